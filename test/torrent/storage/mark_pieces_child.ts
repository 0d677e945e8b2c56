// Child process for the crash test: marks pieces one after another in the resume state of the
// given folder and prints "marked <index> <uploaded>" once each mark is stored, until killed.

import { ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import { make_torrent } from '../../support/torrent_fixture.ts';

export const CRASH_PIECES = 4000;

export function crash_torrent() {
  return make_torrent([{ path: 'crash.bin', length: CRASH_PIECES * 16 }], 16).metainfo;
}

async function main(save_folder: string): Promise<void> {
  const opened = await ResumeState.open(save_folder, crash_torrent());
  if (!opened.ok) throw new Error(opened.error);
  const resume = opened.resume;
  for (let index = 0; index < CRASH_PIECES; index++) {
    const uploaded = (index + 1) * 1000;
    const stored = await Promise.all([resume.set_uploaded(uploaded), resume.mark_piece(index)]);
    if (stored.every((ok) => ok)) process.stdout.write(`marked ${index} ${uploaded}\n`);
  }
  // Stay alive until killed, as a running task would.
  setInterval(() => undefined, 60_000);
}

if (process.argv[2] !== undefined) {
  main(process.argv[2]).catch((error: unknown) => {
    process.stderr.write(String(error) + '\n');
    process.exit(1);
  });
}
