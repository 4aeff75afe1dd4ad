/*
 * Exercises the mirror at two levels: the pure mapping from agent event to payload, fed from a
 * table, and a bridge whose state builds up through one ordered scenario. In that scenario plain
 * arrays record what is sent, so the order of calls matters: forwarding before init must send
 * nothing, and attaching scoped events later takes over from the broadcast function.
 */
import { describe, expect, it } from 'vitest';
import { createBridge, mirrorPayload } from './index.ts';

const run = { runId: 'r1', sessionKey: 'agent:main:telegram:direct:42' };

describe('the chat mirror', () => {
  // Each row pairs an event with its payload, or null when it is dropped. Extra fields such as
  // startedAt vanish, and a full text wins over delta.
  it.each([
    [{ ...run, stream: 'lifecycle', data: { phase: 'start', startedAt: 1 } }, { ...run, stream: 'lifecycle', data: { phase: 'start' } }],
    [{ ...run, stream: 'lifecycle', data: { phase: 'model' } }, null],
    [{ ...run, stream: 'assistant', data: { text: 'Hello so far', delta: 'far' } }, { ...run, stream: 'assistant', data: { text: 'Hello so far' } }],
    [{ ...run, stream: 'lifecycle', data: { phase: 'error', error: 'boom' } }, { ...run, stream: 'lifecycle', data: { phase: 'error', error: 'boom' } }],
    [{ runId: 'r1', stream: 'assistant', data: { text: 'x' } }, null],
    [{ ...run, stream: 'tool', data: {} }, null],
  ])('mirrors %j as %j', (event, expected) => {
    // With no second argument, every call gets a fresh set of ended runs, so rows can share r1
    // without suppressing one another.
    expect(mirrorPayload(event)).toEqual(expected);
  });

  it('mirrors one end per run, only after the panel asked, through the scoped events when there are any', () => {
    const bridge = createBridge();
    const end = { ...run, stream: 'lifecycle', data: { phase: 'finishing' } };
    expect(bridge.forward(end)).toBe(false);
    const bare = [];
    bridge.init((name, payload) => bare.push([name, payload]));
    expect(bridge.forward(end)).toBe(true);
    expect(bridge.forward({ ...end, data: { phase: 'end' } })).toBe(false);
    expect(bare).toEqual([['tervane.chat-mirror', { ...run, stream: 'lifecycle', data: { phase: 'end' } }]]);
    const scoped = [];
    bridge.attachEvents({ emit: (name, payload, opts) => scoped.push([name, payload, opts]) });
    bridge.forward({ ...run, runId: 'r2', stream: 'lifecycle', data: { phase: 'start' } });
    expect(scoped).toEqual([['chat-mirror', { ...run, runId: 'r2', stream: 'lifecycle', data: { phase: 'start' } }, { scope: 'operator.read' }]]);
  });
});
