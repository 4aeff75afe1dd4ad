/*
 * Checks how the model catalog is put together from files on disk and from the provider registry.
 * Most tests write a runtime list, a gateway registry or both into temporary directories and then
 * read the full catalog; the last group calls single assembly steps with literal input. The
 * runtime list is cached in module state, so the cache is cleared around each test, and a runtime
 * file must be written before the first read to count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDefaultModelForProvider } from '../core/index.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import {
  applyCuratedFilter,
  deriveModelIdAliases,
  normalizeEntries,
  readFullModelCatalog,
  resetVendorCatalogCache,
  type ModelCatalog,
} from './model-catalog.js';

const home = useTempHome();
const logs = useLogCapture();
let vendorDir: string;

beforeEach(() => {
  // Without this the list cached by an earlier test would be served and the file written by the
  // current one ignored.
  resetVendorCatalogCache();
  vendorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-vendor-'));
});
afterEach(() => {
  fs.rmSync(vendorDir, { recursive: true, force: true });
  resetVendorCatalogCache();
});

/**
 * A string is written unchanged, which lets a test supply broken JSON; other values are
 * serialized.
 */
function writeVendor(content: unknown): void {
  fs.mkdirSync(path.join(vendorDir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(vendorDir, 'dist', 'vendor-models.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

function writeGateway(content: unknown): void {
  const dir = path.join(home.current().stateDir, 'agents', 'main', 'agent');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'models.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Gives undefined for an absent provider, which keeps it distinct from one with an empty list.
 */
const ids = (catalog: ModelCatalog, provider: string): string[] | undefined => catalog[provider]?.map((entry) => entry.id);

/**
 * Looks up the home and the vendor directory at call time, since both belong to the running test.
 */
async function read(): Promise<ModelCatalog> {
  return readFullModelCatalog(home.current().env, vendorDir);
}

describe('readFullModelCatalog', () => {
  it('without runtime or gateway files holds the registry extra models, sorted', async () => {
    const catalog = await read();
    expect(ids(catalog, 'deepseek')).toEqual(['deepseek-reasoner', 'deepseek-chat']);
    // Descending order puts kimi-k2.5 before kimi-k2-thinking, because the collator ranks a hyphen
    // below a full stop.
    expect(ids(catalog, 'kimi')).toEqual(['moonshot-v1-128k', 'kimi-k2.6', 'kimi-k2.5', 'kimi-k2-thinking', 'kimi-k2-0905-preview']);
    expect(catalog.deepseek[0]).toEqual({ id: 'deepseek-reasoner', name: 'DeepSeek V3.2 (thinking)' });
    // Providers with neither extra models nor source lists are absent, and so are plans that would borrow from them.
    expect(catalog).not.toHaveProperty('openai');
    expect(catalog).not.toHaveProperty('gemini');
  });

  // The runtime lists only the preview id, so gemini-3-pro becomes an alias for it. After mapping,
  // the gateway's entry has an id already seen and is dropped; the runtime entry comes first in
  // the merge and so keeps its name and contextWindow. The padded gateway id is trimmed and
  // doubles as the missing name.
  it('lets a preview id stand for the base id the gateway knows, with the runtime name', async () => {
    writeVendor({ google: [{ id: 'gemini-3-pro-preview', name: 'Gemini 3 Pro Preview', contextWindow: 1000 }] });
    writeGateway({ providers: { google: { models: [{ id: 'gemini-3-pro', name: 'Gemini 3 Pro' }, { id: ' gemini-2.5-flash ' }] } } });
    const catalog = await read();
    expect(catalog.google).toEqual([
      { id: 'gemini-3-pro-preview', name: 'Gemini 3 Pro Preview', contextWindow: 1000 },
      { id: 'gemini-2.5-flash', name: 'gemini-2.5-flash' },
    ]);
    // The plan signed in with a Google account shows the list of its catalog provider.
    expect(catalog.gemini).toEqual(catalog.google);
  });

  it('sorts by id in descending collation order', async () => {
    // The names would sort differently from the ids, so the expected order can come from the ids
    // alone. The longer gpt-5.4-mini ranks above its own prefix gpt-5.4.
    writeVendor({ openai: [{ id: 'gpt-5.3', name: 'a' }, { id: 'gpt-5.4-mini', name: 'b' }, { id: 'gpt-5.4', name: 'c' }] });
    const catalog = await read();
    expect(ids(catalog, 'openai')).toEqual(['gpt-5.4-mini', 'gpt-5.4', 'gpt-5.3']);
  });

  // Curating runs after sorting: descending order would put grok-41-fast first, but the curated
  // order wins.
  it('cuts a curated provider to its curated ids in curated order', async () => {
    writeVendor({ venice: [{ id: 'grok-41-fast', name: 'g' }, { id: 'unlisted', name: 'u' }, { id: 'claude-opus-4-8', name: 'c' }] });
    const catalog = await read();
    expect(ids(catalog, 'venice')).toEqual(['claude-opus-4-8', 'grok-41-fast']);
  });

  it('a plan without a list of its own borrows its root provider list', async () => {
    writeVendor({ anthropic: [{ id: 'claude-sonnet-4-6', name: 'Claude Sonnet 4.6' }] });
    const catalog = await read();
    expect(catalog.claude).toEqual([{ id: 'claude-sonnet-4-6', name: 'Claude Sonnet 4.6' }]);
  });

  // Reading the null record throws, and the catch discards the whole gateway file. That is why
  // gemini-y and the well-formed zai list vanish too, while the runtime and registry models
  // remain.
  it('a gateway registry with a null model record contributes nothing', async () => {
    writeVendor({ google: [{ id: 'gemini-x', name: 'X' }] });
    writeGateway({ providers: { google: { models: [{ id: 'gemini-y' }, null] }, zai: { models: [{ id: 'glm-9' }] } } });
    const catalog = await read();
    expect(ids(catalog, 'google')).toEqual(['gemini-x']);
    expect(catalog).not.toHaveProperty('zai');
    expect(ids(catalog, 'deepseek')).toEqual(['deepseek-reasoner', 'deepseek-chat']);
  });

  it('skips and logs malformed runtime entries instead of failing every read', async () => {
    writeVendor({ openai: { id: 'not-a-list' }, google: [null, { name: 'no id' }, { id: 'gemini-ok', name: 'OK' }, { id: 'gemini-noname' }] });
    const catalog = await read();
    expect(catalog.google).toEqual([
      { id: 'gemini-ok', name: 'OK' },
      { id: 'gemini-noname', name: 'gemini-noname' },
    ]);
    expect(catalog).not.toHaveProperty('openai');
    const warnings = logs.messages('warn', 'model-catalog');
    expect(warnings.some((line) => line.includes('Skipping provider openai'))).toBe(true);
    // The null item and the one without an id give a warning each; the entry lacking only a name
    // is kept, with its id as name.
    expect(warnings.filter((line) => line.includes('malformed model entry'))).toHaveLength(2);
    // And the next read is just as good.
    expect(await read()).toEqual(catalog);
  });

  // The parse error is caught in readVendorModelCatalog, which stores an empty catalog; the
  // registry's extra models do not depend on that file.
  it('a runtime file that is not JSON leaves the runtime source empty, never an error', async () => {
    writeVendor('{ not json');
    const catalog = await read();
    expect(ids(catalog, 'deepseek')).toEqual(['deepseek-reasoner', 'deepseek-chat']);
  });

  // The first read finds no models, and that empty result is cached as well, so the file written
  // afterwards stays unseen until the reset.
  it('reads the runtime list once per process', async () => {
    await read();
    writeVendor({ openai: [{ id: 'gpt-late', name: 'late' }] });
    expect(await read()).not.toHaveProperty('openai');
    resetVendorCatalogCache();
    expect(ids(await read(), 'openai')).toEqual(['gpt-late']);
  });

  it('reads the gateway registry afresh and refreshes the known models', async () => {
    // Relies on the preceding reads having produced no zai list, since each full read passes its
    // result to the known models.
    expect(getDefaultModelForProvider('zai')).toBeUndefined();
    writeGateway({ providers: { zai: { models: [{ id: 'glm-4.7', name: 'GLM 4.7' }, { id: 'glm-5', name: 'GLM 5' }] } } });
    const catalog = await read();
    expect(ids(catalog, 'zai')).toEqual(['glm-5', 'glm-4.7']);
    // The default is glm-4.7 although glm-5 heads the sorted list, so it is not simply the first
    // entry.
    expect(getDefaultModelForProvider('zai')?.modelId).toBe('glm-4.7');
  });
});

describe('assembly steps', () => {
  // Only gemini-4 lacks an entry of its own. An alias for gemini-3-pro would merge two models that
  // the runtime lists separately.
  it('an id listed with and without -preview makes no alias', () => {
    const aliases = deriveModelIdAliases({
      google: [{ id: 'gemini-3-pro', name: 'a' }, { id: 'gemini-3-pro-preview', name: 'b' }, { id: 'gemini-4-preview', name: 'c' }],
    });
    expect([...aliases]).toEqual([['gemini-4', 'gemini-4-preview']]);
  });

  it('a protected id is never replaced by its alias', () => {
    const aliases = new Map([['gemini-3-pro', 'gemini-3-pro-preview']]);
    const entries = [
      { id: 'gemini-3-pro-preview', name: 'Preview' },
      { id: 'gemini-3-pro', name: 'Base' },
    ];
    expect(normalizeEntries(entries, aliases, new Set(['gemini-3-pro'])).map((e) => e.id)).toEqual(['gemini-3-pro-preview', 'gemini-3-pro']);
    // Unprotected, the base id maps to the preview id, which the first entry has already taken, so
    // one entry remains.
    expect(normalizeEntries(entries, aliases)).toEqual([{ id: 'gemini-3-pro-preview', name: 'Preview' }]);
  });

  it('the curated filter keeps curated order and drops unknown ids', () => {
    const catalog = { p: [{ id: 'c', name: 'C' }, { id: 'b', name: 'B' }, { id: 'a', name: 'A' }], q: [{ id: 'x', name: 'X' }] };
    // Here z has no entry, c is not curated and the provider named absent is not in the catalog;
    // none of them may appear in the result.
    const result = applyCuratedFilter(catalog, new Map([['p', ['a', 'b', 'z']], ['absent', ['a']]]));
    expect(result).toEqual({ p: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], q: [{ id: 'x', name: 'X' }] });
    // The filter must build a new list and leave its input at three entries.
    expect(catalog.p).toHaveLength(3);
  });
});
