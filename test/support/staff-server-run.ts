/**
 * Server Mode on the real runtime as a staff member of the cloud uses it: a fake cloud that knows
 * the staff token, the fake model provider, a fresh offline home; the release's warm check of the
 * file; the provider key and team role most walks begin with; and the clean-up of everything the
 * run started.
 */
import fs from 'node:fs';
import { expect } from 'vitest';
import {
  GatewayRpcClient,
  ReleaseConfigChecker,
  readExistingConfig,
  readGatewayRpcConnectOptions,
  type GatewayEventFrame,
} from '../../src/gateway/index.js';
import { startFakeModelProvider, type FakeModelProvider } from './fake-model-provider.js';
import { killProcessesOfHome, killProgram } from './home-processes.js';
import { realRuntimeDir, waitUntil } from './real-runtime.js';
import { ServerModeRun } from './server-mode-run.js';
import { removeTempHome } from './temp-home.js';

export const STAFF_TOKEN = 'internal-access-token';
export const FAKE_MODEL = 'fake-model';
/** A write may wait for a gateway start under way (the release refuses a file changed meanwhile). */
export const SYNC_WITHIN_MS = 45_000;

/** One look at the gateway's status while a run samples it. */
export interface StatusSample {
  at: number;
  state: string | undefined;
  writes: string | undefined;
  pid: number | null | undefined;
  reload: { since: string; reason: string; probesFailed: number } | null;
}

export class StaffServerRun extends ServerModeRun {
  model!: FakeModelProvider;
  checker: ReleaseConfigChecker | undefined;
  /** The status as sampled since the last `startSampling`. */
  samples: StatusSample[] = [];
  private statusSampling = false;

  constructor() {
    super(STAFF_TOKEN);
  }

  /** The fake cloud with the staff user, the fake model provider (answering each agent by its id) and the home. */
  async setUpStaff(homePrefix: string, extraEnv: Record<string, string> = {}): Promise<void> {
    this.model = await startFakeModelProvider();
    this.model.reply((request) => `Answer for ${String(request.headers['x-openclaw-agent-id'] ?? 'an agent')}.`);
    await this.prepareStaffHome(homePrefix, extraEnv);
  }

  /** Samples the gateway's status every 40 ms into `samples` until `stopSampling`. */
  startSampling(): void {
    this.samples = [];
    this.statusSampling = true;
    void (async () => {
      while (this.statusSampling) {
        const gateway = await this.gateway();
        this.samples.push({ at: Date.now(), state: gateway?.state, writes: gateway?.writes?.state, pid: gateway?.pid, reload: gateway?.writes?.reload ?? null });
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    })();
  }

  stopSampling(): void {
    this.statusSampling = false;
  }

  /** The gateway configuration as it is now. */
  config(): any {
    return readExistingConfig(this.configPath);
  }

  /** `openclaw config validate` accepts the file. */
  async expectValid(step: string): Promise<void> {
    const report = await this.validate();
    expect({ step, valid: report.valid, issues: report.issues ?? [] }).toEqual({ step, valid: true, issues: [] });
  }

  /** A signed RPC client of the home's gateway, started, that keeps the events it receives in `events`. */
  async rpcClient(events: GatewayEventFrame[]): Promise<GatewayRpcClient> {
    const client = new GatewayRpcClient({
      ...readGatewayRpcConnectOptions(this.configPath, this.home.stateDir, { home: this.home.home, runtimeDir: realRuntimeDir }),
      onEvent: (frame) => events.push(frame),
    });
    await client.start();
    return client;
  }

  /**
   * The release's validation, as `config validate` runs it, accepts the file: through a warm
   * checker of the test's own (a CLI run per step would take seconds each).
   */
  async expectAccepted(step: string): Promise<void> {
    this.checker ??= new ReleaseConfigChecker(realRuntimeDir, this.home.stateDir, { env: this.env });
    expect({ step, issues: await this.checker.check(this.configPath) }).toEqual({ step, issues: [] });
  }

  /** A custom provider key on the fake model (the first key becomes the default); answers the key. */
  addFakeModelKey(models: string[] = [FAKE_MODEL], model = models[0], key: { label?: string; apiKey?: string } = {}): Promise<{ id: string }> {
    return this.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: key.label ?? 'Fake',
      apiKey: key.apiKey ?? 'sk-fake-0123456789',
      authType: 'custom',
      baseUrl: this.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify(models),
      model,
    }) as Promise<{ id: string }>;
  }

  /** A team folder with one role, answered once the role's agent is in the gateway's roster. */
  async addTeamRole(folder = 'Desk', name = 'Writer'): Promise<{ folderId: string; id: string; agentId: string }> {
    const team = (await this.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: folder })).node as { id: string };
    const role = (await this.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name, parentId: team.id, soulMd: 'You write.' })).node as { id: string; agentId: string };
    await waitUntil('the role in the roster', () => Object.hasOwn(this.config().agents?.entries ?? {}, role.agentId), SYNC_WITHIN_MS);
    return { folderId: team.id, id: role.id, agentId: role.agentId };
  }

  /** Ends the checker, the runs, what is left in the home and the fakes (TERVANE_REAL_RUNTIME_LOG/_KEEP keep output and home). */
  async tearDownStaff(): Promise<void> {
    this.checker?.close();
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
