import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { capture_log } from '../../../src/platform/log.ts';
import { FileStorage } from '../../../src/torrent/storage/file_storage.ts';
import { ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import { stamp_of } from '../../../src/torrent/storage/file_stamp.ts';
import type { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import {
  BLOCK,
  block_bytes,
  blocks_of,
  make_torrent,
  next_turn,
  shuffled,
  temp_folder,
  type Block,
  type FixtureFile,
} from '../../support/torrent_fixture.ts';

let folder: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  folder = await temp_folder();
});
afterEach(async () => {
  await folder.remove();
});

async function open_storage(metainfo: TorrentMetainfo, save_folder = folder.path) {
  const resumed = await ResumeState.open(save_folder, metainfo);
  if (!resumed.ok) throw new Error(resumed.error);
  const opened = await FileStorage.open(metainfo, save_folder, resumed.resume);
  if (!opened.ok) throw new Error(opened.error);
  return opened.storage;
}

function recorder(storage: FileStorage) {
  const read: [number, number, Buffer][] = [];
  storage.on_block_read((piece, begin, bytes) => read.push([piece, begin, Buffer.from(bytes)]));
  return { read };
}

// Three real files with zero-length files at either side of a boundary and at the very end;
// blocks cross from a.mp3 into b.mp3 and from b.mp3 into c.mp3.
const three_files: FixtureFile[] = [
  { path: 'Book/a.mp3', length: 40000 },
  { path: 'Book/mid.txt', length: 0 },
  { path: 'Book/cd2/b.mp3', length: 50000 },
  { path: 'Book/c.mp3', length: 30001 },
  { path: 'Book/tail.txt', length: 0 },
];

