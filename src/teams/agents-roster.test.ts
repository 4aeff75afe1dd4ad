/*
 * Checks how an agent list is merged into a config that a user may have edited since the last
 * write. A table pins the decision for a single value; the later cases run whole writes, edit a
 * clone of the result as a user would, and write again. The config passes from write to write in
 * memory, while the record of what was written last is found through the config path in the
 * temporary home. Order therefore matters: what is expected of the status, the removed agents and
 * the captured warnings depends on the writes made before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import {
  WRITTEN_RECORD_FILE,
  WrittenRecordSession,
  forgetWrittenRecord,
  managedConfigStatus,
  removedOwnAgents,
  settleManagedValue,
  type JsonObject,
} from '../gateway/index.js';
import { writeAgentRoster } from './agents-roster.js';
import type { GatewayAgentEntry } from './agents-list.js';

const home = useTempHome();
const logs = useLogCapture();

describe('settleManagedValue: a key the writer manages', () => {
  // found in the file, what was written last ({} recorded as absent, undefined never written), ours now
  it.each([
    ['never written: ours', 'allowlist', undefined, 'full', 'full', null],
    ['unchanged since written: ours', 'full', { v: 'full' }, 'full', 'full', null],
    ['unchanged since, ours changed: ours', 'a/m1', { v: 'a/m1' }, 'a/m2', 'a/m2', null],
    ['changed by someone else, ours not: theirs is kept', 'allowlist', { v: 'full' }, 'full', 'allowlist', 'kept'],
    ['changed by both: ours, overriding theirs', 'b/x', { v: 'a/m1' }, 'a/m2', 'a/m2', 'overridden'],
    ['changed by both to the same value: no conflict', 'a/m2', { v: 'a/m1' }, 'a/m2', 'a/m2', null],
    ['removed from the file: written again', undefined, { v: 'full' }, 'full', 'full', null],
    ['set where we wrote none, ours still none: theirs is kept', 'b/x', {}, undefined, 'b/x', 'kept'],
    ['an object changed inside: theirs is kept', { allowAgents: ['x'] }, { v: { allowAgents: [] } }, { allowAgents: [] }, { allowAgents: ['x'] }, 'kept'],
  ] as const)('%s', (_label, found, recorded, ours, value, change) => {
    // The decision compares three values. With 'a/m1' recorded and 'b/x' found, an unchanged
    // 'a/m1' of ours would leave 'b/x' in place as kept, but ours now being 'a/m2' wins as
    // overridden. `{}` and `undefined` as the record differ: the first says that no value was
    // written, so a found value counts as the user's; the second says nothing is known, so ours is
    // taken without a change being reported.
    expect(settleManagedValue(found, recorded, ours)).toEqual({ value, change });
  });
});

/**
 * Leaves the `model` key out when none is given, so the expected entries below can be compared
 * whole. The workspace follows from the id: 'main' gives '/ws/main'.
 */
function agent(id: string, name: string, model?: string): GatewayAgentEntry {
  return { id, name, workspace: `/ws/${id}`, ...(model ? { model } : {}) };
}

function configPath(): string {
  return path.join(home.current().stateDir, 'openclaw.json');
}

/** One roster write as the team sync makes it: merged with the file, then recorded. */
function write(config: JsonObject, list: GatewayAgentEntry[], form: 'keyed-entries' | 'list' = 'keyed-entries'): JsonObject {
  // A new session for each write, so what was written before has to come from the record and not
  // from an object kept by the test. The commit follows the merge, which makes this list the basis
  // of comparison for the next write.
  const session = new WrittenRecordSession(configPath(), 'the team sync');
  const out = writeAgentRoster(config, list, form, session);
  session.commit();
  return out;
}

/**
 * Returns the live object inside the config, not a copy: assigning to it or deleting from it edits
 * the config, which is why most cases clone first. Fits the keyed form only; the list form has no
 * `entries`.
 */
function entries(config: JsonObject): JsonObject {
  return (config.agents as JsonObject).entries as JsonObject;
}

