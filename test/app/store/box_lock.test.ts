/*
 * Tests that a box can be held by one opener at a time, across processes and within one. A lock
 * file holding the process id stands beside the data file while the box is open, and the tests
 * look at that file directly or plant one of their own. For the cross-process cases,
 * second_process runs the child script on the same folder and reports its exit code and output.
 */
import { execFile, spawn } from 'node:child_process';
import { access, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../src/app/store/box_store.ts';
import { temp_folder } from './layout_bytes.ts';

const child_script = fileURLToPath(new URL('./open_box_child.ts', import.meta.url));

let folder: Awaited<ReturnType<typeof temp_folder>>;
let store: BoxStore;

beforeEach(async () => {
  folder = await temp_folder();
  store = new BoxStore(folder.path);
});

afterEach(async () => {
  await store.close_all();
  await folder.remove();
});

/**
 * Runs the child script to its end and turns both outcomes into a plain result. A nonzero exit
 * rejects the promisified execFile, and the error then carries the exit code and the captured
 * output. The tsx import lets node load the TypeScript script.
 */
async function second_process(...extra: string[]): Promise<{ code: number; out: string }> {
  const args = ['--import', 'tsx', child_script, folder.path, ...extra];
  const run = promisify(execFile)('node', args, {
    timeout: 20_000,
  });
  try {
    const { stdout } = await run;
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, out: failed.stdout };
  }
}

/** The id of a process that has already ended. */
async function dead_pid(): Promise<number> {
  const child = spawn('node', ['-e', '0']);
  // The id counts as dead once the process has exited, so the exit event is awaited before
  // returning it.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid as number;
}

describe('the lock file', () => {
  it('refuses a second process with a clear error and leaves the box whole', async () => {
    const box = await store.open_box<number>('settings');
    await box.put('zTime', 120);
    await box.flush();
    const before = await readFile(box.data_path);
    expect(await readFile(join(folder.path, 'settings.lock'), 'utf8')).toBe(`${process.pid}\n`);

    const refused = await second_process();
    // Exit code 3 is the one the child sets when open_box throws.
    expect(refused.code).toBe(3);
    expect(refused.out).toContain(`box "settings" is open in another process (pid ${process.pid})`);
    expect(await readFile(box.data_path)).toEqual(before);

    await box.close();
    const allowed = await second_process();
    expect(allowed.out).toBe('opened 1\n');
  });

  it('is the only file beside the data file while the box is open, and is released on close', async () => {
    const box = await store.open_box('settings');
    expect((await readdir(folder.path)).sort()).toEqual(['settings.box', 'settings.lock']);
    await box.close();
    expect(await readdir(folder.path)).toEqual(['settings.box']);
  });

  it('is released when a process ends with the box still open', async () => {
    expect((await second_process('keep')).out).toBe('opened 0\n');
    // access rejects when the file is missing, so the rejection shows that the lock went away with
    // the child, which never closed its box.
    await expect(access(join(folder.path, 'settings.lock'))).rejects.toThrow();
  });

  // Contents are functions so that they run inside the test, since one of them has to start and
  // await a process.
  it.each([
    { name: 'a process that has ended', content: async () => `${await dead_pid()}\n` },
    {
      name: 'this very process (an earlier run with the same id)',
      content: async () => `${process.pid}\n`,
    },
    { name: 'no process id at all', content: async () => '' },
  ])('left by $name is stale and taken over', async (c) => {
    await writeFile(join(folder.path, 'settings.lock'), await c.content());
    const box = await store.open_box('settings');
    expect(await readFile(join(folder.path, 'settings.lock'), 'utf8')).toBe(`${process.pid}\n`);
    await box.close();
  });

  it('opening an open box again through the same store gives the same box; another store is refused', async () => {
    const first = await store.open_box('settings');
    expect(await store.open_box('settings')).toBe(first);
    // The lock file holds this process's own id here, just as in a takeover case above, yet the
    // open is refused. The id alone therefore cannot decide, and boxes open in this process have
    // to be tracked apart from the file.
    await expect(new BoxStore(folder.path).open_box('settings')).rejects.toThrow(
      'box "settings" is already open in this process',
    );
  });
});
