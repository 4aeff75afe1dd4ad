/*
 * Runs role creation and skill lookup against real files and a test storage. Before each test, a
 * package folder holding skill a and a vendor folder holding skill c are written below a test
 * home, and env is copied from that home. The tests change those files, make the call, then read
 * back the node, its role skills, the copied files and the captured warnings. One group first
 * downloads and unpacks an archive from a local server, so both halves of an install are tried
 * together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTarGz } from '../../test/support/archives.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { sha256Hex } from '../core/index.js';
import { resolveShippedVendorDir } from '../gateway/index.js';
import { fetchAndUnpackEmployee, type EmployeeManifest } from './employee-package.js';
import { materializeEmployee } from './materialize-employee.js';
import { bindSkillSlugsToRole, readSkillBySlug } from './skill-binding.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
// Puts LC_ALL back, so the Chinese setting does not reach tests outside this file's own run.
afterEach(() => {
  vi.unstubAllEnvs();
});

const home = useTempHome('tervane-materialize-');
const storage = useTempStorage();
const logs = useLogCapture();

/**
 * These get their values in the beforeEach below, so they can be read only while a test runs, not
 * while the tests are being collected.
 */
let vendorDir: string;
let unpackedDir: string;
let userSkills: string;
/** The environment of the calls: the temporary state folder, and no home folder unless a test adds one. */
let env: Record<string, string>;

function writeSkill(dir: string, text: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
}

beforeEach(() => {
  const root = home.current().home;
  vendorDir = path.join(root, 'vendor');
  unpackedDir = path.join(root, 'unpacked');
  userSkills = path.join(home.current().stateDir, 'skills');
  // A copy, so a test that changed env would leave the helper's own object alone.
  env = { ...home.current().env };
  fs.mkdirSync(path.join(vendorDir, 'skills'), { recursive: true });
  fs.mkdirSync(unpackedDir, { recursive: true });
  fs.writeFileSync(path.join(unpackedDir, 'soul.md'), '# Persona\n');
  // Skill a exists only in the package and c only in the vendor folder, while b and d are written
  // nowhere. The manifest's entries thus meet different outcomes.
  writeSkill(path.join(unpackedDir, 'skills', 'a'), '---\nname: Alpha\ndescription: Packaged one\n---\nA');
  // A second file beside SKILL.md shows that the whole folder is copied, not just the text that is
  // stored.
  fs.writeFileSync(path.join(unpackedDir, 'skills', 'a', 'helper.py'), 'print(1)');
  writeSkill(path.join(vendorDir, 'skills', 'c'), '---\nname: Gamma\n---\nC');
});

function team() {
  return storage.current().teamNodes.create({ type: 'folder', name: 'Team' });
}

/**
 * One entry for each path through the skill loop: a is packaged, b is missing from the vendor
 * folder, c is found there, the second a is a duplicate and d has a kind that is passed over. Once
 * the duplicate is gone the places are a 0, b 1, c 2, d 3. The secrets come to k1, k2, k3, as
 * "dropped" goes with its duplicate entry.
 */
const MANIFEST: EmployeeManifest = {
  employeeId: 'Acme_Writer',
  version: '1.4.0',
  name: 'Writer',
  nameI18n: { en: 'Writer', ja: 'ライター' },
  emoji: '✍️',
  skills: [
    { slug: 'a', kind: 'packaged', contentHash: 'abc123', needsSecrets: ['k1', 'k2'] },
    { slug: 'b', kind: 'bundled', needsSecrets: ['k2'] },
    { slug: 'c', kind: 'registry', needsSecrets: ['k3'] },
    { slug: 'a', kind: 'registry', needsSecrets: ['dropped'] },
    { slug: 'd', kind: 'unknown' },
  ],
};

