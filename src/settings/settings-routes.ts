import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  AUDIO_BODY_LIMIT_BYTES,
  checkStoredValue,
  checkStoredValues,
  checkUsableDirectory,
  createJsonMemo,
  KeptText,
  formatError,
  isRecord,
  lastRefusedWrite,
  isRequestBodyError,
  parseBody,
  resolveGatewayPort,
  resolveOpenClawConfigPath,
  resolveOpenClawStateDir,
  sendJson,
  sendJsonText,
  isTervaneCrewdeckEnabled,
} from '../core/index.js';
import {
  channelsAdmittingNonOwners,
  describeFolderGrantEnforcement,
  FILE_PERMISSIONS_FULL_ACCESS_SETTING,
  getStrangerHoldState,
  LINE_RELAY_ROAD,
  openStrangerRoads,
  PHONES_ROAD,
  GUEST_TOOLS_FULL_ACCESS_SETTING,
  type GatewayReloadStatus,
} from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { DEFAULT_GATEWAY_CONFIG_ACCESS, type GatewayConfigAccess } from './gateway-access.js';
import { answerGatewayConfigRefusal, gatewayWritesAnswer, type ApiContext, type PanelGatewayStatus, type PanelKeyValidators, type PanelRouteHandler } from '../panel-api/index.js';
import { validateCustomProviderApiKey, validateProviderApiKey } from '../providers/index.js';

const log = createLogger('panel-server');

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

/** The gateway's direct-message scopes; anything else would leave the gateway's configuration invalid. */
export const DM_SCOPES: readonly string[] = ['main', 'per-peer', 'per-channel-peer', 'per-account-channel-peer'];

const API_KEY_SUFFIX = '-api-key';
const SECRET_KEY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*-api-key$/;
const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The live key checks of the key-check routes; a route without its check answers 501. */
export type SettingsKeyValidators = PanelKeyValidators;

const DEFAULT_KEY_VALIDATORS: SettingsKeyValidators = {
  validateProviderApiKey: (provider, apiKey, proxyUrl, model) => validateProviderApiKey(provider, apiKey, proxyUrl, model),
  validateCustomProviderApiKey: (baseUrl, apiKey, protocol, model, proxyUrl) =>
    validateCustomProviderApiKey(baseUrl, apiKey, protocol, model, proxyUrl),
};

export interface SettingsRouteDeps {
  /** The key checks; the providers' own when absent. */
  subsystems?: SettingsKeyValidators;
  gateway?: GatewayConfigAccess;
  /** The gateway configuration file; `resolveOpenClawConfigPath()` at each call when absent. */
  configPath?: () => string;
}

type Body = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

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

/** Runs a change callback after the answer is sent; its failure is logged, never raised. */
function callSafely(label: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.error(`${label} callback failed:`, err);
  }
}

