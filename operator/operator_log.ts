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

/** Query parameters that admit their holder to a library: a log shows that they were there. */
const SECRET_PARAMETERS = new Set(['id', 'code']);

/** A request's path and query for a log line, with the values of secret parameters hidden. */
export function loggable_url(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw, 'https://operator.invalid');
  } catch {
    return '(a target that is not an address)';
  }
  for (const name of new Set(url.searchParams.keys())) {
    if (SECRET_PARAMETERS.has(name)) url.searchParams.set(name, '(hidden)');
  }
  return quoted(url.pathname + url.search);
}
