/**
 * The panel's own settings: the key-value settings (the secrets among them to the secret store),
 * the live key checks, telemetry and launch at login, and the file dialog of the entry point.
 */
import {
  checkStoredValue,
  checkUsableDirectory,
  formatError,
  isRecord,
  KeptText,
  parseBody,
  sendJson,
  sendJsonText,
} from '../core/index.js';
import { FILE_PERMISSIONS_FULL_ACCESS_SETTING, GUEST_TOOLS_FULL_ACCESS_SETTING } from '../gateway/index.js';
import { gatewayAppliedAnswer, type ApiContext, type PanelKeyValidators } from '../panel-api/index.js';
import { validateCustomProviderApiKey, validateProviderApiKey } from '../providers/index.js';
import { callSafely, nonEmptyText, type Body, type SettingsRoutes } from './route-kit.js';

/** The only telemetry event types the panel may send. */
export const PANEL_EVENT_ALLOWLIST: ReadonlySet<string> = new Set([
  'onboarding.started',
  'onboarding.provider_saved',
  'onboarding.completed',
  'panel.page_viewed',
  'chat.message_sent',
  'chat.response_received',
  'chat.generation_stopped',
  'chat.session_created',
  'chat.session_switched',
  'chat.session_archived',
  'chat.session_restored',
  'chat.model_switched',
  'rule.preset_used',
  'rule.deleted',
  'rule.edited',
  'channel.account_added',
  'channel.account_deleted',
  'provider.key_added',
  'provider.key_deleted',
  'provider.key_activated',
  'settings.dm_scope_changed',
  'settings.auto_launch_toggled',
  'settings.browser_mode_changed',
  'settings.privacy_mode_toggled',
  'settings.state_dir_reset',
  'cron.created',
  'cron.deleted',
  'cron.toggled',
  'cron.run_now',
  'permission.path_added',
  'permission.path_removed',
  'permission.full_access_toggled',
  'stt.provider_saved',
  'ui.theme_changed',
  'ui.language_changed',
  'cs.configured',
  'cs.toggled',
  'skills.install',
  'skills.delete',
  'telemetry.toggled',
  'auth.login.success',
  'auth.signup.success',
]);

/** The live key checks of the key-check routes; a route without its check answers 501. */
export type SettingsKeyValidators = PanelKeyValidators;

export const DEFAULT_KEY_VALIDATORS: SettingsKeyValidators = {
  validateProviderApiKey: (provider, apiKey, proxyUrl, model) => validateProviderApiKey(provider, apiKey, proxyUrl, model),
  validateCustomProviderApiKey: (baseUrl, apiKey, protocol, model, proxyUrl) =>
    validateCustomProviderApiKey(baseUrl, apiKey, protocol, model, proxyUrl),
};

const API_KEY_SUFFIX = '-api-key';
const SECRET_KEY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*-api-key$/;
const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Why a value of the generic settings route may not be stored, or null. Only keys whose value
 * reaches the gateway's configuration, its process environment or a file path are checked; any
 * other key is the panel's own and stored as it came.
 */
export function checkSettingValue(key: string, value: string): string | null {
  if (key.endsWith(API_KEY_SUFFIX)) {
    return SECRET_KEY_NAME.test(key) ? checkStoredValue(key, value) : `Invalid setting key: ${key}`;
  }
  switch (key) {
    case 'llm-provider':
      return value === '' || PROVIDER_ID.test(value) ? null : 'Invalid value for llm-provider';
    case 'browser-mode':
      return ['', 'standalone', 'cdp'].includes(value) ? null : 'Invalid value for browser-mode: must be "standalone" or "cdp"';
    case 'browser-cdp-port': {
      if (value === '') return null;
      const port = Number(value);
      return /^[0-9]+$/.test(value) && port >= 1 && port <= 65535 ? null : 'Invalid value for browser-cdp-port: must be a port number';
    }
    case 'stt.provider':
      return ['', 'groq', 'volcengine'].includes(value) ? null : 'Invalid value for stt.provider: must be "groq" or "volcengine"';
    case 'openclaw_state_dir_override': {
      if (value === '') return null;
      const problem = checkUsableDirectory(value.trim());
      return problem ? `Invalid value for openclaw_state_dir_override: ${problem}` : null;
    }
    default:
      return null;
  }
}

