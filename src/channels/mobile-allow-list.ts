/**
 * Where the phones paired for mobile chat are admitted: the allow-list of the channel "mobile".
 * A runtime that keeps approved senders in its state database (`channelPairingOverRpc`) has them
 * there, in the rows of its own pairing store (channel "mobile", account "default"); its start-up
 * migration refuses the allow-list file that other runtimes read, `credentials/mobile-allowFrom.json`
 * (it cannot place its channel), and the gateway then never reports ready.
 *
 * The paired phones are also the recipients "mobile:<pairing key>" of our own database, so an
 * entry made before the gateway ever made its state database is not lost: the start-up puts the
 * recipients, and the entries of a file an older build wrote, into the database and removes the
 * file.
 */
import fs from 'node:fs';
import { formatError } from '../core/index.js';
import { editGatewayFiles, releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir, resolveVendorDir, type GatewayFileJobs } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { Storage } from '../storage/index.js';
import { readGatewayAllowEntries, resolveGatewayStateDatabase, updateGatewayAllowEntries } from './gateway-pairing-store.js';
import { readAllowFromList, resolveAllowFromPath, writeAllowFromList } from './pairing-files.js';

const log = createLogger('mobile-allow-list');

export const MOBILE_CHANNEL = 'mobile';

export interface MobileAllowList {
  /** "database" (the gateway's state database) or "file" (`credentials/mobile-allowFrom.json`). */
  readonly store: 'database' | 'file';
  read(): string[];
  /**
   * Makes the list what `change` makes of it, read and written in one write job of the gateway's
   * job engine (`jobs`; at once without one), so that an entry the gateway added meanwhile stays.
   */
  update(jobs: GatewayFileJobs | null | undefined, change: (current: string[]) => string[]): Promise<void>;
}

const FILE_LIST: MobileAllowList = Object.freeze({
  store: 'file' as const,
  read: () => readAllowFromList(MOBILE_CHANNEL),
  update: (jobs: GatewayFileJobs | null | undefined, change: (current: string[]) => string[]) =>
    editGatewayFiles(jobs, 'the paired phones', 'stores', (files) => {
      const current = readAllowFromList(MOBILE_CHANNEL);
      const next = change(current);
      if (next.length !== current.length || next.some((entry, index) => entry !== current[index])) writeAllowFromList(files, MOBILE_CHANNEL, next);
    }),
});

const DATABASE_LIST: MobileAllowList = Object.freeze({
  store: 'database' as const,
  read: () => readGatewayAllowEntries(MOBILE_CHANNEL),
  update: async (jobs: GatewayFileJobs | null | undefined, change: (current: string[]) => string[]) => {
    const written = await editGatewayFiles(jobs, 'the paired phones', 'stores', () => updateGatewayAllowEntries(MOBILE_CHANNEL, change));
    if (!written) log.info('The gateway has no state database yet; the paired phones go into it at the next start');
  },
});

/** The allow-list of the runtime in `vendorDir` (the default runtime when absent). */
export function mobileAllowListFor(vendorDir: string | undefined): MobileAllowList {
  const runtimeDir = vendorDir ? resolveVendorDir(vendorDir) : resolveDefaultRuntimeDir();
  return releaseFeaturesForRuntimeDir(runtimeDir).channelPairingOverRpc ? DATABASE_LIST : FILE_LIST;
}

export interface MobileAllowListRepair {
  /** Entries the file of an older build held. */
  fromFile: string[];
  /** Whether the state database now holds the list. */
  written: boolean;
}

/**
 * At start, before the gateway runs, on a runtime that keeps the list in its state database: the
 * entries of `credentials/mobile-allowFrom.json` become recipients, the recipients go into the
 * database when it exists, and the file is removed. Answers null on another runtime.
 */
export function repairMobileAllowList(storage: Pick<Storage, 'channelRecipients'>, vendorDir: string | undefined): MobileAllowListRepair | null {
  const list = mobileAllowListFor(vendorDir);
  if (list.store !== 'database') return null;
  const file = resolveAllowFromPath(MOBILE_CHANNEL);
  let fromFile: string[] = [];
  let unreadable = false;
  try {
    fromFile = fs.existsSync(file) ? readAllowFromList(MOBILE_CHANNEL).filter((entry): entry is string => typeof entry === 'string') : [];
  } catch (err) {
    unreadable = true;
    log.warn(`Unreadable ${file}; kept as ${file}.unreadable: ${formatError(err)}`);
  }
  for (const entry of fromFile) storage.channelRecipients.ensureExists(MOBILE_CHANNEL, entry, false);
  const paired = storage.channelRecipients.list(MOBILE_CHANNEL).map((recipient) => recipient.recipientId);
  let written = false;
  if (fs.existsSync(resolveGatewayStateDatabase())) {
    written = updateGatewayAllowEntries(MOBILE_CHANNEL, (current) => [...new Set([...current, ...paired])]);
  }
  // The gateway's migration would refuse the file; its entries are recipients now.
  if (unreadable) fs.renameSync(file, `${file}.unreadable`);
  else if (fs.existsSync(file)) {
    fs.rmSync(file, { force: true });
    log.info(`Took ${file} (${fromFile.length} entries) into the paired phones${written ? " and the gateway's pairing store" : ''}`);
  }
  return { fromFile, written };
}
