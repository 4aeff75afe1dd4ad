/*
 * Runs the channel schemas on sample configurations and compares the faults found with an exact
 * list of paths. Whole examples must yield an empty list, while small faulty values must yield
 * just the paths named beside them. A fault reads as a dotted path such as "accounts.a.allowFrom",
 * and unknown keys read as the path of their object followed by "unknown:" and the key names. The
 * DM-policy cases are shared by six channels, so a change to the common rules shows up in each of
 * them. Two tests also compare the input with a copy taken beforehand, since checking must leave
 * it alone.
 */
import { describe, expect, it } from 'vitest';
import { schemaIssues } from '../../../test/support/schema-issues.js';
import { validateConfig, type Schema } from '../model.js';
import {
  BlueBubblesConfigSchema,
  DiscordConfigSchema,
  GoogleChatConfigSchema,
  IMessageConfigSchema,
  IrcConfigSchema,
  MSTeamsConfigSchema,
  SignalConfigSchema,
  SlackConfigSchema,
  TelegramConfigSchema,
  WhatsAppConfigSchema,
} from './index.js';

/**
 * Builds the object form of a secret, pointing at an environment variable by name. The examples
 * mix it with plain texts such as "xoxb-1", so that both forms of a secret field are exercised.
 */
const envRef = (id: string) => ({ source: 'env', provider: 'default', id });

