import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkPortVariables,
  isPortText,
  portVariableProblem,
  CDP_PORT_OFFSET,
  deriveControlUiAllowedOrigins,
  resolveDbPath,
  resolveGatewayPort,
  resolveLogDir,
  resolveMediaDir,
  resolveOpenClawConfigPath,
  resolveOpenClawStateDir,
  resolvePanelPort,
  resolveProxyRouterConfigPath,
  resolveProxyRouterPort,
  resolveSecretsDir,
  resolveTervaneHome,
  resolveUserSkillsDir,
} from './paths.js';

const defaultHome = path.join(os.homedir(), '.tervane');

describe('home and path resolvers', () => {
  it.each([
    ['unset', {}, defaultHome],
    ['blank', { TERVANE_HOME: '   ' }, defaultHome],
    ['padded', { TERVANE_HOME: '  /srv/tv  ' }, '/srv/tv'],
    ['relative stays relative', { TERVANE_HOME: 'rel/home' }, 'rel/home'],
  ])('TERVANE_HOME %s', (_label, env, expected) => {
    expect(resolveTervaneHome(env)).toBe(expected);
  });

  it('answers a whole chain from one map, whatever the process environment holds', () => {
    const saved = process.env.TERVANE_HOME;
    process.env.TERVANE_HOME = '/elsewhere';
    try {
      const env = { TERVANE_HOME: '/h' };
      expect(resolveDbPath(env)).toBe('/h/db.sqlite');
      expect(resolveLogDir(env)).toBe('/h/logs');
      expect(resolveSecretsDir(env)).toBe('/h/secrets');
      expect(resolveOpenClawStateDir(env)).toBe('/h/openclaw');
      expect(resolveOpenClawConfigPath(env)).toBe('/h/openclaw/openclaw.json');
      expect(resolveMediaDir(env)).toBe('/h/openclaw/media');
    } finally {
      if (saved === undefined) delete process.env.TERVANE_HOME;
      else process.env.TERVANE_HOME = saved;
    }
  });

  it('moves only the database with TERVANE_DB_PATH', () => {
    const env = { TERVANE_HOME: '/h', TERVANE_DB_PATH: '/data/app.db' };
    expect(resolveDbPath(env)).toBe('/data/app.db');
    expect(resolveLogDir(env)).toBe('/h/logs');
    expect(resolveSecretsDir(env)).toBe('/h/secrets');
    expect(resolveOpenClawStateDir(env)).toBe('/h/openclaw');
  });

  it('moves the state files with the state directory unless the config path is set on its own', () => {
    const env: Record<string, string> = { TERVANE_HOME: '/h', OPENCLAW_STATE_DIR: '/state' };
    expect(resolveOpenClawConfigPath(env)).toBe('/state/openclaw.json');
    expect(resolveMediaDir(env)).toBe('/state/media');
    expect(resolveUserSkillsDir(env)).toBe('/state/skills');
    expect(resolveProxyRouterConfigPath(env)).toBe('/state/proxy-router.json');
    env.OPENCLAW_CONFIG_PATH = '/etc/oc.json';
    expect(resolveOpenClawConfigPath(env)).toBe('/etc/oc.json');
    expect(resolveMediaDir(env)).toBe('/state/media');
  });

  it('reads the process environment afresh at each call', () => {
    const saved = process.env.OPENCLAW_STATE_DIR;
    try {
      process.env.OPENCLAW_STATE_DIR = '/first';
      expect(resolveOpenClawStateDir()).toBe('/first');
      process.env.OPENCLAW_STATE_DIR = '/second';
      expect(resolveOpenClawStateDir()).toBe('/second');
    } finally {
      if (saved === undefined) delete process.env.OPENCLAW_STATE_DIR;
      else process.env.OPENCLAW_STATE_DIR = saved;
    }
  });
});

