// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Paging } from '../../../src/bridge/catalogue_contract.ts';
import { FakeBridge } from '../fake_bridge.ts';
import { held, sample_books, sample_tile } from './sample_books.ts';
import { path, set_width, show } from './screen_helpers.tsx';

const LOCATION = '/library/1/101';

function catalogue(values: Record<string, unknown> = {}) {
  const bridge = new FakeBridge({
    catalogue_loading: false,
    catalogue_error: false,
    forum_tiles: [sample_tile(1, 'Русская классика')],
    ...values,
  });
  bridge.answer('section_tiles', () => [sample_tile(101, 'Романы'), sample_tile(102, 'Повести')]);
  return bridge;
}

const page = (first: number, count: number, fields: Partial<Paging> = {}): Paging => ({
  status: 'success',
  items: sample_books(first, count),
  reached_end: false,
  ...fields,
});

/** The window as tall as `height` pixels of content, scrolled to `top`. */
function scroll_window(height: number, top: number): void {
  Object.defineProperty(document.documentElement, 'scrollHeight', {
    value: height,
    configurable: true,
  });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  Object.defineProperty(window, 'scrollY', { value: top, configurable: true, writable: true });
  window.dispatchEvent(new Event('scroll'));
}

const card_titles = () =>
  screen.queryAllByTestId('book-card').map((card) => within(card).getByRole('heading').textContent);

/** The small progress row under the list while more pages may come. */
const loading_row = () => screen.queryByRole('progressbar', { name: 'Загрузка' });