describe('FileStorage block round trip', () => {
  it('writes blocks in random order, and a new storage reads every block back', async () => {
    const { metainfo, data } = make_torrent(three_files, 2 * BLOCK);
    const blocks = blocks_of(metainfo);
    const storage = await open_storage(metainfo);
    const results = await Promise.all(
      shuffled(blocks, 7).map((b) =>
        storage.write_block(b.piece, b.begin, block_bytes(metainfo, data, b)),
      ),
    );
    expect(results.every((ok) => ok)).toBe(true);
    await storage.close();

    const reopened = await open_storage(metainfo);
    for (const b of blocks) {
      expect(Buffer.from(await reopened.read_block(b.piece, b.begin, b.length))).toEqual(
        block_bytes(metainfo, data, b),
      );
    }
    await reopened.close();
    for (const file of metainfo.files) {
      const on_disk = await readFile(join(folder.path, file.path));
      expect(on_disk).toEqual(data.subarray(file.offset, file.offset + file.length));
    }
  });

  it('splits a block 4 KiB before the end of a file into 4 KiB there and 12 KiB at the next', async () => {
    const files = [
      { path: 'Book/a.mp3', length: BLOCK + 4096 },
      { path: 'Book/b.mp3', length: 3 * BLOCK },
    ];
    const { metainfo, data } = make_torrent(files, 4 * BLOCK);
    const storage = await open_storage(metainfo);
    const block = data.subarray(BLOCK, 2 * BLOCK);
    expect(await storage.write_block(0, BLOCK, block)).toBe(true);
    await storage.close();
    const a = await readFile(join(folder.path, 'Book/a.mp3'));
    const b = await readFile(join(folder.path, 'Book/b.mp3'));
    expect(a.subarray(BLOCK)).toEqual(block.subarray(0, 4096));
    expect(b.subarray(0, BLOCK - 4096)).toEqual(block.subarray(4096));
    expect([a.length, b.length]).toEqual([BLOCK + 4096, 3 * BLOCK]);
  });

  it('answers a failed write when one of the files fails', async () => {
    const files = [
      { path: 'Book/a.mp3', length: BLOCK + 4096 },
      { path: 'Book/b.mp3', length: 3 * BLOCK },
    ];
    const { metainfo, data } = make_torrent(files, 4 * BLOCK);
    // A folder where b.mp3 should be makes every write to it fail.
    await mkdir(join(folder.path, 'Book/b.mp3'), { recursive: true });
    const storage = await open_storage(metainfo);
    const log = capture_log();
    const ok = await storage.write_block(0, BLOCK, data.subarray(BLOCK, 2 * BLOCK));
    log.restore();
    expect(ok).toBe(false);
    expect(log.lines.some((line) => line.startsWith('[StorageFile] Write file error:'))).toBe(true);
    await storage.close();
  });

  it('reads zeros from a range never written, the file being allocated at full length', async () => {
    const { metainfo } = make_torrent(three_files, 2 * BLOCK);
    const storage = await open_storage(metainfo);
    const events = recorder(storage);
    const bytes = await storage.read_block(1, BLOCK, BLOCK);
    await next_turn();
    expect(Buffer.from(bytes)).toEqual(Buffer.alloc(BLOCK));
    expect(events.read).toEqual([[1, BLOCK, Buffer.alloc(BLOCK)]]);
    expect((await stat(join(folder.path, 'Book/cd2/b.mp3'))).size).toBe(50000);
    await storage.close();
  });

  it('applies writes to one file in the order they were issued', async () => {
    const { metainfo } = make_torrent([{ path: 'one.mp3', length: 4 * BLOCK }], 4 * BLOCK);
    const storage = await open_storage(metainfo);
    const writes = [1, 2, 3].map((fill) => storage.write_block(0, 0, Buffer.alloc(BLOCK, fill)));
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(Buffer.from(await storage.read_block(0, 0, BLOCK))).toEqual(Buffer.alloc(BLOCK, 3));
    await storage.close();
  });

  it('writes the consecutive blocks one step hands to an idle file in one system call', async () => {
    const { metainfo } = make_torrent([{ path: 'one.mp3', length: 8 * BLOCK }], 4 * BLOCK);
    const storage = await open_storage(metainfo);
    // The file exists and its handle is open: the writes below find its queue idle.
    expect(await storage.write_block(0, 0, Buffer.alloc(BLOCK, 1))).toBe(true);
    const probe = await open(join(folder.path, 'probe'), 'w');
    const prototype = Object.getPrototypeOf(probe) as { writev: () => Promise<unknown> };
    await probe.close();
    const writev = vi.spyOn(prototype, 'writev');
    try {
      const writes = [4, 5, 6, 7].map((block) =>
        storage.write_block(1, (block - 4) * BLOCK, Buffer.alloc(BLOCK, block)),
      );
      expect(await Promise.all(writes)).toEqual([true, true, true, true]);
      expect(writev).toHaveBeenCalledTimes(1);
    } finally {
      writev.mockRestore();
    }
    await storage.close();
    const on_disk = await readFile(join(folder.path, 'one.mp3'));
    expect(on_disk.subarray(4 * BLOCK)).toEqual(
      Buffer.concat([4, 5, 6, 7].map((fill) => Buffer.alloc(BLOCK, fill))),
    );
  });

  it('keeps a read between two adjacent writes between them', async () => {
    const { metainfo } = make_torrent([{ path: 'one.mp3', length: 4 * BLOCK }], 4 * BLOCK);
    const storage = await open_storage(metainfo);
    // Keeps the file's queue busy, so the writes below wait and may be joined.
    const busy = storage.write_block(0, 3 * BLOCK, Buffer.alloc(BLOCK, 4));
    const first = storage.write_block(0, 0, Buffer.alloc(BLOCK, 1));
    const read = storage.read_block(0, BLOCK, BLOCK);
    const second = storage.write_block(0, BLOCK, Buffer.alloc(BLOCK, 2));
    const third = storage.write_block(0, 2 * BLOCK, Buffer.alloc(BLOCK, 3));
    expect(await Promise.all([busy, first, second, third])).toEqual([true, true, true, true]);
    expect(Buffer.from(await read)).toEqual(Buffer.alloc(BLOCK));
    await storage.close();
    const expected = Buffer.concat([1, 2, 3, 4].map((fill) => Buffer.alloc(BLOCK, fill)));
    expect(await readFile(join(folder.path, 'one.mp3'))).toEqual(expected);
  });

  it.each([
    ['a piece below zero', -1, 0, BLOCK],
    ['a piece past the last', 4, 0, BLOCK],
    ['a range past the end of the piece', 3, BLOCK, BLOCK],
    ['a negative begin', 0, -1, BLOCK],
  ])('refuses %s on write and read', async (_name, piece, begin, length) => {
    const { metainfo } = make_torrent(three_files, 2 * BLOCK);
    const storage = await open_storage(metainfo);
    const events = recorder(storage);
    expect(await storage.write_block(piece, begin, Buffer.alloc(length))).toBe(false);
    expect((await storage.read_block(piece, begin, length)).length).toBe(0);
    await next_turn();
    expect(events.read).toEqual([[piece, begin, Buffer.alloc(0)]]);
    expect(await readdir(folder.path)).toEqual([metainfo.info_hash_hex + '.bt.state']);
    await storage.close();
  });

  it('refuses writes and reads once closed, creating nothing', async () => {
    const { metainfo } = make_torrent(three_files, 2 * BLOCK);
    const storage = await open_storage(metainfo);
    await storage.close();
    expect(await storage.write_block(0, 0, Buffer.alloc(BLOCK))).toBe(false);
    expect((await storage.read_block(0, 0, BLOCK)).length).toBe(0);
    expect(await readdir(folder.path)).toEqual([metainfo.info_hash_hex + '.bt.state']);
  });

  it('finishes writes queued before close', async () => {
    const { metainfo } = make_torrent([{ path: 'one.mp3', length: BLOCK }], BLOCK);
    const storage = await open_storage(metainfo);
    const write = storage.write_block(0, 0, Buffer.alloc(BLOCK, 9));
    const closing = storage.close();
    expect(await write).toBe(true);
    await closing;
    expect(await readFile(join(folder.path, 'one.mp3'))).toEqual(Buffer.alloc(BLOCK, 9));
  });
});

