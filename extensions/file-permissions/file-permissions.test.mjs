/*
 * Checks the folder grant against a real temporary tree, so that links and parent steps meet an
 * actual file system. One tree, built once, serves all the tests: a protected state folder with an
 * agent workspace nested inside it, one folder granted for reading, one for writing, and one that
 * no default grant names. The first group passes a parsed grant and a single call straight to the
 * check and looks at the refusal text. The second registers the plugin on a stub gateway and
 * drives the same decision through its tool hook, then asks its status method what it holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import plugin, { checkFileAccess, readGrant, STATUS_METHOD } from './index.ts';

let root;
let dirs;

beforeAll(() => {
  // The temp folder can itself be a link, as on macOS; taking the real path up front keeps these
  // paths comparable with ones whose links have been resolved.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-fp-')));
  dirs = {
    state: path.join(root, 'state'),
    agent: path.join(root, 'state', 'agents', 'helper', 'workspace'),
    reading: path.join(root, 'reading'),
    writing: path.join(root, 'writing'),
    outside: path.join(root, 'outside'),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
  // A link inside the agent's workspace that leads out of every granted folder.
  fs.symlinkSync(dirs.outside, path.join(dirs.agent, 'escape'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Goes through JSON and `readGrant`, so each test also exercises the parsing of the environment
 * value. An override replaces its whole list: `readPaths: [root]` drops the reading folder's own
 * entry.
 */
function grant(overrides = {}) {
  return readGrant({
    TERVANE_FILE_PERMISSIONS: JSON.stringify({
      workspacePath: dirs.state,
      fullAccess: false,
      readPaths: [dirs.reading],
      writePaths: [dirs.writing],
      protectedPaths: [dirs.state],
      exceptPaths: [path.join(dirs.state, 'agents')],
      ...overrides,
    }),
  });
}

const call = (toolName, params, extra = {}) => ({ toolName, params, workspaceDir: dirs.agent, ...extra });

describe('the folder grant', () => {
  // The params are functions because the table is evaluated while tests are collected, before
  // `beforeAll` has filled `dirs`. The files named need not exist; only the folders and the link
  // do. An exception inside a protected folder grants nothing by itself: `agents` is excepted, yet
  // the database next to the workspace stays refused.
  it.each([
    ['reads inside a read folder', 'read', () => ({ path: path.join(dirs.reading, 'a.txt') }), true],
    ['reads inside a write folder', 'read', () => ({ path: path.join(dirs.writing, 'a.txt') }), true],
    ['reads a relative path of the agent workspace', 'read', () => ({ path: 'notes/today.md' }), true],
    ['lists the working folder by default', 'ls', () => ({}), true],
    ['reads outside every folder', 'read', () => ({ path: path.join(dirs.outside, 'secret.txt') }), false],
    ['climbs out with ..', 'read', () => ({ path: '../../../../../outside/secret.txt' }), false],
    ['follows a link out of the workspace', 'read', () => ({ path: 'escape/secret.txt' }), false],
    ['greps a folder outside', 'grep', () => ({ pattern: 'x', path: dirs.outside }), false],
    ['writes into a write folder', 'write', () => ({ path: path.join(dirs.writing, 'new.txt'), content: 'x' }), true],
    ['writes into the state folder', 'edit', () => ({ path: path.join(dirs.state, 'x.md'), edits: [] }), false],
    ["reads the agent's workspace inside the state folder", 'read', () => ({ path: path.join(dirs.agent, 'x.md') }), true],
    ["reads the agent's database beside it", 'read', () => ({ path: path.join(dirs.state, 'agents', 'helper', 'agent', 'openclaw-agent.sqlite') }), false],
    ['reads the processes of the host', 'read', () => ({ path: '/proc/self/environ' }), false],
    ['writes into a read-only folder', 'write', () => ({ path: path.join(dirs.reading, 'new.txt'), content: 'x' }), false],
    ['writes through a file URL outside', 'write', () => ({ path: `file://${dirs.outside}/x`, content: 'x' }), false],
    ['patches only granted files', 'apply_patch', () => ({ input: `*** Begin Patch\n*** Add File: ${dirs.writing}/p.txt\n+x\n*** End Patch` }), true],
    [
      'patches a file outside among granted ones',
      'apply_patch',
      () => ({ input: `*** Begin Patch\n*** Add File: ok.txt\n+x\n*** Update File: ${dirs.outside}/y.txt\n*** End Patch` }),
      false,
    ],
    ['patches nothing it can name', 'apply_patch', () => ({ input: 'garbage' }), false],
    ['views a local image outside, a URL is no file', 'view_image', () => ({ paths: ['https://example.invalid/a.png', path.join(dirs.outside, 'a.png')] }), false],
    ['runs a command, which no folder can hold', 'exec', () => ({ command: `cat ${dirs.outside}/x` }), false],
    ['runs a tool that is neither', 'web_search', () => ({ query: 'x' }), true],
  ])('%s', (_title, toolName, params, allowed) => {
    const refusal = checkFileAccess(grant(), call(toolName, params()));
    // Either refusal wording passes, so a row fixes the verdict but not which of the two messages
    // is given.
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toMatch(/^(File access refused|Not available under the folder grant): /);
  });

  it('keeps the system state out of a grant of a folder above it', () => {
    // `root` contains both `outside` and `state`, so this grant opens the first while protection
    // must still win for the second.
    const above = grant({ readPaths: [root] });
    expect(checkFileAccess(above, call('read', { path: path.join(dirs.outside, 'x') }))).toBeNull();
    expect(checkFileAccess(above, call('read', { path: path.join(dirs.state, 'openclaw.json') }))).toMatch(/^File access refused: /);
  });

  it('names the refused path and the verb in the tool error', () => {
    const refusal = checkFileAccess(grant(), call('write', { path: path.join(dirs.reading, 'n.txt') }));
    expect(refusal).toContain(path.join(dirs.reading, 'n.txt'));
    expect(refusal).toContain('may write to');
  });

  it('lets everything through with full access, and holds to the workspaces without a readable grant', () => {
    expect(checkFileAccess(grant({ fullAccess: true }), call('read', { path: path.join(dirs.outside, 'x') }))).toBeNull();
    // Three ways to have no usable grant: variable absent, text that is not JSON, and valid JSON
    // of the wrong shape. Each must end in the narrow default, not in full access.
    for (const env of [{}, { TERVANE_FILE_PERMISSIONS: '{not json' }, { TERVANE_FILE_PERMISSIONS: '[]' }]) {
      const limited = readGrant(env);
      expect(limited.fullAccess).toBe(false);
      expect(checkFileAccess(limited, call('read', { path: path.join(dirs.reading, 'a') }))).not.toBeNull();
      expect(checkFileAccess(limited, call('read', { path: 'a.md' }))).toBeNull();
    }
    // The source tells an absent grant from an unreadable one; `register` puts it in its warning
    // whenever it is not `env`.
    expect(readGrant({}).source).toBe('missing');
    expect(readGrant({ TERVANE_FILE_PERMISSIONS: '{not json' }).source).toBe('invalid');
  });
});

