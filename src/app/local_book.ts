import type { BookState } from '../bridge/library_contract.ts';

/** The states of a finished book: it may seed, and it is given its task again at start. */
export const FINISHED_STATES: readonly BookState[] = ['ready', 'reading', 'complete'];

/** One book of the personal library. */
export class LocalBook {
  /** Catalogue topic id; unique in the library. */
  id: number;
  title: string;
  subtitle: string;
  /** Size text from the catalogue, shown as is. */
  size: string;
  /** One of the BookState names; kept as the stored text. */
  state: string;
  /** Audio files as paths relative to the books folder, sorted. */
  files: string[];
  /** Index into `files` of the file being listened to. */
  file_number: number;
  /** Position in that file, milliseconds. */
  seek_time: number;
  /** Cover image URL. */
  image: string;
  seeding: boolean;
  section: number;
  forum: number;

  constructor(fields: {
    id: number;
    title: string;
    subtitle: string;
    size: string;
    state: string;
    files: string[];
    file_number: number;
    seek_time: number;
    image: string;
    seeding: boolean;
    section: number;
    forum: number;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.size = fields.size;
    this.state = fields.state;
    this.files = fields.files;
    this.file_number = fields.file_number;
    this.seek_time = fields.seek_time;
    this.image = fields.image;
    this.seeding = fields.seeding;
    this.section = fields.section;
    this.forum = fields.forum;
  }
}

/** What a new library book takes from the catalogue's book. */
export interface CatalogueBookFields {
  readonly href: number;
  readonly title: string;
  readonly subtitle: string;
  readonly size: string;
  readonly image: string;
  readonly section: number;
  readonly forum: number;
}

/** A catalogue book as it enters the library: nothing downloaded, at its very start. */
export function new_local_book(book: CatalogueBookFields): LocalBook {
  return new LocalBook({
    id: book.href,
    title: book.title,
    subtitle: book.subtitle,
    size: book.size,
    state: 'added',
    files: [],
    file_number: 0,
    seek_time: 0,
    image: book.image,
    seeding: false,
    section: book.section,
    forum: book.forum,
  });
}
