/*
 * Exercises the root schema with complete configurations, and a few sections by themselves. Most
 * root cases start from `fullConfig`, break one thing in it and compare the result of
 * `issueCodes`, a list of texts made of code, path and any unknown keys. The remaining groups
 * cover the rule that ties broadcast targets to the agent list, and the limits of the cron, meta
 * and env sections.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { CronSchema } from './cron.js';
import { EnvSchema, MetaSchema } from './root-sections.js';
import { OpenClawSchema } from './root.js';
import { validateConfig } from './model.js';

/** A configuration touching every top-level section, as a long-lived installation may hold it. */
function fullConfig(): Record<string, unknown> {
  // Builds a new object on every call, which lets the cases below change it in place without
  // affecting each other. It has to remain fully valid: those cases expect exactly the issue they
  // cause, so a mistake here would show up in all of them.
  return {
    $schema: 'https://openclaw.example/schema.json',
    meta: { lastTouchedVersion: '2026.9.6', lastTouchedAt: '2026-03-04T05:06:07.890Z' },
    env: { shellEnv: { enabled: true, timeoutMs: 15000 }, vars: { TZ: 'Asia/Tokyo' }, HTTPS_PROXY: 'http://127.0.0.1:8888' },
    wizard: { lastRunAt: '2026-03-01', lastRunMode: 'local' },
    diagnostics: { enabled: true, otel: { enabled: false, protocol: 'grpc', sampleRate: 0.1 }, cacheTrace: { enabled: false } },
    logging: { level: 'info', consoleLevel: 'warn', consoleStyle: 'compact', redactSensitive: 'tools' },
    cli: { banner: { taglineMode: 'off' } },
    update: { channel: 'stable', checkOnStart: false, auto: { enabled: false, betaCheckIntervalHours: 24 } },
    browser: { defaultProfile: 'openclaw', profiles: { chrome: { driver: 'clawd', cdpPort: 28801, color: '#00AA00' } } },
    ui: { seamColor: '#112233', assistant: { name: 'Tervane', avatar: 'T' } },
    secrets: { providers: { default: { source: 'env' } } },
    auth: { profiles: { 'anthropic:default': { provider: 'anthropic', mode: 'api_key' } }, order: { anthropic: ['anthropic:default'] } },
    acp: { enabled: false, stream: { deliveryMode: 'final_only' } },
    models: { mode: 'merge', providers: { ollama: { baseUrl: 'http://127.0.0.1:11434/v1', api: 'openai-completions', models: [] } } },
    nodeHost: { browserProxy: { enabled: false } },
    agents: {
      defaults: { model: { primary: 'openai/gpt-5.4-mini' }, timeoutSeconds: 1800, sandbox: { workspaceAccess: 'rw', docker: { binds: ['/srv:/srv:ro'] } } },
      list: [{ id: 'main' }, { id: 'support', name: 'Support', workspace: '/w/support', tools: { allow: ['read'], deny: ['exec'] } }],
    },
    tools: { profile: 'full', exec: { host: 'gateway', security: 'full', ask: 'off' } },
    bindings: [{ agentId: 'support', match: { channel: 'telegram', accountId: '*' } }],
    broadcast: { strategy: 'parallel', 'telegram:group:1': ['main', 'support'] },
    audio: { transcription: { command: ['whisper', '{{MediaPath}}'] } },
    media: { preserveFilenames: true, ttlHours: 24 },
    messages: {},
    commands: { restart: true, ownerAllowFrom: ['openclaw-control-ui'] },
    approvals: { exec: { enabled: false } },
    session: { reset: { mode: 'idle', idleMinutes: 43200 }, dmScope: 'per-channel-peer' },
    cron: { enabled: true, webhook: 'https://hooks.example/cron', sessionRetention: '7d', runLog: { maxBytes: '2MB', keepLines: 500 }, retry: { backoffMs: [1000, 5000] } },
    hooks: { enabled: false },
    web: { enabled: true, reconnect: { factor: 2, jitter: 0.2 } },
    channels: {
      defaults: {},
      telegram: { enabled: true, accounts: { default: { botToken: '1:abc', dmPolicy: 'pairing' } } },
      line: { accounts: { a: { ownerScope: 'team', lineAccountUrl: 'https://line.example' } } },
      mattermost: { anything: [1, 2] },
    },
    discovery: { mdns: { mode: 'minimal' } },
    canvasHost: { enabled: false, port: 18793 },
    talk: { provider: 'elevenlabs', providers: { elevenlabs: { voiceId: 'v' } } },
    gateway: { port: 28789, mode: 'local', auth: { mode: 'token', token: 't' } },
    memory: {},
    skills: { load: { extraDirs: ['/skills'] }, entries: { 'nano-banana-pro': { apiKey: '${TERVANE_IMAGE_GEMINI_API_KEY}' } } },
    plugins: { allow: ['tervane-lrc-approvals'], entries: { telegram: { enabled: true } }, installs: { x: { source: 'path', sourcePath: '/x' } } },
  };
}

