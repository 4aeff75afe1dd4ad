/*
 * Checks the knowledge-base client at two levels. The first group sends real calls to a fake MCP
 * server and looks at the headers, arguments, log lines and error kinds that result. The other
 * groups call the mapping, text and configuration functions directly with made-up input. The fake
 * server is started and closed around each test, so its recorded calls begin empty and `calls[0]`
 * is that test's first call.
 */
import { McpError, ErrorCode } from '@modelcontextprotocol/sdk/types.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeKelvoraMcp, type FakeKelvoraMcp } from '../../test/support/fake-kelvora-mcp.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import {
  extractTextFromCallToolResult,
  KelvoraRagClient,
  KelvoraRagError,
  loadMcpSdk,
  mapUnknownToKelvoraRagError,
  resolveKelvoraRagAuthToken,
  resolveKelvoraRagBatchTimeoutMs,
  resolveKelvoraRagEnvFromProcess,
} from './knowledge-rag-client.js';

const logs = useLogCapture();
let fake: FakeKelvoraMcp;
beforeEach(async () => {
  fake = await startFakeKelvoraMcp();
});
afterEach(async () => {
  await fake.close();
});

/**
 * The padding around the query is deliberate: a later check expects it to reach the server
 * untouched.
 */
const single = { accountId: 'acct-1', projectId: 'kb-1', query: '  what is due?  ' };

/**
 * Turns an expected rejection into a plain object, so kind and message can be compared in one
 * `toEqual`.
 */
async function failure(promise: Promise<unknown>): Promise<{ kind: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(KelvoraRagError);
    const e = err as KelvoraRagError;
    return { kind: e.kind, message: e.message };
  }
  // Stands after the try block, so the catch above cannot swallow it and a call that succeeds
  // fails the test.
  throw new Error('the call did not fail');
}

