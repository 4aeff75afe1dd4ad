/**
 * Whether a change reaches the running gateway sooner by the release's own reload (of the
 * rewritten file, or of the rewritten credential stores when it is asked to take them) or by a
 * stop and start, and the one hook through which the job engine asks it (`adapt`).
 *
 * A release whose reload re-reads the store of every agent (`reloadReadsEveryAgent`) serves no
 * turn and takes no new connection until that pass is over. Its first pass after a start is the
 * slow one (at 501 agents 327–365 s; a plain edit of one setting on the release alone: 261 s);
 * once it went through every store, later passes are quick (about 9 s at 501). A stop and start of
 * the same home serves turns in well under a minute. So a user's change (a save, a key change) at
 * a size where the restart's estimate is below the first pass's, while that first pass is still
 * ahead, is made a restart job: the file and the stores are written while no gateway runs, and
 * the restarted gateway reads them afresh (no cache of the old key survives a start).
 *
 * A change is a user's when it was announced (`expectChange`, by the routes of a save, a key
 * change and the team's routes) shortly before: the system's own writes after each start (stores
 * left for the running gateway, policies written back) would otherwise restart it after every
 * start. An announcement may say how many agents the change's roster holds (a team's routes make
 * agents the file does not name yet): the size is the larger of that and the file's. From the
 * announcement on, while a restart is the way, the file is held (its writes wait instead of
 * reaching the running release, which would begin its pass at once); the restart job then writes
 * them while the gateway is down, and a start writes what waits before its spawn. A held write that
 * no job of the change comes for (a team sync writes the file and hands nothing) is handed to the
 * engine by the policy itself once it waited, with no announcement meanwhile, for
 * `HELD_WRITE_SETTLE_MS`: a burst of a big team's routes is one restart after its last request,
 * with the whole roster, not one in its middle.
 *
 * The release's first pass is behind it only for the agents it went through (`firstPassBehind`):
 * agents added since its last full pass have not been read, and as many of them as a restart is
 * taken for are a first pass ahead again (a first save at 6 agents, then a team of 500).
 *
 * A restart is made only once the gateway serves after its last start, and its stop is begun no
 * earlier than `START_QUIET_MS` after that start was ready: right after its readiness line the
 * release still runs its post-ready work (released half a second after its start settled: its
 * maintenance, the check of every agent's database, its cron start, its start hooks, the
 * preparation of the agent databases its start deferred; about 5 s at 501 agents), and a stop
 * among them stops work half done. The quiet time ends well before the release's own idle
 * clean-ups, which it begins 30 s after its start (its retained plugin generations, its SQLite
 * snapshots): a stop among those (measured at 501 agents, 30–33 s after the start) ended the
 * gateway in the middle of its close, and the next start waited 149 s before it even read its
 * configuration.
 * Within that time the restart waits for the quiet moment rather than taking the reload: at the
 * sizes where a restart is taken at all, the wait and the restart together serve turns far sooner
 * than the release's first pass (at 501 agents at most 10 s and about 44 s, against 327–365 s);
 * where they would not (a team just above the size), the reload is taken (`restartFromAgents`
 * with the wait).
 *
 * The restart budget is the release's own: its restart-loop breaker counts the unclean boots of
 * its boot ledger within its window (release-boot-ledger.ts), and enough of them keep its channels
 * and provider accounts from starting by themselves. The ledger is read once a restart is
 * otherwise due (not at every write), and a restart is taken only while the release's count leaves
 * room for one more unclean end (a stop of ours that had to kill the gateway and could not record
 * it as ours, or a restarted start that fails); beside it, at most `uncleanBoots - 1` restarts of
 * our own within the window. Past either, the release's reload is the way, said once in the log.
 *
 * `TERVANE_GATEWAY_RESTART_FROM_AGENTS` sets the size from which a restart is taken, and
 * `TERVANE_GATEWAY_RESTART_QUIET_MS` the quiet time after a start (a machine measured otherwise,
 * and tests).
 */
import type { Logger } from '../../logger/index.js';
import { gatewayConfigWriteStatus } from '../config/config-commit.js';
import type { GatewayWriteGate } from '../config/write-gate.js';
import { readJsonFile } from '../json/json-file.js';
import type { RuntimeReleaseFeatures } from '../release/runtime-release.js';
import type { GatewayChange, GatewayJobKind } from './gateway-jobs.js';
import { rosterIdsOf } from './gateway-serve-probe.js';
import { readReleaseUncleanBoots } from './release-boot-ledger.js';

