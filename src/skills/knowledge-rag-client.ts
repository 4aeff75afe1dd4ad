/**
 * The client of the Kelvora knowledge-base service, an MCP server reached over the streamable
 * HTTP transport. Every call opens its own connection, calls one tool (`knowledge_search` for one
 * knowledge base, `knowledge_search_batch` for several) with the search text as its only argument,
 * gives back the answer's text, and closes the transport. The knowledge-base ids and the account
 * travel only in the headers. Every failure becomes a `KelvoraRagError` of a fixed kind, which
 * the knowledge search shows per knowledge base. The access token is never logged.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { McpError } from '@modelcontextprotocol/sdk/types.js';
import type { EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import { sysText } from '../core/index.js';

const log = createLogger('kelvora-rag-client');

export const KELVORA_RAG_CLIENT_NAME = 'tervane-kelvora-rag';
export const KELVORA_RAG_CLIENT_VERSION = '1.0.0';
/**
 * Used by both search methods when no `timeoutMs` is passed, the batch search included.
 */
export const DEFAULT_KELVORA_RAG_CALL_TIMEOUT_MS = 60_000;
/**
 * Applied only by `resolveKelvoraRagBatchTimeoutMs`; the client does not read it, so a caller that
 * wants the batch limit has to pass the resolved value as `timeoutMs`.
 */
export const DEFAULT_KELVORA_RAG_MCP_BATCH_TIMEOUT_MS = 12_000;
/**
 * Both limits are inclusive. A setting outside them is replaced by the default, not moved to the
 * nearest limit.
 */
export const MIN_KELVORA_RAG_MCP_BATCH_TIMEOUT_MS = 3_000;
export const MAX_KELVORA_RAG_MCP_BATCH_TIMEOUT_MS = 300_000;
export const KELVORA_RAG_MCP_AUTH_SECRET_KEY = 'kelvora-rag-mcp-auth-token';

export const KELVORA_RAG_NOT_CONFIGURED_MESSAGE =
  'KelVora RAG is not set up: set KELVORA_RAG_MCP_BASE_URL, and put KELVORA_RAG_MCP_AUTH_TOKEN in the environment or in the secret store (key kelvora-rag-mcp-auth-token)';
export const KELVORA_RAG_BATCH_NEEDS_ID_MESSAGE = 'knowledge_search_batch needs at least one projectId';

/**
 * 'config' is thrown directly by the client before any connection; the mapping of other failures
 * never chooses it. The remaining kinds come from `mapUnknownToKelvoraRagError`.
 */
export type KelvoraRagErrorKind = 'config' | 'rate_limit' | 'timeout' | 'forbidden' | 'not_found' | 'network' | 'upstream';

export class KelvoraRagError extends Error {
  constructor(
    readonly kind: KelvoraRagErrorKind,
    message: string,
    /** The underlying failure, for logs only. */
    override readonly cause?: unknown,
  ) {
    super(message);
    // Without this the name would be the inherited 'Error'.
    this.name = 'KelvoraRagError';
  }
}

/**
 * Nothing is checked when the client is built. A blank address or token shows up as a 'config'
 * error at the first call, so an unconfigured client can exist.
 */
export interface KelvoraRagClientOptions {
  baseUrl?: string;
  authToken?: string;
  /** Asked at every call in which `authToken` is blank. */
  resolveAuthToken?: () => Promise<string | null | undefined>;
}

export interface KelvoraRagSearchParams {
  accountId: string;
  projectId: string;
  query: string;
  timeoutMs?: number;
}

/**
 * Ids are trimmed and blank ones dropped before sending; order and duplicates are kept. At least
 * one must remain.
 */
export interface KelvoraRagBatchSearchParams {
  accountId: string;
  projectIds: readonly string[];
  query: string;
  timeoutMs?: number;
}

/**
 * `isError` marks an answer in which the tool itself reports failure. Such a result is returned,
 * not thrown, so callers must check the flag before they use `text`.
 */
export interface KelvoraRagCallResult {
  raw: unknown;
  text: string;
  isError: boolean;
}

// ---------------------------------------------------------------------------------------------
// Configuration

function trimmed(value: string | null | undefined): string {
  // Null, undefined and blank strings all end as '', which lets callers test for "not set" by
  // truthiness.
  return typeof value === 'string' ? value.trim() : '';
}