describe('OpenClawSchema', () => {
  it('passes a configuration with every section, and leaves it unchanged', () => {
    const config = fullConfig();
    // The copy is taken before validation, because comparing the object with itself would prove
    // nothing. The test fails if validation fills in defaults, trims texts or removes keys.
    const before = structuredClone(config);
    expect(validateConfig(OpenClawSchema, config)).toEqual({ valid: true });
    expect(config).toEqual(before);
  });

  it('lists every unknown top-level key in one issue at the root', () => {
    // The three keys are added as legacy, providers, line but expected in alphabetical order, in a
    // single issue without a path. `line` is unknown only at the top level; `fullConfig` has a
    // valid `channels.line`.
    expect(issueCodes(OpenClawSchema, { ...fullConfig(), legacy: 1, providers: {}, line: {} })).toEqual([
      'unrecognized_keys [legacy,line,providers]',
    ]);
  });

  // The callback takes `any` so that it can store values of the wrong type. List positions are
  // part of the path, so a change to the second agent is reported under `agents.list.1`. The
  // `ownerScope` row shows that known keys differ by channel: the key is valid on the LINE account
  // in `fullConfig` and refused on the Telegram one.
  it.each<[string, (c: any) => void, string[]]>([
    ['a section that is no object', (c) => (c.gateway = 'x'), ['invalid_type gateway']],
    ['an invalid value at depth', (c) => (c.agents.list[1].sandbox = { docker: { cpus: -1 } }), ['too_small agents.list.1.sandbox.docker.cpus']],
    ['accounts under Teams', (c) => ((c.channels).msteams = { appId: 'x', accounts: { default: {} } }), ['unrecognized_keys channels.msteams [accounts]']],
    ['an unknown key of a built-in channel', (c) => (c.channels.telegram.accounts.default.ownerScope = 'team'), ['unrecognized_keys channels.telegram.accounts.default [ownerScope]']],
    ['an unknown auth profile without provider', (c) => (c.auth.profiles.x = { mode: 'oauth' }), ['invalid_type auth.profiles.x.provider']],
  ])('%s', (_name, change, expected) => {
    const config = fullConfig();
    change(config);
    expect(issueCodes(OpenClawSchema, config)).toEqual(expected);
  });
});

describe('OpenClawSchema: broadcast agents', () => {
  // An undefined `list` leaves the key out altogether, so "no agent list" is tested as a missing
  // key and not as one holding undefined.
  const withBroadcast = (list: unknown, broadcast: unknown) => ({ agents: list === undefined ? {} : { list }, broadcast });

  // Ids are compared exactly: with only `main` known, 'Main' at index 1 and 'x' at index 2 are
  // both reported. `strategy` sits beside the groups but is not read as a list of agents. With a
  // missing or empty agent list there is nothing to compare with, so any id passes.
  it.each<[string, unknown, unknown, string[]]>([
    ['known agents', [{ id: 'main' }, { id: 'b' }], { g: ['main', 'b'] }, []],
    ['an unknown id at its index', [{ id: 'main' }], { strategy: 'sequential', g: ['main', 'Main', 'x'] }, ['custom broadcast.g.1', 'custom broadcast.g.2']],
    ['no agent list', undefined, { g: ['anyone'] }, []],
    ['an empty agent list', [], { g: ['anyone'] }, []],
  ])('%s', (_name, list, broadcast, expected) => {
    expect(issueCodes(OpenClawSchema, withBroadcast(list, broadcast))).toEqual(expected);
  });

  // The unknown agent 'x' would normally give `custom broadcast.g.0`. Here only the port is
  // reported, although it lies in an unrelated section, so the cross-section rule runs only once
  // all values have the right kind.
  it('waits while a value anywhere is of the wrong kind', () => {
    const config = { ...withBroadcast([{ id: 'main' }], { g: ['x'] }), gateway: { port: 'x' } };
    expect(issueCodes(OpenClawSchema, config)).toEqual(['invalid_type gateway.port']);
  });
});

