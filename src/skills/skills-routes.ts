/**
 * The panel's skills pages: the skill market, the skills the gateway runtime ships, every skill
 * installed in the roots the system looks at, install from the market, delete from the user
 * skills root, and the root opened in the system's file browser.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { formatError, getApiBaseUrl, getGraphqlUrl, isRecord, parseBody, parseSkillFrontmatter, resolveUserSkillsDir, runCommand, sendJson, withConcurrencyLimit, type CommandRunner, type EnvMap } from '../core/index.js';
import { findExtensionSkillDir, invalidateSkillsSnapshot } from './skill-lookup.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { resolveSkillVendorDir, runtimeExtensionsDir } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { PanelRouteHandler } from '../panel-api/index.js';
import { installSkillFromUrl, type InstallSkillResult } from './skill-install.js';
import { isValidSkillSlug } from './skill-slug.js';

const log = createLogger('panel-server');

/**
 * Goes to the market search as an abort signal, in milliseconds. The install route does not pass
 * it on.
 */
export const SKILL_MARKET_TIMEOUT_MS = 10_000;
/**
 * Answered when the market replies with success but holds no `data.skills`. One object serves all
 * requests, so it is frozen.
 */
const EMPTY_PAGE = Object.freeze({ skills: [], total: 0, page: 1, pageSize: 20 });

/**
 * The declared variable names must match the keys that `buildMarketVariables` sets. All are
 * nullable, so a key that is left out is still a valid request.
 */
export const MARKET_SKILLS_QUERY = `query ($query: String, $category: String, $page: Int, $pageSize: Int, $chinaAvailable: Boolean) {
  skills(query: $query, category: $category, page: $page, pageSize: $pageSize, chinaAvailable: $chinaAvailable) {
    skills { slug name_en name_zh desc_en desc_zh author version tags labels chinaAvailable stars downloads }
    total
    page
    pageSize
  }
}`;

export type SkillSourceName = 'user-installed' | 'bundled' | 'extension' | 'cursor-global' | 'agents-global';

/**
 * A field that has no value is left out of the entry, not set to an empty text; only `slug` and
 * `source` are certain.
 */
export interface InstalledSkillEntry {
  slug: string;
  name?: string;
  description?: string;
  author?: string;
  version?: string;
  source: SkillSourceName;
}

/**
 * The keys copied into an entry. They are looked up under the same names in `_meta.json` and in
 * the front matter.
 */
const FIELDS = ['name', 'description', 'author', 'version'] as const;

/** The market's variables: texts as given, numbers as they spell (null when they spell none), a strict boolean. */
export function buildMarketVariables(params: URLSearchParams): Record<string, unknown> {
  const variables: Record<string, unknown> = {};
  // An empty text is kept: `query=` gives `{ query: '' }`, while a parameter that is not there
  // gives no key.
  for (const name of ['query', 'category']) {
    const value = params.get(name);
    if (value !== null) variables[name] = value;
  }
  for (const name of ['page', 'pageSize']) {
    const value = params.get(name);
    // Empty must be caught here, because `Number('')` is 0 and `page=` would ask for page 0.
    if (value === null || value === '') continue;
    const number = Number(value);
    // `pageSize=abc` parses to NaN and is sent as null; `page=2` is sent as the number 2.
    variables[name] = Number.isFinite(number) ? number : null;
  }
  const china = params.get('chinaAvailable');
  if (china === 'true') variables.chinaAvailable = true;
  else if (china === 'false') variables.chinaAvailable = false;
  return variables;
}

/**
 * Market skills come without a hash, so their address must be https, or plain http only to this
 * machine.
 */
export function assertTrustedMarketBase(base: string): void {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`Skill market address is not a valid URL: ${base}`);
  }
  if (url.protocol === 'https:') return;
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\./.test(url.hostname);
  if (url.protocol === 'http:' && loopback) return;
  throw new Error('Skill market address must use https');
}

/**
 * `stat` follows links. A missing path or a link to nothing counts as no directory instead of
 * failing the listing.
 */
