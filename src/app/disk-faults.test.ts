/**
 * A full disk under the panel, for real: the home is a small tmpfs filled to the last byte, the
 * database and the media folder on it. Every route that writes answers 507 with the file it could
 * not write (not a bare 500, not the client's 400), and the status shows the refused write.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveMediaDir } from '../core/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { rawRequest } from '../../test/support/http.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { quietly } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';

/**
 * Mounting a file system takes root. Platforms without process.getuid count as not root, so the
 * suite is skipped there instead of throwing.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const home = useTempHome('tervane-disk-full-');

let panel: TestPanelServer | undefined;
let storage: Storage | undefined;
/**
 * Mount point the teardown must release; null means there is nothing to unmount, as when not
 * running as root.
 */
let mounted: string | null = null;

beforeEach(() => {
  if (!isRoot) return;
  mounted = home.current().home;
  // The mount hides whatever the home directory already held, so the state directory is created
  // only after it. The 4 MB size keeps the filling quick.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mounted]);
  fs.mkdirSync(home.current().stateDir, { recursive: true });
});

afterEach(async () => {
  // The order matters: the panel still uses the storage, and umount refuses a file system with
  // open files, so panel, database and mount go in that sequence.
  await panel?.close();
  panel = undefined;
  if (storage?.db.open) storage.db.close();
  storage = undefined;
  if (mounted !== null) execFileSync('umount', [mounted]);
  mounted = null;
});

/** Fills the file system of `dir` to its last byte. */
function fillDisk(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // A size is repeated until it no longer fits, then halved: 65536, 32768, and so on down to 1,
    // where Math.floor(1 / 2) gives 0 and ends the loop. A short write needs no handling, since
    // the next call carries on or fails with ENOSPC.
    for (let size = chunk.length; size >= 1; ) {
      try {
        fs.writeSync(fd, chunk, 0, size);
      } catch (err) {
        // Any other error is rethrown, so a broken setup cannot pass for a full disk.
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function call(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { authorization: 'Bearer internal-token' };
  if (text !== undefined) {
    headers['content-type'] = 'application/json';
    // Counted in bytes, not characters, because one non-ASCII character takes several bytes in
    // UTF-8.
    headers['content-length'] = String(Buffer.byteLength(text));
  }
  const raw = await rawRequest(panel!.port, target, { method, headers, ...(text !== undefined ? { body: text } : {}) });
  return { status: raw.status, body: raw.body === '' ? undefined : JSON.parse(raw.body) };
}

describe.skipIf(!isRoot)('a full disk', () => {
  it('answers every write 507 with the file it could not write, and the status shows the refused write', async () => {
    const dbPath = path.join(home.current().home, 'tervane.db');
    storage = quietly(() => createStorage(dbPath));
    panel = await startTestPanelServer({ storage, logSink: () => {}, verifyAccessToken: async (token) => (token === 'internal-token' ? { userId: 'u', role: 'internal' } : null) });
    // The agent, folder and role are created while there is still room; the avatar and role-skills
    // cases below refer to them.
    storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'Seller', description: 'Sells', category: 'sales', createdBy: 'u' });
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Team', parentId: null });
    const role = storage.teamNodes.create({ type: 'role', name: 'Role', parentId: folder.id, agentId: 'role-a' });
    // With the folder already there, the avatar case fails on a file directly inside it, which the
    // dirname check below relies on.
    fs.mkdirSync(path.join(resolveMediaDir(), 'agents'), { recursive: true });
    expect((await call('GET', '/api/status')).body.lastRefusedWrite).toBeUndefined();
    // Every later commit must grow the write-ahead log.
    storage.db.pragma('wal_checkpoint(TRUNCATE)');
    // Filling comes last, because the checkpoint before it may need room in the database file and
    // truncating the log can give space back.
    fillDisk(home.current().home);

    const media = path.join(resolveMediaDir(), 'agents');
    // Each row holds method, route, body and the accepted error code. The role-skills row accepts
    // a failure from either the database or the file system.
    const cases: Array<[string, string, unknown, RegExp]> = [
      ['PUT', '/api/settings', { 'ui-language': 'en' }, /^SQLITE_FULL$/],
      ['POST', '/api/provider-keys', { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', model: 'llama3' }, /^SQLITE_FULL$/],
      ['POST', '/api/role-skills', { nodeId: role.id, name: 'S', skillMd: '---\nname: s\ndescription: d\n---\nbody' }, /^(SQLITE_FULL|ENOSPC)$/],
      ['POST', '/api/team-nodes', { type: 'folder', name: 'F' }, /^SQLITE_FULL$/],
      ['POST', '/api/admin/agents/emp/avatar', { contentType: 'image/png', base64Data: Buffer.alloc(4096, 7).toString('base64') }, /^ENOSPC$/],
    ];
    for (const [method, route, body, code] of cases) {
      const answer = await call(method, route, body);
      // The route is paired with the status so that a failed assertion shows which case broke.
      expect([route, answer.status]).toEqual([route, 507]);
      expect(answer.body.code).toMatch(code);
      // The answer names the file from the home; the status (and the log) by its whole path.
      const shown = String(answer.body.path);
      if (answer.body.code === 'SQLITE_FULL') expect(shown).toBe('$TERVANE_HOME/tervane.db');
      else expect([route, shown]).toEqual([route, expect.stringMatching(/^\$(OPENCLAW_STATE_DIR|TERVANE_HOME)\//)]);
      // Turns the shown name back into a real path, so "$TERVANE_HOME/tervane.db" becomes
      // tervane.db under the temporary home, ready to compare with the status.
      const file = shown.replace('$TERVANE_HOME', home.current().home).replace('$OPENCLAW_STATE_DIR', home.current().stateDir);
      if (route.endsWith('/avatar')) expect([shown, path.dirname(file)]).toEqual([shown, media]);
      expect(answer.body.error).toBe(`The disk is full: could not write ${shown} (${answer.body.code}); free some space and try again`);
      // Read after every case, so each refusal must replace the previous one, and the status must
      // still answer while the disk is full.
      const status = (await call('GET', '/api/status')).body;
      expect(status.lastRefusedWrite).toMatchObject({ request: `${method} ${route}`, file, code: answer.body.code, error: `The disk is full: could not write ${file} (${answer.body.code}); free some space and try again` });
    }
    // Nothing half-written: the refused rows are not there.
    expect(storage.providerKeys.getAll()).toEqual([]);
    expect(storage.teamNodes.getAll().filter((node) => node.name === 'F')).toEqual([]);

    // Room again: the same write goes through.
    fs.rmSync(path.join(home.current().home, 'filler'));
    // The same panel and open database are used without a restart, so the earlier failures must
    // not have left either one stuck.
    expect((await call('POST', '/api/team-nodes', { type: 'folder', name: 'F' })).status).toBe(201);
  });
});
