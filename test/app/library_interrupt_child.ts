// A core that keeps its store busy: it writes its one book back again and again, each time
// with the next position, until it is interrupted; then it prints the last position it asked
// to write, and ends as the application does on an interrupt.
import { AppModel, type AppSettings } from '../../src/app/app_model.ts';
import { LocalStore } from '../../src/app/local_store.ts';
import { exit_after_writes_on_signals } from '../../src/platform/exit_after_writes.ts';
import { app_folders } from '../../src/platform/folders.ts';
import { set_log_sink } from '../../src/platform/log.ts';

const { data_folder, settings, id } = JSON.parse(process.argv[2]) as {
  data_folder: string;
  settings: AppSettings;
  id: number;
};
set_log_sink(() => undefined);
const folders = app_folders(data_folder);
const model = new AppModel(new LocalStore(folders), folders, settings);
await model.init();
const book = model.book_of(id)!;
let writing = true;
process.once('SIGTERM', () => {
  writing = false;
  process.stdout.write(`${book.seek_time}\n`);
});
exit_after_writes_on_signals(() => model);
const write_more = (): void => {
  if (!writing) return;
  book.seek_time += 1;
  void model.store_book(book);
  setImmediate(write_more);
};
process.stdout.write('writing\n');
write_more();
