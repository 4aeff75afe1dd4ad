/** Lists the models of a local model server and checks that a server address answers. */
import { formatError } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { localGet } from './local-http-get.js';

const log = createLogger('local-model-fetcher');

export const FETCH_TIMEOUT_MS = 5000;

export interface LocalModelEntry {
  id: string;
  name: string;
}

export type LocalServerHealth = { ok: true; version?: string } | { ok: false; error: string };

/**
 * The native API's base: the address with one trailing "/v1" or "/v1/" removed (the panel may
 * pass the OpenAI-compatible address the gateway uses), nothing else changed.
 */
export function deriveOllamaBase(baseUrl: string): string {
  return baseUrl.replace(/\/v1\/?$/, '');
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The server's models in its own order; fails on any transport, status or format problem. */
export async function fetchOllamaModels(baseUrl: string, timeoutMs = FETCH_TIMEOUT_MS): Promise<LocalModelEntry[]> {
  const base = deriveOllamaBase(baseUrl);
  const { status, body } = await localGet(`${base}/api/tags`, timeoutMs);
  if (!isSuccess(status)) throw new Error(`Ollama /api/tags returned ${status}`);
  const parsed = JSON.parse(body) as { models?: unknown } | null;
  const models = parsed !== null && typeof parsed === 'object' && Array.isArray(parsed.models) ? parsed.models : [];
  const entries: LocalModelEntry[] = [];
  for (const model of models) {
    const name = model !== null && typeof model === 'object' ? (model as Record<string, unknown>).name : undefined;
    // An entry without a usable name cannot be picked for a key; it is left out.
    if (typeof name !== 'string' || name === '') continue;
    entries.push({ id: name, name });
  }
  log.info(`Fetched ${entries.length} model(s) from ${base}`);
  return entries;
}

/** Whether the server's version endpoint answers; never fails. */
export async function checkHealth(baseUrl: string, timeoutMs = FETCH_TIMEOUT_MS): Promise<LocalServerHealth> {
  try {
    const base = deriveOllamaBase(baseUrl);
    const { status, body } = await localGet(`${base}/api/version`, timeoutMs);
    if (!isSuccess(status)) return { ok: false, error: `Server returned ${status}` };
    const parsed = JSON.parse(body) as unknown;
    const version = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).version : undefined;
    return typeof version === 'string' || typeof version === 'number' ? { ok: true, version: String(version) } : { ok: true };
  } catch (err) {
    return { ok: false, error: formatError(err) };
  }
}
