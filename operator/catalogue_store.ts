import type { OperatorDatabase } from './operator_database.ts';

/** A book's page as the store keeps it; `image` is the cover's file name. */
export interface PageRow {
  href: number;
  subforum: number;
  forum: number;
  folder: string;
  title: string;
  topic_author: string;
  seedcnt: number;
  leechcnt: number;
  size: string;
  image: string;
  added: number;
  modified: number;
  connected: string;
  year: string;
  author: string;
  reader: string;
  janre: string;
  issue: string;
  translation: string;
  publisher: string;
  isbn: string;
  category: string;
  music: string;
  time: string;
  description: string;
}

export interface ForumRow {
  href: number;
  title: string;
  modified: number;
}

export interface SectionRow {
  href: number;
  forum: number;
  title: string;
  modified: number;
}

export type TopicOrder = 'date' | 'popularity';

const PAGE_TEXT_COLUMNS = [
  'folder',
  'title',
  'topic_author',
  'size',
  'image',
  'connected',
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS forums (
  href INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  modified INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sections (
  href INTEGER PRIMARY KEY,
  forum INTEGER NOT NULL REFERENCES forums (href),
  title TEXT NOT NULL,
  modified INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS topics (
  href INTEGER PRIMARY KEY,
  subforum INTEGER NOT NULL REFERENCES sections (href),
  modified INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pages (
  href INTEGER PRIMARY KEY REFERENCES topics (href),
  seedcnt INTEGER NOT NULL,
  leechcnt INTEGER NOT NULL,
  added INTEGER NOT NULL,
  ${PAGE_TEXT_COLUMNS.map((column) => `${column} TEXT NOT NULL`).join(',\n  ')},
  search_text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS topics_by_section ON topics (subforum);
`;

const PAGE_SELECT = `
SELECT p.*, t.subforum AS subforum, t.modified AS modified, s.forum AS forum
FROM pages p JOIN topics t ON t.href = p.href JOIN sections s ON s.href = t.subforum`;

const ORDER_BY: Record<TopicOrder, string> = {
  date: 'p.added DESC, p.href DESC',
  popularity: 'p.seedcnt DESC, p.added DESC, p.href DESC',
};

/** The text a search looks through: title, author and reader, folded the way queries are. */
export function search_fold(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** The catalogue's forums, sections, topics and pages in the operator's database. */
export class CatalogueStore {
  private readonly db: OperatorDatabase;

  constructor(db: OperatorDatabase) {
    this.db = db;
    db.exec(SCHEMA);
  }

  is_empty(): boolean {
    return (this.db.prepare('SELECT count(*) AS n FROM forums').get() as { n: number }).n === 0;
  }

  /** Puts a whole catalogue in at once: all of it or, on any failure, none of it. */
  load(forums: ForumRow[], sections: SectionRow[], pages: PageRow[]): void {
    const add_forum = this.db.prepare(
      'INSERT INTO forums (href, title, modified) VALUES (@href, @title, @modified)',
    );
    const add_section = this.db.prepare(
      'INSERT INTO sections (href, forum, title, modified) VALUES (@href, @forum, @title, @modified)',
    );
    const add_topic = this.db.prepare(
      'INSERT INTO topics (href, subforum, modified) VALUES (@href, @subforum, @modified)',
    );
    const columns = ['href', 'seedcnt', 'leechcnt', 'added', ...PAGE_TEXT_COLUMNS, 'search_text'];
    const add_page = this.db.prepare(
      `INSERT INTO pages (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
    );
    this.db.transaction(() => {
      for (const forum of forums) add_forum.run(forum);
      for (const section of sections) add_section.run(section);
      for (const page of pages) {
        add_topic.run(page);
        const search_text = search_fold([page.title, page.author, page.reader].join('\n'));
        const row: Record<string, unknown> = { search_text };
        for (const column of columns)
          if (column !== 'search_text') row[column] = page[column as keyof PageRow];
        add_page.run(row);
      }
    })();
  }

  forums(): ForumRow[] {
    return this.db
      .prepare('SELECT href, title, modified FROM forums ORDER BY href')
      .all() as ForumRow[];
  }

  sections_of(forum: number): SectionRow[] {
    return this.db
      .prepare('SELECT href, forum, title, modified FROM sections WHERE forum = ? ORDER BY href')
      .all(forum) as SectionRow[];
  }

  topics_of(section: number, order: TopicOrder, start: number, count: number): PageRow[] {
    return this.db
      .prepare(`${PAGE_SELECT} WHERE t.subforum = ? ORDER BY ${ORDER_BY[order]} LIMIT ? OFFSET ?`)
      .all(section, count, start) as PageRow[];
  }

  page(href: number): PageRow | undefined {
    return this.db.prepare(`${PAGE_SELECT} WHERE p.href = ?`).get(href) as PageRow | undefined;
  }

  pages(): PageRow[] {
    return this.db.prepare(`${PAGE_SELECT} ORDER BY p.href`).all() as PageRow[];
  }

  /** Pages whose title, author or reader hold every one of the folded words. */
  search(words: readonly string[], limit: number): PageRow[] {
    if (words.length === 0) return [];
    const where = words.map(() => 'instr(p.search_text, ?) > 0').join(' AND ');
    return this.db
      .prepare(`${PAGE_SELECT} WHERE ${where} ORDER BY ${ORDER_BY.date} LIMIT ?`)
      .all(...words, limit) as PageRow[];
  }
}
