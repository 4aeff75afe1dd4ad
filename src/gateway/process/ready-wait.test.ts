/*
 * Covers the wording for a start that is late, the watch that keeps this wording current, and the
 * sources it draws on: the agent count, the CPU time and the gateway's probes. The wording is
 * tested as a pure function of its facts. The watch runs on real timers of a few milliseconds,
 * while the clock and CPU time it reads are plain variables the test moves by hand. The probes are
 * asked of a real HTTP server on loopback, and /proc is replaced by a temporary folder of the same
 * layout.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { configuredAgentCount, gatewayStartUnderWay, NO_PROGRESS_MS, notReadyProblem, processGroupCpuMs, watchNotReady, type NotReadyFacts } from './ready-wait.js';

/**
 * Repeats the phrase inside `notReadyProblem` word for word; when one changes, the other must too.
 */
const SUSPECT = 'it may be a runtime this Tervane does not run correctly';
/**
 * A start 15 s past its wait that showed work 2 s ago. Each row overrides only the facts it is
 * about, so a row without overrides gives the text for a big team still at work.
 */
const base: NotReadyFacts = {
  waitMs: 60_000,
  elapsedMs: 75_000,
  agents: 500,
  sinceProgressMs: 2_000,
  lastLine: '[gateway] agent databases: 212/500 admitted',
  lastErrorLine: null,
  phase: 'starting',
  restartCount: 0,
  lastExitCode: null,
  lastExitSignal: null,
};

describe('what a start not ready after its wait is called', () => {
  // The silent row is 60,000 + 5,000 ms without work, hence the 65 s in its text. The exited rows
  // keep the recent progress of the base facts and are suspect all the same, because the phase is
  // looked at before the progress.
  it.each([
    {
      name: 'a big team still at work',
      facts: {},
      says: 'The gateway is still starting after 75 s: a team of 500 agents takes longer than the 60 s ready wait, and it is still at work; its last line: [gateway] agent databases: 212/500 admitted',
      suspect: false,
    },
    { name: 'a big team, with what its probes say', facts: { underWay: 'agent-database ×288' }, says: 'and it is still at work; still under way: agent-database ×288; its last line:', suspect: false },
    { name: 'a small team still at work', facts: { agents: 3 }, says: 'The gateway is still starting after 75 s (3 agents), past its 60 s ready wait, and it is still at work', suspect: false },
    {
      name: 'a big team with no sign of work for long',
      facts: { sinceProgressMs: NO_PROGRESS_MS + 5_000 },
      says: 'has shown no sign of work for 65 s (no output, no CPU time), starting 500 agents',
      suspect: true,
    },
    {
      name: 'a gateway that exited and is started again',
      facts: { phase: 'restarting', restartCount: 2, lastExitCode: 78, lastErrorLine: 'Error: config invalid' },
      says: 'it exited (code 78; its last error line: Error: config invalid) and is started again (attempt 2)',
      suspect: true,
    },
    { name: 'a gateway that exited for good', facts: { phase: 'stopped', lastExitSignal: 'SIGSEGV' }, says: 'it exited (signal SIGSEGV)', suspect: true },
  ])('$name', ({ facts, says, suspect }) => {
    const text = notReadyProblem({ ...base, ...facts });
    expect(text).toContain(says);
    // Compared with the expected flag rather than only searched for, so a slow but working start
    // that gets the suspicion also fails.
    expect(text.includes(SUSPECT)).toBe(suspect);
  });
});

/**
 * `lastStartedAt` is 0, which the watch treats as unknown, so the elapsed time it reports is the
 * ready wait itself.
 */
class FakeLauncher extends EventEmitter {
  status = { state: 'running', phase: 'starting', pid: 1234 as number | null, restartCount: 0, lastExitCode: null, lastExitSignal: null, lastErrorLine: null, lastStartedAt: 0 };
  getStatus() {
    return this.status;
  }
}

