/**
 * tervane-file-permissions: holds the agents' file tools to the folder grant the user chose in the
 * panel. The grant comes in the gateway's environment as `TERVANE_FILE_PERMISSIONS`, compact JSON
 * of `workspacePath`, `fullAccess`, `readPaths` and `writePaths`.
 *
 * With full access nothing is checked. Otherwise a file tool (read, ls, find, grep, view_image,
 * write, edit, apply_patch) may read inside the workspace, the agent's own workspace, the read
 * folders and the write folders, and may write inside the workspace, the agent's own workspace and
 * the write folders; anything else is refused before the tool runs, with a tool error that names
 * the path. A grant that is missing or cannot be read limits the tools to the workspaces.
 *
 * This file is the plugin's entry module (plain ESM, loaded by the gateway from
 * `plugins.load.paths`); the manifest lies beside it.
 */
import path from 'node:path';
import { agentWorkspace, fileToolTargets, isInsideAny, realLocation, resolveToolPath } from '../../shared/tool-paths.js';

export const PLUGIN_ID = 'tervane-file-permissions';
export const GRANT_ENV = 'TERVANE_FILE_PERMISSIONS';
/** RPC method answering how the plugin holds the agents (the panel asks it). */
export const STATUS_METHOD = 'file_permissions_status';

function textList(value) {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string' && item.trim() !== '') : [];
}

/**
 * The grant of an environment: `{ source: 'env' | 'missing' | 'invalid', fullAccess, workspacePath,
 * readPaths, writePaths }`. Only a grant that says `fullAccess: true` lifts the checks.
 */
export function readGrant(env = process.env) {
  const raw = env[GRANT_ENV];
  const empty = { fullAccess: false, workspacePath: null, readPaths: [], writePaths: [] };
  if (typeof raw !== 'string' || raw.trim() === '') return { source: 'missing', ...empty };
  let parsed;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { source: 'invalid', ...empty };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { source: 'invalid', ...empty };
  return {
    source: 'env',
    fullAccess: parsed.fullAccess === true,
    workspacePath: typeof parsed.workspacePath === 'string' && parsed.workspacePath.trim() !== '' ? parsed.workspacePath : null,
    readPaths: textList(parsed.readPaths),
    writePaths: textList(parsed.writePaths),
  };
}

function folders(list) {
  return list.filter((dir) => typeof dir === 'string' && dir !== '').map((dir) => realLocation(path.resolve(dir)));
}

/**
 * Whether one tool call may run under the grant: null when it may, else the refusal text. Not a
 * file tool: null. `workspaceDir` is the agent's own workspace (the tools' working folder).
 */
export function checkFileAccess(grant, { toolName, params, derivedPaths, workspaceDir }) {
  if (grant.fullAccess) return null;
  const targets = fileToolTargets(toolName, params, derivedPaths);
  if (!targets) return null;
  const baseDir = workspaceDir || grant.workspacePath || process.cwd();
  const workspaces = folders([grant.workspacePath, workspaceDir]);
  const writable = [...workspaces, ...folders(grant.writePaths)];
  const readable = [...writable, ...folders(grant.readPaths)];
  const allowed = targets.access === 'write' ? writable : readable;
  const verb = targets.access === 'write' ? 'write to' : 'read';
  if (targets.paths.length === 0) {
    return `File access refused: cannot tell which files this ${toolName} call touches, and this agent may only ${verb} the folders it was granted.`;
  }
  for (const raw of targets.paths) {
    const resolved = resolveToolPath(raw, baseDir);
    if (resolved === null) continue;
    if (!isInsideAny(resolved, allowed)) {
      return `File access refused: ${resolved} lies outside the folders this agent may ${verb} (${allowed.join(', ') || 'none'}). The user can grant more folders in the panel's file permissions.`;
    }
  }
  return null;
}

export default {
  id: PLUGIN_ID,
  name: 'Tervane file permissions',
  description: "Holds the agents' file tools to the folders the user granted.",
  register(api) {
    const grant = readGrant();
    if (grant.source !== 'env') api.logger?.warn?.(`${GRANT_ENV} is ${grant.source}; file tools are limited to the workspaces`);

    api.on(
      'before_tool_call',
      (event, ctx) => {
        const workspaceDir = agentWorkspace(api, ctx?.agentId);
        const refusal = checkFileAccess(grant, {
          toolName: event.toolName,
          params: event.params,
          derivedPaths: event.derivedPaths,
          workspaceDir,
        });
        return refusal === null ? undefined : { block: true, blockReason: refusal };
      },
      { priority: 100 },
    );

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
        });
      },
      { scope: 'operator.read' },
    );
  },
};
