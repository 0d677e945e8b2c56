// Throughput of the receive parser over a stream of 16 KiB piece messages, cut into chunks of
// the sizes a socket delivers. Run: npx tsx bench/wire_parse.ts
import { randomBytes } from 'node:crypto';
import { encode_handshake, encode_piece_head } from '../src/torrent/wire/wire_messages.ts';
import { WireParser } from '../src/torrent/wire/wire_parser.ts';

const BLOCK = 16384;
const MESSAGES = 4096; // 64 MiB of blocks
const ROUNDS = 5;

/**
 * One handshake, then every message with the same random block. Sixteen blocks make a piece here,
 * so message 17 is piece 1, begin 16,384.
 */
function build_stream(): Buffer {
  const block = randomBytes(BLOCK);
  const parts: Buffer[] = [encode_handshake(Buffer.alloc(20), Buffer.alloc(20))];
  for (let i = 0; i < MESSAGES; i++) {
    parts.push(encode_piece_head(i >> 4, (i & 15) * BLOCK, BLOCK), block);
  }
  return Buffer.concat(parts);
}

function cut(stream: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  // Chunks are views on the stream, not copies, and the last may be shorter.
  for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
  return chunks;
}

function run(chunks: readonly Buffer[]): number {
  // A new parser each time, since the stream begins with a handshake. The 4096 messages span 256
  // pieces, which is 32 bytes of bitfield.
  const parser = new WireParser({ bitfield_bytes: 32, max_block: 131072, max_extended: 1 << 20 });
  let pieces = 0;
  for (const chunk of chunks) {
    for (const event of parser.push(chunk)) if (event.kind === 'message') pieces++;
  }
  // The count must match exactly, so a parser that loses messages fails instead of looking fast.
  if (pieces !== MESSAGES) throw new Error(`parsed ${pieces} of ${MESSAGES} pieces`);
  return pieces;
}

const stream = build_stream();
console.log(
  `receive parser, ${MESSAGES} piece messages of ${BLOCK} bytes (${stream.length >> 20} MiB)`,
);
for (const size of [1460, 16384, 65536, 262144]) {
  const chunks = cut(stream, size);
  // An untimed pass first, so the measured rounds start with warmed-up code.
  run(chunks);
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    run(chunks);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    rates.push(stream.length / (1 << 20) / seconds);
  }
  rates.sort((a, b) => a - b);
  // Index 2 of the five sorted rates.
  const median = rates[Math.floor(ROUNDS / 2)];
  console.log(
    `  chunks of ${String(size).padStart(6)} bytes: ${median.toFixed(0).padStart(6)} MiB/s (median of ${ROUNDS})`,
  );
}
