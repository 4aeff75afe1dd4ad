/*
 * Checks how a hardware identifier is found on each platform and becomes a device id. On macOS and
 * Windows it is cut out of the output of a system tool, played here by a fake runner; on Linux it
 * is the trimmed text of the first usable machine-id file, made here in a temporary folder. The
 * device id is the SHA-256 digest of that identifier, and a source keeps a successful result for
 * later calls but not a failure. The last test reads the real files of the machine it runs on.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from '../core/index.js';
import { HARDWARE_ID_COMMAND_TIMEOUT_MS, LINUX_MACHINE_ID_PATHS, getHardwareId, getLinuxHardwareId } from './hardware-id.js';
import { createDeviceIdSource, getDeviceId, hashHardwareId } from './device-id.js';

/**
 * Computes the expected digest apart from the code under test: UTF-8 bytes in, lower-case hex out.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

interface Call {
  command: string;
  args: readonly string[];
  options: CommandOptions | undefined;
}

/**
 * Either the fields that differ from a clean, silent exit, or an error to throw, as when a program
 * cannot be started.
 */
type Outcome = Partial<CommandResult> | Error;

/** A command runner that records its calls and answers from a queue (the last answer repeats). */
function fakeRunner(...outcomes: Outcome[]): CommandRunner & { calls: Call[] } {
  const calls: Call[] = [];
  const runner = async (command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> => {
    // Recorded before the outcome is applied, so failed runs count too. The arguments are copied,
    // so a later change to the caller's array cannot alter the record.
    calls.push({ command, args: [...args], options });
    // The queue never runs empty once filled: with two outcomes the first call shifts one off, and
    // the second and later calls all get the other. With no outcomes the spread of undefined below
    // adds nothing, which leaves an empty success.
    const outcome = outcomes.length > 1 ? outcomes.shift()! : outcomes[0];
    if (outcome instanceof Error) throw outcome;
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...outcome };
  };
  // The runner carries the same array it pushes to, so a test sees the calls made so far at any
  // moment.
  return Object.assign(runner, { calls });
}

const MAC_UUID = '4C4C4544-0042-3510-8051-B7C04F4E3732';
/**
 * The serial number and the model surround the UUID with similar quoted pairs, so taking the first
 * quoted value would give the wrong identifier.
 */
const IOREG_OUTPUT = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000209, registered, matched, active, busy 0 (26 ms), retain 42>
    {
      "IOPlatformSerialNumber" = "C02XXXXXXX"
      "IOPlatformUUID" = "${MAC_UUID}"
      "model" = <"MacBookPro18,3">
    }
`;
const WIN_GUID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
/**
 * Has Windows line ends and blank lines around the value; the extracted id must come out without
 * the trailing carriage return.
 */
const REG_OUTPUT = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${WIN_GUID}\r\n\r\n`;

