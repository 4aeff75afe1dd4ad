/*
 * Exercises the settings, status, speech and permission routes over real HTTP, and checks both the
 * answers and what is left in storage, the secret store and the gateway's configuration file. A
 * test starts a panel server first, because requests go to the port of the server held in the
 * shared `panel` variable. The server's change callbacks append one line each to the shared
 * `calls` list, so order, arguments and absence of calls can be compared in one go. The list is
 * renewed before a test, and the server is closed after it. Where timing matters, a write gate or
 * a simulated gateway road holds a change back until the test lets it through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSecretStore } from '../secrets/index.js';
import { rawRequest } from '../../test/support/http.js';
import { startTestPanelServer, type TestPanelServer, type TestPanelServerOptions } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { commitGatewayConfig, GatewayJobEngine, GatewayWriteGate, setGatewayConfigGate } from '../gateway/index.js';
import { ServingRoad } from '../../test/support/serving-road.js';
import { DEFAULT_GATEWAY_CONFIG_ACCESS } from './gateway-access.js';
import { createSettingsRouteHandler } from './settings-routes.js';
import type { PanelSttManager } from '../panel-api/index.js';
import { CUSTOMER_SERVICE_WAY_IN, noteStrangerWayIn, resetStrangerHold } from '../gateway/index.js';

const home = useTempHome();
let panel: TestPanelServer | undefined;
let calls: string[];
/**
 * Read once when the module loads, before a test changes the variable, so that the clean-up can
 * put back the value found or its absence.
 */
const savedTitle = process.env.TERVANE_AI_SESSION_TITLE;

/**
 * The functions look up `calls` at the moment they run, so a test may replace the array halfway
 * and later calls land in the new one. A missing argument is written as null, so a plain provider
 * change reads "provider:null" and one with a hint reads "provider:" followed by its JSON.
 */
const callbacks = {
  onProviderChange: (hint?: unknown) => calls.push(`provider:${JSON.stringify(hint ?? null)}`),
  onSttChange: () => calls.push('stt'),
  onPermissionsChange: () => calls.push('permissions'),
  onBrowserChange: () => calls.push('browser'),
  onAutoLaunchChange: (enabled: boolean) => calls.push(`autolaunch:${enabled}`),
  onTelemetryTrack: (type: string, metadata?: unknown) => calls.push(`track:${type}:${JSON.stringify(metadata ?? null)}`),
  onTelemetrySetUserId: (id: string | null) => calls.push(`user:${id}`),
};

/**
 * The options are spread last, so a test can replace a callback, or take it away by passing it as
 * undefined, which selects the routes' branch for an absent callback. Only the latest server is
 * remembered for the clean-up: a test that starts a second one has to close the first itself.
 */
async function start(options: TestPanelServerOptions = {}): Promise<TestPanelServer> {
  panel = await startTestPanelServer({ logSink: () => undefined, ...callbacks, ...options });
  return panel;
}

/**
 * A string body is sent as it stands, which lets a test send malformed JSON; any other value is
 * serialized, and undefined sends no body. An empty answer, as with status 204, becomes undefined
 * instead of failing in JSON.parse.
 */
