/**
 * The one writer of the agents' credential stores of a gateway release with a store of its own.
 * Writers of the system hand it what every agent's store is to hold (desired state); it compares
 * that with what each store holds and writes only the stores whose content differs, in runs of
 * the release's own writer (credential-writer-pool.ts). A change handed over during a run is
 * taken by the next run; a burst of changes costs one run.
 *
 * What each store holds is known by a signature of the content last written into it (a keyed
 * hash: it reveals nothing of the secrets) and the identity of its database file; the record is
 * kept beside the agents (`tervane-credential-stores.json`), so that a start after a start writes
 * no store whose content has not changed. A store whose database was replaced counts as not
 * holding anything.
 *
 * No write is given up by a fixed time: a run goes on until every store holds its content. An
 * agent whose write fails is tried again in the same run, and after three failed attempts it is
 * reported (with the release's words) and tried again later (after 30 s, 2 min, then every
 * 10 min) and with every later change. Nothing touches a store while the gateway starts (the
 * gate): a run under way is asked to stop after the agent it is at, and goes on once the gateway
 * is up. Once stores were written and the gateway runs, it is asked to take them
 * (`models.authRefresh`). The stores of a new gateway state (no database yet) may be left for
 * the running gateway, so that its start waits for no writer: the release takes them when asked.
 * A store with nothing to hold whose database does not exist is never written: the release makes
 * it empty as it starts (see `absentAndEmpty`).
 *
 * A change of the shared store (a key change) has every agent's own store read back from its bytes
 * (store-drift.ts) on a worker thread, begun as the change is handed over whatever the gateway's
 * phase (store-drift-check.ts): a store the release's own writer changed in place is written again
 * with the same run, no change is settled or written before the answer, and a start of the gateway
 * waits for it (`quiesce`).
 *
 * Applied state: every change handed over is carried by a mark (`submit` answers it; `mark()`
 * is the mark of the next one), and `whenApplied(mark)` answers once every store holds the
 * content of that change or a later one, or once the run that carried it ended with agents that
 * failed, or once the wait given is up (then with what is still going); `whenGatewayTook(mark)`
 * answers once the running gateway was asked to take those stores, with whether it confirmed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { formatError } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { listUnreadableSecrets, type UnreadableSecret } from '../../secrets/index.js';
import type { GatewayWriteGate } from '../config/write-gate.js';
import { PRIVATE_FILE_MODE, readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { isJsonObject, type JsonObject } from '../json/json-object.js';
import {
  agentDirOf,
  CredentialWriterPool,
  SHARED_CREDENTIAL_STORE,
  type CredentialJobResult,
  type CredentialWriterPoolOptions,
  type ReleaseAgentCredentials,
  type ReleaseCredentialContent,
} from './credential-writer-pool.js';
import { CREDENTIAL_WRITE_ATTEMPTS } from './release-credential-store.js';
import type { StoreToCheck } from './store-drift.js';
import { checkStoresOffThread, type StoreDriftCheck } from './store-drift-check.js';

const log = createLogger('gateway:credentials');

/** Beside the agents' folders: what the system last wrote into each agent's store (signatures only). */
export const CREDENTIAL_RECORD_FILE = 'tervane-credential-stores.json';
/** The release's database in an agent folder, whose identity tells a replaced store. */
const AGENT_DATABASE_FILE = 'openclaw-agent.sqlite';
/** The release's state database (in `<state dir>/state/`), which holds the shared store. */
const STATE_DATABASE_FILE = 'openclaw.sqlite';
/** When an agent that failed every attempt of a run is tried again: after 30 s, 2 min, then every 10 min. */
export const CREDENTIAL_RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000];
/** How old a database file's identity may be for the state shown. */
const IDENTITY_FRESH_MS = 1_000;

export interface CredentialAgentFailure {
  agentId: string;
  /** The release's (or the writer's) words about the last attempt. */
  error: string;
  attempts: number;
  /** When it is tried again (ISO 8601), or null while a change is being written. */
  nextRetryAt: string | null;
}

/** Where the credential stores are, as `/api/status` and the panel's event show it. */
export interface GatewayCredentialsStatus {
  /**
   * "applied": every store holds what it is to hold; "applying": a run writes (or is about to);
   * "held": the stores wait for the gateway to finish starting; "failed": some stores could not
   * be written and are tried again later.
   */
  state: 'applied' | 'applying' | 'held' | 'failed';
  /** The agents whose stores the road keeps. */
  agents: number;
  /** The stores that do not hold their content yet. */
  pending: number;
  failed: CredentialAgentFailure[];
  /** The mark of the last change handed over, and of the last one every store holds. */
  requested: number;
  applied: number;
  lastAppliedAt: string | null;
  /** The last mark whose stores the running gateway was asked to take (or no gateway ran to ask). */
  taken: number;
  /** Whether the running gateway confirmed it took the last stores written (null: not asked). */
  gatewayTook: boolean | null;
  /** Secrets stored but unreadable: the stores keep the profiles they hold of them. */
  unreadableSecrets: UnreadableSecret[];
}

