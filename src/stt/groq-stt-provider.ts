/** Groq's Whisper transcription over its OpenAI-compatible API: one multipart request per recording. */
import { Blob } from 'node:buffer';
import { resolveHostSetting, undiciFetch, undiciModule } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { DEFAULT_GROQ_BASE_URL, GROQ_BASE_URL_ENV } from './stt-endpoints.js';
import type { SttHttpOptions, SttProvider, SttTranscription } from './stt-types.js';

const log = createLogger('stt:groq');

export const GROQ_TRANSCRIPTION_PATH = '/openai/v1/audio/transcriptions';
/** The transcription endpoint on the built-in host. */
export const GROQ_API_URL = `${DEFAULT_GROQ_BASE_URL}${GROQ_TRANSCRIPTION_PATH}`;
export const MODEL = 'whisper-large-v3-turbo';
/** 25 MiB: Groq refuses larger uploads, so they are refused here before anything is sent. */
export const MAX_FILE_SIZE = 25 * 1024 * 1024;
/**
 * Matching is exact, so 'WAV' or '.wav' is refused. The list is also printed in the error message
 * in this order.
 */
export const SUPPORTED_FORMATS: readonly string[] = Object.freeze(['flac', 'mp3', 'mp4', 'mpeg', 'mpga', 'm4a', 'ogg', 'wav', 'webm']);

export class GroqSttProvider implements SttProvider {
  readonly name = 'groq' as const;
  private readonly url: string;
  private readonly fetchFn: typeof undiciFetch;
  private readonly now: () => number;

  constructor(
    private readonly apiKey: string,
    options: SttHttpOptions = {},
  ) {
    // Resolved once here, so a later change of the environment does not affect an existing
    // provider.
    this.url = `${resolveHostSetting(options.baseUrl, GROQ_BASE_URL_ENV, DEFAULT_GROQ_BASE_URL, options.env)}${GROQ_TRANSCRIPTION_PATH}`;
    this.fetchFn = options.fetchFn ?? undiciFetch;
    // The clock can be replaced, which lets a caller control the measured duration.
    this.now = options.now ?? Date.now;
  }

  async transcribe(audio: Uint8Array, format: string): Promise<SttTranscription> {
    const started = this.now();
    // Checked before use because the format becomes part of the file name and the media type
    // below.
    if (!SUPPORTED_FORMATS.includes(format)) {
      throw new Error(`Unsupported audio format "${format}". Supported: ${SUPPORTED_FORMATS.join(', ')}`);
    }
    // The limit itself is allowed: 26214400 bytes pass and 26214401 are refused.
    if (audio.byteLength > MAX_FILE_SIZE) {
      throw new Error(`Audio file too large (${audio.byteLength} bytes). Maximum: ${MAX_FILE_SIZE} bytes (25 MB)`);
    }
    log.info(`Starting Groq transcription, format=${format}, size=${audio.byteLength} bytes`);

    // Taken from undici, like the default fetch, so that this fetch recognises the body as a form.
    const form = new (undiciModule().FormData)();
    form.append('file', new Blob([audio], { type: `audio/${format}` }), `audio.${format}`);
    form.append('model', MODEL);
    form.append('response_format', 'json');
    // No content type is set by hand: fetch adds it with the boundary that separates the form's
    // parts, and a fixed value would lack that boundary. A network failure rejects here and passes
    // to the caller unchanged.
    const response = await this.fetchFn(this.url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.apiKey}` },
      body: form,
    });
    if (!response.ok) {
      // Read as text because an error answer need not be JSON.
      const body = await response.text();
      throw new Error(`Groq transcription failed: HTTP ${response.status} \u2014 ${body}`);
    }
    // JSON may be a bare null, hence the type and the optional access below.
    const answer = (await response.json()) as { text?: unknown } | null;
    const text = answer?.text;
    // An empty string is accepted as a transcription; only a missing or non-string value fails.
    if (typeof text !== 'string') throw new Error('Groq transcription answer has no text');
    // Taken after the body has been read, so the duration covers the whole exchange and not just
    // the wait for the headers.
    const durationMs = this.now() - started;
    log.info(`Groq transcription complete in ${durationMs}ms`);
    return { text, provider: 'groq', durationMs };
  }
}
