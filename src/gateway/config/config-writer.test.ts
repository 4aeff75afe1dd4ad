/*
 * Runs the configuration writer on files in a temporary home and compares what ends up on disk,
 * and what was logged on the way. A test seeds `openclaw.json` in some state, calls
 * `ensureGatewayConfig` or `writeGatewayConfig` with the options under test, and parses the file
 * again. Most groups take one section at a time and often write twice, so that the second write
 * meets what the first one left. Where the schema's clean-up would blur the result, a validator
 * that reports nothing is passed in. The last group does the opposite: it fills a file through the
 * real builder and the other writers and lets the full schema judge it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { FAKE_GATEWAY_DEFAULT_VERSION } from '../../../test/support/fake-gateway/index.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../../test/support/vendor-runtime.js';
import { OpenClawSchema, validateConfig } from '../../gateway-schema/index.js';
import { writeChannelAccount } from './channel-accounts.js';
import { createGatewayConfigBuilder } from './config-builder.js';
import type { ConfigIssue, ConfigValidator } from './config-cleanup.js';
import { mergeAgentsList, readExistingConfig } from './config-reader.js';
import { ensureGatewayConfig, writeGatewayConfig, type GatewayConfigOptions } from './config-writer.js';
import { syncPermissions } from './sandbox-binds.js';
import { WRITTEN_RECORD_FILE } from './written-record.js';
import { GATEWAY_PLUGIN_ALLOW_LIST, resolveExtensionsDir, resolveFilePermissionsPluginPath } from '../release/system-plugins.js';

const home = useTempHome();
const logs = useLogCapture();
/**
 * Windows does not keep POSIX permission bits, so the 0600 checks run on other platforms.
 */
const isPosix = process.platform !== 'win32';

interface Layout {
  configPath: string;
  extensionsDir: string;
  pluginFile: string;
}

/** A config path in the temp home and an installed plugin directory holding the file-permissions plugin. */
function layout(withPlugins = true): Layout {
  // The paths come back even when `withPlugins` is false and nothing is created. The plugin's
  // place below `extensionsDir` is not free to choose: the writer looks for it there when no
  // module path is given, and a test below relies on that.
  const { home: root, stateDir } = home.current();
  const extensionsDir = path.join(root, 'app', 'extensions');
  const pluginFile = path.join(extensionsDir, 'file-permissions', 'dist', 'tervane-file-permissions.js');
  if (withPlugins) {
    fs.mkdirSync(path.dirname(pluginFile), { recursive: true });
    fs.writeFileSync(pluginFile, 'export default {};\n');
  }
  return { configPath: path.join(stateDir, 'openclaw.json'), extensionsDir, pluginFile };
}

/** A runtime folder of a release before 2026.9.6 in the temp home. */
function olderRuntime(): string {
  const dir = path.join(home.current().home, 'runtime-older');
  if (!fs.existsSync(dir)) writeFakeRuntime(dir, FAKE_GATEWAY_DEFAULT_VERSION);
  return dir;
}

/** A validator that finds nothing, for tests about neighbours the gateway schema would clean up. */
const acceptAll: ConfigValidator = () => [];

/**
 * Writes straight to disk, past the writer, so a test can present the file as a user or another
 * program left it.
 */
function seed(configPath: string, content: unknown): void {
  fs.writeFileSync(configPath, JSON.stringify(content, null, 2) + '\n');
}

/**
 * Parses strictly and throws, unlike `readExistingConfig`, so a write that left no file or a
 * broken one fails the test instead of looking like an empty configuration.
 */
function readFile(configPath: string): any {
  return JSON.parse(fs.readFileSync(configPath, 'utf8'));
}

/** What the builder passes on a typical rebuild (no token). */
function rebuildOptions(l: Layout, extra: GatewayConfigOptions = {}): GatewayConfigOptions {
  // `extra` is spread last so that it wins over the values here. No token is passed, so a rebuild
  // has to find it in the file, and `webSearchProvider: null` asks for the removal of the search
  // block.
  return {
    configPath: l.configPath,
    gatewayPort: 28789,
    controlUiAllowedOrigins: [],
    enableChatCompletions: true,
    commandsRestart: true,
    enableFilePermissions: true,
    ownerAllowFrom: ['openclaw-control-ui', 'telegram:42'],
    extensionsDir: l.extensionsDir,
    filePermissionsPluginPath: l.pluginFile,
    plugins: { allow: [...GATEWAY_PLUGIN_ALLOW_LIST] },
    enableGeminiCliAuth: false,
    skipBootstrap: true,
    defaultModel: { provider: 'openai', modelId: 'gpt-5.4-mini' },
    stt: { enabled: false, provider: 'groq' },
    webSearchProvider: null,
    imageModelConfigured: { 'openai-image-gen': false, 'nano-banana-pro': false },
    extraProviders: {},
    localProviderOverrides: {},
    browserMode: 'standalone',
    browserCdpPort: 9222,
    agentWorkspace: path.join(home.current().stateDir, 'workspace'),
    extraSkillDirs: [path.join(home.current().stateDir, 'skills')],
    ...extra,
  };
}