/** What became of a change (see `whenApplied`). */
export interface GatewayCredentialsOutcome {
  mark: number;
  /** Every store holds the change (or a later one). */
  applied: boolean;
  /** Stores written since the wait began. */
  written: number;
  /** Stores not yet holding their content (being written, or waiting for the gateway's start). */
  pending: number;
  failed: CredentialAgentFailure[];
  gatewayTook: boolean | null;
}

export interface SubmitCredentialsOptions {
  /** Hears about every store written for this change (or a later one): the OAuth profiles it held. */
  onWritten?: (agentId: string, oauthProfiles: JsonObject[]) => Promise<void> | void;
  /**
   * A store whose database does not exist yet (a new gateway state) is written once the gateway
   * runs rather than before it starts: its start-up maintenance makes the database, and the
   * running gateway is asked to take it. `whenHandedOver` answers once only such stores are left.
   */
  whenRunningIfAbsent?: boolean;
}

export interface GatewayCredentialRoadOptions {
  runtimeDir: string;
  stateDir: string;
  /** The release, e.g. "2026.9.6": a record of another release is not trusted. */
  release: string;
  gate?: GatewayWriteGate;
  pool?: CredentialWriterPoolOptions;
  /** The key of the record's signatures; without one nothing is recorded on disk. */
  signatureKey?: () => Promise<Buffer | null>;
  /** Asks the running gateway to take the stores written; answers whether it confirmed. */
  refresh?: () => Promise<boolean>;
  onChange?: (status: GatewayCredentialsStatus) => void;
  retryDelaysMs?: readonly number[];
  now?: () => number;
  /** The module of the worker that reads the stores back after a key change (default ours). */
  storeCheckWorker?: URL;
}

interface Desired {
  content: ReleaseCredentialContent;
  text: string;
  signature: string;
  /** No profile and no order: what a store that does not exist holds as well. */
  empty: boolean;
  /** A store that does not exist yet is written once the gateway runs (see `whenRunningIfAbsent`). */
  whenRunningIfAbsent: boolean;
}

interface Held {
  signature: string;
  dev: number | null;
  ino: number | null;
}

interface Failure {
  error: string;
  attempts: number;
  /** Runs that gave up on the agent so far (each waits longer for the next). */
  rounds: number;
  /** ms since the epoch, or 0 while the same run still tries it. */
  retryAt: number;
}

interface Waiter {
  mark: number;
  writtenAtStart: number;
  resolve: (outcome: GatewayCredentialsOutcome) => void;
  timer: NodeJS.Timeout | null;
}

/**
 * The credential roads of the gateway homes open in this process, each a member of its home's
 * write road (`openGatewayCredentialRoad`), until it closes: a writer that holds only the state
 * folder reaches the home's road through it.
 */
const open = new Map<string, GatewayCredentialRoad>();

/** The road of the state folder's open gateway home, if any. */
export function credentialRoadFor(stateDir: string): GatewayCredentialRoad | undefined {
  return open.get(path.resolve(stateDir));
}

/** Opens the credential road of a gateway home (the write road's member): the state folder's road until it closes. */
export function openGatewayCredentialRoad(options: GatewayCredentialRoadOptions): GatewayCredentialRoad {
  const road = new GatewayCredentialRoad(options);
  open.set(path.resolve(options.stateDir), road);
  return road;
}

