/*
 * Follows a LINE attachment from the fake API to a file on disk and on to its removal, then checks
 * the type detection on bare byte arrays. Each test gets its own fake server and temporary folder,
 * handed to the downloader through the relay's runtime settings. Those settings are shared module
 * state, so they are reset both before and after a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeLineApi, type FakeLineApi } from '../../test/support/fake-line-api.js';
import {
  detectContentType,
  downloadLineMedia,
  getExtensionForContentType,
  LINE_AUDIO_MAX_AGE_MS,
  LINE_MEDIA_MAX_BYTES,
  readDownloadedMediaOnce,
  sweepOldLineAudioFiles,
} from './media-download.js';
import { configureLineRelayRuntime, resetLineRelayState } from './relay-state.js';

const TOKEN = 'line-channel-token';
let line: FakeLineApi;
let dir: string;

beforeEach(async () => {
  line = await startFakeLineApi({ channelAccessToken: TOKEN });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-line-media-'));
  resetLineRelayState();
  // The downloader asks this mediaTmpDir first and falls back to the gateway's folder only without
  // it, so the tests can list the folder and expect nothing else in it.
  configureLineRelayRuntime({ lineApiBaseUrl: line.url, lineDataBaseUrl: line.url, mediaTmpDir: () => dir });
});

afterEach(async () => {
  resetLineRelayState();
  await line.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds 20 bytes: four size bytes that the detection does not read, 'ftyp' at 4 to 7, the brand
 * at 8 to 11 and padding. At least 12 bytes are needed for the brand to be looked at.
 */
const m4aHeader = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(8)]);

describe('downloadLineMedia against the fake LINE API', () => {
  it('takes content of exactly the cap, typed by its bytes, into a private new file', async () => {
    // The filler matches no known type; the first two bytes alone make it a JPEG.
    const bytes = Buffer.alloc(LINE_MEDIA_MAX_BYTES, 7);
    bytes[0] = 0xff;
    bytes[1] = 0xd8;
    line.setContent('m-1', bytes);
    const media = await downloadLineMedia('m-1', TOKEN);
    expect(media.contentType).toBe('image/jpeg');
    expect(media.size).toBe(LINE_MEDIA_MAX_BYTES);
    expect(path.dirname(media.path)).toBe(dir);
    expect(path.basename(media.path)).toMatch(/^line-media-\d+-[0-9a-f-]{36}\.jpg$/);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner only.
    expect(fs.statSync(media.path).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(media.path).equals(bytes)).toBe(true);
    expect(line.calls.map((call) => call.path)).toEqual(['/v2/bot/message/m-1/content']);
  });

  // The running total is checked as each chunk arrives and the file is written only after the
  // whole stream, so going over the cap leaves nothing to clean up.
  it('stops at one byte over the cap and leaves no file', async () => {
    line.setContent('m-big', Buffer.alloc(LINE_MEDIA_MAX_BYTES + 1));
    await expect(downloadLineMedia('m-big', TOKEN)).rejects.toThrow('Media exceeds 10MB limit');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The brand is compared in lower case with its trailing blank, so 'M4A ' matches 'm4a '. Without
  // a match the same container would count as video/mp4.
  it('saves a voice message ("M4A " brand) as audio/mp4 with .m4a, and fails on what LINE refuses', async () => {
    line.setContent('voice', m4aHeader('M4A '));
    const media = await downloadLineMedia('voice', TOKEN);
    expect(media.contentType).toBe('audio/mp4');
    expect(media.path.endsWith('.m4a')).toBe(true);

    await expect(downloadLineMedia('missing', TOKEN)).rejects.toThrow(/^LINE content of missing failed: 404/);
    await expect(downloadLineMedia('voice', 'wrong-token')).rejects.toThrow(/failed: 401/);
  });

  it('hands a downloaded image over once and removes its file', async () => {
    line.setContent('img', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
    const media = await downloadLineMedia('img', TOKEN);
    expect((await readDownloadedMediaOnce(media.path)).length).toBe(6);
    // Can be checked at once, because the read waits for the deletion before it returns.
    expect(fs.existsSync(media.path)).toBe(false);
  });

  // Age comes from the modification time, not from the number in the name, so the test sets the
  // times back by hand. The notes file is just as old but stays, as its name lacks the relay's
  // pattern.
  it('sweeps the relay\'s audio files older than a day, and nothing else', async () => {
    const now = Date.now();
    const old = path.join(dir, `line-media-${now - 2 * LINE_AUDIO_MAX_AGE_MS}-${crypto.randomUUID()}.m4a`);
    const fresh = path.join(dir, `line-media-${now}-${crypto.randomUUID()}.m4a`);
    const other = path.join(dir, 'notes.m4a');
    for (const file of [old, fresh, other]) fs.writeFileSync(file, 'x');
    const past = new Date(now - 2 * LINE_AUDIO_MAX_AGE_MS);
    fs.utimesSync(old, past, past);
    fs.utimesSync(other, past, past);
    expect(await sweepOldLineAudioFiles(now)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(fresh), 'notes.m4a'].sort());
  });
});

describe('content types by the first bytes', () => {
  // Each row checks both the type and the extension derived from it. The short 'ftyp' row has 9
  // bytes, too few to hold a brand, and so falls through to the generic type.
  it.each([
    ['empty', Buffer.alloc(0), 'application/octet-stream', '.bin'],
    ['one byte', Buffer.from([0xff]), 'application/octet-stream', '.bin'],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), 'image/jpeg', '.jpg'],
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png', '.png'],
    ['GIF', Buffer.from('GIF89a'), 'image/gif', '.gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]), 'image/webp', '.webp'],
    ['MPEG-4 audio "M4A "', m4aHeader('M4A '), 'audio/mp4', '.m4a'],
    ['MPEG-4 audio "f4b "', m4aHeader('f4b '), 'audio/mp4', '.m4a'],
    ['MPEG-4 video "isom"', m4aHeader('isom'), 'video/mp4', '.mp4'],
    ['ftyp in fewer than 12 bytes', Buffer.from([0, 0, 0, 0, 0x66, 0x74, 0x79, 0x70, 0x4d]), 'application/octet-stream', '.bin'],
    ['anything else', Buffer.from('%PDF-1.7'), 'application/octet-stream', '.bin'],
  ])('%s', (_label, bytes, type, extension) => {
    expect(detectContentType(bytes)).toBe(type);
    expect(getExtensionForContentType(type)).toBe(extension);
  });

  // Detection from bytes does not yield audio/mpeg, so this extension is checked on its own.
  it('names audio/mpeg .mp3', () => {
    expect(getExtensionForContentType('audio/mpeg')).toBe('.mp3');
  });
});
