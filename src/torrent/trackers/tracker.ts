import { dev_log } from '../../platform/log.ts';
import {
  info_hash_to_hex,
  with_default_options,
  type AnnounceOptions,
  type AnnounceOptionsProvider,
  type AnnounceResult,
} from './announce_types.ts';
import { EventTable } from '../base/event_table.ts';
import { reannounce_period } from './reannounce_period.ts';
import type { TrackerTransport } from './tracker_transport.ts';

const LOG_NAME = 'Tracker';
// What was raised reaches everyone listening at that moment, even one that leaves before its turn.
const LISTENER_OPTIONS = { log_name: LOG_NAME, deliver_after_remove: true } as const;

/** new → running (first start) → closed (stop) → disposed; disposal can come from any state. */
export type TrackerState = 'new' | 'running' | 'closed' | 'disposed';

export type DisposeReason = string | Error | undefined;

/** What a tracker reports, each with the tracker first. */
export type TrackerEvents = {
  announce_start: [tracker: Tracker];
  announce_over: [tracker: Tracker, result: AnnounceResult];
  announce_error: [tracker: Tracker, error: Error];
  /** The period, in seconds, until the next announce. */
  interval: [tracker: Tracker, seconds: number];
  stop: [tracker: Tracker, result: AnnounceResult];
  complete: [tracker: Tracker, result: AnnounceResult];
  disposed: [tracker: Tracker, reason: DisposeReason];
};

/**
 * One tracker of one torrent, whatever its wire protocol: announces "started" when started and
 * again at the period the tracker asks for, "completed" and "stopped" when told, and reports each
 * step to its listeners in later turns. Nothing here throws to the owner.
 */
export class Tracker {
  readonly id: string;
  readonly announce_url: string;
  readonly info_hash: Uint8Array;
  private state_value: TrackerState = 'new';
  private hex: string | undefined;
  private reannounce_timer: NodeJS.Timeout | undefined;
  /** Raised by every step that supersedes the announce in flight, whose outcome is then dropped. */
  private generation = 0;
  /** Settles when the "completed" announce in flight has ended, however it ended. */
  private completing: Promise<void> | undefined;
  private readonly events = new EventTable<TrackerEvents>(LISTENER_OPTIONS);

  constructor(
    announce_url: string,
    info_hash: Uint8Array,
    private readonly options_provider: AnnounceOptionsProvider,
    private readonly transport: TrackerTransport,
  ) {
    this.announce_url = announce_url;
    this.info_hash = info_hash;
    this.id = transport.id;
  }

  get state(): TrackerState {
    return this.state_value;
  }

  get info_hash_hex(): string {
    this.hex ??= info_hash_to_hex(this.info_hash);
    return this.hex;
  }

  /** Starts announcing; true once the first announce succeeded (or it was already running). */
  async start(): Promise<boolean> {
    if (this.state_value === 'disposed') {
      dev_log(LOG_NAME, `${this.id}: This tracker was disposed`);
      return false;
    }
    if (this.state_value === 'running') return true;
    if (this.state_value === 'closed') return false;
    this.state_value = 'running';
    return this.announce_cycle();
  }

  /**
   * Announces "stopped" (unless forced) and closes; a failure yields nothing. A "completed"
   * announce still on its way is let finish first: superseded by "stopped", it would never
   * reach the tracker, which then never counts the download as done.
   */
  async stop(force = false): Promise<AnnounceResult | undefined> {
    if (this.state_value === 'disposed') return undefined;
    if (!force && this.completing !== undefined) {
      this.state_value = 'closed';
      await this.completing;
      // A failed "completed" disposed the tracker meanwhile.
      if ((this.state_value as TrackerState) === 'disposed') return undefined;
    }
    this.supersede();
    this.state_value = 'closed';
    if (force) {
      this.transport.close();
      return undefined;
    }
    try {
      const result = await this.transport.announce('stopped', this.announce_options());
      if (result) this.events.emit('stop', this, result);
      return result;
    } catch (error) {
      dev_log(LOG_NAME, `${this.id}: stopped announce failed: ${String(error)}`);
      return undefined;
    } finally {
      this.transport.close();
    }
  }

  /**
   * Announces "completed" and keeps re-announcing at the reply's period, so that a seeder stays
   * known to the tracker. A failure disposes the tracker with the error as the reason.
   */
  async complete(): Promise<AnnounceResult | undefined> {
    if (this.state_value === 'disposed') return undefined;
    const generation = this.supersede();
    let result: AnnounceResult | undefined;
    const sending = this.transport.announce('completed', this.announce_options());
    const settled = sending.then(
      () => undefined,
      () => undefined,
    );
    this.completing = settled;
    void settled.then(() => {
      if (this.completing === settled) this.completing = undefined;
    });
    try {
      result = await sending;
    } catch (error) {
      dev_log(LOG_NAME, `${this.id}: completed announce failed: ${String(error)}`);
      if (generation === this.generation) this.dispose(as_error(error));
      return undefined;
    }
    if (!result) return undefined;
    this.events.emit('complete', this, result);
    if (generation === this.generation && this.state_value !== 'closed') {
      this.state_value = 'running';
      this.schedule_reannounce(result);
    }
    return result;
  }

  dispose(reason?: DisposeReason): void {
    if (this.state_value === 'disposed') return;
    this.state_value = 'disposed';
    this.supersede();
    this.events.emit('disposed', this, reason);
    this.events.clear();
    this.transport.close();
  }

  /** Returns the function that removes the listener. */
  on<K extends keyof TrackerEvents>(
    name: K,
    listener: (...args: TrackerEvents[K]) => void,
  ): () => void {
    return this.events.on(name, listener);
  }

  private async announce_cycle(): Promise<boolean> {
    if (this.state_value !== 'running') return false;
    const generation = this.supersede();
    this.events.emit('announce_start', this);
    try {
      const result = await this.transport.announce('started', this.announce_options());
      if (generation !== this.generation || !result) return false;
      dev_log(LOG_NAME, result.to_string());
      this.events.emit('announce_over', this, result);
      this.schedule_reannounce(result);
      return true;
    } catch (error) {
      if (generation !== this.generation) return false;
      dev_log(LOG_NAME, `${this.id}: announce failed: ${String(error)}`);
      this.events.emit('announce_error', this, as_error(error));
      return false;
    }
  }

  private schedule_reannounce(result: AnnounceResult): void {
    const seconds = reannounce_period(result);
    clearTimeout(this.reannounce_timer);
    this.reannounce_timer = setTimeout(() => void this.announce_cycle(), seconds * 1000);
    this.events.emit('interval', this, seconds);
  }

  /** Cancels the pending re-announce and marks any announce in flight as outdated. */
  private supersede(): number {
    clearTimeout(this.reannounce_timer);
    this.reannounce_timer = undefined;
    return ++this.generation;
  }

  private announce_options(): AnnounceOptions {
    return with_default_options(
      this.options_provider.get_announce_options(this.announce_url, this.info_hash_hex),
    );
  }
}

function as_error(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
