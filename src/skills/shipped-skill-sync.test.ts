/*
 * Checks the shipped-skill copying against real folders in a temporary home: skill sources are
 * written under its extensions folder and copies are expected under the skills folder of its state
 * directory. The tests go outwards in layers, from the fingerprint that decides whether to copy,
 * through the single and preset syncs, to the start-up step with its log lines, and last the
 * command-line tools run as child processes. The language of the lines follows LC_ALL, which is
 * set to Chinese before each test and overridden inside the tests that read English.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempHome } from '../../test/support/temp-home.js';
import {
  PRESET_VARIANT,
  resolveSourceVersion,
  syncEcomDesignerSkill,
  syncPptMasterSkill,
  syncPresetSkills,
  syncShippedSkillsAtStartup,
} from './shipped-skill-sync.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // Set before each test, because the afterEach below drops the stub along with any English
  // override a test has made.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Read through current() inside helpers and tests, not once while the module loads.
 */
const home = useTempHome('tervane-shipped-skills-');

/**
 * Creates the parent folders first, so a test can name a nested file such as a/__pycache__/x.pyc
 * directly.
 */
function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Builds a skill source and returns its folder. The minimal SKILL.md is there because the
 * fingerprint throws without one; tests of that failure delete it again.
 */
function source(name: string, files: Record<string, string | Buffer> = {}): string {
  const dir = path.join(home.current().home, 'extensions', name);
  write(path.join(dir, 'SKILL.md'), '---\nname: x\n---\n');
  for (const [file, content] of Object.entries(files)) write(path.join(dir, file), content);
  return dir;
}

const stateDir = () => home.current().stateDir;

describe('the fingerprint', () => {
  // Each row gives a change and whether the version must differ after it. The first row is false
  // because .png is not among the content-hashed extensions: four bytes replaced by four other
  // bytes leave the hashed size the same.
  it.each<[string, boolean, (dir: string) => void]>([
    ['a binary file changed at the same size', false, (dir) => write(path.join(dir, 'logo.png'), Buffer.from([9, 9, 9, 9]))],
    ['a Markdown file with an upper-case extension', true, (dir) => write(path.join(dir, 'GUIDE.MD'), 'new text')],
    ['a change inside an ignored folder', false, (dir) => write(path.join(dir, '__pycache__', 'a.pyc'), 'zz')],
    ['a compiled Python file beside the sources', false, (dir) => write(path.join(dir, 'b.pyo'), 'zz')],
    ['an added file', true, (dir) => write(path.join(dir, 'extra.bin'), 'x')],
    ['a renamed file', true, (dir) => fs.renameSync(path.join(dir, 'logo.png'), path.join(dir, 'logo2.png'))],
  ])('%s: changed=%s', (_name, changed, change) => {
    // One file for each treatment: hashed by size, hashed by content despite the upper-case
    // extension, and left out altogether.
    const dir = source('preset-skills/a', { 'logo.png': Buffer.from([1, 2, 3, 4]), 'GUIDE.MD': 'text', '__pycache__/a.pyc': 'aa' });
    const before = resolveSourceVersion(dir, PRESET_VARIANT.ignoreDirs);
    expect(before).toMatch(/^sha256-[0-9a-f]{8}$/);
    change(dir);
    expect(resolveSourceVersion(dir, PRESET_VARIANT.ignoreDirs) !== before).toBe(changed);
  });
});

