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
import type { ServerModeProcess } from '../e2e/server-mode-process.js';

// What the page's own functions (run in the browser by page.evaluate) reach.
declare const window: any, document: any, location: any, sessionStorage: any, localStorage: any, requestAnimationFrame: (callback: (time: number) => void) => void;

/** The local owner credential as Server Mode prints it on its console. */
const CREDENTIAL = /tvo_[A-Za-z0-9_-]{43}/;
/**
 * One running account whose direct messages go through pairing. The Server Mode form hands it to
 * the fake gateway as a fixture, and the pairing step of that block's long test works on this
 * channel.
 */
const TELEGRAM_ACCOUNTS = { telegram: [{ accountId: 'default', enabled: true, configured: true, running: true, dmPolicy: 'pairing' }] };

/**
 * Each entry is the whole text so far, not the piece added to it, so the second begins with the
 * first. The last one carries a tag and a bare address on purpose: the desktop test checks that
 * neither becomes an element in the page.
 */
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
  // Fills the form and waits for two separate answers: first the verdict of the live check, then
  // the gateway having the key. It expects a page that shows the add-key form, and leaves the key
  // stored, which the later tests of the same block build on.
  await page.locator('#provider').selectOption('__custom__');
  await page.locator('#custom-id').fill('fakemodel');
  // The base address is the fake provider's, so the live check ends up in `model.requests`, where
  // a test can look for the key that was typed.
  await page.locator('#base-url').fill(model.openaiBaseUrl);
  await page.locator('#model-id').fill('fake-model-1');
  await page.locator('#api-key').fill('sk-fake-model-key-0001');
  await page.getByRole('button', { name: 'Check key' }).click();
  await expect.poll(() => page.getByTestId('key-verdict').textContent(), { timeout: 15_000 }).toContain('The provider accepted this key.');
  await page.getByRole('button', { name: 'Add key' }).click();
  // Storing the key is not the end of it: the gateway has to take it as well. Returning earlier
  // would let a chat start against a gateway that does not know the model yet, hence also the
  // longer timeout.
  await expect.poll(() => page.getByTestId('key-applied').textContent(), { timeout: 30_000 }).toContain('The gateway has the key');
}

/** Sends a message in the open chat and waits until the streamed reply is whole. */
async function chatStreamed(page: Page): Promise<string[]> {
  // Returns the distinct texts the live reply went through, in order. The message matches the
  // first script of `CHAT_SCRIPT`, so the form under test must have been started with that script.
  const box = page.getByRole('textbox', { name: /Write a message/ });
  // An enabled Send button is the sign that the chat can take a message. It is waited for before
  // the box is filled, so it does not depend on there being text in it.
  await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await box.fill('stream please');
  await box.press('Enter');
  const seen: string[] = [];
  const live = page.getByTestId('live-reply');
  // Every text the live reply showed, until the whole reply stands in the messages.
  const deadline = Date.now() + 15_000;
  // A hand-written loop rather than `expect.poll`, because the texts in between matter and not
  // just the last one. It looks about every 50 ms while the script holds each partial text for
  // some 700 ms, which leaves many looks for each step.
  for (;;) {
    // The live reply can go away between the count and the read. A failed read then counts as no
    // text instead of failing the test.
    const text = (await live.count()) > 0 ? ((await live.locator('.text').textContent().catch(() => null)) ?? '') : '';
    // A text is recorded when it differs from the last one recorded, so many looks at "Hello" give
    // one entry.
    if (text && seen[seen.length - 1] !== text) seen.push(text);
    const messages = (await page.getByTestId('messages').textContent()) ?? '';
    // Both conditions are needed: the live element must be gone and the full text must stand in
    // the messages. With the second alone, the loop could end while the last text is still being
    // shown as live.
    if ((await live.count()) === 0 && messages.includes(STREAMED_REPLY[2])) break;
    // The error carries what was seen and what the messages hold, which tells a reply that never
    // began from one that stopped halfway.
    if (Date.now() > deadline) throw new Error(`no whole reply; seen ${JSON.stringify(seen)}; messages: ${messages}`);
    await page.waitForTimeout(50);
  }
  return seen;
}

/**
 * Measures the built front end as it lies on disk, so `panel/dist` must have been built before; a
 * missing folder or main file throws here. Its numbers are printed by the test, not held to a
 * limit.
 */
function gzipSizeOfDist(): { files: number; gzipBytes: number; firstScreenGzipBytes: number } {
  const dist = path.join(REPO_ROOT, 'panel', 'dist');
  let gzipBytes = 0;
  let files = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Subfolders are walked too, so chunks below the top folder count in the total. Files other
      // than scripts and styles, such as source maps or images, are left out.
      if (entry.isDirectory()) walk(full);
      else if (/\.(js|css)$/.test(entry.name)) {
        // Each file is compressed on its own and the sizes are added up, which is what separate
        // downloads cost. Compressing them all together would give a smaller number.
        files += 1;
        gzipBytes += zlib.gzipSync(fs.readFileSync(full), { level: 9 }).length;
      }
    }
  };
  walk(dist);
  // The first screen is taken to be these two files. They also match the pattern above, so their
  // size is part of the total and not an addition to it.
  const firstScreenGzipBytes = ['main.js', 'main.css'].reduce((sum, name) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, name)), { level: 9 }).length, 0);
  return { files, gzipBytes, firstScreenGzipBytes };
}

