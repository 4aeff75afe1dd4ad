#!/usr/bin/env node
// Installs the gateway runtime that Tervane ships: the OpenClaw package together with the
// Node.js that runs it, laid out as the runtime directory `<repo>/vendor/openclaw`.
//
// The runtime is a folder of its own, as a desktop build carries it. It is installed from the
// npm registry into a git-ignored staging folder with its own package.json, never into the
// project's dependencies: that release needs Node 24, while the project (and its native
// modules) runs on Node 20, so a Node 24 `node` must never land on the PATH of our npm scripts.
//
// Layout produced (paths inside vendor/openclaw):
//   openclaw.mjs, package.json, dist/...   the gateway package itself
//   node_modules/...                        its dependencies, nested inside it
//   node/bin/node (node/node.exe on Windows) the Node 24 binary that runs it
//   .tervane-runtime.json                   what was installed; written last
//
// Usage: npm run gateway:install   (a second run with the right versions installed does nothing)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const OPENCLAW_VERSION = '2026.9.6';
/** node@24, as far as the release's own engines field allows (">=24.16.0 <25"). */
const NODE_RANGE = '>=24.16.0 <25';
const NODE_MIN = [24, 16, 0];

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNTIME_DIR = path.join(REPO_DIR, 'vendor', 'openclaw');
const STAGING_DIR = path.join(REPO_DIR, '.runtime', 'gateway-install');
const MARKER_FILE = '.tervane-runtime.json';
const IS_WINDOWS = process.platform === 'win32';
/** Must match the place the child-process strategy looks for (src/gateway/gateway-spawn.ts). */
const RUNTIME_NODE_RELATIVE = IS_WINDOWS ? path.join('node', 'node.exe') : path.join('node', 'bin', 'node');

function log(message) {
  process.stdout.write(`[gateway:install] ${message}\n`);
}

class InstallError extends Error {}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function parseVersion(text) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(text).trim());
  return match ? match.slice(1, 4).map(Number) : null;
}

function versionAtLeast(version, min) {
  for (let i = 0; i < 3; i += 1) {
    if (version[i] !== min[i]) return version[i] > min[i];
  }
  return true;
}

