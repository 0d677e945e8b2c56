// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../fake_bridge.ts';
import { held, sample_tile } from './sample_books.ts';
import { path, set_width, show } from './screen_helpers.tsx';

const FORUMS = [sample_tile(1, 'Русская классика'), sample_tile(2, 'Фантастика')];
const SECTIONS = [sample_tile(102, 'Повести'), sample_tile(101, 'Романы')];

function catalogue(values: Record<string, unknown> = {}) {
  return new FakeBridge({
    catalogue_loading: false,
    catalogue_error: false,
    forum_tiles: FORUMS,
    ...values,
  });
}

const card_titles = () =>
  screen.queryAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);

beforeEach(() => {
  set_width(900);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('forum list', () => {
  it.each([
    [
      'loading, with an old error still flagged',
      { catalogue_loading: true, catalogue_error: true },
    ],
    ['loading before any list', { catalogue_loading: true, forum_tiles: null }],
  ])('%s: only the progress indicator', (_case, values) => {
    show('/library', catalogue(values));
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeTruthy();
    expect(card_titles()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });

  it('after a failure offers a retry that loads the forum list again', () => {
    const { bridge } = show('/library', catalogue({ catalogue_error: true, forum_tiles: null }));
    expect(screen.getByRole('alert').textContent).toContain('Не удалось загрузить каталог');
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(bridge.calls_of('load_database')).toEqual([{}]);
    act(() => bridge.set('catalogue_loading', true));
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    act(() => {
      bridge.set('catalogue_error', false);
      bridge.set('forum_tiles', FORUMS);
      bridge.set('catalogue_loading', false);
    });
    expect(card_titles()).toEqual(['Русская классика', 'Фантастика']);
  });

  it('lists the forums in order; a card opens the forum, also from the keyboard', () => {
    const { router } = show('/library', catalogue());
    expect(card_titles()).toEqual(['Русская классика', 'Фантастика']);
    const card = screen.getByRole('button', { name: /Фантастика/ });
    card.focus();
    expect(document.activeElement).toBe(card);
    fireEvent.click(card);
    expect(path(router)).toBe('/library/2');
  });

  it('says so when the catalogue has no forums', () => {
    show('/library', catalogue({ forum_tiles: [] }));
    expect(screen.getByText('Каталог пуст')).toBeTruthy();
  });

  it('a cover that fails shows the broken-image icon and the card stays', () => {
    show('/library', catalogue());
    const card = screen.getByRole('button', { name: /Русская классика/ });
    const [first, ...others] = card.querySelectorAll('img');
    expect(others).toHaveLength(3);
    expect(within(card).getAllByRole('progressbar')).toHaveLength(4);
    fireEvent.error(first);
    expect(within(card).getAllByTestId('broken-cover')).toHaveLength(1);
    fireEvent.load(others[0]);
    expect(within(card).getAllByRole('progressbar')).toHaveLength(2);
    expect(within(card).getByRole('heading').textContent).toBe('Русская классика');
  });
});

describe('section list', () => {
  it('is titled by its forum and lists its sections; a card opens the section', async () => {
    const bridge = catalogue();
    bridge.answer('section_tiles', () => SECTIONS);
    const { router } = show('/library/1', bridge);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Русская классика');
    await waitFor(() => expect(card_titles()).toEqual(['Повести', 'Романы']));
    expect(bridge.calls_of('section_tiles')).toEqual([{ forum_id: 1 }]);
    fireEvent.click(screen.getByRole('button', { name: /Романы/ }));
    expect(path(router)).toBe('/library/1/101');
  });

  it('waits for the forum list, then asks for the sections', async () => {
    const bridge = catalogue({ catalogue_loading: true, forum_tiles: null });
    bridge.answer('section_tiles', () => SECTIONS);
    show('/library/1', bridge);
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeTruthy();
    act(() => {
      bridge.set('forum_tiles', FORUMS);
      bridge.set('catalogue_loading', false);
    });
    await waitFor(() => expect(card_titles()).toEqual(['Повести', 'Романы']));
  });

  it('a forum that is not in the catalogue is said in words', () => {
    show('/library/9', catalogue());
    expect(screen.getByText('Такого форума нет в каталоге')).toBeTruthy();
  });

  it('a failed request for the sections offers a retry', async () => {
    const bridge = catalogue();
    const first = held<unknown>();
    bridge.answer('section_tiles', () => first.promise);
    show('/library/1', bridge);
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeTruthy();
    first.reject(new Error('connection to the core lost'));
    const retry = await screen.findByRole('button', { name: 'Повторить' });
    bridge.answer('section_tiles', () => SECTIONS);
    fireEvent.click(retry);
    await waitFor(() => expect(card_titles()).toEqual(['Повести', 'Романы']));
  });

  it('a forum without sections says so', async () => {
    const bridge = catalogue();
    bridge.answer('section_tiles', () => []);
    show('/library/2', bridge);
    expect(await screen.findByText('В этом форуме нет разделов')).toBeTruthy();
  });
});
