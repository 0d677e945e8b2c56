import type { PagingStatus } from '../bridge/catalogue_contract.ts';
import { observable, type ObservableValue } from '../platform/observable.ts';
import type { CatalogueBook } from './catalogue_records.ts';

export interface PagingState {
  readonly status: PagingStatus;
  readonly items: readonly CatalogueBook[];
  readonly reached_end: boolean;
}

/** Loads one page: section id, number of books already shown, sort mode. */
export type LoadTopics = (
  section_id: number,
  start: number,
  order: number,
) => Promise<CatalogueBook[]>;

const FRESH: PagingState = { status: 'initial', items: [], reached_end: false };

/**
 * The book list of one section with endless scrolling. It asks for the first page as soon as it
 * is made. A next-page request that arrives while a page is loading is dropped, not queued; the
 * answer to a request made before a refresh is thrown away, since it belongs to the old list.
 */
export class TopicPaging {
  readonly state: ObservableValue<PagingState> = observable(FRESH);
  private readonly load: LoadTopics;
  private readonly section_id: number;
  private readonly order: () => number;
  private in_flight: Promise<void> | null = null;
  private generation = 0;

  /** `order` is read at each request, so a changed sort mode applies from the next page on. */
  constructor(load: LoadTopics, section_id: number, order: () => number) {
    this.load = load;
    this.section_id = section_id;
    this.order = order;
    void this.next_page();
  }

  /** Resolves when the request it started (or the one it was dropped for) has been handled. */
  next_page(): Promise<void> {
    if (this.in_flight !== null) return this.in_flight;
    if (this.state.value.reached_end) return Promise.resolve();
    const request = this.fetch_next().finally(() => {
      if (this.in_flight === request) this.in_flight = null;
    });
    this.in_flight = request;
    return request;
  }

  /** Starts the list again from its first page. */
  refresh(): Promise<void> {
    this.generation += 1;
    this.in_flight = null;
    this.state.set(FRESH);
    return this.next_page();
  }

  private async fetch_next(): Promise<void> {
    const generation = this.generation;
    const before = this.state.value;
    let books: CatalogueBook[];
    try {
      books = await this.load(this.section_id, before.items.length, this.order());
    } catch {
      if (generation === this.generation)
        this.state.set({ ...this.state.value, status: 'failure' });
      return;
    }
    if (generation !== this.generation) return;
    this.state.set(next_state(this.state.value, books));
  }
}

function next_state(state: PagingState, books: CatalogueBook[]): PagingState {
  if (state.status === 'initial') return { status: 'success', items: books, reached_end: false };
  if (books.length === 0) return { ...state, reached_end: true };
  return { status: 'success', items: [...state.items, ...books], reached_end: false };
}
