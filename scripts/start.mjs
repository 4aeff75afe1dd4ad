#!/usr/bin/env node
// Builds when the compiled output is missing or older than the sources, then runs Server Mode.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'server-mode', 'main.js');

function newestMtime(dir) {
  let newest = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (item.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

const sourceDir = path.join(root, 'src');
const stale = !fs.existsSync(entry) || newestMtime(sourceDir) > fs.statSync(entry).mtimeMs;
if (stale) {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const built = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
if (!fs.existsSync(entry)) {
  console.error('Server Mode is not built yet: dist/server-mode/main.js is missing.');
  process.exit(1);
}
// Server Mode runs as a child that this script waits for without blocking, so that a stop
// signal sent to this script (or to the npm process that runs it) reaches Server Mode, which
// then stops the gateway in order instead of being orphaned with it.
const child = spawn(process.execPath, [entry], { stdio: 'inherit', env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'production' } });
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('error', (err) => {
  console.error(`Failed to start Server Mode: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
