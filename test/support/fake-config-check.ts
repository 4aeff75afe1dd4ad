/**
 * A stand-in for the configuration reader of a gateway release that validates its file strictly
 * (`dist/config/config.js` of the runtime), so that tests run the real checker child against
 * it: it refuses what the release refuses most often — a binding to an agent the roster lacks,
 * and (here) any root key starting with "bogus" — with the release's words.
 *
 * An existing FAKE_CONFIG_CHECK_STALL_FILE is removed by the next check, which then never
 * answers (a stalled checker).
 */
import fs from 'node:fs';
import path from 'node:path';

const CONFIG_MODULE = `import fs from 'node:fs';
export function clearConfigCache() {}
export function createConfigIO({ configPath }) {
  return {
    async readConfigFileSnapshotWithPluginMetadata() {
      const stall = process.env.FAKE_CONFIG_CHECK_STALL_FILE;
      if (stall && fs.existsSync(stall)) {
        fs.rmSync(stall);
        await new Promise(() => setInterval(() => {}, 1000));
      }
      if (!fs.existsSync(configPath)) return { snapshot: { exists: false } };
      const config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
      const agents = Object.keys((config.agents && config.agents.entries) || {});
      const issues = [];
      (Array.isArray(config.bindings) ? config.bindings : []).forEach((binding, index) => {
        if (!agents.includes(binding.agentId)) issues.push({ path: 'bindings.' + index + '.agentId', message: 'Unknown agent id "' + binding.agentId + '" (not in agents.entries).' });
      });
      for (const key of Object.keys(config)) if (key.startsWith('bogus')) issues.push({ path: '', message: 'Unrecognized key: "' + key + '"' });
      return { snapshot: { exists: true, valid: issues.length === 0, issues }, strictIssues: [] };
    },
  };
}
`;

/** Makes `runtimeDir` (a runtime folder already laid out, with its Node) check configurations as above. */
export function addFakeConfigCheck(runtimeDir: string): void {
  const file = path.join(runtimeDir, 'dist', 'config', 'config.js');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, CONFIG_MODULE);
  fs.writeFileSync(path.join(runtimeDir, 'dist', 'config', 'package.json'), JSON.stringify({ type: 'module' }));
}
