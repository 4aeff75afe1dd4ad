/** The owner allow list of the gateway's commands (`commands.ownerAllowFrom`). */
import { CONTROL_UI_OWNER } from './config-defaults.js';

export interface ChannelOwnerRef {
  channelId: string;
  recipientId: string;
}

/**
 * "openclaw-control-ui" followed by "<channel>:<recipient>" for each owner, duplicates removed
 * with the first occurrence kept. The builder and the channel-owner sync both write this list.
 */
export function buildOwnerAllowFromList(owners: Iterable<ChannelOwnerRef>): string[] {
  const list = new Set<string>([CONTROL_UI_OWNER]);
  for (const owner of owners) list.add(`${owner.channelId}:${owner.recipientId}`);
  return [...list];
}
