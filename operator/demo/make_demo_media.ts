// Makes the demo catalogue's audio and covers; run once, and the results are committed so that
// starting the demo needs none of these programs:
//   npx tsx operator/demo/make_demo_media.ts
// Needs espeak-ng (the Russian voice), opusenc, ffprobe and ImageMagick's convert.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEMO = dirname(fileURLToPath(import.meta.url));
const BOOKS = join(DEMO, 'books');
const COVERS = join(DEMO, 'covers');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf';
const PALETTES = ['#27496d-#0c7b93', '#5c3c92-#d4a5a5', '#2d6a4f-#95d5b2', '#7f5539-#ddb892'];

interface Book {
  href: number;
  folder: string;
  title: string;
  author: string;
}

interface Catalogue {
  forums: { sections: { books: Book[] }[] }[];
}

const catalogue = JSON.parse(readFileSync(join(DEMO, 'catalogue.json'), 'utf8')) as Catalogue;
const readings = JSON.parse(readFileSync(join(DEMO, 'readings.json'), 'utf8')) as Record<
  string,
  Record<string, string>
>;
const books = catalogue.forums.flatMap((f) => f.sections.flatMap((s) => s.books));
const scratch = mkdtempSync(join(tmpdir(), 'demo-media-'));
const seconds: Record<string, number> = {};

function speak(text: string, out: string): number {
  const wav = join(scratch, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'ru', '-s', '150', '-w', wav, text]);
  execFileSync('opusenc', ['--quiet', '--bitrate', '16', '--downmix-mono', wav, out]);
  const probe = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    out,
  ]);
  return Number(probe.toString().trim());
}

function cover(book: Book, index: number, out: string): void {
  const [name, rest] = book.title.split(' - ');
  const title = rest.slice(0, rest.indexOf('[')).trim();
  execFileSync('convert', [
    '-size',
    '480x480',
    `gradient:${PALETTES[index % PALETTES.length]}`,
    '-font',
    FONT,
    '-fill',
    'white',
    '-gravity',
    'north',
    '-pointsize',
    '30',
    '-annotate',
    '+0+48',
    name,
    '(',
    '-size',
    '400x260',
    '-background',
    'none',
    '-fill',
    'white',
    '-font',
    FONT,
    '-gravity',
    'center',
    `caption:${title}`,
    ')',
    '-gravity',
    'center',
    '-geometry',
    '+0+30',
    '-composite',
    '-quality',
    '78',
    '-strip',
    out,
  ]);
}

mkdirSync(COVERS, { recursive: true });
books.forEach((book, index) => {
  const folder = join(BOOKS, book.folder);
  rmSync(folder, { recursive: true, force: true });
  let total = 0;
  for (const [path, text] of Object.entries(readings[book.folder] ?? {})) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    total += speak(text, join(folder, path));
  }
  seconds[book.folder] = Math.round(total);
  const cover_file = join(COVERS, `${book.href}.jpg`);
  cover(book, index, cover_file);
  if (Object.keys(readings[book.folder] ?? {}).some((path) => path.includes('/'))) {
    // A book on discs also carries its cover and notes beside them, as such books do.
    copyFileSync(cover_file, join(folder, 'cover.jpg'));
    writeFileSync(join(folder, 'info.txt'), `${book.title}\nЧитает синтезатор речи eSpeak NG.\n`);
  }
});
execFileSync('convert', [
  '-size',
  '480x480',
  'gradient:#44475a-#6272a4',
  '-font',
  FONT,
  '-fill',
  'white',
  '-gravity',
  'center',
  '-pointsize',
  '44',
  '-annotate',
  '+0+0',
  'Аудиокниги',
  '-quality',
  '78',
  '-strip',
  join(COVERS, 'placeholder.jpg'),
]);
writeFileSync(join(DEMO, 'durations.json'), JSON.stringify(seconds, null, 2) + '\n');
rmSync(scratch, { recursive: true, force: true });
console.log(`made ${books.length} books and covers in ${DEMO}`);
