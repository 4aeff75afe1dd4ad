/**
 * The gateway's owner allow list from the channel owners: built for the full configuration
 * write, and synced alone into `openclaw.json` after the owners (or the known senders, whom the
 * gateway's sender tool policy names) change.
 */
import { resolveOpenClawConfigPath } from '../core/index.js';
import {
  applySenderToolPolicy,
  buildOwnerAllowFromList,
  commitGatewayConfig,
  ensureObject,
  GUEST_TOOLS_FULL_ACCESS_SETTING,
  readConfigFile,
} from '../gateway/index.js';
import type { Storage } from '../storage/index.js';

type OwnerStorage = Pick<Storage, 'channelRecipients' | 'settings'>;

/** "openclaw-control-ui" followed by "<channel>:<recipient>" of every owner, without duplicates. */
export function buildOwnerAllowFrom(storage: OwnerStorage): string[] {
  return buildOwnerAllowFromList(storage.channelRecipients.getOwners());
}

/**
 * Rewrites `commands.ownerAllowFrom` and the senders' tool policy of the configuration file, keeping everything else. A
 * missing file counts as empty; a file that does not parse is left alone and the call fails,
 * so the user's configuration is never replaced by a file holding only the owner list.
 */
export async function syncOwnerAllowFrom(storage: OwnerStorage, configPath: string = resolveOpenClawConfigPath()): Promise<void> {
  await commitGatewayConfig(
    configPath,
    () => {
      const read = readConfigFile(configPath);
      if (read.status === 'invalid') throw read.error;
      const config = read.config;
      ensureObject(config, 'commands').ownerAllowFrom = buildOwnerAllowFrom(storage);
      applySenderToolPolicy(config, {
        guestToolsFull: storage.settings.get(GUEST_TOOLS_FULL_ACCESS_SETTING) === 'true',
        nonOwnerSenders: (channelId) => storage.channelRecipients.list(channelId).filter((recipient) => !recipient.isOwner).map((recipient) => recipient.recipientId),
      });
      return config;
    },
    { writer: 'the owner list of the channels' },
  );
}
