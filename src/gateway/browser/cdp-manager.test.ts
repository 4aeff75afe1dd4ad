import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portOf, unusedPort } from '../../../test/support/http.js';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { isPortInUse, type CommandResult, type CommandRunner } from '../../core/index.js';
import {
  chromeCommandLineFilter,
  chromeImageName,
  chromeProcessName,
  createCdpManager,
  detectExistingCdpPortFromProcess,
  findChromeExecutable,

  parseCdpPortSetting,
  prepareCdpUserDataDir,
  probeCdp,
  readChromeLastUsedProfile,
  resolveChromeUserDataDir,
  type BrowserSpawner,
  type CdpManagerDeps,
} from './cdp-manager.js';

const FAKE_BROWSER = fileURLToPath(new URL('../../../test/support/fake-browser.mjs', import.meta.url));

// The storage fixture quiets the console while it opens, so the capture is set up after it.
const storage = useTempStorage();
const home = useTempHome('tervane-cdp-');
const logs = useLogCapture();

// ------------------------------------------------------------------------------------------------
// Loopback servers and children that each test closes

const servers: Array<http.Server | net.Server> = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          if ('closeAllConnections' in server) server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

async function listen<T extends http.Server | net.Server>(server: T, port = 0): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return portOf(server);
}

/** Something that answers /json/version like a browser with remote debugging. */
function devToolsServer(port = 0): Promise<number> {
  return listen(
    http.createServer((req, res) => {
      if (req.url === '/json/version') res.writeHead(200, { 'content-type': 'application/json' }).end('{"Browser":"Fake"}');
      else res.writeHead(404).end();
    }),
    port,
  );
}

/** Another program's HTTP server: the port is taken, but it is no DevTools endpoint. */
function otherServer(port = 0): Promise<number> {
  return listen(
    http.createServer((_req, res) => res.writeHead(404).end()),
    port,
  );
}

/** `count` consecutive free ports below the ephemeral range, so that test servers elsewhere cannot take them. */
async function freePortBlock(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const base = 20_000 + Math.floor(Math.random() * 9_000);
    let free = true;
    for (let port = base; port < base + count && free; port += 1) free = !(await isPortInUse(port, '127.0.0.1', 200));
    if (free) return base;
  }
  throw new Error('no free port block');
}

// ------------------------------------------------------------------------------------------------
// The process tools and the browser, faked

interface FakeTools {
  runner: CommandRunner;
  calls: string[];
}

function result(code: number, stdout = ''): CommandResult {
  return { code, signal: null, stdout, stderr: '', timedOut: false };
}

function fakeTools(handlers: Record<string, (args: readonly string[]) => CommandResult | Promise<CommandResult>> = {}): FakeTools {
  const calls: string[] = [];
  const runner: CommandRunner = async (command, args) => {
    calls.push([command, ...args].join(' '));
    const handler = handlers[command];
    if (handler) return handler(args);
    if (command === 'ps') return result(0, '');
    return result(1);
  };
  return { runner, calls };
}

interface FakeLauncher {
  spawnBrowser: BrowserSpawner;
  launches: Array<{ command: string; args: string[] }>;
}

/** Starts the fake browser with the arguments the manager gives (after "--args" for `open`). */
function fakeLauncher(mode: 'serve' | 'silent' = 'serve'): FakeLauncher {
  const launches: Array<{ command: string; args: string[] }> = [];
  return {
    launches,
    spawnBrowser: (command, args) => {
      launches.push({ command, args });
      const browserArgs = command === 'open' ? args.slice(args.indexOf('--args') + 1) : args;
      const child = spawn(process.execPath, [FAKE_BROWSER, ...browserArgs], { stdio: 'ignore', env: { ...process.env, FAKE_BROWSER_MODE: mode } });
      children.push(child);
    },
  };
}

const FAST = { probeTimeoutMs: 300, gracefulExitMs: 200, exitPollMs: 50, afterKillWaitMs: 10, launchWaitMs: 5_000, launchPollMs: 50 };

