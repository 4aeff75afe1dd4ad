/**
 * Our configuration schema with the shipped release's overlay against the release's own check.
 * Two files: one with every top-level section our schema knows (keys the release takes and keys
 * it dropped), and one with every key our schema declares that the release's JSON schema
 * (`openclaw config schema`) has no place for. For each, the writer's clean-up with the overlay
 * removes exactly what the release refuses (found by checking, removing and checking again, as
 * the release checks in stages), and what is left passes `openclaw config validate`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { OPENCLAW_2026_9_SCHEMA_OVERLAY, OpenClawSchema, shapeOf, validateConfigWithOverlay } from '../gateway-schema/index.js';
import { EVERY_SECTION_REFUSED_KEYS, everySectionConfig } from '../../test/support/every-section-config.js';
import {
  assertOnlyLoopback,
  describeRealRuntime,
  gatewayBaseEnv,
  realRuntimeDir,
  runOpenClawCli,
  validateRealConfig,
} from '../../test/support/real-runtime.js';
import { asKeyPattern, keysMissingFromRelease, setSampleKeys } from '../../test/support/schema-walk.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import { fixSemanticErrors, stripUnknownKeys, toConfigValidator } from './config/config-cleanup.js';
import { ReleaseConfigChecker } from './process/release-config-checker.js';

/**
 * Keys the overlay removes although the release's check takes them: the release rewrites the
 * file at start when it finds them (`tools.exec.security`/`ask` become `tools.exec.mode`), and a
 * start must find the file as written.
 */
const REWRITTEN_AT_START = new Set(['tools.exec.security', 'tools.exec.ask']);

/**
 * Keys of our schema the release takes only alone, moving them at start: `agents.list` becomes
 * `agents.entries` (and is refused beside it). Not in the overlay; not sampled beside their new
 * place.
 */
const MOVED_BY_THE_RELEASE = new Set(['agents.list']);

/** Channels other than the bundled Telegram are checked by plugins the runtime brings or lacks; left out. */
const OTHER_CHANNELS = /^channels\.(?!telegram(\.|$)|defaults(\.|$))/;

/** How the release names unknown keys: its core schema, and a channel plugin's schema. */
const UNKNOWN_KEYS = /^(?:Unrecognized keys?|invalid config: must not have additional properties): (.*)$/;

function pathOf(text: string): string[] {
  return text === '' || text === '<root>' ? [] : text.split('.');
}

function removeAt(config: unknown, keys: readonly string[]): boolean {
  let current: any = config;
  for (const key of keys.slice(0, -1)) {
    current = current?.[key];
    if (current === null || typeof current !== 'object') return false;
  }
  const last = keys[keys.length - 1];
  if (current === null || typeof current !== 'object' || !Object.hasOwn(current, last)) return false;
  delete current[last];
  return true;
}

/**
 * What the release refuses of a configuration: the paths of the keys its check names (an unknown
 * key, a value it does not take), found round by round: each round's findings are removed and
 * the rest checked again, until the release accepts it.
 */
async function releaseRefusals(checker: ReleaseConfigChecker, dir: string, config: Record<string, unknown>): Promise<string[]> {
  const left = structuredClone(config);
  const refused: string[] = [];
  const file = path.join(dir, 'round.json');
  for (let round = 0; round < 10; round++) {
    fs.writeFileSync(file, JSON.stringify(left, null, 2));
    const issues = await checker.check(file);
    if (issues.length === 0) return refused;
    let removed = 0;
    for (const issue of issues) {
      const at = pathOf(issue.path);
      const unknown = UNKNOWN_KEYS.exec(issue.message);
      const keys = unknown ? unknown[1].split(', ').map((quoted) => JSON.parse(quoted) as string).map((key) => [...at, key]) : [at];
      for (const keyPath of keys) {
        if (!removeAt(left, keyPath)) continue;
        refused.push(keyPath.join('.'));
        removed += 1;
      }
    }
    if (removed === 0) throw new Error(`the release refuses what cannot be removed: ${JSON.stringify(issues)}`);
  }
  throw new Error('the release still refuses the file after 10 rounds');
}

