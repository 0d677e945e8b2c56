import type { Book } from '../../bridge/catalogue_contract.ts';

/** The book's own address on the catalogue's web site, built from the book's numbers. */
export function book_link(book: Book, catalogue_host: string): string {
  return `https://${catalogue_host}/library/${book.section}/${book.forum}/${book.href}`;
}

/** What "share" hands on: the title, a space, the address. */
export function share_text(book: Book, catalogue_host: string): string {
  return `${book.title} ${book_link(book, catalogue_host)}`;
}
