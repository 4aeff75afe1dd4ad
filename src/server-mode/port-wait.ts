/** Probing ports and waiting for servers to listen or close. */
import type http from 'node:http';
import { isPortInUse } from '../core/index.js';
import { LOOPBACK_HOST, PANEL_READY_TIMEOUT_MS, PORT_POLL_INTERVAL_MS } from './server-settings.js';

export interface WaitForPortOptions {
  host?: string;
  pollIntervalMs?: number;
  /** Ends the wait early with the error it returns (checked before every probe). */
  abortReason?: () => Error | null;
  /**
   * Lets a sign that the port is now open (the gateway saying it listens) cut the pause short:
   * called with a function that probes at once, it gives back a function that stops listening.
   */
  probeSoonerOn?: (probeNow: () => void) => () => void;
}

/** Resolves once the port answers; fails with "<label> did not bind <host>:<port> within <ms>ms". */
export async function waitForPortReady(port: number, timeoutMs: number, label: string, options: WaitForPortOptions = {}): Promise<void> {
  const host = options.host ?? LOOPBACK_HOST;
  const interval = options.pollIntervalMs ?? PORT_POLL_INTERVAL_MS;
  const started = Date.now();
  let wake: (() => void) | null = null;
  const stopListening = options.probeSoonerOn?.(() => wake?.());
  try {
    for (;;) {
      const aborted = options.abortReason?.();
      if (aborted) throw aborted;
      if (await isPortInUse(port, host)) return;
      if (Date.now() - started >= timeoutMs) throw new Error(`${label} did not bind ${host}:${port} within ${timeoutMs}ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, interval);
        function done(): void {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = done;
      });
    }
  } finally {
    stopListening?.();
  }
}

/** Resolves when the server listens, fails on its error event or after the limit. */
export function waitForServerListening(server: http.Server, timeoutMs: number = PANEL_READY_TIMEOUT_MS): Promise<void> {
  if (server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      clearTimeout(timer);
      server.removeListener('listening', onListening);
      server.removeListener('error', onError);
    };
    const onListening = (): void => {
      cleanup();
      resolve();
    };
    const onError = (err: Error): void => {
      cleanup();
      reject(err);
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`Panel server did not start listening within ${timeoutMs}ms`));
    }, timeoutMs);
    server.once('listening', onListening);
    server.once('error', onError);
  });
}

/**
 * Closes a listening server and resolves when the close has completed. A server that does not
 * listen (or none) is closed without waiting, so that one still starting never begins to listen.
 */
export function closeServer(server: http.Server | null | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  if (!server.listening) {
    try {
      server.close();
    } catch {
      // never listened: nothing to close
    }
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    server.close((err) => (err ? reject(err) : resolve()));
  });
}
