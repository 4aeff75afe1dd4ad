/**
 * The one service that carries the tree of teams into the gateway: the agent list of
 * `openclaw.json`, each agent's workspace with its persona and skills, and its credential copy.
 * A request hands the agent list to the file's write queue at once (as desired state: the list is
 * made from the tree when the queue writes it, and a newer list takes the place of one still
 * waiting), so that an agent a route has just made is in what the queue writes before the route
 * answers, and a write that names it next is accepted. A request that follows another within a
 * second holds the file's writes until the requests pause (300 ms, at most 10 s): a burst of a big
 * team's routes is one write of the file, composed with whatever else waits, not one per check,
 * each of which would start the release's reload of every agent anew. The rest of a run (workspaces, skills,
 * credentials) is debounced (500 ms) and runs never overlap: a request during a run marks one
 * follow-up run. A run that changed what the gateway sees opens a reload window of 1800 ms that
 * the panel shows; the gateway takes the rewritten file up by itself (no reload is sent unless a
 * `reloadGateway` callback is given).
 */
import { resolveOpenClawConfigPath, resolveOpenClawStateDir, sha256Hex, sysText, type LocalText } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage, TeamNode } from '../storage/index.js';
import {
  PRIVATE_FILE_MODE,
  commitGatewayConfig,
  isGatewayConfigRefusal,
  readConfigFile,
  refreshGatewayCredentials,
  readExistingConfig,
  releaseFeaturesForRuntimeDir,
  resolveDefaultRuntimeDir,
  type CredentialRefreshClient,
  type GatewayFileJobs,
  type GatewayConfigRefusedError,
  type RuntimeReleaseFeatures,
  WrittenRecordSession,
  forgetRemovedOwnAgents,
  holdGatewayConfigWrites,
  removedOwnAgents,
} from '../gateway/index.js';
import { alignAccountBindings, logAccountBindingChanges } from './account-bindings.js';
import { describeError } from './agent-ids.js';
import { broadcastAuthProfiles } from './agent-credentials.js';
import { computeAgentSkillSignature, syncAllSkills } from './agent-skills.js';
import { auditLegacyWorkspaceOrphans, syncWorkspaces } from './agent-workspaces.js';
import { buildAgentsList, reconcileOrchestratorIds, type GatewayAgentEntry, type SyncStorage } from './agents-list.js';

/** The section of `openclaw.json` the team sync owns in the file's write queue. */
const ROSTER_WRITE_KEY = 'team-roster';
import { readAgentRoster, writeAgentRoster } from './agents-roster.js';

const log = createLogger('team-config-sync');

export const DEBOUNCE_MS = 500;
export const RELOAD_VISIBLE_MS = 1800;
export const RELOAD_TIMEOUT_MS = 5000;
/** A request this soon after the one before belongs to a burst. */
export const BURST_GAP_MS = 1000;
/** A burst's hold of the file's writes ends once the requests pause this long… */
export const BURST_QUIET_MS = 300;
/** …or once it lasted this long. */
export const BURST_HOLD_MAX_MS = 10_000;

export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConfigSyncServiceOptions {
  storage: SyncStorage | Storage;
  /** The gateway configuration file; `resolveOpenClawConfigPath()` at construction by default. */
  configPath?: string;
  /** The gateway state directory; `resolveOpenClawStateDir()` at construction by default. */
  stateDirPath?: string;
  secretStore?: SecretStore;
  reloadGateway?: () => Promise<unknown>;
  /** The gateway runtime directory (its `skills/` are the shipped skills; its version picks the file form). */
  vendorDir?: string;
  /** The client of the running gateway, asked to take rewritten credential stores (releases that need asking). */
  getRpcClient?: () => CredentialRefreshClient | null;
  /** The gateway's job engine, which the agents' credential copies are written through. */
  getGatewayJobs?: () => GatewayFileJobs | null;
  timers?: SyncTimers;
  now?: () => number;
}

export interface ConfigSyncResult {
  success: boolean;
  agentsAdded: string[];
  agentsUpdated: string[];
  agentsRemoved: string[];
  errors: string[];
  /** The gateway release's refusal of the roster written, when it refused it (the file then unchanged). */
  refusal?: GatewayConfigRefusedError;
}

