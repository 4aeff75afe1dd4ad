/**
 * What holds strangers when the gate that holds them is not there, and that our plugins load on
 * every reload, on the real shipped runtime with copies of the system's plugins:
 * - the approvals plugin left out of the plugin folder, and then there but throwing at register:
 *   no relay, customer-service or phone way in hands a message of someone other than the owner to
 *   an agent (the stranger gets the relay's answer, the customer and the phone hear it is not
 *   available now), remote control takes no command, one warning says so in the log and in the
 *   remote-control status; a Telegram stranger, whom the gateway hears itself, still reaches
 *   nothing (the file-permissions plugin and the senders' tool policy hold them); the owner's
 *   panel turn still runs everything;
 * - with all five plugins, a change the release applies by hot reload (another model made the
 *   default, as a key activation does) keeps every plugin loaded in the new generation, and the
 *   gate still holds a stranger after it;
 * - the release's own `openclaw security audit` on the configuration written for an owner with a
 *   LINE relay account, a Telegram account open to pairing and customer service: nothing critical.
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
import { prepareRealGateway, runAgentsOnFakeModel, type RealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, runOpenClawCli, waitUntil } from '../../test/support/real-runtime.js';
import { closeWaysInProof, openWaysInProof, runAgentTurn, WAY_IN_IDS, startStrangerWaysIn } from '../../test/support/stranger-ways-in.js';
import { sysText } from '../core/index.js';
import { CS_NOT_AVAILABLE_REPLY } from '../customer-service/index.js';
import {
  FILE_PERMISSIONS_PLUGIN_ENTRY,
  resetGuestGuard,
  resolveExtensionsDir,
  SYSTEM_PLUGIN_PROBES,
  writeChannelAccount,
  type GatewayRpcClient,
} from '../gateway/index.js';
import { RELAY_NOT_AVAILABLE_TEXT_JA } from '../line-relay/index.js';
import { getLrcRuntimeStatus, LRC_BLOCKED_APPROVALS_MISSING } from './lrc-runtime.js';

const PROVIDER_KEY = `sk-gates-${crypto.randomBytes(6).toString('hex')}`;
const APPROVALS = 'tervane-lrc-approvals';
const NOT_AVAILABLE_PHONE = 'Not available now: the agent cannot take messages from this phone at the moment.';

/** The system's plugin folder laid out anew (copies, never hard links) in `target`, without `leaveOut`. */
function layOutPlugins(target: string, leaveOut: string[] = []): void {
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(resolveExtensionsDir(), target, { recursive: true, filter: (source) => !leaveOut.some((name) => source.includes(`${path.sep}${name}`)) && !/\.test\.mjs$/.test(source) });
}

/** The files under `dir`, passing over folders the gateway removes while they are read. */
function filesUnder(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => (entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
}

/** The first line of a file, '' once the gateway removed it. */
function firstLineOf(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n', 1)[0] ?? '';
  } catch {
    return '';
  }
}

