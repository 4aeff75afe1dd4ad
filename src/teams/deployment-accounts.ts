/**
 * The channel accounts a team deployment owns (owner scope "deployment", the role or folder node
 * id as deployment id) go with the deployment: their LINE relays stop, their secrets and restore
 * records are removed, and the account leaves the gateway configuration.
 */
import {
  deleteScopedChannelAccount,
  listManagedChannelAccountConfigs,
  readChannelConfigWithOwners,
  type ChannelOwnerSelector,
} from '../channels/index.js';
import { resolveOpenClawConfigPath, sysText } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';

const log = createLogger('team-routes');

export function deploymentSelector(deploymentId: string): ChannelOwnerSelector {
  return { ownerScope: 'deployment', deploymentId };
}

/** A removal that stopped part way: `remaining` names the accounts ("<channel>/<account>") still there. */
export class DeploymentAccountRemovalError extends Error {
  constructor(
    readonly remaining: string[],
    readonly reason: unknown,
  ) {
    super(`${reason instanceof Error ? reason.message : String(reason)} (remaining accounts: ${remaining.join(', ')})`);
    this.name = 'DeploymentAccountRemovalError';
  }
}

/**
 * Removes every account owned by one of the deployments, one after another, as listed from the
 * configuration read once; gives the accounts removed. The first failure stops and is thrown as a
 * `DeploymentAccountRemovalError` naming the accounts left.
 */
export async function removeDeploymentChannelAccounts(
  ctx: ApiContext,
  deploymentIds: readonly string[],
  configPath: string = resolveOpenClawConfigPath(),
): Promise<string[]> {
  const fullConfig = readChannelConfigWithOwners(configPath);
  const owned = deploymentIds.flatMap((deploymentId) =>
    listManagedChannelAccountConfigs(fullConfig, deploymentSelector(deploymentId)).map((account) => ({ deploymentId, ...account })),
  );
  const removed: string[] = [];
  for (const [index, account] of owned.entries()) {
    try {
      await deleteScopedChannelAccount({
        storage: ctx.storage,
        secretStore: ctx.secretStore,
        lineRelay: ctx.lineRelay,
        selector: deploymentSelector(account.deploymentId),
        channelId: account.channelId,
        accountId: account.accountId,
        configPath,
      });
    } catch (err) {
      throw new DeploymentAccountRemovalError(
        owned.slice(index).map((left) => `${left.channelId}/${left.accountId}`),
        err,
      );
    }
    removed.push(`${account.channelId}/${account.accountId}`);
    log.info(sysText({ zh: `已删除部署 ${account.deploymentId} 的渠道账号 ${account.channelId}/${account.accountId}`, en: `Deleted the channel account ${account.channelId}/${account.accountId} of deployment ${account.deploymentId}` }));
  }
  return removed;
}
