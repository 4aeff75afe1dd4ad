/*
 * Checks the desktop start-up steps by running them on real temporary directories, a real local
 * socket and a headless shell that records what it is asked to do. Helpers build a scene on disk
 * first (an existing user installation, or a shipped runtime next to an updater copy), then the
 * step runs, and the assertions read back settings, directories, recorded dialogs and log lines.
 * The temporary home, the storage and the log capture are shared by the suites below, so each test
 * reaches the first two through `current()` while it runs.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createHeadlessShell, type HeadlessShell } from './shell/index.js';
import {
  IMPORT_CHECKED_SETTING,
  STATE_DIR_OVERRIDE_SETTING,
  applyAutoLaunch,
  freeGatewayPort,
  isShippedVendorNewer,
  resolveBundledPwshPath,
  runFirstRunImportOffer,
  settleVendorCopy,
  type DesktopResources,
} from './startup.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const home = useTempHome('tervane-startup-');
const storage = useTempStorage();
const logs = useLogCapture();

/**
 * Shells made by `makeShell` collect here for disposal after a test. `splice(0)` hands them over
 * and empties the list in one step, so a later test never disposes an earlier test's shell again.
 */
const shells: HeadlessShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

function makeShell(options: Parameters<typeof createHeadlessShell>[0] = {}): HeadlessShell {
  // The caller's options are spread last and so win over these defaults. The no-op `exit` keeps a
  // shell that asks to quit from doing anything to the test run.
  const shell = createHeadlessShell({ exit: () => {}, userDataDir: path.join(home.current().home, 'shell-data'), ...options });
  shells.push(shell);
  return shell;
}