async function call(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await rawRequest(panel!.port, target, {
    method,
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: res.body === '' ? undefined : JSON.parse(res.body) };
}

/**
 * Has to name the same file the server's routes use: tests write it directly and expect the routes
 * to answer from it, and the other way round.
 */
function configPath(): string {
  return path.join(home.current().stateDir, 'openclaw.json');
}

beforeEach(() => {
  calls = [];
});

afterEach(async () => {
  await panel?.close();
  panel = undefined;
  // Assigning undefined to a member of process.env would store the text "undefined", so a variable
  // that was absent has to be deleted instead.
  if (savedTitle === undefined) delete process.env.TERVANE_AI_SESSION_TITLE;
  else process.env.TERVANE_AI_SESSION_TITLE = savedTitle;
});

describe('status and application data', () => {
  it('reports counts, device id and switches', async () => {
    await start({ deviceId: 'abc' });
    panel!.storage.rules.create({ id: 'r1', text: 'be nice' });
    panel!.storage.artifacts.create({ id: 'a1', ruleId: 'r1', type: 'guard', content: '', status: 'pending', compiledAt: new Date().toISOString() });
    // Set after the server has started, so the expected true also requires that the switch is read
    // when the status is asked for, not at start.
    process.env.TERVANE_AI_SESSION_TITLE = 'true';
    // The whole body is compared, so a member added to the status has to be added here too.
    expect(await call('GET', '/api/status')).toEqual({
      status: 200,
      body: {
        status: 'ok',
        ruleCount: 1,
        artifactCount: 1,
        deviceId: 'abc',
        crewdeckEnabled: false,
        aiSessionTitleEnabled: true,
        // Nothing asked the gateway yet, and no channel is held.
        strangers: { confirmed: false, missing: [], heldChannels: [], warning: null },
      },
    });
  });

  // Each row gives the process state, the reload in progress and the state to be shown. The reason
  // matters as well as the state: "running" is shown as "starting" when the reload's reason is
  // "start", but as "reloading" after a configuration reload, and "starting" becomes "reloading"
  // when a restart carries a change. Without a reload the state is shown unchanged.
  it.each([
    ['up, its connection too, but reloading and taking no new connection', 'running', { since: '2027-01-01T00:00:00.000Z', reason: 'config hot reload applied', probesFailed: 3, lastProbeAt: '2027-01-01T00:00:09.000Z' }, 'reloading'],
    ['just started, not serving yet or its stores still being written', 'running', { since: '2027-01-01T00:00:00.000Z', reason: 'start', probesFailed: 0, lastProbeAt: null }, 'starting'],
    ['restarting while a reload was followed', 'restarting', { since: '2027-01-01T00:00:00.000Z', reason: 'restart', probesFailed: 0, lastProbeAt: null }, 'restarting'],
    ['stopped or starting again in a restart that brings a change', 'starting', { since: '2027-01-01T00:00:00.000Z', reason: 'restart for the change', probesFailed: 0, lastProbeAt: null }, 'reloading'],
    ['serving turns', 'running', null, 'running'],
  ] as const)('names a gateway that does not serve turns for what it is: %s', async (_label, state, reload, shown) => {
    await start({ getGatewayStatus: () => ({ state, rpcConnected: true, writes: { state: reload ? 'reloading' : 'applied', reload } as never }) });
    const { gateway } = (await call('GET', '/api/status')).body;
    expect(gateway.state).toBe(shown);
    expect(gateway.rpcConnected).toBe(true);
    // The reload record is passed on whole while there is one; otherwise the member is left out
    // rather than sent as null.
    if (reload) expect(gateway.reload).toEqual(reload);
    else expect(gateway).not.toHaveProperty('reload');
  });

  it('answers update and gateway data without getters', async () => {
    process.env.TERVANE_GATEWAY_PORT = '31111';
    try {
      await start();
      expect((await call('GET', '/api/app/update')).body).toEqual({
        updateAvailable: false,
        currentVersion: null,
        latestVersion: null,
        downloadUrl: null,
        releaseNotes: null,
      });
      expect((await call('GET', '/api/app/gateway-info')).body).toEqual({ wsUrl: 'ws://127.0.0.1:31111' });
    } finally {
      delete process.env.TERVANE_GATEWAY_PORT;
    }
  });

  it('answers the getters of the desktop', async () => {
    await start({
      getUpdateResult: () => ({ updateAvailable: true, currentVersion: '1.0.0', latestVersion: '1.1.0' }),
      getGatewayInfo: () => ({ wsUrl: 'ws://127.0.0.1:1234', token: 'gw' }),
    });
    // The getter gave no downloadUrl, yet the answer carries it as null: the panel gets the member
    // either way.
    expect((await call('GET', '/api/app/update')).body).toMatchObject({ updateAvailable: true, latestVersion: '1.1.0', downloadUrl: null });
    expect((await call('GET', '/api/app/gateway-info')).body).toEqual({ wsUrl: 'ws://127.0.0.1:1234', token: 'gw' });
  });
});

describe('settings', () => {
  it('marks the active provider key as configured without showing a secret', async () => {
    await start();
    const { storage, secretStore } = panel!;
    storage.settings.set('llm-provider', 'openai');
    // With neither a provider key nor a secret, the answer is just the stored settings, without an
    // "openai-api-key" member.
    expect((await call('GET', '/api/settings')).body.settings).toEqual({ ...storage.settings.getAll() });
    // Creating the key changes the provider keys' revision, which is part of the key under which
    // the settings answer is kept, so the next GET is built anew. The key is not a local server's,
    // so it counts as configured though no secret was stored for it.
    storage.providerKeys.create({ id: 'k1', provider: 'openai', label: 'Default', model: 'gpt', isDefault: true });
    expect((await call('GET', '/api/settings')).body.settings['openai-api-key']).toBe('configured');

    storage.settings.set('llm-provider', 'anthropic');
    // This provider has no provider key at all, so the route falls back to the secret named after
    // the provider, here "anthropic-api-key". Only the word "configured" may leave the server,
    // never the secret's text.
    await secretStore.set('anthropic-api-key', 'sk-secret');
    const body = (await call('GET', '/api/settings')).body;
    expect(body.settings['anthropic-api-key']).toBe('configured');
    expect(JSON.stringify(body)).not.toContain('sk-secret');
  });

  it('follows a key file that another program removes', async () => {
    const secretStore = new FileSecretStore(path.join(home.current().home, 'listed-secrets'), { env: {}, passphrase: 'p', salt: 's' });
    await start({ secretStore });
    panel!.storage.settings.set('llm-provider', 'anthropic');
    await secretStore.set('anthropic-api-key', 'sk-secret');
    expect((await call('GET', '/api/settings')).body.settings['anthropic-api-key']).toBe('configured');
    // Asked twice on purpose: the second answer can come from the kept text, and that is the one
    // which must not outlive the file removed next.
    expect((await call('GET', '/api/settings')).body.settings['anthropic-api-key']).toBe('configured');
    // Removed on disk and not through the store's delete, so the store has to notice the change
    // itself and move its revision on. That may take a moment, hence the polling for up to five
    // seconds instead of a single check.
    fs.rmSync(secretStore.filePath('anthropic-api-key'));
    await vi.waitFor(async () => expect((await call('GET', '/api/settings')).body.settings['anthropic-api-key']).toBeUndefined(), {
      timeout: 5000,
      interval: 5,
    });
  });

  it('stores texts, sends key members to the secret store and calls each callback once in order', async () => {
    await start();
    const { storage, secretStore } = panel!;
    await secretStore.set('openai-api-key', 'old');
    // Covers each way a member can go: the empty text deletes the old openai secret, a filled key
    // member goes to the secret store, ordinary texts go to the settings, and the number under
    // `count` is dropped without an error because only texts are taken.
    const res = await call('PUT', '/api/settings', {
      'browser-mode': 'cdp',
      'openai-api-key': '',
      'llm-provider': 'openai',
      'anthropic-api-key': 'sk-new',
      count: 5,
      theme: 'dark',
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    expect(await secretStore.get('openai-api-key')).toBeNull();
    expect(await secretStore.get('anthropic-api-key')).toBe('sk-new');
    expect(storage.settings.get('browser-mode')).toBe('cdp');
    expect(storage.settings.get('theme')).toBe('dark');
    expect(storage.settings.get('count')).toBeUndefined();
    expect(storage.settings.get('anthropic-api-key')).toBeUndefined();
    // Three members concern the provider, the two keys and "llm-provider", but they only raise one
    // flag, so its callback runs once. "browser-mode" came first in the body and is still reported
    // last: the handler's order decides, not the body's.
    expect(calls).toEqual(['provider:null', 'browser']);
  });

  // One row for each kind of check: a value outside a fixed list, a port above 65535, a provider
  // id with path characters, a secret name that has the right ending but starts with a dot, and a
  // state directory given as a relative path.
  it.each([
    [{ 'browser-mode': 'chrome' }],
    [{ 'browser-cdp-port': '70000' }],
    [{ 'stt.provider': 'whisper' }],
    [{ 'llm-provider': '../../etc' }],
    [{ '../x-api-key': 'v' }],
    [{ openclaw_state_dir_override: 'relative/dir' }],
  ])('refuses %j with 400 and stores nothing', async (body) => {
    await start();
    const before = panel!.storage.settings.getAll();
    // The valid `theme` comes before the bad member, so the unchanged settings below show that all
    // entries are checked before the first one is stored.
    const res = await call('PUT', '/api/settings', { theme: 'light', ...body });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(panel!.storage.settings.getAll()).toEqual(before);
    expect(await panel!.secretStore.listKeys()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('calls the speech and permissions callbacks for their keys', async () => {
    await start();
    // Both speech members raise the same flag, so the speech callback runs once, followed by the
    // permissions callback.
    await call('PUT', '/api/settings', { 'stt.enabled': 'true', 'stt.provider': 'groq', 'file-permissions-full-access': 'false' });
    expect(calls).toEqual(['stt', 'permissions']);
    // What other people's turns may run reaches the gateway the same way (its environment).
    await call('PUT', '/api/settings', { 'guest-tools-full-access': 'true' });
    // The list was not emptied in between, so only the last entry belongs to the second request.
    expect(calls).toEqual(['stt', 'permissions', 'permissions']);
  });
});

describe('key checks', () => {
  it('needs the fields, passes them on and answers the result', async () => {
    const seen: unknown[] = [];
    await start({
      subsystems: {
        // Records the full argument list, so that the test can see what the route passes on; the
        // second argument is the API key and decides the result.
        validateProviderApiKey: async (...args) => {
          seen.push(args);
          return args[1] === 'good' ? { valid: true } : { valid: false, error: 'Invalid API key' };
        },
        // No live check may leave the machine in a test; this one also shows the answer without a validator.
        validateCustomProviderApiKey: undefined,
      },
    });
    expect(await call('POST', '/api/settings/validate-key', { provider: 'openai' })).toEqual({
      status: 400,
      body: { valid: false, error: 'Missing provider or apiKey' },
    });
    // A key that the check rejects is still a successful check, so the status is 200 and the
    // verdict is in the body.
    expect(await call('POST', '/api/settings/validate-key', { provider: 'openai', apiKey: 'bad', proxyUrl: '', model: 'm' })).toEqual({
      status: 200,
      body: { valid: false, error: 'Invalid API key' },
    });
    // The empty proxy text reaches the validator as undefined, not as an address to use. The
    // single entry also shows that the request without a key never got as far as the validator.
    expect(seen).toEqual([['openai', 'bad', undefined, 'm']]);
    // The missing model is answered before the route looks for a validator, hence 400 here and 501
    // for the complete request below.
    expect(await call('POST', '/api/settings/validate-custom-key', { baseUrl: 'http://x', apiKey: 'k', protocol: 'openai' })).toEqual({
      status: 400,
      body: { valid: false, error: 'Missing required fields' },
    });
    expect((await call('POST', '/api/settings/validate-custom-key', { baseUrl: 'http://x', apiKey: 'k', protocol: 'openai', model: 'm' })).status).toBe(501);
  });
});

describe('telemetry and launch at login', () => {
  it('takes only booleans and stores them', async () => {
    await start();
    // With nothing stored telemetry counts as on, while launch at login, asked further down,
    // counts as off: one is compared with "false", the other with "true".
    expect((await call('GET', '/api/settings/telemetry')).body).toEqual({ enabled: true });
    expect(await call('PUT', '/api/settings/telemetry', { enabled: 'true' })).toEqual({
      status: 400,
      body: { error: 'Missing required field: enabled (boolean)' },
    });
    await call('PUT', '/api/settings/telemetry', { enabled: false });
    expect((await call('GET', '/api/settings/telemetry')).body).toEqual({ enabled: false });

    expect((await call('GET', '/api/settings/auto-launch')).body).toEqual({ enabled: false });
    await call('PUT', '/api/settings/auto-launch', { enabled: true });
    expect((await call('GET', '/api/settings/auto-launch')).body).toEqual({ enabled: true });
    // Launch at login is the only one of the two switches that reports to the entry point; the
    // telemetry switch is just stored.
    expect(calls).toEqual(['autolaunch:true']);
  });

  it('passes allowed panel events on and answers 204 for every event', async () => {
    await start();
    expect(await call('POST', '/api/telemetry/track', { eventType: 'ui.theme_changed', metadata: { theme: 'dark' } })).toEqual({ status: 204, body: undefined });
    // An event that is not on the list gets the same 204 as an accepted one; the only difference
    // is that nothing is passed on.
    expect((await call('POST', '/api/telemetry/track', { eventType: 'evil.event' })).status).toBe(204);
    expect((await call('POST', '/api/telemetry/track', {})).status).toBe(204);
    expect((await call('POST', '/api/telemetry/set-user-id', {})).status).toBe(204);
    // The routes call back after ending the response but in the same synchronous stretch, so the
    // list is complete by the time this process reads the answer. The request without a userId
    // arrives as null.
    expect(calls).toEqual(['track:ui.theme_changed:{"theme":"dark"}', 'user:null']);
  });
});

describe('direct-message scope', () => {
  it('reads "main" without a session section and writes the scope keeping the rest', async () => {
    await start();
    // The session section exists but names no scope, so "main" is answered. Its `reset` member and
    // the gateway section are there to show that the save changes nothing besides session.dmScope.
    fs.writeFileSync(configPath(), JSON.stringify({ gateway: { port: 1 }, session: { reset: { mode: 'idle' } } }));
    expect((await call('GET', '/api/agent-settings')).body).toEqual({ dmScope: 'main' });
    expect(await call('PUT', '/api/agent-settings', { dmScope: 'per-peer' })).toEqual({ status: 200, body: { ok: true } });
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(JSON.parse(text)).toEqual({ gateway: { port: 1 }, session: { reset: { mode: 'idle' }, dmScope: 'per-peer' } });
    expect(text.endsWith('}\n')).toBe(true);
    // The mask drops the file type bits and leaves the permissions: only the file's owner may read
    // or write it, because it holds the gateway token.
    expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
    expect(text).toContain('\n  "gateway"');
    // The write got through within the route's wait, so the rebuild is asked for with `now`, in
    // other words without waiting for a quiet period.
    expect(calls).toEqual(['provider:{"configOnly":true,"now":true}']);
    expect((await call('GET', '/api/agent-settings')).body).toEqual({ dmScope: 'per-peer' });
  });

  it('refuses "main" while a channel of the gateway lets people other than its owners write, and says which', async () => {
    await start();
    // The pairing policy can let in people who are not in the owner list, which is enough for
    // "main" to be refused.
    const open = { commands: { ownerAllowFrom: ['openclaw-control-ui', 'telegram:42'] }, channels: { telegram: { accounts: { default: { dmPolicy: 'pairing' } } } }, session: { dmScope: 'per-peer' } };
    fs.writeFileSync(configPath(), JSON.stringify(open));
    const refused = await call('PUT', '/api/agent-settings', { dmScope: 'main' });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/people other than the owner on telegram/);
    // The refusal comes before the update is begun, so the file keeps its content.
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toEqual(open);
    // The allowlist names only 42, and "telegram:42" is among the owners, so nobody else can write
    // on this channel and "main" is accepted.
    const ownersOnly = { ...open, channels: { telegram: { accounts: { default: { dmPolicy: 'allowlist', allowFrom: ['42'] } } } } };
    fs.writeFileSync(configPath(), JSON.stringify(ownersOnly));
    expect((await call('PUT', '/api/agent-settings', { dmScope: 'main' })).status).toBe(200);
    expect((await call('GET', '/api/agent-settings')).body).toEqual({ dmScope: 'main' });
  });

  // Ways in that the channel configuration does not show. For the LINE relay one live endpoint is
  // enough, even with no bindings to restore; for phones, one mobile recipient that is not the
  // owner's; customer service is noted through the gateway module.
  it.each<[string, (server: TestPanelServer) => void, Partial<TestPanelServerOptions>, string]>([
    ['the LINE relay is subscribed', () => undefined, { lineRelay: { getLineRelayStatus: () => ({ connectionState: 'connected', endpointId: 'ep', pendingCount: 0, endpoints: [{ endpointId: 'ep' }] }), parseLineRelayRestoreBindings: () => [] } as never }, 'the LINE relay'],
    ['a phone of someone else is paired', (server) => server.storage.channelRecipients.ensureExists('mobile', 'pk-guest', false), {}, 'the phones'],
    ['customer service runs', () => noteStrangerWayIn(CUSTOMER_SERVICE_WAY_IN, true), {}, 'customer service'],
  ])('refuses "main" while %s, though no channel of the gateway admits anyone', async (_title, open, options, named) => {
    const server = await start(options);
    try {
      fs.writeFileSync(configPath(), JSON.stringify({ commands: { ownerAllowFrom: ['openclaw-control-ui'] }, session: { dmScope: 'per-peer' } }));
      // Runs after the start because the phone row needs the server's storage.
      open(server);
      const refused = await call('PUT', '/api/agent-settings', { dmScope: 'main' });
      expect(refused.status).toBe(409);
      expect(refused.body.error).toContain(`people other than the owner on ${named}`);
      expect(JSON.parse(fs.readFileSync(configPath(), 'utf8')).session).toEqual({ dmScope: 'per-peer' });
    } finally {
      // The customer service row notes its way in without naming a server, so closing the panel is
      // not relied on to clear it; left standing, it would make later saves of "main" fail.
      resetStrangerHold();
    }
  });

  it('answers within its bound while the gateway starts and holds the write, which goes in once the start is over', async () => {
    await start();
    fs.writeFileSync(configPath(), JSON.stringify({ session: {} }));
    // A gate in the "starting" state holds back writes to this file. The route waits one second
    // for its write, then answers although nothing is written yet.
    const gate = new GatewayWriteGate();
    gate.set('starting');
    const removeGate = setGatewayConfigGate(configPath(), gate);
    try {
      const began = Date.now();
      // This server has no getGatewayWrites, so the answer for a held change carries no `applied:
      // false`.
      expect(await call('PUT', '/api/agent-settings', { dmScope: 'per-peer' })).toEqual({ status: 200, body: { ok: true } });
      // Leaves generous room above the route's one-second wait, so that a slow machine does not
      // fail the test, while an answer that waited for the gate would never come.
      expect(Date.now() - began).toBeLessThan(2_500);
      expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toEqual({ session: {} });
      // Opening the gate lets the held write through without a second request.
      gate.set('running');
      await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toMatchObject({ session: { dmScope: 'per-peer' } }));
    } finally {
      // The gate is registered for the path and not with the server, so it has to be removed here.
      removeGate();
    }
  });

  it.each([
    ['a one-setting save, its own write and the rebuild it asks for', 'PUT', '/api/agent-settings', { dmScope: 'per-peer' }, 'reload', { session: { dmScope: 'per-peer' }, rebuilt: true }],
    ['a provider chosen, rebuilt and restarted', 'PUT', '/api/settings', { 'llm-provider': 'openai' }, 'restart', { rebuilt: true }],
    ['speech-to-text switched on, rebuilt and restarted', 'PUT', '/api/settings', { 'stt.enabled': 'true' }, 'restart', { rebuilt: true }],
  ] as const)('answers %s as applied only once every write is in and the running gateway serves turns again', async (_label, method, route, body, kind, written) => {
    fs.writeFileSync(configPath(), JSON.stringify({ session: {} }));
    const road = new ServingRoad(configPath());
    // The form's side: its job engine, the rebuild the second write, the gateway reloading what was written.
    const engine = new GatewayJobEngine({
      launcher: { setEnv: () => undefined, start: async () => road.reloads('start'), stop: async () => ({ exited: true, forced: false }), reload: async () => road.reloads() },
      environment: {
        // The rebuild starts from the file as it stands and adds its mark. It must therefore run
        // after the route's own write: the first row expects both dmScope and `rebuilt` in the
        // end.
        rebuildConfig: async () => void (await commitGatewayConfig(configPath(), () => ({ ...JSON.parse(fs.readFileSync(configPath(), 'utf8')), rebuilt: true }), { writer: 'the rebuild' })),
        assembleEnv: async () => ({}),
      },
      road,
      phase: () => road.phase,
    });
    // A reload nobody waits for would wait for a quiet period first.
    const submit = (hint?: { now?: boolean }): unknown => engine.submit({ kind, label: 'a change', rebuild: true, ...(kind === 'reload' && hint?.now !== true ? { delayMs: 5_000 } : {}) });
    // Unlike the shared callbacks, these hand back what the engine returns for the submitted job,
    // which the route needs in order to wait for the change to be applied.
    await start({ getGatewayWrites: () => ({ ticket: () => road.ticket() }) as never, onProviderChange: submit, onSttChange: () => submit() });
    let answered = false;
    const answer = call(method, route, body).finally(() => (answered = true));
    await vi.waitFor(() => expect(road.reloading).not.toBeNull());
    // An answer sent too early needs some time to arrive; without this pause the next expectation
    // could pass before it does.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toMatchObject(written);
    // The gateway serves turns again only from here on, and only now may the pending request be
    // answered with `applied: true`.
    road.serves();
    expect(await answer).toMatchObject({ status: 200, body: { ok: true, applied: true, writes: { state: 'taken', reload: null } } });
  });

  it('refuses an unknown scope and never writes over a file that did not parse', async () => {
    await start();
    fs.writeFileSync(configPath(), JSON.stringify({ session: {} }));
    // The scope is checked before the file is touched, so this is the caller's mistake and not a
    // configuration failure.
    expect((await call('PUT', '/api/agent-settings', { dmScope: 'everyone' })).status).toBe(400);

    // Cut off in the middle, so it does not parse. The update fails instead of replacing the file,
    // which would lose the gateway section and its token, and the failure is answered as 500 with
    // the error's text.
    fs.writeFileSync(configPath(), '{"gateway": {"auth": {"token": "t"}},');
    const res = await call('PUT', '/api/agent-settings', { dmScope: 'main' });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Error: /);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('{"gateway": {"auth": {"token": "t"}},');
    expect((await call('PUT', '/api/agent-settings', '{bad')).status).toBe(400);
    // The rebuild is asked for only after the write has succeeded, so neither the failed write nor
    // the refused bodies reach the callback.
    expect(calls).toEqual([]);
  });
});

describe('speech to text', () => {
  // A speech manager that is switched on and answers with the number of bytes it was given, so a
  // test can see that the audio arrived decoded and complete. Single members are replaced through
  // `overrides`.
  function manager(overrides: Partial<PanelSttManager> = {}): PanelSttManager {
    return {
      isEnabled: () => true,
      getProvider: () => 'groq',
      transcribe: async (audio) => `heard ${audio.length} bytes`,
      ...overrides,
    };
  }

  it('stores keys per provider and refuses incomplete ones', async () => {
    await start();
    // Volcengine needs two values, and one alone is refused as a whole: the empty key list below
    // shows that the appKey was not stored on its own.
    expect(await call('PUT', '/api/stt/credentials', { provider: 'volcengine', appKey: 'a' })).toEqual({
      status: 400,
      body: { error: 'Missing appKey or accessKey for Volcengine provider' },
    });
    expect((await call('PUT', '/api/stt/credentials', {})).body).toEqual({ error: 'Missing provider' });
    expect((await call('PUT', '/api/stt/credentials', { provider: 'other' })).body).toEqual({ error: 'Unknown provider: must be "groq" or "volcengine"' });
    expect(await panel!.secretStore.listKeys()).toEqual([]);
    expect((await call('GET', '/api/stt/credentials')).body).toEqual({ groq: false, volcengine: false });

    expect((await call('PUT', '/api/stt/credentials', { provider: 'groq', apiKey: 'gk' })).status).toBe(200);
    expect((await call('GET', '/api/stt/credentials')).body).toEqual({ groq: true, volcengine: false });
    // The speech change is reported before the telemetry event, and the event names the provider
    // but not the key.
    expect(calls).toEqual(['stt', 'track:stt.configured:{"provider":"groq"}']);
  });

  it('refuses transcription while off, before reading the body', async () => {
    await start({ sttManager: manager({ isEnabled: () => false }) });
    // The body is not valid JSON and would be answered 400 if it were parsed first; the 503 shows
    // that the switch is checked before that.
    expect(await call('POST', '/api/stt/transcribe', '{not json')).toEqual({
      status: 503,
      body: { error: 'STT service not enabled or not configured' },
    });
    expect((await call('GET', '/api/stt/status')).body).toEqual({ enabled: false, provider: 'groq' });
  });

  it('transcribes audio larger than the ordinary body limit', async () => {
    await start({ sttManager: manager() });
    // Three MiB of audio become four MiB of base64 text, since every three bytes take four
    // characters. The manager has to report the three MiB, the decoded size.
    const audio = Buffer.alloc(3 * 1024 * 1024, 7).toString('base64');
    expect(await call('POST', '/api/stt/transcribe', { audio, format: 'webm' })).toEqual({
      status: 200,
      body: { text: `heard ${3 * 1024 * 1024} bytes`, provider: 'groq' },
    });
    expect((await call('POST', '/api/stt/transcribe', { audio: 'AAAA' })).body).toEqual({ error: 'Missing audio or format' });
  });

  // A manager may fail in two ways, by returning null or by throwing. Both are answered with 500,
  // and a thrown error's text is added to the message.
  it.each([
    [async () => null, 'Transcription failed'],
    [
      async () => {
        throw new Error('upstream 500');
      },
      'Transcription failed: Error: upstream 500',
    ],
  ])('answers 500 for a failed transcription', async (transcribe, message) => {
    await start({ sttManager: manager({ transcribe }) });
    expect(await call('POST', '/api/stt/transcribe', { audio: 'AAAA', format: 'wav' })).toEqual({ status: 500, body: { error: message } });
  });
});

describe('file-access grant', () => {
  it('stores the paths and leaves the binds to the entry point\'s restart, which writes them while the gateway is down', async () => {
    const synced: unknown[] = [];
    await start({
      routeHandlers: {
        settings: createSettingsRouteHandler({
          gateway: { ...DEFAULT_GATEWAY_CONFIG_ACCESS, syncPermissions: (paths) => void synced.push(paths) },
        }),
      },
    });
    expect((await call('GET', '/api/permissions')).body).toEqual({ permissions: { readPaths: [], writePaths: [] }, enforcement: { state: 'full-access' } });
    const res = await call('PUT', '/api/permissions', { readPaths: ['/data/docs'] });
    expect(res).toEqual({ status: 200, body: { permissions: { readPaths: ['/data/docs'], writePaths: [] } } });
    expect(panel!.storage.permissions.get()).toEqual({ readPaths: ['/data/docs'], writePaths: [] });
    // The shared callbacks include onPermissionsChange, so the route leaves the binds to the entry
    // point and does not write them itself.
    expect(synced).toEqual([]);
    expect(calls).toEqual(['permissions', 'track:permissions.updated:{"readCount":1,"writeCount":0}']);
  });

  it('writes the binds into the real configuration file where no entry point restarts for them, and leaves a broken file alone', async () => {
    // Overrides the shared callback with undefined, which makes the route write the binds itself.
    await start({ onPermissionsChange: undefined });
    fs.writeFileSync(configPath(), JSON.stringify({ gateway: { port: 5 } }));
    await call('PUT', '/api/permissions', { readPaths: ['/r'], writePaths: ['/w'] });
    const config = JSON.parse(fs.readFileSync(configPath(), 'utf8'));
    expect(config.gateway).toEqual({ port: 5 });
    // A path is bound to the same path inside the sandbox, read-only for the first list and
    // writable for the second.
    expect(config.agents.defaults.sandbox.docker.binds).toEqual(['/r:/r:ro', '/w:/w:rw']);
    expect(calls).toEqual(['track:permissions.updated:{"readCount":1,"writeCount":1}']);

    calls = [];
    fs.writeFileSync(configPath(), '{"gateway":');
    await call('PUT', '/api/permissions', { readPaths: ['/other'] });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('{"gateway":');
    // The sync fails on the broken file before the callbacks are reached, so not even the
    // telemetry event is sent.
    expect(calls).toEqual([]);
  });

  // A bind is colon-separated, as in "/w:/w:rw", so a path with colons of its own would be read as
  // other bind parts. The last row is a bare text where a list is needed.
  it.each([[{ readPaths: ['relative/dir'] }], [{ writePaths: ['/a:/b:rw'] }], [{ writePaths: ['/x\n/y'] }], [{ readPaths: '/data' }]])(
    'refuses %j with 400 before storing',
    async (body) => {
      await start();
      expect((await call('PUT', '/api/permissions', body)).status).toBe(400);
      expect(panel!.storage.permissions.get()).toEqual({ readPaths: [], writePaths: [] });
    },
  );

  it('keeps the stored grant and calls nothing when the configuration cannot be written', async () => {
    await start({
      onPermissionsChange: undefined,
      routeHandlers: {
        settings: createSettingsRouteHandler({
          gateway: {
            ...DEFAULT_GATEWAY_CONFIG_ACCESS,
            // A plain error, not a refusal by the gateway's configuration check. Only such a
            // refusal puts the previous grant back; after any other failure the new lists stay
            // stored and are answered as usual.
            syncPermissions: () => {
              throw new Error('read-only');
            },
          },
        }),
      },
    });
    const res = await call('PUT', '/api/permissions', { writePaths: ['/w'] });
    expect(res.body).toEqual({ permissions: { readPaths: [], writePaths: ['/w'] } });
    expect(calls).toEqual([]);
  });
});

describe('state directory, workspace and file dialog', () => {
  it('sets, shows and clears the override', async () => {
    await start();
    const { stateDir, home: root } = home.current();
    const initial = (await call('GET', '/api/settings/openclaw-state-dir')).body;
    expect(initial.override).toBeNull();
    expect(initial.effective).toBe(stateDir);
    expect(initial.default).toMatch(/\.tervane[\\/]openclaw$/);

    // Blanks are trimmed before the check, so this counts as no directory, whereas a missing path
    // has its own message below.
    expect(await call('PUT', '/api/settings/openclaw-state-dir', { path: '   ' })).toEqual({ status: 400, body: { error: 'Directory does not exist' } });
    expect((await call('PUT', '/api/settings/openclaw-state-dir', {})).body).toEqual({ error: 'Missing required field: path (string)' });
    // The blanks around the path are there to be trimmed: the override read back is the bare
    // directory.
    expect(await call('PUT', '/api/settings/openclaw-state-dir', { path: ` ${root} ` })).toEqual({
      status: 200,
      body: { ok: true, restartRequired: true },
    });
    expect((await call('GET', '/api/settings/openclaw-state-dir')).body.override).toBe(root);
    // Clearing the override has to remove this mark as well, as checked after the DELETE.
    panel!.storage.settings.set('openclaw_import_checked', 'true');
    expect((await call('DELETE', '/api/settings/openclaw-state-dir')).body).toEqual({ ok: true, restartRequired: true });
    expect(panel!.storage.settings.get('openclaw_import_checked')).toBeUndefined();
    // Clearing an override that is already gone succeeds too, so the request can be repeated.
    expect((await call('DELETE', '/api/settings/openclaw-state-dir')).status).toBe(200);
    expect((await call('GET', '/api/workspace')).body).toEqual({ workspacePath: stateDir });
  });

  it('answers 501 without a dialog and the chosen path with one', async () => {
    await start();
    expect(await call('POST', '/api/file-dialog')).toEqual({ status: 501, body: { error: 'File dialog not available' } });
    // The clean-up closes only the server held last, so the first one is closed here before it is
    // replaced.
    await panel!.close();
    await start({ onOpenFileDialog: async () => '/chosen' });
    expect((await call('POST', '/api/file-dialog')).body).toEqual({ path: '/chosen' });
  });
});
