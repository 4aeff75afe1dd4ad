/**
 * Faults of the home met at a start, end to end: the real program as a child process with the
 * fake gateway runtime. A damaged database of the release is named as that file with what the
 * user can do, and the gateway is not started with it; an unreadable configuration comes back
 * from the release's last good copy with its token, the unreadable file kept and named; secret
 * files and folders left open to others are narrowed to the owner, in one line.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerModeProcess, type ServerModeProcess, useServerModeProcesses } from '../../test/e2e/server-mode-process.js';
import type { TempHome } from '../../test/support/temp-home.js';

/**
 * Clean-ups pushed here run last first, which the read-only home below relies on.
 */
const { cleanups, start } = useServerModeProcesses();

/**
 * Just the fields these tests read. In configSetAside, unreadable is there when the configuration
 * could not be read, so the tests reach it through optional chaining.
 */
interface GatewayStatusBody {
  state: string;
  startProblem: string | null;
  configSetAside: { file: string; keys: string[]; unreadable?: { file: string | null; restoredFrom: string; error: string } } | null;
}

async function gatewayStatus(proc: ServerModeProcess): Promise<GatewayStatusBody> {
  return ((await proc.request('GET', '/api/status')).body as { gateway: GatewayStatusBody }).gateway;
}

/**
 * Twenty bytes repeated 300 times make 6000 bytes, so the file is neither empty nor very short,
 * but it lacks the SQLite header.
 */
const GARBAGE = Buffer.from('this is no database\n'.repeat(300));
/**
 * The first 16 bytes are the genuine SQLite header and 8176 bytes of filler bring the file to
 * 8192. A look at the header alone would accept it; the damage shows when SQLite reads on, hence
 * the "(SQLITE_" expected for this row.
 */
const GARBAGE_AFTER_HEADER = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(8176, 0xab)]);

describe('a damaged database of the release', () => {
  it.each([
    ['the state database', ['state', 'openclaw.sqlite'], GARBAGE, "the gateway's state database", 'not a SQLite database'],
    ['the main agent database', ['agents', 'main', 'agent', 'openclaw-agent.sqlite'], GARBAGE, 'the database of agent main', 'not a SQLite database'],
    ['the main agent database, garbage after the header', ['agents', 'main', 'agent', 'openclaw-agent.sqlite'], GARBAGE_AFTER_HEADER, 'the database of agent main', '(SQLITE_'],
  ])('is named as that file with what to do, and the gateway is not started with it (%s)', async (_label, parts, content, holds, damage) => {
    // Filled in by prepareHome, because the path of the home is not known before then; the
    // messages are checked against it later.
    let file = '';
    const proc = await start({
      prepareHome: (home: TempHome) => {
        file = path.join(home.stateDir, ...parts);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, content);
      },
    });
    // The status is asked of the running server: a damaged database stops the gateway, not the
    // panel, so the user can read the reason there.
    const gateway = await gatewayStatus(proc);
    expect(gateway.state).toBe('stopped');
    expect(gateway.startProblem).toContain(`The gateway cannot start: ${file}, ${holds}`);
    expect(gateway.startProblem).toContain(damage);
    expect(gateway.startProblem).toContain(`move the file aside (mv "${file}" "${file}.damaged"`);
    expect(gateway.startProblem).toContain('or restore it from a backup, and start again');
    // Damage must not be explained as one of these other causes, which would send the user to the
    // wrong remedy.
    expect(gateway.startProblem).not.toMatch(/locked by another process|would refuse this configuration/);
    expect(proc.output()).toContain(`The gateway is not started: ${gateway.startProblem}`);
    // Nothing was started over it, and the file is as it was for the user to move or restore.
    expect(proc.gatewayStatus()).toBeNull();
    // Compared as bytes, since the content is not valid text in each row.
    expect(fs.readFileSync(file).equals(content)).toBe(true);
  });
});

