/*
 * Checks the `commands` section and the smaller switch a channel has, both for what they accept
 * and for what they report. One full section has to pass without being altered. After that a table
 * pairs small values with the exact issues expected, written as a code followed by the path, with
 * unknown keys in brackets.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes as issues } from '../../test/support/schema-issues.js';
import { CommandsSchema, ProviderCommandsSchema } from './commands.js';
import { type Schema } from './model.js';

describe('commands section', () => {
  it('passes a whole section unchanged', () => {
    // `bashForegroundMs` sits right on its upper limit, which shows that 30000 still passes; the
    // table below tries 30001. `ownerAllowFrom` mixes texts with a number on purpose.
    const section = {
      native: 'auto',
      nativeSkills: false,
      text: true,
      bash: false,
      bashForegroundMs: 30_000,
      config: false,
      debug: false,
      restart: true,
      useAccessGroups: true,
      ownerAllowFrom: ['openclaw-control-ui', 'telegram:123', 42],
      ownerDisplay: 'hash',
      ownerDisplaySecret: 'salt',
      allowFrom: { telegram: ['123', 456], '*': ['owner'] },
    };
    // The copy is taken before the check, since comparing `section` with itself afterwards could
    // not reveal a change.
    const before = structuredClone(section);
    expect(issues(CommandsSchema, section)).toEqual([]);
    expect(section).toEqual(before);
  });

  it.each<[string, Schema, unknown, string[]]>([
    ['native commands on', CommandsSchema, { native: true, nativeSkills: 'auto' }, []],
    ['native commands "on"', CommandsSchema, { native: 'on' }, ['invalid_union native']],
    ['a foreground limit of 30001', CommandsSchema, { bashForegroundMs: 30_001 }, ['too_big bashForegroundMs']],
    ['a negative foreground limit', CommandsSchema, { bashForegroundMs: -1 }, ['too_small bashForegroundMs']],
    ['an owner that is null', CommandsSchema, { ownerAllowFrom: ['telegram:1', null] }, ['invalid_union ownerAllowFrom.1']],
    ['an unknown owner display', CommandsSchema, { ownerDisplay: 'masked' }, ['invalid_value ownerDisplay']],
    ['allowFrom as a list', CommandsSchema, { allowFrom: ['telegram:1'] }, ['invalid_type allowFrom']],
    ['a channel switch', ProviderCommandsSchema, { native: false, nativeSkills: 'auto' }, []],
    ['a section key in a channel switch', ProviderCommandsSchema, { text: true }, ['unrecognized_keys [text]']],
    ['a channel switch "off"', ProviderCommandsSchema, { nativeSkills: 'off' }, ['invalid_union nativeSkills']],
  ])('%s', (_name, schema, value, expected) => {
    expect(issues(schema, value)).toEqual(expected);
  });
});