export class GatewayCredentialRoad {
  private readonly pool: CredentialWriterPool;
  private readonly desired = new Map<string, Desired>();
  private readonly held = new Map<string, Held>();
  /**
   * The identities of the agents' database files as last read, and when: the state shown (and
   * asked for at every panel request and event) reads them at most once a second, while the
   * decision of what to write reads them afresh.
   */
  private readonly identities = new Map<string, { at: number; identity: { dev: number; ino: number } | null }>();
  private readonly failures = new Map<string, Failure>();
  /** Stores seen missing while their content was to be empty: the signature of that content. */
  private readonly seenAbsent = new Map<string, string>();
  /** Stores were taken as holding their content without a write: the record is kept at the next look. */
  private recordStale = false;
  private readonly handlers = new Map<string, SubmitCredentialsOptions['onWritten']>();
  private readonly waiters = new Set<Waiter>();
  private readonly handOverWaiters = new Set<Waiter>();
  private readonly now: () => number;
  private readonly retryDelays: readonly number[];
  private requested = 0;
  private appliedMark = 0;
  private written = 0;
  private lastAppliedAt: string | null = null;
  private gatewayTook: boolean | null = null;
  /** The last mark the running gateway was asked to take, the one wanted next, and the request under way. */
  private takenMark = 0;
  private takeWanted = 0;
  /** The last mark that needed no store written while a take was under way: taken with it. */
  private noWriteMark = 0;
  private taking: Promise<void> | null = null;
  private readonly takeWaiters = new Set<{ mark: number; resolve: (took: boolean | null) => void; timer: NodeJS.Timeout | null }>();
  private key: Buffer | null = null;
  private readonly opened: Promise<void>;
  private isOpen = false;
  private loop: Promise<void> | null = null;
  private again = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Settles when the road closes: a run waiting at the gate gives up then. */
  private readonly closing: Promise<void>;
  private markClosing!: () => void;
  /**
   * The read-backs of the stores after key changes (`checkDrift`), marked in the order of their
   * changes, how many are not over, and those whose worker still runs.
   */
  private drift: Promise<void> = Promise.resolve();
  private driftChecks = 0;
  private readonly driftReads = new Set<StoreDriftCheck>();
  /** Another use of the pool (a read, the last clean-up) under way; the loop waits for it. */
  private exclusive: Promise<unknown> = Promise.resolve();
  private readonly recordFile: string;

  constructor(private readonly options: GatewayCredentialRoadOptions) {
    this.pool = new CredentialWriterPool(options.runtimeDir, options.stateDir, options.pool);
    this.now = options.now ?? Date.now;
    this.retryDelays = options.retryDelaysMs ?? CREDENTIAL_RETRY_DELAYS_MS;
    this.recordFile = path.join(options.stateDir, CREDENTIAL_RECORD_FILE);
    this.closing = new Promise<void>((resolve) => {
      this.markClosing = resolve;
    });
    this.opened = this.open();
    // The stores left for the running gateway (see `holds`) are written once it is up.
    options.gate?.onPhase((phase) => {
      if (phase === 'starting') this.noteDatabasesAtSpawn();
      if (phase === 'running' && this.isOpen && this.pendingAgents().length > 0) this.schedule();
    });
  }

  /** The mark the next change handed over will carry. */
  mark(): number {
    return this.requested + 1;
  }

  /**
   * What the stores of the agents are to hold from now on (agents not named are no longer kept).
   * Answers the mark of this change.
   */
  submit(writes: readonly ReleaseAgentCredentials[], options: SubmitCredentialsOptions = {}): number {
    this.requested += 1;
    const mark = this.requested;
    const next = new Map<string, ReleaseCredentialContent>();
    for (const write of writes) if (write.content) next.set(write.agentId, write.content);
    const apply = (): void => {
      if (this.closed) return;
      const changedNow = new Set([...next].filter(([agentId, content]) => this.desired.get(agentId)?.text !== JSON.stringify(content)).map(([agentId]) => agentId));
      // A change of what every agent reads through (a key change) reaches an agent only where its
      // own store holds no other copy: stores changed in place by others are looked at again.
      const shared = next.get(SHARED_CREDENTIAL_STORE);
      const earlierShared = this.desired.get(SHARED_CREDENTIAL_STORE);
      const sharedChanged = shared !== undefined && earlierShared !== undefined && earlierShared.text !== JSON.stringify(shared);
      for (const agentId of [...this.desired.keys()]) {
        if (next.has(agentId)) continue;
        this.desired.delete(agentId);
        this.held.delete(agentId);
        this.seenAbsent.delete(agentId);
        this.failures.delete(agentId);
        this.handlers.delete(agentId);
      }
      for (const [agentId, content] of next) {
        const text = JSON.stringify(content);
        const earlier = this.desired.get(agentId);
        if (earlier?.text === text) {
          if (options.onWritten) this.handlers.set(agentId, options.onWritten);
          // A caller that waits for the stores themselves has them written now.
          if (options.whenRunningIfAbsent !== true) earlier.whenRunningIfAbsent = false;
          continue;
        }
        const empty = Object.keys(content.profiles).length === 0 && Object.keys(content.order).length === 0 && !content.keepProviders?.length;
        this.desired.set(agentId, { content, text, signature: this.sign(text), empty, whenRunningIfAbsent: options.whenRunningIfAbsent === true });
        if (options.onWritten) this.handlers.set(agentId, options.onWritten);
        // A new content is tried at once, whatever the earlier one's failures.
        this.failures.delete(agentId);
      }
      if (sharedChanged) this.checkDrift(changedNow);
      this.schedule();
    };
    // Once open, the change is in place before anyone can ask about its mark.
    if (this.isOpen) apply();
    else void this.opened.then(apply);
    this.changed();
    return mark;
  }