describe('platform tools', () => {
  it.each([
    ['darwin', 'ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], IOREG_OUTPUT, MAC_UUID],
    ['win32', 'reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], REG_OUTPUT, WIN_GUID],
  ])('%s runs %s with its argument list and a time limit, and extracts the id', async (platform, command, args, stdout, id) => {
    const runner = fakeRunner({ stdout });
    await expect(getHardwareId({ platform, runCommand: runner })).resolves.toBe(id);
    // Compares the whole record: one run, the arguments as separate items and the time limit as
    // the only option.
    expect(runner.calls).toEqual([{ command, args, options: { timeoutMs: HARDWARE_ID_COMMAND_TIMEOUT_MS } }]);
    // The comparison above uses the constant itself and would accept any value, so the number is
    // pinned here; the time-out message further down also expects 5000.
    expect(HARDWARE_ID_COMMAND_TIMEOUT_MS).toBe(5000);
  });

  // Limits of the parsing: spaces around the equals sign are optional, the first of two matches
  // wins, tabs separate columns as well as spaces do, and the value may end the output without a
  // line break.
  it.each([
    ['darwin', '"IOPlatformUUID"="ABC-123"', 'ABC-123'],
    ['darwin', '"IOPlatformUUID"   =   "first"\n"IOPlatformUUID" = "second"', 'first'],
    ['win32', 'MachineGuid\tREG_SZ\tguid-with-tabs\n', 'guid-with-tabs'],
    ['win32', '    MachineGuid    REG_SZ    guid-at-end', 'guid-at-end'],
  ])('%s parses %j', async (platform, stdout, id) => {
    await expect(getHardwareId({ platform, runCommand: fakeRunner({ stdout }) })).resolves.toBe(id);
  });

  // An empty value counts as missing. Accepted as an id, it would give every such machine the same
  // digest.
  it.each([
    ['darwin', 'IOPlatformUUID = "not quoted name"', 'Failed to extract IOPlatformUUID from ioreg output'],
    ['darwin', '"IOPlatformUUID" = ""', 'Failed to extract IOPlatformUUID from ioreg output'],
    ['darwin', '', 'Failed to extract IOPlatformUUID from ioreg output'],
    ['win32', 'MachineGuid    REG_DWORD    0x1', 'Failed to extract MachineGuid from registry'],
    ['win32', 'ERROR: nothing here', 'Failed to extract MachineGuid from registry'],
  ])('%s fails on output without the id: %j', async (platform, stdout, message) => {
    await expect(getHardwareId({ platform, runCommand: fakeRunner({ stdout }) })).rejects.toThrow(message);
  });

  // Has the shape of the error Node reports when the program does not exist.
  const notFound = Object.assign(new Error('spawn ioreg ENOENT'), { code: 'ENOENT' });
  // The second Windows-style trap is an exit code of 1 with perfectly readable output: the run
  // must fail although the id could be extracted, so the exit status decides before the parsing.
  it.each([
    ['darwin', 'a tool that cannot start', notFound, /spawn ioreg ENOENT/],
    ['darwin', 'a non-zero exit', { code: 1, stderr: 'ioreg: bad class\n' }, /Command failed \(exit code 1\): ioreg -rd1 -c IOPlatformExpertDevice\nioreg: bad class/],
    ['win32', 'a non-zero exit with output', { code: 1, stdout: REG_OUTPUT }, /Command failed \(exit code 1\): reg query/],
    ['win32', 'a time-out', { code: null, signal: 'SIGKILL', timedOut: true }, /Command timed out after 5000 ms: reg query/],
    ['darwin', 'a kill by signal', { code: null, signal: 'SIGTERM' }, /Command failed \(signal SIGTERM\)/],
  ] as const)('%s fails with the command error on %s', async (platform, _label, outcome, message) => {
    await expect(getHardwareId({ platform, runCommand: fakeRunner(outcome) })).rejects.toThrow(message);
  });

  it.each(['freebsd', 'aix', 'android'])('refuses the unsupported platform %s', async (platform) => {
    const runner = fakeRunner({ stdout: IOREG_OUTPUT });
    await expect(getHardwareId({ platform, runCommand: runner })).rejects.toThrow(`Unsupported platform: ${platform}`);
    // The runner would have supplied valid macOS output, so zero calls show that the platform is
    // refused before a tool is run.
    expect(runner.calls).toHaveLength(0);
  });
});

describe('Linux machine id files', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-machine-id-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  type FileSpec = string | null | 'dir';
  /** Makes the two candidate files: text, missing (null) or a folder (unreadable as a file). */
  function candidates(first: FileSpec, second: FileSpec): string[] {
    // Returns both paths in order even when a file was not made, since a missing candidate is one
    // of the cases.
    return [first, second].map((spec, i) => {
      const file = path.join(dir, `machine-id-${i}`);
      // Reading a folder as a file fails even for the root user, whereas a file without read
      // permission would still be readable to root.
      if (spec === 'dir') fs.mkdirSync(file);
      else if (spec !== null) fs.writeFileSync(file, spec);
      return file;
    });
  }

  it.each<[string, FileSpec, FileSpec, string]>([
    ['the first file wins', 'aaaa1111\n', 'bbbb2222\n', 'aaaa1111'],
    ['an empty first file is skipped', '', '  bbbb2222 \n', 'bbbb2222'],
    ['a blank first file is skipped', ' \n\t\n', 'bbbb2222', 'bbbb2222'],
    ['a missing first file is skipped', null, 'bbbb2222\n', 'bbbb2222'],
    ['an unreadable first file is skipped', 'dir', 'bbbb2222\n', 'bbbb2222'],
    ['the second file is not needed', 'aaaa1111', null, 'aaaa1111'],
  ])('%s', async (_label, first, second, expected) => {
    const paths = candidates(first, second);
    await expect(getLinuxHardwareId(paths)).resolves.toBe(expected);
    // The same files go through the general entry point too, which shows that it passes the given
    // paths on.
    await expect(getHardwareId({ platform: 'linux', linuxMachineIdPaths: paths })).resolves.toBe(expected);
  });

  // Missing, blank and unreadable files end in the same single error, which names both paths
  // whichever way each one failed.
  it.each<[FileSpec, FileSpec]>([
    [null, null],
    ['', '\n'],
    ['dir', ' '],
  ])('fails naming both files when neither helps (%j, %j)', async (first, second) => {
    const paths = candidates(first, second);
    await expect(getLinuxHardwareId(paths)).rejects.toThrow(`Failed to read machine-id from ${paths[0]} or ${paths[1]}`);
  });

  it('reads the system files by default', () => {
    expect(LINUX_MACHINE_ID_PATHS).toEqual(['/etc/machine-id', '/var/lib/dbus/machine-id']);
  });

  it('gives the digest of the second file when the first is empty', async () => {
    const paths = candidates('', 'bbbb2222\n');
    const source = createDeviceIdSource({ platform: 'linux', linuxMachineIdPaths: paths });
    // The digest is taken after trimming: it covers `bbbb2222` without the line break in the file.
    await expect(source.getDeviceId()).resolves.toBe(sha256('bbbb2222'));
  });
});

describe('device id', () => {
  it('is the lower-case SHA-256 digest of the identifier', () => {
    // A fixed, well-known digest for `abc` checks the result without relying on the helper above.
    // The second text has characters outside ASCII, so it would expose a different text encoding.
    expect(hashHardwareId('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hashHardwareId('Ünïcode')).toBe(sha256('Ünïcode'));
  });

  it('runs the platform tool once per source and returns the same id, also to concurrent callers', async () => {
    const runner = fakeRunner({ stdout: IOREG_OUTPUT });
    const source = createDeviceIdSource({ platform: 'darwin', runCommand: runner });
    // Both calls start before either has a result. Keeping only finished ids would run the tool
    // twice; the second caller has to join the run in progress.
    const [a, b] = await Promise.all([source.getDeviceId(), source.getDeviceId()]);
    const c = await source.getDeviceId();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).toBe(sha256(MAC_UUID));
    expect([b, c]).toEqual([a, a]);
    expect(runner.calls).toHaveLength(1);
  });

  it('caches nothing on failure, so the next call tries again', async () => {
    // The first run times out and the second succeeds. Three calls therefore make two runs: the
    // failure is tried again, and the third call uses the kept id.
    const runner = fakeRunner({ code: null, timedOut: true }, { stdout: REG_OUTPUT });
    const source = createDeviceIdSource({ platform: 'win32', runCommand: runner });
    await expect(source.getDeviceId()).rejects.toThrow(/timed out/);
    await expect(source.getDeviceId()).resolves.toBe(sha256(WIN_GUID));
    await source.getDeviceId();
    expect(runner.calls).toHaveLength(2);
  });

  it('gives the same id for the same identifier in separate sources (desktop and server mode alike)', async () => {
    const one = createDeviceIdSource({ platform: 'darwin', runCommand: fakeRunner({ stdout: IOREG_OUTPUT }) });
    // Different tool output around the same UUID: the id must depend on the extracted identifier
    // alone.
    const two = createDeviceIdSource({ platform: 'darwin', runCommand: fakeRunner({ stdout: `"IOPlatformUUID" = "${MAC_UUID}"` }) });
    expect(await one.getDeviceId()).toBe(await two.getDeviceId());
  });

  it('fails on an unsupported platform', async () => {
    await expect(createDeviceIdSource({ platform: 'sunos' }).getDeviceId()).rejects.toThrow('Unsupported platform: sunos');
  });

  it.runIf(process.platform === 'linux')('reads this machine\'s own identifier on Linux', async () => {
    // Repeats the lookup independently, in the same path order; an unreadable file counts as blank
    // and is passed over.
    const raw = LINUX_MACHINE_ID_PATHS.map((file) => {
      try {
        return fs.readFileSync(file, 'utf8').trim();
      } catch {
        return '';
      }
    }).find((text) => text !== '');
    // A Linux system may have neither file, as in a minimal container; then the error is the
    // correct result.
    if (raw === undefined) {
      await expect(getDeviceId()).rejects.toThrow('Failed to read machine-id from /etc/machine-id or /var/lib/dbus/machine-id');
    } else {
      const id = await getDeviceId();
      expect(id).toBe(sha256(raw));
      await expect(getDeviceId()).resolves.toBe(id);
    }
  });
});
