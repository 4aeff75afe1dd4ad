/**
 * What became of a change handed to the road of the gateway's files, as a route awaits it before
 * it answers.
 *
 * A ticket (`GatewayWriteRoad.ticket()`) is taken right after the change was handed over (the
 * route wrote through the file's queue, called a change callback, or asked for a restart). It
 * covers everything handed to the road before it was taken, and the work then under way outside
 * the road that hands changes to it (`GatewayWriteRoad.begin`: a provider change, a rebuild, a
 * restart), with whatever that work hands over until it ends.
 *
 * `written(ms)` resolves once the files hold all of it (or it was refused, or some stores failed
 * every attempt); `taken(ms)` once, beyond that, the running gateway has it: it confirmed it took
 * the rewritten credential stores, and it runs (a restart under way is back; a release that takes
 * its file up by itself reloads it on its own). While no gateway runs the change stays "written":
 * it reads the files when it starts. Both resolve at the latest when the wait given is up, with what is still going; they
 * never reject. `progress()` is the same answer at any moment.
 */
import { isGatewayConfigCheckUnavailable, isGatewayConfigRefusal, type GatewayConfigQueue, type GatewayConfigWriteProblem } from '../config/config-commit.js';
import type { GatewayWritePhase } from '../config/write-gate.js';
import type { CredentialAgentFailure, GatewayCredentialsOutcome, GatewayCredentialRoad } from '../credentials/credential-road.js';

/** Where a ticket's change is (see the module note). */
export interface GatewayWriteProgress {
  /**
   * "taken": in the files, and the running gateway has it (it took the rewritten stores, or read
   *   the files as it started);
   * "written": in the files, the running gateway not (yet) known to have it (also while no
   *   gateway runs: it reads them at its next start; and while it reloads them, serving no turns);
   * "applying": still being written, or work that hands changes over is still under way;
   * "held": waiting for the gateway to finish starting or stopping before it is written;
   * "failed": a change of the file was refused or could not be checked, or stores failed every
   * attempt (they are tried again later; see `credentials.failed`).
   */
  state: 'taken' | 'written' | 'applying' | 'held' | 'failed';
  /** Where the gateway's process is, as the writes see it. */
  gateway: GatewayWritePhase;
  /** Work begun before the ticket that has not ended (labels given to `begin`). */
  working: string[];
  config: {
    /** Changes of the file still waiting while the ticket's are (0 once all of them are answered). */
    pending: number;
    /** The refusals and failures of the ticket's changes of the file. */
    problems: GatewayConfigWriteProblem[];
  };
  /** Null where the runtime reads credential files (no store of its own). */
  credentials: {
    /** Stores not yet holding the content of the ticket's change (or a later one). */
    pending: number;
    failed: CredentialAgentFailure[];
    /** Whether the running gateway confirmed it took the stores (null: not asked, no gateway ran). */
    gatewayTook: boolean | null;
  } | null;
  /** While the running gateway reloads what was written (or just started) and takes no new connection yet: since when, why. */
  reload: { since: string; reason: string } | null;
}

/** What a ticket needs of the road. */
export interface GatewayWriteTicketRoad {
  /** The configuration file's write queue. */
  readonly config: Pick<GatewayConfigQueue, 'status' | 'whenChangesAnswered'>;
  readonly credentials: GatewayCredentialRoad | null;
  phase(): GatewayWritePhase;
  /** The work under way outside the road, each settling when it ends. */
  work(): ReadonlyArray<{ label: string; done: Promise<void> }>;
  /** Resolves once the gateway is neither starting nor stopping. */
  whenSettledPhase(): Promise<void>;
  /** Where the running gateway's reload is (null: it serves turns); absent where it is not followed. */
  reload?(): { since: string; reason: string } | null;
  /** True once the gateway serves turns after the writes so far, false when `ms` ran out. */
  whenServing?(ms: number): Promise<boolean>;
}

export class GatewayWriteTicket {
  private readonly working = new Set<string>();
  private configPending = true;
  private readonly problems: GatewayConfigWriteProblem[] = [];
  /** The credential change the ticket waits for (0: none), known once the work ended. */
  private mark = 0;
  private credentialOutcome: GatewayCredentialsOutcome | null = null;
  private gatewayTook: boolean | null = null;
  private tookKnown = false;
  private readonly writtenDone: Promise<void>;
  private takenDone: Promise<void> | null = null;