  /** Resolves with what became of the change of `mark` (see the module note); never rejects. */
  whenApplied(mark: number, timeoutMs?: number): Promise<GatewayCredentialsOutcome> {
    return new Promise((resolve) => {
      const waiter: Waiter = { mark, writtenAtStart: this.written, resolve, timer: null };
      if (timeoutMs !== undefined) {
        waiter.timer = setTimeout(() => {
          this.waiters.delete(waiter);
          resolve(this.outcome(waiter, false));
        }, timeoutMs);
        waiter.timer.unref();
      }
      this.waiters.add(waiter);
      void this.opened.then(() => this.schedule());
    });
  }

  /**
   * Resolves like `whenApplied`, or sooner: once every store of the change that is not written
   * is one left for the running gateway (`whenRunningIfAbsent`), then with `applied` false and
   * those stores pending. Never rejects.
   */
  whenHandedOver(mark: number): Promise<GatewayCredentialsOutcome> {
    return new Promise((resolve) => {
      const waiter: Waiter = { mark, writtenAtStart: this.written, resolve, timer: null };
      this.handOverWaiters.add(waiter);
      void this.opened.then(() => this.schedule());
    });
  }

  /**
   * Resolves once the running gateway was asked to take the stores of the change of `mark` (or a
   * later one) with its answer: true when it confirmed, false when it did not, null when no
   * gateway ran (it reads the stores when it starts) or the wait is up. Call it after
   * `whenApplied` answered applied.
   */
  whenGatewayTook(mark: number, timeoutMs?: number): Promise<boolean | null> {
    if (this.takenMark >= mark) return Promise.resolve(this.gatewayTook);
    return new Promise((resolve) => {
      const waiter = { mark, resolve, timer: null as NodeJS.Timeout | null };
      if (timeoutMs !== undefined) {
        waiter.timer = setTimeout(() => {
          this.takeWaiters.delete(waiter);
          resolve(null);
        }, timeoutMs);
        waiter.timer.unref();
      }
      this.takeWaiters.add(waiter);
    });
  }

  status(): GatewayCredentialsStatus {
    const pending = this.pendingAgents().length;
    const failed = this.failedList();
    let state: GatewayCredentialsStatus['state'] = 'applied';
    // Applied once the last change handed over is settled, not merely written.
    if (pending > failed.length || (failed.length === 0 && this.appliedMark < this.requested)) {
      state = (this.options.gate && !this.options.gate.storesOpen()) || (pending > 0 && this.leftForRunning().length === pending) ? 'held' : 'applying';
    }
    else if (failed.length > 0) state = 'failed';
    // Written is not yet taken: the running gateway is still being asked to take the stores.
    else if (this.takeWanted > this.takenMark) state = 'applying';
    return {
      state,
      agents: this.desired.size,
      pending,
      failed,
      requested: this.requested,
      applied: this.appliedMark,
      lastAppliedAt: this.lastAppliedAt,
      taken: this.takenMark,
      gatewayTook: this.gatewayTook,
      unreadableSecrets: listUnreadableSecrets(),
    };
  }

  /** The writer children's process ids (for the checks that none outlives us). */
  writerPids(): number[] {
    return this.pool.pids();
  }

  /**
   * Stops a run under way after the agent each child is at; resolves once no child runs and no
   * read-back of the stores is under way (the gateway's start-up maintenance refuses to run while
   * another process holds an agent database).
   */
  async quiesce(): Promise<void> {
    await this.pool.stop();
    await Promise.race([this.drift, this.closing]);
  }

  /**
   * Reads what the stores of the agents hold (their OAuth profiles), once no run writes. Rejects
   * as a run of the writer does.
   */
  read(agentIds: readonly string[]): Promise<Map<string, CredentialJobResult>> {
    return this.alone(async () => {
      const results = new Map<string, CredentialJobResult>();
      await this.options.gate?.whenStoresOpen();
      await this.pool.write(
        agentIds.map((agentId) => ({ agentId, content: null })),
        (result) => {
          results.set(result.agentId, result);
        },
      );
      return results;
    });
  }

  /**
   * The last use of the stores: no run starts any more, the one under way stops, then `last`
   * runs with the pool (the quit empties every store) and the record goes, since it no longer
   * says what the stores hold.
   */
  async closeWith<T>(last: (pool: CredentialWriterPool) => Promise<T>): Promise<T> {
    this.stopRuns();
    await this.pool.stop();
    try {
      return await this.alone(() => last(this.pool));
    } finally {
      this.held.clear();
      fs.rmSync(this.recordFile, { force: true });
      this.finishClose();
    }
  }

