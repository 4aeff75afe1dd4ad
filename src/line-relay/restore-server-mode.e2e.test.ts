/*
 * Runs a server process against a home directory prepared as if an earlier run had left it, and
 * follows one LINE message through it. The binding and secrets are written first, then the process
 * starts and restores the endpoint from them. Once it has joined its realtime channel, the fake
 * cloud broadcasts an inbound message, and the reply is read from what the fake LINE API received.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretStore } from '../secrets/index.js';
import { createStorage } from '../storage/index.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { startFakeLineApi, type FakeLineApi } from '../../test/support/fake-line-api.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../test/support/temp-home.js';
import { startServerModeProcess, waitUntil, type ServerModeProcess } from '../../test/e2e/server-mode-process.js';
import { lineRelayRefreshSecretKey } from './cloud-session.js';
import { upsertLineRelayRestoreBinding } from './restore-bindings.js';

const ANON_KEY = 'anon-test-key';
const LINE_TOKEN = 'restored-line-token';
const USER = { id: 'user-1', email: 'owner@example.test' };

let cloud: FakeCloud | null = null;
let line: FakeLineApi | null = null;
let server: ServerModeProcess | null = null;
let home: TempHome | null = null;

afterEach(async () => {
  // The process stops first, as it uses the home directory and both fakes; optional calls cover a
  // test that failed before creating them.
  await server?.cleanup();
  server = null;
  if (home) removeTempHome(home);
  home = null;
  await line?.close();
  await cloud?.close();
  line = null;
  cloud = null;
});

describe('Server Mode after a restart', () => {
  it('restores a bound endpoint and answers a LINE message through the gateway', async () => {
    cloud = await startFakeCloud({ anonKey: ANON_KEY });
    line = await startFakeLineApi({ channelAccessToken: LINE_TOKEN });
    home = makeTempHome('tervane-relay-restore-server-');
    const secretsDir = path.join(home.home, 'secrets');
    const storage = createStorage(path.join(home.home, 'db.sqlite'));
    upsertLineRelayRestoreBinding(storage, { endpointId: 'ep-1', accountId: 'acct-1', userId: USER.id });
    // Closed before the process starts, so the test no longer holds the database file.
    storage.close();
    const secrets = createSecretStore({ env: { ...home.env, TERVANE_SECRETS_DIR: secretsDir } });
    // Together with the LINE token below, this is the state a restore without a service-role key
    // depends on.
    await secrets.set(lineRelayRefreshSecretKey('ep-1'), cloud.auth.issueSession(USER).refresh_token);
    await secrets.set('channel-line-acct-1-channelAccessToken', LINE_TOKEN);

    server = await startServerModeProcess({
      home,
      cloudUrl: cloud.url,
      env: { TERVANE_SECRETS_DIR: secretsDir, TERVANE_LINE_API_BASE_URL: line.url, TERVANE_LINE_DATA_BASE_URL: line.url },
      readyTimeoutMs: 60_000,
    });
    await server.waitForOutput('LINE Relay restored for endpoint ep-1 (account acct-1)', 30_000);
    // Confirms that the restore went through the refresh token and not a service-role key.
    expect(server.output()).toContain('TERVANE_SUPABASE_SERVICE_ROLE_KEY is not set');
    // A const keeps the non-null type inside the callback below, which the outer let would lose;
    // lineApi serves the same end.
    const realtime = cloud.realtime;
    // The broadcast must wait for the join, or there would be no subscriber to receive it.
    await waitUntil(() => realtime.joinedTopics().includes('line-relay:ep-1'), 30_000, 'the channel join');
    await server.waitForOutput('Realtime channel status (ep-1): SUBSCRIBED', 30_000);

    realtime.broadcast('line-relay:ep-1', 'line_inbound', {
      endpointId: 'ep-1',
      lineEventId: 'evt-restored',
      externalUserId: 'U-after',
      msgType: 'text',
      content: 'are you back?',
      lineTimestamp: Date.now(),
    });
    const lineApi = line;
    await waitUntil(() => lineApi.delivered.length > 0, 30_000, 'the reply');
    // Compares the whole list, so a second delivery present at this point would fail the test too.
    expect(lineApi.delivered).toEqual([{ target: 'U-after', message: { type: 'text', text: 'echo: are you back?' } }]);
  }, 120_000);
});
