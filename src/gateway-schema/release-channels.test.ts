/*
 * Checks that a configuration may use the channel keys a release describes, once an overlay built
 * from the release's JSON Schemas lies over the root schema. Most cases go through `issuesOf`,
 * which builds that overlay, validates a configuration with it and reduces the issues to short
 * texts to compare. One case takes the Telegram manifest from disk instead, has `sampleValue` make
 * a configuration out of its schema and expects that to pass. The last group tests the JSON Schema
 * converter alone, with no overlay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRecord } from '../core/index.js';
import { schemaFromJsonSchema } from './json-schema.js';
import { validateConfig } from './model.js';
import { releaseChannelOverlay } from './release-channels.js';
import { OpenClawSchema } from './root.js';
import { combineOverlays, OPENCLAW_2026_9_SCHEMA_OVERLAY, validateConfigWithOverlay } from './schema-overlay.js';

/**
 * Resolved against the working directory, so the tests must be started from the directory that
 * holds `vendor`.
 */
const SHIPPED_TELEGRAM_MANIFEST = path.resolve('vendor', 'openclaw', 'dist', 'extensions', 'telegram', 'openclaw.plugin.json');

/** A small channel schema in the form plugins ship: settings of the channel, and a map of accounts. */
const ACCOUNT = {
  type: 'object',
  properties: {
    botToken: { type: 'string' },
    dmPolicy: { type: 'string', enum: ['pairing', 'allowlist', 'open', 'disabled'] },
    allowFrom: { type: 'array', items: { type: ['string', 'number'] } },
    apiRoot: { type: 'string', format: 'uri' },
    network: { type: 'object', properties: { autoSelectFamily: { type: 'boolean' } }, additionalProperties: false },
    // This schema knows it as a switch or a mode name only.
    streaming: { anyOf: [{ type: 'boolean' }, { type: 'object', properties: { mode: { type: 'string' } }, additionalProperties: false }] },
  },
  additionalProperties: false,
};
/**
 * The channel takes the same keys as an account, plus `accounts` itself. Both levels close with
 * `additionalProperties: false`, so a key missing from `ACCOUNT`, such as `bogusKey`, is refused
 * by the release schema too.
 */
const TELEGRAM = {
  type: 'object',
  properties: { ...ACCOUNT.properties, accounts: { type: 'object', propertyNames: { type: 'string' }, additionalProperties: ACCOUNT } },
  additionalProperties: false,
};

/**
 * Each issue becomes its dotted path, with the refused keys added where the issue carries some, as
 * in "channels.telegram.accounts.a1 unknown: bogusKey". Codes and messages are dropped, so the
 * expected lists say where something is wrong but not why.
 */
function issuesOf(config: unknown, schemas: Record<string, unknown> = { telegram: TELEGRAM }): string[] {
  const overlay = combineOverlays(OPENCLAW_2026_9_SCHEMA_OVERLAY, releaseChannelOverlay(schemas));
  const result = validateConfigWithOverlay(OpenClawSchema, overlay, config);
  if (result.valid) return [];
  return result.issues.map((issue) => `${issue.path.join('.')}${issue.keys ? ` unknown: ${issue.keys.join(',')}` : ''}`);
}

/**
 * `extra` is spread last so that a case can replace the defaults: the row with `dmPolicy: 'open'`
 * relies on this to override 'pairing'.
 */
const account = (extra: Record<string, unknown>) => ({ channels: { telegram: { accounts: { a1: { botToken: '1:x', dmPolicy: 'pairing', ...extra } } } } });

