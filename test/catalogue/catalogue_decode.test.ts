/*
 * Feeds sample JSON to the three catalogue decoders and checks what they accept, what they fill in
 * and which error they raise. Hand-written cases cover the special rules for books, lists and
 * nesting; a table of key rules then runs the type, presence and order checks over every listed
 * key. Errors name the record and the first broken key in a fixed order, so the tests compare
 * messages and not just failure. The fixture catalogue is decoded at the end.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  decode_book_pages,
  decode_forums,
  decode_topic_entries,
} from '../../src/catalogue/catalogue_decode.ts';
import {
  entry_json,
  forum_json,
  page_json,
  section_json,
  without,
  type Json,
} from './sample_json.ts';

/**
 * These strings may be absent. topic_author is optional too but stands only in the table below,
 * which also reuses this list for the key order, so the order here matters.
 */
const OPTIONAL_STRINGS = [
  'image',
  'year',
  'author',
  'reader',
  'janre',
  'issue',
  'translation',
  'publisher',
  'isbn',
  'category',
  'music',
  'time',
  'description',
] as const;

function decode_page(json: Json) {
  // The decoder takes whole lists, so a single page is wrapped and unwrapped.
  return decode_book_pages([json])[0];
}

describe('book page', () => {
  it('keeps every field it is given', () => {
    const page = decode_page(page_json());
    expect(page).toMatchObject({
      href: 6000101,
      seedcnt: 12,
      leechcnt: 3,
      size: '312.4 MB',
      janre: 'Повесть',
      connected: [6000102, 6000103],
      section: 1,
      forum: 102,
    });
    expect(page.added.getTime()).toBe(Date.UTC(2021, 2, 5, 12));
  });

  // Two cases for each key, 26 in all: a null counts the same as a key that is not there.
  it.each(OPTIONAL_STRINGS.flatMap((key) => [[key, 'missing'] as const, [key, 'null'] as const]))(
    'decodes "%s" %s as the empty string',
    (key, how) => {
      const json = how === 'missing' ? without(page_json(), key) : page_json({ [key]: null });
      expect(decode_page(json)[key]).toBe('');
    },
  );

  it.each(['section', 'forum'] as const)('decodes a missing "%s" as 0', (key) => {
    expect(decode_page(without(page_json(), key))[key]).toBe(0);
  });

  // An int must be a whole number that a double holds exactly, which 2 ** 60 is not guaranteed to
  // be by the decoder's rule. The time stamps just past 8,640,000,000,000,000 ms are still exact
  // integers but lie beyond what a Date can hold, so they get a message of their own.
  it.each([
    ['a missing required key', without(page_json(), 'dlink'), '"dlink" is missing'],
    ['a null required key', page_json({ seedcnt: null }), '"seedcnt" is missing'],
    [
      '"topic_author" as a number',
      page_json({ topic_author: 7 }),
      '"topic_author" is not a string',
    ],
    ['"added" as a string', page_json({ added: '2021-03-05' }), '"added" is not an int'],
    ['an int with a fraction', page_json({ leechcnt: 1.5 }), '"leechcnt" is not an int'],
    ['an id too large to hold exactly', page_json({ href: 2 ** 60 }), '"href" is not an int'],
    ['"size" as a number', page_json({ size: 312 }), '"size" is not a string'],
    ['an optional string as an array', page_json({ reader: ['x'] }), '"reader" is not a string'],
    ['an optional int as a string', page_json({ forum: '102' }), '"forum" is not an int'],
    [
      'a time stamp past the range',
      page_json({ modified: 8_640_000_000_000_001 }),
      '"modified" is out of range',
    ],
    [
      'a time stamp before the range',
      page_json({ added: -8_640_000_000_000_001 }),
      '"added" is out of range',
    ],
  ])('fails on %s', (_, json, message) => {
    expect(() => decode_page(json)).toThrow(message);
  });

  // The largest and smallest values a Date can represent are still valid; one millisecond further
  // it would be an Invalid Date.
  it.each([8_640_000_000_000_000, -8_640_000_000_000_000])(
    'accepts the time stamp %d at the edge',
    (ms) => {
      expect(decode_page(page_json({ added: ms })).added.getTime()).toBe(ms);
    },
  );

  it('names the first broken key in table order', () => {
    // Three keys are broken at once, and seedcnt is the first of them in the decoder's order.
    const json = page_json({ size: null, seedcnt: 'x', modified: 'y' });
    expect(() => decode_page(json)).toThrow('"seedcnt" is not an int');
    // Removing the key changes the reason but not the place at which it is checked.
    expect(() => decode_page(without(json, 'seedcnt'))).toThrow('"seedcnt" is missing');
    expect(() => decode_page(page_json({ description: 5, modified: null }))).toThrow(
      '"description"',
    );
  });

  // The ids come as one comma-separated string, with spaces around them allowed. A value of any
  // other type gives an empty list rather than an error, even the array [12, 34].
  it.each([
    ['12,34', [12, 34]],
    [' 12 , 34 ', [12, 34]],
    ['7', [7]],
    ['', []],
    [12, []],
    [null, []],
    [[12, 34], []],
    [{ id: 12 }, []],
    [undefined, []],
  ])('reads "connected" %j as %j', (connected, ids) => {
    const json =
      connected === undefined ? without(page_json(), 'connected') : page_json({ connected });
    expect(decode_page(json).connected).toEqual(ids);
  });

  // Once the value is a string, each piece must be a plain decimal integer that can be held
  // exactly. A stray comma leaves an empty piece and fails the page instead of being skipped.
  it.each(['12,', ',12', '12,,34', '12,abc', '1.5', '0x1f', '99999999999999999999'])(
    'fails on "connected" %j',
    (connected) => {
      expect(() => decode_page(page_json({ connected }))).toThrow('"connected"');
    },
  );
});

