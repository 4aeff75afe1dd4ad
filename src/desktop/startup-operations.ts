/**
 * The small operations of the desktop's start-up, each one testable on its own: the login item,
 * where the shipped items lie and which runtime copy runs, the first-run import offer, the
 * gateway state folder of this start and a port left held by an earlier run's gateway. Also the
 * names of the settings the start-up reads and its fixed limits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkUsableDirectory, type CommandRunner, isPortInUse, resolveChangelogPath, resolveOpenClawStateDir, resolvePanelDistDir, resolveTervaneHome, sysText } from '../core/index.js';
import {
  freeGatewayPortOfLeftovers,
  EXTENSIONS_DIR_NAME,
  FILE_PERMISSIONS_PLUGIN_ENTRY,
  isVendorDirValid,
  resolveExtensionsDir,
  resolveShippedVendorDir,
  resolveVendorVersion,
  type KillFunction,
} from '../gateway/index.js';
import { createLogger, type Logger } from '../logger/index.js';
import type { Storage } from '../storage/index.js';
import { DESKTOP_PROGRAM_DIR } from './process-start.js';
import type { DesktopShell } from './shell/index.js';

const log = createLogger('desktop');
const mainLog = createLogger('main');

/** Restarts of a gateway that keeps ending, in a row, before the launcher gives up on it. */
export const GATEWAY_MAX_RESTARTS = 10;
export const AUTO_LAUNCH_SETTING = 'auto_launch_enabled';
export const IMPORT_CHECKED_SETTING = 'openclaw_import_checked';
export const STATE_DIR_OVERRIDE_SETTING = 'openclaw_state_dir_override';
export const BROWSER_MODE_SETTING = 'browser-mode';
/** Panel event that tells the panel a restart the user asked for has been carried out. */
export const RESTART_COMPLETE_EVENT = 'gateway-restart-complete';

/** Registers (true) or removes (false) the application as a login item. Never throws. */
export function applyAutoLaunch(shell: Pick<DesktopShell, 'app'>, enabled: boolean, logger: Logger = mainLog): void {
  try {
    shell.app.setLoginItemSettings({ openAtLogin: enabled });
    logger.info(enabled ? 'Auto-launch enabled' : 'Auto-launch disabled');
  } catch (err) {
    logger.error('Failed to set login item settings:', err);
  }
}

export interface BundledPwshOptions {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  /** The build resources folder of a checkout (`build` at its root). */
  devBuildDir: string;
  fileExists: (file: string) => boolean;
}

/** The PowerShell shipped with a Windows build, when it is there; null everywhere else. */
export function resolveBundledPwshPath(opts: BundledPwshOptions): string | null {
  if (opts.platform !== 'win32') return null;
  const candidate = opts.isPackaged
    ? path.join(opts.resourcesPath, 'pwsh', 'pwsh.exe')
    : path.join(opts.devBuildDir, 'pwsh', 'pwsh.exe');
  return opts.fileExists(candidate) ? candidate : null;
}

/**
 * Whether the shipped runtime version is newer than the updater's copy: compared position by
 * position, a missing position counting 0; a position that is not a number decides nothing.
 */
