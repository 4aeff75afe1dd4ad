/*
 * Checks the runtime's reply clean-up, agent lookup, status and dispatch, using an RPC server in
 * this process as the gateway and no cloud. The dispatch tests share that server and one temporary
 * home. Each calls `configure` for fresh timers, clock and history, sets the chat events or
 * handlers the fake should answer with, and compares the text or error that `dispatchToAgent`
 * settles with. Handlers and recorded requests outlast a test, so the order of the tests matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeRpcMethodError, startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { manualTimeouts, type ManualTimeouts } from '../../test/support/manual-timeouts.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../test/support/temp-home.js';
import {
  agentExistsOnThisMachine,
  configureLrcRuntime,
  dispatchToAgent,
  extractPlainText,
  getLrcRuntimeStatus,
  LRC_BLOCKED_APPROVALS_MISSING,
  sanitizeAgentReply,
  setLrcGatewayInfoProvider,
  startListenerWithSession,
  stopLrcRuntime,
} from './lrc-runtime.js';
import { getLrcRunRegistry } from './lrc-run-registry.js';

describe('reply clean-up and plain text', () => {
  // Covers marked and cut-off replies. Text before `<final>` is dropped, a half-written closing
  // tag such as `</fin` goes, and an unclosed thinking block takes the rest with it, so "Line one"
  // is all that stays of the sixth case.
  it.each([
    ['Reasoning<final>Answer', 'Answer'],
    ['<final></final>', ''],
    ['Done </fin', 'Done'],
    ['<think>plan it</think>\nThe answer', 'The answer'],
    ['  <final>Result</final>  ', 'Result'],
    ['Line one\n<thinking>\nstill thinking', 'Line one'],
    ['< hello', 'hello'],
    ['', ''],
  ])('%j cleans up to %j', (reply, expected) => {
    expect(sanitizeAgentReply(reply)).toBe(expected);
  });

  // Text items are joined by a blank line, giving "a\n\nb". The image and the text item without
  // text add nothing, and content of another type gives an empty string instead of an error.
  it('gives the plain text of a text content or of its text items', () => {
    expect(extractPlainText({ content: 'plain' })).toBe('plain');
    expect(extractPlainText({ content: [{ type: 'text', text: 'a' }, { type: 'image', url: 'x' }, { type: 'text', text: 'b' }, { type: 'text' }] })).toBe('a\n\nb');
    expect(extractPlainText('not an object')).toBe('');
    expect(extractPlainText({ content: 5 })).toBe('');
  });
});

describe('agent check and status', () => {
  let home: TempHome;
  beforeAll(() => {
    home = makeTempHome();
    configureLrcRuntime({ stateDir: home.stateDir, homeDir: home.home });
  });
  afterAll(() => removeTempHome(home));

  it('knows "main" without an agents folder, agents by their entry, and refuses paths', () => {
    // Asked before the `agents` folder exists: "main" needs no entry, while "helper" counts only
    // once its folder is made.
    expect(agentExistsOnThisMachine('main')).toBe(true);
    expect(agentExistsOnThisMachine('helper')).toBe(false);
    fs.mkdirSync(path.join(home.stateDir, 'agents', 'helper'), { recursive: true });
    // Gives "../x" a real folder to point at, since `agents/../x` is this one. The refusal below
    // therefore comes from the form of the id and not from a missing folder.
    fs.mkdirSync(path.join(home.stateDir, 'x'), { recursive: true });
    expect(agentExistsOnThisMachine('helper')).toBe(true);
    for (const id of ['', '.', '..', '../x', 'a/b', 'a\\b']) expect(agentExistsOnThisMachine(id)).toBe(false);
  });

  it('reports stopped and no desktop bind without a runtime or opener (as in Server Mode)', () => {
    // Compared in full, so a new status field has to be added here too. Only the guest guard's
    // state is left open, as any string.
    expect(getLrcRuntimeStatus()).toEqual({
      bound: false,
      binding: null,
      listenerState: 'stopped',
      desktopBindSupported: false,
      approvalsPlugin: 'unchecked',
      listenerBlockedReason: null,
      guestGuard: expect.objectContaining({ state: expect.any(String) }),
    });
  });
});

describe('dispatch to the gateway', () => {
  let gateway: FakeRpcServer;
  let home: TempHome;
  let timers: ManualTimeouts;
  let now = 1_700_000_000_000;
  const sessionKey = 'agent:main:lrc:b:direct:u1';

  beforeAll(async () => {
    gateway = await startFakeRpcServer({ token: 'gw-token' });
    home = makeTempHome();
  });
  afterEach(async () => {
    await stopLrcRuntime();
  });
  afterAll(async () => {
    await gateway.close();
    removeTempHome(home);
  });

  // Renews what a dispatch depends on. With manual timers a timeout fires only when a test
  // advances them, and the clock stands still at the moment of the call, close to the timestamps
  // the history cases take from `Date.now()`. Calling it again also undoes settings a test
  // changed.
  function configure(history: Array<Record<string, unknown>> = []): void {
    timers = manualTimeouts();
    now = Date.now();
    configureLrcRuntime({ gatewayPort: gateway.port, stateDir: home.stateDir, homeDir: home.home, timers, now: () => now, write: () => undefined });
    setLrcGatewayInfoProvider(() => ({ token: 'gw-token' }));
    gateway.setHandler('chat.history', () => ({ messages: history }));
  }

  const text = (value: string) => [{ type: 'text', text: value }];

  // The final text replaces the gathered deltas unless it is shorter. "Hello" (5 characters) loses
  // to "Hello world" (11), while "xyz" wins against "abc" at equal length. An empty final leaves
  // the deltas, whether each repeats the text so far or only adds to it.
  it.each([
    ['a final shorter than the deltas loses', [['delta', 'Hello world'], ['final', 'Hello']], 'Hello world'],
    ['an equal final wins', [['delta', 'abc'], ['final', 'xyz']], 'xyz'],
    ['cumulative deltas and an empty final', [['delta', 'Hel'], ['delta', 'Hello'], ['delta', 'Hello world'], ['final', '']], 'Hello world'],
    ['appended deltas', [['delta', 'Hello'], ['delta', ' world'], ['final', '']], 'Hello world'],
  ])('%s', async (_name, steps, expected) => {
    configure();
    gateway.setAgentChatScripts([{ steps: steps.map(([state, value]) => ({ state: state, content: text(value) })) }]);
    await expect(dispatchToAgent(sessionKey, 'hi', 'm1')).resolves.toEqual({ outputText: expected });
    // The server keeps the requests of all earlier cases, so the last one is this dispatch.
    const agent = gateway.requests.filter((r) => r.method === 'agent').at(-1)!;
    expect(agent.params).toEqual({ sessionKey, message: 'hi', idempotencyKey: 'lrc-m1', bestEffortDeliver: false });
  });

  it('takes a longer newest assistant message from the history unless it is older than the turn by more than 5 s', async () => {
    gateway.setAgentChatScripts([{ steps: [{ state: 'final', content: text('short') }] }]);
    // The final is "short" each time, and only the age of the history message varies. 10 s before
    // the turn is beyond the 5 s allowance and is ignored, while a missing timestamp or one 1 s
    // ahead is accepted.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ role: 'assistant', content: text('a much longer reply'), timestamp: Date.now() - 10_000 }, 'short'],
      [{ role: 'assistant', content: text('a much longer reply') }, 'a much longer reply'],
      [{ role: 'assistant', content: text('a much longer reply'), timestamp: Date.now() + 1_000 }, 'a much longer reply'],
    ];
    for (const [newest, expected] of cases) {
      // The first entry is the longest, so a search for the longest text would pick it and fail.
      // The closing user message checks that the newest assistant message is found even when it is
      // not the last entry.
      configure([{ role: 'assistant', content: text('older and even longer text here') }, newest, { role: 'user', content: 'hi' }]);
      await expect(dispatchToAgent(sessionKey, 'hi', 'm2')).resolves.toEqual({ outputText: expected });
    }
    configure();
    // The history only improves the reply: when it cannot be read, the command still succeeds with
    // the streamed text.
    gateway.setHandler('chat.history', () => {
      throw new Error('history down');
    });
    await expect(dispatchToAgent(sessionKey, 'hi', 'm3')).resolves.toEqual({ outputText: 'short' });
  });

  it.each(['rejected', 'timeout', 'unavailable'] as const)(
    'ends a command whose risky tool did not run (%s) as refused for that reason, whatever the agent replied',
    async (reason) => {
      configure();
      gateway.setAgentChatScripts([{ steps: [{ state: 'final', content: text('I did not run it.') }] }]);
      // The process-wide registry, the same one the dispatch consults, so a mark set here is seen
      // there.
      const registry = getLrcRunRegistry();
      registry.register(sessionKey, { messageId: 'c1', bindingId: 'b', ownerId: 'o', agentId: 'main', deviceId: 'd' });
      // Marked under the message id that is dispatched below. The agent's final text arrives
      // normally, and the mark alone turns the result into a refusal.
      registry.markCancelled('c1', reason);
      try {
        await expect(dispatchToAgent(sessionKey, 'do it', 'c1')).rejects.toMatchObject({ name: 'LrcRefusedToolError', reason });
      } finally {
        // Also clears the cancel mark of "c1". The registry keeps the first reason it is given, so
        // a mark left behind would make the "timeout" case end as "rejected".
        registry.unregister(sessionKey, 'c1');
      }
    },
  );

  it('opens no listener while the gateway lacks the approvals plugin, and says so', async () => {
    configure();
    // A gateway that does not know this method counts as one without the plugin.
    gateway.setHandler('lrc_approvals_status', () => {
      throw new FakeRpcMethodError('unknown method: lrc_approvals_status');
    });
    const lines: string[] = [];
    configureLrcRuntime({ gatewayPort: gateway.port, stateDir: home.stateDir, homeDir: home.home, write: (_stream, line) => lines.push(line) });
    const binding = {
      version: 1 as const,
      bindingId: 'b1',
      relaySecret: 's',
      agentId: 'main',
      ownerUserId: 'o',
      lineUserId: 'U1',
      label: 'desk',
      platform: 'linux',
      supabaseRefreshToken: 'r',
      boundAt: '2026-01-01T00:00:00.000Z',
    };
    // No cloud is asked: the check comes first.
    await startListenerWithSession(binding, { refreshToken: 'r', accessToken: 'a' });
    expect(getLrcRuntimeStatus()).toMatchObject({ listenerState: 'stopped', approvalsPlugin: 'missing', listenerBlockedReason: LRC_BLOCKED_APPROVALS_MISSING });
    expect(lines.some((line) => line.includes('listener not started (approvals_plugin_missing)'))).toBe(true);
    // The server is shared, so the handler is made to report a loaded plugin again for the tests
    // after this one.
    gateway.setHandler('lrc_approvals_status', () => ({ loaded: true }));
  });

  it('fails with the error message, after 180 s without a final, and at a stop', async () => {
    configure();
    gateway.setAgentChatScripts([{ steps: [{ state: 'error', errorMessage: 'EACCES: permission denied' }] }]);
    await expect(dispatchToAgent(sessionKey, 'hi', 'e1')).rejects.toThrow('EACCES: permission denied');
    // An error event without a message still has to reject with something readable, here
    // `agent_error`.
    gateway.setAgentChatScripts([{ steps: [{ state: 'error' }] }]);
    await expect(dispatchToAgent(sessionKey, 'hi', 'e2')).rejects.toThrow('agent_error');

    // A run waited for in vain is aborted before the command is given up: it runs nothing more.
    gateway.setAgentChatScripts([{ steps: [{ state: 'delta', content: text('thinking') }] }]);
    const timedOut = dispatchToAgent(sessionKey, 'hi', 'e3');
    // The dispatch is left unawaited so that time can be moved. Advancing before its timer is set
    // would miss it, and the wait would never end.
    await timers.waitForPending(1);
    // Stops 1 ms before the limit to show that nothing is aborted early. The next single
    // millisecond reaches 180,000 and triggers the abort.
    timers.advance(179_999);
    expect(gateway.requests.filter((r) => r.method === 'chat.abort')).toEqual([]);
    timers.advance(1);
    await expect(timedOut).rejects.toThrow('lrc_dispatch_final_timeout');
    const [abort] = gateway.requests.filter((r) => r.method === 'chat.abort');
    const run = gateway.requests.filter((r) => r.method === 'agent').at(-1)!;
    // The abort names the run as well as the session, so it is aimed at this turn alone.
    expect(abort.params).toEqual({ sessionKey, runId: expect.stringMatching(/^run-/) });
    expect(abort.at).toBeGreaterThanOrEqual(run.at);

    // The wait is a setting: 5 s here.
    configureLrcRuntime({ gatewayPort: gateway.port, stateDir: home.stateDir, homeDir: home.home, timers, now: () => now, write: () => undefined, dispatchTimeoutMs: 5_000 });
    const short = dispatchToAgent(sessionKey, 'hi', 'e3b');
    await timers.waitForPending(1);
    timers.advance(5_000);
    await expect(short).rejects.toThrow('lrc_dispatch_final_timeout');
    configure();

    // Stopping the runtime must reject a pending wait by itself, since the manual timers are not
    // advanced here.
    const stopped = dispatchToAgent(sessionKey, 'hi', 'e4');
    await timers.waitForPending(1);
    await stopLrcRuntime();
    await expect(stopped).rejects.toThrow('lrc_runtime_stopped');

    configure();
    // Accepted but without a run id: later events could not be matched to the command, so it fails
    // at once.
    gateway.setHandler('agent', () => ({ status: 'accepted' }));
    await expect(dispatchToAgent(sessionKey, 'hi', 'e5')).rejects.toThrow('lrc_dispatch_no_run_id');
  });

  // Last: it replaces the fake's agent method.
  it('keeps the events of a run that come before the answer naming it', async () => {
    configure();
    // Emits both events before returning the run id, so the dispatch sees them while it does not
    // yet know which run is its own. If they were dropped, no other final would come and the
    // manual timers would not end the wait.
    gateway.setHandler('agent', (_params, ctx) => {
      ctx.server.emitEvent('chat', { runId: 'early-1', state: 'delta', message: { content: text('Early') } });
      ctx.server.emitEvent('chat', { runId: 'early-1', state: 'final', message: { content: text('Early bird') } });
      return { runId: 'early-1', status: 'accepted' };
    });
    await expect(dispatchToAgent(sessionKey, 'hi', 'x1')).resolves.toEqual({ outputText: 'Early bird' });
  });
});
