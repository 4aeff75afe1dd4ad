import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGNAL_EXIT_HOLD_SOURCE } from './signal-exit-hold-source.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-hold-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The runtime's entry as far as the stop matters: its command line's proxy handler (one SIGTERM,
 * the gates it finds, then code 143) and, when asked, the gateway's run loop (SIGTERM, SIGINT and
 * SIGUSR2; it ends with 0 a while after the signal, once its end is recorded). With `reset` the
 * gates are cleared first, as at an in-process restart.
 */
const ENTRY = `
const key = Symbol.for('openclaw.signalExitGates');
const gates = Object.hasOwn(globalThis, key) ? globalThis[key] : (globalThis[key] = new Set());
if (process.env.RESET === '1') gates.clear();
process.once('SIGTERM', () => {
  Promise.allSettled(gates).then(() => process.exit(143));
});
if (process.env.RUN_LOOP === '1') {
  const stop = () => setTimeout(() => process.exit(0), 300);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGUSR2', () => {});
}
setInterval(() => {}, 1000);
process.stdout.write('ready\\n');
`;

function runEntry(args: string[], env: Record<string, string>): Promise<number | null> {
  const hold = path.join(dir, 'signal-exit-hold.cjs');
  fs.writeFileSync(hold, SIGNAL_EXIT_HOLD_SOURCE);
  const entry = path.join(dir, 'openclaw.mjs');
  fs.writeFileSync(entry, ENTRY);
  const child = spawn(process.execPath, [entry, ...args], {
    env: { PATH: process.env.PATH ?? '', NODE_OPTIONS: `--require ${JSON.stringify(hold)}`, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the process did not end on SIGTERM'));
    }, 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) child.kill('SIGTERM');
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('the stop-signal hold', () => {
  it.each<{ what: string; args: string[]; env: Record<string, string>; code: number }>([
    { what: "the gateway's run loop ends the process itself", args: ['gateway'], env: { RUN_LOOP: '1' }, code: 0 },
    { what: 'the hold outlives a reset of the gates', args: ['gateway'], env: { RUN_LOOP: '1', RESET: '1' }, code: 0 },
    { what: 'without the run loop the proxy handler still ends the process', args: ['gateway'], env: {}, code: 143 },
    { what: 'another command is not held', args: ['agent'], env: { RUN_LOOP: '1' }, code: 143 },
  ])('$what', async ({ args, env, code }) => {
    expect(await runEntry(args, env)).toBe(code);
  });
});
