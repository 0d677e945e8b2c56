import type { LocalBook } from '../app/local_book.ts';

/** The listened part of a book by whole files: 0 when it has none. */
export function listening_progress(book: LocalBook): number {
  return book.files.length === 0 ? 0 : book.file_number / book.files.length;
}

/** A book the player can start: it has files and its file number names one of them. */
export function playable(book: LocalBook): boolean {
  return (
    Number.isInteger(book.file_number) &&
    book.file_number >= 0 &&
    book.file_number < book.files.length
  );
}

/** The last segment of a book's file path. */
export function file_name_of(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? path : path.slice(at + 1);
}
