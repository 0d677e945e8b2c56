import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { auth_proxy_valid } from './auth_proxy_check.ts';
import { loggable_url, operator_log, quoted } from './operator_log.ts';
import {
  RequestRefused,
  text_answer,
  type OperatorAnswer,
  type OperatorRequest,
} from './operator_request.ts';
import type { RouteTable } from './route_table.ts';

/** The largest request body read; the sync records of a big library fit many times over. */
export const MAX_REQUEST_BODY = 4 * 1024 * 1024;

export interface HttpsServerOptions {
  readonly routes: RouteTable;
  readonly cert: string;
  readonly key: string;
  readonly auth_secret: string;
  readonly address: string;
  readonly port: number;
  /** The time signatures are checked against; the system's clock unless a test sets one. */
  readonly now?: () => number;
}

export interface RunningHttpsServer {
  readonly port: number;
  close(): Promise<void>;
}

/** The operator's HTTPS server: every request goes to its route in the table, or is refused. */
export async function start_https_server(options: HttpsServerOptions): Promise<RunningHttpsServer> {
  const server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
    void serve(options, req, res);
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { port: (server.address() as AddressInfo).port, close: () => close_server(server) };
}

function close_server(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

async function serve(
  options: HttpsServerOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let answer: OperatorAnswer;
  try {
    answer = await answer_request(options, req);
  } catch (error) {
    if (error instanceof RequestRefused) {
      answer = text_answer(error.status, error.message, error.headers);
    } else {
      operator_log(`${loggable_url(req.url ?? '')} failed: ${quoted(String(error))}`);
      answer = text_answer(500, 'internal error');
    }
  }
  if (res.destroyed) return;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  res.writeHead(answer.status, {
    ...answer.headers,
    'content-type': answer.content_type,
    'content-length': body.length,
  });
  res.end(body);
}

async function answer_request(
  options: HttpsServerOptions,
  req: IncomingMessage,
): Promise<OperatorAnswer> {
  const url = request_url(req);
  const method = req.method ?? '';
  const route = options.routes.find(method, url.pathname);
  if (route === undefined) {
    req.resume();
    if (options.routes.has_path(url.pathname)) return text_answer(405, 'method not allowed');
    return text_answer(404, 'not found');
  }
  if (
    route.signed &&
    !auth_proxy_valid(req.headers['auth-proxy'], options.auth_secret, (options.now ?? Date.now)())
  ) {
    req.resume();
    return text_answer(403, 'forbidden');
  }
  const body = await read_body(req);
  const request: OperatorRequest = {
    method,
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    body,
    remote_address: req.socket.remoteAddress ?? '',
  };
  return route.handle(request);
}

/** The request's target, read as the path of this server; a target no parser takes is refused. */
function request_url(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'https://operator.invalid');
  } catch {
    req.resume();
    throw new RequestRefused(400, 'bad request target');
  }
}

function read_body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_REQUEST_BODY) {
      req.resume();
      reject(new RequestRefused(413, 'request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_REQUEST_BODY) {
        req.destroy();
        reject(new RequestRefused(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