interface Harness {
  deps: CdpManagerDeps;
  rebuilds: () => number;
  order: string[];
}

function harness(overrides: Partial<CdpManagerDeps> = {}): Harness {
  const order: string[] = [];
  let rebuilds = 0;
  const deps: CdpManagerDeps = {
    storage: storage.current(),
    rebuildGatewayConfig: async () => {
      rebuilds += 1;
      order.push('rebuild');
    },
    gatewayReload: async () => {
      order.push('reload');
    },
    runner: fakeTools().runner,
    spawnBrowser: () => {
      throw new Error('no browser may be started in this test');
    },
    platform: 'linux',
    env: home.current().env,
    homeDir: home.current().home,
    fileExists: () => false,
    timings: FAST,
    ...overrides,
  };
  return { deps, rebuilds: () => rebuilds, order };
}

const settings = () => storage.current().settings;

/** A real user-data directory of Chromium in the temporary home, with a last-used profile. */
function realChromiumProfile(profile = 'Profile 2'): { userDataDir: string; profileDir: string } {
  const userDataDir = path.join(home.current().home, '.config', 'chromium');
  const profileDir = path.join(userDataDir, profile);
  fs.mkdirSync(profileDir, { recursive: true });
  fs.writeFileSync(path.join(profileDir, 'Bookmarks'), '{"roots":{}}');
  fs.writeFileSync(path.join(userDataDir, 'Local State'), JSON.stringify({ profile: { last_used: ` ${profile} ` } }));
  return { userDataDir, profileDir };
}

// ------------------------------------------------------------------------------------------------

