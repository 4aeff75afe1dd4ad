/**
 * Every panel route that writes the gateway's configuration file, against a release that refuses
 * what it is given: each answers 409 with the release's own words and findings, never 500, and
 * the file stays as it was. And the rollback of an AI employee to a version holding a channel
 * account without a name, which the release refuses when the name comes back as null, restores
 * the account.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveOpenClawConfigPath } from '../core/index.js';
import { installGatewayConfigCheck, readExistingConfig, writeChannelAccount, type GatewayConfigIssue } from '../gateway/index.js';
import type { VerifiedPanelUser } from '../panel-api/index.js';
import { jsonRequest } from '../../test/support/http.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';

// Registered at module level, so it covers both describe blocks below.
useTempHome('tervane-config-refusals-');

/**
 * Handed to the installed check as the release's name; the refusal test expects it back as the
 * first words of the error text.
 */
const RELEASE = 'OpenClaw 2026.9.6';
/**
 * The only token the panel accepts here. Any other token gives null from `verifyAccessToken`, and
 * `call` sends this one with each request.
 */
const USERS: Record<string, VerifiedPanelUser> = { 'admin-token': { userId: 'u-admin', role: 'admin' } };

let panel: TestPanelServer;
/**
 * Set by `releaseChecks` and cleared after each test; null means that no check is installed.
 */
let uninstall: (() => void) | null = null;
let errorLines: string[];

beforeEach(async () => {
  errorLines = [];
  panel = await startTestPanelServer({
    logSink: (line, level) => {
      // Only error lines are kept, as the refusal test asks whether the refusal was logged as an
      // API error.
      if (level === 'error') errorLines.push(line);
    },
    verifyAccessToken: async (token) => USERS[token] ?? null,
  });
});

// The check is removed before the panel closes, so it cannot judge the writes of the next test's
// seed. Setting `uninstall` back to null keeps a test that installs no check from calling the
// previous test's function again.
afterEach(async () => {
  uninstall?.();
  uninstall = null;
  await panel.close();
});

/**
 * Reads `panel.port` at each call, because `beforeEach` starts a new panel for each test.
 */
const call = (method: string, target: string, body?: unknown) => jsonRequest(panel.port, method, target, body, 'admin-token');

/** Every table of the database but the audit log, row by row. */
function dumpDatabase(): Record<string, unknown[]> {
  const db = panel.storage.db;
  // The audit log is left out so that an entry made for the refused call does not count as a
  // change. Table names cannot be bound as SQL parameters, so they are put into the second query
  // as quoted identifiers.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'agent_audit_log' ORDER BY name").all() as Array<{ name: string }>;
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
}

/** From now on the release checks every write of the file with `check`. */
function releaseChecks(check: (file: string) => GatewayConfigIssue[]): void {
  // Wraps the plain function as the asynchronous checker that is expected, with nothing to release
  // on close. A second call within one test would overwrite `uninstall` and lose the first check's
  // remover.
  uninstall = installGatewayConfigCheck(resolveOpenClawConfigPath(), { check: async (file) => check(file), close: () => {} }, RELEASE);
}

/**
 * The same object is what the check returns and what the answer must carry under `issues`. Its
 * path and message joined by a colon also end the error text: "gateway.mode: Invalid input:
 * expected "local"".
 */
const REFUSAL: GatewayConfigIssue = { path: 'gateway.mode', message: 'Invalid input: expected "local"' };

/**
 * Ids that the request table puts into its URLs; the role node's id is known only once the storage
 * has created it.
 */
interface Seeded {
  employee: string;
  roleNode: string;
}

