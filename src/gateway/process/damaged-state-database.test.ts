/**
 * The release reads its state database while it checks a configuration, and answers a damaged
 * one as a finding on the file: the real checker child, against a runtime whose reader answers so,
 * names the database as that file instead, and leaves a refusal with a sound state folder alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeReleaseRuntime } from '../../../test/support/fake-credential-sdk.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { ReleaseConfigChecker } from './release-config-checker.js';

const home = useTempHome('tervane-damaged-state-db-');
const checkers: ReleaseConfigChecker[] = [];
afterEach(() => {
  for (const checker of checkers.splice(0)) checker.close();
});

/** A runtime whose configuration reader answers SQLite's words on the state database, as the release does. */
function runtimeAnsweringMalformed(): string {
  const runtime = fakeReleaseRuntime(path.join(home.current().home, 'runtime'));
  fs.writeFileSync(
    path.join(runtime, 'dist', 'config', 'config.js'),
    `export function clearConfigCache() {}
export function createConfigIO() {
  return { async readConfigFileSnapshotWithPluginMetadata() { return { snapshot: { exists: true, valid: false, issues: [{ path: '', message: 'database disk image is malformed' }] } }; } };
}
`,
  );
  return runtime;
}

describe("the release's check with its state database", () => {
  it.each([
    ['damaged', true],
    ['sound', false],
  ])('answers a %s state database as it is', async (_label, damaged) => {
    const { stateDir } = home.current();
    const configFile = path.join(stateDir, 'openclaw.json');
    fs.writeFileSync(configFile, '{}');
    const stateDb = path.join(stateDir, 'state', 'openclaw.sqlite');
    if (damaged) {
      fs.mkdirSync(path.dirname(stateDb), { recursive: true });
      fs.writeFileSync(stateDb, 'junk'.repeat(100));
    }
    const checker = new ReleaseConfigChecker(runtimeAnsweringMalformed(), stateDir);
    checkers.push(checker);
    const checked = checker.check(configFile);
    if (damaged) {
      await expect(checked).rejects.toThrow(`The gateway cannot start: ${stateDb}, the gateway's state database (pairing, the shared credentials), is damaged (not a SQLite database)`);
    } else {
      // Nothing to name: the release's findings stand as they are.
      await expect(checked).resolves.toEqual([{ path: '', message: 'database disk image is malformed' }]);
    }
  });
});
