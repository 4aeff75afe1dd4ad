/**
 * One plain text to one user of a chat channel, straight through the platform's own API with the
 * credentials of the channel's first account in `openclaw.json` (of the account named, for
 * Telegram, at the account's own Bot API root `apiRoot` when it has one): Telegram, Feishu (and
 * its Lark edition), LINE and Mattermost. Used for the system's own short notices (the pairing notice and
 * the approval confirmation). A send answers true or false and never throws.
 *
 * Telegram and LINE go through the HTTP client the caller passes (the proxy-routed one); Feishu
 * and Mattermost go out directly. Every request has a time-out. The platform addresses are
 * settings; a log line never carries a request address (the Telegram token is in its path).
 */
import { formatError, isRecord, readEnvOverride, resolveHostSetting, resolveOpenClawConfigPath, type EnvMap } from '../core/index.js';
import { readExistingConfig } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';

const log = createLogger('channel-senders');

export const DEFAULT_TELEGRAM_API_BASE_URL = 'https://api.telegram.org';
export const DEFAULT_LINE_API_BASE_URL = 'https://api.line.me';
export const DEFAULT_FEISHU_API_BASE_URL = 'https://open.feishu.cn';
export const DEFAULT_LARK_API_BASE_URL = 'https://open.larksuite.com';
export const DEFAULT_CHANNEL_SEND_TIMEOUT_MS = 10_000;
/** Lifetime assumed for a tenant token whose answer gives none, in seconds. */
const DEFAULT_TENANT_TOKEN_LIFETIME_S = 7200;

interface FetchResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** The HTTP client of a send: `proxiedFetch` for the routed platforms, the platform's fetch otherwise. */
export type SenderFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<FetchResponse>;

/** `accountId` names the account that sends (the one a pairing request came in on); the channel's first account without it. */
export type SendChannelMessageFn = (channelId: string, userId: string, text: string, fetchImpl: SenderFetch, accountId?: string) => Promise<boolean>;

export interface ChannelSenderOptions {
  telegramBaseUrl?: string;
  lineBaseUrl?: string;
  feishuBaseUrl?: string;
  larkBaseUrl?: string;
  /** Time-out of each platform request. */
  timeoutMs?: number;
  /** The client of the direct requests (Feishu, Mattermost). */
  directFetch?: SenderFetch;
  configPath?: () => string;
  now?: () => number;
  env?: EnvMap;
}

export interface FirstChannelAccount {
  accountId: string;
  config: Record<string, unknown>;
}

