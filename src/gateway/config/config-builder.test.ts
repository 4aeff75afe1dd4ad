import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import type { NewProviderKey, Storage } from '../../storage/index.js';
import { createGatewayConfigBuilder, withApiVersion, type GatewayConfigBuilderDeps } from './config-builder.js';
import { buildExtraProviderConfigs } from './provider-configs.js';
import { ensureGatewayConfig, writeGatewayConfig } from './config-writer.js';
import { GATEWAY_PLUGIN_ALLOW_LIST, resolveFilePermissionsPluginPath } from '../release/system-plugins.js';

const home = useTempHome();
const storage = useTempStorage();
useLogCapture();

let keyCounter = 0;
function addKey(s: Storage, entry: Partial<NewProviderKey> & { provider: string }): void {
  s.providerKeys.create({ id: `key-${++keyCounter}`, label: 'Default', model: '', isDefault: false, ...entry });
}

function deps(extra: Partial<GatewayConfigBuilderDeps> = {}): GatewayConfigBuilderDeps {
  const { home: root, stateDir } = home.current();
  return {
    storage: storage.current(),
    locale: 'en',
    configPath: path.join(stateDir, 'openclaw.json'),
    stateDir,
    extensionsDir: path.join(root, 'app', 'extensions'),
    sttCliPath: path.join(root, 'app', 'stt-cli.js'),
    nodeBin: '/usr/bin/node-for-tests',
    env: {},
    vendorDir: path.join(root, 'app', 'vendor', 'openclaw'),
    ...extra,
  };
}

