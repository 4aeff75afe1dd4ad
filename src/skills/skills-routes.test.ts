/*
 * Drives the skills routes through a panel harness, with a local HTTP server in the market's place
 * and a recording function in place of real commands. Every test gets a fresh server, harness and
 * set of recordings, built in `beforeEach` and closed in `afterEach`. A test steers the answers by
 * assigning `graphqlAnswer` or `commandCode` before a request, then reads `calls` and `commands`
 * to see what the route sent out. Listing and the market helpers are also called directly, on
 * folders written under the temporary home.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../core/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { buildZip } from '../../test/support/archives.js';
import { portOf } from '../../test/support/http.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { assertTrustedMarketBase, buildMarketVariables, createSkillsRoutes, listInstalledSkills } from './skills-routes.js';

const home = useTempHome('tervane-skills-api-');
const storage = useTempStorage();

interface MarketCall {
  path: string;
  /**
   * The parsed JSON of the request, or null when the request carried no text.
   */
  body: any;
}

/**
 * The server and the runner read these variables when they are called, so a test may reassign
 * `graphqlAnswer` or `commandCode` between two requests.
 */
let market: http.Server;
let marketUrl: string;
let calls: MarketCall[];
let graphqlAnswer: { status: number; body: unknown };
let harness: RouteHarness;
let commands: Array<[string, readonly string[]]>;
let commandCode: number;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeEach(async () => {
  calls = [];
  commands = [];
  commandCode = 0;
  // The page sits under `data.skills` and has a `skills` list of its own; the route has to unwrap
  // the outer one only.
  graphqlAnswer = { status: 200, body: { data: { skills: { skills: [{ slug: 'weather' }], total: 1, page: 1, pageSize: 20 } } } };
  market = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      calls.push({ path: req.url ?? '', body: text ? JSON.parse(text) : null });
      // Matching the end of the path serves the same archive under both bases. Every other path
      // gets the GraphQL answer.
      if (req.url?.endsWith('/download')) {
        res.writeHead(200, { 'content-type': 'application/zip' });
        res.end(buildZip([{ path: 'SKILL.md', content: '---\nname: Weather\n---\n' }]));
        return;
      }
      res.writeHead(graphqlAnswer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(graphqlAnswer.body));
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => market.listen(0, '127.0.0.1', resolve));
  marketUrl = `http://127.0.0.1:${portOf(market)}`;
  // No process is started. The command and its arguments are recorded, and the exit code is
  // whatever `commandCode` holds at that moment.
  const runner: CommandRunner = async (command, args) => {
    commands.push([command, args]);
    return { code: commandCode, signal: null, stdout: '', stderr: '', timedOut: false };
  };
  // One server plays both bases. The prefixes `/global` and `/cn` show in the recorded path which
  // base a language led to.
  const env = { ...process.env, TERVANE_CLOUD_API_BASE_URL: `${marketUrl}/global`, TERVANE_CLOUD_API_BASE_URL_CN: `${marketUrl}/cn` };
  const ctx: ApiContext = { storage: storage.current(), secretStore: createMemorySecretStore(), vendorDir: path.join(home.current().home, 'runtime') };
  // The fixed platform makes the expected command `xdg-open` on whatever system runs the tests.
  harness = await startRouteHarness(createSkillsRoutes({ env, runCommand: runner, platform: 'linux' }), ctx);
});

afterEach(async () => {
  // The harness goes first, so that no route is left to call the market. Open connections are then
  // dropped, since `close` calls back only when none remain.
  await harness.close();
  market.closeAllConnections();
  await new Promise<void>((resolve) => market.close(() => resolve()));
});

