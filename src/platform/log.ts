// The debug log and the developer log: one plain line each, no levels. Lines go to a sink that
// defaults to standard error; tests swap the sink to read what was logged.

export type LogSink = (line: string) => void;

const write_stderr: LogSink = (line) => {
  process.stderr.write(line + '\n');
};

let sink: LogSink = write_stderr;

/** Replaces where log lines go; returns a function that restores the previous sink. */
export function set_log_sink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

// Control characters (C0 but the tab, DEL, C1) and the Unicode line and paragraph separators.
// Much of what is logged comes from outside (operation names, peer ids, error texts of the
// network), and a newline or a terminal escape in it must not forge a line or drive a terminal.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/** `text` with every control character written as an escape, so it stays one plain line. */
export function escape_controls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return (
      NAMED[c] ??
      (code < 0x100 ? '\\x' : '\\u') + code.toString(16).padStart(code < 0x100 ? 2 : 4, '0')
    );
  });
}

/** One line of the debug log. */
export function debug_log(line: string): void {
  sink(escape_controls(line));
}

/** One line of the developer log, named after the component that writes it. */
export function dev_log(name: string, line: string): void {
  sink(escape_controls(`[${name}] ${line}`));
}

/** Collects every line written while it is installed; for tests. */
export function capture_log(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = set_log_sink((line) => lines.push(line));
  return { lines, restore };
}
