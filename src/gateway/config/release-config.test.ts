/**
 * Full writes for OpenClaw 2026.9.6: the file in the form that release accepts unchanged, built
 * against a small stand-in runtime folder (its version and a few plugin manifests).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../../test/support/vendor-runtime.js';
import { OPENCLAW_2026_9_SCHEMA_OVERLAY, OpenClawSchema, validateConfigWithOverlay } from '../../gateway-schema/index.js';
import type { NewProviderKey, Storage } from '../../storage/index.js';
import { createGatewayConfigBuilder } from './config-builder.js';
import { writeChannelAccount } from './channel-accounts.js';
import { gatewayConfigWriteStatus, installGatewayConfigCheck } from './config-commit.js';
import { ensureGatewayConfig, readDisabledChannels, writeCheckedGatewayConfig, writeDisabledChannels, writeGatewayConfig, type GatewayConfigOptions } from './config-writer.js';
import { collectConfiguredModelProviders, keepChannelPluginsUnfetched } from './release-config.js';
import { KNOWN_CHANNELS } from './owner-migration.js';
import { OPENCLAW_2026_9_EXTERNAL_PLUGINS, modelProviderPlugin, readRuntimePluginInventory, webSearchProviderPlugin } from '../release/release-plugins.js';
import { resolveExtensionsDir, resolveFilePermissionsPluginPath, SYSTEM_PLUGIN_IDS } from '../release/system-plugins.js';
import { resolveRuntimePluginsDir } from '../release/vendor-dir.js';

const home = useTempHome();
const storage = useTempStorage();
const logs = useLogCapture();

/**
 * The paths one test passes between set-up, builder and assertions. A test may spread it and swap
 * single paths, for instance to use other extensions with the same runtime.
 */
interface Fixture {
  configPath: string;
  runtimeDir: string;
  extensionsDir: string;
  pluginFile: string;
}

/**
 * The folder name need not match the plugin id: the folder deepseek-provider holds the id
 * deepseek, and the tests expect plugins to be known by the id in the manifest.
 */
function manifest(dir: string, content: Record<string, unknown>): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'openclaw.plugin.json'), JSON.stringify(content));
}

/**
 * A 2026.9.6 runtime with a few bundled plugins and two brought-along ones, and a plugin
 * directory holding two of the system's own plugins.
 */
function fixture(options: { runtimePlugins?: boolean } = {}): Fixture {
  const { home: root, stateDir } = home.current();
  const runtimeDir = path.join(root, 'vendor', 'openclaw');
  writeFakeRuntime(runtimeDir, '2026.9.6');
  const bundled = path.join(runtimeDir, 'dist', 'extensions');
  manifest(path.join(bundled, 'openai'), { id: 'openai', providers: ['openai'] });
  manifest(path.join(bundled, 'anthropic'), { id: 'anthropic', providers: ['anthropic'] });
  manifest(path.join(bundled, 'google'), { id: 'google', providers: ['google', 'google-gemini-cli'], contracts: { webSearchProviders: ['gemini'] } });
  manifest(path.join(bundled, 'ollama'), { id: 'ollama', providers: ['ollama'] });
  manifest(path.join(bundled, 'browser'), { id: 'browser' });
  manifest(path.join(bundled, 'memory-core'), { id: 'memory-core', kind: 'memory' });
  manifest(path.join(bundled, 'telegram'), { id: 'telegram', channels: ['telegram'] });
  // Without this folder deepseek and brave exist nowhere in the runtime, so they count as missing
  // plugins and the folder is left out of the load paths. Leaving the option out keeps them.
  if (options.runtimePlugins !== false) {
    const brought = resolveRuntimePluginsDir(runtimeDir);
    manifest(path.join(brought, 'deepseek-provider'), { id: 'deepseek', providers: ['deepseek'] });
    manifest(path.join(brought, 'brave-plugin'), { id: 'brave', contracts: { webSearchProviders: ['brave'] } });
  }
  const extensionsDir = path.join(root, 'app', 'extensions');
  manifest(path.join(extensionsDir, 'tools'), { id: 'tervane-tools' });
  // This plugin is a single built file without a manifest, while the tools plugin above has just a
  // manifest. The system plugins that get neither are the ones the write reports as not installed.
  const pluginFile = path.join(extensionsDir, 'file-permissions', 'dist', 'tervane-file-permissions.js');
  fs.mkdirSync(path.dirname(pluginFile), { recursive: true });
  fs.writeFileSync(pluginFile, 'export default {};\n');
  return { configPath: path.join(stateDir, 'openclaw.json'), runtimeDir, extensionsDir, pluginFile };
}

/**
 * Counts on across the tests of this file, so two keys never share a generated id.
 */
let keyCounter = 0;
function addKey(s: Storage, entry: Partial<NewProviderKey> & { provider: string }): void {
  // The entry is spread last, so a caller can replace any default, such as isDefault or the empty
  // model.
  s.providerKeys.create({ id: `key-${++keyCounter}`, label: 'Key', model: '', isDefault: false, ...entry });
}

/**
 * Gives the options of a full write without writing them. Settings and keys come from the storage
 * as it stands at the call, so a test that changes a setting has to build again before the next
 * write.
 */
