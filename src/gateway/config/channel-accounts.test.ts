/*
 * Exercises the functions that add, remove, look up and migrate channel accounts in the gateway's
 * configuration. The write and remove cases work on a real `openclaw.json` in a temporary state
 * directory: they seed it, call the function, then read the file back from disk and check the
 * captured log messages. The lookup and migration cases pass plain objects, apart from one
 * end-to-end case that looks up an agent in a file just written. Running through the binding cases
 * is one distinction: a binding carrying the generated comment belongs to this code and may be
 * replaced or removed, while others with the same match must survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import {
  buildManagedBindingComment,
  migrateSingleAccountChannels,
  removeChannelAccount,
  resolveConfiguredChannelAccountAgentId,
  writeChannelAccount,
} from './channel-accounts.js';

const home = useTempHome();
const logs = useLogCapture();

/**
 * Asks for the current home on each call instead of keeping the path in a constant, so the path
 * follows whatever home is in place when a test runs.
 */
function configPath(): string {
  return path.join(home.current().stateDir, 'openclaw.json');
}
/**
 * Replaces the whole file, so a second call within a test discards what the function under test
 * wrote before it. It can only produce valid JSON; the cases for broken files write their text
 * directly.
 */
function seed(content: unknown): string {
  fs.writeFileSync(configPath(), JSON.stringify(content, null, 2));
  return configPath();
}
/**
 * Parses the file afresh on each call, so assertions see what reached the disk and edits to the
 * returned object change nothing until it is seeded again.
 */
function read(): any {
  return JSON.parse(fs.readFileSync(configPath(), 'utf8'));
}
/**
 * Takes the comment from the module's own builder, so these tests depend on the marker matching,
 * not on its wording. Leaving the comment out turns the same entry into an unmanaged binding.
 */
const managed = (channel: string, account: string, agentId: string) => ({
  agentId,
  comment: buildManagedBindingComment(channel, account),
  match: { channel, accountId: account },
});
const wildcard = (channel: string) => ({ agentId: 'main', match: { channel, accountId: '*' } });