  /** No run starts any more; the one under way stops after the agent each child is at. */
  async close(): Promise<void> {
    this.stopRuns();
    await Promise.all([...this.driftReads].map((check) => check.end()));
    await this.pool.stop();
    await this.loop;
    await this.taking;
    this.finishClose();
  }

  // -------------------------------------------------------------------------------------------

  private stopRuns(): void {
    this.closed = true;
    for (const check of this.driftReads) void check.end();
    this.markClosing();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private finishClose(): void {
    if (open.get(path.resolve(this.options.stateDir)) === this) open.delete(path.resolve(this.options.stateDir));
    for (const waiter of this.waiters) this.answer(waiter, false);
    for (const waiter of this.handOverWaiters) this.answer(waiter, false);
    for (const waiter of this.takeWaiters) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.resolve(null);
    }
    this.takeWaiters.clear();
  }

  private alone<T>(run: () => Promise<T>): Promise<T> {
    const result = this.exclusive.then(run, run);
    this.exclusive = result.catch(() => undefined);
    return result;
  }

  private async open(): Promise<void> {
    try {
      this.key = (await this.options.signatureKey?.()) ?? null;
    } catch (err) {
      log.warn(`The credential record key could not be read; the stores are rewritten at every start: ${formatError(err)}`);
      this.key = null;
    }
    if (this.key) this.loadRecord();
    this.isOpen = true;
  }

  private sign(text: string): string {
    return this.key ? crypto.createHmac('sha256', this.key).update(text).digest('hex') : crypto.createHash('sha256').update(text).digest('hex');
  }

  private loadRecord(): void {
    const read = readJsonFile(this.recordFile);
    if (read.status !== 'ok' || !isJsonObject(read.value)) return;
    const record = read.value;
    if (record.version !== 1 || record.release !== this.options.release || !isJsonObject(record.agents)) return;
    for (const [agentId, entry] of Object.entries(record.agents)) {
      if (!isJsonObject(entry) || typeof entry.signature !== 'string') continue;
      this.held.set(agentId, {
        signature: entry.signature,
        dev: typeof entry.dev === 'number' ? entry.dev : null,
        ino: typeof entry.ino === 'number' ? entry.ino : null,
      });
    }
  }

  private saveRecord(): void {
    if (!this.key) return;
    const agents: Record<string, Held> = {};
    for (const [agentId, held] of this.held) if (this.desired.has(agentId)) Object.defineProperty(agents, agentId, { value: held, enumerable: true });
    try {
      writeJsonFileAtomic(this.recordFile, { version: 1, release: this.options.release, agents }, { mode: PRIVATE_FILE_MODE, trailingNewline: true });
    } catch (err) {
      log.warn(`Could not keep the record of the credential stores in ${this.recordFile}: ${formatError(err)}`);
    }
  }

  /** The identity of the agent's database file; read afresh with `fresh`, else at most a second old. */
  private identityOf(agentId: string, fresh = true): { dev: number; ino: number } | null {
    const now = Date.now();
    const known = this.identities.get(agentId);
    if (!fresh && known && now - known.at < IDENTITY_FRESH_MS) return known.identity;
    const agentDir = agentDirOf(this.options.stateDir, agentId);
    let identity: { dev: number; ino: number } | null = null;
    try {
      const stat = fs.statSync(agentDir === null ? path.join(this.options.stateDir, 'state', STATE_DATABASE_FILE) : path.join(agentDir, AGENT_DATABASE_FILE));
      identity = { dev: stat.dev, ino: stat.ino };
    } catch {
      identity = null;
    }
    this.identities.set(agentId, { at: now, identity });
    return identity;
  }

  /** Whether the agent's store holds its desired content (`fresh`: its database file looked at now). */
  private holds(agentId: string, desired: Desired, fresh = false): boolean {
    const held = this.held.get(agentId);
    if (!held || held.signature !== desired.signature) return this.absentAndEmpty(agentId, desired, fresh);
    if (held.ino === null) return true;
    const identity = this.identityOf(agentId, fresh);
    return identity !== null && identity.dev === held.dev && identity.ino === held.ino;
  }