describe('FileStorage runs of neighbouring blocks', () => {
  // Eight blocks over two pieces; a.mp3 ends 4 KiB into the fourth block.
  const files = [
    { path: 'Book/a.mp3', length: 3 * BLOCK + 4096 },
    { path: 'Book/b.mp3', length: 5 * BLOCK - 4096 },
  ];
  const { metainfo, data } = make_torrent(files, 4 * BLOCK);
  const run_of = (blocks: readonly Block[]) =>
    blocks.map((b) => ({ index: b.piece, begin: b.begin, block: block_bytes(metainfo, data, b) }));

  const A_BYTES = files[0].length;
  const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });

  /**
   * The file handles' writev, watched: the byte count of every call. `fake` may answer a call
   * of so many bytes with a failure, or with a short write of fewer bytes.
   */
  async function watch_writev(fake: ReadonlyMap<number, number | Error> = new Map()) {
    const probe = await open(join(folder.path, 'probe'), 'w');
    const prototype = Object.getPrototypeOf(probe) as {
      writev: (buffers: Uint8Array[], position: number) => Promise<{ bytesWritten: number }>;
    };
    await probe.close();
    const real = prototype.writev;
    const calls: number[] = [];
    const spy = vi.spyOn(prototype, 'writev').mockImplementation(async function (
      this: unknown,
      buffers: Uint8Array[],
      position: number,
    ) {
      const bytes = buffers.reduce((sum, b) => sum + b.length, 0);
      calls.push(bytes);
      const faked = fake.get(bytes);
      if (faked instanceof Error) throw faked;
      const short = faked === undefined ? buffers : [Buffer.concat(buffers).subarray(0, faked)];
      return real.call(this, short, position);
    });
    return { calls, restore: () => spy.mockRestore() };
  }

  it('writes a run over a file boundary with one call per file, byte-exact', async () => {
    const storage = await open_storage(metainfo);
    // Both files exist and their handles are open: each file's queue is idle.
    const zeros = blocks_of(metainfo).map((b) => ({
      index: b.piece,
      begin: b.begin,
      block: Buffer.alloc(b.length),
    }));
    expect(await storage.write_run(zeros)).toEqual(Array(8).fill(true));
    const watched = await watch_writev();
    try {
      const results = await storage.write_run(run_of(blocks_of(metainfo).slice(1, 7)));
      expect(results).toEqual(Array(6).fill(true));
      expect(watched.calls).toEqual([A_BYTES - BLOCK, 7 * BLOCK - A_BYTES]);
    } finally {
      watched.restore();
    }
    await storage.close();
    const on_disk = Buffer.concat([
      await readFile(join(folder.path, 'Book/a.mp3')),
      await readFile(join(folder.path, 'Book/b.mp3')),
    ]);
    expect(on_disk).toEqual(
      Buffer.concat([Buffer.alloc(BLOCK), data.subarray(BLOCK, 7 * BLOCK), Buffer.alloc(BLOCK)]),
    );
  });

  it.each([
    // The rest of a short write finds the disk full: the blocks written whole are told so.
    [
      'a short write, then a full disk',
      4,
      new Map<number, number | Error>([
        [A_BYTES, 2.5 * BLOCK],
        [A_BYTES - 2.5 * BLOCK, full],
      ]),
      [true, true, false, false],
      2.5 * BLOCK,
    ],
    [
      'a write that fails at once',
      8,
      new Map<number, number | Error>([[A_BYTES, full]]),
      [false, false, false, false, true, true, true, true],
      0,
    ],
  ])(
    'reports exactly the blocks not written after %s',
    async (_name, count, fake, expected, a_written) => {
      const storage = await open_storage(metainfo);
      let told = 0;
      storage.on_disk_full(() => told++);
      // Both files exist and their handles are open.
      expect(await storage.write_run(run_of(blocks_of(metainfo).slice(3, 4)))).toEqual([true]);
      const log = capture_log();
      const watched = await watch_writev(fake);
      let results: boolean[] = [];
      try {
        results = await storage.write_run(run_of(blocks_of(metainfo).slice(0, count)));
      } finally {
        watched.restore();
        log.restore();
      }
      expect(results).toEqual(expected);
      expect(told).toBe(1);
      await storage.close();
      const a = await readFile(join(folder.path, 'Book/a.mp3'));
      expect(a.subarray(0, a_written)).toEqual(data.subarray(0, a_written));
      expect(a.subarray(a_written, 3 * BLOCK)).toEqual(Buffer.alloc(3 * BLOCK - a_written));
    },
  );

  it('refuses a block that names no place alone and writes the rest of the run', async () => {
    const storage = await open_storage(metainfo);
    const run = run_of(blocks_of(metainfo).slice(0, 3));
    run.splice(1, 0, { index: 0, begin: 4 * BLOCK, block: Buffer.alloc(BLOCK) });
    expect(await storage.write_run(run)).toEqual([true, false, true, true]);
    await storage.close();
    const a = await readFile(join(folder.path, 'Book/a.mp3'));
    expect(a.subarray(0, 3 * BLOCK)).toEqual(data.subarray(0, 3 * BLOCK));
  });
});

