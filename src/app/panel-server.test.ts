/*
 * Starts the panel HTTP server, sends it raw requests and checks the answers together with their
 * side effects: which handlers were asked, what was logged, which environment variables changed.
 * Tests that start it through the local startTestPanelServer keep the result in the shared
 * `panel`, which a hook closes afterwards. The two tests that call startPanelServer directly bring
 * their own temporary storage and clean it up in a finally block. Log lines from the panel and the
 * console sink gather in one array that is emptied before each test, so log assertions see only
 * the current test.
 */
import fs from 'node:fs';
import http from 'node:http';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBody, pushChatSSE, sendJson } from '../core/index.js';
import { setConsoleSink } from '../logger/index.js';
import { portOf, rawRequest } from '../../test/support/http.js';
import { openSse, startTestPanelServer as startPanel, type TestPanelServer, type TestPanelServerOptions } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { openTempStorage } from '../../test/support/storage.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { chatEventSSEClients } from '../panel-server/index.js';
import { startPanelServer } from './panel-composition.js';
import type { PanelRouteHandler, ChannelLineRelayControl } from '../panel-api/index.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const home = useTempHome();
const logLines: string[] = [];
/**
 * Kept outside the tests so that the afterEach hook can close the server even when an assertion
 * fails halfway through a test.
 */
let panel: TestPanelServer | undefined;
const capture = (line: string): void => {
  logLines.push(line);
};
/**
 * The options are spread last, so a test that passes its own logSink replaces `capture`, and the
 * panel's lines then no longer reach `logLines` by this path.
 */
const startTestPanelServer = (options: TestPanelServerOptions = {}): Promise<TestPanelServer> =>
  startPanel({ logSink: capture, ...options });

// The array is emptied in place because `capture` holds this same array. The sink is set before
// the test body runs, so lines logged while a panel starts are caught too.
beforeEach(() => {
  logLines.length = 0;
  setConsoleSink(capture);
});

// The panel is closed before the sink is removed, so lines logged during shutdown still go to
// `capture`. Clearing `panel` keeps a later test that starts none from closing the old one again.
afterEach(async () => {
  await panel?.close();
  panel = undefined;
  setConsoleSink(null);
});

/**
 * Builds a stub route handler that takes paths under `prefix` and answers with its own name.
 * Returning false hands the request to the next handler; returning true ends the search.
 */
function claims(prefix: string, calls: string[], name: string): PanelRouteHandler {
  return async (_req, res, _url, pathname) => {
    // Recorded before the prefix check, so `calls` lists the stubs that were asked, including
    // those that declined, and not just the one that answered.
    calls.push(name);
    if (!pathname.startsWith(prefix)) return false;
    sendJson(res, 200, { by: name });
    return true;
  };
}