/** The release's first pass through every store after a start: a fixed part and a part an agent. */
export const FIRST_PASS_COST = { fixedMs: 2_000, perAgentMs: 650 } as const;
/** A stop and start until turns are served: a fixed part and a part an agent (44 s at 501 agents). */
export const RESTART_COST = { fixedMs: 20_000, perAgentMs: 50 } as const;
/**
 * A restart is taken only where its estimate is below this share of the first pass's: it ends the
 * turns under way and reconnects every channel, which the reload does not.
 */
export const RESTART_GAIN_SHARE = 0.5;
export const RESTART_FROM_AGENTS_ENV = 'TERVANE_GATEWAY_RESTART_FROM_AGENTS';
/** How long after a start was ready its stop is not begun (see the module note). */
export const START_QUIET_MS = 10_000;
export const RESTART_QUIET_ENV = 'TERVANE_GATEWAY_RESTART_QUIET_MS';
/** A read of the release's boot ledger serves the decisions of this long (an announcement and its job). */
const LEDGER_READ_KEPT_MS = 1_000;
/** How long after an announcement its writes are taken as the user's change. */
export const EXPECT_CHANGE_MS = 30_000;
/**
 * How long a write held for an announced change waits for the change's own job (a save hands its
 * rebuild within a second of its write) before the policy hands one itself (a team sync writes
 * the file and hands nothing).
 */
export const HELD_WRITE_SETTLE_MS = 2_500;
/** How often the held writes are looked at. */
const HELD_LOOK_MS = 250;
/**
 * The quiet time of a restart the policy hands itself: the change's own job, which follows within
 * moments (a key change's after its team sync), joins it instead of restarting once more.
 */
export const OWN_RESTART_QUIET_MS = 1_000;
/** A restart asked for that never led to a start is no longer shown after this long. */
const PLANNED_MAX_MS = 15 * 60_000;

/**
 * The team size from which a restart, begun after `waitMs`, serves sooner than the first pass (the
 * override, where one is set and valid: it holds whatever the wait).
 */
export function restartFromAgents(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env, waitMs = 0): number {
  const set = env[RESTART_FROM_AGENTS_ENV]?.trim();
  if (set !== undefined && /^\d+$/.test(set)) return Number(set);
  // The smallest size where wait + restart < share × first pass.
  const gain = RESTART_GAIN_SHARE * FIRST_PASS_COST.perAgentMs - RESTART_COST.perAgentMs;
  if (gain <= 0) return Number.POSITIVE_INFINITY;
  return Math.floor((RESTART_COST.fixedMs + Math.max(0, waitMs) - RESTART_GAIN_SHARE * FIRST_PASS_COST.fixedMs) / gain) + 1;
}

/** The quiet time after a start before its stop is begun (the override, where one is set and valid). */
export function startQuietMs(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): number {
  const set = env[RESTART_QUIET_ENV]?.trim();
  return set !== undefined && /^\d+$/.test(set) ? Number(set) : START_QUIET_MS;
}

/**
 * Whether the release's first pass since its start is behind it for a change to `roster` (the
 * file's agents) that brings `agents` in all: only the agents of its last full pass (`passed`; null:
 * none since the start) were read; the others (in the file, or announced beyond it) are read for
 * the first time by the next pass, which is a first pass of its own once they are `fromAgents` or
 * more.
 */
export function firstPassBehind(passed: ReadonlySet<string> | null, roster: readonly string[], agents: number, fromAgents: number): boolean {
  if (passed === null) return false;
  const unread = roster.filter((id) => !passed.has(id)).length + Math.max(0, agents - roster.length);
  return unread < fromAgents;
}

/** What the choice is made from. */
export interface RestartChoiceInput {
  /** The kind the change was handed with. */
  kind: GatewayJobKind;
  features: Pick<RuntimeReleaseFeatures, 'reloadReadsEveryAgent' | 'fileWatchReload'>;
  agents: number;
  /** The size from which a restart serves sooner (`restartFromAgents`). */
  fromAgents: number;
  /** The gateway runs and serves turns after its last start. */
  serving: boolean;
  /** The release went through every agent's store once since its start. */
  firstPassDone: boolean;
  /** The change was announced as a user's (or joins a restart of ours not yet begun). */
  userChange: boolean;
  /** Restarts of ours within the release's restart-loop window, and how many it allows. */
  recentRestarts: number;
  allowedRestarts: number;
  /**
   * The unclean boots the release counts within its window, the running one's aside (0 where its
   * ledger cannot be read), and the count from which its breaker trips (infinite: no breaker).
   */
  releaseUncleanBoots: number;
  breakerBoots: number;
}