describe('FileStorage flush_completed', () => {
  it('syncs the files of the pieces and logs the progress', async () => {
    const { metainfo, data } = make_torrent(three_files, 2 * BLOCK);
    const storage = await open_storage(metainfo);
    for (const b of blocks_of(metainfo).filter((b) => b.piece < 2)) {
      await storage.write_block(b.piece, b.begin, block_bytes(metainfo, data, b));
    }
    await storage.resume.mark_piece(0);
    await storage.resume.mark_piece(1);
    const log = capture_log();
    expect(await storage.flush_completed([0, 1])).toBe(true);
    log.restore();
    // 65536 of 120001 bytes: 54.61 %.
    expect(log.lines).toEqual(['[FileStorage] 已下载：0.0625 mb , 完成度 54.61 %']);
    await storage.close();
  });

  it('notes afresh the stamps of the files it synced only, the others keeping theirs', async () => {
    const files = [
      { path: 'Book/a.mp3', length: 2 * BLOCK },
      { path: 'Book/b.mp3', length: 2 * BLOCK },
    ];
    const { metainfo } = make_torrent(files, BLOCK);
    const storage = await open_storage(metainfo);
    const log = capture_log();
    expect(await storage.write_block(0, 0, Buffer.alloc(BLOCK, 1))).toBe(true);
    expect(await storage.flush_completed([0])).toBe(true);
    const missing = { size: -1n, mtime_ns: 0n };
    const a = join(folder.path, 'Book/a.mp3');
    expect(storage.resume.file_stamps()).toEqual([await stamp_of(a), missing]);
    // b.mp3 comes to be, unsynced; the next flush syncs a.mp3 alone.
    expect(await storage.write_block(2, 0, Buffer.alloc(BLOCK, 2))).toBe(true);
    expect(await storage.write_block(1, 0, Buffer.alloc(BLOCK, 3))).toBe(true);
    expect(await storage.flush_completed([1])).toBe(true);
    log.restore();
    expect(storage.resume.file_stamps()).toEqual([await stamp_of(a), missing]);
    // A close syncs every file, and notes each.
    await storage.close();
    const b = join(folder.path, 'Book/b.mp3');
    expect(storage.resume.file_stamps()).toEqual([await stamp_of(a), await stamp_of(b)]);
  });

  it('reports false when a file cannot be synced', async () => {
    const files = [{ path: 'Book/a.mp3', length: 2 * BLOCK }];
    const { metainfo } = make_torrent(files, BLOCK);
    await mkdir(join(folder.path, 'Book/a.mp3'), { recursive: true });
    const storage = await open_storage(metainfo);
    const log = capture_log();
    expect(await storage.flush_completed([0])).toBe(false);
    log.restore();
    expect(log.lines.some((line) => line.startsWith('[StorageFile] Flush error:'))).toBe(true);
    await storage.close();
  });
});

