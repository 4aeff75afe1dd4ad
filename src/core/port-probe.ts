import net from 'node:net';

/** A probe that neither connects nor fails within this long counts as "nothing answers". */
export const PORT_PROBE_TIMEOUT_MS = 2_000;

/**
 * Whether something accepts TCP connections on the port (127.0.0.1 unless another host is
 * given); the probe connection is closed at once. A port the socket layer refuses is not in use.
 */
export function isPortInUse(port: number, host = '127.0.0.1', timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ port, host });
    } catch {
      resolve(false);
      return;
    }
    const finish = (inUse: boolean): void => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(inUse);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
