import { Ledbat } from './ledbat.ts';
import { MAX_HELD_PACKETS, ReorderBuffer, RECEIVE_BUFFER_BYTES } from './reorder_buffer.ts';
import { RttEstimator } from './rtt_estimator.ts';
import { encode_sack, sacked_seqs } from './selective_ack.ts';
import { SendRing, type OutPacket } from './send_ring.ts';
import {
  encode_header,
  HEADER_BYTES,
  MAX_DATAGRAM_BYTES,
  ST_DATA,
  ST_FIN,
  ST_RESET,
  ST_STATE,
  ST_SYN,
  type UtpPacket,
  type UtpPacketType,
} from './utp_packet.ts';
import { seq_add, seq_diff } from './utp_seq.ts';

export type UtpConnectionState =
  'IDLE' | 'SYN_SENT' | 'SYN_RECV' | 'CONNECTED' | 'FIN_SENT' | 'CLOSED';

/** What a connection needs of its surroundings; the client gives the real ones, tests fakes. */
export interface UtpConnectionHost {
  /** Sends one datagram: `header`, then `payload` when given. */
  transmit(header: Uint8Array, payload: Uint8Array | undefined): void;
  /** Milliseconds of a monotonic clock. */
  now_ms(): number;
  connection_opened(): void;
  connection_data(chunk: Uint8Array): void;
  /** The peer ended the stream and everything before its end was delivered. */
  connection_ended(): void;
  /** The connection is gone; `error` says why unless it closed cleanly. */
  connection_closed(error: Error | undefined): void;
}

/** A connect gets no answer to its SYN after this many tries. */
export const MAX_SYN_TRIES = 4;
/** Time-outs in a row without any answer after which the peer is given up. */
export const MAX_TIMEOUTS = 6;
/** An idle connection sends an ACK this often, so that address translators keep its mapping. */
export const KEEPALIVE_MS = 29_000;
/** An accepted connection that sends nothing after its SYN is dropped after this. */
export const SYN_RECV_TIMEOUT_MS = 10_000;
/** Duplicate ACKs (or packets acknowledged past a missing one) that mean it was lost. */
export const DUPLICATE_ACKS = 3;
/** The most a peer's advertised window is believed. */
const MAX_PEER_WINDOW = 16 * 1024 * 1024;

export const UTP_CONNECT_TIMEOUT_ERROR = 'uTP connect timed out';
export const UTP_PEER_SILENT_ERROR = 'uTP peer stopped answering';
export const UTP_RESET_ERROR = 'uTP connection reset by peer';

interface QueuedWrite {
  bytes: Uint8Array;
  at: number;
  sent: (() => void) | undefined;
}

/**
 * One uTP connection as a state machine: the connection set-up (SYN, answered by a STATE), the
 * stream of DATA packets with cumulative and selective ACKs, the delay-based window, time-outs
 * with their doubling, fast retransmit, the end of the stream (FIN) and reset. It sends through
 * and reports to its host; it owns one timer, armed for the earliest of its deadlines.
 */
export class UtpConnection {
  private _state: UtpConnectionState = 'IDLE';
  private readonly rtt = new RttEstimator();
  private readonly ledbat: Ledbat;
  private readonly reorder = new ReorderBuffer();
  private readonly ring: SendRing;
  /** Connection ids: the one the peer's packets carry, and the one ours carry. */
  readonly recv_id: number;
  readonly send_id: number;
  /** Last sequence number received in order. */
  private ack_nr = 0;
  /** Our last measurement of the peer's packets' delay, sent back in every packet. */
  private reply_micro = 0;
  private peer_window = 64 * 1024;
  private duplicate_acks = 0;
  /** No further halving of the window for losses before this sequence number. */
  private recovery_until = 0;
  private timeouts = 0;
  private syn_tries = 0;
  private eof_seq: number | undefined;
  private end_wanted = false;
  private readonly queue: QueuedWrite[] = [];
  queued_bytes = 0;
  private flush_due = false;
  private ack_due = false;
  private last_sent_ms = 0;
  private last_received_ms = 0;
  private resend_at_ms: number | undefined;
  /** A time-out took packets out of the window that have not all gone again yet. */
  private resends_waiting = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timer_at_ms = 0;

