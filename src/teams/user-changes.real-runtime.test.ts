/**
 * What the user changes with the release's own CLI while Tervane runs stays, on the real shipped
 * runtime (vendor/openclaw) in Server Mode, the real program as a child process:
 * - `openclaw agents add` of an agent whose id has the shape of the system's own ids (a hyphen and
 *   8 hex digits), with a NOTES.md in its workspace;
 * - `openclaw config set` of managed keys (a role's model and name, `tools.exec.mode`
 *   "allowlist") and of an unmanaged one (`agents.defaults.heartbeat.every`);
 * then a team sync, a settings save and a restart: the agent, its workspace files and the
 * settings are there, each managed key changed named in one warning and in the status; a real
 * turn of the user's agent and of the role (on the model the user chose) afterwards, and the
 * release's `config validate` accepts the file. Then a start with the key's secret file turned to
 * garbage: the gateway's credential stores keep the key (read back with the release's own
 * store), the status and the key list name the secret, one warning says so, and a turn still
 * carries the key.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect } from 'vitest';
import { agentTurn } from '../../test/support/agent-turn.js';
import { startFakeModelProvider, type FakeModelProvider } from '../../test/support/fake-model-provider.js';
import { killProcessesOfHome, killProgram, sleep, type ProgramRun } from '../../test/support/home-processes.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, runOpenClawCli } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';
import { removeTempHome } from '../../test/support/temp-home.js';
import {
  GatewayRpcClient,
  RELEASE_CREDENTIAL_SDK_MODULE,
  readExistingConfig,
  readGatewayRpcConnectOptions,
  resolveVendorNodeBinary,
  type GatewayEventFrame,
} from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const TOKEN = 'internal-access-token';
const SECRET = 'sk-fake-0123456789';
const WITHIN_MS = 60_000;
const USER_AGENT = 'mine-0badf00d';
/** What the release logs when it lost a turn to its own maintenance of an agent database. */
const RELEASE_DB_FAULT = /lane=session:agent:.*error="Agent database cleanup failed"/;

class Run extends ServerModeRun {
  model!: FakeModelProvider;

  constructor() {
    super(TOKEN);
  }

  get cliEnv(): NodeJS.ProcessEnv {
    return { ...this.env, OPENCLAW_STATE_DIR: this.home.stateDir, OPENCLAW_CONFIG_PATH: this.configPath };
  }

  config(): any {
    return readExistingConfig(this.configPath);
  }

  async cli(...args: string[]): Promise<string> {
    const run = await runOpenClawCli(args, this.cliEnv, 120_000);
    if (run.code !== 0) throw new Error(`openclaw ${args.join(' ')} exited ${run.code}:\n${run.stdout.slice(-2000)}\n${run.stderr.slice(-2000)}`);
    return run.stdout;
  }

  count(run: ProgramRun, pattern: RegExp): number {
    return run.output().split('\n').filter((line) => pattern.test(line)).length;
  }

