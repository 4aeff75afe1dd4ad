/**
 * The panel's first answer on the real shipped gateway runtime (vendor/openclaw), in a real
 * browser: Server Mode on a fresh home, signed in on the page with the owner credential its console
 * printed at the first start, the first run adding a custom key of a fake model provider on
 * loopback, then a chat with main whose reply comes from that model through the panel's gateway
 * bridge (the page signing in to the release as its own device), a team made from a preset whose
 * role, made an AI employee, answers too, and the usage of those turns.
 *
 * Skips itself when the runtime or a browser is not installed (fails with
 * TERVANE_REQUIRE_REAL_RUNTIME=1 or TERVANE_REQUIRE_BROWSER=1); as root it re-runs itself inside a
 * loopback-only network namespace.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { browserPath, launchBrowser, watchPageErrors } from '../support/browser.js';
import { markedToolCallReplies, startFakeModelProvider, toolCallMessage, TOOL_RESULT_REPLY_PREFIX } from '../support/fake-model-provider.js';
import { assertOnlyLoopback, describeRealRuntime } from '../support/real-runtime.js';
import { ServerModeRun } from '../support/server-mode-run.js';

/** The local owner credential as Server Mode prints it on its console. */
const CREDENTIAL = /tvo_[A-Za-z0-9_-]{43}/;

