/*
 * Runs the remote-control runtime against a fake cloud, a fake inject server and a fake gateway in
 * a child process, then checks what each of them received. Those servers start once and are shared
 * through module variables, while each test starts the listener itself and the hook after it stops
 * the runtime. A command is placed in `inject.commands`, announced on the realtime topic, turned
 * into an `agent` request at the gateway and reported back through `advance` and `result` calls.
 * The recorded calls and requests pile up across tests, so each test uses its own message ids.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GatewayRpcClient } from '../gateway/index.js';
import { lrcBinding, lrcCommand } from '../../test/support/lrc-fixtures.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { fakeGatewayEnv, setupFakeGateway, type FakeGatewaySetup } from '../../test/support/fake-gateway/index.js';
import { startFakeLrcInject, type FakeLrcInjectServer } from '../../test/support/fake-lrc-inject.js';
import { portOf } from '../../test/support/http.js';
import { LRC_BRIDGE_TOKEN_HEADER } from './bridge-token.js';
import { readLocalLrcBinding, writeLocalLrcBinding } from './lrc-binding.js';
import { handleLrcBridgeHttp } from './lrc-bridge.js';
import {
  configureLrcRuntime,
  getLrcRuntimeStatus,
  restoreLrcRuntime,
  setLrcGatewayInfoProvider,
  startListenerWithSession,
  stopLrcRuntime,
} from './lrc-runtime.js';

const OWNER = { id: 'owner-1', email: 'owner@example.test' };
/**
 * Also names the realtime topic, `lrc:relay-secret-1`, and comes back in the heartbeat body, so
 * bindings, broadcasts and assertions have to use this one value.
 */
const SECRET = 'relay-secret-1';
const BRIDGE_TOKEN = 'bridge-token-for-test';

let cloud: FakeCloud;
let inject: FakeLrcInjectServer;
let gateway: FakeGatewaySetup;
let child: ChildProcess;
let port: number;
let bridge: http.Server;
let testRpc: GatewayRpcClient;
/**
 * The runtime's log output, quoted when a wait runs out. The `write` closure holds this very
 * array, so it must be emptied in place, not replaced.
 */
const lines: string[] = [];

/**
 * Polls every 20 ms until `check` gives something truthy, and returns that value. 0 and '' count
 * as "not yet". The check has to be synchronous: a promise is truthy at once and would end the
 * wait, which is why `untilAgentRequest` has a loop of its own.
 */
async function until<T>(check: () => T | undefined | false | null, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`condition not reached; log:\n${lines.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives the statuses reported for one command in the order the calls arrived, so an exact
 * comparison also catches a repeated or misplaced report.
 */
function statuses(messageId: string): string[] {
  return inject.calls
    .filter((call) => (call.action === 'advance' || call.action === 'result') && call.body?.message_id === messageId)
    .map((call) => String(call.body?.status));
}

/**
 * Stays undefined until that status is reported, which lets it serve directly as a condition for
 * `until`.
 */
function resultOf(messageId: string, status: string): Record<string, unknown> | undefined {
  return inject.calls.find((call) => call.action === 'result' && call.body?.message_id === messageId && call.body?.status === status)?.body ?? undefined;
}

/**
 * Plays the gateway's side of the bridge: it sends the same token that the bridge server was told
 * to expect. The port is read at call time because the system assigns it.
 */
async function postBridge(body: unknown): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${portOf(bridge)}/api/lrc/bridge`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [LRC_BRIDGE_TOKEN_HEADER]: BRIDGE_TOKEN },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * The fake gateway lives in another process, so its recorded requests can only be fetched over
 * RPC. The list still holds the requests of earlier tests.
 */
async function agentRequests(): Promise<Array<Record<string, unknown>>> {
  const answer = await testRpc.request<{ requests: Array<{ params: Record<string, unknown> }> }>('fake.requests', { method: 'agent' });
  return answer.requests.map((request) => request.params);
}

/**
 * Writes the binding file first, then starts with the same refresh token, so file and session
 * agree. It returns only once the listener is connected, because an announcement sent before the
 * topic is joined would find no listener.
 */
