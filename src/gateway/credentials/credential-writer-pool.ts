/**
 * The release's own credential writer, run in children on the runtime's Node: the public plugin
 * SDK's `updateAuthProfileStoreWithLock`, one agent's store in one write transaction under the
 * store's lock, as the release writes it itself. Importing the SDK takes seconds and opening each
 * agent's database a tenth of a second (its schema and integrity checks), so a run hands the
 * agents one at a time to a few children in parallel (one per 25 agents, four at most), each
 * taking the next agent when it has answered for the last.
 *
 * No run has a fixed end: a child counts as stalled only when one answer is late (its first,
 * which includes loading the SDK, may take longer), and is then ended; its agent is answered as
 * failed and the run goes on with a fresh child. A child asked to stop (the gateway is about to
 * start, and its start-up maintenance refuses to run while another process holds an agent
 * database) finishes the agent it is at and ends, closing its databases as the release closes
 * them; the agents it did not begin are handed back. A child whose input closes (our process
 * ended) ends the same way, so none outlives us by more than one agent. Each child carries a
 * mark in its arguments by which a later run finds one an earlier run left.
 *
 * The profiles travel over the child's standard input, never its arguments or environment, and
 * are never logged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatError } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { isJsonObject, type JsonObject } from '../json/json-object.js';
import { describeDamagedReleaseDatabase, RELEASE_AGENT_DATABASE_FILE, RELEASE_STATE_DATABASE, releaseDatabaseDamage } from '../release/release-databases.js';
import { resolveVendorNodeBinary } from '../release/vendor-dir.js';
import { stripSystemOnlyEnv } from './system-only-env.js';

const log = createLogger('gateway:auth-profile');

export const RELEASE_CREDENTIAL_SDK_MODULE = 'dist/plugin-sdk/provider-auth.js';
/** In a writer child's arguments, before the state folder: how a later run knows one of ours. */
export const CREDENTIAL_WRITER_PROCESS_MARK = 'tervane-credential-writer';
const ANSWER_MARK = '\u0000tervane-credential-writer ';
/** Bound on what a child may answer for one agent; the profiles of one agent are far smaller. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export const DEFAULT_WRITER_CHILDREN = 4;
export const DEFAULT_AGENTS_PER_CHILD = 25;
/** A fresh child's first answer: the SDK's import (seconds, more on a loaded machine) and one agent. */
export const DEFAULT_FIRST_ANSWER_MS = 120_000;
/** Any later answer: one agent's write (a tenth of a second, longer while its lock is contended). */
export const DEFAULT_ANSWER_MS = 60_000;
/** After a stop request, how long a child may take to close its databases and end before it is killed. */
const STOP_GRACE_MS = 15_000;

/** The profiles and provider order a store is to hold, in the release's credential format. */
export interface ReleaseCredentialContent {
  profiles: Record<string, JsonObject>;
  order: Record<string, string[]>;
  /**
   * Providers whose profiles and order the store keeps as it holds them (their secret could not
   * be read here, so the store's copy is the only good one).
   */
  keepProviders?: string[];
}

/** One agent's part of a run: its id and the content its store is to hold (null: only read). */
export interface ReleaseAgentCredentials {
  agentId: string;
  content: ReleaseCredentialContent | null;
}

export type CredentialJobResult =
  | {
      agentId: string;
      ok: true;
      /** The OAuth profiles the store held before the write, each with its `id`. */
      oauthProfiles: JsonObject[];
      /** The number of profiles the store holds afterwards. */
      profileCount: number;
    }
  | { agentId: string; ok: false; error: string };

export interface CredentialWriterPoolOptions {
  /** The environment the children run with; default ours. Our own secrets are removed from it. */
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  maxChildren?: number;
  agentsPerChild?: number;
  firstAnswerMs?: number;
  answerMs?: number;
}

