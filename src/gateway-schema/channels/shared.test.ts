/*
 * Tests the DM-policy helpers and the small value schemas that the chat channels share. The policy
 * cases run through a local helper that turns reported issues into dotted paths, while the schema
 * cases go through schemaIssues, which yields a list of texts. Both kinds compare whole lists, so
 * an extra, missing or reordered issue fails the test.
 */
import { describe, expect, it } from 'vitest';
import { schemaIssues } from '../../../test/support/schema-issues.js';
import {
  ChannelDefaultsSchema,
  ChannelModelByChannelSchema,
  checkDmPolicy,
  forEachEnabledAccount,
  normalizeAllowFrom,
  RetryConfigSchema,
  ToolPolicyBySenderSchema,
} from './index.js';

/**
 * Keeps only where each issue stands and drops its message, so rewording a message leaves these
 * tests intact.
 */
function dmPolicyIssues(policy: unknown, allowFrom: unknown): string[] {
  const reported: string[] = [];
  checkDmPolicy(policy, allowFrom, ['accounts', 'a', 'allowFrom'], (path) => {
    // An issue path may be a single key or an array of keys; wrapping the single key lets join
    // handle both.
    reported.push((Array.isArray(path) ? path : [path]).join('.'));
  });
  return reported;
}

describe('DM-policy checks', () => {
  it('reads an allow list as trimmed texts without blanks', () => {
    expect(normalizeAllowFrom([123, ' * ', '', '   ', 'u1'])).toEqual(['123', '*', 'u1']);
    expect(normalizeAllowFrom(undefined)).toEqual([]);
  });

  // The last column is the number of issues. It is 0 or 1, since a policy cannot equal "open" and
  // "allowlist" at once. Blank entries count as no entry, while the number 123 satisfies
  // "allowlist" but does not stand in for "*".
  it.each<[string, unknown, unknown, number]>([
    ['open with "*" and a sender', 'open', ['*', 'u1'], 0],
    ['open with a star in blanks', 'open', [' * '], 0],
    ['open with senders only', 'open', ['u1', 123], 1],
    ['open without a list', 'open', undefined, 1],
    ['open with only blank entries', 'open', ['', '  '], 1],
    ['allowlist with only blank entries', 'allowlist', ['', '  '], 1],
    ['allowlist with a number', 'allowlist', [123], 0],
    ['allowlist without a list', 'allowlist', undefined, 1],
    ['pairing without a list', 'pairing', undefined, 0],
    ['disabled with senders', 'disabled', ['u1'], 0],
    ['no policy', undefined, [], 0],
  ])('%s', (_name, policy, allowFrom, count) => {
    expect(dmPolicyIssues(policy, allowFrom)).toEqual(Array(count).fill('accounts.a.allowFrom'));
  });

  it('visits enabled accounts in key order', () => {
    const seen: string[] = [];
    // Having b before a shows that insertion order counts, not the alphabet. An account without an
    // enabled key is visited; the undefined entry is skipped before its enabled key is read.
    forEachEnabledAccount({ b: {}, a: { enabled: true }, off: { enabled: false }, gone: undefined }, (id) => seen.push(id));
    expect(seen).toEqual(['b', 'a']);
    // The list still holds b and a from the first call, so a length of 2 means that a missing map
    // caused no visit.
    forEachEnabledAccount(undefined, (id) => seen.push(id));
    expect(seen).toHaveLength(2);
  });
});

describe('shared channel values', () => {
  // The full retry has a minimum delay of 500 above its maximum of 100 and still passes: the
  // schema checks each delay alone.
  it.each<[string, unknown, string[]]>([
    ['a full retry', { attempts: 3, minDelayMs: 500, maxDelayMs: 100, jitter: 0.1 }, []],
    ['no attempts', { attempts: 0 }, ['attempts']],
    ['jitter over 1', { jitter: 1.5 }, ['jitter']],
    ['a fractional delay', { minDelayMs: 1.5 }, ['minDelayMs']],
  ])('retry: %s', (_name, value, expected) => {
    expect(schemaIssues(RetryConfigSchema, value)).toEqual(expected);
  });

  it('checks the channel defaults and the model map', () => {
    expect(schemaIssues(ChannelDefaultsSchema, { groupPolicy: 'allowlist', heartbeat: { showOk: true } })).toEqual([]);
    // An unknown key is listed as its object's path, then "unknown:" and the key. The top-level
    // path is empty, hence the leading space in the second text.
    expect(schemaIssues(ChannelDefaultsSchema, { heartbeat: { showOk: true, blink: true }, extra: 1 })).toEqual([
      'heartbeat unknown: blink',
      ' unknown: extra',
    ]);
    expect(schemaIssues(ChannelModelByChannelSchema, { telegram: { '-100123': 'openai/gpt' } })).toEqual([]);
    expect(schemaIssues(ChannelModelByChannelSchema, { telegram: { '-100123': 5 } })).toEqual(['telegram.-100123']);
  });

  it('checks each tool policy by sender', () => {
    expect(schemaIssues(ToolPolicyBySenderSchema, { u1: { deny: ['exec'] }, u2: { allowAll: true } })).toEqual([
      'u2 unknown: allowAll',
    ]);
  });
});
