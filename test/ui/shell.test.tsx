// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../src/ui/app_root.tsx';
import { app_routes } from '../../src/ui/app_routes.tsx';
import { FakeBridge } from './fake_bridge.ts';

/**
 * Covers the frame around the screens: title-bar controls, routes, main destinations, the layouts
 * by window width and the sign of a lost connection. Each test mounts the application at a
 * location over a FakeBridge and reads the result from the document, the router state or the
 * console log. The width has to be set before mounting; a change afterwards reaches the mounted
 * tree through the resize event and has to be wrapped in act. Every test starts at 900 pixels,
 * where the bottom bar and the title-bar controls are in use.
 */
function set_width(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The default bridge is created anew on each call, so values and recorded calls do not pass from
 * one test to the next.
 */
function show(location: string, bridge = new FakeBridge()) {
  const router = createMemoryRouter(app_routes, { initialEntries: [location] });
  render(<AppRoot bridge={bridge} router={router} />);
  return { router, bridge };
}

/** The accessible names of the title bar's controls, in order, without the back button. */
function title_bar_controls(): string[] {
  // queryAllByRole returns an empty list instead of throwing, which lets the wide layouts expect
  // no controls at all.
  return within(screen.getByTestId('title-bar'))
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? '')
    .filter((name) => name !== 'Назад');
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  set_width(900);
  // Besides keeping the output quiet, this spy is what the navigation tests check for the "going
  // to" lines.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  log.mockRestore();
});

describe('location controls in the title bar', () => {
  // The sort control appears only at the two-number location, and its name tells the current
  // order: mode 1 is by date, mode 10 by popularity. On the search screen the relevance toggle
  // takes the place of the search button.
  it.each([
    ['/myLibrary', {}, ['Папка аудиокниг', 'Включить синхронизацию', 'Переключить тему']],
    [
      '/myLibrary',
      { sync_enabled: true },
      ['Папка аудиокниг', 'Выключить синхронизацию', 'Переключить тему'],
    ],
    ['/player', {}, ['Переключить тему']],
    ['/library', {}, ['Поиск', 'Переключить тему']],
    ['/library/12', {}, ['Поиск', 'Переключить тему']],
    ['/library/12/345', {}, ['Сортировка по дате', 'Поиск', 'Переключить тему']],
    [
      '/library/12/345',
      { sort_mode: 10 },
      ['Сортировка по популярности', 'Поиск', 'Переключить тему'],
    ],
    ['/library/12/345/678', {}, ['Поиск', 'Переключить тему']],
    ['/library/search', {}, ['Поиск по популярности', 'Переключить тему']],
    ['/library/search', { relevance_search: true }, ['Поиск по релевантности', 'Переключить тему']],
  ])('%s with %j shows %j', (location, values, expected) => {
    show(location, new FakeBridge(values));
    expect(title_bar_controls()).toEqual(expected);
  });

  it('the sort toggle switches between the two orders', () => {
    const { bridge } = show('/library/12/345');
    fireEvent.click(screen.getByRole('button', { name: 'Сортировка по дате' }));
    expect(bridge.calls_of('set_sort_mode')).toEqual([{ mode: 10 }]);
    // Found under its new name because FakeBridge applies set_sort_mode and notifies the
    // interface. The mode goes 1, 10, 1, and the recorded calls accumulate.
    fireEvent.click(screen.getByRole('button', { name: 'Сортировка по популярности' }));
    expect(bridge.calls_of('set_sort_mode')).toEqual([{ mode: 10 }, { mode: 1 }]);
  });

  it('the search button goes to the search', () => {
    const { router } = show('/library/12');
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    expect(router.state.location.pathname).toBe('/library/search');
    expect(screen.getByRole('heading', { name: 'Поиск' })).toBeTruthy();
  });

  it('the folder and synchronisation controls can be used', () => {
    show('/myLibrary');
    for (const name of ['Папка аудиокниг', 'Включить синхронизацию'])
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(false);
  });
});

describe('routes', () => {
  // Unknown paths and a section that is not a number end at /myLibrary, yet "search" in the same
  // position is a screen of its own. The book page is read right after mounting, before any answer
  // can arrive, so its title is the loading text.
  it.each([
    ['/', 'Моя библиотека', '/myLibrary'],
    ['/library/abc', 'Моя библиотека', '/myLibrary'],
    ['/nowhere', 'Моя библиотека', '/myLibrary'],
    ['/player', 'Плеер', '/player'],
    ['/library', 'Библиотека', '/library'],
    ['/library/search', 'Поиск', '/library/search'],
    ['/library/12/345/678', 'Загрузка..', '/library/12/345/678'],
  ])('%s shows "%s" at %s', (location, title, final) => {
    const { router } = show(location);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(router.state.location.pathname).toBe(final);
  });

  it('"/" is replaced by "/myLibrary" and the move is logged', () => {
    const { router } = show('/');
    // A replaced entry leaves no "/" in the history to go back to.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(log).toHaveBeenCalledWith('going to /myLibrary');
  });

  it('the back button goes to the parent location', () => {
    const { router } = show('/library/12/345');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // The history holds a single entry, so the target must come from dropping the last part of the
    // path, not from going back.
    expect(router.state.location.pathname).toBe('/library/12');
  });
});