const TOKEN = 'panel-real-staff-token';
const KEY = 'sk-panel-real-key-0001';
const REPLY = 'The first answer from the fake model, through the panel.';

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  if (!browserPath) {
    if (process.env.TERVANE_REQUIRE_BROWSER === '1') throw new Error('TERVANE_REQUIRE_BROWSER=1 but no chromium on PATH');
    process.stderr.write('[panel-chat-real-runtime] no chromium on PATH: the browser part is skipped\n');
    return { skipped: 'no browser' };
  }
  const fake = await startFakeModelProvider();
  fake.reply(markedToolCallReplies(REPLY));
  // Every model call reports the same usage, so the page's totals are known from the calls.
  fake.usage({ promptTokens: 1000, completionTokens: 20, cachedTokens: 0 });
  const server = new ServerModeRun(TOKEN);
  const browser = await launchBrowser();
  const figures: Record<string, unknown> = {};
  let agentId = '';
  try {
    await server.prepareStaffHome('tervane-panel-real-');
    const run = server.start();
    await server.waitReady(run, 'first start');
    const credential = server.output().match(CREDENTIAL)?.[0];
    if (!credential) throw new Error('Server Mode printed no owner credential at its first start');
    const context = await browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await page.locator('#credential').fill(credential);
    await page.locator('tv-page-sign-in').getByRole('button', { name: 'Sign in' }).first().click();
    await page.locator('tv-page-first-run').waitFor({ timeout: 20_000 });

    await page.locator('#provider').selectOption('__custom__');
    await page.locator('#custom-id').fill('fakemodel');
    await page.locator('#base-url').fill(fake.openaiBaseUrl);
    await page.locator('#model-id').fill('fake-model-1');
    await page.locator('#api-key').fill(KEY);
    await page.getByRole('button', { name: 'Add key' }).click();
    const started = Date.now();
    await expect.poll(() => page.getByTestId('key-applied').textContent(), { timeout: 90_000 }).toContain('The gateway has the key');
    figures.keyAppliedMs = Date.now() - started;

    await page.getByRole('button', { name: 'Start chatting' }).click();
    const box = page.getByRole('textbox', { name: /Write a message/ });
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await box.fill('Say hello.');
    const sent = Date.now();
    await box.press('Enter');
    await expect.poll(async () => (await page.getByTestId('messages').textContent()) ?? '', { timeout: 90_000 }).toContain(REPLY);
    figures.firstAnswerMs = Date.now() - sent;
    // The session is in the list the release gave, and nothing on the page went wrong.
    await expect.poll(() => page.locator('lit-virtualizer .session[data-key="agent:main:main"]').count(), { timeout: 30_000 }).toBe(1);
    expect(await page.locator('tv-page-chat tv-notice[kind="error"]').allTextContents()).toEqual([]);
    // The turn ran on the key typed into the page.
    expect(fake.completions().some((request) => request.apiKey === KEY)).toBe(true);

    // A turn that runs a tool: the reply after it, and the tool beside it, live and in the history.
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await box.fill(toolCallMessage({ name: 'read', arguments: { path: 'AGENTS.md' } }, 'Read your notes.'));
    await box.press('Enter');
    const messages = page.getByTestId('messages');
    await expect.poll(async () => (await messages.textContent()) ?? '', { timeout: 90_000 }).toContain(TOOL_RESULT_REPLY_PREFIX);
    figures.liveTools = await messages.locator('.msg.assistant .tool').allTextContents();
    expect(figures.liveTools).toContain('read');
    await page.reload();
    await expect.poll(async () => (await page.getByTestId('messages').textContent()) ?? '', { timeout: 30_000 }).toContain(TOOL_RESULT_REPLY_PREFIX);
    figures.historyTools = await page.getByTestId('messages').locator('.tool').allTextContents();
    expect(figures.historyTools).toContain('read');

    // A team made from a preset; one of its roles made an AI employee, and a turn of the employee.
    await page.goto(`http://127.0.0.1:${server.port}/#/teams`);
    await page.locator('button[data-tab="presets"]').click();
    await page.locator('[data-preset="content-creation"] button[data-create]').click();
    const role = page.locator('[data-node]', { hasText: 'Copywriter' });
    await role.waitFor({ timeout: 30_000 });
    agentId = (await role.getAttribute('data-agent'))!;
    await role.locator('button', { hasText: 'Edit' }).click();
    await page.locator('[data-editor] select[data-category]').selectOption({ index: 1 });
    await page.locator('[data-editor] button[data-make-employee]').click();
    await page.locator('tv-notice[kind="info"]', { hasText: 'made; it is listed under AI employees' }).waitFor({ timeout: 30_000 });
    await page.locator('button[data-tab="employees"]').click();
    await page.locator('[data-employee]', { hasText: 'Copywriter' }).locator('a[data-chat]').click();
    await expect.poll(() => page.locator('tv-page-chat h1').getAttribute('title'), { timeout: 30_000 }).toBe(`agent:${agentId}:main`);
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled(), { timeout: 60_000 }).toBe(true);
    const employeeSent = Date.now();
    await box.fill('Hello, employee.');
    await box.press('Enter');
    await expect.poll(async () => (await page.getByTestId('messages').textContent()) ?? '', { timeout: 120_000 }).toContain(REPLY);
    figures.employeeAnswerMs = Date.now() - employeeSent;

    // The usage of those turns, as the release recorded them: every model call but the key's live
    // check (main's reply, its tool call and the reply after it, the employee's reply).
    await page.goto(`http://127.0.0.1:${server.port}/#/usage`);
    const total = (id: string) => page.locator(`[data-total="${id}"] .value`);
    const calls = fake.completions().length - 1;
    figures.modelCallsOfTurns = calls;
    expect(calls).toBeGreaterThanOrEqual(4);
    await expect.poll(() => total('calls').textContent(), { timeout: 60_000 }).toBe(String(calls));
    expect(await total('input').textContent()).toBe((calls * 1000).toLocaleString('en-US'));
    expect(await total('output').textContent()).toBe(String(calls * 20));
    expect(await page.locator('[data-table="models"] tr[data-model="fakemodel/fake-model-1"]').count()).toBe(1);
    expect(await page.locator('[data-read-at]').textContent()).toMatch(/^Transcripts read at \S/);
    expect(await page.locator('[data-table="keys"]').textContent()).toContain('fake-model-1');
    expect(errors).toEqual([]);

    // What the pages wrote for the gateway holds: the release's own check, a stop and a start.
    await server.stopCleanly(run);
    const checked = await server.validate();
    expect(checked, JSON.stringify(checked.issues)).toMatchObject({ valid: true });
    const again = server.start();
    await server.waitReady(again, 'start after the walk');
    // The employee's agent is still the gateway's after the start.
    expect(fs.readFileSync(server.configPath, 'utf8')).toContain(`"${agentId}"`);
    return { passed: true, ...figures };
  } catch (err) {
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n--- Server Mode:\n${server.output().slice(-4000)}\n--- the gateway's log:\n${server.home ? server.gatewayLogTail(40) : ''}`);
  } finally {
    await browser.close();
    await server.cleanUp();
    await server.staffCloud?.close();
    await fake.close();
  }
}

describeRealRuntime(
  {
    label: 'panel-chat-real-runtime',
    suite: 'the panel on the real release (browser, Server Mode)',
    test: 'adds a key in the first run and gets main’s first answer through the gateway bridge',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 300_000,
    namespaceTimeoutMs: 320_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);
