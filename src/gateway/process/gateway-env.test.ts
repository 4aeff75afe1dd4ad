import { describe, expect, it } from 'vitest';
import { setupFakeGateway } from '../../../test/support/fake-gateway/index.js';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import {
  buildFilePermissionsEnv,
  buildGatewayEnv,
  MAX_SECRET_ENV_BYTES,
  resolveSecretEnv,
  SYSTEM_ONLY_ENV_VARS,
} from './gateway-env.js';
import { GatewayLauncher } from './gateway-launcher.js';

useTempHome();
const db = useTempStorage();
const logs = useLogCapture();

const OAUTH_TOKEN = 'sk-ant-oat01-abc';

describe('resolveSecretEnv', () => {
  it('maps every kind of secret to its variable', async () => {
    const env = await resolveSecretEnv(
      createMemorySecretStore({
        'openai-api-key': 'sk-openai',
        'deepseek-api-key': '',
        'stt-api-key': 'stt',
        'stt-volcengine-appkey': 'app',
        'stt-volcengine-accesskey': 'acc',
        'web-search-key-brave': '  brave-key  ',
        'web-search-key-grok': '   ',
        'image-model-key-nano-banana-pro': 'img',
        'image-model-key-openai-image-gen': '',
        'line-relay-e1-supabase-refresh': 'relay-refresh',
      }),
    );
    expect(env).toEqual({
      OPENAI_API_KEY: 'sk-openai',
      DEEPSEEK_API_KEY: '',
      STT_API_KEY: 'stt',
      VOLCENGINE_APP_KEY: 'app',
      VOLCENGINE_ACCESS_KEY: 'acc',
      TERVANE_WEBSEARCH_BRAVE_API_KEY: '  brave-key  ',
      TERVANE_IMAGE_GEMINI_API_KEY: 'img',
    });
  });

  it.each<{ name: string; secrets: Record<string, string>; expected: Record<string, string> }>([
    { name: 'an Anthropic API key', secrets: { 'anthropic-api-key': 'sk-ant-api03-x' }, expected: { ANTHROPIC_API_KEY: 'sk-ant-api03-x' } },
    { name: 'an Anthropic sign-in token', secrets: { 'anthropic-api-key': OAUTH_TOKEN }, expected: { ANTHROPIC_OAUTH_TOKEN: OAUTH_TOKEN } },
    {
      name: 'sign-in tokens of both Anthropic and its plan (the plan comes later)',
      secrets: { 'anthropic-api-key': `${OAUTH_TOKEN}-root`, 'claude-api-key': `${OAUTH_TOKEN}-plan` },
      expected: { ANTHROPIC_OAUTH_TOKEN: `${OAUTH_TOKEN}-plan` },
    },
    { name: 'an OpenAI-looking token on another provider', secrets: { 'openrouter-api-key': OAUTH_TOKEN }, expected: { OPENROUTER_API_KEY: OAUTH_TOKEN } },
  ])('handles $name', async ({ secrets, expected }) => {
    expect(await resolveSecretEnv(createMemorySecretStore(secrets))).toEqual(expected);
  });

  it.each<{ name: string; secrets: Record<string, string>; expected: string }>([
    { name: 'fills an absent OPENAI_API_KEY', secrets: { 'llm-api-key': 'legacy' }, expected: 'legacy' },
    { name: 'fills an empty OPENAI_API_KEY', secrets: { 'openai-api-key': '', 'llm-api-key': 'legacy' }, expected: 'legacy' },
    { name: 'does not replace a provider key', secrets: { 'openai-api-key': 'sk-new', 'llm-api-key': 'legacy' }, expected: 'sk-new' },
  ])('legacy single key $name', async ({ secrets, expected }) => {
    expect((await resolveSecretEnv(createMemorySecretStore(secrets))).OPENAI_API_KEY).toBe(expected);
  });

  it('lets the speech-to-text key win over a provider key of the same variable', async () => {
    const env = await resolveSecretEnv(createMemorySecretStore({ 'groq-api-key': 'provider', 'stt-groq-apikey': 'speech' }));
    expect(env.GROQ_API_KEY).toBe('speech');
  });
});

describe('buildFilePermissionsEnv', () => {
  const home = { TERVANE_HOME: '/h/.tervane' };

  it('gives compact JSON in member order, empty lists without a grant row and no full access without the setting', () => {
    db.current().db.prepare('DELETE FROM permissions').run();
    db.current().settings.delete('file-permissions-full-access');
    expect(buildFilePermissionsEnv(db.current(), '/h/.tervane/openclaw', home)).toBe(
      '{"workspacePath":"/h/.tervane/openclaw/workspace","fullAccess":false,"readPaths":[],"writePaths":[],' +
        '"protectedPaths":["/h/.tervane","/h/.tervane/openclaw","/h/.tervane/secrets","/h/.tervane/db.sqlite"],' +
        '"exceptPaths":["/h/.tervane/openclaw/workspace","/h/.tervane/openclaw/skills"]}',
    );
    expect(buildFilePermissionsEnv(undefined, '/ws')).toBeNull();
  });

  it('carries the stored grant and the full-access setting, and keeps the system state outside it wherever it was moved', () => {
    db.current().permissions.update({ readPaths: ['/r'], writePaths: ['/w1', '/w2'] });
    db.current().settings.set('file-permissions-full-access', 'true');
    const moved = { ...home, OPENCLAW_STATE_DIR: '/state', OPENCLAW_CONFIG_PATH: '/conf/openclaw.json', TERVANE_SECRETS_DIR: '/vault', TERVANE_DB_PATH: '/db/t.sqlite' };
    expect(JSON.parse(buildFilePermissionsEnv(db.current(), '/state', moved)!)).toEqual({
      workspacePath: '/state/workspace',
      fullAccess: true,
      readPaths: ['/r'],
      writePaths: ['/w1', '/w2'],
      protectedPaths: ['/h/.tervane', '/state', '/conf', '/vault', '/db/t.sqlite'],
      exceptPaths: ['/state/workspace', '/state/skills'],
    });
  });
});

