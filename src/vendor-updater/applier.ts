/** Replaces the runtime directory with a downloaded package and rolls back when that fails. */
import fs from 'node:fs';
import path from 'node:path';
import { formatError, sysText, systemUiLocale } from '../core/index.js';
import { GATEWAY_READY_WAIT_MS, isVendorDirValid, validateVendorIntegrity } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { unpackArchive } from './package-extractor.js';
import { cleanupDownloadDir } from './downloader.js';
import { VendorUpdateError, type VendorUpdateState } from './types.js';

const log = createLogger('vendor-updater:applier');

/** The new runtime's first start is a cold one: as long as any other wait for readiness. */
export const GATEWAY_READY_TIMEOUT_MS = GATEWAY_READY_WAIT_MS;
export const BACKUP_SUFFIX = '.backup';
export const EXTRACT_TIMEOUT_MS = 60_000;

/** What the updater needs of the gateway launcher. */
export interface VendorUpdateLauncher {
  start(): Promise<void>;
  stop(): Promise<unknown>;
  once(event: 'ready', listener: () => void): unknown;
  off(event: 'ready', listener: () => void): unknown;
}

export type ApplyProgressCallback = (state: VendorUpdateState) => void;

export interface ApplyVendorUpdateOptions {
  packagePath: string;
  vendorDir: string;
  launcher: VendorUpdateLauncher;
  onProgress?: ApplyProgressCallback;
  /** Wait for the new runtime's ready report (default `GATEWAY_READY_TIMEOUT_MS`). */
  readyTimeoutMs?: number;
  /** Limit of the extraction (default `EXTRACT_TIMEOUT_MS`). */
  extractTimeoutMs?: number;
  /** For the Windows branch of the permission fix (default the running platform). */
  platform?: NodeJS.Platform;
}

export function backupDirOf(vendorDir: string): string {
  return `${path.resolve(vendorDir)}${BACKUP_SUFFIX}`;
}

/** Runtime directories with an apply under way; a second apply on the same one is refused. */
const applying = new Set<string>();

export function isApplyInProgress(vendorDir: string): boolean {
  return applying.has(path.resolve(vendorDir));
}

/** True at the launcher's next "ready", false when `timeoutMs` passes first. */
export function waitForGatewayReady(launcher: VendorUpdateLauncher, timeoutMs = GATEWAY_READY_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const onReady = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      launcher.off('ready', onReady);
      resolve(false);
    }, timeoutMs);
    launcher.once('ready', onReady);
  });
}

/**
 * Moves the runtime directory aside. A backup left by an earlier, interrupted apply is removed when
 * the runtime directory is usable; when it is not, the backup is the last good runtime, so it is
 * put back first and becomes this apply's backup.
 */
export function backupVendorDir(vendorDir: string): string {
  const dir = path.resolve(vendorDir);
  const backupDir = backupDirOf(dir);
  if (fs.existsSync(backupDir)) {
    if (isVendorDirValid(dir)) {
      log.warn(sysText({ zh: `发现残留备份目录，先清除: ${backupDir}`, en: `A leftover backup folder was found, removing it first: ${backupDir}` }));
      fs.rmSync(backupDir, { recursive: true, force: true });
    } else {
      log.warn(sysText({ zh: `发现残留备份目录且 vendor 目录不可用，先恢复备份: ${backupDir}`, en: `A leftover backup folder was found and the vendor folder is unusable, restoring the backup first: ${backupDir}` }));
      fs.rmSync(dir, { recursive: true, force: true });
      fs.renameSync(backupDir, dir);
    }
  }
  fs.renameSync(dir, backupDir);
  log.info(sysText({ zh: `已备份 vendor 目录: ${dir} -> ${backupDir}`, en: `Vendor folder backed up: ${dir} -> ${backupDir}` }));
  return backupDir;
}

/**
 * Unpacks the package into a private folder beside the runtime directory (same file system, so
 * the final step is a rename), checks that it holds exactly the runtime folder and that this is a
 * complete runtime, and only then moves it into place.
 */
