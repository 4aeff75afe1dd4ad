/**
 * A Telegram account with a Bot API of its own (`apiRoot`, a fake of ours on loopback), set up
 * through the panel in Server Mode on the real shipped runtime (vendor/openclaw), the real program
 * as a child process: a stranger's message there gets the release's pairing text, the panel's
 * approval sends our confirmation to the same Bot API, and the approved sender's messages are
 * answered there, after three saves that rewrite the file and after a stop and start, with the
 * release's `openclaw config validate` passing at the end. Then the runtime's version: a copy of
 * the runtime labelled with a release between the known ones is not started (its status says
 * which versions work), and one labelled newer starts on the newest known path with one warning.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeChannelPlatforms, type FakeChannelPlatforms } from '../../test/support/fake-channel-platforms.js';
import { startFakeModelProvider, type FakeModelProvider } from '../../test/support/fake-model-provider.js';
import { startFakeTelegramBot, type FakeTelegramBot } from '../../test/support/fake-telegram-bot.js';
import { killProcessesOfHome, killProgram } from '../../test/support/home-processes.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';
import { removeTempHome } from '../../test/support/temp-home.js';
import { APPROVAL_MESSAGES } from '../channels/index.js';
import { readExistingConfig } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const TOKEN = 'internal-access-token';
const STRANGER = 555;
const TURN_WITHIN_MS = 120_000;

class ChannelRun extends ServerModeRun {
  model!: FakeModelProvider;
  platforms!: FakeChannelPlatforms;
  bot!: FakeTelegramBot;
  /** Runtime copies made by the test, removed at the end. */
  readonly copies: string[] = [];

  constructor() {
    super(TOKEN);
  }

  async setUp(): Promise<void> {
    this.model = await startFakeModelProvider();
    this.model.reply(() => 'Answer from the agent.');
    this.platforms = await startFakeChannelPlatforms();
    this.bot = startFakeTelegramBot(this.platforms);
    await this.prepareStaffHome('tervane-channel-settings-');
  }

  /**
   * Until the system plugins answer in a new gateway its channels admit only their owners, and a
   * message of someone else in that window is not taken: waits until the channels' own policies
   * are written back and the gateway serves on them.
   */
  async channelsServedAgain(what: string): Promise<void> {
    await pollUntil(what, async () => {
      const status = (await this.api('GET', '/api/status')).json as {
        strangers?: { confirmed?: boolean; heldChannels?: unknown[] };
        gateway?: { state?: string; writes?: { state?: string } };
      };
      const released = status.strangers?.confirmed === true && (status.strangers.heldChannels ?? []).length === 0;
      return released && status.gateway?.state === 'running' && status.gateway.writes?.state === 'applied' ? true : undefined;
    });
  }

  account(): Record<string, unknown> | undefined {
    return (readExistingConfig(this.configPath) as { channels?: { telegram?: { accounts?: Record<string, Record<string, unknown>> } } }).channels?.telegram?.accounts?.tg;
  }

  /** What the gateway and we sent the stranger's chat, as texts. */
  sentToStranger(): string[] {
    return this.bot.sent.filter((message) => String(message.chat_id) === String(STRANGER)).map((message) => String(message.text ?? ''));
  }

  /** The stranger says `text`; resolves with the first answer sent after it that `accept` takes. */
  async strangerSays(text: string, accept: (answer: string) => boolean, what: string): Promise<string> {
    const before = this.sentToStranger().length;
    this.bot.send(STRANGER, text);
    return waitUntil(what, () => this.sentToStranger().slice(before).find(accept), TURN_WITHIN_MS);
  }

  /** A copy of the runtime folder, each entry a symlink but package.json, which says `version`. */
  runtimeLabelled(version: string): string {
    const source = fs.realpathSync(realRuntimeDir);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tervane-runtime-${version}-`));
    this.copies.push(dir);
    for (const name of fs.readdirSync(source)) {
      if (name === 'package.json') continue;
      fs.symlinkSync(path.join(source, name), path.join(dir, name));
    }
    const manifest = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
    return dir;
  }

  async tearDown(): Promise<void> {
    for (const run of this.runs) await killProgram(run);
    if (process.env.TERVANE_REAL_RUNTIME_LOG) fs.writeFileSync(process.env.TERVANE_REAL_RUNTIME_LOG, this.output());
    if (this.home) {
      killProcessesOfHome(this.home.home);
      if (process.env.TERVANE_REAL_RUNTIME_KEEP !== '1') removeTempHome(this.home);
    }
    for (const dir of this.copies) fs.rmSync(dir, { recursive: true, force: true });
    await this.platforms?.close();
    await this.model?.close();
    await this.staffCloud?.close();
  }
}

/** Asks `probe` every 200 ms until it gives a value. */
async function pollUntil<T>(what: string, probe: () => Promise<T | undefined>, withinMs = TURN_WITHIN_MS): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > withinMs) throw new Error(`${what} not seen within ${withinMs}ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function telegramAtItsApiRoot(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ChannelRun();
  try {
    await run.setUp();
    const first = run.start();
    await run.waitReady(first, 'freshReadyMs');
    await run.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Fake',
      apiKey: 'sk-fake-0123456789',
      authType: 'custom',
      baseUrl: run.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify(['fake-model']),
      model: 'fake-model',
    });
    await run.expectStatus(201, 'POST', '/api/channels/accounts', {
      channelId: 'telegram',
      accountId: 'tg',
      config: { enabled: true, dmPolicy: 'pairing', apiRoot: run.bot.apiRoot, agentId: 'main' },
      secrets: { botToken: run.bot.botToken },
    });
    expect(run.account()).toMatchObject({ apiRoot: run.bot.apiRoot });

    // A stranger gets the release's own pairing text, through the account's Bot API.
    const pairingText = await run.strangerSays('hello?', (text) => /pair/i.test(text), 'the pairing text at the apiRoot');
    // The text is the release's own, which names its CLI: ours are the approval notices.
    process.stderr.write(`[channel-settings real-runtime] the release's pairing text: ${JSON.stringify(pairingText)}\n`);
    const request = await pollUntil('the pairing request in the panel', async () =>
      ((await run.api('GET', '/api/pairing/requests/telegram')).json.requests as Array<{ id: string; code: string }>).find((item) => item.id === String(STRANGER)),
    );
    expect(request.code).not.toBe('');
    await run.expectStatus(200, 'POST', '/api/pairing/approve', { channelId: 'telegram', code: request.code, locale: 'en' });
    // Our confirmation goes out through the same Bot API.
    await waitUntil('the approval confirmation at the apiRoot', () => run.sentToStranger().includes(APPROVAL_MESSAGES.en), TURN_WITHIN_MS);

    // Three saves that rewrite the file; the account keeps its Bot API through each.
    await run.expectStatus(200, 'PUT', '/api/agent-settings', { dmScope: 'per-peer' });
    expect(run.account()).toMatchObject({ apiRoot: run.bot.apiRoot });
    await run.expectStatus(200, 'PUT', '/api/channels/accounts/telegram/tg', { config: { name: 'Shop bot' } });
    expect(run.account()).toMatchObject({ apiRoot: run.bot.apiRoot, name: 'Shop bot' });
    await run.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco2',
      label: 'Second',
      apiKey: 'sk-fake-9876543210',
      authType: 'custom',
      baseUrl: run.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify(['fake-model']),
      model: 'fake-model',
    });
    expect(run.account()).toMatchObject({ apiRoot: run.bot.apiRoot });
    expect(await run.strangerSays('What do you say?', (text) => text.includes('Answer from the agent.'), 'an answer after three saves')).toContain('Answer from the agent.');

    // A stop and start: still at its Bot API, still answering.
    await run.stopCleanly(first);
    const second = run.start();
    await run.waitReady(second, 'secondReadyMs');
    await run.channelsServedAgain('the channels written back and taken after the restart');
    expect(run.account()).toMatchObject({ apiRoot: run.bot.apiRoot });
    expect(await run.strangerSays('And now?', (text) => text.includes('Answer from the agent.'), 'an answer after the restart')).toContain('Answer from the agent.');
    await run.stopCleanly(second);
    expect(await run.validate()).toMatchObject({ valid: true });
    // Nothing of ours was set aside as unknown, and nothing went to the public Bot API.
    expect(run.output()).not.toMatch(/Stripped unknown config keys: .*apiRoot/);
    expect(run.platforms.requests.every((req) => req.path.startsWith('/telegram/bot'))).toBe(true);

    // A release between the known ones is not started, and the versions that work are named.
    run.env.TERVANE_VENDOR_DIR = run.runtimeLabelled('2026.8.1');
    const older = run.start();
    const refusal = await pollUntil<{ state?: string; startProblem: string }>('the refusal of 2026.8.1 in the status', async () => {
      const status: { state?: string; startProblem?: string | null } | null = await run.gateway();
      return status?.startProblem ? { state: status.state, startProblem: status.startProblem } : undefined;
    });
    expect(refusal.state).toBe('stopped');
    expect(refusal.startProblem).toContain('OpenClaw 2026.8.1');
    expect(refusal.startProblem).toContain('the versions that work are OpenClaw 2026.9.6 (the runtime Tervane ships) or newer');
    await run.stopCleanly(older);

    // A newer one runs as the newest known, with one warning.
    run.env.TERVANE_VENDOR_DIR = run.runtimeLabelled('2026.10.1');
    const newer = run.start();
    await run.waitReady(newer, 'newerReadyMs');
    await run.channelsServedAgain('the channels written back and taken on the newer runtime');
    const warnings = newer.output().split('\n').filter((line) => line.includes('OpenClaw 2026.10.1, newer than 2026.9.6'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/WARN/);
    expect(await run.strangerSays('Still there?', (text) => text.includes('Answer from the agent.'), 'an answer on the newer runtime')).toContain('Answer from the agent.');
    await run.stopCleanly(newer);
    return run.timings;
  } catch (err) {
    process.stderr.write(`[channel-settings real-runtime] output (last 12000 chars):\n${run.output().slice(-12000)}\n`);
    throw err;
  } finally {
    await run.tearDown();
  }
}

describeRealRuntime(
  {
    label: 'channel-settings real-runtime',
    suite: 'a Telegram account at its own Bot API, and the runtime version, on the real runtime',
    test: 'keeps the apiRoot through saves and a restart, sends every message there, and names a runtime version it does not know',
    file: THIS_FILE,
    timeoutMs: 900_000,
    namespaceTimeoutMs: 960_000,
    printResult: true,
  },
  telegramAtItsApiRoot,
);
