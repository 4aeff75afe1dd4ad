/**
 * Volcengine's big-model file recognition: the whole recording is submitted as base64 inside a
 * JSON body, then the task is polled with a growing wait until it is done, fails or runs past
 * its deadline.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { Response } from 'undici';
import { resolveHostSetting, undiciFetch } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { DEFAULT_VOLCENGINE_BASE_URL, VOLCENGINE_BASE_URL_ENV } from './stt-endpoints.js';
import type { SttHttpOptions, SttProvider, SttTranscription } from './stt-types.js';

const log = createLogger('stt:volcengine');

/**
 * Kept apart from the host so that the constructor can join them to an overridden one.
 */
export const SUBMIT_PATH = '/api/v3/auc/bigmodel/submit';
export const QUERY_PATH = '/api/v3/auc/bigmodel/query';
/** The endpoints on the built-in host. */
export const SUBMIT_URL = `${DEFAULT_VOLCENGINE_BASE_URL}${SUBMIT_PATH}`;
export const QUERY_URL = `${DEFAULT_VOLCENGINE_BASE_URL}${QUERY_PATH}`;
export const RESOURCE_ID = 'volc.seedasr.auc';
export const MODEL_NAME = 'bigmodel';
/**
 * Status codes are compared as text with the `x-api-status-code` header, so they must stay
 * strings.
 */
export const STATUS_OK = '20000000';
export const STATUS_PROCESSING = '40000003';
export const INITIAL_POLL_INTERVAL_MS = 2000;
export const BACKOFF_MULTIPLIER = 2;
/**
 * The cap takes effect at the fifth wait: 16,000 doubled would be 32,000 and becomes 30,000.
 */
export const MAX_POLL_INTERVAL_MS = 30_000;
/** Polling deadline, counted from the end of the submit. */
export const TIMEOUT_MS = 300_000;

export interface VolcengineSttOptions extends SttHttpOptions {
  /** Waits between queries; a real timer when absent. */
  sleep?: (ms: number) => Promise<void>;
  randomId?: () => string;
}

/**
 * Describes parsed JSON that nothing has validated, so the fields are `unknown` and
 * extractVolcengineText checks them before use.
 */
interface QueryAnswer {
  result?: { text?: unknown; utterances?: unknown };
}

/**
 * A missing header becomes '', which matches neither status constant and therefore counts as a
 * failure.
 */
function headerText(response: Response, name: string): string {
  return response.headers.get(name) ?? '';
}

/**
 * Reads the response body, which can be consumed only once, so call it only where the body has
 * been neither read nor cancelled. If reading fails, the body part is left empty and the error
 * still reports the HTTP status and headers.
 */
async function failureText(kind: 'submit' | 'query', response: Response): Promise<string> {
  const body = await response.text().catch(() => '');
  return (
    `Volcengine ${kind} failed: HTTP ${response.status}, status=${headerText(response, 'x-api-status-code')}, ` +
    `message=${headerText(response, 'x-api-message')}, body=${body}`
  );
}

/** The text of a finished task: `result.text`, else its utterances run together, else empty. */
export function extractVolcengineText(answer: QueryAnswer | null | undefined): string {
  const result = answer?.result;
  if (typeof result?.text === 'string' && result.text !== '') return result.text;
  if (Array.isArray(result?.utterances) && result.utterances.length > 0) {
    return result.utterances
      .map((utterance: unknown) => {
        // Tolerates a null entry or one without text; it contributes '' and the remaining
        // utterances are still joined in order.
        const text = (utterance as { text?: unknown } | null)?.text;
        return typeof text === 'string' ? text : '';
      })
      .join('');
  }
  return '';
}

export class VolcengineSttProvider implements SttProvider {
  readonly name = 'volcengine' as const;
  private readonly submitUrl: string;
  private readonly queryUrl: string;
  private readonly fetchFn: typeof undiciFetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly randomId: () => string;

