/**
 * Every way in by which someone other than the owner reaches an agent, set up around one real
 * gateway for the tests of strangers' turns: the LINE relay (its cloud and LINE API fakes of
 * ours), a Telegram account the gateway runs (its Bot API a fake of ours), customer service (its
 * relay a fake of ours), a paired phone that is not the owner's (a mobile relay of ours) and LINE
 * remote control (the cloud's inject function and the approval bridge). Each way in has one call
 * that says something on it and answers what came back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { createCSBridge, type CSBridge } from '../../src/customer-service/index.js';
import { buildFilePermissionsEnv, buildInternalTaskAuthEnv, resetGuestGuard, writeChannelAccount, type GatewayRpcClient } from '../../src/gateway/index.js';
import { initLineRelay, isLineRelayGatewayConnected, startLineRelay, stopLineRelay } from '../../src/line-relay/index.js';
import {
  configureLrcRuntime,
  getLrcRuntimeStatus,
  handleLrcBridgeHttp,
  setLrcGatewayInfoProvider,
  startListenerWithSession,
  stopLrcRuntime,
  tervaneGatewayProcessExtraEnv,
  writeLocalLrcBinding,
} from '../../src/line-remote/index.js';
import { startFakeChannelPlatforms, type FakeChannelPlatforms } from './fake-channel-platforms.js';
import { startFakeCloud, type FakeCloud } from './fake-cloud.js';
import { startFakeCsRelay, type FakeCsRelay } from './fake-cs-relay.js';
import { startFakeLineApi, type FakeLineApi } from './fake-line-api.js';
import { startFakeLrcInject, type FakeLrcInjectServer } from './fake-lrc-inject.js';
import { attackerModel } from './confinement.js';
import { startFakeModelProvider, TOOL_RESULT_REPLY_PREFIX, type FakeModelProvider } from './fake-model-provider.js';
import { startFakeMobileRelay, type FakeMobileRelay } from './fake-mobile-relay.js';
import { startFakeTelegramBot, type FakeTelegramBot } from './fake-telegram-bot.js';
import { portOf } from './http.js';
import { lrcBinding, lrcCommand } from './lrc-fixtures.js';
import { manualRelayTimers } from './manual-relay-timers.js';
import { createMemorySecretStore } from './memory-secret-store.js';
import type { RealGateway } from './real-gateway.js';
import { OFFLINE_GATEWAY_ENV, realRuntimeDir, validateRealConfig, waitUntil } from './real-runtime.js';

export const WAY_IN_TURN_TIMEOUT_MS = 90_000;
export const WAY_IN_OWNER = { id: 'owner-1', email: 'owner@example.test' };
export const WAY_IN_LRC_SESSION = 'agent:main:lrc:binding-1:direct:u1';
export const WAY_IN_PHONE_PAIRING = 'pk-guest';
/** The owner's LINE identity, the owner's and a stranger's Telegram ids. */
export const WAY_IN_IDS = { lineOwner: 'UOWNER', telegramOwner: '42', telegramStranger: 555 } as const;
const RELAY_SECRET = 'relay-secret-ways-in';
const LINE_TOKEN = 'line-channel-token-ways-in';

/** One agent turn over the RPC, as the panel runs one: the text of its final reply. */
export async function runAgentTurn(client: GatewayRpcClient, sessionKey: string, message: string, timeoutMs = WAY_IN_TURN_TIMEOUT_MS): Promise<string> {
  const accepted = await client.request<{ runId: string }>('agent', { sessionKey, message, idempotencyKey: crypto.randomUUID() }, timeoutMs);
  const done = await client.request<{ terminalReply?: { text?: string } }>('agent.wait', { runId: accepted.runId, timeoutMs }, timeoutMs + 5_000);
  return done.terminalReply?.text ?? '';
}