export async function extractPackage(packagePath: string, vendorDir: string, timeoutMs = EXTRACT_TIMEOUT_MS): Promise<void> {
  const dir = path.resolve(vendorDir);
  const name = path.basename(dir);
  const staging = fs.mkdtempSync(path.join(path.dirname(dir), `.${name}.unpack-`));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(sysText({ zh: `解压超时（${Number((timeoutMs / 1000).toFixed(3))}s）: ${packagePath}`, en: `Extraction timed out (${Number((timeoutMs / 1000).toFixed(3))}s): ${packagePath}` }))), timeoutMs);
  try {
    fs.chmodSync(staging, 0o700);
    log.info(sysText({ zh: `解压 ${packagePath} -> ${staging}`, en: `Extracting ${packagePath} -> ${staging}` }));
    const { strayEntry } = await unpackArchive(packagePath, staging, name, controller.signal);
    const unpacked = path.join(staging, name);
    let isDir = false;
    try {
      isDir = fs.lstatSync(unpacked).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) throw new Error(sysText({ zh: `解压完成但 vendor 目录未创建: ${dir}。压缩包内的目录结构可能不正确`, en: `Extraction finished but the vendor folder was not created: ${dir}. The folder layout inside the archive may be wrong` }));
    if (strayEntry !== null) {
      throw new Error(sysText({ zh: `压缩包内除 ${name}/ 外还有其他条目: ${strayEntry}。压缩包内的目录结构可能不正确`, en: `The archive holds entries besides ${name}/: ${strayEntry}. The folder layout inside the archive may be wrong` }));
    }
    const defect = validateVendorIntegrity(unpacked, systemUiLocale());
    if (defect) throw new Error(sysText({ zh: `新版本 vendor 目录不完整: ${defect}`, en: `The new vendor folder is incomplete: ${defect}` }));
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(unpacked, dir);
    log.info(sysText({ zh: `新版本 vendor 目录已就位: ${dir}`, en: `The new vendor folder is in place: ${dir}` }));
  } finally {
    clearTimeout(timer);
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Gives ".mjs" and ".node" files mode 755 (links are not followed); answers the count. */
export function fixPermissions(dir: string): number {
  let count = 0;
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.isSymbolicLink() && (entry.name.endsWith('.mjs') || entry.name.endsWith('.node'))) {
        fs.chmodSync(full, 0o755);
        count += 1;
      }
    }
  };
  walk(dir);
  log.info(sysText({ zh: `已修复 ${count} 个文件的执行权限`, en: `Execute permission restored on ${count} files` }));
  return count;
}

/** Removes the backup and the package; failures are only logged. */
function cleanup(backupDir: string, packagePath: string): void {
  for (const target of [backupDir, packagePath]) {
    try {
      if (fs.existsSync(target)) fs.rmSync(target, { recursive: true, force: true });
    } catch (err) {
      log.warn(sysText({ zh: `清理失败: ${target}: ${formatError(err)}`, en: `Clean-up failed: ${target}: ${formatError(err)}` }));
    }
  }
  cleanupDownloadDir(packagePath);
}

