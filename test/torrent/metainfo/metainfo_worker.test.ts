/*
 * Runs torrent parsing through its worker thread, from a path or from bytes, and compares the
 * results with values obtained from libtorrent. Two stored fixtures give fixed expectations, and
 * error cases show that a failure in the worker reaches the caller as a rejected promise. One test
 * talks to the worker directly to send it bad start messages. The last group makes a new torrent
 * with mktorrent and is skipped where the tools are not installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  parse_torrent_file,
  start_metainfo_worker,
} from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import { torrent_bytes, single_file_info } from '../../support/metainfo_builder.ts';

/**
 * Resolved from the location of this module, so the tests do not depend on the working directory.
 */
const FIXTURE = fileURLToPath(
  new URL('../../fixtures/torrent/mktorrent_book.torrent', import.meta.url),
);
// Reported by libtorrent 2.0.8 for the fixture (see the fixture folder's README).
const FIXTURE_INFO_HASH = '1f3c2a5a3efd7c088bfa9e993dd44f70e753e5ab';
const UNSORTED_FIXTURE = fileURLToPath(
  new URL('../../fixtures/torrent/unsorted_info.torrent', import.meta.url),
);
const UNSORTED_INFO_HASH = '75f3101dc9f44bb3c8d89f3df2953236d4acfef8';

/**
 * Created while the module loads and shared by the tests below, so files written there need
 * distinct names.
 */
const scratch = mkdtempSync(join(tmpdir(), 'metainfo-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('parse_torrent_file', () => {
  it.each([
    ['a path', FIXTURE],
    ['the bytes', readFileSync(FIXTURE)],
  ])('parses a mktorrent file given as %s in the worker', async (_name, source) => {
    const m = await parse_torrent_file(source);
    expect(m.info_hash_hex).toBe(FIXTURE_INFO_HASH);
    expect(m.name).toBe('Book');
    expect(m.files.map((f) => [f.path, f.length, f.offset])).toEqual([
      ['Book/01.mp3', 40000, 0],
      ['Book/cd2/02.mp3', 30000, 40000],
    ]);
    // The files add up to 70000 bytes: two pieces of 32768 make 65536 and leave 4464 for the
    // third.
    expect([m.piece_length, m.piece_count, m.last_piece_length]).toEqual([32768, 3, 4464]);
    expect([...m.announce_urls]).toEqual([
      'http://127.0.0.1:6969/announce',
      'http://127.0.0.1:6970/announce',
    ]);
    expect(m.to_string()).toBe('Torrent Model{name:Book,InfoHash:' + FIXTURE_INFO_HASH + '}');
  });

  // The keys are out of order and partly unknown, so the hash matches only if it is taken over the
  // original bytes and not over a fresh encoding of the fields that were read.
  it('gives the info-hash libtorrent reports for an info dictionary with unsorted and extra keys', async () => {
    const m = await parse_torrent_file(UNSORTED_FIXTURE);
    expect(m.info_hash_hex).toBe(UNSORTED_INFO_HASH);
    expect([m.name, m.total_length, m.piece_count, m.last_piece_length]).toEqual([
      'book.mp3',
      1000,
      1,
      1000,
    ]);
  });

  // Sources are functions so that a file is written when its test runs, not when the table is
  // built. An expected string has to occur in the message, and a pattern has to match it. An empty
  // file and empty bytes give the same text.
  it.each<[string, () => string | Uint8Array, string | RegExp]>([
    ['an empty file', () => write('empty.torrent', Buffer.alloc(0)), 'file path/contents is empty'],
    ['empty bytes', () => new Uint8Array(0), 'file path/contents is empty'],
    ['a missing file', () => join(scratch, 'absent.torrent'), /ENOENT/],
    [
      '21 bytes of pieces',
      () => torrent_bytes({ ...single_file_info('a', 1, 1), pieces: Buffer.alloc(21) }),
      /not a multiple of 20/,
    ],
    ['bytes that are not bencode', () => Buffer.from('d4:info'), /Missing delimiter/],
  ])('fails on %s with the worker error', async (_name, source, message) => {
    await expect(parse_torrent_file(source())).rejects.toThrow(message);
  });

  it.each([[5], [null], ['path']])(
    'the worker refuses a start message of %j',
    async (start_message) => {
      const worker = start_metainfo_worker();
      // The listener is attached before the message is posted. An "error" event without a listener
      // would be thrown in the test process instead of reaching the assertion.
      const error = new Promise<Error>((resolve) => worker.once('error', resolve));
      worker.postMessage(start_message);
      expect((await error).message).toBe('The parse file Isolate init input data is incorrect');
      await worker.terminate();
    },
  );
});

function write(name: string, bytes: Uint8Array): string {
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  return path;
}

const LIBTORRENT_PYTHON = '/usr/bin/python3';
/**
 * For mktorrent it is enough that the program could be started, whatever its exit code. For Python
 * the status must be 0, because the interpreter may exist without the libtorrent module.
 */
const has_tools =
  spawnSync('mktorrent', ['-h']).error === undefined &&
  spawnSync(LIBTORRENT_PYTHON, ['-c', 'import libtorrent']).status === 0;
if (!has_tools)
  console.log('skipping the mktorrent check: mktorrent or libtorrent is not installed');

describe.skipIf(!has_tools)('against mktorrent and libtorrent', () => {
  it('gives the info-hash libtorrent computes for a fresh multi-file torrent', async () => {
    // Names outside ASCII, and a folder with a space, check that paths written by another program
    // are decoded as UTF-8.
    const root = join(scratch, 'made', 'Книга');
    mkdirSync(join(root, 'диск 2'), { recursive: true });
    writeFileSync(join(root, '01.mp3'), Buffer.alloc(50_000, 1));
    writeFileSync(join(root, 'диск 2', '02.mp3'), Buffer.alloc(20_001, 2));
    const torrent = join(scratch, 'made.torrent');
    // The option -l 15 sets the piece length to 2 to the power of 15, which is 32768. Arguments
    // are passed as a list without a shell, so no quoting is needed.
    execFileSync(
      'mktorrent',
      ['-l', '15', '-a', 'http://127.0.0.1:1/announce', '-o', torrent, root],
      {
        stdio: 'ignore',
      },
    );
    const expected = execFileSync(LIBTORRENT_PYTHON, [
      '-c',
      'import sys, libtorrent as lt; print(lt.torrent_info(sys.argv[1]).info_hash())',
      torrent,
    ])
      .toString()
      .trim();
    const m = await parse_torrent_file(torrent);
    expect(m.info_hash_hex).toBe(expected);
    expect(m.files.map((f) => f.path)).toEqual(['Книга/01.mp3', 'Книга/диск 2/02.mp3']);
    // 50000 + 20001 bytes fill two pieces and leave 4465.
    expect(m.last_piece_length).toBe(70_001 - 2 * 32768);
  });
});