describe('ensureGatewayConfig', () => {
  it('creates the file on first start with a new token, in the documented order, mode 0600', () => {
    // No options at all: the path, the port 28789 and the plugin locations checked below come from
    // the writer's own fallbacks.
    const configPath = ensureGatewayConfig();
    expect(configPath).toBe(path.join(home.current().stateDir, 'openclaw.json'));
    const text = fs.readFileSync(configPath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const config = JSON.parse(text);
    // `toEqual` ignores the order of keys, so the order is checked separately here; `Object.keys`
    // gives these names in the order they stand in the file.
    expect(Object.keys(config)).toEqual(['gateway', 'commands', 'tools', 'agents', 'plugins', 'skills', 'session']);
    expect(Object.keys(config.gateway)).toEqual(['port', 'mode', 'auth', 'controlUi', 'http']);
    // Sixty-four hex digits are 32 bytes. The value differs for each file, so the comparison below
    // takes the token from the file itself.
    expect(config.gateway.auth.token).toMatch(/^[0-9a-f]{64}$/);
    expect(config).toEqual({
      gateway: {
        port: 28789,
        mode: 'local',
        auth: { mode: 'token', token: config.gateway.auth.token },
        controlUi: { dangerouslyDisableDeviceAuth: true },
        http: { endpoints: { chatCompletions: { enabled: true } } },
      },
      commands: { restart: true, ownerAllowFrom: ['openclaw-control-ui'] },
      tools: { profile: 'full', exec: { host: 'gateway', security: 'full', ask: 'off' } },
      agents: {
        defaults: {
          timeoutSeconds: 1800,
          contextPruning: {
            mode: 'cache-ttl',
            ttl: '5m',
            minPrunableToolChars: 8000,
            softTrimRatio: 0.15,
            hardClearRatio: 0.25,
            keepLastAssistants: 3,
          },
        },
      },
      // The source tree's own plugins, by the writer's fallbacks.
      plugins: {
        entries: { 'tervane-file-permissions': { enabled: true } },
        load: { paths: [resolveFilePermissionsPluginPath(), resolveExtensionsDir()] },
      },
      skills: { load: { extraDirs: [] } },
      session: { reset: { mode: 'idle', idleMinutes: 43200 }, dmScope: 'per-channel-peer' },
    });
    // `mode` also carries the file type: a regular private file has 0o100600, and the mask 0o777
    // leaves 0o600.
    if (isPosix) expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);
    // A first start makes its token as a matter of course, so the warning `writeGatewayConfig`
    // gives about a missing token must not appear.
    expect(logs.messages('warn', 'gateway:config')).toEqual([]);
    expect(logs.messages('debug', 'gateway:config').filter((m) => m.includes('not found'))).toEqual([]);
  });

  it('never touches an existing file, whatever it holds', () => {
    const { configPath } = layout(false);
    // `writeGatewayConfig` would start fresh on the first two contents. `ensureGatewayConfig` must
    // leave even these alone, since a broken file may still hold settings the user can repair.
    for (const content of ['', 'not json', '{"gateway":{"port":1}}']) {
      fs.writeFileSync(configPath, content);
      expect(ensureGatewayConfig({ configPath })).toBe(configPath);
      expect(fs.readFileSync(configPath, 'utf8')).toBe(content);
    }
  });

  it('gives two first starts two different tokens', () => {
    const a = layout(false).configPath;
    // Nothing has made the `other` folder, so the second start must also create the directory its
    // file goes into.
    const b = path.join(path.dirname(a), 'other', 'openclaw.json');
    ensureGatewayConfig({ configPath: a, gatewayPort: 30000, enableFilePermissions: false });
    ensureGatewayConfig({ configPath: b });
    expect(readFile(a).gateway.port).toBe(30000);
    expect(readFile(a).gateway.auth.token).not.toBe(readFile(b).gateway.auth.token);
  });
});