describe('materialisation', () => {
  it('makes one role with its packaged and bound skills, leaving gaps for skipped entries', async () => {
    const s = storage.current();
    const parent = team();
    fs.mkdirSync(path.join(unpackedDir, 'profile'));
    // English is the one profile language here, so its text becomes both the welcome message and
    // the single entry of welcomeI18n.
    fs.writeFileSync(path.join(unpackedDir, 'profile', 'en.json'), '{"welcomeMessage":"Hello"}');
    const node = await materializeEmployee({ storage: s, vendorDir, unpackedDir, manifest: MANIFEST, parentId: parent.id, env });

    expect(node).toMatchObject({
      parentId: parent.id,
      type: 'role',
      name: 'Writer',
      soulMd: '# Persona\n',
      welcomeMessage: 'Hello',
      welcomeI18n: { en: 'Hello' },
      nameI18n: { en: 'Writer', ja: 'ライター' },
      emoji: '✍️',
      source: 'cloud',
      cloudEmployeeId: 'Acme_Writer',
      cloudVersion: '1.4.0',
      cloudNeedsSecrets: ['k1', 'k2', 'k3'],
      description: null,
      model: null,
      sortOrder: 0,
    });
    // The employee id is lower-cased in the prefix. The eight hex digits start a random UUID, so
    // only their form can be checked.
    expect(node.agentId).toMatch(/^cloud-acme_writer-[0-9a-f]{8}$/);
    const skills = s.roleSkills.getByNodeId(node.id);
    // Place 1 stays empty because b was skipped. The packaged skill keeps the hash from the
    // manifest as given, while the bound one gets the SHA-256 of its SKILL.md text. A registry
    // skill is stored with the "bundled:" prefix too.
    expect(skills.map((skill) => [skill.presetSkillId, skill.sortOrder, skill.name, skill.description, skill.bundledSnapshotHash])).toEqual([
      ['packaged:a', 0, 'Alpha', 'Packaged one', 'abc123'],
      ['bundled:c', 2, 'Gamma', null, sha256Hex('---\nname: Gamma\n---\nC')],
    ]);
    expect(fs.readFileSync(path.join(userSkills, 'a', 'helper.py'), 'utf8')).toBe('print(1)');
    // The duplicate is reported first, as the list is cleaned before the loop reaches b. The
    // unknown kind of d leaves no warning.
    expect(logs.messages('warn', 'market-materialize')).toEqual([
      'manifest.skills 存在重复 slug "a"，已丢弃重复项，仅保留第一条声明',
      '云端员工 "Acme_Writer" 引用的 bundled 技能 "b" 本机 vendor 未找到，跳过绑定（该员工其余技能照常安装）',
    ]);
    // Materialising creates a team node only; no row is added to the agents.
    expect(s.agents.list()).toEqual([]);
  });

  // Each row holds a case name, a change to the files, the manifest and the expected error. The
  // first two rows fail after the node was created and so exercise its deletion; the other three
  // fail before there is a node. The changes are functions because the folder paths are not set
  // yet when this table is built.
  it.each<[string, () => void, EmployeeManifest, string | RegExp]>([
    ['a packaged folder missing', () => fs.rmSync(path.join(unpackedDir, 'skills', 'a'), { recursive: true }), MANIFEST, 'The skill folder is missing or not a folder'],
    ['a registry skill absent', () => fs.rmSync(path.join(vendorDir, 'skills', 'c'), { recursive: true }), MANIFEST, 'The registry skill "c" is not on disk (the install step should have downloaded it)'],
    ['no soul.md', () => fs.rmSync(path.join(unpackedDir, 'soul.md')), MANIFEST, /ENOENT/],
    ['no name', () => undefined, { ...MANIFEST, name: '  ' }, 'manifest.json has no employee name (name)'],
    ['a slug that climbs', () => undefined, { ...MANIFEST, skills: [{ slug: '..', kind: 'packaged' }] }, 'manifest.json refused'],
  ])('leaves no node with %s', async (_case, prepare, manifest, message) => {
    const s = storage.current();
    const parent = team();
    prepare();
    await expect(materializeEmployee({ storage: s, vendorDir, unpackedDir, manifest, parentId: parent.id, env })).rejects.toThrow(message);
    // Comparing the whole tree, not just the parent's children, shows that no node was left
    // anywhere.
    expect(s.teamNodes.getAll().map((node) => node.id)).toEqual([parent.id]);
  });

  it('copies a packaged skill without following or writing links', async () => {
    const outside = path.join(home.current().home, 'outside.txt');
    fs.writeFileSync(outside, 'private');
    // The link's target is a readable file, so following the link would succeed and put a leak.txt
    // into the copy.
    fs.symlinkSync(outside, path.join(unpackedDir, 'skills', 'a', 'leak.txt'));
    const s = storage.current();
    await materializeEmployee({
      storage: s,
      vendorDir,
      unpackedDir,
      manifest: { ...MANIFEST, skills: [{ slug: 'a', kind: 'packaged' }] },
      parentId: team().id,
      env,
    });
    // Neither the link nor its content arrives. The names are sorted because the order of a folder
    // listing is not fixed.
    expect(fs.readdirSync(path.join(userSkills, 'a')).sort()).toEqual(['SKILL.md', 'helper.py']);
  });
});

