/**
 * The member and employee routes of the teams module: the user's employees (listed, edited and
 * deleted while detached), a member leaving a team (kept as an employee), an employee deployed
 * into a team, and the AI employee of one role (prefill, status, create, one-way sync).
 *
 * The employee functions throw codes; `EMPLOYEE_CODE_STATUS` gives each route's status for them.
 */
import type { ServerResponse } from 'node:http';
import { getRequestAuth, isRecord, type LocalText, sendJson, sysText } from '../core/index.js';
import {
  addEmployeeToTeam,
  AI_EMPLOYEE_ALREADY_LINKED,
  assertEmployeeDeletable,
  buildAgentBundle,
  createLinkedAiEmployee,
  deleteEmployeeWithVersionSecrets,
  ensureAllEmployeeIdentities,
  getTeamNodeAiEmployeePrefill,
  getTeamNodeAiEmployeeStatus,
  listMyEmployees,
  ONLY_ROLE_NODES,
  publicBundle,
  removeEmployeeChannelAccounts,
  removeTeamMember,
  syncLinkedAiEmployee,
  TEAM_NODE_NOT_FOUND,
  updateDetachedEmployee,
  type UpdateDetachedEmployeeInput,
} from '../employees/index.js';
import { createLogger } from '../logger/index.js';
import { AGENT_CATEGORIES, type AgentCategory, type Storage } from '../storage/index.js';
import { DeploymentAccountRemovalError, removeDeploymentChannelAccounts } from './deployment-accounts.js';
import { answerText, readJsonRecord, refusedProviderKeyId, type TeamRoute } from './team-route-support.js';

const log = createLogger('team-routes');

type RouteName = 'update' | 'delete' | 'remove' | 'deploy';

/** The status each route answers for a code of the employee functions. */
export const EMPLOYEE_CODE_STATUS: Record<RouteName, Record<string, number>> = {
  update: {
    EMPLOYEE_NOT_FOUND: 404,
    EMPLOYEE_STILL_ASSIGNED: 409,
    EMPLOYEE_NOT_EDITABLE: 409,
    EMPLOYEE_NAME_REQUIRED: 400,
    EMPLOYEE_SKILL_NAME_REQUIRED: 400,
  },
  delete: { EMPLOYEE_NOT_FOUND: 404, EMPLOYEE_STILL_ASSIGNED: 409 },
  remove: { TEAM_NOT_FOUND: 404, TEAM_MEMBER_NOT_FOUND: 404, MEMBER_NOT_IN_TEAM: 409, PROTECTED_TEAM_MEMBER: 409 },
  deploy: { EMPLOYEE_NOT_FOUND: 404, TEAM_NOT_FOUND: 404, EMPLOYEE_ALREADY_IN_TEAM: 409 },
};

const FALLBACK: Record<RouteName, { code: string; logText: LocalText }> = {
  update: { code: 'EMPLOYEE_UPDATE_FAILED', logText: { zh: '更新零部署员工失败:', en: 'Updating an employee with no deployment failed:' } },
  delete: { code: 'EMPLOYEE_DELETE_FAILED', logText: { zh: '永久删除员工失败:', en: 'Deleting the employee for good failed:' } },
  remove: { code: 'TEAM_MEMBER_REMOVE_FAILED', logText: { zh: '从团队移除成员失败:', en: 'Removing the member from the team failed:' } },
  deploy: { code: 'EMPLOYEE_DEPLOY_FAILED', logText: { zh: '把员工加入团队失败:', en: 'Adding the employee to the team failed:' } },
};

/** Answers a failure of an employee function: its code with the route's status, else 500 with the fallback code. */
function answerEmployeeFailure(res: ServerResponse, route: RouteName, err: unknown): void {
  const code = err instanceof Error ? err.message : undefined;
  const status = code !== undefined ? EMPLOYEE_CODE_STATUS[route][code] : undefined;
  if (status !== undefined) {
    sendJson(res, status, { error: code });
    return;
  }
  log.error(sysText(FALLBACK[route].logText), err instanceof Error ? err.message : err);
  sendJson(res, 500, { error: FALLBACK[route].code });
}