describe('writeChannelAccount', () => {
  it('creates a missing file with the account, the enabled plugin and a wildcard binding, without a trailing newline', async () => {
    await writeChannelAccount({ configPath: configPath(), channelId: 'telegram', accountId: 'bot1', config: { botToken: 't1', name: 'Bot' } });
    const text = fs.readFileSync(configPath(), 'utf8');
    // The last character must be the closing brace itself; a trailing newline would fail here
    // although the parsed content would be equal.
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      channels: { telegram: { accounts: { bot1: { botToken: 't1', name: 'Bot' } } } },
      plugins: { entries: { telegram: { enabled: true } } },
      bindings: [wildcard('telegram')],
    });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else. Windows has no such permission bits, hence the
    // condition.
    if (process.platform !== 'win32') expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
  });

  // The default account is recognised after trimming and ignoring case, so ` Default ` counts as
  // `default`.
  it.each(['default', ' Default ', 'DEFAULT'])('adds no wildcard binding for the account %j', async (accountId) => {
    await writeChannelAccount({ configPath: configPath(), channelId: 'telegram', accountId, config: {} });
    expect(read().bindings).toBeUndefined();
  });

  it.each([
    ['the same spelling', wildcard('telegram')],
    ['another case and blanks', { agentId: 'main', match: { channel: ' Telegram ', accountId: ' * ' } }],
  ])('adds no second wildcard when one exists in %s', async (_label, existing) => {
    seed({ bindings: [existing] });
    await writeChannelAccount({ configPath: configPath(), channelId: 'telegram', accountId: 'b2', config: {} });
    // Equality with the seeded entry also shows that the match is compared loosely but not
    // rewritten: ` Telegram ` keeps its blanks and capital.
    expect(read().bindings).toEqual([existing]);
  });

  it('turns an agentId into a managed binding, replaces it in place, and removes it for a blank agentId', async () => {
    const plain = { agentId: 'other', match: { channel: 'discord', accountId: 'd1' } };
    seed({ bindings: [plain] });
    await writeChannelAccount({ configPath: configPath(), channelId: 'discord', accountId: 'd1', config: { token: 'x', agentId: '  agent-1  ' } });
    expect(read().channels.discord.accounts.d1).toEqual({ token: 'x' });
    // The plain binding has the same channel and account but is neither reused nor replaced. New
    // entries go to the end, the wildcard before the managed one, with the agent id trimmed from `
    // agent-1  ` to `agent-1`.
    expect(read().bindings).toEqual([plain, wildcard('discord'), managed('discord', 'd1', 'agent-1')]);

    // Moved to the front by hand: the rewrite keeps its place.
    const moved = read();
    // Index 2 is the managed binding, which was appended last. Putting it first tells a
    // replacement in place apart from removing and appending again.
    moved.bindings = [moved.bindings[2], plain, wildcard('discord')];
    seed(moved);
    await writeChannelAccount({ configPath: configPath(), channelId: 'discord', accountId: 'd1', config: { token: 'y', agentId: 'agent-2' } });
    expect(read().bindings).toEqual([managed('discord', 'd1', 'agent-2'), plain, wildcard('discord')]);

    await writeChannelAccount({ configPath: configPath(), channelId: 'discord', accountId: 'd1', config: { token: 'y' } });
    expect(read().bindings).toHaveLength(3); // no agentId member: bindings left alone

    // A blank agentId is an explicit request to unbind, unlike an absent one: the three bindings
    // become two.
    await writeChannelAccount({ configPath: configPath(), channelId: 'discord', accountId: 'd1', config: { token: 'y', agentId: '   ' } });
    expect(read().bindings).toEqual([plain, wildcard('discord')]);
    expect(logs.messages('info', 'channel-config')).toContain('Removed managed account binding for discord/d1');
  });

  it('replaces the whole account and keeps the other members of the plugin entry', async () => {
    seed({
      channels: { slack: { accounts: { s1: { botToken: 'a', appToken: 'b', name: 'Old' } } } },
      plugins: { entries: { slack: { enabled: false, config: { k: 1 } } } },
    });
    await writeChannelAccount({ configPath: configPath(), channelId: 'slack', accountId: 's1', config: { botToken: 'c' } });
    // Nothing is merged from the old account: `appToken` and `name` are gone because the new
    // config lacks them. The plugin entry below is merged instead, with `enabled` turned from
    // false to true.
    expect(read().channels.slack.accounts.s1).toEqual({ botToken: 'c' });
    expect(read().plugins.entries.slack).toEqual({ enabled: true, config: { k: 1 } });
  });

  it('refuses a file that does not parse and leaves it as it was', async () => {
    fs.writeFileSync(configPath(), '{ "channels": ');
    await expect(writeChannelAccount({ configPath: configPath(), channelId: 'telegram', accountId: 'a', config: {} })).rejects.toThrow();
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('{ "channels": ');
    expect(logs.messages('warn', 'channel-config')[0]).toMatch(/^Failed to parse existing config at /);
  });

  it('stores ids such as "__proto__" as plain members', async () => {
    await writeChannelAccount({ configPath: configPath(), channelId: '__proto__', accountId: '__proto__', config: { token: 'x' } });
    // Looks at the raw text because an ordinary assignment to `__proto__` would set an object's
    // prototype, and `JSON.stringify` would then leave the member out of the file.
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(text).toContain('"__proto__": {\n      "accounts": {\n        "__proto__": {\n          "token": "x"');
    // A fresh object must not inherit `token`, which it would if the write had reached
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).token).toBeUndefined();
  });
});

