import { list_patch, type Keyed, type ListPatch } from '../../bridge/list_patch.ts';
import { Listeners } from '../listeners.ts';
import type { MirroredValue } from './bridge_backend.ts';

/**
 * A mirrored list of records with ids, made from its owner's state. A page gets it whole in its
 * snapshot and after that only patches: a change makes the list again in a later turn, at most
 * once per `period_ms` however often the owner changes, and sends what differs, if anything.
 * Reading `value` brings it up to date first, so a new page's snapshot is never behind.
 */
export class MirroredList<T extends Keyed> implements MirroredValue<readonly T[]> {
  private sent: readonly T[];
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timer_wait = 0;
  private last_made_at = -Infinity;
  private readonly patch_listeners = new Listeners<[ListPatch<T>]>('mirrored list patch');
  private readonly value_listeners = new Listeners<[readonly T[]]>('mirrored list');

  constructor(
    private readonly make: () => readonly T[],
    private readonly period_ms: number,
  ) {
    this.sent = make();
    this.last_made_at = performance.now();
  }

  get value(): readonly T[] {
    this.bring_up_to_date();
    return this.sent;
  }

  /** Sends at once a change still waiting for its turn, if there is one. */
  send_pending(): void {
    this.bring_up_to_date();
  }

  /**
   * What the list is made from has changed. With `at_once` it is sent in the next turn, as a
   * change the listener made themselves should be; otherwise within the period.
   */
  changed(at_once = false): void {
    this.dirty = true;
    const wait = at_once ? 0 : Math.max(0, this.last_made_at + this.period_ms - performance.now());
    if (this.timer !== undefined) {
      if (!at_once || this.timer_wait === 0) return;
      clearTimeout(this.timer);
    }
    this.timer_wait = wait;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.bring_up_to_date();
    }, wait);
    this.timer.unref?.();
  }

  /** Hears each patch as it is sent. */
  listen_patch(listener: (patch: ListPatch<T>) => void): () => void {
    return this.patch_listeners.add(listener);
  }

  /** Hears the whole list after each patch. */
  listen(listener: (value: readonly T[]) => void): () => void {
    return this.value_listeners.add(listener);
  }

  private bring_up_to_date(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const next = this.make();
    this.last_made_at = performance.now();
    const patch = list_patch(this.sent, next);
    this.sent = next;
    if (patch === null) return;
    this.patch_listeners.tell(patch);
    this.value_listeners.tell(next);
  }
}

export function is_mirrored_list(value: MirroredValue): value is MirroredList<Keyed> {
  return value instanceof MirroredList;
}
