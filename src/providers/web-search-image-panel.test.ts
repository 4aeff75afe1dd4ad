/*
 * Runs the web-search and image-model routes inside a whole panel server, while a fake provider
 * API answers the live key checks. Both route groups are handed in as handlers whose base
 * addresses point at the fake, and their change callbacks push to one shared list, so the order of
 * the saves can be read from it. The panel and the fake are kept in module variables so that the
 * cleanup can close them even when the test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { rawRequest } from '../../test/support/http.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { setConsoleSink } from '../logger/index.js';
import { createImageModelRoutes } from './image-model-routes.js';
import { createWebSearchRoutes } from './web-search-routes.js';

useTempHome();
let panel: TestPanelServer | undefined;
let fake: FakeProviderApi | undefined;

// Either variable is still undefined if its start failed, hence the optional calls. The reset
// afterwards keeps a later cleanup from closing the same instance twice.
afterEach(async () => {
  await panel?.close();
  await fake?.close();
  setConsoleSink(null);
  panel = undefined;
  fake = undefined;
});

describe('web-search and image-model routes in the panel server', () => {
  it('are dispatched in their places and report their changes', async () => {
    fake = await startFakeProviderApi();
    const changes: string[] = [];
    const lines: string[] = [];
    panel = await startTestPanelServer({
      logSink: (line) => lines.push(line),
      routeHandlers: {
        webSearch: createWebSearchRoutes({ validatorOptions: { baseUrls: { brave: fake.baseUrl }, env: {}, getDispatcher: async () => undefined } }),
        imageModels: createImageModelRoutes({ validatorOptions: { baseUrls: { openai: fake.baseUrl }, env: {} } }),
      },
      onWebSearchChange: () => changes.push('web-search'),
      onImageModelChange: () => changes.push('image-model'),
    });
    const post = (target: string, body: unknown) =>
      rawRequest(panel!.port, target, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

    const saved = await post('/api/web-search-keys', { provider: 'brave', apiKey: 'brave-panel-key-1' });
    expect(saved.status).toBe(200);
    // The mask ends with the last four characters of the key: 'brave-panel-key-1' gives 'ey-1'.
    expect(JSON.parse(saved.body)).toEqual({ configured: true, provider: 'brave', maskedKey: '••••ey-1', verified: true });
    const image = await post('/api/image-model-keys', { slug: 'openai-image-gen', apiKey: 'sk-panel-key-2' });
    expect(image.status).toBe(200);
    expect(changes).toEqual(['web-search', 'image-model']);
    expect(await panel.secretStore.get('web-search-key-brave')).toBe('brave-panel-key-1');
    expect(await panel.secretStore.get('image-model-key-openai-image-gen')).toBe('sk-panel-key-2');

    // This request bypasses the post helper, whose JSON.stringify would turn '{oops' into a valid
    // JSON string.
    const notJson = await rawRequest(panel.port, '/api/web-search-keys', { method: 'POST', body: '{oops' });
    expect([notJson.status, JSON.parse(notJson.body)]).toEqual([400, { error: 'Invalid JSON body' }]);
    expect((await rawRequest(panel.port, '/api/web-search-keys/test')).status).toBe(404);
    // The pattern holds the full keys, so a line with just a masked tail would still pass.
    expect(lines.join('\n')).not.toMatch(/brave-panel-key-1|sk-panel-key-2/);
  });
});
