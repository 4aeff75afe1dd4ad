/*
 * Runs one scenario against both stores a paired-phone list can have, the allow-list file and the
 * gateway's state database. An update is queued while a gateway start is under way, an entry is
 * then written behind the engine's back, and only after the road is marked ready may the update
 * land. The order of these steps is the test: the list must be read inside the job, not when the
 * update is requested.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { GatewayJobEngine, GatewayWriteRoad } from '../gateway/index.js';
import { fakeReleaseRuntime } from '../../test/support/fake-credential-sdk.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { readGatewayAllowEntries, resolveGatewayStateDatabase } from './gateway-pairing-store.js';
import { MOBILE_CHANNEL, mobileAllowListFor } from './mobile-allow-list.js';
import { readAllowFromList } from './pairing-files.js';

const flush = async (): Promise<void> => {
  // Twenty turns of the event loop let chained promises progress without awaiting a job that is
  // meant to stay pending.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the paired phones, changed through the job engine', () => {
  const home = useTempHome();

  it.each<['file' | 'database', (dir: string) => string, () => string[]]>([
    [
      'file',
      (dir) => {
        writeFakeRuntime(dir, '2026.2.22');
        return dir;
      },
      () => readAllowFromList(MOBILE_CHANNEL),
    ],
    ['database', (dir) => fakeReleaseRuntime(dir), () => readGatewayAllowEntries(MOBILE_CHANNEL)],
  ])('in the %s: a change waits while the gateway starts, keeps what was added meanwhile, and lands once it runs', async (store, runtime, entries) => {
    const { stateDir } = home.current();
    const runtimeDir = runtime(path.join(home.current().home, 'runtime'));
    const configPath = path.join(stateDir, 'openclaw.json');
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { port: 1 } }));
    fs.mkdirSync(path.dirname(resolveGatewayStateDatabase()), { recursive: true });
    const db = new Database(resolveGatewayStateDatabase());
    db.exec('CREATE TABLE channel_pairing_allow_entries (channel_key TEXT NOT NULL, account_id TEXT NOT NULL, entry TEXT NOT NULL, sort_order INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (channel_key, account_id, entry))');
    // The road gets a release runtime in both cases, so only the list's store varies with
    // `runtimeDir`.
    const road = new GatewayWriteRoad({ configPath, stateDir, runtimeDir: fakeReleaseRuntime(path.join(home.current().home, 'release')) });
    const launcher = { setEnv: () => undefined, start: async () => undefined, stop: async () => ({ exited: true, forced: false }), reload: async () => undefined };
    const engine = new GatewayJobEngine({ launcher, environment: { rebuildConfig: async () => undefined, assembleEnv: async () => ({}) }, road });
    try {
      const list = mobileAllowListFor(runtimeDir);
      expect(list.store).toBe(store);
      // Not awaited, so the start is still open when the update is queued.
      void road.beforeSpawn();
      await flush();
      // The promise is kept for later; awaiting it here would hang, since `road.ready()` comes
      // further down.
      const changing = list.update(engine, (current) => [...current, 'phone-2']);
      await flush();
      expect(entries()).toEqual([]);
      // The gateway approves a phone of its own before our change's turn comes.
      if (store === 'database') db.prepare("INSERT INTO channel_pairing_allow_entries VALUES ('mobile', 'default', 'phone-1', 0, 0)").run();
      else {
        fs.mkdirSync(path.join(stateDir, 'credentials'), { recursive: true });
        fs.writeFileSync(path.join(stateDir, 'credentials', 'mobile-allowFrom.json'), JSON.stringify({ version: 1, allowFrom: ['phone-1'] }));
      }
      road.ready();
      await changing;
      // The job reads ['phone-1'] and appends 'phone-2'. A list captured at the call would have
      // been empty, leaving ['phone-2'] and losing the gateway's entry.
      expect(entries()).toEqual(['phone-1', 'phone-2']);
    } finally {
      db.close();
      await road.close();
    }
  });
});