describe('buildFullGatewayConfig', () => {
  it('builds every option from settings, provider keys, channel owners and paths', () => {
    const s = storage.current();
    s.settings.set('stt.enabled', 'true');
    s.settings.set('stt.provider', 'volcengine');
    s.settings.set('browser-mode', 'cdp');
    s.settings.set('browser-cdp-port', '9333');
    s.settings.set('web-search-provider', 'brave');
    addKey(s, { provider: 'anthropic', model: 'claude-sonnet-4-6', isDefault: true });
    s.channelRecipients.ensureExists('telegram', '42', true);
    s.channelRecipients.ensureExists('line', 'U1', true);
    s.channelRecipients.ensureExists('line', 'U2', false);
    s.permissions.update({ readPaths: ['/data/docs'], writePaths: ['/data/out'] });

    const d = deps({ filePermissionsPluginPath: '/app/fp.js', env: { TERVANE_GATEWAY_PORT: '30000', TERVANE_CONTROL_UI_ALLOWED_ORIGINS: 'https://a.example' } });
    const options = createGatewayConfigBuilder(d).buildFullGatewayConfig({ 'openai-image-gen': true, 'nano-banana-pro': false });
    const { toolPolicy, ...rest } = options;
    expect({ ...rest, ownerAllowFrom: [...options.ownerAllowFrom!].sort() }).toEqual({
      configPath: d.configPath,
      gatewayPort: 30000,
      controlUiAllowedOrigins: ['https://a.example'],
      enableChatCompletions: true,
      commandsRestart: true,
      enableFilePermissions: true,
      ownerAllowFrom: ['line:U1', 'openclaw-control-ui', 'telegram:42'],
      extensionsDir: d.extensionsDir,
      plugins: { allow: [...GATEWAY_PLUGIN_ALLOW_LIST] },
      enableGeminiCliAuth: false,
      skipBootstrap: true,
      defaultModel: { provider: 'anthropic', modelId: 'claude-sonnet-4-6' },
      stt: { enabled: true, provider: 'volcengine', nodeBin: '/usr/bin/node-for-tests', sttCliPath: d.sttCliPath },
      webSearchProvider: 'brave',
      imageModelConfigured: { 'openai-image-gen': true, 'nano-banana-pro': false },
      extraProviders: buildExtraProviderConfigs(),
      localProviderOverrides: {},
      browserMode: 'cdp',
      browserCdpPort: 9333,
      agentWorkspace: path.join(d.stateDir, 'workspace'),
      extraSkillDirs: [path.join(d.stateDir, 'skills')],
      filePermissionsPluginPath: '/app/fp.js',
      runtimeDir: d.vendorDir,
      sandboxBinds: ['/data/docs:/data/docs:ro', '/data/out:/data/out:rw'],
      memorySearchProvider: 'none',
    });
    expect(options.ownerAllowFrom![0]).toBe('openclaw-control-ui');
    expect(options.gatewayToken).toBeUndefined();
    expect(options.forceStandaloneBrowser).toBeUndefined();
    // The tool policy: full access by default, the grant naming folders, and the known senders that are not owners.
    expect(toolPolicy).toMatchObject({ fullAccess: true, grantHasFolders: true, guestToolsFull: false, ownerAllowFrom: options.ownerAllowFrom });
    expect([toolPolicy!.nonOwnerSenders('line'), toolPolicy!.nonOwnerSenders('telegram')]).toEqual([['U2'], []]);
  });

  it('takes the defaults when nothing is set', () => {
    const options = createGatewayConfigBuilder(deps()).buildFullGatewayConfig({});
    expect(options).toMatchObject({
      gatewayPort: 28789,
      controlUiAllowedOrigins: [],
      ownerAllowFrom: ['openclaw-control-ui'],
      defaultModel: { provider: 'openai', modelId: 'gpt-5.4-mini' },
      stt: { enabled: false, provider: 'groq' },
      webSearchProvider: null,
      browserMode: 'standalone',
      browserCdpPort: 9222,
    });
    expect(options.filePermissionsPluginPath).toBeUndefined();
  });

  it.each([
    ['stt.enabled', '1', (o: any) => o.stt.enabled, false],
    ['stt.provider', '', (o: any) => o.stt.provider, 'groq'],
    ['browser-mode', '', (o: any) => o.browserMode, 'standalone'],
    ['browser-cdp-port', '', (o: any) => o.browserCdpPort, 9222],
    ['browser-cdp-port', 'abc', (o: any) => o.browserCdpPort, 9222],
    ['web-search-provider', 'bing', (o: any) => o.webSearchProvider, null],
  ])('setting %j = %j gives the default', (key, value, pick, expected) => {
    storage.current().settings.set(key, value);
    expect(pick(createGatewayConfigBuilder(deps()).buildFullGatewayConfig({}))).toEqual(expected);
  });

  it('picks the region default for the locale "zh" and keeps an explicit region', () => {
    const builder = createGatewayConfigBuilder(deps({ locale: 'zh' }));
    expect(builder.buildFullGatewayConfig({}).defaultModel).toEqual({ provider: 'openai', modelId: 'gpt-5.4-mini' });
    storage.current().settings.set('region', 'eu');
    expect(builder.buildFullGatewayConfig({}).defaultModel).toEqual({ provider: 'openai', modelId: 'gpt-5.4-mini' });
  });

  it('gives a key without a model the preferred model of its provider, else the region default', () => {
    const s = storage.current();
    addKey(s, { provider: 'volcengine', isDefault: true });
    const builder = createGatewayConfigBuilder(deps());
    expect(builder.buildFullGatewayConfig({}).defaultModel).toEqual({ provider: 'volcengine', modelId: 'doubao-seed-1-6-250615' });
    addKey(s, { provider: 'anthropic' });
    s.providerKeys.setDefault(`key-${keyCounter}`);
    expect(builder.buildFullGatewayConfig({}).defaultModel).toEqual({ provider: 'openai', modelId: 'gpt-5.4-mini' });
  });

  it('has memory search embed with OpenAI only for an OpenAI API key, else search by keywords', () => {
    const s = storage.current();
    const provider = (): unknown => createGatewayConfigBuilder(deps()).buildFullGatewayConfig({}).memorySearchProvider;
    addKey(s, { provider: 'openai', authType: 'oauth', isDefault: true });
    expect(provider()).toBe('none');
    addKey(s, { provider: 'openai', authType: 'api_key' });
    expect(provider()).toBe('openai');
  });

  it('runs a custom key stored without a model on the first model of its list', () => {
    const s = storage.current();
    addKey(s, { provider: 'fakellm', authType: 'custom', model: '', isDefault: true, baseUrl: 'http://127.0.0.1:1/v1', customProtocol: 'openai', customModelsJson: '[" ","fake-1","fake-2"]' });
    expect(createGatewayConfigBuilder(deps()).buildFullGatewayConfig({}).defaultModel).toEqual({ provider: 'fakellm', modelId: 'fake-1' });
  });

  it('swaps an active Gemini sign-in to the gateway CLI provider and enables its plugin', () => {
    const s = storage.current();
    addKey(s, { provider: 'gemini', authType: 'oauth', model: 'gemini-2.5-pro', isDefault: true });
    const builder = createGatewayConfigBuilder(deps());
    expect(builder.isGeminiOAuthActive()).toBe(true);
    const options = builder.buildFullGatewayConfig({});
    expect(options.defaultModel).toEqual({ provider: 'google-gemini-cli', modelId: 'gemini-2.5-pro' });
    expect(options.enableGeminiCliAuth).toBe(true);
    expect(builder.resolveGeminiOAuthModel('openai', 'gpt')).toEqual({ provider: 'openai', modelId: 'gpt' });

    addKey(s, { provider: 'openai', model: 'gpt-5.4-mini' });
    s.providerKeys.setDefault(`key-${keyCounter}`);
    expect(builder.isGeminiOAuthActive()).toBe(false);
    expect(builder.buildFullGatewayConfig({}).enableGeminiCliAuth).toBe(false);
  });

  it('builds local and custom provider entries', () => {
    const s = storage.current();
    addKey(s, { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434/', model: 'llama3', inputModalities: ['text', 'image'] });
    addKey(s, { provider: 'ollama', authType: 'local', baseUrl: 'http://other/', model: 'ignored' });
    addKey(s, { provider: 'my-claude', authType: 'custom', baseUrl: 'https://c.example', customProtocol: 'anthropic', customModelsJson: '["m1","m2"]' });
    addKey(s, { provider: 'broken', authType: 'custom', baseUrl: 'https://b.example', customProtocol: 'openai', customModelsJson: '[oops' });
    addKey(s, { provider: 'no-url', authType: 'custom', customProtocol: 'openai', customModelsJson: '["x"]' });
    const options = createGatewayConfigBuilder(deps()).buildFullGatewayConfig({});
    expect(options.localProviderOverrides).toEqual({
      ollama: { baseUrl: 'http://127.0.0.1:11434/v1', models: [{ id: 'llama3', name: 'llama3', inputModalities: ['text', 'image'] }] },
    });
    expect(options.extraProviders!['my-claude']).toEqual({
      baseUrl: 'https://c.example',
      api: 'anthropic-messages',
      models: [
        { id: 'm1', name: 'm1', input: ['text'] },
        { id: 'm2', name: 'm2', input: ['text'] },
      ],
    });
    expect(options.extraProviders).not.toHaveProperty('broken');
    expect(options.extraProviders).not.toHaveProperty('no-url');
  });

  it('leaves out a local key without a model', () => {
    addKey(storage.current(), { provider: 'ollama', authType: 'local', model: '' });
    expect(createGatewayConfigBuilder(deps()).buildLocalProviderOverrides()).toEqual({});
  });

  it.each([
    ['http://127.0.0.1:11434/', 'http://127.0.0.1:11434/v1'],
    ['http://h:1/v1/', 'http://h:1/v1/'],
    ['http://h:1/api/v2', 'http://h:1/api/v2'],
    ['http://h:1/v10', 'http://h:1/v10/v1'],
  ])('withApiVersion(%j) → %j', (input, expected) => {
    expect(withApiVersion(input)).toBe(expected);
  });
});

describe('a full rebuild', () => {
  it('writes the built options over the first-start file, keeping its token', () => {
    const s = storage.current();
    const d = deps();
    fs.mkdirSync(d.extensionsDir, { recursive: true });
    addKey(s, { provider: 'ollama', authType: 'local', model: 'qwen3' });
    s.channelRecipients.ensureExists('telegram', '42', true);
    s.settings.set('web-search-provider', 'kimi');
    ensureGatewayConfig({ configPath: d.configPath });
    const token = JSON.parse(fs.readFileSync(d.configPath, 'utf8')).gateway.auth.token;

    writeGatewayConfig(createGatewayConfigBuilder(d).buildFullGatewayConfig({ 'nano-banana-pro': true }));
    const config = JSON.parse(fs.readFileSync(d.configPath, 'utf8'));
    expect(config.gateway.auth.token).toBe(token);
    expect(config.commands.ownerAllowFrom).toEqual(['openclaw-control-ui', 'telegram:42']);
    expect(config.agents.defaults).toMatchObject({
      model: { primary: 'openai/gpt-5.4-mini' },
      skipBootstrap: true,
      workspace: path.join(d.stateDir, 'workspace'),
    });
    expect(config.models.providers.ollama.baseUrl).toBe('http://127.0.0.1:11434/v1');
    expect(config.tools.web.search.provider).toBe('kimi');
    expect(config.skills).toEqual({
      load: { extraDirs: [path.join(d.stateDir, 'skills')] },
      entries: { 'nano-banana-pro': { apiKey: '${TERVANE_IMAGE_GEMINI_API_KEY}' } },
    });
    // No plugin module given (as Server Mode): the one in the plugin directory the layout names,
    // which lacks it here; the source tree's copy is no fallback.
    expect(config.plugins.load.paths).toEqual([d.extensionsDir]);
    expect(config.plugins.load.paths).not.toContain(resolveFilePermissionsPluginPath());
    expect(config.browser.profiles.chrome.cdpPort).toBe(28801);
  });
});
