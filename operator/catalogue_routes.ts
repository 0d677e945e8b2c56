import { page_json, topic_entry_json } from './catalogue_json.ts';
import {
  search_fold,
  type CatalogueStore,
  type PageRow,
  type TopicOrder,
} from './catalogue_store.ts';
import { json_answer, RequestRefused, text_answer } from './operator_request.ts';
import { id_list_parameter, int_parameter } from './query_parameters.ts';
import type { RouteTable } from './route_table.ts';

/** Topics per page of a section's list, the step the client pages in. */
export const TOPIC_PAGE_SIZE = 50;
/** Topics of each section listed in the forum database, enough for its cover tiles. */
export const DATABASE_TOPICS = 8;
export const MAX_SEARCH_RESULTS = 100;
export const MAX_QUERY_LENGTH = 500;
export const MAX_HREFS = 500;

const ORDERS: Record<number, TopicOrder> = { 1: 'date', 10: 'popularity' };
const MAX_ID = Number.MAX_SAFE_INTEGER;

export interface CatalogueRoutesOptions {
  readonly store: CatalogueStore;
  /** The torrent file of a topic, when there is one. */
  readonly torrent_file: (href: number) => Buffer | undefined;
  /** The address under which a cover file is served. */
  readonly cover_url: (image: string) => string;
}

/** The catalogue's endpoints: the forum database and torrent files open, the rest signed. */
export function add_catalogue_routes(routes: RouteTable, options: CatalogueRoutesOptions): void {
  const { store, cover_url } = options;
  routes.add({
    method: 'GET',
    path: '/forum/database',
    signed: false,
    handle: () =>
      json_answer(
        store.forums().map((forum) => ({
          ...forum,
          subforums: store.sections_of(forum.href).map((section) => ({
            ...section,
            topics: store
              .topics_of(section.href, 'date', 0, DATABASE_TOPICS)
              .map((row, i) => topic_entry_json(row, i, 0, cover_url)),
          })),
        })),
      ),
  });
  routes.add({
    method: 'GET',
    path: '/forum/topics',
    signed: true,
    handle: ({ query }) => {
      const section = int_parameter(query, 'f', MAX_ID);
      const start = int_parameter(query, 'start', MAX_ID);
      const order = ORDERS[int_parameter(query, 'o', MAX_ID)];
      if (order === undefined) throw new RequestRefused(400, 'order must be 1 or 10');
      const rows = store.topics_of(section, order, start, TOPIC_PAGE_SIZE);
      return json_answer(rows.map((row, i) => topic_entry_json(row, start + i, start, cover_url)));
    },
  });
  routes.add({
    method: 'GET',
    path: '/forum/search',
    signed: true,
    handle: ({ query }) => {
      const text = query.get('s') ?? '';
      if (text.length > MAX_QUERY_LENGTH) throw new RequestRefused(400, 'query too long');
      const words = [...new Set(search_fold(text).split(/\s+/).filter(Boolean))].slice(0, 16);
      let rows = store.search(words, MAX_SEARCH_RESULTS);
      if (query.get('relevance') === 'true') rows = by_relevance(rows, words);
      return json_answer(rows.map((row) => page_json(row, cover_url)));
    },
  });
  routes.add({
    method: 'GET',
    path: '/forum/topics_by_hrefs',
    signed: true,
    handle: ({ query }) => {
      const rows = id_list_parameter(query, 'hrefs', MAX_HREFS)
        .map((href) => store.page(href))
        .filter((row): row is PageRow => row !== undefined);
      return json_answer(rows.map((row) => page_json(row, cover_url)));
    },
  });
  routes.add({
    method: 'GET',
    path: '/forum/dl.php',
    signed: false,
    handle: ({ query }) => {
      const torrent = options.torrent_file(int_parameter(query, 't', MAX_ID));
      if (torrent === undefined) return text_answer(404, 'no such torrent');
      return { status: 200, content_type: 'application/x-bittorrent', body: torrent };
    },
  });
}

/**
 * Matches in the title count most, then in the author, then in the reader; equal scores keep
 * the newest first, the order the store gave.
 */
function by_relevance(rows: PageRow[], words: readonly string[]): PageRow[] {
  const score = (row: PageRow): number => {
    const [title, author, reader] = [row.title, row.author, row.reader].map(search_fold);
    let total = 0;
    for (const word of words) {
      if (title.includes(word)) total += 4;
      if (author.includes(word)) total += 2;
      if (reader.includes(word)) total += 1;
    }
    return total;
  };
  return rows
    .map((row, index) => ({ row, index, score: score(row) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map(({ row }) => row);
}
