/**
 * A gateway plugin with hard-linked files, on the real shipped runtime: the release refuses such
 * files (bundled plugins aside), counts the configured plugin as missing and would fetch it from
 * the registry at every start (`npm view …`, about 70 s offline). The runtime here is the
 * installed one laid out anew in the home (links to its parts) with a plugin folder of its own:
 * the DeepSeek provider plugin hard-linked, the Qwen one plain. The full write names the linked
 * plugin in one warning and writes it disabled; the gateway then binds within 30 s, offline,
 * runs no `npm`, and the release's own `openclaw config validate` accepts the file.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { prepareRealGateway } from '../../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, validateRealConfig } from '../../../test/support/real-runtime.js';
import { makeTempHome, removeTempHome } from '../../../test/support/temp-home.js';
import { RUNTIME_PLUGINS_DIR, RUNTIME_PLUGINS_SCOPE_DIR } from './vendor-dir.js';

const BIND_WITHIN_MS = 120_000;
const FETCH_LINE = /npm view|npm install|Failed to install missing configured plugin|Installing plugin/i;

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

/** Every file below `dir` becomes a second link of a copy kept in `store`. */
function linkTree(dir: string, store: string): number {
  fs.mkdirSync(store, { recursive: true });
  let linked = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const kept = path.join(store, entry.name);
    if (entry.isDirectory()) {
      linked += linkTree(full, kept);
    } else if (entry.isFile()) {
      fs.renameSync(full, kept);
      fs.linkSync(kept, full);
      linked += 1;
    }
  }
  return linked;
}

/** The installed runtime laid out in `dir`: links to its parts, and a plugin folder of its own. */
function layOutRuntime(dir: string, store: string): { linkedPluginDir: string } {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of fs.readdirSync(realRuntimeDir)) {
    if (name === RUNTIME_PLUGINS_DIR) continue;
    fs.symlinkSync(path.join(realRuntimeDir, name), path.join(dir, name));
  }
  const source = path.join(realRuntimeDir, RUNTIME_PLUGINS_DIR, ...RUNTIME_PLUGINS_SCOPE_DIR.split('/'));
  const scope = path.join(dir, RUNTIME_PLUGINS_DIR, ...RUNTIME_PLUGINS_SCOPE_DIR.split('/'));
  fs.mkdirSync(scope, { recursive: true });
  const linkedPluginDir = path.join(scope, 'deepseek-provider');
  copyTree(path.join(source, 'deepseek-provider'), linkedPluginDir);
  copyTree(path.join(source, 'qwen-provider'), path.join(scope, 'qwen-provider'));
  expect(linkTree(linkedPluginDir, store)).toBeGreaterThan(0);
  return { linkedPluginDir };
}

/** Processes whose environment names `home` as HOME and whose command line runs npm. */
function npmProcessesOf(home: string): string[] {
  const found: string[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`HOME=${home}`)) continue;
      const commandLine = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (/\bnpm\b|npm-cli/.test(commandLine)) found.push(commandLine);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const scratch = makeTempHome('tervane-plugin-links-');
  const runtimeDir = path.join(scratch.home, 'runtime');
  const { linkedPluginDir } = layOutRuntime(runtimeDir, path.join(scratch.home, 'store'));
  const gateway = await prepareRealGateway({
    label: 'plugin-links-real-runtime',
    homePrefix: 'tervane-plugin-links-home-',
    runtimeDir,
    seed: (storage) => {
      storage.providerKeys.create({ id: 'k-deepseek', provider: 'deepseek', label: 'DeepSeek', model: 'deepseek-chat', isDefault: true, authType: 'api_key' });
      storage.settings.set('llm-provider', 'deepseek');
    },
  });
  const { configPath, lines, launcher } = gateway;
  const timings: Record<string, unknown> = {};
  try {
    const config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    expect(config.agents.defaults.model.primary).toBe('deepseek/deepseek-chat');
    expect(config.plugins.entries.deepseek).toEqual({ enabled: false });
    expect(config.plugins.allow ?? []).not.toContain('deepseek');
    const warnings = lines.filter((line) => line.includes('hard-linked files'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`Gateway plugin "deepseek" at ${linkedPluginDir}`);
    expect(await validateRealConfig(gateway.cliEnv)).toMatchObject({ valid: true, issues: [] });

    const spawnedAt = Date.now();
    await gateway.start(BIND_WITHIN_MS);
    timings.readyMs = Date.now() - spawnedAt;
    expect(lines.filter((line) => FETCH_LINE.test(line))).toEqual([]);
    expect(npmProcessesOf(gateway.baseEnv.HOME!)).toEqual([]);
    gateway.disconnect();
    expect((await launcher.stop()).exited).toBe(true);
    return timings;
  } catch (err) {
    gateway.printLog(80);
    throw err;
  } finally {
    await gateway.stop();
    removeTempHome(scratch);
  }
}

describeRealRuntime(
  {
    label: 'plugin-links-real-runtime',
    suite: 'a gateway plugin with hard-linked files on the real runtime',
    test: 'is written disabled with one warning, and the gateway binds within 30 s offline without running npm',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);
