/*
 * Checks how changes to the gateway configuration file are committed: built, checked as a staged
 * copy by an installed checker, and then written, or held back while the gateway starts or stops.
 * Most tests create a file, install a fake checker or a write gate for it, commit changes through
 * small build functions, and compare the file with what the checker saw. Checkers and gates are
 * registered per file path and last beyond a single commit, so the functions that remove them are
 * collected and run after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import type { JsonObject } from '../json/json-object.js';
import {
  checkGatewayConfigWritesLater,
  commitGatewayConfig,
  GatewayConfigCheckAbsentError,
  gatewayConfigWriteStatus,
  holdGatewayConfigWrites,
  installGatewayConfigCheck,
  isGatewayConfigCheckUnavailable,
  isGatewayConfigRefusal,
  setGatewayConfigGate,
  type GatewayConfigChecker,
  type GatewayConfigIssue,
} from './config-commit.js';
import { readConfigFile } from './config-reader.js';
import { GatewayWriteGate } from './write-gate.js';

const home = useTempHome();
const logs = useLogCapture();
const uninstalls: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so an uninstall function runs
  // once and the next test starts with an empty list.
  for (const uninstall of uninstalls.splice(0)) uninstall();
});

/**
 * The path depends only on the current state folder, so a second call within a test overwrites the
 * first file instead of creating another one.
 */
