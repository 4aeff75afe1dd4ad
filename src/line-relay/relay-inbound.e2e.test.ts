/*
 * Runs LINE messages through the whole relay, with a fake gateway in a child process, a fake cloud
 * and a fake LINE API standing around the real relay modules. A broadcast on the endpoint's
 * realtime channel goes in; the agent requests at the gateway, the deliveries at LINE, the PATCH
 * calls at the cloud and the local ledger rows are what comes out and is checked. The set-up
 * before each test makes the cloud, the LINE API and the storage, while each test starts the
 * gateway child itself, since its script differs. That start has to come before `initRelay()`,
 * which copies the port the child reported.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveOpenClawConfigPath } from '../core/index.js';
import { GatewayRpcClient } from '../gateway/index.js';
import type { Storage } from '../storage/index.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { fakeGatewayEnv, waitForFakeGatewayStatus, writeFakeGatewayConfig } from '../../test/support/fake-gateway/index.js';
import { startFakeLineApi, type FakeLineApi } from '../../test/support/fake-line-api.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { openTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { pollUntil } from '../../test/support/poll.js';
import './relay-wiring.js';
import { initLineRelay, startLineRelay, stopLineRelay } from './relay-connection.js';
import { resetLineRelayState, state, type LineRelayConfig } from './relay-state.js';
import { resetReplyTracking } from './reply-tracking.js';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/support/fake-gateway/main.ts');
const GATEWAY_TOKEN = 'relay-e2e-gateway-token';
const LINE_TOKEN = 'line-channel-token';
const USER = { id: 'user-1', email: 'owner@example.test' };

const home = useTempHome('tervane-relay-e2e-');

let cloud: FakeCloud;
let line: FakeLineApi;
let storage: Storage;
let cleanupStorage: () => void;
let gatewayChild: ChildProcess | null = null;
let gatewayPort = 0;
let probe: GatewayRpcClient | null = null;
/**
 * Read once at load, before a test overwrites the variable, so that the clean-up can put the outer
 * value back.
 */
const savedProxyPort = process.env.TERVANE_PROXY_ROUTER_PORT;

const waitUntil = (check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> => pollUntil(check, what, timeoutMs, 10);

/**
 * Starts the fake gateway and connects the probe; sets `gatewayChild`, `gatewayPort` and `probe`
 * for the helpers below. Port 0 lets the system pick a free port, so the real number is known only
 * from the status the child writes into its folder.
 */
async function startGatewayChild(rpcOptions: Record<string, unknown>): Promise<void> {
  const dir = path.join(home.current().home, 'gateway-child');
  fs.mkdirSync(dir, { recursive: true });
  const configPath = path.join(dir, 'openclaw.json');
  writeFakeGatewayConfig(configPath, { port: 0, token: GATEWAY_TOKEN });
  // The folder and config path come after `process.env` in the spread, so they win over values
  // inherited from the shell. With the child's output ignored, its status is the sign that it is
  // ready.
  gatewayChild = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, OPENCLAW_STATE_DIR: dir, OPENCLAW_CONFIG_PATH: configPath, ...fakeGatewayEnv({ silent: true, rpcOptions }) },
    stdio: 'ignore',
  });
  const status = await waitForFakeGatewayStatus(dir, (s) => typeof s.port === 'number' && s.port > 0, 20_000);
  gatewayPort = status.port!;
  // A client apart from the relay's own, with its own device identity file, so questions about
  // recorded requests don't go through the connection under test.
  probe = new GatewayRpcClient({ url: `ws://127.0.0.1:${gatewayPort}`, token: GATEWAY_TOKEN, deviceIdentityPath: path.join(dir, 'probe-device.json') });
  await probe.start();
}

/**
 * Asks the fake gateway which `agent` requests it has received and keeps just their parameters.
 * The list covers the whole life of the child, so a length of 1 late in a test also proves that no
 * later step started a turn. Needs `startGatewayChild()` first, as `probe` is null until then.
 */
async function agentRequests(): Promise<Array<Record<string, unknown>>> {
  const answer = await probe!.request<{ requests: Array<{ params: Record<string, unknown> }> }>('fake.requests', { method: 'agent' });
  return answer.requests.map((request) => request.params);
}

beforeEach(async () => {
  // Nothing listens on this port, so a proxy router running on the same machine stays out of the
  // relay's REST calls.
  process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
  cloud = await startFakeCloud();
  line = await startFakeLineApi({ channelAccessToken: LINE_TOKEN });
  ({ storage, cleanup: cleanupStorage } = openTempStorage());
  // Relay state and reply tracking are module-level and outlive a test; both tests use `ep-1`, so
  // leftovers of one would show in the other.
  resetLineRelayState();
  resetReplyTracking();
});
const logs = useLogCapture();

