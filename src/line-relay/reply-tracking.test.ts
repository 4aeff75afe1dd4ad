/*
 * Checks how gateway chat events settle the replies that the relay is waiting for. A test
 * registers a run, feeds events to `handleChatEvent` by hand and looks at the outcome, at the
 * timers left on a manual clock and at what was mirrored to the panel. An empty final without
 * earlier text leads into a second, detached wait, which an announce run or a timer ends. The
 * waiting entries live in module-level state, which is why both resets run before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualRelayTimers, type ManualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { useTempHome } from '../../test/support/temp-home.js';
import type { LineRelayAgentReply } from './agent-reply.js';
import { configureLineRelayRuntime, resetLineRelayState, state } from './relay-state.js';
import {
  beginAgentRequest,
  handleChatEvent,
  LINE_AGENT_ERROR_FALLBACK_TEXT_JA,
  lineRelayAwaitingAnnounceBySessionKey,
  registerPendingReply,
  resetReplyTracking,
  type ChatMirrorPayload,
} from './reply-tracking.js';

const home = useTempHome('tervane-reply-tracking-');
const logs = useLogCapture();
let timers: ManualRelayTimers;
let mirrors: ChatMirrorPayload[];

beforeEach(() => {
  resetLineRelayState();
  resetReplyTracking();
  timers = manualRelayTimers();
  configureLineRelayRuntime({ timers });
  mirrors = [];
  // Only the panel push does anything; storage and secrets are empty objects, as these paths are
  // expected to need neither.
  state.deps = {
    storage: {} as never,
    secretStore: {} as never,
    pushPanelChatSSE: (event, data) => {
      if (event === 'chat-mirror') mirrors.push(data as ChatMirrorPayload);
    },
  };
});

afterEach(() => resetLineRelayState());

const SESSION = 'agent:helper:direct:u1';

/**
 * Stays an empty object while the run is pending, so comparing with `{}` proves that it has
 * neither resolved nor rejected.
 */
type Outcome = { reply?: LineRelayAgentReply; error?: string };

/**
 * Registers a run and records how it ends. Both endings are handled, so `settled` never rejects: a
 * time-out can be awaited like a reply, and a run left pending raises no unhandled rejection.
 */
function register(runId: string, sessionKey = SESSION, endpointId = 'ep-1'): { outcome: Outcome; settled: Promise<void> } {
  const outcome: Outcome = {};
  const settled = registerPendingReply({ runId, endpointId, externalUserId: 'U1', lineTimestamp: 0, pendingId: 'p', sessionKey }).then(
    (reply) => void (outcome.reply = reply),
    (err: Error) => void (outcome.error = err.message),
  );
  return { outcome, settled };
}