describe('request dispatch', () => {
  // The stubs are given in a different order from ROUTE_MODULE_ORDER, so the result can't come
  // from the order of the object's keys. Two stubs claim /api/shared: `tasks` stands before
  // `agentRuntimeKb` in the table, so it answers and the latter is never asked.
  it('asks the route modules in the fixed order and stops at the first that claims', async () => {
    const calls: string[] = [];
    panel = await startTestPanelServer({
      routeHandlers: {
        agentRuntimeKb: claims('/api/shared', calls, 'agentRuntimeKb'),
        rules: claims('/api/rules', calls, 'rules'),
        tasks: claims('/api/shared', calls, 'tasks'),
        providers: claims('/api/nothing', calls, 'providers'),
      },
    });
    const shared = await rawRequest(panel.port, '/api/shared/x');
    expect(JSON.parse(shared.body)).toEqual({ by: 'tasks' });
    expect(calls).toEqual(['rules', 'providers', 'tasks']);

    // The stubs push into this same array, so it has to be emptied rather than replaced.
    calls.length = 0;
    const rules = await rawRequest(panel.port, '/api/rules');
    expect(JSON.parse(rules.body)).toEqual({ by: 'rules' });
    expect(calls).toEqual(['rules']);
  });

  it('puts the teams and market handlers last, teams first', async () => {
    const calls: string[] = [];
    panel = await startTestPanelServer({
      routeHandlers: { rules: claims('/api/none', calls, 'rules') },
      subsystems: {
        createConfigSyncService: () => ({ requestSync: () => calls.push('sync') }),
        createTeamRouteHandler: () => claims('/api/teams/', calls, 'teams'),
        // This prefix also covers /api/teams/, so the market stub would answer the teams request
        // if it were asked first.
        createMarketRouteHandler: () => claims('/api/', calls, 'market'),
      },
    });
    // The config sync is requested once during start, before any request arrives. The entry is
    // then cleared so that the next check holds handler names alone.
    expect(calls).toEqual(['sync']);
    calls.length = 0;
    expect(JSON.parse((await rawRequest(panel.port, '/api/teams/a')).body)).toEqual({ by: 'teams' });
    expect(JSON.parse((await rawRequest(panel.port, '/api/other')).body)).toEqual({ by: 'market' });
    // Both requests in sequence: /api/teams/a is declined by rules and taken by teams; /api/other
    // is declined by rules and teams and taken by market.
    expect(calls).toEqual(['rules', 'teams', 'rules', 'teams', 'market']);
  });

  it('answers 404 "Not found" when no module claims, and 500 when one throws', async () => {
    panel = await startTestPanelServer({
      routeHandlers: {
        rules: async (_req, _res, _url, pathname) => {
          if (pathname === '/api/boom') throw new Error('kaboom');
          return false;
        },
      },
    });
    const missing = await rawRequest(panel.port, '/api/unknown');
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body)).toEqual({ error: 'Not found' });
    expect(missing.headers['content-type']).toBe('application/json; charset=utf-8');

    // A known path with a method no module takes ends in the same 404 as an unknown path, not in a
    // 405.
    const wrongMethod = await rawRequest(panel.port, '/api/status', { method: 'DELETE' });
    expect(wrongMethod.status).toBe(404);

    const boom = await rawRequest(panel.port, '/api/boom');
    expect(boom.status).toBe(500);
    expect(JSON.parse(boom.body)).toEqual({ error: 'Internal server error' });
    // The client gets only the generic message; the text of the thrown error appears in the log.
    expect(logLines.some((line) => line.includes('API error:') && line.includes('kaboom'))).toBe(true);
  });

  it('answers an invalid JSON body with 400 through the dispatcher', async () => {
    panel = await startTestPanelServer();
    // The object is never closed and its key is unquoted, so parsing fails. That must give 400,
    // unlike other errors thrown in a handler, which give 500.
    const res = await rawRequest(panel.port, '/api/settings', { method: 'PUT', body: '{not json' });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: 'Invalid JSON body' });
  });

  it('answers OPTIONS with 204 and the cross-origin headers, running no handler', async () => {
    const calls: string[] = [];
    // The stub's prefix would match the path requested below, so an empty `calls` shows that
    // OPTIONS is answered before any handler is asked.
    panel = await startTestPanelServer({ routeHandlers: { rules: claims('/api/', calls, 'rules') } });
    const res = await rawRequest(panel.port, '/api/anything/at/all', {
      method: 'OPTIONS',
      headers: { Origin: `http://localhost:${panel.port}`, Authorization: 'Basic abc' },
    });
    expect(res.status).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, PUT, PATCH, DELETE, OPTIONS');
    expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
    expect(res.headers['access-control-allow-origin']).toBe(`http://localhost:${panel.port}`);
    expect(calls).toEqual([]);

    // The status is still 204 for another origin, and for a path outside /api, but without the
    // allow-origin header a browser won't let that page read the panel's answers.
    const foreign = await rawRequest(panel.port, '/x', { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } });
    expect(foreign.status).toBe(204);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows any origin in server mode', async () => {
    panel = await startTestPanelServer({ authMode: 'server' });
    const res = await rawRequest(panel.port, '/api/status', { headers: { Origin: 'http://elsewhere.example' } });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('gives every answer its cross-origin headers, however a route writes it, and leaves a route its own', async () => {
    // Each branch writes its answer in a different way: through sendJson, with setHeader and end,
    // with writeHead, and with an allow-origin value already set. The cross-origin headers must
    // not depend on which one a route uses.
    const routes: PanelRouteHandler = (_req, res, _url, pathname) => {
      if (pathname === '/api/json') sendJson(res, 200, { ok: 'ü' });
      else if (pathname === '/api/typed') {
        res.setHeader('Content-Type', 'text/plain');
        res.end('plain');
      } else if (pathname === '/api/head') res.writeHead(201, { 'X-Own': '1' }).end();
      else if (pathname === '/api/own-origin') {
        res.setHeader('Access-Control-Allow-Origin', 'http://own.example');
        sendJson(res, 200, {});
      } else return false;
      return true;
    };
    panel = await startTestPanelServer({
      authMode: 'server',
      routeHandlers: { rules: routes },
      // Only the token `t` is accepted, which is the one `get` sends with each request.
      verifyAccessToken: async (token) => (token === 't' ? { userId: 'u', role: 'internal' } : null),
    });
    const get = (target: string) => rawRequest(panel!.port, target, { headers: { Authorization: 'Bearer t' } });
    const json = await get('/api/json');
    // The length counts bytes, not characters: the body has 10 characters, but `ü` takes two bytes
    // in UTF-8, giving 11. With a known length there is no chunked transfer encoding.
    expect([json.status, json.body, json.headers['content-length'], json.headers['transfer-encoding']]).toEqual([200, '{"ok":"ü"}', '11', undefined]);
    // /api/nowhere is claimed by no route, so this also covers the dispatcher's own 404 answer.
    for (const target of ['/api/json', '/api/typed', '/api/head', '/api/nowhere']) {
      const res = await get(target);
      expect([target, res.headers['access-control-allow-origin'], res.headers['access-control-allow-methods']]).toEqual([
        target,
        '*',
        'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      ]);
    }
    expect((await get('/api/head')).headers['x-own']).toBe('1');
    expect((await get('/api/typed')).headers['content-type']).toBe('text/plain');
    // The value the route set itself must survive instead of being overwritten with `*`, while
    // sendJson still adds its content type.
    const own = await get('/api/own-origin');
    expect([own.headers['access-control-allow-origin'], own.headers['content-type']]).toEqual(['http://own.example', 'application/json; charset=utf-8']);
  });

  it('answers a request target that is not a URL with 400', async () => {
    panel = await startTestPanelServer();
    // Written straight to a socket so that the malformed target reaches the server exactly as
    // typed, with no HTTP client parsing it first.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(panel!.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      // The bracket opens an IPv6 host that is never closed, so the target can't be parsed as a
      // URL. `Connection: close` makes the server end the socket after answering, and that `end`
      // event is what resolves the promise.
      socket.write('GET http://[bad HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
  });
});

describe('request body limit', () => {
  it('answers 413 past the limit and closes the connection', async () => {
    const seen: unknown[] = [];
    panel = await startTestPanelServer({
      routeHandlers: {
        rules: async (req, res, _url, pathname) => {
          if (pathname !== '/api/echo') return false;
          // The push happens only after parseBody has succeeded, so a body that is refused leaves
          // `seen` empty.
          seen.push(await parseBody(req));
          sendJson(res, 200, { ok: true });
          return true;
        },
      },
    });
    // 3 * 1024 * 1024 is 3,145,728 characters, plus 11 for the JSON around them.
    const big = JSON.stringify({ blob: 'x'.repeat(3 * 1024 * 1024) });
    const res = await rawRequest(panel.port, '/api/echo', { method: 'POST', body: big }).catch((err: Error) => err);
    if (res instanceof Error) throw res;
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: 'Request body too large' });
    // Closing the connection keeps unread bytes of the refused body from being taken for the start
    // of another request.
    expect(res.headers.connection).toBe('close');
    expect(seen).toEqual([]);

    // A small body on the same route still goes through, so the refusal affects that one request
    // and not the server.
    const small = await rawRequest(panel.port, '/api/echo', { method: 'POST', body: '{"a":1}' });
    expect(small.status).toBe(200);
    expect(seen).toEqual([{ a: 1 }]);
  });
});

