/**
 * Where the Gemini sign-in finds Google's OAuth client: the environment, an installed Gemini CLI,
 * or a private copy of the CLI's core package that we install under the home directory. We hold
 * no client id or secret of our own; they are read from Google's file at run time.
 *
 * The private copy is downloaded code, so it is taken only as the registry describes it: the npm
 * install runs with install scripts off, and the direct download is checked against the registry's
 * sha512 integrity value and unpacked with regular files and folders only, inside its folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { type CommandRunner, type EnvMap, formatError, readEnvOverride, resolveHostSetting, resolveTervaneHome, runCommand, undiciFetch, undiciModule } from '../core/index.js';
import { isRecord, oauthHttpRequest, parseJsonOrUndefined, type FetchFn } from './oauth-common.js';

export interface GeminiOAuthClientConfig {
  clientId: string;
  clientSecret?: string;
}

/** World-touching parts of the lookup and the install; production passes none of them. */
export interface GeminiCliEnvironment {
  /** `PATH`, the client variables and `TERVANE_HOME`; the process environment when absent. */
  env?: EnvMap;
  /** The user's home directory (tool install folders); `os.homedir()` when absent. */
  homeDir?: string;
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  fetchFn?: FetchFn;
  /** The package registry; `TERVANE_NPM_REGISTRY_URL`, else the public registry. */
  registryUrl?: string;
  /** Where the private copy lives; `<home>/gemini-cli` when absent. */
  localDir?: string;
}

export const CLIENT_ID_KEYS = ['OPENCLAW_GEMINI_OAUTH_CLIENT_ID', 'GEMINI_CLI_OAUTH_CLIENT_ID'] as const;
export const CLIENT_SECRET_KEYS = ['OPENCLAW_GEMINI_OAUTH_CLIENT_SECRET', 'GEMINI_CLI_OAUTH_CLIENT_SECRET'] as const;

export const DEFAULT_NPM_REGISTRY_URL = 'https://registry.npmjs.org';
export const NPM_REGISTRY_URL_ENV = 'TERVANE_NPM_REGISTRY_URL';

export const GEMINI_CLI_PACKAGE = '@google/gemini-cli';
export const GEMINI_CLI_CORE_PACKAGE = '@google/gemini-cli-core';

export const NPM_INSTALL_TIMEOUT_MS = 120_000;
/** The core package is a few megabytes; anything far larger is not what we asked for. */
export const MAX_PACKAGE_BYTES = 100 * 1024 * 1024;

export const GEMINI_CLI_NOT_FOUND_TEXT =
  'Gemini CLI not found. Install it first: brew install gemini-cli (or npm install -g @google/gemini-cli), or set GEMINI_CLI_OAUTH_CLIENT_ID.';

// Google's client ids end in this host; its client secrets start with this prefix.
const CLIENT_ID_PATTERN = /\d+-[a-z0-9]+\.apps\.googleusercontent\.com/;
const CLIENT_SECRET_PATTERN = /GOCSPX-[A-Za-z0-9_-]+/;

const OAUTH_FILE_CANDIDATES = [
  path.join('dist', 'src', 'code_assist', 'oauth2.js'),
  path.join('dist', 'code_assist', 'oauth2.js'),
];
const FIND_FILE_DEPTH = 10;

/** Found in an installed Gemini CLI; kept for the process, emptied by every successful private install. */
let cachedGeminiCliCredentials: GeminiOAuthClientConfig | null = null;

export function clearGeminiCliCredentialCache(): void {
  cachedGeminiCliCredentials = null;
}

function envOf(deps: GeminiCliEnvironment): EnvMap {
  return deps.env ?? process.env;
}

function platformOf(deps: GeminiCliEnvironment): NodeJS.Platform {
  return deps.platform ?? process.platform;
}

/** `<home>/gemini-cli`: the private copy of the Gemini CLI. */
export function resolveLocalGeminiDir(env: EnvMap = process.env): string {
  return path.join(resolveTervaneHome(env), 'gemini-cli');
}

function localDirOf(deps: GeminiCliEnvironment): string {
  return deps.localDir ?? resolveLocalGeminiDir(envOf(deps));
}

function coreDirOf(localDir: string): string {
  return path.join(localDir, 'node_modules', '@google', 'gemini-cli-core');
}

