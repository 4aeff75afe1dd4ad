/**
 * A damaged database of the release, told from a sound one with real files, and named as that
 * file where the release's credential writer only says it could not take the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { apiKeyCredentials, fakeReleaseRuntime } from '../../../test/support/fake-credential-sdk.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { damagedReleaseDatabasesProblem, releaseDatabaseDamage } from '../release/release-databases.js';
import { CredentialWriterPool, type CredentialJobResult } from './credential-writer-pool.js';

const home = useTempHome('tervane-damaged-store-');

/**
 * Creates the agent's folder but not the database, so a test can write whatever bytes it needs at
 * the returned path. Calling it again for the same agent leaves an existing file as it is, which
 * lets the expectations below use it just to spell the path.
 */
function agentDatabase(agentId: string): string {
  const file = path.join(home.current().stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

function soundDatabase(file: string): void {
  const db = new BetterSqlite3(file);
  // The WAL mode is recorded in the file's header and outlasts the close, so the sound case is a
  // database in that mode and not in SQLite's default one.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT); INSERT INTO kv VALUES (1, 2);');
  db.close();
}

describe('a damaged release database', () => {
  // A null `damage` means sound; a string is looked for inside the answer and a pattern is matched
  // against it. The garbage case has a correct 16-byte header followed by 8176 bytes of 0xab, 8192
  // in all, so looking at the header alone would pass it. Either SQLite code is accepted there.
  it.each([
    ['text', (file: string) => fs.writeFileSync(file, 'no database here\n'.repeat(100)), 'not a SQLite database'],
    ['garbage after the header', (file: string) => fs.writeFileSync(file, Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(8176, 0xab)])), /\(SQLITE_(NOTADB|CORRUPT)\)$/],
    ['a sound database', soundDatabase, null],
    ['an empty file (the release makes it anew)', (file: string) => fs.writeFileSync(file, ''), null],
  ])('is told from a sound one: %s', (_label, make, damage) => {
    const file = agentDatabase('main');
    make(file);
    // The bytes are kept to prove that looking at a database leaves it unchanged, including the
    // empty file, which must still be empty afterwards.
    const before = fs.readFileSync(file);
    const found = releaseDatabaseDamage(file);
    if (damage === null) expect(found).toBeNull();
    else expect(found).toMatch(damage);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('names every damaged one of the state folder, and none when all are sound', () => {
    const stateDir = home.current().stateDir;
    soundDatabase(agentDatabase('a1'));
    // Checked before anything damaged is written, so the two problems found further down can come
    // only from the files added after this line.
    expect(damagedReleaseDatabasesProblem(stateDir)).toBeNull();
    fs.writeFileSync(agentDatabase('main'), 'junk'.repeat(100));
    const state = path.join(stateDir, 'state', 'openclaw.sqlite');
    fs.mkdirSync(path.dirname(state), { recursive: true });
    fs.writeFileSync(state, 'junk'.repeat(100));
    const problem = damagedReleaseDatabasesProblem(stateDir)!;
    // The separator carries the opening words of the next problem, so two parts mean exactly two
    // damaged databases: the state database and main's, out of the three written here.
    expect(problem.split('; The gateway cannot start: ')).toHaveLength(2);
    expect(problem).toContain(`${state}, the gateway's state database (pairing, the shared credentials), is damaged (not a SQLite database)`);
    expect(problem).toContain(`${agentDatabase('main')}, the database of agent main (its sessions and credentials), is damaged (not a SQLite database)`);
    expect(problem).not.toContain('agent a1');
  });

  it("is named as that file where the release's writer answers it could not take the store", async () => {
    fs.writeFileSync(agentDatabase('main'), 'junk'.repeat(100));
    // The release answers a store it cannot open as it answers a locked one: no store.
    const lockedFile = path.join(home.current().home, 'locked-agents');
    // Both agents are listed as locked, so the difference expected between their errors has to
    // come from main's junk file on disk and not from the writer's answer.
    fs.writeFileSync(lockedFile, 'main,a1');
    const runtime = fakeReleaseRuntime(path.join(home.current().home, 'runtime'));
    const pool = new CredentialWriterPool(runtime, home.current().stateDir, { env: { ...process.env, FAKE_CREDENTIAL_LOCKED_AGENTS_FILE: lockedFile } });
    const results: CredentialJobResult[] = [];
    try {
      await pool.write(
        ['main', 'a1'].map((agentId) => ({ agentId, content: apiKeyCredentials('sk-1') })),
        (result) => {
          results.push(result);
        },
      );
    } finally {
      // Stops the pool even when the write rejects, so a failing test does not leave it running.
      await pool.stop();
    }
    // Keyed by agent id, so the order in which the answers arrive does not matter. A write that
    // unexpectedly succeeds becomes null and fails the expectations below.
    const errors = Object.fromEntries(results.map((result) => [result.agentId, result.ok ? null : result.error]));
    expect(errors.main).toContain(`The gateway cannot start: ${agentDatabase('main')}, the database of agent main`);
    expect(errors.main).toContain('move the file aside');
    // A store that is only locked is still said to be locked.
    expect(errors.a1).toBe('the credential store of a1 is locked by another process');
  });
});
