/**
 * The channel accounts a team deployment owns (owner scope "deployment", the role or folder node
 * id as deployment id) go with the deployment: their LINE relays stop, their secrets and owner
 * records are removed, and the account leaves the gateway configuration.
 */
import {
  deleteAccountSecrets,
  listManagedChannelAccountConfigs,
  readChannelConfigWithOwners,
  removeExactAccount,
} from '../channels/index.js';
import { resolveOpenClawConfigPath } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext } from '../panel-server/types.js';

const log = createLogger('team-routes');

async function stopLineRelaysOfAccount(ctx: ApiContext, accountId: string): Promise<void> {
  const relay = ctx.lineRelay;
  if (!relay) return;
  for (const binding of relay.parseLineRelayRestoreBindings(ctx.storage).filter((entry) => entry.accountId === accountId)) {
    try {
      await relay.stopLineRelay(binding.endpointId);
    } catch (err) {
      log.warn(`[line-relay] stop before deployment account delete (${binding.endpointId}):`, err instanceof Error ? err.message : err);
    }
  }
  await relay.removeLineRelayRestoreForAccount(ctx.storage, ctx.secretStore, accountId);
}

/**
 * Removes every account owned by one of the deployments, one after another, from the
 * configuration read once; gives the number removed. The first failure stops and is thrown.
 */
export async function removeDeploymentChannelAccounts(
  ctx: ApiContext,
  deploymentIds: readonly string[],
  configPath: string = resolveOpenClawConfigPath(),
): Promise<number> {
  const fullConfig = readChannelConfigWithOwners(configPath);
  let removed = 0;
  for (const deploymentId of deploymentIds) {
    const owned = listManagedChannelAccountConfigs(fullConfig, { ownerScope: 'deployment', deploymentId });
    for (const account of owned) {
      if (account.channelId === 'line') await stopLineRelaysOfAccount(ctx, account.accountId);
      await deleteAccountSecrets(ctx, fullConfig, account.channelId, account.accountId);
      if (removeExactAccount(configPath, account.channelId, account.accountId)) removed++;
      log.info(`已删除部署 ${deploymentId} 的渠道账号 ${account.channelId}/${account.accountId}`);
    }
  }
  return removed;
}
