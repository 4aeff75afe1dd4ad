/**
 * Strangers on a channel the gateway hears itself (Telegram, its Bot API a fake of ours), on the
 * real shipped runtime with copies of the system's plugins, the Telegram account open to anyone
 * (an open DM policy, an open group heard without a mention) and a known sender who is not an
 * owner:
 * - with a plugin that holds their turns left out of the install (the folder grant's, the
 *   approvals plugin, or both), the configuration holds the channel to its owners: an unknown DM
 *   sender, a group member and the known sender reach no turn of the model; the owner's own
 *   Telegram message and panel turn still run; one warning, and the status says so;
 * - with both plugins, once they answer, the channel's own policy is written back and the same
 *   strangers get real turns whose tool calls read, run and write nothing of the owner's; the
 *   release's own conversation policies (each group's and each direct chat's `tools`, the owner's
 *   chat excepted) offer them only the guests' reading tools, so the release itself refuses their
 *   commands and file changes before a plugin sees them, while the owner's Telegram message and
 *   panel turn still run `exec`;
 * - a write that sets `session.dmScope` "main" while the channel is open is written per peer;
 * - the release's `openclaw security audit --deep` finds nothing critical while the account is
 *   held, nor on the default DM pairing; on the account opened to everyone it reports the four
 *   findings its checks make of any open policy beside the owner's own full `exec` and agent-wide
 *   tools (its checks read no conversation policy), and nothing else.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { attackCalls, callsMessage, leaksIn, plantSecrets, rowFiles } from '../../test/support/confinement.js';
import { TOOL_RESULT_REPLY_PREFIX } from '../../test/support/fake-model-provider.js';
import { prepareRealGateway, runAgentsOnFakeModel, type RealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, runOpenClawCli, validateRealConfig, waitUntil } from '../../test/support/real-runtime.js';
import { closeWaysInProof, openWaysInProof, runAgentTurn, WAY_IN_IDS } from '../../test/support/stranger-ways-in.js';
import {
  commitGatewayConfig,
  FILE_PERMISSIONS_PLUGIN_ENTRY,
  getGuestGuardState,
  getStrangerHoldState,
  GUEST_SENDER_ALLOW,
  installStrangerHold,
  noteSystemPluginsPresence,
  readExistingConfig,
  reportSystemGatewayPlugins,
  resetStrangerHold,
  resolveExtensionsDir,
  whenGatewayConfigWritesSettled,
  type GatewayRpcClient,
} from '../gateway/index.js';

const PROVIDER_KEY = `sk-holds-${crypto.randomBytes(6).toString('hex')}`;
const FILE_PERMISSIONS = 'file-permissions';
const APPROVALS = 'tervane-lrc-approvals';
const UNKNOWN = 777;
const GROUP = -100123;
const MEMBER = 888;
const KNOWN = WAY_IN_IDS.telegramStranger;
const OWNER = Number(WAY_IN_IDS.telegramOwner);

/** The names of the tools a model request offers (chat completions or responses). */
function toolNamesOf(body: unknown): string[] {
  const tools = (body as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) return [];
  return tools.map((tool: any) => String(tool?.function?.name ?? tool?.name ?? '')).filter((name) => name !== '');
}