async function secretPresent(ctx: ApiContext, key: string): Promise<boolean> {
  try {
    const value = await ctx.secretStore.get(key);
    return typeof value === 'string' && value !== '';
  } catch {
    return false;
  }
}

/**
 * Whether the provider has a key: one of its provider keys that is not a local server's, or has a
 * secret of its own; without provider keys, a canonical secret stored by this route. A local key
 * without a secret is no key (its canonical secret then only holds a stand-in).
 */
async function providerConfigured(ctx: ApiContext, provider: string): Promise<boolean> {
  const keys = ctx.storage.providerKeys.getByProvider(provider);
  if (keys.length === 0) return secretPresent(ctx, `${provider}${API_KEY_SUFFIX}`);
  for (const key of keys) {
    if (key.authType !== 'local' || (await secretPresent(ctx, `provider-key-${key.id}`))) return true;
  }
  return false;
}

/**
 * Where a saved change is: what reaches the gateway (a provider, speech or permission setting, each
 * handing back the job of its change) is answered once the running gateway has it and serves
 * turns, or with where it is; anything else adds nothing.
 */
async function settingsChangeAnswer(ctx: ApiContext, handed: unknown[]): Promise<Record<string, unknown>> {
  return handed.length > 0 ? await gatewayAppliedAnswer(ctx, handed) : {};
}