function build(f: Fixture, env: Record<string, string> = {}): GatewayConfigOptions {
  const { home: root, stateDir } = home.current();
  return createGatewayConfigBuilder({
    storage: storage.current(),
    locale: 'en',
    configPath: f.configPath,
    stateDir,
    extensionsDir: f.extensionsDir,
    filePermissionsPluginPath: f.pluginFile,
    sttCliPath: path.join(root, 'app', 'stt-cli.js'),
    nodeBin: '/usr/bin/node',
    env,
    vendorDir: f.runtimeDir,
  }).buildFullGatewayConfig({ 'openai-image-gen': false, 'nano-banana-pro': false });
}

/**
 * Parses the file anew at each call, so an assertion sees what is on disk and an edit to the
 * returned object changes nothing until the test writes it back.
 */
function read(configPath: string): any {
  return JSON.parse(fs.readFileSync(configPath, 'utf8'));
}

/**
 * Follows the order of a gateway start: the basic file is ensured first, then the full write goes
 * over it. Returns the parsed result.
 */
function startUp(f: Fixture, env: Record<string, string> = {}): any {
  ensureGatewayConfig({ configPath: f.configPath, runtimeDir: f.runtimeDir });
  writeGatewayConfig(build(f, env));
  return read(f.configPath);
}

/**
 * Warnings that begin with these words tell of a configuration that had to be corrected while it
 * was written. An empty list means the builder's output needed no such correction. It is a
 * function because the log fills up during the test.
 */
const cleanupWarnings = () =>
  logs.messages('warn', 'gateway:config').filter((m) => m.startsWith('Stripped') || m.startsWith('Fixed'));