const REAL_TIMERS: SyncTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function emptyResult(): ConfigSyncResult {
  return { success: true, agentsAdded: [], agentsUpdated: [], agentsRemoved: [], errors: [] };
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class ConfigSyncService {
  readonly configPath: string;
  readonly stateDirPath: string;
  private readonly storage: SyncStorage;
  private readonly secretStore: SecretStore | undefined;
  private readonly reloadGateway: (() => Promise<unknown>) | undefined;
  private readonly vendorDir: string | undefined;
  private readonly getRpcClient: (() => CredentialRefreshClient | null) | undefined;
  private readonly getGatewayJobs: (() => GatewayFileJobs | null) | undefined;
  /** What the last write into a release's own credential stores answered. */
  private readonly releaseCredentialWrite: { signature?: string } = {};
  private readonly timers: SyncTimers;
  private readonly now: () => number;

  private debounceTimer: unknown = undefined;
  /** When the last request came (null: none yet). */
  private lastRequestAt: number | null = null;
  /** The hold of the file's writes during a burst of requests. */
  private burst: { release: () => void; timer: unknown; since: number } | null = null;
  private syncLock = false;
  /** The run under way, for `close`. */
  private running: Promise<unknown> | null = null;
  private closed = false;
  private pendingSync = false;
  private reloadingUntil = 0;
  private lastSyncSignature = '';
  private readonly lastSkillSignatures = new Map<string, string>();
  /** Callers of `executeSyncNow` during a run, answered by the run that carries their change. */
  private nextRunWaiters: Array<(result: ConfigSyncResult) => void> = [];
  /**
   * The agent list whose workspaces the runs have made (the file's list before the first run):
   * what the next run compares with, whatever the queue wrote into the file meanwhile.
   */
  private syncedRoster: GatewayAgentEntry[] | null = null;

  constructor(options: ConfigSyncServiceOptions) {
    this.storage = options.storage;
    this.configPath = options.configPath ?? resolveOpenClawConfigPath();
    this.stateDirPath = options.stateDirPath ?? resolveOpenClawStateDir();
    this.secretStore = options.secretStore;
    this.reloadGateway = options.reloadGateway;
    this.vendorDir = options.vendorDir;
    this.getRpcClient = options.getRpcClient;
    this.getGatewayJobs = options.getGatewayJobs;
    this.timers = options.timers ?? REAL_TIMERS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Hands the agent list to the file's write queue now, and starts a run 500 ms after the last of
   * a burst of requests.
   */
  requestSync(): void {
    if (this.closed) return;
    this.holdDuringBurst();
    this.queueRoster();
    if (this.debounceTimer !== undefined) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = undefined;
      this.executeSync().catch((err: unknown) => log.error(sysText({ zh: 'ConfigSync 防抖同步失败:', en: 'ConfigSync debounced sync failed:' }), err));
    }, DEBOUNCE_MS);
  }

  /**
   * Runs at once (a waiting request is absorbed). During a run it answers when the follow-up run
   * that carries the caller's change has finished. Never rejects.
   */
  executeSyncNow(): Promise<ConfigSyncResult> {
    if (this.debounceTimer !== undefined) {
      this.timers.clearTimeout(this.debounceTimer);
      this.debounceTimer = undefined;
    }
    if (this.syncLock) {
      this.pendingSync = true;
      return new Promise((resolve) => this.nextRunWaiters.push(resolve));
    }
    return this.executeSync().catch((err: unknown) => ({ ...emptyResult(), success: false, errors: [`ConfigSync failed as a whole: ${describeError(err)}`] }));
  }

  /**
   * A request soon after the one before holds the file's writes until the requests pause (or the
   * hold lasted its longest): the lists of the burst replace one another in the queue and are
   * written once.
   */
  private holdDuringBurst(): void {
    const now = this.now();
    const inBurst = this.lastRequestAt !== null && now - this.lastRequestAt < BURST_GAP_MS;
    this.lastRequestAt = now;
    if (!inBurst && !this.burst) return;
    if (this.burst) {
      this.timers.clearTimeout(this.burst.timer);
    } else {
      this.burst = { release: holdGatewayConfigWrites(this.configPath, BURST_HOLD_MAX_MS), timer: undefined, since: now };
    }
    const burst = this.burst;
    const left = BURST_HOLD_MAX_MS - (now - burst.since);
    burst.timer = this.timers.setTimeout(() => this.endBurst(), Math.max(0, Math.min(BURST_QUIET_MS, left)));
  }

  private endBurst(): void {
    const burst = this.burst;
    if (!burst) return;
    this.burst = null;
    this.timers.clearTimeout(burst.timer);
    burst.release();
  }

  /** Drops a requested run that has not started; a run under way finishes. */
  cancelPendingSync(): void {
    if (this.debounceTimer !== undefined) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
  }

  /**
   * No run starts any more (a requested one is dropped, a follow-up is not made, an agent list
   * still waiting in the file's queue writes nothing); resolves once the run under way has
   * finished, so that nothing of it outlives the storage it reads.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.endBurst();
    this.cancelPendingSync();
    this.pendingSync = false;
    await this.running;
    const closedResult = { ...emptyResult(), success: false, errors: ['The team sync is closed'] };
    for (const resolve of this.nextRunWaiters.splice(0)) resolve(closedResult);
  }

  isReloading(): boolean {
    return this.now() < this.reloadingUntil;
  }

  /** The agent list, made from the tree when the queue writes it (a failure is the next run's to report). */
  private queueRoster(): void {
    this.syncedRoster ??= readAgentRoster(readExistingConfig(this.configPath));
    const features = this.releaseFeatures();
    this.writeConfig(() => {
      if (this.closed) return null;
      let takenBack = new Set<string>();
      // The tree is read once per build unless the reconcile changed it (a build per burst of a big team's routes).
      const read: { nodes: TeamNode[]; changed?: boolean } = { nodes: this.storage.teamNodes.getAll() };
      try {
        takenBack = reconcileOrchestratorIds(this.storage, log, read);
      } catch (err) {
        read.changed = true;
        log.warn(sysText({ zh: `协调 orchestrator IDs 失败: ${describeError(err)}`, en: `Reconciling orchestrator IDs failed: ${describeError(err)}` }));
      }
      return buildAgentsList(this.storage, this.stateDirPath, takenBack, log, read.changed ? undefined : read.nodes);
    }, features).catch((err: unknown) => log.warn(`The agent list was not written yet: ${describeError(err)}`));
  }

  private runtimeDir(): string {
    return this.vendorDir ?? resolveDefaultRuntimeDir();
  }

  /** The release of the gateway runtime that reads the files. */
  private releaseFeatures(): RuntimeReleaseFeatures {
    return releaseFeaturesForRuntimeDir(this.runtimeDir());
  }

  /** A failed step: the run's errors hold it in English (they reach answers of any language), the log in the system's language. */
  private fail(result: ConfigSyncResult, text: LocalText): void {
    result.errors.push(text.en);
    log.error(sysText(text));
  }

  /** One run. */
  executeSync(): Promise<ConfigSyncResult> {
    if (this.closed) return Promise.resolve({ ...emptyResult(), success: false, errors: ['The team sync is closed'] });
    if (this.syncLock) {
      this.pendingSync = true;
      log.debug(sysText({ zh: 'ConfigSync 正在执行中，标记 pending', en: 'ConfigSync is running, marked pending' }));
      return Promise.resolve(emptyResult());
    }
    this.syncLock = true;
    const run = this.runSync();
    const tracked: Promise<unknown> = run.then(
      () => this.forget(tracked),
      () => this.forget(tracked),
    );
    this.running = tracked;
    return run;
  }

  private forget(run: Promise<unknown>): void {
    if (this.running === run) this.running = null;
  }

  private async runSync(): Promise<ConfigSyncResult> {
    const waiters = this.nextRunWaiters.splice(0);
    const result = emptyResult();
    let listIds = new Set<string>();
    try {
      let takenBack = new Set<string>();
      try {
        takenBack = reconcileOrchestratorIds(this.storage, log);
      } catch (err) {
        this.fail(result, { zh: `协调 orchestrator IDs 失败: ${describeError(err)}`, en: `Reconciling orchestrator IDs failed: ${describeError(err)}` });
      }
      const list = buildAgentsList(this.storage, this.stateDirPath, takenBack, log);
      listIds = new Set(list.map((entry) => entry.id));
      const features = this.releaseFeatures();
      const previous = this.syncedRoster ?? readAgentRoster(readExistingConfig(this.configPath));

      let written = true;
      try {
        await this.writeConfig(() => list, features);
      } catch (err) {
        written = false;
        result.success = false;
        if (isGatewayConfigRefusal(err)) result.refusal = err;
        this.fail(result, { zh: `写入 openclaw.json 失败: ${describeError(err)}`, en: `Writing openclaw.json failed: ${describeError(err)}` });
      }
      const deps = { stateDir: this.stateDirPath, log };
      try {
        // After a failed write the gateway still lists the old agents: none of them loses its workspace.
        // Workspaces go only with agents this sync created and then took out of the file.
        const removable = new Set(written ? removedOwnAgents(this.configPath) : []);
        syncWorkspaces(deps, previous, list, result, written, removable);
        if (removable.size > 0) forgetRemovedOwnAgents(this.configPath, [...removable]);
        // As the file holds it (what the next run would have read back from the file).
        this.syncedRoster = written ? readAgentRoster(writeAgentRoster({}, list, features.agentRosterForm)) : previous;
      } catch (err) {
        this.fail(result, { zh: `同步 workspace 失败: ${describeError(err)}`, en: `Syncing the workspaces failed: ${describeError(err)}` });
      }
      try {
        const skillFailures = syncAllSkills({
          storage: this.storage,
          stateDir: this.stateDirPath,
          ...(this.vendorDir !== undefined ? { vendorDir: this.vendorDir } : {}),
          fallbackRuntimeDir: () => resolveDefaultRuntimeDir(),
          log,
          lastSkillSignatures: this.lastSkillSignatures,
        });
        for (const failure of skillFailures) {
          this.fail(result, {
            zh: `同步角色 ${failure.agentId} 的技能失败（保留原有技能）: ${describeError(failure.error)}`,
            en: `Syncing the skills of role ${failure.agentId} failed (its skills are kept as they were): ${describeError(failure.error)}`,
          });
        }
      } catch (err) {
        this.fail(result, { zh: `同步角色技能失败: ${describeError(err)}`, en: `Syncing the role skills failed: ${describeError(err)}` });
      }
      try {
        await broadcastAuthProfiles(this.credentialDeps(features), list);
      } catch (err) {
        this.fail(result, { zh: `广播 auth-profiles 失败: ${describeError(err)}`, en: `Handing out the auth profiles failed: ${describeError(err)}` });
      }
      if (written) {
        try {
          const signature = this.computeDesiredGatewaySignature(list);
          if (signature !== this.lastSyncSignature) {
            this.reloadingUntil = this.now() + RELOAD_VISIBLE_MS;
            await this.triggerReload();
          } else {
            log.info(sysText({ zh: 'Gateway 相关配置无实质变化，跳过重载（避免面板实时连接无谓抖动）', en: 'The gateway\'s configuration has no real change, reload skipped (the panel\'s live connection is not disturbed for nothing)' }));
          }
          this.lastSyncSignature = signature;
        } catch (err) {
          this.fail(result, { zh: `Gateway 重载失败: ${describeError(err)}`, en: `Reloading the gateway failed: ${describeError(err)}` });
        }
      }
      log.info(sysText({ zh: `ConfigSync 完成: +${result.agentsAdded.length} ~${result.agentsUpdated.length} -${result.agentsRemoved.length}`, en: `ConfigSync done: +${result.agentsAdded.length} ~${result.agentsUpdated.length} -${result.agentsRemoved.length}` }));
    } catch (err) {
      result.success = false;
      this.fail(result, { zh: `ConfigSync 全局异常: ${describeError(err)}`, en: `ConfigSync failed as a whole: ${describeError(err)}` });
    } finally {
      try {
        auditLegacyWorkspaceOrphans({ stateDir: this.stateDirPath, log }, listIds);
      } catch (err) {
        log.warn(sysText({ zh: `[orphan-check] audit 异常 (非致命): ${describeError(err)}`, en: `[orphan-check] audit error (not fatal): ${describeError(err)}` }));
      }
      this.syncLock = false;
      if (this.pendingSync) {
        this.pendingSync = false;
        this.requestSync();
      }
    }
    for (const resolve of waiters) resolve(result);
    return result;
  }

  /**
   * Writes every agent's credential store from the tree as it is now, before the agent list that
   * points at them follows (a role bound to another key: its agent gets the key first, then its
   * model). Rejects when a store could not be written.
   */
  async writeCredentialsFirst(): Promise<void> {
    const list = buildAgentsList(this.storage, this.stateDirPath, new Set(), log);
    await broadcastAuthProfiles(this.credentialDeps(this.releaseFeatures()), list);
  }

  private credentialDeps(features: RuntimeReleaseFeatures): Parameters<typeof broadcastAuthProfiles>[0] {
    return {
      storage: this.storage,
      stateDir: this.stateDirPath,
      ...(this.secretStore ? { secretStore: this.secretStore } : {}),
      credentialStoreFile: features.credentialStoreFile,
      runtimeDir: this.runtimeDir(),
      releaseWrite: this.releaseCredentialWrite,
      refreshGateway: () => refreshGatewayCredentials(this.getRpcClient?.() ?? null, this.runtimeDir(), log),
      jobs: this.getGatewayJobs?.() ?? null,
      log,
    };
  }

  /**
   * Puts the list into the file, keeping every other section, with the bindings of the
   * employees' accounts following their deployments. A file that exists but does not parse is
   * left as it was (writing only `agents` would drop the gateway's other settings), as is one the
   * gateway's release would refuse.
   */
  private async writeConfig(makeList: () => readonly GatewayAgentEntry[] | null, features: RuntimeReleaseFeatures): Promise<void> {
    let count = 0;
    // The build that made what was written (a change replaced by a newer one builds nothing).
    let session: WrittenRecordSession | null = null;
    await commitGatewayConfig(
      this.configPath,
      () => {
        session = null;
        const read = readConfigFile(this.configPath);
        if (read.status === 'invalid') {
          throw new Error(`${this.configPath} cannot be read as a configuration (${read.error.message}); left as it was`);
        }
        const list = makeList();
        if (list === null) return null;
        count = list.length;
        const built = new WrittenRecordSession(this.configPath, 'the team sync');
        const content = writeAgentRoster(read.config, list, features.agentRosterForm, built);
        logAccountBindingChanges(alignAccountBindings(content, this.storage, this.configPath, features), log);
        session = built;
        return content;
      },
      { writer: 'the team sync', mode: PRIVATE_FILE_MODE, key: ROSTER_WRITE_KEY },
    );
    const written = session as WrittenRecordSession | null;
    // A change that a newer list replaced in the queue built nothing: the newer one is logged.
    if (written === null) return;
    written.commit();
    log.info(sysText({ zh: `openclaw.json 已更新，包含 ${count} 个 agent`, en: `openclaw.json updated, with ${count} agents` }));
  }

  /** SHA-256 over the list (personas included) and each role's key binding and skills. */
  computeDesiredGatewaySignature(list: readonly GatewayAgentEntry[]): string {
    const sorted = [...list].sort((a, b) => compareCodeUnits(a.id, b.id));
    const parts = ['agents', JSON.stringify(sorted)];
    const roles = this.storage.teamNodes
      .getAll()
      .filter((node) => node.type === 'role' && node.agentId)
      .sort((a, b) => compareCodeUnits(a.agentId!, b.agentId!));
    for (const role of roles) {
      const skills = computeAgentSkillSignature(this.storage.roleSkills.getByNodeId(role.id));
      parts.push('agent', role.agentId!, 'providerKey', role.providerKeyId ?? '', 'skills', skills);
    }
    return sha256Hex(parts.join(' '));
  }

  private async triggerReload(): Promise<void> {
    if (!this.reloadGateway) {
      log.debug(sysText({ zh: '未提供 reloadGateway 回调，跳过 Gateway 重载', en: 'No reloadGateway callback given, gateway reload skipped' }));
      return;
    }
    let handle: unknown;
    const timeout = new Promise<never>((_, reject) => {
      handle = this.timers.setTimeout(() => reject(new Error(`Gateway reload timed out (${RELOAD_TIMEOUT_MS}ms)`)), RELOAD_TIMEOUT_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(() => this.reloadGateway!()), timeout]);
      log.info(sysText({ zh: 'Gateway 重载成功', en: 'Gateway reloaded' }));
    } catch (err) {
      log.warn(sysText({ zh: `Gateway 重载失败（不阻塞操作）: ${describeError(err)}`, en: `Gateway reload failed (the operation goes on): ${describeError(err)}` }));
    } finally {
      this.timers.clearTimeout(handle);
    }
  }
}
