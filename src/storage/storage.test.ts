/*
 * Checks the storage facade as a whole: which members it offers, how repository operations behave
 * inside a transaction on the shared connection, and what happens after closing. Each test takes
 * its storage from the temporary fixture.
 */
import { describe, expect, it } from 'vitest';
import { quietly, useTempStorage } from '../../test/support/storage.js';
import { RepoMobilePairings } from './repositories/mobile-pairings-repository.js';
import { TasksRepository } from './repositories/tasks-repository.js';
import { TeamNodesRepository } from './repositories/team-nodes-repository.js';

const temp = useTempStorage();

/**
 * The order counts, because `Object.keys` follows the order of the object literal in
 * `createStorage` and arrays are compared position by position. A new repository needs its name
 * here at the same place.
 */
const MEMBERS = [
  'db', 'rules', 'artifacts', 'channels', 'permissions', 'settings', 'providerKeys', 'chatSessions',
  'channelRecipients', 'mobilePairings', 'teamNodes', 'roleSkills', 'agents', 'agentSkills', 'agentPublicProfiles',
  'agentPricing', 'agentPermissions', 'agentVersions', 'teamNodeAgentLinks', 'agentKnowledgeBases',
  'lineRelayProcessedEvents', 'tasks', 'usageKeyPeriods', 'close',
];

describe('createStorage', () => {
  it('offers the connection, one repository per table and close, in that order', () => {
    const storage = temp.current();
    expect(Object.keys(storage)).toEqual(MEMBERS);
    expect(storage.mobilePairings).toBeInstanceOf(RepoMobilePairings);
    expect(storage.teamNodes).toBeInstanceOf(TeamNodesRepository);
    expect(storage.tasks).toBeInstanceOf(TasksRepository);
  });

  it("commits or rolls back a repository's own transaction with an outer one on db", () => {
    const { db, tasks, providerKeys } = temp.current();
    const a = tasks.create({ sessionKey: 's', title: 'a', source: 'user' });
    const b = tasks.create({ sessionKey: 's', title: 'b', source: 'user' });
    providerKeys.create({ id: 'k1', provider: 'openai', label: 'Default', model: 'm', isDefault: true });
    providerKeys.create({ id: 'k2', provider: 'openai', label: 'Default', model: 'm', isDefault: false });

    // This only wraps the steps; they run when `failing` is called below.
    const failing = db.transaction(() => {
      tasks.reorder('s', [b.id, a.id]);
      providerKeys.setDefault('k2');
      // Thrown after both repository calls have returned, so the rollback must undo work that
      // their own transactions had already finished.
      throw new Error('later step failed');
    });
    expect(() => failing()).toThrow('later step failed');
    expect(tasks.list('s').map((t) => t.id)).toEqual([a.id, b.id]);
    expect(providerKeys.getActive()?.id).toBe('k1');

    // The same steps without the throw take effect, which shows that the unchanged state above
    // came from the rollback and not from calls that do nothing.
    db.transaction(() => {
      tasks.reorder('s', [b.id, a.id]);
      providerKeys.setDefault('k2');
    })();
    expect(tasks.list('s').map((t) => t.id)).toEqual([b.id, a.id]);
    expect(providerKeys.getActive()?.id).toBe('k2');
  });

  it('closes the connection, after which repositories throw', () => {
    const storage = temp.current();
    quietly(() => storage.close());
    // The handle stays reachable after closing; only its `open` flag tells that it can no longer
    // be used.
    expect(storage.db.open).toBe(false);
    expect(() => storage.settings.get('x')).toThrow();
    expect(() => storage.tasks.list('s')).toThrow();
  });
});