const text = (value: string) => ({ role: 'assistant', content: [{ type: 'text', text: value }] });
/**
 * Lets promise chains and file reads finish without moving the relay's clock: the manual timers
 * replace only the relay's own, so `setImmediate` still runs for real.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('reply tracking', () => {
  it('settles with the final, falling back to the last delta, and mirrors every session', async () => {
    const a = register('run-a');
    handleChatEvent({ runId: 'run-a', sessionKey: SESSION, state: 'delta', message: text('partial answer') });
    // An empty delta neither wipes the remembered text nor reaches the mirror, so the empty final
    // right after it can still settle with `partial answer`.
    handleChatEvent({ runId: 'run-a', sessionKey: SESSION, state: 'delta', message: text('') });
    handleChatEvent({ runId: 'run-a', sessionKey: SESSION, state: 'final', message: text('') });
    await a.settled;
    expect(a.outcome.reply).toEqual({ text: 'partial answer', images: [] });
    expect(state.pendingReplies.size).toBe(0);
    // Without a run id the event is dropped: it has no entry among the mirrors. The next one
    // belongs to a run nobody registered and is mirrored all the same.
    handleChatEvent({ state: 'final' });
    handleChatEvent({ runId: 'other', sessionKey: 'agent:main:main', state: 'error' });
    expect(mirrors).toEqual([
      { runId: 'run-a', sessionKey: SESSION, stream: 'assistant', data: { text: 'partial answer' } },
      { runId: 'run-a', sessionKey: SESSION, stream: 'lifecycle', data: { phase: 'end' } },
      { runId: 'other', sessionKey: 'agent:main:main', stream: 'lifecycle', data: { phase: 'error' } },
    ]);
  });

  it('keeps the events that arrive with the agent answer, before the run is registered', async () => {
    // Opens the window in which events of unknown runs are kept. It must stay open until the run
    // is registered, hence `end()` only after `register()`.
    const end = beginAgentRequest();
    handleChatEvent({ runId: 'run-early', sessionKey: SESSION, state: 'final', message: text('quick') });
    const a = register('run-early');
    end();
    await a.settled;
    expect(a.outcome.reply?.text).toBe('quick');
    // With no request under way, nothing is kept.
    handleChatEvent({ runId: 'run-late', sessionKey: SESSION, state: 'final', message: text('lost') });
    // The final came before the registration and outside a window, so this run stays pending; the
    // reset after the test removes it.
    register('run-late');
    await flush();
    expect(state.pendingReplies.has('run-late')).toBe(true);
  });

  it('answers an agent error with the apology, never a rejection', async () => {
    const a = register('run-e');
    handleChatEvent({ runId: 'run-e', state: 'error' });
    await a.settled;
    expect(a.outcome.reply).toEqual({ text: LINE_AGENT_ERROR_FALLBACK_TEXT_JA, images: [] });
    expect(logs.messages('warn')).toContain('Agent error for runId run-e: Agent processing error');
    // Settling cancels the reply timer; one left behind would fire later for a run that is already
    // over.
    expect(timers.delays()).toEqual([]);
  });

  it('rejects after 180 s without a reply', async () => {
    const a = register('run-t');
    expect(timers.delays()).toEqual([180_000]);
    timers.fire(180_000);
    await a.settled;
    expect(a.outcome.error).toBe('Agent reply timeout');
    expect(state.pendingReplies.size).toBe(0);
  });

  it('waits for an announce run after an empty final, kept alive by sub-agent deltas, at most 180 s', async () => {
    fs.mkdirSync(path.join(home.current().stateDir, 'subagents'), { recursive: true });
    // The record ties `child1` to the waiting session and holds the text that the announce run
    // falls back to further down.
    fs.writeFileSync(
      path.join(home.current().stateDir, 'subagents', 'runs.json'),
      JSON.stringify({ runs: { child1: { requesterSessionKey: SESSION, frozenResultText: 'frozen result' } } }),
    );
    const a = register('run-d');
    // No delta came before, so there is no text to settle with. The run is parked under its
    // session key, and the 180 s reply timer gives way to one of 120 s.
    handleChatEvent({ runId: 'run-d', sessionKey: SESSION, state: 'final', message: text('') });
    await flush();
    expect(lineRelayAwaitingAnnounceBySessionKey.get(SESSION)).toBe('run-d');
    // The reply timer; the history poll looks again every 1.5 s.
    expect(timers.delays()).toEqual([120_000, 1_500]);
    // A sub-agent delta 100 s in re-arms the timer for the 80 s that remain.
    timers.advance(100_000);
    // Left alone, the 120 s timer would go off 20 s from now. The delta would allow a fresh 120 s,
    // but the limit counts from the start of the wait: 180 − 100 leaves 80.
    handleChatEvent({ runId: 'child1', sessionKey: 'agent:helper:subagent:x', state: 'delta', message: text('working') });
    expect(timers.delays()).toEqual([1_500, 80_000]);
    // A non-announce final with text does not settle; the announce run's final does, from the frozen text.
    handleChatEvent({ runId: 'child1', sessionKey: 'agent:helper:subagent:x', state: 'final', message: text('child says') });
    await flush();
    expect(a.outcome).toEqual({});
    // The event has neither session key nor text; the child's id inside the run id leads to the
    // stored record, and from there to the waiting session and the frozen text.
    handleChatEvent({ runId: 'announce:v1:child1', state: 'final', message: text('') });
    await flush();
    await a.settled;
    expect(a.outcome.reply?.text).toBe('frozen result');
    expect(lineRelayAwaitingAnnounceBySessionKey.size).toBe(0);
    // The poll's next look finds the record gone and stops.
    timers.fire(1_500);
    await flush();
    expect(timers.delays()).toEqual([]);
  });

  it('ends a detached wait with its timer when nothing comes', async () => {
    const a = register('run-q');
    handleChatEvent({ runId: 'run-q', sessionKey: SESSION, state: 'final', message: text('') });
    await flush();
    timers.fire(120_000);
    await a.settled;
    // The error is the same as for a plain time-out, so only the warning tells that the run had
    // already gone over to the detached wait.
    expect(a.outcome.error).toBe('Agent reply timeout');
    expect(logs.messages('warn')).toContain('Agent detached-reply timeout for runId run-q');
  });
});
