import { vi } from 'vitest';
import { EncryptionChoice } from '../../src/torrent/swarm/encryption_choice.ts';
import type { PeerTransport } from '../../src/torrent/wire/peer_transport.ts';

/**
 * Records, in order, every stream an encryption choice hands its connection, until the test's
 * mocks are restored; `watch`, when given, picks the choices whose streams count.
 */
export function record_made_streams(
  watch: (choice: EncryptionChoice) => boolean = () => true,
): PeerTransport[] {
  const streams: PeerTransport[] = [];
  const made = EncryptionChoice.prototype.made;
  vi.spyOn(EncryptionChoice.prototype, 'made').mockImplementation(function (
    this: EncryptionChoice,
    connection,
    stream,
  ) {
    if (watch(this)) streams.push(stream);
    made.call(this, connection, stream);
  });
  return streams;
}
