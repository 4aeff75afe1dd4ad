import type { ServerResponse } from 'node:http';
import { formatError } from './http-helpers.js';

/**
 * The open event-stream responses of the process (GET `/api/chat/events`), one set shared by every
 * panel server of the process. It lives here, below every subsystem, so that route modules and
 * relays can publish without reaching up to the panel server.
 */
export const chatEventSSEClients = new Set<ServerResponse>();

/** One server-sent event: the name (line breaks removed), then the data as one line of JSON. */
export function formatSSEFrame(event: string, data: unknown): string {
  const name = String(event).replace(/[\r\n]/g, '');
  const json = JSON.stringify(data) ?? 'null';
  return `event: ${name}\ndata: ${json}\n\n`;
}

/**
 * The most a stream may hold unsent: a reader that takes nothing (a stalled or throttled client)
 * would otherwise keep every later event in memory. Past it the stream is ended; its client
 * connects again (an event source does by itself) and reads the state afresh.
 */
export const SSE_MAX_UNSENT_BYTES = 1024 * 1024;

function isWritable(res: ServerResponse): boolean {
  return !res.destroyed && !res.writableEnded && res.writable !== false;
}

/** Sends one event to every open stream; drops clients that are gone. Never throws. */
export function pushChatSSE(event: string, data: unknown): void {
  let frame: string;
  try {
    frame = formatSSEFrame(event, data);
  } catch (err) {
    console.warn('[panel-server] SSE event could not be encoded:', formatError(err));
    return;
  }
  for (const client of [...chatEventSSEClients]) {
    if (!isWritable(client)) {
      chatEventSSEClients.delete(client);
      continue;
    }
    if (client.writableLength > SSE_MAX_UNSENT_BYTES) {
      console.warn(`[panel-server] An event-stream reader took nothing of ${client.writableLength} bytes; its stream is ended (it connects again)`);
      chatEventSSEClients.delete(client);
      client.destroy();
      continue;
    }
    try {
      client.write(frame, (err) => {
        if (err) {
          console.warn('[panel-server] SSE write failed, removing client:', err.message);
          chatEventSSEClients.delete(client);
        }
      });
    } catch (err) {
      console.warn('[panel-server] SSE write failed, removing client:', formatError(err));
      chatEventSSEClients.delete(client);
    }
  }
}