describe('isShippedVendorNewer', () => {
  // Parts compare as numbers, not as text: 10 beats 7 in the third place, where a string
  // comparison would put "7" first. A missing part counts as zero, so 1.2 and 1.2.0 are equal, and
  // equal is not newer. The `2026.3.x` row expects false: a part that is no number does not make
  // the shipped version win.
  it.each([
    ['2026.3.7', '2026.3.10', false],
    ['2026.3.10', '2026.3.7', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['2026.3.x', '2026.3.1', false],
    ['2026.beta.2', '2026.alpha.1', true],
    ['2026.3.7', '2026.3.7', false],
  ])('shipped %s against the copy %s: %s', (shipped, copy, expected) => {
    expect(isShippedVendorNewer(shipped, copy)).toBe(expected);
  });
});

describe('resolveBundledPwshPath', () => {
  // `fileExists` here is only a default; each row replaces it with its own `present` value.
  // Expected paths go through `path.join` so that they match on a host with either separator.
  const base = { resourcesPath: 'C:\\app\\resources', devBuildDir: '/repo/build', fileExists: () => true };
  it.each([
    ['linux', true, true, null],
    ['win32', true, true, path.join('C:\\app\\resources', 'pwsh', 'pwsh.exe')],
    ['win32', false, true, path.join('/repo/build', 'pwsh', 'pwsh.exe')],
    ['win32', true, false, null],
  ] as const)('%s, packaged=%s, present=%s', (platform, isPackaged, present, expected) => {
    expect(resolveBundledPwshPath({ ...base, platform, isPackaged, fileExists: () => present })).toBe(expected);
  });
});

describe('runFirstRunImportOffer', () => {
  // Sets up both conditions for the offer: a user home holding `.openclaw/openclaw.json`, and no
  // default state directory. Call it before the step under test, and create the state directory
  // only afterwards if a case needs one, because this removes it.
  function existingInstallation(): string {
    const userHome = fs.mkdtempSync(path.join(home.current().home, 'user-'));
    fs.mkdirSync(path.join(userHome, '.openclaw'));
    fs.writeFileSync(path.join(userHome, '.openclaw', 'openclaw.json'), '{}');
    // The default state directory does not exist yet on a first start.
    fs.rmSync(home.current().stateDir, { recursive: true, force: true });
    return userHome;
  }

  it.each([
    ['Use existing data', true],
    ['Start fresh', false],
  ])('asks once; "%s" decides the state directory override', async (answer, adopted) => {
    const userHome = existingInstallation();
    // The scripted answer is looked up by the English dialog text and names a button label, so it
    // only fits while the offer runs with 'en'.
    const shell = makeShell({ homeDir: userHome, locale: 'en-US', dialogAnswers: { 'Existing OpenClaw installation detected': answer } });
    await runFirstRunImportOffer(shell, storage.current(), 'en');
    const dialogs = shell.inspect.dialogs();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ kind: 'message', options: { title: 'Tervane', buttons: ['Use existing data', 'Start fresh'] } });
    expect(storage.current().settings.get(STATE_DIR_OVERRIDE_SETTING)).toBe(adopted ? path.join(userHome, '.openclaw') : undefined);
    expect(storage.current().settings.get(IMPORT_CHECKED_SETTING)).toBe('true');

    // The shell's dialog record accumulates, so a length still at 1 shows that the second start
    // asked nothing, whichever answer came first.
    await runFirstRunImportOffer(shell, storage.current(), 'en');
    expect(shell.inspect.dialogs()).toHaveLength(1);
  });

  it('asks nothing when the default state directory exists, and still marks the offer handled', async () => {
    const userHome = existingInstallation();
    // Has to follow `existingInstallation()`, which would delete this directory again.
    fs.mkdirSync(home.current().stateDir, { recursive: true });
    const shell = makeShell({ homeDir: userHome });
    await runFirstRunImportOffer(shell, storage.current(), 'zh');
    expect(shell.inspect.dialogs()).toEqual([]);
    expect(storage.current().settings.get(IMPORT_CHECKED_SETTING)).toBe('true');
  });

  it('speaks Chinese with a Chinese locale', async () => {
    const userHome = existingInstallation();
    const shell = makeShell({ homeDir: userHome });
    await runFirstRunImportOffer(shell, storage.current(), 'zh');
    expect(shell.inspect.dialogs()[0]).toMatchObject({ options: { message: '检测到本地已安装的 OpenClaw', buttons: ['使用现有数据', '全新开始'] } });
    // No answer was scripted here, so the shell's default reply decides, and it leads to the
    // existing data being adopted.
    expect(storage.current().settings.get(STATE_DIR_OVERRIDE_SETTING)).toBe(path.join(userHome, '.openclaw'));
  });
});

describe('settleVendorCopy', () => {
  function runtime(dir: string, version: string): void {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'openclaw', version }));
    fs.writeFileSync(path.join(dir, 'openclaw.mjs'), '');
  }
  // Passing null for `copyVersion` still sets `updaterVendorDir`, but to a path where nothing
  // exists. The last three paths merely complete the type and all point at the root.
  function resources(shippedVersion: string, copyVersion: string | null): DesktopResources {
    const root = fs.mkdtempSync(path.join(home.current().home, 'vendor-'));
    const shipped = path.join(root, 'resources', 'vendor', 'openclaw');
    const copy = path.join(root, 'userData', 'vendor', 'openclaw');
    runtime(shipped, shippedVersion);
    if (copyVersion !== null) runtime(copy, copyVersion);
    return {
      vendorDir: shipped,
      shippedVendorDir: shipped,
      updaterVendorDir: copy,
      extensionsDir: root,
      panelDistDir: root,
      changelogPath: root,
    };
  }

  // The loser matters as much as the winner: a newer shipped runtime removes the updater copy,
  // while an older or equal one leaves it in place and runs it. The 1.2 against 1.2.0 row is the
  // tie, and the copy wins it.
  it.each([
    ['2026.3.10', '2026.3.7', 'shipped', false],
    ['2026.3.7', '2026.3.10', 'copy', true],
    ['1.2', '1.2.0', 'copy', true],
  ])('shipped %s, updater copy %s: runs the %s, copy kept=%s', (shippedVersion, copyVersion, runs, kept) => {
    const res = resources(shippedVersion, copyVersion);
    const chosen = settleVendorCopy(res);
    expect(chosen).toBe(runs === 'shipped' ? res.shippedVendorDir : res.updaterVendorDir);
    expect(fs.existsSync(res.updaterVendorDir!)).toBe(kept);
  });

  it('keeps both copies when a version cannot be read', () => {
    const res = resources('2026.3.7', '2026.3.1');
    // With its readable version 2026.3.1 the copy would be older than 2026.3.7 and be deleted.
    // Spoiling the file shows that deletion needs a successful comparison; without one the shipped
    // runtime runs and nothing is removed.
    fs.writeFileSync(path.join(res.updaterVendorDir!, 'package.json'), 'not json');
    expect(settleVendorCopy(res)).toBe(res.shippedVendorDir);
    expect(fs.existsSync(res.updaterVendorDir!)).toBe(true);
    expect(logs.lines.some((line) => line.level === 'warn' && line.message.startsWith('Vendor 版本同步检查失败:'))).toBe(true);
  });

  it('uses the shipped runtime when there is no updater copy', () => {
    const res = resources('2026.3.7', null);
    expect(settleVendorCopy(res)).toBe(res.shippedVendorDir);
  });
});

