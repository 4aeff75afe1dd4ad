/*
 * Checks the finished environment that the desktop and the server builders give a gateway process,
 * starting from an inherited environment with values to keep, replace or drop. The desktop builder
 * receives the proxy and bridge layers as arguments, while the server test lays the bridge layer
 * over the result itself. Secrets come from an in-memory store, and the state directory and
 * storage are temporary.
 */
import path from 'node:path';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { assembleDesktopGatewayEnv, buildServerGatewayEnv, resolveAuthProfilePath } from '../gateway/index.js';
import { tervaneGatewayProcessExtraEnv } from '../line-remote/index.js';
import { buildProxyEnv } from '../proxy-router/index.js';

// The gateway environment of each form, with the layers the services above the gateway add.
const home = useTempHome();
const db = useTempStorage();

describe('assembleDesktopGatewayEnv', () => {
  it('adds the proxy, bridge and task layers over the inherited values', async () => {
    // Mixes the cases on purpose: a proxy and a task token that must be replaced, a router port
    // that must be used, and a service key that must not reach the gateway.
    const processEnv = {
      HTTP_PROXY: 'http://corp:8080',
      TERVANE_INTERNAL_TASK_TOKEN: 'stale',
      TERVANE_PROXY_ROUTER_PORT: '19999',
      TERVANE_SUPABASE_SERVICE_ROLE_KEY: 'service-role-secret',
    };
    const env = await assembleDesktopGatewayEnv({
      secretStore: createMemorySecretStore({ 'openai-api-key': 'sk' }),
      storage: db.current(),
      stateDir: home.current().stateDir,
      spawnEnv: { ELECTRON_RUN_AS_NODE: '1' },
      proxyEnv: buildProxyEnv(processEnv),
      processExtraEnv: tervaneGatewayProcessExtraEnv(4321),
      internalTaskToken: 'run-token',
      taskApiBaseUrl: 'http://127.0.0.1:4321',
      processEnv,
    });
    expect(env).toMatchObject({
      ELECTRON_RUN_AS_NODE: '1',
      OPENAI_API_KEY: 'sk',
      HTTP_PROXY: 'http://127.0.0.1:19999',
      https_proxy: 'http://127.0.0.1:19999',
      TERVANE_LINE_RELAY_SINGLETON_OUTBOUND: '1',
      TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:4321/api/lrc/bridge',
      TERVANE_INTERNAL_TASK_TOKEN: 'run-token',
      TERVANE_TASK_API_BASE_URL: 'http://127.0.0.1:4321',
    });
    // Only the first five entries and their order are fixed; what follows them is left open.
    expect(env.NO_PROXY.split(',').slice(0, 5)).toEqual(['localhost', '127.0.0.1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16']);
    // The token is not known beforehand, so only its form is checked: 48 lower-case hex digits,
    // which is 24 bytes.
    expect(env.TERVANE_LRC_BRIDGE_TOKEN).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.parse(env.TERVANE_FILE_PERMISSIONS).workspacePath).toBe(path.join(home.current().stateDir, 'workspace'));
    // Tests for the key itself, as a variable present with the value undefined would pass a
    // comparison of values.
    expect('TERVANE_SUPABASE_SERVICE_ROLE_KEY' in env).toBe(false);
  });
});

describe('buildServerGatewayEnv', () => {
  it('writes the credential store first, drops the listen settings and points the task API at the listen port', async () => {
    const stateDir = home.current().stateDir;
    // The row "k1" pairs with the secret "provider-key-k1" below; together they give the profile
    // expected in the credential file.
    db.current().providerKeys.create({ id: 'k1', provider: 'openai', label: 'k', model: 'm', isDefault: true });
    const env = await buildServerGatewayEnv({
      secretStore: createMemorySecretStore({ 'provider-key-k1': 'sk-profile' }),
      storage: db.current(),
      stateDir,
      internalTaskToken: 'run-token',
      listenPort: 8080,
      processEnv: {
        TERVANE_HOST: '0.0.0.0',
        TERVANE_PORT: '8080',
        TERVANE_PANEL_PORT: '3210',
        TERVANE_GATEWAY_WS_URL: 'wss://gw.example',
        HTTP_PROXY: 'http://corp:8080',
        TERVANE_SUPABASE_SERVICE_ROLE_KEY: 'service-role-secret',
      },
    });
    // Merged before the checks, so the dropped names must be absent from the bridge layer too.
    const withBridge = { ...env, ...tervaneGatewayProcessExtraEnv(3210) };
    // The file must already exist when the builder's promise resolves, since nothing else here
    // writes it.
    expect(fs.readFileSync(resolveAuthProfilePath(stateDir), 'utf8')).toContain('sk-profile');
    for (const name of ['TERVANE_HOST', 'TERVANE_PORT', 'TERVANE_PANEL_PORT', 'TERVANE_GATEWAY_WS_URL', 'TERVANE_SUPABASE_SERVICE_ROLE_KEY']) {
      expect(name in withBridge).toBe(false);
    }
    // No proxy layer is passed here, so the inherited proxy stays. The two local addresses differ:
    // the task API follows `listenPort` 8080, the bridge the 3210 given to its layer.
    expect(withBridge).toMatchObject({
      ELECTRON_RUN_AS_NODE: '1',
      HTTP_PROXY: 'http://corp:8080',
      TERVANE_INTERNAL_TASK_TOKEN: 'run-token',
      TERVANE_TASK_API_BASE_URL: 'http://127.0.0.1:8080',
      TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:3210/api/lrc/bridge',
    });
  });
});
