/*
 * Checks a fixed table of executables and command lines against the ownership rule, then sweeps
 * real child processes. Only the port listing is faked; the reads from /proc and the kill are
 * real, so the sweep of live children needs Linux. Children and folders are noted in two shared
 * arrays that the clean-up after each test empties, even when an assertion failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../core/index.js';
import { isRuntimeProcess, sweepRuntimePortHolders } from './process-sweep.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('what counts as a process of the runtime', () => {
  const runtime = '/opt/app/vendor/openclaw';
  // The folder with the longer name shows that a plain prefix match would not do: seen from the
  // runtime folder its script is `../openclaw-old/openclaw.mjs`, which starts with `..` and so
  // lies outside.
  it.each([
    ['its own Node', '/opt/app/vendor/openclaw/node/bin/node', ['openclaw-gateway'], true],
    ['the gateway title on another Node', '/usr/bin/node', ['openclaw-gateway'], true],
    ['a worker script of the runtime', '/usr/bin/node', ['/usr/bin/node', '/opt/app/vendor/openclaw/dist/worker/worker.mjs'], true],
    ['a runtime folder with a longer name', '/usr/bin/node', ['/usr/bin/node', '/opt/app/vendor/openclaw-old/openclaw.mjs'], false],
    ['another program', '/usr/sbin/nginx', ['nginx: master process'], false],
    ['nothing readable', null, null, false],
  ] as const)('%s', (_name, executable, commandLine, expected) => {
    expect(isRuntimeProcess(executable, commandLine, runtime)).toBe(expected);
  });
});

describe('ending the runtime processes left on the gateway port', () => {
  it('ends those of the runtime and leaves a foreign one alone', async () => {
    const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-sweep-runtime-'));
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-sweep-other-'));
    dirs.push(runtimeDir, otherDir);
    // Both children run the same Node binary, so only the script path in the command line tells
    // them apart.
    const start = (dir: string): ChildProcess => {
      const file = path.join(dir, 'held.js');
      fs.writeFileSync(file, 'setInterval(() => {}, 1000);\n');
      const child = spawn(process.execPath, [file], { stdio: 'ignore' });
      children.push(child);
      return child;
    };
    const ours = start(runtimeDir);
    const foreign = start(otherDir);
    // Wait until both command lines are readable.
    for (const child of [ours, foreign]) {
      // A sweep made before the script path shows in /proc would take our own child for a foreign
      // process.
      while (!fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes('held.js')) await new Promise((r) => setTimeout(r, 10));
    }
    const runCommand: CommandRunner = async () => ({ code: 0, signal: null, stdout: `${ours.pid}\n${foreign.pid}\n`, stderr: '', timedOut: false });
    // Listened for before the sweep, since the exit may come while the sweep still runs and a
    // later listener would wait forever.
    const oursGone = new Promise((resolve) => ours.once('exit', resolve));
    expect(await sweepRuntimePortHolders(40123, runtimeDir, { runCommand, platform: 'linux' })).toEqual([ours.pid]);
    await oursGone;
    expect(foreign.exitCode).toBeNull();
    expect(foreign.signalCode).toBeNull();
  });

  it('never fails when the listing cannot be made', async () => {
    const runCommand: CommandRunner = async () => {
      throw new Error('lsof: not found');
    };
    expect(await sweepRuntimePortHolders(40123, '/nowhere', { runCommand, platform: 'linux' })).toEqual([]);
  });
});