describe('KelvoraRagClient against an MCP server', () => {
  it('sends the headers, the query as the only argument and the fixed client information', async () => {
    // The image block must be skipped. The two texts join to ' first \nsecond  ', and only the
    // outer blanks are trimmed, which leaves the blank before the line feed: 'first \nsecond'.
    fake.answer = () => ({ text: ' first ', extraBlocks: [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }, { type: 'text', text: 'second  ' }] });
    // Address and token are both padded to show that the client trims them.
    const client = new KelvoraRagClient({ baseUrl: ` ${fake.url} `, authToken: ' tok-1 ' });
    const result = await client.knowledgeSearch(single);
    expect(result).toMatchObject({ text: 'first \nsecond', isError: false });
    expect(fake.calls).toHaveLength(1);
    const call = fake.calls[0];
    expect(call.tool).toBe('knowledge_search');
    expect(call.arguments).toEqual({ query: '  what is due?  ' });
    expect(call.headers).toMatchObject({ authorization: 'Bearer tok-1', 'x-account-id': 'acct-1', 'x-project-id': 'kb-1' });
    // The single search uses the singular header only; the batch below uses the plural one only.
    expect(call.headers['x-project-ids']).toBeUndefined();
    // Every request of the connection carries the headers.
    expect(fake.httpRequests.every((request) => request.headers.authorization === 'Bearer tok-1')).toBe(true);
    expect(fake.clientInfos).toEqual([{ name: 'tervane-kelvora-rag', version: '1.0.0' }]);

    // Blank ids are dropped and the others trimmed, so four entries become the header value 'a,b'.
    await client.knowledgeSearchBatch({ accountId: 'acct-1', projectIds: [' a ', '', '  ', 'b'], query: 'q' });
    expect(fake.calls[1]).toMatchObject({ tool: 'knowledge_search_batch', arguments: { query: 'q' } });
    expect(fake.calls[1].headers).toMatchObject({ 'x-project-ids': 'a,b', 'x-account-id': 'acct-1' });
    expect(fake.calls[1].headers['x-project-id']).toBeUndefined();
    // The debug lines name the call and never the token.
    expect(logs.messages('debug', 'kelvora-rag-client').map((line) => line.split(' {')[0])).toEqual([
      '[knowledge_search] MCP callTool request',
      '[knowledge_search] MCP callTool response',
      '[knowledge_search_batch] MCP callTool request',
      '[knowledge_search_batch] MCP callTool response',
    ]);
    expect(logs.lines.some((line) => line.message.includes('tok-1'))).toBe(false);
  });

  it('returns an answer flagged as an error instead of raising', async () => {
    fake.answer = () => ({ text: 'tool failed', isError: true });
    // A tool error is still an answer, so the promise resolves and the caller has to look at
    // `isError`.
    const result = await new KelvoraRagClient({ baseUrl: fake.url, authToken: 't' }).knowledgeSearch(single);
    expect([result.text, result.isError]).toEqual(['tool failed', true]);
  });

  it('asks the resolver only when no token was given, and trims its token', async () => {
    let asked = 0;
    const resolveAuthToken = async () => {
      asked += 1;
      return '  from-secret  ';
    };
    // A token of blanks counts as none, so the resolver is asked.
    await new KelvoraRagClient({ baseUrl: fake.url, authToken: '  ', resolveAuthToken }).knowledgeSearch(single);
    expect(fake.calls[0].headers.authorization).toBe('Bearer from-secret');
    await new KelvoraRagClient({ baseUrl: fake.url, authToken: 'given', resolveAuthToken }).knowledgeSearch(single);
    // Still 1 after two calls: the second client had its own token and never reached the resolver.
    expect(asked).toBe(1);
  });

  it('opens no connection when unconfigured, and checks a batch for ids first', async () => {
    const notConfigured = {
      kind: 'config',
      message:
        'KelVora RAG is not set up: set KELVORA_RAG_MCP_BASE_URL, and put KELVORA_RAG_MCP_AUTH_TOKEN in the environment or in the secret store (key kelvora-rag-mcp-auth-token)',
    };
    // In turn: no address, no token source at all, and a resolver that yields only blanks. All
    // three give the same message.
    expect(await failure(new KelvoraRagClient({ authToken: 't' }).knowledgeSearch(single))).toEqual(notConfigured);
    expect(await failure(new KelvoraRagClient({ baseUrl: fake.url }).knowledgeSearch(single))).toEqual(notConfigured);
    expect(await failure(new KelvoraRagClient({ baseUrl: fake.url, resolveAuthToken: async () => '  ' }).knowledgeSearch(single))).toEqual(notConfigured);
    // This client lacks address and token too, so getting the id message proves that the ids are
    // checked first.
    expect(await failure(new KelvoraRagClient({}).knowledgeSearchBatch({ accountId: 'a', projectIds: [' ', ''], query: 'q' }))).toEqual({
      kind: 'config',
      message: 'knowledge_search_batch needs at least one projectId',
    });
    // Covers all four failures above: none of them sent a request.
    expect(fake.httpRequests).toEqual([]);
  });

  // 403, 404 and 429 have fixed messages. The others keep the library's text, so only the status
  // number in it is checked.
  it.each([
    [403, 'forbidden', 'KelVora MCP answered 403'],
    [404, 'not_found', 'KelVora MCP answered 404'],
    [429, 'rate_limit', 'KelVora MCP answered 429'],
    [502, 'network', expect.stringContaining('502')],
    [504, 'timeout', expect.stringContaining('504')],
    [401, 'upstream', expect.stringContaining('401')],
  ])('maps HTTP %i to "%s"', async (status, kind, message) => {
    fake.failWithStatus = status;
    expect(await failure(new KelvoraRagClient({ baseUrl: fake.url, authToken: 't' }).knowledgeSearch(single))).toEqual({ kind, message });
  });

  it('times a hanging call out, and maps a refused connection to "network"', async () => {
    fake.answer = () => ({ hang: true });
    // The short time-out of 300 ms replaces the default of 60 seconds, which would hold up the
    // test.
    expect(await failure(new KelvoraRagClient({ baseUrl: fake.url, authToken: 't' }).knowledgeSearch({ ...single, timeoutMs: 300 }))).toEqual({
      kind: 'timeout',
      message: 'The MCP request timed out',
    });
    // Nothing listens on this port, so the connection is refused before any MCP exchange.
    const closed = `http://127.0.0.1:${await unusedPort()}/mcp`;
    expect((await failure(new KelvoraRagClient({ baseUrl: closed, authToken: 't' }).knowledgeSearch(single))).kind).toBe('network');
  });
});

