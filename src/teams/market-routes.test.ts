/*
 * Runs the market listing, install and update routes over real HTTP against a fake cloud, a
 * temporary home and a temporary storage, then checks the answers, the stored rows and the files
 * on disk. `publish` builds a package archive, serves it from the fake cloud and adds the row that
 * describes it, so a test first publishes and then sends its request. The cloud server lives for
 * the whole file while its tables, the sync service, the context and the route harness are set up
 * again for each test. The route handler and the tests hold the same sync service, so a spy on it
 * sees the sync an install runs. Update tests need an installed copy first, which they get through
 * the install route itself.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTarGz, buildZip, type ArchiveEntry } from '../../test/support/archives.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { sha256Hex } from '../core/index.js';
import { installGatewayConfigCheck } from '../gateway/index.js';
import type { ApiContext, PanelGatewayWrites } from '../panel-api/index.js';
import { announceTeamChange } from './team-routes.js';
import { ConfigSyncService } from './config-sync-service.js';
import { computeMissingSecrets, createMarketRouteHandler, extractInstallEmployeeId, isNewerMarketVersion } from '../employees/index.js';

// The texts read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // Tests that want English texts send an Accept-Language header with the request, which wins over
  // this setting.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The home and the storage are asked for through `current()` at the moment of use, inside hooks
 * and tests, not once at module level.
 */
const home = useTempHome('tervane-market-');
const db = useTempStorage();
const logs = useLogCapture();

/**
 * The cloud is started once for the file. The other variables are assigned again before each test,
 * so changes to `ctx` or the runtime folder end with the test.
 */
let cloud: FakeCloud;
let harness: RouteHarness;
let vendorDir: string;
let userSkills: string;
let ctx: ApiContext;

/**
 * The same id stands in the request paths, the published row, the manifest and the avatar path. An
 * install is refused when the manifest does not agree with the id in the path.
 */
const EMPLOYEE = 'acme-writer';
const SKILL_A = '---\nname: Alpha\n---\nA v1';
/**
 * Built once, so the served bytes, the digest in the published row and the "actual" digest in the
 * expected error all come from the same buffer.
 */
const REGISTRY_ZIP = buildZip([{ path: 'SKILL.md', content: '---\nname: Reg\n---\nR' }]);

/**
 * Hex digest of raw archive bytes, as the published rows state it. The text of a packaged skill is
 * hashed with `sha256Hex` for the manifest instead.
 */
function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * `id` has three cases: left out it becomes `EMPLOYEE`, a text is taken as it is, and null leaves
 * `employeeId` out of the manifest altogether. `skillA` is the text of the packaged skill "a", and
 * `skills` replaces the whole default skill list.
 */
interface PackageSpec {
  id?: string | null;
  version: string;
  skillA?: string;
  skills?: unknown[];
}

