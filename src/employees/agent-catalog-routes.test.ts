/*
 * Exercises the catalog, metrics and LINE invite routes through HTTP requests to a small server
 * started for each test. The outer `beforeEach` makes fresh storage, context and server, and tests
 * fill the storage directly before they ask the routes. Both `clock` and `ctx` are shared with the
 * running server, so a test can move time or add an aggregator without a restart. The last test
 * starts a whole panel server instead, because it checks the sign-in rule around the routes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/support/http.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { startTestPanelServer } from '../../test/support/panel-server.js';
import { openTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { putChannelOwnerRecord } from '../../test/support/channel-owners.js';
import { resolveOpenClawConfigPath } from '../core/index.js';
import type { ApiContext } from '../panel-api/index.js';
import type { Storage } from '../storage/index.js';
import type { CatalogUsageAggregator } from './agent-catalog.js';
import { createAgentCatalogRoutes } from './agent-catalog-routes.js';
import { DEFAULT_CAPABILITIES_FOR_UNKNOWN, seededMonthlyPriceYen } from './public-profile-defaults.js';

useTempHome('tervane-catalog-');

/**
 * A fixed instant, 7 January 2026 09:30 UTC (month 0 is January), so that the usage window and the
 * invite expiry can be checked to the millisecond.
 */
const NOW = Date.UTC(2026, 0, 7, 9, 30);
let clock = NOW;
let temp: ReturnType<typeof openTempStorage>;
let storage: Storage;
let harness: RouteHarness;
let ctx: ApiContext;

beforeEach(async () => {
  clock = NOW;
  temp = openTempStorage();
  storage = temp.storage;
  // The server keeps this very object, which is why the metrics test can set and delete
  // `usageAggregator` on it later.
  ctx = { storage, secretStore: createMemorySecretStore() };
  // The routes get a function and not a number, so an assignment to `clock` counts from the next
  // request on.
  harness = await startRouteHarness(createAgentCatalogRoutes({ now: () => clock }), ctx);
});

afterEach(async () => {
  // The server closes first, so that no request can still reach the storage being removed.
  await harness.close();
  temp.cleanup();
});

const get = (target: string) => harness.request('GET', target);

/**
 * `extra` is spread last and can override the defaults. The derived label, such as "bare role", is
 * what a card shows when no profile is stored.
 */
function publish(id: string, extra: Record<string, unknown> = {}): void {
  storage.agents.create({ id, name: id, roleLabel: `${id} role`, category: 'sales', status: 'published', ...extra });
}

