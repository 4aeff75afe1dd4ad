/**
 * The local model server routes: detect a running server, list its models, check an address.
 * Detector and fetcher are loaded on first use only, so a panel that never offers local models
 * never loads them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseBody, sendJson } from '../core/index.js';
import type { DetectLocalServersOptions } from './local-model-detector.js';

export interface LocalModelRoutesOptions {
  /** Where detection looks and how long it waits; the loopback Ollama port when absent. */
  detect?: DetectLocalServersOptions;
  /** Idle limit of listing and health checks. */
  fetchTimeoutMs?: number;
}

type Body = Record<string, unknown>;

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
      const { fetchOllamaModels } = await import('./local-model-fetcher.js');
      // A failed listing escapes to the dispatcher, which logs it and answers 500.
      sendJson(res, 200, { models: await fetchOllamaModels(baseUrl, options.fetchTimeoutMs) });
      return true;
    }
    if (method === 'POST' && pathname === '/api/local-models/health') {
      const body = (await parseBody<Body>(req)) ?? {};
      const baseUrl = typeof body.baseUrl === 'string' ? body.baseUrl : '';
      if (baseUrl === '') {
        sendJson(res, 400, { error: 'Missing required field: baseUrl' });
        return true;
      }
      const { checkHealth } = await import('./local-model-fetcher.js');
      sendJson(res, 200, await checkHealth(baseUrl, options.fetchTimeoutMs));
      return true;
    }
    return false;
  };
}