describe('root sections', () => {
  // The code tells which step refused a value. `true` fits no allowed type for `sessionRetention`
  // and gives `invalid_union`; 'forever' is an acceptable text that then fails to parse as a
  // duration and gives `custom`. The two custom rules do not block each other, as the last row
  // shows. `backoffMs` takes one to ten steps, and a step may be 0.
  it.each<[string, unknown, string[]]>([
    ['sessionRetention false', { sessionRetention: false }, []],
    ['sessionRetention 48 (hours)', { sessionRetention: '48' }, []],
    ['sessionRetention "-1"', { sessionRetention: '-1' }, ['custom sessionRetention']],
    ['sessionRetention without a number', { sessionRetention: 'forever' }, ['custom sessionRetention']],
    ['sessionRetention true', { sessionRetention: true }, ['invalid_union sessionRetention']],
    ['runLog size with blanks and a unit', { runLog: { maxBytes: ' 10Mb ' } }, []],
    ['runLog size as a number', { runLog: { maxBytes: 1048576 } }, []],
    ['runLog size "-5"', { runLog: { maxBytes: '-5' } }, ['custom runLog.maxBytes']],
    ['runLog size "ten"', { runLog: { maxBytes: 'ten' } }, ['custom runLog.maxBytes']],
    ['runLog size negative number', { runLog: { maxBytes: -5 } }, ['custom runLog.maxBytes']],
    ['no back-off steps', { retry: { backoffMs: [] } }, ['too_small retry.backoffMs']],
    ['eleven back-off steps', { retry: { backoffMs: Array(11).fill(1) } }, ['too_big retry.backoffMs']],
    ['ten back-off steps', { retry: { backoffMs: Array(10).fill(0) } }, []],
    ['a webhook that is no HTTP address', { webhook: 'ftp://x.example' }, ['custom webhook']],
    ['both rules at once', { sessionRetention: 'x', runLog: { maxBytes: 'y' } }, ['custom sessionRetention', 'custom runLog.maxBytes']],
  ])('cron: %s', (_name, value, expected) => {
    // The section schema is used directly, so paths start at the section's own keys, without a
    // leading `cron`.
    expect(issueCodes(CronSchema, value)).toEqual(expected);
  });

  // 8.64e15 + 1 is still below 2 ** 53 (about 9.007e15), so the number is exact and really lies
  // one past the limit. Much larger limits could not be tested by adding 1.
  it.each<[unknown, string[]]>([
    ['any text', []],
    [8.64e15, []],
    [-8.64e15, []],
    [8.64e15 + 1, ['invalid_union lastTouchedAt']],
  ])('meta.lastTouchedAt %j', (lastTouchedAt, expected) => {
    expect(issueCodes(MetaSchema, { lastTouchedAt })).toEqual(expected);
  });

  // Free keys must hold texts, so `PORT: 80` is refused as a number. `shellEnv` and `vars` are
  // declared keys and follow their own schemas, which is why a bad value there is reported inside
  // `shellEnv` and not as a failed text.
  it.each<[unknown, string[]]>([
    [{ PATH: '/bin', vars: { A: 'b' } }, []],
    [{ PORT: 80 }, ['invalid_type PORT']],
    [{ X: { a: 1 } }, ['invalid_type X']],
    [{ shellEnv: { enabled: 'yes' } }, ['invalid_type shellEnv.enabled']],
  ])('env %j', (env, expected) => {
    expect(issueCodes(EnvSchema, env)).toEqual(expected);
  });

  // The numeric rows go one past the limit: 25 for 24, 51 for 50 and 169 for 168. Going through
  // the root schema, not the section's own, also proves that each of these sections is attached to
  // the root under its name.
  it.each<[string, (c: any) => void, string[]]>([
    ['betaCheckIntervalHours 25', (c) => (c.update.auto.betaCheckIntervalHours = 25), ['too_big update.auto.betaCheckIntervalHours']],
    ['an assistant name of 51 characters', (c) => (c.ui.assistant.name = 'x'.repeat(51)), ['too_big ui.assistant.name']],
    ['media kept 169 hours', (c) => (c.media.ttlHours = 169), ['too_big media.ttlHours']],
    ['a logging level not listed', (c) => (c.logging.level = 'verbose'), ['invalid_value logging.level']],
    ['an unknown key of plugins.slots', (c) => (c.plugins.slots = { memory: 'x', tools: 'y' }), ['unrecognized_keys plugins.slots [tools]']],
  ])('%s', (_name, change, expected) => {
    const config = fullConfig();
    change(config);
    expect(issueCodes(OpenClawSchema, config)).toEqual(expected);
  });
});
