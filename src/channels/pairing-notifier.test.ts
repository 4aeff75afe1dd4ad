/*
 * Runs the pairing notifier against real files and a real folder watcher in a temporary home, with
 * the sender, the publisher and the log sink replaced by arrays. A test starts the notifier,
 * rewrites a pairing file and waits for the debounced check to fill those arrays. Where nothing
 * should happen, it waits a fixed time instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { PAIRING_MESSAGES, startPairingNotifier, type PairingNotifierHandle, type PanelLocale } from './pairing-notifier.js';

const home = useTempHome();
const logs: string[] = [];
let notifier: PairingNotifierHandle | undefined;
let sent: Array<{ channelId: string; userId: string; text: string }>;
let published: Array<{ event: string; data: unknown }>;
let locale: PanelLocale;

function credentials(): string {
  return path.join(home.current().stateDir, 'credentials');
}

function writePairing(channelId: string, requests: unknown[]): void {
  fs.mkdirSync(credentials(), { recursive: true });
  fs.writeFileSync(path.join(credentials(), `${channelId}-pairing.json`), JSON.stringify({ version: 1, requests }));
}

async function start(): Promise<PairingNotifierHandle> {
  // No state folder is passed, so the notifier resolves it itself and has to arrive at the
  // temporary home.
  notifier = startPairingNotifier({
    debounceMs: 40,
    // Read through a function when a message is sent, so each test can choose its own locale.
    getLocale: () => locale,
    sendChannelMessage: async (channelId, userId, text) => {
      sent.push({ channelId, userId, text });
      return true;
    },
    publish: (event, data) => published.push({ event, data }),
  });
  // Files present at start are read asynchronously. Without this wait, a test that rewrites one at
  // once could have its new code counted as already known.
  await notifier.initialScan;
  return notifier;
}

/**
 * The default of 150 ms outlasts the 40 ms debounce, leaving time for an unwanted check to show
 * itself.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  logs.length = 0;
  sent = [];
  published = [];
  locale = 'en';
  setConsoleSink((line) => logs.push(line));
});

afterEach(() => {
  // Closes the watcher and cancels a pending timer, so no check runs on into the next test.
  notifier?.stop();
  notifier = undefined;
  setConsoleSink(null);
});

describe('pairing notifier', () => {
  it('creates the credentials folder and follows up once on each new code', async () => {
    await start();
    expect(fs.existsSync(credentials())).toBe(true);
    writePairing('telegram', [{ id: 'user-1', code: 'ABC123' }]);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ channelId: 'telegram', userId: 'user-1', text: PAIRING_MESSAGES.en });
    // No wait is needed here: the notifier publishes right after calling the sender, in the same
    // pass.
    expect(published).toEqual([{ event: 'pairing-update', data: { channelId: 'telegram' } }]);
    expect(logs.some((line) => line.includes('Sending pairing follow-up to telegram user user-1'))).toBe(true);

    // Writing the same content still triggers a check, but ABC123 is already known, so no second
    // message goes out.
    writePairing('telegram', [{ id: 'user-1', code: 'ABC123' }]);
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('gives nothing for codes already present at start and uses the Chinese text for a zh locale', async () => {
    writePairing('discord', [{ id: 'old', code: 'OLD1' }]);
    locale = 'zh';
    await start();
    writePairing('discord', [
      { id: 'old', code: 'OLD1' },
      { id: 'new', code: 'NEW1' },
    ]);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ userId: 'new', text: PAIRING_MESSAGES.zh });
  });

  it('ignores other files and debounces a burst of changes into one check', async () => {
    await start();
    // The spy is set after the start because the initial scan lists the folder too. From here on,
    // one listing stands for one check.
    const listing = vi.spyOn(fs, 'readdirSync');
    fs.writeFileSync(path.join(credentials(), 'telegram-allowFrom.json'), '{}');
    await settle();
    expect(listing).not.toHaveBeenCalled();
    // Each write replaces the whole file and restarts the timer. When it fires only u4 with C4 is
    // left, so one message is sent, not five.
    for (let i = 0; i < 5; i++) writePairing('slack', [{ id: `u${i}`, code: `C${i}` }]);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await settle();
    expect(listing).toHaveBeenCalledTimes(1);
    expect(sent[0]).toMatchObject({ channelId: 'slack', userId: 'u4' });
  });

  it('ends a check on a malformed file and checks every file again at the next change', async () => {
    await start();
    // Text that does not parse throws out of the loop over the files, which ends that check with
    // the logged error. The watcher lives on, so the corrected file below starts a fresh check and
    // K1 is still new.
    fs.writeFileSync(path.join(credentials(), 'aaa-pairing.json'), '{broken');
    await vi.waitFor(() => expect(logs.some((line) => line.includes('Pairing notifier check failed:'))).toBe(true));
    fs.writeFileSync(path.join(credentials(), 'aaa-pairing.json'), JSON.stringify({ requests: [{ id: 'x', code: 'K1' }] }));
    await vi.waitFor(() => expect(sent.map((s) => s.userId)).toEqual(['x']));
  });

  it('stops watching when stopped', async () => {
    // Stopping closes the watcher, so the write below schedules nothing.
    (await start()).stop();
    writePairing('telegram', [{ id: 'late', code: 'LATE' }]);
    await settle();
    expect(sent).toEqual([]);
  });
});
