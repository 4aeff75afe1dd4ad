/**
 * The desktop's provider sign-in: the four callbacks that the panel's `/api/oauth/` routes call.
 * They run the sign-ins, keep the acquired credential between the panel's steps (in memory only)
 * and, on save, store it as the new default key, make its provider the current one and bring the
 * gateway's credential store, the proxy router and the gateway itself up to date, in that order.
 *
 * A pending credential is kept together with the provider that produced it, so a save always
 * stores a credential under its own provider, however sign-ins of different providers interleave.
 */
import { formatError, resolveOpenClawStateDir, resolveProxyRouterPort } from '../core/index.js';
import { parseProxyUrl, writeProxyRouterConfig as writeRouterConfig } from '../proxy-router/index.js';
import { syncAllAuthProfiles } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { OAuthAcquireAnswer, OAuthCompleteAnswer, OAuthSaveAnswer, OAuthSaveOptions } from '../panel-api/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import { acquireClaudeOAuthToken, type ClaudeOAuthDeps } from './claude-oauth.js';
import { acquireCodexOAuthToken, type CodexOAuthDeps } from './codex-oauth.js';
import {
  acquireGeminiOAuthToken,
  CallbackPortInUseError,
  completeManualOAuthFlow,
  startManualOAuthFlow,
  validateGeminiAccessToken,
  type GeminiManualAttempt,
  type GeminiOAuthDeps,
} from './gemini-oauth.js';
import { isAddressInUse, type OAuthAcquireResult } from './oauth-common.js';
import {
  saveClaudeOAuthCredentials,
  saveCodexOAuthCredentials,
  saveGeminiOAuthCredentials,
  type OAuthCredentialSaveOptions,
  type OAuthSaveResult,
  type SaveOAuthDeps,
} from './oauth-credentials.js';
import { LLM_PROVIDER_SETTING } from './provider-key-routes.js';

const log = createLogger('gateway:oauth-flow');

/** Opens a URL in the user's default browser (the desktop shell's facility). */
export type BrowserOpener = (url: string) => Promise<void>;

export interface OAuthFlowDeps {
  storage: Pick<Storage, 'providerKeys' | 'settings'>;
  secretStore: SecretStore;
  /** The desktop shell's opener for the user's browser. */
  openUrl: BrowserOpener;
  /** The coordinator's rebuild; the save asks for "oauth" (rebuild the configuration, restart) and waits. */
  ensureConfigRebuild: (reason: 'oauth') => Promise<void>;
  /** The last system proxy that the proxy wiring detected. */
  getSystemProxy?: () => string | null | undefined;
  /** The gateway state directory; resolved afresh at each save when absent. */
  stateDir?: string;
  /**
   * The proxy router's address, or undefined while no router of ours runs (requests then go
   * direct); `http://127.0.0.1:<router port>` at each call when absent.
   */
  proxyRouterUrl?: () => string | undefined;
  syncAuthProfiles?: (...args: Parameters<typeof syncAllAuthProfiles>) => Promise<unknown>;
  writeProxyRouterConfig?: (
    storage: Pick<Storage, 'providerKeys'>,
    secretStore: SecretStore,
    systemProxy: string | null | undefined,
  ) => Promise<void>;
  gemini?: GeminiOAuthDeps;
  claude?: ClaudeOAuthDeps;
  codex?: CodexOAuthDeps;
  save?: SaveOAuthDeps;
}

/** The four callbacks of `ApiContext` that the desktop hands to the panel server. */
export interface OAuthFlowHandlers {
  onOAuthAcquire(provider: string): Promise<OAuthAcquireAnswer>;
  onOAuthManualComplete(provider: string, callbackUrl: string): Promise<OAuthCompleteAnswer>;
  onOAuthSubmitCode(provider: string, code: string): Promise<OAuthCompleteAnswer>;
  onOAuthSave(provider: string, options: OAuthSaveOptions): Promise<OAuthSaveAnswer>;
}

export const NO_PENDING_CREDENTIALS_TEXT = 'No pending OAuth credentials. Please sign in first.';
export const NO_PENDING_MANUAL_TEXT = 'No pending manual OAuth flow. Please start the sign-in process first.';
export const NO_PENDING_CLAUDE_TEXT = 'No pending Claude OAuth flow. Please start the sign-in process first.';

interface PendingCredential {
  /** "openai-codex", "claude", or the provider value of the Gemini sign-in. */
  provider: string;
  result: OAuthAcquireResult;
}

