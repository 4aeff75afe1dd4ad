/**
 * tervane-file-permissions: holds every agent tool call to the folder grant the user chose in the
 * panel, and to the system's one rule of whose turn it is (shared/turn-policy.ts), independently of
 * the approvals plugin: should that one be missing or fail, other people's turns stay confined.
 *
 * The grant comes in the gateway's environment as `TERVANE_FILE_PERMISSIONS`, compact JSON of
 * `workspacePath`, `fullAccess`, `readPaths`, `writePaths`, `protectedPaths` (the system's own
 * state, outside every grant) and `exceptPaths` (the agents' folders inside it). With full access
 * the owner's turns are not limited. Otherwise file tools read inside the agent's workspace, the
 * read and the write folders and write inside the workspace and the write folders, never in a
 * protected folder, and commands and processes do not run (no folder can hold them). A grant that
 * is missing or cannot be read limits the tools to the workspaces.
 *
 * A call of a remote-control command that the rule lets run only with the owner's approval runs
 * here only when the approvals plugin recorded that approval for this very call (its id, tool and
 * arguments), and once.
 *
 * The build bundles this module into the plugin's entry module, which the gateway loads by its
 * path from `plugins.load.paths` (`dist/tervane-file-permissions.js`, its manifest beside it).
 */
import { PLUGIN_METHODS, SYSTEM_PLUGIN_ID } from '../../src/core/plugin-contract.js';
import { errorText, type GatewayPlugin, type GatewayValue, type PluginApi } from '../shared/gateway-api.js';
import { agentWorkspace } from '../shared/tool-paths.js';
import { createTurnRule, decideToolCall, GRANT_ENV, OWNER, parseGrant, remoteRefusal, wasApproved, type Grant, type TurnRule } from '../shared/turn-policy.js';

export const PLUGIN_ID = SYSTEM_PLUGIN_ID.filePermissions;
export { GRANT_ENV };
/** RPC method answering how the plugin holds the agents (the panel asks it). */
export const STATUS_METHOD = PLUGIN_METHODS.filePermissions.status;
export const HOOK_PRIORITY = 100;

/** The grant of an environment (see `parseGrant`). */
export function readGrant(env: Record<string, string | undefined> = process.env): Grant {
  return parseGrant(env[GRANT_ENV]);
}

/**
 * Whether one tool call of the owner may run under the grant: null when it may, else the refusal
 * text. `workspaceDir` is the agent's own workspace (the tools' working folder).
 */
export interface FileAccessCall {
  toolName: string;
  params: GatewayValue;
  derivedPaths?: GatewayValue;
  workspaceDir: string | null;
  skillDirs?: string[];
}

export function checkFileAccess(grant: Grant, { toolName, params, derivedPaths, workspaceDir, skillDirs = [] }: FileAccessCall): string | null {
  const decision = decideToolCall({ kind: OWNER, rootKey: null }, { toolName, params, derivedPaths }, { grant, workspaceDir, skillDirs, guestToolsFull: false });
  return decision.action === 'refuse' ? decision.reason : null;
}

/** The hook's answer for one call: undefined to let it run, else `{ block: true, blockReason }`. */
export function holdToolCall(event: GatewayValue, ctx: GatewayValue, rule: TurnRule): { block: true; blockReason: string } | undefined {
  try {
    const turn = rule.turnOf(ctx);
    const decision = rule.decide(event, ctx, turn);
    if (decision.action === 'refuse') return { block: true, blockReason: decision.reason };
    if (decision.action === 'ask' && !wasApproved(ctx, event?.toolName, event?.params)) {
      return { block: true, blockReason: remoteRefusal(String(event?.toolName ?? 'this tool'), 'the owner could not be asked (the approvals plugin did not approve it)') };
    }
    rule.noteAllowed(event, turn, ctx);
    return undefined;
  } catch (err) {
    return { block: true, blockReason: `Not available now: the system could not check whether ${event?.toolName} may run here (${errorText(err)}).` };
  }
}

const plugin: GatewayPlugin = {
  id: PLUGIN_ID,
  name: 'Tervane file permissions',
  description: "Holds the agents' tools to the folders the user granted and other people's turns to their agent's workspace.",
  register(api: PluginApi) {
    const rule = createTurnRule(api, { workspaceOf: (agentId) => agentWorkspace(api, agentId) });
    const grant = rule.grant;
    if (grant.source !== 'env') api.logger?.warn?.(`${GRANT_ENV} is ${grant.source}; file tools are limited to the workspaces`);
    rule.register();

    api.on('before_tool_call', (event: GatewayValue, ctx: GatewayValue) => holdToolCall(event, ctx, rule), { priority: HOOK_PRIORITY });

    api.registerGatewayMethod(
      STATUS_METHOD,
      ({ respond }) => {
        respond(true, {
          loaded: true,
          grantSource: grant.source,
          fullAccess: grant.fullAccess,
          workspacePath: grant.workspacePath,
          readPaths: grant.readPaths.length,
          writePaths: grant.writePaths.length,
          protectedPaths: grant.protectedPaths.length,
        });
      },
      { scope: 'operator.read' },
    );
  },
};

export default plugin;