describe('an unreadable gateway configuration', () => {
  // Cut off inside a string, as by a write that stopped halfway, so it cannot be parsed. The kept
  // file is compared with this same text.
  const UNREADABLE = '{ "gateway": { "auth": { "token": "half-writ';

  it('comes back from the last good copy with its token, and the kept copy is named in the status', async () => {
    // A fixed, recognisable token: finding it again proves that it came from the last good copy
    // and was not newly made.
    const token = 'f'.repeat(64);
    const proc = await start({
      prepareHome: (home: TempHome) => {
        const configPath = path.join(home.stateDir, 'openclaw.json');
        // The session setting is a second mark, showing that more than the token is carried over
        // from the copy.
        const lastGood = { gateway: { mode: 'local', bind: 'loopback', port: 1, auth: { mode: 'token', token } }, session: { dmScope: 'per-peer' } };
        fs.writeFileSync(`${configPath}.last-good`, JSON.stringify(lastGood, null, 2), { mode: 0o600 });
        fs.writeFileSync(configPath, UNREADABLE, { mode: 0o600 });
      },
    });
    const config = JSON.parse(fs.readFileSync(proc.configPath, 'utf8'));
    expect(config.gateway.auth.token).toBe(token);
    expect(config.session.dmScope).toBe('per-peer');
    // The gateway runs with the kept token.
    const fake = await proc.waitForGateway((status) => status.ready, 15_000);
    expect(fake.tokenFingerprint).not.toBeNull();
    const gateway = await gatewayStatus(proc);
    const kept = gateway.configSetAside?.unreadable;
    expect(kept).toMatchObject({ restoredFrom: 'last-good', file: expect.stringMatching(/openclaw\.json\.unreadable-/) });
    // The damaged file must be kept word for word, so that the user can still rescue something
    // from it by hand.
    expect(fs.readFileSync(kept!.file!, 'utf8')).toBe(UNREADABLE);
    expect(proc.output()).toContain(`restored it from ${proc.configPath}.last-good`);
  });

  // With null no copy is written at all, with the other row one that does not parse; both must end
  // in the same rebuild.
  it.each([
    ['no last good copy', null],
    ['a last good copy that is unreadable too', '{ not json'],
  ])('is made anew from the stored settings with %s, the unreadable file kept and named', async (_label, lastGood) => {
    const proc = await start({
      prepareHome: (home: TempHome) => {
        const configPath = path.join(home.stateDir, 'openclaw.json');
        if (lastGood !== null) fs.writeFileSync(`${configPath}.last-good`, lastGood, { mode: 0o600 });
        fs.writeFileSync(configPath, UNREADABLE, { mode: 0o600 });
      },
    });
    const config = JSON.parse(fs.readFileSync(proc.configPath, 'utf8'));
    // Neither file holds a token of this form (the damaged one breaks off at "half-writ"), so 64
    // hex digits mean a complete token was supplied from elsewhere.
    expect(config.gateway.auth.token).toMatch(/^[0-9a-f]{64}$/);
    const kept = (await gatewayStatus(proc)).configSetAside?.unreadable;
    expect(kept).toMatchObject({ restoredFrom: 'database', file: expect.stringMatching(/openclaw\.json\.unreadable-/) });
    expect(fs.readFileSync(kept!.file!, 'utf8')).toBe(UNREADABLE);
  });
});

