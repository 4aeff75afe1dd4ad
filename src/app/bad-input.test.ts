/**
 * Malformed and hostile input against the panel server over real HTTP, with a real SQLite file
 * and the file secret store: what would later break the gateway is refused where it is stored,
 * client mistakes are 4xx, and nothing a request starts can pile up.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProxyRouter, resetProxyRouterAvailability } from '../proxy-router/index.js';
import { GatewayLauncher, buildGatewayEnv, createGatewayCoordinator } from '../gateway/index.js';
import { createOAuthFlow, describeUnreachable } from '../providers/index.js';

import { FileSecretStore, sanitizeFilename, type SecretStore } from '../secrets/index.js';
import { isTelemetryEnabled } from '../telemetry/index.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { fakeGatewayEnv, setupFakeGateway, type FakeGatewaySetup } from '../../test/support/fake-gateway/index.js';
import { rawRequest, unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startTestPanelServer, type TestPanelServer, type TestPanelServerOptions } from '../../test/support/panel-server.js';
import { openTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createSupabaseTokenVerifier, OPEN_NETWORK_CONNECTION_LIMITS } from '../panel-server/index.js';

const home = useTempHome('tervane-bad-input-');
let panel: TestPanelServer | undefined;
let store: FileSecretStore;
let storage: ReturnType<typeof openTempStorage>;
const cleanups: Array<() => unknown> = [];

// Opened before the log capture starts: opening a database resets the console sink.
beforeEach(() => {
  storage = openTempStorage();
  store = new FileSecretStore(path.join(home.current().home, 'secrets'), { passphrase: 'test-pass', salt: 'test-salt', env: {} });
});
afterEach(() => storage.cleanup());
const logs = useLogCapture();

afterEach(async () => {
  await panel?.close();
  panel = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: TestPanelServerOptions = {}): Promise<TestPanelServer> {
  panel = await startTestPanelServer({ secretStore: store, storage: storage.storage, ...options });
  return panel;
}

async function call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const res = await rawRequest(panel!.port, route, {
    method,
    headers: { ...headers, ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) }) },
    ...(text === undefined ? {} : { body: text }),
  });
  let parsed: unknown = res.body;
  try {
    parsed = res.body === '' ? undefined : JSON.parse(res.body);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed };
}

const LONG = 'k'.repeat(16 * 1024 + 1);

/** An HTTP server of the test's on 127.0.0.1, closed after the test; gives its port. */
async function loopbackServer(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

describe('stored values that would later break the gateway or lose data', () => {
  it.each([
    ['PUT', '/api/settings', { 'openai-api-key': 'sk-\u0000tail' }, 'Invalid openai-api-key: must not contain control characters'],
    ['PUT', '/api/settings', { 'anthropic-api-key': LONG }, 'Invalid anthropic-api-key: longer than 16384 bytes'],
    ['PUT', '/api/stt/credentials', { provider: 'groq', apiKey: 'gsk\nsecond-line' }, 'Invalid apiKey: must not contain control characters'],
    ['PUT', '/api/stt/credentials', { provider: 'volcengine', appKey: 'app', accessKey: LONG }, 'Invalid accessKey: longer than 16384 bytes'],
    ['POST', '/api/image-model-keys', { slug: 'openai-image-gen', apiKey: 'sk-\u0007bell' }, 'Invalid apiKey: must not contain control characters'],
    ['POST', '/api/web-search-keys', { provider: 'brave', apiKey: LONG }, 'Invalid apiKey: longer than 16384 bytes'],
    ['POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', apiKey: 'k\u0000' }, 'Invalid apiKey: must not contain control characters'],
    ['POST', '/api/provider-keys', { provider: 'openai', apiKey: LONG, model: 'gpt-5.4' }, 'Invalid apiKey: longer than 16384 bytes'],
    ['POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:1\u0000' }, 'Invalid baseUrl: must not contain control characters'],
    ['POST', '/api/oauth/save', { provider: 'google-gemini-cli', proxyUrl: 'http://u:p\u0000@127.0.0.1:3128' }, 'Invalid proxyUrl: must not contain control characters'],
  ])('%s %s refuses a value the gateway could not start with', async (method, route, body, error) => {
    await start();
    expect(await call(method, route, body)).toEqual({ status: 400, body: { error } });
    expect(await store.listKeys()).toEqual([]);
    expect(panel!.storage.providerKeys.getAll()).toEqual([]);
  });

  it.each([
    ['65535', 200],
    ['1', 200],
    ['0', 400],
    ['65536', 400],
    ['9222x', 400],
  ])('takes browser-cdp-port %j with %i', async (value, status) => {
    await start();
    const res = await call('PUT', '/api/settings', { 'browser-cdp-port': value });
    expect(res.status).toBe(status);
    expect(panel!.storage.settings.get('browser-cdp-port')).toBe(status === 200 ? value : undefined);
    if (status === 400) expect(res.body).toEqual({ error: 'Invalid value for browser-cdp-port: must be a port number' });
  });

  it('still starts the gateway from what was stored after the refused attempts', async () => {
    await start();
    expect((await call('PUT', '/api/settings', { 'openai-api-key': 'sk-\u0000bad' })).status).toBe(400);
    expect((await call('PUT', '/api/stt/credentials', { provider: 'groq', apiKey: LONG })).status).toBe(400);
    expect((await call('PUT', '/api/settings', { 'openai-api-key': 'sk-good-key' })).status).toBe(200);
    const fx: FakeGatewaySetup = setupFakeGateway();
    cleanups.push(() => fx.cleanup());
    const launcher = new GatewayLauncher({ ...fx.launcherOptions, env: fakeGatewayEnv() });
    cleanups.push(() => launcher.stop());
    launcher.setEnv({ ...fakeGatewayEnv(), ...(await buildGatewayEnv(store)) });
    const ready = new Promise<void>((resolve) => launcher.once('ready', () => resolve()));
    await launcher.start();
    await ready;
    const status = await fx.waitForStatus((s) => s.ready);
    expect(status.env.OPENAI_API_KEY).toBe('sk-good-key');
    expect(launcher.getStatus().state).toBe('running');
  });

  it.each([
    ['a plain file', 'PUT', '/api/settings/openclaw-state-dir', (file: string) => ({ path: file }), 'Directory is not usable: not a directory'],
    ['a plain file, through the settings', 'PUT', '/api/settings', (file: string) => ({ openclaw_state_dir_override: file }), 'Invalid value for openclaw_state_dir_override: not a directory'],
    ['a folder below a plain file', 'PUT', '/api/settings/openclaw-state-dir', (file: string) => ({ path: path.join(file, 'sub') }), /^Directory is not usable: cannot be created|is not a directory$/],
  ])('refuses %s as the state folder', async (_label, method, route, body, error) => {
    await start();
    const file = path.join(home.current().home, 'not-a-folder');
    fs.writeFileSync(file, 'x');
    const res = await call(method, route, body(file));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(panel!.storage.settings.get('openclaw_state_dir_override')).toBeUndefined();
  });

  it('accepts a state folder that does not exist yet but can be made', async () => {
    await start();
    const dir = path.join(home.current().home, 'elsewhere', 'state');
    expect(await call('PUT', '/api/settings/openclaw-state-dir', { path: dir })).toEqual({ status: 200, body: { ok: true, restartRequired: true } });
    expect(panel!.storage.settings.get('openclaw_state_dir_override')).toBe(dir);
  });

  it('keeps secrets whose names differ only by "." and "_" apart, and still reads one stored under its old file name', async () => {
    await start();
    expect((await call('PUT', '/api/settings', { 'my.prov-api-key': 'key-dot', 'my_prov-api-key': 'key-underscore' })).status).toBe(200);
    expect([await store.get('my.prov-api-key'), await store.get('my_prov-api-key')]).toEqual(['key-dot', 'key-underscore']);
    expect((await call('PUT', '/api/settings', { 'my_prov-api-key': '' })).status).toBe(200);
    expect(await store.get('my.prov-api-key')).toBe('key-dot');

    // A file an older build wrote for "old.prov-api-key".
    await store.set('scratch', 'old-value');
    const legacy = path.join(store.dir, `${sanitizeFilename('old.prov-api-key')}.enc`);
    fs.renameSync(store.filePath('scratch'), legacy);
    expect((await call('PUT', '/api/settings', { 'llm-provider': 'old.prov' })).status).toBe(200);
    expect((await call('GET', '/api/settings')).body.settings['old.prov-api-key']).toBe('configured');
    expect((await call('PUT', '/api/settings', { 'old.prov-api-key': 'new-value' })).status).toBe(200);
    expect(fs.existsSync(legacy)).toBe(false);
    expect(await store.get('old.prov-api-key')).toBe('new-value');
  });

  it('answers 404 to an update whose key is deleted meanwhile, and leaves no proxy secret behind', async () => {
    // Writes of the proxy secret wait until the test lets them through.
    let release: () => void = () => {};
    let held: () => void = () => {};
    const heldWrite = new Promise<void>((resolve) => (held = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const delayed: SecretStore = {
      get: (key) => store.get(key),
      delete: (key) => store.delete(key),
      listKeys: () => store.listKeys(),
      set: async (key, value) => {
        if (key.startsWith('proxy-auth-')) {
          held();
          await gate;
        }
        await store.set(key, value);
      },
    };
    await start({ secretStore: delayed });
    const created = await call('POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434' });
    expect(created.status).toBe(201);
    const id = created.body.id as string;

    const update = call('PUT', `/api/provider-keys/${id}`, { proxyUrl: 'http://user:pass@127.0.0.1:3128' });
    await heldWrite;
    expect(await call('DELETE', `/api/provider-keys/${id}`)).toEqual({ status: 200, body: { ok: true, applied: true } });
    release();
    expect(await update).toEqual({ status: 404, body: { error: 'Key not found' } });
    expect((await store.listKeys()).filter((key) => key.includes(id))).toEqual([]);
    expect(panel!.storage.providerKeys.getAll()).toEqual([]);
  });
});

