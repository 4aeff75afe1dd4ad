/*
 * Checks which kind of secret store the factory picks from the platform, the environment and the
 * default folder, with the runner and machine names injected.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../core/index.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createSecretStore } from './create-secret-store.js';
import { FileSecretStore } from './file-secret-store.js';
import { KeychainSecretStore } from './keychain-secret-store.js';

const home = useTempHome('tervane-secret-factory-');
const machine = { hostname: () => 'h', username: () => 'u' };
/**
 * Answers every command with the same output, so reading back `kept` shows that this runner was
 * used and that the trailing newline was dropped.
 */
const runner: CommandRunner = async () => ({ code: 0, signal: null, stdout: 'kept\n', stderr: '', timedOut: false });

describe('createSecretStore', () => {
  it('uses the keychain on macOS, through the given runner', async () => {
    const store = createSecretStore({ platform: 'darwin', env: {}, runner });
    expect(store).toBeInstanceOf(KeychainSecretStore);
    expect(await store.get('k')).toBe('kept');
  });

  it.each(['darwin', 'linux', 'win32'] as const)('uses a file store in TERVANE_SECRETS_DIR on %s', (platform) => {
    const dir = path.join(home.current().home, 'custom', 'secrets');
    // The variable wins over the platform, macOS included, and the blanks around its value are
    // trimmed.
    const store = createSecretStore({ platform, env: { TERVANE_SECRETS_DIR: `  ${dir} ` }, runner, file: machine });
    expect(store).toBeInstanceOf(FileSecretStore);
    expect((store as FileSecretStore).dir).toBe(dir);
  });

  it('uses a file store in the default folder elsewhere', () => {
    const dir = path.join(home.current().home, 'secrets');
    // A value of blanks alone counts as unset, so the default folder is used.
    const store = createSecretStore({ platform: 'linux', env: { TERVANE_SECRETS_DIR: '  ' }, defaultDir: dir, file: machine });
    expect(store).toBeInstanceOf(FileSecretStore);
    expect((store as FileSecretStore).dir).toBe(dir);
  });
});
