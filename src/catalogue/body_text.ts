// An answer's body becomes text by the charset its Content-Type names. Only UTF-8, ISO-8859-1
// and US-ASCII are understood; no charset, or one of another name, reads as ISO-8859-1. Bytes
// that do not fit the named charset are refused rather than replaced, so a damaged answer fails
// instead of yielding quietly altered titles.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

export function charset_of(content_type: string | undefined): Charset {
  if (content_type === undefined) return 'iso-8859-1';
  for (const parameter of content_type.split(';').slice(1)) {
    const at = parameter.indexOf('=');
    if (at < 0) continue;
    if (parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const name = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return NAMES[name] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function body_text(body: Uint8Array, content_type: string | undefined): string {
  const charset = charset_of(content_type);
  if (charset === 'utf-8') return utf8.decode(body);
  if (charset === 'us-ascii' && body.some((byte) => byte > 0x7f)) {
    throw new Error('answer declared US-ASCII holds a byte above 127');
  }
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
}
