import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export interface TempHome {
  /** The home folder (`TERVANE_HOME`). */
  home: string;
  /** The gateway state folder inside it (`OPENCLAW_STATE_DIR`). */
  stateDir: string;
  /** An environment map naming both, for resolvers and child processes. */
  env: Record<string, string>;
}

const HOME_VARIABLES = ['TERVANE_HOME', 'OPENCLAW_STATE_DIR', 'OPENCLAW_HOME', 'OPENCLAW_CONFIG_PATH', 'TERVANE_DB_PATH', 'TERVANE_SECRETS_DIR'];

/** Makes a fresh home folder with its gateway state folder; the caller removes it. */
export function makeTempHome(prefix = 'tervane-test-'): TempHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const stateDir = path.join(home, 'openclaw');
  fs.mkdirSync(stateDir, { recursive: true });
  return { home, stateDir, env: { TERVANE_HOME: home, OPENCLAW_STATE_DIR: stateDir, OPENCLAW_HOME: home } };
}

export function removeTempHome(home: TempHome): void {
  fs.rmSync(home.home, { recursive: true, force: true });
}

function installTempHome(
  before: (fn: () => void) => void,
  after: (fn: () => void) => void,
  label: string,
  prefix?: string,
): { current: () => TempHome } {
  let active: TempHome | undefined;
  let saved: Record<string, string | undefined> = {};
  before(() => {
    saved = Object.fromEntries(HOME_VARIABLES.map((name) => [name, process.env[name]]));
    for (const name of HOME_VARIABLES) delete process.env[name];
    active = makeTempHome(prefix);
    Object.assign(process.env, active.env);
  });
  after(() => {
    for (const name of HOME_VARIABLES) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    if (active) removeTempHome(active);
    active = undefined;
  });
  return {
    current: () => {
      if (!active) throw new Error(`${label}: no home is active here`);
      return active;
    },
  };
}

/**
 * Gives each test of the surrounding suite its own home: sets `TERVANE_HOME` and
 * `OPENCLAW_STATE_DIR` before each test and restores the environment and removes the folder after.
 * Read `current()` inside a test (not at suite definition time).
 */
export function useTempHome(prefix?: string): { current: () => TempHome } {
  return installTempHome(beforeEach, afterEach, 'useTempHome', prefix);
}

/**
 * Like `useTempHome()`, for a suite that shares one server across its tests: the home is made
 * before the suite's `beforeAll` hooks run (register this first) and removed after the suite.
 */
export function useSuiteTempHome(prefix?: string): { current: () => TempHome } {
  return installTempHome(beforeAll, afterAll, 'useSuiteTempHome', prefix);
}