describe('the channel settings a release ships', () => {
  // Each row holds a label, a configuration and the issues expected in order. In the `network` row
  // the bad value inside the object comes before the object's own unknown key, and `toEqual` would
  // fail if the two were swapped.
  it.each([
    ['a key only the release knows, on an account', account({ apiRoot: 'http://127.0.0.1:8081' }), []],
    ['the same key on the channel itself', { channels: { telegram: { apiRoot: 'http://127.0.0.1:8081', botToken: '1:x' } } }, []],
    ['its value checked by the release schema', account({ apiRoot: 8081 }), ['channels.telegram.accounts.a1.apiRoot']],
    ['inside it too', account({ network: { autoSelectFamily: 'yes', other: 1 } }), ['channels.telegram.accounts.a1.network.autoSelectFamily', 'channels.telegram.accounts.a1.network unknown: other']],
    ['a key neither knows stays unknown', account({ apiRoot: 'http://127.0.0.1:8081', bogusKey: 1 }), ['channels.telegram.accounts.a1 unknown: bogusKey']],
    ['a key the release refuses stays refused', account({ apiRoot: 'http://127.0.0.1:8081', chunkMode: 'length' }), ['channels.telegram.accounts.a1 unknown: chunkMode']],
    ['a value of another shape the release takes is the release’s', account({ streaming: { mode: 'partial' } }), []],
    ['and checked by its schema', account({ streaming: { mode: 1 } }), ['channels.telegram.accounts.a1.streaming']],
    // The schema's own checks of the object still run beside a key only the release knows.
    ['the object rules still run', account({ apiRoot: 'http://127.0.0.1:8081', dmPolicy: 'open' }), ['channels.telegram.accounts.a1.allowFrom']],
  ] as const)('%s', (_label, config, expected) => {
    expect(issuesOf(config)).toEqual(expected);
  });

  // The counterpart of the table above: with no schemas the same two inputs are refused. It also
  // shows that the root schema by itself knows neither `apiRoot` nor the object form of
  // `streaming`; without that, the passing rows would prove nothing about the overlay.
  it('leaves a channel alone when its release ships no schema for it', () => {
    expect(issuesOf(account({ apiRoot: 'http://127.0.0.1:8081' }), {})).toEqual(['channels.telegram.accounts.a1 unknown: apiRoot']);
    expect(issuesOf(account({ streaming: { mode: 'partial' } }), {})).toEqual(['channels.telegram.accounts.a1.streaming']);
  });

  it('keeps every key the shipped Telegram plugin describes, at every depth, on the channel and on an account', () => {
    // The cast checks nothing at run time. If the manifest is absent or its layout differs, this
    // test fails with a thrown error, not with a list of issues.
    const manifest = JSON.parse(fs.readFileSync(SHIPPED_TELEGRAM_MANIFEST, 'utf8')) as { channelConfigs: { telegram: { schema: Record<string, any> } } };
    const schema = manifest.channelConfigs.telegram.schema;
    const account = sampleValue(schema.properties.accounts.additionalProperties) as Record<string, unknown>;
    // Guards against an empty success: a sample lacking these keys could pass every check below
    // without testing anything.
    expect(Object.keys(account)).toEqual(expect.arrayContaining(['apiRoot', 'network', 'streaming', 'threadBindings', 'groups']));
    const channel = sampleValue(schema) as Record<string, unknown>;
    // The sampler cannot know that the account is stored under `a1`, so a made-up default account
    // would not refer to it. Deleting is harmless when the key is absent.
    delete channel.defaultAccount;
    // The sample itself is what the release schema takes.
    expect(validateConfig(schemaFromJsonSchema(schema), { ...channel, accounts: { a1: account } })).toEqual({ valid: true });
    // The same sample goes through the full root schema with the overlay. It appears both on the
    // channel and on the account, because keys are accepted separately at each level.
    const result = validateConfigWithOverlay(OpenClawSchema, combineOverlays(OPENCLAW_2026_9_SCHEMA_OVERLAY, releaseChannelOverlay({ telegram: schema })), {
      channels: { telegram: { ...channel, accounts: { a1: account } } },
    });
    // Only this schema's own rules may still speak (the sample sets lists that exclude each other).
    const issues = result.valid ? [] : result.issues.filter((issue) => issue.code !== 'custom');
    expect(issues).toEqual([]);
  });
});

