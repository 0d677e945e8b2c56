import { library_op_schemas, type LibraryBookOnWire } from '../bridge/library_contract.ts';
import { bridge_ops, type BridgeBackend } from '../platform/host/bridge_backend.ts';
import { observable } from '../platform/observable.ts';
import type { AppModel } from './app_model.ts';
import { type LocalBook, new_local_book } from './local_book.ts';

// The personal library as the screens reach it: the books, each with its running task's
// progress and speeds, sent again after every `notify` of the model; and the operations of the
// library screen and the book page.

export type BridgedLibrary = Pick<
  AppModel,
  | 'books'
  | 'book_of'
  | 'task_of'
  | 'listen'
  | 'add_book'
  | 'start_download'
  | 'pause_download'
  | 'start_seeding'
  | 'delete_book'
>;

function book_on_wire(model: BridgedLibrary, book: LocalBook): LibraryBookOnWire {
  const task = model.task_of(book.id);
  return {
    id: book.id,
    title: book.title,
    subtitle: book.subtitle,
    size: book.size,
    state: book.state,
    files: [...book.files],
    file_number: book.file_number,
    seek_time: book.seek_time,
    image: book.image,
    seeding: book.seeding,
    section: book.section,
    forum: book.forum,
    task:
      task === undefined
        ? null
        : {
            progress: task.progress(),
            download_speed: task.download_speed(),
            upload_speed: task.upload_speed(),
          },
  };
}

export function library_bridge(model: BridgedLibrary): BridgeBackend {
  const snapshot = () => model.books.map((book) => book_on_wire(model, book));
  const books = observable<readonly LibraryBookOnWire[]>(snapshot());
  model.listen(() => books.set(snapshot()));
  const known = (id: number): LocalBook => {
    const book = model.book_of(id);
    if (book === undefined) throw new Error(`no book ${id} in the library`);
    return book;
  };
  return {
    values: { books },
    ops: bridge_ops(library_op_schemas, {
      add_book: ({ book }) => model.add_book(new_local_book(book)),
      start_download: ({ id }) => {
        known(id);
        return model.start_download(id);
      },
      pause_download: ({ id, stop_seeding }) => {
        known(id);
        return model.pause_download(id, stop_seeding ?? false);
      },
      start_seeding: ({ id }) => {
        known(id);
        return model.start_seeding(id);
      },
      delete_book: ({ id }) => model.delete_book(known(id)),
    }),
  };
}