describe('removeChannelAccount', () => {
  // All of the last three bindings match account `a1`, but just the first of them has the
  // generated comment. The one with `my note` checks that having some comment is not enough to be
  // treated as managed.
  function twoAccounts(): void {
    seed({
      channels: { telegram: { accounts: { a1: { name: 'Sales', botToken: '1' }, a2: { name: 'Support', botToken: '2' } } } },
      plugins: { entries: { telegram: { enabled: true, extra: 1 } } },
      bindings: [
        wildcard('telegram'),
        managed('telegram', 'a1', 'agent-a'),
        { agentId: 'keep-me', match: { channel: 'telegram', accountId: 'a1' } },
        { agentId: 'keep-too', comment: 'my note', match: { channel: 'telegram', accountId: 'a1' } },
      ],
    });
  }

  it('removes an account by key with its managed binding; unmanaged bindings stay', async () => {
    twoAccounts();
    await removeChannelAccount({ configPath: configPath(), channelId: 'telegram', accountId: 'a1' });
    const content = read();
    expect(Object.keys(content.channels.telegram.accounts)).toEqual(['a2']);
    expect(content.bindings.map((b: { agentId: string }) => b.agentId)).toEqual(['main', 'keep-me', 'keep-too']);
  });

  it('removes an account by its display name', async () => {
    twoAccounts();
    await removeChannelAccount({ configPath: configPath(), channelId: 'telegram', accountId: 'Sales' });
    expect(Object.keys(read().channels.telegram.accounts)).toEqual(['a2']);
    // Four bindings become three, so the managed binding is found through the resolved key `a1`;
    // searching with the name `Sales` would have left it behind.
    expect(read().bindings).toHaveLength(3);
    expect(logs.messages('info')).toContain('Account key "Sales" not found, matched by name: "a1"');
  });

  // The second row guards against falling back to the sole account of a channel when the given id
  // matches neither a key nor a name.
  it.each([
    ['among two accounts', 'telegram', 'nobody', 'Account "nobody" not found in telegram accounts: [a1, a2]'],
    ['of a channel with one account', 'line', 'whatever', 'Account "whatever" not found in line accounts: [only]'],
  ])('changes nothing for an unknown id %s and says so', async (_label, channelId, accountId, warning) => {
    seed({
      channels: {
        telegram: { accounts: { a1: { name: 'Sales' }, a2: { name: 'Support' } } },
        line: { accounts: { only: { name: 'x' } } },
      },
      plugins: { entries: { line: { enabled: true, keep: 1 } } },
      bindings: [wildcard('line'), managed('line', 'only', 'ag')],
    });
    const before = fs.readFileSync(configPath(), 'utf8');
    expect(await removeChannelAccount({ configPath: configPath(), channelId, accountId })).toBe(false);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    expect(logs.messages('warn')).toContain(warning);
  });

  it('drops the channel and disables its plugin when its last account goes', async () => {
    seed({
      channels: { line: { accounts: { only: { name: 'x' } } }, slack: { accounts: {} } },
      plugins: { entries: { line: { enabled: true, keep: 1 } } },
      bindings: [wildcard('line'), managed('line', 'only', 'ag')],
    });
    expect(await removeChannelAccount({ configPath: configPath(), channelId: 'line', accountId: 'only' })).toBe(true);
    const content = read();
    // Only the channel that lost its last account is dropped; `slack`, whose accounts were empty
    // beforehand, stays.
    expect(content.channels).toEqual({ slack: { accounts: {} } });
    expect(content.plugins.entries.line).toEqual({ enabled: false, keep: 1 });
    // The wildcard outlives the channel, while the managed binding goes with its account.
    expect(content.bindings).toEqual([wildcard('line')]);
  });

  it.each([
    ['a missing file', undefined, 'Config file not found: '],
    ['a file without channels', { gateway: {} }, 'No channels config found'],
    ['a file without the channel', { channels: { slack: {} } }, 'Channel telegram not found in config'],
  ])('only warns for %s', async (_label, content, warning) => {
    if (content !== undefined) seed(content);
    const before = content === undefined ? undefined : fs.readFileSync(configPath(), 'utf8');
    await removeChannelAccount({ configPath: configPath(), channelId: 'telegram', accountId: 'a' });
    expect(logs.messages('warn')[0]).toContain(warning);
    // A removal must not create the file as a side effect when there was none.
    if (before !== undefined) expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    else expect(fs.existsSync(configPath())).toBe(false);
  });

  it('logs and raises for a file that does not parse', async () => {
    fs.writeFileSync(configPath(), 'nope');
    await expect(removeChannelAccount({ configPath: configPath(), channelId: 'telegram', accountId: 'a' })).rejects.toThrow();
    expect(logs.messages('error')[0]).toMatch(/^Failed to remove channel account telegram\/a:/);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('nope');
  });

  it('adds and removes accounts with their bindings end to end', async () => {
    await writeChannelAccount({ configPath: configPath(), channelId: 'feishu', accountId: 'f1', config: { appId: '1', agentId: 'ag1' } });
    await writeChannelAccount({ configPath: configPath(), channelId: 'feishu', accountId: 'f2', config: { appId: '2', agentId: 'ag2' } });
    expect(resolveConfiguredChannelAccountAgentId(read(), 'feishu', 'f2')).toBe('ag2');
    await removeChannelAccount({ configPath: configPath(), channelId: 'feishu', accountId: 'f1' });
    await removeChannelAccount({ configPath: configPath(), channelId: 'feishu', accountId: 'f2' });
    // One wildcard remains after two writes because the second found the first one's. Emptying the
    // last channel leaves `channels` as an empty object.
    expect(read()).toEqual({ channels: {}, plugins: { entries: { feishu: { enabled: false } } }, bindings: [wildcard('feishu')] });
  });
});