async function isDirectory(entryPath: string): Promise<boolean> {
  try {
    return (await fs.stat(entryPath)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Null means the folder could not be read, which is normal for a root nobody has created yet; an
 * empty folder gives an empty array.
 */
async function listDir(dir: string): Promise<Dirent[] | null> {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * Null means the file could not be read. An empty file gives an empty text, so callers must
 * compare with null and not test for truth.
 */
async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Bad metadata never costs a skill its entry: a missing file, broken JSON and JSON that is no
 * record all come back as an empty object.
 */
async function readMeta(dir: string): Promise<Record<string, unknown>> {
  const text = await readText(path.join(dir, '_meta.json'));
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * HOME wins over USERPROFILE, and an empty value counts as not set. On null the caller skips the
 * roots in the home, where an empty text would have made them relative paths.
 */
function homeOf(env: EnvMap): string | null {
  for (const name of ['HOME', 'USERPROFILE']) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** Skills read at once while listing. */
const LIST_CONCURRENCY = 32;

/** A folder entry is a directory (a link is followed, as a stat would). */
async function isDirectoryEntry(entry: Dirent, entryPath: string): Promise<boolean> {
  if (entry.isDirectory()) return true;
  // Plain files and folders are settled by the listing itself; only links and other kinds of entry
  // cost a `stat`.
  if (entry.isFile()) return false;
  return isDirectory(entryPath);
}

/** Every skill of the five roots, each slug once, the first root that has it winning. */
export async function listInstalledSkills(vendorDir: string, env: EnvMap = process.env): Promise<InstalledSkillEntry[]> {
  const seen = new Set<string>();
  const skills: InstalledSkillEntry[] = [];
  // Null stands for an entry that is no skill. It does not reserve its slug, so a file named
  // `github` in the first root leaves the name free for a folder in a later one.
  const keep = (found: Array<InstalledSkillEntry | null>): void => {
    for (const item of found) {
      if (!item || seen.has(item.slug)) continue;
      seen.add(item.slug);
      skills.push(item);
    }
  };

  // The skills of one root are read side by side; the listing keeps the folder's order.
  const scanRoot = async (root: string, source: SkillSourceName): Promise<void> => {
    // Slugs already taken are dropped before any file is read, which saves the reads; `keep` would
    // refuse them in any case.
    const entries = (await listDir(root))?.filter((entry) => !seen.has(entry.name));
    if (!entries) return;
    keep(
      await withConcurrencyLimit(entries, LIST_CONCURRENCY, async (entry): Promise<InstalledSkillEntry | null> => {
        const dir = path.join(root, entry.name);
        if (!(await isDirectoryEntry(entry, dir))) return null;
        const [text, meta] = await Promise.all([readText(path.join(dir, 'SKILL.md')), readMeta(dir)]);
        // SKILL.md is not required here: a folder without it is still listed, with whatever
        // `_meta.json` offers.
        const front = text === null ? {} : parseSkillFrontmatter(text);
        const item: InstalledSkillEntry = { slug: entry.name, source };
        for (const field of FIELDS) {
          const fromMeta = meta[field];
          // Metadata wins only with a text that is not empty. With `{ name: 'Meta weather',
          // description: '' }` over a front matter description `mine`, the entry gets `Meta
          // weather` and `mine`.
          const value = typeof fromMeta === 'string' && fromMeta !== '' ? fromMeta : front[field];
          if (value) item[field] = value;
        }
        return item;
      }),
    );
  };

  // The roots are awaited one after another because their order is their rank. Scanned side by
  // side, whichever finished first would win a shared slug.
  await scanRoot(resolveUserSkillsDir(env), 'user-installed');
  await scanRoot(path.join(vendorDir, 'skills'), 'bundled');

  // The path is relative to `vendorDir`: it is joined here for the listing and handed on unchanged
  // to `findExtensionSkillDir`.
  const extensionsRelative = runtimeExtensionsDir(vendorDir);
  const extensions = (await listDir(path.join(vendorDir, extensionsRelative))) ?? [];
  // An entry that is a file, or an extension with no `skills` folder, lists as null and simply
  // adds no slugs.
  const listed = await Promise.all(extensions.map((extension) => listDir(path.join(vendorDir, extensionsRelative, extension.name, 'skills'))));
  // A slug's folder is the first extension's that has its SKILL.md, whichever extension lists it.
  const slugs = [...new Set(listed.flatMap((entries) => (entries ?? []).map((entry) => entry.name)))].filter((slug) => !seen.has(slug));
  keep(
    await withConcurrencyLimit(slugs, LIST_CONCURRENCY, async (slug): Promise<InstalledSkillEntry | null> => {
      // Each distinct slug is looked up once. If extensions `a` and `b` both hold `canvas`, the
      // set has one `canvas` and this call decides whose folder is used.
      const dir = await findExtensionSkillDir(slug, vendorDir, extensionsRelative);
      if (!dir) return null;
      const text = await readText(path.join(dir, 'SKILL.md'));
      // Unlike in `scanRoot`, an extension skill needs a readable SKILL.md to be listed.
      if (text === null) return null;
      const front = parseSkillFrontmatter(text);
      const item: InstalledSkillEntry = { slug, source: 'extension' };
      // Extension skills take their fields from the front matter alone; `_meta.json` is not read
      // for them.
      for (const field of FIELDS) if (front[field]) item[field] = front[field];
      return item;
    }),
  );

  const home = homeOf(env);
  // The home roots come last, so a skill there shows only if no earlier root has its slug.
  if (home) {
    await scanRoot(path.join(home, '.cursor', 'skills'), 'cursor-global');
    await scanRoot(path.join(home, '.agents', 'skills'), 'agents-global');
  }
  return skills;
}

export async function listBundledSlugs(vendorDir: string): Promise<string[]> {
  const root = path.join(vendorDir, 'skills');
  try {
    const slugs: string[] = [];
    for (const entry of await fs.readdir(root, { withFileTypes: true })) {
      // `stat` follows links, so a link to a skill folder counts as one. A missing root ends in
      // the catch and gives an empty list.
      if ((await fs.stat(path.join(root, entry.name))).isDirectory()) slugs.push(entry.name);
    }
    return slugs;
  } catch {
    return [];
  }
}

/**
 * Every platform other than macOS and Windows falls through to `xdg-open`.
 */
export function fileBrowserCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/**
 * Each option replaces one outside dependency of the routes; what is left out falls back to the
 * real one.
 */
export interface SkillsRouteOptions {
  env?: EnvMap;
  runCommand?: CommandRunner;
  platform?: NodeJS.Platform;
  install?: typeof installSkillFromUrl;
}

/**
 * Reads the request body and hands it back with the checked slug, so that the install route can
 * take `lang` and `meta` from it without reading the request again. Callers tell failure apart by
 * the `error` key.
 */
async function readSlug(req: Parameters<PanelRouteHandler>[0]): Promise<{ body: Record<string, unknown>; slug: string } | { error: string }> {
  const raw = await parseBody<unknown>(req);
  // A body that is no object is treated as an empty one and so ends as a missing slug.
  const body = isRecord(raw) ? raw : {};
  const slug = body.slug;
  // Absent and empty slugs are reported as missing before validity is looked at; 42 or `a/b` goes
  // on to be called invalid.
  if (slug === undefined || slug === null || slug === '') return { error: 'Missing required field: slug' };
  if (typeof slug !== 'string' || !isValidSkillSlug(slug)) return { error: 'Invalid slug' };
  return { body, slug };
}

export function createSkillsRoutes(options: SkillsRouteOptions = {}): PanelRouteHandler {
  const env = options.env ?? process.env;
  const run = options.runCommand ?? runCommand;
  const platform = options.platform ?? process.platform;
  const install = options.install ?? installSkillFromUrl;

  // True means the request has been answered, false that it was not one of these routes and
  // nothing was sent.
  return async (req, res, url, pathname, ctx) => {
    if (!pathname.startsWith('/api/skills/')) return false;
    const method = req.method ?? 'GET';
    // Kept as a function so that the folder is resolved anew per request, and only by the routes
    // that need it.
    const vendorDir = () => resolveSkillVendorDir(ctx.vendorDir, env);

    if (method === 'GET' && pathname === '/api/skills/market') {
      const lang = url.searchParams.get('lang') ?? 'en';
      try {
        // The address is checked before anything is sent. A refusal throws into the catch below
        // and is answered as a 502, like a timeout or a reply that is no JSON.
        assertTrustedMarketBase(getApiBaseUrl(lang, env));
        const response = await proxiedFetch(getGraphqlUrl(lang, env), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ query: MARKET_SKILLS_QUERY, variables: buildMarketVariables(url.searchParams) }),
          signal: AbortSignal.timeout(SKILL_MARKET_TIMEOUT_MS),
        });
        if (response.status < 200 || response.status > 299) {
          // The body will not be read, so it is cancelled to let go of the connection. A failing
          // cancel is ignored, as the status is already the answer.
          await response.body?.cancel().catch(() => undefined);
          sendJson(res, 502, { error: `GraphQL API returned ${response.status}` });
          return true;
        }
        const body = (await response.json()) as { data?: { skills?: unknown } } | null;
        // GraphQL can report errors with status 200 and no data; the panel then gets the empty
        // page and not an error.
        sendJson(res, 200, body?.data?.skills ?? EMPTY_PAGE);
      } catch (err) {
        sendJson(res, 502, { error: formatError(err) });
      }
      return true;
    }

    if (method === 'GET' && pathname === '/api/skills/bundled-slugs') {
      sendJson(res, 200, { slugs: await listBundledSlugs(vendorDir()) });
      return true;
    }

    if (method === 'GET' && pathname === '/api/skills/installed') {
      try {
        sendJson(res, 200, { skills: await listInstalledSkills(vendorDir(), env) });
      } catch (err) {
        sendJson(res, 500, { error: formatError(err) });
      }
      return true;
    }

    if (method === 'POST' && pathname === '/api/skills/install') {
      const read = await readSlug(req);
      if ('error' in read) {
        sendJson(res, 400, { error: read.error });
        return true;
      }
      // A `lang` that is no text is not refused; it falls back to `en`.
      const lang = typeof read.body.lang === 'string' ? read.body.lang : 'en';
      let result: InstallSkillResult;
      try {
        const base = getApiBaseUrl(lang, env);
        assertTrustedMarketBase(base);
        // The slug check allows spaces, `?` and `#`, so encoding is what keeps the slug inside one
        // path segment: `my skill` becomes `my%20skill`.
        result = await install({ slug: read.slug, url: `${base}/api/skills/${encodeURIComponent(read.slug)}/download`, meta: read.body.meta });
      } catch (err) {
        // A refused address or a throwing install becomes a result without `fromServer`, so it is
        // answered with status 200 and `ok: false`.
        result = { ok: false, error: formatError(err) };
      }
      // A market out of reach, or answering an error, is a bad gateway; the answer keeps its form.
      if (!result.ok && result.fromServer) sendJson(res, 502, { ok: false, error: result.error });
      else sendJson(res, 200, result);
      return true;
    }

    if (method === 'POST' && pathname === '/api/skills/delete') {
      const read = await readSlug(req);
      if ('error' in read) {
        sendJson(res, 400, { error: read.error });
        return true;
      }
      try {
        // This removes a whole tree, so it relies on `readSlug` having refused separators and
        // `..`. With `force`, a slug that is not installed counts as deleted.
        await fs.rm(path.join(resolveUserSkillsDir(env), read.slug), { recursive: true, force: true });
      } catch (err) {
        sendJson(res, 500, { error: formatError(err) });
        return true;
      }
      // Runs after the removal, so that a snapshot taken afterwards no longer finds the folder.
      await invalidateSkillsSnapshot(env);
      sendJson(res, 200, { ok: true });
      return true;
    }

    if (method === 'POST' && pathname === '/api/skills/open-folder') {
      const root = resolveUserSkillsDir(env);
      // The root may not exist before the first install, and the file browser needs a folder to
      // open.
      await fs.mkdir(root, { recursive: true });
      try {
        const result = await run(fileBrowserCommand(platform), [root]);
        // A command ended by a signal has a null code. That counts as failure too, and the message
        // then names the signal.
        if (result.code !== 0) throw new Error(`${fileBrowserCommand(platform)} exited with ${result.code ?? result.signal}`);
        sendJson(res, 200, { ok: true });
      } catch (err) {
        log.warn('Failed to open the skills folder:', formatError(err));
        sendJson(res, 500, { error: formatError(err) });
      }
      return true;
    }

    // The prefix matched but no path and method did, as with GET on the install path.
    return false;
  };
}

export const handleSkillsRoutes: PanelRouteHandler = createSkillsRoutes();