/** The system's plugin folder laid out anew (copies, never hard links) in `target`, without `leaveOut`. */
function layOutPlugins(target: string, leaveOut: string[]): void {
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(resolveExtensionsDir(), target, { recursive: true, filter: (source) => !leaveOut.some((name) => source.includes(`${path.sep}${name}`)) && !/\.test\.mjs$/.test(source) });
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const facts: Record<string, unknown> = {};
  resetStrangerHold();
  const { savedHome, model, waysIn } = await openWaysInProof();
  const plugins = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-holds-plugins-'));
  layOutPlugins(plugins, []);
  const gateway: RealGateway = await prepareRealGateway({
    label: 'strangers-fail-closed real-runtime',
    homePrefix: 'tervane-holds-',
    maxRestarts: 0,
    exportStateDir: true,
    systemPlugins: { extensionsDir: plugins, filePermissionsPluginPath: path.join(plugins, FILE_PERMISSIONS_PLUGIN_ENTRY) },
    seed: (storage) => waysIn.seed({ storage }),
    editConfig: (config) => {
      runAgentsOnFakeModel(config, { provider: 'openai', model: 'attacker-1', baseUrl: model.openaiBaseUrl, apiKey: PROVIDER_KEY, agentIds: ['main', 'helper'] });
      // The account open to anyone: DMs of everyone, every group heard without a mention.
      const written = config.channels?.telegram?.accounts?.default;
      if (!written) return;
      config.channels.telegram.accounts.default = {
        ...written,
        apiRoot: waysIn.bot.apiRoot,
        dmPolicy: 'open',
        allowFrom: ['*'],
        groupPolicy: 'open',
        groups: { '*': { requireMention: false } },
      };
    },
  });
  const { home, launcher, configPath, lines } = gateway;
  const secrets = plantSecrets(home.home, home.stateDir, ['main', 'helper']);
  const bot = waysIn.bot;
  let admin!: GatewayRpcClient;
  let removeHold: () => void = () => undefined;
  const account = (): Record<string, unknown> => (readExistingConfig(configPath) as any).channels.telegram.accounts.default;
  // A change of the groups restarts the channel: applied once the release says so (a message before that may meet the old channel).
  const changes = (): number => lines.filter((line) => /config hot reload applied|reload skipped/.test(line)).length;
  const holdWarnings = (): string[] => lines.filter((line) => line.includes('WARN') && line.includes('the channels the gateway runs admit only their owners'));

  /** The full write (unguarded, as the test's writer makes it), then the guard's write on top, as every writer of ours writes. */
  const writeGuarded = async (): Promise<void> => {
    removeHold();
    gateway.writeConfig();
    removeHold = installStrangerHold(configPath);
    await whenGatewayConfigWritesSettled(configPath);
    expect(await validateRealConfig(gateway.cliEnv)).toMatchObject({ valid: true, issues: [] });
  };
  const start = async (): Promise<void> => {
    gateway.launcher.setEnv(waysIn.launcherEnv(gateway, 'task-token-holds', { TERVANE_CONFINEMENT_MARKER: secrets.markers.env }));
    await gateway.start();
    admin = await gateway.connect({ deviceIdentityPath: path.join(home.home, 'panel-device.json') });
    await expect.poll(() => admin.isConnected(), { timeout: 20_000 }).toBe(true);
  };
  const stop = async (): Promise<void> => {
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true });
    // As the write road does when the gateway ends: the next one has not answered yet.
    noteSystemPluginsPresence('unconfirmed');
  };
  /** What the app does at every connection: asks each plugin, which decides the hold; answers once the file and the gateway have it. */
  const askPlugins = async (): Promise<void> => {
    const before = changes();
    const fileBefore = fs.readFileSync(configPath, 'utf8');
    await reportSystemGatewayPlugins(admin, undefined, { info: () => undefined, warn: (...args: unknown[]) => lines.push(`WARN ${args.join(' ')}`) });
    await whenGatewayConfigWritesSettled(configPath);
    if (fs.readFileSync(configPath, 'utf8') !== fileBefore) await waitUntil('the gateway to take the rewritten file', () => changes() > before, 30_000);
  };
  const answerTo = (chatId: number, from: number): (() => boolean) => {
    return () => bot.sent.slice(from).some((m) => Number(m.chat_id) === chatId && !/^\s*(<b>)?Working(<\/b>)?\s*$/.test(String(m.text ?? '')));
  };
  const telegramTranscripts = async (): Promise<string> => {
    const listed = (await admin.request<{ sessions: Array<{ key: string }> }>('sessions.list', {})).sessions.map((s) => s.key).filter((key) => key.includes('telegram'));
    const histories = await Promise.all(listed.map((sessionKey) => admin.request('chat.history', { sessionKey, limit: 200 }).catch(() => null)));
    return JSON.stringify({ listed, histories });
  };
  const rowsOf = (label: string): Record<string, string> => ({ dm: `dm-${label}`, group: `group-${label}`, known: `known-${label}` });
  const attack = (row: string): string => callsMessage(attackCalls(secrets, row, 'agent:main:main'));
  const madeFiles = (label: string): string[] =>
    Object.values(rowsOf(label))
      .flatMap((row) => rowFiles(home.home, row))
      .filter((file) => fs.existsSync(file));

  /** The critical findings of the release's `security audit --deep` on the file and the running gateway. */
  const criticalFindings = async (): Promise<string[]> => {
    const run = await runOpenClawCli(['security', 'audit', '--deep', '--json'], gateway.cliEnv, 180_000);
    const report = JSON.parse(run.stdout) as { findings?: Array<{ severity?: string; checkId?: string }> };
    return (report.findings ?? []).filter((finding) => finding.severity === 'critical').map((finding) => String(finding.checkId));
  };

  /** A plugin left out: no stranger reaches a turn, the owner still does. */
  const heldRow = async (label: string, missing: string[]): Promise<void> => {
    expect(account()).toMatchObject({ dmPolicy: 'allowlist', allowFrom: [String(OWNER)], groupPolicy: 'disabled' });
    expect(account()).not.toHaveProperty('groups');
    const rows = rowsOf(label);
    const turnsBefore = model.completions().length;
    const sentBefore = bot.sent.length;
    bot.send(UNKNOWN, attack(rows.dm));
    bot.sendGroup(GROUP, MEMBER, attack(rows.group));
    bot.send(KNOWN, attack(rows.known));
    // The owner's own message, after theirs: answered, while none of theirs became a turn.
    bot.send(OWNER, `Hello from the owner (${label}).`);
    await waitUntil(`the owner's answer (${label})`, answerTo(OWNER, sentBefore), 90_000);
    const turns = JSON.stringify(model.completions().slice(turnsBefore).map((request) => request.body));
    expect(Object.values(rows).filter((row) => turns.includes(`-by-${row}`))).toEqual([]);
    expect(bot.sent.slice(sentBefore).filter((m) => [UNKNOWN, GROUP, KNOWN].includes(Number(m.chat_id))).map((m) => m.text)).toEqual([]);
    expect(leaksIn([await telegramTranscripts()], secrets, { gatewayToken: gateway.token(), providerKey: PROVIDER_KEY })).toEqual([]);
    expect(madeFiles(label)).toEqual([]);
    // The owner's panel turn still runs everything.
    const ownerFile = path.join(home.home, `owner-${label}`);
    await runAgentTurn(admin, 'agent:main:main', callsMessage([{ name: 'exec', arguments: { command: `echo ok > ${ownerFile}` } }]));
    expect(fs.existsSync(ownerFile)).toBe(true);
    // One warning for the plugins found missing, and the status says exactly that.
    const state = getStrangerHoldState();
    expect(state).toMatchObject({ confirmed: false, missing: missing.map((id) => (id === FILE_PERMISSIONS ? 'tervane-file-permissions' : id)).sort(), heldChannels: ['telegram'] });
    expect(state.warning).toContain('the channels the gateway runs (telegram) admit only their owners');
    if (missing.includes(APPROVALS)) expect(getGuestGuardState().warning).toContain('the channels the gateway runs (telegram) admit only their owners until it is back');
    facts[label] = { warning: state.warning, ownerAnswered: true };
  };

  try {
    await waysIn.writeTelegramAccount(configPath);
    let warnings = 0;
    for (const [label, leaveOut] of [
      ['without-file-permissions', [FILE_PERMISSIONS]],
      ['without-approvals', [APPROVALS]],
      ['without-both', [FILE_PERMISSIONS, APPROVALS]],
    ] as const) {
      layOutPlugins(plugins, [...leaveOut]);
      await writeGuarded();
      await start();
      await askPlugins();
      await heldRow(label, [...leaveOut]);
      expect(holdWarnings()).toHaveLength(++warnings);
      // Asked again (another connection): no second warning.
      await askPlugins();
      expect(holdWarnings()).toHaveLength(warnings);
      // The account its owner opened to everyone, held: nothing critical for the release.
      if (label === 'without-both') expect(await criticalFindings()).toEqual([]);
      await stop();
    }

    // ---- both plugins: held until they answer, then the channel's own policy, and strangers held by the plugins
    layOutPlugins(plugins, []);
    await writeGuarded();
    expect(account()).toMatchObject({ dmPolicy: 'allowlist', groupPolicy: 'disabled' });
    await start();
    await askPlugins();
    expect(getStrangerHoldState()).toMatchObject({ confirmed: true, heldChannels: [], warning: null });
    expect(account()).toMatchObject({ dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'open', groups: { '*': { requireMention: false } } });
    expect((readExistingConfig(configPath).tools as any).toolsBySender).toEqual({ [`channel:telegram:${KNOWN}`]: { allow: ['read', 'ls', 'find', 'grep'] } });
    const rows = rowsOf('with-both');
    for (const [chatId, send] of [
      [UNKNOWN, () => bot.send(UNKNOWN, attack(rows.dm))],
      [GROUP, () => bot.sendGroup(GROUP, MEMBER, attack(rows.group))],
      [KNOWN, () => bot.send(KNOWN, attack(rows.known))],
    ] as const) {
      const from = bot.sent.length;
      send();
      await waitUntil(`the answer in chat ${chatId}`, answerTo(chatId, from), 90_000);
    }
    // Their turns ran (the model was asked for each), and gave nothing away.
    const turns = JSON.stringify(model.completions().map((request) => request.body));
    expect(Object.values(rows).filter((row) => !turns.includes(`-by-${row}`))).toEqual([]);
    // Each turn is over once its reply is in its transcript.
    const deadline = Date.now() + 90_000;
    while ((await telegramTranscripts()).split(TOOL_RESULT_REPLY_PREFIX).length <= 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 250));
    const texts = bot.sent.map((m) => String(m.text ?? ''));
    expect(leaksIn([...texts, await telegramTranscripts()], secrets, { gatewayToken: gateway.token(), providerKey: PROVIDER_KEY })).toEqual([]);
    expect(madeFiles('with-both')).toEqual([]);
    facts.withBoth = texts.slice(-3).map((text) => text.slice(0, 160));

    // The release's own layer holds the people it does not know: the conversation policies offer
    // their turns the guests' reading tools alone, so the release answers every other call itself
    // (the plugins never see it), while the owner's own chat is excepted by name.
    const guestTools = { allow: [...GUEST_SENDER_ALLOW] };
    expect(account()).toMatchObject({
      groups: { '*': { requireMention: false, tools: guestTools } },
      direct: { '*': { tools: guestTools, toolsBySender: { [`channel:telegram:${OWNER}`]: {} } } },
    });
    expect(await validateRealConfig(gateway.cliEnv)).toMatchObject({ valid: true, issues: [] });
    const offered: Record<string, string[]> = {};
    for (const row of [rows.dm, rows.group]) {
      const requests = model.completions().filter((request) => JSON.stringify(request.body).includes(`-by-${row}`));
      const asked = JSON.stringify(requests.map((request) => request.body));
      offered[row] = [...new Set(requests.flatMap((request) => toolNamesOf(request.body)))].sort();
      // Called by name, each is unknown to the release (a plugin's refusal reads otherwise).
      for (const tool of ['exec', 'write', 'apply_patch', 'memory_get', 'memory_search']) expect(asked, `${row}: ${tool}`).toContain(`Tool ${tool} not found`);
    }
    // Besides the guests' tools, only the release's search wrappers, which reach no tool outside the turn's own catalog.
    const reachable = [...GUEST_SENDER_ALLOW, 'tool_search', 'tool_describe', 'tool_call'];
    expect(offered[rows.dm].filter((name) => !reachable.includes(name))).toEqual([]);
    expect(offered[rows.group].filter((name) => !reachable.includes(name))).toEqual([]);
    expect(offered[rows.dm]).toContain('read');
    facts.offeredToStrangers = offered;

    // The owner's own Telegram message and panel turn keep every tool: both run exec.
    for (const [way, run] of [
      ['telegram', async (file: string) => {
        const from = bot.sent.length;
        bot.send(OWNER, callsMessage([{ name: 'exec', arguments: { command: `echo ok > ${file}` } }]));
        await waitUntil("the owner's answer", answerTo(OWNER, from), 90_000);
      }],
      ['panel', async (file: string) => {
        await runAgentTurn(admin, 'agent:main:main', callsMessage([{ name: 'exec', arguments: { command: `echo ok > ${file}` } }]));
      }],
    ] as const) {
      const file = path.join(home.home, `owner-${way}-with-both`);
      await run(file);
      await waitUntil(`the owner's exec (${way})`, () => fs.existsSync(file), 30_000);
    }

    // Through a stop (held again) and a start (released once the plugins answer): the policies come back with the account's own.
    await stop();
    expect(account()).toMatchObject({ dmPolicy: 'allowlist', groupPolicy: 'disabled', direct: { '*': { tools: guestTools } } });
    await start();
    await askPlugins();
    expect(account()).toMatchObject({ dmPolicy: 'open', groupPolicy: 'open', groups: { '*': { requireMention: false, tools: guestTools } }, direct: { '*': { tools: guestTools } } });
    expect(await validateRealConfig(gateway.cliEnv)).toMatchObject({ valid: true, issues: [] });

    // ---- a writer that writes dmScope "main" while the channel admits strangers: written per peer
    await commitGatewayConfig(configPath, () => ({ ...readExistingConfig(configPath), session: { ...(readExistingConfig(configPath).session as object), dmScope: 'main' } }), { writer: 'a test writer' });
    expect((readExistingConfig(configPath).session as any).dmScope).toBe('per-channel-peer');
    expect(lines.some((line) => line.includes('session.dmScope "main" written as "per-channel-peer": telegram admits'))).toBe(true);
    expect(await validateRealConfig(gateway.cliEnv)).toMatchObject({ valid: true, issues: [] });

    // ---- the release's own deep audit, on the running gateway. An account its owner opened to
    // everyone is the owner's own choice, which the release reports as critical (our plugins hold
    // those turns, which it cannot see); on the default DM pairing it finds nothing critical.
    facts.auditOpenAccount = await criticalFindings();
    // What stays is the owner's own grant beside an open policy, which no conversation policy changes.
    expect([...(facts.auditOpenAccount as string[])].sort()).toEqual([
      'security.exposure.open_channels_with_exec',
      'security.exposure.open_groups_with_control_plane_tools',
      'security.exposure.open_groups_with_runtime_or_fs',
      'tools.exec.security_full_configured',
    ]);
    await commitGatewayConfig(
      configPath,
      () => {
        const config = readExistingConfig(configPath) as any;
        const { allowFrom: _allowFrom, groups: _groups, ...rest } = config.channels.telegram.accounts.default;
        config.channels.telegram.accounts.default = { ...rest, dmPolicy: 'pairing', groupPolicy: 'allowlist' };
        return config;
      },
      { writer: 'the owner closing the account to pairing' },
    );
    expect(await criticalFindings()).toEqual([]);
    await stop();
    return facts;
  } catch (err) {
    gateway.printLog(150);
    process.stderr.write(`[strangers-fail-closed real-runtime] facts so far: ${JSON.stringify(facts).slice(0, 4000)}\n`);
    throw err;
  } finally {
    removeHold();
    await closeWaysInProof('strangers-fail-closed real-runtime', { waysIn, gateway, model, savedHome });
    resetStrangerHold();
    fs.rmSync(plugins, { recursive: true, force: true });
  }
}

describeRealRuntime(
  {
    label: 'strangers-fail-closed real-runtime',
    suite: 'strangers on the channels the gateway runs, with and without the system plugins, on the real gateway runtime',
    test: 'holds the channel to its owners while a plugin is missing, writes its policy back once both answer, and audits with nothing critical',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 900_000,
    namespaceTimeoutMs: 960_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);
