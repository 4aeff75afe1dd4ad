import { runCommand, type CommandResult, type CommandRunner } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { ACCOUNT, SERVICE_PREFIX, type SecretStore } from './secret-store.js';

const log = createLogger('secrets:keychain');

const SECURITY = 'security';
/** A service attribute in the output of "dump-keychain" that belongs to this store. */
const SERVICE_ATTRIBUTE = /"svce"<blob>="tervane\/([^"]*)"/g;
/**
 * Characters that would split or quote a word of the tool's interactive command line.
 * Keys are built from record ids, so none of the system's own keys contains them.
 */
const UNSAFE_KEY_CHARACTERS = /[\s"'\\\u0000-\u001f\u007f]/;

export function serviceName(key: string): string {
  return SERVICE_PREFIX + key;
}

function succeeded(result: CommandResult): boolean {
  return result.code === 0;
}

/**
 * Generic password items in the macOS keychain, through the `security` tool. The value of
 * a `set` travels on the tool's standard input (its interactive mode, hex-encoded), so it
 * never appears in an argument list that other processes can read.
 */
export class KeychainSecretStore implements SecretStore {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async get(key: string): Promise<string | null> {
    let value: string | null = null;
    try {
      const result = await this.run(SECURITY, ['find-generic-password', '-a', ACCOUNT, '-s', serviceName(key), '-w']);
      if (succeeded(result)) value = result.stdout.trim();
    } catch {
      value = null;
    }
    log.debug(`get secret: key=${key} found=${value !== null}`);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    try {
      if (UNSAFE_KEY_CHARACTERS.test(key)) {
        throw new Error(`secret key contains characters the keychain tool cannot take: ${JSON.stringify(key)}`);
      }
      const hex = Buffer.from(value, 'utf8').toString('hex');
      // -U replaces the password of an existing item instead of failing on the duplicate
      const command = `add-generic-password -U -a ${ACCOUNT} -s ${serviceName(key)} -X ${hex}\n`;
      const result = await this.run(SECURITY, ['-i'], { input: command });
      // interactive mode reports a failed command on standard error
      if (!succeeded(result) || result.stderr.trim() !== '') {
        throw new Error(`security add-generic-password failed (exit ${result.code ?? result.signal}): ${result.stderr.trim()}`);
      }
    } catch (err) {
      log.error(`failed to set secret: key=${key}`, err);
      throw err;
    }
    log.debug(`set secret: key=${key}`);
  }

  async delete(key: string): Promise<boolean> {
    let existed = false;
    try {
      const result = await this.run(SECURITY, ['delete-generic-password', '-a', ACCOUNT, '-s', serviceName(key)]);
      existed = succeeded(result);
    } catch {
      existed = false;
    }
    log.debug(`delete secret: key=${key} existed=${existed}`);
    return existed;
  }

  async listKeys(): Promise<string[]> {
    try {
      const result = await this.run(SECURITY, ['dump-keychain']);
      if (!succeeded(result)) throw new Error(`security dump-keychain failed (exit ${result.code ?? result.signal})`);
      const keys = [...result.stdout.matchAll(SERVICE_ATTRIBUTE)].map((match) => match[1] ?? '');
      log.debug(`listKeys: count=${keys.length}`);
      return keys;
    } catch (err) {
      log.error('failed to list keychain keys', err);
      return [];
    }
  }
}