describe('buildGatewayEnv', () => {
  it('lays the process environment, the extra variables, the secrets and the grant in that order', async () => {
    const processEnv = { PATH: '/bin', SHARED: 'process', OPENAI_API_KEY: 'inherited', TERVANE_FILE_PERMISSIONS: 'inherited', UNSET: undefined };
    const env = await buildGatewayEnv(
      createMemorySecretStore({ 'openai-api-key': 'secret' }),
      { SHARED: 'extra', OPENAI_API_KEY: 'extra' },
      db.current(),
      '/ws',
      processEnv,
    );
    expect(env.PATH).toBe('/bin');
    expect(env.SHARED).toBe('extra');
    expect(env.OPENAI_API_KEY).toBe('secret');
    expect(JSON.parse(env.TERVANE_FILE_PERMISSIONS).workspacePath).toBe('/ws/workspace');
    expect('UNSET' in env).toBe(false);
  });

  it("tells the gateway what other people's turns may run: reading tools only, unless the owner allowed everything", async () => {
    const guestTools = async () => (await buildGatewayEnv(createMemorySecretStore(), {}, db.current(), '/ws', {})).TERVANE_GUEST_TOOLS;
    expect(await guestTools()).toBe('restricted');
    db.current().settings.set('guest-tools-full-access', 'true');
    expect(await guestTools()).toBe('full');
    db.current().settings.set('guest-tools-full-access', 'yes');
    expect(await guestTools()).toBe('restricted');
  });

  it('with no secrets and no storage is the process environment plus the extra variables', async () => {
    const env = await buildGatewayEnv(createMemorySecretStore(), { ELECTRON_RUN_AS_NODE: '1' }, undefined, undefined, { A: '1' });
    expect(env).toEqual({ A: '1', ELECTRON_RUN_AS_NODE: '1' });
  });

  it('never passes on the secrets that are ours alone: the secret store pass phrase and salt, the relay token, the service-role keys', async () => {
    const inherited = Object.fromEntries(SYSTEM_ONLY_ENV_VARS.map((name) => [name, `own-secret-${name}`]));
    expect(Object.keys(inherited)).toEqual(
      expect.arrayContaining(['TERVANE_SECRETS_PASSPHRASE', 'TERVANE_SECRETS_SALT', 'TERVANE_CS_RELAY_AUTH_TOKEN', 'TERVANE_SUPABASE_SERVICE_ROLE_KEY']),
    );
    const env = await buildGatewayEnv(createMemorySecretStore(), {}, db.current(), '/ws', { PATH: '/bin', ...inherited });
    expect(Object.values(env).join('\n')).not.toContain('own-secret-');
    expect(env.PATH).toBe('/bin');
  });

  it('skips, by name only, a stored value that would make the spawn fail, and the gateway still starts', async () => {
    const secrets = createMemorySecretStore({
      'openai-api-key': 'sk-before\0after',
      'anthropic-api-key': 'x'.repeat(MAX_SECRET_ENV_BYTES + 1),
      'stt-api-key': 'y'.repeat(MAX_SECRET_ENV_BYTES),
      'web-search-key-brave': 'brave\0',
    });
    const env = await buildGatewayEnv(secrets, {}, undefined, undefined, { PATH: process.env.PATH });
    expect(env.OPENAI_API_KEY).toBeUndefined();
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(env.TERVANE_WEBSEARCH_BRAVE_API_KEY).toBeUndefined();
    expect(env.STT_API_KEY).toHaveLength(MAX_SECRET_ENV_BYTES);
    const warnings = logs.messages('warn', 'gateway:secret-injector');
    expect(warnings).toEqual([
      'Skipping secret anthropic-api-key -> ANTHROPIC_API_KEY: the stored value is 16385 bytes (more than 16384)',
      'Skipping secret openai-api-key -> OPENAI_API_KEY: the stored value holds a NUL byte',
      'Skipping secret web-search-key-brave -> TERVANE_WEBSEARCH_BRAVE_API_KEY: the stored value holds a NUL byte',
    ]);
    expect(warnings.join('\n')).not.toMatch(/sk-before|xxxx|brave\0/);

    const fx = setupFakeGateway();
    const launcher = new GatewayLauncher({ ...fx.launcherOptions, maxRestarts: 0 });
    launcher.on('error', () => {});
    try {
      launcher.setEnv({ ...env, FAKE_GATEWAY_MARK: 'bad-secrets' });
      await launcher.start();
      const status = await fx.waitForStatus((s) => s.ready);
      expect(status.env).toMatchObject({ FAKE_GATEWAY_MARK: 'bad-secrets', OPENAI_API_KEY: null, ANTHROPIC_API_KEY: null });
    } finally {
      await launcher.stop();
      fx.cleanup();
    }
  });
});
