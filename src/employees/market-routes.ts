/**
 * The panel's market of AI employees: the published list, the installed employees still missing
 * secrets, an install into a team and the update of every installed copy. Install and update of
 * one employee id run one at a time, and each answers after the team sync run that carries it.
 */
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  decodePathSegment,
  answerText,
  describeFailure,
  formatError,
  isRecord,
  isUnreachableError,
  keyedSerialQueue,
  type LocalText,
  parseBody,
  type RestHeaders,
  sendJson,
  sysText,
} from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { answerGatewayConfigRefusal, type PanelConfigSyncService, type ApiContext, type PanelRouteHandler } from '../panel-api/index.js';
import type { Storage, TeamNode } from '../storage/index.js';
import { employeeAvatarAllowedUrlPrefix, buildSingleEmployeeQueryUrl, buildQueryUrl } from './market-records.js';
import { writeEmployeeAvatar } from './employee-avatar.js';
import { fetchAndUnpackEmployee, readProfileWelcome, type EmployeeManifest } from './employee-package.js';
import { materializeEmployee, neededSecrets, textMapOrNull } from './materialize-employee.js';
import {
  computeMissingSecrets,
  defaultMarketCloud,
  fetchCloudEmployees,
  fetchRows,
  isNewerMarketVersion,
  preDownloadRegistrySkills,
  resolveMarketReadHeaders,
  resolveMarketVendorDir,
  setEmployeeCloudVersion,
  type MarketCloud,
  type MarketRow,
} from './market-api.js';
import { reconcileEmployeeSkills } from './skill-reconcile.js';

/**
 * Shared by the helpers below and the routes; messages go through `sysText` for the log and
 * `answerText` for the reply, so each is written in both languages.
 */
const log = createLogger('market-routes');

const LIST_PATH = '/api/market/employees';
const CONFIG_STATUS_PATH = '/api/market/employees/config-status';
/**
 * Group 1 is the still encoded id, a single path segment, and group 2 the action.
 * `/api/market/employees/config-status` has no action segment, so it does not match.
 */
const ACTION_PATH = /^\/api\/market\/employees\/([^/]+)\/(install|update)$/;

/** The team sync as the market uses it: a run now, answered by the run that carries the change. */
export interface MarketConfigSync extends PanelConfigSyncService {
  /**
   * The result is untyped here; `runSync` inspects it and treats only a record with `success:
   * false` as a failure.
   */
  executeSyncNow(): Promise<unknown>;
}

export interface MarketRouteOptions {
  /** The cloud base, its anonymous key and the environment; the settings unless a test gives others. */
  cloud?: MarketCloud;
  /** Told of an install's or update's change of the team before its sync is asked for (the team room's announcement to the gateway's writes). */
  announceChange?: (ctx: ApiContext) => void;
}

/** A failure as a log line: an unreachable market is one warning line without a stack. */
function logFailure(level: 'error' | 'warn', message: LocalText, err: unknown): void {
  // An unreachable market is logged as a warning even when the caller passed `error`; the given
  // level counts only for other failures, which keep the error object.
  if (isUnreachableError(err)) log.warn(`${sysText(message)}: ${describeFailure(err)}`);
  else log[level](sysText(message), err);
}

/**
 * The verbs that `latestRow` and `manifestIdMismatch` put into their messages, so install and
 * update can share both. Frozen because all requests use the same objects.
 */
const INSTALL: LocalText = Object.freeze({ zh: '安装', en: 'install' });
const UPDATE: LocalText = Object.freeze({ zh: '更新', en: 'update' });

/** The decoded id of one path segment, or null when it is empty, ".", or holds "..", "/" or "\". */
function decodeEmployeeId(segment: string): string | null {
  // Decoding comes before the checks, since an encoded separator gets past the path pattern:
  // `a%2Fb` is one segment there, but decodes to `a/b` and gives null.
  const id = decodePathSegment(segment);
  if (id === '' || id === '.' || id.includes('..') || id.includes('/') || id.includes('\\')) return null;
  return id;
}

/**
 * Null stands for a path that does not match, for the other action and for a refused id alike; the
 * route handler then treats the request as not its own.
 */