describe('built-in application routes', () => {
  // With no update callbacks passed in, the routes still answer with neutral values, and only the
  // install action reports 501.
  it('answers as Server Mode does without update getters', async () => {
    panel = await startTestPanelServer({ authMode: 'server', verifyAccessToken: async () => ({ userId: 'u', role: 'admin' }) });
    const auth = { Authorization: 'Bearer t' };
    const changelog = await rawRequest(panel.port, '/api/app/changelog', { headers: auth });
    expect(JSON.parse(changelog.body)).toEqual({ currentVersion: null, entries: [] });
    const status = await rawRequest(panel.port, '/api/app/update/download-status', { headers: auth });
    expect(JSON.parse(status.body)).toEqual({ status: 'idle' });
    const install = await rawRequest(panel.port, '/api/app/update/install', { method: 'POST', headers: auth });
    expect(install.status).toBe(501);
    expect(JSON.parse(install.body)).toEqual({ error: 'Not supported' });
  });

  it('serves the changelog, the download state and the installer of the desktop', async () => {
    const changelogPath = path.join(home.current().home, 'changelog.json');
    const entries = [{ version: '1.2.0', date: '2026-01-02', en: ['a'], zh: ['b'] }];
    fs.writeFileSync(changelogPath, JSON.stringify(entries));
    let installs = 0;
    panel = await startTestPanelServer({
      changelogPath,
      getUpdateResult: () => ({ updateAvailable: false, currentVersion: '1.1.0' }),
      getUpdateDownloadState: () => ({ status: 'downloading', percent: 40 }),
      // The counter makes the first call succeed and the second throw, so one panel covers both
      // outcomes.
      onUpdateInstall: async () => {
        installs++;
        if (installs === 2) throw new Error('disk full');
      },
    });
    // The current version comes from getUpdateResult (1.1.0), not from the newest changelog entry
    // (1.2.0).
    expect(JSON.parse((await rawRequest(panel.port, '/api/app/changelog')).body)).toEqual({ currentVersion: '1.1.0', entries });
    expect(JSON.parse((await rawRequest(panel.port, '/api/app/update/download-status')).body)).toEqual({
      status: 'downloading',
      percent: 40,
    });
    const ok = await rawRequest(panel.port, '/api/app/update/install', { method: 'POST' });
    expect([ok.status, JSON.parse(ok.body)]).toEqual([200, { ok: true }]);
    const failed = await rawRequest(panel.port, '/api/app/update/install', { method: 'POST' });
    // Here the error's own message reaches the client, unlike the generic text given when a route
    // handler throws.
    expect([failed.status, JSON.parse(failed.body)]).toEqual([500, { error: 'disk full' }]);
  });

  it('starts without changelog entries when the file does not parse', async () => {
    const changelogPath = path.join(home.current().home, 'changelog.json');
    // Cut off on purpose so that JSON parsing fails. The panel must still start, serve an empty
    // list and log the reason.
    fs.writeFileSync(changelogPath, '[{');
    panel = await startTestPanelServer({ changelogPath });
    expect(JSON.parse((await rawRequest(panel.port, '/api/app/changelog')).body).entries).toEqual([]);
    expect(logLines.some((line) => line.includes('Failed to read changelog.json:'))).toBe(true);
  });
});

