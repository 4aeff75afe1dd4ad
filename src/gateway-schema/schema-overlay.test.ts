/*
 * Checks how an overlay changes a validation, first with a small schema that isolates refused,
 * accepted and closed keys, then with the real release overlay on the full schema. The base schema
 * runs first; the overlay drops or replaces its issues and then adds its own.
 */
import { describe, expect, it } from 'vitest';
import { boolean, integer, mapOf, objectOpenFor, oneOf, required, strictObject, string } from './model.js';
import { OPENCLAW_2026_9_SCHEMA_OVERLAY, validateConfigWithOverlay, type ConfigSchemaOverlay } from './schema-overlay.js';
import { OpenClawSchema } from './root.js';

/**
 * Two details matter here: env takes any further text key, so only the overlay can object to one,
 * and color is required, so refusing it must also lift that requirement.
 */
const schema = strictObject({
  env: objectOpenFor(string(), { vars: mapOf(string()) }),
  tools: strictObject({ exec: strictObject({ host: string(), security: string() }) }),
  profiles: strictObject({ a: strictObject({ port: integer(), color: required(string()) }), b: strictObject({ port: integer(), color: required(string()) }) }),
  meta: strictObject({ version: string() }),
  flag: boolean(),
});

const overlay: ConfigSchemaOverlay = {
  refusedKeys: ['tools.exec.security', 'profiles.*.color'],
  acceptedKeys: { 'tools.exec.mode': oneOf('full', 'deny'), meta: strictObject({ version: string(), extra: boolean() }) },
  closedObjects: { env: ['vars'] },
};

/**
 * Codes and messages are left out; an issue without unknown keys shows as its bare path.
 */
function summary(config: unknown): string[] {
  const result = validateConfigWithOverlay(schema, overlay, config);
  if (result.valid) return [];
  return result.issues.map((issue) => `${issue.path.join('.')}${issue.keys ? ` unknown: ${issue.keys.join(',')}` : ''}`);
}

describe('validateConfigWithOverlay', () => {
  it('reports refused keys as unknown where they stand, and no longer requires them', () => {
    // Profile b lacks color, but the base issue for that falls under the refused pattern and is
    // dropped. Profile a has the key, so it is reported at its parent object.
    expect(summary({ tools: { exec: { host: 'gateway', security: 'full' } }, profiles: { a: { port: 1, color: '#fff' }, b: { port: 2 } } })).toEqual([
      'tools.exec unknown: security',
      'profiles.a unknown: color',
    ]);
    expect(summary({ profiles: { a: { port: 1 }, b: { port: 2 } } })).toEqual([]);
  });

  it('accepts keys the schema does not know, checked by their own schema, and keeps other unknown keys', () => {
    // The base schema reports both mode and other as unknown in tools.exec; only mode is filtered
    // out. The issue about extra goes entirely, because meta as a whole is checked by the
    // overlay's schema.
    expect(summary({ tools: { exec: { mode: 'full', other: 1 } }, meta: { version: '1', extra: true } })).toEqual(['tools.exec unknown: other']);
    expect(summary({ tools: { exec: { mode: 'sometimes' } }, meta: { extra: 'yes' } })).toEqual(['tools.exec.mode', 'meta.extra']);
  });

  it('reports the keys a closed object does not list as unknown, whatever the schema lets it hold', () => {
    // The first stray key creates the issue at env and the second is added to it, giving one
    // issue.
    expect(summary({ env: { vars: { TZ: 'UTC' }, HTTPS_PROXY: 'http://127.0.0.1:1', NO_PROXY: 'x' } })).toEqual(['env unknown: HTTPS_PROXY,NO_PROXY']);
    expect(summary({ env: { vars: {} } })).toEqual([]);
  });

  it('joins a refused key to the unknown keys already reported for its object', () => {
    const result = validateConfigWithOverlay(schema, overlay, { tools: { exec: { security: 'full', junk: 1 } } });
    expect(result).toMatchObject({ valid: false, issues: [{ code: 'unrecognized_keys', path: ['tools', 'exec'], keys: ['junk', 'security'] }] });
  });

  it('lets the 2026.9 form of the writer pass the full schema', () => {
    // The openai entry has no baseUrl or models; the overlay checks it with its own lenient schema
    // instead.
    const config = {
      gateway: { mode: 'local', bind: 'loopback', port: 28789, auth: { mode: 'token', token: 'a'.repeat(64) } },
      tools: { profile: 'full', exec: { host: 'gateway', mode: 'full' } },
      agents: { defaults: { contextPruning: { mode: 'cache-ttl', ttl: '5m' } } },
      browser: { defaultProfile: 'openclaw', profiles: { openclaw: { cdpUrl: 'http://127.0.0.1:9222' } } },
      models: { mode: 'merge', providers: { openai: { agentRuntime: { id: 'openclaw' } } } },
      meta: { lastTouchedVersion: '2026.9.6', migrations: { modelPolicyAllowlist: true } },
    };
    expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, config)).toEqual({ valid: true });
    const legacy = {
      ...config,
      gateway: { ...config.gateway, controlUi: { dangerouslyDisableDeviceAuth: true } },
      tools: { profile: 'full', exec: { host: 'gateway', security: 'full', ask: 'off' }, web: { search: { provider: 'brave', brave: { apiKey: 'k' } } } },
    };
    const result = validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, legacy);
    // Other issues and any order are tolerated, but security and ask must share one issue, in that
    // order.
    expect(result.valid ? [] : result.issues.map((issue) => [issue.path.join('.'), ...(issue.keys ?? [])])).toEqual(
      expect.arrayContaining([
        ['gateway.controlUi', 'dangerouslyDisableDeviceAuth'],
        ['tools.exec', 'security', 'ask'],
        ['tools.web.search', 'brave'],
      ]),
    );
  });
});
