// Waiting in tests. The timers are taken before any test can fake them, so a wait keeps real
// time while a test drives its own clock.
const real_set_timeout = globalThis.setTimeout;
const real_now = performance.now.bind(performance);

/**
 * Resolves once `check` holds, polled on real time; fails naming `what` after `limit_ms`, which
 * is generous by default: real peers and disks answer many times slower while a whole suite
 * shares the machine, and a wait that holds costs no more for being allowed longer.
 */
export async function wait_until(
  check: () => boolean,
  what = 'condition',
  limit_ms = 30_000,
): Promise<void> {
  const deadline = real_now() + limit_ms;
  while (!check()) {
    if (real_now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => real_set_timeout(resolve, 2));
  }
}

/** Resolves after every callback queued with setImmediate so far has run. */
export function next_turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets the loop run `turns` rounds of real timers and immediates. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => real_set_timeout(resolve, 1));
}
