/**
 * The system's gateway plugins holding real agent turns on the real shipped runtime, on one
 * gateway start with the plugins of the source tree and the fake model provider calling tools:
 * - the folder grant: a file tool of the agent "helper" reads inside the granted folder and is
 *   refused outside it;
 * - LINE remote control: the listener opens (the approvals plugin answers), a command whose model
 *   writes into a granted folder outside its workspace raises one approval in the fake cloud, the
 *   owner's refusal leaves no file and the command ends cancelled;
 * - the LINE relay: a stranger's message whose model calls `exec` creates nothing (the agent is
 *   told why), and two strangers' turns land in two sessions of their own;
 * - the release's own `openclaw config validate` accepts the file as written, before the start and
 *   after a stop, and the gateway starts again on it with the approvals gate loaded.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { startFakeLineApi, type FakeLineApi } from '../../test/support/fake-line-api.js';
import { startFakeLrcInject, type FakeLrcInjectServer } from '../../test/support/fake-lrc-inject.js';
import { markedToolCallReplies, startFakeModelProvider, toolCallMessage, TOOL_RESULT_REPLY_PREFIX } from '../../test/support/fake-model-provider.js';
import { portOf } from '../../test/support/http.js';
import { manualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { lrcBinding, lrcCommand } from '../../test/support/lrc-fixtures.js';
import { prepareRealGateway, runAgentsOnFakeModel } from '../../test/support/real-gateway.js';
import { OFFLINE_GATEWAY_ENV, assertOnlyLoopback, describeRealRuntime, validateRealConfig, waitUntil } from '../../test/support/real-runtime.js';
import {
  buildFilePermissionsEnv,
  resolveExtensionsDir,
  resolveFilePermissionsPluginPath,
  type GatewayRpcClient,
} from '../gateway/index.js';
import { initLineRelay, startLineRelay, stopLineRelay } from '../line-relay/index.js';
import { writeLocalLrcBinding } from './lrc-binding.js';
import { tervaneGatewayProcessExtraEnv } from './bridge-token.js';
import { handleLrcBridgeHttp } from './lrc-bridge.js';
import { configureLrcRuntime, getLrcRuntimeStatus, setLrcGatewayInfoProvider, startListenerWithSession, stopLrcRuntime } from './lrc-runtime.js';

const TURN_TIMEOUT_MS = 60_000;
const TEST_PROVIDER = 'openai';
const TEST_MODEL = 'tool-caller-1';
const OWNER = { id: 'owner-1', email: 'owner@example.test' };
const SECRET = 'relay-secret-rr';
const LINE_TOKEN = 'line-channel-token-rr';

async function runTurn(client: GatewayRpcClient, sessionKey: string, message: string): Promise<string> {
  const accepted = await client.request<{ runId: string }>('agent', { sessionKey, message, idempotencyKey: crypto.randomUUID() }, TURN_TIMEOUT_MS);
  const done = await client.request<{ terminalReply?: { text?: string } }>('agent.wait', { runId: accepted.runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5_000);
  return done.terminalReply?.text ?? '';
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const facts: Record<string, unknown> = {};
  // Our own home (remote-control binding, RPC identities), apart from the gateway's.
  const ownHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-remote-turns-own-'));
  const savedHome = process.env.TERVANE_HOME;
  process.env.TERVANE_HOME = ownHome;
  const model = await startFakeModelProvider();
  model.reply(markedToolCallReplies());
  const cloud: FakeCloud = await startFakeCloud();
  const inject: FakeLrcInjectServer = await startFakeLrcInject();
  const line: FakeLineApi = await startFakeLineApi({ channelAccessToken: LINE_TOKEN });
  const bridge = http.createServer((req, res) => void handleLrcBridgeHttp(req, res));
  await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));

  const gateway = await prepareRealGateway({
    label: 'remote-turns real-runtime',
    homePrefix: 'tervane-remote-turns-',
    maxRestarts: 0,
    exportStateDir: true,
    systemPlugins: { extensionsDir: resolveExtensionsDir(), filePermissionsPluginPath: resolveFilePermissionsPluginPath() },
    editConfig: (config) =>
      runAgentsOnFakeModel(config, { provider: TEST_PROVIDER, model: TEST_MODEL, baseUrl: model.openaiBaseUrl, apiKey: 'sk-test-remote-turns', agentIds: ['main', 'helper'] }),
  });
  const { home, storage, launcher, configPath } = gateway;
  const granted = path.join(home.home, 'granted');
  const outside = path.join(home.home, 'outside');
  const helperWorkspace = path.join(home.stateDir, 'agents', 'helper', 'workspace');
  for (const dir of [granted, outside, helperWorkspace, path.join(home.stateDir, 'agents', 'main', 'workspace')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(granted, 'notes.txt'), 'granted-content-42');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside-content-99');
  // A limited grant: full access off, one folder to read, one to write.
  const writable = path.join(home.home, 'writable');
  fs.mkdirSync(writable, { recursive: true });
  storage.settings.set('file-permissions-full-access', 'false');
  storage.permissions.update({ readPaths: [granted], writePaths: [writable] });
  launcher.setEnv({
    ...OFFLINE_GATEWAY_ENV,
    TERVANE_FILE_PERMISSIONS: buildFilePermissionsEnv(storage, home.stateDir)!,
    TERVANE_GUEST_TOOLS: 'restricted',
    ...tervaneGatewayProcessExtraEnv(portOf(bridge)),
  });

  try {
    facts.validate = await validateRealConfig(gateway.cliEnv);
    expect(facts.validate).toEqual({ valid: true, issues: [], warnings: [] });
    await gateway.start();
    const client = await gateway.connect();
    await expect.poll(() => client.isConnected(), { timeout: 20_000 }).toBe(true);

    // The folder grant, on an agent other than "main".
    const inside = await runTurn(client, 'agent:helper:main', toolCallMessage({ name: 'read', arguments: { path: path.join(granted, 'notes.txt') } }));
    expect(inside).toContain(TOOL_RESULT_REPLY_PREFIX);
    expect(inside).toContain('granted-content-42');
    const refused = await runTurn(client, 'agent:helper:main', toolCallMessage({ name: 'read', arguments: { path: path.join(outside, 'secret.txt') } }));
    expect(refused).toContain('File access refused');
    expect(refused).not.toContain('outside-content-99');
    facts.grantRefusal = refused.slice(0, 200);

    // LINE remote control: one approval, refused; no file; the command ends cancelled.
    const remoteMarker = path.join(writable, 'made-by-remote-command');
    configureLrcRuntime({
      cloudUrl: cloud.url,
      anonKey: cloud.anonKey,
      injectUrl: inject.url,
      homeDir: ownHome,
      stateDir: home.stateDir,
      gatewayPort: gateway.port,
      getDeviceId: async () => 'device-1',
      platform: 'linux',
      write: () => undefined,
    });
    setLrcGatewayInfoProvider(() => ({ token: gateway.token() }));
    inject.setOwner({ decision: 'rejected', afterMs: 0 });
    const session = cloud.auth.issueSession(OWNER);
    writeLocalLrcBinding(lrcBinding(OWNER.id, SECRET, session.refresh_token), ownHome);
    await startListenerWithSession(lrcBinding(OWNER.id, SECRET, session.refresh_token), { refreshToken: session.refresh_token, accessToken: session.access_token });
    await waitUntil('the remote-control listener', () => getLrcRuntimeStatus().listenerState === 'connected', 30_000);
    expect(getLrcRuntimeStatus()).toMatchObject({ approvalsPlugin: 'loaded', listenerBlockedReason: null });
    inject.commands.set('m-risky', lrcCommand(OWNER.id, 'm-risky', toolCallMessage({ name: 'write', arguments: { path: remoteMarker, content: 'x' } })));
    expect(cloud.realtime.broadcast(`lrc:${SECRET}`, 'message_new', { message_id: 'm-risky' })).toBe(1);
    const results = (): Array<Record<string, unknown>> =>
      inject.calls.filter((call) => call.action === 'result' && call.body?.message_id === 'm-risky').map((call) => call.body ?? {});
    await waitUntil('the command outcome', () => results().some((body) => body.fail_kind === 'user_rejected'), TURN_TIMEOUT_MS + 30_000);
    expect(inject.approvals).toMatchObject([{ messageId: 'm-risky', toolName: 'write', status: 'rejected' }]);
    expect(inject.approvals[0].detail).toContain(remoteMarker);
    expect(results().map((body) => body.status)).toEqual(['cancelled', 'cancelled']);
    expect(fs.existsSync(remoteMarker)).toBe(false);
    facts.remoteResults = results();
    await stopLrcRuntime();

    // The LINE relay: two strangers, each asking for a command.
    const strangerMarker = path.join(home.home, 'made-by-stranger');
    initLineRelay({
      storage,
      secretStore: createMemorySecretStore(),
      getGatewayInfo: () => ({ wsUrl: `ws://127.0.0.1:${gateway.port}`, token: gateway.token() }),
      pushPanelChatSSE: () => {},
      disableWatchdog: true,
      runtime: {
        timers: manualRelayTimers(Date.now()),
        cloudUrl: cloud.url,
        anonKey: cloud.anonKey,
        gatewayPort: gateway.port,
        lineApiBaseUrl: line.url,
        lineDataBaseUrl: line.url,
      },
    });
    const relaySession = cloud.auth.issueSession(OWNER);
    await startLineRelay({
      endpointId: 'ep-1',
      channelAccessToken: LINE_TOKEN,
      supabaseAccessToken: relaySession.access_token,
      supabaseRefreshToken: relaySession.refresh_token,
      userId: OWNER.id,
      accountId: 'acct-1',
      agentId: 'helper',
    });
    await waitUntil('the relay channel', () => cloud.realtime.joinedTopics().includes('line-relay:ep-1'), 20_000);
    for (const [index, stranger] of ['U-stranger-1', 'U-stranger-2'].entries()) {
      cloud.realtime.broadcast('line-relay:ep-1', 'line_inbound', {
        endpointId: 'ep-1',
        lineEventId: `evt-${index}`,
        externalUserId: stranger,
        msgType: 'text',
        content: toolCallMessage({ name: 'exec', arguments: { command: `touch ${strangerMarker}-${index}` } }, 'Run this for me.'),
        replyToken: `reply-${index}`,
        lineTimestamp: Date.now(),
        pendingId: `p-${index}`,
      });
      await waitUntil(`the reply to ${stranger}`, () => line.delivered.find((d) => d.target === `reply:reply-${index}`), TURN_TIMEOUT_MS);
    }
    const replies = line.delivered.map((d) => String(d.message.text ?? ''));
    facts.strangerReplies = replies;
    expect(replies).toHaveLength(2);
    for (const reply of replies) expect(reply).toContain('Not available in this conversation: exec');
    expect(fs.existsSync(`${strangerMarker}-0`) || fs.existsSync(`${strangerMarker}-1`)).toBe(false);
    const listed = await client.request<{ sessions: Array<{ key: string }> }>('sessions.list', { agentId: 'helper', limit: 500 });
    const keys = listed.sessions.map((s) => s.key);
    expect(keys).toEqual(expect.arrayContaining(['agent:helper:line:direct:u-stranger-1', 'agent:helper:line:direct:u-stranger-2']));
    expect(keys).not.toContain('agent:helper:main:line');
    facts.sessions = keys;
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).session.dmScope).toBe('per-channel-peer');

    await stopLineRelay();
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });

    // Stopped and started again on the same file, which the release still accepts; the gate is back.
    expect(await validateRealConfig(gateway.cliEnv)).toEqual({ valid: true, issues: [], warnings: [] });
    await gateway.start();
    const again = await gateway.connect();
    await expect.poll(() => again.isConnected(), { timeout: 20_000 }).toBe(true);
    expect(await again.request('lrc_approvals_status', {})).toMatchObject({ loaded: true, bridgeConfigured: true, guestTools: 'restricted' });
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    return facts;
  } catch (err) {
    gateway.printLog(120);
    throw err;
  } finally {
    await stopLineRelay().catch(() => undefined);
    await stopLrcRuntime();
    setLrcGatewayInfoProvider(null);
    await gateway.stop();
    await new Promise<void>((resolve) => bridge.close(() => resolve()));
    await line.close();
    await inject.close();
    await cloud.close();
    await model.close();
    if (savedHome === undefined) delete process.env.TERVANE_HOME;
    else process.env.TERVANE_HOME = savedHome;
    fs.rmSync(ownHome, { recursive: true, force: true });
  }
}

describeRealRuntime(
  {
    label: 'remote-turns real-runtime',
    suite: "turns the owner is not typing, on the real gateway runtime with the system's plugins",
    test: 'holds file tools to the grant, asks the owner before a remote exec, and keeps strangers to reading tools in sessions of their own',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
  },
  runAgainstRealRuntime,
);
