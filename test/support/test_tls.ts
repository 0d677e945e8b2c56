import { generate } from 'selfsigned';

// Certificates for HTTPS on loopback in tests: a certificate authority of their own and a
// server certificate it signed, so that a client trusts the server only through the extra
// authority file, the way the application trusts a private operator.

export interface TlsPems {
  /** The authority's certificate: what a client is told to trust. */
  readonly ca: string;
  /** The server's certificate and key, for 127.0.0.1, ::1 and localhost. */
  readonly cert: string;
  readonly key: string;
}

const DAY_MS = 24 * 3600 * 1000;

/** A new authority and server certificate; each call makes a different pair. */
export async function make_tls_pems(): Promise<TlsPems> {
  // A day either side of now keeps a slightly wrong clock from failing a test run.
  const from = new Date(Date.now() - DAY_MS);
  const until = new Date(Date.now() + 30 * DAY_MS);
  const ca = await generate([{ name: 'commonName', value: 'Loopback test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: from,
    notAfterDate: until,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: from,
    notAfterDate: until,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { ca: ca.cert, cert: server.cert, key: server.private };
}
