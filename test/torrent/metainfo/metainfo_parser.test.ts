/*
 * Pins down what parse_metainfo reads from torrent bytes and what it refuses. Most tests build an
 * info dictionary with the support builders, encode it, parse it and look at the result wrapped in
 * a TorrentMetainfo. The info-hash tests assemble bytes by hand instead, because they depend on
 * the exact encoding. Failures are checked by error class, and the path tests ensure that no
 * accepted name leads out of the save folder.
 */
import { createHash } from 'node:crypto';
import { resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bencode_encode } from '../../../src/torrent/base/bencode.ts';
import { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import {
  MetainfoParseError,
  parse_metainfo,
} from '../../../src/torrent/metainfo/metainfo_parser.ts';
import {
  multi_file_info,
  piece_hash_bytes,
  single_file_info,
  torrent_bytes,
  type TorrentFields,
} from '../../support/metainfo_builder.ts';

const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');

/**
 * The first argument is the info dictionary, the second holds the keys beside it, such as
 * "announce". parse_metainfo returns a plain record, and the wrapper adds methods such as
 * piece_size.
 */
function parse(info: TorrentFields, top: TorrentFields = {}): TorrentMetainfo {
  return new TorrentMetainfo(parse_metainfo(torrent_bytes(info, top)));
}

describe('parse_metainfo files and pieces', () => {
  // 1000 bytes are three pieces of 256 and a rest of 232. 1024 divides evenly, so the last piece
  // is a full 256 and not 0. One byte gives a single short piece.
  it.each([
    [1000, 232],
    [1024, 256],
    [1, 1],
  ])('a single file of %i bytes in pieces of 256 has a last piece of %i', (length, last) => {
    const m = parse(single_file_info('book.mp3', length, 256));
    expect(m.files.map((f) => [f.name, f.path, f.length, f.offset])).toEqual([
      ['book.mp3', 'book.mp3', length, 0],
    ]);
    expect(m.total_length).toBe(length);
    expect(m.last_piece_length).toBe(last);
    expect(m.piece_count).toBe(Math.ceil(length / 256));
    expect(m.piece_size(m.piece_count - 1)).toBe(last);
    // With a single piece, index 0 is also the last piece and takes the short length.
    expect(m.piece_size(0)).toBe(m.piece_count === 1 ? last : 256);
  });

  it('places every file of a multi-file torrent in the byte stream under the torrent name', () => {
    const m = parse(
      multi_file_info(
        'Book',
        [
          { path: ['01.mp3'], length: 700 },
          { path: ['cd2', '02.mp3'], length: 500 },
          { path: ['cd2', '03.mp3'], length: 10 },
        ],
        512,
      ),
    );
    // Each offset is the sum of the lengths before it: 0, 700, then 700 + 500 = 1200. Files are
    // not aligned to piece boundaries.
    expect(m.files.map((f) => [f.name, f.path, f.length, f.offset])).toEqual([
      ['01.mp3', 'Book/01.mp3', 700, 0],
      ['02.mp3', 'Book/cd2/02.mp3', 500, 700],
      ['03.mp3', 'Book/cd2/03.mp3', 10, 1200],
    ]);
    expect(m.total_length).toBe(1210);
    // 1210 bytes fill two pieces of 512 and leave 186.
    expect(m.last_piece_length).toBe(1210 - 1024);
  });

  it('prefers the utf-8 forms of name and path and turns bytes that are not UTF-8 into one character each', () => {
    // The first file has both forms of its path and the second just the plain one, so the choice
    // is made per file. The byte fe is not valid UTF-8 and becomes the character U+00FE. Both
    // files together are 10 bytes, which one piece of 16 covers, hence one hash.
    const m = parse({
      ...multi_file_info(latin1('Kniga\xe9'), [{ path: [latin1('\xff.mp3')], length: 5 }], 16),
      'name.utf-8': Buffer.from('Книга'),
      files: [
        { length: 5, path: [latin1('\xff.mp3')], 'path.utf-8': [Buffer.from('глава.mp3')] },
        { length: 5, path: [latin1('\xfe.mp3')] },
      ],
      pieces: piece_hash_bytes(1),
    });
    expect(m.name).toBe('Книга');
    expect(m.files.map((f) => f.path)).toEqual(['Книга/глава.mp3', 'Книга/\u00fe.mp3']);
    expect(parse(single_file_info('x', 1, 1)).name).toBe('x');
    expect(parse({ ...single_file_info('x', 1, 1), name: latin1('\xe9t\xe9') }).name).toBe('été');
  });

  it('gives one lower-case hex digest per 20 bytes of "pieces"', () => {
    const pieces = Buffer.alloc(40);
    // The value 0a shows that a leading zero is kept in the hex text, and ff in the last byte
    // shows that the second digest runs to the very end. Two bytes in pieces of 1 need exactly
    // these two digests.
    pieces[0] = 0x0a;
    pieces[39] = 0xff;
    const m = parse({ ...single_file_info('a', 2, 1), pieces });
    expect(m.piece_hashes).toEqual(['0a' + '00'.repeat(19), '00'.repeat(19) + 'ff']);
  });
});

describe('parse_metainfo info-hash', () => {
  const sha1_hex = (bytes: Uint8Array): string => createHash('sha1').update(bytes).digest('hex');

  it('is the SHA-1 of the info dictionary as it stands in the file, whatever its key order', () => {
    const info = single_file_info('book.mp3', 1000, 256);
    const canonical = torrent_bytes(info);
    // Puts "pieces" before "piece length", while sorted order has them the other way round. The 80
    // bytes are four hashes of 20, as 1000 bytes in pieces of 256 need.
    const shuffled_info = Buffer.concat([
      latin1('d6:lengthi1000e4:name8:book.mp3'),
      latin1('6:pieces80:'),
      info.pieces as Buffer,
      latin1('12:piece lengthi256ee'),
    ]);
    const shuffled = Buffer.concat([latin1('d4:info'), shuffled_info, latin1('e')]);
    // Cuts off the opening "d4:info" and the final "e" of the outer dictionary, which leaves the
    // bytes of the info dictionary. It relies on "info" being the sole top-level key.
    const canonical_info = canonical.subarray('d4:info'.length, canonical.length - 1);
    for (const [bytes, expected] of [
      [canonical, sha1_hex(canonical_info)],
      [shuffled, sha1_hex(shuffled_info)],
    ] as const) {
      const m = parse_metainfo(bytes);
      expect(m.info_hash_hex).toBe(expected);
      expect(Buffer.from(m.info_hash).toString('hex')).toBe(expected);
    }
    // Guards the test itself: if both hashes were equal, a parser that sorted the keys and encoded
    // them again would pass too.
    expect(sha1_hex(shuffled_info)).not.toBe(sha1_hex(canonical_info));
  });

  it('hashes the last of repeated "info" entries, the one the torrent is read from', () => {
    const first = torrent_bytes(single_file_info('a.mp3', 1, 1));
    const second_info = bencode_encode(single_file_info('b.mp3', 1, 1));
    // Drops the closing "e" of the first torrent, appends a second "info" entry and closes the
    // dictionary again. Name and hash must come from the same entry, or the torrent would be
    // announced under a hash that does not match its content.
    const bytes = Buffer.concat([
      first.subarray(0, first.length - 1),
      latin1('4:info'),
      second_info,
      latin1('e'),
    ]);
    const m = parse_metainfo(bytes);
    expect(m.name).toBe('b.mp3');
    expect(m.info_hash_hex).toBe(sha1_hex(second_info));
  });
});

describe('parse_metainfo trackers, web seeds and nodes', () => {
  it('lists the tiers in order, then "announce", each URL once; bad URLs are skipped', () => {
    // "announce" repeats a URL of the first tier, so it adds nothing and the order stays that of
    // the tiers. A tier whose entries are all unusable disappears without an error.
    const m = parse(single_file_info('a', 1, 1), {
      announce: 'http://a.example/announce',
      'announce-list': [
        ['http://a.example/announce', 'udp://b.example:80'],
        ['not a url', 5],
        ['http://c.example/ann'],
      ],
    });
    expect([...m.announce_urls]).toEqual([
      'http://a.example/announce',
      'udp://b.example:80',
      'http://c.example/ann',
    ]);
  });

  // Some torrents hold URLs directly where lists of URLs are expected, and these are read as well.
  it.each<[string, TorrentFields, string[]]>([
    [
      'a flat list of URLs',
      { 'announce-list': ['http://x.example/a', 'http://y.example/a'] },
      ['http://x.example/a', 'http://y.example/a'],
    ],
    ['an empty list and no announce', { 'announce-list': [] }, []],
    ['"announce" alone', { announce: 'http://x.example/a' }, ['http://x.example/a']],
  ])('reads trackers from %s', (_name, top, urls) => {
    expect([...parse(single_file_info('a', 1, 1), top).announce_urls]).toEqual(urls);
  });

  // A repeated URL is kept once and an invalid one dropped. A single string under "url-list" is
  // ignored, not treated as a list of one.
  it('keeps web seeds only from a list', () => {
    const list = parse(single_file_info('a', 1, 1), {
      'url-list': ['http://w.example/files/', '::bad', 'http://w.example/files/'],
    });
    expect([...list.url_list]).toEqual(['http://w.example/files/']);
    expect(
      parse(single_file_info('a', 1, 1), { 'url-list': 'http://w.example/' }).url_list.size,
    ).toBe(0);
  });

  // Malformed entries are skipped one by one: no port, a host that is not text, or no list at all.
  // They neither fail the parse nor hide the good entry after them.
  it('keeps DHT nodes with both host and port', () => {
    const m = parse(single_file_info('a', 1, 1), {
      nodes: [['router.example', 6881], ['lonely'], [7, 8], ['127.0.0.1', 6882], 'junk'],
    });
    expect(m.nodes).toEqual([
      { host: 'router.example', port: 6881 },
      { host: '127.0.0.1', port: 6882 },
    ]);
  });
});

describe('parse_metainfo failures', () => {
  // One byte in one piece, and valid as it stands, so each row built from it fails through its
  // single change. A length of 2 would need two hashes and has one; 40 bytes of "pieces" are two
  // hashes where one is needed.
  const good = single_file_info('a', 1, 1);
  it.each<[string, Uint8Array]>([
    ['bytes that are not bencode', latin1('d4:info')],
    ['a top level that is not a dictionary', latin1('li1ee')],
    ['no info dictionary', bencode_encode({ announce: 'http://t.example/a' })],
    ['no name', torrent_bytes({ ...good, name: undefined })],
    ['a name that is not a byte string', torrent_bytes({ ...good, name: 5 })],
    ['a file without length', torrent_bytes({ ...good, length: undefined })],
    ['a negative file length', torrent_bytes({ ...good, length: -1 })],
    ['an empty file list', torrent_bytes({ ...good, files: [] })],
    ['"files" that is not a list', torrent_bytes({ ...good, files: 'x' })],
    ['a file entry that is not a dictionary', torrent_bytes({ ...good, files: [5] })],
    ['no piece length', torrent_bytes({ ...good, 'piece length': undefined })],
    ['a piece length of 0', torrent_bytes({ ...good, 'piece length': 0 })],
    ['21 bytes of pieces', torrent_bytes({ ...good, pieces: Buffer.alloc(21) })],
    ['fewer piece hashes than the files need', torrent_bytes({ ...good, length: 2 })],
    ['more piece hashes than the files need', torrent_bytes({ ...good, pieces: Buffer.alloc(40) })],
    ['no pieces', torrent_bytes({ ...good, pieces: undefined })],
    ['a creation date that is not an integer', torrent_bytes(good, { 'creation date': 'today' })],
    ['an encoding that is not a byte string', torrent_bytes(good, { encoding: 8 })],
    ['a "created by" that is not a byte string', torrent_bytes(good, { 'created by': [] })],
  ])('fails on %s', (_name, bytes) => {
    expect(() => parse_metainfo(bytes)).toThrow(MetainfoParseError);
  });

  // "comment" is not even checked for its type, so 42 passes, while a wrong type in "creation
  // date", "encoding" or "created by" fails the parse.
  it('reads but ignores the keys it does not keep', () => {
    const m = parse(
      { ...good, private: 1 },
      { comment: 'c', 'created by': 'me', 'creation date': 1, encoding: 'UTF-8' },
    );
    expect(m.name).toBe('a');
    expect(parse(good, { comment: 42 }).name).toBe('a');
  });
});

describe('parse_metainfo path safety', () => {
  const save_folder = resolve('/srv/books');

  // Backslashes count as separators on each platform, so "a\..\x" is refused even where a
  // backslash is an ordinary character in a file name.
  it.each([
    ['..', 'a name of ".."'],
    ['.', 'a name of "."'],
    ['', 'an empty name'],
    ['/etc', 'an absolute name'],
    ['\\evil', 'a name starting with a backslash'],
    ['ok\0.mp3', 'a name with a NUL byte'],
    ['a/../../x', 'a name hiding ".." behind "/"'],
    ['a\\..\\x', 'a name hiding ".." behind "\\"'],
  ])('fails on the single-file name %j (%s)', (name) => {
    expect(() => parse(single_file_info(name, 1, 1))).toThrow(MetainfoParseError);
  });

  // The outer brackets hold the arguments of one case and the inner ones are the path. Elements
  // are checked after splitting at slashes, which is how "a/../.." and the empty part in "a//b"
  // are found.
  it.each([
    [['..', 'x']],
    [['a', '..']],
    [['.']],
    [['']],
    [['/abs']],
    [['a/../..']],
    [['a\0b']],
    [['a//b']],
  ])('fails on the path elements %j', (path) => {
    expect(() => parse(multi_file_info('Book', [{ path, length: 1 }], 1))).toThrow(
      MetainfoParseError,
    );
  });

  // Dots are refused just when a whole part is "." or "..". Names such as "...", "x..y" and
  // "..Book..." are ordinary, and an element may contain a slash if its parts are acceptable.
  it('keeps plain names and nested elements, all inside the save folder', () => {
    const m = parse(
      multi_file_info(
        '..Book...',
        [
          { path: ['cd1/01.mp3'], length: 1 },
          { path: ['...', 'x..y'], length: 1 },
        ],
        1,
      ),
    );
    expect(m.files.map((f) => f.path)).toEqual(['..Book.../cd1/01.mp3', '..Book.../.../x..y']);
    for (const f of m.files)
      expect(resolve(save_folder, f.path).startsWith(save_folder + sep)).toBe(true);
  });
});

describe('text forms', () => {
  // The texts are compared exactly, with their uneven spacing around colons and commas.
  it('prints a metainfo and a file entry for log lines', () => {
    const m = parse(multi_file_info('Book', [{ path: ['01.mp3'], length: 3 }], 1));
    expect(m.to_string()).toBe('Torrent Model{name:Book,InfoHash:' + m.info_hash_hex + '}');
    expect(m.files[0].to_string()).toBe(
      'File{name : 01.mp3 ,path : Book/01.mp3, length : 3, offset : 0}',
    );
  });

  // A structured clone drops class prototypes and turns a Buffer into a plain Uint8Array. The
  // record is therefore wrapped again afterwards, and the constructor has to restore the Buffer.
  // That is checked separately because toEqual does not compare types.
  it('crosses a structured clone as a record and comes back equal', () => {
    const m = parse(single_file_info('a', 3, 1), { announce: 'http://t.example/a' });
    const again = new TorrentMetainfo(structuredClone(m.to_record()));
    expect(again).toEqual(m);
    expect(again.info_hash).toBeInstanceOf(Buffer);
  });
});
