// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../../src/bridge/catalogue_contract.ts';
import { FakeBridge } from '../fake_bridge.ts';
import { held, sample_book } from './sample_books.ts';
import { path, set_width, show } from './screen_helpers.tsx';

const field = () => screen.getByRole('searchbox', { name: 'Поиск по базе аудиокниг' });

function type_and_submit(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.submit(screen.getByRole('search'));
}

const card_titles = () =>
  screen.queryAllByTestId('book-card').map((card) => within(card).getByRole('heading').textContent);

beforeEach(() => {
  set_width(900);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('search', () => {
  it('searches with the relevance setting of the moment and shows the results in place of the indicator', async () => {
    const bridge = new FakeBridge({ relevance_search: true });
    const answer = held<Book[]>();
    bridge.answer('search_books', () => answer.promise);
    show('/library/search', bridge);
    type_and_submit('Толстой война');
    expect(bridge.calls_of('search_books')).toEqual([{ query: 'Толстой война', relevance: true }]);
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeTruthy();
    act(() => bridge.set('relevance_search', false));
    answer.resolve([sample_book(5), sample_book(6)]);
    await waitFor(() => expect(card_titles()).toEqual(['Книга 5 ', 'Книга 6 ']));
    // The toggle applies to the next search and does not repeat this one.
    expect(bridge.calls_of('search_books')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Найти' }));
    expect(bridge.calls_of('search_books')[1]).toEqual({
      query: 'Толстой война',
      relevance: false,
    });
  });

  it('a result opens under its own section and forum', async () => {
    const bridge = new FakeBridge();
    bridge.answer('search_books', () => [sample_book(4711, { section: 2, forum: 35 })]);
    const { router } = show('/library/search', bridge);
    type_and_submit('книга');
    fireEvent.click(await screen.findByRole('button', { name: 'Книга 4711' }));
    expect(path(router)).toBe('/library/2/35/4711');
  });

  it('says when nothing was found', async () => {
    const bridge = new FakeBridge();
    bridge.answer('search_books', () => []);
    show('/library/search', bridge);
    type_and_submit('ничего');
    expect(await screen.findByText('Ничего не найдено')).toBeTruthy();
  });

  it('a failed search says so and tries the same words again', async () => {
    const bridge = new FakeBridge();
    bridge.answer('search_books', () => {
      throw new Error('error in search Пушкин');
    });
    show('/library/search', bridge);
    type_and_submit('Пушкин');
    const retry = await screen.findByRole('button', { name: 'Повторить' });
    expect(screen.getByRole('alert').textContent).toContain('Поиск не удался');
    bridge.answer('search_books', () => [sample_book(1)]);
    fireEvent.click(retry);
    await waitFor(() => expect(card_titles()).toEqual(['Книга 1 ']));
    expect(bridge.calls_of('search_books').map((args) => args.query)).toEqual(['Пушкин', 'Пушкин']);
  });

  it('an earlier answer that comes after a later one is dropped', async () => {
    const bridge = new FakeBridge();
    const slow = held<Book[]>();
    bridge.answer('search_books', ({ query }) =>
      query === 'первый' ? slow.promise : [sample_book(2)],
    );
    show('/library/search', bridge);
    type_and_submit('первый');
    type_and_submit('второй');
    await waitFor(() => expect(card_titles()).toEqual(['Книга 2 ']));
    slow.resolve([sample_book(1)]);
    await act(() => slow.promise);
    expect(card_titles()).toEqual(['Книга 2 ']);
  });

  it('the clear button empties the field; an empty field searches for nothing', () => {
    const bridge = new FakeBridge();
    show('/library/search', bridge);
    fireEvent.change(field(), { target: { value: 'Чехов' } });
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect((field() as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Найти' }));
    expect(bridge.calls_of('search_books')).toEqual([]);
  });
});
