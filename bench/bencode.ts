// Bencode decode and encode throughput, ours beside the `bencode` package doing the same work in
// the same run. Two loads: one large torrent file (4 GiB in 16 KiB pieces, so a 5 MiB "pieces"
// string, and 3000 files with two-level paths) and a batch of 5000 tracker-reply-sized
// dictionaries. Each figure is the median of several rounds.

import { performance } from 'node:perf_hooks';
import { bencode_decode, bencode_encode, type BencodeInput } from '../src/torrent/base/bencode.ts';

interface OtherCodec {
  encode(value: unknown): Uint8Array;
  decode(bytes: Uint8Array): unknown;
}

const package_name = 'bencode';
const other = ((await import(package_name)) as { default: OtherCodec }).default;

const ROUNDS = 15;
const MIB = 1024 * 1024;

function large_torrent(): BencodeInput {
  const piece_length = 16 * 1024;
  const total = 4 * 1024 * MIB;
  const pieces = Buffer.alloc((total / piece_length) * 20);
  for (let i = 0; i < pieces.length; i++) pieces[i] = (i * 131 + (i >> 7)) & 0xff;
  const file_count = 3000;
  const files = Array.from({ length: file_count }, (_, i) => ({
    length: Math.floor(total / file_count) + (i === 0 ? total % file_count : 0),
    path: [
      Buffer.from(`Диск ${Math.floor(i / 100) + 1}`),
      Buffer.from(`${i + 1} - Глава ${i + 1}.mp3`),
    ],
  }));
  return {
    announce: Buffer.from('http://bt.tracker.example:2710/announce'),
    'announce-list': [
      [Buffer.from('http://bt.tracker.example:2710/announce')],
      [Buffer.from('udp://tracker.example:6969')],
    ],
    comment: Buffer.from('Аудиокнига'),
    'created by': Buffer.from('bench'),
    'creation date': 1_766_000_000,
    info: { files, name: Buffer.from('Война и мир'), 'piece length': piece_length, pieces },
  };
}

function tracker_replies(count: number): BencodeInput[] {
  return Array.from({ length: count }, (_, i) => {
    const peers = Buffer.alloc(50 * 6);
    for (let b = 0; b < peers.length; b++) peers[b] = (b * 7 + i) & 0xff;
    return { complete: i % 50, incomplete: i % 7, interval: 1800, 'min interval': 900, peers };
  });
}

/** Runs the two sides in alternation, so both meet the same load on a shared machine. */
function median_pair(ours: () => void, theirs: () => void): [number, number] {
  ours();
  theirs();
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < ROUNDS; r++) {
    [ours, theirs].forEach((work, side) => {
      const start = performance.now();
      work();
      times[side].push((performance.now() - start) / 1000);
    });
  }
  const median = (list: number[]): number =>
    list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1])];
}

function measure(label: string, values: BencodeInput[]): void {
  const encoded = values.map((v) => bencode_encode(v));
  const bytes = encoded.reduce((sum, e) => sum + e.length, 0);
  const ours_decoded = encoded.map((e) => bencode_decode(e)!);
  const other_decoded = encoded.map((e) => other.decode(e));
  const check = other.encode(other_decoded[0]);
  if (!Buffer.from(check).equals(encoded[0]))
    throw new Error('the two codecs disagree on ' + label);
  const rate = (seconds: number): string => (bytes / MIB / seconds).toFixed(0).padStart(6);
  const decode = median_pair(
    () => encoded.forEach((e) => bencode_decode(e)),
    () => encoded.forEach((e) => other.decode(e)),
  );
  const encode = median_pair(
    () => ours_decoded.forEach((v) => bencode_encode(v)),
    () => other_decoded.forEach((v) => other.encode(v)),
  );
  console.log(`${label}: ${values.length} value(s), ${(bytes / MIB).toFixed(2)} MiB`);
  console.log(`  decode  ours ${rate(decode[0])} MiB/s   bencode ${rate(decode[1])} MiB/s`);
  console.log(`  encode  ours ${rate(encode[0])} MiB/s   bencode ${rate(encode[1])} MiB/s`);
}

measure('large torrent file', [large_torrent()]);
measure('tracker replies', tracker_replies(5000));