describe('a full write for OpenClaw 2026.9.6', () => {
  it('writes what the release accepts, names the plugins the file uses, and writes the same file again', () => {
    const f = fixture();
    const s = storage.current();
    s.settings.set('browser-mode', 'cdp');
    s.settings.set('web-search-provider', 'brave');
    s.settings.set('stt.enabled', 'true');
    s.settings.set('stt.provider', 'groq');
    addKey(s, { provider: 'anthropic', model: 'claude-sonnet-4-6', isDefault: true });
    addKey(s, { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', model: 'llama3' });

    // The install recorded that the registry served no groq plugin: nothing to reinstall for it.
    fs.writeFileSync(path.join(f.runtimeDir, '.tervane-runtime.json'), JSON.stringify({ plugins: { unavailable: ['@openclaw/groq-provider'] } }));
    const written = startUp(f, { TERVANE_CONTROL_UI_ALLOWED_ORIGINS: 'https://panel.example' });
    // Kept for the comparison at the end of the test. Comparing text also catches a changed key
    // order or layout, which a comparison of parsed objects would miss.
    const firstBytes = fs.readFileSync(f.configPath);

    expect(written.gateway).toMatchObject({ mode: 'local', bind: 'loopback', controlUi: { allowedOrigins: ['https://panel.example'] } });
    // The partial match above would let further keys pass. This exact one shows that the block
    // holds the origins alone, without the dangerouslyDisableDeviceAuth flag that a write for an
    // older runtime puts there.
    expect(written.gateway.controlUi).toEqual({ allowedOrigins: ['https://panel.example'] });
    expect(written.tools.exec).toEqual({ host: 'gateway', mode: 'full' });
    expect(written.agents.defaults.contextPruning).toEqual({ mode: 'cache-ttl', ttl: '5m' });
    expect(written.agents.defaults.model.primary).toBe('anthropic/claude-sonnet-4-6');
    expect(written.browser.profiles).toEqual({ openclaw: { cdpUrl: 'http://127.0.0.1:9222' } });
    // Web search lives in the owning plugin's entry; media models in the shared, tagged list.
    expect(written.tools.web.search).toEqual({ provider: 'brave' });
    // The entry names an environment variable instead of holding a key. It is written although
    // this test stores no Brave key, so the reference depends on the chosen provider alone.
    expect(written.plugins.entries.brave).toEqual({
      config: { webSearch: { apiKey: { source: 'env', provider: 'default', id: 'TERVANE_WEBSEARCH_BRAVE_API_KEY' } } },
    });
    expect(written.tools.media.audio).toEqual({ enabled: true, maxBytes: 26214400, timeoutSeconds: 300, scope: { default: 'allow' } });
    // The audio tag is what tells this model apart in a list shared with other media; a later test
    // relies on it when speech-to-text is switched off and an image model has to stay.
    expect(written.tools.media.models).toEqual([{ provider: 'groq', model: 'whisper-large-v3-turbo', type: 'provider', capabilities: ['audio'] }]);

    // Plugins: the installed system plugins, memory, the browser and the providers' bundled or
    // brought-along plugins; missing ones the release would fetch are disabled instead.
    expect([...written.plugins.allow].sort()).toEqual(
      ['anthropic', 'brave', 'browser', 'deepseek', 'memory-core', 'ollama', 'tervane-file-permissions', 'tervane-tools'].sort(),
    );
    // The sorted comparison above ignores order, so this line fixes the order of the first three.
    // What follows them may come in any order.
    expect(written.plugins.allow.slice(0, 3)).toEqual(['tervane-tools', 'tervane-file-permissions', 'memory-core']);
    // None of these has a manifest in the fixture. groq is switched off even though the
    // speech-to-text setting uses it: its model stays in the media list above while its plugin
    // entry is off.
    for (const missing of ['groq', 'volcengine', 'moonshot', 'kimi', 'qwen', 'xiaomi']) {
      expect(written.plugins.entries[missing]).toEqual({ enabled: false });
    }
    expect(written.plugins.entries['google-gemini-cli-auth']).toBeUndefined();
    expect(written.plugins.entries['tervane-file-permissions']).toEqual({ enabled: true });
    // The order counts here: the system's own plugins come first, and the folder of brought-along
    // plugins goes last.
    expect(written.plugins.load.paths).toEqual([f.pluginFile, f.extensionsDir, resolveRuntimePluginsDir(f.runtimeDir)]);
    // The default model is Anthropic's here, so openai gets no provider entry. The test without
    // any key shows the other case, where the default is an OpenAI model and the entry appears.
    expect(written.models.providers.openai).toBeUndefined();

    // The assertions above look at chosen keys; this one holds the whole file against the schema
    // with the release's overlay, so an unexpected key elsewhere fails too.
    expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, written)).toEqual({ valid: true });
    expect(cleanupWarnings()).toEqual([]);
    expect(logs.messages('info', 'gateway:config')).toContain(
      'System gateway plugins not installed, left out of plugins.allow: mobile-chat-channel, tervane-event-bridge, tervane-lrc-approvals',
    );
    // Missing plugins are logged in two ways. groq is recorded as unavailable in the runtime's
    // marker file, so it gets an info line; volcengine is not recorded there, so it gets a warning
    // that names the install command.
    const warned = logs.messages('warn', 'gateway:config');
    expect(warned.filter((m) => m.includes('"groq"'))).toEqual([]);
    expect(logs.messages('info', 'gateway:config').some((m) => m.includes('"groq"') && m.includes('did not serve'))).toBe(true);
    expect(warned.some((m) => m.includes('"volcengine"') && m.includes('npm run gateway:install'))).toBe(true);

    // The same environment has to be passed again, since the allowed origins come from it and the
    // file would differ without them.
    writeGatewayConfig(build(f, { TERVANE_CONTROL_UI_ALLOWED_ORIGINS: 'https://panel.example' }));
    expect(fs.readFileSync(f.configPath, 'utf8')).toBe(firstBytes.toString('utf8'));
  });

  it("with the source tree's own plugins allows all five and calls none missing", () => {
    // Keeps the small runtime and the configuration path of the fixture and replaces just the two
    // extension paths, so the check covers the plugin folders that lie in the source tree.
    const f = { ...fixture(), extensionsDir: resolveExtensionsDir(), pluginFile: resolveFilePermissionsPluginPath() };
    const written = startUp(f);
    // The ids come from the program's own list, so a system plugin added there without a matching
    // folder fails here.
    for (const id of SYSTEM_PLUGIN_IDS) expect(written.plugins.allow).toContain(id);
    expect(written.plugins.allow).not.toContain('search-browser-fallback');
    expect(written.plugins.load.paths.slice(0, 2)).toEqual([f.pluginFile, f.extensionsDir]);
    expect(logs.messages('info', 'gateway:config').filter((m) => m.includes('not installed'))).toEqual([]);
  });

  it('without any key keeps the default OpenAI model on the gateway\'s own runtime, and writes no control UI block', () => {
    const f = fixture({ runtimePlugins: false });
    const written = startUp(f);
    expect(written.agents.defaults.model.primary).toBe('openai/gpt-5.4-mini');
    // An exact match: the entry carries the runtime choice and nothing else, neither a base URL
    // nor models.
    expect(written.models.providers.openai).toEqual({ agentRuntime: { id: 'openclaw' } });
    expect(written.plugins.allow).toContain('openai');
    expect(written.gateway.controlUi).toBeUndefined();
    // No brought-along plugins: no load path for them, and the ones the file names are disabled.
    expect(written.plugins.load.paths).toEqual([f.pluginFile, f.extensionsDir]);
    // The same plugin is allowed in the first test, where the brought-along folder exists. Here
    // the folder is absent, so the entry is switched off instead.
    expect(written.plugins.entries.deepseek).toEqual({ enabled: false });
    expect(cleanupWarnings()).toEqual([]);
  });

  it('turns a file of the original form into the new one, keeping what the release wrote itself', () => {
    const f = fixture();
    // What a write for an older runtime left, with the release's own bookkeeping added since.
    writeGatewayConfig({ ...build(f), runtimeDir: undefined, webSearchProvider: 'gemini', enableGeminiCliAuth: true });
    const classic = read(f.configPath);
    // These two checks prove that the starting file really has the older form. Without them the
    // later checks that both keys are gone could pass on a file that never had them.
    expect(classic.gateway.controlUi).toEqual({ dangerouslyDisableDeviceAuth: true });
    expect(classic.tools.web.search.gemini).toBeDefined();
    classic.gateway.bind = 'lan';
    classic.meta = { lastTouchedVersion: '2026.9.6', migrations: { modelPolicyAllowlist: true, utilityModelSeparation: true } };
    // Sets up both places a media model can stand in: the shared list, with an image model, and
    // the older list inside the audio block, with an untagged command.
    classic.tools.media = { models: [{ provider: 'openai', model: 'gpt-image', capabilities: ['image'] }], audio: { enabled: true, models: [{ type: 'cli', command: '/bin/stt' }] } };
    fs.writeFileSync(f.configPath, JSON.stringify(classic, null, 2) + '\n');
    // Two files beside the configuration that the full write must leave alone; their contents are
    // compared at the end.
    const beside = { bak: `${f.configPath}.bak`, lastGood: `${f.configPath}.last-good` };
    fs.writeFileSync(beside.bak, '{"kept": "bak"}\n');
    fs.writeFileSync(beside.lastGood, '{"kept": "last-good"}\n');

    // The older file was given gemini as an option, not through the storage. The setting has to
    // say the same now, or the next build would ask for no web search.
    storage.current().settings.set('web-search-provider', 'gemini');
    writeGatewayConfig({ ...build(f), stt: undefined });
    const written = read(f.configPath);

    expect(written.gateway.controlUi).toBeUndefined();
    expect(written.gateway.bind).toBe('lan'); // a bind the file names is the user's
    expect(written.tools.exec).toEqual({ host: 'gateway', mode: 'full' });
    expect(written.agents.defaults.contextPruning).toEqual({ mode: 'cache-ttl', ttl: '5m' });
    expect(written.browser.profiles.chrome).toEqual({ driver: 'clawd', cdpPort: 28801 });
    expect(written.tools.web.search).toEqual({ provider: 'gemini' });
    // The gemini key reference has moved out of the search block into the entry of the plugin
    // google, because that plugin's manifest lists gemini among its web search providers.
    expect(written.plugins.entries.google.config.webSearch.apiKey.id).toBe('TERVANE_WEBSEARCH_GEMINI_API_KEY');
    expect(written.plugins.allow).toContain('google');
    // The first write asked for this plugin through enableGeminiCliAuth. In the new form neither
    // the allow list nor the entries may name it, while the google plugin lists the
    // google-gemini-cli provider itself.
    expect(written.plugins.allow).not.toContain('google-gemini-cli-auth');
    expect(written.plugins.entries['google-gemini-cli-auth']).toBeUndefined();
    // The speech-to-text block was not part of this write: its models only move.
    expect(written.tools.media).toEqual({
      models: [
        { provider: 'openai', model: 'gpt-image', capabilities: ['image'] },
        { type: 'cli', command: '/bin/stt', capabilities: ['audio'] },
      ],
      audio: { enabled: true },
    });
    // Compares the whole block, so the release's version mark and both migration flags have to
    // come through unchanged.
    expect(written.meta).toEqual(classic.meta);
    expect(fs.readFileSync(beside.bak, 'utf8')).toBe('{"kept": "bak"}\n');
    expect(fs.readFileSync(beside.lastGood, 'utf8')).toBe('{"kept": "last-good"}\n');
    expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, written)).toEqual({ valid: true });
  });

  it('moves web search between plugin entries, and turns speech-to-text off in the shared model list', () => {
    const f = fixture();
    const s = storage.current();
    s.settings.set('web-search-provider', 'gemini');
    s.settings.set('stt.enabled', 'true');
    startUp(f);
    const file = read(f.configPath);
    file.plugins.entries.google.config.region = 'eu'; // the user's own plugin setting
    // An image model beside the speech model shows that switching speech-to-text off removes
    // entries by their tag and does not empty the list.
    file.tools.media.models.push({ provider: 'google', model: 'vision', capabilities: ['image'] });
    fs.writeFileSync(f.configPath, JSON.stringify(file, null, 2) + '\n');

    s.settings.set('web-search-provider', 'brave');
    s.settings.set('stt.enabled', 'false');
    writeGatewayConfig(build(f));
    let written = read(f.configPath);
    // Moving the search to brave takes just the webSearch part out of this entry. The entry stays
    // because the user's region is still in it; the brave entry further down has nothing else and
    // goes completely.
    expect(written.plugins.entries.google).toEqual({ config: { region: 'eu' } });
    expect(written.plugins.entries.brave.config.webSearch.apiKey.id).toBe('TERVANE_WEBSEARCH_BRAVE_API_KEY');
    expect(written.tools.media.models).toEqual([{ provider: 'google', model: 'vision', capabilities: ['image'] }]);
    expect(written.tools.media.audio).toBeUndefined();

    // With no provider chosen at all, the search block, the plugin entry and the place in the
    // allow list all have to go, although the runtime still carries the brave plugin.
    s.settings.delete('web-search-provider');
    writeGatewayConfig(build(f));
    written = read(f.configPath);
    expect(written.tools.web).toBeUndefined();
    expect(written.plugins.entries.brave).toBeUndefined();
    expect(written.plugins.allow).not.toContain('brave');
  });

  it('allows the plugin of a configured channel while the channel is on', async () => {
    const f = fixture();
    ensureGatewayConfig({ configPath: f.configPath, runtimeDir: f.runtimeDir });
    await writeChannelAccount({ configPath: f.configPath, channelId: 'telegram', accountId: 'bot', config: { botToken: '1:abc' } });
    writeGatewayConfig(build(f));
    expect(read(f.configPath).plugins.allow).toContain('telegram');

    const file = read(f.configPath);
    // The plugin stays in the runtime throughout, so the channel's switch in the file is the one
    // thing that changes between the two writes.
    file.channels.telegram.enabled = false;
    fs.writeFileSync(f.configPath, JSON.stringify(file, null, 2) + '\n');
    writeGatewayConfig(build(f));
    expect(read(f.configPath).plugins.allow).not.toContain('telegram');
  });

  it('writes a channel whose plugin the runtime lacks disabled, with a warning, and enables it again once the plugin is there', async () => {
    const f = fixture();
    // The catalogue names a package for both channels, but the fixture has a manifest for telegram
    // alone. That makes line a channel with a known but missing plugin and telegram the one that
    // must not be affected.
    fs.writeFileSync(
      path.join(f.runtimeDir, 'dist', 'channel-catalog.json'),
      JSON.stringify({
        entries: [
          { name: '@openclaw/line', kind: 'channel', openclaw: { channel: { id: 'line' } } },
          { name: '@openclaw/telegram', kind: 'channel', openclaw: { channel: { id: 'telegram' } } },
        ],
      }),
    );
    ensureGatewayConfig({ configPath: f.configPath, runtimeDir: f.runtimeDir });
    await writeChannelAccount({ configPath: f.configPath, channelId: 'line', accountId: 'shop', config: { channelAccessToken: 't', channelSecret: 's' } });
    await writeChannelAccount({ configPath: f.configPath, channelId: 'telegram', accountId: 'bot', config: { botToken: '1:abc' } });
    writeGatewayConfig(build(f));
    let written = read(f.configPath);
    expect(written.channels.line.enabled).toBe(false);
    expect(written.channels.line.accounts.shop).toBeDefined();
    expect(written.plugins.entries.line).toEqual({ enabled: false });
    // Accepts a missing value as well as true, since a channel without the key counts as on.
    expect(written.channels.telegram.enabled).not.toBe(false);
    // A channel the user turned off stays off when its plugin is there.
    written.channels.telegram.enabled = false;
    fs.writeFileSync(f.configPath, JSON.stringify(written, null, 2) + '\n');
    expect(logs.messages('warn', 'gateway:config').some((m) => m.includes('Channel "line" needs the gateway plugin @openclaw/line'))).toBe(true);

    // A plugin brought along beside the runtime is not one the release trusts with a channel.
    manifest(path.join(resolveRuntimePluginsDir(f.runtimeDir), 'line'), { id: 'line', channels: ['line'] });
    // The line plugin now exists, but in the brought-along folder, so the write must still leave
    // the channel and its entry off.
    writeGatewayConfig(build(f));
    expect(read(f.configPath).channels.line.enabled).toBe(false);
    expect(read(f.configPath).plugins.entries.line).toEqual({ enabled: false });
    // Takes the brought-along copy away before the bundled one is added, so the next result can
    // come from the release's own folder alone.
    fs.rmSync(path.join(resolveRuntimePluginsDir(f.runtimeDir), 'line'), { recursive: true });
    manifest(path.join(f.runtimeDir, 'dist', 'extensions', 'line'), { id: 'line', channels: ['line'] });
    writeGatewayConfig(build(f));
    written = read(f.configPath);
    expect(written.channels.line.enabled).toBe(true);
    expect(written.plugins.entries.line).toEqual({ enabled: true });
    expect(written.plugins.allow).toContain('line');
    // Both channels were off before this write, but just line comes back. The write turned line
    // off itself for want of a plugin, while telegram was turned off by hand and has to stay so.
    expect(written.channels.telegram.enabled).toBe(false);
  });

  it('keeps a channel disabled whose plugin is brought along or unknown, with its entry off so the release still knows it', async () => {
    const f = fixture();
    // Three channels, two causes: discord has a plugin in the brought-along folder, while dingtalk
    // and wecom have none anywhere in the fixture.
    manifest(path.join(resolveRuntimePluginsDir(f.runtimeDir), 'discord'), { id: 'discord', channels: ['discord'] });
    ensureGatewayConfig({ configPath: f.configPath, runtimeDir: f.runtimeDir });
    for (const channelId of ['discord', 'dingtalk', 'wecom']) {
      await writeChannelAccount({ configPath: f.configPath, channelId, accountId: 'default', config: { enabled: true, token: 't' } });
    }
    writeGatewayConfig(build(f));
    const written = read(f.configPath);
    for (const channelId of ['discord', 'dingtalk', 'wecom']) {
      // The switch is turned off at the channel. The account below keeps its own enabled flag and
      // its token, so nothing has to be entered again once the channel can run.
      expect(written.channels[channelId]).toMatchObject({ enabled: false, accounts: { default: { enabled: true, token: 't' } } });
      // The full write drops entries of plugins older runtimes had (wecom, dingtalk); a channel in the file keeps its own.
      expect(written.plugins.entries[channelId]).toEqual({ enabled: false });
    }
    expect(written.plugins.allow).not.toContain('discord');
    // The record of channels the write itself switched off. It comes back sorted, not in the order
    // in which the accounts were written above.
    expect(readDisabledChannels(f.configPath)).toEqual(['dingtalk', 'discord', 'wecom']);
    const warnings = logs.messages('warn', 'gateway:config');
    expect(warnings).toContain(
      'Channel "discord" cannot run on this gateway runtime: its plugin "discord" lies beside the gateway runtime rather than in the release\'s own install, and the release does not trust such a channel plugin (it refuses it the stores a channel needs); the channel is written disabled',
    );
    expect(warnings).toContain('Channel "dingtalk" cannot run on this gateway runtime: the gateway release has no plugin for it; the channel is written disabled');
    // The settings of all channels are no channel.
    expect(written.plugins.entries.defaults).toBeUndefined();
  });

  it('keeps a missing channel plugin unfetched on a write between two full writes', async () => {
    const f = fixture();
    fs.writeFileSync(
      path.join(f.runtimeDir, 'dist', 'channel-catalog.json'),
      JSON.stringify({ entries: [{ name: '@openclaw/line', kind: 'channel', openclaw: { channel: { id: 'line' } } }] }),
    );
    writeGatewayConfig(build(f));
    // Read once, before the plugin is added further down, so the installed step goes on seeing
    // line as missing for as long as it is in place.
    const inventory = readRuntimePluginInventory(f.runtimeDir);
    // The check itself finds nothing to object to, so any change to the content comes from the
    // function passed last, which works on the content of each write made while it is installed.
    const uninstall = installGatewayConfigCheck(f.configPath, { check: () => Promise.resolve([]), close: () => undefined }, 'the test release', (content) =>
      keepChannelPluginsUnfetched(content, {
        inventory,
        // Reads and writes the same record that full writes use for this configuration path. That
        // is how the full write at the end knows that line was switched off for its plugin and may
        // be switched on again.
        readDisabledChannels: () => readDisabledChannels(f.configPath),
        writeDisabledChannels: (ids) => writeDisabledChannels(f.configPath, ids),
      }),
    );
    try {
      // The account write enables the channel's plugin; the release would fetch it at the next start.
      await writeChannelAccount({ configPath: f.configPath, channelId: 'line', accountId: 'shop', config: { channelAccessToken: 't' } });
      expect(read(f.configPath).channels.line.enabled).toBe(false);
      expect(read(f.configPath).plugins.entries.line).toEqual({ enabled: false });
      // A second write of the disabled channel enables the entry again: taken back as well.
      await writeChannelAccount({ configPath: f.configPath, channelId: 'line', accountId: 'shop', config: { channelAccessToken: 't2' } });
      expect(read(f.configPath).plugins.entries.line).toEqual({ enabled: false });
      // The new token arrives although the channel stays off: the step corrects the switches and
      // does not hold back the account write.
      expect(read(f.configPath).channels.line.accounts.shop).toEqual({ channelAccessToken: 't2' });
    } finally {
      // Runs even when an assertion fails, so the step does not stay installed for this path, and
      // the full write below works without it.
      uninstall();
    }
    // The channel was disabled for its plugin alone: once the release's own install has it, it runs again.
    manifest(path.join(f.runtimeDir, 'dist', 'extensions', 'line'), { id: 'line', channels: ['line'] });
    writeGatewayConfig(build(f));
    expect(read(f.configPath).channels.line.enabled).toBe(true);
    expect(read(f.configPath).plugins.entries.line).toEqual({ enabled: true });
  });

  it('keeps off every missing plugin the release would fetch for a variable of the gateway environment, whatever the file names', () => {
    const f = fixture();
    fs.writeFileSync(
      path.join(f.runtimeDir, 'dist', 'channel-catalog.json'),
      JSON.stringify({
        entries: [{ name: '@openclaw/line', kind: 'channel', openclaw: { channel: { id: 'line', configuredState: { env: { allOf: ['LINE_CHANNEL_SECRET'] } } } } }],
      }),
    );
    // The variable belongs to the whole test process, so its former value is kept and put back
    // after the write.
    const saved = process.env.LINE_CHANNEL_SECRET;
    process.env.LINE_CHANNEL_SECRET = 'from-the-shell';
    let written: any;
    try {
      // No provider, channel or speech-to-text setting names them: the keys reach the gateway
      // through its environment alone (a speech-to-text key stored, a shell variable).
      written = startUp(f);
    } finally {
      // Assigning undefined to a variable of process.env would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.LINE_CHANNEL_SECRET;
      else process.env.LINE_CHANNEL_SECRET = saved;
    }
    const entries = written.plugins.entries;
    for (const pluginId of ['groq', 'moonshot', 'kimi', 'zai', 'xiaomi', 'mistral', 'line']) expect(entries[pluginId]).toEqual({ enabled: false });
    // Shows that the groq entry above does not come from a provider in the file: the plugin is
    // switched off while no such provider is configured.
    expect(Object.keys(written.models.providers)).not.toEqual(expect.arrayContaining(['groq']));
    // A plugin the runtime carries gets no entry for a variable.
    expect(entries.deepseek).toBeUndefined();
    expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, written)).toEqual({ valid: true });
  });

  it('points the gateway at its own log file in our home', () => {
    const f = fixture();
    // The log goes to the logs folder under the home folder, not into the state folder where the
    // configuration file lies.
    expect(startUp(f).logging.file).toBe(path.join(home.current().home, 'logs', 'openclaw-gateway.log'));
  });

  it('switches off model work nobody asked for, and leaves the choices the file already makes', () => {
    const f = fixture();
    let written = startUp(f);
    expect(written.agents.defaults.heartbeat).toEqual({ every: '0m' });
    expect(written.skills.workshop).toEqual({ autonomous: { mode: 'off' } });
    expect(written.plugins.entries['memory-core']).toEqual({ config: { dreaming: { enabled: false } } });
    // No key is stored at this point, so memory search has nothing to make embeddings with and is
    // set to none.
    expect(written.memory.search).toEqual({ provider: 'none' });
    expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, written)).toEqual({ valid: true });

    // An OpenAI API key gives memory search its embeddings.
    addKey(storage.current(), { provider: 'openai', model: 'gpt-5.4-mini', isDefault: true });
    writeGatewayConfig(build(f));
    // The file already said none, yet the value changes. A value that an earlier write put there
    // does not count as the user's choice; the edits below do, and they stay.
    expect(read(f.configPath).memory.search).toEqual({ provider: 'openai' });

    // What the user set in the file stays.
    written = read(f.configPath);
    // These four values differ from what the full write would set, which is 0m, off, false and
    // openai, so a write that ignored the user's choice would show in the checks below.
    written.agents.defaults.heartbeat = { every: '1h' };
    written.skills.workshop.autonomous.mode = 'propose';
    written.plugins.entries['memory-core'].config.dreaming.enabled = true;
    written.memory.search.provider = 'ollama';
    fs.writeFileSync(f.configPath, JSON.stringify(written));
    writeGatewayConfig(build(f));
    written = read(f.configPath);
    expect(written.agents.defaults.heartbeat).toEqual({ every: '1h' });
    expect(written.skills.workshop.autonomous.mode).toBe('propose');
    expect(written.plugins.entries['memory-core'].config.dreaming.enabled).toBe(true);
    expect(written.memory.search.provider).toBe('ollama');
  });

  it('takes back a disabled entry once the runtime has the plugin, and leaves an explicit choice alone', () => {
    const f = fixture({ runtimePlugins: false });
    // Even the provider of the default model gets a switched-off entry while its plugin is
    // missing; a stored key does not change that.
    addKey(storage.current(), { provider: 'deepseek', model: 'deepseek-chat', isDefault: true });
    let written = startUp(f);
    expect(written.plugins.entries.deepseek).toEqual({ enabled: false });
    // The runtime has no qwen plugin, so the write would have set this entry to false. The
    // explicit true is the user's and must survive although the plugin stays missing.
    written.plugins.entries.qwen = { enabled: true };
    fs.writeFileSync(f.configPath, JSON.stringify(written, null, 2) + '\n');

    manifest(path.join(resolveRuntimePluginsDir(f.runtimeDir), 'deepseek-provider'), { id: 'deepseek', providers: ['deepseek'] });
    writeGatewayConfig(build(f));
    written = read(f.configPath);
    // The entry disappears instead of turning to true; the allow list alone admits the plugin. For
    // a channel plugin it is different: the entry of line is written as true once its plugin is
    // there.
    expect(written.plugins.entries.deepseek).toBeUndefined();
    expect(written.plugins.allow).toContain('deepseek');
    expect(written.plugins.entries.qwen).toEqual({ enabled: true });
    expect(written.plugins.load.paths.at(-1)).toBe(resolveRuntimePluginsDir(f.runtimeDir));
  });
});

