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

/** One line of the debug log. */
export function debug_log(line: string): void {
  sink(line);
}

/** One line of the developer log, named after the component that writes it. */
export function dev_log(name: string, line: string): void {
  sink(`[${name}] ${line}`);
}

/** Collects every line written while it is installed; for tests. */
export function capture_log(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = set_log_sink((line) => lines.push(line));
  return { lines, restore };
}
