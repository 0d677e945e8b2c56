// The part of the tracker library's server that the tracker proxy uses; the package ships no
// types of its own.
declare module 'bittorrent-tracker' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface TrackerServerOptions {
    http?: boolean;
    udp?: boolean;
    ws?: boolean;
    stats?: boolean;
    trustProxy?: boolean;
    /** Seconds the tracker asks its clients to wait between announces, in milliseconds. */
    interval?: number;
  }

  export class Server {
    constructor(options?: TrackerServerOptions);
    // The library's own spelling.
    // eslint-disable-next-line @typescript-eslint/naming-convention
    onHttpRequest(req: IncomingMessage, res: ServerResponse, options?: { action?: string }): void;
    on(event: 'warning' | 'error', listener: (error: Error) => void): this;
    /** The swarms it knows, by info-hash in lower-case hex, with their count of seeders. */
    readonly torrents: Record<string, { readonly complete: number } | undefined>;
    close(callback?: () => void): void;
  }
}