describe('keys of the full write that someone else changed', () => {
  it('keeps exec tightened by the user and a default model set by hand, warns once, and names them in the status', async () => {
    const f = fixture();
    const s = storage.current();
    addKey(s, { provider: 'anthropic', model: 'claude-sonnet-4-6', isDefault: true });
    startUp(f);
    // The user tightens exec and picks another default model with the release's CLI.
    const edited = read(f.configPath);
    // Changes one key of a block whose other key, host, stays as the full write set it, so the
    // check below can show that the two are judged separately.
    edited.tools.exec.mode = 'allowlist';
    edited.agents.defaults.model.primary = 'anthropic/claude-opus-4-6';
    // … and a pruning ttl and a session reset of their own (an extra key the release refuses goes).
    edited.agents.defaults.contextPruning = { mode: 'cache-ttl', ttl: '30m', keepLastAssistants: 9 };
    edited.session.reset.idleMinutes = 60;
    fs.writeFileSync(f.configPath, JSON.stringify(edited, null, 2));

    // A settings save and a start: both full writes, one unchecked, one through the road.
    writeGatewayConfig(build(f));
    await writeCheckedGatewayConfig(build(f));
    const written = read(f.configPath);
    expect(written.tools.exec).toEqual({ host: 'gateway', mode: 'allowlist' });
    expect(written.agents.defaults.model.primary).toBe('anthropic/claude-opus-4-6');
    expect(written.agents.defaults.contextPruning).toEqual({ mode: 'cache-ttl', ttl: '30m' });
    expect(written.session.reset).toEqual({ mode: 'idle', idleMinutes: 60 });
    const warned = logs.messages('warn', 'gateway:config').filter((m) => m.includes('changed outside Tervane'));
    // The messages begin with the path of the key, so the first word names it. Two full writes
    // ran, and each path may appear once: the second must not repeat the warnings.
    expect(warned.map((m) => m.split(' ')[0]).sort()).toEqual(['agents.defaults.contextPruning.ttl', 'agents.defaults.model.primary', 'session.reset.idleMinutes', 'tools.exec.mode']);
    const managed = gatewayConfigWriteStatus(f.configPath).managed;
    // Paths the user did not touch, such as tools.exec.host, are listed too: this names what the
    // full write manages, while userChanges names what was found altered.
    expect(managed.paths).toEqual(expect.arrayContaining(['tools.exec.mode', 'tools.exec.host', 'tools.profile', 'agents.defaults.model.primary']));
    expect(managed.userChanges).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ path: 'tools.exec.mode', outcome: 'kept', found: 'allowlist', ours: 'full' }),
        expect.objectContaining({ path: 'agents.defaults.model.primary', outcome: 'kept', found: 'anthropic/claude-opus-4-6', ours: 'anthropic/claude-sonnet-4-6' }),
      ]),
    );
    // The match above spells out two of the changes. The count makes sure that the pruning ttl and
    // the session reset are the only others.
    expect(managed.userChanges).toHaveLength(4);

    // A new default key chosen in the panel is the panel's again; exec stays the user's.
    s.providerKeys.update(s.providerKeys.getAll()[0].id, { isDefault: false });
    addKey(s, { provider: 'openai', model: 'gpt-5.4', isDefault: true });
    writeGatewayConfig(build(f));
    // The write's own value moved from claude-sonnet-4-6 to gpt-5.4, so it replaces the hand-set
    // claude-opus-4-6. For exec the own value is still full, as before, so allowlist stays.
    expect(read(f.configPath).agents.defaults.model.primary).toBe('openai/gpt-5.4');
    expect(read(f.configPath).tools.exec.mode).toBe('allowlist');
    expect(gatewayConfigWriteStatus(f.configPath).managed.userChanges.map((c) => [c.path, c.outcome]).sort()).toEqual([
      ['agents.defaults.contextPruning.ttl', 'kept'],
      ['agents.defaults.model.primary', 'overridden'],
      ['session.reset.idleMinutes', 'kept'],
      ['tools.exec.mode', 'kept'],
    ]);
  });
});

