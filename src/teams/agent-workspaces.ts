/**
 * The workspace step of a sync run: each agent's `<state>/agents/<id>/workspace` with its
 * persona `SOUL.md` (and `skills/` for roles), the one-way copy of memory and identity files
 * from the workspace of earlier versions (`<state>/workspace-<id>`), the removal of the
 * gateway's first-run `BOOTSTRAP.md`, and the audit of earlier workspaces, which deletes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { clearForPlainFileSync, sysText } from '../core/index.js';
import type { Logger } from '../logger/index.js';
import { AUTH_PROFILE_FILENAME, resolveAgentDir } from '../gateway/index.js';
import {
  describeError,
  isPlainDirectoryName,
  MAIN_GATEWAY_AGENT_ID,
  resolveLegacyWorkspacePath,
  resolveWorkspacePath,
} from './agent-ids.js';
import type { GatewayAgentEntry } from './agents-list.js';

const LEGACY_FILES = ['MEMORY.md', 'USER.md', 'IDENTITY.md'] as const;

/** First lines of the gateway's untouched templates (with a hyphen or an en dash). */
const TEMPLATE_FIRST_LINES: Readonly<Record<string, readonly string[]>> = {
  'IDENTITY.md': ['# IDENTITY.md - Who Am I?', '# IDENTITY.md \u2013 Who Am I?'],
  'USER.md': ['# USER.md - About Your Human', '# USER.md \u2013 About Your Human'],
};

export interface WorkspaceSyncResult {
  agentsAdded: string[];
  agentsUpdated: string[];
  agentsRemoved: string[];
}

export interface WorkspaceDeps {
  stateDir: string;
  log: Logger;
}

/** Whether the file is the gateway's placeholder template of that name; an unreadable file is not. */
export function isVendorPlaceholderTemplate(filePath: string, fileName: string): boolean {
  const templates = TEMPLATE_FIRST_LINES[fileName];
  if (!templates) return false;
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return false;
  }
  const newline = text.indexOf('\n');
  const firstLine = (newline === -1 ? text : text.slice(0, newline)).trim();
  return templates.includes(firstLine);
}

function writeSoul(workspace: string, persona: string | undefined): void {
  if (persona) fs.writeFileSync(path.join(workspace, 'SOUL.md'), persona, 'utf8');
}

export function migrateLegacyWorkspaceIfPresent(deps: WorkspaceDeps, agentId: string, workspace: string): void {
  const legacy = resolveLegacyWorkspacePath(deps.stateDir, agentId);
  if (!fs.existsSync(legacy)) return;
  let copied = 0;
  for (const name of LEGACY_FILES) {
    const source = path.join(legacy, name);
    const target = path.join(workspace, name);
    if (!fs.existsSync(source)) continue;
    const targetExists = fs.existsSync(target);
    const template = targetExists && isVendorPlaceholderTemplate(target, name);
    if (targetExists && !template) continue;
    try {
      clearForPlainFileSync(target);
      fs.copyFileSync(source, target);
      copied += 1;
      if (template) deps.log.info(sysText({ zh: `[workspace-migration] ${name} 在新路径是 vendor 默认模板,已被 legacy 用户数据覆盖`, en: `[workspace-migration] ${name} at the new path was the vendor's default template and has been replaced by the legacy user data` }));
    } catch (err) {
      deps.log.warn(sysText({ zh: `迁移 ${source} → ${target} 失败: ${describeError(err)}`, en: `Migrating ${source} → ${target} failed: ${describeError(err)}` }));
    }
  }
  const legacyMemory = path.join(legacy, 'memory');
  if (fs.existsSync(legacyMemory)) {
    const memory = path.join(workspace, 'memory');
    try {
      fs.mkdirSync(memory, { recursive: true });
      for (const name of fs.readdirSync(legacyMemory)) {
        if (!name.endsWith('.md') || fs.existsSync(path.join(memory, name))) continue;
        try {
          clearForPlainFileSync(path.join(memory, name));
          fs.copyFileSync(path.join(legacyMemory, name), path.join(memory, name));
          copied += 1;
        } catch (err) {
          deps.log.warn(sysText({ zh: `迁移 memory/${name} 失败: ${describeError(err)}`, en: `Migrating memory/${name} failed: ${describeError(err)}` }));
        }
      }
    } catch (err) {
      deps.log.warn(sysText({ zh: `遍历 memory/ 子目录失败: ${describeError(err)}`, en: `Walking the memory/ subfolders failed: ${describeError(err)}` }));
    }
  }
  if (copied > 0) {
    deps.log.info(
      sysText({ zh: `[workspace-migration] 已迁移 agent ${agentId} 用户数据 (${copied} 文件): ${legacy} → ${workspace}。Legacy 路径保留作备份,确认无误可手动 rm -rf ${legacy}`, en: `[workspace-migration] Migrated the user data of agent ${agentId} (${copied} files): ${legacy} → ${workspace}. The legacy path is kept as a backup; once checked it can be removed by hand: rm -rf ${legacy}` }),
    );
  }
}