describe('writeAgentRoster with the record of what was written', () => {
  it('keeps an agent it did not create, whole, and the members of its own agents it does not set', () => {
    const first = write({}, [agent('main', 'Main', 'a/m1'), agent('sales-1a2b3c4d', 'Sales')]);
    // The user adds an agent with the release's CLI and a member to one of ours.
    const edited = structuredClone(first);
    entries(edited)['notes-0badcafe'] = { name: 'Mine', workspace: '/mine', model: 'b/x', tools: { profile: 'minimal' } };
    // A member the sync does not set, on an agent that it does own. It has to survive the write
    // and, as the empty `userChanges` below shows, does not count as a change to a managed value.
    (entries(edited).main as JsonObject).thinkingDefault = 'high';
    const next = write(edited, [agent('main', 'Main', 'a/m1'), agent('sales-1a2b3c4d', 'Sales')]);
    expect(entries(next)['notes-0badcafe']).toEqual({ name: 'Mine', workspace: '/mine', model: 'b/x', tools: { profile: 'minimal' } });
    expect(entries(next).main).toEqual({ name: 'Main', workspace: '/ws/main', model: 'a/m1', thinkingDefault: 'high' });
    expect(managedConfigStatus(configPath())).toMatchObject({ ownAgents: ['main', 'sales-1a2b3c4d'], foreignAgents: ['notes-0badcafe'], userChanges: [] });
    expect(logs.messages('warn').filter((line) => line.includes('notes-0badcafe'))).toHaveLength(1);
    // Written again, the kept agent is not warned about again.
    write(next, [agent('main', 'Main', 'a/m1'), agent('sales-1a2b3c4d', 'Sales')]);
    // The capture still holds the earlier warning, so a count of one means this third write added
    // none.
    expect(logs.messages('warn').filter((line) => line.includes('notes-0badcafe'))).toHaveLength(1);
  });

  it('removes only its own agents that left the list, and names them for the removal of their workspaces', () => {
    const held: JsonObject = { agents: { entries: { 'hand-00000000': { name: 'Hand', workspace: '/hand' } } } };
    const first = write(held, [agent('main', 'Main'), agent('gone-12345678', 'Gone')]);
    // The order is part of the check: the sync's agents come first in list order, and the agent it
    // did not create follows, although it was in the config before them.
    expect(Object.keys(entries(first))).toEqual(['main', 'gone-12345678', 'hand-00000000']);
    const next = write(first, [agent('main', 'Main')]);
    expect(Object.keys(entries(next))).toEqual(['main', 'hand-00000000']);
    // 'hand-00000000' is missing from the list too, but only the agent written earlier is named.
    // An id handed to `syncWorkspaces` as `ownRemoved` loses its workspace, so a user's agent must
    // not appear here.
    expect(removedOwnAgents(configPath())).toEqual(['gone-12345678']);
  });

  it('writes an agent of its own again that someone else took out of the file while its role stays, naming it', () => {
    const first = write({}, [agent('main', 'Main'), agent('dev-aaaaaaaa', 'Dev')]);
    const edited = structuredClone(first);
    delete entries(edited)['dev-aaaaaaaa'];
    const next = write(edited, [agent('main', 'Main'), agent('dev-aaaaaaaa', 'Dev')]);
    expect(entries(next)['dev-aaaaaaaa']).toEqual({ name: 'Dev', workspace: '/ws/dev-aaaaaaaa' });
    expect(managedConfigStatus(configPath()).userChanges).toEqual([expect.objectContaining({ path: 'agents.entries.dev-aaaaaaaa', outcome: 'overridden' })]);
    expect(logs.messages('warn').filter((line) => line.includes('written again') && line.includes('dev-aaaaaaaa'))).toHaveLength(1);
    write(next, [agent('main', 'Main'), agent('dev-aaaaaaaa', 'Dev')]);
    // The status describes the last write, not a history: the file agreed with the record this
    // time, so the earlier override is gone.
    expect(managedConfigStatus(configPath()).userChanges).toEqual([]);
  });

  it('keeps a name or model the user changed, warns once, and writes its own again once it changes in the panel', () => {
    const first = write({}, [agent('main', 'Main', 'a/m1'), agent('dev-aaaaaaaa', 'Dev', 'a/m1')]);
    const edited = structuredClone(first);
    (entries(edited).main as JsonObject).model = 'b/user';
    (entries(edited)['dev-aaaaaaaa'] as JsonObject).name = 'My Dev';
    const kept = write(edited, [agent('main', 'Main', 'a/m1'), agent('dev-aaaaaaaa', 'Dev', 'a/m1')]);
    expect(entries(kept).main).toMatchObject({ model: 'b/user' });
    expect(entries(kept)['dev-aaaaaaaa']).toMatchObject({ name: 'My Dev' });
    const changes = managedConfigStatus(configPath()).userChanges;
    expect(changes.map(({ path: at, outcome, found, ours }) => ({ at, outcome, found, ours }))).toEqual([
      { at: 'agents.entries.main.model', outcome: 'kept', found: 'b/user', ours: 'a/m1' },
      { at: 'agents.entries.dev-aaaaaaaa.name', outcome: 'kept', found: 'My Dev', ours: 'Dev' },
    ]);
    // The user's model is still in this config and still differs, so the warning is held back
    // because it was given before, not because the conflict ended.
    write(kept, [agent('main', 'Main', 'a/m1'), agent('dev-aaaaaaaa', 'Dev', 'a/m1')]);
    const warned = logs.messages('warn').filter((line) => line.includes('agents.entries.main.model'));
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('"b/user"');

    // The role's model changed in the panel: the panel's, with a warning naming what it replaced.
    const panel = write(kept, [agent('main', 'Main', 'a/m2'), agent('dev-aaaaaaaa', 'Dev', 'a/m1')]);
    expect(entries(panel).main).toMatchObject({ model: 'a/m2' });
    // Being overridden shows that the record still held 'a/m1' after the user's value was kept.
    // Had it taken over 'b/user', the file would look unchanged and the replacement would pass
    // without a warning.
    expect(managedConfigStatus(configPath()).userChanges.find((c) => c.path === 'agents.entries.main.model')).toMatchObject({ outcome: 'overridden', found: 'b/user', ours: 'a/m2' });
    expect(logs.messages('warn').some((line) => line.includes('agents.entries.main.model') && line.includes('replaced'))).toBe(true);
  });

  it('keeps another agent of the roster made the default by the user, and names main again when that agent is gone', () => {
    const first = write({}, [agent('main', 'Main')]);
    expect((first.agents as any).defaults.systemAgent).toEqual({ agentId: 'main' });
    const edited = structuredClone(first);
    entries(edited)['mine-0badf00d'] = { name: 'Mine', workspace: '/mine' };
    // The default must name an agent present in the file, hence the entry added just before.
    (edited.agents as any).defaults.systemAgent.agentId = 'mine-0badf00d';
    const kept = write(edited, [agent('main', 'Main')]);
    expect((kept.agents as any).defaults.systemAgent).toEqual({ agentId: 'mine-0badf00d' });
    expect(managedConfigStatus(configPath()).userChanges).toEqual([expect.objectContaining({ path: 'agents.defaults.systemAgent.agentId', outcome: 'kept' })]);
    delete entries(kept)['mine-0badf00d'];
    // By the plain rule the user's value would be kept, since ours is still 'main'. A default
    // naming an agent that is no longer there is the exception and falls back to 'main'.
    expect((write(kept, [agent('main', 'Main')]).agents as any).defaults.systemAgent).toEqual({ agentId: 'main' });
    expect(managedConfigStatus(configPath()).userChanges).toEqual([]);
  });

  it('is kept beside the file, not in it, and read again by a later process', () => {
    const out = write({ gateway: { port: 1 } }, [agent('main', 'Main', 'a/m1')]);
    expect(JSON.stringify(out)).not.toContain('written');
    expect(fs.existsSync(path.join(home.current().stateDir, WRITTEN_RECORD_FILE))).toBe(true);
    const edited = structuredClone(out);
    (entries(edited).main as JsonObject).model = 'b/user';
    // Has to come before the write, so that the record is read from disk as in a new process. If
    // it were lost, the model would count as never written and 'a/m1' would replace 'b/user'.
    forgetWrittenRecord(configPath());
    expect(entries(write(edited, [agent('main', 'Main', 'a/m1')])).main).toMatchObject({ model: 'b/user' });
    expect(managedConfigStatus(configPath()).paths).toEqual(['agents.defaults.systemAgent.agentId', 'agents.entries.*.model', 'agents.entries.*.name', 'agents.entries.*.subagents', 'agents.entries.*.workspace']);
  });

  it('merges the original list form the same way', () => {
    const first = write({}, [agent('main', 'Main', 'a/m1')], 'list');
    const edited = structuredClone(first);
    ((edited.agents as JsonObject).list as unknown[]).push({ id: 'hand', name: 'Hand', workspace: '/hand' });
    const next = write(edited, [agent('main', 'Main', 'a/m1')], 'list');
    // Here the id is a member of each element instead of its key, and the user's element again
    // follows the sync's.
    expect((next.agents as JsonObject).list).toEqual([
      { id: 'main', name: 'Main', workspace: '/ws/main', model: 'a/m1' },
      { id: 'hand', name: 'Hand', workspace: '/hand' },
    ]);
  });

  it('without a record (a home of an earlier version) takes no agent of the file for its own', () => {
    const held: JsonObject = { agents: { entries: { main: { name: 'Old', workspace: '/ws/main' }, 'custom-12345678': { name: 'X', workspace: '/x' } } } };
    const next = write(held, [agent('main', 'Main')]);
    // 'main' is in the list, so its values are written over 'Old' as never written before.
    // 'custom-12345678' is not in the list, and without a record nothing shows that the sync made
    // it, so it stays and is not reported as removed.
    expect(entries(next)).toEqual({ main: { name: 'Main', workspace: '/ws/main' }, 'custom-12345678': { name: 'X', workspace: '/x' } });
    expect(removedOwnAgents(configPath())).toEqual([]);
  });
});
