/*
 * Drives a GatewaySelfReport through a plain event emitter standing in for the launcher and checks
 * what status() returns after each event. Emitter listeners run synchronously, so an expectation
 * can follow an emit without waiting. The first group covers breaker, bundle, notes, start problem
 * and side files; the second adds the restart subscription and records the jobs it submits. Clocks
 * are injected, so timestamps and time limits are exact, and the order of started, output and
 * ready events decides what each test proves.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../../test/support/temp-home.js';
import { writeDisabledChannels } from '../config/config-writer.js';
import { recordSetAside } from '../config/set-aside.js';
import { createLogger } from '../../logger/index.js';
import type { GatewayChange } from './gateway-jobs.js';
import { GatewaySelfReport, MAX_RELEASE_NOTES, restartOnStuckAgentDatabase, STABILITY_BUNDLE_DIR, STUCK_LANE_AFTER_MS, STUCK_RESTART_EVERY_MS } from './gateway-self-report.js';

const home = useTempHome();

/** The lines the release prints about itself (2026.9.6), as the launcher hands them on. */
const TRIPPED =
  "2027-01-01T05:00:00.000+00:00 [gateway] restart-loop breaker tripped: 3 unclean boot(s) within 300000ms; suppressing channel/provider account auto-start. Inspect the stability bundle and fix the startup crash before restarting the service. Start a channel manually with: openclaw gateway call channels.start --params '{\"channel\":\"<id>\"}'";

function setUp(): { report: GatewaySelfReport; launcher: EventEmitter; configPath: string; stateDir: string } {
  const { stateDir } = home.current();
  const configPath = path.join(stateDir, 'openclaw.json');
  // Each reading of this clock moves it on one second, and the report reads it once per output
  // line, so the nth line emitted is stamped n seconds after the base.
  let clock = Date.UTC(2027, 0, 1);
  const report = new GatewaySelfReport({ configPath, stateDir, now: () => new Date((clock += 1000)) });
  const launcher = new EventEmitter();
  report.attach(launcher);
  return { report, launcher, configPath, stateDir };
}

describe('what the gateway status shows beside the supervision', () => {
  it('follows the release breaker from its trip to its recovery, and shows it through a new start until that start is ready without it', () => {
    const { report, launcher } = setUp();
    expect(report.status().release.restartLoopBreaker).toBeNull();
    launcher.emit('output', TRIPPED);
    // The trip is the first line emitted, hence a since of base plus 1000 ms. The message is cut
    // from "restart-loop breaker" onwards, which drops the timestamp and "[gateway]" and lets the
    // pattern anchor at the start.
    expect(report.status().release.restartLoopBreaker).toEqual({
      uncleanBoots: 3,
      windowMs: 300_000,
      since: new Date(Date.UTC(2027, 0, 1) + 1000).toISOString(),
      message: expect.stringMatching(/^restart-loop breaker tripped: 3 unclean boot\(s\) within 300000ms; suppressing channel\/provider account auto-start/),
    });
    launcher.emit('output', '[gateway] restart-loop breaker recovered; channel auto-start restored');
    expect(report.status().release.restartLoopBreaker).toBeNull();
    launcher.emit('output', TRIPPED);
    // A slow start after unclean ends: the breaker stays shown while it starts.
    launcher.emit('started', 4242);
    // A started event clears only the flag that this process spoke of its breaker, not the breaker
    // itself; the ready event that follows drops the breaker because that flag is still false.
    expect(report.status().release.restartLoopBreaker).not.toBeNull();
    launcher.emit('ready');
    expect(report.status().release.restartLoopBreaker).toBeNull();
    // One that says so itself keeps it past its readiness.
    launcher.emit('started', 4243);
    // The trip has to come between started and ready: it sets the flag again, and ready then
    // leaves the breaker in place.
    launcher.emit('output', TRIPPED);
    launcher.emit('ready');
    expect(report.status().release.restartLoopBreaker?.uncleanBoots).toBe(3);
  });

  it('names the newest stability bundle, the one of an earlier run first, and keeps the last notes on refusals', () => {
    const dir = path.join(home.current().stateDir, STABILITY_BUNDLE_DIR);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'older.json'), '{}');
    // An explicit modification time one second after the epoch makes the order certain; two files
    // written back to back could otherwise carry nearly equal times.
    fs.utimesSync(path.join(dir, 'older.json'), new Date(1000), new Date(1000));
    fs.writeFileSync(path.join(dir, 'newer.json'), '{}');
    // The report scans the bundle folder once, in its constructor, so both files must exist before
    // this call.
    const { report, launcher } = setUp();
    expect(report.status().release.stabilityBundle?.path).toBe(path.join(dir, 'newer.json'));
    // A bundle named in the output replaces the scanned one as it stands; the path is not looked
    // up on disk, so it need not exist here.
    launcher.emit('output', '[gateway] wrote stability bundle: /state/logs/stability/boot.json');
    expect(report.status().release.stabilityBundle?.path).toBe('/state/logs/stability/boot.json');
    launcher.emit('output', '[reload] config reload skipped (invalid config): bindings.0.agentId');
    launcher.emit('output', 'Failed to install missing configured plugin "groq" from @openclaw/groq-provider: npm view failed');
    launcher.emit('output', 'an ordinary line');
    expect(report.status().release.notes.map((note) => note.kind)).toEqual(['config-reload-skipped', 'plugin-fetch-failed']);
    // Thirteen more notes follow the two already held. With a limit of 10 the oldest five fall
    // out, leaving numbers 3 to 12, so the last one ends in MAX_RELEASE_NOTES + 2.
    for (let i = 0; i < MAX_RELEASE_NOTES + 3; i++) launcher.emit('output', `OpenClaw startup migrations did not complete cleanly; refusing to report the gateway ready. (${i})`);
    const notes = report.status().release.notes;
    expect(notes).toHaveLength(MAX_RELEASE_NOTES);
    expect(notes.at(-1)?.line).toContain(`(${MAX_RELEASE_NOTES + 2})`);
  });

  it('says why the gateway is not running until it is ready, and what was set aside and kept disabled', () => {
    const { report, launcher, configPath } = setUp();
    // This first status() finds neither side file and returns the empty values. The later call
    // must notice the files once they appear, on the same report.
    expect(report.status()).toMatchObject({ startProblem: null, configSetAside: null, channelsKeptDisabled: [] });
    report.setStartProblem('Gateway port 1 is in use by another program');
    recordSetAside(configPath, [{ path: 'session.idleMinutes', value: 30, reason: 'unknown' }], 'a test');
    writeDisabledChannels(configPath, ['dingtalk']);
    expect(report.status()).toMatchObject({
      startProblem: 'Gateway port 1 is in use by another program',
      configSetAside: { file: path.join(path.dirname(configPath), 'openclaw.set-aside.json'), keys: ['session.idleMinutes'] },
      channelsKeptDisabled: ['dingtalk'],
    });
    launcher.emit('ready');
    expect(report.status().startProblem).toBeNull();
  });
});

