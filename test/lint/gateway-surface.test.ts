/*
 * Tests the custom lint rule that limits which code may import from `src/gateway`, in three ways
 * that share one writer list taken from the real ESLint configuration. Short code samples go
 * through an ESLint instance holding only that rule, and the reported problems are compared with
 * the expected ones. The project's full configuration is then resolved for sample paths to see
 * where the rule is switched on. Last, the writer list is checked against the source text on disk,
 * so an entry cannot stay after its export or its use is gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the lint configuration is plain JavaScript without declarations
import { GATEWAY_WRITERS_OUTSIDE_THE_ENGINE } from '../../eslint.config.js';
// @ts-expect-error the rule is plain JavaScript without declarations
import tervane from '../../scripts/eslint-gateway-surface.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Maps a writer's name to the files allowed to import it, as paths relative to the repository
 * root. The cast is needed because the imported configuration has no type declarations.
 */
const writers = GATEWAY_WRITERS_OUTSIDE_THE_ENGINE as Record<string, string[]>;

/** The project's rule alone, with its real writer list, on TypeScript without type information. */
const ruleOnly = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { tervane },
      rules: { 'tervane/gateway-surface': ['error', { writers }] },
    },
  ],
});

async function problems(file: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at `file`, which need not exist; the path still matters,
  // since the same import is reported in one place and accepted in another.
  const [result] = await ruleOnly.lintText(code, { filePath: path.join(ROOT, file) });
  // Keeps just the first word of the rule's message, so `'writeStore'` or `Import` survives a
  // rewording of the rest. A message from elsewhere, such as a parse error, keeps its full text
  // and so fails the comparison visibly.
  return result.messages.map((m) => (m.ruleId === 'tervane/gateway-surface' ? m.message.split(';')[0].split(' ')[0] : `${m.ruleId}: ${m.message}`));
}

describe('the gateway surface rule', () => {
  // Each row holds a title, the pretended path, the code and the expected first words. The
  // `src/desktop/quit.test.ts` rows rely on the real list naming that file under `writeStore` but
  // not under `writeGatewayConfig`.
  it.each([
    ['a new file importing an unchecked writer', 'src/teams/new-file.ts', "import { writeStore } from '../gateway/index.js';", ["'writeStore'"]],
    ['the same writer under another name', 'src/teams/new-file.ts', "import { writeStore as put } from '../gateway/index.js';", ["'writeStore'"]],
    ['a file allowed today', 'src/desktop/quit.test.ts', "import { writeStore } from '../gateway/index.js';", []],
    ['a file allowed one writer taking another', 'src/desktop/quit.test.ts', "import { writeStore, writeGatewayConfig } from '../gateway/index.js';", ["'writeGatewayConfig'"]],
    ['the road from anywhere', 'src/teams/new-file.ts', "import { commitGatewayConfig, type JsonObject } from '../gateway/index.js';", []],
    ['a re-export of a writer', 'src/teams/new-file.ts', "export { writeJsonFileAtomic } from '../gateway/index.js';", ["'writeJsonFileAtomic'"]],
    ['a dynamic import of a writer', 'test/support/new-helper.ts', "const { writeGatewayConfig } = await import('../../src/gateway/index.js');", ["'writeGatewayConfig'"]],
    ['a type taken from a writer', 'src/teams/new-file.ts', "type W = typeof import('../gateway/index.js').writeStore;", ["'writeStore'"]],
    ['the whole room at once', 'src/teams/new-file.ts', "import * as gateway from '../gateway/index.js';", ['Import']],
    ['a dynamic import not by name', 'src/teams/new-file.ts', "const gateway = await import('../gateway/index.js');", ['Import']],
    ['a file inside the room from a room', 'src/teams/new-file.ts', "import { writeConfig } from '../gateway/config/config-writer.js';", ["'../gateway/config/config-writer.js'"]],
    ['a file inside the room from a test', 'test/support/new-helper.ts', "import type { JsonObject } from '../../src/gateway/json/json-object.js';", ["'../../src/gateway/json/json-object.js'"]],
    ['the room itself', 'src/gateway/config/new-file.ts', "import { writeJsonFileAtomic } from '../json/json-file.js';", []],
    ['another room', 'src/teams/new-file.ts', "import { writeThing } from '../channels/index.js';", []],
  ])('%s', async (_case, file, code, expected) => {
    expect(await problems(file, code)).toEqual(expected);
  });

  it('runs in the project lint outside the gateway room only', async () => {
    const project = new ESLint({ cwd: ROOT });
    const outside = await project.calculateConfigForFile(path.join(ROOT, 'src/teams/new-file.ts'));
    // ESLint resolves the severity `error` to 2, and the options must equal the imported list.
    expect(outside.rules['tervane/gateway-surface']).toEqual([2, { writers }]);
    const bench = await project.calculateConfigForFile(path.join(ROOT, 'bench/new-bench.ts'));
    expect(bench.rules['tervane/gateway-surface']?.[0]).toBe(2);
    const inside = await project.calculateConfigForFile(path.join(ROOT, 'src/gateway/config/new-file.ts'));
    expect(inside.rules['tervane/gateway-surface']).toBeUndefined();
  });

  it('lists only files that still use their writer, and writers the room still exports', () => {
    const index = fs.readFileSync(path.join(ROOT, 'src/gateway/index.ts'), 'utf8');
    const stale: string[] = [];
    for (const [name, files] of Object.entries(writers)) {
      if (!new RegExp(`\\b${name}\\b`).test(index)) stale.push(`${name} (not exported)`);
      for (const file of files) {
        const full = path.join(ROOT, file);
        // Existence is tested first, so a deleted file is recorded as stale instead of making the
        // read throw. The word boundaries keep a longer name such as `writeStoreSync` from
        // counting as `writeStore`.
        if (!fs.existsSync(full) || !new RegExp(`\\b${name}\\b`).test(fs.readFileSync(full, 'utf8'))) stale.push(`${name} in ${file}`);
      }
    }
    // Comparing the whole array makes one failure show every stale entry.
    expect(stale).toEqual([]);
  });
});