describe('client errors are 4xx, and the log tells what happened', () => {
  it.each([
    ['PUT', '/api/settings'],
    ['PUT', '/api/stt/credentials'],
    ['PUT', '/api/agent-settings'],
    ['POST', '/api/provider-keys'],
    ['POST', '/api/image-model-keys/test'],
    ['POST', '/api/web-search-keys'],
    ['POST', '/api/oauth/start'],
  ])('%s %s answers a body that is not JSON with 400', async (method, route) => {
    await start();
    expect(await call(method, route, '{"half":')).toEqual({ status: 400, body: { error: 'Invalid JSON body' } });
    expect(logs.messages('error')).toEqual([]);
  });

  it('answers a key test body over the limit with 413 like every other route', async () => {
    await start();
    const res = await call('POST', '/api/image-model-keys/test', JSON.stringify({ slug: 'x'.repeat(3 * 1024 * 1024) }));
    expect(res).toEqual({ status: 413, body: { error: 'Request body too large' } });
  });

  it('logs a client that aborts its request as one debug line', async () => {
    await start();
    const arrived = new Promise((resolve) => panel!.server.once('request', resolve));
    const req = http.request({ host: '127.0.0.1', port: panel!.port, path: '/api/settings', method: 'PUT', headers: { 'content-length': '1000' } });
    req.on('error', () => {});
    req.write('{"theme":');
    await arrived;
    req.destroy();
    await vi.waitFor(
      () => expect(logs.messages('debug', 'panel-server').filter((m) => m.startsWith('Client aborted PUT /api/settings'))).toHaveLength(1),
      { timeout: 10_000 },
    );
    expect(logs.messages('error')).toEqual([]);
  });

  it('logs a cloud token check that cannot reach the cloud as one warning line, no stack', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const closed = await unusedPort();
    await start({ verifyAccessToken: createSupabaseTokenVerifier({ url: `http://127.0.0.1:${closed}`, anonKey: 'anon' }) });
    expect((await call('GET', '/api/settings', undefined, { Authorization: 'Bearer some-token' })).status).toBe(200);
    expect(logs.messages('warn').filter((line) => line.includes('Access token'))).toEqual([expect.stringMatching(/^Access token check could not reach the cloud: .*ECONNREFUSED/)]);
    expect(logs.messages('error')).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('names the host and the cause when a key check cannot reach the provider', async () => {
    const closed = await unusedPort();
    vi.stubEnv('TERVANE_PROVIDER_BASE_URL_OPENAI', `http://127.0.0.1:${closed}/v1`);
    vi.stubEnv('TERVANE_PROXY_ROUTER_PORT', String(await unusedPort()));
    await resetProxyRouterAvailability();
    cleanups.push(() => resetProxyRouterAvailability());
    await start();
    const res = await call('POST', '/api/provider-keys', { provider: 'openai', apiKey: 'sk-test', model: 'gpt-5.4' });
    expect(res).toEqual({ status: 422, body: { error: `Could not reach 127.0.0.1:${closed}: connection refused (ECONNREFUSED)` } });

    // The name lookup failure as the HTTP client wraps it: "fetch failed", "Request was cancelled.", the cause.
    const lookup = Object.assign(new Error('getaddrinfo EAI_AGAIN api.openai.com'), { code: 'EAI_AGAIN', hostname: 'api.openai.com' });
    const wrapped = new TypeError('fetch failed', { cause: Object.assign(new Error('Request was cancelled.'), { cause: lookup }) });
    expect(describeUnreachable(wrapped, 'https://api.openai.com/v1/models')).toBe('Could not reach api.openai.com: not found (EAI_AGAIN)');
  });

  it('names the address and "connection refused" when a key check through the proxy router meets a closed port', async () => {
    const closed = await unusedPort();
    const router = new ProxyRouter({ port: 0, configPath: path.join(home.current().home, 'proxy-router.json') });
    await router.start();
    cleanups.push(() => router.stop());
    vi.stubEnv('TERVANE_PROXY_ROUTER_PORT', String(router.listeningPort));
    vi.stubEnv('TERVANE_PROVIDER_BASE_URL_OPENAI', `http://127.0.0.1:${closed}/v1`);
    await resetProxyRouterAvailability();
    cleanups.push(() => resetProxyRouterAvailability());
    await start();
    const res = await call('POST', '/api/settings/validate-key', { provider: 'openai', apiKey: 'sk-test', model: 'gpt-5.4' });
    expect(res).toEqual({ status: 200, body: { valid: false, error: `Could not reach 127.0.0.1:${closed}: connection refused (ECONNREFUSED)` } });
  });

  it.each([302, 307])('does not follow a %i redirect of a custom key\'s live check to another server, and refuses the key', async (status) => {
    let reachedElsewhere = 0;
    const elsewhere = await loopbackServer((_req, res) => {
      reachedElsewhere += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
    const target = `http://127.0.0.1:${elsewhere}/v1/chat/completions`;
    const redirecting = await loopbackServer((_req, res) => {
      res.writeHead(status, { Location: target });
      res.end();
    });
    vi.stubEnv('TERVANE_PROXY_ROUTER_PORT', String(await unusedPort()));
    await resetProxyRouterAvailability();
    cleanups.push(() => resetProxyRouterAvailability());
    await start();
    const res = await call('POST', '/api/provider-keys', {
      provider: 'mine',
      authType: 'custom',
      apiKey: 'sk-secret',
      baseUrl: `http://127.0.0.1:${redirecting}/v1`,
      customProtocol: 'openai',
      customModelsJson: '["m"]',
    });
    expect(res).toEqual({ status: 422, body: { error: `Provider answered with a redirect (${status} to ${target}); redirects are not followed` } });
    expect(reachedElsewhere).toBe(0);
    expect(panel!.storage.providerKeys.getAll()).toEqual([]);
  });

  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
  ])('shows telemetry as the development build runs it (setting %s)', async (setting, enabled) => {
    const rule = (value: string | undefined) => isTelemetryEnabled(value, false, {});
    await start({ isTelemetryEnabled: rule });
    if (setting !== undefined) panel!.storage.settings.set('telemetry_enabled', setting);
    expect(await call('GET', '/api/settings/telemetry')).toEqual({ status: 200, body: { enabled } });
    expect(rule(panel!.storage.settings.get('telemetry_enabled'))).toBe(enabled);
  });

  it('does not report a local model key without a secret as a configured key', async () => {
    await start();
    expect((await call('POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434' })).status).toBe(201);
    const { settings } = (await call('GET', '/api/settings')).body;
    expect(settings['llm-provider']).toBe('ollama');
    expect(settings['ollama-api-key']).toBeUndefined();
  });
});

