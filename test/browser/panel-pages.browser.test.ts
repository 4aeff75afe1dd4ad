/**
 * The teams, channels and usage pages in a real browser against the desktop form (its fake
 * gateway runtime in a temporary home): a team made from a preset and the walk to a role's chat,
 * in English and in Chinese; a stranger's Telegram pairing request approved (owner rights sent
 * only when ticked) and another refused; the usage of turns in the gateway's transcripts; and a
 * tree of 500 roles rendered, searched and scrolled, with its figures printed. In Server Mode, signed
 * in with the owner credential its console printed: a team, a pairing approval, knowledge bases.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud.js';
import { describeInBrowser, printFigure, startDesktopForm, startServerForm, useBrowser, watchPageErrors, type RunningForm } from '../support/browser.js';

/**
 * Answers of 400 and more the page got, in the list of its errors. The sign-in settings route is
 * another form's (the shell falls back without it), and the browser's own line for a failed load
 * is left out, as the answer itself is listed.
 */
function watchFailures(page: Page, errors: string[]): void {
  page.on('response', (res) => {
    if (res.status() >= 400 && !res.url().endsWith('/api/auth/config')) errors.push(`${res.status()} ${res.url()}`);
  });
}

const problems = (errors: string[]) => errors.filter((line) => !line.startsWith('console: Failed to load resource'));

/** Finds the first element matching a selector through open shadow roots. */
const FIND_DEEP = `function findDeep(root, selector) {
  const direct = root.querySelector(selector);
  if (direct) return direct;
  for (const el of root.querySelectorAll('*')) if (el.shadowRoot) {
    const found = findDeep(el.shadowRoot, selector);
    if (found) return found;
  }
  return null;
}`;

/** Keeps the durations of the page's long tasks (over 50 ms) in window.__longTasks. */
const LONG_TASK_WATCH = `window.__longTasks = [];
new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: 'longtask', buffered: true });`;

/** Goes to the teams page and answers the milliseconds until its first rows are in the page. */
const TIME_TO_FIRST_ROWS = `(async () => {
  ${FIND_DEEP}
  const started = performance.now();
  location.hash = '#/teams';
  const rows = () => findDeep(document, 'tv-page-teams')?.shadowRoot?.querySelectorAll('[data-node]').length ?? 0;
  while (rows() === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - started;
})()`;

/** Scrolls the tree 60 frames of 400 px; answers the long tasks meanwhile and the slowest frame. */
const SCROLL_THE_TREE = `(async () => {
  ${FIND_DEEP}
  window.__longTasks.length = 0;
  const list = findDeep(document, 'lit-virtualizer[data-tree]');
  const frames = [];
  let last = performance.now();
  for (let step = 0; step < 60; step += 1) {
    list.scrollTop += 400;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { longTasks: [...window.__longTasks], worstFrameMs: Math.max(...frames), scrollTop: list.scrollTop };
})()`;

const TELEGRAM_ACCOUNTS = { telegram: [{ accountId: 'default', enabled: true, configured: true, running: true, dmPolicy: 'pairing' }] };