function defaultStateDir(): string {
  // What an empty environment gives: `openclaw` in the default home `~/.tervane`.
  return resolveOpenClawStateDir({});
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
 * The status, settings, key-check, telemetry, launch-at-login, agent-settings, speech-to-text,
 * permissions, state-directory, workspace and file-dialog routes.
 */
/** A one-setting save waits this long at most, for its write and the credential side of its change together. */
const AGENT_SETTINGS_WRITES_WAIT_MS = 1_000;

/** Whether `work` settles (either way) within `ms`. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function createSettingsRouteHandler(deps: SettingsRouteDeps = {}): PanelRouteHandler {
  const subsystems = (): SettingsKeyValidators => deps.subsystems ?? DEFAULT_KEY_VALIDATORS;
  const gateway = deps.gateway ?? DEFAULT_GATEWAY_CONFIG_ACCESS;
  const configPath = deps.configPath ?? (() => resolveOpenClawConfigPath());

  type Route = (req: IncomingMessage, res: ServerResponse, ctx: ApiContext) => Promise<void> | void;

  /** The roads of ours on which people other than the owner reach an agent: the LINE relay while subscribed, phones of others. */
  function strangerRoadsOf(ctx: ApiContext): string[] {
    const roads: string[] = [];
    const relay = ctx.lineRelay;
    let subscribed = false;
    try {
      subscribed = relay !== undefined && (relay.getLineRelayStatus().endpoints.length > 0 || relay.parseLineRelayRestoreBindings(ctx.storage).length > 0);
    } catch (err) {
      log.warn('Could not read the LINE relay state; counted as subscribed:', err);
      subscribed = true;
    }
    if (subscribed) roads.push(LINE_RELAY_ROAD);
    if (ctx.storage.channelRecipients.list('mobile').some((recipient) => !recipient.isOwner)) roads.push(PHONES_ROAD);
    return roads;
  }

  // Switches of the process environment, which is set before the panel answers: read once.
  let switches: { crewdeckEnabled: boolean; aiSessionTitleEnabled: boolean } | undefined;
  const statusText = createJsonMemo();
  // The settings answer, kept while no setting, key or secret changed (the panel reads it often).
  const settingsAnswer = new KeptText();

  const routes: Record<string, Route> = {
    'GET /api/status': (_req, res, ctx) => {
      const counts = ctx.storage.rules.countWithArtifacts();
      switches ??= { crewdeckEnabled: isTervaneCrewdeckEnabled(), aiSessionTitleEnabled: process.env.TERVANE_AI_SESSION_TITLE === 'true' };
      const status: Record<string, unknown> = {
        status: 'ok',
        ruleCount: counts.rules,
        artifactCount: counts.artifacts,
        deviceId: ctx.deviceId ?? null,
        crewdeckEnabled: switches.crewdeckEnabled,
        aiSessionTitleEnabled: switches.aiSessionTitleEnabled,
      };
      // The newest write refused for want of room (a full disk), with the file it could not write.
      const refused = lastRefusedWrite();
      if (refused !== null) status.lastRefusedWrite = refused;
      if (ctx.getGatewayStatus) status.gateway = servingGatewayStatus(ctx.getGatewayStatus());
      // Whether strangers are held out of the channels the gateway runs, and why.
      status.strangers = getStrangerHoldState();
      // The panel asks for this every few seconds from every open window; it seldom changes.
      sendJsonText(res, 200, statusText(status));
    },

    'GET /api/app/update': (_req, res, ctx) => {
      const result = ctx.getUpdateResult?.() ?? null;
      sendJson(res, 200, {
        updateAvailable: result?.updateAvailable ?? false,
        currentVersion: result?.currentVersion ?? null,
        latestVersion: result?.latestVersion ?? null,
        downloadUrl: result?.download?.url ?? null,
        releaseNotes: result?.releaseNotes ?? null,
      });
    },

    'GET /api/app/gateway-info': (_req, res, ctx) => {
      const info = ctx.getGatewayInfo?.() ?? { wsUrl: `ws://127.0.0.1:${resolveGatewayPort()}` };
      sendJson(res, 200, info);
    },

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
      if (provider) callSafely('onProviderChange', () => ctx.onProviderChange?.());
      if (stt) callSafely('onSttChange', () => ctx.onSttChange?.());
      if (permissions) callSafely('onPermissionsChange', () => ctx.onPermissionsChange?.());
      if (browser) callSafely('onBrowserChange', () => ctx.onBrowserChange?.());
      // What reaches the gateway is answered with where it is: written, taken, or still going.
      sendJson(res, 200, { ok: true, ...(provider || stt || permissions ? await gatewayWritesAnswer(ctx) : {}) });
    },

    'POST /api/settings/validate-key': async (req, res) => {
      const body = await parseBody(req);
      const { provider, apiKey, proxyUrl, model } = isRecord(body) ? body : ({} as Body);
      if (!nonEmptyText(provider) || !nonEmptyText(apiKey)) {
        sendJson(res, 400, { valid: false, error: 'Missing provider or apiKey' });
        return;
      }
      const validate = subsystems().validateProviderApiKey;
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
      const validate = subsystems().validateCustomProviderApiKey;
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

    'GET /api/agent-settings': (_req, res) => {
      try {
        const { config } = gateway.readConfig(configPath());
        const session = config.session;
        const dmScope = isRecord(session) && session.dmScope !== undefined && session.dmScope !== null ? session.dmScope : 'main';
        sendJson(res, 200, { dmScope });
      } catch (err) {
        sendJson(res, 500, { error: String(err) });
      }
    },

    'PUT /api/agent-settings': async (req, res, ctx) => {
      try {
        const body = await parseBody(req);
        const hasScope = isRecord(body) && Object.prototype.hasOwnProperty.call(body, 'dmScope');
        if (hasScope && (typeof body.dmScope !== 'string' || !DM_SCOPES.includes(body.dmScope))) {
          sendJson(res, 400, { error: `Invalid dmScope: must be one of ${DM_SCOPES.join(', ')}` });
          return;
        }
        if (hasScope && body.dmScope === 'main') {
          // One main session is the owner's: not while a channel lets others write to the agent.
          const { config } = gateway.readConfig(configPath());
          const owners = isRecord(config.commands) && Array.isArray(config.commands.ownerAllowFrom) ? config.commands.ownerAllowFrom.filter((o): o is string => typeof o === 'string') : [];
          const open = [...new Set([...channelsAdmittingNonOwners(config, owners), ...openStrangerRoads(), ...strangerRoadsOf(ctx)])];
          if (open.length > 0) {
            sendJson(res, 409, {
              error: `dmScope "main" would put the direct messages of people other than the owner on ${open.join(', ')} into the owner's own session: choose a per-peer scope, or let only the owners write on those channels`,
            });
            return;
          }
        }
        const update = gateway.updateConfig(configPath(), (config) => {
          const session = isRecord(config.session) ? config.session : {};
          if (hasScope) session.dmScope = body.dmScope;
          config.session = session;
        });
        // A write held while the gateway starts is not waited out: the answer comes within its
        // bound and says the change is held (its outcome is logged, and shown in the status).
        const began = Date.now();
        if (!(await settlesWithin(update, AGENT_SETTINGS_WRITES_WAIT_MS))) {
          update.catch((err: unknown) => log.warn(`The held change of session.dmScope was not written: ${String(err)}`));
          callSafely('onProviderChange', () => ctx.onProviderChange?.({ configOnly: true }));
          sendJson(res, 200, { ok: true, ...(await gatewayWritesAnswer(ctx, 0)) });
          return;
        }
        await update;
        callSafely('onProviderChange', () => ctx.onProviderChange?.({ configOnly: true }));
        // The file holds the setting now; the answer says whether the rest is still going.
        sendJson(res, 200, { ok: true, ...(await gatewayWritesAnswer(ctx, Math.max(0, AGENT_SETTINGS_WRITES_WAIT_MS - (Date.now() - began)))) });
      } catch (err) {
        if (isRequestBodyError(err)) throw err;
        if (!res.headersSent && answerGatewayConfigRefusal(res, err)) return;
        if (!res.headersSent) sendJson(res, 500, { error: String(err) });
      }
    },

    'GET /api/stt/credentials': async (_req, res, ctx) => {
      try {
        const [groq, appKey, accessKey] = await Promise.all([
          ctx.secretStore.get('stt-groq-apikey'),
          ctx.secretStore.get('stt-volcengine-appkey'),
          ctx.secretStore.get('stt-volcengine-accesskey'),
        ]);
        sendJson(res, 200, { groq: nonEmptyText(groq), volcengine: nonEmptyText(appKey) && nonEmptyText(accessKey) });
      } catch (err) {
        log.error('Failed to check STT credentials', err);
        sendJson(res, 500, { error: 'Failed to check credentials' });
      }
    },

    'PUT /api/stt/credentials': async (req, res, ctx) => {
      const body = await parseBody(req);
      const { provider, apiKey, appKey, accessKey } = isRecord(body) ? body : ({} as Body);
      if (!nonEmptyText(provider)) {
        sendJson(res, 400, { error: 'Missing provider' });
        return;
      }
      try {
        if (provider === 'groq') {
          if (!nonEmptyText(apiKey)) {
            sendJson(res, 400, { error: 'Missing apiKey for Groq provider' });
            return;
          }
          const problem = checkStoredValue('apiKey', apiKey);
          if (problem) {
            sendJson(res, 400, { error: problem });
            return;
          }
          await ctx.secretStore.set('stt-groq-apikey', apiKey);
        } else if (provider === 'volcengine') {
          if (!nonEmptyText(appKey) || !nonEmptyText(accessKey)) {
            sendJson(res, 400, { error: 'Missing appKey or accessKey for Volcengine provider' });
            return;
          }
          const problem = checkStoredValues({ appKey, accessKey });
          if (problem) {
            sendJson(res, 400, { error: problem });
            return;
          }
          await ctx.secretStore.set('stt-volcengine-appkey', appKey);
          await ctx.secretStore.set('stt-volcengine-accesskey', accessKey);
        } else {
          sendJson(res, 400, { error: 'Unknown provider: must be "groq" or "volcengine"' });
          return;
        }
      } catch (err) {
        log.error('Failed to save STT credentials', err);
        sendJson(res, 500, { error: 'Failed to save credentials' });
        return;
      }
      sendJson(res, 200, { ok: true });
      callSafely('onSttChange', () => ctx.onSttChange?.());
      callSafely('onTelemetryTrack', () => ctx.onTelemetryTrack?.('stt.configured', { provider }));
    },

    'POST /api/stt/transcribe': async (req, res, ctx) => {
      const manager = ctx.sttManager;
      if (!manager || !manager.isEnabled()) {
        sendJson(res, 503, { error: 'STT service not enabled or not configured' });
        return;
      }
      // Recorded audio arrives as base64 and needs more room than any other body.
      const body = await parseBody(req, { limitBytes: AUDIO_BODY_LIMIT_BYTES });
      const { audio, format } = isRecord(body) ? body : ({} as Body);
      if (!nonEmptyText(audio) || !nonEmptyText(format)) {
        sendJson(res, 400, { error: 'Missing audio or format' });
        return;
      }
      try {
        const text = await manager.transcribe(Buffer.from(audio, 'base64'), format);
        if (text === null || text === undefined) {
          sendJson(res, 500, { error: 'Transcription failed' });
          return;
        }
        sendJson(res, 200, { text, provider: manager.getProvider() });
      } catch (err) {
        log.error('STT transcription error', err);
        sendJson(res, 500, { error: `Transcription failed: ${String(err)}` });
      }
    },

    'GET /api/stt/status': (_req, res, ctx) => {
      const manager = ctx.sttManager;
      sendJson(res, 200, { enabled: manager?.isEnabled() ?? false, provider: manager?.getProvider() ?? null });
    },

    'GET /api/permissions': async (_req, res, ctx) => {
      const permissions = ctx.storage.permissions.get();
      // Shown as in force only when the gateway's file-permissions plugin holds the agents to it.
      const enforcement = await describeFolderGrantEnforcement(ctx.storage, ctx.getRpcClient?.());
      sendJson(res, 200, { permissions, enforcement });
    },

    'PUT /api/permissions': async (req, res, ctx) => {
      const body = await parseBody(req);
      const source = isRecord(body) ? body : ({} as Body);
      const lists: { readPaths: string[]; writePaths: string[] } = { readPaths: [], writePaths: [] };
      for (const name of ['readPaths', 'writePaths'] as const) {
        const value = source[name];
        if (value === undefined || value === null) continue;
        if (!Array.isArray(value)) {
          sendJson(res, 400, { error: `Invalid ${name}: must be a list of paths` });
          return;
        }
        for (const entry of value) {
          const problem = gateway.checkPermissionPath(entry);
          if (problem) {
            sendJson(res, 400, { error: `Invalid ${name}: ${JSON.stringify(entry)}: ${problem}` });
            return;
          }
        }
        lists[name] = value as string[];
      }
      const previous = ctx.storage.permissions.get();
      const stored = ctx.storage.permissions.update(lists);
      try {
        // An entry point that restarts the gateway for the grant writes its binds while the
        // gateway is down (stop, write, start); a write now would meet the running gateway.
        if (!ctx.onPermissionsChange) {
          if (!gateway.syncPermissions) throw new Error('the gateway configuration writer is not available');
          await gateway.syncPermissions(stored);
          log.info('Synced filesystem permissions to OpenClaw config');
        }
        callSafely('onPermissionsChange', () => ctx.onPermissionsChange?.());
        callSafely('onTelemetryTrack', () =>
          ctx.onTelemetryTrack?.('permissions.updated', { readCount: lists.readPaths.length, writeCount: lists.writePaths.length }),
        );
      } catch (err) {
        // Lists the gateway's release would refuse are not kept: the grant stays as the gateway has it.
        if (answerGatewayConfigRefusal(res, err)) {
          ctx.storage.permissions.update(previous);
          return;
        }
        log.error('Failed to sync permissions to OpenClaw:', err);
      }
      sendJson(res, 200, { permissions: stored });
    },

    'GET /api/settings/openclaw-state-dir': (_req, res, ctx) => {
      const override = ctx.storage.settings.get('openclaw_state_dir_override');
      sendJson(res, 200, {
        override: override ? override : null,
        effective: resolveOpenClawStateDir(),
        default: defaultStateDir(),
      });
    },

    'PUT /api/settings/openclaw-state-dir': async (req, res, ctx) => {
      const body = await parseBody(req);
      const raw = isRecord(body) ? body.path : undefined;
      if (!nonEmptyText(raw)) {
        sendJson(res, 400, { error: 'Missing required field: path (string)' });
        return;
      }
      const dir = raw.trim();
      const problem = checkUsableDirectory(dir);
      if (problem) {
        // A plain file or a folder we cannot write would stop every later start of the gateway.
        sendJson(res, 400, { error: problem === 'not an absolute path' ? 'Directory does not exist' : `Directory is not usable: ${problem}` });
        return;
      }
      ctx.storage.settings.set('openclaw_state_dir_override', dir);
      log.info(`OpenClaw state dir override set to: ${dir} (restart required)`);
      sendJson(res, 200, { ok: true, restartRequired: true });
    },

    'DELETE /api/settings/openclaw-state-dir': (_req, res, ctx) => {
      ctx.storage.settings.delete('openclaw_state_dir_override');
      ctx.storage.settings.delete('openclaw_import_checked');
      log.info('OpenClaw state dir override cleared (restart required)');
      sendJson(res, 200, { ok: true, restartRequired: true });
    },

    'GET /api/workspace': (_req, res) => {
      sendJson(res, 200, { workspacePath: resolveOpenClawStateDir() });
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

  const answer = (route: Route, req: IncomingMessage, res: ServerResponse, ctx: ApiContext): boolean | Promise<boolean> => {
    const done = route(req, res, ctx);
    return done ? done.then(() => true) : true;
  };
  // by method, then path: no text is built to find a route
  const byMethod = new Map<string, Map<string, Route>>();
  for (const [name, route] of Object.entries(routes)) {
    const [method, routePath] = name.split(' ') as [string, string];
    if (!byMethod.has(method)) byMethod.set(method, new Map());
    byMethod.get(method)!.set(routePath, route);
  }
  return (req, res, _url, pathname, ctx) => {
    const route = byMethod.get(req.method ?? 'GET')?.get(pathname);
    return route ? answer(route, req, res, ctx) : false;
  };
}

export const handleSettingsRoutes: PanelRouteHandler = createSettingsRouteHandler();

/**
 * The gateway's status as `/api/status` shows it: a gateway that is up with its connection, but
 * reloads what was written and takes no new connection yet, is not "running" but "reloading";
 * one that has just started is "starting" until it serves turns with the stores its start wrote
 * (`writes` says what is still being written); `reload` says since when and why (see
 * `GatewayReloadStatus`).
 */
function servingGatewayStatus(gateway: PanelGatewayStatus): PanelGatewayStatus & { reload?: GatewayReloadStatus } {
  const reload = gateway.writes?.reload ?? null;
  if (reload === null) return gateway;
  // After a start it is still starting: it serves no turn yet, or the start's writes are not in.
  return { ...gateway, ...(gateway.state === 'running' ? { state: reload.reason === 'start' ? 'starting' : 'reloading' } : {}), reload };
}

