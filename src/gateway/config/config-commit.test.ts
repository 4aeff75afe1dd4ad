import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import type { JsonObject } from '../json/json-object.js';
import {
  commitGatewayConfig,
  holdGatewayConfigWrites,
  installGatewayConfigCheck,
  isGatewayConfigRefusal,
  type GatewayConfigChecker,
  type GatewayConfigIssue,
} from './config-commit.js';

const home = useTempHome();
const logs = useLogCapture();
const uninstalls: Array<() => void> = [];

afterEach(() => {
  for (const uninstall of uninstalls.splice(0)) uninstall();
});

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
function installCheck(file: string, judge: (content: JsonObject) => GatewayConfigIssue[] | Error): { seen: JsonObject[]; closed: () => boolean } {
  const seen: JsonObject[] = [];
  let closed = false;
  const checker: GatewayConfigChecker = {
    check: (staged) => {
      const content = read(staged);
      seen.push(content);
      const verdict = judge(content);
      return verdict instanceof Error ? Promise.reject(verdict) : Promise.resolve(verdict);
    },
    close: () => {
      closed = true;
    },
  };
  uninstalls.push(installGatewayConfigCheck(file, checker, 'OpenClaw 9.9.9'));
  return { seen, closed: () => closed };
}

/** A build that adds `key` to what the file holds when it runs. */
const adding = (file: string, key: string) => (): JsonObject => ({ ...read(file), [key]: true });

describe('the gateway configuration gate', () => {
  it('writes at once without a check, and a build answering null writes nothing', async () => {
    const file = configFile();
    const written = commitGatewayConfig(file, adding(file, 'a'), { road: 'a test' });
    expect(read(file)).toEqual({ gateway: { port: 1 }, a: true });
    await expect(written).resolves.toBe(true);
    await expect(commitGatewayConfig(file, () => null, { road: 'a test' })).resolves.toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('leaves the file as it was on a refusal, names the road in the log and keeps no staged file', async () => {
    const file = configFile();
    const before = fs.readFileSync(file);
    const check = installCheck(file, (content) => (content.bad ? [{ path: 'bindings.1.agentId', message: 'Unknown agent id "x"' }] : []));
    const refused = await commitGatewayConfig(file, adding(file, 'bad'), { road: 'the channel account telegram/bot' }).catch((err: unknown) => err);
    expect(isGatewayConfigRefusal(refused)).toBe(true);
    expect(refused).toMatchObject({ road: 'the channel account telegram/bot', issues: [{ path: 'bindings.1.agentId', message: 'Unknown agent id "x"' }] });
    expect((refused as Error).message).toBe('OpenClaw 9.9.9 would refuse this configuration: bindings.1.agentId: Unknown agent id "x"');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(logs.messages('error').join('\n')).toContain('from the channel account telegram/bot refused by OpenClaw 9.9.9');
    expect(check.seen).toEqual([{ gateway: { port: 1 }, bad: true }]);
  });

  it('runs the writes of one file one after another, each from what the one before wrote', async () => {
    const file = configFile();
    const check = installCheck(file, () => []);
    await Promise.all(['a', 'b', 'c'].map((key) => commitGatewayConfig(file, adding(file, key), { road: key })));
    expect(read(file)).toEqual({ gateway: { port: 1 }, a: true, b: true, c: true });
    expect(check.seen.map((content) => Object.keys(content).length)).toEqual([2, 3, 4]);
  });

  it('writes a content whose check cannot run, with a warning, and closes the checker when it is removed', async () => {
    const file = configFile();
    const check = installCheck(file, () => new Error('no node'));
    await expect(commitGatewayConfig(file, adding(file, 'a'), { road: 'a test' })).resolves.toBe(true);
    expect(read(file).a).toBe(true);
    expect(logs.messages('warn').join('\n')).toContain('written unchecked: no node');
    uninstalls.pop()!();
    expect(check.closed()).toBe(true);
  });

  it('holds the writes of a checked file while its gateway starts, and lets them through when let go or after the longest hold', async () => {
    const file = configFile();
    expect(holdGatewayConfigWrites(file)).toBeTypeOf('function');
    await commitGatewayConfig(file, adding(file, 'unchecked'), { road: 'a test' });
    expect(read(file).unchecked).toBe(true);

    const check = installCheck(file, () => []);
    const release = holdGatewayConfigWrites(file);
    const held = commitGatewayConfig(file, adding(file, 'held'), { road: 'a test' });
    // Every pending callback runs in this turn; a held write is not among them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(check.seen).toEqual([]);
    expect(read(file).held).toBeUndefined();
    release();
    await expect(held).resolves.toBe(true);
    expect(read(file).held).toBe(true);

    holdGatewayConfigWrites(file, 20);
    await commitGatewayConfig(file, adding(file, 'timed'), { road: 'a test' });
    expect(read(file).timed).toBe(true);
    expect(logs.messages('warn').join('\n')).toContain('held for 20ms while the gateway started');
  });
});