describe('writeGatewayConfig: rebuilds', () => {
  it('keeps the sections other writers own byte for byte, and the token', async () => {
    const l = layout();
    ensureGatewayConfig({ configPath: l.configPath });
    const token = readFile(l.configPath).gateway.auth.token;
    await writeChannelAccount({ configPath: l.configPath, channelId: 'telegram', accountId: 'bot', config: { botToken: '1:abc', dmPolicy: 'pairing', agentId: 'agent-7' } });
    await syncPermissions({ readPaths: ['C:\\Users\\me'], writePaths: ['/srv/out'] }, l.configPath);
    const withAgents = mergeAgentsList(readExistingConfig(l.configPath), [{ id: 'main' }, { id: 'team-1a2b3c4d', workspace: '/w' }]);
    (withAgents.session as Record<string, unknown>).dmScope = 'per-channel-peer';
    (withAgents.session as Record<string, unknown>).identityLinks = { alice: ['telegram:1'] };
    // These keys lie inside sections the rebuild writes to as well, such as `gateway.port` and
    // `tools.exec.host`. A write that replaced `gateway` or `tools.exec` whole, instead of setting
    // its own keys, would lose them.
    (withAgents.gateway as Record<string, unknown>).trustedProxies = ['10.0.0.1'];
    (withAgents.tools as any).exec.timeoutSec = 60;
    withAgents.meta = { lastTouchedVersion: '2026.9.6' };
    seed(l.configPath, withAgents);
    const before = readFile(l.configPath);

    writeGatewayConfig(rebuildOptions(l));
    const after = readFile(l.configPath);
    // The sections are compared as text because text also fixes the order of keys, which `toEqual`
    // would let change. `JSON.stringify` gives undefined for an absent section, so a section added
    // to the list below needs content in the setup above to prove anything.
    const section = (c: any, pick: (c: any) => unknown) => JSON.stringify(pick(c), null, 2);
    for (const pick of [
      (c: any) => c.channels,
      (c: any) => c.bindings,
      (c: any) => c.agents.list,
      (c: any) => c.agents.defaults.sandbox,
      (c: any) => c.session.dmScope,
      (c: any) => c.session.identityLinks,
      (c: any) => c.gateway.trustedProxies,
      (c: any) => c.tools.exec.timeoutSec,
      (c: any) => c.meta,
      (c: any) => c.plugins.entries.telegram,
    ]) {
      expect(section(after, pick)).toBe(section(before, pick));
    }
    // The token made by the first start survives although the options name none; a new one would
    // shut out every client that still holds the old.
    expect(after.gateway.auth).toEqual({ mode: 'token', token });
    expect(after.commands.ownerAllowFrom).toEqual(['openclaw-control-ui', 'telegram:42']);
  });

  it('writes the same file twice from the same options, plugin file and directory ending the load paths', () => {
    const l = layout();
    ensureGatewayConfig({ configPath: l.configPath });
    // The allow list and the load paths are united with what the file already holds. The second
    // write therefore meets its own entries, and without a check for duplicates each rebuild would
    // make the lists longer.
    writeGatewayConfig(rebuildOptions(l));
    const first = fs.readFileSync(l.configPath, 'utf8');
    writeGatewayConfig(rebuildOptions(l));
    expect(fs.readFileSync(l.configPath, 'utf8')).toBe(first);
    const plugins = JSON.parse(first).plugins;
    expect(plugins.load.paths).toEqual([l.pluginFile, l.extensionsDir]);
    expect(plugins.allow).toEqual([...GATEWAY_PLUGIN_ALLOW_LIST]);
    // `enableGeminiCliAuth: false` leaves an entry that is switched off, not a missing one; the
    // file of a first start has no such entry.
    expect(plugins.entries).toEqual({ 'tervane-file-permissions': { enabled: true }, 'google-gemini-cli-auth': { enabled: false } });
  });

  it.each([
    ['remote', 'remote'],
    [undefined, 'local'],
  ])('keeps gateway.mode %j when a port is written', (mode, expected) => {
    const l = layout();
    seed(l.configPath, { gateway: { ...(mode ? { mode } : {}), auth: { mode: 'token', token: 't' } } });
    writeGatewayConfig({ configPath: l.configPath, gatewayPort: 30000 });
    expect(readFile(l.configPath).gateway).toMatchObject({ port: 30000, mode: expected });
  });

  // Only a positive number stays. 0 and -5 are out of range and the text '600' is not converted,
  // so these three end at the default of 1800, as a missing value does.
  it.each([
    [600, 600],
    [0, 1800],
    [-5, 1800],
    ['600', 1800],
    [undefined, 1800],
  ])('agents.defaults.timeoutSeconds %j becomes %j', (timeout, expected) => {
    const l = layout();
    seed(l.configPath, { agents: { defaults: timeout === undefined ? {} : { timeoutSeconds: timeout } } });
    writeGatewayConfig({ configPath: l.configPath });
    expect(readFile(l.configPath).agents.defaults.timeoutSeconds).toBe(expected);
  });

  it('replaces hand-edited sections it owns and keeps their neighbours', () => {
    const l = layout();
    // Each section mixes keys the writer owns with neighbours, so one write shows which objects
    // are replaced whole and which are merged key by key.
    seed(l.configPath, {
      gateway: { port: 1, auth: { mode: 'token', token: 'tok', extra: 'kept' }, controlUi: { basePath: '/ui', allowedOrigins: ['x'] } },
      agents: { defaults: { contextPruning: { mode: 'off' }, tools: { deny: ['exec'] }, model: { primary: 'x/y', fallbacks: ['a/b'] } } },
      tools: { exec: { security: 'deny', backgroundMs: 5 }, profile: 'minimal' },
      session: { reset: { mode: 'daily' }, dmScope: 'main' },
    });
    // Neighbours the gateway schema does not know would be cleaned up; keep the clean-up out of this.
    writeGatewayConfig(
      { configPath: l.configPath, gatewayPort: 2, controlUiAllowedOrigins: ['https://a.example'], defaultModel: { provider: 'gemini', modelId: 'gemini-2.5-pro' } },
      { validate: acceptAll },
    );
    const config = readFile(l.configPath);
    // `controlUi` is replaced whole, so `basePath` and the old origin are gone, while `auth` is
    // merged and keeps `extra`. The mode comes in because a port is written and the file named
    // none.
    expect(config.gateway).toEqual({
      port: 2,
      auth: { mode: 'token', token: 'tok', extra: 'kept' },
      controlUi: { dangerouslyDisableDeviceAuth: true, allowedOrigins: ['https://a.example'] },
      mode: 'local',
    });
    expect(config.agents.defaults.contextPruning.mode).toBe('cache-ttl');
    // The validator reports nothing here, so it is the writer itself that takes this key out, not
    // the clean-up.
    expect(config.agents.defaults.tools).toBeUndefined();
    // The provider id is translated on the way into the file: `gemini` with `gemini-2.5-pro`
    // becomes `google/gemini-2.5-pro`. Only `primary` is set, so the user's fallbacks stay.
    expect(config.agents.defaults.model).toEqual({ primary: 'google/gemini-2.5-pro', fallbacks: ['a/b'] });
    // `exec` is merged: `security` goes from 'deny' to 'full' and `host` and `ask` are added, but
    // `backgroundMs` stays. In `session`, checked next, `reset` is replaced whole, whereas the
    // chosen `dmScope` of 'main' is respected because the default applies only to a file without
    // one.
    expect(config.tools).toEqual({ exec: { security: 'full', backgroundMs: 5, host: 'gateway', ask: 'off' }, profile: 'full' });
    expect(config.session).toEqual({ reset: { mode: 'idle', idleMinutes: 43200 }, dmScope: 'main' });
  });
});

