/*
 * Checks the desktop's shutdown path: single clean-up steps, the ordered clean-up built from them,
 * the quit handler that runs it under an overall limit, and the gates that refuse new work once
 * quitting. The order tests share one recording set of dependencies, whose steps append to a
 * single array, so sequence and overlap can be read from it afterwards. Promises that never settle
 * stand for hanging work, and promises resolved by hand hold a step open while the quit begins.
 * The credential test swaps in the real copy-back and clearing on temporary files and storage.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearAllAuthProfiles,
  createGatewayCoordinator,
  oauthSecretKey,
  resolveAuthProfilePath,
  syncAllAuthProfiles,
  syncBackOAuthCredentials,
  writeStore,
} from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createHeadlessShell } from './shell/index.js';
import {
  bestEffortStep,
  createCleanupRunner,
  createCredentialStoreWriter,
  createQuitGatedLauncher,
  performDesktopCleanup,
  registerQuitHandler,
  type DesktopCleanupDeps,
} from './quit.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  // Also drops a locale a single test stubbed over the Chinese one, so that the next test starts
  // from the shared setting again.
  vi.unstubAllEnvs();
});

const logs = useLogCapture();
const stepLog = createLogger('desktop');

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before the return; that is what the `!` on their declarations relies on.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (err: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each call gives a fresh promise that stays pending and holds no timer, so a test passing it can
 * only end through the limit of the code under test.
 */
const never = (): Promise<never> => new Promise<never>(() => {});

describe('createCleanupRunner', () => {
  it('runs the clean-up once and gives every caller the first run, also after it failed', async () => {
    let runs = 0;
    const runOnce = createCleanupRunner(async () => {
      runs += 1;
      throw new Error('step failed');
    });
    const first = runOnce();
    const second = runOnce();
    // Compares identity, not outcome: a runner that wrapped the stored promise in a new one for
    // each caller would fail here.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('step failed');
    // The rejected promise is kept as well. A failed clean-up is not tried again, which the run
    // count of 1 below confirms.
    expect(runOnce()).toBe(first);
    await runOnce().catch(() => undefined);
    expect(runs).toBe(1);
  });
});

describe('bestEffortStep', () => {
  // Each row gives the step, the boolean the wrapper must resolve to, the log text and its level.
  // The second row throws before any promise exists, so the step has to be called inside the
  // wrapper's own guard; a bare `fn().catch()` would let that error escape.
  it.each([
    ['completes', () => Promise.resolve(), true, /^清理步骤「lrc」完成，耗时 \d+ms$/, 'debug'],
    ['throws at once', () => { throw new Error('boom'); }, false, /^清理步骤「lrc」失败\/超时，跳过继续: boom$/, 'error'],
    ['rejects', () => Promise.reject(new Error('gone')), false, /^清理步骤「lrc」失败\/超时，跳过继续: gone$/, 'error'],
    ['outlives its limit', never, false, /^清理步骤「lrc」失败\/超时，跳过继续: lrc 超时 30ms$/, 'error'],
  ] as const)('a step that %s', async (_name, fn, expected, text, level) => {
    const started = Date.now();
    await expect(bestEffortStep('lrc', fn, 30, stepLog)).resolves.toBe(expected);
    // A loose bound against the 30 ms limit: it shows that the hanging step was cut off, without
    // failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(logs.messages(level, 'desktop').some((line) => text.test(line))).toBe(true);
  });

  it('names a step that outlives its limit in English on any other system, the reason too', async () => {
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    await expect(bestEffortStep('lrc', never, 30, stepLog)).resolves.toBe(false);
    expect(logs.messages('error', 'desktop')).toContain('Clean-up step "lrc" failed or timed out, skipped: lrc timed out after 30ms');
  });
});

