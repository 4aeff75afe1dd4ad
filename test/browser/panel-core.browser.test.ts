/**
 * The panel in a real browser, on both forms against the fake gateway: a new user's first run
 * (a key of a fake model, the live check's verdict, the gateway taking it), a chat with main whose
 * reply streams in through the panel's gateway bridge, the sessions, the status; the Server Mode
 * sign-in page and its token; the page's safety (its CSP, no agent text as HTML). The goals
 * (first screen, compressed size, 10,000 sessions) are measured and printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud.js';
import { readFakeGatewayStatus } from '../support/fake-gateway/index.js';
import { startFakeModelProvider, type FakeModelProvider } from '../support/fake-model-provider.js';
import { describeInBrowser, printFigure, REPO_ROOT, startDesktopForm, startServerForm, useBrowser, watchPageErrors, type RunningForm } from '../support/browser.js';

// What the page's own functions (run in the browser by page.evaluate) reach.
declare const window: any, document: any, location: any, sessionStorage: any, localStorage: any, requestAnimationFrame: (callback: (time: number) => void) => void;

const STREAMED_REPLY = ['Hello', 'Hello from the fake', 'Hello from the fake gateway <b>bold</b> https://example.test/x'];
/** A reply in three steps, far enough apart to see the first ones in the page. */
const CHAT_SCRIPT = {
  agentChatScripts: [
    {
      match: 'stream please',
      steps: [
        { state: 'tool', delayMs: 20, tool: { phase: 'start', name: 'web_search', toolCallId: 'call-1' } },
        { state: 'delta', delayMs: 30, content: [{ type: 'text', text: STREAMED_REPLY[0] }] },
        { state: 'tool', delayMs: 20, tool: { phase: 'result', name: 'web_search', toolCallId: 'call-1' } },
        { state: 'delta', delayMs: 700, content: [{ type: 'text', text: STREAMED_REPLY[1] }] },
        { state: 'final', delayMs: 700, content: [{ type: 'text', text: STREAMED_REPLY[2] }] },
      ],
    },
    {
      match: 'hang on',
      steps: [{ state: 'delta', delayMs: 50, content: [{ type: 'text', text: 'Working on it' }] }],
    },
  ],
};

/** The first run through the page: a custom OpenAI-compatible key of the fake model. */
async function addFakeModelKey(page: Page, model: FakeModelProvider): Promise<void> {
  await page.locator('#provider').selectOption('__custom__');
  await page.locator('#custom-id').fill('fakemodel');
  await page.locator('#base-url').fill(model.openaiBaseUrl);
  await page.locator('#model-id').fill('fake-model-1');
  await page.locator('#api-key').fill('sk-fake-model-key-0001');
  await page.getByRole('button', { name: 'Check key' }).click();
  await expect.poll(() => page.getByTestId('key-verdict').textContent(), { timeout: 15_000 }).toContain('The provider accepted this key.');
  await page.getByRole('button', { name: 'Add key' }).click();
  await expect.poll(() => page.getByTestId('key-applied').textContent(), { timeout: 30_000 }).toContain('The gateway has the key');
}

/** Sends a message in the open chat and waits until the streamed reply is whole. */
async function chatStreamed(page: Page): Promise<string[]> {
  const box = page.getByRole('textbox', { name: /Write a message/ });
  await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await box.fill('stream please');
  await box.press('Enter');
  const seen: string[] = [];
  const live = page.getByTestId('live-reply');
  // Every text the live reply showed, until the whole reply stands in the messages.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const text = (await live.count()) > 0 ? ((await live.locator('.text').textContent().catch(() => null)) ?? '') : '';
    if (text && seen[seen.length - 1] !== text) seen.push(text);
    const messages = (await page.getByTestId('messages').textContent()) ?? '';
    if ((await live.count()) === 0 && messages.includes(STREAMED_REPLY[2])) break;
    if (Date.now() > deadline) throw new Error(`no whole reply; seen ${JSON.stringify(seen)}; messages: ${messages}`);
    await page.waitForTimeout(50);
  }
  return seen;
}

