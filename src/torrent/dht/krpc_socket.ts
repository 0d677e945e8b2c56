import dgram from 'node:dgram';

/**
 * Binds one IPv4 UDP socket. The preferred port is tried first; when it is taken (or may not be
 * used) the system chooses one, so that a second node on this machine gets its own port instead
 * of sharing a reused one and taking the first node's replies. Resolves to the error when even
 * that fails.
 */
export async function bind_udp_socket(
  address: string,
  preferred_port: number,
): Promise<dgram.Socket | Error> {
  const first = await bind_once(address, preferred_port);
  if (!(first instanceof Error) || preferred_port === 0) return first;
  return bind_once(address, 0);
}

function bind_once(address: string, port: number): Promise<dgram.Socket | Error> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: 'udp4' });
    const on_error = (error: Error): void => {
      try {
        socket.close();
      } catch {
        // The failed bind may already have closed it.
      }
      resolve(error);
    };
    socket.once('error', on_error);
    socket.bind(port, address, () => {
      socket.off('error', on_error);
      resolve(socket);
    });
  });
}
