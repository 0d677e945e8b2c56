import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { make_tls_pems } from './test_tls.ts';

// Made once for the whole run and handed to every test file: key generation is the slow part
// of an HTTPS fixture, and no test needs a certificate of its own unless it says so.

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'loopback-tls-'));
  const pems = await make_tls_pems();
  const ca_file = join(folder, 'ca.pem');
  await writeFile(ca_file, pems.ca);
  project.provide('loopback_tls', { ...pems, ca_file });
  return () => rm(folder, { recursive: true, force: true });
}
