/*
 * Checks the two clean-up functions, one deleting keys that a closed object does not allow and one
 * deleting values that break other rules, against a small schema and against hand-written issue
 * lists. The validators count their calls, so the tests pin not only what was deleted but also how
 * many validations it took, which shows where a loop ended. Both functions change the
 * configuration in place, so a test looks at the returned dotted paths and often at the object it
 * passed in as well.
 */
import { describe, expect, it } from 'vitest';
import {
  any,
  integer,
  list,
  mapOf,
  number,
  oneOf,
  required,
  rule,
  strictObject,
  string,
  union,
  validateConfig,
  type Schema,
} from '../../gateway-schema/index.js';
import {
  FIX_SEMANTIC_ERRORS_MAX_PASSES,
  STRIP_UNKNOWN_KEYS_MAX_PASSES,
  fixSemanticErrors,
  stripUnknownKeys,
  toConfigValidator,
  type ConfigIssue,
  type ConfigValidator,
} from './config-cleanup.js';

// A small schema in the gateway schema's own notation.
const openDmNeedsWildcard = rule((account, report) => {
  // An absent allowFrom counts as an empty list, so dmPolicy "open" without any list breaks the
  // rule too; the issue then points at a key that the account does not hold.
  if (account.dmPolicy === 'open' && !(account.allowFrom ?? []).includes('*')) {
    report('allowFrom', 'dmPolicy "open" needs "*" in allowFrom');
  }
});
const AccountSchema = strictObject(
  { botToken: string(), dmPolicy: oneOf('open', 'pairing', 'allowlist'), allowFrom: list(string()) },
  openDmNeedsWildcard,
);
/**
 * Brings together the shapes that the clean-up treats differently: closed objects, lists, maps
 * with free keys, the choice of alternatives under `model`, and `sandbox`, whose content is
 * accepted whatever it holds.
 */
const SmallSchema: Schema = strictObject({
  gateway: strictObject({ port: integer({ min: 1 }), mode: oneOf('local', 'remote') }),
  agents: strictObject({
    defaults: strictObject({ model: union(string(), strictObject({ primary: string() })), limits: mapOf(number()) }),
    list: list(strictObject({ id: required(string()), sandbox: any() })),
  }),
  channels: mapOf(strictObject({ accounts: mapOf(AccountSchema) })),
  tags: list(string()),
});

/** The schema's validation, counting its calls. */
function counting(schema: Schema = SmallSchema): ConfigValidator & { calls: number } {
  const base = toConfigValidator((config) => validateConfig(schema, config));
  // Object.assign returns the very function it is given, so the counter raised through `validator`
  // in the body is the same `calls` that a test reads later.
  const validator = Object.assign((config: unknown) => {
    validator.calls++;
    return base(config);
  }, { calls: 0 });
  return validator;
}

/**
 * The issues come from `next`, called with the configuration as it stands at that validation. A
 * test can thus pose paths and key names that do not match the configuration, or make the answer
 * change as keys disappear.
 */
function handMade(next: (config: Record<string, unknown>) => ConfigIssue[]): ConfigValidator & { calls: number } {
  const validator = Object.assign((config: unknown) => {
    validator.calls++;
    return next(config as Record<string, unknown>);
  }, { calls: 0 });
  return validator;
}

describe('stripUnknownKeys', () => {
  it('validates a valid configuration once and changes nothing', () => {
    const config = { gateway: { port: 1, mode: 'local' }, tags: ['a'] };
    const before = structuredClone(config);
    const validate = counting();
    expect(stripUnknownKeys(config, validate)).toEqual([]);
    expect(fixSemanticErrors(config, validate)).toEqual([]);
    // One validation for each function: both stop at the first empty issue list.
    expect(validate.calls).toBe(2);
    expect(config).toEqual(before);
  });

  it('deletes unknown keys at the top, inside list elements and deep in maps, reporting dotted paths', () => {
    const config = {
      foo: 1,
      agents: { list: [{ id: 'main', bar: true }, { id: 'x', sandbox: { anything: 1 } }] },
      channels: { telegram: { accounts: { default: { botToken: 't', legacy: 1, other: 2 } } } },
    };
    // `sandbox.anything` survives because the schema allows any content there. Both sides are
    // sorted since the order in which the schema finds the issues does not matter here.
    const removed = stripUnknownKeys(config, counting());
    expect(removed.sort()).toEqual(
      ['agents.list.0.bar', 'channels.telegram.accounts.default.legacy', 'channels.telegram.accounts.default.other', 'foo'].sort(),
    );
    expect(config).toEqual({
      agents: { list: [{ id: 'main' }, { id: 'x', sandbox: { anything: 1 } }] },
      channels: { telegram: { accounts: { default: { botToken: 't' } } } },
    });
  });

  it('deletes both keys of one issue in the same pass', () => {
    const config = { gateway: { port: 1, a: 1, b: 2 } };
    const validate = counting();
    expect(stripUnknownKeys(config, validate)).toEqual(['gateway.a', 'gateway.b']);
    expect(validate.calls).toBe(2); // the pass that deleted, then the one that found it valid
  });

  it('stops when a pass deletes nothing, and at its pass limit', () => {
    // The issue names a key that the configuration does not hold. Nothing can be deleted, so a
    // second validation would give the same answer, and the loop ends after one call.
    const absent = handMade(() => [{ code: 'unrecognized_keys', path: [], keys: ['ghost'] }]);
    expect(stripUnknownKeys({ a: 1 }, absent)).toEqual([]);
    expect(absent.calls).toBe(1);

    // Each validation reports only the first remaining key, so every pass deletes one.
    const config: Record<string, unknown> = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i]));
    const oneAtATime = handMade((c) => {
      const first = Object.keys(c)[0];
      return first === undefined ? [] : [{ code: 'unrecognized_keys', path: [], keys: [first] }];
    });
    // Ten passes delete k0 to k9 and leave five of the 15 keys. The limit ends the loop straight
    // after the tenth deletion, so there is no eleventh validation.
    expect(stripUnknownKeys(config, oneAtATime)).toHaveLength(STRIP_UNKNOWN_KEYS_MAX_PASSES);
    expect(oneAtATime.calls).toBe(STRIP_UNKNOWN_KEYS_MAX_PASSES);
    expect(Object.keys(config)).toHaveLength(5);
  });

  it('never follows a path into a prototype', () => {
    // Followed through inherited members, both paths would end at Object.prototype, and the
    // deletions would remove its methods for the whole process. The typeof checks below would
    // notice that.
    const validate = handMade(() => [
      { code: 'unrecognized_keys', path: ['__proto__'], keys: ['hasOwnProperty'] },
      { code: 'unrecognized_keys', path: ['gateway', 'constructor', 'prototype'], keys: ['toString'] },
    ]);
    expect(stripUnknownKeys({ gateway: {} }, validate)).toEqual([]);
    expect(typeof Object.prototype.hasOwnProperty).toBe('function');
    expect(typeof Object.prototype.toString).toBe('function');
  });
});

