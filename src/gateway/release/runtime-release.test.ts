/*
 * Checks how a runtime's version string decides the way the gateway is run: which feature set it
 * gets, and whether it is started, refused or started with a warning. The first suite feeds
 * version strings straight to the feature table and then reads them from runtime folders on disk.
 * The second classifies versions and follows that result through the refusal and warning messages.
 * Tests that need a folder create a temporary root and push it to a shared list, which is emptied
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFakeRuntime } from '../../../test/support/vendor-runtime.js';
import {
  checkRuntimeVersion,
  compareCalendarVersions,
  newerRuntimeNotice,
  refusedRuntimeVersion,
  releaseFeatures,
  releaseFeaturesForEntry,
  releaseFeaturesForRuntimeDir,
  runtimeVersionStanding,
  WORKING_RUNTIME_VERSIONS,
} from './runtime-release.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so a later test does not try to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('releaseFeatures', () => {
  // Only the fields that both generations spell out are listed; fileWatchReload also serves below
  // as the flag from which the other expectations are derived.
  const older = {
    readinessRule: 'listening-on',
    fileWatchReload: false,
    configDialect: 'classic',
    allowUsedPlugins: false,
    transcriptStore: 'session-files',
    extensionsRelativeDir: 'extensions',
  };
  const current = {
    readinessRule: 'ready-line',
    fileWatchReload: true,
    configDialect: 'openclaw-2026.9',
    allowUsedPlugins: true,
    transcriptStore: 'agent-database',
    extensionsRelativeDir: 'dist/extensions',
  };
  // 2026.9.5 and 2026.9.6 pin the boundary, and 2026.10.1 would fall on the wrong side if compared
  // as text. A version between the generations still gets the older features here, since refusing
  // it is left to checkRuntimeVersion.
  it.each([
    ['2026.2.22', older],
    ['2026.9.5', older],
    ['2026.9.6', current],
    ['2026.10.1', current],
    ['v2027.1.0-beta.2', current],
    ['not a version', older],
    [null, older],
  ] as const)('%s', (version, expected) => {
    const features = releaseFeatures(version);
    // The version comes back as given, so "not a version" stays that string and is not turned into
    // null. toMatchObject ignores fields that are not named, so a new feature needs its own line
    // to be covered.
    expect(features).toMatchObject({
      version,
      ...expected,
      credentialStoreFile: !expected.fileWatchReload,
      credentialRefreshRpc: expected.fileWatchReload,
      agentRosterForm: expected.fileWatchReload ? 'keyed-entries' : 'list',
      cronEventJobSessionKey: expected.fileWatchReload,
      channelPairingOverRpc: expected.fileWatchReload,
    });
    // What the gateway supervision asks of the release follows the same generation.
    const current = expected.fileWatchReload;
    expect(features).toMatchObject({
      runtimeOwnsLegacyIdentityPath: current,
      disableChannelsWithoutPlugin: current,
      gatewayLogFileSetting: current,
      customerServiceRunsWithoutChannel: current,
      agentMediaPathParams: !current,
      chatCompletionsModel: current ? 'openclaw/main' : 'openclaw',
      gatewayControlChannel: !current,
      releaseConfigCheck: current,
      bindingAgentsFromRoster: current,
      scopedPluginEvents: current,
      entryForwardsStopSignal: current,
      proxyUrlVariable: current,
      proxyStopSignalExit: current,
      stopDrainHandshake: current,
      bootLifecycleLedger: current,
    });
  });

  it('orders calendar versions numerically, not as text', () => {
    // The years match, so the months decide: 10 - 9 = 1, and the patch numbers are not reached.
    expect(compareCalendarVersions('2026.10.1', '2026.9.6')).toBeGreaterThan(0);
    expect(compareCalendarVersions('2026.9.6', '2026.9.6')).toBe(0);
    // Null keeps an unreadable version distinct from 0, which means equal.
    expect(compareCalendarVersions('2026.9.6', 'latest')).toBeNull();
  });

  it('reads the version from the runtime folder, and treats a missing or broken one as older', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-release-'));
    dirs.push(root);
    const shipped = path.join(root, 'shipped');
    writeFakeRuntime(shipped, '2026.9.6');
    expect(releaseFeaturesForRuntimeDir(shipped).configDialect).toBe('openclaw-2026.9');
    expect(releaseFeaturesForEntry(path.join(shipped, 'openclaw.mjs')).fileWatchReload).toBe(true);

    expect(releaseFeaturesForRuntimeDir(path.join(root, 'missing'))).toMatchObject({ version: null, configDialect: 'classic' });
    const broken = path.join(root, 'broken');
    fs.mkdirSync(broken);
    fs.writeFileSync(path.join(broken, 'package.json'), '{ not json');
    expect(releaseFeaturesForRuntimeDir(broken)).toMatchObject({ version: null, fileWatchReload: false });
  });
});

describe('the standing of a runtime version', () => {
  // The lower bound is exclusive: 2026.4.0 itself is already "older", while 2026.3.10 is still
  // "known".
  it.each([
    ['2026.2.22', 'known'],
    ['2026.3.10', 'known'],
    ['2026.4.0', 'older'],
    ['2026.8.1', 'older'],
    ['2026.9.5', 'older'],
    ['2026.9.6', 'known'],
    ['v2026.9.6', 'known'],
    ['2026.9.7', 'newer'],
    ['2027.1.0-beta.2', 'newer'],
    ['latest', 'unreadable'],
    [null, 'unreadable'],
  ] as const)('%s is %s', (version, standing) => {
    expect(runtimeVersionStanding(version)).toBe(standing);
  });

  it('refuses a release between the known ones with the versions that work, and names a newer one in one warning', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-release-'));
    dirs.push(root);
    const runtime = (name: string, version: string): string => {
      const dir = path.join(root, name);
      writeFakeRuntime(dir, version);
      return dir;
    };
    // Both log levels write to one array, so the exact comparisons below also prove that nothing
    // was logged at the other level.
    const lines: string[] = [];
    const log = { warn: (line: string) => lines.push(`WARN ${line}`), error: (line: string) => lines.push(`ERROR ${line}`) };

    const older = runtime('older', '2026.8.1');
    const refusal = checkRuntimeVersion(older, log);
    expect(refusal).toBe(refusedRuntimeVersion(older));
    expect(refusal).toContain(`${older} is OpenClaw 2026.8.1`);
    expect(refusal).toContain(WORKING_RUNTIME_VERSIONS);
    expect(lines).toEqual([`ERROR ${refusal}`]);

    // Emptied in place because the log callbacks hold this same array.
    lines.length = 0;
    const newer = runtime('newer', '2026.11.2');
    expect(checkRuntimeVersion(newer, log)).toBeNull();
    // The second call stays silent because the notice text is remembered in a module-level set.
    // That set outlives the test, but the text contains the folder path, so the fresh temporary
    // root makes it new on each run.
    expect(checkRuntimeVersion(newer, log)).toBeNull();
    expect(lines).toEqual([`WARN ${newerRuntimeNotice(newer)}`]);
    expect(lines[0]).toContain('OpenClaw 2026.11.2, newer than 2026.9.6');
    // It runs on the newest path known.
    expect(releaseFeaturesForRuntimeDir(newer)).toMatchObject({ configDialect: 'openclaw-2026.9', readinessRule: 'ready-line' });

    lines.length = 0;
    for (const version of ['2026.9.6', '2026.2.22']) expect(checkRuntimeVersion(runtime(version, version), log)).toBeNull();
    // A missing runtime is unreadable, which is neither refused nor warned about.
    expect(checkRuntimeVersion(path.join(root, 'missing'), log)).toBeNull();
    expect(lines).toEqual([]);
  });
});