describe.skipIf(!existsSync('/dev/full'))('FileStorage on a full disk', () => {
  it('tells its owner once, however many writes fail, and logs a few of them', async () => {
    // The system's always-full device stands for a disk without space: every write of it fails
    // with ENOSPC.
    const files = [{ path: 'Book/a.mp3', length: 8 * BLOCK }];
    const { metainfo } = make_torrent(files, BLOCK);
    await mkdir(join(folder.path, 'Book'));
    await symlink('/dev/full', join(folder.path, 'Book/a.mp3'));
    const storage = await open_storage(metainfo);
    let told = 0;
    storage.on_disk_full(() => told++);
    const log = capture_log();
    const written = await Promise.all(
      Array.from({ length: 8 }, (_, piece) =>
        storage.write_block(piece, 0, Buffer.alloc(BLOCK, 1)),
      ),
    );
    for (let round = 0; round < 40; round++) {
      written.push(await storage.write_block(round % 8, 0, Buffer.alloc(BLOCK, 2)));
    }
    await new Promise((resolve) => setImmediate(resolve));
    log.restore();
    expect(written.every((ok) => !ok)).toBe(true);
    expect(told).toBe(1);
    const errors = log.lines.filter((line) => line.startsWith('[StorageFile] Write file error:'));
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.length).toBeLessThanOrEqual(5);
    await storage.close();
  });
});

