// How much decoding the forum list costs beside parsing its JSON. The forum list is the largest
// answer the catalogue sends: here 10 forums of 10 sections of 100 topics, 10,000 full pages.
// Each figure is the median of several rounds over the same text in this one run.

import { performance } from 'node:perf_hooks';
import { decode_forums } from '../src/catalogue/catalogue_decode.ts';

const FORUMS = 10;
const SECTIONS = 10;
const TOPICS = 100;
const ROUNDS = 15;

function page(href: number, forum: number, section: number): Record<string, unknown> {
  return {
    href,
    title: `Лев Толстой - Книга номер ${href} [Александр Клюквин, 2015, 128 kbps, MP3]`,
    topic_author: 'Книголюб',
    seedcnt: href % 97,
    leechcnt: href % 13,
    size: `${(href % 1400) + 90}.4 MB`,
    image: href % 7 === 0 ? '' : `https://covers.catalogue.example/${href}.jpg`,
    dlink: `dl.php?t=${href}`,
    added: 1_600_000_000_000 + href * 1000,
    connected: href % 3 === 0 ? `${href + 1},${href + 2}` : '',
    year: '2015',
    author: 'Толстой Лев',
    reader: 'Александр Клюквин',
    janre: 'Роман, классическая проза',
    issue: 'Аудиокнига своими руками',
    publisher: 'Ардис',
    category: 'аудиокнига',
    time: '12:34:56',
    description:
      'Роман-эпопея, описывающий русское общество в эпоху войн против Наполеона в 1805—1812 годах.',
    modified: 1_700_000_000_000,
    section: forum,
    forum: section,
  };
}

function database_text(): string {
  let href = 6_000_000;
  let rowid = 1;
  const forums = [];
  for (let f = 1; f <= FORUMS; f += 1) {
    const subforums = [];
    for (let s = 1; s <= SECTIONS; s += 1) {
      const section = f * 100 + s;
      const topics = [];
      for (let t = 0; t < TOPICS; t += 1) {
        href += 1;
        topics.push({
          rowid: rowid++,
          href,
          subforum: section,
          start: 0,
          sortby: 2,
          modified: 1_700_000_000_000,
          page: page(href, f, section),
        });
      }
      subforums.push({
        href: section,
        forum: f,
        title: `[Серия] Раздел ${section}`,
        modified: 1_700_000_000_000,
        topics,
      });
    }
    forums.push({ href: f, title: `Форум ${f}`, modified: 1_700_000_000_000, subforums });
  }
  return JSON.stringify(forums);
}

function median_ms(work: () => void): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)];
}

const text = database_text();
let topics = 0;
for (const forum of decode_forums(JSON.parse(text))) {
  for (const section of forum.sections) topics += section.topics.length;
}

const parse_ms = median_ms(() => JSON.parse(text));
const full_ms = median_ms(() => decode_forums(JSON.parse(text)));

console.log(
  `forum list: ${topics} topics, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB of JSON`,
);
console.log(`JSON.parse alone:            ${parse_ms.toFixed(1)} ms`);
console.log(`JSON.parse + decode_forums:  ${full_ms.toFixed(1)} ms`);
console.log(`decode_forums alone:         ${(full_ms - parse_ms).toFixed(1)} ms`);
console.log(
  `ratio (parse + decode) / parse: ${(full_ms / parse_ms).toFixed(2)} (target at most 3)`,
);
