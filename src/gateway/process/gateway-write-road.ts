/**
 * The one owner of everything written for the gateway: its configuration file (through the file's
 * write queue, config-commit.ts, checked by the release where it validates strictly), the agents'
 * credential stores (credential-road.ts, written by the release's own writer) and the plugin
 * entries inside the file. Both are its members (`config`, `credentials`), opened with it and
 * closed with it; the job engine and the forms reach them through it. Writers that hold only the
 * file's path or the state folder (`commitGatewayConfig`, `syncAllAuthProfiles`) reach the
 * members of the road open for them.
 *
 * It follows the gateway's life through the launcher (`GatewayLifecycleGate`): before each spawn
 * it lets the write under way finish and the credential writers end, and holds every write while
 * the release starts (its start-up maintenance refuses to run while another process holds an
 * agent database, and it refuses a start whose file changed); while the gateway stops, the file
 * is not written (the release would restart on its own). Restarts are therefore stop, write,
 * start in every case.
 *
 * Its state — what is written, what waits and why, which stores could not be written — is
 * `status()`, shown in `GET /api/status` (`gateway.writes`) and published as the panel event
 * "gateway-writes" at every change.
 *
 * Opening it ends what an earlier run of ours left of its writer and checker children for the
 * same state folder; `close()` ends its own (the credential writers finish the agent they are at).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { formatError } from '../../core/index.js';
import { createLogger, type Logger } from '../../logger/index.js';
import { openGatewayConfigQueue, type GatewayConfigQueue, type GatewayConfigWriteStatus } from '../config/config-commit.js';
import { GatewayWriteGate, type GatewayWritePhase } from '../config/write-gate.js';
import { installStrangerHold, noteSystemPluginsPresence } from '../config/stranger-hold.js';
import { openGatewayCredentialRoad, type GatewayCredentialRoad, type GatewayCredentialsOutcome, type GatewayCredentialsStatus } from '../credentials/credential-road.js';
import { CREDENTIAL_WRITER_PROCESS_MARK, type CredentialWriterPoolOptions } from '../credentials/credential-writer-pool.js';
import { releaseFeaturesForRuntimeDir } from '../release/runtime-release.js';
import { ConfigReloadWatch, type ConfigReloadOutcome } from './config-reload-outcome.js';
import { isPidAlive } from './gateway-spawn.js';
import { readRosterIds, sampleAwaitedAgents, type GatewayServeAnswer } from './gateway-serve-probe.js';
import type { GatewayLifecycleGate } from './gateway-launcher.js';
import { CONFIG_CHECKER_PROCESS_MARK, installReleaseConfigCheck, preloadedCheckerPids, type ReleaseConfigCheckerOptions } from './release-config-checker.js';
import { GatewayWriteTicket } from './gateway-write-ticket.js';
import { GatewayRestartPolicy } from './gateway-restart-policy.js';

const defaultLog = createLogger('gateway:writes');

/** The panel event that carries a `GatewayWritesStatus` at every change. */
export const GATEWAY_WRITES_EVENT = 'gateway-writes';
/** The secret that keys the signatures of the credential record. */
export const CREDENTIAL_RECORD_KEY_SECRET = 'gateway-credential-record-key';
/** How often, at most, a run in progress publishes its state. */
const PUBLISH_EVERY_MS = 500;
/** How often the road looks for a new write of the file while a serve probe is set. */
const WRITE_LOOK_EVERY_MS = 100;
/** How long after a write the release's answer to it is awaited before the probes begin anyway. */
const RELOAD_ANSWER_MAX_MS = 30_000;
/**
 * How long a reload the release began and has not ended keeps the gateway "reloading" though it
 * takes new connections: some reloads end without a line, and a release that is busy with one
 * takes no connection at all, which the probes tell.
 */