function configFile(content: JsonObject = { gateway: { port: 1 } }): string {
  const file = path.join(home.current().stateDir, 'openclaw.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(content)}\n`);
  return file;
}

function read(file: string): JsonObject {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as JsonObject;
}

/** A check that answers with `judge` on what the staged file holds, and records what it saw. */
function installCheck(
  file: string,
  judge: (content: JsonObject) => GatewayConfigIssue[] | Error,
): { seen: JsonObject[]; closed: () => boolean; restarts: () => number } {
  const seen: JsonObject[] = [];
  let closed = false;
  let restarts = 0;
  const checker: GatewayConfigChecker = {
    check: (staged) => {
      // The staged copy is read during the check itself, because it is gone once the commit has
      // ended; `seen` keeps the content for later assertions.
      const content = read(staged);
      seen.push(content);
      const verdict = judge(content);
      // An Error from `judge` stands for a check that could not be carried out, which is different
      // from a list of issues. An empty list accepts the content.
      return verdict instanceof Error ? Promise.reject(verdict) : Promise.resolve(verdict);
    },
    restart: () => {
      restarts += 1;
    },
    close: () => {
      closed = true;
    },
  };
  // The last argument is the label by which refusals and log lines name the release, so the
  // message texts expected below depend on it.
  uninstalls.push(installGatewayConfigCheck(file, checker, 'OpenClaw 9.9.9'));
  // `closed` and `restarts` are handed out as functions because a plain value would be copied here
  // and never show later changes.
  return { seen, closed: () => closed, restarts: () => restarts };
}

/**
 * Any truthy value under `key` is refused, whichever commit put it there, so a file that already
 * holds the key makes later changes fail too.
 */
const refusing = (key: string) => (content: JsonObject): GatewayConfigIssue[] => (content[key] ? [{ path: key, message: `Unrecognized key: "${key}"` }] : []);

/** What a build reads of the file, as every writer reads it (with the changes composed before it). */
const current = (file: string): JsonObject => readConfigFile(file).config;

/** A build that adds `key` to what the file holds when it runs. */
const adding = (file: string, key: string) => (): JsonObject => ({ ...current(file), [key]: true });

describe('the gateway configuration gate', () => {
  it('writes without waiting for the check while asked to, then checks the file as it stands, once', async () => {
    const file = configFile();
    const check = installCheck(file, refusing('bad'));
    // Asked for before the commits: from here until `later()` is called, writes to this file go
    // through without a check, even the one that adds `bad`.
    const later = checkGatewayConfigWritesLater(file);
    await expect(commitGatewayConfig(file, adding(file, 'a'), { writer: 'the start' })).resolves.toBe(true);
    await expect(commitGatewayConfig(file, adding(file, 'bad'), { writer: 'the team sync' })).resolves.toBe(true);
    expect(read(file)).toEqual({ gateway: { port: 1 }, a: true, bad: true });
    expect(check.seen).toEqual([]);

    // A write held at the gateway's start: handed over before the answer, made after it.
    const gate = new GatewayWriteGate();
    uninstalls.push(setGatewayConfigGate(file, gate));
    gate.set('starting');
    // The catch turns the expected rejection into a value that can be examined further down, after
    // the gate has opened.
    const held = commitGatewayConfig(file, adding(file, 'b'), { writer: 'a change while the gateway starts' }).catch((err: unknown) => err);

    const findings = later();
    // Asking a second time returns the same promise, so the file is not checked twice.
    expect(later()).toBe(findings);
    await expect(findings).resolves.toEqual([{ path: 'bad', message: 'Unrecognized key: "bad"' }]);
    expect(check.seen).toEqual([{ gateway: { port: 1 }, a: true, bad: true }]);

    // From then on every write is checked again, the held one too.
    gate.set('running');
    // The refusal is caused by `bad`, which the unchecked write left in the file, and not by `b`:
    // the held change is built on top of that content. This makes the second entry in `seen`, and
    // the file stays unchanged.
    expect(isGatewayConfigRefusal(await held)).toBe(true);
    expect(check.seen).toHaveLength(2);
    expect(read(file)).toEqual({ gateway: { port: 1 }, a: true, bad: true });
    // The file is rewritten with only port 2, so `bad` is gone and there is nothing to report.
    await expect(checkGatewayConfigWritesLater(configFile({ gateway: { port: 2 } }))()).resolves.toEqual([]);

    // Later checks a start asked for and never ended do not outlive its check: a new one checks every write.
    checkGatewayConfigWritesLater(file);
    installCheck(file, refusing('c'));
    expect(isGatewayConfigRefusal(await commitGatewayConfig(file, adding(file, 'c'), { writer: 'the next start' }).catch((err: unknown) => err))).toBe(true);
  });

  it('writes at once without a check, and a build answering null writes nothing', async () => {
    const file = configFile();
    const written = commitGatewayConfig(file, adding(file, 'a'), { writer: 'a test' });
    // Read before the promise is awaited: with neither a check nor a gate, the write has already
    // happened when the call returns.
    expect(read(file)).toEqual({ gateway: { port: 1 }, a: true });
    await expect(written).resolves.toBe(true);
    // The boolean tells the caller whether the build had any content to commit; null is a valid
    // answer and not an error.
    await expect(commitGatewayConfig(file, () => null, { writer: 'a test' })).resolves.toBe(false);
    // The mask drops the file type bits from the mode. What remains must be read and write for the
    // owner alone, although the test created the file without giving a mode.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('leaves the file as it was on a refusal, names the writer in the log and keeps no staged file', async () => {
    const file = configFile();
    // Kept as raw bytes, so the later comparison would also notice a rewrite that changes only the
    // formatting.
    const before = fs.readFileSync(file);
    const check = installCheck(file, (content) => (content.bad ? [{ path: 'bindings.1.agentId', message: 'Unknown agent id "x"' }] : []));
    const refused = await commitGatewayConfig(file, adding(file, 'bad'), { writer: 'the channel account telegram/bot' }).catch((err: unknown) => err);
    expect(isGatewayConfigRefusal(refused)).toBe(true);
    expect(refused).toMatchObject({ writer: 'the channel account telegram/bot', issues: [{ path: 'bindings.1.agentId', message: 'Unknown agent id "x"' }] });
    expect((refused as Error).message).toBe('OpenClaw 9.9.9 would refuse this configuration: bindings.1.agentId: Unknown agent id "x"');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(logs.messages('error').join('\n')).toContain('from the channel account telegram/bot refused by OpenClaw 9.9.9');
    expect(check.seen).toEqual([{ gateway: { port: 1 }, bad: true }]);
  });

  it('composes the changes waiting together into one check and one write, each built on what the ones before made', async () => {
    const file = configFile();
    const check = installCheck(file, () => []);
    // All three commits are made in the same turn, before any check can answer, so they wait
    // together. The builds read the file through the config reader, which gives `b` a content with
    // `a` in it, and `c` one with both.
    const answers = await Promise.all(['a', 'b', 'c'].map((key) => commitGatewayConfig(file, adding(file, key), { writer: key })));
    expect(answers).toEqual([true, true, true]);
    expect(read(file)).toEqual({ gateway: { port: 1 }, a: true, b: true, c: true });
    expect(check.seen).toEqual([{ gateway: { port: 1 }, a: true, b: true, c: true }]);
    expect(gatewayConfigWriteStatus(file)).toMatchObject({ pending: 0, held: false, checked: true, written: 1, lastProblem: null });

    // A content equal to what the file holds is neither checked nor written.
    await expect(commitGatewayConfig(file, () => read(file), { writer: 'the same again' })).resolves.toBe(true);
    expect(check.seen).toHaveLength(1);
    // The caller still gets true for an unchanged content, but the count of writes stays at 1.
    expect(gatewayConfigWriteStatus(file).written).toBe(1);
  });

  it('refuses only the change the release refuses when several were composed, and writes the others once', async () => {
    const file = configFile();
    const check = installCheck(file, refusing('bad'));
    // The three changes are first checked as one content. As that is refused, they are tried one
    // by one: `a` passes, `a` with `bad` is refused and dropped, and `a` with `c` passes. That
    // makes four checks but a single write.
    const outcomes = await Promise.allSettled([
      commitGatewayConfig(file, adding(file, 'a'), { writer: 'first' }),
      commitGatewayConfig(file, adding(file, 'bad'), { writer: 'the channel account telegram/bot' }),
      commitGatewayConfig(file, adding(file, 'c'), { writer: 'third' }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ writer: 'the channel account telegram/bot', issues: [{ path: 'bad' }] });
    expect(read(file)).toEqual({ gateway: { port: 1 }, a: true, c: true });
    // The composed content, then each change on top of the ones accepted before it.
    expect(check.seen.map((content) => Object.keys(content).join())).toEqual(['gateway,a,bad,c', 'gateway,a', 'gateway,a,bad', 'gateway,a,c']);
    // The refusal remains on record as the last problem even though the other changes of the same
    // round were written.
    expect(gatewayConfigWriteStatus(file)).toMatchObject({ written: 1, lastProblem: { kind: 'refused', road: 'the channel account telegram/bot' } });
  });

  it('builds only the newest of the waiting changes of one key, and answers every caller of them', async () => {
    const file = configFile();
    installCheck(file, () => []);
    const gate = new GatewayWriteGate();
    uninstalls.push(setGatewayConfigGate(file, gate));
    // The closed gate keeps all three commits waiting, so the second roster change can replace the
    // first before either is built.
    gate.set('starting');
    const built: string[] = [];
    const roster = (name: string) => () => {
      built.push(name);
      return { ...current(file), roster: name };
    };
    const first = commitGatewayConfig(file, roster('one'), { writer: 'the team sync', key: 'team-roster' });
    const account = commitGatewayConfig(file, adding(file, 'account'), { writer: 'a channel account' });
    const second = commitGatewayConfig(file, roster('two'), { writer: 'the team sync', key: 'team-roster' });
    // Three commits count as two pending changes, because both roster commits share the key
    // "team-roster".
    expect(gatewayConfigWriteStatus(file)).toMatchObject({ pending: 2, held: true });
    gate.set('running');
    await expect(Promise.all([first, account, second])).resolves.toEqual([true, true, true]);
    // The build for "one" never ran, yet its caller was answered true above along with the caller
    // of "two".
    expect(built).toEqual(['two']);
    // The keyed change kept its place before the account that came after it.
    expect(read(file)).toEqual({ gateway: { port: 1 }, roster: 'two', account: true });
  });

  it('tries a check that cannot run once more on a fresh checker, then refuses the change unwritten', async () => {
    const file = configFile();
    const before = fs.readFileSync(file);
    // The counter is compared before it is lowered: with 1 the first check fails and the retry
    // passes, while with 2, as set further down, the retry fails as well.
    let failures = 1;
    const check = installCheck(file, () => (failures-- > 0 ? new Error('the checker ended (SIGKILL)') : []));
    await expect(commitGatewayConfig(file, adding(file, 'a'), { writer: 'a test' })).resolves.toBe(true);
    expect(check.restarts()).toBe(1);
    expect(read(file).a).toBe(true);

    failures = 2;
    const refused = await commitGatewayConfig(file, adding(file, 'b'), { writer: 'the agent settings' }).catch((err: unknown) => err);
    expect(isGatewayConfigCheckUnavailable(refused)).toBe(true);
    // A check that could not run counts as a refusal too, so callers that test only for a refusal
    // also cover this case; the narrower test above tells the two apart.
    expect(isGatewayConfigRefusal(refused)).toBe(true);
    expect((refused as Error).message).toBe('OpenClaw 9.9.9 could not check this configuration, so it was not written: the checker ended (SIGKILL)');
    // The count runs on from the first commit, which restarted the checker once. The second commit
    // adds one restart and then gives up.
    expect(check.restarts()).toBe(2);
    expect(read(file).b).toBeUndefined();
    expect(gatewayConfigWriteStatus(file).lastProblem).toMatchObject({ kind: 'unchecked', road: 'the agent settings' });
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The file differs from its first state only through `a`, which the successful first commit
    // wrote.
    expect(fs.readFileSync(file).equals(before)).toBe(false);

    // Taken off the list so that the clean-up after the test does not run it again. The checker
    // was installed last, so this is its uninstall function, and calling it must close the
    // checker.
    uninstalls.pop()!();
    expect(check.closed()).toBe(true);
  });

  it('writes unchecked, with a warning, where the runtime carries no Node to check with', async () => {
    const file = configFile();
    // This error class is the exception to the rule of the test above: a runtime that cannot check
    // at all must not block writes, so the change goes through with a warning.
    installCheck(file, () => new GatewayConfigCheckAbsentError('no node'));
    await expect(commitGatewayConfig(file, adding(file, 'a'), { writer: 'a test' })).resolves.toBe(true);
    expect(read(file).a).toBe(true);
    expect(logs.messages('warn').join('\n')).toContain('written unchecked: no node');
  });

  it('writes the file only while its gateway runs or no gateway runs', async () => {
    const file = configFile();
    const gate = new GatewayWriteGate();
    uninstalls.push(setGatewayConfigGate(file, gate));
    // No checker is installed here, so the gate alone holds the write; without it the change would
    // be in the file as soon as the commit is called.
    for (const phase of ['starting', 'stopping'] as const) {
      gate.set(phase);
      const held = commitGatewayConfig(file, adding(file, phase), { writer: 'a test' });
      // Gives pending callbacks a turn to run, so a write that was merely delayed, and not held,
      // would show up in the file by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(read(file)[phase]).toBeUndefined();
      // Each waiting phase is followed by the one that lets writes through: running after a start,
      // stopped after a stop.
      gate.set(phase === 'starting' ? 'running' : 'stopped');
      await expect(held).resolves.toBe(true);
      expect(read(file)[phase]).toBe(true);
    }
  });

  it('holds the writes of a checked file while its gateway starts, and lets them through when let go or after the longest hold', async () => {
    const file = configFile();
    // A file without a checker gives back a release function as well, but nothing is held: the
    // commit below goes through although that function is never called.
    expect(holdGatewayConfigWrites(file)).toBeTypeOf('function');
    await commitGatewayConfig(file, adding(file, 'unchecked'), { writer: 'a test' });
    expect(read(file).unchecked).toBe(true);

    const check = installCheck(file, () => []);
    const release = holdGatewayConfigWrites(file);
    const held = commitGatewayConfig(file, adding(file, 'held'), { writer: 'a test' });
    // Every pending callback runs in this turn; a held write is not among them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(check.seen).toEqual([]);
    expect(read(file).held).toBeUndefined();
    release();
    await expect(held).resolves.toBe(true);
    expect(read(file).held).toBe(true);

    // The release function is dropped on purpose, so only the limit of 20 milliseconds can end
    // this hold. The awaited commit goes through after that, and a warning tells how long the
    // writes were held.
    holdGatewayConfigWrites(file, 20);
    await commitGatewayConfig(file, adding(file, 'timed'), { writer: 'a test' });
    expect(read(file).timed).toBe(true);
    expect(logs.messages('warn').join('\n')).toContain('held for 20ms while the gateway started');
  });
});