/**
 * Runs on the runtime's Node. Each input line is one agent `{id, agentId, agentDir, write}` (no
 * `agentDir`: the shared store) or
 * `{stop: true}`; each answer line, after the mark, is `{id, ok, oauth, profileCount}` or
 * `{id, ok: false, error}`. Inside the store's write transaction it records the OAuth profiles
 * held, then, when asked to write, replaces every profile and the provider order with the given
 * ones, keeping a held OAuth profile of the same id and provider whose expiry is later.
 */
const WRITER_SCRIPT = `
import readline from 'node:readline';
const mark = ${JSON.stringify(ANSWER_MARK)};
const answer = (value) => process.stdout.write(mark + JSON.stringify(value) + '\\n');
let sdk = null;
try {
  sdk = await import(process.env.TERVANE_CREDENTIAL_SDK_URL);
} catch (err) {
  answer({ fatal: String(err && err.message ? err.message : err).slice(0, 500) });
  process.exitCode = 1;
}
if (sdk) {
  answer({ ready: true });
  const expiry = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  const lines = readline.createInterface({ input: process.stdin });
  // Our process gone, the input ends: this child finishes the agent it is at and ends.
  for await (const line of lines) {
    let job;
    try {
      job = JSON.parse(line);
    } catch {
      continue;
    }
    if (job.stop) break;
    try {
      const oauth = [];
      // Without an agent folder: the shared store every agent reads through from.
      const store = await sdk.updateAuthProfileStoreWithLock({
        ...(job.agentDir ? { agentDir: job.agentDir } : {}),
        updater: (current) => {
          const held = current.profiles || {};
          for (const [id, profile] of Object.entries(held)) {
            if (profile && profile.type === 'oauth') oauth.push({ ...profile, id });
          }
          if (!job.write) return false;
          const next = {};
          const order = { ...job.write.order };
          const kept = new Set(job.write.keepProviders || []);
          for (const [id, profile] of Object.entries(held)) {
            if (profile && kept.has(profile.provider) && !Object.hasOwn(job.write.profiles, id)) {
              Object.defineProperty(next, id, { value: profile, enumerable: true, writable: true, configurable: true });
            }
          }
          const heldOrder = current.order || {};
          for (const provider of kept) {
            if (Object.hasOwn(heldOrder, provider)) Object.defineProperty(order, provider, { value: heldOrder[provider], enumerable: true, writable: true, configurable: true });
          }
          for (const [id, profile] of Object.entries(job.write.profiles)) {
            const old = Object.hasOwn(held, id) ? held[id] : undefined;
            const keepOld = profile.type === 'oauth' && old && old.type === 'oauth' && old.provider === profile.provider
              && (expiry(old.expires) ?? 0) > (expiry(profile.expires) ?? 0);
            Object.defineProperty(next, id, { value: keepOld ? old : profile, enumerable: true, writable: true, configurable: true });
          }
          const before = JSON.stringify([held, current.order || {}]);
          current.profiles = next;
          current.order = order;
          return JSON.stringify([next, current.order]) !== before;
        },
      });
      if (store === null) answer({ id: job.id, ok: false, error: 'the credential store of ' + job.agentId + ' is locked by another process' });
      else answer({ id: job.id, ok: true, oauth, profileCount: Object.keys(store.profiles || {}).length });
    } catch (err) {
      answer({ id: job.id, ok: false, error: String(err && err.message ? err.message : err).slice(0, 500) });
    }
  }
  lines.close();
  process.stdin.destroy();
}
`;

/** Agent ids become folder names: only plain names are taken. */
export const PLAIN_AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/**
 * Stands for the release's shared credential store (in its state database) where an agent id
 * goes: no agent can be called so.
 */
export const SHARED_CREDENTIAL_STORE = '@shared';

/** An agent's folder, which holds its credential store (null: the shared store, which has none). */
export function agentDirOf(stateDir: string, agentId: string): string | null {
  return agentId === SHARED_CREDENTIAL_STORE ? null : path.join(stateDir, 'agents', agentId, 'agent');
}