function gzipSizeOfDist(): { files: number; gzipBytes: number; firstScreenGzipBytes: number } {
  const dist = path.join(REPO_ROOT, 'panel', 'dist');
  let gzipBytes = 0;
  let files = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(js|css)$/.test(entry.name)) {
        files += 1;
        gzipBytes += zlib.gzipSync(fs.readFileSync(full), { level: 9 }).length;
      }
    }
  };
  walk(dist);
  const firstScreenGzipBytes = ['main.js', 'main.css'].reduce((sum, name) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, name)), { level: 9 }).length, 0);
  return { files, gzipBytes, firstScreenGzipBytes };
}

describeInBrowser('the panel in a browser', () => {
  const browser = useBrowser();
  let model: FakeModelProvider;

  beforeAll(async () => {
    model = await startFakeModelProvider();
  });
  afterAll(async () => {
    await model?.close();
  });

  describe('desktop form', () => {
    let form: RunningForm;
    beforeAll(async () => {
      form = await startDesktopForm({ behaviour: { rpcOptions: CHAT_SCRIPT } });
    }, 60_000);
    afterAll(async () => {
      await form?.stop();
    });

    it('serves the page under a policy that allows its own scripts only, and shows the first screen fast', async () => {
      const page = await browser.newPage();
      const errors = watchPageErrors(page);
      const started = Date.now();
      const response = await page.goto(form.baseUrl);
      await page.locator('tv-page-first-run h1').waitFor();
      const firstScreenMs = Date.now() - started;
      const csp = response!.headers()['content-security-policy'];
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).not.toContain('unsafe-eval');
      // An inline script is refused by the page's own policy.
      const inlineRan = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__inline = true';
        document.body.append(script);
        return (window as unknown as { __inline?: boolean }).__inline === true;
      });
      expect(inlineRan).toBe(false);
      const size = gzipSizeOfDist();
      printFigure(
        `first screen ${firstScreenMs} ms after the request; front end ${size.files} files, ` +
          `${(size.gzipBytes / 1024).toFixed(1)} KB gzip in all, ${(size.firstScreenGzipBytes / 1024).toFixed(1)} KB gzip for the first screen`,
      );
      expect(errors.filter((e) => !e.includes('Content Security Policy'))).toEqual([]);
    });

    it('walks a new user from the first key to a streamed reply of main, in its session list, with the gateway running', async () => {
      const page = await browser.newPage();
      const errors = watchPageErrors(page);
      await page.goto(form.baseUrl);
      await page.locator('tv-page-first-run').waitFor();
      await addFakeModelKey(page, model);
      // The live check went to the fake model with the key typed.
      expect(model.requests.some((r) => r.apiKey === 'sk-fake-model-key-0001')).toBe(true);

      await page.getByRole('button', { name: 'Start chatting' }).click();
      await page.locator('tv-page-chat').waitFor();
      const seen = await chatStreamed(page);
      // The reply came in pieces before it was whole.
      expect(seen.slice(0, 2)).toEqual(STREAMED_REPLY.slice(0, 2));
      // What the agent wrote is text: no element made of it, its link not a link.
      const messages = page.getByTestId('messages');
      // The tool the turn used stays with its reply.
      expect(await messages.locator('.msg.assistant .tool').allTextContents()).toEqual(['web_search']);
      expect(await messages.locator('b').count()).toBe(0);
      expect(await messages.locator('a').count()).toBe(0);

      const keys = await form.api('GET', '/api/provider-keys');
      expect(keys.json.keys).toEqual([expect.objectContaining({ provider: 'fakemodel', model: 'fake-model-1', isDefault: true })]);

      await page.locator('nav a', { hasText: 'Status' }).click();
      await expect.poll(() => page.getByTestId('gateway-state').textContent(), { timeout: 10_000 }).toBe('running');
      // The page follows the event stream.
      await expect.poll(() => page.locator('tv-page-status .pill').first().textContent(), { timeout: 10_000 }).toBe('Live');
      expect(errors).toEqual([]);
    }, 90_000);

    it('chats with a team role picked by its name in the page’s language', async () => {
      const folder = await form.api('POST', '/api/team-nodes', { type: 'folder', name: 'Research' });
      expect(folder.status).toBe(201);
      const role = await form.api('POST', '/api/team-nodes', {
        type: 'role',
        name: 'Helper',
        parentId: folder.json.node.id,
        agentId: 'helper-1',
        nameI18n: { en: 'Helper', zh: '助手' },
      });
      expect(role.status).toBe(201);
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/chat`);
      const picker = page.locator('#agent');
      await expect.poll(() => picker.locator('option').allTextContents(), { timeout: 15_000 }).toContain('Helper');
      await picker.selectOption('helper-1');
      await expect.poll(() => page.locator('tv-page-chat h1').getAttribute('title')).toBe('agent:helper-1:main');
      const box = page.getByRole('textbox', { name: /Write a message/ });
      await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 15_000 }).toBe(true);
      await box.fill('hi there');
      await box.press('Enter');
      await expect.poll(() => page.getByTestId('messages').textContent(), { timeout: 15_000 }).toContain('echo: hi there');
      expect(await page.locator('.msg.assistant .who').last().textContent()).toContain('Helper');
    }, 60_000);

    it('renames, pins, archives and restores a session, kept by the panel', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/chat?session=${encodeURIComponent('agent:main:main')}`);
      const row = page.locator('lit-virtualizer .session[data-key="agent:main:main"]');
      await row.waitFor({ timeout: 15_000 });
      page.once('dialog', (dialog) => void dialog.accept('Planning <i>notes</i>'));
      await page.getByRole('button', { name: 'Rename' }).click();
      await expect.poll(() => row.locator('.name').textContent()).toBe('Planning <i>notes</i>');
      await page.getByRole('button', { name: 'Pin', exact: true }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Unpin' }).count()).toBe(1);
      const record = async () => (await form.api('GET', `/api/chat-sessions/${encodeURIComponent('agent:main:main')}`)).json.session;
      expect(await record()).toMatchObject({ customTitle: 'Planning <i>notes</i>', pinned: true, archivedAt: null });

      await page.getByRole('button', { name: 'Archive' }).click();
      await expect.poll(() => row.count()).toBe(0);
      expect((await record()).archivedAt).toEqual(expect.any(Number));
      await page.getByLabel('Show archived').check();
      await row.waitFor();
      await page.getByRole('button', { name: 'Restore' }).click();
      await expect.poll(async () => (await record()).archivedAt).toBeNull();
      await page.getByLabel('Show archived').uncheck();
      await row.waitFor();
    }, 60_000);

    it('aborts a turn that is still running', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/chat`);
      const box = page.getByRole('textbox', { name: /Write a message/ });
      await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 15_000 }).toBe(true);
      await box.fill('hang on');
      await box.press('Enter');
      await expect.poll(() => page.getByTestId('live-reply').textContent(), { timeout: 10_000 }).toContain('Working on it');
      await page.getByRole('button', { name: 'Stop' }).click();
      await expect.poll(() => page.getByTestId('live-reply').textContent(), { timeout: 10_000 }).toContain('Stopped.');
      await expect.poll(() => page.getByRole('button', { name: 'Send' }).isVisible()).toBe(true);
    }, 60_000);

    it('follows the gateway on the status page as it goes down and comes back, without a reload', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/status`);
      await expect.poll(() => page.locator('tv-page-status .pill').first().textContent(), { timeout: 10_000 }).toBe('Live');
      const before = readFakeGatewayStatus(form.home.stateDir)!.pid;
      const gatewayCard = page.getByTestId('status-gateway');
      await expect.poll(() => gatewayCard.textContent(), { timeout: 10_000 }).toContain(String(before));
      process.kill(before, 'SIGKILL');
      // The supervisor starts it again; the page shows the restart and the new process as they happen.
      await expect.poll(() => gatewayCard.textContent(), { timeout: 30_000 }).toContain('Restarts');
      await expect.poll(() => page.getByTestId('gateway-state').textContent(), { timeout: 30_000 }).toBe('running');
      const after = readFakeGatewayStatus(form.home.stateDir)!.pid;
      expect(after).not.toBe(before);
      await expect.poll(() => gatewayCard.textContent(), { timeout: 10_000 }).toContain(String(after));
    }, 60_000);

    it('manages the keys: a second one made the default, a proxy set and cleared, a key deleted', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/keys`);
      const rows = page.locator('tv-page-keys tbody tr');
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
      await page.locator('#provider').selectOption('__custom__');
      await page.locator('#custom-id').fill('secondmodel');
      await page.locator('#base-url').fill(model.openaiBaseUrl);
      await page.locator('#model-id').fill('fake-model-2');
      await page.locator('#api-key').fill('sk-second-key-0002');
      await page.locator('#label').fill('Second');
      await page.getByRole('button', { name: 'Add key' }).click();
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
      const second = rows.filter({ hasText: 'Second' });
      await second.getByRole('button', { name: 'Make default' }).click();
      await expect.poll(() => second.locator('.pill').textContent(), { timeout: 30_000 }).toBe('Default');
      const keys = async () => (await form.api('GET', '/api/provider-keys')).json.keys as Array<{ label: string; isDefault: boolean; proxyUrl?: string }>;
      expect((await keys()).find((k) => k.label === 'Second')?.isDefault).toBe(true);

      await second.getByRole('button', { name: 'Edit' }).click();
      await second.getByLabel('Proxy').fill('socks5://127.0.0.1:1080');
      await second.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => second.textContent(), { timeout: 15_000 }).toContain('socks5://127.0.0.1:1080');
      await second.getByRole('button', { name: 'Edit' }).click();
      await second.getByLabel('Proxy').fill('');
      await second.getByRole('button', { name: 'Save' }).click();
      await expect.poll(async () => (await keys()).find((k) => k.label === 'Second')?.proxyUrl, { timeout: 15_000 }).toBeUndefined();

      page.once('dialog', (dialog) => void dialog.accept());
      await second.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
      expect((await keys()).map((k) => k.label)).not.toContain('Second');
    }, 90_000);

    it('changes how direct messages map to sessions in the settings, and offers start at login on the desktop', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/settings`);
      const perPeer = page.getByLabel('One session per sender', { exact: true });
      await perPeer.waitFor({ timeout: 10_000 });
      await perPeer.check();
      await expect.poll(async () => (await form.api('GET', '/api/agent-settings')).json.dmScope, { timeout: 15_000 }).toBe('per-peer');
      await expect.poll(() => page.getByTestId('settings-launch').count()).toBe(1);

      // The grant: a folder agents may read, then full access taken away and given back.
      const granted = path.join(form.home.home, 'shared-notes');
      fs.mkdirSync(granted, { recursive: true });
      await page.locator('#read-paths').fill(granted);
      await page.getByRole('button', { name: 'Save folders' }).click();
      await expect.poll(async () => (await form.api('GET', '/api/permissions')).json.permissions.readPaths, { timeout: 30_000 }).toEqual([granted]);
      const fullAccess = page.getByLabel('Full access to this machine’s files');
      const setting = async () => (await form.api('GET', '/api/settings')).json.settings['file-permissions-full-access'];
      await fullAccess.uncheck();
      await expect.poll(setting, { timeout: 30_000 }).toBe('false');
      await fullAccess.check();
      await expect.poll(setting, { timeout: 30_000 }).toBe('true');

      // Speech to text: a Groq key stored (never shown again), then turned on.
      const stt = page.getByTestId('settings-stt');
      expect(await stt.locator('.pill').textContent()).toBe('no credentials yet');
      await page.locator('#groq-key').fill('gsk-fake-groq-key');
      await stt.getByRole('button', { name: 'Save credentials' }).click();
      await expect.poll(() => stt.locator('.pill').textContent(), { timeout: 15_000 }).toBe('credentials stored');
      expect(await page.locator('#groq-key').inputValue()).toBe('');
      await stt.getByLabel('Transcribe voice messages').check();
      await expect.poll(async () => (await form.api('GET', '/api/stt/status')).json.enabled, { timeout: 15_000 }).toBe(true);
    }, 60_000);

    it('shows Chinese to a Chinese browser', async () => {
      const page = await browser.newPage({ locale: 'zh-CN' });
      await page.goto(`${form.baseUrl}/#/status`);
      await expect.poll(() => page.locator('tv-page-status h1').textContent(), { timeout: 10_000 }).toBe('状态');
      await expect.poll(() => page.getByTestId('gateway-state').textContent(), { timeout: 10_000 }).toBe('运行中');
      expect(await page.locator('nav a', { hasText: '对话' }).count()).toBe(1);
      // The switch in the menu changes the page at once, and the choice is kept.
      await page.getByLabel('语言').selectOption('en');
      await expect.poll(() => page.locator('tv-page-status h1').textContent()).toBe('Status');
      await page.reload();
      await expect.poll(() => page.locator('tv-page-status h1').textContent(), { timeout: 10_000 }).toBe('Status');
    });

    it('renders 10,000 sessions windowed, finds one by search and scrolls without long tasks', async () => {
      const page = await browser.newPage();
      // The panel's records of 10,000 sessions, as a long-used panel has them, stored through its own route.
      const started0 = Date.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < 10_000) {
            const i = next++;
            const key = encodeURIComponent(`agent:main:bulk-${i}`);
            const answer = await form.api('PUT', `/api/chat-sessions/${key}`, { customTitle: `Session number ${i}`, ...(i === 4242 ? { pinned: true } : {}) });
            if (answer.status !== 200) throw new Error(`PUT ${key}: ${answer.status}`);
          }
        }),
      );
      printFigure(`10,000 session records stored in ${Date.now() - started0} ms`);
      await page.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new (globalThis as any).PerformanceObserver((list: any) => {
          for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(`${form.baseUrl}/#/status`);
      await page.locator('tv-page-status h1').waitFor();
      const started = await page.evaluate(() => performance.now());
      await page.evaluate(() => (location.hash = '#/chat'));
      await expect.poll(() => page.getByTestId('session-count').textContent(), { timeout: 15_000 }).toMatch(/10,00\d sessions/);
      await page.locator('lit-virtualizer .session').first().waitFor();
      const renderMs = (await page.evaluate(() => performance.now())) - started;
      // Windowed: a screenful of rows in the page, not ten thousand.
      const rendered = await page.locator('lit-virtualizer .session').count();
      expect(rendered).toBeLessThan(200);
      // The pinned ones lead (main was pinned by the test before).
      expect((await page.locator('lit-virtualizer .session').allTextContents()).slice(0, 2).join(' ')).toContain('Session number 4242');

      await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
      const list = page.locator('lit-virtualizer');
      for (let step = 0; step < 20; step++) {
        await list.evaluate((el, y) => el.scrollTo(0, y), step * 15_000);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      }
      const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));

      await page.getByRole('searchbox', { name: 'Search sessions' }).fill('number 9876');
      await expect.poll(() => page.getByTestId('session-count').textContent()).toBe('1 sessions');
      expect(await page.locator('lit-virtualizer .session').first().textContent()).toContain('Session number 9876');
      printFigure(`10,000 sessions: list shown ${renderMs.toFixed(0)} ms after the route changed; longest task while scrolling ${longest.toFixed(0)} ms`);
    }, 60_000);
  });

  describe('Server Mode', () => {
    const INTERNAL_TOKEN = 'browser-internal-token';
    const USER_TOKEN = 'browser-user-token';
    let cloud: FakeCloud;
    let form: RunningForm;
    beforeAll(async () => {
      cloud = await startFakeCloud();
      cloud.addUser(INTERNAL_TOKEN, { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } });
      cloud.addUser(USER_TOKEN, { id: 'user-1', email: 'user@example.test', app_metadata: { role: 'user' } });
      form = await startServerForm({ cloudUrl: cloud.url, behaviour: { rpcOptions: CHAT_SCRIPT } });
    }, 60_000);
    afterAll(async () => {
      await form?.stop();
      await cloud?.close();
    });

    it('asks for a sign-in first and refuses the gateway bridge without one', async () => {
      const page = await browser.newPage();
      await page.goto(form.baseUrl);
      await page.locator('tv-page-sign-in h1').waitFor();
      expect(await page.locator('nav').count()).toBe(0);
      // The bridge is an internal-level road: no token, no socket; a plain user's, neither.
      const outcomes = await page.evaluate(
        (tokens) =>
          Promise.all(
            tokens.map(
              (token) =>
                new Promise<string>((resolve) => {
                  const ws = new WebSocket(`ws://${location.host}/api/gateway/ws`, token ? ['tervane.gateway', `bearer.${token}`] : ['tervane.gateway']);
                  ws.onopen = () => {
                    ws.close();
                    resolve('open');
                  };
                  ws.onerror = () => resolve('refused');
                }),
            ),
          ),
        [null, USER_TOKEN],
      );
      expect(outcomes).toEqual(['refused', 'refused']);
    });

    it('with an internal token, adds the key and chats with main through the bridge', async () => {
      const page = await browser.newPage();
      const errors = watchPageErrors(page);
      await page.addInitScript((token) => sessionStorage.setItem('tervane.accessToken', token), INTERNAL_TOKEN);
      await page.goto(form.baseUrl);
      await page.locator('tv-page-first-run').waitFor();
      await addFakeModelKey(page, model);
      await page.locator('nav a', { hasText: 'Chat' }).click();
      const seen = await chatStreamed(page);
      expect(seen[0]).toBe(STREAMED_REPLY[0]);
      // The token went as a subprotocol, never in an address.
      expect(form.output()).not.toContain(INTERNAL_TOKEN);
      expect(errors).toEqual([]);
    }, 90_000);

    it('signs in with the owner credential as the sign-in contract answers, and signs out', async () => {
      const page = await browser.newPage();
      const signOuts: Array<string | undefined> = [];
      // The sign-in routes as the contract has them; the token they hand out is one the server takes.
      await page.route('**/api/auth/config', (route) =>
        route.fulfill({ json: { mode: 'server', localOwner: true, cloud: { url: cloud.url, anonKey: 'anon-test-key' } } }),
      );
      await page.route('**/api/auth/local', async (route) => {
        const { credential } = route.request().postDataJSON() as { credential: string };
        if (credential === 'owner-credential') await route.fulfill({ json: { accessToken: INTERNAL_TOKEN, role: 'admin', expiresAt: Date.now() + 3_600_000 } });
        else if (credential === 'again') await route.fulfill({ status: 429, headers: { 'Retry-After': '30' }, json: { error: 'Too many attempts' } });
        else await route.fulfill({ status: 401, json: { error: 'Wrong credential' } });
      });
      await page.route('**/api/auth/sign-out', async (route) => {
        signOuts.push(await route.request().headerValue('authorization') ?? undefined);
        await route.fulfill({ status: 204 });
      });
      await page.goto(form.baseUrl);
      const credential = page.locator('#credential');
      const signIn = page.locator('tv-page-sign-in').getByRole('button', { name: 'Sign in' }).first();
      const error = page.getByTestId('sign-in-error');
      await credential.fill('not-it');
      await signIn.click();
      await expect.poll(() => error.textContent()).toBe('That credential is not right.');
      await credential.fill('again');
      await signIn.click();
      await expect.poll(() => error.textContent()).toBe('Too many attempts. Try again in 30 s.');
      await credential.fill('owner-credential');
      await signIn.click();
      await page.locator('nav').waitFor();
      expect(await page.evaluate(() => [sessionStorage.getItem('tervane.accessToken'), JSON.stringify({ ...localStorage }), location.href])).toEqual([
        INTERNAL_TOKEN,
        expect.not.stringContaining(INTERNAL_TOKEN),
        expect.not.stringContaining(INTERNAL_TOKEN),
      ]);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.locator('tv-page-sign-in h1').waitFor();
      expect(signOuts).toEqual([`Bearer ${INTERNAL_TOKEN}`]);
      expect(await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))).toBeNull();
    }, 60_000);

    it('signs in with a cloud account, showing a missing role and an unreachable cloud as they come', async () => {
      const page = await browser.newPage();
      await page.route('**/api/auth/config', (route) => route.fulfill({ json: { mode: 'server', localOwner: false, cloud: { url: cloud.url, anonKey: 'anon-test-key' } } }));
      // The cloud's password sign-in, on the fake cloud itself: the staff account gets the internal
      // token, the plain one the user token, and "down" finds the service gone mid-answer.
      cloud.route('POST', '/auth/v1/token', (request, res) => {
        const { email, password } = JSON.parse(request.body) as { email: string; password: string };
        if (email === 'down@example.test') {
          res.socket?.destroy();
          return;
        }
        const token = password === 'secret-password' ? { 'staff@example.test': INTERNAL_TOKEN, 'user@example.test': USER_TOKEN }[email] : undefined;
        res.writeHead(token ? 200 : 400, { 'Content-Type': 'application/json' });
        const now = Math.floor(Date.now() / 1000);
        res.end(
          JSON.stringify(
            token
              ? {
                  access_token: token,
                  token_type: 'bearer',
                  expires_in: 3600,
                  expires_at: now + 3600,
                  refresh_token: 'refresh',
                  user: { id: email, aud: 'authenticated', role: 'authenticated', email, app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
                }
              : { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
          ),
        );
      });
      await page.goto(form.baseUrl);
      expect(await page.locator('#credential').count()).toBe(0);
      const signIn = async (email: string) => {
        await page.locator('#email').fill(email);
        await page.locator('#password').fill('secret-password');
        await page.locator('tv-page-sign-in').getByRole('button', { name: 'Sign in' }).click();
      };
      const error = page.getByTestId('sign-in-error');
      await signIn('down@example.test');
      await expect.poll(() => error.textContent(), { timeout: 15_000 }).toContain('cannot be reached');
      await signIn('nobody@example.test');
      await expect.poll(() => error.textContent(), { timeout: 15_000 }).toBe('The cloud account could not sign in: Invalid login credentials');
      await signIn('user@example.test');
      // The server's own words for a role too low.
      await expect.poll(() => error.textContent(), { timeout: 15_000 }).toMatch(/Forbidden|role/);
      expect(await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))).toBeNull();
      await signIn('staff@example.test');
      await page.locator('nav').waitFor({ timeout: 15_000 });
    }, 60_000);

    it('shows why the gateway does not run when its runtime is missing', async () => {
      const broken = await startServerForm({ cloudUrl: cloud.url, vendorDir: path.join(form.home.home, 'no-runtime-here') });
      try {
        const status = await broken.api('GET', '/api/status');
        const problem = status.json.gateway?.startProblem as string;
        expect(problem).toEqual(expect.any(String));
        const page = await browser.newPage();
        await page.addInitScript((token) => sessionStorage.setItem('tervane.accessToken', token), INTERNAL_TOKEN);
        await page.goto(`${broken.baseUrl}/#/status`);
        await expect.poll(() => page.getByTestId('start-problem').textContent(), { timeout: 15_000 }).toBe(problem);
        expect(await page.getByTestId('gateway-state').textContent()).not.toBe('running');
        await expect.poll(() => page.getByTestId('gateway-badge').getAttribute('class')).toContain('bad');
      } finally {
        await broken.stop();
      }
    }, 60_000);

    it('sends the user back to the sign-in page when the token stops being accepted', async () => {
      const page = await browser.newPage();
      await page.addInitScript(() => sessionStorage.setItem('tervane.accessToken', 'a-token-the-cloud-does-not-know'));
      await page.goto(`${form.baseUrl}/#/keys`);
      await page.locator('tv-page-sign-in h1').waitFor({ timeout: 10_000 });
      expect(await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))).toBeNull();
    });
  });
});