  constructor(
    private readonly host: UtpConnectionHost,
    ids: { recv_id: number; send_id: number },
    private readonly packet_payload: number,
    first_seq: number,
  ) {
    this.recv_id = ids.recv_id;
    this.send_id = ids.send_id;
    this.ledbat = new Ledbat(packet_payload + HEADER_BYTES);
    this.ring = new SendRing(first_seq);
  }

  get state(): UtpConnectionState {
    return this._state;
  }

  /** Read through a call: the state changes under the handlers a step calls out to. */
  private is_closed(): boolean {
    return this._state === 'CLOSED';
  }

  /** Opens the connection from our side: the SYN goes out now. */
  connect(): void {
    if (this._state !== 'IDLE') return;
    this._state = 'SYN_SENT';
    const syn = this.ring.push(ST_SYN, new Uint8Array(0), HEADER_BYTES, this.host.now_ms());
    this.send_packet(syn);
    this.syn_tries = 1;
    this.arm_resend();
  }

  /** Takes the peer's SYN: our STATE answers it, and the connection may carry data. */
  accept(syn: UtpPacket): void {
    if (this._state !== 'IDLE') return;
    this._state = 'SYN_RECV';
    this.ack_nr = syn.seq;
    this.note_received(syn);
    // A STATE takes no sequence number: it names the one our first DATA will carry.
    this.send_state(ST_STATE);
    this.recovery_until = this.ring.next;
    this.schedule(this.host.now_ms() + SYN_RECV_TIMEOUT_MS);
  }

  /** Bytes for the peer, sent as the window allows; `sent` once they left in a packet. */
  write(bytes: Uint8Array, sent?: () => void): void {
    if (!this.may_write() || bytes.length === 0) return;
    this.queue.push({ bytes, at: 0, sent });
    this.queued_bytes += bytes.length;
    if (this.flush_due) return;
    this.flush_due = true;
    // The small messages of one step go out together in one packet.
    queueMicrotask(() => {
      this.flush_due = false;
      this.flush();
    });
  }

  may_write(): boolean {
    return (this._state === 'CONNECTED' || this._state === 'SYN_RECV') && !this.end_wanted;
  }

  /** Ends our side once what is queued is acknowledged; the FIN follows the last data. */
  end(): void {
    if (this._state === 'SYN_SENT' || this._state === 'IDLE') return this.close(undefined);
    if (!this.may_write()) return;
    this.end_wanted = true;
    this.flush();
  }

  /** Drops the connection now, telling the peer with a FIN that is not sent again. */
  destroy(): void {
    if (this.is_closed()) return;
    if (this._state !== 'IDLE' && this._state !== 'SYN_SENT') {
      this.send_header(ST_FIN, this.ring.next, undefined);
    }
    this.close(undefined);
  }

  /** One packet of this connection, from its peer's address. */
  receive(packet: UtpPacket): void {
    if (this.is_closed() || this._state === 'IDLE') return;
    this.note_received(packet);
    if (packet.type === ST_RESET) return this.close(new Error(UTP_RESET_ERROR));
    if (packet.type === ST_SYN) {
      // Our answer was lost: the peer asks again.
      if (this._state === 'SYN_RECV' && packet.seq === this.ack_nr) this.send_state(ST_STATE);
      return;
    }
    if (this._state === 'SYN_SENT') {
      if (packet.type !== ST_STATE || packet.ack !== this.ring.oldest) return;
      this._state = 'CONNECTED';
      // The answer names the peer's first DATA to come, which no STATE uses up.
      this.ack_nr = seq_add(packet.seq, -1);
      this.recovery_until = this.ring.next;
      this.take_ack(packet);
      this.host.connection_opened();
      this.flush();
      return;
    }
    if (this._state === 'SYN_RECV' && packet.type !== ST_STATE) this._state = 'CONNECTED';
    this.take_ack(packet);
    if (packet.type === ST_DATA || packet.type === ST_FIN) this.take_data(packet);
    if (!this.is_closed()) this.flush();
  }

  private note_received(packet: UtpPacket): void {
    const now = this.host.now_ms();
    this.last_received_ms = now;
    this.reply_micro = (Math.floor(now * 1000) - packet.timestamp_us) >>> 0;
    this.peer_window = Math.min(packet.window, MAX_PEER_WINDOW);
  }

  // Acknowledgements.