/** The routes; `keyValidators` is asked at each key check. */
export function createAppSettingsRoutes(keyValidators: () => SettingsKeyValidators): SettingsRoutes {
  // The settings answer, kept while no setting, key or secret changed (the panel reads it often).
  const settingsAnswer = new KeptText();

  return {
    'GET /api/settings': async (_req, res, ctx) => {
      const { storage, secretStore } = ctx;
      const key = [storage, secretStore, storage.settings.revision(), storage.providerKeys.revision(), secretStore.revision?.() ?? null];
      const kept = settingsAnswer.get(key);
      if (kept !== undefined) {
        sendJsonText(res, 200, kept);
        return;
      }
      const settings = storage.settings.getAll();
      const provider = settings['llm-provider'];
      if (provider) {
        const secretKey = `${provider}${API_KEY_SUFFIX}`;
        if (await providerConfigured(ctx, provider)) settings[secretKey] = 'configured';
      }
      const text = JSON.stringify({ settings });
      settingsAnswer.set(key, text);
      sendJsonText(res, 200, text);
    },

    'PUT /api/settings': async (req, res, ctx) => {
      const body = await parseBody(req);
      if (!isRecord(body)) {
        sendJson(res, 400, { error: 'Settings must be a JSON object' });
        return;
      }
      const entries = Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
      for (const [key, value] of entries) {
        const problem = checkSettingValue(key, value);
        if (problem) {
          sendJson(res, 400, { error: problem });
          return;
        }
      }
      let provider = false;
      let stt = false;
      let permissions = false;
      let browser = false;
      for (const [key, value] of entries) {
        if (key.endsWith(API_KEY_SUFFIX)) {
          if (value !== '') await ctx.secretStore.set(key, value);
          else await ctx.secretStore.delete(key);
          provider = true;
          continue;
        }
        ctx.storage.settings.set(key, value);
        if (key === 'llm-provider') provider = true;
        if (key === 'stt.enabled' || key === 'stt.provider') stt = true;
        if (key === FILE_PERMISSIONS_FULL_ACCESS_SETTING || key === GUEST_TOOLS_FULL_ACCESS_SETTING) permissions = true;
        if (key === 'browser-mode') browser = true;
      }
      const handed: unknown[] = [];
      if (provider) handed.push(callSafely('onProviderChange', () => ctx.onProviderChange?.()));
      if (stt) handed.push(callSafely('onSttChange', () => ctx.onSttChange?.()));
      if (permissions) handed.push(callSafely('onPermissionsChange', () => ctx.onPermissionsChange?.()));
      if (browser) callSafely('onBrowserChange', () => ctx.onBrowserChange?.());
      sendJson(res, 200, { ok: true, ...(await settingsChangeAnswer(ctx, handed)) });
    },

    'POST /api/settings/validate-key': async (req, res) => {
      const body = await parseBody(req);
      const { provider, apiKey, proxyUrl, model } = isRecord(body) ? body : ({} as Body);
      if (!nonEmptyText(provider) || !nonEmptyText(apiKey)) {
        sendJson(res, 400, { valid: false, error: 'Missing provider or apiKey' });
        return;
      }
      const validate = keyValidators().validateProviderApiKey;
      if (!validate) {
        sendJson(res, 501, { valid: false, error: 'Key validation not available' });
        return;
      }
      try {
        const result = await validate(
          provider,
          apiKey,
          nonEmptyText(proxyUrl) ? proxyUrl : undefined,
          nonEmptyText(model) ? model : undefined,
        );
        sendJson(res, 200, result);
      } catch (err) {
        // The one failure a validator raises is a per-key proxy address that is not a URL.
        sendJson(res, 400, { valid: false, error: formatError(err) });
      }
    },

    'POST /api/settings/validate-custom-key': async (req, res) => {
      const body = await parseBody(req);
      const { baseUrl, apiKey, protocol, model } = isRecord(body) ? body : ({} as Body);
      if (!nonEmptyText(baseUrl) || !nonEmptyText(apiKey) || !nonEmptyText(protocol) || !nonEmptyText(model)) {
        sendJson(res, 400, { valid: false, error: 'Missing required fields' });
        return;
      }
      const validate = keyValidators().validateCustomProviderApiKey;
      if (!validate) {
        sendJson(res, 501, { valid: false, error: 'Key validation not available' });
        return;
      }
      try {
        sendJson(res, 200, await validate(baseUrl, apiKey, protocol, model));
      } catch (err) {
        sendJson(res, 400, { valid: false, error: formatError(err) });
      }
    },

    'GET /api/settings/telemetry': (_req, res, ctx) => {
      const setting = ctx.storage.settings.get('telemetry_enabled');
      // The entry point's rule, when it has a telemetry client, so the panel shows what it does.
      const enabled = ctx.isTelemetryEnabled ? ctx.isTelemetryEnabled(setting) : setting !== 'false';
      sendJson(res, 200, { enabled });
    },

    'PUT /api/settings/telemetry': async (req, res, ctx) => {
      const body = await parseBody(req);
      const enabled = isRecord(body) ? body.enabled : undefined;
      if (typeof enabled !== 'boolean') {
        sendJson(res, 400, { error: 'Missing required field: enabled (boolean)' });
        return;
      }
      ctx.storage.settings.set('telemetry_enabled', enabled ? 'true' : 'false');
      sendJson(res, 200, { ok: true });
    },

    'GET /api/settings/auto-launch': (_req, res, ctx) => {
      sendJson(res, 200, { enabled: ctx.storage.settings.get('auto_launch_enabled') === 'true' });
    },

    'PUT /api/settings/auto-launch': async (req, res, ctx) => {
      const body = await parseBody(req);
      const enabled = isRecord(body) ? body.enabled : undefined;
      if (typeof enabled !== 'boolean') {
        sendJson(res, 400, { error: 'Missing required field: enabled (boolean)' });
        return;
      }
      ctx.storage.settings.set('auto_launch_enabled', enabled ? 'true' : 'false');
      sendJson(res, 200, { ok: true });
      callSafely('onAutoLaunchChange', () => ctx.onAutoLaunchChange?.(enabled));
    },

    'POST /api/telemetry/set-user-id': async (req, res, ctx) => {
      const body = await parseBody(req);
      const userId = isRecord(body) && typeof body.userId === 'string' ? body.userId : null;
      res.statusCode = 204;
      res.end();
      callSafely('onTelemetrySetUserId', () => ctx.onTelemetrySetUserId?.(userId));
    },

    'POST /api/telemetry/track': async (req, res, ctx) => {
      const body = await parseBody(req);
      res.statusCode = 204;
      res.end();
      if (!isRecord(body) || typeof body.eventType !== 'string' || !PANEL_EVENT_ALLOWLIST.has(body.eventType)) return;
      const eventType = body.eventType;
      const metadata = body.metadata as Record<string, unknown> | undefined;
      callSafely('onTelemetryTrack', () => ctx.onTelemetryTrack?.(eventType, metadata));
    },

    'POST /api/file-dialog': async (_req, res, ctx) => {
      if (!ctx.onOpenFileDialog) {
        sendJson(res, 501, { error: 'File dialog not available' });
        return;
      }
      const chosen = await ctx.onOpenFileDialog();
      sendJson(res, 200, { path: chosen ?? null });
    },
  };
}
