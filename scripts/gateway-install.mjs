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
//   tervane-plugins/node_modules/@openclaw/  provider and web-search plugins of the release's
//                                           external catalog (see RUNTIME_PLUGIN_PACKAGES), as
//                                           plain files (the release refuses hard-linked ones)
//   .tervane-runtime.json                   what was installed; written last
//
// Usage: npm run gateway:install   (a second run with the right versions installed does nothing;
// a runtime whose plugin step was made for another package list only gets the plugins again)
//        node scripts/gateway-install.mjs --plan   (prints what a run would do; changes nothing)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { replaceHardLinks } from './plain-files.mjs';

const OPENCLAW_VERSION = '2026.9.6';
/** node@24, as far as the release's own engines field allows (">=24.16.0 <25"). */
const NODE_RANGE = '>=24.16.0 <25';
const NODE_MIN = [24, 16, 0];

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNTIME_DIR = path.join(REPO_DIR, 'vendor', 'openclaw');
const STAGING_DIR = path.join(REPO_DIR, '.runtime', 'gateway-install');
const MARKER_FILE = '.tervane-runtime.json';
const IS_WINDOWS = process.platform === 'win32';

/**
 * Plugins that OpenClaw 2026.9.6 fetches from the registry at every start when the configuration
 * (or the gateway's environment) names their provider and the plugin is missing: about 70 s of
 * stalled start-up each when offline. These are the ones for the providers the configuration
 * builder can name (src/gateway/release-plugins.ts has the release's whole catalog). They go
 * into the runtime folder, where the configuration writer points the gateway at them
 * (`plugins.load.paths`), so the release never fetches code at start. The registry may serve
 * only some of them, and none at the release's own version: the newest one not newer than the
 * release is taken, a package the registry does not serve is reported and left out.
 */
const RUNTIME_PLUGIN_PACKAGES = [
  '@openclaw/amazon-bedrock-provider',
  '@openclaw/deepseek-provider',
  '@openclaw/groq-provider',
  '@openclaw/kimi-provider',
  '@openclaw/mistral-provider',
  '@openclaw/moonshot-provider',
  '@openclaw/qwen-provider',
  '@openclaw/venice-provider',
  '@openclaw/volcengine-provider',
  '@openclaw/xiaomi-provider',
  '@openclaw/zai-provider',
  '@openclaw/brave-plugin',
  '@openclaw/perplexity-plugin',
  // Channel plugins of the channel catalog of the release (dist/channel-catalog.json), for channels
  // the panel can set up and the runtime does not bundle: the same rule, fetched at every start
  // when a channel is configured and its plugin is missing. A channel whose plugin is neither
  // bundled nor brought along is written disabled instead (src/gateway/release-config.ts).
  '@openclaw/discord',
  '@openclaw/googlechat',
  '@openclaw/imessage',
  '@openclaw/irc',
  // Not the LINE channel plugin: the newest the registry serves for this release (2026.9.5) makes
  // the gateway refuse to start once a LINE account is configured (its start-up migration of the
  // LINE webhook spool needs the doctor host), so LINE is written disabled instead.
  '@openclaw/msteams',
  '@openclaw/signal',
  '@openclaw/slack',
  '@openclaw/whatsapp',
];
/** Must match RUNTIME_PLUGINS_DIR in src/gateway/vendor-dir.ts. */
const RUNTIME_PLUGINS_DIR = 'tervane-plugins';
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

/** True when the marker records a plugin step for exactly the current package list. */
function pluginsRecorded(marker) {
  const recorded = marker?.plugins;
  if (!recorded || typeof recorded !== 'object') return false;
  const names = [...Object.keys(recorded.installed ?? {}), ...(recorded.unavailable ?? [])].sort();
  return JSON.stringify(names) === JSON.stringify([...RUNTIME_PLUGIN_PACKAGES].sort());
}

/** The newest version of `name` the registry serves that is not newer than the release, or null. */
async function pluginVersionFor(name) {
  const result = await run(process.execPath, [npmCliPath(), 'view', `${name}@<=${OPENCLAW_VERSION}`, 'version', '--json'], {
    env: cleanEnv(),
    capture: true,
  });
  if (result.code !== 0) return null;
  try {
    const parsed = JSON.parse(result.stdout);
    const versions = (Array.isArray(parsed) ? parsed : [parsed]).filter((v) => typeof v === 'string' && parseVersion(v));
    return versions.length > 0 ? versions[versions.length - 1] : null;
  } catch {
    return null;
  }
}

/**
 * Installs the plugin packages into `<runtimeDir>/tervane-plugins` (an npm project of its own,
 * without install scripts: the packages are plain files the gateway loads) and answers what was
 * installed. The folder is built beside the runtime and swapped in whole.
 */
