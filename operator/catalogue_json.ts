import type { PageRow } from './catalogue_store.ts';

/**
 * A book's page in the form the catalogue sends it. "section" carries the forum's id and
 * "forum" the section's: the book's own address is /library/<section>/<forum>/<id>.
 */
export function page_json(row: PageRow, cover_url: (image: string) => string) {
  return {
    href: row.href,
    title: row.title,
    topic_author: row.topic_author,
    seedcnt: row.seedcnt,
    leechcnt: row.leechcnt,
    size: row.size,
    image: row.image === '' ? '' : cover_url(row.image),
    dlink: `dl.php?t=${row.href}`,
    added: row.added,
    connected: row.connected,
    year: row.year,
    author: row.author,
    reader: row.reader,
    janre: row.janre,
    issue: row.issue,
    translation: row.translation,
    publisher: row.publisher,
    isbn: row.isbn,
    category: row.category,
    music: row.music,
    time: row.time,
    description: row.description,
    modified: row.modified,
    section: row.forum,
    forum: row.subforum,
  };
}

/** One element of a section's topic list; `rowid` counts from 1 through the whole list. */
export function topic_entry_json(
  row: PageRow,
  position: number,
  start: number,
  cover_url: (image: string) => string,
) {
  return {
    rowid: position + 1,
    href: row.href,
    subforum: row.subforum,
    start,
    sortby: 2,
    modified: row.modified,
    page: page_json(row, cover_url),
  };
}
