/*
 * Covers four sections that extend the gateway: hooks, plugins, skills and talk. A full hooks
 * section must be valid as a whole; the tables then give small values with the exact codes and
 * paths they should produce. The sections share some ideas, such as install records and secrets,
 * but not the same limits on them, and several rows exist to hold those differences in place.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { HooksSchema } from './hooks.js';
import { PluginsSchema } from './plugins.js';
import { SkillsSchema } from './skills.js';
import { TalkSchema } from './talk.js';
import { validateConfig } from './model.js';

describe('HooksSchema', () => {
  it('passes a whole hooks section', () => {
    // The internal entry carries a key of its own, `custom`, which must be accepted, whereas the
    // hook pack under `installs` refuses unknown keys in the table below. The module paths are
    // relative, the form that the failing rows depart from. The pack's `hooks` list is allowed
    // here, though a plugin's install record may not have one.
    const hooks = {
      enabled: true,
      path: '/hooks',
      token: 'shared-secret',
      allowedAgentIds: ['main'],
      maxBodyBytes: 262144,
      presets: ['gmail'],
      mappings: [
        { id: 'gh', match: { path: 'github', source: 'push', header: 'x-github-event' }, action: 'agent', channel: 'telegram', to: '42', transform: { module: 'transforms/github', export: 'default' } },
      ],
      gmail: { account: 'me@example.com', serve: { bind: '127.0.0.1', port: 8788 }, tailscale: { mode: 'off' }, thinking: 'low' },
      internal: {
        enabled: true,
        handlers: [{ event: 'command:new', module: 'handlers/new.js' }],
        entries: { 'session-memory': { enabled: true, env: { A: 'b' }, custom: 1 } },
        load: { extraDirs: ['/hooks'] },
        installs: { pack: { source: 'npm', spec: 'hook-pack@1.0.0', hooks: ['a'] } },
      },
    };
    expect(validateConfig(HooksSchema, hooks)).toEqual({ valid: true });
  });

  // Module paths that climb out with "..", start at the root or start at "~" all give a `custom`
  // issue on `module`. A left-out text, such as `event`, is an `invalid_type`, but a left-out
  // `source` is an `invalid_value`, because it is a choice from fixed values. The hooks token has
  // to be a plain text: the reference object that other secrets accept is refused.
  it.each<[string, unknown, string[]]>([
    ['a transform leaving its folder', { mappings: [{ transform: { module: '../x' } }] }, ['custom mappings.0.transform.module']],
    ['a transform by absolute path', { mappings: [{ transform: { module: '/abs/x' } }] }, ['custom mappings.0.transform.module']],
    ['a transform without module', { mappings: [{ transform: { export: 'x' } }] }, ['invalid_type mappings.0.transform.module']],
    ['a handler from the home folder', { internal: { handlers: [{ event: 'e', module: '~/x' }] } }, ['custom internal.handlers.0.module']],
    ['a handler without event', { internal: { handlers: [{ module: 'x' }] } }, ['invalid_type internal.handlers.0.event']],
    ['a mapping channel not listed', { mappings: [{ channel: 'line' }] }, ['invalid_value mappings.0.channel']],
    ['a token given as a reference', { token: { source: 'env', provider: 'default', id: 'HOOK_TOKEN' } }, ['invalid_type token']],
    ['a hook pack without source', { internal: { installs: { pack: { spec: 'x' } } } }, ['invalid_value internal.installs.pack.source']],
    ['an unknown key of a hook pack', { internal: { installs: { pack: { source: 'path', extra: 1 } } } }, ['unrecognized_keys internal.installs.pack [extra]']],
    ['a Gmail thinking level beyond high', { gmail: { thinking: 'xhigh' } }, ['invalid_value gmail.thinking']],
    ['an entry env with a number', { internal: { entries: { x: { env: { A: 1 } } } } }, ['invalid_type internal.entries.x.env.A']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(HooksSchema, value)).toEqual(expected);
  });
});

describe('plugin and skill entries', () => {
  // `hooks` is fine inside a plugin entry and unknown inside an install record. An entry's
  // `config` takes nested data, as the list in the first row shows, but the entry itself is
  // strict, so channel settings such as `accounts` are refused there.
  it.each<[string, unknown, string[]]>([
    ['what the system writes', { allow: ['tervane-lrc-approvals'], load: { paths: ['/app/extensions'] }, entries: { telegram: { enabled: true }, x: { hooks: { allowPromptInjection: false }, config: { a: [1] } } } }, []],
    ['an install record', { installs: { p: { source: 'archive', installPath: '/p', integrity: 'sha512-x' } } }, []],
    ['an install record without source', { installs: { p: { version: '1' } } }, ['invalid_value installs.p.source']],
    ['hooks in a plugin install record', { installs: { p: { source: 'npm', hooks: [] } } }, ['unrecognized_keys installs.p [hooks]']],
    ['an unknown key of an entry', { entries: { telegram: { enabled: true, accounts: {} } } }, ['unrecognized_keys entries.telegram [accounts]']],
    ['a load key not listed', { load: { paths: [], watch: true } }, ['unrecognized_keys load [watch]']],
  ])('plugins: %s', (_name, value, expected) => {
    expect(issueCodes(PluginsSchema, value)).toEqual(expected);
  });

  // A key is a text or a reference object; the number 5 fits neither and gives one
  // `invalid_union`. The "${...}" text stands in single quotes, so JavaScript leaves it as written
  // and the schema receives it unexpanded.
  it.each<[string, unknown, string[]]>([
    ['an environment-variable key text', { entries: { 'openai-image-gen': { apiKey: '${TERVANE_IMAGE_OPENAI_API_KEY}', enabled: true } } }, []],
    ['a key reference', { entries: { x: { apiKey: { source: 'file', provider: 'vault', id: '/skills/x' } } } }, []],
    ['a numeric key', { entries: { x: { apiKey: 5 } } }, ['invalid_union entries.x.apiKey']],
    ['limits below one', { limits: { maxCandidatesPerRoot: 0 } }, ['too_small limits.maxCandidatesPerRoot']],
    ['an unknown node manager', { install: { nodeManager: 'deno' } }, ['invalid_value install.nodeManager']],
  ])('skills: %s', (_name, value, expected) => {
    expect(issueCodes(SkillsSchema, value)).toEqual(expected);
  });
});

describe('TalkSchema', () => {
  // The named provider is put in lower case before it is looked up, but the configured keys are
  // not: "ElevenLabs" finds `elevenlabs` and misses `ElevenLabs`. Without a name, a single
  // configured provider is enough, while two are ambiguous and reported on `provider`. A blank
  // name counts as none. With no `providers` at all there is nothing to match, so a name alone
  // passes. Provider settings may hold keys of their own, like `stability`, but `voiceId` must
  // still be a text.
  it.each<[string, unknown, string[]]>([
    ['the provider in use configured, in any case', { provider: 'ElevenLabs', providers: { elevenlabs: {} } }, []],
    ['a configured key not in lower case', { provider: 'ElevenLabs', providers: { ElevenLabs: {} } }, ['custom provider']],
    ['two providers, none named', { providers: { elevenlabs: {}, openai: {} } }, ['custom provider']],
    ['one provider, none named', { providers: { elevenlabs: {} } }, []],
    ['a provider and no providers', { provider: 'openai' }, []],
    ['a blank provider with two providers', { provider: '  ', providers: { a: {}, b: {} } }, ['custom provider']],
    ['provider settings of its own', { providers: { x: { voiceId: 'v', stability: 0.5, apiKey: { source: 'env', provider: 'default', id: 'X_KEY' } } } }, []],
    ['a numeric voice id', { providers: { x: { voiceId: 5 } } }, ['invalid_type providers.x.voiceId']],
    ['a silence time-out of 0', { silenceTimeoutMs: 0 }, ['too_small silenceTimeoutMs']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(TalkSchema, value)).toEqual(expected);
  });
});