describeInBrowser('the teams, channels and usage pages', () => {
  const browser = useBrowser();
  let form: RunningForm;

  beforeAll(async () => {
    form = await startDesktopForm({ behaviour: { rpcOptions: { fixtures: { channelAccounts: TELEGRAM_ACCOUNTS } } } });
  }, 60_000);
  afterAll(async () => {
    await form?.stop();
  });

  async function open(route: string, locale = 'en-US'): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage({ locale });
    const errors = watchPageErrors(page);
    watchFailures(page, errors);
    await page.goto(`${form.baseUrl}/#${route}`);
    return { page, errors };
  }

  it("makes a team from a preset, shows it in the browser's language, makes a role an AI employee and walks to the employee's chat", async () => {
    const { page, errors } = await open('/teams');
    await page.locator('button[data-tab="presets"]').click();
    const preset = page.locator('[data-preset="stock-analysis"]');
    await expect.poll(() => preset.locator('h3').textContent()).toContain('Stock analysis');
    await preset.locator('button[data-create]').click();
    await page.locator('tv-notice[kind="info"]', { hasText: 'Team "Stock analysis" made.' }).waitFor();

    // The tree holds the new team with its roles under their English names and the default key.
    const role = page.locator('[data-node]', { hasText: 'Market analyst' });
    await role.waitFor();
    const agentId = await role.getAttribute('data-agent');
    expect(agentId).toMatch(/^market-analyst-[0-9a-f]{8}$/);
    expect(await page.locator('[data-node]', { hasText: 'Stock analysis' }).count()).toBe(1);

    // Edit the role: a name of the user's own replaces the preset's names in both languages.
    await role.locator('button', { hasText: 'Edit' }).click();
    await page.locator('[data-editor] input[name="name"]').fill('Chart reader <b>x</b>');
    // A role's own model names its provider: no key is stored here to lend a bare name one.
    await page.locator('[data-editor] input[name="model"]').fill('openai/fake-model-2');
    await page.locator('[data-editor] button[data-save]').click();
    await page.locator('tv-notice[kind="info"]', { hasText: 'Saved.' }).waitFor();
    const renamed = page.locator(`[data-agent="${agentId}"]`);
    await expect.poll(() => renamed.locator('.label').textContent()).toBe('Chart reader <b>x</b>');
    expect(await renamed.locator('b').count()).toBe(0);
    expect(await renamed.textContent()).toContain('fake-model-2');

    // The search keeps the role and its team.
    await page.locator('input[type="search"]').fill('chart READER');
    await expect.poll(() => page.locator('[data-node]').count()).toBe(2);

    // The role becomes an AI employee; the employee's chat link leads to the role's agent.
    await renamed.locator('button', { hasText: 'Edit' }).click();
    await page.locator('[data-editor] select[data-category]').selectOption('data-analysis');
    await page.locator('[data-editor] button[data-make-employee]').click();
    await page.locator('tv-notice[kind="info"]', { hasText: 'AI employee "Chart reader <b>x</b>" made' }).waitFor();
    await page.locator('button[data-tab="employees"]').click();
    const employee = page.locator('[data-employee]', { hasText: 'Chart reader <b>x</b>' });
    await employee.waitFor();
    await employee.locator('a[data-chat]').click();
    await expect.poll(() => page.evaluate('location.hash')).toBe(`#/chat?agent=${agentId}`);
    await page.locator('tv-page-chat').waitFor();

    // In Chinese the untouched roles show the preset's Chinese names.
    const zh = await open('/teams', 'zh-CN');
    await zh.page.locator('[data-node]', { hasText: '行情分析师' }).or(zh.page.locator('[data-node]', { hasText: '财报研究员' })).first().waitFor();
    expect(await zh.page.locator('[data-node]', { hasText: '股票分析' }).count()).toBe(1);
    expect(problems([...errors, ...zh.errors])).toEqual([]);
  });

  it('removes a role from its team, and names why the main role may not be removed', async () => {
    const { page, errors } = await open('/teams');
    const deleteRole = async (name: string) => {
      await page.locator('[data-node]', { hasText: name }).first().locator('button', { hasText: 'Edit' }).click();
      page.once('dialog', (dialog) => void dialog.accept());
      await page.locator('[data-editor] button.danger').click();
    };
    await deleteRole('Risk assessor');
    await page.locator('tv-notice[kind="info"]', { hasText: 'Deleted.' }).waitFor();
    await page.locator('[data-node]', { hasText: 'Risk assessor' }).waitFor({ state: 'detached' });
    const tree = JSON.stringify((await form.api('GET', '/api/team-nodes')).json.tree);
    expect(tree).not.toContain('risk-assessor');

    // The general team's main role is the gateway's main agent: the refusal is named in words, with its code.
    const main = page.locator('[data-node][data-agent="main"]');
    await main.locator('button', { hasText: 'Edit' }).click();
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('[data-editor] button.danger').click();
    await page.locator('tv-notice[kind="error"]', { hasText: 'This role is protected and cannot be removed. (PROTECTED_TEAM_MEMBER)' }).waitFor();
    expect(await main.count()).toBe(1);
    expect(problems(errors).filter((line) => !line.startsWith('403 ') && !line.startsWith('409 '))).toEqual([]);
  });

  it('lists a role’s skills in its editor, naming the ones the gateway release would skip and why', async () => {
    const folder = await form.api('POST', '/api/team-nodes', { type: 'folder', name: 'Skilled' });
    const role = await form.api('POST', '/api/team-nodes', { type: 'role', name: 'Skill keeper', parentId: folder.json.node.id });
    expect(role.status).toBe(201);
    const nodeId = role.json.node.id as string;
    const cases = [
      // No front matter: one is made from the name and the description, and it loads.
      { name: 'Plain notes', description: 'Keeps notes', skillMd: '# Notes\nWrite them down.', reason: null },
      { name: 'No description <b>x</b>', skillMd: '---\nname: nodesc\n---\nBody', reason: 'description is required' },
      { name: 'Unclosed', description: 'Never closed', skillMd: '---\nname: unclosed\ndescription: d\nBody', reason: 'invalid frontmatter: UNTERMINATED_FRONTMATTER: missing closing --- delimiter' },
    ];
    const ids: string[] = [];
    for (const { reason, ...body } of cases) {
      const made = await form.api('POST', '/api/role-skills', { nodeId, ...body });
      expect(made.status).toBe(201);
      expect(made.json.skill.loadWarning?.reason ?? null).toBe(reason);
      ids.push(made.json.skill.id);
    }
    const { page, errors } = await open('/teams');
    await page.locator(`[data-node="${nodeId}"] button`, { hasText: 'Edit' }).click();
    const skills = page.locator('[data-editor] [data-role-skills]');
    await skills.locator('[data-role-skill]').first().waitFor();
    expect(await skills.locator('[data-role-skill]').count()).toBe(3);
    expect(await skills.locator(`[data-role-skill="${ids[0]}"] .pill`).textContent()).toBe('loads');
    for (const [i, c] of cases.entries()) if (c.reason) expect(await skills.locator(`[data-role-skill="${ids[i]}"] [data-load-warning]`).textContent()).toBe(c.reason);
    const warned = skills.locator('[data-skill-warnings]');
    expect(await warned.textContent()).toContain('The gateway will skip 2 of this role’s skills:');
    expect(await warned.locator('li').allTextContents()).toEqual([
      'No description <b>x</b>: The gateway will skip the skill "No description <b>x</b>": description is required (description is required)',
      expect.stringContaining('Unclosed: The gateway will skip the skill "Unclosed": invalid frontmatter'),
    ]);
    expect(await skills.locator('b').count()).toBe(0);
    expect(problems(errors)).toEqual([]);
  });

  it("approves a stranger's Telegram pairing request, sends owner rights only when ticked, and refuses another", async () => {
    const credentials = path.join(form.home.stateDir, 'credentials');
    fs.mkdirSync(credentials, { recursive: true });
    const at = new Date().toISOString();
    // The gateway's record of three strangers who wrote to the bot; one names itself as markup.
    fs.writeFileSync(
      path.join(credentials, 'telegram-pairing.json'),
      JSON.stringify({
        version: 1,
        requests: [
          { id: '555', code: 'PAIR5555', createdAt: at, meta: { username: '<img src=x onerror=alert(1)>' } },
          { id: '666', code: 'PAIR6666', createdAt: at, meta: { username: 'bob' } },
          { id: '777', code: 'PAIR7777', createdAt: at, meta: { username: 'eve' } },
        ],
      }),
    );
    const { page, errors } = await open('/channels');
    const approvals: unknown[] = [];
    page.on('request', (request: Request) => {
      if (request.url().endsWith('/api/pairing/approve')) approvals.push(request.postDataJSON());
    });
    const row = (id: string) => page.locator(`[data-pairing] tr[data-request="${id}"]`);
    await row('555').waitFor();
    expect(await row('555').textContent()).toContain('<img src=x onerror=alert(1)>');
    expect(await page.locator('[data-pairing] img').count()).toBe(0);
    expect(await row('555').locator('input[data-owner]').isChecked()).toBe(false);

    // What each approval made the sender, in the server's answer: no owner unless ticked.
    await row('555').locator('button[data-approve]').click();
    await row('555').waitFor({ state: 'detached' });
    await page.locator('tv-notice[kind="info"]', { hasText: 'Approved 555: it may write to the agent as someone other than the owner.' }).waitFor();
    await row('666').locator('input[data-owner]').check();
    await row('666').locator('button[data-approve]').click();
    await row('666').waitFor({ state: 'detached' });
    await page.locator('tv-notice[kind="info"]', { hasText: 'Approved 666 as an owner.' }).waitFor();
    expect(approvals).toEqual([
      { channelId: 'telegram', code: 'PAIR5555', locale: 'en' },
      { channelId: 'telegram', code: 'PAIR6666', locale: 'en', owner: true },
    ]);

    page.once('dialog', (dialog) => void dialog.accept());
    await row('777').locator('button[data-refuse]').click();
    await page.locator('tv-notice[kind="info"]', { hasText: 'Refused 777.' }).waitFor();
    await row('777').waitFor({ state: 'detached' });

    // The approved senders are listed; the refused one is neither pending nor approved.
    await page.locator('[data-owners] tr[data-sender="555"]').waitFor();
    await page.locator('[data-owners] tr[data-sender="666"]').waitFor();
    // Owner rights given and taken back in the list of approved senders.
    const owner666 = page.locator('[data-owners] tr[data-sender="666"] input[data-is-owner]');
    const ownerOf666 = async () => (await form.api('GET', '/api/pairing/allowlist/telegram')).json.owners['666'];
    expect(await owner666.isChecked()).toBe(true);
    expect(await page.locator('[data-owners] tr[data-sender="555"] input[data-is-owner]').isChecked()).toBe(false);
    await owner666.uncheck();
    await expect.poll(ownerOf666).toBe(false);
    expect(await owner666.isChecked()).toBe(false);
    const allow = await form.api('GET', '/api/pairing/allowlist/telegram');
    expect(allow.json.allowlist).toEqual(expect.arrayContaining(['555', '666']));
    expect(allow.json.allowlist).not.toContain('777');
    expect((await form.api('GET', '/api/pairing/requests/telegram')).json.requests).toEqual([]);
    expect(problems(errors)).toEqual([]);
  });

  it('adds a channel account from the form with its token, and refuses settings that are no JSON object before sending', async () => {
    const { page, errors } = await open('/channels');
    const sent: string[] = [];
    page.on('request', (request: Request) => {
      if (request.url().includes('/api/channels/accounts')) sent.push(request.method());
    });
    await page.locator('[data-accounts] tr[data-account="telegram/default"]').waitFor();
    await page.locator('select[data-new-channel]').selectOption('telegram');
    await page.locator('button[data-add]').click();
    const accountForm = page.locator('[data-account-form]');
    await accountForm.locator('input[name="accountId"]').fill('support');
    await accountForm.locator('input[name="botToken"]').fill('123456:support-token');
    await accountForm.locator('textarea[name="extra"]').fill('[1, 2]');
    await accountForm.locator('button[data-save]').click();
    await page.locator('tv-notice[kind="error"]', { hasText: 'a JSON object is needed' }).waitFor();
    expect(sent).toEqual([]);

    await accountForm.locator('textarea[name="extra"]').fill('{"groupPolicy": "disabled"}');
    await accountForm.locator('button[data-save]').click();
    await page.locator('tv-notice[kind="info"]', { hasText: 'Saved.' }).waitFor();
    expect(sent).toEqual(['POST']);
    const config = JSON.parse(fs.readFileSync(path.join(form.home.stateDir, 'openclaw.json'), 'utf8'));
    expect(config.channels.telegram.accounts.support).toMatchObject({ dmPolicy: 'pairing', groupPolicy: 'disabled', botToken: '123456:support-token' });
    expect(problems(errors)).toEqual([]);
  });

  it('reads the usage of the turns in the transcripts by day and by model, with their cost, when it read them and what it could not', async () => {
    const dir = path.join(form.home.stateDir, 'agents', 'main', 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    // Both turns on one day (the table by day has them in one row), also when the test runs just after midnight.
    const now = Date.now();
    const dayStart = now - (now % 86_400_000);
    const first = Math.max(dayStart, now - 180_000);
    const turn = (i: number, input: number, output: number, cost: number) => [
      { type: 'message', timestamp: new Date(first + 20_000 * (i - 1)).toISOString(), message: { role: 'user', content: [{ type: 'text', text: `q${i}` }] } },
      {
        type: 'message',
        timestamp: new Date(first + 20_000 * (i - 1) + 1_000).toISOString(),
        message: { role: 'assistant', provider: 'fakeai', model: 'fake-model-1', usage: { input, output, cost: { total: cost } }, content: [{ type: 'text', text: 'a' }], stopReason: 'stop' },
      },
    ];
    const records = [{ type: 'session', cwd: '/w' }, ...turn(1, 1200, 300, 0.25), ...turn(2, 800, 200, 0.5)];
    fs.writeFileSync(path.join(dir, 'usage-test.jsonl'), records.map((r) => JSON.stringify(r)).join('\n') + '\n');

    const { page, errors } = await open('/usage');
    const total = (id: string) => page.locator(`[data-total="${id}"] .value`);
    await expect.poll(() => total('input').textContent()).toBe('2,000');
    // When the transcripts were read, as the answer says; nothing was left out.
    expect(await page.locator('[data-read-at]').textContent()).toMatch(/^Transcripts read at \S/);
    expect(await page.locator('tv-notice[data-unreadable]').count()).toBe(0);
    // What the release's damaged agent databases give (the files runtime here has none), laid over
    // the real answer: each file left out is named, as text.
    const left = { file: '/state/agents/main/agent/<b>openclaw-agent</b>.sqlite', error: 'file is not a database' };
    const other = await browser.newPage();
    await other.route('**/api/usage?*', async (route) => {
      const answer = await (await route.fetch()).json();
      await route.fulfill({ json: { ...answer, unreadable: [left] } });
    });
    await other.goto(`${form.baseUrl}/#/usage`);
    const notice = other.locator('tv-notice[data-unreadable]');
    await expect.poll(() => notice.locator('li').allTextContents()).toEqual([`${left.file}: ${left.error}`]);
    expect(await notice.textContent()).toContain('Left out of these figures, as they could not be read:');
    expect(await notice.locator('b').count()).toBe(0);
    expect(await total('output').textContent()).toBe('500');
    expect(await total('cost').textContent()).toBe('$0.75');
    expect(await total('calls').textContent()).toBe('2');
    const model = page.locator('[data-table="models"] tr[data-model="fakeai/fake-model-1"]');
    expect(await model.textContent()).toContain('2,000');
    // Both charts are drawn (uPlot canvases), and today's row of the table by day holds the turns.
    await expect.poll(() => page.locator('[data-chart] canvas').count()).toBeGreaterThanOrEqual(2);
    const today = new Date(first).toISOString().slice(0, 10);
    const day = page.locator('[data-table="days"] tr', { hasText: today });
    await expect.poll(() => day.textContent()).toContain('$0.75');
    // The time series gives a day's tokens as one figure: input and output together.
    expect(await day.textContent()).toContain('2,500');
    // The turns' key is none of the stored ones: the table by key still lists them, under the answer's label.
    expect(await page.locator('[data-table="keys"]').textContent()).toContain('fake-model-1');
    expect(problems(errors)).toEqual([]);
  });

  it("keeps rules and a session's tasks, and shows a market it cannot reach in the answer's words", async () => {
    const { page, errors } = await open('/rules');
    await page.locator('textarea[data-new]').fill('Never paste <script>keys</script> into a chat');
    await page.locator('button[data-add]').click();
    const rule = page.locator('[data-rule]', { hasText: 'Never paste <script>keys</script> into a chat' });
    await rule.waitFor();
    expect(await rule.locator('script').count()).toBe(0);
    const editing = page.locator(`[data-rule="${await rule.getAttribute('data-rule')}"]`);
    await editing.locator('button', { hasText: 'Edit' }).click();
    await editing.locator('textarea').fill('Never paste keys into a chat');
    await editing.locator('button', { hasText: 'Save' }).click();
    await page.locator('[data-rule]', { hasText: /^\s*Never paste keys into a chat/ }).waitFor();
    const rules = (await form.api('GET', '/api/rules')).json.rules as Array<{ id: string; text: string }>;
    expect(rules.map((r) => r.text)).toEqual(['Never paste keys into a chat']);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator(`[data-rule="${rules[0].id}"] button`, { hasText: 'Remove' }).click();
    await page.locator('[data-rule]').waitFor({ state: 'detached' });
    expect((await form.api('GET', '/api/rules')).json.rules).toEqual([]);

    await page.goto(`${form.baseUrl}/#/tasks?session=agent:main:main`);
    await page.locator('input[data-new]').fill('Draft the weekly report');
    await page.locator('input[data-new]').press('Enter');
    const task = page.locator('[data-task]', { hasText: 'Draft the weekly report' });
    await task.waitFor();
    await task.locator('select').selectOption('done');
    await expect.poll(async () => (await form.api('GET', '/api/tasks?sessionKey=agent%3Amain%3Amain')).json.tasks.map((x: { title: string; status: string }) => `${x.title}:${x.status}`)).toEqual([
      'Draft the weekly report:done',
    ]);

    // The skill market is the cloud's, which this form cannot reach: its error is shown as it came.
    await page.goto(`${form.baseUrl}/#/skills`);
    const market = await form.api('GET', '/api/skills/market?lang=en&page=1&pageSize=20');
    expect(market.status).toBe(502);
    await page.locator('tv-notice[kind="error"]', { hasText: String(market.json.error) }).waitFor();
    expect(problems(errors).filter((line) => !line.includes('/api/skills/market'))).toEqual([]);
  });

  it('renders a tree of 500 roles windowed, finds one by search and scrolls without long tasks (figures printed)', async () => {
    // 25 teams of 20 roles, made through the API as the panel makes them.
    const roots: string[] = [];
    for (let f = 0; f < 25; f += 1) {
      const made = await form.api('POST', '/api/team-nodes', { type: 'folder', name: `Load team ${String(f).padStart(2, '0')}`, sortOrder: 100 + f });
      expect(made.status).toBe(201);
      roots.push(made.json.node.id);
    }
    await Promise.all(
      roots.map(async (parentId, f) => {
        for (let r = 0; r < 20; r += 1) {
          const made = await form.api('POST', '/api/team-nodes', { type: 'role', name: `Load role #${f * 20 + r}`, parentId, sortOrder: r });
          expect(made.status).toBe(201);
        }
      }),
    );

    const page = await browser.newPage();
    const errors = watchPageErrors(page);
    watchFailures(page, errors);
    // Browser-side scripts are texts: this file is type-checked without the DOM's types.
    await page.addInitScript(LONG_TASK_WATCH);
    await page.goto(`${form.baseUrl}/#/rules`);
    await page.locator('tv-page-rules').waitFor();
    const renderMs = await page.evaluate<number>(TIME_TO_FIRST_ROWS);
    const shown = await page.locator('[data-node]').count();
    const totalText = await page.locator('[data-count]').textContent();
    expect(totalText).toMatch(/of (5\d\d) nodes/);
    expect(Number(/of (\d+) nodes/.exec(totalText ?? '')?.[1])).toBeGreaterThanOrEqual(525);
    // Windowed: far fewer rows in the page than in the tree.
    expect(shown).toBeLessThan(120);

    const scroll = await page.evaluate<{ longTasks: number[]; worstFrameMs: number; scrollTop: number }>(SCROLL_THE_TREE);
    expect(scroll.scrollTop).toBeGreaterThan(10_000);
    await page.locator('[data-node]', { hasText: 'Load role #499' }).waitFor();

    await page.locator('input[type="search"]').fill('#317');
    await expect.poll(() => page.locator('[data-node]').count()).toBe(2);
    printFigure(
      `teams page, 500 roles: first rows ${renderMs.toFixed(0)} ms after the route change (API answers included); ${shown} rows in the page of ${totalText}; ` +
        `scroll of 60 steps: long tasks ${scroll.longTasks.length ? scroll.longTasks.map((d) => d.toFixed(0)).join(', ') + ' ms' : 'none'}, worst frame ${scroll.worstFrameMs.toFixed(0)} ms`,
    );
    expect(problems(errors)).toEqual([]);
  }, 120_000);

  describe('Server Mode', () => {
    let cloud: FakeCloud;
    let server: RunningForm;
    /** The token of the owner's sign-in with the credential the console printed at the first start. */
    let ownerToken: string;
    beforeAll(async () => {
      cloud = await startFakeCloud();
      const started = await startServerForm({ cloudUrl: cloud.url, behaviour: { rpcOptions: { fixtures: { channelAccounts: TELEGRAM_ACCOUNTS } } } });
      server = started;
      await started.server.waitForOutput(/tvo_[A-Za-z0-9_-]{43}/);
      const credential = server.output().match(/tvo_[A-Za-z0-9_-]{43}/)![0];
      const signIn = await server.api('POST', '/api/auth/local', { credential });
      expect(signIn).toMatchObject({ status: 200, json: { role: 'admin', accessToken: expect.any(String) } });
      ownerToken = signIn.json.accessToken;
    }, 60_000);
    afterAll(async () => {
      await server?.stop();
      await cloud?.close();
    });

    async function signedIn(route: string, token: string): Promise<{ page: Page; errors: string[] }> {
      const page = await browser.newPage();
      const errors = watchPageErrors(page);
      await page.addInitScript(`sessionStorage.setItem('tervane.accessToken', ${JSON.stringify(token)})`);
      await page.goto(`${server.baseUrl}/#${route}`);
      return { page, errors };
    }

    it('makes a team from a preset and approves a pairing request, signed in as the owner', async () => {
      const { page, errors } = await signedIn('/teams', ownerToken);
      await page.locator('button[data-tab="presets"]').click();
      await page.locator('[data-preset="content-creation"] button[data-create]').click();
      const role = page.locator('[data-node]', { hasText: 'Copywriter' });
      await role.waitFor();
      await role.locator('a[data-chat]').click();
      await page.locator('tv-page-chat').waitFor();

      const credentials = path.join(server.home.stateDir, 'credentials');
      fs.mkdirSync(credentials, { recursive: true });
      fs.writeFileSync(path.join(credentials, 'telegram-pairing.json'), JSON.stringify({ version: 1, requests: [{ id: '901', code: 'SRV90101', createdAt: new Date().toISOString() }] }));
      await page.goto(`${server.baseUrl}/#/channels`);
      const row = page.locator('[data-pairing] tr[data-request="901"]');
      await row.locator('button[data-approve]').click();
      await page.locator('[data-owners] tr[data-sender="901"]').waitFor();
      expect((await server.api('GET', '/api/pairing/allowlist/telegram', undefined, ownerToken)).json.allowlist).toContain('901');
      expect(problems(errors)).toEqual([]);
    });

    it('binds knowledge bases to an AI employee in order and unbinds one (the administration routes want the admin role: the owner has it)', async () => {
      const made = await server.api('POST', '/api/admin/agents', { name: 'Librarian', category: 'executive-support', publicProfile: { publicName: 'Librarian', publicRole: 'Librarian', publicDescription: 'Finds things in the handbook' } }, ownerToken);
      expect(made, JSON.stringify(made.json)).toMatchObject({ status: 201 });
      const agentId = made.json.agent.id as string;
      const { page, errors } = await signedIn('/knowledge', ownerToken);
      await page.locator('tv-page-knowledge select').selectOption(agentId);
      const bind = async (id: string, name: string) => {
        await page.locator('input[aria-label="Knowledge base id"]').fill(id);
        await page.locator('input[aria-label="Name"]').fill(name);
        await page.getByRole('button', { name: 'Bind', exact: true }).click();
        await page.locator('tv-page-knowledge tr', { hasText: name }).waitFor();
      };
      await bind('kb-1', 'Handbook');
      await bind('kb-2', 'Price list');
      await page.locator('tv-page-knowledge tr', { hasText: 'Price list' }).locator('button', { hasText: 'Up' }).click();
      const ids = async () => ((await server.api('GET', `/api/admin/agents/${agentId}/knowledge-bases`, undefined, ownerToken)).json.knowledgeBases as Array<{ knowledgeBaseId: string }>).map((b) => b.knowledgeBaseId);
      await expect.poll(ids).toEqual(['kb-2', 'kb-1']);
      await expect.poll(() => page.locator('tv-page-knowledge tr[data-kb]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-kb')))).toEqual(['kb-2', 'kb-1']);
      await page.locator('tv-page-knowledge tr[data-kb="kb-1"] button', { hasText: 'Unbind' }).click();
      await expect.poll(ids).toEqual(['kb-2']);
      expect(problems(errors)).toEqual([]);
    });
  });
});