interface Child {
  proc: ChildProcess;
  ready: boolean;
  job: { id: number; agent: ReleaseAgentCredentials } | null;
  answered: number;
  timer: NodeJS.Timeout | null;
  stopAsked: boolean;
  /** The SDK could not be loaded: no child will do better. */
  fatal: string | null;
  exited: Promise<void>;
  buffer: string;
  stderrTail: string;
}

interface RunState {
  queue: ReleaseAgentCredentials[];
  onResult: (result: CredentialJobResult) => void | Promise<void>;
  /** Agents handed back unbegun (stopped). */
  returned: ReleaseAgentCredentials[];
  settle: () => void;
}

/** A writer of the credential stores of one state folder; one run at a time. */
export class CredentialWriterPool {
  private readonly children = new Set<Child>();
  private run: RunState | null = null;
  private stopping = false;
  private nextId = 1;
  private readonly maxChildren: number;
  private readonly agentsPerChild: number;
  private readonly firstAnswerMs: number;
  private readonly answerMs: number;
  /** Answers still being handled (their results awaited) before the run may end. */
  private handling = 0;

  constructor(
    private readonly runtimeDir: string,
    private readonly stateDir: string,
    private readonly options: CredentialWriterPoolOptions = {},
  ) {
    this.maxChildren = Math.max(1, options.maxChildren ?? DEFAULT_WRITER_CHILDREN);
    this.agentsPerChild = Math.max(1, options.agentsPerChild ?? DEFAULT_AGENTS_PER_CHILD);
    this.firstAnswerMs = options.firstAnswerMs ?? DEFAULT_FIRST_ANSWER_MS;
    this.answerMs = options.answerMs ?? DEFAULT_ANSWER_MS;
  }

  get busy(): boolean {
    return this.run !== null || this.children.size > 0;
  }

  /** The process ids of the children now running. */
  pids(): number[] {
    return [...this.children].map((child) => child.proc.pid).filter((pid): pid is number => pid !== undefined);
  }

  /**
   * Writes (or reads) the stores of `agents`; `onResult` hears about each agent begun, once.
   * Resolves with the agents not begun because the pool was asked to stop. Rejects when the
   * runtime carries no Node or an agent id is not a plain name (nothing is begun then).
   */
  async write(agents: readonly ReleaseAgentCredentials[], onResult: RunState['onResult']): Promise<ReleaseAgentCredentials[]> {
    if (this.run) throw new Error('The credential writer is already running');
    const node = resolveVendorNodeBinary(this.runtimeDir);
    if (!node) throw new Error(`The gateway runtime at ${this.runtimeDir} carries no Node.js to write its credential store`);
    const invalid = agents.find((agent) => agent.agentId !== SHARED_CREDENTIAL_STORE && !PLAIN_AGENT_ID.test(agent.agentId));
    if (invalid) throw new Error(`Not an agent id: ${JSON.stringify(invalid.agentId)}`);
    if (agents.length === 0) return [];
    this.stopping = false;
    const done = new Promise<void>((resolve) => {
      this.run = { queue: [...agents], onResult, returned: [], settle: resolve };
    });
    const wanted = Math.min(this.maxChildren, Math.ceil(agents.length / this.agentsPerChild));
    for (let i = 0; i < wanted; i++) this.spawnChild(node);
    await done;
    const run = this.run as RunState | null;
    this.run = null;
    return run ? [...run.returned, ...run.queue] : [];
  }

  /** Children finish the agent they are at and end; resolves once every child has ended. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const child of this.children) {
      if (!child.ready) {
        // Still loading the SDK: it holds no database yet.
        this.handBack(child);
        child.proc.kill('SIGKILL');
      } else if (!child.job) {
        this.askToStop(child);
      }
    }
    await Promise.all([...this.children].map((child) => child.exited));
  }

  /** Ends every child at once (a transaction cut short is rolled back by the database). */
  kill(): void {
    this.stopping = true;
    for (const child of this.children) {
      this.handBack(child);
      child.proc.kill('SIGKILL');
    }
  }

