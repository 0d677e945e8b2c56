import {
  AnnounceResult,
  type AnnounceEvent,
  type AnnounceOptions,
  type AnnounceOptionsProvider,
} from '../../../src/torrent/trackers/announce_types.ts';
import { Tracker } from '../../../src/torrent/trackers/tracker.ts';
import type { TrackerFactory } from '../../../src/torrent/trackers/tracker_factory.ts';
import type { TrackerTransport } from '../../../src/torrent/trackers/tracker_transport.ts';

export interface AnnounceCall {
  transport: number;
  event: AnnounceEvent;
  options: AnnounceOptions;
}

/** How a scripted tracker answers the n-th announce (counted over every transport). */
export type Answer = (call: AnnounceCall, n: number) => Promise<AnnounceResult>;

/** Every announce of every transport the factory made, in order, answered by `answer`. */
export class ScriptedTrackers {
  readonly calls: AnnounceCall[] = [];
  readonly transports: ScriptedTransport[] = [];

  constructor(public answer: Answer) {}

  readonly factory: TrackerFactory = (url, info_hash, provider) => {
    const transport = new ScriptedTransport(this, this.transports.length);
    this.transports.push(transport);
    return new Tracker(url, info_hash, provider, transport);
  };

  events(): AnnounceEvent[] {
    return this.calls.map((c) => c.event);
  }
}

export class ScriptedTransport implements TrackerTransport {
  readonly id: string;
  closed = false;

  constructor(
    private readonly owner: ScriptedTrackers,
    readonly index: number,
  ) {
    this.id = `scripted:${index}`;
  }

  async announce(event: AnnounceEvent, options: AnnounceOptions) {
    if (this.closed) return undefined;
    const call = { transport: this.index, event, options };
    this.owner.calls.push(call);
    return this.owner.answer(call, this.owner.calls.length - 1);
  }

  close(): void {
    this.closed = true;
  }
}

export const PROVIDER: AnnounceOptionsProvider = {
  get_announce_options: () => ({}),
};

export function reply(interval?: number, min_interval?: number): AnnounceResult {
  const result = new AnnounceResult('00'.repeat(20), 'scripted://tracker');
  result.interval = interval;
  result.min_interval = min_interval;
  return result;
}

export const fail: Answer = () => Promise.reject(new Error('tracker down'));
export const succeed: Answer = () => Promise.resolve(reply(1800));