describe('answers', () => {
  it.each([
    ['forum list', decode_forums],
    ['topic list', decode_topic_entries],
    ['book list', decode_book_pages],
  ])('a %s must be an array', (what, decode) => {
    // An object with the key 0 looks like a list when indexed, but is refused all the same.
    expect(() => decode({ 0: page_json() })).toThrow(`bad ${what}: not a JSON array`);
    expect(decode([])).toEqual([]);
  });

  // A valid element comes first in each list, so the decoder may not return the part it has
  // already read.
  it.each([
    ['a null', null],
    ['a number', 5],
    ['an array', [page_json()]],
  ])('one element that is %s fails the whole list', (_, element) => {
    expect(() => decode_book_pages([page_json(), element])).toThrow('not a JSON object');
    expect(() => decode_topic_entries([entry_json(), element])).toThrow('not a JSON object');
    expect(() => decode_forums([forum_json(), element])).toThrow('not a JSON object');
  });

  it('fails a whole list for one broken page deep inside', () => {
    const broken = entry_json({}, page_json({ href: 6000102, dlink: null }));
    const json = [forum_json({}, [section_json({}, [entry_json(), broken])])];
    // The error names the innermost record, the page, although the call was for forums.
    expect(() => decode_forums(json)).toThrow('bad BookPage: "dlink" is missing');
  });
});

describe('topic entry, section and forum', () => {
  it('keeps the entry href beside its page', () => {
    const [entry] = decode_topic_entries([entry_json({ href: 42 })]);
    expect(entry.href).toBe(42);
    expect(entry.page.href).toBe(6000101);
  });

  // The first row has a bad href as well, so it also fixes that rowid is checked first. For
  // modified, 1e17 is past the exact integers too, yet a time stamp is reported as out of range,
  // unlike the href of 2 ** 60 above.
  it.each([
    ['rowid', entry_json({ rowid: null, href: 'x' }), 'bad TopicEntry: "rowid" is missing'],
    ['subforum', entry_json({ subforum: '102' }), 'bad TopicEntry: "subforum" is not an int'],
    ['sortby', without(entry_json(), 'sortby'), 'bad TopicEntry: "sortby" is missing'],
    ['modified', entry_json({ modified: 1e17 }), 'bad TopicEntry: "modified" is out of range'],
    ['page', entry_json({ page: [page_json()] }), 'bad TopicEntry: "page" is not an object'],
  ])('checks the entry key "%s"', (_, json, message) => {
    expect(() => decode_topic_entries([json])).toThrow(message);
  });

  // Only the topics inside a section may be null; in a topic list answer, as the next test shows,
  // a null fails the whole list.
  it('skips null topics in a section and keeps the order of the rest', () => {
    const first = entry_json({}, page_json({ href: 1 }));
    const second = entry_json({}, page_json({ href: 2 }));
    const [forum] = decode_forums([
      forum_json({}, [section_json({}, [null, first, null, second])]),
    ]);
    expect(forum.sections[0].topics.map((topic) => topic.href)).toEqual([1, 2]);
  });

  it('does not skip null topics in a topic list answer', () => {
    expect(() => decode_topic_entries([null, entry_json()])).toThrow('bad TopicEntry');
  });

  // Some rows break two things to fix the order: the section title is reported before modified,
  // and the forum title before its null section is looked at.
  it.each([
    [
      'section "forum" missing',
      forum_json({}, [without(section_json(), 'forum')]),
      'bad SectionRecord: "forum" is missing',
    ],
    [
      'section "topics" an object',
      forum_json({}, [section_json({ topics: {} })]),
      'bad SectionRecord: "topics" is not an array',
    ],
    [
      'section title a number',
      forum_json({}, [section_json({ title: 1, modified: null })]),
      'bad SectionRecord: "title"',
    ],
    [
      'forum "modified" missing',
      without(forum_json(), 'modified'),
      'bad ForumRecord: "modified" is missing',
    ],
    [
      'forum "subforums" null',
      forum_json({ subforums: null }),
      'bad ForumRecord: "subforums" is missing',
    ],
    [
      'forum title before its sections',
      forum_json({ title: null }, [null]),
      'bad ForumRecord: "title"',
    ],
  ])('fails on %s', (_, json, message) => {
    expect(() => decode_forums([json])).toThrow(message);
  });

  it('ignores keys it does not know', () => {
    const [forum] = decode_forums([forum_json({ extra: { deep: [1] } })]);
    expect(forum.title).toBe('Русская классика');
  });
});

