/*
 * Runs the generated preload module inside real child Node processes, since its effects are
 * process-wide and could not be seen safely in the test runner. Each end-to-end case builds a fake
 * install folder, writes the module for it, starts a local target and a recording proxy, then has
 * a child fetch the target and print what it saw as JSON. The child's report shows the environment
 * and dispatcher after preloading, while the proxy's request list shows which way the call went.
 * Servers register their own shutdown in a shared list that is emptied after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeConnectProxy, type FakeConnectProxy } from '../../test/support/fake-connect-proxy.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { PROXY_SETUP_MODULE_FILE, writeProxySetupModule } from './proxy-setup-module.js';

const run = promisify(execFile);
const home = useTempHome('tervane-proxy-setup-');
/**
 * Resolving the manifest rather than the package entry gives the package root, which is what a
 * node_modules link must point to.
 */
const undiciDir = path.dirname(createRequire(import.meta.url).resolve('undici/package.json'));

let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last started is closed first, and the list is then replaced so that a later test does not
  // close the same servers again.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A gateway install folder with a manifest and, optionally, the HTTP client library. */
function makeVendorDir(withUndici: boolean): string {
  // Quotes and a backslash in the name: the path must reach the module intact.
  const dir = path.join(home.current().home, `vendor "q" 'x' \\ dir`);
  fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), '{"name":"fake-gateway","type":"module"}');
  // With the link in place, a require anchored at this folder's package.json finds the library;
  // without it, node_modules stays empty and the module takes its catch branch.
  if (withUndici) fs.symlinkSync(undiciDir, path.join(dir, 'node_modules', 'undici'), 'dir');
  return dir;
}

/**
 * Under `-e` there is no script path, so argv[1] is already the target URL. The report is filled
 * before the fetch but after the preload. Unset variables become null because JSON would drop
 * undefined keys.
 */
const PROBE = `
const target = process.argv[1];
const report = {
  HTTP_PROXY: process.env.HTTP_PROXY ?? null,
  HTTPS_PROXY: process.env.HTTPS_PROXY ?? null,
  http_proxy: process.env.http_proxy ?? null,
  https_proxy: process.env.https_proxy ?? null,
  NO_PROXY: process.env.NO_PROXY ?? null,
  dispatcher: globalThis[Symbol.for('undici.globalDispatcher.1')]?.constructor?.name ?? null,
};
fetch(target).then((res) => res.text()).then((body) => {
  report.body = body;
  console.log(JSON.stringify(report));
});
`;

async function startTarget(): Promise<string> {
  const server = http.createServer((req, res) => res.end(`target saw ${req.url}`));
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/probe`;
}

async function startProxy(): Promise<FakeConnectProxy> {
  const proxy = await startFakeConnectProxy();
  cleanups.push(() => proxy.close());
  return proxy;
}

async function runGatewayLike(modulePath: string, target: string, proxyUrl: string): Promise<Record<string, unknown>> {
  // This replaces the child's whole environment, so proxy settings of the machine running the
  // tests cannot leak in.
  const env = {
    PATH: process.env.PATH ?? '',
    HTTP_PROXY: proxyUrl,
    HTTPS_PROXY: proxyUrl,
    http_proxy: proxyUrl,
    https_proxy: proxyUrl,
    // Loopback is normally exempt; here the probe must go through the proxy.
    NO_PROXY: 'example.invalid',
    no_proxy: 'example.invalid',
  };
  // No shell is involved, so the quotes in the probe source arrive unchanged. A non-zero exit or
  // the timeout rejects the promise and fails the test.
  const { stdout } = await run(process.execPath, ['--require', modulePath.replace(/\\/g, '/'), '-e', PROBE, target], { env, timeout: 15_000 });
  return JSON.parse(stdout) as Record<string, unknown>;
}

describe('writeProxySetupModule', () => {
  it('makes the built-in HTTP client of the gateway go through the proxy and drops the proxy variables', async () => {
    const modulePath = writeProxySetupModule(home.current().stateDir, makeVendorDir(true));
    expect(modulePath).toBe(path.join(home.current().stateDir, PROXY_SETUP_MODULE_FILE));
    const target = await startTarget();
    const proxy = await startProxy();

    const report = await runGatewayLike(modulePath, target, `http://127.0.0.1:${proxy.port}`);

    expect(report).toEqual({
      HTTP_PROXY: null,
      HTTPS_PROXY: null,
      http_proxy: null,
      https_proxy: null,
      NO_PROXY: 'example.invalid',
      dispatcher: 'EnvHttpProxyAgent',
      body: 'target saw /probe',
    });
    expect(proxy.requests.map((request) => request.target)).toEqual([new URL(target).host]);
  });

  it('never stops the gateway from starting when the library is missing', async () => {
    const modulePath = writeProxySetupModule(home.current().stateDir, makeVendorDir(false));
    const target = await startTarget();
    const proxy = await startProxy();
    const report = await runGatewayLike(modulePath, target, `http://127.0.0.1:${proxy.port}`);
    // The variables stay set; the built-in client of this Node ignores them, so the call went direct.
    expect(report).toMatchObject({ HTTP_PROXY: `http://127.0.0.1:${proxy.port}`, body: 'target saw /probe' });
    // The body reads the same by either route; only the empty request list proves the call was
    // direct.
    expect(proxy.requests).toEqual([]);
  });

  it('rewrites the module at every call', () => {
    const stateDir = home.current().stateDir;
    // Neither folder has to exist, because the path is only embedded as text and nothing loads the
    // module here.
    const first = writeProxySetupModule(stateDir, '/opt/one');
    const second = writeProxySetupModule(stateDir, '/opt/two');
    expect(second).toBe(first);
    const source = fs.readFileSync(second, 'utf8');
    expect(source).toContain('"/opt/two"');
    expect(source).not.toContain('/opt/one');
    // The temporary file is renamed over the target, so no leftover may remain beside it.
    expect(fs.readdirSync(stateDir)).toEqual([PROXY_SETUP_MODULE_FILE]);
  });
});
