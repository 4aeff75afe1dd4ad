/*
 * Runs a child process that keeps rewriting one channel's allow rows in a temporary state database
 * while this process adds its own entries and deletes one through the store's functions. The table
 * and its two starting rows are made first, and writing here begins once the child reports that it
 * has the database open. When both sides are through, the surviving rows must be exactly the
 * untouched starting one plus all those added by either side.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { resolveDefaultRuntimeDir, resolveVendorNodeBinary } from '../gateway/index.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { readGatewayAllowEntries, removeFromGatewayAllowList, resolveGatewayStateDatabase, updateGatewayAllowEntries } from './gateway-pairing-store.js';

/**
 * Sets the child's rounds and the least number of writes made here. It has to be even: the removal
 * below waits for the counter to equal half of it, 20 for 40.
 */
const ROUNDS = 40;

/**
 * The gateway's side, as its pairing store does it on its own Node: the database held open the
 * whole time, every write an immediate transaction that reads the channel's rows and writes them
 * back whole (here with one approval more each round).
 */
const HOLDER = `
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(process.argv[1]);
db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL;');
const select = db.prepare("SELECT account_id, entry, sort_order FROM channel_pairing_allow_entries WHERE channel_key = 'mobile' ORDER BY account_id, sort_order");
const remove = db.prepare("DELETE FROM channel_pairing_allow_entries WHERE channel_key = 'mobile'");
const insert = db.prepare("INSERT INTO channel_pairing_allow_entries (channel_key, account_id, entry, sort_order, updated_at) VALUES ('mobile', ?, ?, ?, ?)");
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
console.log('holding');
for (let round = 0; round < ${ROUNDS}; round++) {
  db.exec('BEGIN IMMEDIATE');
  const rows = select.all();
  remove.run();
  const byAccount = new Map();
  for (const row of rows) byAccount.set(row.account_id, [...(byAccount.get(row.account_id) ?? []), row.entry]);
  byAccount.set('default', [...(byAccount.get('default') ?? []), 'gateway-' + round]);
  for (const [account, entries] of byAccount) entries.forEach((entry, index) => insert.run(account, entry, index, Date.now()));
  pause(2);
  db.exec('COMMIT');
  pause(1);
}
console.log('done');
db.close();
`;

describe("our writes of the gateway's pairing store beside the running gateway", () => {
  const home = useTempHome();
  // Without a Node binary here the test is skipped, since the child script runs on it.
  const node = resolveVendorNodeBinary(resolveDefaultRuntimeDir());

  it.skipIf(!node)('lose no approval of the gateway and none of ours, each read and written in one immediate transaction', async () => {
    void home.current();
    const file = resolveGatewayStateDatabase();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const setup = new Database(file);
    setup.pragma('journal_mode = WAL');
    setup.exec(`CREATE TABLE channel_pairing_allow_entries (
      channel_key TEXT NOT NULL, account_id TEXT NOT NULL, entry TEXT NOT NULL, sort_order INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      PRIMARY KEY (channel_key, account_id, entry)) STRICT`);
    const seed = setup.prepare("INSERT INTO channel_pairing_allow_entries VALUES ('mobile', 'default', ?, ?, 0)");
    seed.run('kept', 0);
    seed.run('removed', 1);
    setup.close();

    const holder = spawn(node!, ['-e', HOLDER, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The exit and line listeners are attached before the first await, so neither the exit nor an
    // early line can be missed.
    const exited = new Promise<number | null>((resolve) => holder.once('exit', resolve));
    const lines = readline.createInterface({ input: holder.stdout });
    const done = new Promise<void>((resolve) => lines.on('line', (line) => line === 'done' && resolve()));
    await new Promise<void>((resolve) => lines.on('line', (line) => line === 'holding' && resolve()));

    let ours = 0;
    let removed = false;
    let finished = false;
    void done.then(() => (finished = true));
    // Ours go while the gateway's go, until it is through (and at least as many as its rounds).
    while (!finished || ours < ROUNDS) {
      const entry = `ours-${ours++}`;
      expect(updateGatewayAllowEntries('mobile', (current) => [...current, entry])).toBe(true);
      // Runs once, right after `ours-19` is written. The child still has its rows to rewrite, so a
      // write built on a stale read would bring `removed` back.
      if (!removed && ours === ROUNDS / 2) removed = removeFromGatewayAllowList('mobile', 'removed');
      // The database calls are synchronous, so without this pause the child's `done` line would
      // never be read and the loop would not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // An error in the child, such as a lock wait past its busy time, would give another exit code.
    expect(await exited).toBe(0);

    const entries = readGatewayAllowEntries('mobile');
    expect(removed).toBe(true);
    const expected = ['kept', ...Array.from({ length: ROUNDS }, (_, i) => `gateway-${i}`), ...Array.from({ length: ours }, (_, i) => `ours-${i}`)];
    // Both sides are sorted because the interleaving differs from run to run. With 50 writes here,
    // 1 + 40 + 50 = 91 entries are expected.
    expect([...entries].sort()).toEqual(expected.sort());
    expect(new Set(entries).size).toBe(entries.length);
  });
});
