/*
 * Checks when writes handed to the job engine reach the disk as the gateway moves through its
 * phases. Every test gets a fresh temporary home with a real config file, a write road on it and
 * an engine over that road. The launcher does nothing, so the tests move the gateway by calling
 * the road directly: `beforeSpawn`, then `ready`; `beforeStop`, then `exited`. Between those calls
 * they let the event loop run and look at the target file, which tells a held write from one that
 * landed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeReleaseRuntime } from '../../../test/support/fake-credential-sdk.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../../test/support/temp-home.js';
import type { GatewayFileGate } from '../config/write-gate.js';
import { editGatewayFiles, GatewayFileWriteDroppedError, writeGatewayFilesBeforeFirstStart } from './gateway-file-writes.js';
import { createMissingGatewayConfig } from '../config/config-writer.js';
import { GatewayJobEngine } from './gateway-jobs.js';
import { GatewayWriteRoad } from './gateway-write-road.js';

/**
 * Twenty turns of the event loop let promise chains and immediates run out. A write that has still
 * not landed afterwards counts as held by its gate, which is how these tests observe waiting
 * without a clock.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Watches a promise without awaiting it, since awaiting a held write would hang the test. Both
 * outcomes set the flag, so a rejection counts as settled too and the derived promise does not
 * reject unhandled.
 */
function settledFlag(promise: Promise<unknown>): { done: boolean } {
  const flag = { done: false };
  void promise.then(
    () => (flag.done = true),
    () => (flag.done = true),
  );
  return flag;
}