  private take_ack(packet: UtpPacket): void {
    const ring = this.ring;
    const last_acked = seq_add(ring.oldest, -1);
    const progress = seq_diff(packet.ack, last_acked);
    if (progress < 0 || seq_diff(packet.ack, seq_add(ring.next, -1)) > 0) return;
    const now = this.host.now_ms();
    const limit = this.send_limit();
    const was_full = ring.bytes_in_flight + this.packet_payload + HEADER_BYTES > limit;
    let acked_bytes = 0;
    ring.ack_through(packet.ack, (acked) => {
      if (acked.in_flight) acked_bytes += acked.size;
      if (!acked.sacked && acked.transmissions === 1) this.rtt.sample(now - acked.sent_at_ms);
    });
    if (packet.sack !== undefined) acked_bytes += this.take_sack(packet.ack, packet.sack, now);
    if (progress > 0) {
      this.duplicate_acks = 0;
      this.timeouts = 0;
      this.rtt.progressed();
    } else if (packet.type === ST_STATE && ring.count > 0 && packet.sack === undefined) {
      this.duplicate_acks++;
      if (this.duplicate_acks === DUPLICATE_ACKS) this.fast_resend(ring.get(ring.oldest));
    }
    this.ledbat.acked(
      acked_bytes,
      packet.timestamp_difference_us,
      Math.floor(now * 1000),
      was_full,
    );
    if (progress > 0 || acked_bytes > 0) this.arm_resend();
    if (this._state === 'FIN_SENT' && ring.count === 0) this.close(undefined);
  }

  /** Marks the packets a selective ACK names; one with three acknowledged past it is resent. */
  private take_sack(ack: number, mask: Uint8Array, now: number): number {
    const ring = this.ring;
    let acked_bytes = 0;
    const seqs = sacked_seqs(ack, mask).filter((seq) => ring.holds(seq));
    for (const seq of seqs) {
      const packet = ring.get(seq);
      if (packet === undefined || packet.sacked) continue;
      packet.sacked = true;
      if (packet.in_flight) acked_bytes += packet.size;
      ring.leave_flight(packet);
      if (packet.transmissions === 1) this.rtt.sample(now - packet.sent_at_ms);
    }
    // Every packet below the third-highest acknowledged one is missing past three others. One
    // sent only a little before the newest acknowledged may merely be overtaken on a path whose
    // delay varies: the time allowed grows with the variation seen.
    const cutoff = seqs[seqs.length - DUPLICATE_ACKS];
    const newest = ring.get(seqs[seqs.length - 1] ?? 0);
    if (cutoff === undefined || newest === undefined) return acked_bytes;
    const sent_before = newest.sent_at_ms - this.rtt.rtt_var * 4;
    for (const packet of ring.pending()) {
      if (seq_diff(packet.seq, cutoff) >= 0) break;
      if (!packet.fast_resent && packet.sent_at_ms <= sent_before) this.fast_resend(packet);
    }
    return acked_bytes;
  }

  private fast_resend(packet: OutPacket | undefined): void {
    if (packet === undefined || packet.sacked || packet.fast_resent) return;
    packet.fast_resent = true;
    if (seq_diff(packet.seq, this.recovery_until) >= 0) {
      this.ledbat.lost();
      this.recovery_until = this.ring.next;
    }
    this.ring.leave_flight(packet);
    this.send_packet(packet);
  }

  private send_limit(): number {
    return Math.min(this.ledbat.max_window, this.peer_window);
  }

  // Receiving data.

  private take_data(packet: UtpPacket): void {
    const ahead = seq_diff(packet.seq, this.ack_nr);
    if (ahead <= 0) {
      this.ack_soon();
      return;
    }
    if (packet.type === ST_FIN && !this.take_fin(packet.seq, ahead)) return;
    if (this.eof_seq !== undefined && seq_diff(packet.seq, this.eof_seq) > 0) return;
    if (ahead > 1) {
      this.reorder.hold(packet.seq, ahead, packet.payload);
      this.ack_soon();
      return;
    }
    this.deliver(packet.payload);
    this.ack_nr = packet.seq;
    // Packets held past the end are never delivered: the stream stops at its FIN.
    while (this.ack_nr !== this.eof_seq) {
      const next = seq_add(this.ack_nr, 1);
      const payload = this.reorder.take(next);
      if (payload === undefined) break;
      this.ack_nr = next;
      this.deliver(payload);
      if (this.is_closed()) return;
    }
    if (this.eof_seq !== undefined && this.ack_nr === this.eof_seq) {
      this.send_state(ST_STATE);
      this.host.connection_ended();
      this.close(undefined);
      return;
    }
    this.ack_soon();
  }

