// Child process for the exit test: builds a verifier over a file storage in the given folder
// and, unless told "idle", writes one piece and verifies it. The verifier is never closed (as
// the peer manager uses one); the child prints the outcome and the verifier's counts and then
// simply stops doing anything. The process must end by itself, with the hashing worker idle.

import { FileStorage } from '../../../src/torrent/storage/file_storage.ts';
import { PieceVerifier } from '../../../src/torrent/hashing/piece_verifier.ts';
import { ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import { BLOCK, block_bytes, blocks_of, make_torrent } from '../../support/torrent_fixture.ts';

async function main(save_folder: string, idle: boolean): Promise<void> {
  const { metainfo, data } = make_torrent(
    [{ path: 'Book/a.mp3', length: 3 * BLOCK + 7 }],
    4 * BLOCK,
  );
  const resumed = await ResumeState.open(save_folder, metainfo);
  if (!resumed.ok) throw new Error(resumed.error);
  const opened = await FileStorage.open(metainfo, save_folder, resumed.resume);
  if (!opened.ok) throw new Error(opened.error);
  const storage = opened.storage;
  const verifier = new PieceVerifier(metainfo, storage);
  if (idle) {
    await storage.close();
    process.stdout.write(JSON.stringify({ ok: true, stats: verifier.stats }) + '\n');
    return;
  }
  for (const block of blocks_of(metainfo)) {
    const bytes = block_bytes(metainfo, data, block);
    if (!(await storage.write_block(block.piece, block.begin, bytes)))
      throw new Error('write failed');
    verifier.block_written(block.piece, block.begin, bytes);
  }
  const ok = await verifier.verify(0);
  await storage.close();
  process.stdout.write(JSON.stringify({ ok, stats: verifier.stats }) + '\n');
}

if (process.argv[2] !== undefined) {
  main(process.argv[2], process.argv[3] === 'idle').catch((error: unknown) => {
    process.stderr.write(String(error) + '\n');
    process.exit(1);
  });
}