describe('writes of the gateway files through the job engine', () => {
  let home: TempHome;
  let road: GatewayWriteRoad;
  let engine: GatewayJobEngine;
  let target: string;

  beforeEach(() => {
    home = makeTempHome();
    const configPath = path.join(home.stateDir, 'openclaw.json');
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { port: 1 } }));
    road = new GatewayWriteRoad({ configPath, stateDir: home.stateDir, runtimeDir: fakeReleaseRuntime(path.join(home.home, 'runtime')) });
    // A write job takes no launcher step, so these stubs only satisfy the engine's constructor;
    // the phase changes come from the road calls in each test.
    const launcher = { setEnv: () => undefined, start: async () => undefined, stop: async () => ({ exited: true, forced: false }), reload: async () => undefined };
    engine = new GatewayJobEngine({ launcher, environment: { rebuildConfig: async () => undefined, assembleEnv: async () => ({}) }, road });
    target = path.join(home.stateDir, 'credentials', 'telegram-allowFrom.json');
  });

  afterEach(async () => {
    // The road goes first, because its files lie in the home that the next line deletes.
    await road.close();
    removeTempHome(home);
  });

  const write = (gate: GatewayFileGate, value: unknown): Promise<string> =>
    editGatewayFiles(engine, 'an allow-list', gate, (files) => {
      files.writeJson(target, value);
      return 'written';
    });
  // A missing file reads as null, so one comparison tells both whether the write landed and what
  // it wrote.
  const onDisk = (): unknown => (fs.existsSync(target) ? JSON.parse(fs.readFileSync(target, 'utf8')) : null);

  // [gate, where the gateway is, whether the write waits there, what lets it through]
  const cases: Array<[GatewayFileGate, 'starting' | 'stopping', boolean, 'ready' | 'exited']> = [
    ['config', 'starting', true, 'ready'],
    ['stores', 'starting', true, 'ready'],
    ['config', 'stopping', true, 'exited'],
    ['stores', 'stopping', false, 'exited'],
  ];
  it.each(cases)('at the %s gate while the gateway is %s: held %s, then lands', async (gate, phase, held, through) => {
    // The promise is left unawaited: only the phase it sets matters here. The stopping case first
    // declares the gateway ready, so that the stop begins from a running one.
    if (phase === 'starting') void road.beforeSpawn();
    else {
      road.ready();
      void road.beforeStop();
    }
    await flush();
    expect(road.gate.phase).toBe(phase);
    const writing = write(gate, { version: 1, allowFrom: ['1'] });
    const landed = settledFlag(writing);
    await flush();
    // For `stores` while stopping, held is false: the file is already there and the promise
    // settled before `exited` is called. For `config` while stopping, both have to wait for
    // `exited`.
    expect(onDisk()).toEqual(held ? null : { version: 1, allowFrom: ['1'] });
    expect(landed.done).toBe(!held);
    if (through === 'ready') road.ready();
    else road.exited();
    expect(await writing).toBe('written');
    expect(onDisk()).toEqual({ version: 1, allowFrom: ['1'] });
    // The mask drops the file type bits. `write` passes no mode, so 0600 comes from the default in
    // `editGatewayFiles`.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('lets a start wait for a write under way, and the write after it wait for the start', async () => {
    let finish!: () => void;
    const slow = new Promise<void>((resolve) => (finish = resolve));
    const first = editGatewayFiles(engine, 'a slow write', 'stores', async (files) => {
      await slow;
      files.writeJson(target, { version: 1, allowFrom: ['1'] });
    });
    // The slow step has to be running before the spawn is asked for; otherwise the start would
    // have no write to wait for.
    await flush();
    const spawn = road.beforeSpawn();
    const spawned = settledFlag(spawn);
    const second = write('stores', { version: 1, allowFrom: ['1', '2'] });
    await flush();
    // The phase turns to starting as soon as the spawn is asked for, while `beforeSpawn` itself is
    // still pending. That early turn is what keeps the second write from slipping in ahead of the
    // start.
    expect(road.gate.phase).toBe('starting');
    expect(spawned.done).toBe(false);
    finish();
    await first;
    await spawn;
    // The write handed meanwhile waits for the start to be over.
    await flush();
    expect(onDisk()).toEqual({ version: 1, allowFrom: ['1'] });
    road.ready();
    await second;
    expect(onDisk()).toEqual({ version: 1, allowFrom: ['1', '2'] });
  });

  it("makes the start-up's resets of the gateway's files (device pairing, cron ids) at the gate, never while a gateway starts", async () => {
    const devices = path.join(home.stateDir, 'devices');
    fs.mkdirSync(devices, { recursive: true });
    fs.writeFileSync(path.join(devices, 'paired.json'), '{}');
    const cron = path.join(home.stateDir, 'cron', 'jobs.json');
    fs.mkdirSync(path.dirname(cron), { recursive: true });
    fs.writeFileSync(cron, JSON.stringify({ jobs: [{ jobId: 'j1', name: 'x' }] }));
    // A gateway (of an earlier run's restart, say) is starting: nothing is touched under it.
    void road.beforeSpawn();
    await flush();
    const writing = writeGatewayFilesBeforeFirstStart(engine, home.stateDir, { cronStorePath: cron });
    await flush();
    expect(fs.existsSync(path.join(devices, 'paired.json'))).toBe(true);
    // Both resets sit at the `config` gate, so the end of the start is enough to let them through;
    // the exit follows at once.
    road.ready();
    road.exited();
    // `writeGatewayFilesBeforeFirstStart` logs failures and resolves all the same, so this await
    // proves nothing by itself; the two checks on the files do.
    await writing;
    expect(fs.existsSync(path.join(devices, 'paired.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(cron, 'utf8')).jobs).toEqual([{ name: 'x', id: 'j1' }]);
  });

  it("creates a missing configuration through the file's queue: not while a gateway starts, and never over a file made meanwhile", async () => {
    const configPath = path.join(home.stateDir, 'openclaw.json');
    fs.rmSync(configPath);
    void road.beforeSpawn();
    await flush();
    // No engine or road is passed in. The config path alone ties this call to the road that is
    // holding writes during the start.
    const creating = createMissingGatewayConfig({ configPath, runtimeDir: fakeReleaseRuntime(path.join(home.home, 'runtime')) });
    await flush();
    expect(fs.existsSync(configPath)).toBe(false);
    road.ready();
    expect(await creating).toBe(configPath);
    const token = JSON.parse(fs.readFileSync(configPath, 'utf8')).gateway.auth.token;
    expect(typeof token).toBe('string');
    // The file exists by now, so this call has to leave it alone; an unchanged token shows that it
    // was not made anew.
    await createMissingGatewayConfig({ configPath });
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).gateway.auth.token).toBe(token);
  });

  it('refuses to write once the engine shut down, and a write after its step ends fails', async () => {
    let late: ((file: string) => void) | null = null;
    // The edit writes nothing itself but lets its `files` handle escape, to show that the handle
    // is closed when the step ends.
    await editGatewayFiles(engine, 'a write', 'config', (files) => {
      late = (file) => files.writeJson(file, {});
    });
    expect(() => late!(target)).toThrow(/after its step/);
    await engine.shutdown();
    // The result of a dropped job does not reject; `writeGatewayFiles` reads the job's state and
    // raises this error, so a caller cannot take a dropped write for a made one.
    await expect(write('config', { version: 1, allowFrom: [] })).rejects.toBeInstanceOf(GatewayFileWriteDroppedError);
    expect(onDisk()).toBeNull();
  });
});
