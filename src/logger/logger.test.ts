/*
 * Checks the masking, the line format and the log file by running the real functions against a
 * temporary folder. The masking and format tests compare returned values only. The file logging
 * tests change state kept in the logger module (folder, size bound, console sink, registered
 * loggers), so a hook sets it up before each test and another puts it back afterwards. There a
 * logged call is followed to both its ends: the collected console lines and the text read back
 * from the log file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLogger,
  enableFileLogging,
  formatLogLine,
  resetFileLoggingForTests,
  setConsoleSink,
} from './logger.js';
import { REDACTION_PLACEHOLDER as R, redactString, redactValue } from './redact.js';

/**
 * Sixteen characters after the prefix is the shortest run the pattern accepts, so this key sits
 * exactly on the bound.
 */
const KEY = 'sk-' + 'a'.repeat(16);

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('redactString', () => {
  // The cases that stay unchanged matter as much as the masked ones: one character below the
  // minimum length, and a prefix preceded by a letter, which the word-start check rejects. In the
  // jwt case "=" is no word character, so the match may start there, and it ends before "!".
  it.each([
    ['bearer header', 'Authorization: Bearer abc.DEF_~+/x==', `Authorization: ${R}`],
    ['key prefix with 15 characters stays', 'sk-' + 'b'.repeat(15), 'sk-' + 'b'.repeat(15)],
    ['key prefix with 16 characters', `key ${KEY} end`, `key ${R} end`],
    ['prefix inside a longer word stays', 'xsk-' + 'c'.repeat(20), 'xsk-' + 'c'.repeat(20)],
    ['perplexity key', 'pplx-' + 'd1'.repeat(8), R],
    ['google key', 'AIza' + 'E_-'.repeat(6), R],
    ['local owner credential', `credential tvo_${'F-_9'.repeat(11)} shown`, `credential ${R} shown`],
    ['local owner access token', `tvs_${'g'.repeat(43)}`, R],
    ['jwt inside text', 'token=eyJhbGci.eyJzdWIi.sig-_x!', `token=${R}!`],
    ['macOS user path', '/Users/alice/Documents/a.txt', `${R}/Documents/a.txt`],
    ['windows user path', 'C:\\Users\\bob\\Desktop', `${R}\\Desktop`],
    ['linux home path stays', '/home/carol/notes', '/home/carol/notes'],
  ])('%s', (_label, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it('cuts a text past the maximum and appends the placeholder', () => {
    // One character past the bound loses that character but gains the 14 of the placeholder, so
    // the result is longer than the input.
    const out = redactString('x'.repeat(100_001));
    expect(out).toBe('x'.repeat(100_000) + R);
  });
});

describe('redactValue', () => {
  it('masks fields whose name contains a sensitive key, at any depth, in lists too', () => {
    const input = {
      user: 'u',
      maxTokens: 5,
      nested: { supabaseAccessToken: 'x', list: [{ apiKey: 'k', note: `uses ${KEY}` }] },
    };
    // `maxTokens` is masked although it holds a plain number, because its lower-cased name
    // contains "token".
    expect(redactValue(input)).toEqual({
      user: 'u',
      maxTokens: R,
      nested: { supabaseAccessToken: R, list: [{ apiKey: R, note: `uses ${R}` }] },
    });
    // Masking builds a copy; the caller's object must keep its values.
    expect(input.nested.list[0].apiKey).toBe('k');
  });

  it('stops at depth 8 and replaces repeated or cyclic objects', () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    // Eight wraps put the leaf object at depth 8, counting the outermost as 0. That is the first
    // depth replaced, so the innermost "d" holds the placeholder.
    for (let i = 0; i < 8; i++) deep = { d: deep };
    const redacted = JSON.stringify(redactValue(deep));
    expect(redacted).toContain(`"d":"${R}"`);
    expect(redacted).not.toContain('leaf');

    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { first: shared, second: shared };
    cyclic.self = cyclic;
    // An object counts as met from its first visit, not only while it is an ancestor. `second` is
    // therefore replaced although it forms no cycle.
    expect(redactValue(cyclic)).toEqual({ first: { a: 1 }, second: R, self: R });
  });

  it('keeps dates, numbers and null', () => {
    const when = new Date(0);
    expect(redactValue({ when, n: 3, z: null })).toEqual({ when, n: 3, z: null });
  });
});

describe('formatLogLine', () => {
  it('writes time, padded level, name and arguments', () => {
    const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatLogLine({ time, level: 'WARN', name: 'gateway', args: ['a', 5] })).toBe(
      '2026-01-02T03:04:05.006Z WARN  [gateway] a 5',
    );
    // A missing level becomes INFO and a missing name leaves empty brackets; with no arguments the
    // space after them remains.
    expect(formatLogLine({ time, args: [] })).toBe('2026-01-02T03:04:05.006Z INFO  [] ');
    expect(formatLogLine({ time, level: 'ERROR', name: 'x', args: [{ a: [1] }] })).toBe(
      '2026-01-02T03:04:05.006Z ERROR [x] {"a":[1]}',
    );
  });
});