async function startRuntime(): Promise<void> {
  const session = cloud.auth.issueSession(OWNER);
  writeLocalLrcBinding(lrcBinding(OWNER.id, SECRET, session.refresh_token), gateway.home.home);
  await startListenerWithSession(lrcBinding(OWNER.id, SECRET, session.refresh_token), { refreshToken: session.refresh_token, accessToken: session.access_token });
  await until(() => getLrcRuntimeStatus().listenerState === 'connected');
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  inject = await startFakeLrcInject();
  gateway = setupFakeGateway();
  // The scripts are picked by a word in the command text: "hang on" gets no events and never
  // finishes, "broken tool" gets an error. The "stream" script mixes both delta styles: "Hello"
  // repeats and extends "Hel", while " world" only adds to it, and the empty final leaves the
  // gathered text to stand.
  child = spawn(process.execPath, [gateway.runtime.entryPath, 'gateway'], {
    env: {
      ...process.env,
      ...gateway.home.env,
      OPENCLAW_CONFIG_PATH: gateway.configPath,
      ...fakeGatewayEnv({
        rpcOptions: {
          agentChatScripts: [
            // The risky turn streams, then waits for the test to send its final event.
            { match: 'risky', steps: [{ state: 'delta', content: [{ type: 'text', text: 'Working' }] }] },
            { match: 'hang', steps: [] },
            {
              match: 'stream',
              steps: [
                { state: 'delta', content: [{ type: 'text', text: 'Hel' }] },
                { state: 'delta', content: [{ type: 'text', text: 'Hello' }] },
                { state: 'delta', content: [{ type: 'text', text: ' world' }] },
                { state: 'final', content: [] },
              ],
            },
            { match: 'broken', steps: [{ state: 'error', errorMessage: 'ENOENT: no such file /tmp/x' }] },
          ],
        },
      }),
    },
    stdio: 'ignore',
  });
  // The port is known only after the child process reports itself ready, and both the test client
  // and the runtime configuration need it.
  const status = await gateway.waitForStatus((s) => s.ready && s.port !== null, 20_000);
  port = status.port!;
  // A client apart from the runtime's own, with its own device identity file, so the tests can
  // read requests and emit events whatever state the runtime is in.
  testRpc = new GatewayRpcClient({
    url: `ws://127.0.0.1:${port}`,
    token: gateway.token,
    deviceIdentityPath: path.join(gateway.home.home, 'test-client', 'device.json'),
  });
  await testRpc.start();
  await until(() => testRpc.isConnected(), 20_000);
  bridge = http.createServer((req, res) => void handleLrcBridgeHttp(req, res, undefined, { expectedToken: BRIDGE_TOKEN }));
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
  // Set once for the whole suite: the runtime is stopped after each test and started again without
  // being configured anew.
  configureLrcRuntime({
    cloudUrl: cloud.url,
    anonKey: cloud.anonKey,
    injectUrl: inject.url,
    homeDir: gateway.home.home,
    stateDir: gateway.stateDir,
    gatewayPort: port,
    // Commands must name this device. The refusal test sends one for "other-machine" to get
    // `device_mismatch`.
    getDeviceId: async () => 'device-1',
    platform: 'linux',
    write: (_stream, line) => lines.push(line),
  });
  setLrcGatewayInfoProvider(() => ({ token: gateway.token }));
}, 40_000);

// Clearing the commands matters because a starting listener catches up on waiting ones and would
// run a leftover in the next test. The session lifetime is put back because one test cuts it to 60
// s.
afterEach(async () => {
  await stopLrcRuntime();
  inject.commands.clear();
  inject.setOwner(null);
  cloud.auth.setRefreshedLifetime(3600);
});

afterAll(async () => {
  testRpc?.stop();
  child?.kill('SIGTERM');
  // Waits for the exit event only while the process is still running. Once an exit code or a
  // signal is set the event has already fired, and waiting for it would hang.
  await new Promise<void>((resolve) => (child && child.exitCode === null && child.signalCode === null ? child.once('exit', () => resolve()) : resolve()));
  await new Promise<void>((resolve) => bridge?.close(() => resolve()));
  await inject?.close();
  await cloud?.close();
  gateway?.cleanup();
});