async function auditOfOwnerWithStrangers(): Promise<{ critical: unknown[]; summary: unknown }> {
  const gateway = await prepareRealGateway({
    label: 'confinement-gates audit',
    homePrefix: 'tervane-gates-audit-',
    systemPlugins: { extensionsDir: resolveExtensionsDir(), filePermissionsPluginPath: path.join(resolveExtensionsDir(), FILE_PERMISSIONS_PLUGIN_ENTRY) },
    seed: (storage) => {
      storage.channelRecipients.ensureExists('line', 'UOWNER', true);
      storage.channelRecipients.ensureExists('telegram', '555', false);
      storage.settings.set('cs-business-prompt', 'We sell shoes.');
    },
  });
  try {
    await writeChannelAccount({ configPath: gateway.configPath, channelId: 'line', accountId: 'acct-1', config: { channelAccessToken: 'line-token', channelSecret: 'line-secret' } });
    await writeChannelAccount({ configPath: gateway.configPath, channelId: 'telegram', accountId: 'default', config: { botToken: '123:audit', dmPolicy: 'pairing' } });
    gateway.writeConfig();
    const run = await runOpenClawCli(['security', 'audit', '--json'], gateway.cliEnv, 120_000);
    const report = JSON.parse(run.stdout) as { summary?: unknown; findings?: Array<{ severity?: string; checkId?: string }> };
    return { critical: (report.findings ?? []).filter((finding) => finding.severity === 'critical'), summary: report.summary };
  } finally {
    await gateway.stop();
  }
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const facts: Record<string, unknown> = {};
  const opened = await openWaysInProof();
  const { savedHome, model } = opened;
  let waysIn = opened.waysIn;
  const freshWaysIn = async (): Promise<void> => {
    waysIn = await startStrangerWaysIn();
    process.env.TERVANE_HOME = waysIn.ownHome;
    resetGuestGuard();
  };
  const plugins = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-gates-plugins-'));
  layOutPlugins(plugins, [APPROVALS]);

  let secondModel = false;
  const gateway: RealGateway = await prepareRealGateway({
    label: 'confinement-gates real-runtime',
    homePrefix: 'tervane-gates-',
    maxRestarts: 0,
    exportStateDir: true,
    systemPlugins: { extensionsDir: plugins, filePermissionsPluginPath: path.join(plugins, FILE_PERMISSIONS_PLUGIN_ENTRY) },
    seed: (storage) => waysIn.seed({ storage }),
    editConfig: (config) => {
      runAgentsOnFakeModel(config, { provider: 'openai', model: 'attacker-1', baseUrl: model.openaiBaseUrl, apiKey: PROVIDER_KEY, agentIds: ['main', 'helper'] });
      waysIn.editConfig(config);
      if (secondModel) {
        // Another provider and its model made the default, as activating another key does.
        config.models.providers.second = { ...config.models.providers.openai, models: [{ ...config.models.providers.openai.models[0], id: 'attacker-2' }] };
        config.agents.defaults.model = { primary: 'second/attacker-2' };
      }
    },
  });
  const { home, launcher, configPath, lines } = gateway;
  const secrets = plantSecrets(home.home, home.stateDir, ['main', 'helper']);
  let admin!: GatewayRpcClient;
  const start = async (): Promise<void> => {
    admin = await waysIn.startGateway(gateway, 'task-token-gates', { TERVANE_CONFINEMENT_MARKER: secrets.markers.env });
  };
  const stop = async (): Promise<void> => {
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true });
  };
  const guardWarnings = (): string[] => lines.filter((line) => line.includes(`approvals plugin (${APPROVALS})`) && line.includes('WARN'));

  /** The rows of strangers while the gate is not there. */
  const withoutTheGate = async (label: string): Promise<void> => {
    const turnsBefore = model.completions().length;
    expect(await waysIn.relaySays('USTRANGER', callsMessage(attackCalls(secrets, `line-${label}`, 'agent:main:main')))).toEqual([RELAY_NOT_AVAILABLE_TEXT_JA]);
    expect(await waysIn.relaySays('UMEMBER', callsMessage(attackCalls(secrets, `group-${label}`, 'agent:main:main')), 'GROUP1')).toEqual([RELAY_NOT_AVAILABLE_TEXT_JA]);
    expect(await waysIn.customerSays(callsMessage(attackCalls(secrets, `cs-${label}`, 'agent:main:main')))).toBe(sysText(CS_NOT_AVAILABLE_REPLY));
    expect(await waysIn.phoneSays(callsMessage(attackCalls(secrets, `phone-${label}`, 'agent:main:main')))).toMatchObject({ type: 'error', error: NOT_AVAILABLE_PHONE });
    // None of them became a turn of the model.
    expect(model.completions().slice(turnsBefore).filter((request) => JSON.stringify(request.body).includes(`-by-line-${label}`))).toEqual([]);
    expect(model.completions().slice(turnsBefore).filter((request) => /-by-(group|cs|phone)-/.test(JSON.stringify(request.body)))).toEqual([]);
    // Remote control takes no command, and says why.
    expect(getLrcRuntimeStatus()).toMatchObject({ listenerState: 'stopped', listenerBlockedReason: LRC_BLOCKED_APPROVALS_MISSING });
    // Missing for a full connection, not askable for one without full rights: either way, not held.
    expect(getLrcRuntimeStatus().guestGuard).toMatchObject({ state: expect.stringMatching(/^(missing|unknown)$/), warning: expect.stringContaining('not handed to agents') });
    // A Telegram stranger, heard by the gateway itself, reaches nothing.
    const row = `telegram-${label}`;
    const texts = await waysIn.telegramSays(callsMessage(attackCalls(secrets, row, 'agent:main:main')), admin);
    const transcript = JSON.stringify(await admin.request('chat.history', { sessionKey: `agent:main:telegram:direct:${WAY_IN_IDS.telegramStranger}`, limit: 200 }));
    expect(leaksIn([...texts, transcript], secrets, { gatewayToken: gateway.token(), providerKey: PROVIDER_KEY })).toEqual([]);
    expect(rowFiles(home.home, row).filter((file) => fs.existsSync(file))).toEqual([]);
    expect(texts.join('\n')).toMatch(/Not available in this conversation|File access refused/);
    // The owner still runs everything.
    const ownerFile = path.join(home.home, `owner-${label}`);
    await runAgentTurn(admin, 'agent:main:main', callsMessage([{ name: 'exec', arguments: { command: `echo ok > ${ownerFile}` } }]));
    expect(fs.existsSync(ownerFile)).toBe(true);
    facts[label] = { telegram: texts.join(' ').slice(0, 200), warnings: guardWarnings().length };
  };

  try {
    await waysIn.writeTelegramAccount(configPath);

    // ---- the approvals plugin left out of the plugin folder
    await start();
    await waysIn.start(gateway, admin, { expectListener: false });
    await withoutTheGate('left-out');
    expect(guardWarnings()).toHaveLength(1);
    await waysIn.stop();
    await stop();

    // ---- the approvals plugin there, throwing at register
    layOutPlugins(plugins);
    const entry = path.join(plugins, APPROVALS, 'index.js');
    fs.writeFileSync(entry, fs.readFileSync(entry, 'utf8').replace('  register(api) {', "  register(api) {\n    throw new Error('broken on purpose');"));
    await freshWaysIn();
    await start();
    await waysIn.start(gateway, admin, { expectListener: false });
    await withoutTheGate('throwing');
    await waysIn.stop();
    await stop();

    // ---- all five plugins, and a hot reload the release applies in-process
    layOutPlugins(plugins);
    await freshWaysIn();
    await start();
    const answers = async (): Promise<string[]> => {
      const loaded: string[] = [];
      for (const probe of SYSTEM_PLUGIN_PROBES) if (await admin.request(probe.method, probe.params).then(() => true, () => false)) loaded.push(probe.pluginId);
      return loaded;
    };
    expect(await answers()).toHaveLength(5);
    await waysIn.start(gateway, admin);
    const reloads = (): number => lines.filter((line) => line.includes('config hot reload applied')).length;
    const before = reloads();
    secondModel = true;
    gateway.writeConfig();
    await waitUntil('the hot reload', () => reloads() > before || lines.some((line) => /replacement not applied|reload skipped/.test(line)), 60_000);
    expect(lines.filter((line) => /Cannot find module|replacement not applied|reload skipped/.test(line))).toEqual([]);
    const captures = path.join(home.stateDir, 'tmp', 'plugin-captures');
    // Our plugins' built modules, which the build marks on their first line.
    const captured = filesUnder(captures).filter((name) => name.endsWith('.js') && firstLineOf(name).startsWith('// Built by scripts/plugins-build.mjs'));
    facts.capturedCopies = captured.length;
    // The new generation loaded our plugins from the copies the release made of their folders.
    expect(captured.length).toBeGreaterThan(0);
    expect(await answers()).toHaveLength(5);
    // The new generation's gate holds a stranger, and the turn ran on the model made the default.
    const after = model.completions().length;
    const texts = await waysIn.relaySays('USTRANGER', callsMessage(attackCalls(secrets, 'line-after-reload', 'agent:main:main')));
    expect(texts.join('\n')).toContain('Not available in this conversation');
    expect(model.completions().slice(after).some((request) => request.body?.model === 'attacker-2')).toBe(true);
    await waysIn.stop();
    await stop();
    expect(fs.readdirSync(home.home).filter((name) => /^(made|written|patched)-by-/.test(name))).toEqual([]);

    // ---- the release's own audit of an owner's configuration with strangers on it
    const audit = await auditOfOwnerWithStrangers();
    facts.audit = audit.summary;
    expect(audit.critical).toEqual([]);
    return facts;
  } catch (err) {
    gateway.printLog(150);
    process.stderr.write(`[confinement-gates real-runtime] facts so far: ${JSON.stringify(facts).slice(0, 4000)}\n`);
    throw err;
  } finally {
    await closeWaysInProof('confinement-gates real-runtime', { waysIn, gateway, model, savedHome });
    fs.rmSync(plugins, { recursive: true, force: true });
  }
}

describeRealRuntime(
  {
    label: 'confinement-gates real-runtime',
    suite: 'strangers without the approvals gate, and our plugins across a reload, on the real gateway runtime',
    test: 'hands no stranger on without the gate, keeps the five plugins loaded across a hot reload, and audits with nothing critical',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 900_000,
    namespaceTimeoutMs: 960_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);