describe('a package from the market', () => {
  let cloud: FakeCloud;
  // One server serves the group; the test adds its own route to it.
  beforeAll(async () => {
    cloud = await startFakeCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('installs from the downloaded archive into a role', async () => {
    const manifest = { employeeId: 'emp-9', version: '2.0.0', name: 'Analyst', skills: [{ slug: 'p', kind: 'packaged', contentHash: 'h' }] };
    // The script is packed as executable, to see whether that bit survives unpacking and the copy
    // into the user skills folder.
    const bytes = buildTarGz([
      { path: 'manifest.json', content: JSON.stringify(manifest) },
      { path: 'soul.md', content: 'persona' },
      { path: 'profile/zh.json', content: JSON.stringify({ welcomeMessage: '你好' }) },
      { path: 'skills/p/SKILL.md', content: '---\nname: P skill\n---\n', mode: 0o600 },
      { path: 'skills/p/scripts/run.sh', content: 'echo', mode: 0o755 },
    ]);
    cloud.route('GET', '/artifacts/emp-9.tgz', (_req, res) => {
      res.writeHead(200);
      res.end(bytes);
    });
    // Hash and size are taken from the very bytes the route serves. The unpackedDir named here
    // hides the outer one, so the call below reads the downloaded package and not the prepared
    // folder.
    const { unpackedDir, manifest: read } = await fetchAndUnpackEmployee({
      artifactUrl: `${cloud.url}/artifacts/emp-9.tgz`,
      artifactSha256: createHash('sha256').update(bytes).digest('hex'),
      artifactSize: bytes.length,
    });
    try {
      const s = storage.current();
      const node = await materializeEmployee({ storage: s, vendorDir, unpackedDir, manifest: read, parentId: team().id, env });
      expect(node).toMatchObject({ name: 'Analyst', soulMd: 'persona', welcomeMessage: '你好', cloudVersion: '2.0.0' });
      expect(s.roleSkills.getByNodeId(node.id).map((skill) => [skill.name, skill.presetSkillId])).toEqual([['P skill', 'packaged:p']]);
      // Only the owner's execute bit is compared: 0o755 & 0o100 gives 0o100. The other bits may
      // differ with the process's umask.
      expect(fs.statSync(path.join(userSkills, 'p', 'scripts', 'run.sh')).mode & 0o100).toBe(0o100);
    } finally {
      // Materialising leaves the unpacked folder in place, so the caller removes it, here also
      // when an expectation fails.
      fs.rmSync(unpackedDir, { recursive: true, force: true });
    }
  });
});

describe('skills by slug', () => {
  it('prefers the runtime copy over the user skills folder, then extensions', async () => {
    // Skill c now exists in both folders with different texts, so the content returned tells which
    // folder won.
    writeSkill(path.join(userSkills, 'c'), 'user copy');
    expect((await readSkillBySlug('c', vendorDir, env))?.content).toBe('---\nname: Gamma\n---\nC');
    writeSkill(path.join(userSkills, 'u'), 'no front matter');
    // Without front matter the slug serves as the name and the description is null; the hash
    // covers the whole text.
    expect(await readSkillBySlug('u', vendorDir, env)).toEqual({
      name: 'u',
      description: null,
      content: 'no front matter',
      contentHash: sha256Hex('no front matter'),
    });
    writeSkill(path.join(vendorDir, 'extensions', 'ext1', 'skills', 'x'), '---\ndescription: From ext\n---');
    expect((await readSkillBySlug('x', vendorDir, env))?.description).toBe('From ext');
    // Joined to the vendor's skills folder, this path would lead back to the existing skill c. The
    // null therefore shows that the slug itself is refused, not that nothing was found.
    expect(await readSkillBySlug('../skills/c', vendorDir, env)).toBeNull();
  });

  it('finds extension skills where the release keeps its extensions', async () => {
    // With this package.json in place, extensions are looked for under dist/extensions; the test
    // above has none and finds them under extensions.
    fs.writeFileSync(path.join(vendorDir, 'package.json'), JSON.stringify({ name: 'openclaw', version: '2026.9.6' }));
    writeSkill(path.join(vendorDir, 'dist', 'extensions', 'ext1', 'skills', 'y'), 'in dist');
    writeSkill(path.join(vendorDir, 'extensions', 'ext1', 'skills', 'z'), 'older layout');
    expect((await readSkillBySlug('y', vendorDir, env))?.content).toBe('in dist');
    // The two layouts are alternatives: once dist/extensions is chosen, a skill in the other
    // folder is not found.
    expect(await readSkillBySlug('z', vendorDir, env)).toBeNull();
    const s = storage.current();
    // The registry check and the binding must agree on the extensions folder. If the check looked
    // elsewhere, y would be refused although it can be read.
    const node = await materializeEmployee({
      storage: s,
      vendorDir,
      unpackedDir,
      manifest: { ...MANIFEST, skills: [{ slug: 'y', kind: 'registry' }] },
      parentId: team().id,
      env,
    });
    expect(s.roleSkills.getByNodeId(node.id).map((skill) => skill.presetSkillId)).toEqual(['bundled:y']);
  });

  // Resolved while the tests are collected, because skipIf needs its answer before any test runs.
  const shipped = resolveShippedVendorDir();
  it.skipIf(!fs.existsSync(path.join(shipped, 'package.json')))('reads the shipped runtime: its own skills and those of its extensions', async () => {
    const own = fs.readdirSync(path.join(shipped, 'skills')).find((name) => fs.existsSync(path.join(shipped, 'skills', name, 'SKILL.md')))!;
    // Passing undefined makes the lookup find the runtime folder by itself; the next call names
    // the folder outright.
    const found = await readSkillBySlug(own, undefined, env);
    expect(found?.content).toBe(fs.readFileSync(path.join(shipped, 'skills', own, 'SKILL.md'), 'utf8'));
    const extensions = path.join(shipped, 'dist', 'extensions');
    // A skill that only an extension ships (the runtime's own folder would win).
    const [withSkills, slug] = fs
      .readdirSync(extensions)
      .filter((name) => fs.existsSync(path.join(extensions, name, 'skills')))
      .flatMap((name) => fs.readdirSync(path.join(extensions, name, 'skills')).map((skill) => [name, skill] as const))
      .find(([, skill]) => !fs.existsSync(path.join(shipped, 'skills', skill)))!;
    expect((await readSkillBySlug(slug, shipped, env))?.contentHash).toBe(
      sha256Hex(fs.readFileSync(path.join(extensions, withSkills, 'skills', slug, 'SKILL.md'), 'utf8')),
    );
  });

  it('looks in the home folders only when HOME or USERPROFILE names one', async () => {
    const userHome = path.join(home.current().home, 'user');
    writeSkill(path.join(userHome, '.agents', 'skills', 'h'), 'from home');
    // The skill is on disk already, but env names no home folder, so it is not seen.
    expect(await readSkillBySlug('h', vendorDir, env)).toBeNull();
    expect((await readSkillBySlug('h', vendorDir, { ...env, USERPROFILE: userHome }))?.content).toBe('from home');
    writeSkill(path.join(userHome, '.cursor', 'skills', 'h'), 'from cursor');
    // Both home folders now hold h, and the text shows .cursor is preferred to .agents. HOME is
    // used although USERPROFILE points elsewhere.
    expect((await readSkillBySlug('h', vendorDir, { ...env, HOME: userHome, USERPROFILE: '/nowhere' }))?.content).toBe('from cursor');
  });

  it('binds found slugs as shipped skills, a missing slug leaving a gap', async () => {
    const s = storage.current();
    const role = s.teamNodes.create({ type: 'role', name: 'R', parentId: team().id });
    writeSkill(path.join(userSkills, 'u'), 'user skill');
    // Numbering starts at 10 and follows the place in the list: c gets 10, the missing slug uses
    // up 11 and u gets 12.
    await bindSkillSlugsToRole(s, role.id, ['c', 'missing', 'u'], vendorDir, 10, env);
    expect(s.roleSkills.getByNodeId(role.id).map((skill) => [skill.presetSkillId, skill.sortOrder, skill.bundledSnapshotHash])).toEqual([
      ['bundled:c', 10, sha256Hex('---\nname: Gamma\n---\nC')],
      ['bundled:u', 12, sha256Hex('user skill')],
    ]);
    // This warning is in English even under the Chinese locale set above.
    expect(logs.messages('warn', 'skill-binding')).toEqual(['Preset skill slug "missing" not found in any skill directory']);
  });
});
