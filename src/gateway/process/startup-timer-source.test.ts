/*
 * Runs the timing module in a real Node process, preloaded ahead of a small script, and judges it
 * by what that process prints. A temporary folder holds the module, a stub `openclaw` package and
 * the script. Standard output shows what the script's requires returned, standard error the
 * module's own notes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STARTUP_TIMER_SOURCE } from './startup-timer-source.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-timer-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(file: string, content: string): string {
  const full = path.join(dir, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

describe('the start-up timing module', () => {
  it('defers the plugin SDK index, resolves later SDK requests to it, and marks the listening line', () => {
    const timer = write('startup-timer.cjs', STARTUP_TIMER_SOURCE);
    // Counts its own evaluations: the first run sets `sdkLoads` to 1, a second would make it 2.
    write('node_modules/openclaw/plugin-sdk/index.js', 'globalThis.sdkLoads = (globalThis.sdkLoads ?? 0) + 1; module.exports = { sdk: true };');
    write('node_modules/openclaw/plugin-sdk/extra.js', 'module.exports = { extra: true };');
    const main = write(
      'main.cjs',
      [
        "const first = require('./node_modules/openclaw/plugin-sdk/index.js');",
        "const again = require('openclaw/plugin-sdk');",
        "const extra = require('openclaw/plugin-sdk/extra.js');",
        'console.log(JSON.stringify({ first, again, extra, loads: globalThis.sdkLoads }));',
        "console.log('[gateway] listening on ws://127.0.0.1:1');",
      ].join('\n'),
    );
    // The environment is built from scratch, so the runner's own NODE_OPTIONS cannot reach the
    // child; the quotes from JSON.stringify keep a path with spaces whole.
    const result = spawnSync(process.execPath, [main], {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', NODE_OPTIONS: `--require ${JSON.stringify(timer)}`, TERVANE_STARTUP_DEBUG: '1' },
    });
    expect(result.status).toBe(0);
    const [json, listening] = result.stdout.trim().split('\n');
    // `first` is empty although the index exports `sdk: true`: that require was deferred. The
    // request by package name then gets the real exports, and the index has run once.
    expect(JSON.parse(json)).toEqual({ first: {}, again: { sdk: true }, extra: { extra: true }, loads: 1 });
    expect(listening).toBe('[gateway] listening on ws://127.0.0.1:1');
    const notes = result.stderr.trim().split('\n');
    expect(notes[0]).toBe('[startup-timer] +0ms preload executing');
    expect(notes[1]).toBe('[startup-timer] compile cache: DISABLED');
    expect(notes.some((line) => line.startsWith('[startup-timer] plugin-sdk deferred: ') && line.endsWith('index.js'))).toBe(true);
    expect(notes.some((line) => /^\[startup-timer\] \+\d+ms gateway listening$/.test(line))).toBe(true);
  });
});
