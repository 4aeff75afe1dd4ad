/**
 * Which route a relayed LINE turn takes to the agent. The owner's own LINE identity (a "line"
 * recipient marked as owner) talks to the agent as the owner: on the relay's connection, in the
 * session the DM scope setting names. Everyone else, a stranger or a group, is someone other than
 * the owner and is never heard as the owner:
 * - the turn goes on a connection of its own without full rights, which the gateway itself counts
 *   as not the owner's, into a session of that peer's own (a DM scope of "main" is the owner's
 *   session alone, so strangers get one per peer);
 * - it goes only while the gateway's approvals gate is loaded, and, where the release has session
 *   modes, only after the session is put in read-only mode (its file tools held to the agent's
 *   workspace, no file changes, no commands), unless the owner allowed guests every tool.
 */
import { admitGuestTurn, GUEST_TOOLS_FULL_ACCESS_SETTING, type GatewayRpcClient } from '../gateway/index.js';
import { buildAgentPeerSessionKey } from '../sessions/index.js';
import { buildLineRelaySessionKeyOptions } from './session-scope.js';
import { log, relayRuntimeFeature, state, type LineRelayInstance } from './relay-state.js';

/** What a stranger reads while the relay cannot hand their message to the agent. */
export const RELAY_NOT_AVAILABLE_TEXT_JA = 'ごめんなさい、ただいまメッセージを受け付けられません。しばらくしてからもう一度お試しください。';
/** The DM scope a non-owner's session takes when the setting would put them in the owner's. */
export const NON_OWNER_DM_SCOPE = 'per-channel-peer';

export type RelayTurnRoute =
  | { refused: null; client: GatewayRpcClient; sessionKey: string; owner: boolean }
  | { refused: 'guard' | 'read-only' | 'no-peer' | 'offline'; sessionKey: string | null };

/** Whether a LINE user is one of the owner's identities. */
export function isRelayOwner(externalUserId: string): boolean {
  if (externalUserId === '') return false;
  try {
    return (state.deps?.storage.channelRecipients.getOwners() ?? []).some((owner) => owner.channelId === 'line' && owner.recipientId === externalUserId);
  } catch (err) {
    log.warn('Could not read the channel owners; the sender counts as someone else:', err);
    return false;
  }
}

const sessionModes = (): boolean => relayRuntimeFeature('sessionPermissionModes');

/**
 * The route of a turn for `externalUserId` (in `groupId` when it came from a group): the client and
 * session for it, or why the message is not handed on.
 */
export async function relayTurnRoute(instance: LineRelayInstance, externalUserId: string, groupId: string | undefined): Promise<RelayTurnRoute> {
  const scope = buildLineRelaySessionKeyOptions();
  const owner = groupId === undefined && isRelayOwner(externalUserId);
  const keyFor = (dmScope: string | null): string =>
    buildAgentPeerSessionKey({
      agentId: instance.agentId,
      channel: 'line',
      accountId: instance.accountId,
      peerKind: groupId ? 'group' : 'direct',
      peerId: groupId ?? externalUserId,
      identityLinks: scope.identityLinks,
      dmScope,
    });
  if (owner) {
    const client = state.rpcClient;
    if (!client || !client.isConnected()) return { refused: 'offline', sessionKey: null };
    return { refused: null, client, sessionKey: keyFor(scope.dmScope), owner: true };
  }
  const peerScope = scope.dmScope === null || scope.dmScope === 'main' ? NON_OWNER_DM_SCOPE : scope.dmScope;
  const sessionKey = keyFor(peerScope);
  const peer = groupId ?? externalUserId;
  if (peer.trim() === '') return { refused: 'no-peer', sessionKey: null };
  const guest = state.guestRpcClient;
  if (!guest || !guest.isConnected() || !state.rpcClient?.isConnected()) return { refused: 'offline', sessionKey };
  const guestToolsFull = state.deps?.storage.settings.get(GUEST_TOOLS_FULL_ACCESS_SETTING) === 'true';
  const refused = await admitGuestTurn({ probeClient: state.rpcClient, guestClient: guest, sessionKey, readOnly: sessionModes() && !guestToolsFull });
  if (refused !== null) return { refused, sessionKey };
  return { refused: null, client: guest, sessionKey, owner: false };
}