describe('conditions that are not the client\'s fault', () => {
  it.each<[string, (closed: number) => Record<string, string>, string, string, unknown, number, RegExp]>([
    ['a change of customer service while it does not run', () => ({}), 'PUT', '/api/customer-service/config', { businessPrompt: 'Be brief.' }, 409, /^Customer service not running$/],
    ['a start of customer service without its relay address', () => ({ TERVANE_CS_RELAY_URL: '' }), 'POST', '/api/customer-service/start', {}, 503, /relay address is not set/],
    ['a phone pairing code with the control plane out of reach', (closed) => ({ TERVANE_CONTROL_PLANE_URL: `http://127.0.0.1:${closed}` }), 'POST', '/api/mobile/pairing-code/generate', undefined, 502, /./],
    ['a skill install with the market out of reach', (closed) => ({ TERVANE_CLOUD_API_BASE_URL: `http://127.0.0.1:${closed}` }), 'POST', '/api/skills/install', { slug: 'weather' }, 502, /^Could not download the skill: .*ECONNREFUSED/],
  ])('answers %s with its own status, not 500', async (_label, env, method, route, body, status, error) => {
    const closed = await unusedPort();
    for (const [name, value] of Object.entries(env(closed))) vi.stubEnv(name, value);
    vi.stubEnv('TERVANE_PROXY_ROUTER_PORT', String(await unusedPort()));
    await resetProxyRouterAvailability();
    cleanups.push(() => resetProxyRouterAvailability());
    await start();
    const res = await call(method, route, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
  });

  it('refuses a proxy address with a path or a query as the client\'s mistake', async () => {
    await start();
    const res = await call('POST', '/api/provider-keys', { provider: 'openai', apiKey: 'sk-test', model: 'gpt-5.4', proxyUrl: 'http://127.0.0.1:3128/path?x=1' });
    expect(res).toEqual({ status: 400, body: { error: 'Invalid proxy URL: a proxy address is a scheme, a host and a port, without a path or query' } });
  });
});

describe('access', () => {
  let cloud: FakeCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it.each([
    ['a foreign host name', (port: number) => `rebound.example:${port}`, 403],
    ['the loopback address', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: number) => `localhost:${port}`, 200],
  ])('serves media to %s only when it names the panel', async (_label, host, status) => {
    await start();
    const media = path.join(home.current().stateDir, 'media');
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, 'photo.png'), 'png-bytes');
    const res = await rawRequest(panel!.port, '/api/media/photo.png', { headers: { Host: host(panel!.port) } });
    expect(res.status).toBe(status);
  });

  it.each([
    ['cross-site', undefined, 403],
    ['same-site', undefined, 403],
    ['cross-site', 'https://evil.example', 403],
    ['same-origin', undefined, 200],
    ['none', undefined, 200],
    [undefined, undefined, 200],
  ])('in the desktop form refuses a GET a page of another site makes (Sec-Fetch-Site %s, Origin %s) before the route runs', async (site, origin, status) => {
    let probed = 0;
    const localPort = await loopbackServer((_req, res) => {
      probed += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"models":[]}');
    });
    await start();
    const headers: Record<string, string> = {};
    if (site !== undefined) headers['Sec-Fetch-Site'] = site;
    if (origin !== undefined) headers.Origin = origin;
    const target = `/api/local-models/models?baseUrl=${encodeURIComponent(`http://127.0.0.1:${localPort}`)}`;
    const res = await call('GET', target, undefined, headers);
    expect(res.status).toBe(status);
    expect(probed).toBe(status === 200 ? 1 : 0);
    if (status === 403) expect(res.body).toEqual({ error: 'Forbidden' });

    const media = path.join(home.current().stateDir, 'media');
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, 'photo.png'), 'png-bytes');
    expect((await rawRequest(panel!.port, '/api/media/photo.png', { headers })).status).toBe(status);
  });

  it.each([
    ['a 200 answer without a user', {}, 401],
    ['a user without an id', { email: 'a@example.com' }, 401],
    ['a user', { id: 'user-1', email: 'a@example.com', app_metadata: { role: 'admin' } }, 200],
  ])('in Server Mode takes %s as signed in only with an id', async (_label, answer, status) => {
    cloud = await startFakeCloud();
    cloud.route('GET', '/auth/v1/user', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
    await start({ authMode: 'server', verifyAccessToken: createSupabaseTokenVerifier({ url: cloud.url, anonKey: 'anon' }) });
    expect((await call('GET', '/api/settings', undefined, { Authorization: 'Bearer tok' })).status).toBe(status);
  });
});