// The order matters: the relay stops while the cloud is still up, and the state is reset only
// afterwards, because the reset forgets instances without stopping them. The servers and the
// storage go last, when nothing uses them any more.
afterEach(async () => {
  await stopLineRelay();
  resetLineRelayState();
  probe?.stop();
  probe = null;
  // A child that has already exited emits no second `exit`, and waiting for one would hang the
  // clean-up. The listener is attached before the signal so the event can't be missed.
  if (gatewayChild && gatewayChild.exitCode === null) {
    const exited = new Promise((resolve) => gatewayChild!.once('exit', resolve));
    gatewayChild.kill('SIGTERM');
    await exited;
  }
  gatewayChild = null;
  await line.close();
  await cloud.close();
  cleanupStorage();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedProxyPort === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
  else process.env.TERVANE_PROXY_ROUTER_PORT = savedProxyPort;
});

/**
 * Points the relay at the three fakes. The clock is manual and the watchdog is off, so timed work
 * such as an acknowledgement retry can't add requests to the counts. `agentMediaPathParams` is set
 * here so that the answer doesn't depend on a gateway release installed on the machine.
 */
function initRelay(): void {
  initLineRelay({
    storage,
    secretStore: createMemorySecretStore(),
    getGatewayInfo: () => ({ wsUrl: `ws://127.0.0.1:${gatewayPort}`, token: GATEWAY_TOKEN }),
    pushPanelChatSSE: () => {},
    disableWatchdog: true,
    runtime: {
      timers: manualRelayTimers(Date.now()),
      cloudUrl: cloud.url,
      anonKey: cloud.anonKey,
      gatewayPort,
      lineApiBaseUrl: line.url,
      lineDataBaseUrl: line.url,
      agentMediaPathParams: true,
    },
  });
}

/**
 * Issues a new session at each call, so a second start in the same test joins with tokens of its
 * own.
 */
function relayConfig(): LineRelayConfig {
  const session = cloud.auth.issueSession(USER);
  return {
    endpointId: 'ep-1',
    channelAccessToken: LINE_TOKEN,
    supabaseAccessToken: session.access_token,
    supabaseRefreshToken: session.refresh_token,
    userId: USER.id,
    accountId: 'acct-1',
    agentId: 'helper',
  };
}

const catchUpQueries = () => cloud.requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/line_relay_pending').length;
const pendingPatches = () => cloud.requests.filter((r) => r.method === 'PATCH' && r.path === '/rest/v1/line_relay_pending');

/**
 * Returns once the join and its catch-up are both over, so a test can add rows or broadcast
 * without the catch-up picking them up too. The query count is taken before the start because, on
 * a second join, the first join's query is already in the list.
 */
async function startAndJoin(): Promise<void> {
  const before = catchUpQueries();
  await startLineRelay(relayConfig());
  await waitUntil(() => state.instances.get('ep-1')?.connectionState === 'connected', 'the channel join');
  // The join's catch-up has asked the cloud (and found nothing new or acknowledged what it knew).
  await waitUntil(() => catchUpQueries() > before, 'the catch-up query');
  await waitUntil(() => logs.messages().some((m) => m.includes('No pending messages') || m.includes('Offline catch-up completed')), 'the catch-up end');
  // Cleared so that the next call waits for its own catch-up line and isn't satisfied by this one.
  logs.clear();
}