/** Runs a program with an argument list (no shell) and resolves with its exit, output inherited or captured. */
function run(command, args, { cwd, env, capture = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      shell: false,
      windowsHide: true,
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    let stdout = '';
    let stderr = '';
    if (capture) {
      child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    }
    child.once('error', (err) => reject(new InstallError(`cannot run ${command}: ${err.message}`)));
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

async function nodeVersionOf(binary) {
  if (!fs.existsSync(binary)) return null;
  try {
    const result = await run(binary, ['--version'], { capture: true });
    return result.code === 0 ? parseVersion(result.stdout) : null;
  } catch {
    return null;
  }
}

/** The npm CLI (a JavaScript file) that came with the Node running this script. */
function npmCliPath() {
  const execPath = process.env.npm_execpath;
  if (execPath && /npm-cli\.c?js$/.test(execPath) && fs.existsSync(execPath)) return execPath;
  const nodeDir = path.dirname(process.execPath);
  const candidates = [
    path.join(nodeDir, 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    path.join(nodeDir, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ];
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new InstallError('cannot find the npm CLI next to this Node.js; run the script through `npm run gateway:install`');
}

/**
 * The environment of the nested npm: without what an outer `npm run` injects about the project
 * (it names the project as the install prefix, and would send the runtime into the project's own
 * tree). The user's own npm settings (registry, cache, proxy) stay.
 */
const OUTER_NPM_KEYS = /^npm_(package_|lifecycle_|command$|execpath$|node_execpath$|config_local_prefix$|config_call$|config_nodedir$)/i;

function cleanEnv(extra = {}) {
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!OUTER_NPM_KEYS.test(key) && value !== undefined) env[key] = value;
  }
  return { ...env, ...extra };
}

/**
 * One `npm install` in the staging folder. `--install-strategy=shallow` keeps the dependencies of
 * each direct dependency inside its own folder, so the gateway package moves out as a whole.
 * `nodeBin` picks the Node that runs npm (and so the engine checks and install scripts).
 */
async function npmInstall(env, nodeBin = process.execPath) {
  const args = [npmCliPath(), 'install', '--no-audit', '--no-fund', '--install-strategy=shallow', '--omit=dev'];
  const result = await run(nodeBin, args, { cwd: STAGING_DIR, env });
  if (result.code !== 0) {
    throw new InstallError(`npm install in ${STAGING_DIR} failed (exit code ${result.code ?? result.signal})`);
  }
}

function writeStagingManifest(dependencies) {
  const manifest = {
    name: 'tervane-gateway-runtime',
    private: true,
    description: 'Staging folder of the shipped gateway runtime (scripts/gateway-install.mjs); not a project dependency.',
    dependencies,
    // The install scripts these packages carry: node@24 fetches its platform binary package,
    // openclaw lays out its bundled plugins, koffi picks its shipped prebuild.
    allowScripts: { node: true, openclaw: true, koffi: true, protobufjs: true, '@google/genai': true },
  };
  fs.writeFileSync(path.join(STAGING_DIR, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
}

/** What is installed at the runtime directory now, or why it is not usable. */
async function inspectInstalled() {
  const pkg = readJson(path.join(RUNTIME_DIR, 'package.json'));
  if (!pkg) return { ok: false, reason: 'no runtime installed' };
  if (pkg.version !== OPENCLAW_VERSION) return { ok: false, reason: `installed runtime is version ${pkg.version ?? '(unknown)'}` };
  if (!fs.existsSync(path.join(RUNTIME_DIR, MARKER_FILE))) return { ok: false, reason: 'previous install did not complete' };
  if (!fs.existsSync(path.join(RUNTIME_DIR, 'openclaw.mjs'))) return { ok: false, reason: 'openclaw.mjs is missing' };
  const hasDist = ['dist/entry.js', 'dist/entry.mjs'].some((file) => fs.existsSync(path.join(RUNTIME_DIR, file)));
  if (!hasDist) return { ok: false, reason: 'dist/entry.js is missing' };
  const nodeVersion = await nodeVersionOf(path.join(RUNTIME_DIR, RUNTIME_NODE_RELATIVE));
  if (!nodeVersion) return { ok: false, reason: 'the runtime has no working Node binary' };
  if (nodeVersion[0] !== 24 || !versionAtLeast(nodeVersion, NODE_MIN)) {
    return { ok: false, reason: `the runtime's Node is ${nodeVersion.join('.')}` };
  }
  return { ok: true, nodeVersion: nodeVersion.join('.') };
}

/** The Node binary that the staging install of `node@24` produced (a real file, not a link). */
function findStagedNode() {
  const pkgDir = path.join(STAGING_DIR, 'node_modules', 'node');
  const candidates = IS_WINDOWS
    ? [path.join(pkgDir, 'bin', 'node.exe'), path.join(pkgDir, 'node.exe')]
    : [path.join(pkgDir, 'bin', 'node')];
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) return fs.realpathSync(candidate);
  }
  throw new InstallError(`the node@24 package installed no binary under ${pkgDir}`);
}

/** The platform package of node@24 carries the headers that native dependencies build against. */
function findStagedNodeHeaders() {
  const nested = path.join(STAGING_DIR, 'node_modules', 'node', 'node_modules');
  if (!fs.existsSync(nested)) return null;
  for (const name of fs.readdirSync(nested)) {
    if (!name.startsWith('node-')) continue;
    const dir = path.join(nested, name);
    if (fs.existsSync(path.join(dir, 'include', 'node', 'node.h'))) return dir;
  }
  return null;
}

async function install() {
  const current = await inspectInstalled();
  if (current.ok) {
    log(`OpenClaw ${OPENCLAW_VERSION} with Node ${current.nodeVersion} is already installed at ${RUNTIME_DIR}; nothing to do.`);
    return;
  }
  log(`installing OpenClaw ${OPENCLAW_VERSION} and node@24 into ${RUNTIME_DIR} (${current.reason}).`);
  log('the download is about 650 MB and may take a few minutes.');

  fs.rmSync(STAGING_DIR, { recursive: true, force: true });
  fs.mkdirSync(STAGING_DIR, { recursive: true });

  // Node first, so that the gateway package's own install scripts run on the Node that will run it.
  log(`step 1/3: node@${NODE_RANGE} into ${STAGING_DIR}`);
  writeStagingManifest({ node: NODE_RANGE });
  await npmInstall(cleanEnv());
  const stagedNode = findStagedNode();
  const stagedVersion = await nodeVersionOf(stagedNode);
  if (!stagedVersion || !versionAtLeast(stagedVersion, NODE_MIN)) {
    throw new InstallError(`the staged Node at ${stagedNode} does not run or is too old`);
  }
  log(`node ${stagedVersion.join('.')} staged at ${stagedNode}`);

  log(`step 2/3: openclaw@${OPENCLAW_VERSION}`);
  writeStagingManifest({ node: NODE_RANGE, openclaw: OPENCLAW_VERSION });
  const headers = findStagedNodeHeaders();
  const pathKey = Object.keys(process.env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  const env = cleanEnv({
    // Only this install sees Node 24 first on its PATH, so that the packages' install scripts
    // (and any native build, against the headers of node@24's platform package) use it.
    [pathKey]: `${path.dirname(stagedNode)}${path.delimiter}${process.env[pathKey] ?? ''}`,
    ...(headers ? { npm_config_nodedir: headers } : {}),
  });
  await npmInstall(env, stagedNode);
  const stagedPackage = path.join(STAGING_DIR, 'node_modules', 'openclaw');
  const stagedPkg = readJson(path.join(stagedPackage, 'package.json'));
  if (!stagedPkg || stagedPkg.version !== OPENCLAW_VERSION) {
    throw new InstallError(`npm did not install openclaw@${OPENCLAW_VERSION} at ${stagedPackage}`);
  }
  // The package ships this marker and its own install script removes it when it has run.
  if (fs.existsSync(path.join(stagedPackage, '.openclaw-lifecycle-pending'))) {
    throw new InstallError(`the install script of openclaw@${OPENCLAW_VERSION} did not run (npm's install-script settings?)`);
  }

  log(`step 3/3: laying out ${RUNTIME_DIR}`);
  const vendorParent = path.dirname(RUNTIME_DIR);
  fs.mkdirSync(vendorParent, { recursive: true });
  const partial = path.join(vendorParent, `.openclaw-partial-${process.pid}`);
  fs.rmSync(partial, { recursive: true, force: true });
  // The staging folder and vendor/ share the repository's file system, so this is a rename, not a copy.
  fs.renameSync(stagedPackage, partial);
  const nodeTarget = path.join(partial, RUNTIME_NODE_RELATIVE);
  fs.mkdirSync(path.dirname(nodeTarget), { recursive: true });
  fs.copyFileSync(stagedNode, nodeTarget);
  fs.chmodSync(nodeTarget, 0o755);
  const nodeLicense = path.join(path.dirname(path.dirname(stagedNode)), 'LICENSE');
  if (fs.existsSync(nodeLicense)) fs.copyFileSync(nodeLicense, path.join(partial, 'node', 'LICENSE'));
  const marker = {
    openclaw: OPENCLAW_VERSION,
    node: stagedVersion.join('.'),
    nodeBinary: RUNTIME_NODE_RELATIVE.split(path.sep).join('/'),
    installedAt: new Date().toISOString(),
  };
  fs.writeFileSync(path.join(partial, MARKER_FILE), JSON.stringify(marker, null, 2) + '\n');

  if (fs.existsSync(RUNTIME_DIR)) {
    const old = path.join(vendorParent, `.openclaw-old-${process.pid}`);
    fs.renameSync(RUNTIME_DIR, old);
    fs.rmSync(old, { recursive: true, force: true });
  }
  fs.renameSync(partial, RUNTIME_DIR);
  fs.rmSync(STAGING_DIR, { recursive: true, force: true });

  const check = await inspectInstalled();
  if (!check.ok) throw new InstallError(`the laid-out runtime is not usable: ${check.reason}`);
  log(`done: OpenClaw ${OPENCLAW_VERSION} with Node ${check.nodeVersion} at ${RUNTIME_DIR}`);
}

install().catch((err) => {
  const message = err instanceof InstallError ? err.message : err?.stack ?? String(err);
  process.stderr.write(`[gateway:install] failed: ${message}\n`);
  process.exitCode = 1;
});
