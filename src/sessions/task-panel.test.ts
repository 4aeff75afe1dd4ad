/*
 * Runs the task routes inside a whole panel server, once per auth mode, to show that the run token
 * decides whether a loopback call counts as the agent's. Each test gets a fresh server in `panel`,
 * `create` posts one task to it over HTTP, and the stored rows are then read straight from the
 * server's storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { rawRequest } from '../../test/support/http.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';

useTempHome('tervane-task-panel-');
const TOKEN = 'b3b1f7e4-6a57-4a8e-9a55-0f3a9e1c2d11';
const SESSION = 'agent:main:user:ab12:panel-one';
let panel: TestPanelServer;

describe.each(['desktop', 'server'] as const)('the task routes in the %s panel server', (authMode) => {
  beforeEach(async () => {
    panel = await startTestPanelServer({ authMode, internalTaskToken: TOKEN, logSink: () => {} });
  });
  afterEach(async () => {
    await panel.close();
    setConsoleSink(null);
  });

  const create = async (headers: Record<string, string>) => {
    // Plain ASCII text, so `body.length` in characters is also the byte count that content-length
    // needs.
    const body = JSON.stringify({ sessionKey: SESSION, title: 'Draft the summary' });
    const raw = await rawRequest(panel.port, '/api/tasks', {
      method: 'POST',
      headers: { host: `127.0.0.1:${panel.port}`, 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
      body,
    });
    return { status: raw.status, body: JSON.parse(raw.body) };
  };

  it('takes a loopback call with the run token as the agent\'s, and refuses the agent header without it', async () => {
    const byAgent = await create({ 'x-tervane-task-origin': 'ai', 'x-tervane-internal-token': TOKEN });
    expect([byAgent.status, byAgent.body.task?.source]).toEqual([201, 'ai']);
    // Same agent header, wrong token: the claim alone must not produce a second agent task.
    const forged = await create({ 'x-tervane-task-origin': 'ai', 'x-tervane-internal-token': 'guess' });
    // The desktop form lets the request through to the routes, which refuse it; Server Mode wants a user first.
    expect(forged).toEqual(authMode === 'desktop' ? { status: 403, body: { error: 'ai task origin not authorized' } } : { status: 401, body: { error: 'Unauthorized' } });
    // One row for two posts shows that the refused call stored nothing in either mode.
    expect(panel.storage.tasks.list(SESSION).map((task) => task.source)).toEqual(['ai']);
  });
});