describe('file logging', () => {
  let dir: string;
  let consoleLines: string[];
  // A function, since `dir` is new for each test.
  const logFile = () => path.join(dir, 'tervane.log');
  const readLog = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-log-'));
    consoleLines = [];
    setConsoleSink((line) => consoleLines.push(line));
  });
  // Loggers stay in the module's registry after their test, so the reset must detach their file
  // transport and restore the default folder.
  afterEach(() => {
    resetFileLoggingForTests();
    setConsoleSink(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reaches loggers made before and after it is turned on', () => {
    const before = createLogger('before');
    enableFileLogging({ logDir: dir });
    const after = createLogger('after');
    before.info('one');
    after.info('two');
    // The first logger gets its transport from the registry when logging is turned on, the second
    // at its creation from the enabled flag.
    expect(readLog()).toMatch(/INFO {2}\[before\] one\n.*INFO {2}\[after\] two\n$/);
  });

  it('masks more in the file than on the console', () => {
    enableFileLogging({ logDir: dir });
    const log = createLogger('mask');
    // The console masks a field only when its whole name is sensitive, ignoring case, so
    // `maxTokens` stays readable there. The file also masks names that merely contain a sensitive
    // key.
    log.info('x', { maxTokens: 5, apiKey: 'plain-secret', Authorization: 'Basic abc' });
    const console = consoleLines.join('\n');
    expect(console).toContain('maxTokens: 5');
    expect(console).not.toContain('plain-secret');
    expect(console).not.toContain('Basic abc');
    expect(readLog()).toContain(`{"maxTokens":"${R}","apiKey":"${R}","Authorization":"${R}"}`);
  });

  it('masks a pattern split across two arguments in the file only', () => {
    enableFileLogging({ logDir: dir });
    // Console masking sees each argument alone, and neither half matches a pattern. The file line
    // is masked once more after joining, when "Bearer abcdef" stands together.
    createLogger('split').info('Bearer', 'abcdef');
    expect(consoleLines.join('\n')).toContain('Bearer abcdef');
    expect(readLog()).toContain(`[split] ${R}`);
    expect(readLog()).not.toContain('abcdef');
  });

  it.each([
    ['NUL and BEL', 'http://127.0.0.1:1\u0000\u0007/v1', 'http://127.0.0.1:1\\u0000\\u0007/v1'],
    ['an escape sequence', 'x\u001b[2J\u001b[31mred', 'x\\u001b[2J\\u001b[31mred'],
    ['a line of its own', 'a\r\n2027-01-01T00:00:00.000Z ERROR [panel-server] forged', 'a\\r\\n2027-01-01T00:00:00.000Z ERROR [panel-server] forged'],
    ['a direction override', 'abc\u202etxt.exe', 'abc\\u202etxt.exe'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['tabs and plain letters', 'a\tb é 中', 'a\tb é 中'],
  ])('writes %s of a logged value as escapes, on the console and in the file', (_label, value, shown) => {
    enableFileLogging({ logDir: dir });
    // The value is passed twice, inside a text and as an argument of its own, because escaping
    // works on each text argument.
    createLogger('values').warn(`Validating custom key via ${value}`, value);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(new RegExp(`\\[values\\] Validating custom key via ${escapeRegExp(shown)} ${escapeRegExp(shown)}$`));
    const lines = readLog().split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0].endsWith(`via ${shown} ${shown}`)).toBe(true);
  });

  it('bounds a logged value of a megabyte on the console and in the file', () => {
    enableFileLogging({ logDir: dir });
    createLogger('big').info('value', 'v'.repeat(1024 * 1024));
    // 100,000 kept characters, the 14 of the placeholder and a short line prefix stay under this
    // limit.
    expect(consoleLines[0].length).toBeLessThan(100_200);
    expect(consoleLines[0].endsWith(`${'v'.repeat(10)}${R}`)).toBe(true);
    expect(readLog().length).toBeLessThan(100_200);
  });

  it('never writes a secret that is handed over in an error', () => {
    enableFileLogging({ logDir: dir });
    // The key sits in the message and again in the stack; both are masked once the error has
    // become a plain record.
    createLogger('err').error('failed', new Error(`upstream said ${KEY}`));
    expect(readLog()).toContain('"name":"Error"');
    expect(readLog()).not.toContain(KEY);
    expect(consoleLines.join('\n')).not.toContain(KEY);
  });

  it('rotates at the size bound, replacing an older generation', () => {
    fs.writeFileSync(path.join(dir, 'tervane.log.1'), 'ancient\n');
    // 990 bytes are below the bound of 1000, so turning logging on does not rotate. The size is
    // checked after each append, so the line that crosses the bound moves with the old file, and
    // the next one starts a new file.
    fs.writeFileSync(logFile(), 'y'.repeat(990));
    enableFileLogging({ logDir: dir, maxFileSize: 1000 });
    const log = createLogger('rot');
    log.info('crosses the bound');
    expect(fs.readFileSync(path.join(dir, 'tervane.log.1'), 'utf8')).toContain('crosses the bound');
    expect(fs.existsSync(logFile())).toBe(false);
    log.info('fresh');
    expect(readLog()).toMatch(/^\S+ INFO {2}\[rot\] fresh\n$/);
  });

  it('rotates a file left at the bound when it is turned on', () => {
    // A size equal to the bound already rotates, before any line is logged.
    fs.writeFileSync(logFile(), 'z'.repeat(50));
    enableFileLogging({ logDir: dir, maxFileSize: 50 });
    expect(fs.readFileSync(path.join(dir, 'tervane.log.1'), 'utf8')).toBe('z'.repeat(50));
  });

  it('honours the production minimum level at creation', () => {
    const saved = process.env.NODE_ENV;
    enableFileLogging({ logDir: dir });
    try {
      process.env.NODE_ENV = 'production';
      const prod = createLogger('prod');
      // The minimum level is read once, when a logger is created, so `prod` keeps dropping debug
      // lines after this change.
      process.env.NODE_ENV = 'test';
      const dev = createLogger('dev');
      prod.debug('hidden');
      prod.info('shown');
      dev.silly('chatty');
    } finally {
      process.env.NODE_ENV = saved;
    }
    const log = readLog();
    expect(log).not.toContain('hidden');
    expect(consoleLines.join('\n')).not.toContain('hidden');
    expect(log).toContain('shown');
    expect(log).toContain('SILLY [dev] chatty');
  });

  it('loses lines silently when the folder cannot be written', () => {
    enableFileLogging({ logDir: dir });
    fs.rmSync(dir, { recursive: true, force: true });
    // With a plain file at the folder's path the append fails. That error is swallowed, and the
    // console line was already out before the transport ran.
    fs.writeFileSync(dir, 'a file where the folder was');
    expect(() => createLogger('gone').warn('still on the console')).not.toThrow();
    expect(consoleLines.join('\n')).toContain('still on the console');
  });

  it('fails to turn on when the folder cannot be made', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    // Unlike a failed write, a failure to make the folder reaches the caller, and file logging
    // stays off.
    expect(() => enableFileLogging({ logDir: path.join(blocker, 'logs') })).toThrow();
  });
});
