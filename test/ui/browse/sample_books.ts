import type { Book, BookDetails, Tile } from '../../../src/bridge/catalogue_contract.ts';

const NO_DETAILS: BookDetails = {
  year: '',
  author: '',
  reader: '',
  genre: '',
  issue: '',
  translation: '',
  publisher: '',
  isbn: '',
  category: '',
  music: '',
  time: '',
};

/** A book as the core sends it; `href` also names it, so lists of them are easy to tell apart. */
export function sample_book(href: number, fields: Partial<Book> = {}): Book {
  return {
    href,
    image: `https://covers.example/${href}.jpg`,
    title: `Книга ${href} `,
    subtitle: `Чтец ${href}, 2020`,
    seeders: 12,
    leechers: 3,
    size: '512 MB',
    added: new Date(2021, 2, 5, 12, 30).getTime(),
    description: `Описание книги ${href}.`,
    related: [],
    details: { ...NO_DETAILS, author: `Автор ${href}` },
    section: 1,
    forum: 101,
    ...fields,
    ...(fields.details === undefined ? {} : { details: { ...NO_DETAILS, ...fields.details } }),
  };
}

export function sample_books(first: number, count: number): Book[] {
  return Array.from({ length: count }, (_, index) => sample_book(first + index));
}

export function sample_tile(href: number, title: string): Tile {
  return {
    href,
    title,
    covers: [1, 2, 3, 4].map((n) => `https://covers.example/${href}-${n}.jpg`),
  };
}

/** A promise and the functions that settle it, for answers a test holds back. */
export function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
