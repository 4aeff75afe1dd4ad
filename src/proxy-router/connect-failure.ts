/**
 * Why the router could not open a tunnel, told to its client: the refusal of a CONNECT carries
 * the cause's code in a header of its own. An HTTP client that only sees the refusal's status
 * ("Proxy response (502)") can ask the router once more for the same address and read it.
 */
import net from 'node:net';
import { resolveProxyRouterPort } from '../core/index.js';

export const CONNECT_FAILURE_HEADER = 'X-Tervane-Connect-Failure';

const CODE = /^[A-Z][A-Z0-9_]+$/;

/** The system code of a failed connect ("ECONNREFUSED", "ENOTFOUND"), "ETIMEDOUT" for our time limit, else "EFAILED". */
export function connectFailureCode(err: unknown): string {
  for (let current: unknown = err, depth = 0; current instanceof Error && depth < 6; current = current.cause, depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && CODE.test(code)) return code;
    if (/^Timed out after/.test(current.message)) return 'ETIMEDOUT';
  }
  return 'EFAILED';
}

/** Whether a failure is the router refusing a tunnel (the HTTP client's words for it). */
export function isRouterTunnelRefusal(err: unknown): boolean {
  for (let current: unknown = err, depth = 0; current instanceof Error && depth < 6; current = current.cause, depth++) {
    if (/Proxy response \(502\)/.test(current.message)) return true;
  }
  return false;
}

/**
 * Asks the router on this machine to open a tunnel to the host and port of `target` and gives the
 * code of its refusal, or null when it opened one, answered without a code, or could not be asked.
 */
export function askRouterWhyRefused(target: string, timeoutMs = 5000, routerPort = resolveProxyRouterPort()): Promise<string | null> {
  let host: string;
  let port: string;
  try {
    const url = new URL(target);
    host = url.hostname;
    port = url.port || (url.protocol === 'https:' ? '443' : '80');
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const socket = net.connect(routerPort, '127.0.0.1');
    let head = '';
    const done = (code: string | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(code);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.on('error', () => done(null));
    socket.on('close', () => done(readCode(head)));
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) done(readCode(head));
    });
    socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  });
}

function readCode(head: string): string | null {
  const end = head.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const lines = head.slice(0, end).split('\r\n');
  if (!/^HTTP\/1\.[01] 502 /.test(lines[0] ?? '')) return null;
  const wanted = `${CONNECT_FAILURE_HEADER.toLowerCase()}:`;
  const line = lines.find((candidate) => candidate.toLowerCase().startsWith(wanted));
  const code = line?.slice(wanted.length).trim() ?? '';
  return CODE.test(code) ? code : null;
}
