import type { IncomingHttpHeaders } from 'node:http';

/** One request as a route sees it: the body already read, within the server's bound. */
export interface OperatorRequest {
  readonly method: string;
  /** The path alone, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The peer's address as the socket gives it. */
  readonly remote_address: string;
}

export interface OperatorAnswer {
  readonly status: number;
  readonly content_type: string;
  readonly body: string | Buffer;
  /** Headers beyond the type and length, such as "retry-after". */
  readonly headers?: Readonly<Record<string, string>>;
}

export function json_answer(value: unknown, status = 200): OperatorAnswer {
  return { status, content_type: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export function text_answer(
  status: number,
  text: string,
  headers?: Readonly<Record<string, string>>,
): OperatorAnswer {
  return { status, content_type: 'text/plain; charset=utf-8', body: text + '\n', headers };
}

/** A request the route cannot serve as asked: answered with its status and plain text. */
export class RequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}
