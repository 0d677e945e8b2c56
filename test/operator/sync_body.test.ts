/*
 * Feeds raw bytes to the parser of device posts and checks that one good post is converted and
 * that each malformed one is refused with a message naming what is wrong. Most cases are copies of
 * the good post with a single field spoiled.
 */
import { describe, expect, it } from 'vitest';
import { MAX_POSTED_BOOKS, read_sync_post } from '../../operator/sync_body.ts';

const post = (value: unknown) => Buffer.from(JSON.stringify(value));
const good = { id: '', code: '', books: [{ href: 5, fileNumber: 2, progress: 5000 }] };

describe('a device post', () => {
  it('is read field by field', () => {
    // The unknown field is dropped rather than refused, and fileNumber comes out as file_number.
    expect(read_sync_post(post({ ...good, extra: 1 }))).toEqual({
      id: '',
      code: '',
      books: [{ href: 5, file_number: 2, progress: 5000 }],
    });
  });

  // One book over the limit. Their numbers start at 1 because href 0 is itself refused, which
  // leaves the count as the only fault.
  const many = Array.from({ length: MAX_POSTED_BOOKS + 1 }, (_, i) => ({
    href: i + 1,
    fileNumber: 0,
    progress: 0,
  }));
  // The last column is matched as a part of the error text. The byte 0xff cannot occur in UTF-8,
  // so the second case fails although its braces are balanced.
  it.each<[string, Buffer, string]>([
    ['not JSON', Buffer.from('{"id":'), 'not JSON'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'not JSON'],
    ['an array', post([good]), 'not a JSON object'],
    ['a numeric id', post({ ...good, id: 1 }), 'bad "id"'],
    ['a long id', post({ ...good, id: 'x'.repeat(65) }), 'bad "id"'],
    ['a code with letters', post({ ...good, code: '12a456' }), 'bad "code"'],
    ['a code that is SQL', post({ ...good, code: "1' OR '1'='1" }), 'bad "code"'],
    ['no books', post({ id: '', code: '' }), '"books" is not an array'],
    ['too many books', post({ ...good, books: many }), 'too many books'],
    ['a book as a number', post({ ...good, books: [5] }), 'a book is not an object'],
    ['href 0', post({ ...good, books: [{ href: 0, fileNumber: 0, progress: 0 }] }), '"href"'],
    [
      'a fraction',
      post({ ...good, books: [{ href: 1, fileNumber: 0.5, progress: 0 }] }),
      '"fileNumber"',
    ],
    [
      'a negative position',
      post({ ...good, books: [{ href: 1, fileNumber: 0, progress: -1 }] }),
      '"progress"',
    ],
    [
      'a position as text',
      post({ ...good, books: [{ href: 1, fileNumber: 0, progress: '9' }] }),
      '"progress"',
    ],
  ])('with %s is refused', (_, body, message) => {
    expect(() => read_sync_post(body)).toThrow(message);
  });
});
