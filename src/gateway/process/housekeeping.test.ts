/*
 * Checks the start-up housekeeping against real files in temporary folders, with real child
 * processes where a pid must truly live or die, and with fakes for signals and command runners
 * where another platform is played. The lock tests share one path: `writeLock` places a lock
 * through `resolveGatewayLockPath`, `cleanupGatewayLock` looks it up with the same folder and user
 * id, and the test then checks the file and the signals sent. Children begun with `start` are
 * collected in a shared list that is emptied after each test. The remaining groups work on
 * temporary storage, an in-memory secret store and JSON files written by the test itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemorySecretStore, MemorySecretStore } from '../../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { type CommandResult, type CommandRunner } from '../../core/index.js';
import {
  cleanupGatewayLock,
  isGatewayCommandLine,
  migrateOldProviderKeys,
  normalizeCronStoreIds,
  removeStaleWriterTempFiles,
  resetDevicePairing,
  resolveGatewayLockPath,
  writerTempFileDirs,
} from './housekeeping.js';

const home = useTempHome();
const db = useTempStorage();

const children: ChildProcess[] = [];
// `splice(0)` empties the shared list while handing its children over, so no later test signals
// them again. Both fields are needed to tell a running child: one ended by a signal keeps
// `exitCode` null and has only `signalCode` set.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Resolves once the process exists, which does not mean its script has run yet; a test that
 * depends on the script must wait further. The child enters the list before the wait, so it is
 * cleaned up even if the test fails early. A program that cannot be started rejects through
 * `error`.
 */