/** A clean-up whose every step records itself; `over` replaces single steps. */
function recordingCleanup(over: Partial<DesktopCleanupDeps> = {}): { deps: DesktopCleanupDeps; order: string[]; state: { isQuitting: boolean } } {
  // Shared by all the steps below, so position in this array is the order in which they ran.
  const order: string[] = [];
  const state = { isQuitting: false };
  const step = (name: string) => () => {
    order.push(name);
  };
  const deps: DesktopCleanupDeps = {
    state,
    // Writes down the flag as it is at the moment of the call. The expected `quitting=true`
    // therefore proves that the flag is set before `beginQuit` runs, not merely by the end.
    beginQuit: () => order.push(`beginQuit(quitting=${state.isQuitting})`),
    stopTimers: [step('proxy-poll'), step('update-checks'), step('heartbeat')],
    stopVendorScheduler: step('vendor-scheduler'),
    // The 20 ms pause between the two entries makes overlap visible: a router stop begun alongside
    // lands between them, while one that waited for the gateway would come after `gateway:end`.
    // The pause stays below the 50 ms `stepLimitMs`.
    stopGateway: async () => {
      order.push('gateway:start');
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('gateway:end');
    },
    stopProxyRouter: async () => {
      order.push('router');
    },
    cleanupGatewayLock: async () => {
      order.push('lock');
    },
    settleCredentialWrites: async () => {
      order.push('settle');
    },
    syncBackOAuthCredentials: async () => {
      order.push('oauth-sync');
    },
    clearAuthProfiles: step('clear'),
    closeStorage: step('close'),
    telemetry: {
      track: (eventType, metadata) => order.push(`track:${eventType}:${JSON.stringify(metadata)}`),
      getUptime: () => 1234,
      shutdown: async () => {
        order.push('telemetry-shutdown');
      },
    },
    stepLimitMs: 50,
    ...over,
  };
  // `state` is the same object the dependencies hold, so a test can read the flag the clean-up
  // set.
  return { deps, order, state };
}

describe('performDesktopCleanup', () => {
  it('runs the steps in order: the stops side by side, the lock after both, the copy-back before the clearing', async () => {
    const { deps, order, state } = recordingCleanup();
    await performDesktopCleanup(deps);
    expect(state.isQuitting).toBe(true);
    // The whole array is compared, so an extra, missing or moved step fails. `router` before
    // `gateway:end` shows the two stops overlapping, and `lock` after it shows that the lock waits
    // for both.
    expect(order).toEqual([
      'beginQuit(quitting=true)',
      'proxy-poll',
      'update-checks',
      'heartbeat',
      'vendor-scheduler',
      'gateway:start',
      'router',
      'gateway:end',
      'lock',
      'settle',
      'oauth-sync',
      'clear',
      'close',
      'track:app.stopped:{"runtimeMs":1234}',
      'telemetry-shutdown',
    ]);
    expect(logs.messages('info', 'desktop')).toContain('Telemetry client shut down gracefully');
  });

  it('goes on after the gateway and the router failed to stop: the secrets are removed and the database closes', async () => {
    const { deps, order } = recordingCleanup({
      stopGateway: async () => {
        throw new Error('gateway would not stop');
      },
      stopProxyRouter: async () => {
        throw new Error('router would not stop');
      },
    });
    await performDesktopCleanup(deps);
    // Checks only that these steps ran, not their order. Both stops were replaced by throwing
    // ones, so neither leaves an entry of its own.
    expect(order).toEqual(expect.arrayContaining(['lock', 'oauth-sync', 'clear', 'close', 'telemetry-shutdown']));
    const errors = logs.messages('error', 'desktop').join('\n');
    expect(errors).toContain('Failed to stop gateway during cleanup:');
    expect(errors).toContain('Failed to stop proxy router during cleanup:');
  });

  // Until the copy-back succeeds, a token refreshed during the run may exist only in the on-disk
  // store. Clearing after a failed or cut-off copy would lose it, so the secrets stay there and a
  // warning says so.
  it.each([
    ['fails', async () => Promise.reject(new Error('secret store locked'))],
    ['times out', never],
  ])('leaves the credential store alone when the copy-back %s, and still closes the database', async (_name, syncBack) => {
    const { deps, order } = recordingCleanup({ syncBackOAuthCredentials: syncBack });
    await performDesktopCleanup(deps);
    expect(order).not.toContain('clear');
    expect(order).toContain('close');
    expect(logs.messages('warn', 'desktop').some((line) => line.startsWith('Provider secrets left in the gateway credential store'))).toBe(true);
  });

  it('logs a failed clearing and goes on; a remote control that hangs is cut off at its limit', async () => {
    const { deps, order } = recordingCleanup({
      clearAuthProfiles: () => {
        throw new Error('read-only disk');
      },
      stopRemoteControl: never,
    });
    await performDesktopCleanup(deps);
    expect(order).toContain('close');
    const errors = logs.messages('error', 'desktop');
    expect(errors).toContain('清理磁盘敏感 API key 失败，继续退出流程: read-only disk');
    // The 50 ms is the `stepLimitMs` of the recording dependencies, which shows that this step
    // runs under the shared limit.
    expect(errors).toContain('清理步骤「lrc」失败/超时，跳过继续: lrc 超时 50ms');
  });

  it('sends no last event when telemetry is off', async () => {
    // The overrides are spread last, so `null` replaces the recording client. The telemetry step
    // itself still runs and logs its completion.
    const { deps, order } = recordingCleanup({ telemetry: null });
    await performDesktopCleanup(deps);
    expect(order.some((entry) => entry.startsWith('track:'))).toBe(false);
    expect(logs.messages('debug', 'desktop').some((line) => line.startsWith('清理步骤「telemetry」完成'))).toBe(true);
  });
});