export function resolveNpmRegistryUrl(explicit?: string, env: EnvMap = process.env): string {
  return resolveHostSetting(explicit, NPM_REGISTRY_URL_ENV, DEFAULT_NPM_REGISTRY_URL, env);
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The process's `PATH` with the usual install folders of command-line tools added. */
export function enrichedPath(deps: GeminiCliEnvironment = {}): string {
  const env = envOf(deps);
  const current = typeof env.PATH === 'string' ? env.PATH : '';
  const home = deps.homeDir ?? os.homedir();
  const separator = platformOf(deps) === 'win32' ? ';' : ':';
  const candidates = [
    '/usr/local/bin',
    '/opt/homebrew/bin',
    path.join(home, '.nvm', 'current', 'bin'),
    path.join(home, '.volta', 'bin'),
    path.join(home, '.fnm', 'aliases', 'default', 'bin'),
    path.join(home, '.local', 'bin'),
  ];
  try {
    const versionsDir = path.join(home, '.nvm', 'versions', 'node');
    const versions = fs
      .readdirSync(versionsDir)
      .filter((name) => name.startsWith('v'))
      .sort();
    const latest = versions[versions.length - 1];
    if (latest !== undefined) candidates.push(path.join(versionsDir, latest, 'bin'));
  } catch {
    // no nvm versions
  }
  const entries = new Set(current.split(separator));
  const kept = candidates.filter((dir) => !entries.has(dir) && exists(dir));
  if (kept.length === 0) return current;
  return [current, ...kept].join(separator);
}

/** The path of program `name` on the enriched path, or null. */
export function findInPath(name: string, deps: GeminiCliEnvironment = {}): string | null {
  const separator = platformOf(deps) === 'win32' ? ';' : ':';
  const endings = platformOf(deps) === 'win32' ? ['.cmd', '.bat', '.exe', ''] : [''];
  for (const dir of enrichedPath(deps).split(separator)) {
    if (dir === '') continue;
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** A regular file called `name` below `dir`, searching `depth` levels; hidden folders and links are skipped. */
export function findFile(dir: string, name: string, depth: number): string | null {
  if (depth <= 0) return null;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory() && !entry.name.startsWith('.')) {
      const hit = findFile(full, name, depth - 1);
      if (hit) return hit;
    }
  }
  return null;
}

function configFromText(text: string): GeminiOAuthClientConfig | null {
  const clientId = CLIENT_ID_PATTERN.exec(text)?.[0];
  const clientSecret = CLIENT_SECRET_PATTERN.exec(text)?.[0];
  return clientId && clientSecret ? { clientId, clientSecret } : null;
}

function readOAuthFile(coreDir: string): string | null {
  for (const candidate of OAUTH_FILE_CANDIDATES) {
    const file = path.join(coreDir, candidate);
    if (exists(file)) return fs.readFileSync(file, 'utf8');
  }
  const found = findFile(coreDir, 'oauth2.js', FIND_FILE_DEPTH);
  return found ? fs.readFileSync(found, 'utf8') : null;
}

function configFromEnv(env: EnvMap): GeminiOAuthClientConfig | null {
  const clientId = CLIENT_ID_KEYS.map((key) => readEnvOverride(key, env)).find((value) => value !== undefined);
  if (clientId === undefined) return null;
  const clientSecret = CLIENT_SECRET_KEYS.map((key) => readEnvOverride(key, env)).find((value) => value !== undefined);
  return clientSecret === undefined ? { clientId } : { clientId, clientSecret };
}

/** The client of the Gemini CLI installed on the path (cached for the process), or null. */
export function extractGeminiCliCredentials(deps: GeminiCliEnvironment = {}): GeminiOAuthClientConfig | null {
  if (cachedGeminiCliCredentials) return cachedGeminiCliCredentials;
  try {
    const program = findInPath('gemini', deps);
    if (!program) return null;
    const cliDir = path.dirname(path.dirname(fs.realpathSync(program)));
    const text = readOAuthFile(path.join(cliDir, 'node_modules', '@google', 'gemini-cli-core'));
    const config = text === null ? null : configFromText(text);
    if (config) cachedGeminiCliCredentials = config;
    return config;
  } catch {
    return null;
  }
}

/** The client of our private copy, or null; a file that exists but cannot be read throws. */
export function extractFromLocalInstall(deps: GeminiCliEnvironment = {}): GeminiOAuthClientConfig | null {
  const coreDir = coreDirOf(localDirOf(deps));
  if (!exists(coreDir)) return null;
  const text = readOAuthFile(coreDir);
  return text === null ? null : configFromText(text);
}

export function resolveOAuthClientConfig(deps: GeminiCliEnvironment = {}): GeminiOAuthClientConfig {
  const config = configFromEnv(envOf(deps)) ?? extractGeminiCliCredentials(deps) ?? extractFromLocalInstall(deps);
  if (!config) throw new Error(GEMINI_CLI_NOT_FOUND_TEXT);
  return config;
}

export function isGeminiCliAvailable(deps: GeminiCliEnvironment = {}): boolean {
  try {
    resolveOAuthClientConfig(deps);
    return true;
  } catch {
    return false;
  }
}

type ProgressFn = (text: string) => void;

/**
 * The command that runs npm. On Windows npm is a command script, and our command runner never
 * goes through a shell, so npm's own entry script is run with the Node beside it.
 */
function npmInvocation(npm: string, args: string[], deps: GeminiCliEnvironment): { command: string; args: string[]; extraEnv: Record<string, string> } {
  if (platformOf(deps) !== 'win32') return { command: npm, args, extraEnv: {} };
  const dir = path.dirname(npm);
  const cli = path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js');
  if (!isFile(cli)) throw new Error(`npm-cli.js not found beside ${npm}`);
  const node = path.join(dir, 'node.exe');
  if (isFile(node)) return { command: node, args: [cli, ...args], extraEnv: {} };
  // Our own executable runs plain scripts when told so (harmless for a plain Node).
  return { command: process.execPath, args: [cli, ...args], extraEnv: { ELECTRON_RUN_AS_NODE: '1' } };
}

/** Installs the Gemini CLI into the private folder with npm, install scripts off. */
export async function installViaNpm(onProgress: ProgressFn = () => {}, deps: GeminiCliEnvironment = {}): Promise<boolean> {
  const npm = findInPath('npm', deps);
  if (!npm) return false;
  onProgress('Installing Gemini CLI via npm...');
  const localDir = localDirOf(deps);
  const args = ['install', '--prefix', localDir, GEMINI_CLI_PACKAGE, '--ignore-scripts', '--no-audit', '--no-fund'];
  // Only an explicit registry setting overrides the user's own npm configuration (a mirror, say).
  const registry = deps.registryUrl ?? readEnvOverride(NPM_REGISTRY_URL_ENV, envOf(deps));
  if (registry !== undefined) args.push('--registry', registry);
  try {
    const invocation = npmInvocation(npm, args, deps);
    const result = await (deps.runCommand ?? runCommand)(invocation.command, invocation.args, {
      env: { ...envOf(deps), ...invocation.extraEnv, NODE_ENV: '', PATH: enrichedPath(deps) },
      timeoutMs: NPM_INSTALL_TIMEOUT_MS,
    });
    if (result.timedOut) throw new Error(`timed out after ${NPM_INSTALL_TIMEOUT_MS / 1000}s`);
    if (result.code !== 0) throw new Error(`exit code ${result.code ?? result.signal ?? 'unknown'}`);
  } catch (err) {
    onProgress(`npm install failed: ${formatError(err)}`);
    return false;
  }
  clearGeminiCliCredentialCache();
  onProgress('Gemini CLI installed successfully');
  return true;
}

/** The sha512 digests of an SRI text ("sha512-<base64>", several separated by blanks). */
function sha512Digests(integrity: string): string[] {
  return integrity
    .split(/\s+/)
    .filter((part) => part.startsWith('sha512-'))
    .map((part) => part.slice('sha512-'.length).replace(/\?.*$/, ''));
}

async function downloadToFile(url: string, file: string, proxyUrl: string | undefined, deps: GeminiCliEnvironment): Promise<{ status: number; ok: boolean; sha512: string }> {
  const fetchFn = deps.fetchFn ?? undiciFetch;
  let dispatcher: Dispatcher | undefined;
  if (proxyUrl && proxyUrl.trim() !== '') dispatcher = new (undiciModule().ProxyAgent)(proxyUrl.trim());
  try {
    const response = await fetchFn(url, { signal: AbortSignal.timeout(NPM_INSTALL_TIMEOUT_MS), ...(dispatcher ? { dispatcher } : {}) });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, ok: false, sha512: '' };
    }
    const hash = createHash('sha512');
    const out = fs.createWriteStream(file, { mode: 0o600 });
    let size = 0;
    try {
      for await (const chunk of response.body) {
        const bytes = chunk as Uint8Array;
        size += bytes.length;
        if (size > MAX_PACKAGE_BYTES) throw new Error(`package larger than ${MAX_PACKAGE_BYTES} bytes`);
        hash.update(bytes);
        if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', resolve));
      }
    } finally {
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    }
    return { status: response.status, ok: true, sha512: hash.digest('base64') };
  } finally {
    if (dispatcher) await dispatcher.close().catch(() => undefined);
  }
}

