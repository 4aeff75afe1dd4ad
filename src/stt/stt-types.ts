import type { fetch as undiciFetch } from 'undici';
import type { EnvMap } from '../core/index.js';

export type SttProviderName = 'groq' | 'volcengine';

/** The result of one transcription. */
export interface SttTranscription {
  /** The recognised text; may be empty. */
  text: string;
  provider: SttProviderName;
  /** From the start of `transcribe` to its end, polling included. */
  durationMs: number;
}

/** One transcription back end. */
export interface SttProvider {
  readonly name: SttProviderName;
  /** Fails with an error whose message says why. */
  transcribe(audio: Uint8Array, format: string): Promise<SttTranscription>;
}

/** What a provider is made from. */
export interface SttConfig {
  provider: string;
  groq?: { apiKey: string };
  volcengine?: { appKey: string; accessKey: string };
}

/** The world-touching parts of a provider's requests; production passes none of them. */
export interface SttHttpOptions {
  /** The service's host; its environment override, else the built-in host, when absent. */
  baseUrl?: string;
  /** Where the host override is read; the process environment when absent. */
  env?: EnvMap;
  fetchFn?: typeof undiciFetch;
  now?: () => number;
}
