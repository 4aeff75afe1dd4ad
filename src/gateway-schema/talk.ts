// The `talk` section: voice conversations, their speech provider and voices.

import { any, boolean, integer, mapOf, objectOpenFor, rule, strictObject, string } from './model.js';
import { SecretInputSchema } from './secrets.js';

/** One provider's settings: keys it does not list are kept, whatever they hold. */
export const TalkProviderEntrySchema = objectOpenFor(any(), {
  voiceId: string(),
  voiceAliases: mapOf(string()),
  modelId: string(),
  outputFormat: string(),
  apiKey: SecretInputSchema,
});

interface TalkFields {
  provider?: string;
  providers?: Record<string, unknown>;
}

/**
 * The provider in use must be one of the configured ones (keys are compared
 * as written, so only lower-case keys can match); with several configured,
 * it must be named.
 */
const providerConfigured = rule<TalkFields>((talk, report) => {
  const provider = talk.provider?.trim().toLowerCase() ?? '';
  const keys = Object.keys(talk.providers ?? {});
  if (provider !== '') {
    if (keys.length > 0 && !keys.includes(provider)) report('provider', 'The provider is not among the configured providers');
  } else if (keys.length > 1) {
    report('provider', 'Name the provider to use when several are configured');
  }
});

export const TalkSchema = strictObject(
  {
    provider: string(),
    providers: mapOf(TalkProviderEntrySchema),
    voiceId: string(),
    voiceAliases: mapOf(string()),
    modelId: string(),
    outputFormat: string(),
    apiKey: SecretInputSchema,
    interruptOnSpeech: boolean(),
    silenceTimeoutMs: integer({ gt: 0 }),
  },
  providerConfigured,
);