  /**
   * Notes where the peer's stream ends; false for a FIN to be ignored. One further ahead than
   * any packet we would hold is no end a peer could mean yet: taken, it would stand in for the
   * real FIN to come, and the stream would wait for packets never sent. The peer sends a real
   * one again until it is acknowledged. Of two ends in reach the earlier holds, since the
   * stream goes past neither.
   */
  private take_fin(seq: number, ahead: number): boolean {
    if (ahead > MAX_HELD_PACKETS) {
      this.ack_soon();
      return false;
    }
    if (this.eof_seq === undefined || seq_diff(seq, this.eof_seq) < 0) this.eof_seq = seq;
    return true;
  }

  private deliver(payload: Uint8Array): void {
    if (payload.length > 0 && !this.is_closed()) this.host.connection_data(payload);
  }

  /** The ACK goes out once this turn's datagrams are read, unless a packet of ours takes it. */
  private ack_soon(): void {
    if (this.ack_due) return;
    this.ack_due = true;
    setImmediate(() => {
      if (!this.ack_due || this.is_closed()) return;
      this.send_state(ST_STATE);
    });
  }

  // Sending.

  private flush(): void {
    if (this._state !== 'CONNECTED' && this._state !== 'SYN_RECV' && this._state !== 'FIN_SENT') {
      return;
    }
    this.resend_waiting();
    const limit = this.send_limit();
    while (this.queued_bytes > 0 && !this.ring.full) {
      const size = Math.min(this.queued_bytes, this.packet_payload) + HEADER_BYTES;
      if (this.ring.bytes_in_flight > 0 && this.ring.bytes_in_flight + size > limit) break;
      const packet = this.ring.push(ST_DATA, this.take_queued(size - HEADER_BYTES), size, 0);
      this.send_packet(packet);
    }
    if (this.end_wanted && this.queued_bytes === 0 && this._state !== 'FIN_SENT') {
      this._state = 'FIN_SENT';
      this.send_packet(this.ring.push(ST_FIN, new Uint8Array(0), HEADER_BYTES, 0));
    }
    if (this.ring.count > 0 && this.resend_at_ms === undefined) this.arm_resend();
  }

  /** Packets a time-out took out of the window go again first, in order, as it allows. */
  private resend_waiting(): void {
    if (!this.resends_waiting) return;
    const limit = this.send_limit();
    for (const packet of this.ring.pending()) {
      if (packet.in_flight) continue;
      if (this.ring.bytes_in_flight > 0 && this.ring.bytes_in_flight + packet.size > limit) return;
      this.send_packet(packet);
    }
    this.resends_waiting = false;
  }

  /** The next `length` queued bytes (no more than are queued), without a copy when they can. */
  private take_queued(length: number): Uint8Array {
    const head = this.queue[0];
    if (head !== undefined && head.bytes.length - head.at >= length) {
      const part = head.bytes.subarray(head.at, head.at + length);
      this.consumed(head, length);
      return part;
    }
    const out = new Uint8Array(length);
    let filled = 0;
    for (let entry = this.queue[0]; entry !== undefined && filled < length; entry = this.queue[0]) {
      const part = Math.min(length - filled, entry.bytes.length - entry.at);
      out.set(entry.bytes.subarray(entry.at, entry.at + part), filled);
      filled += part;
      this.consumed(entry, part);
    }
    return out;
  }

  /** `length` bytes of the first queued write went into a packet; a write used up is sent. */
  private consumed(entry: QueuedWrite, length: number): void {
    entry.at += length;
    this.queued_bytes -= length;
    if (entry.at < entry.bytes.length) return;
    this.queue.shift();
    if (entry.sent !== undefined) setImmediate(entry.sent);
  }

  private send_packet(packet: OutPacket): void {
    packet.transmissions++;
    packet.sent_at_ms = this.host.now_ms();
    this.ring.enter_flight(packet);
    const connection_id = packet.type === ST_SYN ? this.recv_id : this.send_id;
    this.send_header(packet.type as UtpPacketType, packet.seq, packet.payload, connection_id);
  }

  private send_state(type: UtpPacketType): void {
    this.send_header(type, this.ring.next, undefined);
  }

