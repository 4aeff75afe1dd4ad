/**
 * The browser DevTools manager: makes the user's own Chrome, Edge or Chromium reachable on a
 * DevTools port for the gateway's browser tool (browser mode "cdp"). It adopts a browser that
 * already answers; otherwise it closes the user's browser and starts it again with remote
 * debugging, through a wrapper user-data directory that links to the user's real profile.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { formatError, isPortInUse, isValidPort, readEnvOverride, resolveCdpDataDir, runCommand, type CommandRunner, type EnvMap } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import type { SettingsRepository } from '../../storage/index.js';
import { DEFAULT_CDP_PORT } from '../config/config-defaults.js';

const log = createLogger('cdp-manager');

export const CDP_PORT_SCAN_COUNT = 100;
export const CDP_PROBE_TIMEOUT_MS = 1_500;
export const CDP_GRACEFUL_EXIT_MS = 8_000;
export const CDP_EXIT_POLL_MS = 300;
export const CDP_AFTER_KILL_WAIT_MS = 1_500;
export const CDP_LAUNCH_WAIT_MS = 15_000;
export const CDP_LAUNCH_POLL_MS = 500;
/** Names the browser executable to use, in place of the search. */
export const CDP_BROWSER_PATH_ENV = 'TERVANE_CDP_BROWSER_PATH';

const SETTING_MODE = 'browser-mode';
const SETTING_PORT = 'browser-cdp-port';
const LOCAL_STATE = 'Local State';
const DEFAULT_PROFILE = 'Default';

export interface CdpTimings {
  probeTimeoutMs: number;
  gracefulExitMs: number;
  exitPollMs: number;
  afterKillWaitMs: number;
  launchWaitMs: number;
  launchPollMs: number;
}

const DEFAULT_TIMINGS: CdpTimings = {
  probeTimeoutMs: CDP_PROBE_TIMEOUT_MS,
  gracefulExitMs: CDP_GRACEFUL_EXIT_MS,
  exitPollMs: CDP_EXIT_POLL_MS,
  afterKillWaitMs: CDP_AFTER_KILL_WAIT_MS,
  launchWaitMs: CDP_LAUNCH_WAIT_MS,
  launchPollMs: CDP_LAUNCH_POLL_MS,
};

/** Starts a program detached from this process, without standard streams, and does not wait. */
export type BrowserSpawner = (command: string, args: string[]) => void;

export const spawnDetached: BrowserSpawner = (command, args) => {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (err) => log.warn(`Failed to start ${command}: ${err.message}`));
    child.unref();
  } catch (err) {
    log.warn(`Failed to start ${command}: ${formatError(err)}`);
  }
};