describe('applyAutoLaunch', () => {
  it('sets the login item both ways and survives a failing platform call', () => {
    const shell = makeShell();
    applyAutoLaunch(shell, true);
    applyAutoLaunch(shell, false);
    expect(shell.inspect.loginItems()).toEqual([{ openAtLogin: true }, { openAtLogin: false }]);
    expect(logs.messages('info', 'main')).toEqual(['Auto-launch enabled', 'Auto-launch disabled']);
    // Holds just the one call `applyAutoLaunch` is expected to make, hence the cast. The throw
    // must end as an error log line and not reach the caller, or a refused login item would
    // interrupt start-up.
    const broken = { app: { setLoginItemSettings: () => { throw new Error('denied'); } } } as unknown as HeadlessShell;
    expect(() => applyAutoLaunch(broken, true)).not.toThrow();
    expect(logs.lines.some((line) => line.level === 'error' && line.message.startsWith('Failed to set login item settings:'))).toBe(true);
  });
});

describe('freeGatewayPort', () => {
  it('logs a free port and leaves a port held by another program alone', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, and the server holds it until the `finally` block,
    // so the port really is occupied during the first call.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const killed: number[] = [];
      // The reported holder must differ from the test process: normally pid 1, or 2 if the tests
      // themselves run as pid 1. An empty `killed` list then cannot be due to the holder being
      // this very process.
      const lsofPid = String(process.pid === 1 ? 2 : 1);
      await freeGatewayPort(port, {
        platform: 'linux',
        runCommand: async (command) => {
          if (command === 'lsof') return { code: 0, signal: null, stdout: `${lsofPid}\n`, stderr: '', timedOut: false };
          // Commands other than `lsof` fail with no output, so nothing identifies the holder as an
          // openclaw process, and it must be spared.
          return { code: 1, signal: null, stdout: '', stderr: '', timedOut: false };
        },
        killProcess: ((pid: number) => {
          // Records the pid instead of sending a signal, so a wrong decision fails the assertion
          // without touching a real process.
          killed.push(pid);
          return true;
        }),
      });
      expect(killed).toEqual([]);
      // This line reports an occupied port, not a completed kill: it is logged even though
      // `killed` stays empty.
      expect(logs.messages('info', 'desktop')).toContain(`Port ${port} is in use, killing existing openclaw processes`);
    } finally {
      // Waiting for the close matters, since the next call expects the same port to be free. In
      // `finally`, the server is also released when an assertion above fails.
      await new Promise((resolve) => server.close(resolve));
    }
    await freeGatewayPort(port);
    expect(logs.messages('info', 'desktop')).toContain('No existing openclaw process on port, skipping cleanup');
    expect(os.platform()).toBeTruthy();
  });
});