  constructor(
    private readonly appKey: string,
    private readonly accessKey: string,
    options: VolcengineSttOptions = {},
  ) {
    // Resolved once here, so later changes to the environment do not move an existing provider to
    // another host.
    const base = resolveHostSetting(options.baseUrl, VOLCENGINE_BASE_URL_ENV, DEFAULT_VOLCENGINE_BASE_URL, options.env);
    this.submitUrl = `${base}${SUBMIT_PATH}`;
    this.queryUrl = `${base}${QUERY_PATH}`;
    this.fetchFn = options.fetchFn ?? undiciFetch;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => delay(ms));
    this.randomId = options.randomId ?? randomUUID;
  }

  /**
   * The same request id goes to the submit and to every query, which is how the queries refer to
   * the submitted task. Errors from either step pass to the caller unchanged.
   */
  async transcribe(audio: Uint8Array, format: string): Promise<SttTranscription> {
    const started = this.now();
    const requestId = this.randomId();
    log.info(`Starting transcription, requestId=${requestId}, format=${format}`);
    await this.submit(audio, format, requestId);
    const text = await this.pollResult(requestId);
    const durationMs = this.now() - started;
    log.info(`Transcription complete in ${durationMs}ms`);
    return { text, provider: 'volcengine', durationMs };
  }

  async submit(audio: Uint8Array, format: string, requestId: string): Promise<void> {
    // The base64 data is built from the view's own offset and length. Using `audio.buffer` alone
    // would encode the whole backing memory, which for a small Node Buffer can be a shared pool
    // holding unrelated bytes.
    const body = {
      user: { uid: this.appKey },
      audio: { format, data: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString('base64') },
      request: { model_name: MODEL_NAME },
    };
    const response = await this.fetchFn(this.submitUrl, {
      method: 'POST',
      headers: this.headers(requestId),
      body: JSON.stringify(body),
    });
    // Both must hold: an HTTP 200 with another status code is a failed submit, and so is a success
    // code under an HTTP error.
    if (!response.ok || headerText(response, 'x-api-status-code') !== STATUS_OK) {
      throw new Error(await failureText('submit', response));
    }
    // The body of an accepted submit is not needed, and cancelling it lets the connection go. The
    // call is not awaited and its rejection is swallowed, so it cannot fail a submit that
    // succeeded.
    void response.body?.cancel().catch(() => undefined);
    log.info(`Task submitted, requestId=${requestId}`);
  }

  /**
   * Waits before each query, so the first one goes out 2000 ms after the submit. The deadline is
   * tested only at the top of the loop: a wait begun just before it still runs in full and is
   * followed by one last query.
   */
  async pollResult(requestId: string): Promise<string> {
    const deadline = this.now() + TIMEOUT_MS;
    let wait = INITIAL_POLL_INTERVAL_MS;
    while (this.now() < deadline) {
      await this.sleep(wait);
      const response = await this.fetchFn(this.queryUrl, { method: 'POST', headers: this.headers(requestId), body: '{}' });
      const code = headerText(response, 'x-api-status-code');
      if (code === STATUS_PROCESSING) {
        // Still processing counts whatever the HTTP status says.
        void response.body?.cancel().catch(() => undefined);
        log.debug(`Task ${requestId} still processing, polling again in ${wait}ms`);
        // Gives 2000, 4000, 8000, 16,000 and then 30,000 ms for each further wait.
        wait = Math.min(wait * BACKOFF_MULTIPLIER, MAX_POLL_INTERVAL_MS);
        continue;
      }
      // Must come after the processing check, which accepts any HTTP status. The body is still
      // unread here, so either failureText or `json()` can consume it.
      if (!response.ok || code !== STATUS_OK) throw new Error(await failureText('query', response));
      return extractVolcengineText((await response.json()) as QueryAnswer | null);
    }
    throw new Error(`Volcengine transcription timed out after ${TIMEOUT_MS}ms for request ${requestId}`);
  }

  /**
   * Shared by submit and query, so both send the same credentials and resource; only the request
   * id varies between transcriptions.
   */
  private headers(requestId: string): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'X-Api-App-Key': this.appKey,
      'X-Api-Access-Key': this.accessKey,
      'X-Api-Resource-Id': RESOURCE_ID,
      'X-Api-Request-Id': requestId,
      'X-Api-Sequence': '-1',
    };
  }
}