describe('catalog cards', () => {
  it('shows the roles, one per agent id, until an employee is published', async () => {
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    const first = storage.teamNodes.create({ type: 'role', parentId: folder.id, name: ' First ', agentId: 'x', description: 'Data analyst', sortOrder: 0 });
    // " x " equals "x" once trimmed, so this role must not get a second card: three roles, two
    // cards.
    storage.teamNodes.create({ type: 'role', parentId: folder.id, name: 'Second', agentId: ' x ', sortOrder: 1 });
    // Without an agent id the card takes the node's own id.
    const loose = storage.teamNodes.create({ type: 'role', parentId: folder.id, name: 'Loose', sortOrder: 2 });
    // A blank description falls back to the skill's name, hence "Forecast" twice in the expected
    // capability. The disabled skill below must not show.
    storage.roleSkills.create({ nodeId: first.id, name: 'Forecast', description: ' ' });
    storage.roleSkills.create({ nodeId: first.id, name: 'Off', enabled: false });

    const roles = (await get('/api/agents/catalog')).body;
    expect(roles.items.map((item: { id: string }) => item.id)).toEqual(['x', loose.id]);
    expect(roles.items[0]).toMatchObject({
      name: 'First',
      role: 'Data analyst',
      description: 'Data analyst',
      category: 'sales',
      image: '/image/persona-marketing-planner.png',
      monthlyPriceYen: seededMonthlyPriceYen('x'),
      capabilities: [{ title: 'Forecast', description: 'Forecast', icon: 'extension' }],
      rating: 4.5,
      availability: '稼働中',
    });
    expect(roles.items[1].capabilities).toEqual(DEFAULT_CAPABILITIES_FOR_UNKNOWN);
    // Upper case on purpose: the search ignores case and finds "Data analyst".
    expect((await get('/api/agents/catalog?search=ANALYST')).body.total).toBe(1);

    // One published employee is enough to replace the role cards altogether, although the roles
    // are still stored.
    publish('emp');
    const published = (await get('/api/agents/catalog')).body;
    expect(published.items.map((item: { id: string }) => item.id)).toEqual(['emp']);
  });

  it('fills a published card from its profile, skills and price with the listing fallbacks', async () => {
    // Has no profile, price or skills, so its card consists of the employee's own fields and the
    // fallbacks.
    publish('bare', { description: 'Plain' });
    publish('rich');
    // Rating and review count 0 count as not set and come out as 4.5 and 12. The padded texts must
    // come out trimmed.
    storage.agentPublicProfiles.upsert('rich', {
      publicName: ' Rich ',
      publicRole: 'Closer',
      publicDescription: 'Closes',
      category: 'finance-tax',
      avatarPath: 'agents/rich 1.png',
      availabilityText: ' 受付中 ',
      rating: 0,
      reviewCount: 0,
      tags: ['vip'],
      benchmark: [{ value: '2x', context: 'faster' }],
    });
    // Unlike the rating, a price of 0 is a real value: the card must show 0 and not the seeded
    // price.
    storage.agentPricing.upsert('rich', { monthlyPrice: 0 });
    storage.agentSkills.replaceForAgent('rich', [{ name: 'Shown', description: 'Visible' }, { name: 'Hidden', isHidden: true }]);

    const items = (await get('/api/agents/catalog')).body.items as Array<Record<string, any>>;
    const rich = items.find((item) => item.id === 'rich')!;
    // In the image path the space is escaped and the slash is kept: "agents/rich 1.png" becomes
    // "agents/rich%201.png".
    expect(rich).toMatchObject({
      name: 'Rich',
      role: 'Closer',
      category: 'finance-tax',
      image: '/api/media/agents/rich%201.png',
      monthlyPriceYen: 0,
      capabilities: [{ title: 'Shown', description: 'Visible', icon: 'extension' }],
      rating: 4.5,
      reviewCount: 12,
      tags: ['vip'],
      availability: '受付中',
    });
    expect(rich.metrics.vsHumanBenchmark).toEqual([{ value: '2x', context: 'faster' }]);
    // `Object.keys` keeps insertion order, so this pins the set of fields and their order; an
    // additional field on the card fails here.
    expect(Object.keys(rich)).toEqual(['id', 'name', 'role', 'category', 'description', 'image', 'monthlyPriceYen', 'capabilities', 'techStack', 'rating', 'reviewCount', 'metrics', 'tags', 'availability']);
    const bare = items.find((item) => item.id === 'bare')!;
    expect(bare).toMatchObject({ name: 'bare', role: 'bare role', description: 'Plain', monthlyPriceYen: seededMonthlyPriceYen('bare'), availability: '稼働中' });
    expect(bare.capabilities).toEqual(DEFAULT_CAPABILITIES_FOR_UNKNOWN);
  });

  it('filters by exact category and pages from leading digits', async () => {
    // Padding gives the ids a00 to a49, 50 cards.
    for (let i = 0; i < 50; i++) publish(`a${String(i).padStart(2, '0')}`);
    // A limit of 100 is capped at 48 and page 0 is raised to 1. "abc" falls back to 1, while
    // "12abc" reads as 12. Page 5 with 12 per page skips 48 of the 50 and leaves 2; page 9 is past
    // the end and gives an empty list, not an error.
    const cases: Array<[string, { page: number; limit: number; count: number }]> = [
      ['', { page: 1, limit: 12, count: 12 }],
      ['?limit=100', { page: 1, limit: 48, count: 48 }],
      ['?page=0', { page: 1, limit: 12, count: 12 }],
      ['?page=abc&limit=12abc', { page: 1, limit: 12, count: 12 }],
      ['?page=5&limit=12', { page: 5, limit: 12, count: 2 }],
      ['?page=9', { page: 9, limit: 12, count: 0 }],
    ];
    for (const [query, expected] of cases) {
      const body = (await get(`/api/agents/catalog${query}`)).body;
      // The query stands on both sides so that a failure shows which case broke. `total` stays 50
      // whatever the page.
      expect([query, body.page, body.limit, body.items.length, body.total]).toEqual([query, expected.page, expected.limit, expected.count, 50]);
    }
    expect((await get('/api/agents/catalog?category=all')).body.total).toBe(50);
    // "all" means no filter, but a category is compared exactly: "Sales" finds nothing, while
    // surrounding spaces are trimmed in the next case.
    expect((await get('/api/agents/catalog?category=Sales')).body.total).toBe(0);
    expect((await get('/api/agents/catalog?category=%20sales%20')).body.total).toBe(50);
  });
});

