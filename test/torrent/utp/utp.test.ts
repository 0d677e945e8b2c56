/*
 * Checks that a uTP connect fails without touching the network, and that the socket and its client
 * end in the expected states. Spies count socket creation and sends, and a second probe then sends
 * a marker to show that the target received nothing earlier.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { UTP_NO_SOCKET_ERROR, UtpClient } from '../../../src/torrent/utp/utp_client.ts';
import { UdpProbe } from '../dht/krpc_test_peer.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('uTP connect', () => {
  it('fails with the client error, sends no datagram and leaves the socket closed', async () => {
    const quiet = capture_log();
    const peer = await UdpProbe.open();
    const marker = await UdpProbe.open();
    // The spies go in after both probes are open, so the probes' own sockets are not counted.
    const created = vi.spyOn(dgram, 'createSocket');
    const sent = vi.spyOn(dgram.Socket.prototype, 'send');
    try {
      const client = new UtpClient();
      const socket = client.create_socket();
      const closes: string[] = [];
      socket.on_close(() => closes.push('close'));
      await expect(socket.connect('127.0.0.1', peer.port)).rejects.toThrow(UTP_NO_SOCKET_ERROR);
      expect([created, sent].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
      vi.restoreAllMocks();

      // Had anything been sent to the peer, it would arrive before this marker.
      await marker.send('marker', peer.port);
      expect((await peer.next()).bytes.toString()).toBe('marker');

      socket.write(Buffer.from('hello'));
      socket.close();
      // One turn of the event loop lets a deferred close event arrive. The failed connect and the
      // explicit close() together must give one event, and the client itself stays open.
      await new Promise((r) => setImmediate(r));
      expect([socket.state, socket.closed, closes, client.closed]).toEqual([
        'CLOSED',
        true,
        ['close'],
        false,
      ]);
      await expect(socket.connect('127.0.0.1', peer.port)).rejects.toThrow();
    } finally {
      peer.close();
      marker.close();
      quiet.restore();
    }
  });
});