describe('the plugin', () => {
  it('blocks a refused call in its tool hook and reports the grant over RPC', async () => {
    const hooks = [];
    const methods = new Map();
    const saved = process.env.TERVANE_FILE_PERMISSIONS;
    // Must be set before `register`, which takes the grant once. The variable is restored before
    // the hook runs, so the later assertions rest on the grant held since registration.
    process.env.TERVANE_FILE_PERMISSIONS = JSON.stringify({ workspacePath: dirs.state, fullAccess: false, readPaths: [dirs.reading], writePaths: [], protectedPaths: [dirs.state] });
    try {
      plugin.register({
        on: (name, handler) => hooks.push({ name, handler }),
        registerGatewayMethod: (name, handler) => methods.set(name, handler),
        runtime: { agent: { resolveAgentWorkspaceDir: (_config, agentId) => (agentId === 'helper' ? dirs.agent : null) } },
        config: { commands: { ownerAllowFrom: ['openclaw-control-ui'] } },
        logger: { warn() {} },
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TERVANE_FILE_PERMISSIONS;
      else process.env.TERVANE_FILE_PERMISSIONS = saved;
    }
    // Found by name, so other hooks and their order do not matter here.
    const hook = hooks.find((h) => h.name === 'before_tool_call').handler;
    // An owner's turn, so that the folder grant decides the outcome and not the limits on other
    // people's turns.
    const owner = { agentId: 'helper', sessionKey: 'agent:helper:main', requester: { senderIsOwner: true } };
    expect(hook({ toolName: 'read', params: { path: path.join(dirs.outside, 'x') } }, owner)).toMatchObject({ block: true });
    // This grant has no `exceptPaths`, and the workspace lies inside the protected state folder;
    // the agent's own workspace must stay readable all the same.
    expect(hook({ toolName: 'read', params: { path: 'in-workspace.md' } }, owner)).toBeUndefined();
    let answer;
    methods.get(STATUS_METHOD)({ respond: (ok, payload) => (answer = { ok, payload }) });
    // The path lists are reported as counts: one read folder, no write folder, one protected
    // folder.
    expect(answer).toEqual({
      ok: true,
      payload: { loaded: true, grantSource: 'env', fullAccess: false, workspacePath: dirs.state, readPaths: 1, writePaths: 0, protectedPaths: 1 },
    });
  });
});