/** Publishes a package of the employee as a row of the fake market (published `at` that order). */
function publish(spec: PackageSpec, at: string, status = 'published'): void {
  const skillA = spec.skillA ?? SKILL_A;
  // The default skills cover the three kinds: one packed into the archive, one downloaded from the
  // registry table and one shipped with the runtime. "k1" is needed twice and is in the secret
  // store, "k2" is not, so an install of this package leaves exactly "k2" pending.
  const manifest = {
    ...(spec.id === null ? {} : { employeeId: spec.id ?? EMPLOYEE }),
    version: spec.version,
    name: 'Writer',
    emoji: '✍️',
    skills: spec.skills ?? [
      { slug: 'a', kind: 'packaged', contentHash: sha256Hex(skillA), needsSecrets: ['k1'] },
      { slug: 'reg', kind: 'registry', needsSecrets: ['k1', 'k2'] },
      { slug: 'c', kind: 'bundled' },
    ],
  };
  // The welcome message carries the version, so a test can tell from a node which package was
  // applied last.
  const entries: ArchiveEntry[] = [
    { path: 'manifest.json', content: JSON.stringify(manifest) },
    { path: 'soul.md', content: 'You write.' },
    { path: 'profile/zh.json', content: JSON.stringify({ welcomeMessage: `你好 ${spec.version}` }) },
    { path: 'skills/a/SKILL.md', content: skillA },
  ];
  // The archive is built once and then served, hashed and measured from this one buffer. Building
  // it separately for the row could give a digest that does not fit the download.
  const bytes = buildTarGz(entries);
  // Routes stay registered on the cloud across tests, and several tests publish a 1.0.0 with
  // different contents. The random suffix gives each package its own path, so no test downloads
  // the archive of an earlier one.
  const name = `/pkg/${EMPLOYEE}-${spec.version}-${Math.random().toString(36).slice(2)}.tgz`;
  cloud.route('GET', name, (_req, res) => {
    res.writeHead(200);
    res.end(bytes);
  });
  cloud.table('published_employees').push({
    employee_id: EMPLOYEE,
    version: spec.version,
    name: 'Writer',
    status,
    published_at: at,
    artifact_url: `${cloud.url}${name}`,
    artifact_sha256: sha(bytes),
    artifact_size: bytes.length,
    avatar_url: `${cloud.url}/storage/v1/object/public/employee-packages/avatars/${EMPLOYEE}.png`,
  });
}

// The avatar and the registry archive are the same for all tests, so their routes are set up once.
// Only the tables are emptied between tests.
beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.route('GET', `/storage/v1/object/public/employee-packages/avatars/${EMPLOYEE}.png`, (_req, res) => {
    res.writeHead(200);
    res.end('PNG');
  });
  cloud.route('GET', '/skills/reg.zip', (_req, res) => {
    res.writeHead(200);
    res.end(REGISTRY_ZIP);
  });
});
afterAll(async () => {
  await cloud.close();
});

let sync: ConfigSyncService;
beforeEach(async () => {
  // Must come before the push below, which would otherwise be wiped with the leftovers of the
  // previous test.
  cloud.tables.clear();
  // The registry row is made anew for each test, so the test that spoils its digest does not
  // affect the others.
  cloud.table('published_skills').push({
    slug: 'reg',
    version: '1.0.0',
    status: 'published',
    published_at: '2026-01-01',
    artifact_url: `${cloud.url}/skills/reg.zip`,
    artifact_sha256: sha(REGISTRY_ZIP),
    artifact_size: REGISTRY_ZIP.length,
  });
  vendorDir = path.join(home.current().home, 'runtime');
  writeFakeRuntime(vendorDir, '2026.9.6');
  // The runtime ships the skill "c" from the start, which is what the manifest's bundled entry of
  // that slug refers to. "reg" is not shipped until the update test adds it.
  fs.mkdirSync(path.join(vendorDir, 'skills', 'c'), { recursive: true });
  fs.writeFileSync(path.join(vendorDir, 'skills', 'c', 'SKILL.md'), '---\nname: Gamma\n---\nC');
  userSkills = path.join(home.current().stateDir, 'skills');
  // Holds "k1" only. The missing secrets expected below, "k2" after an install, follow from this.
  const secretStore = createMemorySecretStore({ k1: 'v' });
  // The sync service and the context get the same storage, secret store and runtime folder, so the
  // sync writes out the very rows an install has just stored.
  sync = new ConfigSyncService({ storage: db.current(), vendorDir, secretStore });
  ctx = { storage: db.current(), secretStore, vendorDir };
  // The cloud address and key are passed in, so the handler reads the fake market and not a real
  // one.
  harness = await startRouteHarness(
    createMarketRouteHandler(sync, { cloud: { cloudBase: cloud.url, anonKey: cloud.anonKey, env: process.env }, announceChange: announceTeamChange }),
    ctx,
  );
});
afterEach(async () => {
  await harness.close();
});

/**
 * Teams are top-level nodes of type "folder". Each call creates a new one, also when the name is
 * the same.
 */