describe('start steps', () => {
  // The panel writes these straight into process.env, which vi.unstubAllEnvs knows nothing about,
  // so they are deleted by hand to keep them out of other tests.
  const names = ['TV_TEST_NEW', 'TV_TEST_EMPTY', 'TV_TEST_SET', 'TV_TEST_QUOTED', 'TV_TEST_COMMENT', '=TV_TEST_EQ', 'TV_TEST_NOEQ'];
  afterEach(() => {
    for (const name of names) delete process.env[name];
  });

  it('loads the panel environment file beside the build without replacing set variables', async () => {
    // The .env file goes in `root`, the parent of the dist directory that is passed to the panel.
    const root = path.join(home.current().home, 'app');
    const distDir = path.join(root, 'dist');
    fs.mkdirSync(distDir, { recursive: true });
    fs.writeFileSync(path.join(distDir, 'index.html'), 'x');
    fs.writeFileSync(
      path.join(root, '.env'),
      [
        '  TV_TEST_NEW  =  value one  ',
        'TV_TEST_EMPTY=filled',
        'TV_TEST_SET=replaced',
        'TV_TEST_QUOTED="quoted"',
        '# TV_TEST_COMMENT=1',
        '=TV_TEST_EQ',
        'TV_TEST_NOEQ',
        '',
      ].join('\n'),
    );
    // An empty variable counts as unset and is filled from the file, whereas the non-empty `kept`
    // below wins over the file's `replaced`.
    process.env.TV_TEST_EMPTY = '';
    process.env.TV_TEST_SET = 'kept';
    panel = await startTestPanelServer({ panelDistDir: distDir });
    // Spaces around the name and the value are trimmed, but the one inside `value one` stays.
    expect(process.env.TV_TEST_NEW).toBe('value one');
    expect(process.env.TV_TEST_EMPTY).toBe('filled');
    expect(process.env.TV_TEST_SET).toBe('kept');
    // Quotes are not stripped; they remain part of the value.
    expect(process.env.TV_TEST_QUOTED).toBe('"quoted"');
    expect(process.env.TV_TEST_COMMENT).toBeUndefined();
    expect(process.env.TV_TEST_NOEQ).toBeUndefined();
  });

  it('hands the shared services their dependencies and keeps going past failing steps', async () => {
    const seen: string[] = [];
    let relayPublisher: ((event: string, data: unknown) => void) | undefined;
    // Only stopLineRelay is provided, hence the cast. The object is later compared by identity to
    // show that the context carries this very instance.
    const lineRelay = { stopLineRelay: async () => {} } as unknown as ChannelLineRelayControl;
    panel = await startTestPanelServer({
      deviceId: 'dev-1',
      lineRelay,
      subsystems: {
        initCSBridge: (deps) => seen.push(`cs:${deps.deviceId}`),
        initLineRelay: (deps) => {
          relayPublisher = deps.pushPanelChatSSE;
          seen.push('relay');
        },
        createUsageAggregator: () => ({ kind: 'usage' }),
        // One step fails by throwing at once, and restoreCS below fails through a rejected
        // promise. Start has to survive both kinds.
        ensureDefaultTeamBootstrap: () => {
          throw new Error('seed failed');
        },
        restoreCS: async () => {
          throw new Error('no relay');
        },
        createKelvoraRagClient: (options) => ({ options }),
        resolveKelvoraRagEnvFromProcess: () => ({ baseUrl: 'http://127.0.0.1:1' }),
      },
    });
    expect(seen).toEqual(['cs:dev-1', 'relay']);
    // The relay must receive the very same publish function, not a wrapper around it.
    expect(relayPublisher).toBe(pushChatSSE);
    const ctx = panel.server.context!;
    expect(ctx.usageAggregator).toEqual({ kind: 'usage' });
    expect(ctx.deviceId).toBe('dev-1');
    expect(ctx.lineRelay).toBe(lineRelay);
    // The stub factory returns a new object on every call, so two equal references prove that the
    // client is created once and then reused.
    expect(ctx.getKelvoraRagClient!()).toBe(ctx.getKelvoraRagClient!());
    // Options that were not given are missing as keys, not present with the value undefined.
    expect(ctx).not.toHaveProperty('onOAuthAcquire');
    expect(ctx).not.toHaveProperty('internalTaskToken');
    // The rejection of restoreCS is handled asynchronously, so its log line may arrive after the
    // panel is already up; hence the polling.
    await vi.waitFor(() => expect(logLines.some((line) => line.includes('CS: failed to restore from saved config:'))).toBe(true));
    expect(logLines.some((line) => line.includes('[bootstrap] 默认团队 seed 失败,但继续启动'))).toBe(true);
    expect((await rawRequest(panel.port, '/api/status')).status).toBe(200);
  });
});