  private send_header(
    type: UtpPacketType,
    seq: number,
    payload: Uint8Array | undefined,
    connection_id = this.send_id,
  ): void {
    const now = this.host.now_ms();
    this.ack_due = false;
    this.last_sent_ms = now;
    const sack = this.sack_within(MAX_DATAGRAM_BYTES - HEADER_BYTES - (payload?.length ?? 0));
    const header = encode_header(
      {
        type,
        connection_id,
        timestamp_us: Math.floor(now * 1000),
        timestamp_difference_us: this.reply_micro,
        window: Math.max(0, RECEIVE_BUFFER_BYTES - this.reorder.bytes),
        seq,
        ack: this._state === 'SYN_SENT' ? 0 : this.ack_nr,
      },
      sack,
    );
    this.host.transmit(header, payload !== undefined && payload.length > 0 ? payload : undefined);
    if (this.timer === undefined) this.schedule(now + KEEPALIVE_MS);
  }

  /** The selective ACK to send, cut to the whole 4-byte groups that fit in `room` bytes. */
  private sack_within(room: number): Uint8Array | undefined {
    if (this.reorder.size === 0) return undefined;
    const span = Math.min(this.reorder.span(this.ack_nr), Math.floor((room - 2) / 4) * 32);
    return span > 0 ? encode_sack(this.ack_nr, (s) => this.reorder.has(s), span) : undefined;
  }

  // Timers.

  private arm_resend(): void {
    if (this.ring.count === 0) {
      this.resend_at_ms = undefined;
      return;
    }
    this.resend_at_ms = this.host.now_ms() + this.rtt.timeout_ms;
    this.schedule(this.resend_at_ms);
  }

  /** Makes sure the one timer fires no later than `at_ms`. */
  private schedule(at_ms: number): void {
    if (this.is_closed()) return;
    if (this.timer !== undefined) {
      if (this.timer_at_ms <= at_ms) return;
      clearTimeout(this.timer);
    }
    this.timer_at_ms = at_ms;
    this.timer = setTimeout(() => this.tick(), Math.max(0, at_ms - this.host.now_ms()));
  }

  private tick(): void {
    this.timer = undefined;
    if (this.is_closed()) return;
    const now = this.host.now_ms();
    if (this._state === 'SYN_RECV' && now - this.last_received_ms >= SYN_RECV_TIMEOUT_MS) {
      return this.close(new Error(UTP_PEER_SILENT_ERROR));
    }
    if (this.resend_at_ms !== undefined && now >= this.resend_at_ms) this.timed_out();
    if (this.is_closed()) return;
    if (now - this.last_sent_ms >= KEEPALIVE_MS) this.send_state(ST_STATE);
    const next = [this.last_sent_ms + KEEPALIVE_MS];
    if (this.resend_at_ms !== undefined) next.push(this.resend_at_ms);
    if (this._state === 'SYN_RECV') next.push(this.last_received_ms + SYN_RECV_TIMEOUT_MS);
    this.schedule(Math.min(...next));
  }

  /**
   * Nothing was acknowledged for a whole time-out: the window drops to one packet and every
   * unacknowledged packet waits to be sent again, the oldest at once.
   */
  private timed_out(): void {
    this.resend_at_ms = undefined;
    if (this._state === 'SYN_SENT') {
      if (this.syn_tries >= MAX_SYN_TRIES) return this.close(new Error(UTP_CONNECT_TIMEOUT_ERROR));
      this.syn_tries++;
    } else if (++this.timeouts > MAX_TIMEOUTS) {
      return this.close(new Error(UTP_PEER_SILENT_ERROR));
    }
    this.rtt.timed_out();
    this.ledbat.timed_out();
    this.duplicate_acks = 0;
    this.recovery_until = this.ring.next;
    let first: OutPacket | undefined;
    for (const packet of this.ring.pending()) {
      this.ring.leave_flight(packet);
      first ??= packet;
    }
    if (first !== undefined) this.send_packet(first);
    this.resends_waiting = true;
    this.arm_resend();
  }

  private close(error: Error | undefined): void {
    if (this.is_closed()) return;
    this._state = 'CLOSED';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.reorder.clear();
    for (const entry of this.queue) entry.bytes = new Uint8Array(0);
    this.queue.length = 0;
    this.queued_bytes = 0;
    this.host.connection_closed(error);
  }
}
