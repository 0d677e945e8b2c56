/*
 * Checks that text from outside cannot split or recolour a log line: control characters and the
 * Unicode line separator come out as visible escapes, while tabs and Russian or Chinese letters
 * pass unchanged. `escape_controls` is tried directly, the two log functions through captured
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { capture_log, debug_log, dev_log, escape_controls } from '../../src/platform/log.ts';

describe('log lines', () => {
  it.each([
    [
      'a newline in an operation name',
      'bridge operation a\nb failed',
      'bridge operation a\\nb failed',
    ],
    ['a carriage return, a tab kept as it is', 'x\r\ty', 'x\\r\ty'],
    ['a terminal escape in a peer id', '-XX0001-\x1b[31mred', '-XX0001-\\x1b[31mred'],
    ['a NUL, DEL and a C1 control', 'a\0b\x7fc\x85d', 'a\\x00b\\x7fc\\x85d'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
    ['Russian, Chinese and plain punctuation', 'загрузка 已下载 : 50 %', 'загрузка 已下载 : 50 %'],
  ])('escape %s', (_name, text, escaped) => {
    expect(escape_controls(text)).toBe(escaped);
  });

  it('stay one line each, whatever the text from outside holds', () => {
    const log = capture_log();
    try {
      debug_log('unknown operation evil\n[Fake] forged line');
      dev_log('PeerConnection', 'peer -AB\r\n-0001 closed');
    } finally {
      log.restore();
    }
    // Two calls give exactly two entries, although both texts contain line breaks.
    expect(log.lines).toEqual([
      'unknown operation evil\\n[Fake] forged line',
      '[PeerConnection] peer -AB\\r\\n-0001 closed',
    ]);
  });
});