describe('main destinations', () => {
  it.each([
    ['/library/12/345', 'Плеер', '/player'],
    ['/player', 'Книги', '/myLibrary'],
    ['/myLibrary', 'Библиотека', '/library'],
  ])('from %s "%s" goes to %s and is selected', (from, label, target) => {
    const { router } = show(from);
    const bar = screen.getByTestId('bottom-bar');
    fireEvent.click(within(bar).getByRole('button', { name: label }));
    expect(router.state.location.pathname).toBe(target);
    // Switching between main destinations replaces the history entry, so such moves do not pile
    // up.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(log).toHaveBeenCalledWith('going to ' + target);
    const selected = within(bar).getByRole('button', { name: label });
    expect(selected.classList.contains('Mui-selected')).toBe(true);
    // Exactly one button may be marked, so the destination left behind must have lost its mark.
    expect(
      within(bar)
        .getAllByRole('button')
        .filter((b) => b.classList.contains('Mui-selected')),
    ).toHaveLength(1);
  });

  // Locations deeper in the catalogue, the search among them, count as "Библиотека".
  it.each([
    ['/myLibrary', 'Книги'],
    ['/player', 'Плеер'],
    ['/library/12/345', 'Библиотека'],
    ['/library/search', 'Библиотека'],
  ])('at %s the selected destination is "%s"', (location, label) => {
    show(location);
    const bar = screen.getByTestId('bottom-bar');
    expect(
      within(bar).getByRole('button', { name: label }).classList.contains('Mui-selected'),
    ).toBe(true);
  });
});

describe('layout by window width', () => {
  it('1200 pixels: collapsed rail with the controls, title bar without', () => {
    set_width(1200);
    show('/library/12/345');
    expect(title_bar_controls()).toEqual([]);
    const rail = screen.getByTestId('collapsed-rail');
    expect(rail.getAttribute('aria-hidden')).toBe('false');
    // The bottom bar stays in the document at this width and is only marked hidden, so test the
    // attribute, not its presence.
    expect(screen.getByTestId('bottom-bar').getAttribute('aria-hidden')).toBe('true');
    const names = within(rail)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    // The three main destinations come first, then the controls the title bar would show for this
    // location.
    expect(names).toEqual([
      'Книги',
      'Плеер',
      'Библиотека',
      'Сортировка по дате',
      'Поиск',
      'Переключить тему',
    ]);
    expect(
      within(rail).getByRole('button', { name: 'Библиотека' }).getAttribute('aria-current'),
    ).toBe('page');
  });

  it('1600 pixels: extended rail with labelled rows, synchronisation before the folder', () => {
    set_width(1600);
    show('/myLibrary');
    const rail = screen.getByTestId('extended-rail');
    const rows = within(rail)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    // Here synchronisation comes before the folder, the reverse of the title bar's order.
    expect(rows).toEqual(['Синхронизация', 'Папка аудиокниг', 'Тёмная тема']);
    expect(within(rail).getByText('Книги')).toBeTruthy();
  });

  it('the switches of the extended rail only ask the core to toggle', () => {
    set_width(1600);
    const { bridge } = show('/library/search', new FakeBridge({ dark_mode: true }));
    const theme = screen.getByRole('switch', { name: 'Тёмная тема' }) as HTMLInputElement;
    expect(theme.checked).toBe(true);
    fireEvent.click(theme);
    fireEvent.click(screen.getByRole('switch', { name: 'По релевантности' }));
    expect(bridge.calls.map((c) => c.op)).toEqual(['toggle_dark_mode', 'toggle_relevance_search']);
    // The switch follows the mirrored value: FakeBridge turned dark_mode from true to false and
    // notified the interface.
    expect(theme.checked).toBe(false);
  });

  it('going back to 900 pixels brings back the bottom bar and the title-bar controls', () => {
    set_width(1600);
    show('/player');
    expect(title_bar_controls()).toEqual([]);
    // Needs act because the tree is already mounted and the resize event makes it draw again; the
    // call before mounting does not.
    act(() => set_width(900));
    expect(screen.getByTestId('bottom-bar').getAttribute('aria-hidden')).toBe('false');
    expect(title_bar_controls()).toEqual(['Переключить тему']);
  });
});

describe('connection to the core', () => {
  it('shows that the line is down and keeps the last values', () => {
    const bridge = new FakeBridge({ dark_mode: true });
    // Until a return value is set, the spy calls the real method, which reports true, so the first
    // check sees a working line.
    const connected = vi.spyOn(bridge, 'connected');
    show('/player', bridge);
    expect(screen.queryByTestId('reconnecting')).toBeNull();
    connected.mockReturnValue(false);
    // sort_mode is already 1; setting it merely notifies the listeners, so that the interface asks
    // connected() again. Changing the spy's answer alone tells nobody.
    act(() => bridge.set('sort_mode', 1));
    expect(screen.getByTestId('reconnecting')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Плеер' })).toBeTruthy();
  });
});