  /**
   * A store that does not exist reads as one without profiles, so one with nothing to hold needs
   * no writer: not before the gateway's start, nor once it runs. The release's start-up makes the
   * database of every agent it lists, holding no profile of its own; a store seen missing while
   * its content was to be empty and found afterwards, or one missing when the gateway was spawned
   * that we never wrote, is taken as that one (its file recorded), so a new state with a big team
   * writes no store of an agent that has nothing of its own into the gateway that has just made
   * them.
   */
  private absentAndEmpty(agentId: string, desired: Desired, fresh: boolean): boolean {
    if (!desired.empty) return false;
    const identity = this.identityOf(agentId, fresh);
    if (identity === null) {
      this.seenAbsent.set(agentId, desired.signature);
      return true;
    }
    // Made by the gateway: seen missing with this content to hold, or missing when it was spawned
    // and never written by us.
    const madeByGateway = this.seenAbsent.get(agentId) === desired.signature || (!this.held.has(agentId) && this.absentAtSpawn(agentId));
    if (!madeByGateway) return false;
    this.seenAbsent.delete(agentId);
    this.held.set(agentId, { signature: desired.signature, dev: identity.dev, ino: identity.ino });
    this.recordStale = true;
    return true;
  }

  /** The agents whose database existed when the gateway was last spawned (null: none spawned yet). */
  private databasesAtSpawn: Set<string> | null = null;

  private noteDatabasesAtSpawn(): void {
    const found = new Set<string>();
    let names: string[] = [];
    try {
      names = fs.readdirSync(path.join(this.options.stateDir, 'agents'));
    } catch {
      // No agent folder yet: a new state.
    }
    for (const name of names) if (fs.existsSync(path.join(this.options.stateDir, 'agents', name, 'agent', AGENT_DATABASE_FILE))) found.add(name);
    this.databasesAtSpawn = found;
  }

  private absentAtSpawn(agentId: string): boolean {
    return this.databasesAtSpawn !== null && agentDirOf(this.options.stateDir, agentId) !== null && !this.databasesAtSpawn.has(agentId);
  }

  /**
   * A store of a new state left for the running gateway: its database does not exist and the
   * gateway does not run (its start-up maintenance must find no store open, and makes them).
   */
  private waitsForRunning(agentId: string, desired: Desired, fresh: boolean): boolean {
    const gate = this.options.gate;
    return desired.whenRunningIfAbsent && gate !== undefined && gate.phase !== 'running' && this.identityOf(agentId, fresh) === null;
  }

  private leftForRunning(): string[] {
    return [...this.desired].filter(([agentId, desired]) => !this.holds(agentId, desired) && this.waitsForRunning(agentId, desired, false)).map(([agentId]) => agentId);
  }

  /**
   * Reads every agent's own store back (its bytes, see store-drift.ts) on a worker thread, begun
   * at once, and marks those that hold what was not written into them as holding nothing of ours
   * (not even as made empty by the gateway), so that the next run writes them again. Until the
   * answer is in, the loop settles, writes and has the gateway take nothing (a run that began
   * before goes on); answers are marked in the order of their changes. A store whose content
   * changed now, or changes while the check runs, is written anyway.
   */
  private checkDrift(changedNow: ReadonlySet<string>): void {
    const stores: StoreToCheck[] = [];
    const texts = new Map<string, string>();
    for (const [agentId, desired] of this.desired) {
      const agentDir = agentDirOf(this.options.stateDir, agentId);
      if (agentDir === null || changedNow.has(agentId)) continue;
      stores.push({ agentId, agentDir, content: desired.content });
      texts.set(agentId, desired.text);
    }
    if (stores.length === 0) return;
    const check = checkStoresOffThread(stores, this.options.storeCheckWorker);
    this.driftReads.add(check);
    this.driftChecks += 1;
    const answered = check.drifted.finally(() => this.driftReads.delete(check));
    this.drift = this.drift
      .then(async () => this.forgetDriftedStores(await answered, texts))
      .catch((err: unknown) => log.warn(`Marking the credential stores read back failed; they are taken as holding what was written: ${formatError(err)}`))
      .finally(() => {
        this.driftChecks -= 1;
      });
  }

  private forgetDriftedStores(answer: readonly string[] | null, texts: ReadonlyMap<string, string>): void {
    if (answer === null || this.closed) return;
    const drifted = answer.filter((agentId) => texts.has(agentId) && this.desired.get(agentId)?.text === texts.get(agentId));
    for (const agentId of drifted) {
      this.seenAbsent.delete(agentId);
      this.held.set(agentId, { signature: '', dev: null, ino: null });
    }
    if (drifted.length === 0) return;
    this.recordStale = true;
    log.warn(`${drifted.length} credential store(s) held profiles not written by this system (changed by another writer): written again (${drifted.slice(0, 5).join(', ')}${drifted.length > 5 ? ', …' : ''})`);
  }

  private pendingAgents(): string[] {
    return [...this.desired].filter(([agentId, desired]) => !this.holds(agentId, desired)).map(([agentId]) => agentId);
  }

  private failedList(): CredentialAgentFailure[] {
    return [...this.failures]
      .filter(([, failure]) => failure.attempts >= CREDENTIAL_WRITE_ATTEMPTS)
      .map(([agentId, failure]) => ({
        agentId,
        error: failure.error,
        attempts: failure.attempts,
        nextRetryAt: failure.retryAt > 0 ? new Date(failure.retryAt).toISOString() : null,
      }));
  }