function messageOr(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== '' ? err.message : fallback;
}

/** The answer of "AI employee already linked": 409 with the id of the agent the node is linked to. */
function answerAlreadyLinked(res: ServerResponse, storage: Storage, nodeId: string): void {
  const link = storage.teamNodeAgentLinks.getByTeamNodeId(nodeId);
  sendJson(res, 409, { error: AI_EMPLOYEE_ALREADY_LINKED, detail: link?.agentId ?? '' });
}

export const listEmployees: TeamRoute = (_req, res, ctx) => {
  ensureAllEmployeeIdentities(ctx.storage);
  sendJson(res, 200, { employees: listMyEmployees(ctx.storage) });
};

function readUpdateInput(body: Record<string, unknown>): UpdateDetachedEmployeeInput {
  const input: UpdateDetachedEmployeeInput = {};
  for (const member of ['name', 'description', 'providerKeyId', 'soulMd', 'emoji'] as const) {
    const value = body[member];
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'string') throw new TypeError(`${member} must be a text or null`);
    input[member] = value;
  }
  if (body.skills !== undefined) {
    if (!Array.isArray(body.skills) || !body.skills.every(isRecord)) throw new TypeError('skills must be a list of objects');
    input.skills = body.skills as unknown as NonNullable<UpdateDetachedEmployeeInput['skills']>;
  }
  return input;
}

export const editEmployee: TeamRoute = async (req, res, ctx, _deps, [employeeId]) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  let input: UpdateDetachedEmployeeInput;
  try {
    input = readUpdateInput(body);
  } catch (err) {
    sendJson(res, 400, { error: messageOr(err, 'Invalid body') });
    return;
  }
  const unknownKey = refusedProviderKeyId(ctx.storage, body);
  if (unknownKey) {
    sendJson(res, 400, { error: answerText(res, unknownKey) });
    return;
  }
  try {
    const employee = updateDetachedEmployee(ctx.storage, employeeId, input);
    sendJson(res, 200, { employee });
  } catch (err) {
    answerEmployeeFailure(res, 'update', err);
  }
};

/** The employee's bundle as the administration answers it: channel secrets masked. */
async function maskedBundle(ctx: Parameters<TeamRoute>[2], agentId: string) {
  const bundle = buildAgentBundle(ctx.storage, agentId);
  return bundle ? publicBundle(ctx, bundle) : null;
}

/**
 * The employee's channel accounts (with their bindings, secrets and LINE relays) go first, then
 * the employee with its versions' secret-store keys. A failure with the accounts leaves the
 * employee in place, so that the delete can be repeated.
 */
export const removeEmployee: TeamRoute = async (_req, res, ctx, _deps, [employeeId]) => {
  try {
    assertEmployeeDeletable(ctx.storage, employeeId);
    await removeEmployeeChannelAccounts(ctx, employeeId);
    await deleteEmployeeWithVersionSecrets(ctx.storage, ctx.secretStore, employeeId);
    sendJson(res, 200, { ok: true });
  } catch (err) {
    answerEmployeeFailure(res, 'delete', err);
  }
};

/**
 * The member's role is kept as an employee and deleted in one transaction first; then the
 * accounts of its deployment go. A failure there leaves the employee in place and names the
 * accounts still configured.
 */