export function removeStaleBootstrap(deps: WorkspaceDeps, agentId: string, workspace: string): void {
  const file = path.join(workspace, 'BOOTSTRAP.md');
  if (!fs.existsSync(file)) return;
  try {
    fs.rmSync(file, { force: true });
    deps.log.info(sysText({ zh: `清理残留 BOOTSTRAP.md: ${agentId}（Tervane agent 不走交互式引导）`, en: `Removing the leftover BOOTSTRAP.md: ${agentId} (Tervane agents take no interactive bootstrap)` }));
  } catch (err) {
    deps.log.warn(sysText({ zh: `[bootstrap-cleanup] agent ${agentId} 删除 BOOTSTRAP.md 失败 (非致命): ${describeError(err)}`, en: `[bootstrap-cleanup] agent ${agentId}: removing BOOTSTRAP.md failed (not fatal): ${describeError(err)}` }));
  }
}

export function createWorkspace(deps: WorkspaceDeps, entry: GatewayAgentEntry): void {
  const workspace = resolveWorkspacePath(deps.stateDir, entry.id);
  const existed = fs.existsSync(workspace);
  fs.mkdirSync(workspace, { recursive: true });
  writeSoul(workspace, entry.identity);
  if (!entry.subagents) fs.mkdirSync(path.join(workspace, 'skills'), { recursive: true });
  if (!existed) migrateLegacyWorkspaceIfPresent(deps, entry.id, workspace);
  deps.log.info(sysText({ zh: `创建 workspace: ${entry.id}`, en: `Creating workspace: ${entry.id}` }));
}

export function updateWorkspace(deps: WorkspaceDeps, entry: GatewayAgentEntry): void {
  const workspace = resolveWorkspacePath(deps.stateDir, entry.id);
  fs.mkdirSync(workspace, { recursive: true });
  writeSoul(workspace, entry.identity);
  deps.log.info(sysText({ zh: `更新 workspace: ${entry.id}`, en: `Updating workspace: ${entry.id}` }));
}

/**
 * Removes an agent the team sync created and the panel deleted (the caller knows that from the
 * record of what the sync wrote, never from the shape of the id): its workspace and its
 * credential copy. `sessions/` stay (they are the gateway's).
 */
export function removeWorkspace(deps: WorkspaceDeps, agentId: string): void {
  if (!isPlainDirectoryName(agentId) || agentId === MAIN_GATEWAY_AGENT_ID) return;
  const workspace = resolveWorkspacePath(deps.stateDir, agentId);
  if (fs.existsSync(workspace)) {
    fs.rmSync(workspace, { recursive: true, force: true });
    deps.log.info(sysText({ zh: `删除 workspace: ${agentId}`, en: `Deleting workspace: ${agentId}` }));
  }
  const copy = path.join(resolveAgentDir(deps.stateDir, agentId), AUTH_PROFILE_FILENAME);
  if (fs.existsSync(copy)) fs.rmSync(copy, { force: true });
}