describe('metrics', () => {
  it('finds the role, asks the aggregator for its key, and answers empty or 404 without one', async () => {
    const queries: unknown[] = [];
    const aggregator: CatalogUsageAggregator = {
      queryUsage: async (query) => {
        // Records what the route asks for, so that the key and the window can be checked
        // afterwards.
        queries.push(query);
        return [{ totalCostUsd: '1.000000' }];
      },
      queryTimeseries: async () => [{ date: '2026-01-06', inputTokens: 100, outputTokens: 0, totalCostUsd: '1.000000', records: 2 }],
    };
    ctx.usageAggregator = aggregator;
    storage.providerKeys.create({ id: 'key1', provider: 'openai', label: 'k', model: 'm', isDefault: true });
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    const role = storage.teamNodes.create({ type: 'role', parentId: folder.id, name: 'R', agentId: 'sales-lead', providerKeyId: 'key1' });
    // Published but without a role behind it, so it has no usage: it must answer 200 with empty
    // metrics, not 404.
    publish('lonely');
    storage.agents.create({ id: 'draft', name: 'd', roleLabel: 'd', category: 'sales' });

    const byAgentId = (await get('/api/agents/sales-lead/metrics')).body;
    // The 1 USD of the stub comes out as 150 yen. The parts give 128 + 15 + 8 = 151, so they need
    // not add up to the total exactly.
    expect([byAgentId.successRate, byAgentId.totalCost, byAgentId.costBreakdown]).toEqual(['96%', 150, { apiYen: 128, computeYen: 15, storageYen: 8 }]);
    // The window is 30 days of 86,400,000 ms ending now. Comparing the whole list also shows that
    // one request led to one query.
    expect(queries).toEqual([{ keyId: 'key1', windowStart: NOW - 30 * 86_400_000, windowEnd: NOW }]);
    // The same role is found by its node id as well as by its agent id.
    expect((await get(`/api/agents/${role.id}/metrics`)).body.successRate).toBe('96%');
    const empty = await get('/api/agents/lonely/metrics');
    expect([empty.status, empty.body.successRate, empty.body.totalCost]).toEqual([200, '—', 0]);
    // An unpublished employee, an unknown id and a folder, which is a team node but no role, get
    // the same 404.
    for (const id of ['draft', 'ghost', folder.id]) expect(await get(`/api/agents/${id}/metrics`)).toEqual({ status: 404, body: { error: 'Agent not found' } });

    // Without an aggregator the role is still found and only its numbers are blank.
    delete ctx.usageAggregator;
    expect((await get('/api/agents/sales-lead/metrics')).body.successRate).toBe('—');
    // The last escape has a single hex digit, so the segment cannot be decoded and the answer is
    // 400, not 404.
    expect(await get('/api/agents/%E0%A4%A/metrics')).toEqual({ status: 400, body: { error: 'Invalid path: malformed percent escape' } });
  });
});

