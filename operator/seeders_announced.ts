import { operator_log } from './operator_log.ts';

// The seeder's tasks start announcing as they start, but their first announce may still be on
// its way to the tracker when the operator says it is running. An application that asks for a
// book at once would then hear of no seeder, and wait for the tracker's next round, a minute
// later. So the operator is running once the tracker knows a seeder of every book, or once a
// bounded wait is over (it says so then, and serves all the same).

/** The longest the operator waits for its seeders' first announces. */
export const ANNOUNCED_BOUND_MS = 15_000;
const STEP_MS = 20;

export async function seeders_announced(
  info_hashes: readonly string[],
  seeders: (info_hash_hex: string) => number,
  bound_ms = ANNOUNCED_BOUND_MS,
): Promise<void> {
  const until = Date.now() + bound_ms;
  let missing = info_hashes.filter((hash) => seeders(hash) === 0);
  while (missing.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
    missing = missing.filter((hash) => seeders(hash) === 0);
  }
  if (missing.length > 0)
    operator_log(`the tracker knows no seeder yet of ${missing.length} torrent(s); serving anyway`);
}
