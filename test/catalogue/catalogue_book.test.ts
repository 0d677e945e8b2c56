/*
 * Checks how a full topic title is split at its square brackets and how decoded pages and topic
 * entries become catalogue books. The book cases start from sample JSON and pass through the
 * decoder first, so they depend on its defaults as well.
 */
import { describe, expect, it } from 'vitest';
import { book_from_entry, book_from_page } from '../../src/catalogue/catalogue_book.ts';
import { decode_book_pages, decode_topic_entries } from '../../src/catalogue/catalogue_decode.ts';
import { clean_section_title, split_title } from '../../src/catalogue/title_split.ts';
import { entry_json, page_json, without } from './sample_json.ts';

describe('title split', () => {
  // The title is all text before the first '[' and keeps its trailing space; the subtitle is
  // trimmed and runs to the first ']' of the whole string. In 'Book ] odd [x]' that ']' is at 5,
  // before the '[' at 11, so there is no subtitle.
  it.each([
    ['Author - Book [Reader, 2010]', 'Author - Book ', 'Reader, 2010'],
    ['Book', 'Book', ''],
    ['Book [unclosed', 'Book ', ''],
    ['[x] Book', '', 'x'],
    ['Книга [  Чтец  ] [2010]', 'Книга ', 'Чтец'],
    ['Book ] odd [x]', 'Book ] odd ', ''],
    ['Book []', 'Book ', ''],
  ])('splits %j into %j and %j', (full, title, subtitle) => {
    expect(split_title(full)).toEqual({ title, subtitle });
  });

  // Only the text after a bracketed part is kept, so 'Stories [x]' leaves nothing. With a bracket
  // missing, or ']' ahead of '[', the title stays as it is.
  it.each([
    ['[Series] Stories', 'Stories'],
    ['Stories [x]', ''],
    ['Stories', 'Stories'],
    [']x [y', ']x [y'],
    ['[Проза]   Повести и рассказы  ', 'Повести и рассказы'],
    ['No bracket ] here', 'No bracket ] here'],
  ])('cleans the section title %j to %j', (full, cleaned) => {
    expect(clean_section_title(full)).toBe(cleaned);
  });
});

describe('catalogue book', () => {
  it('is made from a page field by field', () => {
    const [page] = decode_book_pages([page_json()]);
    const book = book_from_page(page);
    // Several fields change names on the way: seedcnt becomes seeders, connected becomes related
    // and janre becomes genre. Months count from 0 in Date.UTC, so 2 is March.
    expect(book).toEqual({
      href: 6000101,
      image: 'https://covers.catalogue.example/6000101.jpg',
      title: 'Лев Толстой - Хаджи-Мурат ',
      subtitle: 'Александр Клюквин, 2015',
      seeders: 12,
      leechers: 3,
      size: '312.4 MB',
      added: new Date(Date.UTC(2021, 2, 5, 12)),
      description: 'Повесть о последних месяцах жизни Хаджи-Мурата.',
      related: [6000102, 6000103],
      details: {
        year: '2015',
        author: 'Толстой Лев',
        reader: 'Александр Клюквин',
        genre: 'Повесть',
        issue: 'Аудиокнига своими руками',
        translation: '',
        publisher: 'Ардис',
        isbn: '978-5-17-000000-1',
        category: 'аудиокнига',
        music: 'Пётр Чайковский',
        time: '05:12:33',
      },
      section: 1,
      forum: 102,
    });
  });

  it('takes its id from the entry, not from the page', () => {
    const [entry] = decode_topic_entries([entry_json({ href: 777 })]);
    const book = book_from_entry(entry);
    // The page inside this entry still carries 6000101, so the two ids differ and the entry's must
    // win.
    expect(book.href).toBe(777);
    expect(book.title).toBe('Лев Толстой - Хаджи-Мурат ');
  });

  it('has empty details where the page had none', () => {
    const [page] = decode_book_pages([without(without(page_json(), 'janre'), 'author')]);
    expect(book_from_page(page).details).toMatchObject({ genre: '', author: '' });
  });
});