describe('the syncs', () => {
  it('copies once, skips an unchanged second run, and copies again when the copy lost SKILL.md', async () => {
    // The expected count of 3 is the number of top-level entries in the source: SKILL.md, run.py
    // and __pycache__, although the fingerprint ignores the last.
    const sourceDir = source('ppt-master-skill', { 'run.py': 'print(1)', '__pycache__/run.pyc': 'bytecode' });
    const first = await syncPptMasterSkill({ sourceDir, stateDir: stateDir() });
    expect(first).toMatchObject({ skipped: false, copied: 3, skillDir: path.join(stateDir(), 'skills', 'ppt-master') });
    expect(fs.readFileSync(path.join(first.skillDir, '.ppt-master-version'), 'utf8')).toBe(first.version);
    // ppt-master keeps its ignored folders in the copy.
    expect(fs.existsSync(path.join(first.skillDir, '__pycache__', 'run.pyc'))).toBe(true);

    // Spreading the first result also proves that a skipped run still reports the same folder and
    // version.
    expect(await syncPptMasterSkill({ sourceDir, stateDir: stateDir() })).toEqual({ ...first, copied: 0, skipped: true });
    // The version file still matches here, so only the check for SKILL.md can cause the new copy.
    fs.rmSync(path.join(first.skillDir, 'SKILL.md'));
    expect((await syncPptMasterSkill({ sourceDir, stateDir: stateDir() })).skipped).toBe(false);
  });

  it('leaves the ignored entries out of the ecom-designer copy', async () => {
    // Covers an ignored folder below the top level, an ignored suffix and an ignored folder at the
    // top.
    const sourceDir = source('ecom-designer-skill', { 'a/__pycache__/x.pyc': 'b', 'a/keep.py': 'k', 'node.pyo': 'o', '.git/HEAD': 'ref' });
    const result = await syncEcomDesignerSkill({ sourceDir, stateDir: stateDir() });
    expect(fs.existsSync(path.join(result.skillDir, 'a', 'keep.py'))).toBe(true);
    expect(fs.existsSync(path.join(result.skillDir, 'a', '__pycache__'))).toBe(false);
    expect(fs.existsSync(path.join(result.skillDir, 'node.pyo'))).toBe(false);
    expect(fs.existsSync(path.join(result.skillDir, '.git'))).toBe(false);
  });

  it('throws for a missing single-skill source and gives the empty result for missing presets', async () => {
    await expect(syncPptMasterSkill({ sourceDir: path.join(stateDir(), 'nope'), stateDir: stateDir() })).rejects.toThrow(/^ppt-master skill: the source folder is missing or not a folder: /);
    // The skills root is empty in this result even though a state directory was given, since the
    // function returns before resolving it.
    expect(await syncPresetSkills({ sourceDir: path.join(stateDir(), 'nope'), stateDir: stateDir() })).toEqual({ synced: [], skipped: [], skillsRoot: '', results: [] });
  });

  it('syncs preset folders with SKILL.md only, counting the files the fingerprint covers', async () => {
    // The expected count of 2 is SKILL.md and ref.md; the preset fingerprint does not cover
    // node_modules.
    source('preset-skills/alpha', { 'ref.md': 'r', 'node_modules/dep/index.js': 'x' });
    // A folder without SKILL.md and a loose file are both passed over without an error.
    fs.mkdirSync(path.join(home.current().home, 'extensions', 'preset-skills', 'no-manifest'), { recursive: true });
    write(path.join(home.current().home, 'extensions', 'preset-skills', 'loose.txt'), 'x');
    const result = await syncPresetSkills({ sourceDir: path.join(home.current().home, 'extensions', 'preset-skills'), stateDir: stateDir() });
    expect(result.synced).toEqual(['alpha']);
    expect(result.results).toEqual([expect.objectContaining({ slug: 'alpha', copied: 2, skipped: false })]);
    // Listing the whole root also shows that no staging folder is left beside the copy.
    expect(fs.readdirSync(path.join(stateDir(), 'skills'))).toEqual(['alpha']);
  });

  it('keeps the previous copy whole when a copy fails', async () => {
    const sourceDir = source('ppt-master-skill', { 'a.md': 'one' });
    const { skillDir, version } = await syncPptMasterSkill({ sourceDir, stateDir: stateDir() });
    // The text keeps its length of three bytes, but .md files are hashed by content, so the
    // version changes and a copy is attempted.
    write(path.join(sourceDir, 'a.md'), 'two');
    // A named pipe is fingerprinted by its size but cannot be copied.
    execFileSync('mkfifo', [path.join(sourceDir, 'pipe.bin')]);
    await expect(syncPptMasterSkill({ sourceDir, stateDir: stateDir() })).rejects.toThrow(/^ppt-master skill: copying failed \(source=.* → target=.*ppt-master\): /);
    expect(fs.readFileSync(path.join(skillDir, 'a.md'), 'utf8')).toBe('one');
    // With the old version still recorded, the next run sees a difference and tries again.
    expect(fs.readFileSync(path.join(skillDir, '.ppt-master-version'), 'utf8')).toBe(version);
    // The half-built staging folder must be gone after the failure too.
    expect(fs.readdirSync(path.join(stateDir(), 'skills'))).toEqual(['ppt-master']);
  });

  // Runs the start-up step and returns its lines with the level in front. The parts are joined by
  // a space, so a warning's text and its error read as one line.
  const startupLines = async (): Promise<string[]> => {
    const lines: string[] = [];
    const log = { info: (...parts: unknown[]) => lines.push(`info ${parts.join(' ')}`), warn: (...parts: unknown[]) => lines.push(`warn ${parts.join(' ')}`) };
    await syncShippedSkillsAtStartup({ extensionsDir: path.join(home.current().home, 'extensions'), stateDir: stateDir(), log, serverMode: true });
    return lines;
  };

  it('logs each step at start, and a skill this build does not carry as one INFO line', async () => {
    // Only ecom-designer has a source. The absent ppt-master is reported after it although it is
    // tried first, because absent skills are gathered and logged once both single skills are done.
    source('ecom-designer-skill');
    const lines = await startupLines();
    expect(lines[0]).toMatch(/^info ecom-designer skill 已同步（1 个顶层条目，版本=sha256-[0-9a-f]{8}）→ /);
    expect(lines[1]).toMatch(/^info ppt-master skill 不在此构建中（.*extensions 下无其源目录），跳过同步$/);
    // The line ends right after the arrow because a missing preset folder gives an empty skills
    // root.
    expect(lines[2]).toBe('info 预设员工业务技能同步完成：新同步 0 个、跳过（未变）0 个 → ');
    expect(lines).toHaveLength(3);

    // Even with no extensions folder at all, nothing may be logged as a warning.
    fs.rmSync(path.join(home.current().home, 'extensions'), { recursive: true, force: true });
    expect((await startupLines()).filter((line) => line.startsWith('warn'))).toEqual([]);
  });

  it('warns about a shipped source it cannot use, and goes on', async () => {
    // The folder stays and only its SKILL.md goes, so this counts as a failed sync and not as a
    // skill absent from the build.
    const broken = source('ppt-master-skill');
    fs.rmSync(path.join(broken, 'SKILL.md'));
    source('ecom-designer-skill');
    const lines = await startupLines();
    expect(lines[0]).toMatch(/^warn ppt-master skill 同步失败（PPT 数字员工能力将不可用，不阻塞 Server Mode 启动）： The skill's source has no SKILL.md: /);
    expect(lines[1]).toMatch(/^info ecom-designer skill 已同步/);
  });

  it('logs the same steps in English on a system that is not Chinese', async () => {
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    fs.rmSync(path.join(source('ppt-master-skill'), 'SKILL.md'));
    source('ecom-designer-skill');
    source('preset-skills/alpha');
    const lines = await startupLines();
    expect(lines[0]).toMatch(/^warn Syncing the ppt-master skill failed \(the PPT employee's abilities are unavailable; the Server Mode start goes on\): /);
    expect(lines[1]).toMatch(/^info ecom-designer skill synced \(1 top-level entries, version=sha256-[0-9a-f]{8}\) → /);
    expect(lines[2]).toMatch(/^info Preset employees' business skills synced: 1 synced, 0 unchanged and skipped → .* \(synced: alpha\)$/);
    // The ranges cover CJK punctuation and ideographs and the full-width forms, so a Chinese colon
    // or bracket left in an English line fails too.
    expect(lines.join('\n')).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/);
  });
});

describe('the command-line tools', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The tsx script is found through its package.json and run with the current Node binary, so the
  // test needs no tsx on the PATH.
  const tsx = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs');
  // Resolves on close, which comes after both output streams have ended, so the collected text is
  // complete. The child inherits the environment, which is how the stubbed LC_ALL reaches it.
  const runTool = (name: string, args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, [tsx, path.join(here, `${name}.ts`), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });

  // Five child processes run one after another, hence the longer timeout.
  it('sync, skip and fail with their lines and exit codes', async () => {
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    const sourceDir = source('ppt-master-skill');
    const target = path.join(stateDir(), 'skills', 'ppt-master');
    const first = await runTool('sync-ppt-master-skill', ['--source', sourceDir, '--state', stateDir()]);
    expect(first).toMatchObject({ code: 0, stdout: expect.stringMatching(new RegExp(`^\\[sync-ppt-master-skill\\] synced 1 top-level entries \\(version=sha256-[0-9a-f]{8}\\) → ${target}\\n$`)) });
    const again = await runTool('sync-ppt-master-skill', ['--source', sourceDir, '--state', stateDir()]);
    expect(again.stdout).toMatch(/^\[sync-ppt-master-skill\] skipped \(source unchanged, version=sha256-[0-9a-f]{8}\): /);
    // A missing source ends a single-skill tool with code 1, while the preset tool below ends with
    // 0 and zero counts.
    const failed = await runTool('sync-ecom-designer-skill', ['--source', path.join(stateDir(), 'none'), '--state', stateDir()]);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/^\[sync-ecom-designer-skill\] sync failed: ecom-designer skill: the source folder is missing or not a folder: /);
    const presets = await runTool('sync-preset-skills', ['--source', path.join(stateDir(), 'none'), '--state', stateDir(), '--force']);
    expect(presets).toMatchObject({ code: 0, stdout: '[sync-preset-skills] 0 synced, 0 skipped → \n' });
    // Only the language changes before the last run; source and copy are as they were, so the skip
    // line is expected.
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    expect((await runTool('sync-ppt-master-skill', ['--source', sourceDir, '--state', stateDir()])).stdout).toMatch(/^\[sync-ppt-master-skill\] 跳过（源未变，版本=sha256-[0-9a-f]{8}）：/);
  }, 60_000);
});
