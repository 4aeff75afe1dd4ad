/*
 * Runs `writeGatewayConfigAtStart` against a real configuration file in a temporary home, with an
 * installed check playing the release. The check reports one stage of refusals per write, so the
 * start has to set content aside and write again before it can succeed. One case ends with a
 * written file, a side file and a warning; the other with an untouched file, a returned reason and
 * an error line. The check must be installed before the write runs, and is removed after each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { commitGatewayConfig, installGatewayConfigCheck, readSetAside, type GatewayConfigIssue } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { writeGatewayConfigAtStart } from './startup-phases.js';

const home = useTempHome();
const logs = useLogCapture();
const uninstalls: Array<() => void> = [];
// `splice(0)` empties the list as it hands over the uninstallers, so none is called again after a
// later test.
afterEach(() => {
  for (const uninstall of uninstalls.splice(0)) uninstall();
});

const read = (file: string): Record<string, any> => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;

/**
 * A release that checks in two stages, as 2026.9.6 does: unknown keys first, then the bindings
 * against its roster (only "main"); `alsoRefuse` is refused whatever the file holds.
 */
function installStagedCheck(file: string, alsoRefuse?: GatewayConfigIssue): void {
  const check = (staged: string): Promise<GatewayConfigIssue[]> => {
    const content = read(staged);
    if (alsoRefuse) return Promise.resolve([alsoRefuse]);
    // Answering here hides the bindings findings until `idleMinutes` is gone, which forces a
    // second repair pass.
    if (Object.hasOwn(content.session ?? {}, 'idleMinutes')) return Promise.resolve([{ path: 'session', message: 'Unrecognized key: "idleMinutes"' }]);
    const issues = (content.bindings as Array<{ agentId: string }>).flatMap((binding, index) =>
      binding.agentId === 'main' ? [] : [{ path: `bindings.${index}.agentId`, message: `Unknown agent id "${binding.agentId}" (not in agents.entries).` }],
    );
    return Promise.resolve(issues);
  };
  uninstalls.push(installGatewayConfigCheck(file, { check, close: () => undefined }, 'OpenClaw 2026.9.6'));
}

function startFile(): string {
  const file = path.join(home.current().stateDir, 'openclaw.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      gateway: { port: 1 },
      session: { idleMinutes: 30 },
      bindings: [{ agentId: 'deleted', match: { channel: 'telegram', accountId: 'a' } }, { agentId: 'main', match: { channel: 'telegram', accountId: '*' } }],
    }),
  );
  return file;
}

/** The full write of a start: it rewrites the file from what it holds, adding what it owns. */
const fullWrite = (file: string) => async (): Promise<void> => {
  // The file is read inside the callback, so each retry starts from what the last repair left;
  // content captured once would bring the refused members back.
  await commitGatewayConfig(file, () => ({ ...read(file), commands: { restart: true } }), { writer: 'the full configuration write' });
};

describe('the first full write of a start', () => {
  it('sets aside what the release refuses, stage by stage, and writes the rest, naming what moved in one warning', async () => {
    const file = startFile();
    installStagedCheck(file);
    // Takes three passes, within the limit of five: `idleMinutes` is refused, then the binding to
    // "deleted", then the write goes through.
    expect(await writeGatewayConfigAtStart(fullWrite(file), file, createLogger('start'))).toBeNull();
    expect(read(file)).toEqual({ gateway: { port: 1 }, session: {}, bindings: [{ agentId: 'main', match: { channel: 'telegram', accountId: '*' } }], commands: { restart: true } });
    // Entries stand in the order of the passes. The second finding names `bindings.0.agentId`, yet
    // the whole binding moves.
    expect(readSetAside(file).map((entry) => [entry.path, entry.value])).toEqual([
      ['session.idleMinutes', 30],
      ['bindings.0', { agentId: 'deleted', match: { channel: 'telegram', accountId: 'a' } }],
    ]);
    const side = path.join(path.dirname(file), 'openclaw.set-aside.json');
    expect(logs.messages('warn', 'start')).toEqual([`Moved what the gateway release refuses out of ${file} into ${side}: session.idleMinutes, bindings.0`]);
  });

  it('answers why when what the release refuses is nothing the file holds, and leaves the file as it was', async () => {
    const file = startFile();
    const before = fs.readFileSync(file);
    installStagedCheck(file, { path: 'agents.ownership', message: 'multi-agent rosters require agents.ownership="explicit"' });
    // The file holds no `agents`, so nothing can be moved and the loop stops after its first pass.
    const problem = await writeGatewayConfigAtStart(fullWrite(file), file, createLogger('start'));
    expect(problem).toBe('OpenClaw 2026.9.6 would refuse this configuration: agents.ownership: multi-agent rosters require agents.ownership="explicit"');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(logs.messages('error', 'start')).toEqual([`The gateway configuration could not be written at start: ${problem}`]);
  });
});