/** True where `input`'s change is to be made a restart (see the module note). */
export function restartsInstead(input: RestartChoiceInput): boolean {
  if (input.kind !== 'write' && input.kind !== 'reload') return false;
  if (!input.features.reloadReadsEveryAgent || !input.features.fileWatchReload) return false;
  if (!input.userChange || !input.serving || input.firstPassDone) return false;
  if (input.recentRestarts >= input.allowedRestarts) return false;
  // Room for one more unclean end: the boot after ours must not trip the breaker.
  if (input.releaseUncleanBoots + 1 >= input.breakerBoots) return false;
  return input.agents >= input.fromAgents;
}

/** What the engine asks of a policy (see gateway-jobs.ts). */
export interface GatewayJobPolicy {
  /** The change as it is to be made (the same one, or a restart that makes it). */
  adapt(change: GatewayChange): GatewayChange;
}

export interface GatewayRestartPolicyOptions {
  configPath: string;
  /** The gateway's state folder, where the release keeps its boot ledger (none: only our own restarts count). */
  stateDir?: string;
  gate: GatewayWriteGate;
  features: Pick<RuntimeReleaseFeatures, 'reloadReadsEveryAgent' | 'fileWatchReload' | 'restartLoopBreaker' | 'bootLifecycleLedger'>;
  /** Whether the gateway serves turns after its last start (no start followed any more). */
  serving: () => boolean;
  /** The agents whose stores the release's last full pass since its start went through (null: none yet). */
  passedAgents: () => ReadonlySet<string> | null;
  /** The policy's state changed (a restart planned, or over). */
  onChange?: () => void;
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  log: Logger;
  now?: () => number;
}

/** A restart asked for instead of a reload: since when (ISO 8601). */
export interface PlannedRestart {
  since: string;
}

export class GatewayRestartPolicy implements GatewayJobPolicy {
  private expectedUntil = 0;
  private releaseHold: (() => void) | null = null;
  private holdLook: NodeJS.Timeout | null = null;
  private heldSince: number | null = null;
  private submit: ((change: GatewayChange) => unknown) | null = null;
  /** Woken once the planned restart is over. */
  private restartWaiters: Array<() => void> = [];
  private plannedNow: (PlannedRestart & { at: number }) | null = null;
  private startSeen = false;
  /** When our restarts were planned, within the release's breaker window. */
  private recent: number[] = [];
  private roster: string[] = [];
  private rosterReadAt = -1;
  /** The size the announcements of the change said its roster holds (0: none said). */
  private announcedAgents = 0;
  /** When the last announcement came (for the settle of a held write). */
  private announcedAt = 0;
  /** When the gateway was last ready (null: it was running before the policy was made, or is not). */
  private readyAt: number | null = null;
  private phaseSeen: string;
  private ledgerRead: { at: number; boots: number | null } | null = null;
  /** The release's count stood in the way of a restart, and the log said so. */
  private budgetSaid = false;
  private closed = false;
  /** Whether an engine that carries out restarts itself asks this policy (until then it holds nothing). */
  private inUse = false;