/** The writer's clean-up with the overlay: the cleaned copy and the removed paths. */
function cleanWithOverlay(config: Record<string, unknown>): { cleaned: Record<string, unknown>; removed: string[] } {
  const cleaned = structuredClone(config);
  const validate = toConfigValidator((value) => validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, value));
  const removed = [...stripUnknownKeys(cleaned, validate), ...fixSemanticErrors(cleaned, validate)];
  return { cleaned, removed };
}

function sorted(paths: Iterable<string>): string[] {
  return [...new Set(paths)].sort();
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-schema-overlay-');
  const env = gatewayBaseEnv(home.home);
  const checker = new ReleaseConfigChecker(realRuntimeDir, home.stateDir, { env });
  const figures: Record<string, unknown> = {};
  try {
    const schemaRun = await runOpenClawCli(['config', 'schema'], { ...env, OPENCLAW_STATE_DIR: home.stateDir });
    expect(schemaRun.code).toBe(0);
    const releaseSchema = JSON.parse(schemaRun.stdout) as Record<string, unknown>;

    // 1. Every top-level section.
    const sections = everySectionConfig(home.stateDir, 28789, 'a'.repeat(64));
    expect(Object.keys(sections).sort()).toEqual(Object.keys(shapeOf(OpenClawSchema)).sort());
    figures.sections = Object.keys(sections).filter((key) => key !== '$schema').length;
    const sectionRefusals = await releaseRefusals(checker, home.stateDir, sections);
    expect(sorted(sectionRefusals)).toEqual(sorted(EVERY_SECTION_REFUSED_KEYS));
    const sectionClean = cleanWithOverlay(sections);
    expect(sorted(sectionClean.removed)).toEqual(sorted(sectionRefusals));
    const sectionFile = path.join(home.stateDir, 'openclaw.json');
    fs.writeFileSync(sectionFile, JSON.stringify(sectionClean.cleaned, null, 2));
    const cliEnv = { ...env, OPENCLAW_STATE_DIR: home.stateDir, OPENCLAW_CONFIG_PATH: sectionFile };
    expect(await validateRealConfig(cliEnv)).toMatchObject({ valid: true, issues: [] });

    // 2. Every key our schema declares that the release's schema has no place for.
    const missing = keysMissingFromRelease(OpenClawSchema, releaseSchema, (keyPath) => OTHER_CHANNELS.test(keyPath) || MOVED_BY_THE_RELEASE.has(keyPath));
    figures.keysOnlyInOurSchema = missing.length;
    const base = everySectionConfig(home.stateDir, 28789, 'a'.repeat(64));
    for (const key of EVERY_SECTION_REFUSED_KEYS) removeAt(base, key.split('.'));
    // What the release needs around the sample keys: a model entry has a name, a profile a port.
    const keyed = setSampleKeys(OpenClawSchema, base, missing);
    const sample = (keyed.models as any).providers.sample;
    Object.assign(sample, { baseUrl: 'http://127.0.0.1:11434/v1', models: [{ ...(sample.models?.[0] ?? {}), id: 'm', name: 'm' }] });
    Object.assign((keyed.browser as any).profiles.sample, { cdpPort: 28800 });
    const keyRefusals = (await releaseRefusals(checker, home.stateDir, keyed)).map(asKeyPattern);
    const keyClean = cleanWithOverlay(keyed);
    const removed = keyClean.removed.map(asKeyPattern);
    // Nothing the release refuses is kept, and nothing it takes is removed (beyond the keys it rewrites).
    expect(sorted(keyRefusals.filter((key) => !removed.some((gone) => key === gone || key.startsWith(`${gone}.`))))).toEqual([]);
    expect(sorted(removed.filter((gone) => !keyRefusals.includes(gone) && !REWRITTEN_AT_START.has(gone)))).toEqual([]);
    figures.refusedOfThem = keyRefusals.length;
    fs.writeFileSync(sectionFile, JSON.stringify(keyClean.cleaned, null, 2));
    expect(await validateRealConfig(cliEnv)).toMatchObject({ valid: true, issues: [] });
    return figures;
  } finally {
    checker.close();
    removeTempHome(home);
  }
}

describeRealRuntime(
  {
    label: 'config-schema',
    suite: 'the configuration schema and its overlay against the real gateway runtime',
    test: 'removes exactly what the release refuses, of every section and of every key only our schema has',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);
