/**
 * One file of a torrent on disk. Every read, write and flush goes through the file's own
 * ordered queue, so requests never overlap and writes land in the order they were issued. The
 * file is created at its full length on first touch; handles stay open until `close`.
 */

import { open, mkdir, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { dev_log } from '../../platform/log.ts';
import { OrderedQueue } from '../base/ordered_queue.ts';
import { describe, exists, is_code } from '../base/file_error.ts';
import { LogLimiter } from '../base/log_limiter.ts';
import { slice_blocks } from './block_span.ts';

const LOG_NAME = 'StorageFile';
/** A full disk fails every write in a row: the log gets a few lines of each error, not each. */
const write_errors = new LogLimiter(LOG_NAME);
const EMPTY = new Uint8Array(0);
/**
 * Most views joined into one system call, 4 MiB of 16 KiB blocks, well below the system's
 * bound on the buffers of one call. A file has one write under way at a time, and the runs
 * that arrive meanwhile join the next: when the system is slow to answer, the next write grows
 * instead of the backlog, up to about what the download holds back for writing anyway.
 */
const MAX_RUN = 256;

interface WriteRun {
  readonly position: number;
  end: number;
  readonly parts: Uint8Array[];
  /** The bytes from `position` that reached the file. */
  result: Promise<number>;
}

export class StorageFile {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
  private allocated = false;
  private write_handle: FileHandle | undefined;
  private read_handle: FileHandle | undefined;
  private readonly queue = new OrderedQueue(LOG_NAME);
  /** The last queued write while it has not started; later adjacent writes join it. */
  private open_run: WriteRun | undefined;

  /** `on_no_space` is told when a write fails for want of space on the disk. */
  constructor(
    path: string,
    offset: number,
    length: number,
    private readonly on_no_space: () => void = () => undefined,
  ) {
    this.path = path;
    this.offset = offset;
    this.length = length;
  }

  get closed(): boolean {
    return this.queue.is_closed;
  }

  /**
   * Writes `parts`, laid end to end, at `position`; answers how many of their bytes, from the
   * first, reached the file (all of them or fewer on failure, none once closed). A write that
   * continues the last queued write, before that one has started, joins it, so a run of
   * consecutive blocks costs one system call instead of one each. A run starts no sooner than
   * the end of the step that queued it, even on an idle file: the writes a step hands over in
   * order all join the first one.
   */
  write(position: number, parts: readonly Uint8Array[]): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    let length = 0;
    for (const part of parts) length += part.length;
    const open_run = this.open_run;
    if (
      open_run !== undefined &&
      open_run.end === position &&
      open_run.parts.length + parts.length <= MAX_RUN
    ) {
      const skip = position - open_run.position;
      open_run.parts.push(...parts);
      open_run.end += length;
      return open_run.result.then((written) => Math.min(Math.max(written - skip, 0), length));
    }
    const run: WriteRun = {
      position,
      end: position + length,
      parts: [...parts],
      result: Promise.resolve(0),
    };
    this.open_run = run;
    run.result = this.queue.push(async () => {
      await Promise.resolve();
      if (this.open_run === run) this.open_run = undefined;
      return this.write_run(run);
    }, 0);
    return run.result.then((written) => Math.min(written, length));
  }

  /**
   * Up to `length` bytes at `position`, fewer at the end of the file, empty on failure. `into`,
   * when given (`length` bytes), receives the bytes; the answer is then a view of it.
   */
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    this.open_run = undefined;
    return this.queue.push(async () => {
      try {
        const handle = await this.reader();
        const bytes = into ?? Buffer.allocUnsafe(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(bytes, done, length - done, position + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return bytes.subarray(0, done);
      } catch (error) {
        dev_log(LOG_NAME, 'Read file error:' + describe(error) + ' ' + this.path);
        return EMPTY;
      }
    }, EMPTY);
  }

  /** Creates the file at full length if it is missing; false when it cannot be created. */
  create(): Promise<boolean> {
    this.open_run = undefined;
    return this.queue.push(async () => {
      try {
        await this.allocate();
        return true;
      } catch (error) {
        dev_log(LOG_NAME, 'Create file error:' + describe(error) + ' ' + this.path);
        return false;
      }
    }, false);
  }

  /** Makes everything written so far durable. */
  flush(): Promise<boolean> {
    this.open_run = undefined;
    return this.queue.push(async () => {
      try {
        const handle = await this.writer();
        await handle.datasync();
        return true;
      } catch (error) {
        dev_log(LOG_NAME, 'Flush error:' + describe(error) + ' ' + this.path);
        return false;
      }
    }, false);
  }

  /**
   * Once only: refuses further requests, lets those already queued finish, then flushes and
   * closes the handles. The handles are dropped even when closing them fails. True when what
   * was written is on disk for good.
   */
  async close(): Promise<boolean> {
    this.open_run = undefined;
    let synced = false;
    await this.queue.close(async () => {
      const writer = this.write_handle;
      const reader = this.read_handle;
      this.write_handle = undefined;
      this.read_handle = undefined;
      try {
        if (writer !== undefined) {
          await writer.datasync().finally(() => writer.close());
        }
        synced = true;
      } catch (error) {
        dev_log(LOG_NAME, 'Close file error:' + describe(error) + ' ' + this.path);
      }
      try {
        await reader?.close();
      } catch (error) {
        dev_log(LOG_NAME, 'Close file error:' + describe(error) + ' ' + this.path);
      }
    });
    return synced;
  }

  /** Writes the run through, however many calls the system takes; the bytes that went down. */
  private async write_run(run: WriteRun): Promise<number> {
    const length = run.end - run.position;
    let written = 0;
    try {
      // With the handle open the system call is made in the job's first microtask, queued
      // before the previous job's callers are told, so it is under way while they are.
      const handle = this.write_handle ?? (await this.writer());
      while (written < length) {
        const parts = written === 0 ? run.parts : slice_blocks(run.parts, written, length);
        const { bytesWritten } = await handle.writev(parts, run.position + written);
        if (bytesWritten <= 0) throw new Error('the system wrote nothing');
        written += bytesWritten;
      }
    } catch (error) {
      if (is_code(error, 'ENOSPC') || is_code(error, 'EDQUOT')) this.on_no_space();
      write_errors.line(describe(error), 'Write file error:' + describe(error) + ' ' + this.path);
    }
    return written;
  }

  private async writer(): Promise<FileHandle> {
    await this.allocate();
    this.write_handle ??= await open(this.path, 'r+');
    return this.write_handle;
  }

  private async reader(): Promise<FileHandle> {
    await this.allocate();
    this.read_handle ??= await open(this.path, 'r');
    return this.read_handle;
  }

  /** Creates a missing file at full length, so unwritten ranges read as zeros. */
  private async allocate(): Promise<void> {
    if (this.allocated) return;
    if (!(await exists(this.path))) {
      await mkdir(dirname(this.path), { recursive: true });
      try {
        const created = await open(this.path, 'wx');
        try {
          await created.truncate(this.length);
        } finally {
          await created.close();
        }
      } catch (error) {
        if (!is_code(error, 'EEXIST')) throw error;
      }
    }
    this.allocated = true;
  }
}