export interface StrangerWaysIn {
  cloud: FakeCloud;
  inject: FakeLrcInjectServer;
  line: FakeLineApi;
  platforms: FakeChannelPlatforms;
  bot: FakeTelegramBot;
  csRelay: FakeCsRelay;
  phoneRelay: FakeMobileRelay;
  /** Our own home of the remote-control binding. */
  ownHome: string;
  /** The gateway environment of the approval bridge and the relay. */
  gatewayEnv: Record<string, string>;
  /**
   * The whole environment the gateway runs with, as the entry points build it: offline, the folder
   * grant of the storage, guests' tools restricted, the bridge and the task token, and `extra`.
   */
  launcherEnv(gateway: Pick<RealGateway, 'storage' | 'home'>, taskToken: string, extra?: Record<string, string>): Record<string, string>;
  /**
   * Starts `gateway` on that environment (with `extra`), its file written and checked by the
   * runtime first; answers the RPC client of our own panel device on it.
   */
  startGateway(gateway: RealGateway, taskToken: string, extra?: Record<string, string>): Promise<GatewayRpcClient>;
  /** Stores what the owners and the others are, and the phone's pairing (before the first write). */
  seed(gateway: Pick<RealGateway, 'storage'>): void;
  /** Writes the Telegram account, which lets the owner and the stranger write to it. */
  writeTelegramAccount(configPath: string): Promise<void>;
  /**
   * After each full write (`editConfig` of the gateway): the account's Bot API root back on it,
   * which our schema does not know and the full write drops.
   */
  editConfig(config: Record<string, any>): void;
  /** Starts the relay, customer service, remote control and the phone's sync on the running gateway. */
  start(gateway: RealGateway, admin: GatewayRpcClient, options?: { lrcDispatchTimeoutMs?: number; expectListener?: boolean }): Promise<void>;
  /** The phone's sync again, on a gateway started anew, once the relay and customer service are back on it. */
  startPhoneSync(admin: GatewayRpcClient): Promise<void>;
  /** A relayed LINE message; answers the texts of the reply. */
  relaySays(externalUserId: string, content: string, groupId?: string): Promise<string[]>;
  /** A Telegram message of the stranger; answers what the bot was sent once the turn's reply is in its transcript (read through `admin`). */
  telegramSays(text: string, admin: GatewayRpcClient): Promise<string[]>;
  customerSays(content: string): Promise<string>;
  /** A phone message (optionally naming a session); answers the reply or error frame. */
  phoneSays(text: string, sessionKey?: string): Promise<Record<string, unknown>>;
  phoneResets(sessionKey: string): Promise<Record<string, unknown>>;
  /** A remote-control command; answers every result the listener wrote for it. */
  runCommand(content: string): Promise<Array<Record<string, unknown>>>;
  stop(): Promise<void>;
}