describe('writeGatewayConfig: token authentication', () => {
  // Each row lacks a usable token in a different way. A token of two spaces counts as none, and
  // authentication that was switched off comes back on, because the writer does not leave a
  // gateway without a token.
  it.each([
    ['no gateway section', {}],
    ['auth switched off', { gateway: { auth: { mode: 'none' } } }],
    ['a blank token', { gateway: { auth: { mode: 'token', token: '  ' } } }],
  ])('makes a token for %s', (_label, content) => {
    const l = layout();
    seed(l.configPath, content);
    writeGatewayConfig({ configPath: l.configPath });
    const auth = readFile(l.configPath).gateway.auth;
    expect(auth.mode).toBe('token');
    expect(auth.token).toMatch(/^[0-9a-f]{64}$/);
    expect(logs.messages('warn', 'gateway:config')).toContain('Gateway config had no auth token; generated a new one');
  });

  it('keeps a token the file has even without a mode, and puts it back when the clean-up took it', () => {
    const l = layout();
    seed(l.configPath, { gateway: { auth: { token: 'mine' } } });
    // Reports the auth block for as long as it is there, and the clean-up removes what the path of
    // an issue names. A token set only before the clean-up would be lost with the block, so the
    // writer has to put it back afterwards, and with the old value 'mine' rather than a new one.
    const dropAuth: ConfigValidator = (config: any) =>
      config.gateway?.auth ? [{ code: 'invalid_union', path: ['gateway', 'auth'] }] : [];
    writeGatewayConfig({ configPath: l.configPath }, { validate: dropAuth });
    expect(readFile(l.configPath).gateway.auth).toEqual({ mode: 'token', token: 'mine' });
    expect(logs.messages('warn')).toContain('Fixed config validation errors by removing: gateway.auth');
  });
});

describe('writeGatewayConfig: an unreadable file', () => {
  it('keeps the old content beside it before starting fresh, with a token', () => {
    const l = layout();
    // The comment and the trailing comma make strict parsing fail, yet the text holds a channel's
    // token that exists nowhere else. This is the content worth a backup.
    const broken = '{\n  // my notes\n  "channels": { "telegram": { "botToken": "secret" } },\n}\n';
    fs.writeFileSync(l.configPath, broken);
    // A fixed clock makes the backup's name predictable. The name is the ISO time with its colons
    // and its dot turned into hyphens, so 05:06:07.890Z becomes 05-06-07-890Z; Windows does not
    // accept colons in file names.
    const now = new Date('2026-03-04T05:06:07.890Z');
    writeGatewayConfig(rebuildOptions(l), { now: () => now });
    const backup = `${l.configPath}.unreadable-2026-03-04T05-06-07-890Z`;
    expect(fs.readFileSync(backup, 'utf8')).toBe(broken);
    // The backup holds the same secrets as the configuration, so it needs the same private mode.
    if (isPosix) expect(fs.statSync(backup).mode & 0o777).toBe(0o600);
    const config = readFile(l.configPath);
    // Nothing is salvaged from the broken text: the channels are gone from the new file and live
    // on in the backup alone.
    expect(config.channels).toBeUndefined();
    expect(config.gateway.auth.token).toMatch(/^[0-9a-f]{64}$/);
    expect(logs.messages('warn', 'gateway:config')).toEqual(
      expect.arrayContaining([`Failed to read existing config at ${l.configPath}, starting fresh`, `Kept the unreadable gateway config as ${backup}`]),
    );

    // A second failure at the same moment keeps both backups.
    fs.writeFileSync(l.configPath, 'again broken');
    writeGatewayConfig(rebuildOptions(l), { now: () => now });
    // The clock still gives the same name and that name is taken, so the new backup gets `-1`
    // added instead of overwriting the first.
    expect(fs.readFileSync(`${backup}-1`, 'utf8')).toBe('again broken');
    expect(fs.readFileSync(backup, 'utf8')).toBe(broken);
  });

  it('keeps no backup of an empty file', () => {
    const l = layout();
    // An empty file is no JSON either and takes the same path as a broken one, but there is
    // nothing in it to keep. Listing the whole directory catches a backup under any name, and a
    // temporary file left by the write.
    fs.writeFileSync(l.configPath, '');
    writeGatewayConfig(rebuildOptions(l));
    // (beside it only the record of what was written)
    expect(fs.readdirSync(path.dirname(l.configPath)).sort()).toEqual(['openclaw.json', WRITTEN_RECORD_FILE]);
  });
});