describe('the watch of a slow start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function configWith(agents: number): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ready-wait-'));
    dirs.push(dir);
    const file = path.join(dir, 'openclaw.json');
    fs.writeFileSync(file, JSON.stringify({ agents: { entries: Object.fromEntries(Array.from({ length: agents }, (_, i) => [`a${i}`, {}])) } }));
    return file;
  }

  it('names a big team at work, then a start that stopped working as suspect, and ends at ready', async () => {
    let clock = 0;
    let cpu = 100;
    const launcher = new FakeLauncher();
    const reports: string[] = [];
    // The watch takes its first CPU sample, 100, before this call returns. The first look comes
    // after 20 ms and the next ones every 10 ms, so each 40 ms pause below leaves room for at
    // least one look.
    const watch = watchNotReady({ launcher, configPath: configWith(250), waitMs: 20, everyMs: 10, now: () => clock, cpuMs: () => cpu, underWay: async () => 'startup-sidecars', report: (p) => reports.push(p) });
    // Working through the wait: CPU time grows.
    clock = 60_000;
    // This growth from 100 to 900 is what counts as work. Without it, the 60,000 ms since the
    // start would already reach the limit and the report would be the suspect one.
    cpu = 900;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(reports.at(-1)).toContain('a team of 250 agents takes longer');
    // From now on nothing: no output, no CPU time, for longer than the bound.
    const stalledAt = clock;
    // The clock moves 61,000 ms while the CPU time stays at 900, so the looks find no progress and
    // the wording changes.
    clock = stalledAt + NO_PROGRESS_MS + 1_000;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(reports.at(-1)).toContain(SUSPECT);
    // A line of output is work again (the notes of our own timing module are not shown as its last line).
    launcher.emit('output', '[gateway] ready soon');
    // Counts as work too, but does not replace the last line, so the report must still show the
    // line before it.
    launcher.emit('output', '[startup-timer] +243ms event loop started');
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(reports.at(-1)).toContain('still under way: startup-sidecars; its last line: [gateway] ready soon');
    const count = reports.length;
    launcher.status.phase = 'running';
    launcher.emit('ready');
    await new Promise((resolve) => setTimeout(resolve, 40));
    // Several intervals have passed since `ready`; an unchanged count shows that no further look
    // reported anything.
    expect(reports).toHaveLength(count);
    expect(launcher.listenerCount('output')).toBe(0);
    watch.stop();
  });

  it('counts the agents of the file, and CPU time of a process group from /proc', () => {
    expect(configuredAgentCount(configWith(7))).toBe(7);
    expect(configuredAgentCount('/nonexistent/openclaw.json')).toBeNull();
    const proc = fs.mkdtempSync(path.join(os.tmpdir(), 'ready-wait-proc-'));
    dirs.push(proc);
    // pid (comm with spaces) state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime
    const stat = (pid: number, pgrp: number, utime: number, stime: number) => `${pid} (openclaw gateway) S 1 ${pgrp} ${pgrp} 0 -1 0 0 0 0 0 ${utime} ${stime} 0 0 20 0 1 0`;
    // Each row is pid, process group, user ticks and system ticks. The first two share group 40;
    // the third belongs to another group, and its large numbers would stand out in the sum. The
    // command name holds a space, so splitting the whole line at spaces would shift every field.
    for (const [pid, pgrp, utime, stime] of [
      [40, 40, 10, 5],
      [41, 40, 100, 20],
      [50, 50, 999, 999],
    ]) {
      fs.mkdirSync(path.join(proc, String(pid)));
      fs.writeFileSync(path.join(proc, String(pid), 'stat'), stat(pid, pgrp, utime, stime));
    }
    // 135 ticks of 10 ms each make 1,350 ms.
    expect(processGroupCpuMs(40, proc)).toBe((10 + 5 + 100 + 20) * 10);
    // A group without processes gives null, not 0, so that it is not mistaken for one that used no
    // CPU time.
    expect(processGroupCpuMs(60, proc)).toBeNull();
  });
});

describe("the gateway's own word on what its start still does", () => {
  it.each([
    { name: 'a start-up step pending', startupz: { status: 'starting', pendingReason: 'startup-sidecars' }, readyz: null, says: 'startup-sidecars' },
    {
      name: 'agent databases not admitted yet',
      startupz: { status: 'started' },
      readyz: { ok: false, failing: ['agent-database:a1', 'agent-database:a2', 'channel:telegram'] },
      says: 'agent-database ×2, channel:telegram',
    },
    { name: 'nothing left', startupz: { status: 'started' }, readyz: { ok: true, failing: [] }, says: null },
    { name: 'no answer that reads', startupz: 'not json', readyz: null, says: null },
  ])('$name', async ({ startupz, readyz, says }) => {
    const server = http.createServer((req, res) => {
      const body = req.url === '/startupz' ? startupz : req.url === '/readyz' ? readyz : null;
      // Answers 503 for a body with `ok: false` or one that is no object. The reader goes by the
      // body alone, so the failing list must come through despite the status.
      res.writeHead(body && typeof body === 'object' && (body as { ok?: boolean }).ok !== false ? 200 : 503, { 'content-type': 'application/json' });
      // A string goes out as it is, which makes the JSON parsing fail; the other bodies are
      // encoded, and null becomes a valid JSON `null`.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // Two entries of one kind are folded into `agent-database ×2`, while a kind seen once keeps
      // its full name, as in `channel:telegram`.
      expect(await gatewayStartUnderWay((server.address() as { port: number }).port)).toBe(says);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('is null when nothing answers', async () => {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server listens; once it is closed, the number belongs to a
    // port that was free a moment ago.
    const port = (server.address() as { port: number }).port;
    await new Promise((resolve) => server.close(resolve));
    expect(await gatewayStartUnderWay(port, 500)).toBeNull();
  });
});
