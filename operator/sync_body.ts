import type { GroupBook } from './sync_store.ts';

// A device's post, read field by field: everything a device sends is checked before the store
// sees it, and a post that fails any check changes nothing.

/** More books than any listener's library holds. */
export const MAX_POSTED_BOOKS = 10_000;
const MAX_ID_LENGTH = 64;
/** Codes are six digits; a longer string of digits is simply a code no group has. */
const CODE_FORM = /^\d{0,16}$/;

export interface SyncPost {
  readonly id: string;
  readonly code: string;
  readonly books: readonly GroupBook[];
}

/** A post the server refuses as it stands; the message says which field is wrong. */
export class BadSyncPost extends Error {}

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown, what: string, min: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < min) {
    throw new BadSyncPost(`${what} must be a whole number from ${min}`);
  }
  return value as number;
}

export function read_sync_post(body: Buffer): SyncPost {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new BadSyncPost('the body is not JSON in UTF-8');
  }
  if (!is_object(json)) throw new BadSyncPost('the body is not a JSON object');
  const { id, code, books } = json;
  if (typeof id !== 'string' || id.length > MAX_ID_LENGTH) throw new BadSyncPost('bad "id"');
  if (typeof code !== 'string' || !CODE_FORM.test(code)) throw new BadSyncPost('bad "code"');
  if (!Array.isArray(books)) throw new BadSyncPost('"books" is not an array');
  if (books.length > MAX_POSTED_BOOKS) throw new BadSyncPost('too many books');
  return {
    id,
    code,
    books: books.map((book: unknown) => {
      if (!is_object(book)) throw new BadSyncPost('a book is not an object');
      return {
        href: count(book.href, '"href"', 1),
        file_number: count(book.fileNumber, '"fileNumber"', 0),
        progress: count(book.progress, '"progress"', 0),
      };
    }),
  };
}
