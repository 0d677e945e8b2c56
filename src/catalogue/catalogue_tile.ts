import type { CatalogueTile, ForumRecord, SectionRecord, TopicEntry } from './catalogue_records.ts';
import { clean_section_title } from './title_split.ts';

const COVERS_SHOWN = 4;
/** The last two covers of a list are never shown, so the start is drawn from n − 6 places. */
const COVERS_HELD_BACK = 2;

export function forum_tile(forum: ForumRecord): CatalogueTile {
  const topics = forum.sections.flatMap((section) => section.topics);
  return { href: forum.href, covers: choose_covers(topics), title: forum.title };
}

export function section_tile(section: SectionRecord): CatalogueTile {
  return {
    href: section.href,
    covers: choose_covers(section.topics),
    title: clean_section_title(section.title),
  };
}

/** Tiles in ascending order of their titles' code units: no locale, case counts. */
export function sort_tiles_by_title(tiles: CatalogueTile[]): CatalogueTile[] {
  return tiles.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

/**
 * Four consecutive non-empty covers from a random start, so that a tile looks a little
 * different on each load. With fewer than six covers the first ones, up to four, are shown.
 */
function choose_covers(topics: readonly TopicEntry[]): string[] {
  const images = topics.map((topic) => topic.page.image).filter((image) => image !== '');
  const places = images.length - COVERS_SHOWN - COVERS_HELD_BACK + 1;
  const start = places > 0 ? Math.floor(Math.random() * places) : 0;
  return images.slice(start, start + COVERS_SHOWN);
}
