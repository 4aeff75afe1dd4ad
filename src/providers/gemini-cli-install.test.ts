import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPackageTarball, sriSha512, startFakeNpmRegistry, type FakeNpmRegistry } from '../../test/support/fake-npm-registry.js';
import type { CommandRunner } from '../core/index.js';
import {
  archiveEntryProblem,
  clearGeminiCliCredentialCache,
  enrichedPath,
  extractGeminiCliCredentials,
  findFile,
  findInPath,
  GEMINI_CLI_NOT_FOUND_TEXT,
  installGeminiCliLocal,
  installViaDirectDownload,
  installViaNpm,
  isGeminiCliAvailable,
  resolveOAuthClientConfig,
  type GeminiCliEnvironment,
} from './gemini-cli-install.js';

const CLIENT_FILE = "const OAUTH_CLIENT_ID = '123456-abc123.apps.googleusercontent.com';\nconst OAUTH_CLIENT_SECRET = 'GOCSPX-test_Secret-1';\n";
const CORE_FILE = 'package/dist/src/code_assist/oauth2.js';

let root: string;
let home: string;
let bin: string;

function write(file: string, content = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A lookup confined to the temporary folders (the fixed install folders of the machine may still be searched). */
function deps(extra: Partial<GeminiCliEnvironment> = {}): GeminiCliEnvironment {
  return { env: { PATH: bin, TERVANE_HOME: path.join(root, 'tervane') }, homeDir: home, platform: 'linux', ...extra };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-gemini-'));
  home = path.join(root, 'home');
  bin = path.join(root, 'bin');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  clearGeminiCliCredentialCache();
});

