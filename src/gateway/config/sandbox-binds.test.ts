/*
 * Checks the two ways a bind text comes about: built from a file-access grant, or normalised from
 * a spec already written. The pure functions run against tables of input and expected output. The
 * syncPermissions tests put a real openclaw.json in the temporary state folder, run the sync on
 * it, then compare the file on disk and, in some, the captured log lines. They pass the path
 * explicitly, so the default configuration path plays no part.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import {
  InvalidBindPathError,
  normalizeBindSpec,
  permissionsToBinds,
  sanitizeWindowsBinds,
  splitBindSpec,
  syncPermissions,
  windowsPathToPosix,
} from './sandbox-binds.js';

const home = useTempHome();
const logs = useLogCapture();

describe('windowsPathToPosix', () => {
  it.each([
    ['C:\\Users\\me\\Docs\\', '/c/Users/me/Docs'],
    ['D:\\', '/d'],
    ['e:/data/x/', '/e/data/x'],
    ['/srv/data', '/srv/data'],
    ['relative\\x', 'relative\\x'],
    ['C:', 'C:'],
  ])('%j → %j', (input, expected) => {
    // For 'D:\\' nothing is left after the three-character prefix, so the answer is '/d' without a
    // trailing slash. 'C:' has no slash after the colon, does not count as a drive path and comes
    // back unchanged.
    expect(windowsPathToPosix(input)).toBe(expected);
  });
});

describe('permissionsToBinds', () => {
  it('binds Windows and POSIX folders on both sides, read paths first, write paths upgrading in place', () => {
    expect(permissionsToBinds({ readPaths: ['C:\\Users\\me\\Docs\\', '/srv/data'], writePaths: [] })).toEqual([
      '/c/Users/me/Docs:/c/Users/me/Docs:ro',
      '/srv/data:/srv/data:ro',
    ]);
    // The second '/a' is skipped. '/b' is set again from the write list, and a Map keeps a key's
    // first position, so it stays second but turns "rw". '/new' and the drive follow in write
    // order.
    expect(
      permissionsToBinds({ readPaths: ['/a', '/b', '/a'], writePaths: ['/new', '/b', 'D:\\'] }),
    ).toEqual(['/a:/a:ro', '/b:/b:rw', '/new:/new:rw', '/d:/d:rw']);
  });

  it('keeps two spellings of one folder as two binds', () => {
    // Grants are keyed by the path as given, before conversion to POSIX, so both spellings survive
    // as separate keys and end in equal texts.
    expect(permissionsToBinds({ readPaths: ['C:\\x', 'C:/x'], writePaths: [] })).toEqual(['/c/x:/c/x:ro', '/c/x:/c/x:ro']);
  });

  // The reason depends on the order of the checks: control characters, then absoluteness, then
  // colons. 'C:data' is therefore refused as not absolute, although it also holds a colon.
  it.each([
    ['a relative path', 'data/x', 'not an absolute path'],
    ['a blank-padded path', ' /srv', 'not an absolute path'],
    ['a UNC path', '\\\\server\\share', 'not an absolute path'],
    ['a drive without a slash', 'C:data', 'not an absolute path'],
    ['a colon that would set the container path', '/srv/data:/etc', '":" beyond a drive prefix'],
    ['a colon that would set options', 'C:\\data:rw', '":" beyond a drive prefix'],
    ['a newline', '/srv/da\nta', 'control characters'],
    ['a NUL byte', '/srv/\u0000x', 'control characters'],
  ])('refuses %s with a clear error', (_label, bad, reason) => {
    for (const permissions of [
      { readPaths: ['/ok', bad], writePaths: [] },
      { readPaths: [], writePaths: [bad] },
    ]) {
      // Stays undefined when nothing is thrown, which makes the instance check below fail.
      let error: unknown;
      try {
        permissionsToBinds(permissions);
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(InvalidBindPathError);
      expect((error as Error).message).toContain(reason);
      // The message quotes the path as JSON, so a newline shows up escaped and the raw text would
      // not match.
      expect((error as Error).message).toContain(JSON.stringify(bad));
    }
  });
});

describe('syncPermissions', () => {
  // Asks for the home at each call, while a test runs, not when the describe body is collected.
  function configPath(): string {
    return path.join(home.current().stateDir, 'openclaw.json');
  }

  it('replaces the binds whole, keeps the other sandbox keys and defaults workspaceAccess to rw', async () => {
    fs.writeFileSync(
      configPath(),
      JSON.stringify({ agents: { defaults: { sandbox: { mode: 'all', docker: { image: 'x', binds: ['/old:/old:ro'] } } }, list: [] } }),
    );
    await syncPermissions({ readPaths: ['/r'], writePaths: ['C:\\w'] }, configPath());
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      agents: {
        defaults: { sandbox: { mode: 'all', docker: { image: 'x', binds: ['/r:/r:ro', '/c/w:/c/w:rw'] }, workspaceAccess: 'rw' } },
        list: [],
      },
    });
    expect(logs.messages('info', 'gateway:permissions')).toEqual([`Synced 2 filesystem permission(s) to ${configPath()}`]);
  });

  it('keeps a workspaceAccess the file has, and writes an empty list for an empty grant', async () => {
    // There is no docker object here, so the sync has to create it. The empty grant still writes
    // binds as [], which is also how earlier binds are cleared.
    fs.writeFileSync(configPath(), JSON.stringify({ agents: { defaults: { sandbox: { workspaceAccess: 'ro' } } } }));
    await syncPermissions({ readPaths: [], writePaths: [] }, configPath());
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8')).agents.defaults.sandbox).toEqual({
      workspaceAccess: 'ro',
      docker: { binds: [] },
    });
  });

  it('creates nothing when the file is missing', async () => {
    await syncPermissions({ readPaths: ['/r'], writePaths: [] }, configPath());
    expect(fs.existsSync(configPath())).toBe(false);
    expect(logs.messages('warn')).toEqual([`OpenClaw config not found at ${configPath()}, cannot sync permissions`]);
  });

  it('fails and leaves the file untouched when it does not parse or a path is refused', async () => {
    fs.writeFileSync(configPath(), '{ broken');
    // The parse error stored by the reader is rethrown inside the commit callback, so nothing is
    // returned to be written.
    await expect(syncPermissions({ readPaths: ['/r'], writePaths: [] }, configPath())).rejects.toThrow(SyntaxError);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('{ broken');

    const good = JSON.stringify({ agents: { defaults: { sandbox: { docker: { binds: ['/keep:/keep:ro'] } } } } });
    fs.writeFileSync(configPath(), good);
    // This path is refused before the commit is even requested. Comparing the raw text afterwards
    // would also catch a mere reformatting.
    await expect(syncPermissions({ readPaths: ['/r'], writePaths: ['/x:/etc:rw'] }, configPath())).rejects.toThrow(InvalidBindPathError);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(good);
  });
});

describe('bind specs', () => {
  it.each([
    ['/a:/b', { host: '/a', container: '/b', options: '' }],
    ['C:\\a:D:\\b:ro', { host: 'C:\\a', container: 'D:\\b', options: 'ro' }],
    ['C:\\only', null],
    ['nocolon', null],
  ])('splitBindSpec(%j)', (spec, expected) => {
    // The search for a colon starts at index 2 when the text begins with a drive path. In
    // 'C:\\a:D:\\b:ro' it finds index 4, and the same rule applied to the remainder 'D:\\b:ro'
    // separates the options.
    expect(splitBindSpec(spec)).toEqual(expected);
  });

  it.each([
    ['C:\\data:/data:ro', '/c/data:/data:ro'],
    ['C:\\a:D:\\b', '/c/a:/d/b'],
    [' /x:/y ', '/x:/y'],
    ['C:\\only', 'C:\\only'],
    ['C:\\a:/b:', '/c/a:/b'],
    ['nocolon', 'nocolon'],
    ['   ', ''],
  ])('normalizeBindSpec(%j) → %j', (spec, expected) => {
    // A spec that cannot be split comes back trimmed but otherwise as it was, even with a Windows
    // path in it.
    expect(normalizeBindSpec(spec)).toBe(expected);
  });

  it('sanitizeWindowsBinds keeps only normalised texts of a list', () => {
    expect(sanitizeWindowsBinds(['C:\\x:/x:rw', 42, null, '/y:/y'])).toEqual(['/c/x:/x:rw', '/y:/y']);
    // A value that is not a list gives undefined, which callers can tell from an empty list.
    expect(sanitizeWindowsBinds('C:\\x:/x')).toBeUndefined();
  });
});
