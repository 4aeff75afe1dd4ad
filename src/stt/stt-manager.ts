/**
 * The panel's speech-to-text service: turns a recording into text with the provider and
 * credentials the user chose. It never fails towards its callers: a bad set-up leaves it off, a
 * failed transcription gives null, and both are logged.
 */
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import { createSttProvider, type SttProviderOptions } from './create-stt-provider.js';
import type { SttConfig, SttProvider, SttProviderName } from './stt-types.js';

const log = createLogger('stt-manager');

export const STT_ENABLED_SETTING = 'stt.enabled';
export const STT_PROVIDER_SETTING = 'stt.provider';
export const STT_GROQ_API_KEY_SECRET = 'stt-groq-apikey';
export const STT_VOLCENGINE_APP_KEY_SECRET = 'stt-volcengine-appkey';
export const STT_VOLCENGINE_ACCESS_KEY_SECRET = 'stt-volcengine-accesskey';
export const DEFAULT_STT_PROVIDER: SttProviderName = 'groq';

export interface SttManagerOptions {
  /** Request options of the providers the manager makes (hosts, fetch, clock). */
  providerOptions?: SttProviderOptions;
}

function present(value: string | null): value is string {
  return typeof value === 'string' && value !== '';
}

export class SttManager {
  private enabled = false;
  private provider: SttProvider | null = null;
  // Each initialize() takes a number; only the latest one may apply what it read, so a slow
  // read of an earlier call never overwrites the result of a later one.
  private generation = 0;

  constructor(
    private readonly storage: Pick<Storage, 'settings'>,
    private readonly secretStore: Pick<SecretStore, 'get'>,
    private readonly options: SttManagerOptions = {},
  ) {}

  /** Reads the settings and secrets afresh and turns the manager on or off. Never fails. */
  async initialize(): Promise<void> {
    const generation = ++this.generation;
    try {
      const settings = this.storage.settings;
      this.enabled = settings.get(STT_ENABLED_SETTING) === 'true';
      if (!this.enabled) {
        log.info('STT is disabled');
        this.provider = null;
        return;
      }
      const name = settings.get(STT_PROVIDER_SETTING) || DEFAULT_STT_PROVIDER;
      log.info(`Initializing STT with provider: ${name}`);
      const config = await this.loadConfig(name);
      if (generation !== this.generation) return;
      if (config === null) {
        log.warn(`STT enabled but credentials not found for provider: ${name}`);
        this.enabled = false;
        this.provider = null;
        return;
      }
      this.provider = createSttProvider(config, this.options.providerOptions);
      log.info(`STT service initialized successfully with ${name}`);
    } catch (err) {
      if (generation !== this.generation) return;
      log.error('Failed to initialize STT service', err);
      this.enabled = false;
      this.provider = null;
    }
  }

  /** The configuration of a provider from its stored secrets (used as stored), or null. */
  async loadConfig(provider: string): Promise<SttConfig | null> {
    if (provider === 'groq') {
      const apiKey = await this.secretStore.get(STT_GROQ_API_KEY_SECRET);
      return present(apiKey) ? { provider: 'groq', groq: { apiKey } } : null;
    }
    if (provider === 'volcengine') {
      const appKey = await this.secretStore.get(STT_VOLCENGINE_APP_KEY_SECRET);
      const accessKey = await this.secretStore.get(STT_VOLCENGINE_ACCESS_KEY_SECRET);
      return present(appKey) && present(accessKey) ? { provider: 'volcengine', volcengine: { appKey, accessKey } } : null;
    }
    return null;
  }

  /** The recognised text, or null when speech-to-text is off or the transcription failed. */
  async transcribe(audio: Uint8Array, format: string): Promise<string | null> {
    const provider = this.provider;
    if (!this.enabled || provider === null) {
      log.debug('STT is not enabled or not initialized');
      return null;
    }
    try {
      log.info(`Transcribing ${audio.byteLength} bytes of ${format} audio`);
      const result = await provider.transcribe(audio, format);
      if (typeof result?.text !== 'string') throw new Error('Transcription result has no text');
      log.info(`Transcription complete: ${result.text.slice(0, 100)}...`);
      return result.text;
    } catch (err) {
      log.error('Transcription failed', err);
      return null;
    }
  }

  isEnabled(): boolean {
    return this.enabled && this.provider !== null;
  }

  getProvider(): SttProviderName | null {
    return this.enabled && this.provider !== null ? this.provider.name : null;
  }
}
