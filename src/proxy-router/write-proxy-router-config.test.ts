import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALL_PROVIDERS, getProviderMeta, resolveProxyRouterConfigPath } from '../core/index.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { DOMAIN_TO_PROVIDER, FIXED_PROVIDER_HOSTS } from './domain-to-provider.js';
import { ProxyRouter } from './proxy-router.js';
import { writeProxyRouterConfig } from './write-proxy-router-config.js';

const home = useTempHome('tervane-proxy-config-');
const storage = useTempStorage();
// After the storage: opening it resets the console sink.
const logs = useLogCapture();

function addKey(id: string, provider: string, proxyBaseUrl: string | null = null, isDefault = false): void {
  storage.current().providerKeys.create({ id, provider, label: id, model: 'm', isDefault, proxyBaseUrl });
}

describe('DOMAIN_TO_PROVIDER', () => {
  it('maps each registry host to the first provider that has it, then the fixed endpoints', () => {
    expect(DOMAIN_TO_PROVIDER['api.anthropic.com']).toBe('anthropic');
    for (const [host, provider] of Object.entries(FIXED_PROVIDER_HOSTS)) expect(DOMAIN_TO_PROVIDER[host]).toBe(provider);
    for (const provider of ALL_PROVIDERS) {
      const host = new URL(getProviderMeta(provider)?.baseUrl as string).hostname;
      const owner = DOMAIN_TO_PROVIDER[host];
      // The owner comes no later than this provider in registry order (or is a fixed entry).
      expect(ALL_PROVIDERS.indexOf(owner) <= ALL_PROVIDERS.indexOf(provider) || host in FIXED_PROVIDER_HOSTS).toBe(true);
    }
  });
});

describe('writeProxyRouterConfig', () => {
  it('writes the oldest key of each provider with its proxy and the system proxy, owner-only', async () => {
    addKey('a-old', 'anthropic', 'http://proxy.example:3128/');
    addKey('a-new', 'anthropic', 'http://other.example:1/', true);
    addKey('o-1', 'openai', 'socks5://socks.example:1080');
    addKey('g-1', 'groq');
    addKey('c-1', 'custom-acme', 'http://custom-proxy.example:1/');
    const secrets = createMemorySecretStore({
      'proxy-auth-a-old': 'user:p%40ss',
      'proxy-auth-a-new': 'never:used',
    });

    await writeProxyRouterConfig(storage.current(), secrets, 'socks5://10.0.0.5:1080', { now: () => 1234 });

    const file = resolveProxyRouterConfigPath();
    expect(file).toBe(path.join(home.current().stateDir, 'proxy-router.json'));
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const written = JSON.parse(text) as Record<string, unknown>;
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(Object.keys(written)).toEqual(['ts', 'domainToProvider', 'activeKeys', 'keyProxies', 'systemProxy']);
    expect(written).toEqual({
      ts: 1234,
      domainToProvider: { ...DOMAIN_TO_PROVIDER },
      activeKeys: { anthropic: 'a-old', openai: 'o-1', groq: 'g-1' },
      keyProxies: { 'a-old': 'http://user:p%40ss@proxy.example:3128/', 'o-1': 'socks5://socks.example:1080', 'g-1': null },
      systemProxy: 'socks5://10.0.0.5:1080',
    });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(logs.messages('debug', 'proxy-manager')).toContain('Proxy router config written: 3 providers configured');
  });

  it('writes an empty routing table without keys, creating the folder', async () => {
    const configPath = path.join(home.current().home, 'fresh', 'state', 'proxy-router.json');
    await writeProxyRouterConfig(storage.current(), createMemorySecretStore(), null, { configPath });
    const written = JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject({ activeKeys: {}, keyProxies: {}, systemProxy: null });
  });

  it('rejects and leaves the previous file when a stored proxy cannot take its credentials', async () => {
    await writeProxyRouterConfig(storage.current(), createMemorySecretStore(), null);
    const before = fs.readFileSync(resolveProxyRouterConfigPath(), 'utf8');
    addKey('bad', 'anthropic', 'not a url');
    await expect(writeProxyRouterConfig(storage.current(), createMemorySecretStore({ 'proxy-auth-bad': 'u:p' }), null)).rejects.toThrow(
      /^Invalid base URL: /,
    );
    expect(fs.readFileSync(resolveProxyRouterConfigPath(), 'utf8')).toBe(before);
  });

  it('gives the router what it needs to route a provider host', async () => {
    addKey('k', 'openai', 'http://proxy.example:8080/');
    await writeProxyRouterConfig(storage.current(), createMemorySecretStore({ 'proxy-auth-k': 'me:pw' }), null);
    const router = new ProxyRouter({ port: 0, configPath: resolveProxyRouterConfigPath() });
    router.loadConfig();
    const host = new URL(getProviderMeta('openai')?.baseUrl as string).hostname;
    expect(router.resolveProxy(host)).toEqual({ provider: 'openai', keyId: 'k', proxyUrl: 'http://me:pw@proxy.example:8080/' });
  });
});
