/*
 * Runs real team syncs against a temporary home, a temporary database and a fake runtime, then
 * reads back the agents' workspace folders, the sync result and the log. Tests put rows into the
 * storage and files under the state folder first, call `executeSyncNow`, and compare what is on
 * disk afterwards. Several tests sync more than once, because what a service does on a later run
 * depends on what an earlier run left on disk and in that service's memory. The home, storage and
 * log helpers are shared by the whole module, while `setup` builds a new service for each test
 * that needs one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import type { Storage, TeamNode } from '../storage/index.js';
import { sha256Hex } from '../core/index.js';
import { generateSkillSlug, MAX_SKILL_DIR_NAME_LENGTH } from './agent-skills.js';
import { ConfigSyncService } from './config-sync-service.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // Assertions further down match Chinese log text literally, so under another locale they could
  // fail although the sync itself did its work.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * These are handles, not values: the folder and the database are fetched with `current()` inside a
 * running test, which is why `setup` is a function and not a module constant.
 */
const home = useTempHome('tervane-teams-ws-');
const db = useTempStorage();
const logs = useLogCapture();

/**
 * Gives a tree of one built-in team folder holding the `main` role, and a service that has not
 * synced yet. Callers add their own roles and files before the first `executeSyncNow`, so that run
 * already sees them.
 */
function setup(): { storage: Storage; stateDir: string; vendorDir: string; team: TeamNode; service: ConfigSyncService } {
  const storage = db.current();
  const { stateDir } = home.current();
  const vendorDir = path.join(home.current().home, 'runtime');
  writeFakeRuntime(vendorDir, '2026.2.22');
  const team = storage.teamNodes.create({ type: 'folder', name: '通用', presetId: '__built_in_general__' });
  storage.teamNodes.create({ parentId: team.id, type: 'role', name: '通用助手', agentId: 'main' });
  const service = new ConfigSyncService({ storage, stateDirPath: stateDir, configPath: path.join(stateDir, 'openclaw.json'), vendorDir });
  return { storage, stateDir, vendorDir, team, service };
}