/** What the routes below need, written while the release still takes everything. */
async function seed(): Promise<Seeded> {
  const { storage } = panel;
  const configPath = resolveOpenClawConfigPath();
  // The account "desk" is written straight to the file and belongs to no employee. The desktop
  // rows of the table change and remove it.
  await writeChannelAccount({ configPath, channelId: 'telegram', accountId: 'desk', config: { botToken: '1:desk', dmPolicy: 'pairing' } });
  storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'Seller', description: 'Sells', category: 'sales', createdBy: 'u-admin' });
  // Goes through the route, unlike the employee itself, so that "shop" is set up the way the panel
  // does it. The status is asserted here so that a broken seed fails at its cause and not as a
  // puzzling answer later.
  expect((await call('POST', '/api/admin/agents/emp/channels/accounts', { channelId: 'telegram', accountId: 'shop', config: { botToken: '1:shop', dmPolicy: 'pairing' } })).status).toBe(201);
  // Makes version 1, which holds "shop" only. The rollback row asks for this number.
  expect((await call('POST', '/api/admin/agents/emp/publish')).status).toBe(200);
  // Made after the version: a rollback to it changes the file (a content equal to the file's is not written, so not checked).
  expect((await call('POST', '/api/admin/agents/emp/channels/accounts', { channelId: 'telegram', accountId: 'later', config: { botToken: '1:later', dmPolicy: 'pairing' } })).status).toBe(201);
  // The role sits under a folder and names an agent; its id is the target of the
  // deployment-channels row.
  const team = storage.teamNodes.create({ type: 'folder', name: 'Team' });
  const role = storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Role', agentId: 'role-1' });
  return { employee: 'emp', roleNode: role.id };
}

describe('a change the gateway release refuses', () => {
  // Each row is a label and a function giving method, target and optional body. It is a function
  // because the table is built when the tests are collected, before any seed has run and given
  // ids.
  it.each<[string, (ids: Seeded) => [string, string, unknown?]]>([
    ['the agent settings', () => ['PUT', '/api/agent-settings', { dmScope: 'per-peer' }]],
    ['the file-access grant', () => ['PUT', '/api/permissions', { readPaths: ['/srv/shared'], writePaths: [] }]],
    ['a new desktop channel account', () => ['POST', '/api/channels/accounts', { channelId: 'telegram', accountId: 'bot', config: { botToken: '1:bot' } }]],
    ['a changed desktop channel account', () => ['PUT', '/api/channels/accounts/telegram/desk', { config: { dmPolicy: 'open' } }]],
    ['a removed desktop channel account', () => ['DELETE', '/api/channels/accounts/telegram/desk']],
    ['an owner of a channel', () => ['PUT', '/api/pairing/allowlist/telegram/555/owner', { isOwner: true }]],
    ['a new account of an employee', ({ employee }) => ['POST', `/api/admin/agents/${employee}/channels/accounts`, { channelId: 'telegram', accountId: 'more', config: { botToken: '1:more' } }]],
    ['a changed account of an employee', ({ employee }) => ['PUT', `/api/admin/agents/${employee}/channels/accounts/telegram/shop`, { config: { dmPolicy: 'open' } }]],
    ['a removed account of an employee', ({ employee }) => ['DELETE', `/api/admin/agents/${employee}/channels/accounts/telegram/shop`]],
    ['the rollback of an employee', ({ employee }) => ['POST', `/api/admin/agents/${employee}/rollback`, { version: 1 }]],
    ['an account of a role\'s deployment', ({ roleNode }) => ['POST', `/api/team-nodes/${roleNode}/deployment-channels`, { channelId: 'telegram', accountId: 'dep', config: { botToken: '1:dep' } }]],
  ])('answers %s with 409 and the release\'s words, the file unchanged', async (_label, request) => {
    // Must come before `releaseChecks`: the seed writes the file too, and with the refusal
    // installed its own requests would fail.
    const ids = await seed();
    const configPath = resolveOpenClawConfigPath();
    // File and database are both captured after the seed and before the request, so any difference
    // found later comes from the refused call.
    const before = fs.readFileSync(configPath, 'utf8');
    const stored = dumpDatabase();
    // Refuses whatever the file holds, so the outcome does not depend on what a route tries to
    // write.
    releaseChecks(() => [REFUSAL]);
    const [method, target, body] = request(ids);
    const res = await call(method, target, body);
    expect(res).toEqual({
      status: 409,
      body: { error: `${RELEASE} would refuse this configuration: gateway.mode: Invalid input: expected "local"`, issues: [REFUSAL] },
    });
    // Compared as text, so even a rewrite with equal values but other formatting or key order
    // fails.
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before);
    // Catches a route that stores its row first and leaves it there when the file write is
    // refused.
    expect(dumpDatabase()).toEqual(stored);
    // A refusal is an expected answer, so it must not appear in the log as a failure of the API.
    expect(errorLines.filter((line) => line.includes('API error'))).toEqual([]);
  });
});