describe('resolveConfiguredChannelAccountAgentId', () => {
  it('prefers the managed binding over an earlier plain binding with the same match', () => {
    const content = {
      bindings: [{ agentId: 'plain', match: { channel: 'tg', accountId: 'a' } }, managed('tg', 'a', ' managed ')],
    };
    expect(resolveConfiguredChannelAccountAgentId(content, 'tg', 'a')).toBe('managed');
  });

  it('takes a simple match only, then the account, then the channel, treating blanks as none', () => {
    const content = {
      bindings: [
        managed('tg', 'a', '  '),
        { agentId: 'peer-only', match: { channel: 'tg', accountId: 'a', peer: { kind: 'dm', id: '1' } } },
      ],
      channels: { tg: { agentId: 'channel-agent', accounts: { a: { agentId: 'account-agent' }, b: { agentId: ' ' } } } },
    };
    // Both bindings are passed over: the managed one has a blank agent, and the other also matches
    // on a peer, so it would apply to one conversation and not the whole account.
    expect(resolveConfiguredChannelAccountAgentId(content, 'tg', 'a')).toBe('account-agent');
    expect(resolveConfiguredChannelAccountAgentId(content, 'tg', 'b')).toBe('channel-agent');
    expect(resolveConfiguredChannelAccountAgentId(content, 'other', 'a')).toBeUndefined();
    expect(resolveConfiguredChannelAccountAgentId({ bindings: [{ agentId: 'x', match: { channel: 'tg', accountId: 'a' } }] }, 'tg', 'a')).toBe('x');
  });
});

describe('migrateSingleAccountChannels', () => {
  it('moves single-account keys into accounts.default, telegram streaming included, once', () => {
    const content: Record<string, any> = {
      channels: {
        telegram: { enabled: true, botToken: 't', streaming: { mode: 'partial' }, custom: 1 },
        discord: { token: 'd', streaming: true, accounts: { other: { token: 'o' } } },
        slack: { botToken: 's', accounts: { Default: { botToken: 'x' } } },
        mattermost: { enabled: false },
        // Teams has no accounts in the gateway's schema: moving its settings would lose them.
        msteams: { appId: 'a', dmPolicy: 'allowlist', allowFrom: ['u1'] },
        broken: 'text',
      },
    };
    // `slack` is left out because its `Default` account already fills the default place,
    // `mattermost` because it has nothing to move, and `broken` because it is not an object.
    expect(migrateSingleAccountChannels(content)).toEqual(['telegram', 'discord']);
    expect(content.channels.msteams).toEqual({ appId: 'a', dmPolicy: 'allowlist', allowFrom: ['u1'] });
    expect(content.channels.telegram).toEqual({ enabled: true, custom: 1, accounts: { default: { botToken: 't', streaming: { mode: 'partial' } } } });
    // `streaming` stays at channel level here, whereas for telegram it moves; the existing account
    // `other` is kept beside the new default.
    expect(content.channels.discord).toEqual({ streaming: true, accounts: { other: { token: 'o' }, default: { token: 'd' } } });
    expect(content.channels.slack).toEqual({ botToken: 's', accounts: { Default: { botToken: 'x' } } });
    // The migration edits its argument in place, so a copy is needed; comparing the object with
    // itself would prove nothing about the second run.
    const after = structuredClone(content);
    expect(migrateSingleAccountChannels(content)).toEqual([]);
    expect(content).toEqual(after);
  });
});
