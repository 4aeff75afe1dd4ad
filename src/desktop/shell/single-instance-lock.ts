/**
 * The single-instance lock of the headless shell: a lock file in the user data directory naming
 * the holder's process id and a loopback port, plus a per-run secret. A later start that finds the
 * lock connects to that port and hands its arguments over; the holder checks the secret (so only
 * a process that can read the user's own lock file is believed) and reports "second-instance".
 *
 * A lock left by a process that is gone, or whose port nobody listens on, is taken over. A holder
 * that accepts the connection but never answers (hung) is ended, so that the application does not
 * refuse every later start in silence; a holder that answers is never touched.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { isPidAlive } from '../../gateway/index.js';
import { createLogger } from '../../logger/index.js';

const log = createLogger('desktop-shell');

export const LOCK_FILE_NAME = 'SingletonLock.json';
export const DEFAULT_HANDOVER_TIMEOUT_MS = 10_000;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ATTEMPTS = 5;
const ACK = 'ok\n';

export interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export interface SingleInstanceLockOptions {
  /** Folder of the lock file (the shell's user data directory). */
  dir: string;
  /** What this start hands over to a running instance. */
  argv: string[];
  cwd: string;
  /** How long a holder may take to answer before it counts as hung. */
  handoverTimeoutMs?: number;
  isProcessAlive?: (pid: number) => boolean;
  killProcess?: (pid: number, signal: NodeJS.Signals) => void;
  /** Called in the holder for every accepted hand-over. */
  onSecondInstance: (argv: string[], cwd: string) => void;
}

export interface SingleInstanceLock {
  /** True: this process holds the lock now. False: a running instance took the hand-over. */
  acquire(): Promise<boolean>;
  /** Drops the lock (and its server) when held. */
  release(): void;
  readonly lockFile: string;
}

type HandoverOutcome = 'handed-over' | 'nobody-listens' | 'no-answer';

function parseLock(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (
      typeof value.pid === 'number' &&
      Number.isInteger(value.pid) &&
      value.pid > 0 &&
      typeof value.port === 'number' &&
      Number.isInteger(value.port) &&
      value.port > 0 &&
      value.port < 65536 &&
      typeof value.token === 'string' &&
      value.token !== ''
    ) {
      return { pid: value.pid, port: value.port, token: value.token };
    }
  } catch {
    // unreadable or half-written by hand: treated as stale
  }
  return null;
}

function readLock(file: string): LockRecord | null {
  try {
    return parseLock(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function handOver(record: LockRecord, argv: string[], cwd: string, timeoutMs: number): Promise<HandoverOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let answer = '';
    const socket = net.connect({ host: '127.0.0.1', port: record.port });
    const finish = (outcome: HandoverOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('no-answer'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ token: record.token, argv, cwd })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) finish('handed-over');
      else if (answer.length >= ACK.length) finish('no-answer');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' ? 'nobody-listens' : 'no-answer');
    });
    socket.on('close', () => finish('no-answer'));
  });
}

function waitUntilGone(pid: number, alive: (pid: number) => boolean, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const deadline = Date.now() + ms;
    const poll = (): void => {
      if (!alive(pid) || Date.now() >= deadline) resolve();
      else setTimeout(poll, 50);
    };
    poll();
  });
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const lockFile = path.join(options.dir, LOCK_FILE_NAME);
  const timeoutMs = options.handoverTimeoutMs ?? DEFAULT_HANDOVER_TIMEOUT_MS;
  const alive = options.isProcessAlive ?? ((pid: number) => isPidAlive(pid));
  const kill = options.killProcess ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));
  const token = randomBytes(32).toString('hex');
  let server: net.Server | null = null;
  let held = false;
  let exitHook: (() => void) | null = null;

  function serve(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      let message: { token?: unknown; argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(buffer.slice(0, newline)) as typeof message;
      } catch {
        socket.destroy();
        return;
      }
      if (typeof message.token !== 'string' || !sameToken(message.token, token)) {
        log.warn('Single-instance hand-over with a wrong token refused');
        socket.destroy();
        return;
      }
      const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
      const cwd = typeof message.cwd === 'string' ? message.cwd : '';
      socket.end(ACK);
      options.onSecondInstance(argv, cwd);
    });
  }

  function listen(): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const s = net.createServer(serve);
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        s.removeListener('error', reject);
        resolve(s);
      });
    });
  }

  function closeServer(): void {
    server?.close();
    server = null;
  }

  /** Removes the lock file only while it is still the one we judged stale. */
  function removeIfUnchanged(seen: string): void {
    try {
      if (fs.readFileSync(lockFile, 'utf8') === seen) fs.rmSync(lockFile, { force: true });
    } catch {
      // already gone
    }
  }

  function tryLink(record: LockRecord): boolean {
    const temp = path.join(options.dir, `${LOCK_FILE_NAME}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
    try {
      // link(2) is atomic and fails when the name exists: exactly one start wins.
      fs.linkSync(temp, lockFile);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  function release(): void {
    if (exitHook) {
      process.removeListener('exit', exitHook);
      exitHook = null;
    }
    closeServer();
    if (!held) return;
    held = false;
    const current = readLock(lockFile);
    if (current && sameToken(current.token, token)) fs.rmSync(lockFile, { force: true });
  }

  async function acquire(): Promise<boolean> {
    if (held) return true;
    fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    server = await listen();
    const address = server.address() as net.AddressInfo;
    const own: LockRecord = { pid: process.pid, port: address.port, token };
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      if (tryLink(own)) {
        held = true;
        exitHook = () => release();
        process.on('exit', exitHook);
        return true;
      }
      let seen: string;
      try {
        seen = fs.readFileSync(lockFile, 'utf8');
      } catch {
        continue; // removed meanwhile: try again
      }
      // Judged from the very text that `removeIfUnchanged` compares against.
      const holder = parseLock(seen);
      if (!holder) {
        removeIfUnchanged(seen);
        continue;
      }
      const outcome = await handOver(holder, options.argv, options.cwd, timeoutMs);
      if (outcome === 'handed-over') {
        closeServer();
        return false;
      }
      // Never our own process: a lock naming our pid with a dead port is a leftover of a crashed run.
      if (outcome === 'no-answer' && holder.pid !== process.pid && alive(holder.pid)) {
        log.warn(`Single-instance lock holder pid=${holder.pid} does not answer; ending it`);
        try {
          kill(holder.pid, 'SIGKILL');
        } catch (err) {
          log.warn(`Could not end unresponsive instance pid=${holder.pid}:`, err);
        }
        await waitUntilGone(holder.pid, alive, 2_000);
      } else {
        log.info(`Taking over a stale single-instance lock (pid=${holder.pid})`);
      }
      removeIfUnchanged(seen);
    }
    closeServer();
    throw new Error(`Could not take the single-instance lock at ${lockFile}`);
  }

  return { acquire, release, lockFile };
}