  async waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false): Promise<T> {
    const started = Date.now();
    for (;;) {
      const value = await probe();
      if (value) return value;
      if (Date.now() - started > WITHIN_MS) throw new Error(`${what} not seen within ${WITHIN_MS}ms`);
      await sleep(100);
    }
  }

  /** What the release's own store of an agent (none: the shared store) holds, read under its lock. */
  async readStore(agentId: string | null): Promise<{ profiles: Record<string, any>; order: Record<string, string[]> }> {
    const node = resolveVendorNodeBinary(realRuntimeDir)!;
    const script = `
      const sdk = await import(process.env.SDK_URL);
      let seen = null;
      await sdk.updateAuthProfileStoreWithLock({ ...(process.env.AGENT_DIR ? { agentDir: process.env.AGENT_DIR } : {}), updater: (current) => { seen = current; return false; } });
      process.stdout.write('\\nSTORE' + JSON.stringify({ profiles: seen?.profiles ?? {}, order: seen?.order ?? {} }) + '\\n');
      process.exit(0);
    `;
    const env: NodeJS.ProcessEnv = {
      ...this.cliEnv,
      OPENCLAW_NO_RESPAWN: '1',
      NO_COLOR: '1',
      SDK_URL: pathToFileURL(path.join(realRuntimeDir, RELEASE_CREDENTIAL_SDK_MODULE)).href,
      AGENT_DIR: agentId === null ? '' : path.join(this.home.stateDir, 'agents', agentId, 'agent'),
    };
    const child = spawn(node, ['--input-type=module', '-e', script], { cwd: realRuntimeDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    await new Promise((resolve) => child.once('close', resolve));
    const line = out.split('\n').find((text) => text.startsWith('STORE'));
    if (!line) throw new Error(`the store of ${agentId ?? 'the shared store'} could not be read:\n${out.slice(-2000)}\n${err.slice(-2000)}`);
    return JSON.parse(line.slice('STORE'.length));
  }

  async turns(turns: Array<[string, RegExp]>): Promise<void> {
    const events: GatewayEventFrame[] = [];
    const client = new GatewayRpcClient({
      ...readGatewayRpcConnectOptions(this.configPath, this.home.stateDir, { home: this.home.home, runtimeDir: realRuntimeDir }),
      onEvent: (frame) => events.push(frame),
    });
    try {
      await client.start();
      for (const [agentId, answer] of turns) {
        const started = Date.now();
        const failuresBefore = this.count(this.runs[this.runs.length - 1], RELEASE_DB_FAULT);
        let text: string;
        try {
          text = await agentTurn(client, events, agentId);
        } catch (err) {
          // The release loses a turn now and then while its start-up maintenance of the agent
          // databases is still running; that turn, and only that one, is tried once more.
          if (this.count(this.runs[this.runs.length - 1], RELEASE_DB_FAULT) === failuresBefore) throw err;
          this.timings[`turn ${agentId} lost by the release, tried again`] = Date.now() - started;
          text = await agentTurn(client, events, agentId);
        }
        expect(text).toMatch(answer);
        this.timings[`turn ${agentId}`] = Date.now() - started;
      }
    } finally {
      client.stop();
    }
  }

  async tearDown(): Promise<void> {
    for (const run of this.runs) await killProgram(run);
    if (process.env.TERVANE_REAL_RUNTIME_LOG) fs.writeFileSync(process.env.TERVANE_REAL_RUNTIME_LOG, this.output());
    if (this.home) {
      killProcessesOfHome(this.home.home);
      if (process.env.TERVANE_REAL_RUNTIME_KEEP !== '1') removeTempHome(this.home);
    }
    await this.model?.close();
    await this.staffCloud?.close();
  }
}

async function userChangesStay(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const walk = new Run();
  try {
    walk.model = await startFakeModelProvider();
    walk.model.reply((request) => `Answer for ${String(request.headers['x-openclaw-agent-id'] ?? 'an agent')} on ${String(request.body?.model)}.`);
    await walk.prepareStaffHome('tervane-user-changes-real-');
    const first = walk.start();
    await walk.waitReady(first, 'freshReadyMs');

    // A custom provider on the fake model, and a role of the panel's.
    const key = await walk.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Fake',
      apiKey: SECRET,
      authType: 'custom',
      baseUrl: walk.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify(['fake-model', 'fake-model-2']),
      model: 'fake-model',
    });
    const keyId = key.id as string;
    const team = (await walk.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: 'Sales' })).node as { id: string };
    const writer = (await walk.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: 'Writer', parentId: team.id, soulMd: 'You write.' })).node as { id: string; agentId: string };
    const role = writer.agentId;
    await walk.waitFor('the role in the roster', () => walk.config().agents?.entries?.[role]);
    await walk.waitWritesApplied('first writes', WITHIN_MS);

    // The user, with the release's CLI, while it all runs.
    const workspace = path.join(walk.home.stateDir, 'agents', USER_AGENT, 'workspace');
    await walk.cli('agents', 'add', USER_AGENT, '--workspace', workspace, '--model', 'fakeco/fake-model', '--non-interactive', '--json');
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(path.join(workspace, 'NOTES.md'), 'my notes\n');
    await walk.cli('config', 'set', `agents.entries.${role}.model`, 'fakeco/fake-model-2');
    await walk.cli('config', 'set', `agents.entries.${role}.name`, 'My Writer');
    await walk.cli('config', 'set', 'tools.exec.mode', 'allowlist');
    await walk.cli('config', 'set', 'agents.defaults.heartbeat.every', '2h');
    const userAgentEntry = walk.config().agents.entries[USER_AGENT];
    expect(userAgentEntry).toMatchObject({ workspace });

    // `fullWrite`: the full writer (which manages `tools.exec`) has run since the change.
    const expectUsersKept = async (step: string, fullWrite = true): Promise<void> => {
      const config = walk.config();
      expect({ step, entry: config.agents.entries[USER_AGENT] }).toEqual({ step, entry: userAgentEntry });
      expect({ step, notes: fs.readFileSync(path.join(workspace, 'NOTES.md'), 'utf8') }).toEqual({ step, notes: 'my notes\n' });
      expect({ step, role: config.agents.entries[role] }).toMatchObject({ step, role: { name: 'My Writer', model: 'fakeco/fake-model-2' } });
      expect({ step, exec: config.tools.exec.mode, heartbeat: config.agents.defaults.heartbeat?.every }).toEqual({ step, exec: 'allowlist', heartbeat: '2h' });
      const managed = (await walk.writes()).config.managed;
      expect({ step, foreign: managed.foreignAgents }).toEqual({ step, foreign: [USER_AGENT] });
      expect(managed.paths).toEqual(expect.arrayContaining(['tools.exec.mode', 'agents.entries.*.model', 'agents.entries.*.name']));
      expect({ step, kept: managed.userChanges.map((change: { path: string; outcome: string }) => `${change.path} ${change.outcome}`).sort() }).toEqual({
        step,
        kept: [`agents.entries.${role}.model kept`, `agents.entries.${role}.name kept`, ...(fullWrite ? ['tools.exec.mode kept'] : [])],
      });
    };

    // A team sync (a new role), then a settings save (a full write of the file).
    const syncs = walk.count(first, /ConfigSync done/);
    const fullWrites = walk.count(first, /Gateway config written to/);
    const second = (await walk.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: 'Reviewer', parentId: team.id })).node as { agentId: string };
    await walk.waitFor('the team sync', () => walk.count(first, /ConfigSync done/) > syncs && walk.config().agents.entries[second.agentId]);
    await expectUsersKept('after a team sync', false);
    await walk.expectStatus(200, 'PUT', '/api/agent-settings', { dmScope: 'per-peer' });
    await walk.waitFor('the full write after the settings save', () => walk.count(first, /Gateway config written to/) > fullWrites);
    await walk.waitWritesApplied('after the settings save', WITHIN_MS);
    await expectUsersKept('after a settings save');
    for (const at of ['tools.exec.mode', `agents.entries.${role}.model`, `agents.entries.${role}.name`]) {
      expect({ at, warnings: walk.count(first, new RegExp(`${at.replace(/\./g, '\\.')} in .* was changed outside Tervane`)) }).toEqual({ at, warnings: 1 });
    }
    expect(first.output()).toContain(`Tervane did not create are kept as they are, with their workspaces: ${USER_AGENT}`);

    // A restart.
    await walk.stopCleanly(first);
    const restarted = walk.start();
    await walk.waitReady(restarted, 'restartReadyMs');
    await walk.waitFor('the start-up team sync', () => walk.count(restarted, /ConfigSync done/) > 0);
    await walk.waitWritesApplied('after the restart', WITHIN_MS);
    await expectUsersKept('after a restart');
    expect(restarted.output()).not.toMatch(new RegExp(`Deleting workspace: ${USER_AGENT}`));
    // Real turns: the user's agent, and the role on the model the user chose for it.
    // (the session key names the agent; the fake names the model each turn asked for)
    await walk.turns([
      [USER_AGENT, /^Answer for .* on fake-model\./],
      [role, /^Answer for .* on fake-model-2\./],
    ]);
    const report = await walk.validate();
    expect({ valid: report.valid, issues: report.issues ?? [] }).toEqual({ valid: true, issues: [] });

    // A start with the key's secret file turned to garbage.
    await walk.stopCleanly(restarted);
    const secretFile = path.join(walk.home.home, 'secrets', `provider-key-${keyId}.enc`);
    expect(fs.existsSync(secretFile)).toBe(true);
    fs.writeFileSync(secretFile, 'not a secret at all, garbage garbage garbage');
    const garbled = walk.start();
    await walk.waitReady(garbled, 'garbledReadyMs');
    await walk.waitWritesApplied('after the start with an unreadable secret', WITHIN_MS);
    for (const store of [null, 'main']) {
      const held = await walk.readStore(store);
      expect({ store, profile: held.profiles['fakeco:active'], order: held.order.fakeco }).toEqual({
        store,
        profile: expect.objectContaining({ type: 'api_key', provider: 'fakeco', key: SECRET }),
        order: ['fakeco:active'],
      });
    }
    const unreadable = (await walk.writes()).credentials.unreadableSecrets as Array<{ key: string; file: string }>;
    expect(unreadable).toEqual([expect.objectContaining({ key: `provider-key-${keyId}`, file: secretFile })]);
    const listed = (await walk.expectStatus(200, 'GET', '/api/provider-keys')).keys as Array<{ id: string; secretUnreadable?: boolean }>;
    expect(listed.find((item) => item.id === keyId)).toMatchObject({ secretUnreadable: true });
    expect(walk.count(garbled, new RegExp(`provider-key-${keyId}.*cannot be read`))).toBe(1);
    const before = walk.model.completions().length;
    await walk.turns([['main', /^Answer for .* on fake-model\./]]);
    expect(walk.model.completions().slice(before).map((request) => request.apiKey)).toContain(SECRET);
    await walk.stopCleanly(garbled);
    return walk.timings;
  } catch (err) {
    process.stderr.write(`[user-changes real-runtime] output (last 12000 chars):\n${walk.output().slice(-12000)}\n`);
    throw err;
  } finally {
    await walk.tearDown();
  }
}

describeRealRuntime(
  {
    label: 'user-changes real-runtime',
    suite: 'what the user changes with the release\'s CLI, on the real runtime',
    test: 'keeps the user\'s agent, its workspace and settings through a sync, a save and a restart, and a store\'s key when its secret is unreadable',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  userChangesStay,
);