interface PendingManual extends Pick<GeminiManualAttempt, 'state' | 'verifier'> {
  provider: string;
}

interface ClaudeSignIn {
  deliverCode: (code: string) => void;
  abandon: (reason: Error) => void;
  codeTaken: boolean;
  running: Promise<OAuthAcquireResult>;
}

function answerOf(result: OAuthAcquireResult): OAuthCompleteAnswer {
  const answer: OAuthCompleteAnswer = { tokenPreview: result.tokenPreview };
  if (result.email) answer.email = result.email;
  return answer;
}

function isPortBusy(err: unknown): boolean {
  return err instanceof CallbackPortInUseError || isAddressInUse(err) || /Port \d+ is in use/.test(formatError(err));
}

function isHttpUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createOAuthFlow(deps: OAuthFlowDeps): OAuthFlowHandlers {
  let pending: PendingCredential | null = null;
  // The provider of the sign-in in progress, kept for the log line of each step.
  let pendingProvider: string | null = null;
  let manual: PendingManual | null = null;
  let claude: ClaudeSignIn | null = null;

  const proxyRouterUrl = (): string | undefined =>
    deps.proxyRouterUrl ? deps.proxyRouterUrl() : `http://127.0.0.1:${resolveProxyRouterPort()}`;
  const openInBrowser: BrowserOpener = async (url) => {
    // Only web addresses go to the user's browser.
    if (!isHttpUrl(url)) throw new Error(`Refusing to open a non-web address: ${url.slice(0, 40)}`);
    await deps.openUrl(url);
  };

  async function acquireCodex(): Promise<OAuthAcquireAnswer> {
    const result = await acquireCodexOAuthToken({ openUrl: openInBrowser, onStatusUpdate: (text) => log.info(`OAuth: ${text}`) }, deps.codex);
    pending = { provider: 'openai-codex', result };
    pendingProvider = 'openai-codex';
    log.info('Codex OAuth acquired for openai-codex');
    return answerOf(result);
  }

  async function acquireClaude(): Promise<OAuthAcquireAnswer> {
    if (claude) {
      log.warn('[oauth-acquire] overwriting existing claude OAuth pending flow (user clicked sign-in again before finishing previous flow)');
      // The earlier sign-in will never get its code; end it rather than leave it waiting.
      claude.abandon(new Error('Claude sign-in was started again'));
    }
    let deliverCode!: (code: string) => void;
    let abandon!: (reason: Error) => void;
    const code = new Promise<string>((resolve, reject) => {
      deliverCode = resolve;
      abandon = reject;
    });
    // The sign-in reports an abandoned code itself; this keeps the hand-over from counting as unhandled.
    code.catch(() => undefined);
    let announceUrl!: (url: string) => void;
    const authUrl = new Promise<string>((resolve) => {
      announceUrl = resolve;
    });
    let firstUrl: string | undefined;
    pendingProvider = 'claude';

    const running = acquireClaudeOAuthToken(
      {
        openUrl: async (url) => {
          if (firstUrl === undefined) {
            firstUrl = url;
            announceUrl(url);
          }
          await openInBrowser(url);
        },
        onStatusUpdate: (text) => log.info(`Claude OAuth: ${text}`),
        getPromptCode: () => code,
      },
      deps.claude,
    );
    const signIn: ClaudeSignIn = { deliverCode, abandon, codeTaken: false, running };
    claude = signIn;
    running.catch((err: unknown) => {
      log.warn('Claude OAuth acquire background failure:', formatError(err));
      if (claude === signIn) claude = null;
    });

    const first = await Promise.race([authUrl, running.then(() => undefined)]);
    if (first === undefined) throw new Error('Claude OAuth ended before giving an authorization URL');
    log.info('Claude OAuth started, awaiting panel to submit code');
    return { tokenPreview: '', manualMode: true, authUrl: first };
  }

  async function acquireGemini(provider: string): Promise<OAuthAcquireAnswer> {
    const routerUrl = proxyRouterUrl();
    try {
      const result = await acquireGeminiOAuthToken(
        { openUrl: openInBrowser, onStatusUpdate: (text) => log.info(`OAuth: ${text}`), proxyUrl: routerUrl },
        deps.gemini,
      );
      pending = { provider, result };
      pendingProvider = provider;
      log.info(`OAuth acquired for ${provider}, email=${result.email ?? '(none)'}`);
      return answerOf(result);
    } catch (err) {
      if (!isPortBusy(err)) throw err;
      log.warn('OAuth callback server failed, falling back to manual mode');
      const attempt = await startManualOAuthFlow(
        { openUrl: openInBrowser, onStatusUpdate: (text) => log.info(`OAuth manual: ${text}`), proxyUrl: routerUrl },
        deps.gemini,
      );
      manual = { provider, state: attempt.state, verifier: attempt.verifier };
      pendingProvider = provider;
      await openInBrowser(attempt.authUrl);
      return { tokenPreview: '', manualMode: true, authUrl: attempt.authUrl };
    }
  }

  return {
    async onOAuthAcquire(provider) {
      log.info(`[oauth-acquire] provider=${JSON.stringify(provider)} pendingProvider=${JSON.stringify(pendingProvider)}`);
      if (provider === 'openai-codex') return acquireCodex();
      if (provider === 'claude') return acquireClaude();
      return acquireGemini(provider);
    },

    async onOAuthManualComplete(_provider, callbackUrl) {
      const attempt = manual;
      if (!attempt) throw new Error(NO_PENDING_MANUAL_TEXT);
      const result = await completeManualOAuthFlow(callbackUrl, attempt, proxyRouterUrl(), deps.gemini);
      pending = { provider: attempt.provider, result };
      if (manual === attempt) manual = null;
      log.info(`OAuth manual complete for ${attempt.provider}, email=${result.email ?? '(none)'}`);
      return answerOf(result);
    },

    async onOAuthSubmitCode(provider, code) {
      if (provider !== 'claude') throw new Error(`OAuth submit-code only supported for claude (got ${provider})`);
      const signIn = claude;
      if (!signIn || signIn.codeTaken) throw new Error(NO_PENDING_CLAUDE_TEXT);
      signIn.codeTaken = true;
      signIn.deliverCode(code.trim());
      const result = await signIn.running;
      if (claude === signIn) claude = null;
      pending = { provider: 'claude', result };
      pendingProvider = 'claude';
      log.info(`Claude OAuth code accepted, token acquired (expires=${new Date(result.credentials.expires).toISOString()})`);
      return answerOf(result);
    },

    async onOAuthSave(provider, options) {
      const toSave = pending;
      if (!toSave) throw new Error(NO_PENDING_CREDENTIALS_TEXT);
      log.info(
        `[oauth-save] provider=${JSON.stringify(provider)} pendingProvider=${JSON.stringify(toSave.provider)} hasClaudeAcquire=${claude !== null}`,
      );

      const saveOptions: OAuthCredentialSaveOptions = { proxyBaseUrl: null, proxyCredentials: null };
      const proxyUrl = (options.proxyUrl ?? '').trim();
      if (proxyUrl !== '') {
        const parsed = parseProxyUrl(proxyUrl);
        saveOptions.proxyBaseUrl = parsed.baseUrl;
        if (parsed.hasAuth) saveOptions.proxyCredentials = parsed.credentials;
      }
      if (options.label !== undefined) saveOptions.label = options.label;
      if (options.model !== undefined) saveOptions.model = options.model;
      const validationProxy = proxyUrl !== '' ? proxyUrl : proxyRouterUrl();

      const { storage, secretStore } = deps;
      const credentials = toSave.result.credentials;
      let saved: OAuthSaveResult;
      if (toSave.provider === 'openai-codex') {
        saved = await saveCodexOAuthCredentials(credentials, storage, secretStore, saveOptions, deps.save);
      } else if (toSave.provider === 'claude') {
        saved = await saveClaudeOAuthCredentials(credentials, storage, secretStore, saveOptions, deps.save);
      } else {
        const check = await validateGeminiAccessToken(credentials.access, validationProxy, credentials.projectId, deps.gemini);
        if (!check.valid) throw new Error(check.error || 'Token validation failed');
        saved = await saveGeminiOAuthCredentials(credentials, storage, secretStore, saveOptions, deps.save);
      }

      // A sign-in that finished while this save ran stays pending.
      if (pending === toSave) {
        pending = null;
        pendingProvider = null;
      }
      storage.settings.set(LLM_PROVIDER_SETTING, saved.provider);
      await (deps.syncAuthProfiles ?? syncAllAuthProfiles)(deps.stateDir ?? resolveOpenClawStateDir(), storage, secretStore);
      await (deps.writeProxyRouterConfig ?? writeRouterConfig)(storage, secretStore, deps.getSystemProxy?.() ?? null);
      await deps.ensureConfigRebuild('oauth');
      return saved;
    },
  };
}
