/**
 * A role's own model, which the gateway takes only as "<provider>/<model>": how the routes store
 * what a client gives, and which model a role's agent runs on (its own model first, else its
 * key's default model).
 */
import { resolveGatewayProvider } from '../core/index.js';
import type { ProviderKeyEntry, Storage } from '../storage/index.js';

/** The one form of a role model the gateway reads. */
export const ROLE_MODEL_FORM = 'provider/model';

/** The gateway provider name of a key: a custom key names its own provider. */
export function resolveProviderName(key: Pick<ProviderKeyEntry, 'authType' | 'provider'>): string {
  return key.authType === 'custom' ? key.provider : resolveGatewayProvider(key.provider);
}

/** The provider and model of a text of the form "provider/model" (both parts non-blank), or null. */
export function splitProviderModel(text: string): { provider: string; model: string } | null {
  const slash = text.indexOf('/');
  if (slash <= 0) return null;
  const provider = text.slice(0, slash).trim();
  const model = text.slice(slash + 1).trim();
  return provider !== '' && model !== '' ? { provider, model } : null;
}

export type SettledRoleModel = { ok: true; model: string | null } | { ok: false; error: string };

/**
 * The model to store for a role from what a client sent (a non-null text): "provider/model" as
 * given, trimmed; a bare model name with the provider of the role's key (`providerKeyId`, the key
 * the role has after the change; for a role without one, the active key it runs on); blank clears
 * it. A bare name with no key to run it, or a text with an empty side of the "/", is refused,
 * naming the form.
 */
export function settleRoleModel(given: string, providerKeyId: unknown, storage: Pick<Storage, 'providerKeys'>): SettledRoleModel {
  const text = given.trim();
  if (text === '') return { ok: true, model: null };
  if (splitProviderModel(text)) return { ok: true, model: text };
  // A role without a key of its own runs on the active key: its provider runs a bare name then.
  const key = typeof providerKeyId === 'string' && providerKeyId !== '' ? storage.providerKeys.getById(providerKeyId) : storage.providerKeys.getActive();
  if (!text.includes('/') && key) return { ok: true, model: `${resolveProviderName(key)}/${text}` };
  return {
    ok: false,
    error:
      `model "${text}" must have the form ${ROLE_MODEL_FORM} (for example "openai/gpt-4o")` +
      (text.includes('/') ? '' : ', or a provider key must be there to run it'),
  };
}
