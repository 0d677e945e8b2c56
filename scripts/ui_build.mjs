// Builds the browser application into dist/ui when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = join(REPO, 'dist', 'ui', 'index.html');
const SOURCES = [
  join(REPO, 'src', 'ui'),
  join(REPO, 'src', 'bridge'),
  join(REPO, 'vite.config.ts'),
  join(REPO, 'package-lock.json'),
];

function newest_change(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path))
    newest = Math.max(newest, newest_change(join(path, entry)));
  return newest;
}

export function ui_build_needed() {
  const built = statSync(BUILT, { throwIfNoEntry: false });
  if (built === undefined) return true;
  return SOURCES.some((source) => newest_change(source) > built.mtimeMs);
}

/** Builds the screens when needed; throws when the build fails. */
export function ensure_ui_built() {
  if (!ui_build_needed()) return;
  process.stderr.write('building the screens (vite build)\n');
  const vite = join(REPO, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0)
    throw new Error(`vite build failed with status ${result.status ?? result.signal}`);
}