describe('FileStorage delete_files', () => {
  async function write_all(storage: FileStorage, metainfo: TorrentMetainfo, data: Buffer) {
    for (const b of blocks_of(metainfo)) {
      await storage.write_block(b.piece, b.begin, block_bytes(metainfo, data, b));
    }
  }

  it('removes the files, the state file and the top folder, and nothing beside them', async () => {
    const { metainfo, data } = make_torrent(three_files, 2 * BLOCK);
    await writeFile(join(folder.path, 'other.mp3'), 'keep');
    await mkdir(join(folder.path, 'Other Book'));
    await writeFile(join(folder.path, 'Other Book/x.mp3'), 'keep');
    const storage = await open_storage(metainfo);
    await write_all(storage, metainfo, data);
    const log = capture_log();
    await storage.delete_files();
    log.restore();
    expect((await readdir(folder.path)).sort()).toEqual(['Other Book', 'other.mp3']);
    expect(await readdir(join(folder.path, 'Other Book'))).toEqual(['x.mp3']);
    expect(log.lines).toContain('[FileStorage] deleting parent dir ' + join(folder.path, 'Book'));
    expect(await storage.write_block(0, 0, Buffer.alloc(BLOCK))).toBe(false);
  });

  it("keeps the listener's own files beside the book's, and the folders that hold them", async () => {
    const files = [
      { path: 'Book/CD1/01.mp3', length: 3 * BLOCK },
      { path: 'Book/CD2/02.mp3', length: BLOCK },
      { path: 'Book/cover.jpg', length: 100 },
    ];
    const { metainfo, data } = make_torrent(files, BLOCK);
    const storage = await open_storage(metainfo);
    await write_all(storage, metainfo, data);
    const book = join(folder.path, 'Book');
    await writeFile(join(book, 'my_notes.txt'), 'mine');
    await mkdir(join(book, 'my_photos'));
    await writeFile(join(book, 'my_photos', 'one.jpg'), 'mine');
    await writeFile(join(book, 'CD2', 'lyrics.txt'), 'mine');
    const log = capture_log();
    await storage.delete_files();
    log.restore();
    expect((await readdir(book)).sort()).toEqual(['CD2', 'my_notes.txt', 'my_photos']);
    expect(await readdir(join(book, 'CD2'))).toEqual(['lyrics.txt']);
    expect(await readFile(join(book, 'my_photos', 'one.jpg'), 'utf8')).toBe('mine');
    expect(log.lines).toContain('[FileStorage] deleting parent dir ' + join(book, 'CD1'));
    expect(log.lines.filter((line) => line.includes('kept '))).toEqual([
      `[FileStorage] kept ${join(book, 'CD2')}: it holds what is not the torrent's: "lyrics.txt"`,
      `[FileStorage] kept ${book}: it holds what is not the torrent's: ` +
        ['"CD2"', '"my_notes.txt"', '"my_photos"'].join(', '),
    ]);
  });

  it('deletes only the file and the state file of a torrent lying in the save folder', async () => {
    const { metainfo, data } = make_torrent([{ path: 'book.mp3', length: 3 * BLOCK }], BLOCK);
    await writeFile(join(folder.path, 'other.mp3'), 'keep');
    const storage = await open_storage(metainfo);
    await write_all(storage, metainfo, data);
    await storage.delete_files();
    expect(await readdir(folder.path)).toEqual(['other.mp3']);
  });

  it.each([
    ['a parent step', '../outside.mp3'],
    ['a parent step inside the path', 'Book/../../outside.mp3'],
    ['the parent folder itself', '..'],
    ['the save folder itself', '.'],
  ])('refuses to open a torrent whose file path has %s', async (_name, path) => {
    const save = join(folder.path, 'save');
    const { metainfo } = make_torrent([{ path, length: BLOCK }], BLOCK);
    const resumed = await ResumeState.open(save, metainfo);
    if (!resumed.ok) throw new Error(resumed.error);
    const opened = await FileStorage.open(metainfo, save, resumed.resume);
    expect(opened.ok).toBe(false);
    if (!opened.ok) expect(opened.error).toContain('does not lie inside the save folder');
    await resumed.resume.close();
    expect(await readdir(folder.path)).toEqual(['save']);
  });
});