const ALLOWED_ENTRY_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** Why an archive entry may not be unpacked, or null when it may. */
export function archiveEntryProblem(entryPath: string, type: string): string | null {
  if (!ALLOWED_ENTRY_TYPES.has(type)) return `${type} entry ${entryPath}`;
  if (entryPath.startsWith('/') || entryPath.startsWith('\\') || /^[A-Za-z]:/.test(entryPath)) return `absolute path ${entryPath}`;
  if (entryPath.split(/[\\/]/).includes('..')) return `path with .. ${entryPath}`;
  return null;
}

/** Unpacks the package archive into `target` (made afresh), or throws naming the first refused entry. */
export async function extractPackageArchive(archive: string, target: string): Promise<void> {
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  let refused: string | null = null;
  // The archive library is loaded here, at its only use, rather than with Server Mode's start.
  const tar = await import('tar');
  await tar.x({
    file: archive,
    cwd: target,
    strip: 1,
    strict: true,
    preserveOwner: false,
    filter: (entryPath, entry) => {
      const type = 'type' in entry ? String(entry.type) : entry.isDirectory() ? 'Directory' : entry.isFile() ? 'File' : 'Other';
      const problem = archiveEntryProblem(entryPath, type);
      if (problem && refused === null) refused = problem;
      return problem === null;
    },
  });
  if (refused !== null) {
    fs.rmSync(target, { recursive: true, force: true });
    throw new Error(`Package archive refused: ${String(refused)}`);
  }
}