/** The service address and token of the process environment, each absent when blank. */
export function resolveKelvoraRagEnvFromProcess(env: EnvMap = process.env): { baseUrl?: string; authToken?: string } {
  const baseUrl = trimmed(env.KELVORA_RAG_MCP_BASE_URL);
  const authToken = trimmed(env.KELVORA_RAG_MCP_AUTH_TOKEN);
  // Blank values are left out as keys, so spreading this result over other options does not
  // overwrite them with undefined.
  return { ...(baseUrl ? { baseUrl } : {}), ...(authToken ? { authToken } : {}) };
}

/** The environment token, else the secret-store token, else nothing. */
export async function resolveKelvoraRagAuthToken(secretStore: SecretStore, env: EnvMap = process.env): Promise<string | undefined> {
  const fromEnv = trimmed(env.KELVORA_RAG_MCP_AUTH_TOKEN);
  // Returns before the store is read, so a token in the environment needs no store access.
  if (fromEnv) return fromEnv;
  const stored = trimmed(await secretStore.get(KELVORA_RAG_MCP_AUTH_SECRET_KEY));
  return stored || undefined;
}

/** The batch time-out: the leading integer of the variable when it lies in 3000..300000, else 12000. */
export function resolveKelvoraRagBatchTimeoutMs(env: EnvMap = process.env): number {
  // Takes a sign and the digits at the start and ignores the rest: '5000ms' gives 5000 and '+4000'
  // gives 4000, while 'ms' does not match and gives the default.
  const match = /^[+-]?\d+/.exec(trimmed(env.KELVORA_RAG_MCP_BATCH_TIMEOUT_MS));
  if (!match) return DEFAULT_KELVORA_RAG_MCP_BATCH_TIMEOUT_MS;
  const value = Number.parseInt(match[0], 10);
  // 2999 and 300001 both fall back to 12000; 3000 and 300000 are accepted.
  return value >= MIN_KELVORA_RAG_MCP_BATCH_TIMEOUT_MS && value <= MAX_KELVORA_RAG_MCP_BATCH_TIMEOUT_MS
    ? value
    : DEFAULT_KELVORA_RAG_MCP_BATCH_TIMEOUT_MS;
}

// ---------------------------------------------------------------------------------------------
// Answers and failures

/** The text blocks of a tool result, joined by line feeds and trimmed. */
export function extractTextFromCallToolResult(result: unknown): string {
  // The result is untyped here, so each level is checked before use; null, or a result without a
  // content array, gives ''.
  const content = (result as { content?: unknown } | null)?.content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (block && typeof block === 'object' && (block as { type?: unknown }).type === 'text') {
      const text = (block as { text?: unknown }).text;
      if (typeof text === 'string') texts.push(text);
    }
  }
  // Trimming happens after the join, so blanks at inner line ends stay: ' first ' and 'second  '
  // become 'first \nsecond'.
  return texts.join('\n').trim();
}

/**
 * Marks must be written in lower case, because only the message is lowered before the search. They
 * match anywhere in it, so 'upstream said 429' counts as a rate limit.
 */
const RATE_LIMIT_MARKS = ['rate limit', 'too many requests', '429', '速率限制', '限流'];
const TIMEOUT_MARKS = ['timeout', 'timed out', 'deadline exceeded', 'requesttimeout', '超时'];
const NETWORK_MARKS = ['fetch failed', 'econnrefused', 'enotfound', 'network'];

const looksLike = (message: string, marks: readonly string[]): boolean => {
  const lower = message.toLowerCase();
  return marks.some((mark) => lower.includes(mark));
};

/**
 * An abort is recognised by name or by code, since its message need not contain any of the network
 * marks.
 */
function isAbort(err: Error): boolean {
  return err.name === 'AbortError' || (err as { code?: unknown }).code === 'ABORT_ERR';
}

/**
 * The runtime classes of the library. The imports at the top are types only and vanish when
 * compiled, so `instanceof` and `new` need these loaded values.
 */
interface McpSdk {
  Client: typeof Client;
  StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport;
  StreamableHTTPError: typeof StreamableHTTPError;
  McpError: typeof McpError;
  requestTimeoutCode: number;
}

/**
 * The promise lets calls that start together share one load; `sdk` holds the finished result for
 * the mapping function, which is synchronous and cannot wait.
 */
let sdkLoading: Promise<McpSdk> | undefined;
let sdk: McpSdk | undefined;

/**
 * The MCP client library, loaded with the first call rather than at start (it is large). Until it
 * is loaded no error can come from it.
 */
export function loadMcpSdk(): Promise<McpSdk> {
  sdkLoading ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]).then(([client, http, types]) => {
    // Set before the promise resolves, so whoever has awaited `loadMcpSdk` can rely on the mapping
    // knowing the library's error classes.
    sdk = {
      Client: client.Client,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
      StreamableHTTPError: http.StreamableHTTPError,
      McpError: types.McpError,
      requestTimeoutCode: types.ErrorCode.RequestTimeout,
    };
    return sdk;
  });
  return sdkLoading;
}

