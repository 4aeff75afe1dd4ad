/**
 * Provider credentials reach the real shipped gateway runtime (vendor/openclaw), proved by real
 * chat turns against a fake model provider on loopback, on one gateway start:
 * - two Anthropic keys, the newer one the default (the older one is the provider's canonical
 *   secret in the environment): a turn carries the default key;
 * - a custom provider key (base URL on the fake): a turn on its model carries its key;
 * - the default key changed through the panel route (a key-only change) reaches the running
 *   gateway, same process, and the next turn carries the new key;
 * - a Claude sign-in stored through the sign-in's save function is used for a turn;
 * - an OAuth credential the gateway refreshed in its own store is copied back before a rewrite;
 * - the gateway's own environment holds none of the manager's secrets.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the whole test re-runs itself inside a
 * loopback-only network namespace.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import {
  oauthSecretKey,
  providerKeySecretKey,
  runReleaseCredentialStore,
  type GatewayEventFrame,
} from '../gateway/index.js';
import type { ApiContext, ProviderChangeHint } from '../panel-api/index.js';
import { createProviderRoutesHandler, saveClaudeOAuthCredentials, syncActiveKey } from '../providers/index.js';
import { MemorySecretStore } from '../secrets/index.js';
import { startFakeModelProvider, type FakeModelProvider, type ModelRequest } from '../../test/support/fake-model-provider.js';
import { unusedPort } from '../../test/support/http.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { realServerControl } from '../../test/support/real-server-control.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';

const READY_TIMEOUT_MS = 120_000;
const TURN_TIMEOUT_MS = 60_000;
const ANTHROPIC_MODEL = 'claude-sonnet-4-6';
const CUSTOM_PROVIDER = 'fakeco';
const CUSTOM_MODEL = 'fake-model';

/** The manager's own secrets, set in the environment the gateway's is built from. */
const MANAGER_SECRETS: Record<string, string> = {
  TERVANE_SECRETS_PASSPHRASE: 'manager-pass-phrase-1',
  TERVANE_SECRETS_SALT: 'manager-salt-1',
  TERVANE_CS_RELAY_AUTH_TOKEN: 'relay-token-words-1',
  TERVANE_SUPABASE_SERVICE_ROLE_KEY: 'service-role-key-1',
  SUPABASE_SERVICE_ROLE_KEY: 'service-role-key-2',
};

const KEYS = {
  anthropicOld: 'sk-ant-api03-older-key-aaaa',
  anthropicNew: 'sk-ant-api03-newer-key-bbbb',
  custom: 'sk-custom-key-cccc',
  claudeAccess: 'sk-ant-oat01-signed-in-access-dddd',
  claudeRefresh: 'sk-ant-ort01-signed-in-refresh-eeee',
};

