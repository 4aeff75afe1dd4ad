/*
 * Checks the replacement of home-folder paths and the metadata built for error events directly on
 * strings and `Error` objects, without a client or server.
 */
import { describe, expect, it } from 'vitest';
import { errorTelemetryMetadata, sanitizePath } from './telemetry-masking.js';

describe('sanitizePath', () => {
  it.each([
    ['/Users/alice/Library/x.log', '~/Library/x.log'],
    ['at /home/bob/app/main.js:3:9', 'at ~/app/main.js:3:9'],
    ['C:\\Users\\Carol\\AppData\\Local\\x.exe', '~\\AppData\\Local\\x.exe'],
    ['c:\\users\\dave and /HOME/eve', '~ and ~'],
    ['/opt/tervane/resources/app.asar', '/opt/tervane/resources/app.asar'],
  ])('%s -> %s', (input, expected) => {
    // Null leaves only the general pattern at work, whatever the running user's home folder is.
    expect(sanitizePath(input, null)).toBe(expected);
  });

  it('replaces the running user home folder wherever it lies, only as a whole folder name', () => {
    // The general pattern does not cover "/root". A match must be followed by a blank, a slash, a
    // backslash or the end, so "/rootless" stays.
    expect(sanitizePath('/root/.tervane/db.sqlite and /rootless/x', '/root')).toBe('~/.tervane/db.sqlite and /rootless/x');
  });
});

describe('errorTelemetryMetadata', () => {
  it('keeps the message and five stack lines with home paths replaced, and marks unhandled rejections', () => {
    const error = new Error('cannot open /home/frank/private/notes.md');
    // Eight lines in all; the heading counts towards the limit of five, so only f0 to f3 remain.
    error.stack = ['Error: x', ...Array.from({ length: 7 }, (_, i) => `    at f${i} (/home/frank/app/a.js:${i}:1)`)].join('\n');
    const metadata = errorTelemetryMetadata(error, { unhandledRejection: true });
    expect(metadata.errorMessage).toBe('cannot open ~/private/notes.md');
    expect((metadata.errorStack as string).split('\n')).toEqual([
      'Error: x',
      '    at f0 (~/app/a.js:0:1)',
      '    at f1 (~/app/a.js:1:1)',
      '    at f2 (~/app/a.js:2:1)',
      '    at f3 (~/app/a.js:3:1)',
    ]);
    expect(metadata.type).toBe('unhandledRejection');
    expect(errorTelemetryMetadata('plain reason').type).toBeUndefined();
    expect(errorTelemetryMetadata('plain reason').errorMessage).toBe('plain reason');
  });
});