describe('writeGatewayConfig: plugins', () => {
  it('unites the allow list with the file, removing retired ids with a warning', () => {
    const l = layout();
    seed(l.configPath, {
      plugins: {
        allow: ['custom', 'tervane-tools', 'wecom'],
        entries: { wecom: { enabled: true }, dingtalk: {}, 'search-browser-fallback': {}, mine: { enabled: true } },
      },
    });
    writeGatewayConfig({ configPath: l.configPath, extensionsDir: l.extensionsDir, plugins: { allow: [...GATEWAY_PLUGIN_ALLOW_LIST] } });
    const plugins = readFile(l.configPath).plugins;
    // The ids of the file come first in their own order, without the retired `wecom`; then follow
    // the given ids that are not there yet. `tervane-tools` is in both, keeps its place from the
    // file and is therefore filtered out of the second half.
    expect(plugins.allow).toEqual(['custom', 'tervane-tools', ...GATEWAY_PLUGIN_ALLOW_LIST.filter((id) => id !== 'tervane-tools')]);
    // Retired ids lose their entries too, whether or not they stood in the allow list. The warning
    // names just `wecom`, the one that was taken out of the list itself.
    expect(plugins.entries).toEqual({ mine: { enabled: true } });
    expect(logs.messages('warn')).toContain('Removed stale plugin IDs from plugins.allow: wecom');
  });

  it('drops stale load paths when the plugin directory exists, and leaves them when it does not', () => {
    const l = layout();
    // Only `/opt/x` is a path of the user's own. The other four look like plugin locations of an
    // earlier installation: an `extensions` folder with Windows separators, its `dist` folder, a
    // retired plugin, and another copy of the file-permissions module. A change of the matching
    // has to keep recognising both kinds of separator on either platform.
    const stale = ['/opt/x', 'C:\\Program Files\\Old\\extensions', '/old/checkout/extensions/dist', '/old/search-browser-fallback/dist', '/x/tervane-file-permissions.js'];
    seed(l.configPath, { plugins: { load: { paths: stale, watch: true } } });
    writeGatewayConfig(
      { configPath: l.configPath, extensionsDir: l.extensionsDir, enableFilePermissions: true, filePermissionsPluginPath: l.pluginFile },
      { validate: acceptAll },
    );
    expect(readFile(l.configPath).plugins.load).toEqual({ paths: ['/opt/x', l.pluginFile, l.extensionsDir], watch: true });

    seed(l.configPath, { plugins: { load: { paths: stale } } });
    const missingDir = path.join(home.current().home, 'nowhere');
    writeGatewayConfig({ configPath: l.configPath, extensionsDir: missingDir });
    // Without a plugin directory there is nothing to put in place of the old paths, so the list
    // stays as it was, stale entries included.
    expect(readFile(l.configPath).plugins.load.paths).toEqual(stale);
    expect(logs.messages('debug')).toContain(`Extensions directory not found at ${missingDir}, skipping`);

    // Extensions shipped, but the file-permissions plugin missing from them: a broken install.
    fs.rmSync(l.pluginFile);
    // A missing directory was logged at debug level; a missing module inside a directory that does
    // exist is a warning.
    writeGatewayConfig({ configPath: l.configPath, extensionsDir: l.extensionsDir, enableFilePermissions: true, filePermissionsPluginPath: l.pluginFile });
    expect(logs.messages('warn')).toContain(`file-permissions plugin not found at ${l.pluginFile}, skipping`);
  });

  it('loads a plugin the layout leaves out from nowhere: no copy an earlier write named, none of the source tree', () => {
    const l = layout();
    const elsewhere = '/checkout/extensions/file-permissions/dist/tervane-file-permissions.js';
    seed(l.configPath, { plugins: { load: { paths: ['/opt/x', elsewhere] }, entries: { 'tervane-file-permissions': { enabled: true } } } });
    // The directory stays and only the module goes, so the writer must still load the directory
    // while leaving the module out.
    fs.rmSync(l.pluginFile);
    // No module given: the layout's plugin directory is where it is looked for.
    writeGatewayConfig({ configPath: l.configPath, extensionsDir: l.extensionsDir, enableFilePermissions: true }, { validate: acceptAll });
    // The first-start test gets the source tree's copy because it names no directory. Once
    // `extensionsDir` is given there is no such fallback, and the old copy at `elsewhere` is
    // dropped as well, so the gateway cannot load a plugin from outside the installation.
    expect(readFile(l.configPath).plugins.load.paths).toEqual(['/opt/x', l.extensionsDir]);
    // Its switch goes with it (the release calls it a stale entry); an entry the user gave more keeps.
    expect(readFile(l.configPath).plugins.entries).toEqual({});
    expect(logs.messages('warn')).toContain(`file-permissions plugin not found at ${l.pluginFile}, skipping`);
    seed(l.configPath, { plugins: { entries: { 'tervane-file-permissions': { enabled: true, config: { note: 'mine' } } } } });
    writeGatewayConfig({ configPath: l.configPath, extensionsDir: l.extensionsDir, enableFilePermissions: true }, { validate: acceptAll });
    // The bare switch was removed above, but this entry also carries a `config`, so it stays
    // whole, with `enabled` unchanged.
    expect(readFile(l.configPath).plugins.entries).toEqual({ 'tervane-file-permissions': { enabled: true, config: { note: 'mine' } } });
  });
});

