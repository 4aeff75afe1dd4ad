/*
 * Tests the vendor update check from the manifest request to the offered package, along with the
 * version comparison and the platform key it builds on. One package server runs for the whole
 * file; a test registers the answer it wants with `server.route` and passes that address to the
 * code under test. Installed runtimes are small folders under a temporary directory that is new
 * for each test. Failures are caught as values and compared by code and message, so the locale set
 * before each test decides the expected texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { unusedPort } from '../../test/support/http.js';
import { startPackageServer, type PackageServer } from '../../test/support/vendor-runtime.js';
import { checkVendorUpdate, getLocalVendorVersion, getPlatformKey, isNewerVersion } from './checker.js';
import { fetchVendorManifest, resolveVendorManifestUrl } from './manifest.js';
import { VendorUpdateError } from './types.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // Set again before each test because `unstubAllEnvs` drops it afterwards, and the parse-failure
  // cases switch to English halfway through.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const logs = useLogCapture();
/**
 * Shared by all tests, so a route outlives the test that set it. Paths such as `/m.json` are
 * reused, and each test must register its own body before fetching.
 */
let server: PackageServer;
let dir: string;

beforeAll(async () => {
  server = await startPackageServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-vendor-check-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the one file the version lookup reads. A second call in the same test overwrites the
 * version, since the recursive mkdir accepts an existing folder.
 */
function installedVersion(version: string): string {
  const vendorDir = path.join(dir, 'openclaw');
  fs.mkdirSync(vendorDir, { recursive: true });
  fs.writeFileSync(path.join(vendorDir, 'package.json'), JSON.stringify({ version }));
  return vendorDir;
}

/**
 * Two characters 32 times make 64 hex digits, the length of a SHA-256 digest.
 */
const SHA = 'ab'.repeat(32);
const PLATFORM = 'linux-x64';

/**
 * Overrides replace whole top-level fields, so a changed `packages` must be given in full. An
 * override of `undefined` disappears in `JSON.stringify`, which is how a missing field is made;
 * `null` stays in the body as null.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latestVersion: '1.2.3',
    minAppVersion: '0.1.0',
    blacklist: [],
    releaseNotes: { en: 'Fixes' },
    packages: { [PLATFORM]: { url: 'http://127.0.0.1:1/pkg.tar.gz', sha256: SHA, size: 1234 } },
    ...overrides,
  };
}

async function errorOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try, so that an unexpected success fails the test instead of being caught
  // above and returned as the error.
  throw new Error('expected a failure');
}

describe('the manifest address setting', () => {
  it('defaults to the public object of the cloud storage and can be replaced', () => {
    // The trailing slash of the base address must not be doubled in the result; the second case
    // shows that blanks around a replacement address are trimmed.
    expect(resolveVendorManifestUrl({ TERVANE_SUPABASE_URL: 'https://cloud.example/' })).toBe(
      'https://cloud.example/storage/v1/object/public/vendor-updates/vendor-manifest.json',
    );
    expect(resolveVendorManifestUrl({ TERVANE_VENDOR_MANIFEST_URL: ' http://127.0.0.1:9/m.json ' })).toBe('http://127.0.0.1:9/m.json');
  });
});

describe('fetchVendorManifest', () => {
  it('gives the validated manifest', async () => {
    server.route('/manifest.json', { body: JSON.stringify(manifest()) });
    const result = await fetchVendorManifest(server.url('/manifest.json'));
    expect(result.latestVersion).toBe('1.2.3');
    expect(result.releaseNotes).toEqual({ en: 'Fixes' });
  });

  // Arrays and null are valid JSON and both have `typeof` "object", so each needs a row of its
  // own.
  it.each([
    ['not JSON', '{oops', 'Vendor manifest 响应不是有效的 JSON', 'The vendor manifest answer is not valid JSON'],
    ['an array', '[1,2]', 'Manifest 不是有效的 JSON 对象', 'The manifest is not a valid JSON object'],
    ['null', 'null', 'Manifest 不是有效的 JSON 对象', 'The manifest is not a valid JSON object'],
    ['an empty latestVersion', JSON.stringify(manifest({ latestVersion: '' })), 'Manifest 缺少有效的 latestVersion 字段', 'The manifest has no valid latestVersion field'],
    ['no packages', JSON.stringify(manifest({ packages: null })), 'Manifest 缺少有效的 packages 字段', 'The manifest has no valid packages field'],
  ])('refuses a body that is %s with MANIFEST_PARSE_FAILED, in the system language', async (_name, body, message, english) => {
    server.route('/bad.json', { body });
    const err = await errorOf(fetchVendorManifest(server.url('/bad.json')));
    expect(err).toBeInstanceOf(VendorUpdateError);
    expect(err).toMatchObject({ name: 'VendorUpdateError', code: 'MANIFEST_PARSE_FAILED', message });
    // The same body is fetched again after the locale changes, so the language has to be chosen
    // when the error is made, not once at load. The code stays the same in both languages.
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    expect(await errorOf(fetchVendorManifest(server.url('/bad.json')))).toMatchObject({ code: 'MANIFEST_PARSE_FAILED', message: english });
  });

  it('reports an HTTP failure, a refused connection and a time-out with their codes', async () => {
    server.route('/down.json', { status: 503, body: 'busy' });
    expect(await errorOf(fetchVendorManifest(server.url('/down.json')))).toMatchObject({
      code: 'MANIFEST_FETCH_FAILED',
      message: '获取 vendor manifest 失败: HTTP 503 Service Unavailable',
    });

    const refused = await errorOf(fetchVendorManifest(`http://127.0.0.1:${await unusedPort()}/m.json`));
    expect(refused).toMatchObject({ code: 'MANIFEST_FETCH_FAILED' });
    // Only the prefix is compared, because the rest is the network layer's own wording.
    expect(refused.message).toMatch(/^获取 vendor manifest 失败: /);

    server.route('/slow.json', { hang: true });
    const url = server.url('/slow.json');
    // The limit is given in milliseconds but reported in seconds: 150 / 1000 = 0.15.
    expect(await errorOf(fetchVendorManifest(url, { timeoutMs: 150 }))).toMatchObject({
      code: 'MANIFEST_TIMEOUT',
      message: `获取 vendor manifest 超时（0.15s）: ${url}`,
    });
  });
});

describe('isNewerVersion', () => {
  // The parts compare as numbers from left to right: 1.10.0 beats 1.9.9 since 10 > 9, though "10"
  // sorts before "9" as text, and 2.0.0 beats 1.99.99 on the first part alone.
  it.each([
    ['1.9.9', '1.10.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.4', true],
    ['2.0.0', '1.99.99', false],
    ['0.9.10', '0.10.0', true],
  ])('%s -> %s is newer: %s', (current, latest, expected) => {
    expect(isNewerVersion(current, latest)).toBe(expected);
  });

  it.each(['1.2.3-beta', 'v1.2.3', '1.2', ' 1.2.3'])('refuses %j with a plain error', (bad) => {
    let caught: unknown;
    try {
      isNewerVersion(bad, '1.0.0');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(Error);
    // A malformed version carries no update code, and `checkVendorUpdate` passes the error on
    // unwrapped, as its pre-release cases show.
    expect(caught).not.toBeInstanceOf(VendorUpdateError);
    expect((caught as Error).message).toBe(`Invalid version string: "${bad}"`);
  });
});

describe('getLocalVendorVersion', () => {
  it('reads the version and reports each defect with VERSION_READ_FAILED', () => {
    const vendorDir = installedVersion('2.0.1');
    expect(getLocalVendorVersion(vendorDir)).toBe('2.0.1');

    // Valid JSON, but a numeric version is refused rather than turned into text.
    fs.writeFileSync(path.join(vendorDir, 'package.json'), '{"version": 3}');
    expect(() => getLocalVendorVersion(vendorDir)).toThrow(`Vendor package.json 缺少有效的 version 字段: ${path.join(vendorDir, 'package.json')}`);
    fs.writeFileSync(path.join(vendorDir, 'package.json'), 'not json');
    expect(() => getLocalVendorVersion(vendorDir)).toThrow(/^读取 vendor package.json 失败: /);
    fs.rmSync(path.join(vendorDir, 'package.json'));
    expect(() => getLocalVendorVersion(vendorDir)).toThrow(expect.objectContaining({ code: 'VERSION_READ_FAILED' }));
    expect(() => getLocalVendorVersion(vendorDir)).toThrow(`Vendor package.json 不存在: ${path.join(vendorDir, 'package.json')}`);
  });
});

describe('checkVendorUpdate', () => {
  // Runs the full check with `current` installed and `body` served. Leaving out `appVersion`
  // passes undefined on, which the minAppVersion test uses.
  async function check(body: Record<string, unknown>, current: string, appVersion?: string, platformKey = PLATFORM) {
    server.route('/m.json', { body: JSON.stringify(body) });
    return checkVendorUpdate({ manifestUrl: server.url('/m.json'), vendorDir: installedVersion(current), appVersion, platformKey });
  }

  it('offers a newer version with the package of this platform', async () => {
    const info = await check(manifest({ latestVersion: '1.10.0' }), '1.9.9', '1.0.0');
    expect(info).toEqual({
      currentVersion: '1.9.9',
      newVersion: '1.10.0',
      releaseNotes: { en: 'Fixes' },
      packageSize: 1234,
      downloadUrl: 'http://127.0.0.1:1/pkg.tar.gz',
      sha256: SHA,
    });
  });

  it('gives null for an up-to-date runtime, before looking for a package', async () => {
    // The manifest has no package for this platform, so null instead of PLATFORM_UNSUPPORTED
    // proves that the versions are compared first.
    expect(await check(manifest(), '1.2.3', '1.0.0', 'plan9-mips')).toBeNull();
    expect(logs.messages('info', 'vendor-updater:checker')).toContain('Vendor 已是最新版本 (1.2.3)');
  });

  it('offers the same version again when it is blacklisted', async () => {
    // Installed and latest are both 1.2.3, so the blacklist alone causes the offer.
    const info = await check(manifest({ blacklist: ['1.2.3'] }), '1.2.3', '1.0.0');
    expect(info?.newVersion).toBe('1.2.3');
    expect(logs.messages('warn', 'vendor-updater:checker')).toContain('当前版本 1.2.3 在黑名单中，强制要求更新');
  });

  it('offers nothing to an application older than minAppVersion, blacklisted or not', async () => {
    // The installed version is both outdated and blacklisted, yet 1.5.0 is below 2.0.0 and the
    // minimum wins.
    expect(await check(manifest({ minAppVersion: '2.0.0', blacklist: ['1.0.0'], latestVersion: '3.0.0' }), '1.0.0', '1.5.0')).toBeNull();
    expect(logs.messages('warn', 'vendor-updater:checker')).toContain('应用版本 1.5.0 低于 manifest 要求的最低版本 2.0.0，跳过更新');
    // An absent application version counts as 0.0.0.
    expect(await check(manifest({ minAppVersion: '0.0.1', latestVersion: '3.0.0' }), '1.0.0')).toBeNull();
  });

  it('raises PLATFORM_UNSUPPORTED only once an update is due', async () => {
    const err = await errorOf(check(manifest({ latestVersion: '2.0.0' }), '1.0.0', '1.0.0', 'plan9-mips'));
    expect(err).toMatchObject({ code: 'PLATFORM_UNSUPPORTED', message: '当前平台 plan9-mips 在 manifest 中无对应安装包' });
  });

  // Unlike a bad `latestVersion` or `packages`, these defects surface without a code. A
  // pre-release on either side stops the comparison, even where the numbers alone would decide it.
  it.each([
    ['without blacklist', manifest({ blacklist: undefined }), '1.0.0', 'Manifest 缺少有效的 blacklist 字段'],
    ['without minAppVersion', manifest({ minAppVersion: undefined }), '1.0.0', 'Manifest 缺少有效的 minAppVersion 字段'],
    ['with a pre-release latest version', manifest({ latestVersion: '1.2.4-beta' }), '1.0.0', 'Invalid version string: "1.2.4-beta"'],
    ['against a pre-release installed version', manifest(), '1.0.0-rc.1', 'Invalid version string: "1.0.0-rc.1"'],
  ])('fails with a plain error for a manifest %s', async (_name, body, current, message) => {
    const err = await errorOf(check(body, current, '1.0.0'));
    expect(err).not.toBeInstanceOf(VendorUpdateError);
    expect(err.message).toBe(message);
  });

  it('refuses a package entry without a usable digest, address or size', async () => {
    // An update is due and the platform has an entry, so the check cannot end early with null or
    // PLATFORM_UNSUPPORTED.
    const broken = manifest({ latestVersion: '2.0.0', packages: { [PLATFORM]: { url: 'http://x/p.tgz', sha256: 'nothex', size: 1 } } });
    expect(await errorOf(check(broken, '1.0.0', '1.0.0'))).toMatchObject({ code: 'MANIFEST_PARSE_FAILED' });
  });

  it('fails with VERSION_READ_FAILED when the runtime has no package.json', async () => {
    server.route('/m.json', { body: JSON.stringify(manifest()) });
    // No `appVersion` is given, which counts as 0.0.0 and is below the manifest's 0.1.0. The error
    // instead of null shows that the installed version is read before the minimum is applied.
    const err = await errorOf(checkVendorUpdate({ manifestUrl: server.url('/m.json'), vendorDir: path.join(dir, 'missing') }));
    expect(err).toMatchObject({ code: 'VERSION_READ_FAILED' });
  });
});

describe('getPlatformKey', () => {
  it('joins the platform and the architecture', () => {
    expect(getPlatformKey('darwin', 'arm64')).toBe('darwin-arm64');
    // Without arguments the running process decides, so the expected value is computed to hold on
    // any machine.
    expect(getPlatformKey()).toBe(`${process.platform}-${process.arch}`);
  });
});