beforeEach(() => {
  set_width(900);
  scroll_window(10_000, 0);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('topic list', () => {
  it('opens its list at once with the sort mode of that moment, titled by its section', async () => {
    const bridge = catalogue({ sort_mode: 10 });
    const opened = held<unknown>();
    bridge.answer('topic_list_open', () => opened.promise);
    show(LOCATION, bridge);
    expect(bridge.calls_of('topic_list_open')).toEqual([{ section_id: 101, order: 10 }]);
    expect(loading_row()).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Романы'),
    );
    opened.resolve({ list_id: 7, ...page(1, 3) });
    await waitFor(() => expect(card_titles()).toHaveLength(3));
    expect(loading_row()).toBeTruthy();
  });

  it.each([
    ['an empty section', { status: 'success', items: [], reached_end: false }],
    ['a section whose first page failed', { status: 'success', items: [], reached_end: true }],
  ])('%s says "Раздел пуст" and has no loading row', async (_case, state) => {
    const bridge = catalogue();
    bridge.answer('topic_list_open', () => ({ list_id: 1, ...state }));
    show(LOCATION, bridge);
    expect(await screen.findByText('Раздел пуст')).toBeTruthy();
    expect(loading_row()).toBeNull();
  });

  it.each([
    [
      'a section the forum does not have, with no books',
      '/library/1/999',
      0,
      'Такого раздела нет в каталоге',
    ],
    ['a section the forum does not have, whose books come', '/library/1/999', 2, null],
    ['a section of the forum with no books', LOCATION, 0, 'Раздел пуст'],
  ])('%s', async (_case, location, count, notice) => {
    const bridge = catalogue();
    bridge.answer('topic_list_open', () => ({
      list_id: 1,
      ...page(1, count, { reached_end: true }),
    }));
    show(location, bridge);
    await waitFor(() => expect(bridge.calls_of('section_tiles')).toHaveLength(1));
    if (notice !== null) expect(await screen.findByText(notice)).toBeTruthy();
    await waitFor(() => expect(card_titles()).toHaveLength(count));
    for (const other of ['Такого раздела нет в каталоге', 'Раздел пуст'])
      if (other !== notice) expect(screen.queryByText(other)).toBeNull();
  });

  it('scrolling to nine tenths asks for one further page and appends it', async () => {
    const bridge = catalogue();
    bridge.answer('topic_list_open', () => ({ list_id: 4, ...page(1, 10) }));
    const next = held<Paging>();
    bridge.answer('topic_list_next', () => next.promise);
    const { router } = show(LOCATION, bridge);
    await waitFor(() => expect(card_titles()).toHaveLength(10));

    act(() => scroll_window(10_000, 8_000));
    expect(bridge.calls_of('topic_list_next')).toEqual([]);
    act(() => bridge.set('sort_mode', 10));
    act(() => {
      for (let y = 8_400; y < 9_200; y += 40) scroll_window(10_000, y);
    });
    expect(bridge.calls_of('topic_list_next')).toEqual([{ list_id: 4, order: 10 }]);

    next.resolve(page(1, 12));
    await waitFor(() => expect(card_titles()).toHaveLength(12));
    expect(card_titles()[11]).toBe('Книга 12 ');
    expect(loading_row()).toBeTruthy();

    fireEvent.click(screen.getAllByTestId('book-card')[10].querySelector('button')!);
    expect(path(router)).toBe('/library/1/101/11');
  });

  it('drops next-page requests within 100 ms of the last one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const bridge = catalogue();
    bridge.answer('topic_list_open', () => ({ list_id: 2, ...page(1, 10) }));
    bridge.answer('topic_list_next', () => page(1, 10));
    show(LOCATION, bridge);
    await waitFor(() => expect(card_titles()).toHaveLength(10));
    const asks = () => bridge.calls_of('topic_list_next').length;

    act(() => scroll_window(10_000, 9_500));
    await waitFor(() => expect(asks()).toBe(1));
    // The answer is in; the throttle alone holds further scrolls back.
    await act(async () => {
      vi.advanceTimersByTime(60);
      scroll_window(10_000, 9_600);
    });
    expect(asks()).toBe(1);
    await act(async () => {
      vi.advanceTimersByTime(60);
      scroll_window(10_000, 9_700);
    });
    expect(asks()).toBe(2);
  });

  it('at the end of the list the loading row goes and no more pages are asked for', async () => {
    const bridge = catalogue();
    bridge.answer('topic_list_open', () => ({ list_id: 3, ...page(1, 20, { reached_end: true }) }));
    show(LOCATION, bridge);
    await waitFor(() => expect(card_titles()).toHaveLength(20));
    expect(loading_row()).toBeNull();
    act(() => scroll_window(10_000, 9_900));
    expect(bridge.calls_of('topic_list_next')).toEqual([]);
  });

  it('a page too short to scroll asks for the next page by itself', async () => {
    scroll_window(600, 0);
    const bridge = catalogue();
    bridge.answer('topic_list_open', () => ({ list_id: 5, ...page(1, 2) }));
    bridge.answer('topic_list_next', () => page(1, 2, { reached_end: true }));
    show(LOCATION, bridge);
    await waitFor(() =>
      expect(bridge.calls_of('topic_list_next')).toEqual([{ list_id: 5, order: 1 }]),
    );
    await waitFor(() => expect(loading_row()).toBeNull());
  });

  it('a failed page keeps the books shown and offers to ask for it again', async () => {
    const bridge = catalogue();
    bridge.answer('topic_list_open', () => ({ list_id: 6, ...page(1, 10) }));
    bridge.answer('topic_list_next', () => {
      throw new Error('connection to the core lost');
    });
    show(LOCATION, bridge);
    await waitFor(() => expect(card_titles()).toHaveLength(10));
    act(() => scroll_window(10_000, 9_900));
    const retry = await screen.findByRole('button', { name: 'Повторить' });
    expect(card_titles()).toHaveLength(10);
    bridge.answer('topic_list_next', () => page(1, 11));
    fireEvent.click(retry);
    await waitFor(() => expect(card_titles()).toHaveLength(11));
  });

  it('a list that could not open is opened again by the retry, and closed when the screen goes', async () => {
    const bridge = catalogue();
    bridge.answer('topic_list_open', () => {
      throw new Error('no connection to the core');
    });
    const { router } = show(LOCATION, bridge);
    const retry = await screen.findByRole('button', { name: 'Повторить' });
    bridge.answer('topic_list_open', () => ({ list_id: 9, ...page(1, 5) }));
    fireEvent.click(retry);
    await waitFor(() => expect(card_titles()).toHaveLength(5));
    await act(() => router.navigate('/library/1'));
    expect(bridge.calls_of('topic_list_close')).toEqual([{ list_id: 9 }]);
  });
});
