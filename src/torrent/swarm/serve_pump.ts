import type { IncomingRequest } from '../wire/peer_connection.ts';

/**
 * Blocks of one peer being read from disk or waiting in our send buffers at once. A peer may
 * keep thousands of requests open; only this many of their blocks are held in memory, the rest
 * wait as requests until earlier blocks have gone out.
 */
export const SERVE_BLOCKS_IN_FLIGHT = 32;

/**
 * The serving order of one peer's requests: requests wait here in arrival order and are let
 * through to the disk while fewer than `SERVE_BLOCKS_IN_FLIGHT` of its blocks are on their way.
 */
export class ServePump {
  private readonly waiting: IncomingRequest[] = [];
  private head = 0;
  private in_flight = 0;
  private readonly start_read: (request: IncomingRequest) => void;

  /** `start_read` begins the read of one block; its end is reported with `block_done`. */
  constructor(start_read: (request: IncomingRequest) => void) {
    this.start_read = start_read;
  }

  get waiting_count(): number {
    return this.waiting.length - this.head;
  }

  add(request: IncomingRequest): void {
    this.waiting.push(request);
    this.pump();
  }

  /** A request the remote withdrew before its read began. */
  cancel(index: number, begin: number): void {
    for (let i = this.head; i < this.waiting.length; i++) {
      const request = this.waiting[i];
      if (request.index === index && request.begin === begin) {
        this.waiting.splice(i, 1);
        return;
      }
    }
  }

  /** One block left our buffers, or was dropped: the next waiting read may start. */
  block_done(): void {
    if (this.in_flight > 0) this.in_flight--;
    this.pump();
  }

  clear(): void {
    this.waiting.length = 0;
    this.head = 0;
  }

  private pump(): void {
    while (this.in_flight < SERVE_BLOCKS_IN_FLIGHT && this.head < this.waiting.length) {
      const request = this.waiting[this.head++];
      this.in_flight++;
      this.start_read(request);
    }
    // Reclaim the consumed front now and then instead of shifting on every read.
    if (this.head > 1024 || this.head === this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
  }
}
