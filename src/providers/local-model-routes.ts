/**
 * The local model server routes: detect a running server, list its models, check an address.
 * Detector and fetcher are loaded on first use only, so a panel that never offers local models
 * never loads them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { formatError, parseBody, sendJson } from '../core/index.js';
import { describeUnreachable } from './request-failure.js';
import { localServerUrlProblem } from './server-address.js';
import type { DetectLocalServersOptions } from './local-model-detector.js';

export interface LocalModelRoutesOptions {
  /** Where detection looks and how long it waits; the loopback Ollama port when absent. */
  detect?: DetectLocalServersOptions;
  /** Idle limit of listing and health checks. */
  fetchTimeoutMs?: number;
}

type Body = Record<string, unknown>;

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/** Answers 400 for an address that cannot be used; false when it can. */
function refuseBaseUrl(res: ServerResponse, baseUrl: string): boolean {
  const problem = localServerUrlProblem(baseUrl);
  if (problem === null) return false;
  sendJson(res, 400, { error: `Invalid baseUrl: ${problem}` });
  return true;
}

export function createLocalModelRoutes(options: LocalModelRoutesOptions = {}) {
  return async function handleLocalModelRoutes(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    pathname: string,
  ): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (method === 'GET' && pathname === '/api/local-models/detect') {
      const { detectLocalServers } = await import('./local-model-detector.js');
      sendJson(res, 200, { servers: await detectLocalServers(options.detect) });
      return true;
    }
    if (method === 'GET' && pathname === '/api/local-models/models') {
      const baseUrl = url.searchParams.get('baseUrl');
      if (!baseUrl) {
        sendJson(res, 400, { error: 'Missing required parameter: baseUrl' });
        return true;
      }
      if (refuseBaseUrl(res, baseUrl)) return true;
      const { fetchOllamaModels } = await import('./local-model-fetcher.js');
      let models: Awaited<ReturnType<typeof fetchOllamaModels>>;
      try {
        models = await fetchOllamaModels(baseUrl, options.fetchTimeoutMs);
      } catch (err) {
        // The server at that address failed us, not the client: a bad gateway.
        sendJson(res, 502, { error: describeUnreachable(err, baseUrl) ?? `Local model server at ${hostOf(baseUrl)} failed: ${formatError(err)}` });
        return true;
      }
      sendJson(res, 200, { models });
      return true;
    }
    if (method === 'POST' && pathname === '/api/local-models/health') {
      const body = (await parseBody<Body>(req)) ?? {};
      const baseUrl = typeof body.baseUrl === 'string' ? body.baseUrl : '';
      if (baseUrl === '') {
        sendJson(res, 400, { error: 'Missing required field: baseUrl' });
        return true;
      }
      if (refuseBaseUrl(res, baseUrl)) return true;
      const { checkHealth } = await import('./local-model-fetcher.js');
      sendJson(res, 200, await checkHealth(baseUrl, options.fetchTimeoutMs));
      return true;
    }
    return false;
  };
}
