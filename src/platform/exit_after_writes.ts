import { debug_log } from './log.ts';

/** What must reach the disk before the process ends. */
export interface PendingWrites {
  finish_writes(): Promise<void>;
}

/** How long an interrupted process waits for its writes before it ends anyway. */
const EXIT_GRACE_MS = 5000;

/**
 * On SIGINT and SIGTERM the process ends (with 130 or 143) once the writes under way have
 * finished, or after a few seconds if they hang. Nothing is shut down beyond that: the
 * application has no shutdown step.
 */
export function exit_after_writes_on_signals(writes: () => PendingWrites | undefined): void {
  const exit_after = (code: number): void => {
    const pending = writes();
    if (pending === undefined) process.exit(code);
    setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
    pending
      .finish_writes()
      .catch((error: unknown) => debug_log(`writes before exit failed: ${String(error)}`))
      .finally(() => process.exit(code));
  };
  process.once('SIGINT', () => exit_after(130));
  process.once('SIGTERM', () => exit_after(143));
}
