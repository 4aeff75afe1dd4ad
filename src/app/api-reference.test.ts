/**
 * The panel API reference against what the server really answers: every documented route is
 * taken by a route of the composed panel server (never the "Not found" of a path no route takes),
 * the declarative route tables and every API path the route modules name are documented, and
 * docs/api.md is what the reference renders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSuiteTempHome } from '../../test/support/temp-home.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Every outside service the routes could reach is a closed port on loopback; the addresses are
// read when the modules load, so they are set before the imports below.
await (await import('../../test/support/outside-services.js')).pointOutsideServicesNowhere();
// (no file browser to start for the skills folder)
process.env.PATH = path.join(REPO, 'no-such-bin-folder');

const { API_REFERENCE, documentedRoutes, renderApiReference, samplePath } = await import('./api-reference.js');
const { rawRequest } = await import('../../test/support/http.js');
const { startTestPanelServer } = await import('../../test/support/panel-server.js');
const { TREE_ROUTE_ROWS, OUTER_ROUTE_ROWS } = await import('../teams/index.js');
const { AGENT_ADMIN_ROUTES, AGENT_ADMIN_PREFIX } = await import('../employees/index.js');

useSuiteTempHome('tervane-api-reference-');

/** "METHOD /path/:x" with every parameter written the same way, for comparing paths. */
function shape(method: string, routePath: string): string {
  return `${method} ${routePath.replace(/:[A-Za-z]+|\*/g, ':_')}`;
}

const documented = new Set(documentedRoutes().map((route) => shape(route.method, route.path)));

describe('the panel API reference', () => {
  it('is what docs/api.md holds (npm run docs:api writes it)', () => {
    expect(fs.readFileSync(path.join(REPO, 'docs', 'api.md'), 'utf8')).toBe(renderApiReference());
  });

  it('lists each route once', () => {
    const all = documentedRoutes().map((route) => shape(route.method, route.path));
    expect(all.filter((entry, index) => all.indexOf(entry) !== index)).toEqual([]);
    expect(API_REFERENCE.every((group) => group.routes.every((route) => route.summary !== '' && route.answer !== ''))).toBe(true);
  });

  it('documents every row of the declarative route tables', () => {
    const rows = [
      ...[...TREE_ROUTE_ROWS, ...OUTER_ROUTE_ROWS].map((row) => shape(row.method, row.pattern)),
      ...AGENT_ADMIN_ROUTES.flatMap((route) => {
        const routePath = [AGENT_ADMIN_PREFIX, ...route.segments].join('/');
        // the knowledge-base route takes its methods itself
        return route.method === '*' ? ['GET', 'PUT'].map((method) => shape(method, routePath)) : [shape(route.method, routePath)];
      }),
    ];
    expect(rows.filter((row) => !documented.has(row))).toEqual([]);
  });

  it('documents every API path the route modules name', () => {
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) files.push(full);
      }
    };
    walk(path.join(REPO, 'src'));
    // The outside services' own paths, which the system calls rather than serves.
    const calledElsewhere = /^\/api\/(v3\/|skills\/\$\{|search\b)/;
    const prefixes = documentedRoutes().map((route) => route.path.split('/:')[0]);
    const undocumented: string[] = [];
    for (const file of files) {
      const source = fs.readFileSync(file, 'utf8');
      if (!/PanelRouteHandler|TeamRoute\b|AgentAdminRoute\b/.test(source)) continue;
      // ("/api/x", and "POST /api/x" as a table of routes keys them)
      for (const match of source.matchAll(/['`](?:(?:GET|POST|PUT|PATCH|DELETE) )?(\/api\/[^'`]*)['`]/g)) {
        const literal = match[1].split('?')[0].replace(/\/\*$/, '');
        if (literal === '/api/' || literal === '/api/app/' || calledElsewhere.test(literal)) continue;
        const stem = literal.replace(/\/(\*|\$\{[^}]*\}).*$/, '').replace(/\/$/, '');
        if (!prefixes.some((prefix) => prefix === stem || prefix.startsWith(`${stem}/`))) {
          undocumented.push(`${path.relative(REPO, file)}: ${literal}`);
        }
      }
    }
    expect(undocumented).toEqual([]);
  });

  describe('against the composed panel server', () => {
    let panel: Awaited<ReturnType<typeof startTestPanelServer>>;
    beforeAll(async () => {
      panel = await startTestPanelServer();
    });
    afterAll(async () => {
      await panel?.close();
    });

    it('has a route that takes every documented method and path', async () => {
      const unclaimed: string[] = [];
      for (const route of documentedRoutes()) {
        // A body that is no JSON: a route that reads one refuses it before it does anything.
        const body = route.method === 'GET' || route.method === 'DELETE' ? undefined : '{not json';
        const res = await rawRequest(panel.port, samplePath(route.path), {
          method: route.method,
          ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }),
        });
        let error: unknown;
        try {
          error = (JSON.parse(res.body) as { error?: unknown }).error;
        } catch {
          error = undefined;
        }
        if (res.status === 404 && error === 'Not found') unclaimed.push(`${route.method} ${route.path}`);
      }
      expect(unclaimed).toEqual([]);
    });

    it('answers a path no route takes with the generic "Not found"', async () => {
      const res = await rawRequest(panel.port, '/api/no-such-route', { method: 'GET' });
      expect([res.status, JSON.parse(res.body)]).toEqual([404, { error: 'Not found' }]);
    });
  });
});
