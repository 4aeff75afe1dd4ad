/*
 * Checks the rules peculiar to Discord and Google Chat by comparing each value's faults with an
 * exact, ordered list of paths. The Discord rows cover ids, the presence activity, and a DM policy
 * that may be written flat or in the `dm` object and that accounts inherit. The Google Chat rows
 * show the opposite arrangement, where a `dm` object is judged by itself and nothing passes
 * between channel and accounts.
 */
import { describe, expect, it } from 'vitest';
import { schemaIssues } from '../../../test/support/schema-issues.js';
import { DiscordConfigSchema, GoogleChatConfigSchema } from './index.js';

describe('discord', () => {
  // The path shows which list was judged. With `dm.policy` "open", a list in `dm` is blamed as
  // `dm.allowFrom`, but a flat list as `allowFrom`. Inside accounts the fault is placed on the
  // flat `allowFrom`, even when the list or policy came from the account's `dm`. An account's `dm`
  // list also replaces the channel's: "u1" there hides the channel's "*", so the inherited "open"
  // policy fails.
  it.each<[string, Record<string, unknown>, string[]]>([
    // ids must be texts
    ['a numeric id in allowFrom', { allowFrom: ['1', 123] }, ['allowFrom.1']],
    ['a numeric id deep in a guild', { guilds: { g: { channels: { c: { users: [5] } } } } }, ['guilds.g.channels.c.users.0']],
    ['a numeric approver', { execApprovals: { approvers: [7] } }, ['execApprovals.approvers.0']],
    // presence activity
    ['streaming with URL and text', { activityType: 1, activityUrl: 'https://twitch.tv/x', activity: 'Live' }, []],
    ['a URL with another type', { activityType: 0, activityUrl: 'https://x.test', activity: 'Hi' }, ['activityType']],
    ['a URL alone', { activityUrl: 'https://x.test' }, ['activity', 'activityType']],
    ['streaming alone', { activityType: 1 }, ['activity', 'activityUrl']],
    ['a blank activity text', { activityType: 0, activity: '  ' }, ['activity']],
    ['a URL that does not parse', { activityType: 1, activityUrl: 'not a url', activity: 'Live' }, ['activityUrl']],
    ['presence updates slower than the interval', { autoPresence: { intervalMs: 30_000, minUpdateIntervalMs: 60_000 } }, ['autoPresence.minUpdateIntervalMs']],
    [
      'account rules of their own',
      { accounts: { a: { activityType: 1, autoPresence: { intervalMs: 1, minUpdateIntervalMs: 2 } } } },
      ['accounts.a.activity', 'accounts.a.activityUrl', 'accounts.a.autoPresence.minUpdateIntervalMs'],
    ],
    // DM policy through dmPolicy/allowFrom or the dm object
    ['dm.policy open with a user id', { dm: { policy: 'open', allowFrom: ['u1'] } }, ['dm.allowFrom']],
    ['dm.policy open, flat allowFrom', { dm: { policy: 'open' }, allowFrom: ['u1'] }, ['allowFrom']],
    ['flat policy wins over dm.policy', { dmPolicy: 'pairing', dm: { policy: 'open' } }, []],
    [
      'accounts inherit the channel policy and list',
      { dmPolicy: 'allowlist', allowFrom: [], accounts: { a: {}, b: { enabled: false } } },
      ['allowFrom', 'accounts.a.allowFrom', 'accounts.b.allowFrom'],
    ],
    ['an account dm list counts', { dmPolicy: 'open', allowFrom: ['*'], accounts: { a: { dm: { allowFrom: ['u1'] } } } }, ['accounts.a.allowFrom']],
    ['an account dm policy counts', { accounts: { a: { dm: { policy: 'allowlist' } } } }, ['accounts.a.allowFrom']],
    // value kinds
    ['archive durations', { guilds: { g: { channels: { a: { autoArchiveDuration: 60 }, b: { autoArchiveDuration: '60' }, c: { autoArchiveDuration: 61 } } } } }, ['guilds.g.channels.c.autoArchiveDuration']],
    ['a voice auto-join without its channel', { voice: { autoJoin: [{ guildId: 'g' }] } }, ['voice.autoJoin.0.channelId']],
  ])('%s', (_name, value, expected) => {
    expect(schemaIssues(DiscordConfigSchema, value)).toEqual(expected);
  });
});

describe('google chat', () => {
  // A list holding only a blank counts as empty, so "allowlist" with [' '] is refused. An empty
  // list without a policy passes, because the policy then defaults to pairing. For the service
  // account any object will do, whatever its keys, but an array is not taken for an object.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['dm allowlist without a list', { dm: { policy: 'allowlist' } }, ['dm.allowFrom']],
    ['dm open without "*"', { dm: { policy: 'open', allowFrom: ['users/1'] } }, ['dm.allowFrom']],
    ['dm without a policy', { dm: { allowFrom: [] } }, []],
    ['an account dm', { accounts: { a: { dm: { policy: 'allowlist', allowFrom: [' '] } } } }, ['accounts.a.dm.allowFrom']],
    // The channel policy does not reach the dm object, nor the dm object the accounts.
    ['no dm object', { accounts: { a: {} } }, []],
    ['a service account object', { serviceAccount: { any: ['thing'] } }, []],
    ['a service account list', { serviceAccount: [{ type: 'service_account' }] }, ['serviceAccount']],
    ['a heartbeat is unknown here', { heartbeat: {} }, [' unknown: heartbeat']],
  ])('%s', (_name, value, expected) => {
    expect(schemaIssues(GoogleChatConfigSchema, value)).toEqual(expected);
  });
});