/** What the manager needs of the world; everything but the first three has a real default. */
export interface CdpManagerDeps {
  storage: { settings: Pick<SettingsRepository, 'get' | 'set'> };
  /** Builds and writes the full gateway configuration. */
  rebuildGatewayConfig: () => Promise<void>;
  /** Asks for a reload of the gateway. */
  gatewayReload: () => Promise<void>;
  runner?: CommandRunner;
  spawnBrowser?: BrowserSpawner;
  platform?: NodeJS.Platform;
  env?: EnvMap;
  homeDir?: string;
  fileExists?: (file: string) => boolean;
  /** The browser executable to use; default `TERVANE_CDP_BROWSER_PATH`, else the search. */
  chromePath?: string;
  /** First port of the scan and of the default (9222). */
  basePort?: number;
  portScanCount?: number;
  timings?: Partial<CdpTimings>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface CdpManager {
  ensureCdpChrome(): Promise<void>;
  handleBrowserChange(): Promise<void>;
}

/** Platform-dependent helpers share these. */
export interface CdpPlatformOptions {
  runner?: CommandRunner;
  platform?: NodeJS.Platform;
  env?: EnvMap;
  homeDir?: string;
  fileExists?: (file: string) => boolean;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

// ----------------------------------------------------------------------------------------------
// Probes

/** True when GET /json/version on 127.0.0.1 at `port` answers 200; never fails. */
export function probeCdp(port: number, timeoutMs = CDP_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: boolean): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    try {
      const req = http.get({ host: '127.0.0.1', port, path: '/json/version', agent: false, timeout: timeoutMs }, (res) => {
        res.resume();
        res.on('error', () => undefined);
        finish(res.statusCode === 200);
      });
      req.on('timeout', () => {
        req.destroy();
        finish(false);
      });
      req.on('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

/** The first port from `startPort` upward (at most `count`) that answers the probe, or null. */
export async function findReachableCdpPort(startPort: number, count: number, timeoutMs = CDP_PROBE_TIMEOUT_MS): Promise<number | null> {
  for (let port = startPort; port < startPort + count && port <= 65535; port += 1) {
    if (await probeCdp(port, timeoutMs)) return port;
  }
  return null;
}

// ----------------------------------------------------------------------------------------------
// Names taken from the executable's path

/**
 * The process name for closing and for the liveness test. On Linux the browser processes are
 * named after their binaries ("chrome", "chromium", "msedge"), not after the product.
 */
export function chromeProcessName(chromePath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') return linuxBrowserName(chromePath);
  if (chromePath.includes('Chromium')) return 'Chromium';
  if (chromePath.includes('Edge')) return 'Microsoft Edge';
  return 'Google Chrome';
}

/** What a running browser's command line contains, for finding its DevTools port. */
export function chromeCommandLineFilter(chromePath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') return linuxBrowserName(chromePath);
  if (chromePath.includes('Edge')) return 'Microsoft Edge';
  if (chromePath.includes('Chromium')) return 'Chromium';
  return 'Google Chrome';
}

function linuxBrowserName(chromePath: string): string {
  const lower = chromePath.toLowerCase();
  if (lower.includes('chromium')) return 'chromium';
  if (lower.includes('edge')) return 'msedge';
  return 'chrome';
}

export function chromeImageName(chromePath: string): string {
  return chromePath.toLowerCase().includes('edge') ? 'msedge.exe' : 'chrome.exe';
}

function windowsDirs(env: EnvMap, homeDir: string): { localAppData: string; programFiles: string; programFilesX86: string } {
  return {
    localAppData: readEnvOverride('LOCALAPPDATA', env) ?? path.win32.join(homeDir, 'AppData', 'Local'),
    programFiles: readEnvOverride('ProgramFiles', env) ?? 'C:\\Program Files',
    programFilesX86: readEnvOverride('ProgramFiles(x86)', env) ?? 'C:\\Program Files (x86)',
  };
}

/** The browser's real user-data directory. */
export function resolveChromeUserDataDir(chromePath: string, options: CdpPlatformOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? os.homedir();
  const p = pathFor(platform);
  if (platform === 'darwin') {
    if (chromePath.includes('Microsoft Edge')) return p.join(home, 'Library/Application Support/Microsoft Edge');
    if (chromePath.includes('Chromium')) return p.join(home, 'Library/Application Support/Chromium');
    return p.join(home, 'Library/Application Support/Google/Chrome');
  }
  if (platform === 'win32') {
    const { localAppData } = windowsDirs(options.env ?? process.env, home);
    if (chromePath.toLowerCase().includes('edge')) return p.join(localAppData, 'Microsoft', 'Edge', 'User Data');
    return p.join(localAppData, 'Google', 'Chrome', 'User Data');
  }
  const lower = chromePath.toLowerCase();
  if (lower.includes('chromium')) return p.join(home, '.config/chromium');
  if (lower.includes('edge')) return p.join(home, '.config/microsoft-edge');
  return p.join(home, '.config/google-chrome');
}

/** A profile name must be one folder name inside the user-data directory. */
function isSafeProfileName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

/** `profile.last_used` of "Local State", trimmed; "Default" when it is missing or unusable. */
export function readChromeLastUsedProfile(userDataDir: string): string {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(userDataDir, LOCAL_STATE), 'utf8')) as { profile?: { last_used?: unknown } } | null;
    const lastUsed = data?.profile?.last_used;
    if (typeof lastUsed === 'string' && lastUsed.trim() !== '') {
      const name = lastUsed.trim();
      if (isSafeProfileName(name)) return name;
      log.warn(`Ignoring unusable profile name in Local State: ${JSON.stringify(name)}`);
    }
  } catch {
    // missing, unreadable or not JSON: the default profile
  }
  return DEFAULT_PROFILE;
}

// ----------------------------------------------------------------------------------------------
// Finding the browser and its running instance

/** The candidate executables of a platform, in the order they are tried. */
export function chromeCandidates(options: CdpPlatformOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? os.homedir();
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const { localAppData, programFiles, programFilesX86 } = windowsDirs(options.env ?? process.env, home);
    const chrome = path.win32.join('Google', 'Chrome', 'Application', 'chrome.exe');
    const edge = path.win32.join('Microsoft', 'Edge', 'Application', 'msedge.exe');
    return [
      path.win32.join(localAppData, chrome),
      path.win32.join(programFiles, chrome),
      path.win32.join(programFilesX86, chrome),
      path.win32.join(localAppData, edge),
      path.win32.join(programFiles, edge),
    ];
  }
  return ['/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
}

/** Names looked up on the PATH when no candidate exists (Linux). */
const LINUX_PATH_NAMES = ['google-chrome', 'chromium', 'chromium-browser', 'microsoft-edge'];

/** The browser executable: the first candidate that exists, else (Linux) one found on the PATH. */
export async function findChromeExecutable(options: CdpPlatformOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const exists = options.fileExists ?? fs.existsSync;
  for (const candidate of chromeCandidates(options)) {
    if (exists(candidate)) return candidate;
  }
  if (platform === 'darwin' || platform === 'win32') return null;
  const runner = options.runner ?? runCommand;
  for (const name of LINUX_PATH_NAMES) {
    try {
      const result = await runner('which', [name]);
      const found = result.code === 0 ? result.stdout.split('\n')[0].trim() : '';
      if (found !== '') return found;
    } catch {
      // no `which`: nothing found
    }
  }
  return null;
}

/** The DevTools port that a running browser of this kind was started with, or null. */
export async function detectExistingCdpPortFromProcess(chromePath: string, options: CdpPlatformOptions = {}): Promise<number | null> {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? runCommand;
  const portPattern = /--remote-debugging-port=(\d+)/;
  try {
    if (platform === 'win32') {
      const image = chromeImageName(chromePath);
      const result = await runner('wmic', ['process', 'where', `name='${image}'`, 'get', 'CommandLine', '/format:list'], { timeoutMs: 10_000 });
      const match = portPattern.exec(result.stdout);
      return match ? toPort(match[1]) : null;
    }
    const result = await runner('ps', ['-Ao', 'args='], { timeoutMs: 10_000 });
    if (result.code !== 0) return null;
    const filter = chromeCommandLineFilter(chromePath, platform);
    for (const line of result.stdout.split('\n')) {
      if (!line.includes(filter)) continue;
      const match = portPattern.exec(line);
      if (match) return toPort(match[1]);
    }
    return null;
  } catch {
    return null;
  }
}

function toPort(digits: string): number | null {
  const port = Number(digits);
  return isValidPort(port) ? port : null;
}

/** "browser-cdp-port" read as its leading digits; absent, empty or not a port gives the default. */
export function parseCdpPortSetting(text: string | undefined, fallback = DEFAULT_CDP_PORT): number {
  const match = text === undefined ? null : /^\d+/.exec(text.trim());
  if (!match) return fallback;
  const port = Number(match[0]);
  return isValidPort(port) ? port : fallback;
}

// ----------------------------------------------------------------------------------------------
// The wrapper user-data directory

export interface PrepareCdpUserDataDirOptions {
  platform?: NodeJS.Platform;
  env?: EnvMap;
  /** Default `resolveCdpDataDir(env)`. */
  wrapperDir?: string;
}

function stripLongPathPrefix(target: string): string {
  return target.startsWith('\\\\?\\') ? target.slice(4) : target;
}

/**
 * Prepares the wrapper directory: a link named like the profile that points to the real profile
 * directory, and a copy of the real "Local State". A link that still points to the right place is
 * reused as it is. Gives the wrapper directory.
 */
export function prepareCdpUserDataDir(realUserDataDir: string, profileDir: string, options: PrepareCdpUserDataDirOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const wrapperDir = options.wrapperDir ?? resolveCdpDataDir(options.env ?? process.env);
  const linkPath = path.join(wrapperDir, profileDir);
  const target = path.join(realUserDataDir, profileDir);

  try {
    if (fs.lstatSync(linkPath).isSymbolicLink() && stripLongPathPrefix(fs.readlinkSync(linkPath)) === target) {
      log.info('Reusing existing CDP wrapper dir (junction still valid)');
      return wrapperDir;
    }
  } catch {
    // no link yet
  }

  log.info(`Rebuilding CDP wrapper dir for profile ${profileDir}`);
  if (fs.existsSync(wrapperDir)) {
    // Links go first, so that the recursive removal can never reach into a real profile.
    for (const entry of fs.readdirSync(wrapperDir)) {
      const full = path.join(wrapperDir, entry);
      try {
        if (fs.lstatSync(full).isSymbolicLink()) fs.unlinkSync(full);
      } catch {
        // ignored: the removal below reports what really fails
      }
    }
    fs.rmSync(wrapperDir, { recursive: true, force: true });
  }
  fs.mkdirSync(wrapperDir, { recursive: true });

  if (fs.existsSync(target)) {
    const kind = platform === 'win32' ? 'junction' : 'dir';
    fs.symlinkSync(target, linkPath, kind);
    log.info(`Created ${kind}: ${linkPath} -> ${target}`);
  } else {
    log.warn(`Real profile path does not exist: ${target}`);
  }

  const localState = path.join(realUserDataDir, LOCAL_STATE);
  if (fs.existsSync(localState)) fs.copyFileSync(localState, path.join(wrapperDir, LOCAL_STATE));
  return wrapperDir;
}

// ----------------------------------------------------------------------------------------------
// The manager

export function createCdpManager(deps: CdpManagerDeps): CdpManager {
  const settings = deps.storage.settings;
  const runner = deps.runner ?? runCommand;
  const spawnBrowser = deps.spawnBrowser ?? spawnDetached;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const homeDir = deps.homeDir ?? os.homedir();
  const fileExists = deps.fileExists ?? fs.existsSync;
  const basePort = deps.basePort ?? DEFAULT_CDP_PORT;
  const scanCount = deps.portScanCount ?? CDP_PORT_SCAN_COUNT;
  const timings: CdpTimings = { ...DEFAULT_TIMINGS, ...deps.timings };
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? Date.now;
  const platformOptions: CdpPlatformOptions = { runner, platform, env, homeDir, fileExists };

  /** Runs one process tool; a failure to start it counts as a failed run. */
  async function run(command: string, args: string[]): Promise<{ ok: boolean; stdout: string }> {
    try {
      const result = await runner(command, args, { timeoutMs: 10_000 });
      return { ok: result.code === 0, stdout: result.stdout };
    } catch {
      return { ok: false, stdout: '' };
    }
  }

  async function recordPort(port: number): Promise<void> {
    settings.set(SETTING_PORT, String(port));
    await deps.rebuildGatewayConfig();
  }

  async function findBrowser(): Promise<string | null> {
    const configured = deps.chromePath ?? readEnvOverride(CDP_BROWSER_PATH_ENV, env);
    if (configured !== undefined) {
      if (fileExists(configured)) return configured;
      log.warn(`Configured browser not found: ${configured}`);
    }
    return findChromeExecutable(platformOptions);
  }

  async function isBrowserRunning(chromePath: string): Promise<boolean> {
    if (platform === 'win32') {
      const image = chromeImageName(chromePath);
      const result = await run('tasklist', ['/FI', `IMAGENAME eq ${image}`]);
      return result.stdout.toLowerCase().includes(image);
    }
    return (await run('pgrep', ['-x', chromeProcessName(chromePath, platform)])).ok;
  }

  async function closeBrowser(chromePath: string): Promise<void> {
    if (platform === 'win32') await run('taskkill', ['/IM', chromeImageName(chromePath)]);
    else await run('killall', ['-15', chromeProcessName(chromePath, platform)]);

    const deadline = now() + timings.gracefulExitMs;
    for (;;) {
      if (!(await isBrowserRunning(chromePath))) return;
      if (now() >= deadline) break;
      await sleep(timings.exitPollMs);
    }
    log.warn(`Chrome did not exit gracefully within ${timings.gracefulExitMs / 1000}s, sending KILL`);
    if (platform === 'win32') await run('taskkill', ['/F', '/IM', chromeImageName(chromePath)]);
    else await run('killall', ['-9', chromeProcessName(chromePath, platform)]);
    await sleep(timings.afterKillWaitMs);
  }

  async function choosePort(preferred: number): Promise<number> {
    for (let port = preferred; port < preferred + scanCount && port <= 65535; port += 1) {
      if (!(await isPortInUse(port, '127.0.0.1', timings.probeTimeoutMs))) return port;
    }
    return preferred;
  }

  function launch(chromePath: string, args: string[]): void {
    if (platform === 'darwin') {
      const bundle = chromePath.replace(/\/Contents\/MacOS\/[^/]+$/, '');
      log.info(`Launching Chrome via LaunchServices: open -n -a "${bundle}" --args ${args.join(' ')}`);
      spawnBrowser('open', ['-n', '-a', bundle, '--args', ...args]);
      return;
    }
    log.info(`Launching Chrome: ${chromePath} ${args.join(' ')}`);
    spawnBrowser(chromePath, args);
  }

  async function ensureOnce(): Promise<void> {
    const preferred = parseCdpPortSetting(settings.get(SETTING_PORT), basePort);
    if (await probeCdp(preferred, timings.probeTimeoutMs)) {
      log.info(`CDP already reachable on port ${preferred}`);
      return;
    }

    const scanned = await findReachableCdpPort(basePort, scanCount, timings.probeTimeoutMs);
    if (scanned !== null) {
      log.info(`CDP already reachable on port ${scanned} (adopted from scan)`);
      await recordPort(scanned);
      return;
    }

    const chromePath = await findBrowser();
    if (!chromePath) {
      log.warn('Could not find Chrome executable for CDP mode');
      return;
    }
    log.info(`Found Chrome at ${chromePath}`);

    const existing = await detectExistingCdpPortFromProcess(chromePath, platformOptions);
    if (existing !== null && (await probeCdp(existing, timings.probeTimeoutMs))) {
      log.info(`Existing Chrome already has --remote-debugging-port=${existing}, reusing`);
      await recordPort(existing);
      return;
    }

    const userDataDir = resolveChromeUserDataDir(chromePath, platformOptions);
    const profile = readChromeLastUsedProfile(userDataDir);
    log.info(`Chrome profile directory: ${profile} (from ${userDataDir})`);

    await closeBrowser(chromePath);
    const port = await choosePort(preferred);
    const wrapperDir = prepareCdpUserDataDir(userDataDir, profile, { platform, env });
    launch(chromePath, [`--remote-debugging-port=${port}`, `--user-data-dir=${wrapperDir}`, `--profile-directory=${profile}`]);

    const deadline = now() + timings.launchWaitMs;
    for (;;) {
      await sleep(timings.launchPollMs);
      if (await probeCdp(port, timings.probeTimeoutMs)) {
        log.info(`Chrome CDP ready on port ${port} (profile: ${profile})`);
        await recordPort(port);
        return;
      }
      if (now() >= deadline) break;
    }
    log.warn(`Chrome CDP not reachable on port ${port} after ${timings.launchWaitMs / 1000}s`);
  }

  // Runs are serialised: overlapping runs (start-up and a mode change) would otherwise each close
  // and restart the browser, killing the one the other had just started.
  let queue: Promise<void> = Promise.resolve();
  function ensureCdpChrome(): Promise<void> {
    const next = queue.then(ensureOnce);
    queue = next.catch(() => undefined);
    return next;
  }

  async function handleBrowserChange(): Promise<void> {
    log.info('Browser settings changed, regenerating config');
    await deps.rebuildGatewayConfig();
    const mode = settings.get(SETTING_MODE);
    if ((mode === undefined || mode === '' ? 'standalone' : mode) === 'cdp') await ensureCdpChrome();
    await deps.gatewayReload();
  }

  return { ensureCdpChrome, handleBrowserChange };
}