// One configuration per channel as a user would write it, accounts included.
const EXAMPLES: [string, Schema, Record<string, unknown>][] = [
  [
    'telegram',
    TelegramConfigSchema,
    {
      enabled: true,
      dmPolicy: 'open',
      allowFrom: ['*'],
      botToken: envRef('TELEGRAM_BOT_TOKEN'),
      capabilities: { inlineButtons: 'dm' },
      customCommands: [{ command: '/Deploy-Now', description: ' Ship it ' }],
      groups: { '-1001': { requireMention: true, tools: { deny: ['exec'] }, topics: { '7': { agentId: 'ops' } } } },
      direct: { '42': { dmPolicy: 'open', requireTopic: false } },
      streaming: 'progress',
      streamMode: 'block',
      retry: { attempts: 3, jitter: 0.2 },
      network: { autoSelectFamily: true, dnsResultOrder: 'ipv4first' },
      webhookUrl: 'https://bot.example.test/hook',
      webhookSecret: 's3cret',
      actions: { reactions: true, sticker: false },
      threadBindings: { enabled: true, idleHours: 0 },
      heartbeat: { showAlerts: true },
      accounts: {
        ops: { botToken: 'x', dmPolicy: 'allowlist', allowFrom: [123456], webhookUrl: 'https://ops.example.test' },
        quiet: { enabled: false, customCommands: [{ command: 'status', description: 'Status' }] },
      },
      defaultAccount: 'ops',
    },
  ],
  [
    'discord',
    DiscordConfigSchema,
    {
      token: envRef('DISCORD_TOKEN'),
      allowBots: 'mentions',
      dm: { enabled: true, policy: 'allowlist', allowFrom: ['123456789012345678'] },
      guilds: {
        '111': {
          slug: 'team',
          users: ['222'],
          channels: { general: { allow: true, autoArchiveDuration: '1440' }, ops: { autoArchiveDuration: 60 } },
        },
      },
      activity: 'Watching the build',
      activityType: 1,
      activityUrl: 'https://twitch.tv/example',
      autoPresence: { enabled: true, intervalMs: 60_000, minUpdateIntervalMs: 60_000 },
      ui: { components: { accentColor: '#9333ea' } },
      voice: { enabled: true, autoJoin: [{ guildId: '111', channelId: '333' }], tts: { provider: 'edge' } },
      streaming: true,
      eventQueue: { maxQueueSize: 100 },
      accounts: { second: { token: 'y', dmPolicy: 'open', allowFrom: ['*'] } },
    },
  ],
  [
    'googlechat',
    GoogleChatConfigSchema,
    {
      serviceAccount: { type: 'service_account', project_id: 'p', private_key: 'k' },
      audienceType: 'app-url',
      audience: 'https://chat.example.test',
      dm: { policy: 'allowlist', allowFrom: ['users/1'] },
      groups: { 'spaces/AAA': { allow: true, users: [1] } },
      streamMode: 'status_final',
      accounts: { work: { serviceAccountRef: { source: 'file', provider: 'vault', id: '/gchat' }, dm: { policy: 'pairing' } } },
    },
  ],
  [
    'slack',
    SlackConfigSchema,
    {
      mode: 'http',
      signingSecret: envRef('SLACK_SIGNING_SECRET'),
      botToken: 'xoxb-1',
      dm: { policy: 'open', allowFrom: ['*'] },
      channels: { C123: { allow: true, users: ['U1'], tools: { allow: ['read'] } } },
      replyToModeByChatType: { direct: 'all', channel: 'first' },
      thread: { historyScope: 'thread', initialHistoryLimit: 0 },
      streamMode: 'append',
      nativeStreaming: true,
      accounts: {
        socket: { mode: 'socket', appToken: 'xapp-1' },
        http: { signingSecret: 'other' },
        off: { enabled: false, mode: 'http', signingSecret: '' },
      },
    },
  ],
  [
    'signal',
    SignalConfigSchema,
    {
      account: '+15550001111',
      cliPath: '/usr/local/bin/signal-cli',
      startupTimeoutMs: 120_000,
      dmPolicy: 'open',
      allowFrom: ['*'],
      mediaMaxMb: 8,
      accounts: { second: { account: '+15550002222', allowFrom: ['+15550003333'] } },
    },
  ],
  [
    'irc',
    IrcConfigSchema,
    {
      host: 'irc.example.test',
      port: 6697,
      tls: true,
      nick: 'bot',
      nickserv: { register: true, registerEmail: 'bot@example.test', password: envRef('IRC_NICKSERV') },
      channels: ['#ops'],
      groups: { '#ops': { requireMention: true } },
      mediaMaxMb: 2.5,
      accounts: { other: { host: 'irc.other.test', nickserv: { register: false } } },
    },
  ],
  [
    'imessage',
    IMessageConfigSchema,
    {
      cliPath: 'imsg',
      remoteHost: ' me@mac-mini.local ',
      attachmentRoots: ['/Users/*/Library/Messages/Attachments', 'C:\\Messages\\Attachments'],
      remoteAttachmentRoots: ['/Users/me/Library/Messages/Attachments/'],
      service: 'auto',
      groups: { 'chat-1': { requireMention: false } },
      accounts: { mini: { remoteHost: '[fe80::1]' } },
    },
  ],
  [
    'bluebubbles',
    BlueBubblesConfigSchema,
    {
      serverUrl: 'http://127.0.0.1:1234',
      password: envRef('BLUEBUBBLES_PASSWORD'),
      actions: { reactions: true, sendAttachment: false },
      groups: { 'chat-1': { requireMention: true } },
      accounts: { home: { serverUrl: 'http://127.0.0.1:1235', dmPolicy: 'disabled' } },
    },
  ],
  [
    'msteams',
    MSTeamsConfigSchema,
    {
      appId: 'app',
      appPassword: envRef('MSTEAMS_APP_PASSWORD'),
      tenantId: 'tenant',
      webhook: { port: 3978, path: '/api/messages' },
      dmPolicy: 'allowlist',
      allowFrom: ['user@example.test'],
      replyStyle: 'thread',
      teams: { t1: { replyStyle: 'top-level', channels: { c1: { requireMention: true } } } },
    },
  ],
  [
    'whatsapp',
    WhatsAppConfigSchema,
    {
      dmPolicy: 'allowlist',
      allowFrom: ['+15550001111'],
      groups: { '*': { requireMention: true } },
      ackReaction: { emoji: '👀', group: 'mentions' },
      mediaMaxMb: 50,
      actions: { polls: true },
      accounts: { work: { name: 'Work', authDir: '/tmp/wa-work', mediaMaxMb: 10 } },
      defaultAccount: 'work',
    },
  ],
];

/**
 * Four keys that the account schemas don't declare. They are spread beside a valid `enabled`, so
 * nothing but these keys can cause a fault.
 */
const OWNER_FIELDS = { ownerScope: 'team', ownerAgentId: 'a1', ownerDeploymentId: 'd1', lineAccountUrl: 'https://x' };