  private changed(): void {
    try {
      this.options.onChange?.(this.status());
    } catch (err) {
      log.warn(`Publishing the credential stores' state failed: ${formatError(err)}`);
    }
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.loop) {
      this.again = true;
      return;
    }
    this.loop = this.runLoop().finally(() => {
      this.loop = null;
      this.changed();
      if (this.again && !this.closed) {
        this.again = false;
        this.schedule();
      }
    });
  }

  private async runLoop(): Promise<void> {
    await this.opened;
    for (;;) {
      this.again = false;
      if (this.closed) return;
      await this.exclusive;
      if (this.driftChecks > 0) {
        await Promise.race([this.drift, this.closing]);
        continue;
      }
      const gate = this.options.gate;
      if (gate && !gate.storesOpen()) {
        this.changed();
        await Promise.race([gate.whenStoresOpen(), this.closing]);
        continue;
      }
      const mark = this.requested;
      const now = this.now();
      const due = [...this.desired].filter(([agentId, desired]) => {
        if (this.holds(agentId, desired, true)) return false;
        if (this.waitsForRunning(agentId, desired, true)) return false;
        const failure = this.failures.get(agentId);
        return !failure || failure.attempts < CREDENTIAL_WRITE_ATTEMPTS || failure.retryAt <= now;
      });
      if (this.recordStale) {
        this.recordStale = false;
        this.saveRecord();
      }
      if (due.length === 0) {
        this.settle(mark);
        this.nothingToTake(mark);
        this.armRetry();
        return;
      }
      for (const [agentId] of due) {
        const failure = this.failures.get(agentId);
        // A retry after the pause starts a fresh count of attempts.
        if (failure && failure.attempts >= CREDENTIAL_WRITE_ATTEMPTS) failure.attempts = 0;
      }
      this.changed();
      const wroteBefore = this.written;
      const started = this.now();
      await this.alone(() => this.runOnce(due));
      if (this.written > wroteBefore) {
        log.info(`Wrote ${this.written - wroteBefore} of ${this.desired.size} credential store(s) in ${this.now() - started}ms; the others hold their content`);
        this.saveRecord();
        // Every store holding its content is applied at once; the gateway's taking it follows.
        if (this.pendingAgents().length === 0) this.settle(mark);
        this.askGatewayToTake(mark);
      }
    }
  }

  /**
   * Has the running gateway take the stores written up to `mark` (one request at a time; a later
   * mark asked meanwhile is carried by the next request). Nothing is asked while no gateway runs:
   * it reads the stores when it starts.
   */
  private askGatewayToTake(mark: number): void {
    const refresh = this.options.refresh;
    const gate = this.options.gate;
    if (!refresh || (gate && gate.phase !== 'running')) {
      // Stores left for the running gateway are yet to be taken: the mark is not taken before them.
      if (this.leftForRunning().length > 0) return;
      this.takenMark = Math.max(this.takenMark, mark);
      // No gateway was asked: the next one reads the stores as it starts (an earlier refresh's
      // outcome says nothing of these).
      if (!gate || gate.phase === 'stopped') this.gatewayTook = null;
      this.answerTaken();
      return;
    }
    this.takeWanted = Math.max(this.takeWanted, mark);
    if (this.taking) return;
    this.taking = (async () => {
      while (this.takeWanted > this.takenMark) {
        const wanted = this.takeWanted;
        try {
          this.gatewayTook = await refresh();
        } catch {
          this.gatewayTook = false;
        }
        this.takenMark = wanted;
        // A later change that wrote nothing is taken with this one (no second request).
        if (this.takeWanted === wanted) this.takenMark = Math.max(this.takenMark, this.noWriteMark);
        this.answerTaken();
      }
    })().finally(() => {
      this.taking = null;
      this.changed();
    });
  }

  /**
   * The change of `mark` needed no store written: once the take under way (of what was written
   * before) is over, there is nothing more for the gateway to take.
   */
  private nothingToTake(mark: number): void {
    if (this.pendingAgents().length > 0) return;
    if (this.taking) {
      this.noWriteMark = Math.max(this.noWriteMark, mark);
      return;
    }
    this.takenMark = Math.max(this.takenMark, mark);
    this.answerTaken();
  }

  private answerTaken(): void {
    for (const waiter of this.takeWaiters) {
      if (waiter.mark > this.takenMark) continue;
      this.takeWaiters.delete(waiter);
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.resolve(this.gatewayTook);
    }
  }

  private async runOnce(due: ReadonlyArray<[string, Desired]>): Promise<void> {
    const sent = new Map(due.map(([agentId, desired]) => [agentId, desired]));
    let lastPublished = 0;
    try {
      await this.pool.write(
        due.map(([agentId, desired]) => ({ agentId, content: desired.content })),
        async (result) => {
          const desired = sent.get(result.agentId);
          if (!desired) return;
          if (result.ok) {
            const identity = this.identityOf(result.agentId);
            this.held.set(result.agentId, { signature: desired.signature, dev: identity?.dev ?? null, ino: identity?.ino ?? null });
            // Written by us now: a later empty content is ours to write, not a store the gateway made.
            this.seenAbsent.delete(result.agentId);
            this.failures.delete(result.agentId);
            this.written += 1;
            await this.handlers.get(result.agentId)?.(result.agentId, result.oauthProfiles);
          } else {
            const failure = this.failures.get(result.agentId) ?? { error: result.error, attempts: 0, rounds: 0, retryAt: 0 };
            failure.error = result.error;
            failure.attempts += 1;
            if (failure.attempts >= CREDENTIAL_WRITE_ATTEMPTS) failure.rounds += 1;
            failure.retryAt = failure.attempts >= CREDENTIAL_WRITE_ATTEMPTS ? this.now() + this.retryDelay(failure.rounds) : 0;
            this.failures.set(result.agentId, failure);
            if (failure.attempts >= CREDENTIAL_WRITE_ATTEMPTS) {
              log.error(`The credential store of agent ${result.agentId} could not be written (${failure.attempts} attempts): ${result.error}`);
            }
          }
          if (this.now() - lastPublished >= 500) {
            lastPublished = this.now();
            this.changed();
          }
        },
      );
    } catch (err) {
      // Nothing was begun (no Node, a bad agent id): every agent of the run failed alike.
      const error = formatError(err);
      for (const [agentId] of due) {
        const rounds = (this.failures.get(agentId)?.rounds ?? 0) + 1;
        this.failures.set(agentId, { error, attempts: CREDENTIAL_WRITE_ATTEMPTS, rounds, retryAt: this.now() + this.retryDelay(rounds) });
      }
      log.error(`The credential stores could not be written: ${error}`);
    }
  }

  /** Later retries of an agent wait longer. */
  private retryDelay(rounds: number): number {
    return this.retryDelays[Math.min(this.retryDelays.length - 1, Math.max(0, rounds - 1))] ?? 600_000;
  }

  private armRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const next = Math.min(...[...this.failures.values()].filter((failure) => failure.retryAt > 0).map((failure) => failure.retryAt));
    if (!Number.isFinite(next) || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.schedule();
    }, Math.max(0, next - this.now()));
    this.retryTimer.unref();
  }

  /** The changes up to `mark` are as written as they will be until something changes. */
  private settle(mark: number): void {
    const failed = this.failedList();
    const pending = this.pendingAgents().length;
    const leftForRunning = this.leftForRunning().length;
    for (const waiter of this.handOverWaiters) {
      if (waiter.mark > mark) continue;
      this.answer(waiter, pending === 0 && failed.length === 0);
    }
    // The stores left for the running gateway are still to be written: their waiters wait for them.
    if (leftForRunning > 0 && failed.length === 0) return;
    if (pending === 0) {
      if (mark > this.appliedMark) {
        this.appliedMark = mark;
        this.lastAppliedAt = new Date(this.now()).toISOString();
      }
    }
    for (const waiter of this.waiters) {
      if (waiter.mark > mark) continue;
      this.answer(waiter, pending === 0 && failed.length === 0);
    }
  }

  private answer(waiter: Waiter, applied: boolean): void {
    if (!this.waiters.delete(waiter) && !this.handOverWaiters.delete(waiter)) return;
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.resolve(this.outcome(waiter, applied));
  }

  private outcome(waiter: Waiter, applied: boolean): GatewayCredentialsOutcome {
    return {
      mark: waiter.mark,
      applied: applied || this.appliedMark >= waiter.mark,
      written: this.written - waiter.writtenAtStart,
      pending: this.pendingAgents().length,
      failed: this.failedList(),
      gatewayTook: this.gatewayTook,
    };
  }
}

/** Stores that could not be written after every attempt of a run (they are tried again later). */
export class GatewayCredentialWriteError extends Error {
  constructor(readonly failed: readonly CredentialAgentFailure[]) {
    const [first] = failed;
    const more = failed.length > 1 ? ` (and ${failed.length - 1} more agent(s))` : '';
    super(`Writing the gateway credential store failed for ${first?.agentId ?? '?'}: ${first?.error ?? '?'}${more}`);
    this.name = 'GatewayCredentialWriteError';
  }
}
