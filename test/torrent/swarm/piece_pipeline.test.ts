import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import { local_piece_hasher } from '../../../src/torrent/hashing/piece_hash.ts';
import { PieceVerifier } from '../../../src/torrent/hashing/piece_verifier.ts';
import type { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import { PiecePicker } from '../../../src/torrent/picker/piece_picker.ts';
import { FileStorage, type StoredBlock } from '../../../src/torrent/storage/file_storage.ts';
import { ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import {
  PENDING_WRITES_HIGH,
  PiecePipeline,
  type PipelineVerifier,
} from '../../../src/torrent/swarm/piece_pipeline.ts';
import {
  BLOCK,
  block_bytes,
  blocks_of,
  make_torrent,
  shuffled,
  temp_folder,
  type Block,
} from '../../support/torrent_fixture.ts';
import { wait_until } from '../../support/wait.ts';

// Three pieces of 4 blocks over two files, the last piece short.
const { metainfo, data } = make_torrent(
  [
    { path: 'Book/a.mp3', length: 5 * BLOCK + 100 },
    { path: 'Book/b.mp3', length: 6 * BLOCK },
  ],
  4 * BLOCK,
);

let folder: { path: string; remove: () => Promise<void> };
let storage: FileStorage | undefined;
let restore_log: (() => void) | undefined;
beforeEach(async () => {
  folder = await temp_folder();
});
afterEach(async () => {
  restore_log?.();
  restore_log = undefined;
  await storage?.close();
  storage = undefined;
  await folder.remove();
});

async function open_storage(info: TorrentMetainfo = metainfo): Promise<FileStorage> {
  const resumed = await ResumeState.open(folder.path, info);
  if (!resumed.ok) throw new Error(resumed.error);
  const opened = await FileStorage.open(info, folder.path, resumed.resume);
  if (!opened.ok) throw new Error(opened.error);
  storage = opened.storage;
  return opened.storage;
}

interface Run {
  readonly pipeline: PiecePipeline;
  readonly picker: PiecePicker;
  readonly verified: number[];
  readonly failed: number[];
  readonly write_failed: [number, number][];
}

async function start(verifier?: (storage: FileStorage) => PipelineVerifier): Promise<Run> {
  const opened = await open_storage();
  const picker = PiecePicker.create(metainfo, Bitfield.empty(metainfo.piece_count));
  const pipeline = new PiecePipeline(
    opened,
    verifier?.(opened) ?? new PieceVerifier(metainfo, opened),
    picker,
  );
  const run: Run = { pipeline, picker, verified: [], failed: [], write_failed: [] };
  pipeline.on_piece_verified((index) => run.verified.push(index));
  pipeline.on_piece_failed((index) => run.failed.push(index));
  pipeline.on_write_failed((index, begin) => run.write_failed.push([index, begin]));
  return run;
}

function receive(run: Run, blocks: readonly Block[], bytes_of = good): void {
  for (const b of blocks) {
    run.picker.block_received(b.piece, b.begin);
    run.pipeline.add(b.piece, b.begin, bytes_of(b));
  }
}

const good = (b: Block): Buffer => block_bytes(metainfo, data, b);

describe('PiecePipeline', () => {
  it('writes blocks given in any order, checks each piece once and reports it verified', async () => {
    const log = capture_log();
    restore_log = log.restore;
    let verifier: PieceVerifier | undefined;
    // Hashed here, so that no busy worker sends a piece to the read-back.
    const run = await start(
      (opened) => (verifier = new PieceVerifier(metainfo, opened, { hasher: local_piece_hasher })),
    );
    receive(run, shuffled(blocks_of(metainfo), 3));
    await wait_until(() => run.verified.length === metainfo.piece_count);
    expect([...run.verified].sort()).toEqual([0, 1, 2]);
    expect([run.failed, run.write_failed, run.picker.count()]).toEqual([[], [], 0]);
    // Every piece was hashed from the blocks handed over, none read back from disk.
    expect([verifier!.stats.incremental, verifier!.stats.read_back]).toEqual([3, 0]);
    await storage!.close();
    const files = await Promise.all(
      metainfo.files.map((file) => readFile(join(folder.path, file.path))),
    );
    expect(Buffer.concat(files)).toEqual(data);
  });

  it('reports a piece with a wrong block failed and puts all its blocks back in the queue', async () => {
    const log = capture_log();
    restore_log = log.restore;
    const run = await start();
    const corrupt = (b: Block): Buffer => {
      const bytes = Buffer.from(good(b));
      if (b.piece === 1 && b.begin === BLOCK) bytes[7] ^= 0x01;
      return bytes;
    };
    receive(run, blocks_of(metainfo), corrupt);
    await wait_until(() => run.verified.length + run.failed.length === metainfo.piece_count);
    expect([[...run.verified].sort(), run.failed]).toEqual([[0, 2], [1]]);
    const piece = run.picker.get(1)!;
    expect([piece.unrequested.to_array(), piece.written.size]).toEqual([[0, 1, 2, 3], 0]);
  });

  it('reports a piece failed whose check throws', async () => {
    const log = capture_log();
    restore_log = log.restore;
    const run = await start(() => ({
      block_written: () => undefined,
      verify: () => Promise.reject(new Error('disk gone')),
    }));
    receive(
      run,
      blocks_of(metainfo).filter((b) => b.piece === 0),
    );
    await wait_until(() => run.failed.length === 1);
    expect(run.verified).toEqual([]);
    expect(log.lines).toContain('[PiecePipeline] piece 0 could not be checked: Error: disk gone');
  });

  it('reports nothing for a check that answers after the pipeline was disposed', async () => {
    let answer: (matches: boolean) => void = () => undefined;
    let asked = false;
    const run = await start(() => ({
      block_written: () => undefined,
      verify: () => {
        asked = true;
        return new Promise((resolve) => (answer = resolve));
      },
    }));
    receive(
      run,
      blocks_of(metainfo).filter((b) => b.piece === 0),
    );
    await wait_until(() => asked);
    expect(run.picker.get(0)).toBeDefined();
    run.pipeline.dispose();
    answer(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect([run.verified, run.failed, run.picker.get(0) !== undefined]).toEqual([[], [], true]);
  });

  it('reports a block that could not be written and keeps it out of the hash', async () => {
    const log = capture_log();
    restore_log = log.restore;
    // A folder where b.mp3 should be makes every write to it fail.
    await mkdir(join(folder.path, 'Book/b.mp3'), { recursive: true });
    const run = await start();
    const blocks = blocks_of(metainfo).filter((b) => b.piece === 2);
    receive(run, blocks);
    await wait_until(() => run.write_failed.length === blocks.length);
    expect(run.write_failed).toEqual(blocks.map((b) => [2, b.begin]));
    expect([run.verified, run.failed, run.picker.get(2)!.written.size]).toEqual([[], [], 0]);
  });

  it('holds requesting back while too many bytes wait for the disk, then says it drained', async () => {
    const run = await start();
    let drained = 0;
    run.pipeline.on_drained(() => drained++);
    // Bytes counted as pending whatever their piece: the storage refuses them once written.
    // Each block is a whole piece, so that no batch keeps it back for the rest of its piece.
    const block = Buffer.alloc(metainfo.piece_length);
    for (let i = 0; i < PENDING_WRITES_HIGH / block.length; i++) run.pipeline.add(99, 0, block);
    expect(run.pipeline.backed_up).toBe(true);
    await wait_until(() => drained === 1);
    expect([run.pipeline.backed_up, run.pipeline.pending_bytes]).toEqual([false, 0]);
  });

  describe('with a storage that answers when told', () => {
    /** A storage whose runs wait until the test answers them, each block as told. */
    function held_storage() {
      const runs: { blocks: readonly StoredBlock[]; answer: (written: boolean[]) => void }[] = [];
      const storage = {
        metainfo,
        write_run: (blocks: readonly StoredBlock[]) =>
          new Promise<boolean[]>((answer) => runs.push({ blocks, answer })),
      } as unknown as FileStorage;
      return { storage, runs };
    }

    function held_run() {
      const { storage, runs } = held_storage();
      const picker = PiecePicker.create(metainfo, Bitfield.empty(metainfo.piece_count));
      const hashed: [number, number][] = [];
      const released: Uint8Array[] = [];
      const verifier: PipelineVerifier = {
        block_written: (index, begin) => hashed.push([index, begin]),
        verify: () => new Promise(() => undefined),
      };
      const pipeline = new PiecePipeline(storage, verifier, picker, undefined, (block) =>
        released.push(block),
      );
      const write_failed: [number, number][] = [];
      pipeline.on_write_failed((index, begin) => write_failed.push([index, begin]));
      const blocks = blocks_of(metainfo).filter((b) => b.piece === 0);
      const bytes = blocks.map((b) => Buffer.from(good(b)));
      blocks.forEach((b, i) => {
        picker.block_received(b.piece, b.begin);
        pipeline.add(b.piece, b.begin, bytes[i]);
      });
      return { pipeline, picker, runs, hashed, released, write_failed, blocks, bytes };
    }

    it('tells each block of a run that went down in part as written or failed, in order', async () => {
      const run = held_run();
      await wait_until(() => run.runs.length === 1);
      expect(run.runs[0].blocks.map((b) => b.begin)).toEqual(run.blocks.map((b) => b.begin));
      expect(run.pipeline.pending_bytes).toBe(4 * BLOCK);
      run.runs[0].answer([true, true, false, false]);
      await wait_until(() => run.write_failed.length === 2);
      expect(run.hashed).toEqual([
        [0, 0],
        [0, BLOCK],
      ]);
      expect(run.write_failed).toEqual([
        [0, 2 * BLOCK],
        [0, 3 * BLOCK],
      ]);
      expect(run.released).toEqual(run.bytes.slice(2));
      expect([run.picker.get(0)!.written.size, run.pipeline.pending_bytes]).toEqual([2, 0]);
    });

    it('gives back the blocks it holds when disposed, and those whose write ends after', async () => {
      const run = held_run();
      await wait_until(() => run.runs.length === 1);
      run.pipeline.add(1, 0, run.bytes[0].subarray(0, 10));
      run.pipeline.dispose();
      expect(run.released).toHaveLength(1);
      run.runs[0].answer([true, true, true, true]);
      await wait_until(() => run.released.length === 5);
      expect([run.hashed, run.write_failed, run.picker.get(0)!.written.size]).toEqual([[], [], 0]);
    });
  });
});
