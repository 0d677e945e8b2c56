/** The stored `state` of a book of the personal library. */
export type BookState = 'added' | 'downloading' | 'pause' | 'ready' | 'reading' | 'complete';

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
