// The anchor of the start benchmark: the plain way to get from a launch to the gateway's spawn.
// Plain node loads what Server Mode's program loads (the packages and built-in modules its
// bundle imports), then spawns the gateway runtime as the launcher does and logs the launcher's
// "Gateway process started" line. The gateway is ended at once; so is this process on SIGINT.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = fs.readFileSync(path.join(root, 'dist', 'server-mode', 'main.js'), 'utf8');
// The bundle's own imports (esbuild writes them with double quotes, one per line).
const specifiers = new Set([...bundle.matchAll(/^import [^\n]* from "([^"]+)";$/gm)].map((match) => match[1]));
await Promise.all([...specifiers].map((specifier) => import(specifier)));

const runtimeDir = process.env.TERVANE_VENDOR_DIR;
const node = fs.existsSync(path.join(runtimeDir, 'node', 'bin', 'node')) ? path.join(runtimeDir, 'node', 'bin', 'node') : process.execPath;
const gateway = spawn(node, [path.join(runtimeDir, 'openclaw.mjs'), 'gateway'], { cwd: runtimeDir, env: process.env, stdio: 'ignore' });
console.log(`${new Date().toISOString()} INFO  [anchor] Gateway process started with PID ${gateway.pid}`);
gateway.kill('SIGKILL');
process.on('SIGINT', () => process.exit(0));
setInterval(() => undefined, 1000);