/** Puts the backup back in place of the runtime directory and starts the gateway. */
export async function rollbackVendorUpdate(vendorDir: string, launcher: VendorUpdateLauncher): Promise<void> {
  const dir = path.resolve(vendorDir);
  const backupDir = backupDirOf(dir);
  log.warn(sysText({ zh: '开始回滚 vendor 更新...', en: 'Rolling back the vendor update...' }));
  if (!fs.existsSync(backupDir)) {
    throw new VendorUpdateError('ROLLBACK_FAILED', sysText({ zh: `备份目录不存在，无法回滚: ${backupDir}`, en: `The backup folder does not exist, cannot roll back: ${backupDir}` }));
  }
  try {
    if (fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(backupDir, dir);
    await launcher.start();
  } catch (err) {
    throw new VendorUpdateError('ROLLBACK_FAILED', sysText({ zh: `回滚失败: ${formatError(err)}`, en: `Rollback failed: ${formatError(err)}` }));
  }
  log.info(sysText({ zh: '回滚完成，旧版本 Gateway 已启动', en: 'Rollback done, the old version of the gateway has started' }));
}

/** Stops the gateway, installs the package, starts the gateway and waits for it; rolls back on failure. */
export async function applyVendorUpdate(options: ApplyVendorUpdateOptions): Promise<void> {
  const dir = path.resolve(options.vendorDir);
  if (applying.has(dir)) {
    throw new VendorUpdateError('APPLY_IN_PROGRESS', sysText({ zh: `已有 vendor 更新正在进行，拒绝重复执行: ${dir}`, en: `A vendor update is already under way, a second one is refused: ${dir}` }));
  }
  applying.add(dir);
  try {
    await applyNow({ ...options, vendorDir: dir });
  } finally {
    applying.delete(dir);
  }
}

async function applyNow(options: ApplyVendorUpdateOptions): Promise<void> {
  const { packagePath, vendorDir, launcher } = options;
  const report = (state: VendorUpdateState): void => options.onProgress?.(state);
  const platform = options.platform ?? process.platform;
  const backupDir = backupDirOf(vendorDir);

  report('applying');
  let ready: boolean;
  try {
    await launcher.stop();
    backupVendorDir(vendorDir);
    await extractPackage(packagePath, vendorDir, options.extractTimeoutMs);
    if (platform !== 'win32') fixPermissions(vendorDir);

    // Listen before the start, so that a ready report during it is not missed.
    let readyDuringStart = false;
    const early = (): void => {
      readyDuringStart = true;
    };
    launcher.once('ready', early);
    try {
      await launcher.start();
    } finally {
      launcher.off('ready', early);
    }
    ready = readyDuringStart || (await waitForGatewayReady(launcher, options.readyTimeoutMs ?? GATEWAY_READY_TIMEOUT_MS));
  } catch (err) {
    const message = formatError(err);
    log.error(sysText({ zh: `更新失败: ${message}，尝试回滚...`, en: `Update failed: ${message}, trying a rollback...` }));
    try {
      await rollbackVendorUpdate(vendorDir, launcher);
    } catch (rollbackErr) {
      const rollbackMessage = formatError(rollbackErr);
      log.error(sysText({ zh: `回滚也失败了: ${rollbackMessage}`, en: `The rollback failed too: ${rollbackMessage}` }));
      report('failed');
      throw new VendorUpdateError('APPLY_FAILED', sysText({ zh: `更新失败 (${message}) 且回滚失败 (${rollbackMessage})`, en: `Update failed (${message}) and the rollback failed (${rollbackMessage})` }));
    }
    report('rolledBack');
    report('failed');
    throw new VendorUpdateError('APPLY_FAILED', sysText({ zh: `更新失败并已回滚: ${message}`, en: `Update failed and was rolled back: ${message}` }));
  }

  if (!ready) {
    log.error(sysText({ zh: '新版本 Gateway 启动超时，触发回滚', en: 'The new version of the gateway timed out starting, rolling back' }));
    try {
      await launcher.stop();
    } catch (err) {
      log.warn(sysText({ zh: `停止新版本 Gateway 失败，继续回滚: ${formatError(err)}`, en: `Stopping the new version of the gateway failed, rolling back anyway: ${formatError(err)}` }));
    }
    await rollbackVendorUpdate(vendorDir, launcher);
    report('rolledBack');
    const seconds = Number(((options.readyTimeoutMs ?? GATEWAY_READY_TIMEOUT_MS) / 1000).toFixed(3));
    throw new VendorUpdateError('APPLY_FAILED', sysText({ zh: `新版本 Gateway 启动后 ${seconds} 秒内未就绪，已自动回滚到旧版本`, en: `The new version of the gateway was not ready within ${seconds} seconds of its start, rolled back to the old version` }));
  }

  cleanup(backupDir, packagePath);
  log.info(sysText({ zh: 'vendor 更新完成', en: 'vendor update done' }));
  report('success');
}