describe('fixSemanticErrors', () => {
  it('removes one offending key per pass, validating afresh after each', () => {
    const config = { gateway: { port: 0, mode: 'bogus' } };
    const validate = counting();
    expect(fixSemanticErrors(config, validate)).toEqual(['gateway.port', 'gateway.mode']);
    expect(config).toEqual({ gateway: {} });
    // Port 0 is below the minimum of 1 and goes in the first pass, the unknown mode goes in the
    // second, and the third validation finds nothing left.
    expect(validate.calls).toBe(3);
  });

  it('keeps a top-level section of the wrong type and a number inside a list of texts', () => {
    // The issue for `gateway` has a path of one segment, which is too short to act on. The one for
    // `tags.1` has a list as its parent, and deleting an element would shift the positions after
    // it.
    const config = { gateway: 5, tags: ['a', 3] };
    expect(fixSemanticErrors(config, counting())).toEqual([]);
    expect(config).toEqual({ gateway: 5, tags: ['a', 3] });
  });

  it('removes allowFrom that breaks the open-policy rule, and nothing when allowFrom is absent', () => {
    const broken = { channels: { telegram: { accounts: { a: { dmPolicy: 'open', allowFrom: ['123'] } } } } };
    // Deleting the list does not satisfy the rule, as the policy is still "open". The next pass
    // meets the same issue, finds no allowFrom to delete and stops, so the account keeps its
    // dmPolicy.
    expect(fixSemanticErrors(broken, counting())).toEqual(['channels.telegram.accounts.a.allowFrom']);
    expect(broken.channels.telegram.accounts.a).toEqual({ dmPolicy: 'open' });

    const withoutList = { channels: { telegram: { accounts: { a: { dmPolicy: 'open' } } } } };
    const validate = counting();
    expect(fixSemanticErrors(withoutList, validate)).toEqual([]);
    expect(withoutList.channels.telegram.accounts.a).toEqual({ dmPolicy: 'open' });
    expect(validate.calls).toBe(1);
  });

  it('removes a whole value that matches no alternative of a choice, even when only a key inside it is unknown', () => {
    const config = { agents: { defaults: { model: { primary: 'openai/x', extra: 1 } } } };
    // The mismatch is reported for `model` as a whole and not as an unknown key, so the first
    // function leaves it alone. The second then deletes the valid `primary` together with `extra`.
    expect(stripUnknownKeys(config, counting())).toEqual([]);
    expect(fixSemanticErrors(config, counting())).toEqual(['agents.defaults.model']);
    expect(config).toEqual({ agents: { defaults: {} } });
  });

  it('deletes at most 20 of 25 bad keys in one call and the other 5 in the next', () => {
    const limits = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, 'not a number']));
    const config = { agents: { defaults: { limits } } };
    // Each pass deletes one key, so k0 to k19 go in this call. The second call starts with a new
    // pass count and clears k20 to k24.
    const first = fixSemanticErrors(config, counting());
    expect(first).toHaveLength(FIX_SEMANTIC_ERRORS_MAX_PASSES);
    expect(first[0]).toBe('agents.defaults.limits.k0');
    expect(fixSemanticErrors(config, counting())).toHaveLength(5);
    expect(config.agents.defaults.limits).toEqual({});
  });

  it('passes over issues it cannot act on and takes the first one it can', () => {
    const config = { a: { list: [1, 2], keep: 1, drop: 2 } };
    // None of the first four issues can be acted on: a top-level section, a list element, a key
    // that is not there and an unknown key, which this function filters out. They are repeated on
    // each validation, so the second pass, with `drop` gone, deletes nothing and ends the loop.
    const validate = handMade((c) => {
      const a = c.a as Record<string, unknown>;
      const issues: ConfigIssue[] = [
        { code: 'invalid_type', path: ['a'] },
        { code: 'invalid_type', path: ['a', 'list', 0] },
        { code: 'invalid_type', path: ['a', 'missing'] },
        { code: 'unrecognized_keys', path: ['a'], keys: ['keep'] },
      ];
      if ('drop' in a) issues.push({ code: 'custom', path: ['a', 'drop'] });
      return issues;
    });
    expect(fixSemanticErrors(config, validate)).toEqual(['a.drop']);
    expect(config).toEqual({ a: { list: [1, 2], keep: 1 } });
    expect(validate.calls).toBe(2);
  });
});
