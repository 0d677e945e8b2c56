/** Where the operator's diagnostic lines go; tests and the launcher may quiet or capture them. */
let sink: (line: string) => void = (line) => process.stderr.write(line + '\n');

export function set_operator_log_sink(next: (line: string) => void): void {
  sink = next;
}

/** One plain line; text from outside must pass through `quoted` first. */
export function operator_log(line: string): void {
  sink('operator: ' + line);
}

/** Outside text made safe for a log line: control characters escaped, length bounded. */
export function quoted(text: string, max = 200): string {
  const cut = text.length > max ? text.slice(0, max) + '…' : text;
  return JSON.stringify(cut);
}