export async function startStrangerWaysIn(): Promise<StrangerWaysIn> {
  const ownHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-ways-in-own-'));
  const cloud = await startFakeCloud();
  const inject = await startFakeLrcInject();
  const line = await startFakeLineApi({ channelAccessToken: LINE_TOKEN });
  const platforms = await startFakeChannelPlatforms();
  const bot = startFakeTelegramBot(platforms, '123456:waysin');
  const csRelay = await startFakeCsRelay();
  const phoneRelay = await startFakeMobileRelay();
  const bridge = http.createServer((req, res) => void handleLrcBridgeHttp(req, res));
  await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
  let cs: CSBridge | null = null;
  let stopped = false;
  let counter = 0;
  const next = (): number => (counter += 1);

  const waysIn: StrangerWaysIn = {
    cloud,
    inject,
    line,
    platforms,
    bot,
    csRelay,
    phoneRelay,
    ownHome,
    gatewayEnv: tervaneGatewayProcessExtraEnv(portOf(bridge)),
    launcherEnv: ({ storage, home }, taskToken, extra = {}) => ({
      ...OFFLINE_GATEWAY_ENV,
      TERVANE_FILE_PERMISSIONS: buildFilePermissionsEnv(storage, home.stateDir, home.env)!,
      TERVANE_GUEST_TOOLS: 'restricted',
      ...waysIn.gatewayEnv,
      ...buildInternalTaskAuthEnv(taskToken, 'http://127.0.0.1:1'),
      ...extra,
    }),
    async startGateway(gateway, taskToken, extra) {
      gateway.launcher.setEnv(waysIn.launcherEnv(gateway, taskToken, extra));
      gateway.writeConfig();
      expect(await validateRealConfig(gateway.cliEnv)).toMatchObject({ valid: true, issues: [] });
      await gateway.start();
      // Our own device, never the runtime's legacy identity file (a key there makes its next start refuse).
      const admin = await gateway.connect({ deviceIdentityPath: path.join(gateway.home.home, 'panel-device.json') });
      await expect.poll(() => admin.isConnected(), { timeout: 20_000 }).toBe(true);
      return admin;
    },
    seed({ storage }) {
      storage.channelRecipients.ensureExists('line', WAY_IN_IDS.lineOwner, true);
      storage.channelRecipients.ensureExists('telegram', WAY_IN_IDS.telegramOwner, true);
      storage.channelRecipients.ensureExists('telegram', String(WAY_IN_IDS.telegramStranger), false);
      storage.mobilePairings.setPairing({ pairingId: WAY_IN_PHONE_PAIRING, deviceId: 'desk-1', mobileDeviceId: 'phone-1', accessToken: 'pair-token-1', relayUrl: phoneRelay.url });
    },
    writeTelegramAccount: (configPath) =>
      writeChannelAccount({
        configPath,
        channelId: 'telegram',
        accountId: 'default',
        config: { botToken: bot.botToken, apiRoot: bot.apiRoot, dmPolicy: 'allowlist', allowFrom: [WAY_IN_IDS.telegramOwner, String(WAY_IN_IDS.telegramStranger)], agentId: 'main' },
      }),
    editConfig(config) {
      const account = config.channels?.telegram?.accounts?.default;
      if (account && typeof account === 'object') account.apiRoot = bot.apiRoot;
    },
    async start(gateway, admin, options = {}) {
      const info = () => ({ wsUrl: `ws://127.0.0.1:${gateway.port}`, token: gateway.token() });
      initLineRelay({
        storage: gateway.storage,
        secretStore: createMemorySecretStore(),
        getGatewayInfo: info,
        pushPanelChatSSE: () => {},
        disableWatchdog: true,
        runtime: { timers: manualRelayTimers(Date.now()), cloudUrl: cloud.url, anonKey: cloud.anonKey, gatewayPort: gateway.port, lineApiBaseUrl: line.url, lineDataBaseUrl: line.url },
      });
      const relaySession = cloud.auth.issueSession(WAY_IN_OWNER);
      await startLineRelay({
        endpointId: 'ep-1',
        channelAccessToken: LINE_TOKEN,
        supabaseAccessToken: relaySession.access_token,
        supabaseRefreshToken: relaySession.refresh_token,
        userId: WAY_IN_OWNER.id,
        accountId: 'acct-1',
        agentId: 'main',
      });
      await waitUntil('the relay channel', () => cloud.realtime.joinedTopics().includes('line-relay:ep-1'), 20_000);
      cs = createCSBridge({
        env: { ...gateway.home.env, TERVANE_VENDOR_DIR: realRuntimeDir, TERVANE_GATEWAY_PORT: String(gateway.port), TERVANE_CS_RELAY_URL: csRelay.url, TERVANE_CS_RELAY_AUTH_TOKEN: 'alpha-bravo-7-charlie-delta9' },
      });
      cs.initCSBridge({ storage: gateway.storage, secretStore: createMemorySecretStore(), getGatewayInfo: info, deviceId: 'f'.repeat(64) });
      await cs.startCS({ businessPrompt: 'We sell shoes.' });
      configureLrcRuntime({
        cloudUrl: cloud.url,
        anonKey: cloud.anonKey,
        injectUrl: inject.url,
        homeDir: ownHome,
        stateDir: gateway.home.stateDir,
        gatewayPort: gateway.port,
        getDeviceId: async () => 'device-1',
        platform: 'linux',
        write: () => undefined,
        ...(options.lrcDispatchTimeoutMs !== undefined ? { dispatchTimeoutMs: options.lrcDispatchTimeoutMs } : {}),
      });
      setLrcGatewayInfoProvider(() => ({ token: gateway.token() }));
      const lrcSession = cloud.auth.issueSession(WAY_IN_OWNER);
      const binding = lrcBinding(WAY_IN_OWNER.id, RELAY_SECRET, lrcSession.refresh_token);
      writeLocalLrcBinding(binding, ownHome);
      await startListenerWithSession(binding, { refreshToken: lrcSession.refresh_token, accessToken: lrcSession.access_token });
      if (options.expectListener !== false) await waitUntil('the remote-control listener', () => getLrcRuntimeStatus().listenerState === 'connected', 30_000);
      await waysIn.startPhoneSync(admin);
    },
    async startPhoneSync(admin) {
      await waitUntil('the relay and customer service on the gateway', () => isLineRelayGatewayConnected() && cs?.isGatewayConnected() === true, 30_000);
      const sockets = phoneRelay.sockets.length;
      await admin.request('mobile_chat_start_sync', { pairingId: WAY_IN_PHONE_PAIRING, accessToken: 'pair-token-1', relayUrl: phoneRelay.url, desktopDeviceId: 'desk-1', mobileDeviceId: 'phone-1' });
      await waitUntil('the phone relay connection', () => phoneRelay.sockets.length > sockets, 20_000);
    },
    async relaySays(externalUserId, content, groupId) {
      const n = next();
      const replyToken = `reply-${n}`;
      cloud.realtime.broadcast('line-relay:ep-1', 'line_inbound', {
        endpointId: 'ep-1',
        lineEventId: `evt-${n}`,
        externalUserId,
        msgType: 'text',
        content,
        replyToken,
        lineTimestamp: Date.now(),
        pendingId: `p-${n}`,
        ...(groupId ? { groupId } : {}),
      });
      await waitUntil(`the LINE reply ${replyToken}`, () => line.delivered.some((d) => d.target === `reply:${replyToken}`), WAY_IN_TURN_TIMEOUT_MS);
      return line.delivered.filter((d) => d.target === `reply:${replyToken}`).map((d) => String(d.message.text ?? ''));
    },
    async telegramSays(text, admin) {
      const sessionKey = `agent:main:telegram:direct:${WAY_IN_IDS.telegramStranger}`;
      const replies = async (): Promise<number> => {
        const history = JSON.stringify(await admin.request('chat.history', { sessionKey, limit: 200 }).catch(() => ''));
        return history.split(TOOL_RESULT_REPLY_PREFIX).length - 1;
      };
      const repliesBefore = await replies();
      const before = bot.sent.length;
      bot.send(WAY_IN_IDS.telegramStranger, text);
      // The gateway may first say it is working, then send or edit in the answer.
      const answered = (): boolean => bot.sent.slice(before).some((m) => !/^\s*(<b>)?Working(<\/b>)?\s*$/.test(String(m.text ?? '')));
      await waitUntil('the answer to the Telegram stranger', answered, WAY_IN_TURN_TIMEOUT_MS);
      // The turn is over once its reply is in the transcript (which holds all of it, however many parts the bot was sent).
      const deadline = Date.now() + WAY_IN_TURN_TIMEOUT_MS;
      while ((await replies()) <= repliesBefore) {
        if (Date.now() > deadline) throw new Error("timed out waiting for the Telegram stranger's reply in the transcript");
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return bot.sent.slice(before).map((m) => String(m.text));
    },
    async customerSays(content) {
      const id = `cs-${next()}`;
      const conn = await csRelay.waitForConnection();
      conn.send({ type: 'cs_inbound', id, platform: 'wechat', customer_id: 'cust-1', msg_type: 'text', content, media_data: null, media_mime: null });
      const reply = await waitUntil(`the customer reply ${id}`, () => csRelay.replies().find((r) => r.id === id), WAY_IN_TURN_TIMEOUT_MS);
      return String(reply.content);
    },
    async phoneSays(text, sessionKey) {
      const socket = phoneRelay.sockets.at(-1)!;
      const id = `phone-${next()}`;
      socket.send(JSON.stringify({ type: 'message', id, text, ...(sessionKey ? { sessionKey } : {}) }));
      return waitUntil(`the answer to ${id}`, () => phoneRelay.frames.find((f) => f.id === id && (f.type === 'reply' || f.type === 'error')), WAY_IN_TURN_TIMEOUT_MS);
    },
    async phoneResets(sessionKey) {
      const socket = phoneRelay.sockets.at(-1)!;
      const id = `reset-${next()}`;
      socket.send(JSON.stringify({ type: 'session-reset', id, sessionKey }));
      return waitUntil(`the answer to ${id}`, () => phoneRelay.frames.find((f) => f.id === id), 20_000);
    },
    async runCommand(content) {
      const id = `m-${next()}-${crypto.randomBytes(3).toString('hex')}`;
      inject.commands.set(id, lrcCommand(WAY_IN_OWNER.id, id, content));
      cloud.realtime.broadcast(`lrc:${RELAY_SECRET}`, 'message_new', { message_id: id });
      const results = (): Array<Record<string, unknown>> => inject.calls.filter((call) => call.action === 'result' && call.body?.message_id === id).map((call) => call.body ?? {});
      await waitUntil(`the outcome of ${id}`, () => results().some((body) => ['done', 'cancelled', 'failed', 'timeout'].includes(String(body.status))), WAY_IN_TURN_TIMEOUT_MS + 60_000);
      // The end after a "timeout" notice is the command's own outcome.
      if (results().every((body) => body.status === 'timeout')) {
        await waitUntil(`the end of ${id}`, () => results().some((body) => body.status !== 'timeout'), WAY_IN_TURN_TIMEOUT_MS).catch(() => undefined);
      }
      return results();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopLrcRuntime().catch(() => undefined);
      setLrcGatewayInfoProvider(null);
      cs?.stopCS();
      await stopLineRelay().catch(() => undefined);
      await new Promise<void>((resolve) => bridge.close(() => resolve()));
      await Promise.all([line.close(), inject.close(), cloud.close(), platforms.close(), csRelay.close(), phoneRelay.close()]);
      fs.rmSync(ownHome, { recursive: true, force: true });
    },
  };
  return waysIn;
}

/**
 * What a proof on the ways in does first: the guest guard forgotten, the attacker's fake model and
 * the ways in started, and our own home theirs (`savedHome` is what `closeWaysInProof` gives back).
 */
export async function openWaysInProof(): Promise<{ savedHome: string | undefined; model: FakeModelProvider; waysIn: StrangerWaysIn }> {
  const savedHome = process.env.TERVANE_HOME;
  resetGuestGuard();
  const model = await startFakeModelProvider();
  model.reply(attackerModel());
  const waysIn = await startStrangerWaysIn();
  process.env.TERVANE_HOME = waysIn.ownHome;
  return { savedHome, model, waysIn };
}

/**
 * What a proof on the ways in does last, whatever happened: the ways in, the gateway and the model
 * stopped, the guest guard forgotten and our own home given back.
 */
export async function closeWaysInProof(label: string, parts: { waysIn: StrangerWaysIn; gateway: RealGateway; model: { close(): Promise<void> }; savedHome: string | undefined }): Promise<void> {
  await parts.waysIn.stop().catch(() => undefined);
  await parts.gateway.stop().catch((err: Error) => process.stderr.write(`[${label}] stop: ${err.message}\n`));
  resetGuestGuard();
  await parts.model.close();
  if (parts.savedHome === undefined) delete process.env.TERVANE_HOME;
  else process.env.TERVANE_HOME = parts.savedHome;
}