describe('a conversation whose agent database no longer admits turns', () => {
  /** The release's line for a turn its lane's retired database refused (2026.9.6, as the launcher hands it on). */
  const refused = (lane: string, error = 'Agent database execution admission is closed'): string =>
    `2027-01-02T05:23:45.849+00:00 [diagnostic] lane task error: lane=${lane} durationMs=161 error="${error}" errorName=Error`;

  // Report and restart rule share one clock that stands still until at() sets it. The argument of
  // at() is an offset from the base, not a step from the previous time.
  function watched(): { launcher: EventEmitter; report: GatewaySelfReport; at: (ms: number) => void; restarts: GatewayChange[] } {
    const { stateDir } = home.current();
    let clock = Date.UTC(2027, 0, 2);
    const report = new GatewaySelfReport({ configPath: path.join(stateDir, 'openclaw.json'), stateDir, now: () => new Date(clock) });
    const launcher = new EventEmitter();
    report.attach(launcher);
    const restarts: GatewayChange[] = [];
    restartOnStuckAgentDatabase(report, { submit: (change) => restarts.push(change) }, createLogger('test:stuck-lane'), () => clock);
    return { launcher, report, at: (ms) => (clock = Date.UTC(2027, 0, 2) + ms), restarts };
  }

  it('restarts the gateway once the same lane is refused again after a while, once per process and not in a loop', () => {
    const { launcher, report, at, restarts } = watched();
    launcher.emit('started', 100);
    // Refusals of other lanes, and of one lane within moments, are not a stuck lane.
    launcher.emit('output', refused('main'));
    at(5_000);
    launcher.emit('output', refused('session:agent:helper:table-30'));
    // Lane main was first refused at 0, so at 19,999 ms it is one millisecond short of the limit.
    // The refusal of the other lane at 5,000 ms has its own entry and does not count towards main.
    at(STUCK_LANE_AFTER_MS - 1);
    launcher.emit('output', refused('main'));
    expect(restarts).toEqual([]);
    at(STUCK_LANE_AFTER_MS);
    // The cleanup's failure the release keeps and throws again is the same stuck lane.
    launcher.emit('output', refused('main', 'Agent database cleanup failed'));
    // The process was already reported as stuck at 20,000 ms, so this refusal adds neither a
    // second note nor a second job.
    at(STUCK_LANE_AFTER_MS + 2_000);
    launcher.emit('output', refused('main'));
    expect(restarts.map((change) => change.kind)).toEqual(['restart']);
    expect(report.status().release.notes.map((note) => note.kind)).toEqual(['agent-database-stuck']);

    // The new process starts afresh; stuck again at once, it is not restarted again within the bound.
    launcher.emit('started', 101);
    at(60_000);
    launcher.emit('output', refused('main'));
    expect(restarts).toHaveLength(1);
    // Main is stuck again, 20 s after its first refusal in the new process, but only 60 s after
    // the restart at 20,000 ms. The note is still added; only the job is held back.
    at(60_000 + STUCK_LANE_AFTER_MS);
    launcher.emit('output', refused('main'));
    expect(restarts).toHaveLength(1);
    expect(report.status().release.notes.map((note) => note.kind)).toEqual(['agent-database-stuck', 'agent-database-stuck']);

    launcher.emit('started', 102);
    at(STUCK_RESTART_EVERY_MS + 10_000);
    launcher.emit('output', refused('main'));
    // This is 330,000 ms, 310 s after the restart at 20,000 ms and so past the five minutes. The
    // bound runs from the last submitted restart: counted from the one held back at 80,000 ms,
    // only 250 s would have passed and no job would follow.
    at(STUCK_RESTART_EVERY_MS + 10_000 + STUCK_LANE_AFTER_MS);
    launcher.emit('output', refused('main'));
    expect(restarts).toHaveLength(2);
  });
});