describe('built-in channels', () => {
  // Each tuple is spread into the arguments, and "%s" takes the channel name. An example has to
  // satisfy the cross-field rules as well as the field kinds: Telegram's "open" policy, for
  // instance, passes only because its `allowFrom` holds "*".
  it.each(EXAMPLES)('%s: a whole example passes and stays unchanged', (_channel, schema, example) => {
    // The copy must be deep and made before the check. Comparing the example with itself would
    // pass even if a nested value had been rewritten.
    const before = structuredClone(example);
    expect(schemaIssues(schema, example)).toEqual([]);
    // Values a schema might be tempted to tidy stay as written: the iMessage host keeps its outer
    // blanks, the Telegram command keeps "/Deploy-Now", and no default such as "pairing" is filled
    // in.
    expect(example).toEqual(before);
  });

  // Microsoft Teams is left out because its schema has no `accounts`, so the path expected here
  // could not arise; the next test covers it.
  it.each(EXAMPLES.filter(([channel]) => channel !== 'msteams'))(
    '%s: owner fields on an account are unknown keys',
    (_channel, schema) => {
      // One entry covers all four keys. They are expected in alphabetical order, not in the order
      // `OWNER_FIELDS` lists them, so a key added there must be sorted into this text.
      expect(schemaIssues(schema, { accounts: { a: { enabled: true, ...OWNER_FIELDS } } })).toEqual([
        'accounts.a unknown: lineAccountUrl,ownerAgentId,ownerDeploymentId,ownerScope',
      ]);
    },
  );

  it('has no account map for Microsoft Teams', () => {
    // The text starts with a blank because the path of the top-level object is empty. Both keys
    // are reported together, and nothing is said about the contents of the refused `accounts`.
    expect(schemaIssues(MSTeamsConfigSchema, { accounts: { a: {} }, defaultAccount: 'a' })).toEqual([
      ' unknown: accounts,defaultAccount',
    ]);
  });

  // Channels whose accounts take their own dmPolicy ("pairing" when absent) and
  // the channel's allowFrom only when they have none.
  const SIMPLE_DM = [
    ['telegram', TelegramConfigSchema],
    ['signal', SignalConfigSchema],
    ['irc', IrcConfigSchema],
    ['imessage', IMessageConfigSchema],
    ['bluebubbles', BlueBubblesConfigSchema],
    ['whatsapp', WhatsAppConfigSchema],
  ] as const;
  // Each row gives a title, a value and the expected faults. The values use only keys that all six
  // channels share. In the third row account `a` lists just "u1"; had it inherited "open" from the
  // channel, the missing "*" would be reported, so the empty result proves that it counts as
  // pairing. In the fourth row the policy is the account's own but the list comes from the
  // channel, and the fault is still placed on the account. The last row has `z` before `y`:
  // accounts are visited in the order written, not sorted.
  const SIMPLE_DM_CASES: [string, Record<string, unknown>, string[]][] = [
    ['channel open without "*"', { dmPolicy: 'open', allowFrom: ['u1'] }, ['allowFrom']],
    ['channel allowlist without a list', { dmPolicy: 'allowlist' }, ['allowFrom']],
    [
      'an account without a policy counts as pairing',
      { dmPolicy: 'open', allowFrom: ['*'], accounts: { a: { allowFrom: ['u1'] } } },
      [],
    ],
    [
      'an account inherits the channel list',
      { allowFrom: ['u1'], accounts: { a: { dmPolicy: 'open' } } },
      ['accounts.a.allowFrom'],
    ],
    [
      'an account allowlist with nothing anywhere',
      { accounts: { a: { dmPolicy: 'allowlist' } } },
      ['accounts.a.allowFrom'],
    ],
    [
      'a disabled account is checked too',
      { accounts: { b: { enabled: false, dmPolicy: 'open', allowFrom: ['u1'] }, a: { dmPolicy: 'open', allowFrom: ['*'] } } },
      ['accounts.b.allowFrom'],
    ],
    [
      'the channel first, then the accounts in key order',
      { dmPolicy: 'open', accounts: { z: { dmPolicy: 'allowlist', allowFrom: [] }, y: { dmPolicy: 'open' } } },
      ['allowFrom', 'accounts.z.allowFrom', 'accounts.y.allowFrom'],
    ],
  ];
  // Crosses the two tables: six channels times seven cases give 42 tests. A channel belongs in
  // `SIMPLE_DM` only if its accounts don't inherit the policy; Discord's do, so its cases live in
  // its own test.
  describe.each(SIMPLE_DM)('%s DM policy', (_channel, schema) => {
    it.each(SIMPLE_DM_CASES)('%s', (_name, value, expected) => {
      expect(schemaIssues(schema, value)).toEqual(expected);
    });
  });

  // Rows that concern a single channel name their schema. Limits are tested on both sides: a
  // Signal time-out of 999 or 120001 is refused, while 1000 in account `b` is accepted and 120000
  // passes in the example above. For IRC ports, 0 and 65536 lie just outside the range. In the
  // last row the account's NickServ fault comes first because it belongs to the account's own
  // schema, which is checked before the rules of the channel; the account's DM fault comes last
  // because a channel rule reports it.
  it.each<[string, Schema, Record<string, unknown>, string[]]>([
    ['Teams open without "*"', MSTeamsConfigSchema, { dmPolicy: 'open', allowFrom: ['u1'] }, ['allowFrom']],
    ['Teams allowlist with an empty list', MSTeamsConfigSchema, { dmPolicy: 'allowlist', allowFrom: [] }, ['allowFrom']],
    // A wrong kind stops the rules: only the element is reported.
    ['Teams number id', MSTeamsConfigSchema, { dmPolicy: 'open', allowFrom: [5] }, ['allowFrom.0']],
    ['WhatsApp number id', WhatsAppConfigSchema, { dmPolicy: 'open', allowFrom: [5] }, ['allowFrom.0']],
    ['WhatsApp bad ack group', WhatsAppConfigSchema, { ackReaction: { group: 'sometimes' } }, ['ackReaction.group']],
    ['WhatsApp fractional size', WhatsAppConfigSchema, { mediaMaxMb: 2.5, accounts: { a: { mediaMaxMb: 2.5 } } }, ['accounts.a.mediaMaxMb', 'mediaMaxMb']],
    ['WhatsApp account-only keys at the channel', WhatsAppConfigSchema, { name: 'x', authDir: '/x' }, [' unknown: authDir,name']],
    ['WhatsApp channel-only keys in an account', WhatsAppConfigSchema, { accounts: { a: { actions: {}, accounts: {}, defaultAccount: 'a' } } }, ['accounts.a unknown: accounts,actions,defaultAccount']],
    ['BlueBubbles actions in an account', BlueBubblesConfigSchema, { accounts: { a: { actions: { reactions: true } } } }, ['accounts.a unknown: actions']],
    ['Signal startup time-outs', SignalConfigSchema, { startupTimeoutMs: 999, accounts: { a: { startupTimeoutMs: 120_001 }, b: { startupTimeoutMs: 1000 } } }, ['startupTimeoutMs', 'accounts.a.startupTimeoutMs']],
    ['Signal fractional size', SignalConfigSchema, { mediaMaxMb: 2.5 }, ['mediaMaxMb']],
    ['Signal shell syntax in cliPath', SignalConfigSchema, { cliPath: 'signal-cli; rm -rf ~' }, ['cliPath']],
    ['IRC ports', IrcConfigSchema, { port: 0, accounts: { a: { port: 65_536 } } }, ['port', 'accounts.a.port']],
    ['IRC NickServ without an e-mail', IrcConfigSchema, { nickserv: { register: true } }, ['nickserv.registerEmail']],
    ['IRC NickServ with a blank e-mail', IrcConfigSchema, { nickserv: { register: true, registerEmail: '  ' } }, ['nickserv.registerEmail']],
    [
      'IRC rules in order: DM policy, NickServ, then accounts',
      IrcConfigSchema,
      { dmPolicy: 'open', nickserv: { register: true }, accounts: { a: { dmPolicy: 'allowlist', nickserv: { register: true } } } },
      ['accounts.a.nickserv.registerEmail', 'allowFrom', 'nickserv.registerEmail', 'accounts.a.allowFrom'],
    ],
  ])('%s', (_name, schema, value, expected) => {
    // The comparison covers the whole list, so an additional fault or a changed order fails the
    // test just as a missing fault does.
    expect(schemaIssues(schema, value)).toEqual(expected);
  });

  it('never changes the value it checks', () => {
    // Picked to tempt a rewrite: " u1 " could be trimmed, and the empty account could have a
    // default policy written into it. It is also invalid, since "open" needs "*" in the list.
    const value = { dmPolicy: 'open', allowFrom: [' u1 '], accounts: { a: {} } };
    const before = structuredClone(value);
    // Calls the validator directly and insists on a refusal. The examples above cover input that
    // passes; this covers the path on which faults are reported.
    expect(validateConfig(WhatsAppConfigSchema, value).valid).toBe(false);
    expect(value).toEqual(before);
  });
});