/**
 * Finds the request by its idempotency key and derives the run id from its position: index 2 in
 * the full list means `run-3`. This holds only while the list keeps all accepted requests from the
 * start. `count` shows whether a command was dispatched twice.
 */
async function untilAgentRequest(idempotencyKey: string): Promise<{ params: Record<string, unknown>; runId: string; count: number }> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const requests = await agentRequests();
    const at = requests.findIndex((params) => params.idempotencyKey === idempotencyKey);
    // The fake numbers its runs in the order of the agent requests it accepted.
    if (at >= 0) return { params: requests[at], runId: `run-${at + 1}`, count: requests.filter((p) => p.idempotencyKey === idempotencyKey).length };
    if (Date.now() > deadline) throw new Error(`no agent request ${idempotencyKey}; log:\n${lines.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('remote control runtime, end to end', () => {
  it('runs an announced command as one agent turn, with an owner-approved risky tool, and writes "done" after "sent" and "processing"', async () => {
    await startRuntime();
    expect(cloud.realtime.joinedTopics()).toContain(`lrc:${SECRET}`);
    await until(() => inject.callsOf('heartbeat').length > 0);
    expect(inject.callsOf('heartbeat')[0].body).toMatchObject({ relay_secret: SECRET });
    // The owner's answer has to be in place before the confirm call below, which waits for the
    // decision.
    inject.setOwner({ decision: 'approved', afterMs: 0 });
    // The announcement carries only the message id, so the command itself must be available before
    // it is broadcast.
    inject.commands.set('m-risky', lrcCommand(OWNER.id, 'm-risky', 'do the risky thing'));
    expect(cloud.realtime.broadcast(`lrc:${SECRET}`, 'message_new', { message_id: 'm-risky' })).toBe(1);

    const { params, runId } = await untilAgentRequest('lrc-m-risky');
    const sessionKey = 'agent:main:lrc:binding-1:direct:u1';
    // Compared in full, so an extra parameter would fail too. The idempotency key is "lrc-"
    // followed by the message id.
    expect(params).toEqual({ sessionKey, message: 'do the risky thing', idempotencyKey: 'lrc-m-risky', bestEffortDeliver: false });
    expect(statuses('m-risky')).toEqual(['sent', 'processing']);

    // Standing in for the gateway's approval plugin during the turn.
    expect(await postBridge({ action: 'query', sessionKey })).toEqual({ remote: true });
    // The call hash comes back unchanged beside the approval id, which ties the approval to this
    // one call.
    expect(await postBridge({ action: 'confirm', sessionKey, toolName: 'exec', detail: 'rm -rf build', callHash: 'c'.repeat(64) })).toEqual({ approved: true, reason: 'approved', approvalId: 'approval-1', callHash: 'c'.repeat(64) });
    expect(inject.approvals).toMatchObject([{ messageId: 'm-risky', toolName: 'exec', status: 'approved' }]);

    // The script stopped after its delta, so the turn ends only with this event. It must carry the
    // derived run id to count for the command. The think block is removed, leaving "All done" as
    // the summary.
    await testRpc.request('fake.emitEvent', {
      event: 'chat',
      payload: { runId, sessionKey, state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: '<think>plan</think>All done' }] } },
    });
    await until(() => resultOf('m-risky', 'done'));
    expect(statuses('m-risky')).toEqual(['sent', 'processing', 'done']);
    expect(resultOf('m-risky', 'done')).toMatchObject({ summary: 'All done', fail_kind: null });
    expect(inject.callsOf('result').every((call) => call.headers.authorization?.startsWith('Bearer '))).toBe(true);
    // With the command finished, its session no longer counts as remote, so a later tool call
    // there is not treated as part of it.
    expect(await postBridge({ action: 'query', sessionKey })).toEqual({ remote: false });
  });

  it('runs a command announced and also caught up once, gathering cumulative and appended deltas', async () => {
    // Placed before the start so that the catch-up can find it, while the broadcast below
    // announces the same id again. A single agent request proves that the two paths do not both
    // run it.
    inject.commands.set('m-twice', lrcCommand(OWNER.id, 'm-twice', 'stream it'));
    await startRuntime();
    cloud.realtime.broadcast(`lrc:${SECRET}`, 'message_new', { message_id: 'm-twice' });
    await until(() => resultOf('m-twice', 'done'));
    expect(resultOf('m-twice', 'done')).toMatchObject({ summary: 'Hello world' });
    expect((await untilAgentRequest('lrc-m-twice')).count).toBe(1);
    expect(statuses('m-twice')).toEqual(['sent', 'processing', 'done']);
  });

  it('answers the owner, device, agent and expiry refusals once, never reaching the agent; a gateway error is classified', async () => {
    // Each refused command differs from a valid one in a single field, so the summary shows which
    // check stopped it.
    inject.commands.set('r-owner', lrcCommand(OWNER.id, 'r-owner', 'x', { owner_id: 'intruder' }));
    inject.commands.set('r-device', lrcCommand(OWNER.id, 'r-device', 'x', { device_id: 'other-machine' }));
    inject.commands.set('r-agent', lrcCommand(OWNER.id, 'r-agent', 'x', { agent_id: 'ghost' }));
    inject.commands.set('r-expired', lrcCommand(OWNER.id, 'r-expired', 'x', { expires_at: '2020-01-01T00:00:00Z' }));
    inject.commands.set('r-broken', lrcCommand(OWNER.id, 'r-broken', 'broken tool'));
    // An agent counts as present once it has a folder under `agents`. "helper" therefore runs,
    // while "ghost", which has none, is refused.
    fs.mkdirSync(path.join(gateway.stateDir, 'agents', 'helper'), { recursive: true });
    inject.commands.set('r-helper', lrcCommand(OWNER.id, 'r-helper', 'stream for helper', { agent_id: 'helper' }));
    // The gateway still lists the requests of earlier tests, so only those after this count belong
    // here.
    const before = (await agentRequests()).length;
    await startRuntime();
    await until(() => resultOf('r-helper', 'done') && resultOf('r-broken', 'failed') && inject.callsOf('result').length >= 6);
    expect(resultOf('r-owner', 'rejected')).toMatchObject({ summary: 'Identity check failed (owner_mismatch)', fail_kind: null });
    expect(resultOf('r-device', 'rejected')).toMatchObject({ summary: 'Identity check failed (device_mismatch)' });
    expect(resultOf('r-agent', 'rejected')).toMatchObject({ summary: 'Identity check failed (agent_missing)' });
    expect(resultOf('r-expired', 'timeout')).toMatchObject({ summary: 'The message expired and was not run' });
    // The raw "ENOENT" text of the script is not shown to the owner: it becomes a readable
    // sentence and the kind `not_found`.
    expect(resultOf('r-broken', 'failed')).toMatchObject({ summary: 'The path does not exist or the app is not installed', fail_kind: 'not_found' });
    const after = await agentRequests();
    // Sorted because the order in which the two accepted commands reach the gateway is not what is
    // being tested.
    expect(after.slice(before).map((params) => params.idempotencyKey).sort()).toEqual(['lrc-r-broken', 'lrc-r-helper']);
    expect(after.find((params) => params.idempotencyKey === 'lrc-r-helper')?.sessionKey).toBe('agent:helper:lrc:binding-1:direct:u1');
    // One status each: a refused command gets its final result without "sent" or "processing"
    // before it.
    for (const id of ['r-owner', 'r-device', 'r-agent', 'r-expired']) expect(statuses(id)).toHaveLength(1);
  });

  it('a new start fails the waits of the old one with "lrc_runtime_stopped", and the replaced client never writes the binding file', async () => {
    // Every refreshed session is close to expiry: each call of a client refreshes it first.
    cloud.auth.setRefreshedLifetime(60);
    const first = cloud.auth.issueSession(OWNER, { expiresInSec: 60 });
    writeLocalLrcBinding(lrcBinding(OWNER.id, SECRET, first.refresh_token), gateway.home.home);
    await startListenerWithSession(lrcBinding(OWNER.id, SECRET, first.refresh_token), { refreshToken: first.refresh_token, accessToken: first.access_token });
    await until(() => getLrcRuntimeStatus().listenerState === 'connected');
    inject.commands.set('m-hang', lrcCommand(OWNER.id, 'm-hang', 'hang on'));
    cloud.realtime.broadcast(`lrc:${SECRET}`, 'message_new', { message_id: 'm-hang' });
    // The turn must already be waiting at the gateway when the second start comes, or there would
    // be no pending wait to fail.
    await untilAgentRequest('lrc-m-hang');
    await until(() => statuses('m-hang').includes('processing'));
    // Without this the second listener could catch up on the same command and run it again, mixing
    // its reports with those of the old one.
    inject.commands.clear();

    const second = cloud.auth.issueSession(OWNER);
    writeLocalLrcBinding(lrcBinding(OWNER.id, SECRET, second.refresh_token), gateway.home.home);
    // Taken just before the replacement, so any increase comes from the restart or what follows
    // it.
    const refreshesBefore = cloud.auth.refreshCount();
    // Started without a stop in between: replacing the running listener has to end the old one's
    // waits by itself.
    await startListenerWithSession(lrcBinding(OWNER.id, SECRET, second.refresh_token), { refreshToken: second.refresh_token, accessToken: second.access_token });
    await until(() => resultOf('m-hang', 'failed'));
    expect(resultOf('m-hang', 'failed')).toMatchObject({ summary: 'The run failed: lrc_runtime_stopped', fail_kind: 'unknown' });
    // The old client refreshed to make that write, and kept its token to itself.
    expect(cloud.auth.refreshCount()).toBeGreaterThan(refreshesBefore);
    // Had the old client stored its rotated token, it would have overwritten the new binding's
    // token, and a later restore would start from the wrong session.
    expect(readLocalLrcBinding(gateway.home.home)?.supabaseRefreshToken).toBe(second.refresh_token);
    await until(() => getLrcRuntimeStatus().listenerState === 'connected');
  });

  it('restores from the stored refresh token, writing the rotated one; a refused token leaves it bound and stopped', async () => {
    const session = cloud.auth.issueSession(OWNER);
    writeLocalLrcBinding(lrcBinding(OWNER.id, SECRET, session.refresh_token), gateway.home.home);
    await restoreLrcRuntime();
    await until(() => getLrcRuntimeStatus().listenerState === 'connected');
    const stored = readLocalLrcBinding(gateway.home.home)!.supabaseRefreshToken;
    // The restore used up the stored token, so the rotated one must be on disk. Otherwise the next
    // restart would present the old token again.
    expect(stored).not.toBe(session.refresh_token);
    expect(cloud.auth.isRefreshTokenUsable(stored)).toBe(true);
    expect(getLrcRuntimeStatus()).toMatchObject({ bound: true, binding: { bindingId: 'binding-1', agentId: 'main' }, desktopBindSupported: false });
    // Searches the whole serialised status, so the relay secret would be found at any depth.
    expect(JSON.stringify(getLrcRuntimeStatus())).not.toContain(SECRET);

    // A token the fake cloud never issued, so the session cannot be restored.
    writeLocalLrcBinding(lrcBinding(OWNER.id, SECRET, 'refused-token'), gateway.home.home);
    lines.length = 0;
    await restoreLrcRuntime();
    // The refusal does not reject the restore call or remove the binding: the user still sees the
    // machine as bound, with its listener stopped.
    expect(getLrcRuntimeStatus()).toMatchObject({ bound: true, listenerState: 'stopped' });
    expect(lines.some((line) => line.startsWith('[lrc-runtime] restore failed (waiting for the user to bind again): lrc_session_restore_failed'))).toBe(true);
  });
});