describe('the skill market', () => {
  // An empty text is kept but an empty number is left out, a number that cannot be read becomes
  // null, and the boolean is taken only in its exact lower-case spelling.
  it.each<[string, Record<string, unknown>]>([
    ['', {}],
    ['query=&category=tools', { query: '', category: 'tools' }],
    ['page=2&pageSize=10', { page: 2, pageSize: 10 }],
    ['page=&pageSize=abc', { pageSize: null }],
    ['chinaAvailable=true', { chinaAvailable: true }],
    ['chinaAvailable=false', { chinaAvailable: false }],
    ['chinaAvailable=TRUE', {}],
    ['chinaAvailable=1', {}],
  ])('variables of %j', (query, expected) => {
    expect(buildMarketVariables(new URLSearchParams(query))).toEqual(expected);
  });

  it('asks the base of the language and passes the page through, or the empty page', async () => {
    expect(await harness.request('GET', '/api/skills/market?lang=zh&page=1')).toEqual({
      status: 200,
      body: { skills: [{ slug: 'weather' }], total: 1, page: 1, pageSize: 20 },
    });
    expect(calls[0].path).toBe('/cn/graphql');
    // The page arrives as the number 1, not the text "1", and `lang` is not passed on as a
    // variable.
    expect(calls[0].body.variables).toEqual({ page: 1 });
    expect(calls[0].body.query).toMatch(/skills\(query: \$query, category: \$category, page: \$page, pageSize: \$pageSize, chinaAvailable: \$chinaAvailable\)/);
    // `zh-CN` goes to the global base although it begins with `zh`, so the language is not matched
    // by its prefix.
    await harness.request('GET', '/api/skills/market?lang=zh-CN');
    expect(calls[1].path).toBe('/global/graphql');

    // Errors sent with status 200 and no data give the empty page; only a status outside 200 to
    // 299 becomes a 502.
    graphqlAnswer = { status: 200, body: { errors: [{ message: 'boom' }] } };
    expect((await harness.request('GET', '/api/skills/market')).body).toEqual({ skills: [], total: 0, page: 1, pageSize: 20 });
    graphqlAnswer = { status: 500, body: {} };
    expect(await harness.request('GET', '/api/skills/market')).toEqual({ status: 502, body: { error: 'GraphQL API returned 500' } });
  });

  it('installs from the market into the user skills root', async () => {
    // No `lang` is sent, so the route falls back to `en` and with it to the global base.
    expect(await harness.request('POST', '/api/skills/install', { slug: 'weather', meta: { name: 'W' } })).toEqual({ status: 200, body: { ok: true } });
    expect(calls.at(-1)!.path).toBe('/global/api/skills/weather/download');
    expect(fs.readFileSync(path.join(home.current().stateDir, 'skills', 'weather', '_meta.json'), 'utf8')).toBe('{"name":"W"}');
    expect(await harness.request('POST', '/api/skills/install', {})).toEqual({ status: 400, body: { error: 'Missing required field: slug' } });
    // This slug is present, so it passes the check for a missing field and is refused by the slug
    // check instead.
    expect(await harness.request('POST', '/api/skills/install', { slug: 'a/../b' })).toEqual({ status: 400, body: { error: 'Invalid slug' } });
    // The path exists for POST only. The handler returns false for GET, and the harness answers
    // 404.
    expect((await harness.request('GET', '/api/skills/install')).status).toBe(404);
  });

  it.each([
    ['https://market.example.test', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:1', true],
    ['http://market.example.test', false],
    ['ftp://market.example.test', false],
  ])('trusts the market base %s: %s', (base, trusted) => {
    if (trusted) expect(() => assertTrustedMarketBase(base)).not.toThrow();
    else expect(() => assertTrustedMarketBase(base)).toThrow('Skill market address must use https');
  });
});

describe('installed skills', () => {
  it('lists the five roots in order, each slug once, meta over front matter', async () => {
    const root = home.current().home;
    const runtime = path.join(root, 'runtime');
    const userSkills = path.join(home.current().stateDir, 'skills');
    write(path.join(userSkills, 'weather', 'SKILL.md'), '---\nname: My weather\ndescription: mine\n---');
    // The empty description must not hide the front matter's: the expected entry takes its name
    // from here and `mine` from SKILL.md.
    write(path.join(userSkills, 'weather', '_meta.json'), JSON.stringify({ name: 'Meta weather', description: '' }));
    // A plain file is no skill and must not use up the slug, so the shipped `github` folder still
    // gets listed.
    write(path.join(userSkills, 'github'), 'a file named like a shipped skill');
    write(path.join(runtime, 'package.json'), JSON.stringify({ version: '2026.2.22' }));
    write(path.join(runtime, 'skills', 'weather', 'SKILL.md'), '---\nname: Shipped weather\n---');
    write(path.join(runtime, 'skills', 'github', 'SKILL.md'), '---\nname: GitHub\nauthor: gh\n---');
    // A folder without SKILL.md is listed too, with nothing but its slug and source.
    fs.mkdirSync(path.join(runtime, 'skills', 'bare'), { recursive: true });
    write(path.join(runtime, 'extensions', 'a', 'skills', 'canvas', 'SKILL.md'), '---\nname: Canvas A\n---');
    write(path.join(runtime, 'extensions', 'b', 'skills', 'canvas', 'SKILL.md'), '---\nname: Canvas B\n---');
    // The version is written as a bare 2 and is expected back as the text "2".
    write(path.join(root, 'user-home', '.cursor', 'skills', 'cursor-one', 'SKILL.md'), '---\nversion: 2\n---');
    // The shipped `github` is found in an earlier root, so this one must not appear.
    write(path.join(root, 'user-home', '.agents', 'skills', 'github', 'SKILL.md'), '---\nname: hidden\n---');

    const byHome = await listInstalledSkills(runtime, { ...home.current().env, HOME: path.join(root, 'user-home') });
    // The order inside one root is that of the folder listing, which differs between systems, so
    // entries are compared sorted by slug.
    const sorted = (list: typeof byHome) => [...list].sort((x, y) => x.slug.localeCompare(y.slug));
    expect(sorted(byHome)).toEqual([
      { slug: 'bare', source: 'bundled' },
      { slug: 'canvas', name: 'Canvas A', source: 'extension' },
      { slug: 'cursor-one', version: '2', source: 'cursor-global' },
      { slug: 'github', name: 'GitHub', author: 'gh', source: 'bundled' },
      { slug: 'weather', name: 'Meta weather', description: 'mine', source: 'user-installed' },
    ]);
    // The order of the roots is checked on the unsorted list. The `.agents` root adds nothing new,
    // which leaves the `.cursor` skill last of the five.
    expect(byHome.map((s) => s.source).indexOf('cursor-global')).toBe(byHome.length - 1);

    // Empty values count as no home at all, so both home roots are skipped.
    const homeless = await listInstalledSkills(runtime, { ...home.current().env, HOME: '', USERPROFILE: '' });
    expect(homeless.some((s) => s.source === 'cursor-global' || s.source === 'agents-global')).toBe(false);
  });

  it('deletes only from the user skills root, and opens it with the file browser', async () => {
    write(path.join(home.current().stateDir, 'skills', 'weather', 'SKILL.md'), 'x');
    expect(await harness.request('POST', '/api/skills/delete', { slug: 'weather' })).toEqual({ status: 200, body: { ok: true } });
    expect(fs.existsSync(path.join(home.current().stateDir, 'skills', 'weather'))).toBe(false);
    // Deleting a skill that is not there succeeds as well.
    expect(await harness.request('POST', '/api/skills/delete', { slug: 'nowhere' })).toEqual({ status: 200, body: { ok: true } });

    expect(await harness.request('POST', '/api/skills/open-folder')).toEqual({ status: 200, body: { ok: true } });
    expect(commands).toEqual([['xdg-open', [path.join(home.current().stateDir, 'skills')]]]);
    commandCode = 3;
    expect(await harness.request('POST', '/api/skills/open-folder')).toEqual({ status: 500, body: { error: 'xdg-open exited with 3' } });
  });

  it('lists the runtime’s own skill folders as shipped slugs', async () => {
    const runtime = path.join(home.current().home, 'runtime');
    fs.mkdirSync(path.join(runtime, 'skills', 'a'), { recursive: true });
    // A plain file beside the skill folders must stay out of the slugs.
    write(path.join(runtime, 'skills', 'not-a-dir'), 'x');
    expect((await harness.request('GET', '/api/skills/bundled-slugs')).body).toEqual({ slugs: ['a'] });
  });
});