describe('a LINE message end to end', () => {
  it('becomes one agent turn, one LINE reply, one acknowledgement and one ledger row, also across a reconnect', async () => {
    await startGatewayChild({
      agentChatScripts: [{ steps: [{ state: 'delta', content: [{ type: 'text', text: 'Hel' }] }, { state: 'final', content: [{ type: 'text', text: 'Hello from the agent' }], delayMs: 20 }] }],
    });
    // With this scope the sender becomes part of the session key: agent `helper` and sender
    // `U-sender` give `agent:helper:direct:u-sender`, in lower case.
    fs.writeFileSync(resolveOpenClawConfigPath(), JSON.stringify({ session: { dmScope: 'per-peer' } }));
    // The first acknowledgement is refused; later ones go through.
    let refusals = 1;
    // `refusals` is compared before it is lowered: the first call sees 1 and gets the 503, the
    // second sees 0 and goes on to update the row.
    cloud.route('PATCH', '/rest/v1/line_relay_pending', (req, res) => {
      if (refusals-- > 0) {
        res.writeHead(503, { 'Content-Type': 'application/json' });
        res.end('{"message":"busy"}');
        return;
      }
      // The filter arrives in PostgREST form, so `id=eq.p-1` has to lose its `eq.` before it can
      // match the row id `p-1`.
      const id = new URLSearchParams(req.query).get('id')?.replace(/^eq\./, '');
      const body = JSON.parse(req.body) as Record<string, unknown>;
      for (const row of cloud.table('line_relay_pending')) if (String(row.id) === id) Object.assign(row, body);
      res.writeHead(204);
      res.end();
    });
    initRelay();
    await startAndJoin();

    const message = {
      endpointId: 'ep-1',
      lineEventId: 'evt-1',
      externalUserId: 'U-sender',
      msgType: 'text',
      content: 'Hi there',
      replyToken: 'reply-token-1',
      lineTimestamp: Date.now(),
      pendingId: 'p-1',
    };
    // The cloud's copy of the same message, still unprocessed. It is added after the join, so the
    // first catch-up can't find it and the message reaches the relay by broadcast alone.
    cloud.table('line_relay_pending').push({
      id: 'p-1',
      endpoint_id: 'ep-1',
      line_event_id: 'evt-1',
      reply_token: 'reply-token-1',
      external_user_id: 'U-sender',
      group_id: null,
      msg_type: 'text',
      content: 'Hi there',
      message_id: null,
      line_timestamp: message.lineTimestamp,
      raw_event: {},
      processed_at: null,
      created_at: new Date().toISOString(),
    });
    expect(cloud.realtime.broadcast('line-relay:ep-1', 'line_inbound', message)).toBe(1);
    // The checks that follow don't wait, so they rely on the turn, the reply and the first PATCH
    // having happened by the time this row exists.
    await waitUntil(() => storage.lineRelayProcessedEvents.getById('evt-1') !== null, 'the ledger row');

    const turns = await agentRequests();
    expect(turns).toEqual([
      expect.objectContaining({
        sessionKey: 'agent:helper:direct:u-sender',
        channel: 'line',
        accountId: 'acct-1',
        to: 'U-sender',
        message: 'Hi there',
        idempotencyKey: 'evt-1',
        bestEffortDeliver: false,
      }),
    ]);
    expect(line.delivered).toEqual([{ target: 'reply:reply-token-1', message: { type: 'text', text: 'Hello from the agent' } }]);
    expect(pendingPatches()).toHaveLength(1);
    // The state after the refused PATCH: handled locally, with the acknowledgement still owed,
    // both in the ledger and in the cloud row. The reconnect below settles it.
    expect(storage.lineRelayProcessedEvents.getById('evt-1')).toMatchObject({ endpointId: 'ep-1', pendingId: 'p-1', remoteAckedAtMs: null });
    expect(cloud.table('line_relay_pending')[0].processed_at).toBeNull();

    // The same broadcast again: no second turn, reply or acknowledgement.
    cloud.realtime.broadcast('line-relay:ep-1', 'line_inbound', message);
    // Waiting for the log line shows the duplicate was really looked at; without it the next check
    // could pass merely because the broadcast hadn't arrived yet.
    await waitUntil(() => logs.messages().some((m) => m.includes('Skipping duplicate event: evt-1')), 'the duplicate');
    expect(await agentRequests()).toHaveLength(1);

    // A reconnect makes a new instance; its catch-up finds the row unprocessed and the ledger row,
    // and only acknowledges.
    await stopLineRelay('ep-1');
    await startAndJoin();
    expect(await agentRequests()).toHaveLength(1);
    expect(line.delivered).toHaveLength(1);
    // The refused PATCH and the one from this catch-up make two, so the duplicate broadcast sent
    // none.
    expect(pendingPatches()).toHaveLength(2);
    expect(cloud.table('line_relay_pending')[0].processed_at).toEqual(expect.any(String));
    expect(storage.lineRelayProcessedEvents.getById('evt-1')?.remoteAckedAtMs).toEqual(expect.any(Number));
  }, 60_000);

  it('answers an agent error with the apology, and leaves a message of another endpoint alone', async () => {
    await startGatewayChild({ agentChatScripts: [{ steps: [{ state: 'error', errorMessage: 'model exploded' }] }] });
    initRelay();
    await startAndJoin();

    // Sent on the channel of `ep-1` but naming another endpoint in the payload: the payload's id
    // decides, and no instance runs under `ep-other`.
    cloud.realtime.broadcast('line-relay:ep-1', 'line_inbound', {
      endpointId: 'ep-other',
      lineEventId: 'evt-x',
      externalUserId: 'U-x',
      msgType: 'text',
      content: 'not mine',
      lineTimestamp: Date.now(),
      pendingId: 'p-x',
    });
    await waitUntil(() => logs.messages('error').some((m) => m.includes('No active instance for endpoint ep-other')), 'the refusal');

    cloud.realtime.broadcast('line-relay:ep-1', 'line_inbound', {
      endpointId: 'ep-1',
      lineEventId: 'evt-2',
      externalUserId: 'U-sender',
      msgType: 'text',
      content: 'please fail',
      lineTimestamp: Date.now(),
      pendingId: 'p-2',
    });
    await waitUntil(() => storage.lineRelayProcessedEvents.getById('evt-2') !== null, 'the ledger row');
    // Written out in full, so a change in what the user reads fails here.
    expect(line.delivered.map((d) => d.message.text)).toEqual([
      'ごめん、今のメッセージにはちょっと返事できなかったみたい。\n別の話、または少し時間を空けてからもう一度送ってくれる？',
    ]);
    expect(await agentRequests()).toHaveLength(1);
    expect(storage.lineRelayProcessedEvents.getById('evt-x')).toBeNull();
    // An agent error still counts as handled: `evt-2` gets its ledger row and its acknowledgement,
    // while the foreign `p-x` is never acknowledged.
    expect(pendingPatches().map((r) => r.query)).toEqual(['id=eq.p-2']);
  }, 60_000);
});
