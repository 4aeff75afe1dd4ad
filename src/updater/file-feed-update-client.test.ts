/*
 * Runs the update client against a fake feed and a throwaway cache folder, and checks which events
 * it emits, what it leaves on disk and what it would launch. Each test builds its client through
 * `makeClient`, whose listeners, launcher and quit hook write into shared variables that
 * `beforeEach` resets. Tests that download run a check first, because the download needs the offer
 * kept by the check, just as an install needs the record kept by the download.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateFeed, type FakeReleaseFile } from '../../test/support/fake-update-feed.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { FileFeedUpdateClient } from './file-feed-update-client.js';
import type { UpdateDownloadProgress, UpdateDownloadedInfo, UpdateInfo } from './update-client.js';

/**
 * The fill byte comes from the name's length, kept within byte range by the modulo: the default
 * name has 22 characters, so the file is 300,000 bytes of value 22.
 */
const installer = (name = 'Tervane-1.3.0.AppImage', size = 300_000): FakeReleaseFile => ({
  name,
  content: Buffer.alloc(size, name.length % 251),
});

describe('FileFeedUpdateClient', () => {
  useLogCapture();
  let feed: FakeUpdateFeed;
  let cacheDir: string;
  let tmp: string;
  let launched: Array<{ file: string; args: readonly string[] }>;
  let quits: number;
  let events: Array<[string, unknown]>;

  // The default launcher and `quitApp` only record, so no process is started and the test run is
  // not ended. The callbacks look up `launched`, `quits` and `events` when they run, so a test may
  // assign a fresh array and later events land in it.
  const makeClient = (overrides: { platform?: NodeJS.Platform; launcher?: (file: string) => void } = {}) => {
    const client = new FileFeedUpdateClient({
      feedUrl: feed.url,
      currentVersion: '1.2.0',
      cacheDir,
      platform: overrides.platform ?? 'linux',
      launcher: overrides.launcher ?? ((file, args) => void launched.push({ file, args })),
      quitApp: () => void (quits += 1),
    });
    for (const name of ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
      client.on(name, (payload: unknown) => events.push([name, payload]));
    }
    return client;
  };
  // Progress reports depend on how the stream is cut into chunks, so they are left out wherever
  // the order of events is compared.
  const eventNames = () => events.map(([name]) => name).filter((name) => name !== 'download-progress');

  beforeEach(async () => {
    feed = await new FakeUpdateFeed().start();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-feed-client-'));
    cacheDir = path.join(tmp, 'cache', 'tervane-updater');
    launched = [];
    quits = 0;
    events = [];
  });

  afterEach(async () => {
    await feed.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('offers only a newer release; the platform picks its channel file and installer', async () => {
    feed.release = { version: '1.3.0', files: [{ name: 'Tervane-1.3.0.dmg', content: Buffer.from('d') }, installer()], releaseNotes: 'Fixes' };
    await makeClient().checkForUpdates();
    expect(feed.requests).toEqual(['/app-releases/latest-linux.json']);
    const [name, info] = events[0];
    expect(name).toBe('update-available');
    expect((info as UpdateInfo).version).toBe('1.3.0');
    expect((info as UpdateInfo).releaseNotes).toBe('Fixes');

    // 1.2.0 equals the running version and 1.1.9 is older; both must miss the client's strict `>
    // 0` comparison.
    for (const version of ['1.2.0', '1.1.9']) {
      events = [];
      feed.release = { version, files: [installer()] };
      await makeClient({ platform: 'darwin' }).checkForUpdates();
      expect(eventNames()).toEqual(['update-not-available']);
    }
    expect(feed.requests.at(-1)).toBe('/app-releases/latest-mac.json');
  });

  it.each([
    { name: 'an HTTP error', setup: (f: FakeUpdateFeed) => void (f.feedStatus = 503), message: /HTTP 503/ },
    { name: 'text that is not JSON', setup: (f: FakeUpdateFeed) => void (f.rawFeed = '<html>'), message: /not valid JSON/ },
    { name: 'a feed without files', setup: (f: FakeUpdateFeed) => void (f.rawFeed = '{"version":"9.0.0","files":[]}'), message: /no files/ },
    { name: 'a bad checksum text', setup: (f: FakeUpdateFeed) => void (f.rawFeed = '{"version":"9.0.0","files":[{"url":"a.AppImage","sha512":"xyz"}]}'), message: /invalid sha512/ },
    { name: 'a version that is no version', setup: (f: FakeUpdateFeed) => void (f.rawFeed = '{"version":"../9","files":[{"url":"a"}]}'), message: /no valid version/ },
  ])('a check of $name rejects without an error report', async ({ setup, message }) => {
    setup(feed);
    await expect(makeClient().checkForUpdates()).rejects.toThrow(message);
    // A failed check speaks only through its rejected promise, whereas a failed download also
    // emits `error`.
    expect(events).toEqual([]);
  });

  it('downloads into pending/ with progress, verifies it, and clears older downloads first', async () => {
    const file = installer();
    feed.release = { version: '1.3.0', files: [file] };
    // A leftover of an older version is planted so that the folder listing below can show it was
    // removed.
    fs.mkdirSync(path.join(cacheDir, 'pending'), { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'pending', 'Tervane-1.1.0.AppImage'), 'old');
    const client = makeClient();
    await client.checkForUpdates();
    await client.downloadUpdate();

    const target = path.join(cacheDir, 'pending', file.name);
    // The exact listing also rules out a remaining `.download` file, since the partial must have
    // been renamed.
    expect(fs.readdirSync(path.join(cacheDir, 'pending'))).toEqual([file.name]);
    expect(fs.readFileSync(target).equals(file.content)).toBe(true);
    const progress = events.filter(([name]) => name === 'download-progress').map(([, p]) => p as UpdateDownloadProgress);
    expect(progress[0]).toEqual({ percent: 0, transferred: 0, total: file.content.length });
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: file.content.length, total: file.content.length });
    const transferred = progress.map((p) => p.transferred);
    // Comparing with a sorted copy shows that the byte count does not go backwards, whatever the
    // chunk sizes are.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    const downloaded = events.find(([name]) => name === 'update-downloaded')![1] as UpdateDownloadedInfo;
    expect(downloaded.downloadedFile).toBe(target);
    expect(downloaded.version).toBe('1.3.0');

    // A verified copy already in place is not fetched again.
    await client.downloadUpdate();
    expect(feed.fileRequests(file.name)).toBe(1);
  });

  // The first case keeps the length at 300,000 and changes only the bytes, so the size check
  // passes and the digest has to catch it. The second lists 1,000 bytes and is stopped once the
  // stream passes that. The last two are refused before the file is requested, hence `fetched: 0`.
  it.each([
    { name: 'served bytes that do not match the checksum', file: { ...installer(), served: Buffer.alloc(300_000, 7) }, message: /Checksum mismatch/, fetched: 1 },
    { name: 'more bytes than the feed lists', file: { ...installer(), size: 1000 }, message: /larger than the update feed/, fetched: 1 },
    { name: 'a file without a checksum in the feed', file: { ...installer(), sha512: null }, message: /no checksum/, fetched: 0 },
    { name: 'a file name that leaves the download folder', file: { ...installer('..%2F..%2Fevil.AppImage') }, message: /not allowed/, fetched: 0 },
  ])('refuses $name and keeps nothing of it', async ({ file, message, fetched }) => {
    feed.release = { version: '1.3.0', files: [file] };
    const client = makeClient();
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(message);
    expect(eventNames()).toEqual(['update-available', 'error']);
    expect((events.at(-1)![1] as Error).message).toMatch(message);
    const pending = path.join(cacheDir, 'pending');
    // `pending/` may not exist, because a missing checksum or a refused name ends the download
    // before the folder is made.
    expect(fs.existsSync(pending) ? fs.readdirSync(pending) : []).toEqual([]);
    expect(fs.existsSync(path.join(tmp, 'evil.AppImage'))).toBe(false);
    expect(feed.requests.filter((request) => !request.endsWith('.json'))).toHaveLength(fetched);
  });

  it('joins a second download request to the running one', async () => {
    const file = installer();
    feed.release = { version: '1.3.0', files: [file] };
    const release = feed.hold(file.name);
    const client = makeClient();
    await client.checkForUpdates();
    const first = client.downloadUpdate();
    const second = client.downloadUpdate();
    // Identity matters here: `downloadUpdate` returns the stored promise itself, and making it
    // `async` would hand each caller a new one.
    expect(second).toBe(first);
    release();
    await first;
    expect(feed.fileRequests(file.name)).toBe(1);
    expect(eventNames().filter((name) => name === 'update-downloaded')).toHaveLength(1);
  });

  it('hands the verified installer to the launcher and quits; a file changed since the download is refused', async () => {
    const file = installer();
    feed.release = { version: '1.3.0', files: [file] };
    const client = makeClient();
    await client.checkForUpdates();
    await client.downloadUpdate();
    const target = path.join(cacheDir, 'pending', file.name);

    // The extra bytes change the digest after the download has passed its own check, so the second
    // verification in `quitAndInstall` has to notice.
    fs.appendFileSync(target, 'tampered');
    await expect(client.quitAndInstall({ silent: false, forceRunAfter: true })).rejects.toThrow(/checksum does not match/);
    expect(launched).toEqual([]);
    expect(quits).toBe(0);
    expect(eventNames().at(-1)).toBe('error');

    // Putting the original bytes back is enough to succeed, since a refusal leaves the client's
    // download record in place.
    fs.writeFileSync(target, file.content);
    await client.quitAndInstall({ silent: false, forceRunAfter: true });
    // The launcher receives the resolved path, which differs from `target` where the temp folder
    // is reached through a link.
    expect(launched).toEqual([{ file: fs.realpathSync(target), args: ['--force-run'] }]);
    expect(quits).toBe(1);
  });

  it('refuses to install before anything was downloaded', async () => {
    await expect(makeClient().quitAndInstall({ silent: false, forceRunAfter: true })).rejects.toThrow('No downloaded update to install');
    expect(launched).toEqual([]);
  });
});
