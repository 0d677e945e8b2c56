/*
 * Checks how sections and forums become tiles: which covers are picked, how titles are treated and
 * how tiles are sorted. Sample JSON goes through decode_forums first, so the tile functions work
 * on decoded records. The cover choice depends on Math.random, which tests with more than five
 * covers pin to a fixed draw and the hook after each test restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode_forums } from '../../src/catalogue/catalogue_decode.ts';
import type { CatalogueTile } from '../../src/catalogue/catalogue_records.ts';
import {
  forum_tile,
  section_tile,
  sort_tiles_by_title,
} from '../../src/catalogue/catalogue_tile.ts';
import { entry_json, forum_json, numbered_page, section_json } from './sample_json.ts';

function section_with_covers(images: string[], title = '[Серия] Рассказы') {
  const topics = images.map((image, i) => entry_json({}, numbered_page(i + 1, image)));
  return section_json({ title }, topics);
}

function decoded_section(images: string[], title?: string) {
  return decode_forums([forum_json({}, [section_with_covers(images, title)])])[0].sections[0];
}

const covers = (count: number) => Array.from({ length: count }, (_, i) => `c${i}`);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('cover choice', () => {
  it('with exactly six covers shows the first four, whatever the draw', () => {
    for (const draw of [0, 0.5, 0.999]) {
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      expect(section_tile(decoded_section(covers(6))).covers).toEqual(['c0', 'c1', 'c2', 'c3']);
    }
  });

  // Ten covers allow starts 0 to 4. Draw 0.5 starts at c2, and 0.999, close to the top of
  // Math.random's range, starts at c4 and ends at c7, so c8 and c9 stay out.
  it.each([
    [0, ['c0', 'c1', 'c2', 'c3']],
    [0.5, ['c2', 'c3', 'c4', 'c5']],
    [0.999, ['c4', 'c5', 'c6', 'c7']],
  ])(
    'with ten covers and draw %d starts where the draw says, never in the last two',
    (draw, shown) => {
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      expect(section_tile(decoded_section(covers(10))).covers).toEqual(shown);
    },
  );

  it('leaves out empty covers before choosing', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    // Six covers remain once the two empty ones are gone, which forces the start to 0; counting
    // all eight would let this draw start later.
    const images = ['c0', '', 'c1', 'c2', '', 'c3', 'c4', 'c5'];
    expect(section_tile(decoded_section(images)).covers).toEqual(['c0', 'c1', 'c2', 'c3']);
  });

  it.each([
    [5, ['c0', 'c1', 'c2', 'c3']],
    [3, ['c0', 'c1', 'c2']],
    [0, []],
  ])('with %d covers shows those it has, up to four', (count, shown) => {
    expect(section_tile(decoded_section(covers(count))).covers).toEqual(shown);
  });

  it('draws a forum tile from all its sections in order', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const json = forum_json({ title: '[Не чистится] Форум' }, [
      section_with_covers(['a0', 'a1', 'a2']),
      section_with_covers(['b0', 'b1', 'b2', 'b3']),
    ]);
    // Seven covers in all put the latest start at 1, so the four shown run across both sections.
    // The forum title keeps its bracketed prefix, which a section title loses.
    const tile = forum_tile(decode_forums([json])[0]);
    expect(tile).toEqual({
      href: 1,
      title: '[Не чистится] Форум',
      covers: ['a1', 'a2', 'b0', 'b1'],
    });
  });
});

describe('tiles', () => {
  it('takes the section id and the cleaned title', () => {
    const tile = section_tile(decoded_section(covers(2), '[Проза] Повести'));
    expect(tile).toMatchObject({ href: 102, title: 'Повести' });
  });

  it('sorts by code units: upper before lower case, Latin before Cyrillic, no locale', () => {
    const tile = (title: string): CatalogueTile => ({ href: 0, covers: [], title });
    // Ё is U+0401 and Е is U+0415, so Ё comes first here.
    const sorted = sort_tiles_by_title(['яблоко', 'Ёж', 'Я', 'b', 'B', 'Е', 'а'].map(tile));
    expect(sorted.map((t) => t.title)).toEqual(['B', 'b', 'Ёж', 'Е', 'Я', 'а', 'яблоко']);
  });
});