describe('the credential store at quit (real files, real storage)', () => {
  const home = useTempHome('tervane-quit-');
  const storage = useTempStorage();

  it('copies a credential the gateway refreshed back into the secret store, then empties the store on disk', async () => {
    const stateDir = home.current().stateDir;
    const secretStore = createMemorySecretStore();
    const key = storage.current().providerKeys.create({ id: 'k1', provider: 'gemini', label: 'me', model: 'gemini-2.5-pro', isDefault: true, authType: 'oauth' });
    const stored = { access: 'old-access', refresh: 'r1', expires: 1_000, email: 'me@example.com' };
    await secretStore.set(oauthSecretKey(key.id), JSON.stringify(stored));
    // Has to come before the read below, since it writes the store file that the test then edits
    // as the gateway would.
    await syncAllAuthProfiles(stateDir, storage.current(), secretStore);
    // The gateway refreshes the token during the run.
    const file = resolveAuthProfilePath(stateDir);
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    const profileId = Object.keys(onDisk.profiles)[0];
    // The spread keeps the profile's other fields, so only the token and its expiry, 1000 to 2000,
    // differ from the stored secret.
    onDisk.profiles[profileId] = { ...onDisk.profiles[profileId], access: 'refreshed-access', expires: 2_000 };
    writeStore(file, onDisk);

    // Only these two steps are real; the others still just record. Their order matters here:
    // clearing first would leave no refreshed token to copy.
    const { deps } = recordingCleanup({
      syncBackOAuthCredentials: () => syncBackOAuthCredentials(stateDir, storage.current(), secretStore),
      clearAuthProfiles: () => clearAllAuthProfiles(stateDir),
    });
    await performDesktopCleanup(deps);

    expect(JSON.parse((await secretStore.get(oauthSecretKey(key.id)))!)).toMatchObject({ access: 'refreshed-access', expires: 2_000 });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('refreshed-access');
    // The file remains and is valid JSON with no profiles: the store is emptied, not deleted.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).profiles).toEqual({});
  });
});