describe('work a request may start', () => {
  it('runs one Gemini CLI install for sign-ins started together', async () => {
    const root = home.current().home;
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'npm'), '#!/bin/sh\n', { mode: 0o755 });
    let installs = 0;
    let finish: () => void = () => {};
    const npmDone = new Promise<void>((resolve) => (finish = resolve));
    const oauth = createOAuthFlow({
      storage: {} as never,
      secretStore: store,
      openUrl: async () => {},
      ensureConfigRebuild: async () => {},
      proxyRouterUrl: () => undefined,
      gemini: {
        env: { PATH: bin, TERVANE_HOME: root },
        homeDir: root,
        platform: 'linux',
        registryUrl: `http://127.0.0.1:${await unusedPort()}`,
        runCommand: async () => {
          installs += 1;
          await npmDone;
          return { code: 1, signal: null, stdout: '', stderr: '', timedOut: false };
        },
      },
    });
    await start({ onOAuthAcquire: (provider) => oauth.onOAuthAcquire(provider) });
    const starts = Array.from({ length: 5 }, () => call('POST', '/api/oauth/start', { provider: 'google-gemini-cli' }));
    await vi.waitFor(() => expect(logs.messages('info').filter((m) => m.startsWith('Waiting for the Gemini CLI install under way'))).toHaveLength(4), {
      timeout: 10_000,
    });
    finish();
    const answers = await Promise.all(starts);
    expect(answers.map((a) => a.status)).toEqual([500, 500, 500, 500, 500]);
    expect(answers[0].body.error).toMatch(/^Failed to install Gemini CLI/);
    expect(installs).toBe(1);
  });

  it('merges restart requests that arrive while one is queued or running into one', async () => {
    const fx = setupFakeGateway();
    cleanups.push(() => fx.cleanup());
    const launcher = new GatewayLauncher({ ...fx.launcherOptions, env: fakeGatewayEnv() });
    cleanups.push(() => launcher.stop());
    let starts = 0;
    let rebuilds = 0;
    launcher.on('started', () => (starts += 1));
    const coordinator = createGatewayCoordinator({
      launcher,
      assembleEnv: async () => fakeGatewayEnv(),
      rebuildConfig: async () => {
        rebuilds += 1;
      },
      getLauncherState: () => launcher.getStatus().state,
    });
    launcher.on('ready', () => coordinator.notifyReady());
    const ready = new Promise<void>((resolve) => launcher.once('ready', () => resolve()));
    await coordinator.startInitial();
    await ready;

    // One restart begins, the next 199 arrive while it runs: they make one more, not 199.
    const first = coordinator.ensureConfigRebuild('model-full');
    const burst = Array.from({ length: 199 }, (_, i) => coordinator.ensureConfigRebuild(i % 2 === 0 ? 'model-full' : 'model-config'));
    await Promise.all([first, ...burst]);
    expect(rebuilds).toBeLessThanOrEqual(2);
    expect(starts).toBe(1 + rebuilds);
    await fx.waitForStatus((status) => status.ready);
    expect(launcher.getStatus().state).toBe('running');
  });
});

