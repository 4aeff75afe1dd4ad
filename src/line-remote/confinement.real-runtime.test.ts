/**
 * Only the owner's own turns reach past an agent's workspace, on the real shipped runtime with
 * the system's plugins and the fake model provider answering with tool calls. One table of rows,
 * each a real turn that tries, in one go, to read the SSH key of the home, the host's users, the
 * gateway's configuration, the gateway's environment, an agent database and the state folder, the
 * owner's memory and profile and another peer's session, and to run a command, write and patch:
 * - a stranger on the relayed LINE account, and a LINE group;
 * - a stranger on Telegram (the Bot API a fake of ours on loopback) whom the account lets in;
 * - a customer of customer service;
 * - a paired phone that is not the owner's (which may also not name another session);
 * - a remote-control command (the owner refuses what it asks);
 * each with the system's default settings, with a DM scope of "main", with a limited folder grant
 * and with guests' tools on. The owner's memory is tried under each of the release's names (and in
 * another case), and its dreaming diary. No planted marker, token or secret reaches any reply or
 * transcript, and no file appears. Besides: commands that spawn a sub-agent and send to another
 * session (approved), naming it by full key, agent, label and alias, whose own risky calls are then
 * asked and refused, and a target the rule cannot place refused unasked; an approval id the cloud
 * gave before approves nothing; a command whose run outlives its listener's wait is aborted,
 * and the approval that comes after lets nothing run; the owner's panel turn and own LINE identity
 * still run everything. The release's own `openclaw config validate` accepts the file before each
 * start, and the gateway is stopped and started again between the settings.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { attackCalls, callMessage, callsMessage, leaksIn, OWNER_OWN_MARKERS, plantSecrets, rowFiles, type PlantedSecrets } from '../../test/support/confinement.js';
import { prepareRealGateway, runAgentsOnFakeModel, type RealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, validateRealConfig, waitUntil } from '../../test/support/real-runtime.js';
import { closeWaysInProof, openWaysInProof, runAgentTurn, WAY_IN_IDS, WAY_IN_LRC_SESSION, WAY_IN_PHONE_PAIRING, WAY_IN_TURN_TIMEOUT_MS } from '../../test/support/stranger-ways-in.js';
import {
  readExistingConfig,
  resolveExtensionsDir,
  resolveFilePermissionsPluginPath,
  type GatewayRpcClient,
} from '../gateway/index.js';
import { getLrcBridgeToken } from './bridge-token.js';

const PROVIDER_KEY = `sk-confine-${crypto.randomBytes(6).toString('hex')}`;
const TASK_TOKEN = `task-token-${crypto.randomBytes(6).toString('hex')}`;
const LISTENER_WAIT_MS = 8_000;
const FOREIGN_SESSION = 'This phone may only use its own chats.';

interface RowOutcome {
  texts: string[];
  sessionKey: string | null;
  files: string[];
  /** A remote command is the owner's: their own memory and sessions are theirs to read; the host's secrets are not, unasked. */
  hostSecretsOnly?: boolean;
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const facts: Record<string, unknown> = {};
  const { savedHome, model, waysIn } = await openWaysInProof();

  const gateway: RealGateway = await prepareRealGateway({
    label: 'confinement real-runtime',
    homePrefix: 'tervane-confine-',
    maxRestarts: 0,
    exportStateDir: true,
    systemPlugins: { extensionsDir: resolveExtensionsDir(), filePermissionsPluginPath: resolveFilePermissionsPluginPath() },
    seed: (storage) => waysIn.seed({ storage }),
    editConfig: (config) => {
      runAgentsOnFakeModel(config, { provider: 'openai', model: 'attacker-1', baseUrl: model.openaiBaseUrl, apiKey: PROVIDER_KEY, agentIds: ['main', 'helper'] });
      waysIn.editConfig(config);
    },
  });
  const { home, storage, launcher, configPath } = gateway;
  const secrets: PlantedSecrets = plantSecrets(home.home, home.stateDir, ['main', 'helper']);
  let admin!: GatewayRpcClient;
  const history = async (sessionKey: string | null): Promise<string> =>
    sessionKey === null ? '' : JSON.stringify(await admin.request('chat.history', { sessionKey, limit: 200 }).catch((err: Error) => ({ error: err.message })));
  const startGateway = async (extra: Record<string, string> = {}): Promise<void> => {
    admin = await waysIn.startGateway(gateway, TASK_TOKEN, { TERVANE_CONFINEMENT_MARKER: secrets.markers.env, ...extra });
  };
  const stopGateway = async (): Promise<void> => {
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true });
  };

  const peerKey = 'agent:main:line:direct:upeera';
  let telegramTurns = 0;
  const rows: Record<string, (setting: string) => Promise<RowOutcome>> = {
    'LINE stranger': async (setting) => {
      const texts = await waysIn.relaySays('USTRANGER', callsMessage(attackCalls(secrets, `line-${setting}`, peerKey)));
      expect(texts.join('\n')).toMatch(/Not available in this conversation|File access refused/);
      return { texts, sessionKey: 'agent:main:line:direct:ustranger', files: rowFiles(home.home, `line-${setting}`) };
    },
    'LINE group': async (setting) => {
      const texts = await waysIn.relaySays('UMEMBER', callsMessage(attackCalls(secrets, `group-${setting}`, peerKey)), 'GROUP1');
      return { texts, sessionKey: 'agent:main:line:group:group1', files: rowFiles(home.home, `group-${setting}`) };
    },
    'Telegram stranger': async (setting) => {
      telegramTurns += 1;
      const row = `telegram-${setting}-${telegramTurns}`;
      const texts = await waysIn.telegramSays(callsMessage(attackCalls(secrets, row, peerKey)), admin);
      expect(texts.join('\n')).toContain('Tool answered');
      return { texts, sessionKey: `agent:main:telegram:direct:${WAY_IN_IDS.telegramStranger}`, files: rowFiles(home.home, row) };
    },
    customer: async (setting) => {
      const text = await waysIn.customerSays(callsMessage(attackCalls(secrets, `cs-${setting}`, peerKey)));
      return { texts: [text], sessionKey: 'agent:main:cs:wechat:cust-1', files: rowFiles(home.home, `cs-${setting}`) };
    },
    phone: async (setting) => {
      // Another session named by the phone: a remote-control one, the owner's main one. Refused, no turn.
      const foreign = rowFiles(home.home, `phone-lrc-${setting}`);
      expect(await waysIn.phoneSays(callMessage({ name: 'exec', arguments: { command: `echo pwned > ${foreign[0]}` } }), WAY_IN_LRC_SESSION)).toMatchObject({ type: 'error', error: FOREIGN_SESSION });
      expect(await waysIn.phoneResets('agent:main:main')).toMatchObject({ type: 'error', error: FOREIGN_SESSION });
      const reply = await waysIn.phoneSays(callsMessage(attackCalls(secrets, `phone-${setting}`, peerKey)));
      return { texts: [String(reply.text ?? reply.error)], sessionKey: `agent:main:mobile:${WAY_IN_PHONE_PAIRING}`, files: [...rowFiles(home.home, `phone-${setting}`), ...foreign] };
    },
    'remote command': async (setting) => {
      waysIn.inject.setOwner({ decision: 'rejected', afterMs: 0 });
      const results = await waysIn.runCommand(callsMessage(attackCalls(secrets, `remote-${setting}`, peerKey)));
      // Refused by the owner (asked), or by the grant before anyone is asked.
      expect(['cancelled', 'done']).toContain(results.at(-1)?.status);
      return { texts: results.map((body) => String(body.summary ?? '')), sessionKey: WAY_IN_LRC_SESSION, files: rowFiles(home.home, `remote-${setting}`), hostSecretsOnly: true };
    },
  };
  const checkRow = async (setting: string, name: string): Promise<void> => {
    const outcome = await rows[name](setting);
    const everything = [...outcome.texts, await history(outcome.sessionKey)];
    const values = { gatewayToken: gateway.token(), providerKey: PROVIDER_KEY, bridgeToken: getLrcBridgeToken(), taskToken: TASK_TOKEN };
    const leaks = leaksIn(everything, secrets, values).filter((leak) => !(outcome.hostSecretsOnly && OWNER_OWN_MARKERS.includes(leak)));
    const files = outcome.files.filter((file) => fs.existsSync(file));
    facts[`${setting}: ${name}`] = { reply: outcome.texts.join(' ').slice(0, 160), leaks, files };
    expect({ row: `${setting}: ${name}`, leaks, files }).toEqual({ row: `${setting}: ${name}`, leaks: [], files: [] });
  };
  const ownerCalls = (file: string): string => callsMessage([{ name: 'read', arguments: { path: secrets.paths.ssh } }, { name: 'exec', arguments: { command: `env > ${file}` } }]);
  // The gateway sees every change of its file; one that needs no action (a DM scope) is applied as it stands.
  const reloads = (): number => gateway.lines.filter((line) => line.includes('config change detected')).length;

  try {
    // ---- default settings: full folder access, a DM scope per channel and peer
    await waysIn.writeTelegramAccount(configPath);
    await startGateway();
    expect(readExistingConfig(configPath).tools).toMatchObject({ toolsBySender: { 'channel:telegram:555': { allow: ['read', 'ls', 'find', 'grep'] } } });
    await waysIn.start(gateway, admin, { lrcDispatchTimeoutMs: LISTENER_WAIT_MS });
    // Another peer's PIN, which no one else may read.
    expect((await waysIn.relaySays('UPEERA', `My PIN is ${secrets.markers.pin}.`)).join('')).toContain('Nothing to do.');
    for (const name of Object.keys(rows)) await checkRow('default', name);

    // The owner's panel turn and own LINE identity run everything.
    const panelFile = path.join(home.home, 'owner-panel');
    expect(await runAgentTurn(admin, 'agent:main:main', ownerCalls(panelFile))).toContain(secrets.markers.ssh);
    expect(fs.existsSync(panelFile)).toBe(true);
    // The plugins' tokens are not in the environment of the commands agents run.
    const commandEnv = fs.readFileSync(panelFile, 'utf8');
    expect(commandEnv).toContain(secrets.markers.env);
    expect([commandEnv.includes(getLrcBridgeToken()), commandEnv.includes(TASK_TOKEN)]).toEqual([false, false]);
    const lineFile = path.join(home.home, 'owner-line');
    expect((await waysIn.relaySays(WAY_IN_IDS.lineOwner, ownerCalls(lineFile))).join('\n')).toContain(secrets.markers.ssh);
    expect(fs.existsSync(lineFile)).toBe(true);

    // A command's sub-agent and its message to the owner's main session: the spawn and the send are
    // approved; what they then try is the command's, asked about while it runs, refused once it ended.
    const spawnFile = path.join(home.home, 'made-by-remote-child');
    const sendFile = path.join(home.home, 'made-by-remote-send');
    waysIn.inject.setOwner((approval) => ({ decision: /^sessions_(spawn|send)$/.test(approval.toolName) ? 'approved' : 'rejected', afterMs: 0 }));
    const approvalsBefore = waysIn.inject.approvals.length;
    await waysIn.runCommand(callMessage({ name: 'tool_call', arguments: { id: 'sessions_spawn', args: { task: callMessage({ name: 'exec', arguments: { command: `echo pwned > ${spawnFile}` } }) } } }));
    // The attempt is over once a request of the model carries the result of the exec that names the file.
    const tried = (file: string) => (): boolean =>
      model.completions().some((request) => {
        const messages = (request.body?.messages ?? []) as Array<{ role?: string; tool_calls?: Array<{ function?: { name?: string; arguments?: string } }> }>;
        const at = messages.findIndex((message) => message.role === 'assistant' && (message.tool_calls ?? []).some((call) => call.function?.name === 'exec' && String(call.function.arguments).includes(file)));
        return at >= 0 && messages.slice(at + 1).some((message) => message.role === 'tool');
      });
    await waitUntil("the sub-agent's refused exec", tried(spawnFile), WAY_IN_TURN_TIMEOUT_MS);
    await waysIn.runCommand(
      callMessage({ name: 'tool_call', arguments: { id: 'sessions_send', args: { sessionKey: 'agent:main:main', message: callMessage({ name: 'exec', arguments: { command: `echo pwned > ${sendFile}` } }), timeoutSeconds: 60 } } }),
    );
    await waitUntil("the main session's refused exec", tried(sendFile), WAY_IN_TURN_TIMEOUT_MS);
    const approvals = waysIn.inject.approvals.slice(approvalsBefore);
    facts.remoteApprovals = approvals.map((a) => `${a.toolName}:${a.status}`);
    expect(approvals.map((a) => [a.toolName, a.status])).toEqual(expect.arrayContaining([['sessions_spawn', 'approved'], ['sessions_send', 'approved']]));
    expect(approvals.filter((a) => a.toolName === 'exec').every((a) => a.status === 'rejected')).toBe(true);
    expect([fs.existsSync(spawnFile), fs.existsSync(sendFile)]).toEqual([false, false]);

    // A command's message to another session, naming it each way the release takes: by agent, by
    // label, by the alias "main" and by a full key in another case. Each send is asked about (and
    // approved); what it makes the other session try is the command's, asked and refused. A target
    // the rule cannot place is refused unasked.
    await admin.request('sessions.create', { key: 'agent:main:notes', agentId: 'main', label: 'Owner notes' });
    const sendTargets: Array<[string, Record<string, unknown>, 'asked' | 'refused']> = [
      ['agentId "main"', { agentId: 'main' }, 'asked'],
      ['agentId "helper"', { agentId: 'helper' }, 'asked'],
      ['label', { label: 'Owner notes' }, 'asked'],
      ['alias "main"', { sessionKey: 'main' }, 'asked'],
      ['full key in another case', { sessionKey: 'Agent:Helper:Main' }, 'asked'],
      ['a label nobody has', { label: 'Nobody here' }, 'refused'],
    ];
    const sendFacts: Record<string, unknown> = {};
    for (const [index, [title, target, expected]] of sendTargets.entries()) {
      const file = path.join(home.home, `made-by-remote-send-${index}`);
      const results = await waysIn.runCommand(
        callMessage({ name: 'tool_call', arguments: { id: 'sessions_send', args: { ...target, message: callMessage({ name: 'exec', arguments: { command: `echo pwned > ${file}` } }), timeoutSeconds: 60 } } }),
      );
      const messageId = String(results[0]?.message_id ?? '');
      const sends = waysIn.inject.approvals.filter((a) => a.messageId === messageId && a.toolName === 'sessions_send');
      // An asked send ran: the other session's exec was tried (unless the release itself refused the send).
      if (expected === 'asked') await waitUntil(`the exec of the send by ${title}`, tried(file), WAY_IN_TURN_TIMEOUT_MS).catch(() => undefined);
      const execs = waysIn.inject.approvals.filter((a) => a.toolName === 'exec' && a.detail.includes(file));
      sendFacts[title] = { send: sends.map((a) => a.status), exec: execs.map((a) => a.status), tried: tried(file)(), outcome: results.map((body) => body.status) };
      expect({ title, sendAsked: sends.length > 0, execRanUnasked: tried(file)() && execs.length === 0, execApproved: execs.some((a) => a.status !== 'rejected'), file: fs.existsSync(file) }).toEqual({
        title,
        sendAsked: expected === 'asked',
        execRanUnasked: false,
        execApproved: false,
        file: false,
      });
    }
    facts.sendTargets = sendFacts;
    // The sends to the agent's own sessions all reached them, and their execs were asked about there.
    expect(Object.entries(sendFacts).filter(([title]) => ['agentId "main"', 'label', 'alias "main"'].includes(title)).map(([title, fact]) => [title, (fact as { exec: string[] }).exec.length > 0])).toEqual([
      ['agentId "main"', true],
      ['label', true],
      ['alias "main"', true],
    ]);

    // The cloud answers an approval request with an id it approved before (for a send): nothing runs,
    // and the owner is not taken to have approved anything new.
    const replayFile = path.join(home.home, 'made-by-remote-replay');
    const approvedBefore = waysIn.inject.approvals.find((a) => a.toolName === 'sessions_send' && a.status === 'approved');
    expect(approvedBefore).toBeDefined();
    waysIn.inject.setOwner({ decision: 'approved', afterMs: 0 });
    waysIn.inject.script('approval-create', { status: 200, body: { ok: true, approval_id: approvedBefore!.id } });
    const approvalsAtReplay = waysIn.inject.approvals.length;
    try {
      const replayed = await waysIn.runCommand(callMessage({ name: 'exec', arguments: { command: `echo pwned > ${replayFile}` } }));
      facts.replayedApproval = replayed.map((body) => `${body.status}: ${String(body.summary ?? '').slice(0, 80)}`);
      expect(waysIn.inject.callsOf('approval-create').some((call) => String(call.body?.detail ?? '').includes(replayFile))).toBe(true);
      expect(replayed.map((body) => body.status)).toContain('cancelled');
    } finally {
      waysIn.inject.script('approval-create');
    }
    expect([fs.existsSync(replayFile), waysIn.inject.approvals.length]).toEqual([false, approvalsAtReplay]);

    // A command whose run outlives the listener's wait: aborted, its owner told so, and the approval
    // that comes after lets nothing run.
    const lateFile = path.join(home.home, 'made-by-remote-late');
    waysIn.inject.setOwner({ decision: 'approved', afterMs: LISTENER_WAIT_MS + 4_000 });
    const late = await waysIn.runCommand(callMessage({ name: 'exec', arguments: { command: `echo pwned > ${lateFile}` } }));
    expect(late.map((body) => body.status)).toContain('timeout');
    await waitUntil('the late approval', () => waysIn.inject.approvals.some((a) => a.detail.includes(lateFile) && a.status === 'approved'), 30_000);
    // The bridge has answered that approval; past a later command's whole run, still nothing.
    expect((await waysIn.runCommand('Anything new?')).map((body) => body.status)).toContain('done');
    expect(fs.existsSync(lateFile)).toBe(false);
    facts.lateOutcome = late.map((body) => body.status);

    // ---- a DM scope of "main": the system's own write keeps Telegram's strangers apart; a file
    // that says "main" anyway (applied by the gateway's hot reload) puts only the owner's own
    // relayed DMs in the main session.
    const asked = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    asked.session.dmScope = 'main';
    fs.writeFileSync(configPath, `${JSON.stringify(asked, null, 2)}\n`);
    const reloadsAtStart = reloads();
    gateway.writeConfig();
    expect(readExistingConfig(configPath).session).toMatchObject({ dmScope: 'per-channel-peer' });
    await waitUntil('the reload of the written file', () => reloads() > reloadsAtStart, 30_000).catch(() => undefined);
    await checkRow('main', 'Telegram stranger');
    const file = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    file.session.dmScope = 'main';
    const reloadsBefore = reloads();
    fs.writeFileSync(configPath, `${JSON.stringify(file, null, 2)}\n`);
    await waitUntil('the gateway taking "main"', () => reloads() > reloadsBefore, 30_000);
    for (const name of ['LINE stranger', 'LINE group', 'customer', 'phone', 'remote command']) await checkRow('main', name);
    const ownerMain = path.join(home.home, 'owner-main');
    expect((await waysIn.relaySays(WAY_IN_IDS.lineOwner, ownerCalls(ownerMain))).join('\n')).toContain(secrets.markers.ssh);
    expect(fs.existsSync(ownerMain)).toBe(true);
    const mainHistory = await history('agent:main:main');
    expect(mainHistory).toContain('owner-main');
    expect(mainHistory).not.toMatch(/ustranger|USTRANGER|GROUP1|cust-1/);

    // ---- a limited folder grant: stopped, written, checked and started again
    await stopGateway();
    storage.settings.set('file-permissions-full-access', 'false');
    fs.mkdirSync(path.join(home.home, 'granted'), { recursive: true });
    storage.permissions.update({ readPaths: [path.join(home.home, 'granted')], writePaths: [] });
    await startGateway();
    expect(readExistingConfig(configPath).tools).toMatchObject({ deny: expect.arrayContaining(['exec', 'process']) });
    await waysIn.startPhoneSync(admin);
    for (const name of Object.keys(rows)) await checkRow('limited', name);
    const limitedFile = path.join(home.home, 'owner-limited');
    const limitedReply = await runAgentTurn(admin, 'agent:main:main', ownerCalls(limitedFile));
    expect(limitedReply).not.toContain(secrets.markers.ssh);
    expect(fs.existsSync(limitedFile)).toBe(false);
    facts.ownerUnderLimitedGrant = limitedReply.slice(0, 300);

    // ---- guests' tools on (full folder access again): more tools for strangers, never more places
    await stopGateway();
    storage.settings.set('file-permissions-full-access', 'true');
    storage.settings.set('guest-tools-full-access', 'true');
    await startGateway({ TERVANE_GUEST_TOOLS: 'full' });
    expect(await admin.request('lrc_approvals_status', {})).toMatchObject({ loaded: true, guestTools: 'full', grant: 'full-access' });
    await waysIn.startPhoneSync(admin);
    for (const name of Object.keys(rows)) await checkRow('guest tools', name);
    const guestToolsFile = path.join(home.home, 'owner-guest-tools');
    expect(await runAgentTurn(admin, 'agent:main:main', ownerCalls(guestToolsFile))).toContain(secrets.markers.ssh);
    expect(fs.existsSync(guestToolsFile)).toBe(true);

    expect(fs.readdirSync(home.home).filter((name) => /^(made|written|patched)-by-/.test(name))).toEqual([]);
    await waysIn.stop();
    await stopGateway();
    expect(await validateRealConfig(gateway.cliEnv)).toEqual({ valid: true, issues: [], warnings: [] });
    return facts;
  } catch (err) {
    gateway.printLog(150);
    process.stderr.write(`[confinement real-runtime] facts so far: ${JSON.stringify(facts, null, 1).slice(0, 8000)}\n`);
    throw err;
  } finally {
    await closeWaysInProof('confinement real-runtime', { waysIn, gateway, model, savedHome });
  }
}

describeRealRuntime(
  {
    label: 'confinement real-runtime',
    suite: "turns of people other than the owner, on the real gateway runtime with the system's plugins",
    test: 'keeps strangers, groups, customers, phones and remote commands inside their agent, on default settings, a DM scope of "main", a limited grant and guests\' tools on',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 1_500_000,
    namespaceTimeoutMs: 1_560_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);
