/*
 * Checks the channel account model on literal configurations and snapshots, with no gateway, disk
 * or secret store. Ownership comes first because the rest builds on it: the scope and ids read
 * from an account decide whether a selector matches, and that match decides what the listing and
 * the status narrowing keep. The secret cases cover key selection by prefix, and the lock cases
 * use a hand-opened gate to make the order of tasks observable. The channel id check from the
 * neighbouring module is covered at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  filterChannelAccountsSnapshotByOwner,
  listManagedChannelAccountConfigs,
  matchesChannelOwnerSelector,
  mergeChannelAccountPutConfig,
  readChannelOwnerMetadata,
  resolveChannelOwnerScope,
  selectAccountSecretKeys,
  supplementChannelAccountSnapshotFromDisk,
  withChannelAccountLock,
  withChannelOwnerMetadata,
  type ChannelOwnerSelector,
} from './channel-account-model.js';
import { isSafeChannelId } from './channel-ids.js';

describe('owner scopes and selectors', () => {
  // The scope is trimmed but compared case-sensitively, so "Agent-Shared" is unknown; whatever is
  // unknown, absent or not a string falls back to the desktop.
  it.each<[unknown, string]>([
    [{ ownerScope: ' deployment ' }, 'deployment'],
    [{ ownerScope: 'Agent-Shared' }, 'desktop'],
    [{ ownerScope: 'agent-shared' }, 'agent-shared'],
    [{}, 'desktop'],
    [undefined, 'desktop'],
    [{ ownerScope: 7 }, 'desktop'],
  ])('%j resolves to %s', (config, scope) => {
    expect(resolveChannelOwnerScope(config)).toBe(scope);
  });

  // Ids are trimmed on both sides, and a blank id counts as null. A shared account with a blank
  // agent id therefore matches a selector without one, while an account owned by "a1" does not. A
  // missing account counts as the desktop's.
  it.each<[unknown, ChannelOwnerSelector, boolean]>([
    [{ ownerScope: 'agent-shared', ownerAgentId: ' a1 ' }, { ownerScope: 'agent-shared', agentId: 'a1' }, true],
    [{ ownerScope: 'agent-shared', ownerAgentId: 'a2' }, { ownerScope: 'agent-shared', agentId: 'a1' }, false],
    [{ ownerScope: 'agent-shared', ownerAgentId: '  ' }, { ownerScope: 'agent-shared' }, true],
    [{ ownerScope: 'agent-shared', ownerAgentId: 'a1' }, { ownerScope: 'agent-shared' }, false],
    [{ ownerScope: 'deployment', ownerDeploymentId: 'n1' }, { ownerScope: 'deployment', deploymentId: ' n1 ' }, true],
    [{ ownerScope: 'deployment', ownerDeploymentId: 'n1' }, { ownerScope: 'desktop' }, false],
    [undefined, { ownerScope: 'desktop' }, true],
    [undefined, { ownerScope: 'deployment', deploymentId: 'n1' }, false],
  ])('%j against %j: %s', (config, selector, expected) => {
    expect(matchesChannelOwnerSelector(config, selector)).toBe(expected);
  });

  it('writes null into every owner member the metadata lacks', () => {
    const account = { token: 't', ownerScope: 'agent-shared', ownerAgentId: 'a', ownerDeploymentId: 'd', lineAccountUrl: 'https://x' };
    // Only the scope is given, so the old agent, deployment and URL must be overwritten with null;
    // if they were merely left out of the result, the spread of the account would keep them.
    expect(withChannelOwnerMetadata(account, { ownerScope: 'desktop' })).toEqual({
      token: 't',
      ownerScope: 'desktop',
      ownerAgentId: null,
      ownerDeploymentId: null,
      lineAccountUrl: null,
    });
    expect(readChannelOwnerMetadata({ ownerScope: 'deployment', ownerDeploymentId: ' n ', lineAccountUrl: 3 })).toEqual({
      ownerScope: 'deployment',
      ownerAgentId: null,
      ownerDeploymentId: 'n',
      lineAccountUrl: null,
    });
  });

  it('merges an update shallowly: null replaces, absence keeps', () => {
    // `nested` is replaced whole, so its member `a` is lost; a caller that wants to keep it has to
    // send it again.
    expect(mergeChannelAccountPutConfig({ name: 'Old', nested: { a: 1 }, x: 1 }, { name: null, nested: { b: 2 } })).toEqual({
      name: null,
      nested: { b: 2 },
      x: 1,
    });
  });

  it('lists by channel, then account, in locale order, skipping lists and other owners', () => {
    // Declared out of order on purpose: "line" before "discord" and "b" before "a", so the
    // expected list proves sorting on both levels. The lists `x` and `broken` are skipped, and "e"
    // belongs to an employee.
    const config = {
      channels: {
        line: { accounts: { b: {}, a: {}, x: [] } },
        discord: { accounts: { b: { name: ' Bot ' }, e: { ownerScope: 'agent-shared', ownerAgentId: 'emp' } } },
        broken: [],
      },
    };
    const records = listManagedChannelAccountConfigs(config, { ownerScope: 'desktop' });
    expect(records.map((r) => `${r.channelId}/${r.accountId}`)).toEqual(['discord/b', 'line/a', 'line/b']);
    // The record's own name is trimmed, while its `config` copy keeps the stored spelling.
    expect(records[0]).toMatchObject({ name: 'Bot', ownerScope: 'desktop', config: { name: ' Bot ' } });
  });
});

describe('secrets of one account', () => {
  it('never mixes the secrets of accounts whose ids extend one another', () => {
    // For "shop" the prefix is `channel-line-shop-`. The second key also carries
    // `channel-line-shop-jp-` and goes to "shop-jp"; the third lacks that last dash, so it stays
    // with "shop" as its secret "jp". "shopx" misses the prefix, and the last key has nothing
    // after it.
    const keys = ['channel-line-shop-channelSecret', 'channel-line-shop-jp-channelSecret', 'channel-line-shop-jp', 'channel-line-shopx-token', 'channel-line-shop-'];
    expect(selectAccountSecretKeys(keys, 'line', 'shop', ['shop', 'shop-jp'])).toEqual(['channel-line-shop-channelSecret', 'channel-line-shop-jp']);
    expect(selectAccountSecretKeys(keys, 'line', 'shop-jp', ['shop', 'shop-jp'])).toEqual(['channel-line-shop-jp-channelSecret']);
  });
});

describe('status completion and narrowing', () => {
  it('fills blanks from the stored account, then the channel, then "pairing"', () => {
    // The blank policy is filled from the account's "open" before the channel's "allowlist" is
    // considered. The stored empty `relayMode` counts as missing and is not copied, and the agent
    // comes from the channel.
    const blank: Record<string, unknown> = { accountId: 'a', dmPolicy: '  ' };
    supplementChannelAccountSnapshotFromDisk(blank, { dmPolicy: 'open', mode: 'webhook', relayMode: '' }, 'allowlist', 'main');
    expect(blank).toMatchObject({ dmPolicy: 'open', mode: 'webhook', agentId: 'main' });
    expect(blank).not.toHaveProperty('relayMode');
    const none: Record<string, unknown> = { accountId: 'b' };
    supplementChannelAccountSnapshotFromDisk(none, undefined, undefined, undefined);
    // Exact equality also shows that no `agentId` member is added when neither the account nor the
    // channel has one.
    expect(none).toEqual({ accountId: 'b', dmPolicy: 'pairing' });
  });

  it('keeps gateway-only accounts for the desktop and drops other owners', () => {
    const snapshot = {
      ts: 1,
      channelAccounts: { telegram: [{ accountId: 'mine' }, { accountId: 'emp' }, { accountId: 'gateway-only' }], slack: [] },
    };
    const config = {
      channels: { telegram: { dmPolicy: 'open', accounts: { mine: {}, emp: { ownerScope: 'agent-shared', ownerAgentId: 'e1' } } } },
    };
    // The snapshot is changed in place and nothing is returned, so the assertions read the same
    // object. "gateway-only" has no stored account and so matches the desktop; the desktop's view
    // would lose it if a missing account matched nobody.
    filterChannelAccountsSnapshotByOwner(snapshot, config, { ownerScope: 'desktop' });
    expect(snapshot.channelAccounts.telegram.map((a) => a.accountId)).toEqual(['mine', 'gateway-only']);
    expect(snapshot.channelAccounts.slack).toEqual([]);
    expect(snapshot.ts).toBe(1);
  });
});

describe('withChannelAccountLock', () => {
  it('runs tasks of one key in order, a failure never failing the next', async () => {
    const order: string[] = [];
    // The executor assigns `release` synchronously, which TypeScript cannot see; hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = withChannelAccountLock('line/a', async () => {
      await gate;
      order.push('first');
      return 1;
    });
    const second = withChannelAccountLock('line/a', async () => {
      order.push('second');
      throw new Error('boom');
    });
    const third = withChannelAccountLock('line/a', async () => {
      order.push('third');
      return 3;
    });
    const other = withChannelAccountLock('line/b', async () => {
      order.push('other');
      return 0;
    });
    // "line/a" is still held by the closed gate here, so this await can only finish if keys do not
    // share a queue.
    await other;
    expect(order).toEqual(['other']);
    release();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('boom');
    await expect(third).resolves.toBe(3);
    // "third" ran although "second" threw, and the rejection reached only the caller of "second".
    expect(order).toEqual(['other', 'first', 'second', 'third']);
  });
});

describe('isSafeChannelId', () => {
  // Blank ids, names that reach an object's prototype, path separators, "..", control characters
  // and non-strings are refused; a plain dash is allowed.
  it.each([
    ['telegram', true],
    ['shop-jp', true],
    ['', false],
    ['  ', false],
    ['__proto__', false],
    ['constructor', false],
    ['prototype', false],
    ['a/b', false],
    ['a\\b', false],
    ['..', false],
    ['a..b', false],
    ['a\nb', false],
    ['a\u0000', false],
    [42, false],
  ])('%j -> %s', (id, expected) => {
    expect(isSafeChannelId(id)).toBe(expected);
  });
});