describe('writeGatewayConfig: tools, skills and models', () => {
  it('sets and removes the web-search block', () => {
    const l = layout();
    seed(l.configPath, { tools: { web: { fetch: { enabled: true } } } });
    writeGatewayConfig({ configPath: l.configPath, webSearchProvider: 'grok' });
    // The file gets a reference to an environment variable, not the key itself. The variable is
    // looked up by provider in `SEARCH_PROVIDER_ENV_MAP`, which is how `grok` leads to the XAI
    // name.
    expect(readFile(l.configPath).tools.web).toEqual({
      fetch: { enabled: true },
      search: { provider: 'grok', grok: { apiKey: { source: 'env', provider: 'default', id: 'TERVANE_WEBSEARCH_XAI_API_KEY' } } },
    });
    writeGatewayConfig({ configPath: l.configPath, webSearchProvider: null });
    expect(readFile(l.configPath).tools.web).toEqual({ fetch: { enabled: true } });

    seed(l.configPath, { tools: { web: { search: { provider: 'brave' } } } });
    writeGatewayConfig({ configPath: l.configPath, webSearchProvider: '' });
    // `search` was the only key here, so the emptied `web` goes as well; in the write before,
    // `fetch` kept it alive.
    expect(readFile(l.configPath).tools.web).toBeUndefined();
  });

  it('sets the speech-to-text block and removes it without touching the rest of tools.media', () => {
    const l = layout();
    writeGatewayConfig({ configPath: l.configPath, stt: { enabled: true, provider: 'groq' } });
    // 26214400 bytes are 25 × 1024 × 1024, that is 25 MiB.
    expect(readFile(l.configPath).tools.media.audio).toEqual({
      enabled: true,
      models: [{ provider: 'groq', model: 'whisper-large-v3-turbo', type: 'provider', capabilities: ['audio'] }],
      maxBytes: 26214400,
      timeoutSeconds: 300,
      scope: { default: 'allow' },
    });
    writeGatewayConfig({ configPath: l.configPath, stt: { enabled: true, provider: 'volcengine', nodeBin: '/bin/node', sttCliPath: '/app/stt.js' } });
    // This provider is reached through a command instead of a built-in one: the gateway runs Node
    // with the script and puts the path of the media file where the placeholder stands.
    expect(readFile(l.configPath).tools.media.audio.models).toEqual([{ type: 'cli', command: '/bin/node', args: ['/app/stt.js', '{{MediaPath}}'] }]);

    writeGatewayConfig({ configPath: l.configPath, stt: { enabled: true, provider: 'volcengine', nodeBin: '/bin/node' } });
    // Without `sttCliPath` no command can be built. The block of the write before is then removed,
    // not left in place, so speech-to-text is off although `enabled` is true. `media` itself stays
    // as an empty object, unlike `tools.web`.
    expect(readFile(l.configPath).tools.media).toEqual({});
    expect(logs.messages('warn', 'gateway:audio-config')).toEqual([
      'Volcengine STT requires nodeBin and sttCliPath; skipping audio config',
      'No audio models configured for provider: volcengine',
    ]);
  });

  it('sets and removes the image-model key references', () => {
    const l = layout();
    seed(l.configPath, { skills: { entries: { 'openai-image-gen': { apiKey: 'old', enabled: false }, 'nano-banana-pro': { apiKey: 'x' }, other: { enabled: true } } } });
    writeGatewayConfig({ configPath: l.configPath, imageModelConfigured: {} });
    // Only `apiKey` is taken away. The first entry still has `enabled: false` and stays; the
    // second has nothing left and goes altogether.
    expect(readFile(l.configPath).skills.entries).toEqual({ 'openai-image-gen': { enabled: false }, other: { enabled: true } });
    writeGatewayConfig({ configPath: l.configPath, imageModelConfigured: { 'nano-banana-pro': true } });
    // The single quotes matter: this is plain text with a placeholder in it, not a template
    // literal. Skill keys use this form, whereas web search uses a reference object.
    expect(readFile(l.configPath).skills.entries['nano-banana-pro']).toEqual({ apiKey: '${TERVANE_IMAGE_GEMINI_API_KEY}' });
  });

  it('replaces given provider entries whole, keeps others, and lets a local entry win', () => {
    const l = layout();
    seed(l.configPath, { models: { mode: 'replace', providers: { keep: { baseUrl: 'k' }, acme: { baseUrl: 'old', apiKey: 'x' } } } });
    // `ollama` is given twice to show which one wins, and `acme` is already in the file with an
    // `apiKey` that the new entry lacks.
    writeGatewayConfig({
      configPath: l.configPath,
      extraProviders: { acme: { baseUrl: 'new', api: 'openai-completions', models: [] }, ollama: { baseUrl: 'e', api: 'x', models: [] } },
      localProviderOverrides: { ollama: { baseUrl: 'http://127.0.0.1:11434/v1', models: [{ id: 'llama3', name: 'llama3', inputModalities: ['text', 'image'] }] } },
    });
    // `acme` has lost its old `apiKey`, because an entry is replaced and not merged, while the
    // unnamed `keep` and the mode 'replace' stay. The local entry is filled up on the way:
    // `inputModalities` turns into `input`, and the API, cost, context window and token limit come
    // from the defaults.
    expect(readFile(l.configPath).models).toEqual({
      mode: 'replace',
      providers: {
        keep: { baseUrl: 'k' },
        acme: { baseUrl: 'new', api: 'openai-completions', models: [] },
        ollama: {
          baseUrl: 'http://127.0.0.1:11434/v1',
          api: 'openai-completions',
          models: [
            {
              id: 'llama3',
              name: 'llama3',
              reasoning: false,
              input: ['text', 'image'],
              cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
              contextWindow: 128000,
              maxTokens: 8192,
            },
          ],
        },
      },
    });
  });
});