/**
 * Creates, updates and (unless `removeLeft` is false) removes workspaces; fills the three lists.
 * Only the agents of `ownRemoved` lose their workspace: an agent that left the list but was not
 * the sync's to remove (the user's, kept in the file) keeps it.
 * A failing create, update or removal ends the step; the per-agent migration and clean-up fail
 * agent by agent with a warning.
 */
export function syncWorkspaces(
  deps: WorkspaceDeps,
  previous: readonly GatewayAgentEntry[],
  next: readonly GatewayAgentEntry[],
  result: WorkspaceSyncResult,
  removeLeft: boolean,
  ownRemoved: ReadonlySet<string>,
): void {
  const before = new Map(previous.map((entry) => [entry.id, entry]));
  const after = new Set(next.map((entry) => entry.id));
  for (const entry of next) {
    const old = before.get(entry.id);
    if (!old) {
      createWorkspace(deps, entry);
      result.agentsAdded.push(entry.id);
    } else if (old.identity !== (entry.identity ?? '') || old.name !== entry.name) {
      updateWorkspace(deps, entry);
      result.agentsUpdated.push(entry.id);
    }
  }
  if (removeLeft) {
    for (const id of ownRemoved) {
      if (after.has(id) || id === MAIN_GATEWAY_AGENT_ID || !isPlainDirectoryName(id)) continue;
      removeWorkspace(deps, id);
      result.agentsRemoved.push(id);
    }
  }
  for (const entry of next) {
    try {
      const workspace = resolveWorkspacePath(deps.stateDir, entry.id);
      fs.mkdirSync(workspace, { recursive: true });
      migrateLegacyWorkspaceIfPresent(deps, entry.id, workspace);
      removeStaleBootstrap(deps, entry.id, workspace);
    } catch (err) {
      deps.log.warn(sysText({ zh: `[workspace-migration] agent ${entry.id} 迁移失败 (非致命): ${describeError(err)}`, en: `[workspace-migration] agent ${entry.id}: migration failed (not fatal): ${describeError(err)}` }));
    }
  }
}

/** Lists earlier workspaces that still hold memory files; deletes nothing. */
export function auditLegacyWorkspaceOrphans(deps: WorkspaceDeps, activeIds: ReadonlySet<string>): { activeWithLegacy: string[]; orphan: string[] } {
  const activeWithLegacy: string[] = [];
  const orphan: string[] = [];
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(deps.stateDir, { withFileTypes: true });
  } catch (err) {
    deps.log.debug(sysText({ zh: `[orphan-check] stateDir 不可读,跳过: ${describeError(err)}`, en: `[orphan-check] stateDir is unreadable, skipped: ${describeError(err)}` }));
    return { activeWithLegacy, orphan };
  }
  for (const dirent of names) {
    if (!dirent.isDirectory() || !dirent.name.startsWith('workspace-')) continue;
    const id = dirent.name.slice('workspace-'.length);
    if (id === '') continue;
    const dir = path.join(deps.stateDir, dirent.name);
    let entries: string[];
    try {
      entries = fs.readdirSync(dir);
    } catch {
      continue;
    }
    if (!entries.some((name) => name.endsWith('.md') || name === 'memory')) continue;
    if (activeIds.has(id)) {
      activeWithLegacy.push(id);
      deps.log.warn(
        sysText({ zh: `[orphan-check] active agent ${id} 的旧 workspace 残留: ${dir}。升级时已尝试自动迁移到 agents/${id}/workspace/;若数据已确认迁移完成,可手动 rm -rf ${dir}`, en: `[orphan-check] an old workspace of the active agent ${id} is left over: ${dir}. The upgrade tried to move it to agents/${id}/workspace/; once the data is confirmed moved it can be removed by hand: rm -rf ${dir}` }),
      );
    } else {
      orphan.push(id);
      deps.log.info(sysText({ zh: `[orphan-check] 孤儿 workspace ${dir} (agent ${id} 已不在 openclaw.json),可手动清理`, en: `[orphan-check] orphan workspace ${dir} (agent ${id} is no longer in openclaw.json), can be cleaned up by hand` }));
    }
  }
  return { activeWithLegacy, orphan };
}