describe('registerQuitHandler (headless shell)', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` hands over the folders and empties the list at once, so a later test does not
    // remove them again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  function makeShell() {
    const exits: number[] = [];
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-quit-shell-'));
    dirs.push(userDataDir);
    // The exit callback only notes the code, so the test process survives a quit and the codes can
    // be counted.
    const shell = createHeadlessShell({ exit: (code) => exits.push(code), userDataDir });
    return { shell, exits };
  }

  it('holds the quit back, runs one clean-up for two quick requests, then exits with 0', async () => {
    const { shell, exits } = makeShell();
    const state = { isQuitting: false };
    // Holds the clean-up open so that both quit requests arrive while it is still running.
    const release = deferred();
    let runs = 0;
    const runCleanupOnce = createCleanupRunner(async () => {
      runs += 1;
      await release.promise;
    });
    registerQuitHandler({ shell, state, runCleanupOnce });
    shell.app.quit();
    shell.app.quit();
    expect(state.isQuitting).toBe(true);
    // The flag is already set, but no exit may happen while the clean-up is pending.
    expect(exits).toEqual([]);
    release.resolve();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(runs).toBe(1);
    // The shell's exit runs once: the second race finds the process already ending.
    expect(exits).toEqual([0]);
    expect(shell.inspect.exits()).toEqual([0]);
  });

  it('ends the process at the overall limit when the clean-up hangs', async () => {
    const { shell, exits } = makeShell();
    registerQuitHandler({ shell, state: { isQuitting: false }, runCleanupOnce: never, timeoutMs: 40 });
    shell.app.quit();
    // Three times the 40 ms limit. The exit code is still 0 although the clean-up never finished.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(exits).toEqual([0]);
    expect(logs.lines.some((line) => line.level === 'error' && line.message.startsWith('Cleanup error during quit:') && line.message.includes('Shutdown timed out'))).toBe(true);
  });
});

describe('no gateway start after the quit began', () => {
  class FakeLauncher extends EventEmitter {
    starts = 0;
    stops = 0;
    reloads = 0;
    state = 'running';
    setEnv(): void {}
    async start(): Promise<void> {
      // A start that slipped through would show twice: in this count and in a state back at
      // `running`.
      this.starts += 1;
      this.state = 'running';
    }
    async stop(): Promise<{ exited: boolean; forced: boolean }> {
      this.stops += 1;
      this.state = 'stopped';
      return { exited: true, forced: false };
    }
    async reload(): Promise<void> {
      this.reloads += 1;
    }
    getStatus(): { state: string } {
      return { state: this.state };
    }
  }

  it('a restart under way when the quit begins stops short of its start, and a reload queued behind the stop does nothing', async () => {
    const launcher = new FakeLauncher();
    let quitting = false;
    // The gate gets a function rather than a value, so it sees the flag change while a restart is
    // already under way.
    const gated = createQuitGatedLauncher(launcher, () => quitting);
    const rebuilding = deferred();
    let rebuilds = 0;
    const coordinator = createGatewayCoordinator({
      launcher: gated,
      assembleEnv: async () => ({}),
      rebuildConfig: async () => {
        rebuilds += 1;
        // Only the first rebuild waits, which parks the restart just before its start; later
        // rebuilds pass at once.
        if (rebuilds === 1) await rebuilding.promise;
      },
      getLauncherState: () => launcher.state,
      // The callback is dropped, so nothing the coordinator schedules by timer can run in this
      // test.
      setTimer: () => 0,
      clearTimer: () => {},
    });
    const restart = coordinator.ensureConfigRebuild('model-full');
    // The quit begins while the restart waits for its configuration.
    quitting = true;
    const stop = coordinator.stop();
    const reload = coordinator.ensureConfigRebuild('model-config');
    // Released only after the stop and the reload were requested, so the restart resumes with the
    // quit already begun and both requests made.
    rebuilding.resolve();
    await Promise.all([restart, stop, reload]);
    expect(launcher.starts).toBe(0);
    expect(launcher.reloads).toBe(0);
    expect(launcher.state).toBe('stopped');
  });
});

describe('createCredentialStoreWriter', () => {
  it('lets the quit wait for a rewrite under way, and refuses rewrites once quitting', async () => {
    let quitting = false;
    const gate = deferred();
    let rewrites = 0;
    const writer = createCredentialStoreWriter(async () => {
      rewrites += 1;
      await gate.promise;
    }, () => quitting);
    const running = writer.write();
    // Set after the first write was accepted and before the second, so one writer shows both
    // cases: work under way is awaited, new work is refused.
    quitting = true;
    let settled = false;
    const settle = writer.settle().then(() => {
      settled = true;
    });
    // The gate is still closed here, so a refused write must return at once; one that joined the
    // running rewrite would hang the test on this line.
    await writer.write();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    gate.resolve();
    await Promise.all([running, settle]);
    expect(settled).toBe(true);
    expect(rewrites).toBe(1);
  });
});
