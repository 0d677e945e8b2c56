import { dev_log } from '../../platform/log.ts';
import type { AnnounceOptionsProvider } from './announce_types.ts';
import { HttpTracker } from './http_tracker.ts';
import { Tracker } from './tracker.ts';
import type { TrackerTransport } from './tracker_transport.ts';
import { UdpTracker } from './udp_tracker.ts';

export type TrackerFactory = (
  announce_url: string,
  info_hash: Uint8Array,
  options_provider: AnnounceOptionsProvider,
) => Tracker | undefined;

/**
 * A tracker for an "http", "https" or "udp" announce URL (scheme in any case) and a 20-byte
 * info-hash; nothing for anything else.
 */
export const make_tracker: TrackerFactory = (announce_url, info_hash, options_provider) => {
  if (info_hash.length !== 20) return undefined;
  const transport = make_transport(announce_url, info_hash);
  return transport && new Tracker(announce_url, info_hash, options_provider, transport);
};

function make_transport(announce_url: string, info_hash: Uint8Array): TrackerTransport | undefined {
  let url: URL;
  try {
    url = new URL(announce_url);
  } catch (error) {
    dev_log('AnnounceScheduler', `bad announce URL ${announce_url}: ${String(error)}`);
    return undefined;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme === 'http:' || scheme === 'https:') return new HttpTracker(url, info_hash);
  if (scheme === 'udp:') return new UdpTracker(url, info_hash);
  return undefined;
}
