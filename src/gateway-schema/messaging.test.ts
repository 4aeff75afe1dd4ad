/*
 * Exercises the schemas that several configuration sections share: agent models, streaming bounds,
 * history limits, allow and deny rules, queue modes, colours and speech output. Most cases go
 * through a local helper that turns a validation result into short strings, and the queue mode and
 * colour tables look only at whether the value is valid. The cases concentrate on limits and on
 * rules that are deliberately absent or differ between similar fields.
 */
import { describe, expect, it } from 'vitest';
import { AgentModelSchema, BlockStreamingChunkSchema, BlockStreamingCoalesceSchema, createAllowDenyChannelRulesSchema, DmConfigSchema, GroupChatSchema, HexColorSchema, QueueModeSchema, TtsConfigSchema } from './messaging.js';
import { strictObject, validateConfig, type Schema } from './model.js';

/**
 * Gives an empty list for a valid value, otherwise one `code path` string per issue. Names of
 * unknown keys are left out, so `unrecognized_keys` shows only where the object is.
 */
function paths(schema: Schema, value: unknown): string[] {
  const result = validateConfig(schema, value);
  // An issue at the root has an empty path, and `trim` drops the space that would then trail the
  // code.
  return result.valid ? [] : result.issues.map((issue) => `${issue.code} ${issue.path.join('.')}`.trim());
}

describe('shared messaging schemas', () => {
  it('takes a model as a text or an object, and an object with an extra key as one fault', () => {
    const holder = strictObject({ model: AgentModelSchema });
    expect(paths(holder, { model: 'anthropic/claude' })).toEqual([]);
    expect(paths(holder, { model: { fallbacks: ['openai/gpt'] } })).toEqual([]);
    // Neither the text form nor the strict object form accepts this value, so the union reports
    // one `invalid_union` at `model` instead of an issue for `extra`.
    expect(paths(holder, { model: { primary: 'x', extra: 1 } })).toEqual(['invalid_union model']);
  });

  it('compares nothing between minChars and maxChars', () => {
    expect(paths(BlockStreamingCoalesceSchema, { minChars: 500, maxChars: 100, idleMs: 0 })).toEqual([]);
    expect(paths(BlockStreamingChunkSchema, { minChars: 500, maxChars: 100, breakPreference: 'sentence' })).toEqual([]);
    // Zero fails on its own bound, not through a comparison with `maxChars`.
    expect(paths(BlockStreamingChunkSchema, { minChars: 0 })).toEqual(['too_small minChars']);
  });

  it('allows a history limit of 0 for a direct peer only', () => {
    expect(paths(DmConfigSchema, { historyLimit: 0 })).toEqual([]);
    expect(paths(GroupChatSchema, { historyLimit: 0 })).toEqual(['too_small historyLimit']);
  });

  it('checks allow and deny rules', () => {
    const schema = createAllowDenyChannelRulesSchema();
    // `toBe` compares identity: each call must build a new schema object, not hand out a shared
    // one.
    expect(schema).not.toBe(createAllowDenyChannelRulesSchema());
    expect(paths(schema, { default: 'deny', rules: [{ action: 'allow', match: { channel: 'slack', chatType: 'dm' } }] })).toEqual([]);
    // Each rule has a different fault, and the issues come in rule order. The missing `action` of
    // rule 0 is reported as `invalid_value`, the same code a wrong choice gets.
    expect(
      paths(schema, {
        rules: [{ match: {} }, { action: 'deny', match: { chatType: 'thread' } }, { action: 'deny', match: { extra: 1 } }],
      }),
    ).toEqual(['invalid_value rules.0.action', 'invalid_value rules.1.match.chatType', 'unrecognized_keys rules.2.match']);
  });

  // Both spellings with `+` and `-` are accepted, and matching is case-sensitive.
  it.each<[string, boolean]>([
    ['steer+backlog', true],
    ['steer-backlog', true],
    ['Steer', false],
  ])('queue mode %j: %s', (mode, valid) => {
    expect(validateConfig(QueueModeSchema, mode).valid).toBe(valid);
  });

  // The `#` may be left out, but exactly six hex digits must follow: `#fff` has three, `#9333eaa`
  // seven, and `g` is no hex digit.
  it.each<[string, boolean]>([
    ['#9333ea', true],
    ['00AA00', true],
    ['#fff', false],
    ['##9333ea', false],
    ['#9333eaa', false],
    ['#93g3ea', false],
  ])('hex colour %j: %s', (color, valid) => {
    expect(validateConfig(HexColorSchema, color).valid).toBe(valid);
  });

  // The seed limit is 2^32 - 1 = 4294967295, so one more is `too_big`. The same speed of 0.25
  // passes for OpenAI and is `too_small` for ElevenLabs, so the two ranges must stay separate. A
  // key reference without `provider` yields one `invalid_union` at `apiKey`.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the largest seed', { elevenlabs: { seed: 4_294_967_295 } }, []],
    ['a seed over 32 bits', { elevenlabs: { seed: 4_294_967_296 } }, ['too_big elevenlabs.seed']],
    ['a timeout under 1000', { timeoutMs: 999 }, ['too_small timeoutMs']],
    ['a timeout over 120000', { edge: { timeoutMs: 120_001 } }, ['too_big edge.timeoutMs']],
    ['OpenAI speed 0.25', { openai: { speed: 0.25 } }, []],
    ['ElevenLabs speed 0.25', { elevenlabs: { voiceSettings: { speed: 0.25 } } }, ['too_small elevenlabs.voiceSettings.speed']],
    ['a key given as a reference', { openai: { apiKey: { source: 'env', provider: 'default', id: 'OPENAI_API_KEY' } } }, []],
    ['a bad key reference', { elevenlabs: { apiKey: { source: 'env', id: 'X' } } }, ['invalid_union elevenlabs.apiKey']],
    ['an unknown override flag', { modelOverrides: { allowEverything: true } }, ['unrecognized_keys modelOverrides']],
  ])('speech output: %s', (_name, value, expected) => {
    expect(paths(TtsConfigSchema, value)).toEqual(expected);
  });
});
