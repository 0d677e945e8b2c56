import { observable, type ObservableValue } from '../platform/observable.ts';
import { debug_log } from '../platform/log.ts';
import { book_from_entry, book_from_page } from './catalogue_book.ts';
import type { CatalogueApi } from './catalogue_api.ts';
import type { CatalogueBook, CatalogueTile, ForumRecord } from './catalogue_records.ts';
import { forum_tile, section_tile, sort_tiles_by_title } from './catalogue_tile.ts';

/** The requests the model makes; the application passes its `CatalogueApi`. */
export type CatalogueSource = Pick<
  CatalogueApi,
  'fetch_database' | 'fetch_topics' | 'search' | 'fetch_topics_by_hrefs'
>;

/** Topic pages are served in steps of this many topics. */
const PAGE_STEP = 50;

/**
 * The one catalogue object of the running application: the forum list with its tiles, the
 * flags the browse screens watch, and the books seen last. It starts loading the forum list as
 * soon as it is made.
 */
export class CatalogueModel {
  readonly loading: ObservableValue<boolean> = observable(false);
  readonly error: ObservableValue<boolean> = observable(false);
  /** One tile per forum, sorted by title; null until the forum list has loaded once. */
  readonly forum_tiles: ObservableValue<readonly CatalogueTile[] | null> = observable(null);
  /** The load started by the constructor; it never fails. */
  readonly first_load: Promise<void>;

  private forum_list: readonly ForumRecord[] = [];
  private recent: Map<number, CatalogueBook> = new Map();
  private readonly source: CatalogueSource;

  constructor(source: CatalogueSource) {
    this.source = source;
    this.first_load = this.load_database();
  }

  get forums(): readonly ForumRecord[] {
    return this.forum_list;
  }

  /** The books of the last topic page loaded, plus the books fetched by id since. */
  get recent_books(): ReadonlyMap<number, CatalogueBook> {
    return this.recent;
  }

  async load_database(): Promise<void> {
    this.error.set(false);
    this.loading.set(true);
    try {
      const forums = await this.source.fetch_database();
      const tiles = sort_tiles_by_title(forums.map(forum_tile));
      this.forum_list = forums;
      this.forum_tiles.set(tiles);
    } catch (error) {
      debug_log(String(error));
      this.error.set(true);
    } finally {
      this.loading.set(false);
    }
  }

  /** The section tiles of a forum, sorted by title; none for a forum that is not loaded. */
  section_tiles(forum_id: number): CatalogueTile[] {
    const forum = this.forum_list.find((candidate) => candidate.href === forum_id);
    return forum === undefined ? [] : sort_tiles_by_title(forum.sections.map(section_tile));
  }

  /**
   * One page of a section. The server pages in steps of fifty, so a start between steps is
   * raised to the next one. A failure is logged, raises `error` and gives no books.
   */
  async load_topics(section_id: number, start: number, order: number): Promise<CatalogueBook[]> {
    this.error.set(false);
    const step_start = Math.ceil(start / PAGE_STEP) * PAGE_STEP;
    try {
      const entries = await this.source.fetch_topics(section_id, step_start, order);
      const books = entries.map(book_from_entry);
      this.recent = new Map(books.map((book) => [book.href, book]));
      return books;
    } catch (error) {
      debug_log(String(error));
      this.error.set(true);
      return [];
    }
  }

  /** Search results; a failed search reaches the caller. */
  async search_books(query: string, relevance: boolean): Promise<CatalogueBook[]> {
    const pages = await this.source.search(query, relevance);
    return pages.map(book_from_page);
  }

  /**
   * The books with these ids: from the recent books when all are there, otherwise all of them
   * from the server, in the server's order. A failure gives no books and is not reported.
   */
  async books_by_hrefs(hrefs: readonly number[]): Promise<CatalogueBook[]> {
    const cached = hrefs.map((href) => this.recent.get(href));
    if (cached.every((book): book is CatalogueBook => book !== undefined)) return cached;
    try {
      const books = (await this.source.fetch_topics_by_hrefs(hrefs)).map(book_from_page);
      for (const book of books) this.recent.set(book.href, book);
      return books;
    } catch {
      return [];
    }
  }
}
