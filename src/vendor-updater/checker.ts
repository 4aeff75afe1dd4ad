/** Compares the installed runtime with the manifest and decides whether an update is offered. */
import fs from 'node:fs';
import path from 'node:path';
import { formatError, sysText } from '../core/index.js';
import { resolveVendorDir, VENDOR_PACKAGE_JSON } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { fetchVendorManifest } from './manifest.js';
import { VendorUpdateError, type VendorCheckOptions, type VendorUpdateInfo } from './types.js';

const log = createLogger('vendor-updater:checker');

/**
 * Used when the caller passes no appVersion. It sorts below any other x.y.z version, so a manifest
 * with a minAppVersion above 0.0.0 then yields no update.
 */
export const DEFAULT_APP_VERSION = '0.0.0';

/** "<platform>-<arch>", the key of this machine's package in the manifest. */
export function getPlatformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/**
 * Anchored at both ends: "1.2", "v1.2.3" and "1.2.3-beta" all fail to match.
 */
const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * Turns "1.10.0" into [1, 10, 0], so that parts compare as numbers rather than as text. Anything
 * else, including a value that is not a string at run time, raises a plain Error and not a
 * VendorUpdateError.
 */
function parseVersion(version: string): [number, number, number] {
  const match = typeof version === 'string' ? VERSION_PATTERN.exec(version) : null;
  if (!match) throw new Error(`Invalid version string: "${String(version)}"`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** True when `latest` is strictly newer than `current` (both x.y.z, compared numerically). */
export function isNewerVersion(current: string, latest: string): boolean {
  const a = parseVersion(current);
  const b = parseVersion(latest);
  // The first differing part decides. For 1.9.9 against 1.10.0 the majors are equal, then 10 > 9
  // gives true and the last part is not looked at. Equal versions fall through to false.
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return b[i] > a[i];
  }
  return false;
}

/** The "version" of the runtime directory's package.json; raises VERSION_READ_FAILED. */
export function getLocalVendorVersion(vendorDir?: string): string {
  const file = path.join(resolveVendorDir(vendorDir), VENDOR_PACKAGE_JSON);
  if (!fs.existsSync(file)) throw new VendorUpdateError('VERSION_READ_FAILED', sysText({ zh: `Vendor package.json 不存在: ${file}`, en: `Vendor package.json does not exist: ${file}` }));
  let pkg: unknown;
  try {
    pkg = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new VendorUpdateError('VERSION_READ_FAILED', sysText({ zh: `读取 vendor package.json 失败: ${formatError(err)}`, en: `Reading vendor package.json failed: ${formatError(err)}` }));
  }
  // JSON.parse may give null, a number or a string; the test keeps the property read from throwing
  // on null and leads all of these to the error below.
  const version = pkg !== null && typeof pkg === 'object' ? (pkg as Record<string, unknown>).version : undefined;
  // Only presence is checked here. A text such as "1.2" is returned as it is and refused later,
  // when checkVendorUpdate parses all versions.
  if (typeof version !== 'string' || version === '') {
    throw new VendorUpdateError('VERSION_READ_FAILED', sysText({ zh: `Vendor package.json 缺少有效的 version 字段: ${file}`, en: `Vendor package.json has no valid version field: ${file}` }));
  }
  return version;
}

/** The update the manifest offers to this installation, or null when there is nothing to do. */
export async function checkVendorUpdate(options: VendorCheckOptions = {}): Promise<VendorUpdateInfo | null> {
  // The manifest comes first, so its timeout or fetch errors reach the caller before the local
  // package.json is touched.
  const manifest = await fetchVendorManifest(options.manifestUrl, {
    fetch: options.fetch,
    timeoutMs: options.manifestTimeoutMs,
  });
  const currentVersion = getLocalVendorVersion(options.vendorDir);
  const appVersion = options.appVersion ?? DEFAULT_APP_VERSION;
  log.info(sysText({ zh: `Vendor 版本: 当前 ${currentVersion}, 最新 ${manifest.latestVersion}`, en: `Vendor version: current ${currentVersion}, latest ${manifest.latestVersion}` }));

  // These two decide the outcome, so a manifest without them cannot be checked at all.
  if (!Array.isArray(manifest.blacklist)) throw new Error(sysText({ zh: 'Manifest 缺少有效的 blacklist 字段', en: 'The manifest has no valid blacklist field' }));
  if (typeof manifest.minAppVersion !== 'string') throw new Error(sysText({ zh: 'Manifest 缺少有效的 minAppVersion 字段', en: 'The manifest has no valid minAppVersion field' }));
  // Every version text must be x.y.z, whichever of the tests below is reached.
  for (const version of [currentVersion, manifest.latestVersion, manifest.minAppVersion, appVersion]) parseVersion(version);

  // An exact text match against the installed version. It replaces the "is newer" condition below:
  // a blacklisted 1.3.0 is offered the manifest's latest version even when that is 1.3.0 or lower.
  const blacklisted = manifest.blacklist.includes(currentVersion);
  if (blacklisted) log.warn(sysText({ zh: `当前版本 ${currentVersion} 在黑名单中，强制要求更新`, en: `The current version ${currentVersion} is blacklisted, an update is required` }));

  // The arguments ask whether the minimum is newer than the application: 1.4.0 against a minimum
  // of 1.5.0 stops here, an equal version goes on. This test precedes the blacklist's effect, so a
  // blacklisted runtime also gets null when the application is too old.
  if (isNewerVersion(appVersion, manifest.minAppVersion)) {
    log.warn(sysText({ zh: `应用版本 ${appVersion} 低于 manifest 要求的最低版本 ${manifest.minAppVersion}，跳过更新`, en: `The application version ${appVersion} is below the manifest's minimum ${manifest.minAppVersion}, update skipped` }));
    return null;
  }
  if (!isNewerVersion(currentVersion, manifest.latestVersion) && !blacklisted) {
    log.info(sysText({ zh: `Vendor 已是最新版本 (${currentVersion})`, en: `Vendor is up to date (${currentVersion})` }));
    return null;
  }

  const platformKey = options.platformKey ?? getPlatformKey();
  // Looks at own properties only, so a key such as "constructor" does not pick up a member
  // inherited from Object.prototype.
  const entry = Object.prototype.hasOwnProperty.call(manifest.packages, platformKey) ? manifest.packages[platformKey] : undefined;
  if (!entry || typeof entry !== 'object') {
    throw new VendorUpdateError('PLATFORM_UNSUPPORTED', sysText({ zh: `当前平台 ${platformKey} 在 manifest 中无对应安装包`, en: `The manifest has no package for this platform ${platformKey}` }));
  }
  // A malformed entry would otherwise fail later, in the download, with a less helpful message.
  if (
    typeof entry.url !== 'string' ||
    entry.url === '' ||
    typeof entry.sha256 !== 'string' ||
    !/^[0-9a-fA-F]{64}$/.test(entry.sha256) ||
    typeof entry.size !== 'number' ||
    !Number.isFinite(entry.size) ||
    entry.size < 0
  ) {
    // A size of 0 passes the test above, and the digest may use either letter case because
    // verifySha256 lowercases it before comparing.
    throw new VendorUpdateError('MANIFEST_PARSE_FAILED', sysText({ zh: `Manifest 中平台 ${platformKey} 的安装包信息无效（需要 url、sha256 和 size）`, en: `The manifest's package of platform ${platformKey} is invalid (url, sha256 and size are needed)` }));
  }
  return {
    currentVersion,
    newVersion: manifest.latestVersion,
    releaseNotes: manifest.releaseNotes,
    packageSize: entry.size,
    downloadUrl: entry.url,
    sha256: entry.sha256,
  };
}