export const removeMember: TeamRoute = async (_req, res, ctx, deps, [teamId, memberNodeId]) => {
  let removed;
  try {
    // Validates first, then keeps the employee and deletes the role in one transaction.
    removed = removeTeamMember(ctx.storage, teamId, memberNodeId);
  } catch (err) {
    answerEmployeeFailure(res, 'remove', err);
    return;
  }
  deps.configSync.requestSync();
  try {
    await removeDeploymentChannelAccounts(ctx, [memberNodeId]);
  } catch (err) {
    const accounts = err instanceof DeploymentAccountRemovalError ? err.remaining.join(', ') : '';
    log.error(sysText({ zh: `${FALLBACK.remove.logText.zh} 成员 ${memberNodeId} 的渠道账号未能删除 [${accounts}]:`, en: `${FALLBACK.remove.logText.en} the channel accounts of member ${memberNodeId} could not be deleted [${accounts}]:` }), err instanceof Error ? err.message : err);
    sendJson(res, 500, { error: FALLBACK.remove.code });
    return;
  }
  sendJson(res, 200, { removed });
};

export const deployEmployee: TeamRoute = async (req, res, ctx, deps, [teamId]) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  const employeeId = typeof body.employeeId === 'string' ? body.employeeId.trim() : '';
  if (employeeId === '') {
    sendJson(res, 400, { error: 'EMPLOYEE_ID_REQUIRED' });
    return;
  }
  let node;
  try {
    node = addEmployeeToTeam(ctx.storage, employeeId, teamId);
  } catch (err) {
    answerEmployeeFailure(res, 'deploy', err);
    return;
  }
  deps.configSync.requestSync();
  sendJson(res, 201, { node });
};

export const aiEmployeePrefill: TeamRoute = (_req, res, ctx, _deps, [nodeId]) => {
  try {
    sendJson(res, 200, getTeamNodeAiEmployeePrefill(ctx.storage, nodeId));
  } catch (err) {
    const message = messageOr(err, 'Failed to build prefill');
    if (message === AI_EMPLOYEE_ALREADY_LINKED) answerAlreadyLinked(res, ctx.storage, nodeId);
    else if (message === TEAM_NODE_NOT_FOUND || message === ONLY_ROLE_NODES) sendJson(res, 404, { error: message });
    else sendJson(res, 400, { error: message });
  }
};

export const aiEmployeeStatus: TeamRoute = (_req, res, ctx, _deps, [nodeId]) => {
  try {
    sendJson(res, 200, getTeamNodeAiEmployeeStatus(ctx.storage, nodeId));
  } catch (err) {
    sendJson(res, 404, { error: messageOr(err, 'Failed to load AI employee status') });
  }
};

function isAgentCategory(value: unknown): value is AgentCategory {
  return typeof value === 'string' && (AGENT_CATEGORIES as readonly string[]).includes(value);
}

export const createAiEmployee: TeamRoute = async (req, res, ctx, _deps, [nodeId]) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  if (typeof body.name !== 'string') {
    sendJson(res, 400, { error: 'Missing agent name' });
    return;
  }
  if (!isAgentCategory(body.category)) {
    sendJson(res, 400, { error: `Invalid category: must be one of ${AGENT_CATEGORIES.join(', ')}` });
    return;
  }
  try {
    const { agent, link } = createLinkedAiEmployee(ctx.storage, {
      teamNodeId: nodeId,
      name: body.name,
      category: body.category,
      createdBy: getRequestAuth(req)?.userId ?? null,
    });
    sendJson(res, 201, { bundle: await maskedBundle(ctx, agent.id), link });
  } catch (err) {
    const message = messageOr(err, 'Failed to create linked AI employee');
    if (message === AI_EMPLOYEE_ALREADY_LINKED) answerAlreadyLinked(res, ctx.storage, nodeId);
    else sendJson(res, 400, { error: message });
  }
};

export const syncAiEmployee: TeamRoute = async (_req, res, ctx, _deps, [nodeId]) => {
  try {
    const { agent, link } = syncLinkedAiEmployee(ctx.storage, nodeId);
    sendJson(res, 200, { bundle: await maskedBundle(ctx, agent.id), link });
  } catch (err) {
    sendJson(res, 400, { error: messageOr(err, 'Failed to sync AI employee') });
  }
};