  private handBack(child: Child): void {
    if (!child.job || !this.run) return;
    this.run.returned.push(child.job.agent);
    child.job = null;
  }

  private spawnChild(node: string): void {
    const env: NodeJS.ProcessEnv = {
      ...stripSystemOnlyEnv({ ...(this.options.env ?? process.env) }),
      OPENCLAW_STATE_DIR: this.stateDir,
      OPENCLAW_NO_RESPAWN: '1',
      NO_COLOR: '1',
      TERVANE_CREDENTIAL_SDK_URL: pathToFileURL(path.join(this.runtimeDir, RELEASE_CREDENTIAL_SDK_MODULE)).href,
    };
    delete env.NODE_OPTIONS;
    const proc = spawn(node, ['--input-type=module', '-e', WRITER_SCRIPT, CREDENTIAL_WRITER_PROCESS_MARK, this.stateDir], {
      cwd: this.runtimeDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let markExited!: () => void;
    const child: Child = {
      proc,
      ready: false,
      job: null,
      answered: 0,
      timer: null,
      stopAsked: false,
      fatal: null,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      buffer: '',
      stderrTail: '',
    };
    this.children.add(child);
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => this.onOutput(child, chunk));
    proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // Its diagnostics name no secret, but only the end is kept, for the error text.
      child.stderrTail = (child.stderrTail + chunk).slice(-2000);
    });
    proc.stdin.on('error', () => {
      // The child ended before it read everything; its exit says why.
    });
    proc.once('error', (err) => {
      log.warn(`Could not run the gateway credential store writer: ${formatError(err)}`);
    });
    proc.once('close', (code, signal) => {
      this.onExit(child, code, signal);
      markExited();
    });
    this.next(child);
  }

  private arm(child: Child): void {
    if (child.timer) clearTimeout(child.timer);
    const ms = child.answered === 0 ? this.firstAnswerMs : this.answerMs;
    child.timer = setTimeout(() => {
      child.timer = null;
      const agent = child.job?.agent.agentId;
      log.warn(`The gateway credential store writer (PID ${child.proc.pid ?? '?'}) gave no answer${agent ? ` for ${agent}` : ''} within ${ms}ms; ending it`);
      this.fail(child, `the writer gave no answer within ${ms}ms`);
      child.proc.kill('SIGKILL');
    }, ms);
  }

  /** The agent of `child` failed; it is answered as such. */
  private fail(child: Child, error: string): void {
    const job = child.job;
    child.job = null;
    if (!job || !this.run) return;
    this.deliver({ agentId: job.agent.agentId, ok: false, error });
  }

  private deliver(result: CredentialJobResult): void {
    const run = this.run;
    if (!run) return;
    this.handling += 1;
    void Promise.resolve()
      .then(() => run.onResult(result))
      .catch((err: unknown) => log.warn(`Handling the credential store result of ${result.agentId} failed: ${formatError(err)}`))
      .finally(() => {
        this.handling -= 1;
        this.maybeFinish();
      });
  }

  private askToStop(child: Child): void {
    if (child.stopAsked) return;
    child.stopAsked = true;
    if (child.timer) clearTimeout(child.timer);
    child.timer = setTimeout(() => {
      log.warn(`The gateway credential store writer (PID ${child.proc.pid ?? '?'}) did not end within ${STOP_GRACE_MS}ms of its stop; ending it`);
      child.proc.kill('SIGKILL');
    }, STOP_GRACE_MS);
    child.timer.unref();
    try {
      child.proc.stdin?.end(`${JSON.stringify({ stop: true })}\n`);
    } catch {
      child.proc.kill('SIGKILL');
    }
  }

  /** Hands `child` the next agent, or asks it to stop. */
  private next(child: Child): void {
    const run = this.run;
    const agent = !this.stopping && run ? run.queue.shift() : undefined;
    if (!agent) {
      this.askToStop(child);
      return;
    }
    const id = this.nextId++;
    child.job = { id, agent };
    this.arm(child);
    const line = { id, agentId: agent.agentId, agentDir: agentDirOf(this.stateDir, agent.agentId), write: agent.content };
    child.proc.stdin?.write(`${JSON.stringify(line)}\n`);
  }

  private onOutput(child: Child, chunk: string): void {
    child.buffer += chunk;
    if (child.buffer.length > MAX_ANSWER_BYTES) {
      this.fail(child, 'the writer answered too much');
      child.proc.kill('SIGKILL');
      return;
    }
    let newline = child.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = child.buffer.slice(0, newline);
      child.buffer = child.buffer.slice(newline + 1);
      const at = line.indexOf(ANSWER_MARK);
      if (at >= 0) this.onAnswer(child, line.slice(at + ANSWER_MARK.length));
      newline = child.buffer.indexOf('\n');
    }
  }

  private onAnswer(child: Child, text: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(answer)) return;
    if (answer.ready === true) {
      child.ready = true;
      if (this.stopping && !child.job) this.askToStop(child);
      return;
    }
    if (typeof answer.fatal === 'string') {
      child.fatal = `the writer could not load the release's credential writer: ${answer.fatal}`;
      this.fail(child, child.fatal);
      return;
    }
    const job = child.job;
    if (!job || answer.id !== job.id) return;
    child.job = null;
    child.answered += 1;
    if (child.timer) clearTimeout(child.timer);
    child.timer = null;
    const agentId = job.agent.agentId;
    if (answer.ok === true) {
      const oauth = Array.isArray(answer.oauth) ? answer.oauth.filter(isJsonObject) : [];
      this.deliver({ agentId, ok: true, oauthProfiles: oauth, profileCount: typeof answer.profileCount === 'number' ? answer.profileCount : 0 });
    } else {
      this.deliver({ agentId, ok: false, error: this.damageOf(agentId) ?? (typeof answer.error === 'string' ? answer.error : 'the writer failed') });
    }
    this.next(child);
  }

  /**
   * The release's writer answers a store it cannot open as one it could not lock: a damaged
   * database is named as that file instead.
   */
  private damageOf(agentId: string): string | null {
    const dir = agentDirOf(this.stateDir, agentId);
    const file = dir === null ? path.join(this.stateDir, RELEASE_STATE_DATABASE) : path.join(dir, RELEASE_AGENT_DATABASE_FILE);
    const damage = releaseDatabaseDamage(file);
    return damage === null ? null : describeDamagedReleaseDatabase(this.stateDir, file, damage);
  }

  private onExit(child: Child, code: number | null, signal: NodeJS.Signals | null): void {
    if (child.timer) clearTimeout(child.timer);
    child.timer = null;
    this.children.delete(child);
    if (child.job) {
      const detail = child.stderrTail.trim().split('\n').pop();
      this.fail(child, `the writer ended (${signal ?? `exit code ${code}`}) while writing${detail ? `: ${detail}` : ''}`);
    }
    const run = this.run;
    if (run && child.fatal !== null) {
      for (const agent of run.queue.splice(0)) this.deliver({ agentId: agent.agentId, ok: false, error: child.fatal });
    }
    // A child that ended early leaves agents to a fresh one.
    if (run && !this.stopping && run.queue.length > 0 && this.children.size === 0) {
      const node = resolveVendorNodeBinary(this.runtimeDir);
      if (node) {
        this.spawnChild(node);
        return;
      }
    }
    this.maybeFinish();
  }

  private maybeFinish(): void {
    const run = this.run;
    if (!run || this.children.size > 0 || this.handling > 0) return;
    if (!this.stopping && run.queue.length > 0) return;
    run.settle();
  }
}
