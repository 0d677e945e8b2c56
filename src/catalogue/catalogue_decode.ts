/*
 * Turns parsed JSON of unknown shape into the catalogue's typed records, or throws at the first
 * rule broken. Each exported function insists on an array and maps an element decoder over it; the
 * decoders nest as the data does, from forum to section to topic entry to book page. A topic entry
 * therefore passes the same checks whether it came inside a forum or in a topic list. Nothing is
 * caught here and no state is kept, so the caller handles the error.
 */
import type { BookPage, ForumRecord, SectionRecord, TopicEntry } from './catalogue_records.ts';
import {
  as_array,
  as_object,
  check_time,
  optional_int,
  optional_string,
  required_array,
  required_int,
  required_object,
  required_string,
  required_time,
} from './json_fields.ts';
import { related_ids } from './related_ids.ts';

// Each decoder reads its keys in a fixed order, so when an object breaks several rules the
// first key in that order is the one the error names. One broken element fails the whole
// answer: no partial list is returned.

/** The answer of "/forum/database". */
export function decode_forums(json: unknown): ForumRecord[] {
  return as_array(json, 'forum list').map(decode_forum);
}

/** The answer of "/forum/topics". */
export function decode_topic_entries(json: unknown): TopicEntry[] {
  return as_array(json, 'topic list').map(decode_topic_entry);
}

/** The answer of "/forum/search" and "/forum/topics_by_hrefs". */
export function decode_book_pages(json: unknown): BookPage[] {
  return as_array(json, 'book list').map(decode_book_page);
}

function decode_forum(value: unknown): ForumRecord {
  const o = as_object(value, 'ForumRecord');
  const href = required_int(o, 'href', 'ForumRecord');
  const title = required_string(o, 'title', 'ForumRecord');
  // The time is checked and then dropped: a forum without a valid "modified" is refused, though
  // the record has no such field.
  check_time(o, 'modified', 'ForumRecord');
  const sections = required_array(o, 'subforums', 'ForumRecord').map(decode_section);
  return { href, title, sections };
}

function decode_section(value: unknown): SectionRecord {
  const o = as_object(value, 'SectionRecord');
  const href = required_int(o, 'href', 'SectionRecord');
  // Called only for its check; without it a section lacking "forum" would be accepted.
  required_int(o, 'forum', 'SectionRecord');
  const title = required_string(o, 'title', 'SectionRecord');
  check_time(o, 'modified', 'SectionRecord');
  const topics: TopicEntry[] = [];
  for (const element of required_array(o, 'topics', 'SectionRecord')) {
    // Null topics are skipped here, so [null, t] gives one topic, whereas a null in the top-level
    // lists throws.
    if (element !== null) topics.push(decode_topic_entry(element));
  }
  return { href, title, topics };
}

function decode_topic_entry(value: unknown): TopicEntry {
  const o = as_object(value, 'TopicEntry');
  required_int(o, 'rowid', 'TopicEntry');
  const href = required_int(o, 'href', 'TopicEntry');
  required_int(o, 'subforum', 'TopicEntry');
  required_int(o, 'start', 'TopicEntry');
  required_int(o, 'sortby', 'TopicEntry');
  check_time(o, 'modified', 'TopicEntry');
  // The entry's "href" and the page's own are read separately and not compared.
  const page = decode_book_page(required_object(o, 'page', 'TopicEntry'));
  return { href, page };
}

function decode_book_page(value: unknown): BookPage {
  const r = 'BookPage';
  const o = as_object(value, r);
  const href = required_int(o, 'href', r);
  const title = required_string(o, 'title', r);
  optional_string(o, 'topic_author', r);
  const seedcnt = required_int(o, 'seedcnt', r);
  const leechcnt = required_int(o, 'leechcnt', r);
  const size = required_string(o, 'size', r);
  const image = optional_string(o, 'image', r);
  required_string(o, 'dlink', r);
  const added = required_time(o, 'added', r);
  // The raw value is passed on, so a missing or non-string "connected" gives an empty list instead
  // of an error. "12, 34" gives [12, 34], but "12,,34" throws on its empty piece.
  const connected = related_ids(o['connected'], r);
  // From here a missing or null string becomes '', so the record cannot tell absent from empty.
  const year = optional_string(o, 'year', r);
  const author = optional_string(o, 'author', r);
  const reader = optional_string(o, 'reader', r);
  const janre = optional_string(o, 'janre', r);
  const issue = optional_string(o, 'issue', r);
  const translation = optional_string(o, 'translation', r);
  const publisher = optional_string(o, 'publisher', r);
  const isbn = optional_string(o, 'isbn', r);
  const category = optional_string(o, 'category', r);
  const music = optional_string(o, 'music', r);
  const time = optional_string(o, 'time', r);
  const description = optional_string(o, 'description', r);
  check_time(o, 'modified', r);
  // Missing or null gives 0, the same as a 0 that was sent.
  const section = optional_int(o, 'section', r);
  const forum = optional_int(o, 'forum', r);
  return {
    href,
    title,
    seedcnt,
    leechcnt,
    size,
    image,
    added,
    connected,
    year,
    author,
    reader,
    janre,
    issue,
    translation,
    publisher,
    isbn,
    category,
    music,
    time,
    description,
    section,
    forum,
  };
}