  constructor(private readonly options: GatewayRestartPolicyOptions) {
    this.phaseSeen = options.gate.phase;
    options.gate.onPhase((phase) => this.phaseChanged(phase));
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** The restart of ours asked for and not yet ready (null: none). */
  get planned(): PlannedRestart | null {
    const planned = this.plannedNow;
    if (planned !== null && this.now() - planned.at > PLANNED_MAX_MS) this.plannedNow = null;
    return this.plannedNow === null ? null : { since: this.plannedNow.since };
  }

  /**
   * The policy as a job engine that drives the launcher itself asks it (`submit` is the engine's):
   * from now on it chooses.
   */
  forEngine(submit: (change: GatewayChange) => unknown): this {
    this.inUse = true;
    this.submit = submit;
    return this;
  }

  /**
   * A user's change is about to be handed over (a save, a key change, a team's route): its writes
   * of the next moments are the user's, and where a restart is the way the file is held for it.
   * `agents`: how many agents the change's roster holds, where it may name more than the file does.
   */
  expectChange(agents?: number): void {
    if (this.closed) return;
    this.noteAnnouncement(agents);
    if (this.releaseHold !== null || !this.choose('write')) return;
    this.releaseHold = this.options.gate.hold();
    this.heldSince = null;
    this.holdLook = setInterval(() => this.lookAtHeld(), HELD_LOOK_MS);
    this.holdLook.unref();
  }

  /**
   * A write held for the announced change that no job of the change came for is handed as one;
   * an announcement no write followed (or one that no longer takes a restart) lets the file go.
   */
  private lookAtHeld(): void {
    if (this.releaseHold === null || this.plannedNow !== null || this.options.gate.phase !== 'running') return;
    const now = this.now();
    if (gatewayConfigWriteStatus(this.options.configPath).pending === 0) {
      this.heldSince = null;
      if (now >= this.expectedUntil) this.unhold();
      return;
    }
    this.heldSince ??= now;
    // Settled once no announcement came for a while either: a burst of a big team's routes hands
    // its write once its requests paused, with the whole roster.
    if (now - Math.max(this.heldSince, this.announcedAt) < HELD_WRITE_SETTLE_MS) return;
    if (this.submit === null || !this.choose('reload')) {
      this.unhold();
      return;
    }
    this.submit({ kind: 'reload', label: 'a held change of the file', delayMs: OWN_RESTART_QUIET_MS });
  }

  /**
   * Where rewritten credential stores of an announced change would have the running release
   * re-read every agent's store (`models.authRefresh`), the restart takes them instead: resolves
   * true once the restarted gateway is ready (false when it did not start again); null where the
   * release's refresh is the way.
   */
  takeWithRestart(): Promise<boolean> | null {
    if (this.closed || !this.inUse) return null;
    if (this.plannedNow === null) {
      if (this.submit === null || !this.choose('write')) return null;
      this.submit({ kind: 'write', label: 'rewritten credential stores', delayMs: OWN_RESTART_QUIET_MS });
      if (this.plannedNow === null) return null;
    }
    return new Promise<boolean>((resolve) => this.restartWaiters.push(() => resolve(this.options.gate.phase === 'running')));
  }

  adapt(change: GatewayChange): GatewayChange {
    if (this.closed || change.run || !this.choose(change.kind)) return change;
    const at = this.now();
    const waitMs = this.quietLeft();
    if (this.plannedNow === null) {
      const window = this.options.features.restartLoopBreaker?.windowMs ?? 0;
      this.recent = [...this.recent.filter((t) => at - t < window), at];
      this.plannedNow = { since: new Date(at).toISOString(), at };
      this.startSeen = false;
      this.budgetSaid = false;
      this.options.log.info(
        `A restart serves turns sooner than the release's reload of every agent's store with ${this.changeAgents()} agents: ${change.label} is brought with a restart` +
          (waitMs > 0 ? `, begun in ${(waitMs / 1000).toFixed(1)} s once the gateway's start settled` : ''),
      );
      this.options.onChange?.();
    }
    // The stop waits for the end of the start's quiet time (each change that joins it asks for what is left).
    const delayMs = Math.max(change.delayMs ?? 0, waitMs);
    // What comes after the restart began is the system's own.
    this.expectedUntil = 0;
    const writes = change.writes ?? [];
    return {
      kind: 'restart',
      label: change.label,
      // A reload makes the release read the file: the restart writes it as it is now.
      rebuild: change.rebuild === true,
      ...(delayMs > 0 ? { delayMs } : {}),
      // The change's writes are made while no gateway runs: the stores are read by the start,
      // and no running release is asked to re-read every one of them.
      ...(writes.length > 0
        ? {
            swap: async () => {
              for (const step of writes) await step.run();
            },
          }
        : {}),
    };
  }

  /** An announcement: the change's writes of the next moments are the user's, with the size it said. */
  private noteAnnouncement(agents: number | undefined): void {
    const now = this.now();
    const going = now < this.expectedUntil;
    this.expectedUntil = now + EXPECT_CHANGE_MS;
    this.announcedAt = now;
    const said = agents !== undefined && Number.isFinite(agents) && agents > 0 ? Math.floor(agents) : 0;
    this.announcedAgents = going ? Math.max(this.announcedAgents, said) : said;
  }

  /** The size of the change: the file's agents, or more where the change's announcement said so. */
  private changeAgents(): number {
    const file = this.rosterNow().length;
    return this.now() < this.expectedUntil || this.plannedNow !== null ? Math.max(file, this.announcedAgents) : file;
  }

  private choose(kind: GatewayJobKind): boolean {
    if (!this.inUse) return false;
    const now = this.now();
    const breaker = this.options.features.restartLoopBreaker;
    // One below the breaker's count: the boot it would end on is the one after ours.
    const allowed = breaker ? Math.max(0, breaker.uncleanBoots - 1) : Number.POSITIVE_INFINITY;
    const waiting = this.plannedNow !== null && this.options.gate.phase === 'running' && !this.startSeen;
    const agents = this.changeAgents();
    const fromAgents = restartFromAgents(this.options.env, this.quietLeft());
    const input: RestartChoiceInput = {
      kind,
      features: this.options.features,
      agents,
      fromAgents,
      serving: this.options.gate.phase === 'running' && this.options.serving(),
      firstPassDone: firstPassBehind(this.options.passedAgents(), this.rosterNow(), agents, fromAgents),
      userChange: now < this.expectedUntil || waiting,
      // A change that joins the restart not yet begun costs no other.
      recentRestarts: waiting ? 0 : this.recent.filter((t) => now - t < (breaker?.windowMs ?? 0)).length,
      allowedRestarts: allowed,
      releaseUncleanBoots: 0,
      breakerBoots: breaker ? breaker.uncleanBoots : Number.POSITIVE_INFINITY,
    };
    // The release's ledger is read only where a restart is otherwise due, and not for a change that joins one decided.
    if (!restartsInstead(input) || waiting || !breaker) return restartsInstead(input);
    const unclean = this.releaseUncleanBoots(now);
    if (restartsInstead({ ...input, releaseUncleanBoots: unclean })) return true;
    if (!this.budgetSaid) {
      this.budgetSaid = true;
      this.options.log.warn(
        `The release counts ${unclean} unclean boot(s) within its ${breaker.windowMs / 1000} s restart-loop window (from ${breaker.uncleanBoots} on it stops starting channels and provider accounts by itself): ` +
          "changes are brought by the release's own reload instead of a restart until they age out",
      );
    }
    return false;
  }

  /** The release's count of unclean boots (0 where its ledger cannot be read), read at most once a moment. */
  private releaseUncleanBoots(now: number): number {
    const breaker = this.options.features.restartLoopBreaker;
    if (!breaker || !this.options.features.bootLifecycleLedger || this.options.stateDir === undefined) return 0;
    if (this.ledgerRead === null || now - this.ledgerRead.at >= LEDGER_READ_KEPT_MS || now < this.ledgerRead.at) {
      this.ledgerRead = { at: now, boots: readReleaseUncleanBoots(this.options.stateDir, breaker, now) };
    }
    return this.ledgerRead.boots ?? 0;
  }

  /** How long the gateway's last start still needs before a stop is begun (0: none). */
  private quietLeft(): number {
    if (this.readyAt === null || this.options.gate.phase !== 'running') return 0;
    return Math.max(0, this.readyAt + startQuietMs(this.options.env) - this.now());
  }

  private phaseChanged(phase: string): void {
    if (phase === 'running') {
      if (this.phaseSeen !== 'running') this.readyAt = this.now();
    } else {
      this.readyAt = null;
    }
    this.phaseSeen = phase;
    if (phase !== 'running') this.unhold();
    if (this.plannedNow === null) return;
    if (phase === 'starting') this.startSeen = true;
    // Ready again, or a start that ended before it was ready: the restart is over.
    if (phase === 'running' || (phase === 'stopped' && this.startSeen)) this.endPlanned();
  }

  /** Ends the planned restart now (its job ended without a start, or the gateway is ready). */
  endPlanned(): void {
    if (this.plannedNow === null) return;
    this.plannedNow = null;
    this.startSeen = false;
    this.options.onChange?.();
    for (const wake of this.restartWaiters.splice(0)) wake();
  }

  private unhold(): void {
    if (this.holdLook) clearInterval(this.holdLook);
    this.holdLook = null;
    this.heldSince = null;
    const release = this.releaseHold;
    this.releaseHold = null;
    release?.();
  }

  close(): void {
    this.closed = true;
    this.unhold();
    for (const wake of this.restartWaiters.splice(0)) wake();
  }

  /** The agents of the file as last written (read again only after a write). */
  private rosterNow(): string[] {
    const written = gatewayConfigWriteStatus(this.options.configPath).written;
    if (written !== this.rosterReadAt) {
      this.rosterReadAt = written;
      const read = readJsonFile(this.options.configPath);
      if (read.status === 'ok') this.roster = rosterIdsOf(read.value);
    }
    return this.roster;
  }
}