describe('port resolvers', () => {
  it.each([
    [resolveGatewayPort, 'TERVANE_GATEWAY_PORT', 28789],
    [resolvePanelPort, 'TERVANE_PANEL_PORT', 3210],
    [resolveProxyRouterPort, 'TERVANE_PROXY_ROUTER_PORT', 9999],
  ])('%o: default, blank, good and bad values', (resolve, name, fallback) => {
    expect(resolve({})).toBe(fallback);
    expect(resolve({ [name]: '  ' })).toBe(fallback);
    expect(resolve({ [name]: ' 4100 ' })).toBe(4100);
    // no range test and no fallback: the bind or dial reports a bad port
    expect(resolve({ [name]: '70000' })).toBe(70000);
    expect(resolve({ [name]: 'abc' })).toBeNaN();
  });

  it.each([
    ['1', true],
    ['65535', true],
    ['65536', false],
    ['0', false],
    ['-1', false],
    ['8080abc', false],
    ['1e3', false],
    ['0x50', false],
    ['123456', false],
  ])('takes %j as a port: %s', (text, port) => {
    expect(isPortText(text)).toBe(port);
    expect(portVariableProblem('TERVANE_GATEWAY_PORT', { TERVANE_GATEWAY_PORT: text })).toBe(
      port ? null : `Invalid gateway port: ${text} (TERVANE_GATEWAY_PORT must be a whole number from 1 to 65535)`,
    );
  });

  it('names the first port variable that holds no port, and takes blank ones as their defaults', () => {
    expect(checkPortVariables({ TERVANE_GATEWAY_PORT: ' ', TERVANE_PANEL_PORT: '3210' })).toBeNull();
    expect(checkPortVariables({ TERVANE_PANEL_PORT: 'abc', TERVANE_PROXY_ROUTER_PORT: '70000' })).toBe(
      'Invalid panel port: abc (TERVANE_PANEL_PORT must be a whole number from 1 to 65535)',
    );
    expect(checkPortVariables({ TERVANE_PROXY_ROUTER_PORT: '70000' }, ['TERVANE_GATEWAY_PORT'])).toBeNull();
  });

  it('moves the standalone DevTools port with the gateway port', () => {
    expect(resolveGatewayPort({ TERVANE_GATEWAY_PORT: '30000' }) + CDP_PORT_OFFSET).toBe(30012);
  });
});

describe('deriveControlUiAllowedOrigins', () => {
  it.each([
    ['explicit list, trimmed, empties dropped', { TERVANE_CONTROL_UI_ALLOWED_ORIGINS: ' https://a.example , ,http://b.example:8080 ', TERVANE_GATEWAY_WS_URL: 'wss://ignored.example' }, ['https://a.example', 'http://b.example:8080']],
    ['explicit list keeps duplicates', { TERVANE_CONTROL_UI_ALLOWED_ORIGINS: 'https://a,https://a' }, ['https://a', 'https://a']],
    ['wss on a public host with a port', { TERVANE_GATEWAY_WS_URL: 'wss://GW.Example.com:8443/ws' }, ['https://gw.example.com:8443']],
    ['wss on its default port', { TERVANE_GATEWAY_WS_URL: 'wss://gw.example.com:443' }, ['https://gw.example.com']],
    ['ws on its default port', { TERVANE_GATEWAY_WS_URL: 'ws://gw.example.com:80/' }, ['http://gw.example.com']],
    ['loopback ipv4', { TERVANE_GATEWAY_WS_URL: 'ws://127.0.0.1:28789' }, []],
    ['localhost', { TERVANE_GATEWAY_WS_URL: 'wss://LOCALHOST:9000' }, []],
    ['loopback ipv6', { TERVANE_GATEWAY_WS_URL: 'ws://[::1]:28789' }, []],
    ['not a URL', { TERVANE_GATEWAY_WS_URL: 'not a url' }, []],
    ['nothing set', {}, []],
  ])('%s', (_label, env, expected) => {
    expect(deriveControlUiAllowedOrigins(env)).toEqual(expected);
  });
});