function extractEmployeeId(pathname: string, action: 'install' | 'update'): string | null {
  const match = ACTION_PATH.exec(pathname);
  if (!match || match[2] !== action) return null;
  return decodeEmployeeId(match[1] ?? '');
}

export function extractInstallEmployeeId(pathname: string): string | null {
  return extractEmployeeId(pathname, 'install');
}

export function extractUpdateEmployeeId(pathname: string): string | null {
  return extractEmployeeId(pathname, 'update');
}

/** Role nodes of the employee in tree order (depth, sort order, creation time). */
function copiesOf(storage: Storage, employeeId: string): TeamNode[] {
  // The order matters to `update`, which takes the first node as the one whose link and version
  // speak for all copies.
  return storage.teamNodes.getAll().filter((node) => node.type === 'role' && node.cloudEmployeeId === employeeId);
}

function manifestIdMismatch(manifest: EmployeeManifest, employeeId: string, verb: LocalText): LocalText {
  // Null and undefined are worded as missing; any other value is turned into text, as the
  // manifest's id need not be a string.
  const missing = manifest.employeeId === undefined || manifest.employeeId === null;
  const shown = missing ? '' : String(manifest.employeeId);
  return {
    zh: `包内 manifest.employeeId(${missing ? '缺失' : shown}) 与请求 employeeId(${employeeId}) 不一致，拒绝${verb.zh}`,
    en: `The package's manifest.employeeId (${missing ? 'missing' : shown}) differs from the requested employeeId (${employeeId}), ${verb.en} refused`,
  };
}

async function removeTemp(dir: string | null, message: LocalText): Promise<void> {
  // The folder is null when the download or unpacking failed before it was handed over, so there
  // is nothing to remove.
  if (!dir) return;
  try {
    await fs.rm(dir, { recursive: true, force: true });
  } catch {
    // A failed removal is only logged. This runs in a `finally`, where a thrown error would
    // replace the outcome of a request that has already been answered.
    log.warn(`${sysText(message)}${dir}`);
  }
}

function artifactOf(row: MarketRow): { artifactUrl: string; artifactSha256: string; artifactSize: number } {
  // Row values are unchecked, so wrong types become an empty string or `NaN`. `NaN` equals no
  // number, so an absent size cannot pass for a real one, as 0 could for an empty file.
  return {
    artifactUrl: typeof row.artifact_url === 'string' ? row.artifact_url : '',
    artifactSha256: typeof row.artifact_sha256 === 'string' ? row.artifact_sha256 : '',
    artifactSize: typeof row.artifact_size === 'number' ? row.artifact_size : Number.NaN,
  };
}

