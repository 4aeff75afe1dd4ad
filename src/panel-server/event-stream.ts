import type { IncomingMessage, ServerResponse } from 'node:http';
import { chatEventSSEClients } from '../core/index.js';

export { chatEventSSEClients, pushChatSSE, formatSSEFrame } from '../core/index.js';

export const CHAT_EVENTS_PATH = '/api/chat/events';

/**
 * Opens the panel event stream on an authorised GET: the event-stream headers, the opening
 * comment frame, and the response joins the process-wide client set (and the opening server's own
 * set, so that closing that server can end it) until its connection closes or fails.
 */
export function openChatEventStream(req: IncomingMessage, res: ServerResponse, serverClients?: Set<ServerResponse>): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  req.socket.setNoDelay(true);
  res.write(':ok\n\n');
  chatEventSSEClients.add(res);
  serverClients?.add(res);
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    chatEventSSEClients.delete(res);
    serverClients?.delete(res);
  };
  req.on('close', remove);
  res.on('close', remove);
  res.on('error', remove);
}

/** Ends open streams (a server that is closing): the final chunk, then the connection. */
export function endChatEventStreams(clients: Set<ServerResponse>): void {
  for (const res of [...clients]) {
    clients.delete(res);
    chatEventSSEClients.delete(res);
    try {
      res.end();
      res.socket?.end();
    } catch {
      res.destroy();
    }
  }
}
