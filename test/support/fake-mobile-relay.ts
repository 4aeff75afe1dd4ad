/** A mobile relay of ours on 127.0.0.1: the frames each desktop connection sent, and the open connections. */
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeMobileRelay {
  /** ws://127.0.0.1:<port> */
  url: string;
  /**
   * Parsed JSON frames of all connections in one list, in order of arrival; an entry does not tell
   * which socket sent it.
   */
  frames: Array<Record<string, any>>;
  /**
   * In order of connection; a socket keeps its place after it closes, so indexes stay stable.
   */
  sockets: WebSocket[];
  close(): Promise<void>;
}

export async function startFakeMobileRelay(): Promise<FakeMobileRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const frames: Array<Record<string, any>> = [];
  const sockets: WebSocket[] = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, any>));
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    frames,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server may wait for connected clients, so they are cut first.
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}
