// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { added_date } from '../../../src/ui/browse/added_date.ts';
import { BookCard } from '../../../src/ui/browse/book_card.tsx';
import { card_switches } from '../../../src/ui/browse/card_switches.ts';
import { useLayoutClass } from '../../../src/ui/shell/layout_class.ts';
import type { Book } from '../../../src/bridge/catalogue_contract.ts';
import { sample_book } from './sample_books.ts';
import { set_width } from './screen_helpers.tsx';

afterEach(cleanup);

/** A card that follows the window's width, as the list screens use it. */
const FollowingCard = ({ book }: { book: Book }) => (
  <BookCard book={book} on_open={() => undefined} {...card_switches(useLayoutClass())} />
);

const detail_lines = () =>
  [...screen.getByTestId('details-panel').children].map((line) => line.textContent);

describe('book card', () => {
  it('shows the details from wide windows on and the description when very wide', () => {
    set_width(360);
    render(<FollowingCard book={sample_book(1, { description: 'Длинное описание' })} />);
    const shown = () => ({
      details: screen.queryByTestId('details-panel') !== null,
      description: screen.queryByTestId('card-description') !== null,
    });
    expect(shown()).toEqual({ details: false, description: false });
    act(() => set_width(1200));
    expect(shown()).toEqual({ details: true, description: false });
    act(() => set_width(1600));
    expect(shown()).toEqual({ details: true, description: true });
    expect(screen.getByTestId('card-description').textContent).toBe('Длинное описание');
    act(() => set_width(1000));
    expect(shown()).toEqual({ details: false, description: false });
  });

  it('writes the counts, the size, the subtitle and the day it was added', () => {
    set_width(360);
    const added = new Date(2021, 2, 5, 23, 59).getTime();
    render(<FollowingCard book={sample_book(1, { seeders: 74, leechers: 2, added })} />);
    const card = screen.getByRole('button', { name: 'Книга 1' });
    expect(card.textContent).toContain('Раздают: 74');
    expect(card.textContent).toContain('512 MB');
    expect(card.textContent).toContain('Качают: 2');
    expect(within(card).getByText('Чтец 1, 2020')).toBeTruthy();
    expect(within(card).getByText('5.03.2021')).toBeTruthy();
  });

  it.each([
    [
      'only the author and the reader',
      { author: 'Толстой', reader: 'Клюквин' },
      ['Автор: Толстой', 'Чтец: Клюквин'],
    ],
    [
      'every detail, in the panel order',
      {
        time: '10:00',
        music: 'Бах',
        category: 'аудиокнига',
        isbn: '978',
        publisher: 'Ардис',
        translation: 'Иванов',
        issue: 'Первое',
        genre: 'Роман',
        reader: 'Чтец',
        author: 'Автор',
        year: '2010',
      },
      [
        'Год издания: 2010',
        'Автор: Автор',
        'Чтец: Чтец',
        'Жанр: Роман',
        'Издание: Первое',
        'Перевод: Иванов',
        'Издатель: Ардис',
        'ISBN: 978',
        'Категория: аудиокнига',
        'Музыка: Бах',
        'Время: 10:00',
      ],
    ],
    ['nothing', { author: '' }, []],
  ])('the details panel with %s', (_case, details, lines) => {
    set_width(1200);
    render(<FollowingCard book={sample_book(1, { details: details as Book['details'] })} />);
    expect(detail_lines()).toEqual(lines);
  });

  it('shows catalogue text as text, never as markup', () => {
    set_width(1600);
    const hostile = '<img src=x onerror="alert(1)"><b>жирный</b>';
    render(
      <FollowingCard
        book={sample_book(1, { title: hostile, description: hostile, subtitle: hostile })}
      />,
    );
    expect(document.querySelectorAll('b').length).toBe(1);
    expect(screen.getByTestId('card-description').textContent).toBe(hostile);
  });
});

describe('date of a card', () => {
  it.each([
    [new Date(2021, 2, 5, 0, 0), '5.03.2021'],
    [new Date(1999, 11, 31, 23, 59), '31.12.1999'],
    [new Date(2024, 0, 10, 12), '10.01.2024'],
  ])('%s is written %s', (date, text) => {
    expect(added_date(date.getTime())).toBe(text);
  });
});
