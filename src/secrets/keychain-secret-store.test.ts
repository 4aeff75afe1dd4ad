/*
 * Exercises the keychain store without a real keychain: a scripted runner stands in for the
 * command runner, hands back prepared results and records the calls made to it. Each test builds a
 * store on such a runner, drives one method, and compares what it returns or throws, in several
 * cases together with the recorded command line. No process is started, so macOS is not needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from '../core/index.js';
import { setConsoleSink } from '../logger/index.js';
import { KeychainSecretStore } from './keychain-secret-store.js';

interface Call {
  command: string;
  args: readonly string[];
  options?: CommandOptions;
}

/**
 * Results are used up in call order, one per call; once they run out, a call gets the plain
 * success built below. An Error is thrown inside the async function, so the store meets a rejected
 * promise.
 */
function fakeRunner(...results: Array<Partial<CommandResult> | Error>): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (command, args, options) => {
    // Recorded before the result is picked, so a call that then throws still counts.
    calls.push({ command, args, options });
    const next = results.shift() ?? {};
    if (next instanceof Error) throw next;
    // The spread comes last so that given fields win: `{ code: 44 }` yields exit code 44 with
    // empty output.
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...next };
  };
  return { run, calls };
}

describe('KeychainSecretStore', () => {
  // the failure cases log errors with stacks on purpose; keep the test output readable
  beforeAll(() => setConsoleSink(() => {}));
  afterAll(() => setConsoleSink(null));

  it('reads a password with find-generic-password and trims the line break', async () => {
    const { run, calls } = fakeRunner({ stdout: '  the value \n' });
    expect(await new KeychainSecretStore(run).get('provider-key-1')).toBe('the value');
    expect(calls).toEqual([
      {
        command: 'security',
        args: ['find-generic-password', '-a', 'tervane', '-s', 'tervane/provider-key-1', '-w'],
        options: undefined,
      },
    ]);
  });

  // The two cases reach null by different ways: the exit code check, and the catch around the run.
  it.each([
    ['a non-zero exit', { code: 44, stderr: 'could not be found' }],
    ['a tool that cannot start', new Error('spawn security ENOENT')],
  ])('reads null after %s', async (_label, result) => {
    const { run } = fakeRunner(result);
    expect(await new KeychainSecretStore(run).get('k')).toBeNull();
  });

  it('sets through the interactive mode on standard input, never with the value in argv', async () => {
    // Blanks, quotes and a line break would split a command line; in hex the value is a single
    // word, with "sk" becoming 736b.
    const value = 'sk-live "quoted" secret\nline';
    const { run, calls } = fakeRunner({});
    await new KeychainSecretStore(run).set('channel-line-acc-channelSecret', value);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.command).toBe('security');
    expect(call?.args).toEqual(['-i']);
    expect(call?.args.join(' ')).not.toContain('sk-live');
    const hex = Buffer.from(value, 'utf8').toString('hex');
    expect(call?.options?.input).toBe(
      `add-generic-password -U -a tervane -s tervane/channel-line-acc-channelSecret -X ${hex}\n`,
    );
    expect(call?.options?.input).not.toContain('sk-live');
  });

  // The second case keeps the default exit code 0, so the text on standard error alone must make
  // `set` reject.
  it.each([
    ['a non-zero exit', { code: 1 }],
    ['an error on standard error', { stderr: 'security: SecKeychainItemCreateFromContent: denied' }],
    ['a tool that cannot start', new Error('spawn security ENOENT')],
  ])('fails to set after %s', async (_label, result) => {
    const { run } = fakeRunner(result);
    await expect(new KeychainSecretStore(run).set('k', 'v')).rejects.toThrow();
  });

  // The empty call list shows that the key is checked before the runner is reached.
  it('refuses a key that would break the command line, without running anything', async () => {
    const { run, calls } = fakeRunner();
    await expect(new KeychainSecretStore(run).set('a b -X 00', 'v')).rejects.toThrow(/cannot take/);
    await expect(new KeychainSecretStore(run).set('a"b', 'v')).rejects.toThrow(/cannot take/);
    expect(calls).toEqual([]);
  });

  it('deletes with delete-generic-password and reports whether it worked', async () => {
    const { run, calls } = fakeRunner({}, { code: 44 }, new Error('gone'));
    const store = new KeychainSecretStore(run);
    expect(await store.delete('k')).toBe(true);
    expect(await store.delete('k')).toBe(false);
    expect(await store.delete('k')).toBe(false);
    expect(calls[0]?.args).toEqual(['delete-generic-password', '-a', 'tervane', '-s', 'tervane/k']);
  });

  it('lists the names of its services from dump-keychain, in output order with repeats', async () => {
    // Only service lines with the store's prefix count, so the account, the other application's
    // item and the NULL line drop out; the repeated key stays because the store does not remove
    // duplicates.
    const dump = [
      'keychain: "/Users/x/Library/Keychains/login.keychain-db"',
      '    "acct"<blob>="tervane"',
      '    "svce"<blob>="tervane/provider-key-1"',
      '    "svce"<blob>="other-app/thing"',
      '    "svce"<blob>="tervane/oauth-cred-2"',
      '    "svce"<blob>="tervane/provider-key-1"',
      '    "svce"<blob>=<NULL>',
    ].join('\n');
    const { run, calls } = fakeRunner({ stdout: dump });
    expect(await new KeychainSecretStore(run).listKeys()).toEqual(['provider-key-1', 'oauth-cred-2', 'provider-key-1']);
    expect(calls[0]?.args).toEqual(['dump-keychain']);
  });

  it.each([
    ['a non-zero exit', { code: 1, stdout: '"svce"<blob>="tervane/x"' }],
    ['a tool that cannot start', new Error('nope')],
  ])('lists nothing after %s', async (_label, result) => {
    const { run } = fakeRunner(result);
    expect(await new KeychainSecretStore(run).listKeys()).toEqual([]);
  });
});