/** Any failure of a call as a `KelvoraRagError`; the first rule that fits decides. */
export function mapUnknownToKelvoraRagError(err: unknown): KelvoraRagError {
  // Own errors pass through as the same object, so mapping twice changes nothing.
  if (err instanceof KelvoraRagError) return err;
  // While the library is not loaded both class checks are skipped, and the message rules further
  // down decide.
  if (sdk && err instanceof sdk.McpError) {
    // Tested before the error code, because a server can report a rate limit inside a general
    // error: code -32603 with 'upstream said 429' becomes 'rate_limit'.
    if (looksLike(err.message, RATE_LIMIT_MARKS)) return new KelvoraRagError('rate_limit', err.message, err);
    if (err.code === sdk.requestTimeoutCode) return new KelvoraRagError('timeout', 'The MCP request timed out', err);
    return new KelvoraRagError('upstream', err.message || 'MCP error', err);
  }
  if (sdk && err instanceof sdk.StreamableHTTPError) {
    const code = err.code;
    const orStatus = (): string => err.message || `HTTP ${code}`;
    if (code === 429) return new KelvoraRagError('rate_limit', 'KelVora MCP answered 429', err);
    if (code === 403) return new KelvoraRagError('forbidden', 'KelVora MCP answered 403', err);
    if (code === 404) return new KelvoraRagError('not_found', 'KelVora MCP answered 404', err);
    // Must come before the `>= 500` rule, which would otherwise turn 504 into 'network'.
    if (code === 408 || code === 504) return new KelvoraRagError('timeout', orStatus(), err);
    // A missing or negative code is not an HTTP status. A wrong content type, for example, arrives
    // with -1 and counts as a transport failure.
    if (code === undefined || code < 0) return new KelvoraRagError('network', err.message || 'MCP transport error', err);
    if (code >= 500) return new KelvoraRagError('network', orStatus(), err);
    // What is left is mainly the other 4xx answers, such as 401.
    return new KelvoraRagError('upstream', orStatus(), err);
  }
  if (err instanceof Error && typeof err.message === 'string') {
    const message = err.message;
    if (looksLike(message, RATE_LIMIT_MARKS)) return new KelvoraRagError('rate_limit', message, err);
    // Network marks come before time-out marks, so 'network timeout' is 'network', while 'The
    // request timed out' matches none of them and reaches the next rule.
    if (looksLike(message, NETWORK_MARKS) || isAbort(err)) return new KelvoraRagError('network', message, err);
    if (looksLike(message, TIMEOUT_MARKS)) return new KelvoraRagError('timeout', message, err);
    return new KelvoraRagError('upstream', message, err);
  }
  // Thrown values that are not errors, such as a plain string, become the message themselves.
  return new KelvoraRagError('upstream', String(err), err);
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------------------------
// The client

interface ToolCall {
  tool: 'knowledge_search' | 'knowledge_search_batch';
  headers: Record<string, string>;
  query: string;
  timeoutMs: number;
  /** What the debug lines name besides the query and the answer. */
  requestFacts: Record<string, unknown>;
  /**
   * Logged with the response and with a failure. The batch search leaves out the id list here, as
   * its request line already has it.
   */
  answerFacts: Record<string, unknown>;
  /**
   * How many characters of the answer the response line shows; the full length is logged beside
   * it.
   */
  previewChars: number;
}

export class KelvoraRagClient {
  constructor(private readonly options: KelvoraRagClientOptions = {}) {}

  knowledgeSearch(params: KelvoraRagSearchParams): Promise<KelvoraRagCallResult> {
    // Headers are kept apart from the logged facts on purpose: the token sits in the headers, so
    // they must not be added here.
    const facts = { accountId: params.accountId, projectId: params.projectId };
    // Passed as a function because the token is only known once `call` has resolved it.
    return this.call((token) => ({
      tool: 'knowledge_search',
      headers: { Authorization: `Bearer ${token}`, 'X-Account-Id': params.accountId, 'X-Project-Id': params.projectId },
      query: params.query,
      timeoutMs: params.timeoutMs ?? DEFAULT_KELVORA_RAG_CALL_TIMEOUT_MS,
      requestFacts: facts,
      answerFacts: facts,
      previewChars: 240,
    }));
  }

  async knowledgeSearchBatch(params: KelvoraRagBatchSearchParams): Promise<KelvoraRagCallResult> {
    // [' a ', '', '  ', 'b'] becomes ['a', 'b'] and travels as 'a,b'.
    const projectIds = params.projectIds.map((id) => id.trim()).filter((id) => id !== '');
    // Comes before the address and token check, so an empty batch reports this message even on an
    // unconfigured client. The method is async, so the throw reaches the caller as a rejection.
    if (projectIds.length === 0) throw new KelvoraRagError('config', KELVORA_RAG_BATCH_NEEDS_ID_MESSAGE);
    return this.call((token) => ({
      tool: 'knowledge_search_batch',
      headers: { Authorization: `Bearer ${token}`, 'X-Account-Id': params.accountId, 'X-Project-Ids': projectIds.join(',') },
      query: params.query,
      timeoutMs: params.timeoutMs ?? DEFAULT_KELVORA_RAG_CALL_TIMEOUT_MS,
      requestFacts: { accountId: params.accountId, projectIds, projectIdCount: projectIds.length },
      answerFacts: { accountId: params.accountId },
      previewChars: 400,
    }));
  }

  /** No connection outlives a call: nothing to release. */
  async dispose(): Promise<void> {}

  private async resolveToken(): Promise<string> {
    const given = trimmed(this.options.authToken);
    // Returns '' when there is neither a token nor a resolver; `call` turns that into the 'config'
    // error.
    if (given || !this.options.resolveAuthToken) return given;
    // The resolver's answer is not kept, so a token stored or changed between two calls is used by
    // the next one.
    return trimmed(await this.options.resolveAuthToken());
  }

  /**
   * Runs one tool call from start to end: settle address and token, build the call, connect, ask,
   * read the text, close. Failures inside the try block leave as `KelvoraRagError`, and the
   * transport is closed on success and failure alike.
   */
  private async call(describe: (token: string) => ToolCall): Promise<KelvoraRagCallResult> {
    const baseUrl = trimmed(this.options.baseUrl);
    const token = await this.resolveToken();
    if (!baseUrl || !token) throw new KelvoraRagError('config', KELVORA_RAG_NOT_CONFIGURED_MESSAGE);
    const call = describe(token);
    // An address that does not parse fails here, unmapped, before any connection.
    const url = new URL(baseUrl);
    const { Client, StreamableHTTPClientTransport } = await loadMcpSdk();
    // The headers are fixed for the whole transport, so the connection's opening requests carry
    // the token and ids as well as the tool call.
    const transport = new StreamableHTTPClientTransport(url, { requestInit: { headers: call.headers } });
    const client = new Client({ name: KELVORA_RAG_CLIENT_NAME, version: KELVORA_RAG_CLIENT_VERSION });
    try {
      await client.connect(transport);
      // Only the length and the first 120 characters of the query are logged.
      log.debug(
        sysText({ zh: `[${call.tool}] MCP callTool 请求`, en: `[${call.tool}] MCP callTool request` }),
        JSON.stringify({
          ...call.requestFacts,
          queryCharLen: call.query.length,
          queryPreview: call.query.slice(0, 120),
          timeoutMs: call.timeoutMs,
        }),
      );
      // The time-out is given to the tool call itself. When it runs out, the library raises its
      // request time-out error, which the mapping turns into 'timeout'.
      const raw = await client.callTool({ name: call.tool, arguments: { query: call.query } }, undefined, { timeout: call.timeoutMs });
      const text = extractTextFromCallToolResult(raw);
      // Only a literal true counts; an answer without the flag is a normal one.
      const isError = (raw as { isError?: unknown }).isError === true;
      log.debug(
        sysText({ zh: `[${call.tool}] MCP callTool 响应`, en: `[${call.tool}] MCP callTool response` }),
        JSON.stringify({ ...call.answerFacts, isError, textCharLen: text.length, textPreview: text.slice(0, call.previewChars) }),
      );
      return { raw, text, isError };
    } catch (err) {
      log.debug(sysText({ zh: `[${call.tool}] MCP callTool 异常`, en: `[${call.tool}] MCP callTool error` }), JSON.stringify({ ...call.answerFacts, err: errorText(err) }));
      // Mapped after logging, so the debug line shows the original message and not the replaced
      // one, such as 'The MCP request timed out'.
      throw mapUnknownToKelvoraRagError(err);
    } finally {
      try {
        // Awaited, so the caller gets the outcome only after the close attempt has ended.
        await transport.close();
      } catch {
        // closing is best effort and never hides the call's outcome
      }
    }
  }
}

export function createKelvoraRagClient(options: KelvoraRagClientOptions): KelvoraRagClient {
  return new KelvoraRagClient(options);
}