describe('client mistakes in paths, ids and fields', () => {
  /** Every table of the database, row by row, to show that a refused request changed nothing. */
  function dumpDatabase(): string {
    const db = panel!.storage.db;
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  }

  /** Whether a text names a place of this machine: the test's home, the temporary folder, a home folder. */
  function namesLocalPath(text: string): boolean {
    return [home.current().home, os.tmpdir(), os.homedir(), '/home/', '/tmp/', '/Users/'].some((root) => text.includes(root));
  }

  interface Seeded {
    nodeId: string;
    skillId: string;
    taskId: string;
  }

  function seed(): Seeded {
    const storage = panel!.storage;
    const team = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    const node = storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Role', agentId: 'role-1', emoji: 'E0' });
    const skill = storage.roleSkills.create({ nodeId: node.id, name: 'Skill', skillMd: 'body', sortOrder: 0 });
    const task = storage.tasks.create({ sessionKey: 'agent:main:main', title: 'Task', source: 'user' });
    fs.mkdirSync(path.join(home.current().stateDir, 'skills', 'kept'), { recursive: true });
    fs.writeFileSync(path.join(home.current().stateDir, 'skills', 'kept', 'SKILL.md'), 'kept');
    return { nodeId: node.id, skillId: skill.id, taskId: task.id };
  }

  const BAD_ESCAPE = 'Invalid path: malformed percent escape';
  it.each<[string, (ids: Seeded) => [string, string, unknown?], number, string | RegExp]>([
    ['a cut UTF-8 escape in a session key', () => ['GET', '/api/chat-sessions/%E0%A4%A'], 400, BAD_ESCAPE],
    ['a non-hex escape in a session key', () => ['PUT', '/api/chat-sessions/%ZZ', { title: 't' }], 400, BAD_ESCAPE],
    ['an overlong escape in a session key', () => ['DELETE', '/api/chat-sessions/%C0%AE'], 400, BAD_ESCAPE],
    ['a bad escape in a market employee id', () => ['POST', '/api/market/employees/%ZZ/install', {}], 400, BAD_ESCAPE],
    ['a skill slug with NUL', () => ['POST', '/api/skills/delete', { slug: 'kept\u0000' }], 400, 'Invalid slug'],
    ['a skill slug of 100,000 characters', () => ['POST', '/api/skills/delete', { slug: 'k'.repeat(100_000) }], 400, 'Invalid slug'],
    ['a skill slug with NUL to install', () => ['POST', '/api/skills/install', { slug: 'a\u0000b', url: 'http://127.0.0.1:9/x.zip' }], 400, 'Invalid slug'],
    ['a channel id of 5,000 characters', () => ['GET', `/api/pairing/requests/${'c'.repeat(5000)}`], 400, 'Invalid channelId'],
    ['a local model address that is no URL', () => ['GET', '/api/local-models/models?baseUrl=not-a-url'], 400, 'Invalid baseUrl: not a URL'],
    ['a local model address of a file', () => ['GET', '/api/local-models/models?baseUrl=file:///etc/passwd'], 400, 'Invalid baseUrl: must be an http or https address'],
    ['a local model health check of a file', () => ['POST', '/api/local-models/health', { baseUrl: 'file:///etc/passwd' }], 400, 'Invalid baseUrl: must be an http or https address'],
    ['a relay endpoint id with a space', () => ['POST', '/api/line-relay/subscribe', { endpointId: 'ep 1' }], 400, /^Invalid endpointId: must not contain white space/],
    ['a relay endpoint id of 10,000 characters', () => ['POST', '/api/line-relay/subscribe', { endpointId: 'e'.repeat(10_000) }], 400, /^Invalid endpointId: is longer than/],
    ['a node persona that is an object', ({ nodeId }) => ['PUT', `/api/team-nodes/${nodeId}`, { soulMd: { a: 1 } }], 400, /^soulMd /],
    ['a node provider key that is not stored', ({ nodeId }) => ['PUT', `/api/team-nodes/${nodeId}`, { providerKeyId: 'no-such-key' }], 400, /^providerKeyId /],
    ['a node emoji that is a list of two', ({ nodeId }) => ['PUT', `/api/team-nodes/${nodeId}`, { emoji: ['E1', 'E2'] }], 400, /^emoji /],
    ['a node emoji that is a list of one', ({ nodeId }) => ['PUT', `/api/team-nodes/${nodeId}`, { emoji: ['x'] }], 400, /^emoji /],
    ['a new node with a list for a name map', () => ['POST', '/api/team-nodes', { type: 'folder', name: 'F', nameI18n: ['x'] }], 400, /^nameI18n /],
    ['a role skill body that is an object', ({ skillId }) => ['PUT', `/api/role-skills/${skillId}`, { skillMd: {} }], 400, /^skillMd /],
    ['an employee provider key that is not stored', () => ['PATCH', '/api/my-employees/some-employee', { providerKeyId: 'no-such-key' }], 400, /^providerKeyId /],
    ['a task sort order of 1.5', ({ taskId }) => ['PUT', `/api/tasks/${taskId}`, { sortOrder: 1.5 }], 400, 'Invalid sortOrder: must be an integer'],
    ['a task sort order of 1e308', ({ taskId }) => ['PUT', `/api/tasks/${taskId}`, { sortOrder: 1e308 }], 400, 'Invalid sortOrder: must be an integer'],
    // role skills: only texts, booleans and integers reach the store
    ['a role skill bound to a list', ({ nodeId }) => ['POST', '/api/role-skills', { nodeId, name: 'S', presetSkillId: ['x'] }], 400, /^presetSkillId /],
    ['a role skill bound to a number', ({ nodeId }) => ['POST', '/api/role-skills', { nodeId, name: 'S', presetSkillId: 123 }], 400, /^presetSkillId /],
    ['a role skill bound to a list of a million', ({ nodeId }) => ['POST', '/api/role-skills', { nodeId, name: 'S', presetSkillId: Array(1_000_000).fill(1) }], 400, /^presetSkillId /],
    ['a role skill enabled by a text', ({ nodeId }) => ['POST', '/api/role-skills', { nodeId, name: 'S', enabled: 'yes' }], 400, /^enabled /],
    ['a role skill description that is an object', ({ nodeId }) => ['POST', '/api/role-skills', { nodeId, name: 'S', description: { a: 1 } }], 400, /^description /],
    ['a role skill sort order of 1e308', ({ nodeId }) => ['POST', '/api/role-skills', { nodeId, name: 'S', sortOrder: 1e308 }], 400, /^sortOrder /],
    ['a role skill name of 300 characters', ({ nodeId }) => ['POST', '/api/role-skills', { nodeId, name: 'n'.repeat(300) }], 400, 'Invalid name: longer than 200 characters'],
    ['a role skill name with ESC', ({ nodeId }) => ['POST', '/api/role-skills', { nodeId, name: 'a\u001b[31mb' }], 400, 'Invalid name: must not contain control characters'],
    ['a role skill renamed with U+202E', ({ skillId }) => ['PUT', `/api/role-skills/${skillId}`, { name: 'abc\u202etxt.exe' }], 400, /^Invalid name: must not contain characters that change/],
    // the rule engine's channel records
    ['a channel record whose type is a number', () => ['POST', '/api/channels', { channelType: 123 }], 400, 'Invalid channelType: must be a text'],
    ['a channel record whose account is a list', () => ['POST', '/api/channels', { accountId: ['x'] }], 400, 'Invalid accountId: must be a text'],
    ['a channel record whose settings are a text', () => ['POST', '/api/channels', { settings: 'x' }], 400, 'Invalid settings: must be an object'],
    ['a channel record enabled by a text', () => ['POST', '/api/channels', { enabled: 'yes' }], 400, 'Invalid enabled: must be true or false'],
    // provider keys
    ['a local key of a file address', () => ['POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'file:///etc/passwd' }], 400, 'Invalid baseUrl: must be an http or https address'],
    ['a local key of a gopher address', () => ['POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'gopher://127.0.0.1:70/x' }], 400, 'Invalid baseUrl: must be an http or https address'],
    ['a custom key of a data address', () => ['POST', '/api/provider-keys', { provider: 'mine', authType: 'custom', apiKey: 'k', baseUrl: 'data:text/plain,hi', customProtocol: 'openai', customModelsJson: '["m"]' }], 400, 'Invalid baseUrl: must be an http or https address'],
    ['a key model of a megabyte', () => ['POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', model: 'm'.repeat(1024 * 1024) }], 400, 'Invalid model: longer than 256 characters'],
    ['a key label with NUL', () => ['POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', label: 'a\u0000b' }], 400, 'Invalid label: must not contain control characters'],
    ['a key label with U+202E', () => ['POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', label: 'x\u202ey' }], 400, /^Invalid label: must not contain characters that change/],
    // texts of tasks and rules
    ['a task title of 2,000 characters', () => ['POST', '/api/tasks', { sessionKey: 'agent:main:main', title: 't'.repeat(2000) }], 400, 'Invalid title: longer than 1000 characters'],
    ['a task retitled with NUL', ({ taskId }) => ['PUT', `/api/tasks/${taskId}`, { title: 'a\u0000b' }], 400, 'Invalid title: must not contain control characters'],
    ['a rule of 10,001 characters', () => ['POST', '/api/rules', { text: 'r'.repeat(10_001) }], 400, 'Invalid text: longer than 10000 characters'],
    ['a rule with BEL', () => ['POST', '/api/rules', { text: 'ring\u0007' }], 400, 'Invalid text: must not contain control characters'],
    ['a relay endpoint id that climbs folders', () => ['POST', '/api/line-relay/subscribe', { endpointId: '../../x' }], 400, /^Invalid endpointId: must hold only letters, digits/],
  ])('answers %s with a 4xx naming the problem, no local path, nothing stored', async (_label, request, status, error) => {
    await start();
    const ids = seed();
    const before = dumpDatabase();
    const [method, target, body] = request(ids);
    const res = await call(method, target, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(namesLocalPath(JSON.stringify(res.body))).toBe(false);
    expect(dumpDatabase()).toBe(before);
    expect(fs.readFileSync(path.join(home.current().stateDir, 'skills', 'kept', 'SKILL.md'), 'utf8')).toBe('kept');
    expect(logs.messages('error')).toEqual([]);
  });
});

describe('answers that reach the client', () => {
  /**
   * Sends a request with a body on a connection the client closes after it: the first half, then,
   * once the server has closed the connection or begun to read the body, the rest. Gives what
   * came back; a reset fails it.
   */
  function sendOnClosingConnection(server: http.Server, port: number, method: string, target: string, headers: Record<string, string>): Promise<string> {
    const body = Buffer.alloc(1024 * 1024, 'a');
    const seen = new Promise<http.IncomingMessage>((resolve) => server.once('request', (req: http.IncomingMessage) => resolve(req)));
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A reset after the answer (the client still writing) counts as a failure too.
      socket.on('error', reject);
      socket.on('close', (hadError) => {
        if (!hadError) resolve(Buffer.concat(chunks).toString('latin1'));
      });
      const head = [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close', `Content-Length: ${body.length}`];
      for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      socket.write(body.subarray(0, body.length / 2));
      void seen.then(async (req) => {
        await vi.waitFor(() => expect(req.socket.destroyed || req.readableFlowing === true).toBe(true));
        socket.end(body.subarray(body.length / 2));
      });
    });
  }

  it.each([
    ['a method the route does not take', 'POST', '/api/lrc/status', {}, /^HTTP\/1\.1 405 /, '\r\n\r\n'],
    ['a path no route takes', 'POST', '/api/no-such-route', {}, /^HTTP\/1\.1 404 /, '{"error":"Not found"}'],
    ['a page of another site', 'POST', '/api/settings', { 'Sec-Fetch-Site': 'cross-site' }, /^HTTP\/1\.1 403 /, '{"error":"Forbidden"}'],
  ])('answers a body sent to %s on a closing connection', async (_label, method, target, headers, status, answer) => {
    await start();
    const text = await sendOnClosingConnection(panel!.server, panel!.port, method, target, headers);
    expect(text).toMatch(status);
    expect(text.endsWith(answer)).toBe(true);
  });
});

describe('what a client may hold before it is answered', () => {
  /** Opens a connection (from `localAddress`, a loopback address), writes `text`, and gives everything the server sent until it closed. */
  function holdConnection(port: number, text: string, localAddress = '127.0.0.1'): { socket: net.Socket; answer: Promise<string>; connected: Promise<void> } {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(text);
    const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1'))));
    return { socket, answer, connected };
  }

  /** A keep-alive connection from `localAddress` that has been answered once and now sits idle. */
  async function idleKeepAlive(port: number, localAddress: string): Promise<net.Socket> {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    let received = '';
    await new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        if (received.endsWith('}')) resolve();
      });
      socket.once('close', () => reject(new Error(`closed: ${received.slice(0, 40)}`)));
      socket.write('GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    return socket;
  }

  function openConnections(): Promise<number> {
    return new Promise((resolve, reject) => panel!.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
  }

  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 800, firstByteTimeoutMs: 60_000, maxConnections: 3, maxConnectionsPerClient: 3 };
  const admin = async (token: string) => (token === 'admin-token' ? { userId: 'admin-1', role: 'admin' as const } : null);
  const ADMIN = { Authorization: 'Bearer admin-token' };

  it.each([
    ['a head that never ends', 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['a body that never ends', 'PUT /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"theme":'],
  ])('answers %s with 408 and closes it', async (_label, text) => {
    await start({ authMode: 'server', verifyAccessToken: admin, connectionLimits: limits });
    const { answer } = holdConnection(panel!.port, text.replace('\r\n\r\n', '\r\nAuthorization: Bearer admin-token\r\n\r\n'));
    expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(panel!.storage.settings.get('theme')).toBeUndefined();
  });

  it('answers connections past the limit with 503 at once while the held ones are busy, and takes new ones when others close', async () => {
    await start({ authMode: 'server', connectionLimits: { ...limits, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 } });
    const held = Array.from({ length: 3 }, () => holdConnection(panel!.port, 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    await Promise.all(held.map((connection) => connection.connected));
    await vi.waitFor(async () => expect(await openConnections()).toBe(3));
    const extra = holdConnection(panel!.port, 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const refused = await extra.answer;
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused.endsWith('{"error":"Too many connections"}')).toBe(true);

    held[0].socket.destroy();
    await held[0].answer;
    await vi.waitFor(async () => expect((await rawRequest(panel!.port, '/api/status')).status).toBe(200));
    for (const connection of held) connection.socket.destroy();
  });

  it.each([
    ['256 keep-alive connections of one client', 1],
    ['256 keep-alive connections of eight clients, 32 each', 8],
  ])('answers another client while %s sit between requests', async (_label, clients) => {
    await start({ authMode: 'server', verifyAccessToken: admin, connectionLimits: OPEN_NETWORK_CONNECTION_LIMITS });
    const attackers: net.Socket[] = [];
    cleanups.push(() => attackers.forEach((socket) => socket.destroy()));
    const perClient = 256 / clients;
    const opened = await Promise.allSettled(
      Array.from({ length: 256 }, (_, i) => idleKeepAlive(panel!.port, `127.0.0.${2 + Math.floor(i / perClient)}`)),
    );
    for (const result of opened) if (result.status === 'fulfilled') attackers.push(result.value);
    // One client alone keeps its own share of the places (its longest idle ones made room for
    // the rest); eight clients fill them all.
    const kept = clients === 1 ? OPEN_NETWORK_CONNECTION_LIMITS.maxConnectionsPerClient : 256;
    await vi.waitFor(async () => expect(await openConnections()).toBe(kept));

    const answers = await Promise.all(
      Array.from({ length: 24 }, () => rawRequest(panel!.port, '/api/settings', { headers: ADMIN })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(24).fill(200));
    expect(await openConnections()).toBeLessThanOrEqual(256);
  });

  it('closes a connection that sends nothing once its time is up', async () => {
    await start({ authMode: 'server', verifyAccessToken: admin, connectionLimits: { ...limits, firstByteTimeoutMs: 200 } });
    const silent = holdConnection(panel!.port, '', '127.0.0.2');
    await silent.connected;
    expect(await silent.answer).toBe('');
  });

  it('gives the place of a client\'s longest silent connection to its next one', async () => {
    await start({ authMode: 'server', verifyAccessToken: admin, connectionLimits: { ...limits, maxConnectionsPerClient: 2 } });
    const quiet = Array.from({ length: 2 }, () => holdConnection(panel!.port, '', '127.0.0.3'));
    await Promise.all(quiet.map((connection) => connection.connected));
    await vi.waitFor(async () => expect(await openConnections()).toBe(2));
    const next = await idleKeepAlive(panel!.port, '127.0.0.3');
    expect(await quiet[0].answer).toBe('');
    next.destroy();
    quiet[1].socket.destroy();
  });
});

describe('a body the server does not want', () => {
  /**
   * Sends a head and the first KB of the body it declares, and gives the answer's first line and
   * headers with the time from the head to the answer; the connection stays open meanwhile.
   */
  async function sendHeadAndSome(port: number, head: string[]): Promise<{ text: string; ms: number; closed: Promise<string> }> {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    cleanups.push(() => socket.destroy());
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let received = '';
    const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
    const answered = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        if (/\r\n\r\n[^]*\}$/.test(received)) resolve();
      }),
    );
    const started = performance.now();
    socket.write(`${[...head, `Host: 127.0.0.1:${port}`].join('\r\n')}\r\n\r\n`);
    if (!head.some((line) => /^expect:/i.test(line))) socket.write(Buffer.alloc(1024, 'a'));
    await answered;
    return { text: received, ms: performance.now() - started, closed };
  }

  const admin = async (token: string) => (token === 'admin-token' ? { userId: 'admin-1', role: 'admin' as const } : null);
  const OVER = `Content-Length: ${50 * 1024 * 1024}`;

  it.each<[string, 'desktop' | 'server', string[], RegExp]>([
    ['over the limit, to a route that reads it (desktop form)', 'desktop', ['PUT /api/settings HTTP/1.1', OVER], /^HTTP\/1\.1 413 [^]*\{"error":"Request body too large"\}$/],
    ['over the limit, to a path no route takes (desktop form)', 'desktop', ['POST /api/no-such-route HTTP/1.1', OVER], /^HTTP\/1\.1 404 /],
    ['over the limit, signed in (Server Mode)', 'server', ['PUT /api/settings HTTP/1.1', OVER, 'Authorization: Bearer admin-token'], /^HTTP\/1\.1 413 /],
    ['without a token (Server Mode)', 'server', ['PUT /api/settings HTTP/1.1', 'Content-Length: 100000'], /^HTTP\/1\.1 401 [^]*\{"error":"Unauthorized"\}$/],
    ['with a token that is no one\'s (Server Mode)', 'server', ['PUT /api/settings HTTP/1.1', OVER, 'Authorization: Bearer stolen'], /^HTTP\/1\.1 401 /],
    ['waiting for "100 Continue", without a token (Server Mode)', 'server', ['PUT /api/settings HTTP/1.1', OVER, 'Expect: 100-continue'], /^HTTP\/1\.1 401 /],
    ['waiting for "100 Continue", signed in, over the limit (Server Mode)', 'server', ['PUT /api/settings HTTP/1.1', OVER, 'Expect: 100-continue', 'Authorization: Bearer admin-token'], /^HTTP\/1\.1 413 /],
  ])('refuses a body %s at once, without inviting or reading it, and closes the connection', async (_label, authMode, head, answer) => {
    await start({ authMode, verifyAccessToken: admin });
    const { text, ms, closed } = await sendHeadAndSome(panel!.port, head);
    expect(text).toMatch(answer);
    expect(text).not.toMatch(/100 Continue/);
    expect(text).toMatch(/\r\nConnection: close\r\n/i);
    expect(ms).toBeLessThan(100);
    // The server closes its side once the answer is out; nothing was stored.
    expect(await closed).toBe(text);
    expect(panel!.storage.settings.get('theme')).toBeUndefined();
  });

  it('invites the body of a signed-in request that waits for "100 Continue", and stores it', async () => {
    await start({ authMode: 'server', verifyAccessToken: admin });
    const body = '{"theme":"dark"}';
    const socket = net.connect(panel!.port, '127.0.0.1');
    cleanups.push(() => socket.destroy());
    let received = '';
    const done = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        if (received.startsWith('HTTP/1.1 100 Continue\r\n\r\n') && received.length === 'HTTP/1.1 100 Continue\r\n\r\n'.length) socket.write(body);
        if (received.endsWith('}')) resolve();
      }),
    );
    socket.write(
      ['PUT /api/settings HTTP/1.1', 'Host: 127.0.0.1', 'Authorization: Bearer admin-token', 'Content-Type: application/json', `Content-Length: ${body.length}`, 'Expect: 100-continue', '', ''].join('\r\n'),
    );
    await done;
    expect(received).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
    expect(panel!.storage.settings.get('theme')).toBe('dark');
  });

  it('gives the early answer to a client that goes on sending the body, without a reset', async () => {
    await start();
    const socket = net.connect(panel!.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<boolean>((resolve) => socket.once('close', (hadError) => resolve(hadError)));
    const failed = new Promise<Error>((resolve) => socket.once('error', resolve));
    socket.write(`PUT /api/settings HTTP/1.1\r\nHost: 127.0.0.1:${panel!.port}\r\nContent-Length: ${3 * 1024 * 1024}\r\n\r\n`);
    // The whole declared body, written as fast as the connection takes it.
    socket.end(Buffer.alloc(3 * 1024 * 1024, 'a'));
    const hadError = await Promise.race([closed, failed.then((err) => err)]);
    expect(hadError).toBe(false);
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 413 [^]*\{"error":"Request body too large"\}$/);
  });
});