describe('secret files and folders open to others', () => {
  it('are narrowed to the owner at start, in one line that says how many', async () => {
    // Each path that must be narrowed goes in here, and the length is the number expected in the
    // log: five from open, the state folder and two parents make 8. Anything added to the home
    // that counts as secret has to be added here too.
    const wide: Array<[string, 'file' | 'folder']> = [];
    let home: TempHome | undefined;
    const proc = await start({
      prepareHome: (made: TempHome) => {
        home = made;
        const open = (relative: string, kind: 'file' | 'folder', content = '{}'): void => {
          const target = path.join(made.home, relative);
          if (kind === 'folder') fs.mkdirSync(target, { recursive: true });
          else {
            fs.mkdirSync(path.dirname(target), { recursive: true });
            fs.writeFileSync(target, content);
          }
          // Set explicitly because the umask can take bits away from the mode a file or folder is
          // created with.
          fs.chmodSync(target, kind === 'folder' ? 0o755 : 0o644);
          wide.push([target, kind]);
        };
        open('secrets', 'folder');
        open('secrets/some-key.enc', 'file', 'x');
        open('openclaw/agents/main/agent', 'folder');
        open('openclaw/agents/main/agent/auth-profiles.json', 'file');
        open('openclaw/openclaw.json.last-good', 'file');
        // The state folder of the home is made 0755, as a plain mkdir makes it.
        fs.chmodSync(made.stateDir, 0o755);
        wide.push([made.stateDir, 'folder']);
        // Parents made on the way by the recursive mkdir are 0755 too.
        for (const parent of ['openclaw/agents', 'openclaw/agents/main']) wide.push([path.join(made.home, parent), 'folder']);
        // The user's content is not a secret and keeps its rights.
        fs.mkdirSync(path.join(made.stateDir, 'media'), { mode: 0o755 });
        // Again against the umask: the folder must really start at 0755 for the later check to
        // show that it was left alone.
        fs.chmodSync(path.join(made.stateDir, 'media'), 0o755);
      },
    });
    for (const [target, kind] of wide) {
      // The path is compared along with the mode so that a failure says which entry is wrong, with
      // the mode in readable octal.
      expect([target, (fs.statSync(target).mode & 0o777).toString(8)]).toEqual([target, kind === 'folder' ? '700' : '600']);
    }
    expect(fs.statSync(path.join(home!.stateDir, 'media')).mode & 0o777).toBe(0o755);
    const lines = proc.output().split('\n').filter((line) => line.includes('secret file(s) and folder(s)'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`INFO .*Narrowed ${wide.length} secret file\\(s\\) and folder\\(s\\) to the owner only \\(files 0600, folders 0700\\)`));
  });
});

/**
 * Mounting needs root, and getuid does not exist on Windows, so its presence is checked before the
 * call.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe.skipIf(!isRoot)('a read-only home', () => {
  it('ends the start naming the read-only file system and the folder, not "unable to open database file"', async () => {
    let mounted: string | null = null;
    try {
      // This start is meant to fail, so waiting for readiness would not end well; the test waits
      // for the exit instead.
      const proc = await startServerModeProcess({
        waitReady: false,
        prepareHome: (home: TempHome) => {
          execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', home.home]);
          // Noted right after the mount succeeds, so the finally block also unmounts when a later
          // step or the start itself throws.
          mounted = home.home;
          // The state folder has to be made between the two mounts: after the remount nothing can
          // be written here.
          fs.mkdirSync(home.stateDir, { mode: 0o700 });
          execFileSync('mount', ['-o', 'remount,ro', home.home]);
        },
      });
      // Pushed before the unmount is, so in the reversed order it runs after it and finds a home
      // that can be removed.
      cleanups.push(() => proc.cleanup());
      const exit = await proc.exited;
      expect(exit.code).toBe(1);
      const line = proc.output().split('\n').find((text) => text.includes('Server Mode startup failed:'));
      // The run lock of the home is the first file a start makes there.
      expect(line).toContain(`Cannot open the run lock ${path.join(proc.home.home, 'tervane-run.lock')}: read-only file system: ${proc.home.home}`);
      // The bare SQLite text at the end of the line would tell the operator neither the cause nor
      // the folder.
      expect(line).not.toMatch(/: unable to open database file$/);
      expect(line).toContain('mount it read-write or point TERVANE_HOME at a writable folder');
    } finally {
      // Unmounted before the home is removed (the clean-ups run last first).
      if (mounted !== null) {
        // The clean-up runs later, and TypeScript does not keep the null check on a let variable
        // inside a closure; the constant carries the checked value.
        const mount: string = mounted;
        cleanups.push(() => {
          execFileSync('umount', [mount]);
        });
      }
    }
  });
});
