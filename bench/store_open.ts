/*
 * Builds a box of generated books once in a temporary folder, then times two ways of going through
 * it, turn by turn. One opens the box with a fresh store and then takes out its books; the other
 * reads the data file and walks its frames by hand. The first rounds are thrown away, and the
 * medians of the rest are printed in milliseconds and as ratios to the hand-made walk. Each open
 * is closed again before the file is read, and the folder goes at the end even when a check
 * throws.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32 } from 'node:zlib';
import { LocalBook } from '../src/app/local_book.ts';
import { LOCAL_BOOK_RECORD } from '../src/app/local_book_record.ts';
import { BoxStore } from '../src/app/store/box_store.ts';
import { set_log_sink } from '../src/platform/log.ts';

// Opening a library box of 10,000 books through the store engine, against the least any reader
// must do with the same file: read its bytes and check every frame's checksum.

const BOOKS = 10_000;
/**
 * Odd, so the median is a measured run: index 10 of the 21 sorted times.
 */
const RUNS = 21;
const WARM_UP = 5;

/**
 * Everything that varies follows from the id, so each build yields the same books. Id 100,007
 * gives volume 4, state 'reading', file 11 and no seeding.
 */
function sample_book(id: number): LocalBook {
  return new LocalBook({
    id,
    title: `Война и мир. Том ${(id % 4) + 1}`,
    subtitle: 'Толстой Лев – читает Иванов Иван [2012, 128 kbps, MP3]',
    size: '1.2 GB',
    state: ['added', 'downloading', 'ready', 'reading'][id % 4],
    files: Array.from(
      { length: 12 },
      (_, i) => `Книга ${id}/Глава ${String(i + 1).padStart(2, '0')}.mp3`,
    ),
    file_number: id % 12,
    seek_time: id * 1000,
    image: `https://covers.example/${id}.jpg`,
    seeding: id % 3 === 0,
    section: 2387,
    forum: 574,
  });
}

function new_store(home: string): BoxStore {
  const store = new BoxStore(home);
  store.register_record_type(LOCAL_BOOK_RECORD);
  return store;
}

async function build(home: string): Promise<string> {
  const store = new_store(home);
  const box = await store.open_box<LocalBook>('books');
  // Key and book id are the same number, from 100,000 to 169,993 in steps of 7, so no key repeats.
  const pairs = Array.from(
    { length: BOOKS },
    (_, i) => [String(100_000 + i * 7), sample_book(100_000 + i * 7)] as const,
  );
  await box.put_all(pairs);
  await box.close();
  return box.data_path;
}

/** The time to open the box, and to open it and build every book (what a start-up does). */
async function open_through_engine(home: string): Promise<[number, number]> {
  // Creating the store and registering the type stay outside the timing.
  const store = new_store(home);
  const started = performance.now();
  const box = await store.open_box<LocalBook>('books');
  const opened = performance.now() - started;
  const books = box.values();
  // Counted from the same start, so this figure includes the opening time.
  const loaded = performance.now() - started;
  if (books.length !== BOOKS || !(books[0] instanceof LocalBook)) {
    throw new Error(`opened ${books.length} books`);
  }
  await box.close();
  return [opened, loaded];
}

/**
 * A frame starts with its whole length and ends with a checksum of all before it, both 32-bit
 * little-endian. With length 300, bytes 0 to 295 are summed, the checksum sits at 296 and the next
 * frame starts at 300.
 */
async function read_and_checksum(path: string): Promise<number> {
  const started = performance.now();
  const bytes = await readFile(path);
  let at = 0;
  let good = 0;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    if (crc32(bytes.subarray(at, at + length - 4)) === bytes.readUInt32LE(at + length - 4)) good++;
    at += length;
  }
  const took = performance.now() - started;
  if (good !== BOOKS) throw new Error(`checked ${good} frames`);
  return took;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in run order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const home = await mkdtemp(join(tmpdir(), 'store-open-'));
const restore_log = set_log_sink(() => undefined);
try {
  const path = await build(home);
  const size = (await readFile(path)).length;
  const engine: number[] = [];
  const with_books: number[] = [];
  const baseline: number[] = [];
  // Alternate the two so that both see the same cache and machine state.
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const [opened, loaded] = await open_through_engine(home);
    const checked = await read_and_checksum(path);
    if (run >= WARM_UP) {
      engine.push(opened);
      with_books.push(loaded);
      baseline.push(checked);
    }
  }
  const e = median(engine);
  const b = median(baseline);
  console.log(`library box: ${BOOKS} books, ${(size / 1024 / 1024).toFixed(2)} MiB`);
  console.log(`open through the store engine: ${e.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`readFile + crc32 per frame:    ${b.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`ratio: ${(e / b).toFixed(2)}`);
  const l = median(with_books);
  console.log(`open and build all books:      ${l.toFixed(2)} ms (ratio ${(l / b).toFixed(2)})`);
} finally {
  restore_log();
  await rm(home, { recursive: true, force: true });
}