type KeyRule = readonly [
  key: string,
  type: 'int' | 'string' | 'array' | 'object',
  required: boolean,
];

/**
 * Each row holds a record's name, its keys in the order they are checked, a way to decode one such
 * record and a maker of a valid sample. The order of the keys is part of what is tested, so a new
 * key belongs at its true place. A section has no decoder of its own here and is reached through a
 * forum around it.
 */
const RECORDS: [string, KeyRule[], (json: Json) => unknown, () => Json][] = [
  [
    'ForumRecord',
    [
      ['href', 'int', true],
      ['title', 'string', true],
      ['modified', 'int', true],
      ['subforums', 'array', true],
    ],
    (json) => decode_forums([json]),
    () => forum_json(),
  ],
  [
    'SectionRecord',
    [
      ['href', 'int', true],
      ['forum', 'int', true],
      ['title', 'string', true],
      ['modified', 'int', true],
      ['topics', 'array', true],
    ],
    (json) => decode_forums([forum_json({}, [json])]),
    () => section_json(),
  ],
  [
    'TopicEntry',
    [
      ['rowid', 'int', true],
      ['href', 'int', true],
      ['subforum', 'int', true],
      ['start', 'int', true],
      ['sortby', 'int', true],
      ['modified', 'int', true],
      ['page', 'object', true],
    ],
    (json) => decode_topic_entries([json]),
    () => entry_json(),
  ],
  [
    'BookPage',
    [
      ['href', 'int', true],
      ['title', 'string', true],
      ['topic_author', 'string', false],
      ['seedcnt', 'int', true],
      ['leechcnt', 'int', true],
      ['size', 'string', true],
      ['image', 'string', false],
      ['dlink', 'string', true],
      ['added', 'int', true],
      ...OPTIONAL_STRINGS.filter((key) => key !== 'image').map((key): KeyRule => [
        key,
        'string',
        false,
      ]),
      ['modified', 'int', true],
      ['section', 'int', false],
      ['forum', 'int', false],
    ],
    decode_page,
    () => page_json(),
  ],
];

/** A value of another JSON type than the one the key wants. */
const WRONG: Record<KeyRule[1], unknown> = { int: '1', string: 1, array: {}, object: [] };

describe('every key of every record', () => {
  // One test per key of each record, with a fresh sample each time, so that only the key under
  // test is broken.
  it.each(
    RECORDS.flatMap(([record, keys, decode, sample]) =>
      keys.map(([key, type, required]) => [record, key, type, required, decode, sample] as const),
    ),
  )('%s "%s": %s, required %s', (record, key, type, required, decode, sample) => {
    const article = type === 'int' || type === 'object' || type === 'array' ? 'an' : 'a';
    expect(() => decode({ ...sample(), [key]: WRONG[type] })).toThrow(
      `bad ${record}: "${key}" is not ${article} ${type}`,
    );
    // A key left out and a key set to null must behave alike: an error when it is required, no
    // error when it is optional.
    for (const absent of [without(sample(), key), { ...sample(), [key]: null }]) {
      if (required) expect(() => decode(absent)).toThrow(`bad ${record}: "${key}" is missing`);
      else expect(() => decode(absent)).not.toThrow();
    }
  });

  it.each(RECORDS.map(([record, keys, decode, sample]) => [record, keys, decode, sample] as const))(
    '%s: of two broken keys the one first in order is named',
    (record, keys, decode, sample) => {
      // Neighbouring pairs are enough to fix the whole order: the 4 keys of ForumRecord give 3
      // pairs, and swapping two neighbours in the decoder breaks one of them. Optional keys take
      // part too, since a wrong type fails them as well.
      for (let i = 0; i + 1 < keys.length; i += 1) {
        const [first, type] = keys[i];
        const [second, second_type] = keys[i + 1];
        const json = { ...sample(), [first]: WRONG[type], [second]: WRONG[second_type] };
        // The expected text stops after the key, so the reason given for it does not matter here.
        expect(() => decode(json)).toThrow(`bad ${record}: "${first}"`);
      }
    },
  );
});

describe('the demo catalogue', () => {
  const fixture = (name: string): unknown =>
    JSON.parse(readFileSync(new URL(`../fixtures/catalogue/${name}`, import.meta.url), 'utf8'));

  it('decodes in full', () => {
    const forums = decode_forums(fixture('database.json'));
    expect(forums.map((forum) => forum.title)).toEqual([
      'Русская классика',
      'Фантастика и фэнтези',
      'Детская литература',
    ]);
    // A full first page of 50 and a rest of 12 make 62 topics for this section. The counts are
    // tied to the fixtures and must change along with them.
    expect(decode_topic_entries(fixture('topics_101_0.json'))).toHaveLength(50);
    expect(decode_topic_entries(fixture('topics_101_50.json'))).toHaveLength(12);
    expect(decode_book_pages(fixture('pages.json'))).toHaveLength(109);
    expect(decode_book_pages(fixture('search_tolstoy.json')).length).toBeGreaterThan(0);
  });
});