// Both forms share one browser and one fake model, while every test opens its own page. Within a
// form the tests share a running panel and its stored state, so their order matters.
describeInBrowser('the panel in a browser', () => {
  const browser = useBrowser();
  let model: FakeModelProvider;

  beforeAll(async () => {
    model = await startFakeModelProvider();
  });
  afterAll(async () => {
    // The optional call covers a start that failed: the variable is then unset, and the first
    // error is not buried under a second one from the clean-up.
    await model?.close();
  });

  describe('desktop form', () => {
    let form: RunningForm;
    beforeAll(async () => {
      // One panel and one gateway for the whole block. The key added by the first-run test is the
      // single row the keys test starts from, and the session pinned by the rename test is
      // expected at the head of the long list, so tests cannot be moved or run alone without care.
      form = await startDesktopForm({ behaviour: { rpcOptions: CHAT_SCRIPT } });
    }, 60_000);
    afterAll(async () => {
      await form?.stop();
    });

    it('serves the page under a policy that allows its own scripts only, and shows the first screen fast', async () => {
      const page = await browser.newPage();
      const errors = watchPageErrors(page);
      // The clock starts just before the navigation and stops when the heading of the first-run
      // page is visible, so the figure holds the request, the scripts and the first rendering.
      // This must stay the block's first test: with a key stored the page would have no first run
      // to show.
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
        // A script element with inline text runs at once when it is added to the document, if the
        // policy lets it. The flag can therefore be read on the line after the append, with no
        // wait. `page.evaluate` itself goes through the browser's debugging channel and is not
        // what the policy is tested on.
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
      // The script refused above can leave a policy message among the collected errors, so those
      // are taken out. Any other error of the page fails the test.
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

      // From here the test stays on the same page without a reload, so the step from the first run
      // into the chat is the one a user takes.
      await page.getByRole('button', { name: 'Start chatting' }).click();
      await page.locator('tv-page-chat').waitFor();
      const seen = await chatStreamed(page);
      // The reply came in pieces before it was whole.
      expect(seen.slice(0, 2)).toEqual(STREAMED_REPLY.slice(0, 2));
      // What the agent wrote is text: no element made of it, its link not a link.
      const messages = page.getByTestId('messages');
      // The tool the turn used stays with its reply.
      expect(await messages.locator('.msg.assistant .tool').allTextContents()).toEqual(['web_search']);
      // The final text contains `<b>bold</b>`. Playwright's locators look through open shadow
      // roots, so a count of 0 covers elements nested in the page's components as well.
      expect(await messages.locator('b').count()).toBe(0);
      expect(await messages.locator('a').count()).toBe(0);

      const keys = await form.api('GET', '/api/provider-keys');
      // The array holds exactly one expected key, so this also proves that the live check and the
      // adding did not store two. A first key is the default without anyone choosing it.
      expect(keys.json.keys).toEqual([expect.objectContaining({ provider: 'fakemodel', model: 'fake-model-1', isDefault: true })]);

      await page.locator('nav a', { hasText: 'Status' }).click();
      // The gateway's state comes from the server and may arrive after the page has rendered, so
      // it is polled and not read once.
      await expect.poll(() => page.getByTestId('gateway-state').textContent(), { timeout: 10_000 }).toBe('running');
      // The page follows the event stream.
      await expect.poll(() => page.locator('tv-page-status .pill').first().textContent(), { timeout: 10_000 }).toBe('Live');
      expect(errors).toEqual([]);
    }, 90_000);

    it('chats with a team role picked by its name in the page’s language', async () => {
      // The folder has to exist first, because the role below names it as its parent through the
      // id in this answer.
      const folder = await form.api('POST', '/api/team-nodes', { type: 'folder', name: 'Research' });
      expect(folder.status).toBe(201);
      // The role carries a name for each language and its own agent id. The id is what the
      // picker's option has as its value and what the session key is built from; the name is just
      // what is shown.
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
      // The options are loaded after the page stands, so the wait is for the name to appear.
      // Selecting right away could find a list without the new role.
      await expect.poll(() => picker.locator('option').allTextContents(), { timeout: 15_000 }).toContain('Helper');
      await picker.selectOption('helper-1');
      // The heading's title holds the session key, here `agent:helper-1:main`. Waiting for it
      // makes sure the message goes to the role's session and not to the one that was open before.
      await expect.poll(() => page.locator('tv-page-chat h1').getAttribute('title')).toBe('agent:helper-1:main');
      const box = page.getByRole('textbox', { name: /Write a message/ });
      await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 15_000 }).toBe(true);
      await box.fill('hi there');
      await box.press('Enter');
      // "hi there" matches neither script of `CHAT_SCRIPT`, so the fake gateway falls back to
      // echoing the message.
      await expect.poll(() => page.getByTestId('messages').textContent(), { timeout: 15_000 }).toContain('echo: hi there');
      // The name above the reply is the role's, which shows that the choice reached the messages
      // and not just the picker.
      expect(await page.locator('.msg.assistant .who').last().textContent()).toContain('Helper');
    }, 60_000);

    it('renames, pins, archives and restores a session, kept by the panel', async () => {
      const page = await browser.newPage();
      // The key contains colons, so it is encoded for the address: `agent:main:main` becomes
      // `agent%3Amain%3Amain`.
      await page.goto(`${form.baseUrl}/#/chat?session=${encodeURIComponent('agent:main:main')}`);
      const row = page.locator('lit-virtualizer .session[data-key="agent:main:main"]');
      await row.waitFor({ timeout: 15_000 });
      // The handler must stand before the click. Playwright dismisses a dialog nobody listens for,
      // and the rename would then be cancelled. `once` keeps it from answering a later dialog.
      page.once('dialog', (dialog) => void dialog.accept('Planning <i>notes</i>'));
      await page.getByRole('button', { name: 'Rename' }).click();
      // Were the title taken as HTML, the text content would read "Planning notes". Finding the
      // tags in it shows that the title stayed text.
      await expect.poll(() => row.locator('.name').textContent()).toBe('Planning <i>notes</i>');
      // `exact` is needed because names match by part and without regard to case: "Unpin" contains
      // "pin" and would match too.
      await page.getByRole('button', { name: 'Pin', exact: true }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Unpin' }).count()).toBe(1);
      // Reads the record back through the API, so the checks below cover what the panel stored and
      // not just what the page shows.
      const record = async () => (await form.api('GET', `/api/chat-sessions/${encodeURIComponent('agent:main:main')}`)).json.session;
      expect(await record()).toMatchObject({ customTitle: 'Planning <i>notes</i>', pinned: true, archivedAt: null });

      await page.getByRole('button', { name: 'Archive' }).click();
      // An archived session leaves the list at once, while its record stays, with the time of
      // archiving in it.
      await expect.poll(() => row.count()).toBe(0);
      expect((await record()).archivedAt).toEqual(expect.any(Number));
      // The row has to be brought back into view first, since Restore works on a session the
      // default list no longer shows.
      await page.getByLabel('Show archived').check();
      await row.waitFor();
      await page.getByRole('button', { name: 'Restore' }).click();
      await expect.poll(async () => (await record()).archivedAt).toBeNull();
      // With the filter off again the row can be there just because it is no longer archived. It
      // stays pinned, which the test with 10,000 sessions counts on.
      await page.getByLabel('Show archived').uncheck();
      await row.waitFor();
    }, 60_000);

    it('aborts a turn that is still running', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/chat`);
      const box = page.getByRole('textbox', { name: /Write a message/ });
      await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 15_000 }).toBe(true);
      // This message matches the script that sends one partial text and no final state, so the
      // turn stays open until something stops it. A script that ended by itself would make the
      // click on Stop a race.
      await box.fill('hang on');
      await box.press('Enter');
      await expect.poll(() => page.getByTestId('live-reply').textContent(), { timeout: 10_000 }).toContain('Working on it');
      await page.getByRole('button', { name: 'Stop' }).click();
      // The live reply stays in place after the abort and says that it was stopped.
      await expect.poll(() => page.getByTestId('live-reply').textContent(), { timeout: 10_000 }).toContain('Stopped.');
      // Send being back means that the chat has left its running state and a new message can
      // follow.
      await expect.poll(() => page.getByRole('button', { name: 'Send' }).isVisible()).toBe(true);
    }, 60_000);

    it('follows the gateway on the status page as it goes down and comes back, without a reload', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/status`);
      await expect.poll(() => page.locator('tv-page-status .pill').first().textContent(), { timeout: 10_000 }).toBe('Live');
      // The process id comes from the status file the fake gateway keeps in its state folder. It
      // is read before the kill so that the old process can be told from the new one.
      const before = readFakeGatewayStatus(form.home.stateDir)!.pid;
      const gatewayCard = page.getByTestId('status-gateway');
      await expect.poll(() => gatewayCard.textContent(), { timeout: 10_000 }).toContain(String(before));
      // SIGKILL cannot be caught, so the process ends without any farewell, as in a crash. The
      // panel has to notice the loss by itself.
      process.kill(before, 'SIGKILL');
      // The supervisor starts it again; the page shows the restart and the new process as they happen.
      await expect.poll(() => gatewayCard.textContent(), { timeout: 30_000 }).toContain('Restarts');
      // Waiting for "Restarts" first matters: straight after the kill the page could still show
      // "running" for the dead process, and this check would pass too early.
      await expect.poll(() => page.getByTestId('gateway-state').textContent(), { timeout: 30_000 }).toBe('running');
      // Read when the page says the gateway runs again, so that the file already holds the new
      // process's id.
      const after = readFakeGatewayStatus(form.home.stateDir)!.pid;
      expect(after).not.toBe(before);
      await expect.poll(() => gatewayCard.textContent(), { timeout: 10_000 }).toContain(String(after));
    }, 60_000);

    it('shows which keys of the gateway’s file are the panel’s, a change of the user’s it kept, and whether strangers are held, as the status says', async () => {
      // The user tightens exec by hand in the gateway's file; the next full write keeps it.
      const configPath = path.join(form.home.stateDir, 'openclaw.json');
      // The file must have been written by the panel already: the edit goes into the existing
      // `tools.exec` object and would throw without it.
      const edited = JSON.parse(fs.readFileSync(configPath, 'utf8'));
      edited.tools.exec.security = 'allowlist';
      fs.writeFileSync(configPath, JSON.stringify(edited, null, 2));
      // Changing a setting makes the panel write the gateway's file again, and that is when it
      // meets the user's edit. The 200 says that the setting was taken; the write is followed
      // through the status below.
      expect((await form.api('PUT', '/api/settings', { 'file-permissions-full-access': 'true' })).status).toBe(200);
      const status = async () => (await form.api('GET', '/api/status')).json;
      await expect
        .poll(async () => ((await status()).gateway.writes.config.managed.userChanges as Array<{ path: string }>).map((c) => c.path), { timeout: 20_000 })
        .toContain('tools.exec.security');
      // Taken after the change is listed, so that the page is compared with an answer that
      // contains it. The expectations below come from this answer and not from fixed lists, so a
      // new managed key does not break the test.
      const answer = await status();
      const managed = answer.gateway.writes.config.managed;

      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/status`);
      const card = page.getByTestId('status-managed');
      await card.waitFor({ timeout: 10_000 });
      // The number is grouped as in English: 1234 keys would read "1,234 keys".
      expect(await card.locator('summary').textContent()).toBe(`${managed.paths.length.toLocaleString('en')} keys`);
      // The comparison is of whole arrays, so the page has to show the same keys in the same order
      // as the status gives them.
      expect(await card.locator('details li').allTextContents()).toEqual(managed.paths);
      const change = page.locator('[data-testid="user-changes"] li[data-path="tools.exec.security"]');
      await expect.poll(() => change.textContent()).toContain('kept: the file keeps the value found (allowlist); the panel’s was full');
      // The page's words are checked against the file itself: after the panel's write it still
      // holds "allowlist" and not "full".
      expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).tools.exec.security).toBe('allowlist');
      // Whether there are foreign agents depends on the gateway's file, so both cases are covered:
      // a list equal to the status, or no list element at all when it is empty.
      if (managed.foreignAgents.length > 0) expect(await page.getByTestId('foreign-agents').locator('li').allTextContents()).toEqual(managed.foreignAgents);
      else expect(await page.getByTestId('foreign-agents').count()).toBe(0);

      // Strangers: once the running gateway answered for its plugins, nothing is held.
      await expect.poll(async () => (await status()).strangers, { timeout: 20_000 }).toMatchObject({ confirmed: true, missing: [], heldChannels: [], warning: null });
      const held = page.getByTestId('status-strangers');
      // The first paragraph is the good news, and the two checks after it make sure that no
      // warning stands beside it. They need no wait of their own, because this text already shows
      // that the status was rendered.
      await expect.poll(() => held.locator('p').first().textContent(), { timeout: 10_000 }).toBe('The plugins that hold the turns of people other than the owners are loaded in the gateway.');
      expect(await page.getByTestId('strangers-warning').count()).toBe(0);
      expect(await page.getByTestId('strangers-held').count()).toBe(0);

      // In Chinese, the same.
      const zh = await browser.newPage({ locale: 'zh-CN' });
      await zh.goto(`${form.baseUrl}/#/status`);
      await expect.poll(() => zh.locator('[data-testid="user-changes"] li[data-path="tools.exec.security"]').textContent(), { timeout: 10_000 }).toContain('已保留：文件保留发现的值（allowlist）；面板的值为 full');
    }, 60_000);

    it('shows as text what only the real release reaches — channels held to their owners, a secret the stores could not read, a foreign agent — laid over the real status', async () => {
      // The fake runtime answers for both plugins and has no credential stores: these states are
      // laid over its real answer, with markup in every text a peer or a file could put there.
      const held = {
        confirmed: false,
        missing: ['tervane-lrc-approvals'],
        heldChannels: ['telegram', 'line'],
        warning: 'Strangers held: <b>tervane-lrc-approvals</b> did not answer; telegram, line admit only their owners.',
      };
      // The key and the reason both carry markup, the reason an image tag that would show up as an
      // element if it were parsed. The date is the current time, so the expected texts below stop
      // before it.
      const unreadable = { key: 'provider-key-<i>k1</i>', file: '/home/x/secrets/provider-key-k1.enc', reason: 'bad seal <img src=x>', since: new Date().toISOString() };
      // Intercepts the status requests of one page. It has to be installed before that page
      // navigates, or the first request would go through with the real answer.
      const overlay = async (page: Page) =>
        page.route('**/api/status', async (route) => {
          // The request still goes to the panel, and just the fields below are replaced. The rest
          // of the page therefore renders from a real answer.
          const answer = await (await route.fetch()).json();
          answer.strangers = held;
          answer.gateway.writes.credentials = { state: 'applied', agents: 1, pending: 0, failed: [], requested: 1, applied: 1, taken: 1, lastAppliedAt: null, gatewayTook: true, unreadableSecrets: [unreadable] };
          answer.gateway.writes.config.managed.foreignAgents = ['<script>cli-agent</script>'];
          await route.fulfill({ json: answer });
        });
      // The same laid-over state is read in two languages. The fixed words change, while the
      // names, the paths and the markup in them must come through unchanged in both.
      for (const [locale, texts] of [
        ['en-US', { missing: 'Plugins that did not answer: tervane-lrc-approvals', held: 'Channels held to their owners until the plugins are back: telegram, line', secret: 'provider-key-<i>k1</i>: bad seal <img src=x> (since' }],
        ['zh-CN', { missing: '未响应的插件：tervane-lrc-approvals', held: '在插件恢复之前仅允许所有者使用的渠道：telegram, line', secret: 'provider-key-<i>k1</i>：bad seal <img src=x>（自' }],
      ] as const) {
        const page = await browser.newPage({ locale });
        await overlay(page);
        await page.goto(`${form.baseUrl}/#/status`);
        // The server's warning is shown word for word in either language; polling for it also
        // makes sure the overlaid answer has been rendered before the single reads that follow.
        await expect.poll(() => page.getByTestId('strangers-warning').textContent(), { timeout: 10_000 }).toBe(held.warning);
        expect(await page.getByTestId('strangers-missing').textContent()).toBe(texts.missing);
        expect(await page.getByTestId('strangers-held').textContent()).toBe(texts.held);
        expect(await page.getByTestId('unreadable-secrets').locator('li').textContent()).toContain(texts.secret);
        expect(await page.getByTestId('unreadable-secrets').textContent()).toContain(unreadable.file);
        expect(await page.getByTestId('foreign-agents').locator('li').allTextContents()).toEqual(['<script>cli-agent</script>']);
        // The strings laid over the answer hold `b`, `i`, `img` and `script` tags. Parsed as HTML
        // they would have left such elements in the page component's shadow root; a count of 0
        // means they were written as text.
        expect(await page.locator('tv-page-status').evaluate((el) => el.shadowRoot!.querySelectorAll('b, i, img, script').length)).toBe(0);
      }
    });

    it('manages the keys: a second one made the default, a proxy set and cleared, a key deleted', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/keys`);
      const rows = page.locator('tv-page-keys tbody tr');
      // The one row is the key of the fake model added by the first-run test.
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
      await page.locator('#provider').selectOption('__custom__');
      await page.locator('#custom-id').fill('secondmodel');
      await page.locator('#base-url').fill(model.openaiBaseUrl);
      await page.locator('#model-id').fill('fake-model-2');
      await page.locator('#api-key').fill('sk-second-key-0002');
      await page.locator('#label').fill('Second');
      // Added directly, without "Check key" before it: the live check is an offer and not a
      // condition for storing a key.
      await page.getByRole('button', { name: 'Add key' }).click();
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
      // The filter is evaluated anew at each use, so it keeps finding the row after the table is
      // rendered again. It ignores case and would match "secondmodel" as well, which is in the
      // same row.
      const second = rows.filter({ hasText: 'Second' });
      await second.getByRole('button', { name: 'Make default' }).click();
      // The mark appears on the row when the change has gone through, so the API is asked
      // afterwards and has to agree.
      await expect.poll(() => second.locator('.pill').textContent(), { timeout: 30_000 }).toBe('Default');
      const keys = async () => (await form.api('GET', '/api/provider-keys')).json.keys as Array<{ label: string; isDefault: boolean; proxyUrl?: string }>;
      expect((await keys()).find((k) => k.label === 'Second')?.isDefault).toBe(true);

      await second.getByRole('button', { name: 'Edit' }).click();
      await second.getByLabel('Proxy').fill('socks5://127.0.0.1:1080');
      await second.getByRole('button', { name: 'Save' }).click();
      // The proxy is looked for in the row's text, which an input's value is not part of. So the
      // editor has closed and the stored address is displayed.
      await expect.poll(() => second.textContent(), { timeout: 15_000 }).toContain('socks5://127.0.0.1:1080');
      await second.getByRole('button', { name: 'Edit' }).click();
      await second.getByLabel('Proxy').fill('');
      await second.getByRole('button', { name: 'Save' }).click();
      // An emptied field removes the proxy from the record: the property is gone from the answer
      // and not left there as an empty text.
      await expect.poll(async () => (await keys()).find((k) => k.label === 'Second')?.proxyUrl, { timeout: 15_000 }).toBeUndefined();

      // The delete asks for confirmation. The answer has to be prepared before the click, as
      // Playwright would otherwise dismiss the dialog and the key would stay.
      page.once('dialog', (dialog) => void dialog.accept());
      await second.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
      expect((await keys()).map((k) => k.label)).not.toContain('Second');
    }, 90_000);

    it('marks a key whose stored secret cannot be read on the keys page', async () => {
      // Takes the first key the panel lists, the one left from the tests before. Its id names both
      // the file of its secret and the row on the page.
      const [key] = (await form.api('GET', '/api/provider-keys')).json.keys as Array<{ id: string; label: string }>;
      const file = path.join(form.home.home, 'secrets', `provider-key-${key.id}.enc`);
      // The sealed bytes are kept as they are, so that the very same file can be put back. The
      // panel runs on throughout; the damage is done under it.
      const kept = fs.readFileSync(file);
      fs.writeFileSync(file, Buffer.from('garbage, not a sealed secret'));
      try {
        const page = await browser.newPage();
        await page.goto(`${form.baseUrl}/#/keys`);
        const marked = page.locator(`tv-page-keys tr[data-key="${key.id}"] [data-secret-unreadable]`);
        await expect.poll(() => marked.textContent(), { timeout: 10_000 }).toBe(
          'Its secret is stored but cannot be read here; the gateway keeps the copy it holds. Add the key again to replace it.',
        );
        // The API reports the same fact as the page. Index 0 is the key taken at the start of the
        // test, since the list has not changed in between.
        expect((await form.api('GET', '/api/provider-keys')).json.keys[0].secretUnreadable).toBe(true);
        // Readable again, the mark goes.
        fs.writeFileSync(file, kept);
        await page.reload();
        // The count below does not wait. Without the row being there first, it would be 0 on a
        // page that has not loaded its keys yet and prove nothing.
        await page.locator(`tv-page-keys tr[data-key="${key.id}"]`).waitFor();
        expect(await marked.count()).toBe(0);
      } finally {
        // Written once more in case a check above threw before the file was put back. The later
        // tests share this home and need the key readable; after a good run it rewrites the same
        // bytes.
        fs.writeFileSync(file, kept);
      }
    }, 60_000);

    it('needs no sign-in on the desktop: the sign-in page is not shown, and the owner sign-in answers 501', async () => {
      const page = await browser.newPage();
      // Goes to the sign-in route by its address, as an old bookmark would. The page has to move
      // on by itself, which the poll on the hash below waits for.
      await page.goto(`${form.baseUrl}/#/sign-in`);
      await page.locator('nav').waitFor();
      await expect.poll(() => page.evaluate(() => location.hash)).not.toBe('#/sign-in');
      expect(await page.locator('tv-page-sign-in').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
      // The whole answer is compared, status and body, so the desktop form gives this refusal
      // whatever credential is sent.
      expect(await form.api('POST', '/api/auth/local', { credential: 'tvo_anything' })).toEqual({ status: 501, json: { error: 'This panel has no local owner sign-in (the desktop panel needs none)' } });
    });

    it('changes how direct messages map to sessions in the settings, and offers start at login on the desktop', async () => {
      const page = await browser.newPage();
      await page.goto(`${form.baseUrl}/#/settings`);
      // `exact` keeps the label from matching another choice whose text merely contains these
      // words.
      const perPeer = page.getByLabel('One session per sender', { exact: true });
      await perPeer.waitFor({ timeout: 10_000 });
      await perPeer.check();
      // The change is confirmed through the API, because a checked box in the page says nothing
      // about what was stored.
      await expect.poll(async () => (await form.api('GET', '/api/agent-settings')).json.dmScope, { timeout: 15_000 }).toBe('per-peer');
      await expect.poll(() => page.getByTestId('settings-launch').count()).toBe(1);

      // The grant: a folder agents may read, then full access taken away and given back.
      const granted = path.join(form.home.home, 'shared-notes');
      // The folder is made first so that the path granted is one that exists.
      fs.mkdirSync(granted, { recursive: true });
      await page.locator('#read-paths').fill(granted);
      await page.getByRole('button', { name: 'Save folders' }).click();
      await expect.poll(async () => (await form.api('GET', '/api/permissions')).json.permissions.readPaths, { timeout: 30_000 }).toEqual([granted]);
      const fullAccess = page.getByLabel('Full access to this machine’s files');
      const setting = async () => (await form.api('GET', '/api/settings')).json.settings['file-permissions-full-access'];
      // The setting is stored as the text "true" or "false", not as a boolean. Access is given
      // back at the end, so later tests find the setting as it was.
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
      // The field is emptied after saving, so the key does not stay in the page; the pill is what
      // tells that one is stored.
      expect(await page.locator('#groq-key').inputValue()).toBe('');
      // Turned on after the credentials are stored, the order in which a user would go, and then
      // confirmed by the status route.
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
      // The browser's locale is still Chinese after the reload, so an English heading can come
      // just from the stored choice.
      await page.reload();
      await expect.poll(() => page.locator('tv-page-status h1').textContent(), { timeout: 10_000 }).toBe('Status');
    });

    it('renders 10,000 sessions windowed, finds one by search and scrolls without long tasks', async () => {
      const page = await browser.newPage();
      // The panel's records of 10,000 sessions, as a long-used panel has them, stored through its own route.
      const started0 = Date.now();
      // The counter is shared by the 16 loops below. No lock is needed: between the check and
      // `next++` nothing is awaited, so no other loop can run there, and each number from 0 to
      // 9999 is taken once. At most 16 requests are under way at a time.
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < 10_000) {
            const i = next++;
            const key = encodeURIComponent(`agent:main:bulk-${i}`);
            // Number 4242 is pinned, so it has to be at the head of the list although it lies in
            // the middle of the records.
            const answer = await form.api('PUT', `/api/chat-sessions/${key}`, { customTitle: `Session number ${i}`, ...(i === 4242 ? { pinned: true } : {}) });
            if (answer.status !== 200) throw new Error(`PUT ${key}: ${answer.status}`);
          }
        }),
      );
      printFigure(`10,000 session records stored in ${Date.now() - started0} ms`);
      // An init script runs before the page's own scripts, so the observer is in place for the
      // first long task. The browser reports tasks of 50 ms and more under this type.
      await page.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new (globalThis as any).PerformanceObserver((list: any) => {
          for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(`${form.baseUrl}/#/status`);
      await page.locator('tv-page-status h1').waitFor();
      // The time is read from the page's own clock. The change of route below touches just the
      // hash, so the document and its clock stay the same and the two readings can be subtracted.
      const started = await page.evaluate(() => performance.now());
      await page.evaluate(() => (location.hash = '#/chat'));
      // The sessions of earlier tests are counted too, so the total is a little over 10,000. The
      // pattern takes 10,000 to 10,009; more than nine older sessions would break it.
      await expect.poll(() => page.getByTestId('session-count').textContent(), { timeout: 15_000 }).toMatch(/10,00\d sessions/);
      await page.locator('lit-virtualizer .session').first().waitFor();
      const renderMs = (await page.evaluate(() => performance.now())) - started;
      // Windowed: a screenful of rows in the page, not ten thousand.
      const rendered = await page.locator('lit-virtualizer .session').count();
      // The limit leaves room for rows kept ready beyond the visible part, and is still far from
      // the full list.
      expect(rendered).toBeLessThan(200);
      // The pinned ones lead (main was pinned by the test before).
      expect((await page.locator('lit-virtualizer .session').allTextContents()).slice(0, 2).join(' ')).toContain('Session number 4242');

      // Throws away the tasks of loading and first rendering, so the figure below is about
      // scrolling alone. The observer looks the array up at each report, so it goes on with the
      // new one.
      await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
      const list = page.locator('lit-virtualizer');
      // Jumps from 0 to 285,000 pixels in steps of 15,000, each far more than a screen, so each
      // step needs a fresh set of rows.
      for (let step = 0; step < 20; step++) {
        await list.evaluate((el, y) => el.scrollTo(0, y), step * 15_000);
        // The first frame callback runs before that frame is drawn, the second after it. Waiting
        // for both lets the list render its rows before the next jump.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      }
      // The leading 0 is for a run without any long task: `Math.max` of nothing would be minus
      // infinity. The value is printed and not held to a limit, since it depends on the machine.
      const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));

      // The numbers end at 9999, so no other title contains "number 9876" and the count must be
      // exactly one.
      await page.getByRole('searchbox', { name: 'Search sessions' }).fill('number 9876');
      await expect.poll(() => page.getByTestId('session-count').textContent()).toBe('1 sessions');
      expect(await page.locator('lit-virtualizer .session').first().textContent()).toContain('Session number 9876');
      printFigure(`10,000 sessions: list shown ${renderMs.toFixed(0)} ms after the route changed; longest task while scrolling ${longest.toFixed(0)} ms`);
    }, 60_000);
  });

  describe('Server Mode', () => {
    const INTERNAL_TOKEN = 'browser-internal-token';
    const USER_TOKEN = 'browser-user-token';
    /** A cloud token whose check the cloud's sign-in service never answers. */
    const UNCHECKED_TOKEN = 'browser-unchecked-token';
    // The role in `app_metadata` is what tells the two accounts apart. The unchecked token is left
    // out on purpose, since its check is meant to end without an answer.
    const CLOUD_USERS: Record<string, { id: string; email: string; app_metadata: Record<string, string> }> = {
      [INTERNAL_TOKEN]: { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } },
      [USER_TOKEN]: { id: 'user-1', email: 'user@example.test', app_metadata: { role: 'user' } },
    };
    let cloud: FakeCloud;
    let form: RunningForm & { server: ServerModeProcess };
    /** The local owner credential the console showed at the first start. */
    let credential: string;
    beforeAll(async () => {
      cloud = await startFakeCloud();
      // The fake cloud has to know the tokens before a test sends one, so that a refusal of the
      // user token is about its role and not about an unknown token.
      for (const [token, user] of Object.entries(CLOUD_USERS)) cloud.addUser(token, user);
      form = await startServerForm({ cloudUrl: cloud.url, behaviour: { rpcOptions: { ...CHAT_SCRIPT, fixtures: { channelAccounts: TELEGRAM_ACCOUNTS } } } });
      // The console output arrives while the server starts. Matching before the credential has
      // been printed would give null and fail on the next line.
      await form.server.waitForOutput(CREDENTIAL);
      credential = form.output().match(CREDENTIAL)![0];
    }, 60_000);
    afterAll(async () => {
      // The panel stops before the cloud it asks, so it does not run on with its cloud gone. The
      // optional calls cover a start that failed halfway.
      await form?.stop();
      await cloud?.close();
    });

    it('asks for a sign-in first and refuses the gateway bridge without one', async () => {
      const page = await browser.newPage();
      await page.goto(form.baseUrl);
      await page.locator('tv-page-sign-in h1').waitFor();
      // No menu before a sign-in: the heading has been waited for, so the count is taken on a
      // rendered page.
      expect(await page.locator('nav').count()).toBe(0);
      // The bridge is an internal-level route: no token, no socket; a plain user's, neither.
      const outcomes = await page.evaluate(
        (tokens) =>
          Promise.all(
            tokens.map(
              (token) =>
                new Promise<string>((resolve) => {
                  // A browser's WebSocket cannot set an Authorization header, so the token travels
                  // as a second subprotocol, `bearer.` followed by the token, next to the
                  // protocol's own name.
                  const ws = new WebSocket(`ws://${location.host}/api/gateway/ws`, token ? ['tervane.gateway', `bearer.${token}`] : ['tervane.gateway']);
                  ws.onopen = () => {
                    ws.close();
                    resolve('open');
                  };
                  // A refused handshake reaches the page as an error event without a status. Both
                  // outcomes resolve the promise, so a bridge that opened shows up as "open" in
                  // the comparison and not as a hanging test.
                  ws.onerror = () => resolve('refused');
                }),
            ),
          ),
        [null, USER_TOKEN],
      );
      expect(outcomes).toEqual(['refused', 'refused']);
    });

    it('signs in on the page with the owner credential its console printed, and walks the jobs: a key, main streaming, a team’s employee, a pairing request, signing out', async () => {
      const page = await browser.newPage();
      const errors = watchPageErrors(page);
      // Collects the status of each owner sign-in the page sends, so the test can tell what the
      // server answered apart from what the page displays.
      const signInAnswers: number[] = [];
      page.on('response', (res) => {
        if (res.url().endsWith('/api/auth/local')) signInAnswers.push(res.status());
      });
      await page.goto(form.baseUrl);
      // The real sign-in settings: the owner credential and the cloud account, both offered.
      const credentialBox = page.locator('#credential');
      await credentialBox.waitFor();
      expect(await page.locator('#email').count()).toBe(1);
      // The page has two buttons with this name, and the first belongs to the owner credential.
      // The cloud test takes the last one for its form.
      const signIn = page.locator('tv-page-sign-in').getByRole('button', { name: 'Sign in' }).first();
      // Changing the last three characters keeps the length and the alphabet of a real credential,
      // so the refusal is about the value and not about its form.
      await credentialBox.fill(`${credential.slice(0, -3)}xyz`);
      await signIn.click();
      await expect.poll(() => page.getByTestId('sign-in-error').textContent()).toBe('That credential is not right.');
      // Pasted with the line end the console printed it with, it is still the credential.
      await credentialBox.fill(`${credential}\n`);
      await signIn.click();
      await page.locator('nav').waitFor();
      // Exactly one refusal and one success: the page sent a single request for each click and did
      // not try the wrong credential again.
      expect(signInAnswers).toEqual([401, 200]);
      const token = (await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))) as string;
      expect(token).toEqual(expect.any(String));
      // What the page keeps is a token issued for this sign-in, not the owner credential itself.
      expect(token).not.toBe(credential);
      // The token lives in the tab's session storage. It must not be in `localStorage`, which
      // outlasts the tab, nor in the address, which ends up in the history.
      expect(await page.evaluate(() => [JSON.stringify({ ...localStorage }), location.href])).toEqual([expect.not.stringContaining(token), expect.not.stringContaining(token)]);

      // A model's key, then main's reply streaming in through the bridge.
      await page.locator('tv-page-first-run').waitFor();
      await addFakeModelKey(page, model);
      await page.locator('nav a', { hasText: 'Chat' }).click();
      const seen = await chatStreamed(page);
      // The desktop test checks the pieces in detail; here the first one is enough to show that
      // replies stream through the bridge with a token too.
      expect(seen[0]).toBe(STREAMED_REPLY[0]);

      // A team from a preset; a role made an AI employee, and the employee's chat.
      await page.goto(`${form.baseUrl}/#/teams`);
      await page.locator('button[data-tab="presets"]').click();
      await page.locator('[data-preset="content-creation"] button[data-create]').click();
      const role = page.locator('[data-node]', { hasText: 'Copywriter' });
      await role.waitFor({ timeout: 15_000 });
      // Read while the role is still a node of the team. The same id must come back in the
      // employee's chat link and session key below, which shows that making an employee keeps the
      // agent.
      const agentId = (await role.getAttribute('data-agent'))!;
      await role.locator('button', { hasText: 'Edit' }).click();
      // The editor's part for skills has to be there before the category and the button below it
      // are used.
      await page.locator('[data-editor] [data-role-skills]').waitFor();
      // Chosen by position, so the test does not depend on the name of a category.
      await page.locator('[data-editor] select[data-category]').selectOption({ index: 1 });
      await page.locator('[data-editor] button[data-make-employee]').click();
      await page.locator('tv-notice[kind="info"]', { hasText: 'made; it is listed under AI employees' }).waitFor({ timeout: 15_000 });
      await page.locator('button[data-tab="employees"]').click();
      await page.locator('[data-employee]', { hasText: 'Copywriter' }).locator('a[data-chat]').click();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/chat?agent=${agentId}`);
      await expect.poll(() => page.locator('tv-page-chat h1').getAttribute('title'), { timeout: 15_000 }).toBe(`agent:${agentId}:main`);
      const box = page.getByRole('textbox', { name: /Write a message/ });
      await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 15_000 }).toBe(true);
      await box.fill('hello employee');
      await box.press('Enter');
      await expect.poll(() => page.getByTestId('messages').textContent(), { timeout: 15_000 }).toContain('echo: hello employee');

      // A stranger's pairing request on the fake Telegram account, approved as no owner.
      const credentials = path.join(form.home.stateDir, 'credentials');
      // The request is put straight into the gateway's state folder, in the file for this channel,
      // since no real Telegram message can arrive here. It must be there before the channels page
      // is opened.
      fs.mkdirSync(credentials, { recursive: true });
      fs.writeFileSync(
        path.join(credentials, 'telegram-pairing.json'),
        JSON.stringify({ version: 1, requests: [{ id: '901', code: 'SRV90101', createdAt: new Date().toISOString(), meta: { username: 'stranger' } }] }),
      );
      await page.goto(`${form.baseUrl}/#/channels`);
      await page.locator('[data-pairing] tr[data-request="901"] button[data-approve]').click();
      await page.locator('tv-notice[kind="info"]', { hasText: 'Approved 901: it may write to the agent as someone other than the owner.' }).waitFor();
      // The approved sender is listed in the owners table, where a user could make them an owner.
      // Being in the table does not make them one, as the check on `owners` below shows.
      await page.locator('[data-owners] tr[data-sender="901"]').waitFor();
      // Asked with the page's own token as the fourth argument; `undefined` stands for the body a
      // GET does not have.
      const allow = await form.api('GET', '/api/pairing/allowlist/telegram', undefined, token);
      expect(allow.json.allowlist).toContain('901');
      expect(allow.json.owners['901']).not.toBe(true);

      // Signing out revokes the token at the server.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.locator('tv-page-sign-in h1').waitFor();
      expect(await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))).toBeNull();
      // The token was kept in the test from before the sign-out. Its refusal shows that the server
      // has revoked it, and that the page did not merely forget it.
      expect((await form.api('GET', '/api/provider-keys', undefined, token)).status).toBe(401);
      // Neither the credential nor a token went into the console or the log.
      expect(form.output().slice(form.output().indexOf(credential) + credential.length)).not.toContain(credential);
      // The token is looked for in the whole output, while for the credential the part up to its
      // first printing is left out, since the console shows it there by design.
      expect(form.output()).not.toContain(token);
      expect(errors).toEqual([]);
    }, 120_000);

    it('shows the owner sign-in’s real refusals: a home without a credential (503), then too many attempts with the wait (429), the right credential included', async () => {
      // This test uses up the sign-in attempts and removes the credential's file, so it gets a
      // server of its own. On the shared one, the tests after it would be refused.
      const other = await startServerForm({ cloudUrl: cloud.url });
      try {
        await other.server.waitForOutput(CREDENTIAL);
        const right = other.output().match(CREDENTIAL)![0];
        const file = path.join(other.home.home, 'auth', 'owner-credential.json');
        const kept = fs.readFileSync(file);
        const page = await browser.newPage();
        // Holds one entry for each 429 the page receives, null if the header were missing. Its
        // length tells later that the page got the refusal exactly once.
        const retryAfter: Array<string | null> = [];
        page.on('response', (res) => {
          if (res.url().endsWith('/api/auth/local') && res.status() === 429) retryAfter.push(res.headers()['retry-after'] ?? null);
        });
        await page.goto(other.baseUrl);
        const credentialBox = page.locator('#credential');
        const signIn = page.locator('tv-page-sign-in').getByRole('button', { name: 'Sign in' }).first();
        const error = page.getByTestId('sign-in-error');
        await credentialBox.waitFor();
        // The credential's file taken away under the page: the server's words say how to make one.
        fs.rmSync(file);
        // The right credential is sent, so the refusal can come just from the missing file.
        await credentialBox.fill(right);
        await signIn.click();
        await expect.poll(() => error.textContent()).toBe('This Server Mode has no local owner credential; make one with "npm run owner:rotate" on the server');
        // Put back with the same content, readable by its owner alone. The server is not
        // restarted: the next wrong try must be answered as wrong and no longer as a missing
        // credential.
        fs.writeFileSync(file, kept, { mode: 0o600 });
        // Five wrong ones in the minute (one on the page), then the address waits, whatever it sends.
        await credentialBox.fill('tvo_not-the-credential');
        await signIn.click();
        await expect.poll(() => error.textContent()).toBe('That credential is not right.');
        // With the one sent from the page these make 1 + 4 = 5 wrong tries. All four must still
        // get 401, so the waiting begins with the try after them.
        for (let i = 0; i < 4; i++) expect((await other.api('POST', '/api/auth/local', { credential: `tvo_wrong-${i}` })).status).toBe(401);
        await credentialBox.fill(right);
        await signIn.click();
        // Waits for the answer to reach the listener, because the header's value is needed for the
        // expected text below.
        await expect.poll(() => retryAfter.length).toBe(1);
        const seconds = Number(retryAfter[0]);
        // The wait lies within the minute in which the tries are counted: more than 0 and at most
        // 60 seconds.
        expect(seconds).toBeGreaterThan(0);
        expect(seconds).toBeLessThanOrEqual(60);
        // The page has to name the same number of seconds as the header. With a header of 42 the
        // text would end in "42 s.".
        await expect.poll(() => error.textContent()).toBe(`Too many attempts. Try again in ${seconds} s.`);
        expect(await page.locator('nav').count()).toBe(0);
        expect(await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))).toBeNull();
      } finally {
        await other.stop();
      }
    }, 60_000);

    it('signs in with a cloud account, showing a missing role and an unreachable cloud as they come', async () => {
      const page = await browser.newPage();
      // The cloud's password sign-in, on the fake cloud itself: the staff account gets the internal
      // token, the plain one the user token, and "down" finds the service gone mid-answer; the
      // token of "unchecked" is one whose check at the cloud, by the server, finds it gone.
      cloud.route('GET', '/auth/v1/user', (request, res) => {
        const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
        if (token === UNCHECKED_TOKEN) {
          // The connection is cut without any answer, so the server sees a network failure and not
          // an HTTP error it could take for a refused token.
          res.socket?.destroy();
          return;
        }
        const user = CLOUD_USERS[token];
        res.writeHead(user ? 200 : 401, { 'Content-Type': 'application/json' });
        // The outer `role` is the same for any account; the role that decides here comes with the
        // spread `user`, inside its `app_metadata`.
        res.end(JSON.stringify(user ? { aud: 'authenticated', role: 'authenticated', user_metadata: {}, ...user } : { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' }));
      });
      cloud.route('POST', '/auth/v1/token', (request, res) => {
        const { email, password } = JSON.parse(request.body) as { email: string; password: string };
        if (email === 'down@example.test') {
          res.socket?.destroy();
          return;
        }
        // A token needs both the common password and a known address. "nobody" has the right
        // password but is not in the table, so it gets the 400 below.
        const token =
          password === 'secret-password' ? { 'staff@example.test': INTERNAL_TOKEN, 'user@example.test': USER_TOKEN, 'unchecked@example.test': UNCHECKED_TOKEN }[email] : undefined;
        res.writeHead(token ? 200 : 400, { 'Content-Type': 'application/json' });
        // The expiry is in whole seconds since the epoch, while `Date.now()` gives milliseconds.
        const now = Math.floor(Date.now() / 1000);
        // The user in this answer has an empty `app_metadata`. The role is therefore learned from
        // the other route, when the server checks the token.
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
      await page.locator('#email').waitFor();
      // Takes the last "Sign in" button, the one of the cloud account's form. The password is the
      // same for all accounts; the address alone decides the case.
      const signIn = async (email: string) => {
        await page.locator('#email').fill(email);
        await page.locator('#password').fill('secret-password');
        await page.locator('tv-page-sign-in').getByRole('button', { name: 'Sign in' }).last().click();
      };
      const error = page.getByTestId('sign-in-error');
      await signIn('down@example.test');
      await expect.poll(() => error.textContent(), { timeout: 15_000 }).toContain('cannot be reached');
      await signIn('nobody@example.test');
      await expect.poll(() => error.textContent(), { timeout: 15_000 }).toBe('The cloud account could not sign in: Invalid login credentials');
      // The cloud accepts this account, so the refusal comes from the panel's server, after the
      // token has been checked. Nothing may be left in the session storage then, or the page would
      // count as signed in.
      await signIn('user@example.test');
      // The server's own words for a role too low, naming the role the account has.
      await expect.poll(() => error.textContent(), { timeout: 15_000 }).toContain('needs the internal or admin role; this account has the user role');
      expect(await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))).toBeNull();
      // A token the server could not check at the cloud: its 503 names the cloud's sign-in service.
      await signIn('unchecked@example.test');
      // The pattern takes the service and the failure in either order, so the wording can change
      // as long as both are named.
      await expect.poll(() => error.textContent(), { timeout: 20_000 }).toMatch(/sign-in service.*cannot be reached|cannot be reached.*sign-in/i);
      expect(await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))).toBeNull();
      // The last sign-in is made on the same page after four refusals, so none of them has left
      // the form unusable.
      await signIn('staff@example.test');
      await page.locator('nav').waitFor({ timeout: 15_000 });
    }, 60_000);

    it('shows why the gateway does not run when its runtime is missing', async () => {
      // The runtime is looked for in a folder that does not exist. The panel itself must still
      // start and answer, or there would be no place to show the reason.
      const broken = await startServerForm({ cloudUrl: cloud.url, vendorDir: path.join(form.home.home, 'no-runtime-here') });
      try {
        const status = await broken.api('GET', '/api/status');
        // The text is taken from the server and later compared with the page in full, so the test
        // does not fix its wording.
        const problem = status.json.gateway?.startProblem as string;
        expect(problem).toEqual(expect.any(String));
        // Signed in with the credential this server's console printed.
        await broken.server.waitForOutput(CREDENTIAL);
        // Signs in through the API, since the page's own sign-in is covered above and this test is
        // about what comes after it.
        const signIn = await broken.api('POST', '/api/auth/local', { credential: broken.output().match(CREDENTIAL)![0] });
        expect(signIn.status).toBe(200);
        const page = await browser.newPage();
        // The init script runs before the page's own scripts, so the page finds the token at its
        // start and opens the status directly.
        await page.addInitScript((token) => sessionStorage.setItem('tervane.accessToken', token), signIn.json.accessToken as string);
        await page.goto(`${broken.baseUrl}/#/status`);
        await expect.poll(() => page.getByTestId('start-problem').textContent(), { timeout: 15_000 }).toBe(problem);
        expect(await page.getByTestId('gateway-state').textContent()).not.toBe('running');
        // The badge is checked too, as the class that marks trouble has to follow the gateway's
        // state.
        await expect.poll(() => page.getByTestId('gateway-badge').getAttribute('class')).toContain('bad');
      } finally {
        await broken.stop();
      }
    }, 60_000);

    it('sends the user back to the sign-in page when the token stops being accepted', async () => {
      const page = await browser.newPage();
      // The page starts with a token in its storage, as after an earlier sign-in, and learns that
      // it is refused when it asks for the keys.
      await page.addInitScript(() => sessionStorage.setItem('tervane.accessToken', 'a-token-the-cloud-does-not-know'));
      await page.goto(`${form.baseUrl}/#/keys`);
      await page.locator('tv-page-sign-in h1').waitFor({ timeout: 10_000 });
      // The refused token has to be removed as well. Left in the storage, it would be sent again
      // with the next load and refused again.
      expect(await page.evaluate(() => sessionStorage.getItem('tervane.accessToken'))).toBeNull();
    });
  });
});