afterEach(() => {
  clearGeminiCliCredentialCache();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('enrichedPath and findInPath', () => {
  it('adds existing tool folders once, newest-looking nvm version last', () => {
    fs.mkdirSync(path.join(home, '.local', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(home, '.nvm', 'versions', 'node', 'v20.1.0', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(home, '.nvm', 'versions', 'node', 'v9.0.0', 'bin'), { recursive: true });
    const local = path.join(home, '.local', 'bin');
    const result = enrichedPath({ env: { PATH: `${bin}:${local}` }, homeDir: home, platform: 'linux' }).split(':');
    expect(result.filter((dir) => dir === local)).toHaveLength(1);
    // Plain character order: "v9" sorts after "v20".
    expect(result[result.length - 1]).toBe(path.join(home, '.nvm', 'versions', 'node', 'v9.0.0', 'bin'));
  });

  it('returns PATH unchanged when no candidate is new', () => {
    const existing = ['/usr/local/bin', '/opt/homebrew/bin'].filter((dir) => fs.existsSync(dir));
    const current = [bin, ...existing].join(':');
    expect(enrichedPath({ env: { PATH: current }, homeDir: home, platform: 'linux' })).toBe(current);
  });

  it('on Windows takes .cmd before .exe and an earlier folder first', () => {
    const first = path.join(root, 'first');
    const second = path.join(root, 'second');
    write(path.join(first, 'gemini.exe'));
    write(path.join(first, 'gemini.cmd'));
    write(path.join(second, 'gemini.cmd'));
    const found = findInPath('gemini', { env: { PATH: `${first};${second}` }, homeDir: home, platform: 'win32' });
    expect(found).toBe(path.join(first, 'gemini.cmd'));
  });

  it('findFile skips hidden folders and stops at the depth', () => {
    write(path.join(root, 'tree', '.hidden', 'oauth2.js'));
    write(path.join(root, 'tree', 'a', 'b', 'oauth2.js'));
    expect(findFile(path.join(root, 'tree'), 'oauth2.js', 3)).toBe(path.join(root, 'tree', 'a', 'b', 'oauth2.js'));
    expect(findFile(path.join(root, 'tree'), 'oauth2.js', 2)).toBeNull();
  });
});

describe('resolveOAuthClientConfig', () => {
  function installCli(content = CLIENT_FILE): string {
    const cliDir = path.join(root, 'lib', 'gemini-cli');
    const entry = write(path.join(cliDir, 'dist', 'index.js'), '#!/usr/bin/env node');
    write(path.join(cliDir, 'node_modules', '@google', 'gemini-cli-core', 'dist', 'src', 'code_assist', 'oauth2.js'), content);
    fs.symlinkSync(entry, path.join(bin, 'gemini'));
    return cliDir;
  }

  it('takes the first non-blank client id variable and ignores a lone secret', () => {
    const env = { PATH: bin, OPENCLAW_GEMINI_OAUTH_CLIENT_ID: '  ', GEMINI_CLI_OAUTH_CLIENT_ID: ' id-2 ', GEMINI_CLI_OAUTH_CLIENT_SECRET: 's' };
    expect(resolveOAuthClientConfig({ ...deps(), env })).toEqual({ clientId: 'id-2', clientSecret: 's' });
    const secretOnly = { PATH: bin, OPENCLAW_GEMINI_OAUTH_CLIENT_SECRET: 'lone' };
    expect(() => resolveOAuthClientConfig({ ...deps(), env: secretOnly })).toThrow(GEMINI_CLI_NOT_FOUND_TEXT);
  });

  it('reads the installed CLI through its link and keeps it cached after the CLI is gone', () => {
    const cliDir = installCli();
    expect(resolveOAuthClientConfig(deps())).toEqual({
      clientId: '123456-abc123.apps.googleusercontent.com',
      clientSecret: 'GOCSPX-test_Secret-1',
    });
    fs.rmSync(cliDir, { recursive: true });
    fs.rmSync(path.join(bin, 'gemini'));
    expect(extractGeminiCliCredentials(deps())?.clientId).toBe('123456-abc123.apps.googleusercontent.com');
    clearGeminiCliCredentialCache();
    expect(isGeminiCliAvailable(deps())).toBe(false);
  });

  it('skips a client file without a secret and falls back to the private copy', () => {
    installCli("const OAUTH_CLIENT_ID = '1-a.apps.googleusercontent.com';");
    expect(extractGeminiCliCredentials(deps())).toBeNull();
    write(path.join(root, 'tervane', 'gemini-cli', 'node_modules', '@google', 'gemini-cli-core', 'dist', 'code_assist', 'oauth2.js'), CLIENT_FILE);
    expect(resolveOAuthClientConfig(deps()).clientSecret).toBe('GOCSPX-test_Secret-1');
  });
});

describe('installViaNpm', () => {
  function fakeRunner(code: number | null, timedOut = false): { runner: CommandRunner; calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> } {
    const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    return {
      calls,
      runner: async (command, args, options) => {
        calls.push({ command, args, env: options?.env });
        return { code, signal: null, stdout: '', stderr: 'noise', timedOut };
      },
    };
  }

  it('runs npm with install scripts off into the private folder', async () => {
    const npm = write(path.join(bin, 'npm'));
    fs.chmodSync(npm, 0o755);
    const { runner, calls } = fakeRunner(0);
    const progress: string[] = [];
    expect(await installViaNpm((text) => progress.push(text), deps({ runCommand: runner }))).toBe(true);
    expect(calls[0]?.command).toBe(npm);
    expect(calls[0]?.args).toEqual(expect.arrayContaining(['install', '--prefix', path.join(root, 'tervane', 'gemini-cli'), '@google/gemini-cli', '--ignore-scripts']));
    expect(calls[0]?.env?.NODE_ENV).toBe('');
    expect(progress).toEqual(['Installing Gemini CLI via npm...', 'Gemini CLI installed successfully']);
  });

  it.each([
    ['a non-zero exit', fakeRunner(1), 'npm install failed: exit code 1'],
    ['the time limit', fakeRunner(null, true), 'npm install failed: timed out after 120s'],
  ])('reports %s and gives false', async (_name, { runner }, text) => {
    write(path.join(bin, 'npm'));
    const progress: string[] = [];
    expect(await installViaNpm((line) => progress.push(line), deps({ runCommand: runner }))).toBe(false);
    expect(progress).toContain(text);
  });
});

describe('installViaDirectDownload', () => {
  let registry: FakeNpmRegistry;
  const goodFiles = { [CORE_FILE]: CLIENT_FILE, 'package/package.json': '{"name":"@google/gemini-cli-core"}' };

  beforeEach(async () => {
    registry = await startFakeNpmRegistry('@google/gemini-cli-core', await buildPackageTarball(goodFiles));
  });
  afterEach(async () => {
    await registry.close();
  });

  const coreDir = (): string => path.join(root, 'tervane', 'gemini-cli', 'node_modules', '@google', 'gemini-cli-core');

  it('installs the verified core package and makes the client available', async () => {
    const progress: string[] = [];
    const env = deps({ registryUrl: registry.baseUrl });
    expect(await installViaDirectDownload((text) => progress.push(text), undefined, env)).toBe(true);
    expect(fs.readFileSync(path.join(coreDir(), 'dist', 'src', 'code_assist', 'oauth2.js'), 'utf8')).toBe(CLIENT_FILE);
    expect(fs.existsSync(path.join(root, 'tervane', 'gemini-cli', '_tmp_gemini-cli-core.tgz'))).toBe(false);
    expect(resolveOAuthClientConfig(env).clientId).toBe('123456-abc123.apps.googleusercontent.com');
    expect(progress).toEqual([
      'Downloading Gemini CLI from npm registry...',
      'Downloading gemini-cli-core...',
      'Gemini CLI core downloaded successfully',
    ]);
  });

  it('refuses bytes that do not match the integrity value and installs nothing', async () => {
    registry.integrity = sriSha512(Buffer.from('something else'));
    const progress: string[] = [];
    expect(await installViaDirectDownload((text) => progress.push(text), undefined, deps({ registryUrl: registry.baseUrl }))).toBe(false);
    expect(progress.at(-1)).toBe('Direct download failed: package integrity check failed (sha512 mismatch)');
    expect(fs.existsSync(coreDir())).toBe(false);
  });

  it.each([
    ['no integrity value', () => (registry.integrity = null), 'No sha512 integrity value in package metadata'],
    ['only a sha1 value', () => (registry.integrity = 'sha1-abc='), 'No sha512 integrity value in package metadata'],
    ['a failing document', () => (registry.documentStatus = 503), 'Failed to fetch package metadata: 503'],
  ])('gives false for %s', async (_name, arrange, text) => {
    arrange();
    const progress: string[] = [];
    expect(await installViaDirectDownload((line) => progress.push(line), undefined, deps({ registryUrl: registry.baseUrl }))).toBe(false);
    expect(progress.at(-1)).toBe(text);
  });

  it.each([
    ['a symbolic link', { symlinks: { 'package/link': '/etc/passwd' } }, 'SymbolicLink entry'],
    ['a path with ..', { rawPaths: ['../escape.txt'] }, 'path with ..'],
    ['an absolute path', { rawPaths: [path.join(os.tmpdir(), `tervane-abs-${process.pid}.txt`)] }, 'absolute path'],
  ])('refuses an archive with %s even when its integrity matches', async (_name, extra, problem) => {
    const bad = await buildPackageTarball(goodFiles, extra);
    registry.tarball = bad;
    registry.integrity = sriSha512(bad);
    const progress: string[] = [];
    expect(await installViaDirectDownload((line) => progress.push(line), undefined, deps({ registryUrl: registry.baseUrl }))).toBe(false);
    expect(progress.at(-1)).toContain(problem);
    expect(fs.existsSync(coreDir())).toBe(false);
    expect(fs.existsSync(path.join(root, 'tervane', 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'tervane', 'gemini-cli', 'escape.txt'))).toBe(false);
  });

  it('falls back to the direct download when npm fails', async () => {
    write(path.join(bin, 'npm'));
    const runner: CommandRunner = async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false });
    const progress: string[] = [];
    expect(await installGeminiCliLocal((line) => progress.push(line), undefined, deps({ registryUrl: registry.baseUrl, runCommand: runner }))).toBe(true);
    expect(progress).toContain('npm install failed: exit code 1');
    expect(progress.at(-1)).toBe('Gemini CLI core downloaded successfully');
  });
});

describe('archiveEntryProblem', () => {
  it.each([
    ['package/a.js', 'File', null],
    ['package/dir/', 'Directory', null],
    ['package/link', 'Link', 'Link entry package/link'],
    ['/etc/x', 'File', 'absolute path /etc/x'],
    ['C:/x', 'File', 'absolute path C:/x'],
    ['package\\..\\x', 'File', 'path with .. package\\..\\x'],
  ])('%s (%s)', (entryPath, type, problem) => {
    expect(archiveEntryProblem(entryPath, type)).toBe(problem);
  });
});
