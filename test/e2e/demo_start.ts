import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import type { Page } from 'playwright-core';
import { REPO } from '../../scripts/ui_build.mjs';

// `npm start` as a user runs it, with the demo operator, for the browser tests; and the
// bridge as a page reaches it, for what a test checks behind the screens.

export interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** `npm start` as a user runs it; only the ports are left to the system. */
export function npm_start(home: string): Promise<Started> {
  // Nothing configured: none of the program's variables from the environment that runs the tests.
  const inherited = Object.entries(process.env).filter(
    ([name]) => !name.startsWith('ORLEN_') && name !== 'XDG_DATA_HOME',
  );
  const env = {
    ...Object.fromEntries(inherited),
    HOME: home,
    ORLEN_PORT: '0',
    ORLEN_OPERATOR_PORTS: '0',
  };
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: REPO,
    env,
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
    child.once('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${output}`)));
  });
}

/** Whether something still listens at host:port. */
export function listening(host_port: string): Promise<boolean> {
  const [host, port] = host_port.split(':');
  return new Promise((resolve) => {
    const socket = connect(Number(port), host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The first message of a fresh bridge connection: every mirrored value. */
export function bridge_snapshot(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/bridge`);
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as {
            type: string;
            values: Record<string, unknown>;
          };
          if (message.type !== 'snapshot') return;
          socket.close();
          resolve(message.values);
        };
        socket.onerror = () => reject(new Error('bridge connection failed'));
      }),
  );
}

/** One operation called over a fresh bridge connection; its result, or its error as a failure. */
export function bridge_call(page: Page, op: string, args: unknown): Promise<unknown> {
  return page.evaluate(
    ({ op, args }) =>
      new Promise<unknown>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/bridge`);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'call', id: 1, op, args }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as {
            type: string;
            id?: number;
            ok?: boolean;
            result?: unknown;
            error?: string;
          };
          if (message.type !== 'reply' || message.id !== 1) return;
          socket.close();
          if (message.ok === true) resolve(message.result);
          else reject(new Error(`${op}: ${message.error ?? 'failed'}`));
        };
        socket.onerror = () => reject(new Error('bridge connection failed'));
      }),
    { op, args },
  );
}