// Runs each converted node through `validateConfig`, since the converter's result is only useful
// as a schema for it.
describe('schemaFromJsonSchema', () => {
  it.each([
    [{ type: 'string' }, 'x', true],
    [{ type: 'string' }, 1, false],
    [{ type: ['string', 'number'] }, 1, true],
    [{ type: 'integer', minimum: 1 }, 0, false],
    [{ type: 'integer', exclusiveMinimum: 0 }, 1, true],
    [{ enum: ['a', 'b'] }, 'c', false],
    [{ const: 'a' }, 'a', true],
    [{ anyOf: [{ type: 'boolean' }, { type: 'array', items: { type: 'string' } }] }, ['x'], true],
    [{ anyOf: [{ type: 'boolean' }, { type: 'array', items: { type: 'string' } }] }, [1], false],
    [{ type: 'object', properties: { a: { type: 'string' } }, additionalProperties: false }, { a: 'x', b: 1 }, false],
    [{ type: 'object', additionalProperties: { type: 'number' } }, { a: 1, b: 2 }, true],
    [{ type: 'object', additionalProperties: { type: 'number' } }, { a: 'x' }, false],
    // What it does not read accepts everything, and nothing is required.
    [{ $ref: '#/definitions/x' }, { any: 'thing' }, true],
    [{ type: 'object', properties: { a: { type: 'string' } }, required: ['a'] }, {}, true],
    [{ type: 'null' }, null, true],
  ] as const)('%j with %j: %s', (node, value, valid) => {
    // Only the verdict is compared, so the converter may word or place its issues differently
    // without breaking these rows.
    expect(validateConfig(schemaFromJsonSchema(node), value).valid).toBe(valid);
  });
});

/** A value the JSON Schema node takes, with every key of every object (and one entry of every map) filled in. */
function sampleValue(node: unknown, depth = 0): unknown {
  // Covers nodes that are no object, for instance the `true` that JSON Schema allows in place of a
  // schema.
  if (!isRecord(node)) return 'x';
  // `const` and `enum` are looked at before `type` because they fix the value whatever the type
  // says. Testing for the key, not for a truthy value, keeps constants such as `false`, `0` or
  // `null`.
  if (Object.hasOwn(node, 'const')) return node.const;
  if (Array.isArray(node.enum)) return node.enum[0];
  // `anyOf` wins when a node has both. Following an alternative leaves `depth` unchanged, as it
  // describes the same value and not a nested one.
  const alternatives = (node.anyOf ?? node.oneOf) as unknown[] | undefined;
  // The richest alternative: an object form where there is one.
  if (alternatives) return sampleValue(alternatives.find((item) => isRecord(item) && (item.type === 'object' || isRecord(item.properties))) ?? alternatives[0], depth);
  // Of several types the first is sampled: `['string', 'number']` gives the text 'x'.
  const type = Array.isArray(node.type) ? node.type[0] : node.type;
  // A node with `properties` but no `type` is treated as an object as well.
  if (type === 'object' || isRecord(node.properties)) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(isRecord(node.properties) ? node.properties : {})) out[key] = sampleValue(value, depth + 1);
    // A map gets a single entry under an invented key. From depth 8 on, maps stay empty, which
    // bounds nested maps; named properties are still filled at any depth.
    if (isRecord(node.additionalProperties) && depth < 8) out.entry1 = sampleValue(node.additionalProperties, depth + 1);
    return out;
  }
  switch (type) {
    case 'string':
      // 'x' is no URI, so that format needs a real address. Other formats and length limits are
      // not consulted.
      return node.format === 'uri' ? 'http://127.0.0.1:8081' : 'x';
    case 'number':
    case 'integer':
      // Takes the smallest value the node allows: `minimum: 5` gives 5, `exclusiveMinimum: 0`
      // gives 1, and no lower bound gives 1. An upper bound is not consulted.
      return typeof node.minimum === 'number' ? node.minimum : typeof node.exclusiveMinimum === 'number' ? node.exclusiveMinimum + 1 : 1;
    case 'boolean':
      return true;
    case 'array':
      // One item is enough to exercise the item schema; without one the array stays empty.
      return isRecord(node.items) ? [sampleValue(node.items, depth + 1)] : [];
    default:
      // Also reached by a node without a type, such as a bare `$ref`, which the converter lets
      // accept any value.
      return 'x';
  }
}