describe('the rollback of an AI employee', () => {
  /** What the release says of a channel account whose name is not a text. */
  function refuseNamesThatAreNoText(file: string): GatewayConfigIssue[] {
    // Reads the file that the check is handed, which is the content to be judged.
    const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { channels?: Record<string, { accounts?: Record<string, { name?: unknown }> }> };
    const issues: GatewayConfigIssue[] = [];
    for (const [channel, section] of Object.entries(config.channels ?? {})) {
      for (const [account, entry] of Object.entries(section.accounts ?? {})) {
        // Tells a missing name from a null one: an entry without the key passes, `name: "Shop"`
        // passes, and `name: null` gives one issue at, for example,
        // channels.telegram.accounts.shop.name.
        if ('name' in entry && typeof entry.name !== 'string') issues.push({ path: `channels.${channel}.accounts.${account}.name`, message: 'must be string' });
      }
    }
    return issues;
  }

  // With undefined the version stays as the publish stored it; with null its stored snapshot is
  // edited first, so both forms must roll back alike.
  it.each([
    ['a version published now', undefined],
    ['a version that kept the account\'s name as null', null],
  ])('to %s holding an account without a name restores the account', async (_label, storedName) => {
    const { storage } = panel;
    storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'Seller', description: 'Sells', category: 'sales', createdBy: 'u-admin' });
    // Installed before the first write, unlike in the refusal test, so creating the account must
    // satisfy the check as well as the rollback.
    releaseChecks(refuseNamesThatAreNoText);
    expect((await call('POST', '/api/admin/agents/emp/channels/accounts', { channelId: 'telegram', accountId: 'shop', config: { botToken: '1:shop', dmPolicy: 'pairing' } })).status).toBe(201);
    const published = await call('POST', '/api/admin/agents/emp/publish');
    expect(published.status).toBe(200);
    if (storedName === null) {
      // As an older build stored it.
      const row = storage.db.prepare('SELECT id, snapshot FROM agent_versions WHERE agent_id = ?').get('emp') as { id: string; snapshot: string };
      const snapshot = JSON.parse(row.snapshot) as { channels: Array<Record<string, unknown>> };
      // Sets the key on each stored channel, so that the snapshot holds an explicit null where the
      // account had no name.
      for (const channel of snapshot.channels) channel.name = null;
      storage.db.prepare('UPDATE agent_versions SET snapshot = ? WHERE id = ?').run(JSON.stringify(snapshot), row.id);
    }
    // Takes "shop" out of the current configuration. Without this the assertions at the end would
    // hold even if the rollback wrote nothing.
    expect((await call('DELETE', '/api/admin/agents/emp/channels/accounts/telegram/shop')).status).toBe(200);

    const rolledBack = await call('POST', '/api/admin/agents/emp/rollback', { version: 1 });
    expect(rolledBack.status).toBe(200);
    const accounts = (readExistingConfig(resolveOpenClawConfigPath()) as { channels: { telegram: { accounts: Record<string, Record<string, unknown>> } } }).channels.telegram.accounts;
    expect(accounts.shop).toMatchObject({ botToken: '1:shop', dmPolicy: 'pairing' });
    // `toMatchObject` ignores extra keys, so the missing name needs its own assertion. A name of
    // null would fail here, since the property would exist.
    expect(accounts.shop).not.toHaveProperty('name');
  });
});