describe('probes', () => {
  it('probeCdp answers true only for a 200 on /json/version, and gives up on silence', async () => {
    const devtools = await devToolsServer();
    const other = await otherServer();
    // Reads (so that it sees the client go away) but never answers.
    const silent = await listen(net.createServer((socket) => socket.resume()));
    const closed = await unusedPort();

    expect(await probeCdp(devtools)).toBe(true);
    expect(await probeCdp(other)).toBe(false);
    expect(await probeCdp(closed)).toBe(false);
    const started = Date.now();
    expect(await probeCdp(silent, 200)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it('isPortInUse tells an accepting port from a closed one', async () => {
    expect(await isPortInUse(await otherServer())).toBe(true);
    expect(await isPortInUse(await unusedPort())).toBe(false);
  });

  it.each([
    [undefined, 9222],
    ['', 9222],
    ['9300', 9300],
    ['9300abc', 9300],
    [' 9301 ', 9301],
    ['abc', 9222],
    ['0', 9222],
    ['70000', 9222],
  ])('parseCdpPortSetting(%j) is %d', (text, port) => {
    expect(parseCdpPortSetting(text)).toBe(port);
  });
});

describe('names and places of the browser', () => {
  it.each([
    ['darwin', '/Applications/Chromium.app/Contents/MacOS/Chromium', 'Chromium', 'Chromium'],
    ['darwin', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Microsoft Edge', 'Microsoft Edge'],
    ['darwin', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', 'Google Chrome', 'Google Chrome'],
    ['linux', '/usr/bin/chromium-browser', 'chromium', 'chromium'],
    ['linux', '/usr/bin/google-chrome-stable', 'chrome', 'chrome'],
    ['linux', '/usr/bin/microsoft-edge', 'msedge', 'msedge'],
  ] as const)('on %s, %s is closed as %j and found by %j', (platform, chromePath, processName, filter) => {
    expect(chromeProcessName(chromePath, platform)).toBe(processName);
    expect(chromeCommandLineFilter(chromePath, platform)).toBe(filter);
  });

  it('names the Windows image by the path in lower case', () => {
    expect(chromeImageName('C:\\Program Files (x86)\\Microsoft\\EDGE\\Application\\msedge.exe')).toBe('msedge.exe');
    expect(chromeImageName('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe')).toBe('chrome.exe');
  });

  it.each([
    ['darwin', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/Users/u/Library/Application Support/Microsoft Edge'],
    ['darwin', '/Applications/Chromium.app/Contents/MacOS/Chromium', '/Users/u/Library/Application Support/Chromium'],
    ['darwin', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Users/u/Library/Application Support/Google/Chrome'],
    ['win32', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', 'D:\\Local\\Microsoft\\Edge\\User Data'],
    ['win32', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'D:\\Local\\Google\\Chrome\\User Data'],
    ['linux', '/usr/bin/chromium', '/Users/u/.config/chromium'],
    ['linux', '/usr/bin/google-chrome', '/Users/u/.config/google-chrome'],
  ] as const)('on %s the real user-data directory of %s is %s', (platform, chromePath, expected) => {
    expect(resolveChromeUserDataDir(chromePath, { platform, homeDir: '/Users/u', env: { LOCALAPPDATA: 'D:\\Local' } })).toBe(expected);
  });

  it('finds the first existing candidate of each platform, then a browser on the PATH', async () => {
    const only = (file: string) => (candidate: string) => candidate === file;
    expect(
      await findChromeExecutable({ platform: 'darwin', fileExists: only('/Applications/Chromium.app/Contents/MacOS/Chromium') }),
    ).toBe('/Applications/Chromium.app/Contents/MacOS/Chromium');

    // Windows: the local application-data copy of Chrome comes before the installed Edge.
    const winEnv = { LOCALAPPDATA: 'D:\\Local', ProgramFiles: 'E:\\Programs' };
    const winExists = (file: string) => file === 'D:\\Local\\Google\\Chrome\\Application\\chrome.exe' || file === 'E:\\Programs\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(await findChromeExecutable({ platform: 'win32', env: winEnv, fileExists: winExists })).toBe('D:\\Local\\Google\\Chrome\\Application\\chrome.exe');
    expect(
      await findChromeExecutable({ platform: 'win32', env: {}, homeDir: 'C:\\Users\\u', fileExists: only('C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe') }),
    ).toBe('C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe');
    expect(await findChromeExecutable({ platform: 'win32', env: {}, homeDir: 'C:\\Users\\u', fileExists: only('C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe') })).toBe(
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    );

    expect(await findChromeExecutable({ platform: 'linux', fileExists: only('/usr/bin/chromium') })).toBe('/usr/bin/chromium');
    const tools = fakeTools({ which: (args) => (args[0] === 'chromium' ? result(0, '/snap/bin/chromium\n') : result(1)) });
    expect(await findChromeExecutable({ platform: 'linux', fileExists: () => false, runner: tools.runner })).toBe('/snap/bin/chromium');
    expect(tools.calls).toEqual(['which google-chrome', 'which chromium']);

    const failing: CommandRunner = () => Promise.reject(new Error('ENOENT'));
    expect(await findChromeExecutable({ platform: 'linux', fileExists: () => false, runner: failing })).toBeNull();
    expect(await findChromeExecutable({ platform: 'darwin', fileExists: () => false, runner: failing })).toBeNull();
  });

  it('reads the DevTools port of a running browser from its command line', async () => {
    const ps = fakeTools({
      ps: () =>
        result(
          0,
          [
            '/opt/google/chrome/chrome --remote-debugging-port=9333',
            '/usr/lib/chromium/chromium --type=renderer',
            '/usr/lib/chromium/chromium --user-data-dir=/x --remote-debugging-port=9500',
          ].join('\n'),
        ),
    });
    expect(await detectExistingCdpPortFromProcess('/usr/bin/chromium', { platform: 'linux', runner: ps.runner })).toBe(9500);
    expect(await detectExistingCdpPortFromProcess('/usr/bin/google-chrome', { platform: 'linux', runner: ps.runner })).toBe(9333);
    expect(ps.calls[0]).toBe('ps -Ao args=');

    const wmic = fakeTools({ wmic: () => result(0, '\r\n\r\nCommandLine="C:\\...\\msedge.exe" --remote-debugging-port=9401 --profile-directory=Default\r\n') });
    expect(await detectExistingCdpPortFromProcess('C:\\Edge\\msedge.exe', { platform: 'win32', runner: wmic.runner })).toBe(9401);
    expect(wmic.calls).toEqual(["wmic process where name='msedge.exe' get CommandLine /format:list"]);

    const broken: CommandRunner = () => Promise.reject(new Error('no ps'));
    expect(await detectExistingCdpPortFromProcess('/usr/bin/chromium', { platform: 'linux', runner: broken })).toBeNull();
  });

  it.each([
    ['missing', null, 'Default'],
    ['not JSON', '{oops', 'Default'],
    ['without profile.last_used', '{"profile":{}}', 'Default'],
    ['with a blank name', '{"profile":{"last_used":"  "}}', 'Default'],
    ['with a name that leaves the folder', '{"profile":{"last_used":"../../etc"}}', 'Default'],
    ['with a last-used profile', '{"profile":{"last_used":" Profile 3 "}}', 'Profile 3'],
  ])('reads the profile from a Local State %s', (_name, content, expected) => {
    const dir = path.join(home.current().home, 'ud');
    fs.mkdirSync(dir, { recursive: true });
    if (content !== null) fs.writeFileSync(path.join(dir, 'Local State'), content);
    expect(readChromeLastUsedProfile(dir)).toBe(expected);
  });
});

describe('prepareCdpUserDataDir', () => {
  it('links the real profile and copies Local State; reuses a link that is still right', () => {
    const { userDataDir, profileDir } = realChromiumProfile('Profile 2');
    const wrapper = prepareCdpUserDataDir(userDataDir, 'Profile 2', { env: home.current().env });

    expect(wrapper).toBe(path.join(home.current().home, 'chrome-cdp'));
    expect(fs.readlinkSync(path.join(wrapper, 'Profile 2'))).toBe(profileDir);
    expect(fs.readFileSync(path.join(wrapper, 'Local State'), 'utf8')).toContain('Profile 2');
    expect(logs.messages('info', 'cdp-manager')).toContain(`Created dir: ${path.join(wrapper, 'Profile 2')} -> ${profileDir}`);

    // A newer Local State is not copied again while the link is still right.
    fs.writeFileSync(path.join(userDataDir, 'Local State'), '{"profile":{"last_used":"Profile 2"},"newer":true}');
    prepareCdpUserDataDir(userDataDir, 'Profile 2', { env: home.current().env });
    expect(fs.readFileSync(path.join(wrapper, 'Local State'), 'utf8')).not.toContain('newer');
    expect(logs.messages('info', 'cdp-manager')).toContain('Reusing existing CDP wrapper dir (junction still valid)');
  });

  it('rebuilds a wrapper that links another profile, without touching the real profiles', () => {
    const { userDataDir, profileDir } = realChromiumProfile('Profile 2');
    const otherProfile = path.join(userDataDir, 'Default');
    fs.mkdirSync(otherProfile);
    fs.writeFileSync(path.join(otherProfile, 'History'), 'precious');
    const wrapper = path.join(home.current().home, 'chrome-cdp');
    fs.mkdirSync(wrapper, { recursive: true });
    fs.symlinkSync(otherProfile, path.join(wrapper, 'Default'), 'dir');
    fs.writeFileSync(path.join(wrapper, 'stale.txt'), 'old');

    prepareCdpUserDataDir(userDataDir, 'Profile 2', { env: home.current().env });

    expect(fs.readdirSync(wrapper).sort()).toEqual(['Local State', 'Profile 2']);
    expect(fs.readlinkSync(path.join(wrapper, 'Profile 2'))).toBe(profileDir);
    expect(fs.readFileSync(path.join(otherProfile, 'History'), 'utf8')).toBe('precious');
    expect(fs.readFileSync(path.join(profileDir, 'Bookmarks'), 'utf8')).toBe('{"roots":{}}');
    expect(logs.messages('info', 'cdp-manager')).toContain('Rebuilding CDP wrapper dir for profile Profile 2');
  });

  it('goes on without a link when the real profile does not exist', () => {
    const userDataDir = path.join(home.current().home, '.config', 'chromium');
    const wrapper = prepareCdpUserDataDir(userDataDir, 'Default', { env: home.current().env });
    expect(fs.readdirSync(wrapper)).toEqual([]);
    expect(logs.messages('warn', 'cdp-manager')).toContain(`Real profile path does not exist: ${path.join(userDataDir, 'Default')}`);
  });
});

describe('ensureCdpChrome', () => {
  let base: number;
  beforeEach(async () => {
    base = await freePortBlock(5);
  });

  it('leaves everything alone when the preferred port already answers', async () => {
    await devToolsServer(base);
    const tools = fakeTools();
    const h = harness({ basePort: base, portScanCount: 5, runner: tools.runner });
    await createCdpManager(h.deps).ensureCdpChrome();

    expect(settings().get('browser-cdp-port')).toBeUndefined();
    expect(h.rebuilds()).toBe(0);
    expect(tools.calls).toEqual([]);
    expect(logs.messages('info', 'cdp-manager')).toContain(`CDP already reachable on port ${base}`);
  });

  it('adopts a browser found by the scan, records its port and rebuilds, closing nothing', async () => {
    settings().set('browser-cdp-port', String(await unusedPort()));
    await devToolsServer(base + 3);
    const tools = fakeTools();
    const h = harness({ basePort: base, portScanCount: 5, runner: tools.runner });
    await createCdpManager(h.deps).ensureCdpChrome();

    expect(settings().get('browser-cdp-port')).toBe(String(base + 3));
    expect(h.rebuilds()).toBe(1);
    expect(tools.calls).toEqual([]);
    expect(logs.messages('info', 'cdp-manager')).toContain(`CDP already reachable on port ${base + 3} (adopted from scan)`);
  });

  it('adopts a running browser whose DevTools port lies outside the scan, found on its command line', async () => {
    const port = await devToolsServer();
    const tools = fakeTools({ ps: () => result(0, `/usr/lib/chromium/chromium --remote-debugging-port=${port} --user-data-dir=/x\n`) });
    const h = harness({ basePort: base, portScanCount: 5, runner: tools.runner, fileExists: (file) => file === '/usr/bin/chromium' });
    await createCdpManager(h.deps).ensureCdpChrome();

    expect(settings().get('browser-cdp-port')).toBe(String(port));
    expect(h.rebuilds()).toBe(1);
    expect(tools.calls).toEqual(['ps -Ao args=']);
    expect(logs.messages('info', 'cdp-manager')).toEqual(
      expect.arrayContaining(['Found Chrome at /usr/bin/chromium', `Existing Chrome already has --remote-debugging-port=${port}, reusing`]),
    );
  });

  it('closes the browser and starts it on the next free port with the wrapper profile', async () => {
    const { profileDir } = realChromiumProfile('Profile 2');
    // The preferred port is taken by another program; the command line names a port that is dead.
    await otherServer(base);
    const deadPort = await unusedPort();
    let pgrepCalls = 0;
    const tools = fakeTools({
      ps: () => result(0, `/usr/lib/chromium/chromium --remote-debugging-port=${deadPort}\n`),
      killall: () => result(0),
      pgrep: () => result(++pgrepCalls === 1 ? 0 : 1),
    });
    const browser = fakeLauncher();
    const h = harness({
      basePort: base,
      portScanCount: 5,
      runner: tools.runner,
      spawnBrowser: browser.spawnBrowser,
      fileExists: (file) => file === '/usr/bin/chromium',
    });
    await createCdpManager(h.deps).ensureCdpChrome();

    const wrapper = path.join(home.current().home, 'chrome-cdp');
    expect(tools.calls).toEqual(['ps -Ao args=', 'killall -15 chromium', 'pgrep -x chromium', 'pgrep -x chromium']);
    expect(browser.launches).toEqual([
      {
        command: '/usr/bin/chromium',
        args: [`--remote-debugging-port=${base + 1}`, `--user-data-dir=${wrapper}`, '--profile-directory=Profile 2'],
      },
    ]);
    expect(settings().get('browser-cdp-port')).toBe(String(base + 1));
    expect(h.rebuilds()).toBe(1);
    expect(await probeCdp(base + 1)).toBe(true);
    expect(fs.readlinkSync(path.join(wrapper, 'Profile 2'))).toBe(profileDir);
    expect(fs.existsSync(path.join(wrapper, 'Local State'))).toBe(true);
    expect(logs.messages('info', 'cdp-manager')).toEqual(
      expect.arrayContaining([
        `Chrome profile directory: Profile 2 (from ${path.dirname(profileDir)})`,
        `Launching Chrome: /usr/bin/chromium --remote-debugging-port=${base + 1} --user-data-dir=${wrapper} --profile-directory=Profile 2`,
        `Chrome CDP ready on port ${base + 1} (profile: Profile 2)`,
      ]),
    );
  });

  it('kills a browser that does not exit, and gives up on one that never answers', async () => {
    const tools = fakeTools({ killall: () => result(0), pgrep: () => result(0) });
    const browser = fakeLauncher('silent');
    const h = harness({
      basePort: base,
      portScanCount: 5,
      runner: tools.runner,
      spawnBrowser: browser.spawnBrowser,
      fileExists: (file) => file === '/usr/bin/google-chrome',
      timings: { ...FAST, launchWaitMs: 400 },
    });
    await createCdpManager(h.deps).ensureCdpChrome();

    expect(tools.calls).toContain('killall -9 chrome');
    expect(tools.calls.filter((call) => call === 'pgrep -x chrome').length).toBeGreaterThan(1);
    expect(browser.launches).toHaveLength(1);
    expect(settings().get('browser-cdp-port')).toBeUndefined();
    expect(h.rebuilds()).toBe(0);
    expect(logs.messages('warn', 'cdp-manager')).toEqual([
      'Chrome did not exit gracefully within 0.2s, sending KILL',
      expect.stringMatching(/^Real profile path does not exist: /),
      `Chrome CDP not reachable on port ${base} after 0.4s`,
    ]);
  });

  it('starts the browser on macOS through the application launcher', async () => {
    const chromePath = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    const userDataDir = path.join(home.current().home, 'Library/Application Support/Google/Chrome');
    fs.mkdirSync(path.join(userDataDir, 'Default'), { recursive: true });
    const tools = fakeTools();
    const browser = fakeLauncher();
    const h = harness({ platform: 'darwin', basePort: base, portScanCount: 5, runner: tools.runner, spawnBrowser: browser.spawnBrowser, fileExists: (file) => file === chromePath });
    await createCdpManager(h.deps).ensureCdpChrome();

    const wrapper = path.join(home.current().home, 'chrome-cdp');
    const args = [`--remote-debugging-port=${base}`, `--user-data-dir=${wrapper}`, '--profile-directory=Default'];
    expect(browser.launches).toEqual([{ command: 'open', args: ['-n', '-a', '/Applications/Google Chrome.app', '--args', ...args] }]);
    expect(tools.calls).toEqual(['ps -Ao args=', 'killall -15 Google Chrome', 'pgrep -x Google Chrome']);
    expect(logs.messages('info', 'cdp-manager')).toContain(`Launching Chrome via LaunchServices: open -n -a "/Applications/Google Chrome.app" --args ${args.join(' ')}`);
    expect(settings().get('browser-cdp-port')).toBe(String(base));
  });

  it('stops with a warning when no browser is found', async () => {
    const h = harness({ basePort: base, portScanCount: 5 });
    await createCdpManager(h.deps).ensureCdpChrome();
    expect(logs.messages('warn', 'cdp-manager')).toEqual(['Could not find Chrome executable for CDP mode']);
    expect(h.rebuilds()).toBe(0);
  });

  it('uses the configured browser before searching', async () => {
    realChromiumProfile('Default');
    const script = path.join(home.current().home, 'bin', 'fake-chromium');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, `#!${process.execPath}\n${fs.readFileSync(FAKE_BROWSER, 'utf8')}`, { mode: 0o755 });
    const h = harness({
      basePort: base,
      portScanCount: 5,
      env: { ...home.current().env, TERVANE_CDP_BROWSER_PATH: script },
      fileExists: fs.existsSync,
      // the real detached spawn
      spawnBrowser: undefined,
    });
    try {
      await createCdpManager(h.deps).ensureCdpChrome();
      expect(settings().get('browser-cdp-port')).toBe(String(base));
      expect(await probeCdp(base)).toBe(true);
    } finally {
      const record = path.join(home.current().home, 'chrome-cdp', 'fake-browser.json');
      if (fs.existsSync(record)) process.kill((JSON.parse(fs.readFileSync(record, 'utf8')) as { pid: number }).pid, 'SIGTERM');
    }
    expect(logs.messages('info', 'cdp-manager')).toContain(`Found Chrome at ${script}`);
  });

  it('runs overlapping calls one after another, so only one browser is started', async () => {
    realChromiumProfile('Default');
    const tools = fakeTools();
    const browser = fakeLauncher();
    const h = harness({ basePort: base, portScanCount: 5, runner: tools.runner, spawnBrowser: browser.spawnBrowser, fileExists: (file) => file === '/usr/bin/chromium' });
    const manager = createCdpManager(h.deps);
    await Promise.all([manager.ensureCdpChrome(), manager.ensureCdpChrome()]);

    expect(browser.launches).toHaveLength(1);
    expect(tools.calls.filter((call) => call.startsWith('killall'))).toHaveLength(1);
    expect(logs.messages('info', 'cdp-manager')).toContain(`CDP already reachable on port ${base}`);
  });
});

describe('handleBrowserChange', () => {
  it('rebuilds and reloads without touching the browser when the mode is "standalone"', async () => {
    settings().set('browser-mode', 'standalone');
    const tools = fakeTools();
    const h = harness({ runner: tools.runner });
    await createCdpManager(h.deps).handleBrowserChange();
    expect(h.order).toEqual(['rebuild', 'reload']);
    expect(tools.calls).toEqual([]);
    expect(logs.messages('info', 'cdp-manager')).toContain('Browser settings changed, regenerating config');
  });

  it('makes the browser reachable between the rebuild and the reload in mode "cdp"', async () => {
    const base = await freePortBlock(3);
    await devToolsServer(base + 1);
    settings().set('browser-mode', 'cdp');
    const h = harness({ basePort: base, portScanCount: 3 });
    await createCdpManager(h.deps).handleBrowserChange();
    expect(h.order).toEqual(['rebuild', 'rebuild', 'reload']);
    expect(settings().get('browser-cdp-port')).toBe(String(base + 1));
  });

  it('still reloads when no browser is found, and skips the reload when a step fails', async () => {
    const base = await freePortBlock(3);
    settings().set('browser-mode', 'cdp');
    const none = harness({ basePort: base, portScanCount: 3 });
    await createCdpManager(none.deps).handleBrowserChange();
    expect(none.order).toEqual(['rebuild', 'reload']);

    await devToolsServer(base);
    settings().set('browser-cdp-port', String(await unusedPort()));
    let calls = 0;
    const failing = harness({
      basePort: base,
      portScanCount: 3,
      rebuildGatewayConfig: async () => {
        calls += 1;
        if (calls === 2) throw new Error('config write failed');
      },
      gatewayReload: async () => {
        throw new Error('must not reload');
      },
    });
    await expect(createCdpManager(failing.deps).handleBrowserChange()).rejects.toThrow('config write failed');
  });
});