describe('writeGatewayConfig: browser, binds, migration and clean-up', () => {
  it('switches the browser from "cdp" to standalone', () => {
    const l = layout();
    seed(l.configPath, { browser: { enabled: true, profiles: { 'user-chrome': {}, work: { cdpPort: 1 } } } });
    writeGatewayConfig({ configPath: l.configPath, browserMode: 'cdp', browserCdpPort: 9333 });
    // The old `user-chrome` profile is cleared, and the user's `work` profile stays. `attachOnly`
    // makes the gateway use the browser already listening on port 9333 instead of starting one.
    expect(readFile(l.configPath).browser).toEqual({
      enabled: true,
      profiles: { work: { cdpPort: 1 }, openclaw: { cdpUrl: 'http://127.0.0.1:9333', color: '#9333ea' } },
      defaultProfile: 'openclaw',
      attachOnly: true,
    });
    writeGatewayConfig({ configPath: l.configPath, browserMode: 'standalone', gatewayPort: 30000 });
    // Switching modes must undo the other one: the `openclaw` profile with its URL and
    // `attachOnly` are gone. The new port follows the gateway's: 30000 gives 30012.
    // `defaultProfile` keeps its value in both modes.
    expect(readFile(l.configPath).browser).toEqual({
      enabled: true,
      profiles: { work: { cdpPort: 1 }, chrome: { driver: 'clawd', cdpPort: 30012, color: '#00AA00' } },
      defaultProfile: 'openclaw',
    });
  });

  it('normalises the sandbox binds and migrates single-account channels', () => {
    const l = layout();
    seed(l.configPath, {
      agents: { defaults: { sandbox: { docker: { binds: ['C:\\data:/data:ro', 7, ' /x:/y '] } } } },
      channels: { telegram: { botToken: 'b', enabled: true } },
    });
    writeGatewayConfig({ configPath: l.configPath });
    const config = readFile(l.configPath);
    // `C:\data` becomes `/c/data` with a small drive letter, and the `:ro` suffix survives
    // although the source has a colon of its own. The number 7 is dropped as it is no text, and
    // the spaces around the last bind are trimmed.
    expect(config.agents.defaults.sandbox.docker.binds).toEqual(['/c/data:/data:ro', '/x:/y']);
    // Account settings move under `accounts.default`, but `enabled` belongs to the channel and
    // stays where it was.
    expect(config.channels.telegram).toEqual({ enabled: true, accounts: { default: { botToken: 'b' } } });
    expect(logs.messages('info', 'gateway:config')).toContain('Migrated single-account channel configs: telegram');
  });

  it('writes the file-access grant it is given as binds, keeping a workspace access the file sets', () => {
    const l = layout();
    seed(l.configPath, { agents: { defaults: { sandbox: { workspaceAccess: 'ro', docker: { binds: ['/old:/old:ro'] } } } } });
    // A given grant replaces the binds instead of adding to them, so `/old` loses its access;
    // appending would keep a folder open after its grant was withdrawn.
    writeGatewayConfig({ configPath: l.configPath, sandboxBinds: ['/r:/r:ro', '/w:/w:rw'] });
    expect(readFile(l.configPath).agents.defaults.sandbox).toEqual({ workspaceAccess: 'ro', docker: { binds: ['/r:/r:ro', '/w:/w:rw'] } });
    // Leaving the option out differs from giving an empty list: the binds on disk stay, so an
    // ordinary write does not take the grant away.
    writeGatewayConfig({ configPath: l.configPath });
    expect(readFile(l.configPath).agents.defaults.sandbox.docker.binds).toEqual(['/r:/r:ro', '/w:/w:rw']);
  });

  it('runs both clean-up passes against the validator and logs what they removed', () => {
    const l = layout();
    seed(l.configPath, { legacy: 1, gateway: { auth: { mode: 'token', token: 't' }, bogus: 'x' } });
    const seen: unknown[] = [];
    // Looks at the configuration anew on each call and stops reporting what is gone, as a real
    // schema does. A fixed list of issues would go on naming keys that were already removed. The
    // copy in `seen` keeps the state at the time of the call, whatever later happens to the
    // object.
    const validate: ConfigValidator = (config: any) => {
      seen.push(structuredClone(config));
      const issues: ConfigIssue[] = [];
      // The two kinds of issue point differently: for unknown keys `path` names the parent (here
      // the root) and `keys` the names in it, while for an invalid value `path` leads to the value
      // itself. Each kind has its own pass and its own log line.
      if ('legacy' in config) issues.push({ code: 'unrecognized_keys', path: [], keys: ['legacy'] });
      if ('bogus' in config.gateway) issues.push({ code: 'invalid_value', path: ['gateway', 'bogus'] });
      return issues;
    };
    writeGatewayConfig({ configPath: l.configPath }, { validate });
    const config = readFile(l.configPath);
    expect(config.legacy).toBeUndefined();
    expect(config.gateway.bogus).toBeUndefined();
    expect(logs.messages('warn')).toEqual(
      expect.arrayContaining(['Stripped unknown config keys: legacy', 'Fixed config validation errors by removing: gateway.bogus']),
    );
    // The validator sees the configuration with every section already written.
    expect((seen[0] as any).session.reset).toEqual({ mode: 'idle', idleMinutes: 43200 });
    expect(logs.messages('info', 'gateway:config')).toContain(`Gateway config written to ${l.configPath}`);
  });
});

