// Torrents written to break the storage: paths that collide, a file that is also a folder,
// files without a path, path elements of the wrong kind. Each is refused when it is parsed, with
// a text that says why, and nothing is created in the save folder. A torrent of nothing but
// empty files is complete at once, with its files in place.
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import type { BencodeInput } from '../../../src/torrent/base/bencode.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import {
  multi_file_info,
  single_file_info,
  torrent_bytes,
} from '../../support/metainfo_builder.ts';
import { wait_until } from '../../support/wait.ts';

let folder = '';
let log: ReturnType<typeof capture_log>;
/**
 * Kept outside the test so that the cleanup can stop the task even when an assertion fails
 * halfway.
 */
let task: TorrentTask | undefined;

beforeEach(async () => {
  log = capture_log();
  folder = await mkdtemp(join(tmpdir(), 'crafted-'));
});

afterEach(async () => {
  // The task is stopped before its folder is removed, so that it does not work on files that are
  // being deleted.
  await task?.stop(true);
  task = undefined;
  log.restore();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Gives exact bytes, so the two spellings of é stay different in the torrent: c3 a9 as one
 * character, 65 cc 81 as an e with a combining accent.
 */
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

/**
 * Takes pairs of path elements and length, so a row can hold elements of a wrong kind, such as an
 * integer or a nested list.
 */
const files = (...entries: [BencodeInput[], number][]) =>
  multi_file_info(
    'Book',
    entries.map(([path, length]) => ({ path, length })),
    16384,
  );

describe('a crafted torrent', () => {
  // Paths are compared after joining, so ['cd1', '01.mp3'] and ['cd1/01.mp3'] collide. The clash
  // of file and folder is tried in both orders, because a check that looked just at earlier
  // entries would miss one of them. File and element numbers in the messages count from 0: in
  // ['cd', 7, '02.mp3'] the integer is element 1.
  it.each<[string, Record<string, BencodeInput | undefined>, RegExp]>([
    ['the same path twice', files([['01.mp3'], 10], [['01.mp3'], 10]), /same path "Book\/01.mp3"/],
    [
      'the same path once as one element and once as two',
      files([['cd1', '01.mp3'], 10], [['cd1/01.mp3'], 10]),
      /same path/,
    ],
    ['paths that differ only in case', files([['A.mp3'], 10], [['a.mp3'], 10]), /same path/],
    [
      'paths that differ only in their Unicode form',
      files([[utf8('caf\u00e9.mp3')], 10], [[utf8('cafe\u0301.mp3')], 10]),
      /same path/,
    ],
    [
      'a file that is also the folder of another',
      files([['x'], 10], [['x', 'y.mp3'], 10]),
      /"Book\/x" is also the folder of file 1 "Book\/x\/y.mp3"/,
    ],
    [
      'a folder named before the file that it also is',
      files([['x', 'y', 'z.mp3'], 10], [['x', 'y'], 10]),
      /is also the folder/,
    ],
    ['a file with an empty path', files([['01.mp3'], 10], [[], 10]), /file 1 has an empty path/],
    [
      'a file without a path',
      { ...files([['01.mp3'], 10]), files: [{ length: 10 }] },
      /file 0 has no path list/,
    ],
    [
      'a path element that is an integer',
      files([['01.mp3'], 10], [['cd', 7, '02.mp3'], 10]),
      /file 1: path element 1 is not a byte string/,
    ],
    [
      'a path element that is a list',
      files([[['x'], '01.mp3'], 10]),
      /file 0: path element 0 is not a byte string/,
    ],
    [
      'a single file named like a resume file',
      single_file_info('0123456789abcdef0123456789abcdef01234567.bt.state', 10, 16384),
      /place of a resume file/,
    ],
  ])('with %s is refused and creates nothing', async (_name, info, error) => {
    const path = join(folder, 'crafted.torrent');
    await writeFile(path, torrent_bytes(info));
    await expect(parse_torrent_file(path)).rejects.toThrow(error);
    // The torrent itself was written into this folder, so it is the one entry that may be there.
    expect(await readdir(folder)).toEqual(['crafted.torrent']);
  });

  it('of empty files only is complete at once and creates them', async () => {
    const path = join(folder, 'empty.torrent');
    await writeFile(path, torrent_bytes(files([['a.txt'], 0], [['cd', 'b.txt'], 0])));
    const metainfo = await parse_torrent_file(path);
    // Two files of 0 bytes give a total of 0 and so no pieces. No download can ever trigger
    // completion, which therefore has to come from starting the task.
    expect(metainfo.piece_count).toBe(0);
    const save = join(folder, 'books');
    task = new TorrentTask(metainfo, save, { listen_address: '127.0.0.1', dht: false });
    let complete = 0;
    // Registered before start, since completion may be reported while start is still running.
    task.on_complete(() => complete++);
    await task.start();
    await wait_until(() => complete === 1, 'completion');
    // With no pieces there is nothing to divide by, yet progress has to read 1 and not NaN or 0.
    expect(task.progress()).toBe(1);
    for (const file of ['Book/a.txt', 'Book/cd/b.txt']) {
      // A missing file makes stat reject, so this checks that the file exists as well as its size.
      // The second path also needs its folder "cd" to have been made.
      expect((await stat(join(save, file))).size).toBe(0);
    }
  });
});
