// The catalogue's records: the first four mirror the server's JSON objects, the rest are what
// the screens, the library and the synchronisation work with. All are built once and then only
// read. Ids and counts are JavaScript numbers; the decoder refuses integers that a number cannot
// hold exactly, so an id is never silently rounded into another topic's id.

export interface ForumRecord {
  readonly href: number;
  readonly title: string;
  readonly sections: readonly SectionRecord[];
}

export interface SectionRecord {
  readonly href: number;
  readonly title: string;
  readonly topics: readonly TopicEntry[];
}

export interface TopicEntry {
  readonly href: number;
  readonly page: BookPage;
}

export interface BookPage {
  readonly href: number;
  readonly title: string;
  readonly seedcnt: number;
  readonly leechcnt: number;
  readonly size: string;
  readonly image: string;
  readonly added: Date;
  readonly connected: readonly number[];
  readonly year: string;
  readonly author: string;
  readonly reader: string;
  readonly janre: string;
  readonly issue: string;
  readonly translation: string;
  readonly publisher: string;
  readonly isbn: string;
  readonly category: string;
  readonly music: string;
  readonly time: string;
  readonly description: string;
  readonly section: number;
  readonly forum: number;
}

/** The descriptive strings of a book, in the order the details panel lists them. */
export interface BookDetails {
  readonly year: string;
  readonly author: string;
  readonly reader: string;
  readonly genre: string;
  readonly issue: string;
  readonly translation: string;
  readonly publisher: string;
  readonly isbn: string;
  readonly category: string;
  readonly music: string;
  readonly time: string;
}

export interface CatalogueBook {
  readonly href: number;
  readonly image: string;
  readonly title: string;
  readonly subtitle: string;
  readonly seeders: number;
  readonly leechers: number;
  readonly size: string;
  readonly added: Date;
  readonly description: string;
  readonly related: readonly number[];
  readonly details: BookDetails;
  readonly section: number;
  readonly forum: number;
}

/** A forum or a section as the browse screens show it. */
export interface CatalogueTile {
  readonly href: number;
  readonly covers: readonly string[];
  readonly title: string;
}
