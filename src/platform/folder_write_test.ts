import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

// Whether the program may write into a folder: create a file, write four bytes, delete it. The
// probe gets a new random name and is created exclusively, so a file of the user's that
// happens to be there is never touched; only the probe is ever removed.

async function write_probe(probe: string): Promise<void> {
  const file = await open(probe, 'wx');
  try {
    await file.writeFile('test');
  } finally {
    await file.close();
  }
}

export async function can_write_folder(folder: string): Promise<boolean> {
  const probe = join(folder, `.orlen-write-test-${randomBytes(8).toString('hex')}`);
  try {
    await write_probe(probe);
  } catch {
    await unlink(probe).catch(() => undefined);
    return false;
  }
  try {
    await unlink(probe);
    return true;
  } catch {
    return false;
  }
}