const BEGUN_RELOAD_MAX_MS = 10_000;
/** How long a restart the release said a write needs is awaited before the gateway counts as serving anyway. */
const RELEASE_RESTART_MAX_MS = 60_000;
/** How long a start waits, at most, for the stores it left for the running gateway before it is over. */
const START_STORES_MAX_MS = 30_000;
/** The release's line as it begins to reload its file. */
const RELOAD_DETECTED = /config change detected; evaluating reload/;
/** The release's lines that end a reload it began. */
const RELOAD_ENDED =
  /config hot reload applied|config change applied \(dynamic reads|config change requires gateway restart|config reload skipped|config hot reload (?:failed|cancelled)|config reload disabled|config (?:reload|restart) superseded|config reload failed/;
/**
 * A reload of the agent roster (its paths under `agents.entries`/`agents.list`): the release
 * always ends it with a line, after it prepared the agents' runtimes (its running configuration
 * names new agents long before their turns are served), so it is awaited as long as agents are.
 */
const ROSTER_RELOAD = /config change detected; evaluating reload \([^)]*agents\.(?:entries|list)\b/;
/** The reason of a reload that a restart of ours brings (see gateway-restart-policy.ts), from the change until it serves. */
const CHANGE_RESTART = 'restart for the change';
/** The pause between two probes of a gateway that does not serve yet… */
const PROBE_AGAIN_MS = 500;
/**
 * …growing by a quarter second with each unanswered probe up to this: each probe is a new
 * connection whose handshake a gateway of hundreds of agents spends its main thread on while it
 * prepares its first turns.
 */
const PROBE_AGAIN_MAX_MS = 2_000;
/**
 * How long agents a write added are awaited in the running gateway before it counts as serving
 * anyway: the release takes a roster of hundreds of new agents up in minutes (one write of 500
 * new agents: its reload said it applied them after 98 s, its main thread then stayed busy for
 * 443 s more); one it never takes is not waited for for good.
 */
const AGENTS_TAKEN_MAX_MS = 900_000;

/**
 * How the road asks whether the running gateway serves turns (see gateway-serve-probe.ts), and
 * whether it holds `agents` (a sample of those the writes added); a plain true or false where it
 * cannot tell agents apart.
 */
export type GatewayServeProbe = (timeoutMs: number, agents: readonly string[]) => Promise<boolean | GatewayServeAnswer>;

/**
 * The gateway is not serving turns after a write or a start: since when, and why ("config-written":
 * the release has not answered the write yet; "config hot reload applied", "restart", "reload
 * skipped", "no reload heard": its answer, the probes not yet answered; "restart for the change":
 * a restart of ours brings the change (from the change until it serves); "start": it said ready,
 * the probes not yet answered; "credentials-taken": it was asked to take rewritten stores), with
 * what the last probe saw.
 */
export interface GatewayReloadStatus {
  since: string;
  reason: string;
  /** How many probes went unanswered since, and when the last one ended (ISO 8601). */
  probesFailed: number;
  lastProbeAt: string | null;
  /**
   * Agents the writes added that the running gateway is not yet known to hold (absent when none):
   * how many, and those of the last sample it did not hold. The gateway serves once it holds them.
   */
  agents?: { awaited: number; missing: string[] };
}

/** Everything written for the gateway, as `/api/status` shows it. */
export interface GatewayWritesStatus {
  /**
   * "applied": the file and every store hold what they are to hold; "applying": writes are under
   * way (or a job of the job engine that will write is); "held": writes wait for the gateway to finish starting or stopping; "failed": the last
   * change of the file was refused (or could not be checked) or some stores could not be written;
   * "reloading": all is written, but the running gateway is reloading it (or just started) and
   * does not serve turns yet (see `reload`).
   */
  state: 'applied' | 'applying' | 'held' | 'failed' | 'reloading';
  /** Where the gateway's process is, as the writes see it. */
  gateway: GatewayWritePhase;
  config: GatewayConfigWriteStatus;
  /** Null where the runtime reads credential files (no store of its own). */
  credentials: GatewayCredentialsStatus | null;
  /** Null while the gateway serves turns (or none runs, or no probe is set). */
  reload: GatewayReloadStatus | null;
}

export interface GatewayWriteRoadOptions {
  configPath: string;
  stateDir: string;
  runtimeDir: string;
  /** Where the key of the credential record's signatures is kept (the secret store). */
  secrets?: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  /** The environment of the writer and checker children; default ours. */
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  checker?: ReleaseConfigCheckerOptions;
  pool?: CredentialWriterPoolOptions;
  /** Hears the status at every change (a run in progress at most every half second). */
  publish?: (status: GatewayWritesStatus) => void;
  logger?: Logger;
}

async function recordKey(secrets: NonNullable<GatewayWriteRoadOptions['secrets']>): Promise<Buffer | null> {
  const stored = await secrets.get(CREDENTIAL_RECORD_KEY_SECRET);
  if (stored && /^[0-9a-f]{64}$/.test(stored)) return Buffer.from(stored, 'hex');
  const key = randomBytes(32);
  await secrets.set(CREDENTIAL_RECORD_KEY_SECRET, key.toString('hex'));
  return key;
}

export class GatewayWriteRoad implements GatewayLifecycleGate {
  readonly gate = new GatewayWriteGate();
  /** The configuration file's write queue. */
  readonly config: GatewayConfigQueue;
  readonly credentials: GatewayCredentialRoad | null;
  private readonly log: Logger;
  private readonly uninstallCheck: () => void;
  private readonly removeGate: () => void;
  private readonly removeStrangerHold: () => void;
  private refresh: (() => Promise<boolean>) | null = null;
  /** The release's answers to rewrites of the file, where it applies the file itself. */
  private readonly reloads: ConfigReloadWatch | null;
  private publishTimer: NodeJS.Timeout | null = null;
  private lastPublished = 0;
  private closed = false;
  private readonly underWay = new Map<number, { label: string; done: Promise<void> }>();
  private nextWork = 0;
  private serveProbe: GatewayServeProbe | null = null;
  /** The agents the file named at the last look (null: not looked yet). */
  private rosterIds: Set<string> | null = null;
  /** Agents the writes added that the running gateway is not known to hold yet, oldest first. */
  private awaitedAgents: string[] = [];
  /** Since when agents are awaited (null: none). */
  private awaitedSince: number | null = null;
  private probeMs = 3_000;
  private reloadState: GatewayReloadStatus | null = null;
  /** Bumped at every new reason to follow; a follow of an older one ends. */
  private reloadRound = 0;
  private readonly servingWaiters = new Set<() => void>();
  private seenWrites = 0;
  /** When the release said it began a reload it has not ended yet (null: none under way). */
  private releaseReloadSince: number | null = null;
  /** How long the reload begun is awaited without an end line (a roster's longer). */
  private releaseReloadBound = BEGUN_RELOAD_MAX_MS;
  private writeLook: NodeJS.Timeout | null = null;
  /** When the file was written whose answer from the release is still awaited (null: none). */
  private answerSince: string | null = null;
  private readonly listeners = new Set<(status: GatewayWritesStatus) => void>();
  /** Where a restart brings a change to a big team sooner than the release's reload (the job engine asks it). */
  readonly restartPolicy: GatewayRestartPolicy;
  /**
   * The agents whose stores the release went through since its start (a reload of the file it
   * applied, or a refresh of the stores, after which it served again): their later passes are
   * quick; null while none was made since the start.
   */
  private passedAgents: ReadonlySet<string> | null = null;

  constructor(private readonly options: GatewayWriteRoadOptions) {
    this.log = options.logger ?? defaultLog;
    this.config = openGatewayConfigQueue(options.configPath);
    const features = releaseFeaturesForRuntimeDir(options.runtimeDir);
    const { secrets } = options;
    this.restartPolicy = new GatewayRestartPolicy({
      configPath: options.configPath,
      stateDir: options.stateDir,
      gate: this.gate,
      features,
      serving: () => this.reloadState === null,
      passedAgents: () => this.passedAgents,
      onChange: () => this.restartPlanChanged(),
      ...(options.env ? { env: options.env } : {}),
      log: this.log,
    });
    this.reloads = features.fileWatchReload ? new ConfigReloadWatch() : null;
    this.credentials = features.credentialStoreFile
      ? null
      : openGatewayCredentialRoad({
          runtimeDir: options.runtimeDir,
          stateDir: options.stateDir,
          release: features.version ?? 'unknown',
          gate: this.gate,
          pool: { ...(options.env ? { env: options.env } : {}), ...options.pool },
          ...(secrets ? { signatureKey: () => recordKey(secrets) } : {}),
          refresh: () => this.refreshGateway(),
          onChange: () => this.changed(),
        });
    this.removeGate = this.config.setGate(this.gate);
    this.uninstallCheck =
      installReleaseConfigCheck(
        { configPath: options.configPath, runtimeDir: options.runtimeDir, stateDir: options.stateDir, queue: this.config },
        { ...(options.env ? { env: options.env } : {}), ...options.checker },
      ) ?? (() => undefined);
    // Strangers stay out of the gateway's own channels until its plugins answer in it.
    this.removeStrangerHold = installStrangerHold(this.config);
    this.gate.onPhase(() => this.changed(true));
  }

  /**
   * Asks the running gateway to take the rewritten stores; a big team's refresh keeps it from
   * serving turns for a while, so it is followed as a reload is.
   */
  private async refreshGateway(): Promise<boolean> {
    // A big team's release would re-read every agent's store for the refresh: a restart takes them.
    const restarted = this.restartPolicy.takeWithRestart();
    if (restarted !== null) return restarted;
    if (!this.refresh) return false;
    const took = await this.refresh();
    // Taken during a start, the stores are part of it: the start is over once it serves after them.
    if (this.serveProbe && this.gate.phase === 'running' && !this.closed) this.followReload(new Date().toISOString(), this.reloadState?.reason === 'start' ? 'start' : 'credentials-taken', false);
    return took;
  }

  /**
   * A user's change is about to be handed over (a save, a key change, a team's route; `agents`: the
   * size of the roster it brings, where it may name more than the file does): where a restart
   * brings it to the team sooner than the release's reload, it is made with one (see
   * gateway-restart-policy.ts).
   */
  expectChange(agents?: number): void {
    this.restartPolicy.expectChange(agents);
  }

  /** A restart of the policy planned, or over: the status changed, and waiters may be done. */
  private restartPlanChanged(): void {
    if (this.reload() === null) for (const wake of [...this.servingWaiters]) wake();
    this.changed(true);
  }

  /** How the running gateway is asked to take rewritten stores (`models.authRefresh`). */
  setGatewayRefresh(refresh: () => Promise<boolean>): void {
    this.refresh = refresh;
  }

  /**
   * How the road tells whether the running gateway serves turns (see gateway-serve-probe.ts).
   * From then on a write of the file while the gateway runs, and each start, make the status say
   * "reloading" until the release answered the write and a probe was answered.
   */
  setServeProbe(probe: GatewayServeProbe, probeMs = 3_000): void {
    this.serveProbe = probe;
    this.probeMs = probeMs;
    this.seenWrites = this.config.status().written;
    this.rosterIds = null;
    this.noteRoster();
    if (this.writeLook || this.closed) return;
    this.writeLook = setInterval(() => this.lookForWrite(), WRITE_LOOK_EVERY_MS);
    this.writeLook.unref();
  }

  /** A write of the file the road has not seen yet starts a reload to follow. */
  private lookForWrite(): void {
    const config = this.config.status();
    if (config.written === this.seenWrites) return;
    this.seenWrites = config.written;
    this.noteRoster();
    // A release that does not watch its file takes it another way (a signal, a restart we make).
    if (!this.serveProbe || !this.reloads || this.gate.phase !== 'running') return;
    const since = config.lastWrittenAt ?? new Date().toISOString();
    this.followReload(since, 'config-written', true);
  }

  /**
   * Reads the agents the file names: those it did not name at the last look are awaited in the
   * running gateway (a roster that cannot be read changes nothing); those it no longer names are
   * not.
   */
  private noteRoster(): void {
    const ids = readRosterIds(this.options.configPath);
    if (ids === null) return;
    const before = this.rosterIds;
    this.rosterIds = new Set(ids);
    // A release that does not watch its file takes it another way (a signal, a restart we make).
    if (before === null || !this.reloads) return;
    const added = ids.filter((id) => !before.has(id));
    const awaited = this.awaitedAgents.filter((id) => this.rosterIds!.has(id));
    if (added.length > 0 && awaited.length === 0) this.awaitedSince = Date.now();
    this.awaitedAgents = [...awaited, ...added];
    if (this.awaitedAgents.length === 0) this.awaitedSince = null;
  }

  /** The agents awaited in the running gateway, unless they were awaited past their bound. */
  private agentsAwaited(): string[] {
    if (this.awaitedAgents.length > 0 && this.awaitedSince !== null && Date.now() - this.awaitedSince >= AGENTS_TAKEN_MAX_MS) {
      this.log.warn(`The running gateway did not take ${this.awaitedAgents.length} agent(s) the writes added within ${AGENTS_TAKEN_MAX_MS / 1000} s; it counts as serving without them`);
      this.tookAgents(this.awaitedAgents);
    }
    return this.awaitedAgents;
  }

  private tookAgents(taken: readonly string[]): void {
    const done = new Set(taken);
    this.awaitedAgents = this.awaitedAgents.filter((id) => !done.has(id));
    if (this.awaitedAgents.length === 0) this.awaitedSince = null;
  }

  private followReload(since: string, reason: string, awaitAnswer: boolean): void {
    const round = ++this.reloadRound;
    this.reloadState = { since: this.reloadState?.since ?? since, reason, probesFailed: 0, lastProbeAt: null };
    this.changed(true);
    // Whether the release goes through every agent's store for it (a refresh, a reload it applies).
    let fullPass = reason === 'credentials-taken' || reason === 'config change detected';
    void (async () => {
      // A restart the release said the change needs is over only once the gateway left and came
      // back (bounded: a restart it defers for good is not waited for long); the gateway it
      // restarts answers the probes until then.
      let restartDue: number | null = null;
      // The release's answer to a write is awaited by every follow until it came: a later reason
      // (a refresh of the stores it was asked to take) does not make the probes enough.
      if (awaitAnswer) this.answerSince = since;
      const answerSince = this.answerSince;
      if (answerSince !== null && this.reloads) {
        const outcome = await this.answerTo(Date.parse(answerSince), round);
        if (round !== this.reloadRound) return;
        if (this.answerSince === answerSince) this.answerSince = null;
        const answer = outcome === 'applied' ? 'config hot reload applied' : outcome === 'skipped' ? 'reload skipped' : outcome === 'restart' ? 'restart' : 'no reload heard';
        this.setReload({ reason: answer });
        // A change the release skipped is not in the running gateway: its agents will not come.
        if (outcome === 'skipped') this.tookAgents(this.awaitedAgents);
        fullPass = outcome === 'applied';
        if (outcome === 'restart' && this.gate.phase === 'running') restartDue = Date.now() + RELEASE_RESTART_MAX_MS;
      }
      for (;;) {
        if (round !== this.reloadRound || this.closed) return;
        const phase = this.gate.phase;
        if (phase === 'stopped') break;
        if (phase !== 'running' || (restartDue !== null && Date.now() > restartDue)) restartDue = null;
        if (this.releaseReloading() && this.reloadState?.reason === 'no reload heard') this.setReload({ reason: 'config change detected' });
        if (phase === 'running' && this.serveProbe && !this.releaseReloading() && restartDue === null) {
          // The release takes a roster as a whole: the newest agents and a spread of the others tell.
          const asked = [...this.agentsAwaited()];
          const sample = sampleAwaitedAgents(asked);
          const answer = await this.serveProbe(this.probeMs, sample);
          if (round !== this.reloadRound || this.closed) return;
          const serves = typeof answer === 'boolean' ? answer : answer.serves;
          const missing = typeof answer === 'boolean' ? [] : answer.missing;
          if (serves && missing.length === 0) this.tookAgents(asked);
          const awaited = this.agentsAwaited().length;
          if (serves && awaited === 0 && this.gate.phase === 'running' && !this.releaseReloading() && !this.startStillWriting()) {
            if (fullPass) this.passedAgents = new Set(this.rosterIds ?? readRosterIds(this.options.configPath) ?? []);
            break;
          }
          if (this.reloadState) {
            const { agents: before, ...state } = this.reloadState;
            // Not reached, the gateway said nothing of the agents: what it said last stands.
            const agents = awaited > 0 ? { awaited, missing: serves ? missing : (before?.missing ?? []) } : null;
            this.reloadState = { ...state, probesFailed: state.probesFailed + 1, lastProbeAt: new Date().toISOString(), ...(agents ? { agents } : {}) };
            this.changed(true);
          }
        }
        const pause = Math.min(PROBE_AGAIN_MAX_MS, PROBE_AGAIN_MS + 250 * (this.reloadState?.probesFailed ?? 0));
        await new Promise<void>((resolve) => setTimeout(resolve, pause).unref());
      }
      this.reloadState = null;
      for (const wake of [...this.servingWaiters]) wake();
      this.changed(true);
    })().catch((err: unknown) => this.log.warn('Following the gateway reload failed:', formatError(err)));
  }

  /**
   * The release's answer to the file as written at `since` (see `ConfigReloadWatch.whenTaken`);
   * null when none came within its bound, or when the reload it began after the write has gone
   * on without a line for as long as a begun reload is given (some end without one).
   */
  private async answerTo(since: number, round: number): Promise<ConfigReloadOutcome | null> {
    const answered = this.reloads!.whenTaken(since, RELOAD_ANSWER_MAX_MS);
    const LOOK_AGAIN = Symbol('look again');
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const look = new Promise<typeof LOOK_AGAIN>((resolve) => {
        timer = setTimeout(() => resolve(LOOK_AGAIN), PROBE_AGAIN_MS);
        timer.unref();
      });
      const outcome = await Promise.race([answered, look]);
      clearTimeout(timer);
      if (outcome !== LOOK_AGAIN) return outcome;
      if (round !== this.reloadRound || this.closed) return null;
      const begun = this.releaseReloadSince;
      if (begun !== null && begun >= since && Date.now() - begun >= this.releaseReloadBound) return null;
    }
  }

  /**
   * A start is not over while the credential stores it left for the running gateway are still
   * being written or taken: its first turns would go out without them.
   */
  private startStillWriting(): boolean {
    const reload = this.reloadState;
    if (reload?.reason !== 'start') return false;
    // Bounded: stores the gateway never took (a refresh lost with its connection) keep their own
    // state in `writes.credentials`, and hold the gateway's start open no longer.
    if (Date.now() - Date.parse(reload.since) >= START_STORES_MAX_MS) return false;
    const state = this.credentials?.status().state;
    return state === 'applying' || state === 'held';
  }

  /** Whether the release began a reload it has not ended (bounded: a line it never printed is not waited for long). */
  private releaseReloading(): boolean {
    const since = this.releaseReloadSince;
    return since !== null && Date.now() - since < this.releaseReloadBound;
  }

  private setReload(change: Partial<GatewayReloadStatus>): void {
    if (!this.reloadState) return;
    this.reloadState = { ...this.reloadState, ...change };
    this.changed(true);
  }

  /** Where the gateway's reload is (null: it serves turns, or none runs, or no probe is set). */
  reload(): GatewayReloadStatus | null {
    this.lookForWrite();
    if (this.reloadState !== null) return this.reloadState;
    // A restart brings a change: the gateway is reloading it from the change until it serves again.
    const planned = this.restartPolicy.planned;
    return planned === null ? null : { since: planned.since, reason: CHANGE_RESTART, probesFailed: 0, lastProbeAt: null };
  }

  /**
   * Resolves true once the gateway serves turns after the writes so far (no reload to follow, or
   * a probe answered after it); false when `timeoutMs` ran out first.
   */
  whenServing(timeoutMs: number): Promise<boolean> {
    if (this.reload() === null) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const wake = (): void => {
        this.servingWaiters.delete(wake);
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.servingWaiters.delete(wake);
        resolve(false);
      }, Math.max(0, timeoutMs));
      timer.unref();
      this.servingWaiters.add(wake);
    });
  }

  // -------------------------------------------------------------------------------------------
  // The gateway's life (the launcher calls these)

  async beforeSpawn(): Promise<void> {
    // What was handed over while the gateway was down goes into the file before it starts.
    await this.config.whenQueueWritten();
    this.gate.set('starting');
    await this.config.whenWriteDone();
    // The job engine's writes of the gateway's other files that began before.
    await this.gate.whenWritesOut();
    await this.credentials?.quiesce();
  }

  async beforeStop(): Promise<void> {
    if (this.gate.phase !== 'starting') this.gate.set('stopping');
    await this.config.whenWriteDone();
    // The job engine's writes of the gateway's other files that began before.
    await this.gate.whenWritesOut();
  }

  ready(): void {
    // The gateway started with the file as it stands: it holds every agent the file names.
    this.rosterIds = null;
    this.awaitedAgents = [];
    this.awaitedSince = null;
    this.noteRoster();
    // Every start is followed by the release's first pass through the stores, whenever it comes.
    this.passedAgents = null;
    // A restart that brings a change is shown from the change until the restarted gateway serves.
    const planned = this.restartPolicy.planned;
    // Ready is not serving: a big team's first turns wait for what the release does after it.
    if (planned !== null && this.serveProbe) {
      // In place before the phase ends the restart, so that nobody waiting for its end takes the
      // moment between for serving.
      this.followReload(planned.since, CHANGE_RESTART, false);
      this.gate.set('running');
      return;
    }
    this.gate.set('running');
    if (this.serveProbe) this.followReload(new Date().toISOString(), 'start', false);
  }

  /** The gateway restarts itself: as during a start, nothing is written until it is back. */
  restarting(): void {
    this.gate.set('starting');
    this.credentials?.quiesce().catch((err: unknown) => this.log.warn('Stopping the credential writers failed:', formatError(err)));
  }

  exited(): void {
    this.releaseReloadSince = null;
    this.answerSince = null;
    this.gate.set('stopped');
    // The next gateway loads its plugins anew: strangers are held until they answer in it.
    noteSystemPluginsPresence('unconfirmed');
  }

  /** A line of the running gateway's output. */
  output(line: string): void {
    if (!this.reloads) return;
    const at = Date.now();
    this.reloads.observe(line);
    if (RELOAD_ENDED.test(line)) this.releaseReloadSince = null;
    else if (RELOAD_DETECTED.test(line)) {
      this.releaseReloadSince = at;
      this.releaseReloadBound = ROSTER_RELOAD.test(line) ? AGENTS_TAKEN_MAX_MS : BEGUN_RELOAD_MAX_MS;
    }
    // A reload the release begins while none is followed (its answer to a write came after the
    // quiet period, or to a change of someone else's) is followed too.
    if (this.reloadState === null && this.serveProbe && this.gate.phase === 'running' && RELOAD_DETECTED.test(line)) {
      this.followReload(new Date(at).toISOString(), 'config change detected', true);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Applied state

  get configPath(): string {
    return this.options.configPath;
  }

  /**
   * Marks work outside the road that hands changes to it (a provider change, a rebuild, a
   * restart) as under way until the answer is called: a ticket taken meanwhile waits for it.
   */
  begin(label: string): () => void {
    const id = ++this.nextWork;
    let end!: () => void;
    const done = new Promise<void>((resolve) => (end = resolve));
    this.underWay.set(id, { label, done });
    return () => {
      if (!this.underWay.delete(id)) return;
      end();
    };
  }

  /** Runs `work` as work under way (see `begin`), whatever its outcome. */
  async during<T>(label: string, work: () => Promise<T>): Promise<T> {
    const end = this.begin(label);
    try {
      return await work();
    } finally {
      end();
    }
  }

  /**
   * A ticket of everything handed to the road so far and of the work under way (see
   * gateway-write-ticket.ts): when it is written, when the running gateway has it.
   */
  ticket(): GatewayWriteTicket {
    return new GatewayWriteTicket({
      config: this.config,
      credentials: this.credentials,
      phase: () => this.gate.phase,
      work: () => [...this.underWay.values()],
      whenSettledPhase: () => this.whenSettledPhase(),
      reload: () => this.reload(),
      whenServing: (ms) => this.whenServing(ms),
    });
  }

  private async whenSettledPhase(): Promise<void> {
    while (this.gate.phase === 'starting' || this.gate.phase === 'stopping') {
      await new Promise<void>((resolve) => {
        const off = this.gate.onPhase(() => {
          off();
          resolve();
        });
      });
    }
  }

  status(): GatewayWritesStatus {
    const config = this.config.status();
    const credentials = this.credentials?.status() ?? null;
    let state: GatewayWritesStatus['state'] = 'applied';
    if (config.pending > 0 || (credentials && (credentials.state === 'applying' || credentials.state === 'held'))) {
      state = config.held || credentials?.state === 'held' ? 'held' : 'applying';
    } else if (credentials?.state === 'failed' || (config.lastProblem !== null && config.lastProblem.kind !== 'refused' && isLatest(config))) {
      state = 'failed';
    }
    // A job under way (or waiting) writes more yet: what is written so far is not all of it.
    if (state === 'applied' && this.underWay.size > 0) state = 'applying';
    const reload = this.reload();
    if (state === 'applied' && reload !== null) state = 'reloading';
    // What a restart brings is written while no gateway runs: until it serves, it is reloading.
    if ((state === 'applying' || state === 'held') && this.restartPolicy.planned !== null) state = 'reloading';
    return { state, gateway: this.gate.phase, config, credentials, reload };
  }

  /** The mark the next credential change will carry (see `GatewayCredentialRoad.whenApplied`). */
  credentialsMark(): number {
    return this.credentials?.mark() ?? 0;
  }

  /** Resolves with what became of the credential change of `mark` (never rejects). */
  whenCredentialsApplied(mark: number, timeoutMs?: number): Promise<GatewayCredentialsOutcome | null> {
    return this.credentials ? this.credentials.whenApplied(mark, timeoutMs) : Promise.resolve(null);
  }

  /**
   * Resolves once the running gateway was asked to take the stores of the change of `mark`: true
   * when it confirmed, false when not, null when no gateway ran (it reads them when it starts).
   */
  whenCredentialsTaken(mark: number, timeoutMs?: number): Promise<boolean | null> {
    return this.credentials ? this.credentials.whenGatewayTook(mark, timeoutMs) : Promise.resolve(null);
  }

  /**
   * Resolves with what the running release made of the file as last written (see
   * `ConfigReloadWatch`): "quiet" as well when there is nothing to hear from (no gateway runs, or
   * the runtime is sent a signal instead); null when `timeoutMs` ran out first.
   */
  whenConfigTaken(timeoutMs: number): Promise<ConfigReloadOutcome | null> {
    const writtenAt = this.config.status().lastWrittenAt;
    if (!this.reloads || writtenAt === null || this.gate.phase !== 'running') return Promise.resolve('quiet');
    return this.reloads.whenTaken(Date.parse(writtenAt), timeoutMs);
  }

  /**
   * Resolves true once the gateway runs again, or none runs (it reads the files when it starts);
   * false when `timeoutMs` ran out while it was still starting or stopping. With `restartPending`
   * the release said a change needs a restart: a phase of "running" counts only once it left it
   * and came back, so a restart the release defers is not taken as done.
   */
  whenGatewayServes(timeoutMs: number, options: { restartPending?: boolean } = {}): Promise<boolean> {
    let awaitingLeave = options.restartPending === true && this.gate.phase === 'running';
    const serves = (): boolean => !awaitingLeave && (this.gate.phase === 'running' || this.gate.phase === 'stopped');
    if (serves()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const off = this.gate.onPhase(() => {
        if (this.gate.phase !== 'running') awaitingLeave = false;
        if (!serves()) return;
        off();
        clearTimeout(timer);
        resolve(true);
      });
      timer = setTimeout(() => {
        off();
        resolve(false);
      }, Math.max(0, timeoutMs));
      timer.unref();
    });
  }

  /** Resolves once every change of the file handed over so far is written or answered. */
  whenConfigSettled(): Promise<void> {
    return this.config.whenSettled();
  }

  /** The process ids of the writer children now running. */
  writerPids(): number[] {
    return this.credentials?.writerPids() ?? [];
  }

  /** Ends the road's children (a credential writer finishes the agent it is at); later writes are unchecked. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.publishTimer) clearTimeout(this.publishTimer);
    if (this.writeLook) clearInterval(this.writeLook);
    this.reloadRound += 1;
    this.restartPolicy.close();
    try {
      await this.credentials?.close();
    } catch (err) {
      this.log.warn('Ending the credential writers failed:', formatError(err));
    }
    this.uninstallCheck();
    this.removeStrangerHold();
    this.removeGate();
    this.config.close();
  }

  /** Hears the status at every change, as `publish` does; answers how to stop hearing it. */
  onStatus(listener: (status: GatewayWritesStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(now = false): void {
    const publish = this.options.publish;
    if ((!publish && this.listeners.size === 0) || this.closed) return;
    const send = (): void => {
      this.publishTimer = null;
      this.lastPublished = Date.now();
      const status = this.status();
      for (const hear of [...(publish ? [publish] : []), ...this.listeners]) {
        try {
          hear(status);
        } catch (err) {
          this.log.warn('Publishing the state of the gateway writes failed:', formatError(err));
        }
      }
    };
    const wait = PUBLISH_EVERY_MS - (Date.now() - this.lastPublished);
    if (now || wait <= 0) {
      if (this.publishTimer) clearTimeout(this.publishTimer);
      send();
      return;
    }
    if (this.publishTimer) return;
    this.publishTimer = setTimeout(send, wait);
    this.publishTimer.unref();
  }
}

/**
 * The gateway's state as the panel is shown it: a gateway that is up with its connection but
 * reloads what was written and takes no new connection yet is not "running" but "reloading" until
 * it serves turns again; one that has just started is "starting" until it serves turns with the
 * stores its start wrote (`writes` says what is still being written); `reload` says since when
 * and why.
 */
export function servingGatewayState<T extends { state: string; writes?: Pick<GatewayWritesStatus, 'reload'> | undefined }>(
  gateway: T,
): T & { reload?: GatewayReloadStatus } {
  const reload = gateway.writes?.reload ?? null;
  if (reload === null) return gateway;
  // A restart that brings a change is the change being reloaded, through its stop and start.
  const restarting = reload.reason === CHANGE_RESTART && ['stopping', 'stopped', 'starting'].includes(gateway.state);
  return { ...gateway, ...(gateway.state === 'running' || restarting ? { state: reload.reason === 'start' ? 'starting' : 'reloading' } : {}), reload };
}

/** A problem of the file's road still stands when nothing was written after it. */
function isLatest(config: GatewayConfigWriteStatus): boolean {
  return config.lastProblem !== null && (config.lastWrittenAt === null || config.lastWrittenAt <= config.lastProblem.at);
}

/**
 * Processes of an earlier run of ours that write or check the gateway files of `stateDir` (their
 * arguments carry the mark and the folder). Linux only; elsewhere they end with our process
 * anyway (their input closes).
 */
export function findLeftoverWriters(stateDir: string, ownPid: number = process.pid): number[] {
  if (process.platform !== 'linux') return [];
  const folder = path.resolve(stateDir);
  const found: number[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  // A checker this process started ahead of the road is no leftover.
  const own = new Set([ownPid, ...preloadedCheckerPids()]);
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (own.has(pid)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const at = args.findIndex((arg) => arg === CREDENTIAL_WRITER_PROCESS_MARK || arg === CONFIG_CHECKER_PROCESS_MARK);
    if (at >= 0 && args[at + 1] !== undefined && path.resolve(args[at + 1]) === folder && isPidAlive(pid)) found.push(pid);
  }
  return found;
}

/** Ends the leftovers of `findLeftoverWriters`, waiting (a few seconds at most) until they are gone. */
export async function endLeftoverWriters(stateDir: string, log: Logger = defaultLog): Promise<number[]> {
  const pids = findLeftoverWriters(stateDir);
  if (pids.length === 0) return [];
  log.warn(`Ending writers of the gateway files an earlier run left: PID ${pids.join(', ')}`);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  const deadline = Date.now() + 5_000;
  while (pids.some((pid) => isPidAlive(pid)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  return pids;
}

/** Ends what an earlier run left, then opens the road of the gateway's files. */
export async function openGatewayWriteRoad(options: GatewayWriteRoadOptions): Promise<GatewayWriteRoad> {
  await endLeftoverWriters(options.stateDir, options.logger ?? defaultLog);
  return new GatewayWriteRoad(options);
}