export function isShippedVendorNewer(shipped: string, copy: string): boolean {
  const a = shipped.split('.');
  const b = copy.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = i < a.length ? Number(a[i]) : 0;
    const y = i < b.length ? Number(b[i]) : 0;
    if (!Number.isFinite(x) || !Number.isFinite(y) || a[i] === '' || b[i] === '') continue;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/** Where the shipped items lie: the resources directory of a build, the repository in a checkout. */
export interface DesktopResources {
  /** The runtime the desktop runs (every consumer gets this one directory). */
  vendorDir: string;
  /** The shipped copy (the integrity of a build's own runtime). */
  shippedVendorDir: string;
  /** The runtime updater's copy in the user data directory; null in a checkout. */
  updaterVendorDir: string | null;
  extensionsDir: string;
  filePermissionsPluginPath?: string;
  panelDistDir: string;
  changelogPath: string;
}

export function resolveDesktopResources(shell: Pick<DesktopShell, 'app'>, explicitVendorDir?: string): DesktopResources {
  const { app } = shell;
  if (app.isPackaged) {
    const resources = app.resourcesPath;
    const shippedVendorDir = path.join(resources, 'vendor', 'openclaw');
    const updaterVendorDir = path.join(app.getPath('userData'), 'vendor', 'openclaw');
    return {
      vendorDir: explicitVendorDir ? path.resolve(explicitVendorDir) : shippedVendorDir,
      shippedVendorDir,
      updaterVendorDir,
      extensionsDir: path.join(resources, EXTENSIONS_DIR_NAME),
      filePermissionsPluginPath: path.join(resources, EXTENSIONS_DIR_NAME, FILE_PERMISSIONS_PLUGIN_ENTRY),
      panelDistDir: path.join(resources, 'panel-dist'),
      changelogPath: path.join(DESKTOP_PROGRAM_DIR, '..', 'changelog.json'),
    };
  }
  const shippedVendorDir = resolveShippedVendorDir();
  return {
    vendorDir: explicitVendorDir ? path.resolve(explicitVendorDir) : shippedVendorDir,
    shippedVendorDir,
    updaterVendorDir: null,
    extensionsDir: resolveExtensionsDir(),
    panelDistDir: resolvePanelDistDir(),
    changelogPath: resolveChangelogPath(),
  };
}

/**
 * A build keeps the runtime updater's copy while it is not older than the shipped runtime; an
 * older copy (the application update brought a newer runtime) is deleted. Gives the directory
 * that runs: a kept, complete copy, else the shipped one.
 */
export function settleVendorCopy(resources: DesktopResources, logger: Logger = log): string {
  const copy = resources.updaterVendorDir;
  if (copy === null || !fs.existsSync(copy)) return resources.vendorDir;
  try {
    const shippedVersion = resolveVendorVersion(resources.shippedVendorDir);
    const copyVersion = resolveVendorVersion(copy);
    if (isShippedVendorNewer(shippedVersion, copyVersion)) {
      logger.info(sysText({ zh: `应用更新携带更新的 bundled vendor (${shippedVersion} > ${copyVersion})，删除旧的 userData vendor 以使用 bundled 版本`, en: `The application update carries a newer bundled vendor (${shippedVersion} > ${copyVersion}), removing the old userData vendor to use the bundled one` }));
      fs.rmSync(copy, { recursive: true, force: true });
      return resources.vendorDir;
    }
    logger.info(sysText({ zh: `userData vendor (${copyVersion}) >= bundled (${shippedVersion})，保留 userData 版本`, en: `userData vendor (${copyVersion}) >= bundled (${shippedVersion}), keeping the userData one` }));
  } catch (err) {
    // Both copies stay; one whose version cannot be read is not trusted to run.
    logger.warn(sysText({ zh: 'Vendor 版本同步检查失败:', en: 'Vendor version check failed:' }), err);
    return resources.vendorDir;
  }
  // The updater installs into its copy and restarts the gateway on it, so a kept copy is what runs.
  return resources.vendorDir === resources.shippedVendorDir && isVendorDirValid(copy) ? copy : resources.vendorDir;
}

/** The first-run offer to adopt an existing gateway installation (at most once, until reset). */
export async function runFirstRunImportOffer(
  shell: Pick<DesktopShell, 'app' | 'dialogs'>,
  storage: Pick<Storage, 'settings'>,
  locale: 'zh' | 'en',
  logger: Logger = log,
): Promise<void> {
  const checked = storage.settings.get(IMPORT_CHECKED_SETTING);
  if (checked !== undefined && checked !== '') return;
  const existingDir = path.join(shell.app.getPath('home'), '.openclaw');
  const defaultStateDir = path.join(resolveTervaneHome(), 'openclaw');
  if (fs.existsSync(path.join(existingDir, 'openclaw.json')) && !fs.existsSync(defaultStateDir)) {
    const zh = locale === 'zh';
    const { response } = await shell.dialogs.showMessageBox(null, {
      type: 'question',
      title: 'Tervane',
      buttons: zh ? ['使用现有数据', '全新开始'] : ['Use existing data', 'Start fresh'],
      defaultId: 0,
      message: zh ? '检测到本地已安装的 OpenClaw' : 'Existing OpenClaw installation detected',
      detail: zh
        ? `发现 ${existingDir} 中的 OpenClaw 数据（包括 Agent 记忆和文档）。\n是否让 Tervane 直接使用这些数据？`
        : `Found OpenClaw data at ${existingDir} (including agent memory and documents).\nWould you like Tervane to use this existing data?`,
    });
    if (response === 0) {
      storage.settings.set(STATE_DIR_OVERRIDE_SETTING, existingDir);
      logger.info(`Using the existing OpenClaw state directory: ${existingDir}`);
    }
  }
  storage.settings.set(IMPORT_CHECKED_SETTING, 'true');
}

/**
 * The gateway state folder of this start: the user's override when it is a folder we can use (or
 * make), else the default with a warning. An override that became a plain file or lost its
 * rights would otherwise stop every start, and only the panel, which never comes up, could
 * clear it. The setting is kept: the folder may come back (a drive plugged in again).
 */
export function chooseStateDir(override: string | undefined, logger: Logger = log, env: NodeJS.ProcessEnv = process.env): string {
  const fallback = resolveOpenClawStateDir(env);
  if (override === undefined || override.trim() === '') return fallback;
  const dir = override.trim();
  const problem = checkUsableDirectory(dir);
  if (problem === null) return dir;
  logger.warn(`OpenClaw state dir override ${dir} is not usable (${problem}); using ${fallback} for this start`);
  return fallback;
}

/**
 * Frees the gateway port of a gateway left over from an earlier run; one still ending (its run was
 * killed a moment ago) is waited for, bounded. Never rejects.
 */
export async function freeGatewayPort(
  port: number,
  deps: { platform?: NodeJS.Platform; runCommand?: CommandRunner; killProcess?: KillFunction; logger?: Logger; waitMs?: number } = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  if (!(await isPortInUse(port))) {
    logger.info('No existing openclaw process on port, skipping cleanup');
    return;
  }
  logger.info(`Port ${port} is in use, killing existing openclaw processes`);
  // Only a process that is a gateway of ours is killed; whatever else holds the port is left alone.
  const result = await freeGatewayPortOfLeftovers(port, () => isPortInUse(port), {
    ...(deps.platform ? { platform: deps.platform } : {}),
    ...(deps.runCommand ? { runCommand: deps.runCommand } : {}),
    ...(deps.killProcess ? { killProcess: deps.killProcess } : {}),
    ...(deps.waitMs !== undefined ? { waitMs: deps.waitMs } : {}),
    logger,
  });
  if (result.free) logger.info('Cleaned up existing openclaw processes');
  else if (result.foreign.length === 0) logger.warn(`Gateway port ${port} is still held after ${result.waitedMs}ms; the gateway start retries on its back-off`);
}
