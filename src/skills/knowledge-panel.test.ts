/*
 * Drives the panel server's knowledge search over real HTTP, with a fake MCP server behind it. The
 * environment points at that fake before the panel starts, and both servers are closed after each
 * test. One agent with one bound knowledge base is searched twice on the same running panel, first
 * with no token anywhere and then with one in the secret store, so a token added later must work
 * without a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeKelvoraMcp, type FakeKelvoraMcp } from '../../test/support/fake-kelvora-mcp.js';
import { rawRequest } from '../../test/support/http.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';

useTempHome('tervane-kb-panel-');
let fake: FakeKelvoraMcp;
let panel: TestPanelServer;
/**
 * Read once at load, before a test changes the variables, so that the clean-up can put back the
 * real values.
 */
const saved = { url: process.env.KELVORA_RAG_MCP_BASE_URL, token: process.env.KELVORA_RAG_MCP_AUTH_TOKEN };

beforeEach(async () => {
  fake = await startFakeKelvoraMcp();
  process.env.KELVORA_RAG_MCP_BASE_URL = fake.url;
  // A token left in the environment would win over the secret store and spoil the unconfigured
  // case.
  delete process.env.KELVORA_RAG_MCP_AUTH_TOKEN;
  panel = await startTestPanelServer({ logSink: () => {} });
});

afterEach(async () => {
  await panel.close();
  await fake.close();
  for (const [name, value] of [['KELVORA_RAG_MCP_BASE_URL', saved.url], ['KELVORA_RAG_MCP_AUTH_TOKEN', saved.token]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('the knowledge search in the panel server', () => {
  it('takes the address at first use and the secret-store token at every call', async () => {
    panel.storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'r', category: 'sales', runtimeAccountId: 'acct' });
    panel.storage.agentKnowledgeBases.replaceAll('emp', [{ knowledgeBaseId: 'kb', sortOrder: 0, nameSnapshot: 'KB' }]);
    const search = async () => {
      const body = JSON.stringify({ query: 'q' });
      const raw = await rawRequest(panel.port, '/api/agents/emp/knowledge-search', {
        method: 'POST',
        headers: { host: `127.0.0.1:${panel.port}`, 'content-type': 'application/json', 'content-length': String(body.length) },
        body,
      });
      return { status: raw.status, body: JSON.parse(raw.body) };
    };
    const unconfigured = await search();
    // The request itself succeeds with 200; the missing token shows up only as the error of that
    // knowledge base's segment.
    expect([unconfigured.status, unconfigured.body.segments[0].error.kind]).toEqual([200, 'config']);
    expect(fake.httpRequests).toEqual([]);

    await panel.secretStore.set('kelvora-rag-mcp-auth-token', 'stored-token');
    fake.answer = () => ({ text: 'the answer' });
    const configured = await search();
    expect(configured.body.segments).toEqual([{ knowledgeBaseId: 'kb', nameSnapshot: 'KB', chunks: ['the answer'] }]);
    expect(fake.calls[0].headers.authorization).toBe('Bearer stored-token');
  });
});
