/**
 * The local owner credential as Server Mode's start makes and announces it: made at the first
 * start on a home and shown once on the console with the panel's address (written to the
 * console itself, never through the logger, so it reaches no log file); later starts say where
 * it is kept and how to make a new one.
 */
import fs from 'node:fs';
import { formatError } from '../core/index.js';
import type { Logger } from '../logger/index.js';
import { ensureOwnerCredential, OWNER_ROTATE_COMMAND } from '../panel-server/index.js';

export interface OwnerCredentialAtStart {
  /** Where its hash is kept. */
  file: string;
  /** The credential made by this start, to be shown once; null when the home had one. */
  created: string | null;
  /** It could not be made or read (logged): there is nothing to announce. */
  failed?: true;
}

/** Makes the credential when the home has none; a home where it cannot be made leaves the cloud sign-in only. */
export async function prepareOwnerCredential(file: string, log: Logger): Promise<OwnerCredentialAtStart> {
  try {
    const ensured = await ensureOwnerCredential(file);
    if (ensured.replaced !== null) log.warn(`The local owner credential file ${file} was unusable (${ensured.replaced}); a new credential replaces it`);
    return { file, created: ensured.created };
  } catch (err) {
    log.error(`The local owner credential could not be made (${formatError(err)}); only cloud accounts can sign in`);
    return { file, created: null, failed: true };
  }
}

/** Removes a credential this start made and did not show (a stop signal came first). */
export function forgetUnshownOwnerCredential(owner: OwnerCredentialAtStart): void {
  if (owner.created === null) return;
  try {
    fs.rmSync(owner.file, { force: true });
  } catch {
    // a credential left in place is rotated with the command
  }
}

/** The address a person opens: a listener on every address is reached by this machine's name. */
export function panelAddressToOpen(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://localhost:${port}/ (or this server's address)`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * Tells how to sign in, after the ready line: the credential made by this start goes straight to
 * `write` (the console), anything else is a log line.
 */
export function announceOwnerSignIn(
  owner: OwnerCredentialAtStart,
  address: string,
  log: Logger,
  write: (text: string) => void = (text) => void process.stdout.write(text),
): void {
  if (owner.failed) return;
  if (owner.created !== null) {
    write(
      `\nLocal owner credential (shown only this once; the server keeps only its hash):\n\n    ${owner.created}\n\n` +
        `Sign in with it at ${address}. "${OWNER_ROTATE_COMMAND}" makes a new one and signs out every session of this one.\n\n`,
    );
    log.info(`A local owner credential was made and shown on the console; its hash is kept in ${owner.file}`);
    return;
  }
  log.info(
    `Sign in at ${address} with the local owner credential shown at the first start (its hash is kept in ${owner.file}); "${OWNER_ROTATE_COMMAND}" makes a new one`,
  );
}
