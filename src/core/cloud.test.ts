import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildRestHeaders,
  DEFAULT_SUPABASE_ANON_KEY,
  getApiBaseUrl,
  getGraphqlUrl,
  getServiceRoleKey,
  getTelemetryUrl,
  isInternalPanelRole,
  isServerMode,
  parsePanelInternalEmailAllowlist,
  resolvePanelUserRole,
  supabaseHeaders,
} from './cloud.js';

const saved = { ...process.env };
afterEach(() => {
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
  vi.resetModules();
});

describe('cloud addresses', () => {
  it('takes the trimmed override at load for every derived address, not for telemetry', async () => {
    process.env.TERVANE_SUPABASE_URL = '  http://127.0.0.1:5999  ';
    process.env.TERVANE_SUPABASE_ANON_KEY = ' anon-key ';
    vi.resetModules();
    const cloud = await import('./cloud.js');
    expect(cloud.SUPABASE_URL).toBe('http://127.0.0.1:5999');
    expect(cloud.SUPABASE_ANON_KEY).toBe('anon-key');
    expect(cloud.SUPABASE_REST_URL).toBe('http://127.0.0.1:5999/rest/v1');
    expect(cloud.LINE_WEBHOOK_FUNCTION_URL).toBe('http://127.0.0.1:5999/functions/v1/line-webhook');
    expect(cloud.getTelemetryUrl('en')).toBe(getTelemetryUrl('zh'));
    expect(cloud.getTelemetryUrl('en')).toMatch(/\/functions\/v1\/telemetry-ingest$/);
    expect(cloud.getTelemetryUrl('en')).not.toContain('127.0.0.1:5999');
  });

  it('ships a public key of the anonymous role as its default', () => {
    expect(DEFAULT_SUPABASE_ANON_KEY).toHaveLength(208);
    const payload = JSON.parse(Buffer.from(DEFAULT_SUPABASE_ANON_KEY.split('.')[1], 'base64url').toString());
    expect(payload.role).toBe('anon');
  });

  it('chooses the marketplace base by exact language code', () => {
    expect(getApiBaseUrl('zh')).not.toBe(getApiBaseUrl('en'));
    expect(getApiBaseUrl('zh-CN')).toBe(getApiBaseUrl('en'));
    expect(getGraphqlUrl('zh')).toBe(`${getApiBaseUrl('zh')}/graphql`);
    expect(getApiBaseUrl('en', { TERVANE_CLOUD_API_BASE_URL: 'http://127.0.0.1:1' })).toBe('http://127.0.0.1:1');
  });
});

describe('headers and deployment mode', () => {
  it('builds the user and service-role header sets', () => {
    expect(supabaseHeaders('tok')).toMatchObject({ Authorization: 'Bearer tok', Prefer: 'return=representation' });
    expect(buildRestHeaders({ mode: 'service_role', getServiceRoleKey: () => 'srk' })).toEqual({
      apikey: 'srk',
      Authorization: 'Bearer srk',
      'Content-Type': 'application/json',
    });
    const user = buildRestHeaders({ mode: 'user_jwt', getServiceRoleKey: () => 'srk', userToken: 'jwt' });
    expect(user.Authorization).toBe('Bearer jwt');
    expect(user).not.toHaveProperty('Prefer');
    expect(() => buildRestHeaders({ mode: 'user_jwt', userToken: '  ' })).toThrow();
  });

  it('fails without a service-role key and names the variable', () => {
    expect(() => getServiceRoleKey({ TERVANE_SUPABASE_SERVICE_ROLE_KEY: '  ' })).toThrow(
      /^Missing env TERVANE_SUPABASE_SERVICE_ROLE_KEY\./,
    );
    expect(getServiceRoleKey({ TERVANE_SUPABASE_SERVICE_ROLE_KEY: ' k ' })).toBe('k');
  });

  it('recognises a server deployment only by the exact value', () => {
    expect(isServerMode({ TERVANE_DEPLOYMENT_MODE: 'server' })).toBe(true);
    expect(isServerMode({ TERVANE_DEPLOYMENT_MODE: 'Server' })).toBe(false);
    expect(isServerMode({})).toBe(false);
  });
});

describe('panel roles', () => {
  const list = parsePanelInternalEmailAllowlist(' Ops@Example.com ,, second@example.com ');

  it('parses the allow-list', () => {
    expect(list).toEqual(['ops@example.com', 'second@example.com']);
    expect(parsePanelInternalEmailAllowlist(undefined)).toEqual([]);
  });

  it.each([
    [{ role: 'admin' }, 'nobody@example.com', 'admin'],
    [{ role: 'admin' }, 'ops@example.com', 'admin'],
    [{ role: 'internal' }, null, 'internal'],
    [{ role: 'owner' }, 'x@example.com', 'user'],
    [{ role: 'owner' }, '  OPS@example.COM ', 'internal'],
    [{}, 'second@example.com', 'internal'],
    [null, undefined, 'user'],
    [['admin'], 'x@example.com', 'user'],
  ])('app metadata %j with e-mail %j is %s', (appMetadata, email, expected) => {
    expect(resolvePanelUserRole({ appMetadata, email, internalEmailAllowlist: list })).toBe(expected);
  });

  it('makes nobody internal through an empty list', () => {
    expect(resolvePanelUserRole({ appMetadata: {}, email: 'ops@example.com', internalEmailAllowlist: [] })).toBe('user');
  });

  it('treats internal and admin as internal roles', () => {
    expect(['user', 'internal', 'admin'].map(isInternalPanelRole)).toEqual([false, true, true]);
  });
});