describe('failures of other servers a route calls', () => {
  /** A server on loopback that takes each connection and resets it at once. */
  async function resettingServer(): Promise<number> {
    const server = net.createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return (server.address() as net.AddressInfo).port;
  }

  /** A server on loopback that answers every request with a redirect elsewhere. */
  const redirectingServer = (): Promise<number> =>
    loopbackServer((_req, res) => {
      res.writeHead(307, { Location: 'http://127.0.0.1:9/elsewhere' });
      res.end();
    });

  it.each<[string, () => Promise<number>, RegExp]>([
    ['resets the connection', resettingServer, /^Could not reach 127\.0\.0\.1(:\d+)?: connection reset \(ECONNRESET\)$/],
    ['is not listening', unusedPort, /^Could not reach 127\.0\.0\.1(:\d+)?: connection refused \(ECONNREFUSED\)$/],
    ['answers with a redirect', redirectingServer, /^Local model server at 127\.0\.0\.1:\d+ failed: .*307/],
  ])('answers 502 naming the server when a local model server %s', async (_label, upstream, error) => {
    await start();
    const port = await upstream();
    const res = await call('GET', `/api/local-models/models?baseUrl=${encodeURIComponent(`http://127.0.0.1:${port}`)}`);
    expect(res.status).toBe(502);
    expect(res.body.error).toMatch(error);
    // (no "API error": the server answered the failure itself)
    expect(logs.messages('error')).toEqual([]);
  });

  it('answers 502, not a reset, when a route fails on a reset of a connection of its own', async () => {
    const port = await resettingServer();
    await start({
      routeHandlers: {
        rules: async (_req, _res, _url, pathname) => {
          if (pathname !== '/api/rules') return false;
          // An outgoing request whose server resets, its failure left to the dispatcher.
          await new Promise((_resolve, reject) => http.get(`http://127.0.0.1:${port}/`, reject).on('error', reject));
          return true;
        },
      },
    });
    const res = await call('GET', '/api/rules');
    expect(res.status).toBe(502);
    expect(res.body.error).toMatch(/ECONNRESET|socket hang up/);
    // (no "API error": the server answered the failure itself)
    expect(logs.messages('error')).toEqual([]);
  });
});