function gatewayEnviron(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

interface Turn {
  request: ModelRequest;
  answer: string;
  history: unknown;
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const secrets = new MemorySecretStore();
  const fake: FakeModelProvider = await startFakeModelProvider();
  let replies = 0;
  fake.reply(() => `Answer ${++replies} from the fake model.`);
  const listenPort = await unusedPort();
  const timings: Record<string, unknown> = {};
  const events: GatewayEventFrame[] = [];

  const gateway = await prepareRealGateway({
    label: 'credentials-real-runtime',
    homePrefix: 'tervane-credentials-real-',
    filePermissionsPlugin: false,
    maxRestarts: 0,
    launcherEnv: MANAGER_SECRETS,
    // Two Anthropic keys, the newer made the default; a custom provider key on the fake.
    seed: async (storage) => {
      storage.providerKeys.create({ id: 'k-old', provider: 'anthropic', label: 'Older', model: ANTHROPIC_MODEL, isDefault: true, authType: 'api_key' });
      await secrets.set(providerKeySecretKey('k-old'), KEYS.anthropicOld);
      storage.providerKeys.create({ id: 'k-new', provider: 'anthropic', label: 'Newer', model: ANTHROPIC_MODEL, isDefault: false, authType: 'api_key' });
      await secrets.set(providerKeySecretKey('k-new'), KEYS.anthropicNew);
      storage.providerKeys.setDefault('k-new');
      storage.providerKeys.create({
        id: 'k-custom',
        provider: CUSTOM_PROVIDER,
        label: 'Custom',
        model: CUSTOM_MODEL,
        isDefault: false,
        authType: 'custom',
        baseUrl: fake.openaiBaseUrl,
        customProtocol: 'openai',
        customModelsJson: JSON.stringify([CUSTOM_MODEL]),
      });
      await secrets.set(providerKeySecretKey('k-custom'), KEYS.custom);
      storage.settings.set('llm-provider', 'anthropic');
      await syncActiveKey('anthropic', storage, secrets);
      await syncActiveKey(CUSTOM_PROVIDER, storage, secrets);
    },
    // The configuration as the entry points write it; Anthropic's endpoint moved to the fake.
    editConfig: (config) => {
      // Sessions may pick the custom provider's model besides the default one.
      config.agents.defaults.modelPolicy = { allow: ['anthropic/*', `${CUSTOM_PROVIDER}/*`] };
      config.models.providers.anthropic = {
        baseUrl: fake.baseUrl,
        api: 'anthropic-messages',
        models: [{ id: ANTHROPIC_MODEL, name: ANTHROPIC_MODEL, input: ['text'] }, { id: 'claude-sonnet-4-5-20250929', name: 'Sonnet 4.5', input: ['text'] }],
      };
    },
  });
  const { home, storage, launcher, baseEnv } = gateway;

  const control = realServerControl(gateway, secrets, listenPort, { ...baseEnv, ...MANAGER_SECRETS });
  const changes: Array<Promise<unknown>> = [];
  const ctx: ApiContext = {
    storage,
    secretStore: secrets,
    onProviderChange: (hint?: ProviderChangeHint) => {
      changes.push(control.handleProviderChange(hint));
    },
  };
  const routes = await startRouteHarness(createProviderRoutesHandler(), ctx);

  const turn = async (sessionKey: string, message: string): Promise<Turn> => {
    const seen = fake.waitForCompletion();
    const idempotencyKey = randomUUID();
    const final = new Promise<GatewayEventFrame>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no final chat event for ${sessionKey} within ${TURN_TIMEOUT_MS}ms`)), TURN_TIMEOUT_MS);
      const check = (): void => {
        const found = events.find((frame) => {
          const payload = frame.payload as { state?: string; sessionKey?: string } | undefined;
          return frame.event === 'chat' && payload?.state === 'final' && payload.sessionKey === sessionKey;
        });
        if (found) {
          clearTimeout(timer);
          events.splice(events.indexOf(found), 1);
          resolve(found);
        } else setTimeout(check, 50);
      };
      check();
    });
    await gateway.client!.request('agent', { message, sessionKey, idempotencyKey }, TURN_TIMEOUT_MS);
    const request = await seen;
    const frame = await final;
    const content = (frame.payload as { message?: { content?: Array<{ text?: string }> } }).message?.content ?? [];
    const history = await gateway.client!.request('chat.history', { sessionKey }, 30_000);
    return { request, answer: content.map((part) => part.text ?? '').join(''), history };
  };

  try {
    control.registerLauncherEvents();
    await control.handEnvToLauncher();

    const spawnedAt = Date.now();
    await gateway.start(READY_TIMEOUT_MS);
    timings.readyMs = Date.now() - spawnedAt;
    const pid = launcher.getStatus().pid!;

    // None of the manager's own secrets reached the gateway.
    const environ = gatewayEnviron(pid);
    for (const name of Object.keys(MANAGER_SECRETS)) expect(environ[name], name).toBeUndefined();
    for (const value of Object.values(MANAGER_SECRETS)) expect(Object.values(environ)).not.toContain(value);
    // The provider's variable still carries its oldest key; the turn below must not use it.
    expect(environ.ANTHROPIC_API_KEY).toBe(KEYS.anthropicOld);

    const client = await gateway.connect({ onEvent: (frame) => events.push(frame) });

    // 1. The default Anthropic key, not the older one of the environment.
    const first = await turn('agent:main:first', 'Say hello.');
    expect(first.request.flavour).toBe('anthropic');
    expect(first.request.apiKey).toBe(KEYS.anthropicNew);
    expect(first.answer).toBe('Answer 1 from the fake model.');
    expect(JSON.stringify(first.history)).toContain('Answer 1 from the fake model.');

    // 2. The custom provider's key on its own model.
    await client.request('sessions.patch', { key: 'agent:main:custom', model: `${CUSTOM_PROVIDER}/${CUSTOM_MODEL}` }, 30_000);
    const second = await turn('agent:main:custom', 'Say hello again.');
    expect(second.request.flavour).toBe('openai');
    expect(second.request.apiKey).toBe(KEYS.custom);

    // 3. The default key changed through the panel route: the same gateway takes the new key.
    await waitUntil('the control connection', () => control.isRpcConnected(), 30_000);
    const changeStarted = Date.now();
    const activated = await routes.request('POST', '/api/provider-keys/k-old/activate');
    expect(activated.status).toBe(200);
    await Promise.all(changes.splice(0));
    timings.keyChangeSyncedMs = Date.now() - changeStarted;
    const third = await turn('agent:main:third', 'And once more.');
    timings.keyChangeToTurnMs = Date.now() - changeStarted;
    expect(third.request.apiKey).toBe(KEYS.anthropicOld);
    expect(launcher.getStatus()).toMatchObject({ state: 'running', pid });

    // 4. A Claude sign-in, saved as the sign-in saves it, is used for a turn. (The model stays
    // the same, so the running gateway needs no restart for it.)
    const saved = await saveClaudeOAuthCredentials(
      { access: KEYS.claudeAccess, refresh: KEYS.claudeRefresh, expires: Date.now() + 3_600_000 },
      storage,
      secrets,
      { model: ANTHROPIC_MODEL },
    );
    await control.handleProviderChange({ configOnly: true });
    const fourth = await turn('agent:main:fourth', 'Hello from a subscription.');
    expect(fourth.request.flavour).toBe('anthropic');
    expect(fourth.request.apiKey).toBe(KEYS.claudeAccess);
    expect(launcher.getStatus()).toMatchObject({ state: 'running', pid });

    // 5. The gateway refreshed the sign-in in its own store: the next rewrite keeps that and
    // copies it back into the secret store.
    const refreshed = { type: 'oauth', provider: 'anthropic', access: 'sk-ant-oat01-refreshed', refresh: 'sk-ant-ort01-rotated', expires: Date.now() + 7_200_000 };
    await runReleaseCredentialStore(realRuntimeDir, home.stateDir, { profiles: { 'anthropic:default': refreshed }, order: { anthropic: ['anthropic:default'] } });
    await control.handleProviderChange({ keyOnly: true });
    const copied = JSON.parse((await secrets.get(oauthSecretKey(saved.providerKeyId)))!) as Record<string, unknown>;
    expect(copied).toMatchObject({ access: refreshed.access, refresh: refreshed.refresh, expires: refreshed.expires });
    const fifth = await turn('agent:main:fifth', 'Still there?');
    expect(fifth.request.apiKey).toBe(refreshed.access);

    gateway.disconnect();
    const result = await launcher.stop();
    expect(result.exited).toBe(true);
    return timings;
  } catch (err) {
    gateway.printLog(120);
    throw err;
  } finally {
    gateway.disconnect();
    await control.beginShutdown();
    await gateway.stop();
    await routes.close();
    await fake.close();
  }
}

describeRealRuntime(
  {
    label: 'credentials-real-runtime',
    suite: 'provider credentials on the real gateway runtime',
    test: 'carry the default key, custom keys and a sign-in into real turns, and a key change without a restart',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);
