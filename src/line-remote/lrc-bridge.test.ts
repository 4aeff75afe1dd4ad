/*
 * Runs the remote approval flow against a fake cloud on a real local port while time is moved by
 * hand. timeline() ties the cloud, the run registry and the approval API to one manual clock, and
 * drive() fires that clock's timers one by one, waiting for the HTTP answer each causes, so two
 * minutes of polling pass quickly. Further groups cover the registry alone, the bridge request as
 * a plain call and over HTTP, the peer and token check, and the fake itself. Cleanups go on one
 * shared list that is emptied after each test.
 */
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLrcInject, startFakeLrcInject, type FakeLrcInjectServer } from '../../test/support/fake-lrc-inject.js';
import { portOf, rawRequest } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualTimeouts, type ManualTimeouts } from '../../test/support/manual-timeouts.js';
import { startTestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { getLrcBridgeToken, LRC_BRIDGE_TOKEN_HEADER } from './bridge-token.js';
import {
  confirmHighRisk,
  NOOP_LRC_APPROVAL_API,
  orchestratorDeps,
  setLrcApprovalApi,
  type LrcOrchestratorDeps,
} from './lrc-approval.js';
import { handleLrcBridgeHttp, handleLrcBridgeRequest, isLrcBridgeAuthorized, lrcTokensEqual } from './lrc-bridge.js';
import { makeApprovalApi, makeInjectFetcher, type LrcApprovalApi } from './lrc-inject.js';
import { getLrcRunRegistry, lrcRefusalSummary, LRC_RUN_TTL_MS, LrcRunRegistry } from './lrc-run-registry.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // The summary written to the cloud follows this variable too, so the one case about English
  // stubs it again.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

useTempHome();
useLogCapture();
const TOKEN = 'a'.repeat(48);
/**
 * The registry finds a run by this key, while cancellation marks go by the messageId of the run
 * below.
 */
const SESSION = 'agent:main:lrc:owner-1';
const run = { messageId: 'msg-1', bindingId: 'b-1', ownerId: 'owner-1', agentId: 'main', deviceId: 'dev-1' };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries out, so no cleanup runs again after the
  // next test; reverse closes what was opened last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The parts of one test that share a single clock, with a count of finished API calls that drive()
 * uses to tell when a fired timer has had its effect.
 */
interface Timeline {
  cloud: FakeLrcInjectServer;
  timers: ManualTimeouts;
  registry: LrcRunRegistry;
  deps: LrcOrchestratorDeps;
  warnings: string[];
  /** Completed calls of the approval API. */
  completed: () => number;
}

async function timeline(): Promise<Timeline> {
  const timers = manualTimeouts();
  // The cloud reads the same manual clock as the polls, so an owner decision set for 60,000 ms
  // becomes visible exactly when the clock gets there.
  const cloud = await startFakeLrcInject({ now: timers.now });
  cleanups.push(() => cloud.close());
  const registry = new LrcRunRegistry({ now: timers.now });
  const inner = makeApprovalApi(makeInjectFetcher(() => 'session-token', { url: cloud.url }));
  let completed = 0;
  // Wraps one API method to count its calls as they end, not as they start, so a higher count
  // means the answer has arrived.
  const counted = <K extends keyof LrcApprovalApi>(name: K): LrcApprovalApi[K] =>
    (async (...args: unknown[]) => {
      try {
        return await (inner[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      } finally {
        // In finally, so that a rejected call counts as well; otherwise drive() would wait for it
        // until its time ran out.
        completed += 1;
      }
    }) as LrcApprovalApi[K];
  const api: LrcApprovalApi = {
    createApproval: counted('createApproval'),
    getApprovalStatus: counted('getApprovalStatus'),
    finalizeApproval: counted('finalizeApproval'),
    writeCancelled: counted('writeCancelled'),
  };
  const warnings: string[] = [];
  // Each warning is joined into one string, so that tests can compare or match whole log lines.
  const deps: LrcOrchestratorDeps = { registry, api, timers, warn: (...parts) => warnings.push(parts.map(String).join(' ')) };
  return { cloud, timers, registry, deps, warnings, completed: () => completed };
}

/**
 * Waits in real time, since the HTTP calls are real even though the flow's clock is not. It checks
 * up to 2000 times with 2 ms pauses, about 4 s or somewhat more, then throws naming what it waited
 * for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Runs the clock timer by timer, each time until the cloud call it made has been answered. */
async function drive<T>(t: Timeline, flow: Promise<T>): Promise<{ value: T; at: number }> {
  let settled = false;
  let value!: T;
  const started = t.timers.now();
  void flow.then((v) => {
    value = v;
    settled = true;
  });
  // The approval is first requested over HTTP and only then does the flow set a timer. A flow
  // refused without polling settles with no timer at all, hence the two conditions.
  await until(() => settled || t.timers.pending().length > 0, 'the first timer');
  while (!settled) {
    if (t.timers.pending().length === 0) {
      // No timer but no result either: the flow is busy with a call that follows the last timer,
      // such as writing the cancellation, so firing now would find nothing.
      await until(() => settled || t.timers.pending().length > 0, 'a timer or the answer');
      continue;
    }
    // Read before firing, so that the call this timer starts is the one waited for.
    const before = t.completed();
    t.timers.fireNext();
    await until(() => settled || t.completed() > before, 'the cloud call');
    // The call has ended, but the flow's own continuation, which sets the next timer or returns,
    // still has to run. Yielding one turn lets it do so before pending() is looked at again.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The time is what the manual clock moved, not what the test took.
  return { value, at: t.timers.now() - started };
}

describe('the approval flow', () => {
  it('the owner approves at 60 s: the next poll decides, nothing is finalized or written', async () => {
    const t = await timeline();
    t.registry.register(SESSION, run);
    t.cloud.setOwner({ decision: 'approved', afterMs: 60_000 });
    const { value, at } = await drive(t, confirmHighRisk(t.deps, SESSION, 'exec', 'rm -rf build'));
    expect(value).toEqual({ approved: true, reason: 'approved', approvalId: 'approval-1' });
    // 30 polls up to 60,000 ms make one poll every 2,000 ms, the last one falling on the moment of
    // approval.
    expect(at).toBe(60_000);
    expect(t.cloud.approvals).toMatchObject([{ messageId: 'msg-1', toolName: 'exec', detail: 'rm -rf build', status: 'approved' }]);
    expect(t.cloud.callsOf('approval-status')).toHaveLength(30);
    expect(t.cloud.callsOf('approval-finalize')).toHaveLength(0);
    expect(t.cloud.callsOf('result')).toHaveLength(0);
    // Nothing stays scheduled after a decision, so no later poll or deadline can act on it.
    expect(t.timers.pending()).toEqual([]);
    expect(t.registry.isCancelled('msg-1')).toBe(false);
  });

  it('nobody decides: finalized at 120 s, refused, "cancelled" written; the next confirm of the command is refused at once', async () => {
    const t = await timeline();
    t.registry.register(SESSION, run);
    // The body names no tool and no detail, so the bridge fills in the unknown tool and an empty
    // text, which the cloud record below shows.
    const flow = handleLrcBridgeRequest(t.deps, TOKEN, TOKEN, { action: 'confirm', sessionKey: SESSION });
    const { value, at } = await drive(t, flow);
    // The body holds only these two members: approvalId and callHash are added to approvals alone.
    expect(value).toEqual({ status: 200, body: { approved: false, reason: 'timeout' } });
    expect(at).toBe(120_000);
    expect(t.cloud.approvals).toMatchObject([{ toolName: 'unknown', detail: '', status: 'timeout' }]);
    expect(t.cloud.callsOf('approval-finalize').map((c) => c.body)).toEqual([{ action: 'approval-finalize', approval_id: 'approval-1', decision: 'timeout' }]);
    expect(t.cloud.callsOf('result').map((c) => c.body)).toEqual([
      { action: 'result', message_id: 'msg-1', status: 'cancelled', summary: `${lrcRefusalSummary('timeout', 'zh')}：unknown`, fail_kind: null },
    ]);
    // The mark is what answers the next confirm: the same command is refused with the first
    // reason, and the unchanged call count shows that the cloud is not asked again.
    expect(t.registry.cancelReason('msg-1')).toBe('timeout');

    const calls = t.cloud.calls.length;
    await expect(confirmHighRisk(t.deps, SESSION, 'exec', 'again')).resolves.toEqual({ approved: false, reason: 'timeout' });
    expect(t.cloud.calls.length).toBe(calls);
  });

  it('an approval that comes after its command ended lets nothing run', async () => {
    const t = await timeline();
    t.registry.register(SESSION, run);
    t.cloud.setOwner({ decision: 'approved', afterMs: 4_000 });
    const flow = confirmHighRisk(t.deps, SESSION, 'exec', '');
    // Waiting for the first timer makes sure the approval has been requested before the command is
    // taken away; unregistering earlier would test a missing run instead.
    await until(() => t.timers.pending().length > 0, 'the first poll');
    t.registry.unregister(SESSION, 'msg-1');
    const { value } = await drive(t, flow);
    // The owner did approve at 4 s, but the command is no longer registered, so the answer is a
    // refusal.
    expect(value).toEqual({ approved: false, reason: 'timeout' });
  });

  it('finalize finds the owner approved just before the deadline: approved, nothing written', async () => {
    const t = await timeline();
    t.registry.register(SESSION, run);
    // With polls every 2 s, the one at 118 s is still too early to see this decision, so it is the
    // finalize call at 120 s that brings it back. The owner's approval then wins over the timeout.
    t.cloud.setOwner({ decision: 'approved', afterMs: 119_999 });
    const { value, at } = await drive(t, confirmHighRisk(t.deps, SESSION, 'exec', ''));
    expect(value).toEqual({ approved: true, reason: 'approved', approvalId: 'approval-1' });
    expect(at).toBe(120_000);
    expect(t.cloud.callsOf('approval-finalize')).toHaveLength(1);
    expect(t.cloud.callsOf('result')).toHaveLength(0);
  });

  it('the owner refuses: refused at the next poll and the cancellation names the tool', async () => {
    const t = await timeline();
    t.registry.register(SESSION, run);
    t.cloud.setOwner({ decision: 'rejected', afterMs: 3_000 });
    const { value, at } = await drive(t, confirmHighRisk(t.deps, SESSION, 'browser.download', ''));
    // The refusal at 3,000 ms falls between the polls at 2,000 and 4,000 ms, so it is seen at the
    // second.
    expect([value, at]).toEqual([{ approved: false, reason: 'rejected' }, 4_000]);
    expect(t.cloud.callsOf('result')[0].body).toMatchObject({ status: 'cancelled', summary: '高危操作未获批准：browser.download' });
  });

  it('writes the cancellation in the owner\'s language: English on an English system', async () => {
    // Replaces the Chinese locale set before each test, ahead of anything that builds a summary.
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    const t = await timeline();
    t.registry.register(SESSION, run);
    t.cloud.setOwner({ decision: 'rejected', afterMs: 1_000 });
    await drive(t, confirmHighRisk(t.deps, SESSION, 'browser.download', ''));
    // The rejection left msg-1 marked as cancelled, which would refuse the next confirm before the
    // cloud is asked. Unregistering clears that mark.
    t.registry.unregister(SESSION, 'msg-1');
    t.registry.register(SESSION, run);
    t.cloud.script('approval-create', { status: 503, body: { error: 'db down' } });
    await confirmHighRisk(t.deps, SESSION, 'exec', '');
    expect(t.cloud.callsOf('result').map((c) => (c.body as { summary: string }).summary)).toEqual([
      'High-risk step not approved: browser.download',
      'The owner could not be asked for approval (the request failed): the high-risk step did not run and the command was cancelled: exec',
    ]);
  });

  it('every other doubt is a refusal: no run, an expired run, a failed approval, a stopped runtime', async () => {
    const t = await timeline();
    const refused = { approved: false, reason: 'unavailable' };
    // Nothing is registered yet, so this is the case without a run.
    expect(await confirmHighRisk(t.deps, SESSION, 'exec', '')).toEqual(refused);
    t.registry.register(SESSION, run);
    // Moves the clock exactly to the expiry time, at which a run already counts as gone.
    t.timers.advance(LRC_RUN_TTL_MS);
    expect(await confirmHighRisk(t.deps, SESSION, 'exec', '')).toEqual(refused);
    // Both cases log the same line: an expired run looks to the flow like one that was never
    // registered.
    expect(t.warnings).toEqual([`[lrc-confirm] 会话 ${SESSION} 无注册条目，拒绝`, `[lrc-confirm] 会话 ${SESSION} 无注册条目，拒绝`]);

    // The cloud refuses the approval request: nobody was asked, and the command ends saying so.
    t.registry.register(SESSION, run);
    t.cloud.script('approval-create', { status: 503, body: { error: 'db down' } });
    // Here a run exists, so unlike the two cases above the refusal also marks the command and
    // writes its end to the cloud.
    expect(await confirmHighRisk(t.deps, SESSION, 'exec', '')).toEqual(refused);
    expect(t.warnings.at(-1)).toBe('[lrc-confirm] 批准请求落库失败，拒绝');
    expect(t.cloud.callsOf('result').map((c) => c.body)).toEqual([
      { action: 'result', message_id: 'msg-1', status: 'cancelled', summary: `${lrcRefusalSummary('unavailable', 'zh')}：exec`, fail_kind: null },
    ]);
    expect(t.registry.cancelReason('msg-1')).toBe('unavailable');
    t.cloud.script('approval-create');
    t.registry.unregister(SESSION, 'msg-1');

    t.registry.register(SESSION, run);
    // The API call itself rejects here instead of returning a failed result. The flow must turn
    // that into a refusal, since the caller expects an answer and not an exception.
    const broken = { ...t.deps, api: { ...t.deps.api, createApproval: () => Promise.reject(new Error('unreachable')) } };
    expect(await confirmHighRisk(broken, SESSION, 'exec', '')).toEqual(refused);
    expect(t.warnings.at(-1)).toMatch(/^\[lrc-confirm\] 编排异常，兜底拒绝（绝不抛出）: .*unreachable/);
    expect(t.registry.cancelReason('msg-1')).toBe('unavailable');
    t.registry.unregister(SESSION, 'msg-1');

    t.registry.register(SESSION, run);
    expect(await confirmHighRisk({ ...t.deps, api: NOOP_LRC_APPROVAL_API }, SESSION, 'exec', '')).toEqual(refused);
    // The API in use is kept per module, not per test: null brings back the one that does nothing.
    // The last call of this test does so again, so that later tests don't inherit a closed cloud.
    setLrcApprovalApi(null);
    expect(orchestratorDeps().api).toBe(NOOP_LRC_APPROVAL_API);
    setLrcApprovalApi(t.deps.api);
    expect(orchestratorDeps()).toMatchObject({ api: t.deps.api, registry: getLrcRunRegistry() });
    setLrcApprovalApi(null);
  });

  it('an approval is made for its call: an id the cloud gave before, or a status of another approval, lets nothing run', async () => {
    const t = await timeline();
    t.registry.register(SESSION, run);
    t.cloud.setOwner({ decision: 'approved', afterMs: 0 });
    // An approval leaves the run registered and unmarked, so the next confirm of the same command
    // reaches the cloud again.
    expect((await drive(t, confirmHighRisk(t.deps, SESSION, 'sessions_send', 'agent:main:main'))).value).toEqual({ approved: true, reason: 'approved', approvalId: 'approval-1' });
    // The cloud answers the next request with the approved id of before: refused at once, nobody polled.
    t.cloud.script('approval-create', { status: 200, body: { ok: true, approval_id: 'approval-1' } });
    // Taken before the replay, so that an equal count afterwards proves that no status was asked
    // for the reused id.
    const polls = t.cloud.callsOf('approval-status').length;
    // The request carries a callHash, but the refusal must not echo it.
    const replayed = await drive(t, handleLrcBridgeRequest(t.deps, TOKEN, TOKEN, { action: 'confirm', sessionKey: SESSION, toolName: 'exec', detail: 'id', callHash: 'c'.repeat(64) }));
    expect(replayed.value).toEqual({ status: 200, body: { approved: false, reason: 'unavailable' } });
    expect(t.cloud.callsOf('approval-status')).toHaveLength(polls);
    expect(t.warnings).toContain('[lrc-confirm] 云端返回了已用过的批准 id，拒绝');

    // A status that names another command or tool than the approval asked for.
    for (const [n, approval] of [
      [2, { message_id: 'msg-other' }],
      [3, { tool_name: 'sessions_send' }],
      [4, { id: 'approval-x' }],
    ] as const) {
      // Each mismatch gets its own timeline, because a refusal marks the command and would decide
      // the next round early.
      const other = await timeline();
      other.registry.register(SESSION, run);
      other.cloud.script('approval-create', { status: 200, body: { ok: true, approval_id: `approval-${n}` } });
      // The spread comes last so that it can override: in the third round id becomes approval-x in
      // place of approval-4. The status says approved each time, so only the mismatch can cause
      // the refusal.
      other.cloud.script('approval-status', { status: 200, body: { approval: { id: `approval-${n}`, status: 'approved', ...approval } } });
      // The varied member is compared along with the result, only so that a failing round shows
      // which one it was.
      expect([approval, (await drive(other, confirmHighRisk(other.deps, SESSION, 'exec', 'id'))).value]).toEqual([approval, { approved: false, reason: 'rejected' }]);
    }
  });

  it('a failed cancellation write is logged and the refusal stands', async () => {
    const t = await timeline();
    t.registry.register(SESSION, run);
    t.cloud.setOwner({ decision: 'rejected', afterMs: 0 });
    // Only the write of the cancellation fails; asking and polling still go through the counted
    // API, which drive() depends on.
    const deps = { ...t.deps, api: { ...t.deps.api, writeCancelled: () => Promise.reject(new Error('offline')) } };
    const { value } = await drive(t, confirmHighRisk(deps, SESSION, 'exec', ''));
    expect(value).toEqual({ approved: false, reason: 'rejected' });
    expect(t.warnings.at(-1)).toMatch(/^\[lrc-confirm\] cancelled 回写失败: .*offline/);
    // The mark in the registry doesn't depend on the cloud write, so further confirms of this
    // command stay refused.
    expect(t.registry.isCancelled('msg-1')).toBe(true);
  });
});

describe('LrcRunRegistry', () => {
  it('answers for the run of the command it names only', () => {
    const registry = new LrcRunRegistry();
    registry.register(SESSION, run);
    // Until a run id is set, the entry answers for whichever id is asked.
    expect(registry.get(SESSION, 'run-a')).not.toBeNull();
    registry.setRunId(SESSION, 'msg-1', 'run-a');
    // This names a command that doesn't hold the session, so it must not replace run-a. Afterwards
    // run-b finds nothing, while asking without an id still finds the run.
    registry.setRunId(SESSION, 'msg-other', 'run-b');
    expect([registry.get(SESSION, 'run-a')?.messageId, registry.get(SESSION, 'run-b'), registry.get(SESSION)?.messageId]).toEqual(['msg-1', null, 'msg-1']);
  });

  it('drops a run at 310 s, and removes a run only for its own command', () => {
    let now = 1_000;
    const registry = new LrcRunRegistry({ now: () => now });
    registry.register(SESSION, run);
    expect(registry.get(SESSION)).toMatchObject({ messageId: 'msg-1', expiresAt: 1_000 + LRC_RUN_TTL_MS });
    registry.markCancelled('msg-1');
    // A second command of the same session replaces the entry; the first one ends after it.
    registry.register(SESSION, { ...run, messageId: 'msg-2' });
    // The late end of the first command must leave the second one's entry alone, yet still clear
    // the first one's cancellation mark.
    registry.unregister(SESSION, 'msg-1');
    expect(registry.get(SESSION)?.messageId).toBe('msg-2');
    expect(registry.isCancelled('msg-1')).toBe(false);
    registry.markCancelled('msg-2');
    // Without a message id the session's current run goes, whichever command it belongs to, and
    // its mark with it.
    registry.unregister(SESSION);
    expect(registry.get(SESSION)).toBeNull();
    expect(registry.isCancelled('msg-2')).toBe(false);

    registry.register(SESSION, run);
    // One millisecond before expiry the run is still found; at the expiry time itself it is not.
    now += LRC_RUN_TTL_MS - 1;
    expect(registry.get(SESSION)).not.toBeNull();
    now += 1;
    expect(registry.get(SESSION)).toBeNull();
  });
});

describe('the bridge request', () => {
  // Builds a new registry with one live run for each call, so no row sees another's state. The API
  // does nothing, which is why a confirm ends as unavailable.
  const deps = (): LrcOrchestratorDeps => {
    const registry = new LrcRunRegistry();
    registry.register(SESSION, run);
    return { registry, api: NOOP_LRC_APPROVAL_API, warn: () => undefined };
  };

  // Columns are name, given token, body, status and answer. The first row pairs a wrong token with
  // an unknown action to prove that 403 comes before 400. Members that are not text are read as
  // empty, so a list as session key finds no run and answers remote false instead of failing.
  it.each([
    ['a wrong token, before the action is read', 'b'.repeat(48), { action: 'nonsense' }, 403, { error: 'bad_internal_token' }],
    ['no token', undefined, { action: 'query', sessionKey: SESSION }, 403, { error: 'bad_internal_token' }],
    ['a token of another length', 'a', { action: 'query', sessionKey: SESSION }, 403, { error: 'bad_internal_token' }],
    ['a live run', TOKEN, { action: 'query', sessionKey: SESSION }, 200, { remote: true }],
    ['another session', TOKEN, { action: 'query', sessionKey: 'agent:main:main' }, 200, { remote: false }],
    ['a session key that is not a text', TOKEN, { action: 'query', sessionKey: ['x'] }, 200, { remote: false }],
    ['no action', TOKEN, { sessionKey: SESSION }, 400, { error: 'unknown_action' }],
    ['a body that is a list', TOKEN, [{ action: 'query' }], 400, { error: 'unknown_action' }],
    ['a body that is not an object', TOKEN, null, 400, { error: 'unknown_action' }],
    ['confirm with no runtime', TOKEN, { action: 'confirm', sessionKey: SESSION, toolName: 'exec' }, 200, { approved: false, reason: 'unavailable' }],
  ])('%s', async (_name, provided, body, status, answer) => {
    expect(await handleLrcBridgeRequest(deps(), TOKEN, provided, body)).toEqual({ status, body: answer });
  });

  it('compares tokens of any length without failing', () => {
    expect(lrcTokensEqual(TOKEN, TOKEN)).toBe(true);
    // timingSafeEqual throws on inputs of unequal length. Both texts are hashed first, so 49
    // characters against 48 compare as two 32-byte digests and give false.
    expect(lrcTokensEqual(`${TOKEN}x`, TOKEN)).toBe(false);
    expect(lrcTokensEqual('', '')).toBe(false);
    expect(lrcTokensEqual(undefined, TOKEN)).toBe(false);
  });

  it('over HTTP: the token in the header, a body that is not JSON names no action', async () => {
    // The body is passed as undefined, which makes the handler read it from the request itself.
    const server = http.createServer((req, res) => void handleLrcBridgeHttp(req, res, undefined, { deps: deps(), expectedToken: TOKEN }));
    // Port 0 lets the system pick a free port, which portOf reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const post = (body: string, token?: string) =>
      rawRequest(portOf(server), '/api/lrc/bridge', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { [LRC_BRIDGE_TOKEN_HEADER]: token } : {}) },
        body,
      });
    const query = JSON.stringify({ action: 'query', sessionKey: SESSION });
    expect(await post(query, TOKEN)).toMatchObject({ status: 200, body: '{"remote":true}' });
    expect((await post(query, TOKEN)).headers['content-type']).toMatch(/^application\/json/);
    // The cut-off JSON fails to parse and is taken as null, so no action is found. The token was
    // right, hence 400 and not 403.
    expect(await post('{"action":', TOKEN)).toMatchObject({ status: 400, body: '{"error":"unknown_action"}' });
    // With a wrong token the body is not parsed at all.
    expect(await post(query, 'wrong')).toMatchObject({ status: 403, body: '{"error":"bad_internal_token"}' });
  });
});

describe('isLrcBridgeAuthorized', () => {
  const req = (remoteAddress: string | undefined, headers: Record<string, string | string[]>) =>
    ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;

  it.each([
    ['IPv4 loopback', '127.0.0.1', TOKEN, true],
    ['IPv6 loopback', '::1', TOKEN, true],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', TOKEN, true],
    ['another loopback address', '127.0.0.2', TOKEN, false],
    ['a peer on the network', '192.168.1.20', TOKEN, false],
    ['no peer', undefined, TOKEN, false],
    ['a wrong token', '127.0.0.1', 'nope', false],
    ['an empty token', '127.0.0.1', '', false],
    ['the token as the second value only', '127.0.0.1', ['nope', TOKEN], false],
  ])('%s', (_name, peer, token, expected) => {
    expect(isLrcBridgeAuthorized(req(peer, { [LRC_BRIDGE_TOKEN_HEADER]: token }), TOKEN)).toBe(expected);
  });

  it('lets the gateway through the panel gate of Server Mode with the process token, and nobody else', async () => {
    const panel = await startTestPanelServer({
      authMode: 'server',
      logSink: () => undefined,
      routeHandlers: {
        lrc: async (req, res, _url, pathname) => {
          if (pathname !== '/api/lrc/bridge') return false;
          // No options are given, so the handler expects the process token, the same one the last
          // request below sends.
          await handleLrcBridgeHttp(req, res);
          return true;
        },
      },
    });
    cleanups.push(() => panel.close());
    const post = (headers: Record<string, string>) =>
      rawRequest(panel.port, '/api/lrc/bridge', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });
    // 401 is the panel's own refusal; the bridge would answer 403. The status therefore shows that
    // these requests never got as far as the bridge.
    expect((await post({})).status).toBe(401);
    expect((await post({ [LRC_BRIDGE_TOKEN_HEADER]: 'wrong' })).status).toBe(401);
    // The empty object names no action, so a 400 from the bridge is enough to prove that the
    // request passed both the panel gate and the token check, without any run being registered.
    expect(await post({ [LRC_BRIDGE_TOKEN_HEADER]: getLrcBridgeToken() })).toMatchObject({ status: 400, body: '{"error":"unknown_action"}' });
  });
});

// The fake's handler mounts beside other fakes on one server.
describe('the fake inject function', () => {
  it('answers on a server of another fake', async () => {
    const fake = createFakeLrcInject();
    const server = http.createServer((req, res) => {
      // The fake reports whether the request was its own; 418 marks those it left alone, so the
      // test can tell the two apart.
      if (!fake.handle(req, res)) {
        res.writeHead(418);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    // The session getter returns null here, and the fake still creates the approval.
    const api = makeApprovalApi(makeInjectFetcher(() => null, { url: `http://127.0.0.1:${portOf(server)}/functions/v1/lrc-inject` }));
    expect(await api.createApproval('m', 't', 'd')).toEqual({ ok: true, approvalId: 'approval-1' });
    expect((await rawRequest(portOf(server), '/other', {})).status).toBe(418);
  });
});