describe('writeGatewayConfig: the full gateway schema by default', () => {
  const storage = useTempStorage();
  // Opening the storage quiets the console; capture again after it.
  const schemaLogs = useLogCapture();

  /** A configuration as a long-lived installation holds it: built options plus what other writers stored. */
  async function realisticSetup(): Promise<{ l: Layout; options: GatewayConfigOptions }> {
    const l = layout();
    const s = storage.current();
    // The settings, keys, recipient and grant have to be stored before the builder runs below,
    // because the options it returns are made from them once and then reused by the tests.
    s.settings.set('browser-mode', 'cdp');
    s.settings.set('web-search-provider', 'grok');
    s.settings.set('stt.enabled', 'true');
    s.settings.set('stt.provider', 'groq');
    // The three keys cover a provider with a key, a local server and a custom endpoint with its
    // own protocol, so that different forms of model entry pass through the schema.
    s.providerKeys.create({ id: 'k1', label: 'Default', provider: 'anthropic', model: 'claude-sonnet-4-6', isDefault: true });
    s.providerKeys.create({ id: 'k2', label: 'Local', provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434/', model: 'llama3', isDefault: false });
    s.providerKeys.create({ id: 'k3', label: 'Custom', provider: 'my-claude', authType: 'custom', baseUrl: 'https://c.example', customProtocol: 'anthropic', customModelsJson: '["m1"]', model: '', isDefault: false });
    s.channelRecipients.ensureExists('telegram', '42', true);
    // The file-access grant as the route stores it (its binds follow it into every full write).
    const grant = { readPaths: ['C:\\Users\\me\\docs'], writePaths: ['/srv/out'] };
    s.permissions.update(grant);
    const { home: root, stateDir } = home.current();
    const options = createGatewayConfigBuilder({
      storage: s,
      locale: 'en',
      configPath: l.configPath,
      stateDir,
      extensionsDir: l.extensionsDir,
      sttCliPath: path.join(root, 'app', 'stt-cli.js'),
      filePermissionsPluginPath: l.pluginFile,
      nodeBin: '/usr/bin/node',
      env: {},
      // An older runtime: the file in its original form, checked against the full schema.
      vendorDir: olderRuntime(),
    }).buildFullGatewayConfig({ 'openai-image-gen': true, 'nano-banana-pro': false });

    // The first start must come before the other writers so that they add to a complete file. The
    // agent list is merged last, from a fresh read, because `seed` overwrites the whole file and
    // would lose anything written in between.
    ensureGatewayConfig({ configPath: l.configPath });
    // `agentId` ties the account to the second agent of the list below. It does not stay in the
    // account: the clean-up test finds the account without it, and the link is kept under
    // `bindings`.
    await writeChannelAccount({ configPath: l.configPath, channelId: 'telegram', accountId: 'bot', config: { botToken: '1:abc', dmPolicy: 'allowlist', allowFrom: ['42'], agentId: 'team-1a2b3c4d' } });
    await writeChannelAccount({ configPath: l.configPath, channelId: 'line', accountId: 'shop', config: { ownerScope: 'team', ownerAgentId: 'a1', lineAccountUrl: 'https://line.example/shop' } });
    await syncPermissions(grant, l.configPath);
    const config = mergeAgentsList(readExistingConfig(l.configPath), [
      { id: 'main', name: 'Main', workspace: path.join(stateDir, 'workspace') },
      { id: 'team-1a2b3c4d', name: 'Support', workspace: '/w/support', model: 'anthropic/claude-sonnet-4-6', subagents: { allowAgents: ['main'] } },
    ]);
    seed(l.configPath, config);
    return { l, options };
  }

  it('passes what the builder and the other writers put in the file, removing nothing', async () => {
    const { l, options } = await realisticSetup();
    const unchecked = path.join(path.dirname(l.configPath), 'unchecked.json');
    // The copy is taken before either write, so both start from the same bytes, token included.
    // One is then written with the schema and one without, and equal text proves that the schema's
    // clean-up took nothing away.
    fs.copyFileSync(l.configPath, unchecked);

    writeGatewayConfig(options);
    writeGatewayConfig({ ...options, configPath: unchecked }, { validate: acceptAll });

    expect(fs.readFileSync(l.configPath, 'utf8')).toBe(fs.readFileSync(unchecked, 'utf8'));
    const written = readFile(l.configPath);
    // Equal files alone would not show that the result is valid, only that nothing was removed, so
    // the schema is asked once more about the written file.
    expect(validateConfig(OpenClawSchema, written)).toEqual({ valid: true });
    // The file holds every part the write is about, so nothing above passed by being absent.
    expect(Object.keys(written).sort()).toEqual(['agents', 'bindings', 'browser', 'channels', 'commands', 'gateway', 'models', 'plugins', 'session', 'skills', 'tools']);
    expect(written.tools.media.audio.enabled).toBe(true);
    expect(written.tools.web.search.provider).toBe('grok');
    expect(written.channels.line.accounts.shop.ownerScope).toBe('team');
    expect(schemaLogs.messages('info', 'gateway:config')).toContain(`Gateway config written to ${l.configPath}`);
    const warnings = schemaLogs.messages('warn', 'gateway:config');
    expect(warnings.filter((m) => m.startsWith('Stripped') || m.startsWith('Fixed'))).toEqual([]);
  });

  it('removes unknown keys and invalid values at depth, and logs their paths', async () => {
    const { l, options } = await realisticSetup();
    const config = readFile(l.configPath);
    // The edits below plant five keys the schema does not know and four values it refuses, spread
    // over objects, list entries and channel accounts. Together they make up the two log lines at
    // the end.
    config.legacy = true;
    config.gateway.reload = { mode: 'hot', watch: true };
    config.agents.list[1].ownerScope = 'team';
    config.agents.list[1].tools = { allow: ['read'], alsoAllow: ['exec'], deny: ['browser'] };
    config.agents.defaults.sandbox.docker.network = 'host';
    config.channels.telegram.accounts.bot.ownerAgentId = 'a1';
    config.channels.msteams = { appId: 'app', accounts: { default: {} } };
    // A profile with nothing but a colour is refused as a whole, so the clean-up removes `work`
    // itself and not its colour. The `openclaw` profile expected later comes from the stored 'cdp'
    // mode.
    config.browser = { profiles: { work: { color: '#000000' } } };
    config.cron = { enabled: true, sessionRetention: 'forever' };
    seed(l.configPath, config);

    writeGatewayConfig(options);
    const written = readFile(l.configPath);
    expect(validateConfig(OpenClawSchema, written)).toEqual({ valid: true });
    expect(written.legacy).toBeUndefined();
    // Only the unknown `watch` goes; its valid neighbour `mode` shows that the clean-up takes the
    // smallest part it can.
    expect(written.gateway.reload).toEqual({ mode: 'hot' });
    expect(written.agents.list[1]).toEqual({
      id: 'team-1a2b3c4d',
      name: 'Support',
      workspace: '/w/support',
      model: 'anthropic/claude-sonnet-4-6',
      subagents: { allowAgents: ['main'] },
      // The conflicting alsoAllow goes; the narrower allow and deny stay.
      tools: { allow: ['read'], deny: ['browser'] },
    });
    // The refused `network` is gone and the binds are untouched. Each folder is mounted under its
    // own path, `:ro` for the read grant and `:rw` for the write grant, with `C:\Users\me\docs`
    // turned into `/c/Users/me/docs`.
    expect(written.agents.defaults.sandbox.docker).toEqual({ binds: ['/c/Users/me/docs:/c/Users/me/docs:ro', '/srv/out:/srv/out:rw'] });
    expect(written.channels.telegram.accounts.bot).toEqual({ botToken: '1:abc', dmPolicy: 'allowlist', allowFrom: ['42'] });
    expect(written.channels.msteams).toEqual({ appId: 'app' });
    // The same key was just stripped from the telegram account. It is valid here because each
    // channel has its own account schema, so a key cannot be judged by its name alone.
    expect(written.channels.line.accounts.shop.ownerAgentId).toBe('a1');
    expect(written.browser.profiles).toEqual({ openclaw: { cdpUrl: 'http://127.0.0.1:9222', color: '#9333ea' } });
    expect(written.cron).toEqual({ enabled: true });
    // The lines are compared exactly, so the order of the paths counts too. A number in a path is
    // a list index from zero: `agents.list.1` is the second agent.
    expect(schemaLogs.messages('warn', 'gateway:config').filter((m) => m.startsWith('Stripped') || m.startsWith('Fixed'))).toEqual([
      'Stripped unknown config keys: agents.list.1.ownerScope, channels.telegram.accounts.bot.ownerAgentId, channels.msteams.accounts, gateway.reload.watch, legacy',
      'Fixed config validation errors by removing: browser.profiles.work, agents.defaults.sandbox.docker.network, agents.list.1.tools.alsoAllow, cron.sessionRetention',
    ]);
  });
});
