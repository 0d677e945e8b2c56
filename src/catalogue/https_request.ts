import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { rootCertificates } from 'node:tls';

export interface HttpsAnswer {
  status: number;
  content_type: string | undefined;
  /** The whole body; empty when the status was not 200, whose body is never read. */
  body: Buffer;
}

export interface HttpsRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Sent as it stands; a GET has none. */
  body?: string | Buffer;
}

/**
 * One request over a client of its own: a fresh agent without keep-alive that is destroyed when
 * the request ends, so no connection outlives its request. Certificates are always checked; the
 * certificates in `extra_ca_file`, when one is named, are trusted beside the system's roots.
 */
export async function https_request(
  url: URL,
  what: HttpsRequest,
  extra_ca_file: string,
): Promise<HttpsAnswer> {
  const ca =
    extra_ca_file === '' ? undefined : [...rootCertificates, await readFile(extra_ca_file, 'utf8')];
  const agent = new Agent({ keepAlive: false, maxSockets: 1 });
  try {
    return await send(url, what, agent, ca);
  } finally {
    agent.destroy();
  }
}

function send(
  url: URL,
  what: HttpsRequest,
  agent: Agent,
  ca: string[] | undefined,
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const options = { method: what.method, headers: what.headers, agent, ca };
    const req = request(url, { ...options, rejectUnauthorized: true });
    req.on('error', reject);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const content_type = res.headers['content-type'];
      if (status !== 200) {
        res.destroy();
        resolve({ status, content_type, body: Buffer.alloc(0) });
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete) reject(new Error('answer broken off'));
      });
      res.on('end', () => resolve({ status, content_type, body: Buffer.concat(chunks) }));
    });
    req.end(what.body);
  });
}
