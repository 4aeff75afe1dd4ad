import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';

const requireHere = createRequire(import.meta.url);
let loaded: typeof WebSocket | undefined;

/**
 * The WebSocket client class, its library loaded with the first connection rather than at start
 * (the gateway is spawned before any connection is made).
 */
export function webSocketClass(): typeof WebSocket {
  return (loaded ??= (requireHere('ws') as { WebSocket: typeof WebSocket }).WebSocket);
}