  constructor(private readonly road: GatewayWriteTicketRoad) {
    const work = road.work();
    for (const entry of work) this.working.add(entry.label);
    // The changes of the file handed over so far, taken now: the queue may answer them at once.
    const handedOver = road.config.whenChangesAnswered();
    this.writtenDone = this.follow(work, handedOver);
  }

  /** Resolves once the files hold the ticket's change, or when `timeoutMs` is up (see the module note). */
  async written(timeoutMs?: number): Promise<GatewayWriteProgress> {
    await within(this.writtenDone, timeoutMs);
    return this.progress();
  }

  /** Resolves once the running gateway has the ticket's change, or when `timeoutMs` is up. */
  async taken(timeoutMs?: number): Promise<GatewayWriteProgress> {
    this.takenDone ??= this.writtenDone.then(() => this.followTaking());
    await within(this.takenDone, timeoutMs);
    return this.progress();
  }

  progress(): GatewayWriteProgress {
    const gateway = this.road.phase();
    const credentials = this.credentialProgress();
    const configPending = this.configPending ? Math.max(1, this.road.config.status().pending) : 0;
    let state: GatewayWriteProgress['state'];
    if (this.working.size > 0 || configPending > 0 || (credentials !== null && credentials.pending > credentials.failed.length)) {
      const held = this.road.config.status().held || (credentials !== null && gateway === 'starting');
      state = held ? 'held' : 'applying';
    } else if (this.problems.length > 0 || (credentials?.failed.length ?? 0) > 0) {
      state = 'failed';
    } else if (this.tookKnown && gateway === 'running' && this.gatewayTook !== false && !this.road.reload?.()) {
      state = 'taken';
    } else {
      state = 'written';
    }
    return {
      state,
      gateway,
      working: [...this.working],
      config: { pending: this.configPending ? configPending : 0, problems: [...this.problems] },
      credentials,
      reload: this.road.reload?.() ?? null,
    };
  }

  private credentialProgress(): GatewayWriteProgress['credentials'] {
    const road = this.road.credentials;
    if (!road) return null;
    if (this.credentialOutcome) {
      const outcome = this.credentialOutcome;
      return { pending: outcome.applied ? 0 : outcome.pending, failed: outcome.failed, gatewayTook: this.tookKnown ? this.gatewayTook : null };
    }
    const status = road.status();
    const applied = this.mark > 0 && status.applied >= this.mark;
    return { pending: applied ? 0 : status.pending, failed: status.failed, gatewayTook: null };
  }

  /** The work under way ends; then what was handed over until then is written. */
  private async follow(work: ReadonlyArray<{ label: string; done: Promise<void> }>, handedOver: Promise<Error[]>): Promise<void> {
    await Promise.all(
      work.map(async (entry) => {
        await entry.done;
        this.working.delete(entry.label);
      }),
    );
    const credentials = this.road.credentials;
    this.mark = credentials ? credentials.status().requested : 0;
    const [before, during, outcome] = await Promise.all([
      handedOver,
      work.length > 0 ? this.road.config.whenChangesAnswered() : Promise.resolve([]),
      credentials && this.mark > 0 ? credentials.whenApplied(this.mark) : Promise.resolve(null),
    ]);
    for (const error of new Set([...before, ...during])) this.problems.push(problemOf(error));
    this.configPending = false;
    this.credentialOutcome = outcome;
  }

  private async followTaking(): Promise<void> {
    const credentials = this.road.credentials;
    if (credentials && this.mark > 0 && this.credentialOutcome?.applied) {
      this.gatewayTook = await credentials.whenGatewayTook(this.mark);
    }
    await this.road.whenSettledPhase();
    // A reload of what was written (or a start) is over only once the gateway serves turns again.
    while (this.road.whenServing && !(await this.road.whenServing(60_000))) {
      // still reloading: the route's own bound ends its wait
    }
    this.tookKnown = true;
  }
}

function problemOf(error: Error): GatewayConfigWriteProblem {
  const kind = isGatewayConfigCheckUnavailable(error) ? 'unchecked' : isGatewayConfigRefusal(error) ? 'refused' : 'failed';
  return { kind, road: isGatewayConfigRefusal(error) ? error.writer : 'a change', message: error.message, at: new Date().toISOString() };
}

/** Resolves when `work` does, or when `timeoutMs` (if given) is up. */
function within(work: Promise<void>, timeoutMs: number | undefined): Promise<void> {
  if (timeoutMs === undefined) return work;
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}