describe('LINE bots and invites', () => {
  // An account needs two records: its config in the gateway file and an owner record that ties it
  // to the employee and holds its URL.
  function addLineAccount(agentId: string, accountId: string, config: Record<string, unknown>, lineAccountUrl: string | null): void {
    const configPath = resolveOpenClawConfigPath();
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    // Reads the file back when it exists, so that repeated calls add accounts instead of replacing
    // earlier ones.
    const current = fs.existsSync(configPath) ? JSON.parse(fs.readFileSync(configPath, 'utf8')) : { channels: { line: { accounts: {} } } };
    current.channels.line.accounts[accountId] = config;
    fs.writeFileSync(configPath, JSON.stringify(current));
    putChannelOwnerRecord(configPath, 'line', accountId, { ownerScope: 'agent-shared', ownerAgentId: agentId, ownerDeploymentId: null, lineAccountUrl });
  }

  // Runs after the outer `beforeEach`, so storage is ready.
  beforeEach(() => {
    publish('emp');
    storage.agents.create({ id: 'draft', name: 'd', roleLabel: 'd', category: 'sales' });
    // Scheme and host in capitals must come out in lower case, with the path's own case kept.
    addLineAccount('emp', 'direct', { name: ' Shop ', channelAccessToken: 'tok' }, 'HTTPS://LINE.ME/R/ti/p/@shop');
    // A relay endpoint id stands in for an access token here, and without a name the account id is
    // shown.
    addLineAccount('emp', 'relayed', { relayEndpointId: 'ep1' }, 'https://lin.ee/abc');
    // This account and the next three each fail one condition: plain http, a host that merely
    // begins with "line.me", no credentials, and disabled.
    addLineAccount('emp', 'plainhttp', { channelAccessToken: 'tok' }, 'http://line.me/R/ti/p/@x');
    addLineAccount('emp', 'lookalike', { channelAccessToken: 'tok' }, 'https://line.me.example.com/x');
    addLineAccount('emp', 'nocreds', {}, 'https://line.me/R/ti/p/@y');
    addLineAccount('emp', 'off', { enabled: false, channelAccessToken: 'tok' }, 'https://line.me/R/ti/p/@z');
    addLineAccount('draft', 'drafted', { channelAccessToken: 'tok' }, 'https://line.me/R/ti/p/@d');
  });

  it('lists only the published employee\'s usable accounts on https LINE hosts', async () => {
    expect((await get('/api/agents/emp/line-bots')).body).toEqual({
      items: [
        { accountId: 'direct', name: 'Shop', lineAccountUrl: 'https://line.me/R/ti/p/@shop' },
        { accountId: 'relayed', name: 'relayed', lineAccountUrl: 'https://lin.ee/abc' },
      ],
    });
    // The draft employee's account is usable in itself, so the empty list comes from the
    // employee's status. An unknown employee gets 404 instead.
    expect((await get('/api/agents/draft/line-bots')).body).toEqual({ items: [] });
    expect((await get('/api/agents/ghost/line-bots')).status).toBe(404);
  });

  it('issues an invite that redirects for five minutes', async () => {
    // The body is not valid JSON, yet the invite is issued, so the route must not depend on it.
    const issued = await harness.request('POST', '/api/agents/emp/line-bots/direct/invite', 'not json');
    expect(issued.status).toBe(200);
    expect(issued.body).toMatchObject({ accountId: 'direct', name: 'Shop', lineAccountUrl: 'https://line.me/R/ti/p/@shop' });
    const inviteUrl: string = issued.body.inviteUrl;
    // The code is two URL-safe parts joined by a dot, so it fits into the path without escaping.
    expect(inviteUrl).toMatch(/^\/api\/line-invite\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);

    // One millisecond before the 300,000 ms run out the invite still works; at 300,001 it is gone.
    clock = NOW + 299_999;
    const redirect = await rawRequest(harness.port, inviteUrl);
    expect([redirect.status, redirect.headers.location, redirect.body]).toEqual([302, 'https://line.me/R/ti/p/@shop', '']);
    clock = NOW + 300_001;
    expect(await get(inviteUrl)).toEqual({ status: 404, body: { error: 'Invite not found' } });
    // A malformed code gets the same answer as an expired one.
    expect(await get('/api/line-invite/garbage')).toEqual({ status: 404, body: { error: 'Invite not found' } });

    // A draft employee answers that the bot is missing, while an unknown employee is reported as
    // such. An account left out of the list cannot be invited to either.
    for (const [target, error] of [
      ['/api/agents/draft/line-bots/drafted/invite', 'LINE bot not found'],
      ['/api/agents/emp/line-bots/plainhttp/invite', 'LINE bot not found'],
      ['/api/agents/ghost/line-bots/direct/invite', 'Agent not found'],
    ] as const) {
      expect(await harness.request('POST', target)).toEqual({ status: 404, body: { error } });
    }
  });

  it('is reachable without sign-in only at the redirect in Server Mode', async () => {
    const panel = await startTestPanelServer({ authMode: 'server', logSink: () => {} });
    try {
      expect((await rawRequest(panel.port, '/api/agents/catalog')).status).toBe(401);
      // The 404 with the route's own message shows that the request passed the sign-in check,
      // which stops the catalog with 401.
      const redirect = await rawRequest(panel.port, '/api/line-invite/abc.def');
      expect([redirect.status, JSON.parse(redirect.body)]).toEqual([404, { error: 'Invite not found' }]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running.
      await panel.close();
    }
  });
});