export interface ChannelSenders {
  sendChannelMessage: SendChannelMessageFn;
  sendTelegramMessage(chatId: string, text: string, fetchImpl: SenderFetch, accountId?: string): Promise<boolean>;
  sendFeishuMessage(chatId: string, text: string): Promise<boolean>;
  sendLineMessage(chatId: string, text: string, fetchImpl: SenderFetch): Promise<boolean>;
  sendMattermostMessage(userId: string, text: string): Promise<boolean>;
  resolveFirstChannelAccount(channelId: string, accountId?: string): FirstChannelAccount | undefined;
  getFeishuTenantToken(appId: string, appSecret: string, domain: unknown): Promise<string | undefined>;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The error's message with every address and the given secrets replaced. */
function safeErrorText(err: unknown, secrets: Array<string | undefined>): string {
  let message = formatError(err);
  for (const secret of secrets) if (secret) message = message.split(secret).join('***');
  return message.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<address>');
}

async function bodyStart(response: FetchResponse, secrets: Array<string | undefined>): Promise<string> {
  try {
    return safeErrorText((await response.text()).slice(0, 200), secrets);
  } catch {
    return '';
  }
}

/** A Telegram account's `apiRoot` without its trailing "/", or null when it is not an http(s) address. */
export function telegramApiRoot(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return value.trim().replace(/\/+$/, '');
}

function timeoutFromEnv(env: EnvMap): number {
  const raw = readEnvOverride('TERVANE_CHANNEL_SEND_TIMEOUT_MS', env);
  const parsed = raw === undefined ? NaN : Number(raw);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_CHANNEL_SEND_TIMEOUT_MS;
}

export function createChannelSenders(options: ChannelSenderOptions = {}): ChannelSenders {
  const env = options.env ?? process.env;
  const telegramBase = () => resolveHostSetting(options.telegramBaseUrl, 'TERVANE_TELEGRAM_API_BASE_URL', DEFAULT_TELEGRAM_API_BASE_URL, env);
  const lineBase = () => resolveHostSetting(options.lineBaseUrl, 'TERVANE_LINE_API_BASE_URL', DEFAULT_LINE_API_BASE_URL, env);
  const feishuBase = () => resolveHostSetting(options.feishuBaseUrl, 'TERVANE_FEISHU_API_BASE_URL', DEFAULT_FEISHU_API_BASE_URL, env);
  const larkBase = () => resolveHostSetting(options.larkBaseUrl, 'TERVANE_LARK_API_BASE_URL', DEFAULT_LARK_API_BASE_URL, env);
  const timeoutMs = () => options.timeoutMs ?? timeoutFromEnv(env);
  const directFetch: SenderFetch = options.directFetch ?? ((url, init) => fetch(url, init));
  const configPath = options.configPath ?? (() => resolveOpenClawConfigPath());
  const now = options.now ?? Date.now;
  /** Tenant tokens by edition and app id, so one app's token never serves another. */
  const tenantTokens = new Map<string, { token: string; expiresAt: number }>();

  const postJson = (fetchImpl: SenderFetch, url: string, headers: Record<string, string>, body: unknown) =>
    fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs()),
    });

  /** The account `accountId` of the channel when it has it, else its first account. */
  function resolveFirstChannelAccount(channelId: string, accountId?: string): FirstChannelAccount | undefined {
    try {
      const config = readExistingConfig(configPath()) as Record<string, unknown>;
      const channel = isRecord(config.channels) ? config.channels[channelId] : undefined;
      const accounts = isRecord(channel) ? channel.accounts : undefined;
      if (!isRecord(accounts)) return undefined;
      // Account ids are matched as the gateway matches them: trimmed, in any case.
      const wanted = accountId?.trim().toLowerCase();
      const named = wanted ? Object.keys(accounts).find((id) => id.trim().toLowerCase() === wanted && isRecord(accounts[id])) : undefined;
      if (named !== undefined) return { accountId: named, config: accounts[named] as Record<string, unknown> };
      for (const [accountId, account] of Object.entries(accounts)) {
        if (isRecord(account)) return { accountId, config: account };
      }
      return undefined;
    } catch (err) {
      log.error(`Failed to resolve ${channelId} account config:`, formatError(err));
      return undefined;
    }
  }

  async function sendTelegramMessage(chatId: string, text: string, fetchImpl: SenderFetch, accountId?: string): Promise<boolean> {
    const account = resolveFirstChannelAccount('telegram', accountId)?.config;
    const token = nonEmptyText(account?.botToken);
    if (!token) {
      log.error('Telegram: no bot token found');
      return false;
    }
    // The account's own Bot API (a self-hosted one), as the gateway uses it for that bot.
    const base = telegramApiRoot(account?.apiRoot) ?? telegramBase();
    try {
      const response = await postJson(fetchImpl, `${base}/bot${token}/sendMessage`, {}, { chat_id: chatId, text });
      if (response.ok) return true;
      log.error(`Telegram sendMessage failed: ${response.status} ${await bodyStart(response, [token])}`);
    } catch (err) {
      log.error('Telegram sendMessage error:', safeErrorText(err, [token]));
    }
    return false;
  }

  async function getFeishuTenantToken(appId: string, appSecret: string, domain: unknown): Promise<string | undefined> {
    const edition = domain === 'lark' ? 'lark' : 'feishu';
    const key = `${edition}\u0000${appId}`;
    const cached = tenantTokens.get(key);
    if (cached && now() < cached.expiresAt) return cached.token;
    try {
      const base = edition === 'lark' ? larkBase() : feishuBase();
      const response = await postJson(directFetch, `${base}/open-apis/auth/v3/tenant_access_token/internal`, {}, { app_id: appId, app_secret: appSecret });
      if (!response.ok) return undefined;
      const answer = await response.json();
      const token = isRecord(answer) ? nonEmptyText(answer.tenant_access_token) : undefined;
      if (!token) return undefined;
      const expire = isRecord(answer) && typeof answer.expire === 'number' ? answer.expire : DEFAULT_TENANT_TOKEN_LIFETIME_S;
      tenantTokens.set(key, { token, expiresAt: now() + (expire - 60) * 1000 });
      return token;
    } catch (err) {
      log.error('Feishu tenant token error:', safeErrorText(err, [appSecret]));
      return undefined;
    }
  }

  async function sendFeishuMessage(chatId: string, text: string): Promise<boolean> {
    const account = resolveFirstChannelAccount('feishu');
    if (!account) return false;
    const appId = nonEmptyText(account.config.appId);
    const appSecret = nonEmptyText(account.config.appSecret);
    if (!appId || !appSecret) {
      log.error('Feishu: missing appId or appSecret');
      return false;
    }
    const token = await getFeishuTenantToken(appId, appSecret, account.config.domain);
    if (!token) return false;
    try {
      const base = account.config.domain === 'lark' ? larkBase() : feishuBase();
      const response = await postJson(
        directFetch,
        `${base}/open-apis/im/v1/messages?receive_id_type=open_id`,
        { Authorization: `Bearer ${token}` },
        { receive_id: chatId, msg_type: 'text', content: JSON.stringify({ text }) },
      );
      if (response.ok) return true;
      log.error(`Feishu sendMessage failed: ${response.status} ${await bodyStart(response, [token, appSecret])}`);
    } catch (err) {
      log.error('Feishu sendMessage error:', safeErrorText(err, [token, appSecret]));
    }
    return false;
  }

  async function sendLineMessage(chatId: string, text: string, fetchImpl: SenderFetch): Promise<boolean> {
    const token = nonEmptyText(resolveFirstChannelAccount('line')?.config.channelAccessToken);
    if (!token) {
      log.error('LINE: no channel access token found');
      return false;
    }
    try {
      const response = await postJson(fetchImpl, `${lineBase()}/v2/bot/message/push`, { Authorization: `Bearer ${token}` }, { to: chatId, messages: [{ type: 'text', text }] });
      if (response.ok) return true;
      log.error(`LINE sendMessage failed: ${response.status} ${await bodyStart(response, [token])}`);
    } catch (err) {
      log.error('LINE sendMessage error:', safeErrorText(err, [token]));
    }
    return false;
  }

  async function sendMattermostMessage(userId: string, text: string): Promise<boolean> {
    const config = resolveFirstChannelAccount('mattermost')?.config;
    const token = nonEmptyText(config?.botToken);
    const baseUrl = nonEmptyText(config?.baseUrl);
    if (!token || !baseUrl) {
      log.error('Mattermost: missing botToken or baseUrl');
      return false;
    }
    const auth = { Authorization: `Bearer ${token}` };
    try {
      const me = await directFetch(`${baseUrl}/api/v4/users/me`, { method: 'GET', headers: auth, signal: AbortSignal.timeout(timeoutMs()) });
      if (!me.ok) return false;
      const botUser = await me.json();
      const direct = await postJson(directFetch, `${baseUrl}/api/v4/channels/direct`, auth, [isRecord(botUser) ? botUser.id : undefined, userId]);
      if (!direct.ok) return false;
      const channel = await direct.json();
      const posted = await postJson(directFetch, `${baseUrl}/api/v4/posts`, auth, { channel_id: isRecord(channel) ? channel.id : undefined, message: text });
      if (posted.ok) return true;
      log.error(`Mattermost sendMessage failed: ${posted.status} ${await bodyStart(posted, [token])}`);
    } catch (err) {
      log.error('Mattermost sendMessage error:', safeErrorText(err, [token]));
    }
    return false;
  }

  const sendChannelMessage: SendChannelMessageFn = async (channelId, userId, text, fetchImpl, accountId) => {
    try {
      switch (channelId) {
        case 'telegram':
          return await sendTelegramMessage(userId, text, fetchImpl, accountId);
        case 'feishu':
          return await sendFeishuMessage(userId, text);
        case 'line':
          return await sendLineMessage(userId, text, fetchImpl);
        case 'mattermost':
          return await sendMattermostMessage(userId, text);
        default:
          log.info(`Channel ${channelId}: message sending not supported yet`);
          return false;
      }
    } catch (err) {
      log.error(`Channel ${channelId} send error:`, safeErrorText(err, []));
      return false;
    }
  };

  return { sendChannelMessage, sendTelegramMessage, sendFeishuMessage, sendLineMessage, sendMattermostMessage, resolveFirstChannelAccount, getFeishuTenantToken };
}

const defaultSenders = createChannelSenders();

/** The process's senders, with the platform addresses and time-out of the environment. */
export const sendChannelMessage: SendChannelMessageFn = defaultSenders.sendChannelMessage;
