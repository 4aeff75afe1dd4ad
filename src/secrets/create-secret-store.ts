import { readEnvOverride, runCommand, type CommandRunner, type EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { DEFAULT_SECRETS_DIR, FileSecretStore, type FileSecretStoreOptions } from './file-secret-store.js';
import { KeychainSecretStore } from './keychain-secret-store.js';
import type { SecretStore } from './secret-store.js';

const log = createLogger('secrets:factory');

export interface CreateSecretStoreOptions {
  /** Operating-system platform; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** Environment read for `TERVANE_SECRETS_DIR` and the key settings; the process environment by default. */
  env?: EnvMap;
  /** Runs the keychain tool on macOS. */
  runner?: CommandRunner;
  /** The file store's folder when no variable names one; `DEFAULT_SECRETS_DIR` by default. */
  defaultDir?: string;
  /** Passed on to the file store (pass phrase, salt, host and user name). */
  file?: Omit<FileSecretStoreOptions, 'env'>;
}

/**
 * The process's one secret store: a file store wherever `TERVANE_SECRETS_DIR` is set,
 * otherwise the keychain on macOS and a file store in the home elsewhere. Throws when the
 * file store's folder cannot be made or the user name cannot be read.
 */
export function createSecretStore(options: CreateSecretStoreOptions = {}): SecretStore {
  const env = options.env ?? process.env;
  const fileOptions: FileSecretStoreOptions = { ...options.file, env };
  const customDir = readEnvOverride('TERVANE_SECRETS_DIR', env);
  if (customDir !== undefined) {
    log.info(`using FileSecretStore with custom dir: ${customDir}`);
    return new FileSecretStore(customDir, fileOptions);
  }
  const platform = options.platform ?? process.platform;
  log.info(`creating secret store for platform: ${platform}`);
  if (platform === 'darwin') return new KeychainSecretStore(options.runner ?? runCommand);
  return new FileSecretStore(options.defaultDir ?? DEFAULT_SECRETS_DIR, fileOptions);
}
