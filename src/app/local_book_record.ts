import { LocalBook } from './local_book.ts';
import type { RecordType } from './store/record_type.ts';
import { Double, StoreFormatError } from './store/store_value.ts';
import { skip_value } from './store/value_skip.ts';

// A LocalBook on disk: the number of fields as one byte (12), then for each field its number as
// one byte and its value in the general value encoding, in the order of the numbers.

export const LOCAL_BOOK_TYPE_ID = 0;
const FIELD_COUNT = 12;
const STRING_LIST = 9;

function as_int(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return Math.trunc(value.value);
  return 0;
}

function as_string(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function as_text(item: unknown): string {
  return item instanceof Double ? String(item.value) : String(item);
}

/** Any list is taken, its items turned into text. */
function as_strings(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.every((item) => typeof item === 'string') ? value : value.map(as_text);
  }
  if (value instanceof Uint8Array || value instanceof Float64Array) {
    return Array.from(value, as_text);
  }
  return [];
}

export const LOCAL_BOOK_RECORD: RecordType<LocalBook> = {
  type_id: LOCAL_BOOK_TYPE_ID,
  name: 'LocalBook',
  matches: (value): value is LocalBook => value instanceof LocalBook,

  write(book, out) {
    out.bytes.u8(FIELD_COUNT);
    const field = (number: number, value: unknown): void => {
      out.bytes.u8(number);
      out.value(value);
    };
    field(0, book.id);
    field(1, book.title);
    field(2, book.subtitle);
    field(3, book.size);
    field(4, book.state);
    // Always a string list, also when empty, so that readers see the list's type.
    out.bytes.u8(5);
    out.bytes.u8(STRING_LIST);
    out.bytes.u32(book.files.length);
    for (const file of book.files) out.bytes.counted_utf8(file);
    field(6, book.file_number);
    field(7, book.seek_time);
    field(8, book.image);
    field(9, book.seeding);
    field(10, book.section);
    field(11, book.forum);
  },

  skip(cursor, depth) {
    if (cursor.at >= cursor.end) throw new StoreFormatError('record cut short');
    for (let count = cursor.bytes[cursor.at++]; count > 0; count--) {
      if (cursor.at >= cursor.end) throw new StoreFormatError('record cut short');
      cursor.at++;
      skip_value(cursor, depth);
    }
  },

  read(input) {
    const count = input.bytes.u8();
    // Field number to value; the last of a repeated number wins.
    const fields: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const number = input.bytes.u8();
      fields[number] = input.value();
    }
    // A field that is missing or of another type takes the value a new book would have,
    // rather than making the whole book unreadable.
    return new LocalBook({
      id: as_int(fields[0]),
      title: as_string(fields[1]),
      subtitle: as_string(fields[2]),
      size: as_string(fields[3]),
      state: as_string(fields[4]) || 'added',
      files: as_strings(fields[5]),
      file_number: as_int(fields[6]),
      seek_time: as_int(fields[7]),
      image: as_string(fields[8]),
      seeding: fields[9] === true,
      section: as_int(fields[10]),
      forum: as_int(fields[11]),
    });
  },
};