describe('start and stop', () => {
  it('reports a port that is taken as an error event of the server', async () => {
    const blocker = http.createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds while the panel
    // tries to take it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const temp = openTempStorage();
    try {
      const server = startPanelServer({
        port: portOf(blocker),
        panelDistDir: path.join(home.current().home, 'dist'),
        storage: temp.storage,
        secretStore: createMemorySecretStore(),
        pairingNotifier: false,
      });
      // The server is returned before the listen error is emitted, so there is still time to
      // attach the listener. Without one, an `error` event would be thrown as an exception.
      const [err] = (await once(server, 'error')) as [NodeJS.ErrnoException];
      expect(err.code).toBe('EADDRINUSE');
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      temp.cleanup();
    }
  });

  it('closes promptly with an open event stream and an idle keep-alive connection', async () => {
    // The grace period of 60 seconds is far above the 2 seconds allowed below, so the test fails
    // if closing merely waits for the grace period to run out.
    panel = await startTestPanelServer({ closeGraceMs: 60_000 });
    const sse = await openSse(panel.port);
    // Waits for the stream's first bytes, so the stream is really open when the server closes.
    await sse.waitFor(':ok\n\n');
    // The agent keeps its socket open after the response, leaving the idle connection that must
    // not hold up the close.
    const agent = new http.Agent({ keepAlive: true });
    const first = await rawRequest(panel.port, '/api/status', { agent });
    expect(first.status).toBe(200);

    const started = Date.now();
    await new Promise<void>((resolve, reject) => panel!.server.close((err) => (err ? reject(err) : resolve())));
    expect(Date.now() - started).toBeLessThan(2000);
    await sse.ended;
    // Ending the streams must also remove them from the shared client set, or entries would stay
    // behind after the panel is gone.
    expect(chatEventSSEClients.size).toBe(0);
    agent.destroy();
  });

  it('cuts a request still running after the grace period', async () => {
    let release: () => void = () => undefined;
    panel = await startTestPanelServer({
      closeGraceMs: 100,
      routeHandlers: {
        rules: async (_req, res, _url, pathname) => {
          if (pathname !== '/api/slow') return false;
          // Holds the request open until `release` is called, which happens only after the server
          // has closed, so the grace period of 100 ms runs out first.
          await new Promise<void>((resolve) => (release = resolve));
          sendJson(res, 200, {});
          return true;
        },
      },
    });
    // The error is turned into a value here because the connection is cut before `pending` is
    // awaited; otherwise the rejection would have no handler at that moment.
    const pending = rawRequest(panel.port, '/api/slow').catch((err: Error) => err);
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise<void>((resolve) => panel!.server.close(() => resolve()));
    expect(await pending).toBeInstanceOf(Error);
    // Lets the suspended handler run to its end instead of leaving its promise pending.
    release();
  });

  it('never listens when closed before its start steps finished', async () => {
    const temp = openTempStorage();
    try {
      const server = startPanelServer({
        port: 0,
        panelDistDir: path.join(home.current().home, 'dist'),
        storage: temp.storage,
        secretStore: createMemorySecretStore(),
        pairingNotifier: false,
      });
      // Called in the same tick as the start, before the asynchronous start steps can finish.
      // `ready` must still settle, or the next line would hang.
      server.close();
      await server.ready;
      // A short wait gives a late listen call the chance to show up before the check.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(server.listening).toBe(false);
    } finally {
      temp.cleanup();
    }
  });
});
