/*
 * Checks how findings about a refused configuration become removals, and that each removed value
 * lands in the side file. Findings are first matched to places the configuration really holds;
 * those values are then recorded and cut from the file inside one queued write. The tests work on
 * real files in a temporary home and read both files back. One test adds a gate and a refusing
 * check to show how that write is ordered beside an ordinary one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../../test/support/temp-home.js';
import type { JsonObject } from '../json/json-object.js';
import { commitGatewayConfig, gatewayConfigWriteStatus, installGatewayConfigCheck, setGatewayConfigGate } from './config-commit.js';
import { readSetAside, recordSetAside, refusedContentOf, resolveSetAsidePath, setAsideRefusedContent } from './set-aside.js';
import { GatewayWriteGate } from './write-gate.js';

const home = useTempHome();

/**
 * Writes directly to disk, past the write queue, so the starting content meets neither gate nor
 * check.
 */
function configFile(content: JsonObject): string {
  const file = path.join(home.current().stateDir, 'openclaw.json');
  fs.writeFileSync(file, JSON.stringify(content, null, 2));
  return file;
}

const read = (file: string): JsonObject => JSON.parse(fs.readFileSync(file, 'utf8')) as JsonObject;

describe('what the release refuses, set aside beside the configuration', () => {
  // Builds a new object at each call, so no test sees another's changes. The two bindings to
  // missing agents stand next to each other, which makes the order of removal matter.
  const config = (): JsonObject => ({
    gateway: { port: 1, auth: { mode: 'token', token: 't', extra: 1 } },
    session: { idleMinutes: 30, dmScope: 'per-peer' },
    bindings: [
      { agentId: 'main', match: { channel: 'telegram', accountId: '*' } },
      { agentId: 'gone', match: { channel: 'telegram', accountId: 'a' } },
      { agentId: 'gone-too', match: { channel: 'telegram', accountId: 'b' } },
    ],
    channels: { dingtalk: { enabled: true, accounts: { default: { token: 'x' } } }, telegram: { accounts: { bot: { streamMode: 'off', botToken: '1:a' } } } },
  });

  // A finding that names unknown keys is extended by each key: 'session' with "idleMinutes" gives
  // session.idleMinutes. Any other finding stands for its own path, cut at the first list
  // position, so bindings.1.agentId becomes bindings.1. Keys the file lacks drop out, as does
  // anything at, under or above a kept path such as gateway.auth. In the last row the wider
  // session replaces the narrower place found before it.
  it.each<[string, { path: string; message: string }[], string[]]>([
    ['unknown keys, the release naming them at their object', [{ path: 'session', message: 'Unrecognized key: "idleMinutes"' }], ['session.idleMinutes']],
    ['several at the root', [{ path: '<root>', message: 'Unrecognized keys: "session", "nothing-there"' }], ['session']],
    ['a channel plugin naming them', [{ path: 'channels.telegram.accounts.bot', message: 'invalid config: must not have additional properties: "streamMode"' }], ['channels.telegram.accounts.bot.streamMode']],
    ['a binding to an agent the roster lacks, taken whole', [{ path: 'bindings.1.agentId', message: 'Unknown agent id "gone" (not in agents.entries).' }], ['bindings.1']],
    ['a channel the release knows nothing of', [{ path: 'channels.dingtalk', message: 'unknown channel id: dingtalk' }], ['channels.dingtalk']],
    ['nothing the file holds, and nothing the gateway cannot do without', [{ path: 'agents.ownership', message: 'required' }, { path: 'gateway.auth', message: 'Unrecognized key: "extra"' }], []],
    ['a place inside one taken already goes with it', [{ path: 'session.idleMinutes', message: 'bad' }, { path: '<root>', message: 'Unrecognized key: "session"' }], ['session']],
  ])('finds %s', (_name, issues, expected) => {
    expect(refusedContentOf(config(), issues).map((target) => target.keys.join('.'))).toEqual(expected);
  });

  it('takes what the findings name out of the file, keeps it in the side file with its reason, and leaves the rest', async () => {
    const file = configFile(config());
    // Removal runs from the highest list position down. Were bindings.1 cut first, 'gone-too'
    // would slide to position 1, and cutting position 2 would then remove nothing.
    const result = await setAsideRefusedContent(
      file,
      [
        { path: 'bindings.1.agentId', message: 'Unknown agent id "gone" (not in agents.entries).' },
        { path: 'bindings.2.agentId', message: 'Unknown agent id "gone-too" (not in agents.entries).' },
        { path: 'session', message: 'Unrecognized key: "idleMinutes"' },
      ],
      'OpenClaw 2026.9.6',
    );
    // The paths are answered in the order of the findings, not in the order of removal.
    expect(result).toEqual({ moved: ['bindings.1', 'bindings.2', 'session.idleMinutes'], file: resolveSetAsidePath(file) });
    expect(path.basename(result.file)).toBe('openclaw.set-aside.json');
    const left = read(file);
    expect(left.bindings).toEqual([{ agentId: 'main', match: { channel: 'telegram', accountId: '*' } }]);
    expect(left.session).toEqual({ dmScope: 'per-peer' });
    expect(readSetAside(file)).toEqual([
      expect.objectContaining({ path: 'bindings.1', value: { agentId: 'gone', match: { channel: 'telegram', accountId: 'a' } }, reason: 'OpenClaw 2026.9.6: Unknown agent id "gone" (not in agents.entries).', road: 'the start-up repair' }),
      expect.objectContaining({ path: 'bindings.2', value: expect.objectContaining({ agentId: 'gone-too' }) }),
      expect.objectContaining({ path: 'session.idleMinutes', value: 30, reason: 'OpenClaw 2026.9.6: Unrecognized key: "idleMinutes"' }),
    ]);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(result.file).mode & 0o777).toBe(0o600);
    // Findings that name nothing left move nothing and leave the file alone.
    const before = fs.readFileSync(file);
    // The key went in the first call, so the same finding now matches nothing and the callback
    // returns null before recording or writing.
    expect((await setAsideRefusedContent(file, [{ path: 'session', message: 'Unrecognized key: "idleMinutes"' }], 'OpenClaw 2026.9.6')).moved).toEqual([]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("goes through the file's write queue: held while the gateway starts, written alone and unchecked beside a checked change", async () => {
    const file = configFile(config());
    const gate = new GatewayWriteGate();
    const removeGate = setGatewayConfigGate(file, gate);
    // The release refuses every file it is asked about: the set-aside is not asked about.
    const uninstall = installGatewayConfigCheck(file, { check: async () => [{ path: 'session', message: 'refused' }], close: () => undefined }, 'OpenClaw 2026.9.6');
    try {
      gate.set('starting');
      // Not awaited here: the write cannot finish until the gate leaves 'starting', so waiting now
      // would hang the test.
      const settingAside = setAsideRefusedContent(file, [{ path: 'session', message: 'Unrecognized key: "idleMinutes"' }], 'OpenClaw 2026.9.6');
      const checked = commitGatewayConfig(file, () => ({ ...read(file), extra: true }), { writer: 'a checked change' });
      // Ten turns of the event loop give a write that ignored the gate time to show itself before
      // the file is examined.
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(gatewayConfigWriteStatus(file)).toMatchObject({ pending: 2, held: true });
      expect(read(file).session).toEqual({ idleMinutes: 30, dmScope: 'per-peer' });
      gate.set('running');
      expect((await settingAside).moved).toEqual(['session.idleMinutes']);
      // The check refuses this second write, and its rejection must not undo the set-aside queued
      // ahead of it.
      await expect(checked).rejects.toThrow(/refused/);
      expect(read(file).session).toEqual({ dmScope: 'per-peer' });
      expect(read(file).extra).toBeUndefined();
    } finally {
      // Both are registered for this file, so they are taken down even when an assertion fails.
      uninstall();
      removeGate();
    }
  });

  it('keeps one entry for the same value taken again, and both of two values that stood at one place', () => {
    const file = configFile({});
    // An array path is stored dotted, so ['bindings', 0] and 'bindings.0' count as one place. The
    // fixed dates make the stored times predictable.
    recordSetAside(file, [{ path: ['bindings', 0], value: { agentId: 'a' }, reason: 'r' }], 'one writer', new Date(1));
    recordSetAside(file, [{ path: 'bindings.0', value: { agentId: 'b' }, reason: 'r' }], 'one writer', new Date(2));
    // Equal in place and value to the first entry, so that one is dropped and this is appended
    // with its own reason, writer and time. That is why 'b' now comes first.
    recordSetAside(file, [{ path: 'bindings.0', value: { agentId: 'a' }, reason: 'again' }], 'another writer', new Date(3));
    expect(readSetAside(file).map((entry) => [entry.value, entry.reason, entry.road, entry.at])).toEqual([
      [{ agentId: 'b' }, 'r', 'one writer', new Date(2).toISOString()],
      [{ agentId: 'a' }, 'again', 'another writer', new Date(3).toISOString()],
    ]);
  });
});