describe('the plugins of a runtime', () => {
  it('finds the plugin of a provider among bundled, brought-along and catalogued plugins', () => {
    const f = fixture();
    const inventory = readRuntimePluginInventory(f.runtimeDir);
    // The plugin is found through the providers its manifest lists, so the answer is the plugin id
    // google and not the provider's name.
    expect(modelProviderPlugin(inventory, 'google-gemini-cli')).toEqual({ kind: 'present', pluginId: 'google' });
    // The spelling differs in case from the manifest's deepseek, so the lookup has to ignore case.
    expect(modelProviderPlugin(inventory, 'DeepSeek')).toEqual({ kind: 'present', pluginId: 'deepseek' });
    // No manifest in the fixture lists this provider. The answer comes from the catalogue, where
    // dashscope belongs to the qwen plugin, and it carries the package that would have to be
    // installed.
    expect(modelProviderPlugin(inventory, 'dashscope')).toEqual({ kind: 'missing', pluginId: 'qwen', npmPackage: '@openclaw/qwen-provider' });
    expect(modelProviderPlugin(inventory, 'zhipu')).toEqual({ kind: 'none' });
    // The same name can have different owners: as a web search provider kimi belongs to the
    // moonshot plugin, while the full write keeps a separate plugin entry for kimi.
    expect(webSearchProviderPlugin(inventory, 'kimi')).toEqual({ kind: 'missing', pluginId: 'moonshot', npmPackage: '@openclaw/moonshot-provider' });
    // A runtime folder that does not exist gives an empty inventory instead of an error, with null
    // in place of the folder for brought-along plugins.
    expect(readRuntimePluginInventory(path.join(f.runtimeDir, 'missing'))).toMatchObject({ runtimePluginsDir: null });
    expect(readRuntimePluginInventory(path.join(f.runtimeDir, 'missing')).plugins.size).toBe(0);
  });

  it('has the runtime install bring only catalogued plugins, among them those of the providers the builder names', () => {
    // The install script is read as text, so nothing in it runs. The path climbs three folders
    // from this one, and moving either file breaks it.
    const script = fs.readFileSync(path.join(import.meta.dirname, '..', '..', '..', 'scripts', 'gateway-install.mjs'), 'utf8');
    // The match ends at the first closing bracket, so the list must not contain one, not even in a
    // comment. If the list is not found, the packages are empty and the provider checks below
    // fail.
    const list = /const RUNTIME_PLUGIN_PACKAGES = \[([^\]]*)\]/.exec(script)?.[1] ?? '';
    // Finds names in single quotes only; a package written with other quotes would be overlooked.
    const packages = [...list.matchAll(/'([^']+)'/g)].map((match) => match[1]);
    const catalogued = new Map(OPENCLAW_2026_9_EXTERNAL_PLUGINS.map((entry) => [entry.npmPackage, entry]));
    // The rest are the channel plugins of the channels the panel sets up.
    const channelPackages = new Set(KNOWN_CHANNELS.map((channel) => `@openclaw/${channel}`));
    // Collects the packages that are neither in the catalogue nor named after a known channel.
    // Comparing with an empty list makes a failure print the names.
    expect(packages.filter((name) => !catalogued.has(name) && !channelPackages.has(name))).toEqual([]);
    // The folder does not exist, so no plugin counts as present, and the lookups below have to
    // answer from the catalogue with a package name.
    const empty = readRuntimePluginInventory(path.join(home.current().home, 'no-runtime'));
    for (const provider of ['deepseek', 'qwen', 'volcengine', 'moonshot', 'kimi', 'xiaomi', 'groq', 'mistral', 'venice', 'zai', 'amazon-bedrock']) {
      const owner = modelProviderPlugin(empty, provider);
      // npmPackage exists just on the missing kind, so the kind is tested first. A provider the
      // catalogue does not know fails here as well.
      expect(owner.kind === 'missing' && packages.includes(owner.npmPackage)).toBe(true);
    }
    for (const provider of ['brave', 'perplexity']) {
      const owner = webSearchProviderPlugin(empty, provider);
      expect(owner.kind === 'missing' && packages.includes(owner.npmPackage)).toBe(true);
    }
  });

  it('collects the providers a configuration names', () => {
    // Covers the places a provider can be named in: primary and fallback models, a model given as
    // plain text, an agent's own model, the keys of the provider list and the media models. In a
    // model reference the part before the slash counts, so openai/gpt-5.4-mini gives openai. Agent
    // b without a model and the cli entry without a provider add nothing.
    expect(
      collectConfiguredModelProviders({
        agents: {
          defaults: { model: { primary: 'openai/gpt-5.4-mini', fallbacks: ['anthropic/claude'] }, imageModel: 'google/gemini' },
          list: [{ id: 'a', model: 'deepseek/deepseek-chat' }, { id: 'b' }],
        },
        models: { providers: { 'my-llm': {} } },
        tools: { media: { models: [{ provider: 'groq' }, { type: 'cli' }] } },
      }).sort(),
    ).toEqual(['anthropic', 'deepseek', 'google', 'groq', 'my-llm', 'openai']);
  });
});
