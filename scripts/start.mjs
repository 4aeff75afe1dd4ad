#!/usr/bin/env node
// Runs Server Mode in this process, after building it when the compiled output is missing or
// the checkout changed since it was built.
//
// Stopping: SIGTERM and SIGINT stop Server Mode in order (the gateway with it). Run by npm
// (`npm start`), a hang-up stops it too, and so does npm going away: npm does not pass every
// signal on, and the shell between npm and this script swallows the ones it does, so this
// script watches npm itself. Started directly (`node scripts/start.mjs`, a supervisor, nohup,
// setsid), a hang-up is ignored and Server Mode keeps running when the shell that started it exits.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadWithCodeCache } from './code-cache.mjs';
import { buildPanel, panelBuildNeeded } from './panel-build.mjs';
import { buildPlugins, pluginsBuildNeeded } from './plugins-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'server-mode', 'main.cjs');
const stampFile = path.join(root, 'dist', '.build-stamp');
const PARENT_POLL_MS = 500;

/** The git folder of this checkout (a worktree's ".git" file names it), or null. */
function gitDir() {
  const dotGit = path.join(root, '.git');
  try {
    if (fs.statSync(dotGit).isDirectory()) return dotGit;
    const match = /^gitdir:\s*(.+)$/m.exec(fs.readFileSync(dotGit, 'utf8'));
    return match ? path.resolve(root, match[1].trim()) : null;
  } catch {
    return null;
  }
}

function newestSourceTime(dir) {
  let newest = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestSourceTime(full));
    else if (item.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * What the build was made from. In a git checkout: the checked-out branch or commit and the git
 * index, which every checkout, pull, commit, reset or stage rewrites (a few reads, no walk of
 * the sources; edits not yet staged need `npm run build`). Outside git: the newest source time.
 * The dependencies and the build settings count in both.
 */
function sourceStamp() {
  const parts = [];
  for (const file of ['package-lock.json', 'tsconfig.json', 'tsconfig.build.json']) {
    parts.push(`${file}:${fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.mtimeMs ?? 0}`);
  }
  const git = gitDir();
  const head = git && fs.existsSync(path.join(git, 'HEAD')) ? fs.readFileSync(path.join(git, 'HEAD'), 'utf8').trim() : null;
  if (git && head !== null) {
    parts.push(`head:${head}`, `index:${fs.statSync(path.join(git, 'index'), { throwIfNoEntry: false })?.mtimeMs ?? 0}`);
  } else {
    parts.push(`sources:${newestSourceTime(path.join(root, 'src'))}`);
  }
  return parts.join('\n');
}

function readStamp() {
  try {
    return fs.readFileSync(stampFile, 'utf8');
  } catch {
    return null;
  }
}

/** Runs the build (scripts/build.mjs) as a child that a stop signal ends; resolves with its exit code. */
function build() {
  console.log('Building Server Mode (first start, or the checkout changed since the last build); this takes a few seconds...');
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const forward = (signal) => child.kill(signal);
  const signals = ['SIGTERM', 'SIGINT', 'SIGHUP'];
  for (const signal of signals) process.on(signal, forward);
  return new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`Failed to run the build: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      for (const name of signals) process.off(name, forward);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

/** The parent of a process, or null where it cannot be read. */
function parentOf(pid) {
  try {
    // Linux: the fourth field of /proc/<pid>/stat, after the command name in parentheses.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || null;
  } catch {
    try {
      return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim()) || null;
    } catch {
      return null;
    }
  }
}

/** The command name of a process ("sh", "npm start", ...), or "" where it cannot be read. */
function commandOf(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    try {
      return path.basename(execFileSync('ps', ['-o', 'comm=', '-p', String(pid)], { encoding: 'utf8' }).trim());
    } catch {
      return '';
    }
  }
}

const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh', 'ash', 'ksh']);

function isAlive(pid) {
  try {
    // Linux: a process that ended but was not reaped yet (a zombie) counts as gone.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat[stat.lastIndexOf(')') + 2];
    return state !== 'Z' && state !== 'X';
  } catch (err) {
    if (err.code === 'ENOENT' && fs.existsSync('/proc/self/stat')) return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * Under npm: stops Server Mode (as SIGTERM does) when npm or the shell between npm and this
 * script goes away, whatever ended it.
 */
function stopWhenNpmGoes() {
  const parent = process.ppid;
  // npm runs the script through a shell, which some shells replace with node.
  const npmPid = SHELLS.has(commandOf(parent)) ? parentOf(parent) : parent;
  let stopping = false;
  const timer = setInterval(() => {
    if (stopping) return;
    if (process.ppid === parent && (npmPid === null || npmPid <= 1 || isAlive(npmPid))) return;
    stopping = true;
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  }, PARENT_POLL_MS);
  timer.unref();
}

const underNpm = Boolean(process.env.npm_lifecycle_event && process.env.npm_execpath);
if (underNpm) stopWhenNpmGoes();

const stamp = sourceStamp();
if (!fs.existsSync(entry) || readStamp() !== stamp) {
  const code = await build();
  if (code !== 0) process.exit(code);
  fs.writeFileSync(stampFile, stamp);
} else {
  // The panel or the gateway plugins alone changed (or their build was removed): a second or so.
  if (panelBuildNeeded()) {
    console.log('Building the panel...');
    const code = await buildPanel({ ifNeeded: true });
    if (code !== 0) process.exit(code);
  }
  if (pluginsBuildNeeded()) {
    console.log('Building the gateway plugins...');
    const code = await buildPlugins({ ifNeeded: true });
    if (code !== 0) process.exit(code);
  }
}
if (!fs.existsSync(entry)) {
  console.error('Server Mode is not built yet: dist/server-mode/main.cjs is missing.');
  process.exit(1);
}
// Set before the entry loads: its loggers take their level from it when they are made.
process.env.NODE_ENV ??= 'production';
const program = loadWithCodeCache(entry);
await program.exports.main({ stopOnHangup: underNpm });
// The start is through: a start that had no usable code cache leaves one for the next.
program.saveCache();
