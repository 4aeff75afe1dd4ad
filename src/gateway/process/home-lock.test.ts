/*
 * Checks the run lock of a home against real temporary directories, both within one process and
 * against a second one. Each test takes the lock, tries to take it again through a helper that
 * hands back the refusal, and compares the holder named there with the owner record on disk. Homes
 * and locks are collected in shared arrays, which are emptied after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_LOCK_OWNER_FILE, HomeInUseError, takeHomeLock, type HomeLock } from './home-lock.js';

const MODULE = path.join(path.dirname(new URL(import.meta.url).pathname), 'home-lock.ts');

const homes: string[] = [];
const locks: HomeLock[] = [];
afterEach(() => {
  // Locks are released before their homes are deleted; `splice(0)` also empties the array, so
  // nothing carries over into the next test.
  for (const lock of locks.splice(0)) lock.release();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function newHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'home-lock-'));
  homes.push(home);
  return home;
}

function refusal(home: string): HomeInUseError {
  try {
    // A take that unexpectedly succeeds is still recorded for cleanup before the error below fails
    // the test.
    locks.push(takeHomeLock(home, 'desktop'));
  } catch (err) {
    if (err instanceof HomeInUseError) return err;
    throw err;
  }
  throw new Error('the home was taken twice');
}

/** A process of its own that takes the lock for Server Mode and holds it until it is killed. */
async function holderProcess(home: string): Promise<{ pid: number; kill: () => Promise<void> }> {
  // `JSON.stringify` turns both paths into quoted literals for the script. "held" is printed only
  // after the take returned, and the interval keeps the process alive.
  const script = `const { takeHomeLock } = await import(${JSON.stringify(MODULE)}); takeHomeLock(${JSON.stringify(home)}, 'server-mode'); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('held')) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An early exit fails the wait with the output so far, stderr included. Once "held" has
    // resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`holder ended (${code}): ${output}`)));
  });
  return {
    pid: child.pid!,
    kill: () =>
      new Promise<void>((resolve) => {
        // Listening before the signal is sent means the exit cannot be missed. SIGKILL leaves the
        // child no chance to release the lock itself.
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

describe('the run lock of a home', () => {
  it('is held once: a second take is refused naming the holder, and is taken again once released', () => {
    const home = newHome();
    // The fixed clock lets `startedAt` be compared exactly.
    const first = takeHomeLock(home, 'server-mode', { now: () => new Date('2027-01-01T10:00:00Z') });
    const refused = refusal(home);
    expect(refused.holder).toEqual({ pid: process.pid, form: 'server-mode', startedAt: '2027-01-01T10:00:00.000Z' });
    expect(refused.message).toContain(`Server Mode, PID ${process.pid}`);
    expect(refused.message).toContain(home);
    first.release();
    expect(fs.existsSync(path.join(home, HOME_LOCK_OWNER_FILE))).toBe(false);
    locks.push(takeHomeLock(home, 'desktop'));
  });

  it('is refused while another process holds it, and taken over once that process is killed', async () => {
    const home = newHome();
    const holder = await holderProcess(home);
    try {
      const refused = refusal(home);
      expect(refused.holder.pid).toBe(holder.pid);
      expect(refused.holder.form).toBe('server-mode');
      // Its record is left as it was: a refused start writes nothing of the holder's.
      expect(JSON.parse(fs.readFileSync(path.join(home, HOME_LOCK_OWNER_FILE), 'utf8')).pid).toBe(holder.pid);
    } finally {
      // Runs even when an expectation fails, and waits for the exit so the next take finds the
      // process gone.
      await holder.kill();
    }
    // The killed run's lock file and record are still there; the kernel dropped its lock.
    const lock = takeHomeLock(home, 'desktop');
    locks.push(lock);
    expect(JSON.parse(fs.readFileSync(path.join(home, HOME_LOCK_OWNER_FILE), 'utf8'))).toMatchObject({ pid: process.pid, form: 'desktop' });
  });

  it('names no process when the holder left no readable record', async () => {
    const home = newHome();
    locks.push(takeHomeLock(home, 'desktop'));
    // The lock is still held, so only the record is broken: the take must still be refused, with
    // null holder fields instead of a parse error.
    fs.writeFileSync(path.join(home, HOME_LOCK_OWNER_FILE), '{half');
    const refused = refusal(home);
    expect(refused.holder).toEqual({ pid: null, form: null, startedAt: null });
    expect(refused.message).toContain('another Tervane run');
  });
});
