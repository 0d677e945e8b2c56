/*
 * Starts the core as a child process and learns its address from the line it prints, then lets a
 * test speak to it over the bridge without a browser. start_core yields the address that
 * CoreClient.open turns into a socket. From then on each incoming message updates the mirrored
 * values or settles a waiting call, and afterwards wakes whoever waits in until. Close the client
 * and pass the core to stop_core when the test is done.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import WebSocket from 'ws';
import { REPO } from '../../scripts/ui_build.mjs';

// The core as `npm start` starts it, for the browser tests, and a bridge client that calls its
// operations and reads its mirrors the way a page does.

export function find_chromium(): string | null {
  const candidates = ['/usr/bin/chromium'];
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(folder, name));
  }
  for (const path of candidates) {
    // accessSync throws when the file is missing or may not be run, so the first path that gets
    // past it wins; /usr/bin comes before the folders of PATH.
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here; try the next place.
    }
  }
  return null;
}

export interface Core {
  child: ChildProcess;
  url: string;
  port: number;
  output(): string;
}

/**
 * Port 0 lets the system pick a free one, so the real port is read from the announced address. A
 * fixed port lets a test start the core again at the same address.
 */
export function start_core(data_folder: string, port = 0): Promise<Core> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      ORLEN_DATA_DIR: data_folder,
      ORLEN_PORT: String(port),
      ORLEN_HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered here, so an early exit can be reported together with what the core
  // wrote.
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Orlen audiobooks: (http:\/\/\S+)/.exec(output);
      // Later output matches again, but a settled promise ignores further calls. For the same
      // reason the exit handler's reject matters only before the address has appeared.
      if (found)
        resolve({
          child,
          url: found[1],
          port: Number(new URL(found[1]).port),
          output: () => output,
        });
    });
    child.once('exit', (code) =>
      reject(new Error(`core ended with ${code} before serving:\n${output}`)),
    );
  });
}

export function stop_core(core: Core | undefined): Promise<void> {
  // A process that has already ended sends no second exit event, so waiting for one would hang.
  if (core === undefined || core.child.exitCode !== null || core.child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    core.child.once('exit', () => resolve());
    core.child.kill('SIGTERM');
  });
}

interface Reply {
  type: 'reply';
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** A bridge client that is no speaker: it calls operations and keeps the mirrors. */
export class CoreClient {
  readonly values = new Map<string, unknown>();
  private next_id = 1;
  /**
   * Calls that were sent and not yet answered, by message id.
   */
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly watchers = new Set<() => void>();

  /**
   * Built inside the socket's open event, so the listener is in place before the first message can
   * arrive.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        type: string;
        values?: Record<string, unknown>;
        name?: string;
        value?: unknown;
      };
      if (message.type === 'snapshot') {
        for (const [name, value] of Object.entries(message.values ?? {}))
          this.values.set(name, value);
      } else if (message.type === 'value') {
        this.values.set(message.name!, message.value);
      } else if (message.type === 'reply') {
        const reply = message as unknown as Reply;
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      }
      // Goes over a copy because a satisfied watcher removes itself from the set. It runs after
      // the values are stored, so watchers see the new state.
      for (const watcher of [...this.watchers]) watcher();
    });
  }

  static open(core: Core): Promise<CoreClient> {
    const socket = new WebSocket(core.url.replace('http://', 'ws://') + 'bridge');
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new CoreClient(socket)));
      socket.once('error', reject);
    });
  }

  async call(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.next_id++;
    const reply = await new Promise<Reply>((resolve) => {
      // Registered before sending, so the answer always finds its caller. A reply with ok false
      // becomes an error naming the operation.
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ type: 'call', id, op, args }));
    });
    if (!reply.ok) throw new Error(`${op}: ${reply.error}`);
    return reply.result;
  }

  /** Waits until the mirrored value passes the test. */
  until(name: string, test: (value: unknown) => boolean): Promise<unknown> {
    return new Promise((resolve) => {
      const check = () => {
        // A name that has not arrived yet is never handed to the test, while a mirrored null is.
        if (!this.values.has(name) || !test(this.values.get(name))) return;
        this.watchers.delete(check);
        resolve(this.values.get(name));
      };
      this.watchers.add(check);
      // Checked once right away, since the value may already pass and no further message need
      // come.
      check();
    });
  }

  close(): void {
    // Drops the connection at once, without the closing handshake.
    this.socket.terminate();
  }
}
