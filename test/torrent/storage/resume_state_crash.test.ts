/*
 * Checks that resume marks survive a sudden kill. A child process marks pieces and prints each one
 * after it is stored; the test reads those lines, kills the child and reopens the state from the
 * same folder.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import { temp_folder } from '../../support/torrent_fixture.ts';
import { crash_torrent } from './mark_pieces_child.ts';

const CHILD = fileURLToPath(new URL('./mark_pieces_child.ts', import.meta.url));
const KILL_AFTER = 200;

let folder: { path: string; remove: () => Promise<void> };
let child: ChildProcess | undefined;
beforeEach(async () => {
  folder = await temp_folder();
});
afterEach(async () => {
  // A test that failed midway may leave the child running, so it is killed before its folder is
  // removed.
  if (child !== undefined && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
  }
  child = undefined;
  await folder.remove();
});

/** Runs the child until it has reported `count` marks, then kills it; its reports. */
function run_and_kill(count: number): Promise<{ marks: number[]; uploaded: number }> {
  return new Promise((resolve, reject) => {
    const runner = spawn(process.execPath, ['--import', 'tsx', CHILD, folder.path], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = runner;
    const marks: number[] = [];
    let uploaded = 0;
    let pending = '';
    let stderr = '';
    runner.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    runner.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk may end in the middle of a line, so the last part is kept back and completed by
      // the next chunk.
      pending = lines.pop()!;
      for (const line of lines) {
        const [, index, total] = line.split(' ');
        marks.push(Number(index));
        uploaded = Number(total);
      }
      // The child goes on until the signal arrives, so more than `count` marks can be reported.
      if (marks.length >= count && runner.signalCode === null) runner.kill('SIGKILL');
    });
    runner.on('error', reject);
    runner.on('exit', (_code, signal) => {
      // Any other end means the child failed early, and its error output explains why.
      if (signal === 'SIGKILL') resolve({ marks, uploaded });
      else reject(new Error(`child ended without being killed: ${stderr}`));
    });
  });
}

it('keeps every mark reported before the process was killed', async () => {
  const { marks, uploaded } = await run_and_kill(KILL_AFTER);
  expect(marks.length).toBeGreaterThanOrEqual(KILL_AFTER);
  const reopened = await ResumeState.open(folder.path, crash_torrent());
  if (!reopened.ok) throw new Error(reopened.error);
  const missing = marks.filter((index) => !reopened.resume.bitfield.has(index));
  expect(missing).toEqual([]);
  // The child may have stored a further total without getting to print it, so the stored one can
  // be higher.
  expect(reopened.resume.uploaded).toBeGreaterThanOrEqual(uploaded);
  await reopened.resume.close();
});
