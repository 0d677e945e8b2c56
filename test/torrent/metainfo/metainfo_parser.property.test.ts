/*
 * Feeds generated input to parse_metainfo and accepts two outcomes: a MetainfoParseError, or file
 * paths that all resolve to somewhere below the save folder. Three sources go through the same
 * check: well-formed torrents with hostile names, the same torrents with some bytes overwritten,
 * and plain random bytes.
 */
import { resolve, sep } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MetainfoParseError,
  parse_metainfo,
} from '../../../src/torrent/metainfo/metainfo_parser.ts';
import { multi_file_info, torrent_bytes } from '../../support/metainfo_builder.ts';

/**
 * A fixed seed makes each run draw the same cases, so a failure can be repeated.
 */
const SEED = 20261219;
const SAVE_FOLDER = resolve('/srv/books');

// Path elements drawn from pieces that make paths escape when joined carelessly.
const element = fc
  .array(fc.constantFrom('..', '.', '/', '\\', '\0', 'a', 'é', '', 'mp3', '~'), { maxLength: 5 })
  .map((parts) => parts.join(''));

/**
 * Names and path lists may come out empty, so part of these torrents is refused and the rest
 * reaches the path check.
 */
const torrent = fc
  .tuple(
    element,
    fc.array(
      fc.record({ path: fc.array(element, { maxLength: 3 }), length: fc.nat({ max: 5000 }) }),
      { minLength: 1, maxLength: 4 },
    ),
    fc.integer({ min: 1, max: 4096 }),
  )
  .map(([name, files, piece_length]) => torrent_bytes(multi_file_info(name, files, piece_length)));

function check(bytes: Uint8Array): void {
  let paths: string[];
  try {
    paths = parse_metainfo(bytes).files.map((f) => f.path);
  } catch (error) {
    expect(error).toBeInstanceOf(MetainfoParseError);
    return;
  }
  // Outside the try block, so a failed expectation here is not caught and mistaken for a parse
  // error. The separator matters: without it "/srv/books2/x" would count as inside "/srv/books".
  for (const path of paths)
    expect(resolve(SAVE_FOLDER, path).startsWith(SAVE_FOLDER + sep)).toBe(true);
}

describe('parse_metainfo properties', () => {
  it('never yields a path outside the save folder, and fails only with a parse failure', () => {
    fc.assert(fc.property(torrent, check), { seed: SEED, numRuns: 3000 });
  });

  it('mutated torrents fail only with a parse failure and stay inside the save folder', () => {
    const mutation = fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }));
    fc.assert(
      fc.property(torrent, fc.array(mutation, { minLength: 1, maxLength: 6 }), (bytes, changes) => {
        // Works on a copy, because fast-check may use the generated value again when it shrinks a
        // failure.
        const mutated = Buffer.from(bytes);
        // The remainder brings an arbitrary number into range: position 1000 in a torrent of 300
        // bytes changes byte 100.
        for (const [at, byte] of changes) mutated[at % mutated.length] = byte;
        check(mutated);
      }),
      { seed: SEED, numRuns: 3000 },
    );
  });

  it('random bytes fail only with a parse failure', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), check), { seed: SEED, numRuns: 2000 });
  });
});
