/*
 * Pins down which values the schema notation accepts and, for rejected ones, the exact code, path
 * and order of the issues. Schemas are built with the notation's helpers and run through
 * `validateConfig`, either directly or through two shorthands that flatten the result into short
 * texts. The groups go from single values through objects, lists, maps and unions to cross-field
 * rules and the validator's own guarantees. Several groups share one schema between tests, which
 * works because a validation leaves no state in it. Expected lists are compared in order, so a
 * change in the order of checks fails here too.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes as issues } from '../../test/support/schema-issues.js';
import { any, boolean, check, extend, integer, lenientObject, list, literal, mapFrom, mapOf, nonEmptyString, number, objectOpenFor, oneOf, openObject, optional, required, rule, shapeOf, strictObject, string, taggedUnion, union, validateConfig, withDefault, withRules, type Schema } from './model.js';

/** Only the paths, for cases where the code does not matter to the repair. */
function paths(schema: Schema, value: unknown): string[] {
  const result = validateConfig(schema, value);
  // An issue at the root has an empty path and shows up as ''. Joining with dots hides where a key
  // that contains a dot begins and ends, so such a path has to be compared as an array.
  return result.valid ? [] : result.issues.map((issue) => issue.path.join('.'));
}

/**
 * Freezes the members before the object that holds them and returns the same object, not a copy.
 * It recurses without remembering what it visited, so the value must not contain cycles.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

describe('value kinds', () => {
  // The emoji is one visible character but two UTF-16 units, so 'a😀' has length 3 and fits `max:
  // 3`, while 'ab😀' has length 4 and does not. The value 1e21 is beyond the safe integer range yet
  // has no fraction, which is all that `integer()` asks for.
  it.each<[string, Schema, unknown, boolean]>([
    ['string accepts the empty text', string(), '', true],
    ['string rejects a number', string(), 1, false],
    ['non-empty string accepts a lone blank', nonEmptyString(), ' ', true],
    ['non-empty string rejects the empty text', nonEmptyString(), '', false],
    ['max length counts UTF-16 units (emoji is 2)', string({ max: 3 }), 'a😀', true],
    ['max length counts UTF-16 units (over)', string({ max: 3 }), 'ab😀', false],
    ['min length', string({ min: 2 }), 'a', false],
    ['anchored pattern, whole match', string({ pattern: /^[a-z]+$/ }), 'abc', true],
    ['anchored pattern, partial text', string({ pattern: /^[a-z]+$/ }), 'abc1', false],
    ['unanchored pattern matches a part', string({ pattern: /x/ }), 'axb', true],
    ['integer rejects a fraction', integer(), 1.5, false],
    ['integer accepts a whole number beyond the safe range', integer(), 1e21, true],
    ['integer >= 0 accepts 0', integer({ min: 0 }), 0, true],
    ['integer >= 0 rejects -1', integer({ min: 0 }), -1, false],
    ['integer > 0 rejects 0', integer({ gt: 0 }), 0, false],
    ['integer in [1000, 120000] upper bound', integer({ min: 1000, max: 120_000 }), 120_000, true],
    ['integer in [1000, 120000] above', integer({ min: 1000, max: 120_000 }), 120_001, false],
    ['number > 0 accepts a fraction', number({ gt: 0 }), 0.5, true],
    ['number rejects a numeric text', number(), '1', false],
    ['boolean rejects "true"', boolean(), 'true', false],
    ['literal', literal('env'), 'env', true],
    ['literal is case-sensitive', literal('env'), 'Env', false],
    ['literal false', literal(false), false, true],
    ['literal false rejects true', literal(false), true, false],
    ['one of numbers', oneOf(0, 1, 2), 2, true],
    ['one of numbers rejects the text', oneOf(0, 1, 2), '2', false],
    ['one of texts', oneOf('steer', 'queue'), 'Steer', false],
    ['any accepts null', any(), null, true],
    ['check passes', check(string(), (value: string) => value.startsWith('/')), '/x', true],
    ['check fails', check(string(), (value: string) => value.startsWith('/')), 'x', false],
    ['check that throws fails', check(string(), () => { throw new Error('boom'); }), 'x', false],
  ])('%s', (_name, schema, value, valid) => {
    // Compares only the verdict, so a row does not show which issue was raised; codes and paths
    // are covered by the tests that follow.
    expect(validateConfig(schema, value).valid).toBe(valid);
  });

  it('reports a bound, pattern or check at the value itself', () => {
    const schema = strictObject({
      port: integer({ min: 1, max: 65_535 }),
      color: string({ pattern: /^#[0-9a-f]{6}$/ }),
      dir: check(nonEmptyString(), (value: string) => value.startsWith('/'), 'absolute path'),
    });
    // All three values are of the right kind and fail on a check only: 0 is below 1, 'red' does
    // not match the pattern, and 'tmp' has no leading slash. The issues come in the order of the
    // shape.
    expect(paths(schema, { port: 0, color: 'red', dir: 'tmp' })).toEqual(['port', 'color', 'dir']);
  });

  it('gives a value of the wrong kind one issue, without its bounds', () => {
    expect(issues(integer({ min: 5 }), 'seven')).toEqual(['invalid_type']);
    // 1.5 is a number to zod, so it reaches the checks. The whole-number check runs first and its
    // kind issue stops the rest; otherwise `min: 5` would add a second issue.
    expect(issues(integer({ min: 5 }), 1.5)).toEqual(['invalid_type']);
  });

  it('rejects a pattern with a stateful flag at build time', () => {
    // A regular expression with the g flag remembers its last position between tests, so the same
    // text could match once and fail the next time. The error comes from building the schema,
    // hence the wrapping function.
    expect(() => string({ pattern: /a/g })).toThrow();
  });
});

describe('null and absent values', () => {
  // Holds one key of each common kind, and only `needed` is required, so an empty object must give
  // exactly one issue.
  const schema = strictObject({
    text: string(),
    count: integer(),
    flag: boolean(),
    items: list(string()),
    map: mapOf(string()),
    nested: strictObject({ a: string() }),
    either: union(string(), number()),
    anything: any(),
    needed: required(string()),
  });

  it('fails every kind but any at the key, one issue each', () => {
    const value = {
      text: null,
      count: null,
      flag: null,
      items: null,
      map: null,
      nested: null,
      either: null,
      anything: null,
      needed: null,
    };
    // `anything` is the one key missing from the expected list, because `any()` takes null.
    // `nested` and `items` are reported themselves, with nothing from inside them.
    expect(paths(schema, value)).toEqual(['text', 'count', 'flag', 'items', 'map', 'nested', 'either', 'needed']);
  });

  it('accepts optional keys left out, and reports a required key at its own path', () => {
    expect(issues(schema, {})).toEqual(['invalid_type needed']);
    expect(issues(schema, { needed: 'x' })).toEqual([]);
  });

  it('requires a required key of kind any or union to be present', () => {
    // `any()` would accept undefined as a value, so an absent key can only be noticed by its
    // absence. Null counts as present and passes for `any()`.
    const strict = strictObject({ value: required(any()), choice: required(union(string(), number())) });
    expect(paths(strict, {})).toEqual(['value', 'choice']);
    expect(paths(strict, { value: null, choice: 1 })).toEqual([]);
  });

  it('lets a required key of a schema that is optional in itself be left out', () => {
    // `required` only keeps the object builder from adding its own optional wrapper. The schema
    // inside is used as it stands, and here it already accepts absence.
    const schema = strictObject({ model: required(optional(string())) });
    expect(paths(schema, {})).toEqual([]);
  });

  it('reports an object that is not an object once, without checking its keys', () => {
    const schema = strictObject({ nested: strictObject({ a: required(string()) }) });
    // The inner key `a` is required, so a validator that went on into a bad value would add a
    // second issue at `nested.a`. The empty list is included because `typeof` calls it an object
    // as well.
    for (const bad of [[], 'x', 3, true, null]) {
      expect(issues(schema, { nested: bad })).toEqual(['invalid_type nested']);
    }
  });
});

describe('object kinds', () => {
  const leaf = { a: string() };

  it('reports all unknown keys of a strict object in ONE issue at its path, at any depth', () => {
    const schema = strictObject({
      inner: strictObject(leaf),
      items: list(strictObject(leaf)),
      map: mapOf(strictObject(leaf)),
    });
    // Faults inside declared keys come first, in the order of the shape, and the object's own
    // unknown keys come last. The first list item is valid, so the index in `items.1` is the real
    // position and not a count of faults.
    expect(
      issues(schema, {
        extra: 1,
        other: 2,
        inner: { a: 'x', x: 1, y: 2 },
        items: [{ a: 'x' }, { z: 1 }],
        map: { acc: { ownerScope: 'x' } },
      }),
    ).toEqual([
      'unrecognized_keys inner [x,y]',
      'unrecognized_keys items.1 [z]',
      'unrecognized_keys map.acc [ownerScope]',
      'unrecognized_keys [extra,other]',
    ]);
  });

  it('reports an unknown "__proto__" key of a strict object', () => {
    // `JSON.parse` creates an own key with this name, as reading a configuration file would. An
    // object literal written the same way would address the prototype instead and leave no key to
    // report.
    expect(issues(strictObject(leaf), JSON.parse('{"__proto__": 1}'))).toEqual(['unrecognized_keys [__proto__]']);
  });

  it('keeps undeclared keys of open and lenient objects unchecked', () => {
    expect(issues(openObject(leaf), { a: 'x', line: { anything: [1] } })).toEqual([]);
    expect(issues(lenientObject(leaf), { a: 'x', other: null })).toEqual([]);
    expect(issues(openObject(leaf), { a: 1 })).toEqual(['invalid_type a']);
  });

  it('checks undeclared keys of an object open for values of one kind at object.key', () => {
    const env = objectOpenFor(string(), { vars: mapOf(string()) });
    expect(issues(env, { vars: { A: 'x' }, B: 'y' })).toEqual([]);
    // The declared `vars` is checked by its own map schema and not as a text, and its fault comes
    // first. The undeclared B and C follow, each tested against `string()`.
    expect(paths(env, { B: 1, C: { x: 1 }, vars: { A: 2 } })).toEqual(['vars.A', 'B', 'C']);
  });

  it('extends a schema with keys and rules, keeping the base kind and rules', () => {
    // Both rules report on every run, whatever the values, so their paths show whether they ran
    // and in which order.
    const base = strictObject({ a: string() }, rule((_value, report) => report('a', 'base rule')));
    const extended = extend(base, { b: integer() }, rule((_value, report) => report('b', 'own rule')));
    expect(paths(extended, { a: 'x', b: 1 })).toEqual(['a', 'b']);
    // The unknown key `c` is a kind failure, so neither rule runs and this is the only issue.
    expect(issues(extended, { c: 1 })).toEqual(['unrecognized_keys [c]']);
    // The base is unchanged.
    expect(issues(base, { b: 1 })).toEqual(['unrecognized_keys [b]']);
    // The added rule runs after the base rule, and its empty path stands for the object itself.
    expect(paths(withRules(base, rule((_v, report) => report([], 'more'))), {})).toEqual(['a', '']);
  });

  it('lets a later key of an extension replace the base key, and a shape move to another kind', () => {
    const base = strictObject({ mode: oneOf('a', 'b') });
    // 'z' is not in the base's one-of, so it can pass only if the new `mode` replaced the old
    // entry instead of being combined with it.
    expect(paths(extend(base, { mode: string() }), { mode: 'z' })).toEqual([]);
    const shared = lenientObject({ a: string(), b: string() });
    // `shapeOf` copies the keys but not the kind or the rules, so spreading a lenient shape into a
    // strict object makes undeclared keys reportable again.
    const account = strictObject({ ...shapeOf(shared), name: string() });
    expect(issues(account, { a: 'x', name: 'n', junk: 1 })).toEqual(['unrecognized_keys [junk]']);
    expect(issues(shared, { junk: 1 })).toEqual([]);
  });

  it('extends a schema that is optional in itself', () => {
    // `extend` looks through the optional wrapper to find the object's specification. What it
    // returns is a plain object schema, so the result is no longer optional in itself.
    const base = optional(strictObject({ a: string() }));
    expect(issues(extend(base, { b: string() }), { a: 'x', b: 'y' })).toEqual([]);
  });
});

describe('lists and maps', () => {
  // An object with numeric keys is not taken for a list, nor a list for a map. A wrong element
  // count is reported at the list itself, a wrong element at its index.
  it.each<[string, Schema, unknown, string[]]>([
    ['list: not a list', list(string()), { 0: 'a' }, ['invalid_type']],
    ['list: element at its index', list(string()), ['a', 1, 'c'], ['invalid_type 1']],
    ['list: too many elements', list(string(), { max: 2 }), ['a', 'b', 'c'], ['too_big']],
    ['list: too few elements', list(integer(), { min: 1 }), [], ['too_small']],
    ['map: not an object', mapOf(string()), ['a'], ['invalid_type']],
    ['map: a value at its key', mapOf(integer()), { a: 1, b: 'x' }, ['invalid_type b']],
    ['map of map', mapOf(mapOf(string())), { telegram: { x: 1 } }, ['invalid_type telegram.x']],
  ])('%s', (_name, schema, value, expected) => {
    expect(issues(schema, value)).toEqual(expected);
  });

  it('reports a bad key of a restricted map once at map.key, without checking its value', () => {
    const profiles = mapFrom(string({ pattern: /^[a-z0-9-]+$/ }), strictObject({ cdpPort: integer() }));
    // The value under 'Bad Name' has two faults of its own, a text for `cdpPort` and an unknown
    // key. Neither may appear, because the key has already failed its pattern.
    expect(paths(profiles, { work: { cdpPort: 1 }, 'Bad Name': { cdpPort: 'x', junk: 1 } })).toEqual(['Bad Name']);
    expect(paths(profiles, { work: { cdpPort: 'x' } })).toEqual(['work.cdpPort']);
  });

  it('treats a map keyed by a one-of as a map whose other keys are unknown', () => {
    // A one-of lists its values, which makes `mapFrom` choose zod's partial record. With the plain
    // record, `{ direct: 1 }` would fail because 'group' is absent.
    const byKind = mapFrom(oneOf('direct', 'group'), integer());
    expect(issues(byKind, { direct: 1 })).toEqual([]);
    expect(issues(byKind, { direct: 1, thread: 2 })).toEqual(['unrecognized_keys [thread]']);
  });
});

describe('unions', () => {
  const model = union(string(), strictObject({ primary: string(), fallbacks: list(string()) }));

  it.each<[string, unknown]>([
    ['a text', 'provider/model'],
    ['an object with only fallbacks', { fallbacks: ['a'] }],
  ])('accepts %s', (_name, value) => {
    expect(issues(model, value)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an unknown key inside an alternative', { primary: 'x', extra: 1 }],
    ['a wrong type inside an alternative', { fallbacks: [1] }],
    ['null', null],
    ['a number', 3],
  ])('is ONE issue at its own path for %s', (_name, value) => {
    // The union sits in a list inside an object, so the expected path shows that the issue stops
    // at `model` and never names `extra` or `fallbacks.0` within it.
    const holder = strictObject({ agents: list(strictObject({ model })) });
    expect(issues(holder, { agents: [{ model: 'ok' }, { model: value }] })).toEqual(['invalid_union agents.1.model']);
  });

  it('stays one issue when a single alternative failed only on a bound', () => {
    // 3 has the right kind for the integer alternative and misses only its minimum, yet the code
    // must be "invalid_union" and not "too_small".
    const schema = strictObject({ limit: union(literal(false), integer({ min: 10 })) });
    expect(issues(schema, { limit: 3 })).toEqual(['invalid_union limit']);
    expect(issues(schema, { limit: false })).toEqual([]);
  });

  it('counts an alternative whose rule fails as not valid', () => {
    const ranged = strictObject({ lo: integer(), hi: integer() }, rule((v, report) => {
      if (v.lo > v.hi) report('hi');
    }));
    const schema = strictObject({ range: union(string(), ranged) });
    // The rule reports at `hi` because 5 > 1, which makes the alternative invalid. The union then
    // drops that inner path and reports at `range`.
    expect(issues(schema, { range: { lo: 5, hi: 1 } })).toEqual(['invalid_union range']);
    expect(issues(schema, { range: { lo: 1, hi: 5 } })).toEqual([]);
  });
});

describe('tagged unions', () => {
  // The literal `source` values are read once, while the schema is built, into a lookup from tag
  // to alternative. Validation then runs only the alternative that was picked.
  const ref = taggedUnion(
    'source',
    strictObject({ source: required(literal('env')), id: required(string({ pattern: /^[A-Z]+$/ })) }),
    strictObject({ source: required(literal('file')), path: required(nonEmptyString()) }),
  );
  const holder = strictObject({ providers: mapOf(ref) });

  it('checks the alternative its tag names, with issues at their own paths', () => {
    expect(issues(holder, { providers: { a: { source: 'env', id: 'X' } } })).toEqual([]);
    // Unlike a plain union, this keeps the faults apart: the pattern failure stays at `id` and the
    // unknown key at the object, so one bad field does not condemn the whole provider.
    expect(issues(holder, { providers: { a: { source: 'env', id: 'lower', extra: 1 } } })).toEqual([
      'invalid_format providers.a.id',
      'unrecognized_keys providers.a [extra]',
    ]);
    expect(issues(holder, { providers: { a: { source: 'file' } } })).toEqual(['invalid_type providers.a.path']);
  });

  // `{ id: 'X' }` would fit the first alternative but for its missing tag, and it is still not
  // guessed. An object with a bad or missing tag gets "invalid_union", anything that is not an
  // object gets "invalid_type".
  it.each<[string, unknown, string]>([
    ['a tag naming no alternative', { source: 'vault', id: 'X' }, 'invalid_union providers.a'],
    ['no tag', { id: 'X' }, 'invalid_union providers.a'],
    ['a value that is no object', 'env:X', 'invalid_type providers.a'],
    ['a list', [], 'invalid_type providers.a'],
    ['null', null, 'invalid_type providers.a'],
  ])('is one issue at its own path for %s', (_name, value, expected) => {
    expect(issues(holder, { providers: { a: value } })).toEqual([expected]);
  });

  it('needs a literal tag in every alternative', () => {
    // `string()` has no fixed set of values, so no tag could ever point to the first alternative.
    // The mistake surfaces when the schema is built, not when a configuration is checked.
    expect(() => taggedUnion('kind', strictObject({ kind: string() }), strictObject({ kind: literal('b') }))).toThrow();
  });
});

describe('rules of objects', () => {
  // An absent `allowFrom` is read as an empty list, so an open policy without the key is reported
  // just like one whose list lacks "*".
  const policyRule = rule<{ dmPolicy: string; allowFrom?: unknown[] }>((account, report) => {
    if (account.dmPolicy === 'open' && !(account.allowFrom ?? []).includes('*')) {
      report('allowFrom', 'dmPolicy "open" needs "*" in allowFrom');
    }
  });
  // Combines many kinds, with an object nested two levels deep, so that the tests below can break
  // one of them at a time and watch whether the rule still runs.
  const account = strictObject(
    {
      dmPolicy: withDefault(oneOf('pairing', 'open'), 'pairing'),
      allowFrom: list(union(string(), number())),
      limit: integer({ min: 0 }),
      nested: strictObject({ deep: strictObject({ flag: boolean(), need: required(string()) }) }),
      choice: union(string(), number()),
      kind: literal('a'),
    },
    policyRule,
  );

  it('reports at the path it names, also when that key is absent', () => {
    expect(issues(account, { dmPolicy: 'open', allowFrom: ['1'] })).toEqual(['custom allowFrom']);
    expect(issues(account, { dmPolicy: 'open' })).toEqual(['custom allowFrom']);
    expect(issues(account, { dmPolicy: 'open', allowFrom: ['*'] })).toEqual([]);
  });

  it('sees the default of an absent key, while the input keeps no default', () => {
    // With 'open' as the default, an empty object already breaks the rule. The default exists only
    // in zod's parsed copy, which is why the value passed in is still empty afterwards.
    const strictOpen = strictObject({ dmPolicy: withDefault(oneOf('pairing', 'open'), 'open') }, policyRule);
    const value = {};
    expect(issues(strictOpen, value)).toEqual(['custom allowFrom']);
    expect(value).toEqual({});
  });

  it('runs when only bounds failed inside the object', () => {
    // "too_small" is not a kind failure, so the rule still runs, and its issue follows the one
    // from the bound.
    expect(issues(account, { dmPolicy: 'open', limit: -1 })).toEqual(['too_small limit', 'custom allowFrom']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong type at depth', { nested: { deep: { flag: 'yes', need: 'x' } } }, 'invalid_type nested.deep.flag'],
    ['a required key absent at depth', { nested: { deep: {} } }, 'invalid_type nested.deep.need'],
    ['an unknown key at depth', { nested: { deep: { need: 'x', junk: 1 } } }, 'unrecognized_keys nested.deep [junk]'],
    ['an unknown key of the object itself', { junk: 1 }, 'unrecognized_keys [junk]'],
    ['a union without a match', { choice: true }, 'invalid_union choice'],
    ['a literal not matched', { kind: 'b' }, 'invalid_value kind'],
    ['a one-of not matched', { dmPolicy: 'closed' }, 'invalid_value dmPolicy'],
    ['a list element of the wrong kind', { allowFrom: [true] }, 'invalid_union allowFrom.0'],
  ])('is skipped after %s', (_name, extra, expected) => {
    // The starting values break the rule on purpose and `extra` then adds a kind failure. If the
    // rule were not held back, a "custom" issue would appear next to the expected one in the rows
    // that keep the open policy.
    const value = { dmPolicy: 'open', allowFrom: ['1'], ...extra };
    if (extra.dmPolicy === 'closed') value.dmPolicy = 'closed';
    expect(issues(account, value)).toEqual([expected]);
  });

  it('lets an enclosing rule run after an inner rule reported', () => {
    // A "custom" issue from the inner account does not count as a kind failure, so the outer rule
    // still runs. It may also name a path that does not exist in the input, as `accounts` is
    // absent here.
    const outer = strictObject(
      { account, accounts: mapOf(account) },
      rule((_v, report) => report(['accounts', 'a.b', 'allowFrom'], 'outer')),
    );
    expect(paths(outer, { account: { dmPolicy: 'open' } })).toEqual(['account.allowFrom', 'accounts.a.b.allowFrom']);
    const result = validateConfig(outer, {});
    // Compares the raw segments, because the joined form above cannot tell the single key 'a.b'
    // from two nested keys.
    expect(result.valid === false && result.issues[0].path).toEqual(['accounts', 'a.b', 'allowFrom']);
  });

  it('runs in the order given, reporting at the object itself or at list positions', () => {
    const schema = strictObject(
      { list: list(string()) },
      rule((_v, report) => report([], 'first')),
      rule((v, report) => v.list?.forEach((_item: string, i: number) => report(['list', i]))),
    );
    expect(paths(schema, { list: ['a', 'b'] })).toEqual(['', 'list.0', 'list.1']);
  });

  it('sees normalised values, while the input keeps its own', () => {
    const seen: unknown[] = [];
    const schema = strictObject(
      { command: required(string({ normalize: (text) => text.trim().toLowerCase(), pattern: /^[a-z]+$/ })) },
      rule((v) => void seen.push(v.command)),
    );
    const value = { command: ' Deploy ' };
    expect(issues(schema, value)).toEqual([]);
    // Trimming and lowercasing come before the pattern: ' Deploy ' would fail `/^[a-z]+$/`, but
    // 'deploy' passes and is what the rule receives.
    expect(seen).toEqual(['deploy']);
    expect(value.command).toBe(' Deploy ');
  });

  it('reports nothing when a rule throws', () => {
    // The second rule must still run after the first one throws. Without the catch around each
    // rule, the error would end the whole validation as a single issue at the root.
    const schema = strictObject({ a: string() }, rule(() => { throw new TypeError('bug'); }), rule((_v, r) => r('a')));
    expect(paths(schema, { a: 'x' })).toEqual(['a']);
  });
});

describe('validateConfig', () => {
  const schema = strictObject(
    {
      mode: withDefault(oneOf('merge', 'replace'), 'merge'),
      name: string({ normalize: (text) => text.trim() }),
      models: mapOf(strictObject({ id: required(nonEmptyString()), input: list(oneOf('text', 'image')) })),
      model: union(string(), strictObject({ primary: string() })),
      other: lenientObject({}),
    },
    rule((v, report) => {
      // Stays silent when `mode` is absent only because the default supplies 'merge'; reading
      // undefined here would report.
      if (v.mode !== 'merge') report('mode');
    }),
  );

  it('answers valid with nothing else', () => {
    expect(validateConfig(schema, { models: { a: { id: 'x' } } })).toEqual({ valid: true });
  });

  it('gives issues with code, path, keys and message in that order; keys only for unknown keys', () => {
    const result = validateConfig(schema, { models: { a: { id: '', junk: 1 } } });
    expect(result.valid).toBe(false);
    // Needed by TypeScript, which only allows access to `issues` once the valid case is ruled out.
    if (result.valid) return;
    expect(result.issues.map((issue) => Object.keys(issue))).toEqual([
      ['code', 'path', 'message'],
      ['code', 'path', 'keys', 'message'],
    ]);
    expect(result.issues[1]).toMatchObject({ code: 'unrecognized_keys', path: ['models', 'a'], keys: ['junk'] });
    expect(typeof result.issues[0].message).toBe('string');
  });

  it('never changes its input', () => {
    // Mixes values that are normalised, copied by a union or dropped by a lenient object with real
    // faults such as 'audio' and `junk`, so many ways of building the parsed copy run against
    // frozen data.
    const input = deepFreeze({
      name: ' x ',
      models: { a: { id: 'x', input: ['text', 'audio'] } },
      model: { primary: 'p' },
      other: { kept: [1, { deep: true }] },
      junk: { a: 1 },
    });
    const before = JSON.stringify(input);
    const result = validateConfig(schema, input);
    expect(result.valid).toBe(false);
    // Writing to a frozen object throws in module code, and `validateConfig` would turn that into
    // a "validation_error". Ruling out this code therefore shows that no such write was attempted.
    expect(result.valid === false && result.issues.every((issue) => issue.code !== 'validation_error')).toBe(true);
    expect(JSON.stringify(input)).toBe(before);
  });

  it('never throws: a failure inside the validator is one issue at the root, which no repair acts on', () => {
    // The getter throws as soon as the validator reads `name`, which makes the failure come from
    // the input itself and not from a rule or a check, whose errors are caught earlier.
    const hostile = Object.defineProperty({}, 'name', {
      enumerable: true,
      get() {
        throw new Error('unreadable');
      },
    });
    expect(validateConfig(schema, hostile)).toEqual({
      valid: false,
      issues: [{ code: 'validation_error', path: [], message: 'unreadable' }],
    });
    // Asserts only that the call returns. A symbol cannot be turned into text implicitly, so it
    // could break code that builds messages, and a Map is an object without ordinary keys.
    expect(() => validateConfig(schema, { name: Symbol('x'), models: new Map() })).not.toThrow();
  });
});