function start(command: string, args: string[]): Promise<ChildProcess> {
  const child = spawn(command, args, { stdio: 'ignore' });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

/**
 * Gives the signal name if a signal ended the child, else its exit code. The fields are looked at
 * first because `exit` fires only once: a listener added after the end would wait forever.
 */
function exited(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition already met passes
 * at once. An exception inside `check` rejects straight away and is not retried.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Only the exit code and the output matter to the command-line reader: code 0 hands on `stdout`,
 * any other code counts as unreadable.
 */
function result(stdout: string, code = 0): CommandResult {
  return { code, signal: null, stdout, stderr: '', timedOut: false };
}

/**
 * Nothing is read from or written to this path; its text alone matters, as the input of the hash
 * in the lock's name.
 */
const CONFIG_PATH = '/tmp/state/openclaw.json';

/** Writes a lock for CONFIG_PATH into the test's own temporary folder. */
function writeLock(content: unknown): string {
  // The folder and user id must equal those in `options()` of the cleanup tests, since both are
  // part of the path; otherwise the cleanup would look for a different file.
  const lockPath = resolveGatewayLockPath(CONFIG_PATH, { tmpDir: home.current().home, uid: 501 });
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  // Text is written raw so that a case can supply invalid JSON; through `JSON.stringify` it would
  // become a valid JSON string.
  fs.writeFileSync(lockPath, typeof content === 'string' ? content : JSON.stringify(content));
  return lockPath;
}

/** A process prober that answers "alive" until the pid was sent SIGKILL. */
function fakeKill(alive = true): { kill: (pid: number, signal?: NodeJS.Signals | number) => boolean; signals: Array<NodeJS.Signals | number | undefined> } {
  const signals: Array<NodeJS.Signals | number | undefined> = [];
  let living = alive;
  return {
    signals,
    kill: (_pid, signal) => {
      // Recorded before the outcome is decided, so probes that end in ESRCH appear in the list
      // too. The pid is ignored: one fake stands for one process.
      signals.push(signal);
      if (signal === 'SIGKILL') living = false;
      else if (!living) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      return true;
    },
  };
}

describe('resetDevicePairing', () => {
  // Only `paired.json` exists at first, so the first call already meets a missing `pending.json`,
  // and the second finds neither. `keep.json` shows that the folder is not simply emptied.
  it('deletes both pairing files and tolerates missing ones', () => {
    const devices = path.join(home.current().stateDir, 'devices');
    fs.mkdirSync(devices, { recursive: true });
    fs.writeFileSync(path.join(devices, 'paired.json'), '{}');
    fs.writeFileSync(path.join(devices, 'keep.json'), '{}');
    resetDevicePairing(home.current().stateDir);
    expect(fs.readdirSync(devices)).toEqual(['keep.json']);
    expect(() => resetDevicePairing(home.current().stateDir)).not.toThrow();
  });
});

describe('resolveGatewayLockPath', () => {
  it('hashes the exact configuration path text', () => {
    const hash = crypto.createHash('sha1').update(CONFIG_PATH).digest('hex').slice(0, 8);
    expect(resolveGatewayLockPath(CONFIG_PATH, { tmpDir: '/t', uid: 501 })).toBe(path.join('/t', 'openclaw-501', `gateway.${hash}.lock`));
    // One trailing slash gives another lock name: the path is not normalised before hashing, so
    // callers must pass exactly the text the gateway uses.
    expect(resolveGatewayLockPath(`${CONFIG_PATH}/`, { tmpDir: '/t', uid: 501 })).not.toBe(resolveGatewayLockPath(CONFIG_PATH, { tmpDir: '/t', uid: 501 }));
    // A null user id means "no suffix", while leaving it undefined would take the id of the
    // running process.
    expect(path.dirname(resolveGatewayLockPath(CONFIG_PATH, { tmpDir: '/t', uid: null }))).toBe(path.join('/t', 'openclaw'));
  });
});

describe('isGatewayCommandLine', () => {
  // The second row is a quoted Windows path with a space, as whitespace splitting leaves it: the
  // stray quotes are trimmed and backslashes turned before the script name is compared. In the vim
  // row "gateway" comes before the script name, and only words after the entry script count.
  it.each([
    [['/opt/node/bin/node', '/app/vendor/openclaw/openclaw.mjs', 'gateway'], true],
    [['"C:\\Program', 'Files\\Tervane\\vendor\\openclaw\\openclaw.mjs"', 'gateway', '--port', '1'], true],
    [['openclaw-gateway'], true],
    [['/usr/bin/openclaw-gateway.exe'], true],
    [['/opt/node/bin/node', '/app/vendor/openclaw/openclaw.mjs', 'doctor'], false],
    [['sleep', '30'], false],
    [['/usr/bin/vim', 'gateway', 'openclaw.mjs'], false],
    [[], false],
  ])('%j → %s', (args, expected) => {
    expect(isGatewayCommandLine(args)).toBe(expected);
  });
});

describe('cleanupGatewayLock', () => {
  const options = () => ({ tmpDir: home.current().home, uid: 501 });

  // All of these end the cleanup before any kill or removal. Pid checks matter beyond tidiness: on
  // POSIX systems, signalling 0 or a negative number reaches a whole process group, and the test's
  // own pid would end the test run.
  it.each([
    ['its own pid', { pid: process.pid }],
    ['a pid text', { pid: '123' }],
    ['pid zero', { pid: 0 }],
    ['a negative pid', { pid: -4 }],
    ['no JSON', 'garbage{'],
  ])('leaves a lock with %s in place', async (_name, content) => {
    const lockPath = writeLock(content);
    const probe = fakeKill();
    await cleanupGatewayLock(CONFIG_PATH, { ...options(), killProcess: probe.kill });
    expect(fs.existsSync(lockPath)).toBe(true);
    expect(probe.signals).not.toContain('SIGKILL');
  });

  it('returns quietly without a lock file', async () => {
    await expect(cleanupGatewayLock(CONFIG_PATH, options())).resolves.toBeUndefined();
  });

  it('removes the lock of a dead process without killing anything', async () => {
    // A child that has already ended supplies a pid that was real and is now dead; without waiting
    // for its exit the cleanup could still find it alive.
    const child = await start(process.execPath, ['-e', '']);
    await exited(child);
    const lockPath = writeLock({ pid: child.pid });
    const sent: Array<NodeJS.Signals | number | undefined> = [];
    await cleanupGatewayLock(CONFIG_PATH, {
      ...options(),
      killProcess: (pid, signal) => {
        sent.push(signal);
        return process.kill(pid, signal);
      },
    });
    expect(fs.existsSync(lockPath)).toBe(false);
    // Signal 0 only asks whether a process exists, so anything left after the filter would be a
    // real kill.
    expect(sent.filter((signal) => signal !== 0)).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('leaves a live unrelated process alone and removes its lock', async () => {
    const child = await start('sleep', ['30']);
    const lockPath = writeLock({ pid: child.pid });
    await cleanupGatewayLock(CONFIG_PATH, options());
    expect(fs.existsSync(lockPath)).toBe(false);
    // Node learns of a child's end asynchronously, so a kill sent by mistake needs this moment to
    // show in the two fields below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it.runIf(process.platform === 'linux').each([
    ['by its entry script', 'setInterval(() => {}, 1000);\n'],
    ['by the title it gives itself', 'process.title = "openclaw-gateway"; setInterval(() => {}, 1000);\n'],
  ])('kills a live gateway of ours, recognised %s, and removes its lock', async (_name, script) => {
    const entry = path.join(home.current().home, 'vendor', 'openclaw', 'openclaw.mjs');
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, script);
    const child = await start(process.execPath, [entry, 'gateway']);
    // Wait until the script runs (and has set its title, where it does).
    await waitFor(() => fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes(script.includes('title') ? 'openclaw-gateway' : 'gateway'));
    const lockPath = writeLock({ pid: child.pid });
    await cleanupGatewayLock(CONFIG_PATH, options());
    expect(await exited(child)).toBe('SIGKILL');
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it('reads the command line with ps on macOS', async () => {
    const lockPath = writeLock({ pid: 424242 });
    const calls: Array<[string, readonly string[]]> = [];
    const runCommand: CommandRunner = async (command, args) => {
      calls.push([command, args]);
      return result('openclaw-gateway\n');
    };
    const probe = fakeKill();
    await cleanupGatewayLock(CONFIG_PATH, { ...options(), platform: 'darwin', runCommand, killProcess: probe.kill });
    // The exact list also shows that the kill on this platform runs no command through the runner;
    // it goes through `killProcess`.
    expect(calls).toEqual([['ps', ['-p', '424242', '-o', 'command=']]]);
    expect(probe.signals).toContain('SIGKILL');
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  // An unreadable command line counts as "not ours": the process is spared, yet the lock still
  // goes.
  it('does not kill when the command line cannot be read', async () => {
    const lockPath = writeLock({ pid: 424242 });
    const probe = fakeKill();
    await cleanupGatewayLock(CONFIG_PATH, { ...options(), platform: 'darwin', runCommand: async () => result('', 1), killProcess: probe.kill });
    expect(probe.signals).not.toContain('SIGKILL');
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it.each([
    ['succeeds', 0],
    ['fails', 1],
  ])('on Windows kills with the task-kill tool by its absolute path and removes the lock when it %s', async (_name, taskkillCode) => {
    const lockPath = writeLock({ pid: 4242 });
    const calls: Array<[string, readonly string[]]> = [];
    const runCommand: CommandRunner = async (command, args) => {
      calls.push([command, args]);
      // The blank lines imitate WMIC's output; the reader picks the line beginning with
      // `CommandLine=`. As that succeeds, PowerShell is not asked and the second call is already
      // the kill.
      if (command.endsWith('WMIC.exe')) return result('\r\nCommandLine="C:\\Tervane\\vendor\\openclaw\\openclaw.mjs" gateway\r\n\r\n');
      return result('', taskkillCode);
    };
    const probe = fakeKill();
    await cleanupGatewayLock(CONFIG_PATH, {
      ...options(),
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      runCommand,
      killProcess: probe.kill,
    });
    expect(calls[0]).toEqual([path.win32.join('D:\\Win', 'System32', 'wbem', 'WMIC.exe'), ['process', 'where', 'ProcessId=4242', 'get', 'CommandLine', '/value']]);
    expect(calls[1]).toEqual([path.win32.join('D:\\Win', 'System32', 'taskkill.exe'), ['/T', '/F', '/PID', '4242']]);
    expect(fs.existsSync(lockPath)).toBe(false);
  });
});

describe('migrateOldProviderKeys', () => {
  it('turns old per-provider keys into default records, skipping empty ones', async () => {
    const secrets = createMemorySecretStore({ 'openai-api-key': '', 'anthropic-api-key': 'sk-ant', 'deepseek-api-key': 'sk-ds' });
    await migrateOldProviderKeys(db.current(), secrets);
    const keys = db.current().providerKeys.getAll();
    // Each on the provider's default model from the registry, before any model catalog was read.
    expect(keys.map((key) => [key.provider, key.label, key.isDefault, key.authType, key.model])).toEqual([
      ['anthropic', 'Default', true, 'api_key', 'claude-sonnet-4-6'],
      ['deepseek', 'Default', true, 'api_key', 'deepseek-chat'],
    ]);
    // Record ids are random, so each secret's name is built from the record found.
    for (const key of keys) expect(await secrets.get(`provider-key-${key.id}`)).toBe(key.provider === 'anthropic' ? 'sk-ant' : 'sk-ds');
    expect(await secrets.get('anthropic-api-key')).toBe('sk-ant');
  });

  it('does nothing while any provider key exists', async () => {
    // The existing record is for another provider than the old key: a single record of any
    // provider stops the whole migration.
    db.current().providerKeys.create({ id: 'x', provider: 'openai', label: 'mine', model: 'm', isDefault: true });
    await migrateOldProviderKeys(db.current(), createMemorySecretStore({ 'anthropic-api-key': 'sk-ant' }));
    expect(db.current().providerKeys.getAll().map((key) => key.id)).toEqual(['x']);
  });

  it('stores the secret before the record, so a failed write leaves no keyless record', async () => {
    class FailingStore extends MemorySecretStore {
      override async set(): Promise<void> {
        throw new Error('secret store unavailable');
      }
    }
    const secrets = new FailingStore({ 'anthropic-api-key': 'sk-ant' });
    await expect(migrateOldProviderKeys(db.current(), secrets)).rejects.toThrow('secret store unavailable');
    expect(db.current().providerKeys.getAll()).toEqual([]);
  });
});

describe('normalizeCronStoreIds', () => {
  const cronPath = () => path.join(home.current().stateDir, 'cron', 'jobs.json');
  const write = (value: unknown): void => {
    fs.mkdirSync(path.dirname(cronPath()), { recursive: true });
    fs.writeFileSync(cronPath(), JSON.stringify(value));
  };

  it('renames jobId to id as the last member, keeps jobs that have an id, and writes without a trailing newline', () => {
    // Job a is renamed, b keeps both members because it has its own id, c has nothing to rename,
    // and d's empty id counts as none, so "d" replaces it.
    write({ version: 1, jobs: [{ jobId: 'a', name: 'n' }, { jobId: 'b', id: 'own' }, { id: 'c' }, { jobId: 'd', id: '' }] });
    normalizeCronStoreIds(cronPath());
    const text = fs.readFileSync(cronPath(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const jobs = (JSON.parse(text) as { jobs: Array<Record<string, unknown>> }).jobs;
    expect(jobs).toEqual([{ name: 'n', id: 'a' }, { jobId: 'b', id: 'own' }, { id: 'c' }, { id: 'd' }]);
    // `toEqual` ignores member order, so the order is checked on its own.
    expect(Object.keys(jobs[0])).toEqual(['name', 'id']);
  });

  it.each([
    ['all jobs have ids', { jobs: [{ id: 'a' }] }],
    ['no jobs list', { jobs: 'nope' }],
  ])('leaves the file untouched when %s', (_name, value) => {
    write(value);
    const before = fs.readFileSync(cronPath(), 'utf8');
    normalizeCronStoreIds(cronPath());
    expect(fs.readFileSync(cronPath(), 'utf8')).toBe(before);
  });

  it('never throws on a missing or broken file', () => {
    expect(() => normalizeCronStoreIds(cronPath())).not.toThrow();
    fs.mkdirSync(path.dirname(cronPath()), { recursive: true });
    fs.writeFileSync(cronPath(), '{broken');
    expect(() => normalizeCronStoreIds(cronPath())).not.toThrow();
    expect(fs.readFileSync(cronPath(), 'utf8')).toBe('{broken');
  });
});

describe('temporary files of interrupted writes', () => {
  it('removes those of a dead pid and old ones, and keeps a fresh one of a living pid and other files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-temp-files-'));
    try {
      const now = Date.now();
      const write = (name: string, ageMs = 0): string => {
        const file = path.join(dir, name);
        fs.writeFileSync(file, '{"gateway":{"auth":{"token":"secret"}}}');
        const at = new Date(now - ageMs);
        // Age is judged by modification time, so it is set back here against the same fixed `now`
        // that the cleanup receives.
        fs.utimesSync(file, at, at);
        return file;
      };
      const dead = write('.openclaw.json.4242.a1b2c3d4e5f6.tmp');
      const oldOfLiving = write('.openclaw.json.7.00ff00ff00ff.tmp', 120_000);
      const fresh = write('.openclaw.json.7.abcdefabcdef.tmp');
      const other = write('notes.tmp');
      const config = write('openclaw.json');
      // Only pid 7 is alive, whatever runs on the host. Pid 4242's file goes at age 0; pid 7's
      // goes at 120,000 ms, past the 60,000 limit, and stays at age 0.
      const removed = removeStaleWriterTempFiles([dir, path.join(dir, 'missing')], { now: () => now, isAlive: (pid) => pid === 7 });
      expect(removed.sort()).toEqual([dead, oldOfLiving].sort());
      for (const kept of [fresh, other, config]) expect(fs.existsSync(kept)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('looks in the configuration folder and every agent credential folder', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-temp-dirs-'));
    try {
      fs.mkdirSync(path.join(root, 'agents', 'main', 'agent'), { recursive: true });
      // The configuration folder and state folder are both `root` here, so the answer names it
      // twice; `removeStaleWriterTempFiles` drops such repeats. `arrayContaining` leaves order and
      // further folders, such as `cron`, open.
      expect(writerTempFileDirs(path.join(root, 'openclaw.json'), root, ['/extra'])).toEqual(
        expect.arrayContaining([root, path.join(root, 'agents', 'main', 'agent'), '/extra']),
      );
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