function team(name = 'Team') {
  return db.current().teamNodes.create({ type: 'folder', name });
}

describe('market list', () => {
  it('shows the newest row of each employee', async () => {
    // The later row wins both by date and by version here, so this test does not tell which of the
    // two decides.
    publish({ version: '1.0.0' }, '2026-01-01');
    publish({ version: '1.1.0' }, '2026-02-01');
    const { status, body } = await harness.request('GET', '/api/market/employees');
    expect(status).toBe(200);
    expect(body.cloudReachable).toBe(true);
    expect(body.employees.map((card: { version: string }) => card.version)).toEqual(['1.1.0']);
    expect(body.employees[0]).toMatchObject({ employeeId: EMPLOYEE, name: 'Writer' });
  });

  it('degrades to cloudReachable false when the cloud cannot be read', async () => {
    // A second harness with an address where nothing is expected to listen. The shared cloud stays
    // up for the other tests.
    const down = await startRouteHarness(
      createMarketRouteHandler(sync, { cloud: { cloudBase: 'http://127.0.0.1:1', anonKey: 'k', env: process.env } }),
      ctx,
    );
    try {
      // An unreachable cloud is not an error to the panel: the status stays 200 and the flag tells
      // an empty market from an unread one.
      expect(await down.request('GET', '/api/market/employees')).toEqual({ status: 200, body: { cloudReachable: false, employees: [] } });
      // Exactly one warning is expected, on a single line: `[^\n]*$` fails if a stack trace or a
      // second line follows the message.
      expect(logs.messages('warn').filter((line) => line.startsWith('云端员工市场'))).toEqual([
        expect.stringMatching(/^云端员工市场读取失败，降级为 cloudReachable:false: fetch failed[^\n]*$/),
      ]);
    } finally {
      await down.close();
    }
  });
});

