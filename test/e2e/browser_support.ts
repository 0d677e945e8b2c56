import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { REPO } from '../../scripts/ui_build.mjs';

// What the browser tests share: Debian's Chromium, and the core started as `npm start` starts it.

function find_chromium(): string | null {
  const candidates = ['/usr/bin/chromium'];
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(folder, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here; try the next place.
    }
  }
  return null;
}

export const CHROMIUM = find_chromium();

/** Chromium that talks to nobody but the pages it is sent to. */
export function launch_chromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM!,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Core {
  child: ChildProcess;
  url: string;
  /** Everything the core wrote so far. */
  output(): string;
}

/** Starts the core on a loopback port of the system's choice; `env` adds installation settings. */
export function start_core(data_folder: string, env: Record<string, string> = {}): Promise<Core> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      ORLEN_DATA_DIR: data_folder,
      ORLEN_PORT: '0',
      ORLEN_HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Orlen audiobooks: (http:\/\/\S+)/.exec(output);
      if (found) resolve({ child, url: found[1], output: () => output });
    });
    child.once('exit', (code) =>
      reject(new Error(`core ended with ${code} before serving:\n${output}`)),
    );
  });
}

export function stop_core(core: Core | undefined): Promise<void> {
  if (core === undefined || core.child.exitCode !== null || core.child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    core.child.once('exit', () => resolve());
    core.child.kill('SIGTERM');
  });
}
