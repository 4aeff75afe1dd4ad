/*
 * Pins down how ids and session keys come out of the pure functions in session-keys, mostly as
 * tables of input and exact expected text. The first group covers agent and account id
 * normalisation and the bounded account id cache; the second covers peer keys for each scope and
 * the panel key test. The cache is module state shared by the tests here, so its test inserts
 * enough ids to displace whatever earlier rows left behind.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAgentPeerSessionKey,
  isAccountIdCached,
  isPanelSessionKey,
  normalizeAccountId,
  normalizeAgentId,
} from './session-keys.js';

describe('agent and account ids', () => {
  // 70 characters of otherwise valid text, past the 64 the id pattern accepts, so the row
  // exercises the cut to 64.
  const long = 'a1'.repeat(35);
  it.each([
    ['  Sales_Bot-1  ', 'sales_bot-1'],
    ['My Agent!', 'my-agent'],
    ['---', 'main'],
    ['   ', 'main'],
    [undefined, 'main'],
    ['営業', 'main'],
    [long, long.slice(0, 64)],
    ['_x', '_x'],
  ])('normalizeAgentId(%j) is %j', (input, expected) => {
    expect(normalizeAgentId(input)).toBe(expected);
  });

  it.each([
    ['Bot A', 'bot-a'],
    ['Constructor', 'default'],
    ['prototype', 'default'],
    ['__proto__', 'default'],
    ['  ', 'default'],
  ])('normalizeAccountId(%j) is %j', (input, expected) => {
    expect(normalizeAccountId(input)).toBe(expected);
  });

  it('keeps at most 512 account ids, dropping the earliest inserted', () => {
    // One more than the 512 limit: inserting the last id pushes out the first, while the second
    // stays.
    const ids = Array.from({ length: 513 }, (_, i) => `Cache Probe ${i}`);
    for (const id of ids) normalizeAccountId(id);
    expect(isAccountIdCached(ids[0])).toBe(false);
    expect(isAccountIdCached(ids[1])).toBe(true);
    // A dropped id is computed afresh, so eviction costs time but doesn't change the answer.
    expect(normalizeAccountId(ids[0])).toBe('cache-probe-0');
  });
});

describe('session keys', () => {
  const base = { agentId: 'Sales', channel: '  LINE ', accountId: 'Acct 1', peerId: ' U4aF ' };
  it.each([
    ['per-account-channel-peer', 'agent:sales:line:acct-1:direct:u4af'],
    ['per-channel-peer', 'agent:sales:line:direct:u4af'],
    ['per-peer', 'agent:sales:direct:u4af'],
    [undefined, 'agent:sales:main'],
    ['bogus', 'agent:sales:main'],
  ])('dmScope %s', (dmScope, expected) => {
    expect(buildAgentPeerSessionKey({ ...base, dmScope })).toBe(expected);
  });

  // Rows cover the fallbacks and precedence: a blank peer gives the main key, the first matching
  // link wins, a link list that isn't an array is skipped, and groups ignore the direct-message
  // scope.
  it.each([
    [{ agentId: 'Sales', peerId: '  ', dmScope: 'per-peer', mainKey: ' Work ' }, 'agent:sales:work'],
    [{ agentId: 'a', channel: '', peerId: 'P', dmScope: 'per-channel-peer' }, 'agent:a:unknown:direct:p'],
    [{ agentId: 'a', channel: 'LINE', peerId: 'u123', dmScope: 'per-peer', identityLinks: { Alice: ['line:U123'] } }, 'agent:a:direct:alice'],
    [{ agentId: 'a', channel: 'LINE', peerId: 'u123', dmScope: 'main', identityLinks: { Alice: ['line:U123'] } }, 'agent:a:main'],
    [{ agentId: 'a', channel: 'LINE', peerId: 'u123', dmScope: 'per-peer', identityLinks: { Alice: [' U123 '] } }, 'agent:a:direct:alice'],
    [{ agentId: 'a', peerId: 'x', dmScope: 'per-peer', identityLinks: { First: ['x'], Second: ['x'], Bad: 'x' } }, 'agent:a:direct:first'],
    [{ agentId: 'a', channel: 'line', peerKind: 'group', peerId: 'C12AB', dmScope: 'per-peer' }, 'agent:a:line:group:c12ab'],
    [{ agentId: 'a', channel: '', peerKind: 'group', peerId: '' }, 'agent:a:unknown:group:unknown'],
    [{ agentId: 'a', channel: 'lrc', accountId: 'Bind 1', peerId: 'Uabc', dmScope: 'per-account-channel-peer' }, 'agent:a:lrc:bind-1:direct:uabc'],
  ])('%j gives %s', (params, expected) => {
    expect(buildAgentPeerSessionKey(params)).toBe(expected);
  });

  it.each([
    ['  AGENT:main:user:9f3a-01:panel-chat1:extra ', true],
    ['agent:main:user:xyz:panel-a', false],
    ['agent:main:panel-a', false],
    [42, false],
    ['   ', false],
  ])('isPanelSessionKey(%j) is %s', (value, expected) => {
    expect(isPanelSessionKey(value)).toBe(expected);
  });
});
