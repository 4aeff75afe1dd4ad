/**
 * The system's gateway plugins serving the desktop's panel on the real shipped runtime, on one
 * gateway (started, stopped and started again) with the plugins of the source tree, the fake
 * model provider calling tools, the panel server on its own port and the desktop's gateway events:
 * - the start-up names every system plugin as loaded and none as missing;
 * - an agent other than "main" creates a task through its tool and the panel lists it;
 * - the chat mirror of that turn reaches the panel's event stream;
 * - the mobile chat methods answer over RPC: the sync connects to a relay of ours, the phone's
 *   messages run as agent turns of the pairing's session (and of another agent's session the
 *   phone names) and the agent's answers go back to the phone, the inbound messages and a session
 *   reset reach the panel's event stream, the reset starts the session afresh, and the device
 *   status says the relay is connected and the phone online;
 * - the release's own `openclaw config validate` accepts the file as written, before and after.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { FAKE_MODEL_DEFAULT_REPLY, markedToolCallReplies, startFakeModelProvider, toolCallMessage, TOOL_RESULT_REPLY_PREFIX, userText } from '../../test/support/fake-model-provider.js';
import { startFakeMobileRelay } from '../../test/support/fake-mobile-relay.js';
import { openSse, startTestPanelServer } from '../../test/support/panel-server.js';
import { prepareRealGateway, runAgentsOnFakeModel } from '../../test/support/real-gateway.js';
import { OFFLINE_GATEWAY_ENV, assertOnlyLoopback, describeRealRuntime, realRuntimeDir, validateRealConfig, waitUntil } from '../../test/support/real-runtime.js';
import {
  buildFilePermissionsEnv,
  buildInternalTaskAuthEnv,
  buildTaskApiBaseUrl,
  MOBILE_CHAT_RPC_METHODS,
  releaseFeaturesForRuntimeDir,
  resolveExtensionsDir,
  resolveFilePermissionsPluginPath,
  SYSTEM_PLUGIN_IDS,
  systemPluginEventNames,
  type GatewayRpcClient,
} from '../gateway/index.js';
import { createDesktopGatewayEvents } from './gateway-events.js';

const TURN_TIMEOUT_MS = 60_000;
const TEST_PROVIDER = 'openai';
const TEST_MODEL = 'tool-caller-1';
const TASK_TOKEN = 'task-token-sp';
const PHONE_REPLY = 'Hello phone, the agent heard you.';

async function runTurn(client: GatewayRpcClient, sessionKey: string, message: string): Promise<{ runId: string; text: string }> {
  const accepted = await client.request<{ runId: string }>('agent', { sessionKey, message, idempotencyKey: crypto.randomUUID() }, TURN_TIMEOUT_MS);
  const done = await client.request<{ terminalReply?: { text?: string } }>('agent.wait', { runId: accepted.runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5_000);
  return { runId: accepted.runId, text: done.terminalReply?.text ?? '' };
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const facts: Record<string, unknown> = {};
  const ownHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-system-plugins-own-'));
  const savedHome = process.env.TERVANE_HOME;
  process.env.TERVANE_HOME = ownHome;
  const model = await startFakeModelProvider();
  // A message of the phone is answered in so many words; every other turn runs its marked tool.
  model.reply(markedToolCallReplies((request) => (userText(request).includes('Hi from the phone') ? PHONE_REPLY : FAKE_MODEL_DEFAULT_REPLY)));
  const relay = await startFakeMobileRelay();

  const gateway = await prepareRealGateway({
    label: 'system-plugins real-runtime',
    homePrefix: 'tervane-system-plugins-',
    maxRestarts: 0,
    exportStateDir: true,
    systemPlugins: { extensionsDir: resolveExtensionsDir(), filePermissionsPluginPath: resolveFilePermissionsPluginPath() },
    seed: (storage) => {
      storage.mobilePairings.setPairing({ pairingId: 'pk-1', deviceId: 'desk-1', mobileDeviceId: 'phone-1', accessToken: 'pair-token-1', relayUrl: relay.url });
    },
    editConfig: (config) =>
      runAgentsOnFakeModel(config, { provider: TEST_PROVIDER, model: TEST_MODEL, baseUrl: model.openaiBaseUrl, apiKey: 'sk-test-system-plugins', agentIds: ['main', 'helper'] }),
  });
  const { home, storage, launcher, configPath, lines } = gateway;
  for (const agent of ['main', 'helper']) fs.mkdirSync(path.join(home.stateDir, 'agents', agent, 'workspace'), { recursive: true });
  const panel = await startTestPanelServer({ root: ownHome, storage, internalTaskToken: TASK_TOKEN });
  // The panel's start-up syncs its teams into the file; once it has, the test's agents go back on top.
  await waitUntil('the team sync of the panel', () => lines.some((line) => line.includes('[team-config-sync] ConfigSync')), 20_000);
  gateway.writeConfig();
  launcher.setEnv({
    ...OFFLINE_GATEWAY_ENV,
    TERVANE_FILE_PERMISSIONS: buildFilePermissionsEnv(storage, home.stateDir)!,
    ...buildInternalTaskAuthEnv(TASK_TOKEN, buildTaskApiBaseUrl(panel.port)),
  });
  const events = createDesktopGatewayEvents({
    storage,
    pluginEventNames: systemPluginEventNames(releaseFeaturesForRuntimeDir(realRuntimeDir).scopedPluginEvents),
    stateDir: home.stateDir,
    configPath,
    launcher,
    coordinator: { ensureConfigRebuild: async () => undefined, notifyReady: () => undefined, notifyStartFailed: () => undefined },
    isQuitting: () => false,
    getSystemProxy: () => null,
    setTrayState: () => undefined,
    onGatewayStarted: () => undefined,
    writeCredentialStore: async () => undefined,
    writeProxyRouterConfig: async () => undefined,
  });
  events.registerLauncherEvents();
  const sse = await openSse(panel.port);
  const loadedLine = (): string | undefined => lines.find((line) => line.includes('System gateway plugins loaded:'));

  try {
    facts.validate = await validateRealConfig(gateway.cliEnv);
    expect(facts.validate).toEqual({ valid: true, issues: [], warnings: [] });
    await gateway.start();
    await waitUntil('the desktop RPC connection', () => events.isRpcConnected(), 30_000);
    const client = await gateway.connect();
    await expect.poll(() => client.isConnected(), { timeout: 20_000 }).toBe(true);

    // Every system plugin loaded, none left out.
    await waitUntil('the system plugin report', loadedLine, 20_000);
    for (const id of SYSTEM_PLUGIN_IDS) expect(loadedLine()).toContain(id);
    expect(lines.join('\n')).not.toMatch(/System gateway plugins (not installed|not loaded)/);

    // A task made by the agent "helper" through its tool, listed by the panel; the turn mirrored.
    const sessionKey = 'agent:helper:main';
    // The release defers plugin tools behind Tool Search: the model calls it by name through tool_call.
    const create = { name: 'tool_call', arguments: { id: 'tervane_task_create', args: { title: 'Water the plants' } } };
    const turn = await runTurn(client, sessionKey, toolCallMessage(create));
    expect(turn.text).toContain(TOOL_RESULT_REPLY_PREFIX);
    expect(turn.text).toContain('Water the plants');
    const listed = await fetch(`http://127.0.0.1:${panel.port}/api/tasks?sessionKey=${encodeURIComponent(sessionKey)}`);
    expect(listed.status).toBe(200);
    const tasks = ((await listed.json()) as { tasks: Array<{ title: string; source: string }> }).tasks;
    expect(tasks).toMatchObject([{ title: 'Water the plants', source: 'ai' }]);
    await sse.waitFor('event: chat-mirror', 20_000);
    await sse.waitFor(`"runId":"${turn.runId}"`, 20_000);
    facts.taskReply = turn.text.slice(0, 200);

    // The mobile chat: the sync the desktop started connects, a phone message becomes a turn.
    await waitUntil('the relay hello', () => relay.frames.find((frame) => frame.type === 'hello'), 20_000);
    expect(relay.frames[0]).toMatchObject({ type: 'hello', role: 'desktop', pairingId: 'pk-1', accessToken: 'pair-token-1' });
    relay.sockets[0].send(JSON.stringify({ type: 'presence', online: true }));
    relay.sockets[0].send(JSON.stringify({ type: 'message', id: 'phone-1', text: 'Hi from the phone' }));
    const reply = await waitUntil('the answer to the phone', () => relay.frames.find((frame) => frame.type === 'reply' || frame.type === 'error'), TURN_TIMEOUT_MS);
    facts.phoneAnswer = reply;
    // The phone's message ran as a turn of the pairing's session and the agent's answer came back.
    expect(reply).toMatchObject({ type: 'reply', id: 'phone-1', text: PHONE_REPLY });
    expect(model.completions().some((request) => userText(request).includes('Hi from the phone'))).toBe(true);
    await sse.waitFor('Hi from the phone', 20_000);
    expect(sse.text()).toMatch(/event: inbound\ndata: .*"sessionKey":"agent:main:mobile:pk-1"/);
    const status = await client.request<{ devices: Record<string, unknown> }>(MOBILE_CHAT_RPC_METHODS.deviceStatus, {});
    expect(status.devices['pk-1']).toMatchObject({ relayConnected: true, mobileOnline: true, stale: false });

    // The pairing's session carries on (the model still sees the first message) until the phone
    // resets it; after the reset the next message starts afresh.
    const answerTo = async (id: string, text: string): Promise<Record<string, any>> => {
      relay.sockets[0].send(JSON.stringify({ type: 'message', id, text }));
      return waitUntil(`the answer to ${id}`, () => relay.frames.find((frame) => frame.id === id && (frame.type === 'reply' || frame.type === 'error')), TURN_TIMEOUT_MS);
    };
    expect(await answerTo('phone-2', 'And how are you?')).toMatchObject({ type: 'reply', text: PHONE_REPLY });
    relay.sockets[0].send(JSON.stringify({ type: 'session-reset' }));
    await sse.waitFor('event: session-reset', TURN_TIMEOUT_MS);
    expect(sse.text()).toMatch(/event: session-reset\ndata: \{"sessionKey":"agent:main:mobile:pk-1"\}/);
    expect(await answerTo('phone-3', 'Starting over')).toMatchObject({ type: 'reply', text: FAKE_MODEL_DEFAULT_REPLY });
    expect(lines.join('\n')).not.toMatch(/mobile session reset failed/);

    // A session of another agent that the phone names runs as that agent.
    relay.sockets[0].send(JSON.stringify({ type: 'message', id: 'phone-4', text: 'Hi helper', sessionKey: 'agent:helper:mobile:pk-1' }));
    const helperRequest = await model.waitForCompletion((request) => request.body?.model === TEST_MODEL && userText(request).includes('Hi helper'));
    expect(JSON.stringify(helperRequest.body)).toContain(path.join('agents', 'helper', 'workspace'));
    await waitUntil('the answer to phone-4', () => relay.frames.find((frame) => frame.id === 'phone-4' && frame.type === 'reply'), TURN_TIMEOUT_MS);
    await sse.waitFor('"sessionKey":"agent:helper:mobile:pk-1"', 20_000);
    const sessions = await client.request<{ sessions: Array<{ key: string }> }>('sessions.list', {});
    expect(sessions.sessions.map((session) => session.key)).toContain('agent:helper:mobile:pk-1');

    // Stopped and started again on the same file, which the release still accepts.
    gateway.disconnect();
    events.disconnectRpcClient();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    expect(await validateRealConfig(gateway.cliEnv)).toEqual({ valid: true, issues: [], warnings: [] });
    await gateway.start();
    const again = await gateway.connect();
    await expect.poll(() => again.isConnected(), { timeout: 20_000 }).toBe(true);
    expect((await again.request<{ loaded?: boolean }>('tervane_tools_status', {})).loaded).toBe(true);
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    return facts;
  } catch (err) {
    gateway.printLog(120);
    process.stderr.write(`[system-plugins real-runtime] panel events:\n${sse.text().slice(-4000)}\n`);
    throw err;
  } finally {
    sse.close();
    events.disconnectRpcClient();
    await gateway.stop();
    await panel.close();
    await relay.close();
    await model.close();
    if (savedHome === undefined) delete process.env.TERVANE_HOME;
    else process.env.TERVANE_HOME = savedHome;
    fs.rmSync(ownHome, { recursive: true, force: true });
  }
}

describeRealRuntime(
  {
    label: 'system-plugins real-runtime',
    suite: "the system's gateway plugins on the real gateway runtime, for the desktop's panel",
    test: 'loads all of them, makes a task through the agent tool, mirrors the chat and runs the mobile chat',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
  },
  runAgainstRealRuntime,
);