/** Downloads only the CLI's core package (which holds the client file) straight from the registry. */
export async function installViaDirectDownload(
  onProgress: ProgressFn = () => {},
  proxyUrl?: string,
  deps: GeminiCliEnvironment = {},
): Promise<boolean> {
  const localDir = localDirOf(deps);
  const archive = path.join(localDir, '_tmp_gemini-cli-core.tgz');
  const staging = path.join(localDir, '_tmp_gemini-cli-core');
  try {
    onProgress('Downloading Gemini CLI from npm registry...');
    const registry = resolveNpmRegistryUrl(deps.registryUrl, envOf(deps));
    const meta = await oauthHttpRequest(`${registry}/${GEMINI_CLI_CORE_PACKAGE}/latest`, { proxyUrl, fetchFn: deps.fetchFn });
    if (!meta.ok) {
      onProgress(`Failed to fetch package metadata: ${meta.status}`);
      return false;
    }
    const doc = parseJsonOrUndefined(meta.body);
    const dist = isRecord(doc) && isRecord(doc.dist) ? doc.dist : {};
    const tarball = typeof dist.tarball === 'string' && dist.tarball !== '' ? dist.tarball : undefined;
    if (!tarball) {
      onProgress('No tarball URL in package metadata');
      return false;
    }
    const digests = typeof dist.integrity === 'string' ? sha512Digests(dist.integrity) : [];
    if (digests.length === 0) {
      onProgress('No sha512 integrity value in package metadata');
      return false;
    }
    const protocol = new URL(tarball).protocol;
    if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`unsupported tarball address scheme ${protocol}`);

    onProgress('Downloading gemini-cli-core...');
    fs.mkdirSync(localDir, { recursive: true });
    try {
      const download = await downloadToFile(tarball, archive, proxyUrl, deps);
      if (!download.ok) {
        onProgress(`Failed to download tarball: ${download.status}`);
        return false;
      }
      if (!digests.includes(download.sha512)) throw new Error('package integrity check failed (sha512 mismatch)');
      await extractPackageArchive(archive, staging);
      const coreDir = coreDirOf(localDir);
      fs.mkdirSync(path.dirname(coreDir), { recursive: true });
      fs.rmSync(coreDir, { recursive: true, force: true });
      fs.renameSync(staging, coreDir);
    } finally {
      try {
        fs.rmSync(archive, { force: true });
        fs.rmSync(staging, { recursive: true, force: true });
      } catch {
        // a leftover temporary file is harmless; the next install replaces it
      }
    }
    clearGeminiCliCredentialCache();
    onProgress('Gemini CLI core downloaded successfully');
    return true;
  } catch (err) {
    onProgress(`Direct download failed: ${formatError(err)}`);
    return false;
  }
}

let installInFlight: Promise<boolean> | null = null;

/**
 * Installs the private copy: npm when it is on the path, else the direct download. One install
 * runs at a time: a call while one is under way waits for it and gets its outcome (sign-ins
 * started together must not run one package manager each into the same folder).
 */
export function installGeminiCliLocal(
  onProgress: ProgressFn = () => {},
  proxyUrl?: string,
  deps: GeminiCliEnvironment = {},
): Promise<boolean> {
  if (installInFlight) {
    onProgress('Waiting for the Gemini CLI install under way...');
    return installInFlight;
  }
  const run = installOnce(onProgress, proxyUrl, deps).finally(() => {
    installInFlight = null;
  });
  installInFlight = run;
  return run;
}

async function installOnce(onProgress: ProgressFn, proxyUrl: string | undefined, deps: GeminiCliEnvironment): Promise<boolean> {
  fs.mkdirSync(localDirOf(deps), { recursive: true });
  if (findInPath('npm', deps)) {
    try {
      if (await installViaNpm(onProgress, deps)) return true;
    } catch (err) {
      onProgress(`npm install error: ${formatError(err)}`);
    }
  }
  return installViaDirectDownload(onProgress, proxyUrl, deps);
}
