/**
 * A stand-in gateway runtime directory and a loopback server for runtime-update packages. The
 * runtime's entry script reports ready (or stays silent), appends its version to a log file named
 * by FAKE_RUNTIME_LOG, and exits on SIGTERM, so a real GatewayLauncher can run it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ArchiveEntry } from './archives.js';
import { portOf } from './http.js';

export type FakeRuntimeBehaviour = 'ready' | 'silent';

function entryScript(version: string, behaviour: FakeRuntimeBehaviour): string {
  return `import fs from 'node:fs';
const log = process.env.FAKE_RUNTIME_LOG;
if (log) fs.appendFileSync(log, ${JSON.stringify(version)} + '\\n');
${behaviour === 'ready' ? `console.log('[gateway] listening on ws://127.0.0.1:0');` : ''}
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;
}

/** The files of a runtime folder, relative to that folder. */
export function fakeRuntimeFiles(version: string, behaviour: FakeRuntimeBehaviour = 'ready'): Record<string, string> {
  return {
    'package.json': JSON.stringify({ name: 'openclaw', version }, null, 2),
    'openclaw.mjs': entryScript(version, behaviour),
    'dist/entry.js': 'export {};\n',
    'dist/native/addon.node': 'not really a native module\n',
  };
}

export function writeFakeRuntime(dir: string, version: string, behaviour: FakeRuntimeBehaviour = 'ready'): void {
  for (const [relative, content] of Object.entries(fakeRuntimeFiles(version, behaviour))) {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** Archive entries of a runtime folder named `top` (directories first, as archivers write them). */
export function fakeRuntimeEntries(top: string, version: string, behaviour: FakeRuntimeBehaviour = 'ready'): ArchiveEntry[] {
  return [
    { path: `${top}/`, type: 'dir' },
    { path: `${top}/dist/`, type: 'dir' },
    { path: `${top}/dist/native/`, type: 'dir' },
    ...Object.entries(fakeRuntimeFiles(version, behaviour)).map(([relative, content]) => ({
      path: `${top}/${relative}`,
      content,
      mode: 0o644,
    })),
  ];
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

type Route =
  | { status?: number; body: Buffer | string; contentType?: string }
  /** Sends the first `sendBytes` of the body, then goes silent with the connection open. */
  | { stallAfter: number; body: Buffer }
  /** Accepts the request and never answers. */
  | { hang: true };

export interface PackageServer {
  port: number;
  url(pathname: string): string;
  route(pathname: string, route: Route): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startPackageServer(): Promise<PackageServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
      return;
    }
    if ('hang' in route) return;
    if ('stallAfter' in route) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(route.body.length) });
      res.write(route.body.subarray(0, route.stallAfter));
      return;
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body;
    res.writeHead(route.status ?? 200, { 'content-type': route.contentType ?? 'application/octet-stream', 'content-length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  return {
    port,
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    route: (pathname, route) => routes.set(pathname, route),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