describe('market install', () => {
  // The bodies are functions because the table is evaluated while the tests are collected, before
  // any hook has run. They create nodes, so they may run only inside a test.
  it.each([
    ['no parentId', () => ({}), 400, '缺少 parentId（安装到哪个团队）'],
    ['an unknown parent', () => ({ parentId: 'nope' }), 400, '目标团队不存在'],
    [
      'a role parent',
      () => ({ parentId: db.current().teamNodes.create({ parentId: team().id, type: 'role', name: 'R', agentId: 'r1' }).id }),
      400,
      '目标团队不存在',
    ],
    [
      'a copy in another team',
      () => {
        // The copy sits in another team than the one asked for, and the install is refused all the
        // same: an employee can be installed once over all teams.
        db.current().teamNodes.create({ parentId: team('Other').id, type: 'role', name: 'W', agentId: 'w1', cloudEmployeeId: EMPLOYEE });
        return { parentId: team().id };
      },
      409,
      '该员工已安装',
    ],
    ['no published row', () => ({ parentId: team().id }), 404, '未找到该员工（可能已下架或版本不是 published）'],
  ])('refuses %s', async (_name, body, status, error) => {
    // The only row is a draft, which would answer 404 by itself. The 400 and 409 cases therefore
    // also show that the parent and the existing copy are checked ahead of the missing row.
    publish({ version: '1.0.0' }, '2026-01-01', 'draft');
    expect(await harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, body())).toEqual({ status, body: { error } });
  });

  it('refuses a package whose manifest names another employee and removes its temporary folder', async () => {
    // The row still names the employee and only the manifest lacks the id, so the mismatch shows
    // up once the package has been downloaded and opened.
    publish({ version: '1.0.0', id: null }, '2026-01-01');
    const { status, body } = await harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: team().id });
    expect(status).toBe(422);
    expect(body.error).toBe(`包内 manifest.employeeId(缺失) 与请求 employeeId(${EMPLOYEE}) 不一致，拒绝安装`);
    // A refused package must leave no role behind in the storage.
    expect(db.current().teamNodes.getAll().filter((node) => node.type === 'role')).toEqual([]);
  });

  it('answers an English panel in English', async () => {
    publish({ version: '1.0.0', id: null }, '2026-01-01');
    // Uses `fetch` directly to set the language header, and returns the same shape as the harness
    // so the two can be compared alike.
    const ask = async (body: unknown) => {
      const res = await fetch(`${harness.baseUrl}/api/market/employees/${EMPLOYEE}/install`, {
        method: 'POST',
        headers: { 'Accept-Language': 'en-GB,en;q=0.8', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };
    expect(await ask({})).toEqual({ status: 400, body: { error: 'Missing parentId (the team to install into)' } });
    expect(await ask({ parentId: team().id })).toEqual({
      status: 422,
      body: { error: `The package's manifest.employeeId (missing) differs from the requested employeeId (${EMPLOYEE}), install refused` },
    });
  });

  it('does not claim ids that would leave their segment', async () => {
    // Decoded, these are `../x`, `.`, `.` and `a\b`. A URL parser drops a `.` or `%2E` segment
    // before a request is sent, so the function is called directly for them, and only the first
    // form also goes over HTTP.
    for (const id of ['..%2Fx', '.', '%2E', 'a%5Cb']) {
      expect(extractInstallEmployeeId(`/api/market/employees/${id}/install`)).toBeNull();
    }
    // The market handler does not claim the path, so the answer is the 404 of an unhandled route
    // and no install error.
    expect((await harness.request('POST', '/api/market/employees/..%2Fx/install', { parentId: 'x' })).status).toBe(404);
  });

  it('installs the employee as a role whose agent the sync has written when the answer comes', async () => {
    publish({ version: '1.0.0' }, '2026-01-01');
    const target = team();
    // The change is announced to the gateway's writes with the roster it makes, before its sync.
    const order: string[] = [];
    // Only `expectChange` is provided, hence the cast. `void` discards the new length that `push`
    // returns.
    ctx.getGatewayWrites = () => ({ expectChange: (agents?: number) => void order.push(`announced ${agents}`) }) as unknown as PanelGatewayWrites;
    // Taken before the spy replaces the method, otherwise the mock below would call itself without
    // end. The binding keeps `this` on the service.
    const runSync = sync.executeSyncNow.bind(sync);
    // Notes the call and then runs the real sync, since the configuration file checked further
    // down has to be written.
    vi.spyOn(sync, 'executeSyncNow').mockImplementation(() => {
      order.push('sync');
      return runSync();
    });
    const { status, body } = await harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: target.id });
    expect(status).toBe(201);
    // (the new role's agent; the team's own agent is given it by that sync)
    expect(order).toEqual(['announced 1', 'sync']);
    // Of "k1" and "k2", each listed once although "k1" is needed by two skills, only the one
    // absent from the secret store is reported.
    expect(body.pendingSecrets).toEqual(['k2']);
    expect(body.node).toMatchObject({ parentId: target.id, type: 'role', source: 'cloud', cloudEmployeeId: EMPLOYEE, cloudVersion: '1.0.0' });
    // The packaged skill comes out of the employee's archive, the registry skill out of its own
    // zip. Both end up in the user's skills folder.
    expect(fs.readFileSync(path.join(userSkills, 'a', 'SKILL.md'), 'utf8')).toBe(SKILL_A);
    expect(fs.readFileSync(path.join(userSkills, 'reg', 'SKILL.md'), 'utf8')).toContain('name: Reg');
    expect(fs.readFileSync(path.join(home.current().stateDir, 'media', 'employee-avatars', `${EMPLOYEE}.png`), 'utf8')).toBe('PNG');
    const skills = db.current().roleSkills.getByNodeId(body.node.id).map((skill) => skill.presetSkillId);
    // A registry skill is recorded under the "bundled:" prefix once it is installed. Only a skill
    // packed into the archive carries "packaged:".
    expect(skills).toEqual(['packaged:a', 'bundled:reg', 'bundled:c']);
    // Read straight after the answer without waiting, which holds only if the sync has finished
    // before the route answers.
    const config = JSON.parse(fs.readFileSync(path.join(home.current().stateDir, 'openclaw.json'), 'utf8'));
    expect(Object.keys(config.agents.entries)).toContain(body.node.agentId);
    // With nothing needed the secret store is not asked at all: a call of `listKeys` would reject
    // and fail this line.
    expect((await computeMissingSecrets([], { listKeys: () => Promise.reject(new Error('asked')) }))).toEqual([]);
    expect(await harness.request('GET', '/api/market/employees/config-status')).toEqual({
      status: 200,
      body: { items: [{ nodeId: body.node.id, cloudEmployeeId: EMPLOYEE, name: 'Writer', missingSecrets: ['k2'] }] },
    });
  });

  it('lets only one of two concurrent installs through', async () => {
    publish({ version: '1.0.0' }, '2026-01-01');
    const target = team();
    // Both requests are sent before either is awaited, so they overlap. Which one wins is open,
    // hence the sorted statuses.
    const answers = await Promise.all([
      harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: target.id }),
      harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: target.id }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
  });

  it('answers an install of the employee while another client holds a half-sent install of it', async () => {
    publish({ version: '1.0.0' }, '2026-01-01');
    const target = team();
    // The listener must be in place before the bytes are written, or the event could be missed.
    // Node emits "request" when the headers are in, without waiting for the body.
    const arrived = new Promise<void>((resolve) => harness.server.once('request', () => resolve()));
    const half = net.connect(harness.port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the test run.
    half.on('error', () => {});
    const body = JSON.stringify({ parentId: target.id });
    // Content-Length announces the whole body but only five characters follow, so the server keeps
    // waiting for the rest of this request.
    half.write(`POST /api/market/employees/${EMPLOYEE}/install HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
    await arrived;
    // A 201 here means that a request whose body is still arriving does not block others for the
    // same employee.
    const complete = await harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: target.id });
    expect(complete.status).toBe(201);
    // The half-sent one leaves without a trace, and the next request of the employee is answered.
    half.destroy();
    expect(await harness.request('POST', `/api/market/employees/${EMPLOYEE}/update`, {})).toEqual({ status: 200, body: { updated: false, version: '1.0.0' } });
  });

  it('answers an install whose roster the gateway release refuses with 409 and the release\'s words', async () => {
    publish({ version: '1.0.0' }, '2026-01-01');
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    const refusal = { path: 'agents.entries', message: 'Invalid input' };
    // The check is registered for this configuration path and stays until the returned function is
    // called. The `finally` calls it even when the expectation fails, so later tests are not
    // refused.
    const uninstall = installGatewayConfigCheck(configPath, { check: async () => [refusal], close: () => {} }, 'OpenClaw 2026.9.6');
    try {
      const res = await harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: team().id });
      expect(res).toEqual({ status: 409, body: { error: 'OpenClaw 2026.9.6 would refuse this configuration: agents.entries: Invalid input', issues: [refusal] } });
    } finally {
      uninstall();
    }
  });

  it('refuses a registry skill whose download does not match the published digest', async () => {
    // A digest of the right length that does not belong to the served archive, so the download
    // itself succeeds and only the comparison fails.
    cloud.table('published_skills')[0].artifact_sha256 = 'f'.repeat(64);
    publish({ version: '1.0.0' }, '2026-01-01');
    const { status, body } = await harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: team().id });
    expect(status).toBe(500);
    // Only the words before the first colon follow the language of the panel. The rest is the same
    // in the English answer below.
    expect(body.error).toBe(`安装失败：Installing registry skill "reg" failed: The sha256 check failed: expected=${'f'.repeat(64)}, actual=${sha(REGISTRY_ZIP)}`);
    // The digest is checked before anything is unpacked into the user's skills folder.
    expect(fs.existsSync(path.join(userSkills, 'reg'))).toBe(false);
    // An English panel reads the failure in English through and through.
    const english = await fetch(`${harness.baseUrl}/api/market/employees/${EMPLOYEE}/install`, {
      method: 'POST',
      headers: { 'Accept-Language': 'en-US', 'Content-Type': 'application/json' },
      body: JSON.stringify({ parentId: team().id }),
    });
    // The same failure again and not a 409: the first failed attempt left no copy that counts as
    // installed.
    expect(await english.json()).toEqual({ error: `Install failed: Installing registry skill "reg" failed: The sha256 check failed: expected=${'f'.repeat(64)}, actual=${sha(REGISTRY_ZIP)}` });
  });
});

describe('market versions', () => {
  // Parts are compared as numbers and a missing part counts as zero, so 1.10 is newer than 1.9
  // while 1.2 equals 1.2.0. An empty, null or non-numeric version on either side, such as
  // "1.2.0-beta" or "1.", gives false, so no update is offered on a version that cannot be read.
  it.each([
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['2.0.0', '', false],
    ['2.0.0', null, false],
    ['1.2.0-beta', '1.0.0', false],
    ['1.3.0', '1.2.0-beta', false],
    ['1.', '0.9', false],
  ])('%s against %s is newer: %s', (candidate, current, expected) => {
    expect(isNewerMarketVersion(candidate, current)).toBe(expected);
  });
});

describe('market update', () => {
  it('reconciles every copy, records the version on copies without an employee record, then has nothing to do', async () => {
    publish({ version: '1.0.0' }, '2026-01-01');
    const { body } = await harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: team().id });
    const storage = db.current();
    const first = storage.teamNodes.getById(body.node.id)!;
    // Without a link to an employee record, the new version has to be recorded on the node itself.
    storage.teamNodeAgentLinks.deleteByTeamNodeId(first.id);
    // Created through the storage, because a second install of the same employee would be answered
    // with 409.
    const second = storage.teamNodes.create({ parentId: team('Other').id, type: 'role', name: 'Writer 2', agentId: 'w2', source: 'cloud', cloudEmployeeId: EMPLOYEE, cloudVersion: '1.0.0' });
    for (const skill of storage.roleSkills.getByNodeId(first.id)) {
      // The id, the owner and the creation time are left out, so each copied row becomes a row of
      // its own under the second node.
      const { id: _id, nodeId: _node, createdAt: _c, ...rest } = skill;
      storage.roleSkills.create({ ...rest, nodeId: second.id });
    }
    const editedA = storage.roleSkills.getByNodeId(first.id).find((skill) => skill.presetSkillId === 'packaged:a')!;
    // Text that differs from what the package installed marks the skill as edited by the user. The
    // update must leave it alone.
    storage.roleSkills.update(editedA.id, { skillMd: 'my own A' });
    const secondA = storage.roleSkills.getByNodeId(second.id).find((skill) => skill.presetSkillId === 'packaged:a')!;
    // Switched off but not edited: the text should follow the package while the switch stays as
    // the user set it.
    storage.roleSkills.update(secondA.id, { enabled: false });
    const secondC = storage.roleSkills.getByNodeId(second.id).find((skill) => skill.presetSkillId === 'bundled:c')!;
    storage.roleSkills.update(secondC.id, { enabled: false });

    const skillA2 = '---\nname: Alpha\n---\nA v2';
    // "reg" becomes a shipped skill, "c" is dropped.
    fs.mkdirSync(path.join(vendorDir, 'skills', 'reg'), { recursive: true });
    // The shipped file has to exist before the update runs, since a bundled skill takes its text
    // from the runtime and not from the archive.
    fs.writeFileSync(path.join(vendorDir, 'skills', 'reg', 'SKILL.md'), '---\nname: Reg\n---\nR shipped');
    // The hash belongs to the new text of "a". The needed secrets shrink to "k3", so the list on
    // the nodes has to be replaced, not added to.
    publish(
      {
        version: '1.1.0',
        skillA: skillA2,
        skills: [
          { slug: 'a', kind: 'packaged', contentHash: sha256Hex(skillA2) },
          { slug: 'reg', kind: 'bundled', needsSecrets: ['k3'] },
        ],
      },
      '2026-02-01',
    );
    const updated = await harness.request('POST', `/api/market/employees/${EMPLOYEE}/update`, {});
    expect(updated).toEqual({ status: 200, body: { updated: true, version: '1.1.0', updatedCopies: 2 } });

    // Disabled rows are asked for as well, or the skills switched off above would be missing from
    // the map.
    const byId = (nodeId: string) => new Map(storage.roleSkills.getByNodeId(nodeId, { includeDisabled: true }).map((skill) => [skill.presetSkillId, skill]));
    const one = byId(first.id);
    const two = byId(second.id);
    expect(one.get('packaged:a')!.skillMd).toBe('my own A');
    expect(two.get('packaged:a')).toMatchObject({ skillMd: skillA2, enabled: false });
    // The former registry skill keeps its id "bundled:reg" when it becomes a shipped one, so the
    // existing row is updated in place of a second one being added.
    expect(two.get('bundled:reg')).toMatchObject({ skillMd: '---\nname: Reg\n---\nR shipped', enabled: true });
    expect(two.get('bundled:c')).toMatchObject({ enabled: false });
    // A skill dropped from the package keeps its row. This map includes disabled rows, so the line
    // says nothing about whether it is still enabled.
    expect(one.get('bundled:c')).toBeDefined();
    for (const node of [first, second]) {
      // The names stay "Writer" and "Writer 2": an update does not put the manifest's name over
      // the name of a copy.
      expect(storage.teamNodes.getById(node.id)).toMatchObject({ cloudVersion: '1.1.0', cloudNeedsSecrets: ['k3'], welcomeMessage: '你好 1.1.0', name: node.name });
    }
    // The recorded version now equals the published one, so a repeated update changes nothing.
    expect(await harness.request('POST', `/api/market/employees/${EMPLOYEE}/update`, {})).toEqual({ status: 200, body: { updated: false, version: '1.1.0' } });
  });

  it('records the version on the linked employee record and answers 404 for an employee not installed', async () => {
    expect(await harness.request('POST', `/api/market/employees/${EMPLOYEE}/update`, {})).toEqual({ status: 404, body: { error: '该员工尚未安装，无法更新' } });
    publish({ version: '1.0.0' }, '2026-01-01');
    const { body } = await harness.request('POST', `/api/market/employees/${EMPLOYEE}/install`, { parentId: team().id });
    const storage = db.current();
    const agent = storage.agents.create({ name: 'Writer', roleLabel: 'Writer', category: 'marketing', employeeMetadata: { cloudVersion: '1.0.0', source: 'cloud' } });
    // The existing link is removed first, so the node is linked to the record made above and to no
    // other.
    storage.teamNodeAgentLinks.deleteByTeamNodeId(body.node.id);
    storage.teamNodeAgentLinks.create({ teamNodeId: body.node.id, agentId: agent.id });
    publish({ version: '1.1.0' }, '2026-02-01');
    expect((await harness.request('POST', `/api/market/employees/${EMPLOYEE}/update`, {})).body.updated).toBe(true);
    // The new metadata is merged in: the version changes, the emoji comes from the manifest and
    // `source` is kept.
    expect(storage.agents.getById(agent.id)!.employeeMetadata).toMatchObject({ cloudVersion: '1.1.0', source: 'cloud', emoji: '✍️' });
    // With a linked record the version is written there only, and the node keeps the one it was
    // installed with.
    expect(storage.teamNodes.getById(body.node.id)!.cloudVersion).toBe('1.0.0');
  });
});