export function createMarketRouteHandler(configSync: PanelConfigSyncService, options: MarketRouteOptions = {}): PanelRouteHandler {
  // The cast is not checked at run time: the caller must pass a service that has `executeSyncNow`,
  // or the first install or update that reaches `runSync` fails.
  const sync = configSync as MarketConfigSync;
  const cloudOf = (): MarketCloud => options.cloud ?? defaultMarketCloud();

  /** A sync run now; a run that reports failure fails the request (its change stays stored). */
  async function runSync(ctx: ApiContext): Promise<void> {
    // The announcement must come before the run starts, so that its receiver knows of the change
    // before the sync acts on it.
    options.announceChange?.(ctx);
    const result = await sync.executeSyncNow();
    if (isRecord(result) && result.success === false) {
      // Entries that are not strings are dropped: `['a', 3, 'b']` gives "a; b", and a missing or
      // empty list gives "unknown error". The refusal travels as `cause` to the catch blocks of
      // `install` and `update`.
      const errors = Array.isArray(result.errors) ? result.errors.filter((item) => typeof item === 'string') : [];
      // (a refusal of the gateway's release is answered with its own words)
      throw new Error(`The team sync failed: ${errors.join('; ') || 'unknown error'}`, { cause: result.refusal });
    }
  }

  /** Runs `task` after every earlier install or update of the same employee id. */
  const serialised = keyedSerialQueue();

  /** The newest published row, or an answer already sent (500 on a failed query, 404 without a row). */
  async function latestRow(res: ServerResponse, employeeId: string, headers: RestHeaders, verb: LocalText): Promise<MarketRow | null> {
    let row: MarketRow | undefined;
    try {
      const rows = await fetchRows(buildSingleEmployeeQueryUrl(employeeId, cloudOf().cloudBase), headers, 'Reading the employee registry row failed: ');
      row = rows[0];
    } catch (err) {
      logFailure('error', { zh: `${verb.zh}云端员工 "${employeeId}" 时查询注册表失败`, en: `Reading the registry to ${verb.en} cloud employee "${employeeId}" failed` }, err);
      // The market out of reach is the cloud's failure: a bad gateway.
      sendJson(res, isUnreachableError(err) ? 502 : 500, { error: answerText(res, { zh: `查询员工信息失败：${isUnreachableError(err) ? describeFailure(err) : formatError(err)}`, en: `Reading the employee failed: ${isUnreachableError(err) ? describeFailure(err) : formatError(err)}` }) });
      // Null tells the caller that the response is already sent; it must return without sending
      // another.
      return null;
    }
    if (!row) {
      sendJson(res, 404, { error: answerText(res, { zh: '未找到该员工（可能已下架或版本不是 published）', en: 'Employee not found (it may have been withdrawn, or its version is not published)' }) });
      return null;
    }
    return row;
  }

  async function install(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, employeeId: string, body: unknown): Promise<void> {
    // A body that is not a record, a `parentId` of another type and one of blanks all end as the
    // empty string and get the same 400.
    const parentId = isRecord(body) && typeof body.parentId === 'string' ? body.parentId.trim() : '';
    if (parentId === '') return sendJson(res, 400, { error: answerText(res, { zh: '缺少 parentId（安装到哪个团队）', en: 'Missing parentId (the team to install into)' }) });
    const { storage } = ctx;
    const parent = storage.teamNodes.getById(parentId);
    if (!parent || parent.type !== 'folder') return sendJson(res, 400, { error: answerText(res, { zh: '目标团队不存在', en: 'The target team does not exist' }) });
    // This check relies on the queue per employee id: a second install of the same id waits for
    // the first to finish and is then judged against the nodes it left. Nodes of every type count
    // here, not just roles.
    if (storage.teamNodes.getAll().some((node) => node.cloudEmployeeId === employeeId)) {
      return sendJson(res, 409, { error: answerText(res, { zh: '该员工已安装', en: 'This employee is already installed' }) });
    }
    const cloud = cloudOf();
    // The same headers serve the registry row and the skill look-ups later on. Unlike the public
    // list, this read may use the service-role key in Server Mode.
    const headers = resolveMarketReadHeaders(req, { allowServiceRole: true, cloud });
    const row = await latestRow(res, employeeId, headers, INSTALL);
    if (!row) return;

    // Declared outside the `try` so that `finally` can remove the folder on every way out, the
    // early 422 return included.
    let unpackedDir: string | null = null;
    try {
      const unpacked = await fetchAndUnpackEmployee(artifactOf(row));
      unpackedDir = unpacked.unpackedDir;
      const { manifest } = unpacked;
      // Compared before any skill is installed or node created, so a package made for another
      // employee leaves nothing in the team.
      if (manifest.employeeId !== employeeId) return sendJson(res, 422, { error: answerText(res, manifestIdMismatch(manifest, employeeId, INSTALL)) });
      const vendorDir = resolveMarketVendorDir(ctx, cloud.env);
      // Skills come before the node: a registry skill that is missing, lacks a digest or fails to
      // install throws here, while the team is still unchanged. Skills installed before the
      // failure stay.
      await preDownloadRegistrySkills({ manifest, vendorDir, headers, env: cloud.env, cloudBase: cloud.cloudBase });
      const node = await materializeEmployee({ storage, vendorDir, unpackedDir, manifest, parentId, env: cloud.env });
      // The avatar has its own `try` because it is optional: a failure is logged and the install
      // goes on.
      try {
        await writeEmployeeAvatar(row.avatar_url as string | null | undefined, employeeId, undefined, employeeAvatarAllowedUrlPrefix(cloud.cloudBase));
      } catch (err) {
        log.warn(sysText({ zh: `云端员工 "${employeeId}" 头像下载落盘失败，前端将回退 emoji`, en: `Cloud employee "${employeeId}": saving the downloaded avatar failed, the panel falls back to the emoji` }), err);
      }
      // The node is already stored at this point; the 201 waits for the sync, and a failed run
      // goes to the catch below.
      await runSync(ctx);
      const pendingSecrets = await computeMissingSecrets(node.cloudNeedsSecrets ?? [], ctx.secretStore);
      sendJson(res, 201, { node, pendingSecrets });
    } catch (err) {
      // A gateway refusal is answered in its own form first; only when that helper declines the
      // error is it logged and sent as a 500.
      if (answerGatewayConfigRefusal(res, err)) return;
      logFailure('error', { zh: `安装云端员工 "${employeeId}" 失败`, en: `Installing cloud employee "${employeeId}" failed` }, err);
      sendJson(res, 500, { error: answerText(res, { zh: `安装失败：${formatError(err)}`, en: `Install failed: ${formatError(err)}` }) });
    } finally {
      await removeTemp(unpackedDir, { zh: '清理安装临时目录失败：', en: 'Removing the temporary install folder failed: ' });
    }
  }

  async function update(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, employeeId: string): Promise<void> {
    const { storage } = ctx;
    const copies = copiesOf(storage, employeeId);
    const first = copies[0];
    if (!first) return sendJson(res, 404, { error: answerText(res, { zh: '该员工尚未安装，无法更新', en: 'This employee is not installed, so it cannot be updated' }) });
    const cloud = cloudOf();
    const headers = resolveMarketReadHeaders(req, { allowServiceRole: true, cloud });
    const row = await latestRow(res, employeeId, headers, UPDATE);
    if (!row) return;
    const version = typeof row.version === 'string' ? row.version : '';
    // The version of record is looked up through the first copy's agent link. Without a link, or
    // without an agent behind it, `record` stays null or undefined and the copies hold the
    // version.
    const link = storage.teamNodeAgentLinks.getByTeamNodeId(first.id);
    const record = link ? storage.agents.getById(link.agentId) : null;
    const recorded = record?.employeeMetadata.cloudVersion;
    // The record's version wins when it is a non-empty string: with 1.2.0 on the record and 1.1.0
    // on the first copy, 1.2.0 is compared.
    const installed = typeof recorded === 'string' && recorded !== '' ? recorded : first.cloudVersion;
    // Segments compare as numbers, so 1.10.0 updates 1.9.0, while 1.2 and 1.2.0 are equal. A
    // version that is not dotted whole numbers, or an empty installed one, also ends here, before
    // any download.
    if (!isNewerMarketVersion(version, installed)) return sendJson(res, 200, { updated: false, version: row.version });

    let unpackedDir: string | null = null;
    try {
      const unpacked = await fetchAndUnpackEmployee(artifactOf(row));
      unpackedDir = unpacked.unpackedDir;
      const { manifest } = unpacked;
      if (manifest.employeeId !== employeeId) return sendJson(res, 422, { error: answerText(res, manifestIdMismatch(manifest, employeeId, UPDATE)) });
      const vendorDir = resolveMarketVendorDir(ctx, cloud.env);
      await preDownloadRegistrySkills({ manifest, vendorDir, headers, env: cloud.env, cloudBase: cloud.cloudBase });
      try {
        await writeEmployeeAvatar(row.avatar_url as string | null | undefined, employeeId, undefined, employeeAvatarAllowedUrlPrefix(cloud.cloudBase));
      } catch (err) {
        log.warn(sysText({ zh: `云端员工 "${employeeId}" 更新头像刷新失败`, en: `Cloud employee "${employeeId}" update: refreshing the avatar failed` }), err);
      }
      const welcome = await readProfileWelcome(unpackedDir);
      const secrets = neededSecrets(Array.isArray(manifest.skills) ? manifest.skills : []);
      // Absent values are written as null instead of being left out, so that spreading this over
      // the record's metadata replaces an old emoji or secret list.
      const display = {
        nameI18n: textMapOrNull(manifest.nameI18n),
        emoji: typeof manifest.emoji === 'string' ? manifest.emoji : null,
        welcomeMessage: welcome.welcomeMessage,
        welcomeI18n: welcome.welcomeI18n,
        cloudNeedsSecrets: secrets.length > 0 ? secrets : null,
      };
      // Copies are reconciled one after another from the same unpacked folder, which must
      // therefore exist until the loop ends.
      for (const copy of copies) {
        await reconcileEmployeeSkills({ storage, node: copy, vendorDir, unpackedDir, manifest, env: cloud.env });
        // Without an employee record the copies themselves carry the version of record.
        storage.teamNodes.update(copy.id, record ? display : { ...display, cloudVersion: version });
      }
      // Written after the loop on purpose: if reconciling a copy throws, the record keeps its old
      // version, and a repeated update still finds the market's version newer and goes over the
      // copies again.
      if (record) setEmployeeCloudVersion(storage, record.id, version, display);
      await runSync(ctx);
      sendJson(res, 200, { updated: true, version: row.version, updatedCopies: copies.length });
    } catch (err) {
      if (answerGatewayConfigRefusal(res, err)) return;
      logFailure('error', { zh: `更新云端员工 "${employeeId}" 失败`, en: `Updating cloud employee "${employeeId}" failed` }, err);
      sendJson(res, 500, { error: answerText(res, { zh: `更新失败：${formatError(err)}`, en: `Update failed: ${formatError(err)}` }) });
    } finally {
      await removeTemp(unpackedDir, { zh: '清理更新临时目录失败：', en: 'Removing the temporary update folder failed: ' });
    }
  }

  // True means that the request has been answered here, false that the path or method belongs to
  // another handler.
  return async (req, res, _url, pathname, ctx) => {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'GET' && pathname === LIST_PATH) {
      const cloud = cloudOf();
      // No `allowServiceRole` here: callers without their own token read the list with the public
      // anonymous key.
      const headers = resolveMarketReadHeaders(req, { cloud });
      try {
        const employees = await fetchCloudEmployees({ url: buildQueryUrl(cloud.cloudBase), headers });
        sendJson(res, 200, { cloudReachable: true, employees });
      } catch (err) {
        logFailure('warn', { zh: '云端员工市场读取失败，降级为 cloudReachable:false', en: 'Reading the cloud employee market failed, answering cloudReachable:false' }, err);
        // A failed read is still a 200, with an empty list; `cloudReachable` is what tells it
        // apart from a market without employees.
        sendJson(res, 200, { cloudReachable: false, employees: [] });
      }
      return true;
    }
    if (method === 'GET' && pathname === CONFIG_STATUS_PATH) {
      const nodes = ctx.storage.teamNodes
        .getAll()
        .filter((node) => node.type === 'role' && node.source === 'cloud' && (node.cloudNeedsSecrets?.length ?? 0) > 0);
      // The look-ups run side by side, yet `Promise.all` keeps the order of the nodes. A rejected
      // look-up rejects the whole answer.
      const items = await Promise.all(
        nodes.map(async (node) => ({
          nodeId: node.id,
          cloudEmployeeId: node.cloudEmployeeId,
          name: node.name,
          missingSecrets: await computeMissingSecrets(node.cloudNeedsSecrets, ctx.secretStore),
        })),
      );
      // Nodes whose secrets are all present are dropped only now, since that is known once the
      // store has answered.
      sendJson(res, 200, { items: items.filter((item) => item.missingSecrets.length > 0) });
      return true;
    }
    if (method !== 'POST') return false;
    const installId = extractInstallEmployeeId(pathname);
    // The body is read before the request takes its turn: a client that never finishes its body
    // holds no turn, and later requests of the same employee are not kept waiting behind it.
    if (installId !== null) {
      const body: unknown = await parseBody(req);
      await serialised(installId, () => install(req, res, ctx, installId, body));
      return true;
    }
    const updateId = extractUpdateEmployeeId(pathname);
    if (updateId !== null) {
      // The update takes no input from the body; it is read to its end and the result dropped.
      await parseBody(req);
      await serialised(updateId, () => update(req, res, ctx, updateId));
      return true;
    }
    // Reached by a POST to another path, or with an id that `decodeEmployeeId` refused.
    return false;
  };
}