async function installRuntimePlugins(runtimeDir) {
  const installed = {};
  const unavailable = [];
  const specs = [];
  for (const name of RUNTIME_PLUGIN_PACKAGES) {
    const version = await pluginVersionFor(name);
    if (version === null) {
      unavailable.push(name);
      continue;
    }
    installed[name] = version;
    specs.push(`${name}@${version}`);
  }
  // Nothing anyone can do about a plugin the registry does not serve: one note, not a warning each.
  if (unavailable.length > 0) {
    log(
      `left out ${unavailable.length} provider plugin(s) the registry serves no version of up to ${OPENCLAW_VERSION} (the gateway disables them instead of fetching them): ${unavailable.join(', ')}`,
    );
  }
  const target = path.join(runtimeDir, RUNTIME_PLUGINS_DIR);
  const partial = path.join(runtimeDir, `.${RUNTIME_PLUGINS_DIR}-partial-${process.pid}`);
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  fs.writeFileSync(
    path.join(partial, 'package.json'),
    JSON.stringify(
      {
        name: 'tervane-gateway-runtime-plugins',
        private: true,
        description: 'Gateway plugins brought along with the runtime (scripts/gateway-install.mjs); loaded by the gateway from node_modules/@openclaw.',
        dependencies: Object.fromEntries(specs.map((spec) => [spec.slice(0, spec.lastIndexOf('@')), spec.slice(spec.lastIndexOf('@') + 1)])),
      },
      null,
      2,
    ) + '\n',
  );
  if (specs.length > 0) {
    const args = [npmCliPath(), 'install', '--no-audit', '--no-fund', '--omit=dev', '--omit=peer', '--ignore-scripts'];
    const result = await run(process.execPath, args, { cwd: partial, env: cleanEnv() });
    if (result.code !== 0) {
      fs.rmSync(partial, { recursive: true, force: true });
      throw new InstallError(`npm install of the gateway plugins failed (exit code ${result.code ?? result.signal})`);
    }
  }
  // The gateway loads only plain plugin files; an npm cache or store may hand out hard links.
  const plain = replaceHardLinks(partial);
  if (plain > 0) log(`gateway plugins: ${plain} hard-linked files replaced by plain copies`);
  const old = path.join(runtimeDir, `.${RUNTIME_PLUGINS_DIR}-old-${process.pid}`);
  if (fs.existsSync(target)) fs.renameSync(target, old);
  fs.renameSync(partial, target);
  fs.rmSync(old, { recursive: true, force: true });
  log(`gateway plugins: ${specs.length > 0 ? specs.join(', ') : 'none'} in ${target}`);
  return { installed, unavailable };
}

async function install() {
  const current = await inspectInstalled();
  if (current.ok) {
    const markerFile = path.join(RUNTIME_DIR, MARKER_FILE);
    const marker = readJson(markerFile) ?? {};
    if (pluginsRecorded(marker)) {
      // A runtime folder copied with links (or laid out by a linking store) has plugin files the
      // gateway refuses to load; they are made plain in place.
      const plain = replaceHardLinks(path.join(RUNTIME_DIR, RUNTIME_PLUGINS_DIR));
      if (plain > 0) log(`gateway plugins: ${plain} hard-linked files replaced by plain copies`);
      else log(`OpenClaw ${OPENCLAW_VERSION} with Node ${current.nodeVersion} is already installed at ${RUNTIME_DIR}; nothing to do.`);
      return;
    }
    log(`OpenClaw ${OPENCLAW_VERSION} is installed at ${RUNTIME_DIR}; adding its gateway plugins.`);
    marker.plugins = await installRuntimePlugins(RUNTIME_DIR);
    fs.writeFileSync(markerFile, JSON.stringify(marker, null, 2) + '\n');
    return;
  }
  log(`installing OpenClaw ${OPENCLAW_VERSION} and node@24 into ${RUNTIME_DIR} (${current.reason}).`);
  log('the runtime takes about 1.2 GB on disk; the download may take a few minutes.');

  fs.rmSync(STAGING_DIR, { recursive: true, force: true });
  fs.mkdirSync(STAGING_DIR, { recursive: true });

  // Node first, so that the gateway package's own install scripts run on the Node that will run it.
  log(`step 1/4: node@${NODE_RANGE} into ${STAGING_DIR}`);
  writeStagingManifest({ node: NODE_RANGE });
  await npmInstall(cleanEnv());
  const stagedNode = findStagedNode();
  const stagedVersion = await nodeVersionOf(stagedNode);
  if (!stagedVersion || !versionAtLeast(stagedVersion, NODE_MIN)) {
    throw new InstallError(`the staged Node at ${stagedNode} does not run or is too old`);
  }
  log(`node ${stagedVersion.join('.')} staged at ${stagedNode}`);

  log(`step 2/4: openclaw@${OPENCLAW_VERSION}`);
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

  log(`step 3/4: gateway plugins`);
  const plugins = await installRuntimePlugins(stagedPackage);

  log(`step 4/4: laying out ${RUNTIME_DIR}`);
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
    plugins,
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

/** What a run would do, from what is installed now; reads only. */
async function plan() {
  const current = await inspectInstalled();
  const marker = readJson(path.join(RUNTIME_DIR, MARKER_FILE)) ?? {};
  if (!current.ok) log(`plan: install OpenClaw ${OPENCLAW_VERSION} with Node ${NODE_RANGE} at ${RUNTIME_DIR} (${current.reason})`);
  else log(`plan: OpenClaw ${OPENCLAW_VERSION} is installed at ${RUNTIME_DIR}`);
  if (current.ok && pluginsRecorded(marker)) log('plan: the gateway plugins are up to date; nothing to do');
  else log(`plan: (re)install the gateway plugins: ${RUNTIME_PLUGIN_PACKAGES.join(', ')}`);
}

(process.argv.includes('--plan') ? plan() : install()).catch((err) => {
  const message = err instanceof InstallError ? err.message : err?.stack ?? String(err);
  process.stderr.write(`[gateway:install] failed: ${message}\n`);
  process.exitCode = 1;
});