/**
 * Creates missing parent folders and overwrites an existing file, so tests can lay out deep paths
 * in any order.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('workspaces', () => {
  it('copies memory files in one way from the older workspace, replacing only the gateway templates', async () => {
    const { storage, stateDir, team, service } = setup();
    // The agent id ties the two places together: `workspace-w-12345678` directly under the state
    // folder is the older workspace, `agents/w-12345678/workspace` the one in use.
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: '老员工', agentId: 'w-12345678', soulMd: '人设' });
    const legacy = path.join(stateDir, 'workspace-w-12345678');
    write(path.join(legacy, 'MEMORY.md'), 'old memory');
    write(path.join(legacy, 'IDENTITY.md'), 'old identity');
    write(path.join(legacy, 'USER.md'), 'old user');
    write(path.join(legacy, 'memory', '2025-01-01.md'), 'day');
    write(path.join(legacy, 'memory', 'notes.txt'), 'not markdown');
    const ws = path.join(stateDir, 'agents', 'w-12345678', 'workspace');
    // Both files exist on both sides. This one opens with the gateway's template heading, so the
    // older copy replaces it; USER.md below holds the user's own text and wins over the older
    // copy.
    write(path.join(ws, 'IDENTITY.md'), '# IDENTITY.md \u2013 Who Am I?\n\ntemplate');
    write(path.join(ws, 'USER.md'), '# About me\nwritten by the user');
    write(path.join(ws, 'BOOTSTRAP.md'), 'first run');
    await service.executeSyncNow();

    expect(fs.readFileSync(path.join(ws, 'MEMORY.md'), 'utf8')).toBe('old memory');
    expect(fs.readFileSync(path.join(ws, 'IDENTITY.md'), 'utf8')).toBe('old identity');
    expect(fs.readFileSync(path.join(ws, 'USER.md'), 'utf8')).toBe('# About me\nwritten by the user');
    // `notes.txt` stays behind: from the `memory` folder the markdown file alone is carried over.
    expect(fs.readdirSync(path.join(ws, 'memory'))).toEqual(['2025-01-01.md']);
    expect(fs.existsSync(path.join(ws, 'BOOTSTRAP.md'))).toBe(false);
    expect(fs.readFileSync(path.join(ws, 'SOUL.md'), 'utf8')).toBe('人设');
    expect(logs.messages('info')).toContain('[workspace-migration] IDENTITY.md 在新路径是 vendor 默认模板,已被 legacy 用户数据覆盖');
    // The older workspace stays, and the audit names it without deleting anything.
    expect(fs.readdirSync(legacy).sort()).toEqual(['IDENTITY.md', 'MEMORY.md', 'USER.md', 'memory']);
    expect(logs.messages('warn').some((line) => line.startsWith('[orphan-check] active agent w-12345678 的旧 workspace 残留'))).toBe(true);

    // A migrated file deleted from the new workspace comes back; a hand-edited SOUL.md goes back.
    fs.rmSync(path.join(ws, 'MEMORY.md'));
    // SOUL.md is generated from the role's `soulMd`, so an edit on disk does not survive a sync;
    // MEMORY.md returns because the older workspace still holds its source.
    fs.writeFileSync(path.join(ws, 'SOUL.md'), 'edited');
    await service.executeSyncNow();
    expect(fs.readFileSync(path.join(ws, 'MEMORY.md'), 'utf8')).toBe('old memory');
    expect(fs.readFileSync(path.join(ws, 'SOUL.md'), 'utf8')).toBe('人设');
  });

  it('keeps the main workspace when the tree has no main role', async () => {
    const { storage, stateDir, service } = setup();
    await service.executeSyncNow();
    write(path.join(stateDir, 'agents', 'main', 'workspace', 'MEMORY.md'), 'main memory');
    // The role row itself stays and merely loses its agent id, so the next sync finds an existing
    // `main` workspace that no role claims. Such an agent must be neither reported as removed nor
    // deleted, since its memory would go with it.
    storage.db.prepare("UPDATE team_nodes SET agent_id = NULL WHERE agent_id = 'main'").run();
    const result = await service.executeSyncNow();
    expect(result.agentsRemoved).toEqual([]);
    expect(fs.existsSync(path.join(stateDir, 'agents', 'main', 'workspace', 'MEMORY.md'))).toBe(true);
    expect(logs.messages('error').some((line) => line.startsWith('[sync] SQLite 中找不到 agent_id=main 的 role'))).toBe(true);
  });
});

describe('skills', () => {
  it('builds skill folders: colliding names, shipped skills copied only when customised, text skills written', async () => {
    const { storage, stateDir, vendorDir, team, service } = setup();
    const node = storage.teamNodes.create({ parentId: team.id, type: 'role', name: '技能', agentId: 'k-12345678' });
    write(path.join(vendorDir, 'skills', 'weather', 'SKILL.md'), 'shipped weather');
    write(path.join(vendorDir, 'skills', 'weather', 'scripts', 'run.sh'), 'echo');
    write(path.join(vendorDir, 'skills', 'github', 'SKILL.md'), 'shipped github');
    // The sort order matters here: colliding names are numbered in that order, so `My Skill` (0)
    // gets `my-skill` and `my_skill` (1) gets `my-skill-2`.
    const add = (fields: Record<string, unknown>, sortOrder: number) =>
      storage.roleSkills.create({ nodeId: node.id, name: 'x', sortOrder, ...fields });
    add({ name: 'My Skill', skillMd: 'one' }, 0);
    add({ name: 'my_skill', skillMd: 'two' }, 1);
    // The text differs from the one behind the stored hash, which makes the skill customised: the
    // shipped folder is copied, scripts included, and SKILL.md is then written from the record.
    add({ name: '天气', presetSkillId: 'bundled:weather', skillMd: 'customised', bundledSnapshotHash: sha256Hex('shipped weather') }, 2);
    // Text and hash both match the shipped skill, so no folder is written for it. Its name still
    // counts as taken, which is why the next record ends up in `github-2`.
    add({ name: 'GitHub', presetSkillId: 'bundled:github', skillMd: 'shipped github', bundledSnapshotHash: sha256Hex('shipped github') }, 3);
    add({ name: 'github', skillMd: 'same name as the shipped one' }, 4);
    // No usable latin characters remain for a folder name, so the first 12 characters of the
    // record's id serve instead.
    add({ name: '纯中文', skillMd: 'no latin' }, 5);
    // No shipped folder exists under this preset id, so the folder is named after the preset and
    // holds the record's text alone.
    add({ name: 'Missing', presetSkillId: 'bundled:nowhere', skillMd: 'fallback text' }, 6);
    // Nothing follows the colon, so the folder name falls back to the skill's name, giving
    // `empty-slug`.
    add({ name: 'Empty slug', presetSkillId: 'bundled:', skillMd: 'e' }, 7);
    add({ name: 'No text', description: 'Described in the record only' }, 8);
    await service.executeSyncNow();

    const skills = path.join(stateDir, 'agents', 'k-12345678', 'workspace', 'skills');
    const idOf = (name: string) => storage.roleSkills.getByNodeId(node.id).find((skill) => skill.name === name)!.id.slice(0, 12);
    // Nine records give eight folders; the untouched `GitHub` one is the difference.
    expect(fs.readdirSync(skills).sort()).toEqual(['empty-slug', 'github-2', 'my-skill', 'my-skill-2', 'no-text', 'nowhere', 'weather', idOf('纯中文')].sort());
    // A skill without text gets a SKILL.md of its own.
    expect(fs.readFileSync(path.join(skills, 'no-text', 'SKILL.md'), 'utf8')).toBe('---\nname: "No text"\ndescription: "Described in the record only"\n---\n\n# No text\n\nDescribed in the record only\n');
    // A text without front matter is written behind front matter from the record.
    expect(fs.readFileSync(path.join(skills, 'my-skill-2', 'SKILL.md'), 'utf8')).toBe('---\nname: "my_skill"\n---\n\ntwo');
    expect(fs.readFileSync(path.join(skills, 'weather', 'SKILL.md'), 'utf8')).toBe('---\nname: "天气"\n---\n\ncustomised');
    expect(fs.readFileSync(path.join(skills, 'weather', 'scripts', 'run.sh'), 'utf8')).toBe('echo');
    expect(fs.readFileSync(path.join(skills, 'nowhere', 'SKILL.md'), 'utf8')).toBe('---\nname: "Missing"\n---\n\nfallback text');

    // Unchanged signature and folder: no rebuild, so a hand-added file stays until a restart.
    write(path.join(skills, 'hand', 'SKILL.md'), 'by hand');
    await service.executeSyncNow();
    expect(fs.existsSync(path.join(skills, 'hand'))).toBe(true);
    // The signature of the last build lives in the service object, so a second service on the same
    // folders stands for a restart. It rebuilds the skills folder as a whole, and the hand-added
    // one goes.
    const restarted = new ConfigSyncService({ storage, stateDirPath: stateDir, configPath: path.join(stateDir, 'openclaw.json'), vendorDir });
    await restarted.executeSyncNow();
    expect(fs.existsSync(path.join(skills, 'hand'))).toBe(false);

    // Disabling every skill leaves the folder as it was.
    for (const skill of storage.roleSkills.getByNodeId(node.id)) storage.roleSkills.update(skill.id, { enabled: false });
    // An empty list of enabled skills must not be taken as an order to clear the folder.
    await restarted.executeSyncNow();
    expect(fs.existsSync(path.join(skills, 'my-skill'))).toBe(true);
  });

  it('copies a customised skill into the workspace as plain files, never its links, and writes through none', async () => {
    const { storage, stateDir, team, service } = setup();
    const node = storage.teamNodes.create({ parentId: team.id, type: 'role', name: '技能', agentId: 'k-87654321' });
    // Lies beside the state folder, so anything from here that turns up in the workspace can only
    // have come through a link.
    const outside = path.join(stateDir, '..', 'outside');
    write(path.join(outside, 'private.txt'), 'private');
    write(path.join(outside, 'dir', 'inner.txt'), 'inner');
    const source = path.join(stateDir, 'skills', 'linked-up');
    write(path.join(source, 'scripts', 'run.sh'), 'echo');
    // The riskiest of the three links: if it were copied as a link, writing the customised
    // SKILL.md would overwrite `private.txt`.
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(source, 'SKILL.md'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(source, 'linked-dir'));
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(source, 'scripts', 'linked-file'));
    storage.roleSkills.create({ nodeId: node.id, name: 'Linked up', presetSkillId: 'bundled:linked-up', skillMd: 'customised', bundledSnapshotHash: sha256Hex('shipped'), sortOrder: 0 });
    await service.executeSyncNow();

    const copied = path.join(stateDir, 'agents', 'k-87654321', 'workspace', 'skills', 'linked-up');
    expect(fs.readFileSync(path.join(copied, 'SKILL.md'), 'utf8')).toBe('---\nname: "Linked up"\n---\n\ncustomised');
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and report a file
    // either way.
    expect(fs.lstatSync(path.join(copied, 'SKILL.md')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(copied, 'scripts', 'run.sh'), 'utf8')).toBe('echo');
    expect(fs.existsSync(path.join(copied, 'linked-dir'))).toBe(false);
    expect(fs.existsSync(path.join(copied, 'scripts', 'linked-file'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'private.txt'), 'utf8')).toBe('private');
    expect(fs.readdirSync(path.join(outside, 'dir'))).toEqual(['inner.txt']);
  });

  it('names a skill without a name after its id, and keeps every name short and apart', () => {
    // With neither a name nor a preset, `abcdef12-3456-7890` is cut to its first 12 characters.
    expect(generateSkillSlug({ id: 'abcdef12-3456-7890', name: '', presetSkillId: null }, new Set())).toBe('abcdef12-345');
    const taken = new Set<string>();
    const long = 'x'.repeat(300);
    const names = [1, 2, 3].map((n) => generateSkillSlug({ id: `id-${n}`, name: long, presetSkillId: null }, taken));
    // The limit includes the suffix: for the second name the long text gives up two characters to
    // make room for `-2`.
    expect(names.map((name) => name.length)).toEqual([MAX_SKILL_DIR_NAME_LENGTH, MAX_SKILL_DIR_NAME_LENGTH, MAX_SKILL_DIR_NAME_LENGTH]);
    expect(new Set(names).size).toBe(3);
    expect(names[1].endsWith('-2')).toBe(true);
  });

  // Sorted because the directory order is not guaranteed; throws if the role has no skills folder
  // at all.
  const skillFolders = (stateDir: string, agentId: string): string[] =>
    fs.readdirSync(path.join(stateDir, 'agents', agentId, 'workspace', 'skills')).sort();

  /** Two roles, the first with one skill already written into its workspace. */
  async function twoRoles() {
    const world = setup();
    const { storage, team, service } = world;
    const first = storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'First', agentId: 'a-11111111' });
    const second = storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Second', agentId: 'b-22222222' });
    storage.roleSkills.create({ nodeId: first.id, name: 'Kept', skillMd: 'kept', sortOrder: 0 });
    // This first sync matters: later runs of the same service then have an existing `kept` folder
    // to preserve or replace.
    await service.executeSyncNow();
    return { ...world, first, second };
  }

  it('writes a role\'s skills with a name of 300 characters and still writes the roles after it', async () => {
    const { storage, stateDir, service, first, second } = await twoRoles();
    expect(skillFolders(stateDir, 'a-11111111')).toEqual(['kept']);

    // Common file systems allow 255 bytes for a name, so an uncut folder name would make the write
    // fail.
    storage.roleSkills.create({ nodeId: first.id, name: 'n'.repeat(300), skillMd: 'long', sortOrder: 1 });
    storage.roleSkills.create({ nodeId: second.id, name: 'Other', skillMd: 'other', sortOrder: 0 });
    const result = (await service.executeSyncNow()) as { errors: string[] };
    expect(result.errors).toEqual([]);
    // Nothing collides with the long name, so it is cut to the limit without a suffix.
    expect(skillFolders(stateDir, 'a-11111111')).toEqual(['kept', 'n'.repeat(MAX_SKILL_DIR_NAME_LENGTH)]);
    expect(skillFolders(stateDir, 'b-22222222')).toEqual(['other']);
  });

  it('leaves a role\'s skills as they were when its new ones cannot be written, reports it, and writes the others', async () => {
    const { storage, stateDir, service, first, second } = await twoRoles();

    // A shipped skill customised by the user, whose shipped "folder" is a plain file: it cannot be copied.
    write(path.join(stateDir, 'skills', 'broken'), 'not a folder');
    storage.roleSkills.create({ nodeId: first.id, name: 'Broken', presetSkillId: 'bundled:broken', skillMd: 'mine', bundledSnapshotHash: sha256Hex('shipped'), sortOrder: 1 });
    storage.roleSkills.create({ nodeId: second.id, name: 'Other', skillMd: 'other', sortOrder: 0 });
    const result = (await service.executeSyncNow()) as { errors: string[] };
    // The pattern stops after the colon, leaving the wording of the underlying file error open.
    expect(result.errors).toEqual([expect.stringMatching(/^Syncing the skills of role a-11111111 failed \(its skills are kept as they were\): /)]);
    expect(skillFolders(stateDir, 'a-11111111')).toEqual(['kept']);
    expect(fs.readFileSync(path.join(stateDir, 'agents', 'a-11111111', 'workspace', 'skills', 'kept', 'SKILL.md'), 'utf8')).toBe('---\nname: "Kept"\n---\n\nkept');
    // A failed build must not leave a `.skills…` working folder behind in the workspace.
    expect(fs.readdirSync(path.join(stateDir, 'agents', 'a-11111111', 'workspace')).filter((name) => name.startsWith('.skills'))).toEqual([]);
    expect(skillFolders(stateDir, 'b-22222222')).toEqual(['other']);

    // Once the obstacle is gone the next run writes the role's skills.
    fs.rmSync(path.join(stateDir, 'skills', 'broken'));
    // The records have not changed since the failed run, so this passes only if a failure is not
    // remembered as a finished build. With the obstacle removed there is no shipped folder to
    // copy, and `broken` is written from the record's text.
    expect(((await service.executeSyncNow()) as { errors: string[] }).errors).toEqual([]);
    expect(skillFolders(stateDir, 'a-11111111')).toEqual(['broken', 'kept']);
  });
});
