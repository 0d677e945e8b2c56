// Text that came from outside, made fit for one log line: control characters, line and
// paragraph separators and direction marks are written as escapes, so a server cannot forge
// lines or hide text, and a long text is cut.

const MAX_LOG_TEXT = 2000;

function is_unsafe(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code < 0xa0) ||
    code === 0x61c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

export function log_text(text: string, limit: number = MAX_LOG_TEXT): string {
  const cut = text.length > limit ? text.slice(0, limit) + '…' : text;
  let out = '';
  for (const c of cut) {
    const code = c.charCodeAt(0);
    out += is_unsafe(code) ? '\\u' + code.toString(16).padStart(4, '0') : c;
  }
  return out;
}

/** An error as its message, made safe; what is not an error is written as text. */
export function log_error(error: unknown): string {
  return log_text(error instanceof Error ? error.message : String(error));
}