describe('failure mapping', () => {
  // (the library is loaded with the first call; these errors are made without one)
  beforeAll(() => loadMcpSdk());

  // Several rows pin the order of the rules. An internal error that mentions 429 is a rate limit,
  // and 'network timeout' is a network failure because the network marks are tried before the
  // time-out marks. The expected prefixes, such as 'MCP error -32603: ', are added by the
  // library's error classes.
  it.each([
    [new McpError(ErrorCode.RequestTimeout, 'Request timed out'), 'timeout', 'The MCP request timed out'],
    [new McpError(ErrorCode.InternalError, 'upstream said 429'), 'rate_limit', 'MCP error -32603: upstream said 429'],
    [new McpError(ErrorCode.InternalError, 'boom'), 'upstream', 'MCP error -32603: boom'],
    [new StreamableHTTPError(-1, 'Unexpected content type: text/html'), 'network', 'Streamable HTTP error: Unexpected content type: text/html'],
    [new StreamableHTTPError(500, 'x'), 'network', 'Streamable HTTP error: x'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'network', 'connect ECONNREFUSED 127.0.0.1:1'],
    [new Error('network timeout'), 'network', 'network timeout'],
    [new Error('The request timed out'), 'timeout', 'The request timed out'],
    [new Error('Too Many Requests'), 'rate_limit', 'Too Many Requests'],
    [Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), 'network', 'This operation was aborted'],
    [new Error('odd'), 'upstream', 'odd'],
    ['a thrown text', 'upstream', 'a thrown text'],
  ])('%s → %s', (err, kind, message) => {
    const mapped = mapUnknownToKelvoraRagError(err);
    expect([mapped.kind, mapped.message, mapped.name]).toEqual([kind, message, 'KelvoraRagError']);
  });

  it('keeps its own errors unchanged', () => {
    const own = new KelvoraRagError('config', 'x');
    // `toBe` asks for the same object, not a wrapped copy.
    expect(mapUnknownToKelvoraRagError(own)).toBe(own);
  });

  it('reads the text blocks of a result', () => {
    expect(extractTextFromCallToolResult({})).toBe('');
    // A text block whose text is not a string is skipped rather than turned into '7'.
    expect(extractTextFromCallToolResult({ content: [{ type: 'text', text: 7 }, { type: 'text', text: ' a ' }] })).toBe('a');
  });
});

describe('configuration', () => {
  // Both limits are inclusive, and a value one step outside gives the default instead of the
  // nearest limit. '5000ms' counts as 5000 because only the leading integer is read, while 'ms'
  // has none.
  it.each([
    ['3000', 3000],
    ['300000', 300000],
    ['2999', 12000],
    ['300001', 12000],
    ['ms', 12000],
    ['5000ms', 5000],
    ['  60000  ', 60000],
    ['+4000', 4000],
    [undefined, 12000],
  ])('batch time-out %j → %d', (raw, expected) => {
    expect(resolveKelvoraRagBatchTimeoutMs(raw === undefined ? {} : { KELVORA_RAG_MCP_BATCH_TIMEOUT_MS: raw })).toBe(expected);
  });

  it('takes the address and token from the environment, the token else from the secret store', async () => {
    // The blank token leaves no `authToken` key at all, not an empty one.
    expect(resolveKelvoraRagEnvFromProcess({ KELVORA_RAG_MCP_BASE_URL: ' http://127.0.0.1:9/mcp ', KELVORA_RAG_MCP_AUTH_TOKEN: '  ' })).toEqual({
      baseUrl: 'http://127.0.0.1:9/mcp',
    });
    const secrets = createMemorySecretStore({ 'kelvora-rag-mcp-auth-token': ' stored ' });
    // The environment wins even though the store holds a token too.
    expect(await resolveKelvoraRagAuthToken(secrets, { KELVORA_RAG_MCP_AUTH_TOKEN: ' env ' })).toBe('env');
    expect(await resolveKelvoraRagAuthToken(secrets, {})).toBe('stored');
    // A stored token of blanks counts as missing.
    expect(await resolveKelvoraRagAuthToken(createMemorySecretStore({ 'kelvora-rag-mcp-auth-token': '  ' }), {})).toBeUndefined();
  });
});
