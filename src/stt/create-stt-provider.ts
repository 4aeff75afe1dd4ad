/*
 * Turns a speech-to-text configuration into a ready provider. The provider name selects the
 * section to read, and the credentials in it are checked before anything is constructed, so a bad
 * configuration fails here and not at the first recording.
 */
import { GroqSttProvider } from './groq-stt-provider.js';
import type { SttConfig, SttHttpOptions, SttProvider } from './stt-types.js';
import { VolcengineSttProvider, type VolcengineSttOptions } from './volcengine-stt-provider.js';

/** Per-provider request options handed to the providers that `createSttProvider` makes. */
export interface SttProviderOptions {
  groq?: SttHttpOptions;
  volcengine?: VolcengineSttOptions;
}

/** A provider made from a configuration; throws when the configuration lacks what it needs. */
export function createSttProvider(config: SttConfig, options: SttProviderOptions = {}): SttProvider {
  switch (config.provider) {
    case 'volcengine': {
      const volcengine = config.volcengine;
      if (!volcengine) throw new Error('Volcengine STT requires volcengine config (appKey, accessKey)');
      // An empty string is refused just like a missing key.
      if (!volcengine.appKey || !volcengine.accessKey) throw new Error('Volcengine STT requires both appKey and accessKey');
      return new VolcengineSttProvider(volcengine.appKey, volcengine.accessKey, options.volcengine);
    }
    case 'groq': {
      const groq = config.groq;
      if (!groq) throw new Error('Groq STT requires groq config (apiKey)');
      if (!groq.apiKey) throw new Error('Groq STT requires an apiKey');
      // Without options for this provider, undefined is passed and the constructor's own defaults
      // apply.
      return new GroqSttProvider(groq.apiKey, options.groq);
    }
    // Reached when the configuration holds a name outside the known ones at run time.
    default:
      throw new Error(`Unknown STT provider: ${config.provider}`);
  }
}
