import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { narrowMode, OWNER_DIR_MODE, OWNER_FILE_MODE, resolveLogDir } from '../core/index.js';
import { DEFAULT_MAX_STRING_LEN, maskArgument, redactString, redactValue, REDACTION_PLACEHOLDER } from './redact.js';

export const LOG_LEVELS = {
  silly: 0,
  trace: 1,
  debug: 2,
  info: 3,
  warn: 4,
  error: 5,
  fatal: 6,
} as const;

export type LogLevel = keyof typeof LOG_LEVELS;
export type LevelName = 'SILLY' | 'TRACE' | 'DEBUG' | 'INFO' | 'WARN' | 'ERROR' | 'FATAL';

export interface LogRecord {
  time?: Date;
  level?: LevelName;
  name?: string;
  args: unknown[];
}

export interface Logger {
  readonly name: string;
  readonly minLevel: number;
  silly(...args: unknown[]): void;
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
}

export type LogTransport = (record: LogRecord) => void;

/** Where console lines go; tests and Server Mode's quiet runs may replace it. */
export type ConsoleSink = (line: string, level: LogLevel) => void;

export const LOG_DIR = resolveLogDir();
export const LOG_FILENAME = 'tervane.log';
export const LOG_FILENAME_PREV = 'tervane.log.1';
export const DEFAULT_MAX_FILE_SIZE = 5 * 1024 * 1024;

interface LoggerEntry {
  logger: Logger;
  transports: LogTransport[];
}

const state = {
  logDir: LOG_DIR,
  maxFileSize: DEFAULT_MAX_FILE_SIZE,
  fileLoggingEnabled: false,
  registry: [] as LoggerEntry[],
  consoleSink: defaultConsoleSink,
};

/**
 * Through the global console (standard output, warnings and errors on standard error): it never
 * throws when the stream has gone away, and a test runner that collects console output per test
 * can keep a passing test's lines to itself.
 */
function defaultConsoleSink(line: string, level: LogLevel): void {
  if (LOG_LEVELS[level] >= LOG_LEVELS.warn) console.error(line);
  else console.log(line);
}

// Characters that would let a logged value start a line of its own, move the cursor, colour the
// console or turn the text around: C0 controls but the tab, DEL, C1 controls, the line and
// paragraph separators, and the direction embeddings, overrides and isolates.
const UNSAFE_IN_LINE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/**
 * A text argument as a line can carry it: every character of `UNSAFE_IN_LINE` written as an
 * escape ("\n", "\r", "\u001b"), and the text cut to `DEFAULT_MAX_STRING_LEN` characters with
 * the placeholder after it. Values of the outside world (a base address, a name) are logged
 * inside texts, and must not forge a line or fill the console.
 */
export function escapeLogText(text: string): string {
  const cut = text.length > DEFAULT_MAX_STRING_LEN ? `${text.slice(0, DEFAULT_MAX_STRING_LEN)}${REDACTION_PLACEHOLDER}` : text;
  return cut.replace(UNSAFE_IN_LINE, (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function setConsoleSink(sink: ConsoleSink | null): void {
  state.consoleSink = sink ?? defaultConsoleSink;
}

function levelName(level: LogLevel): LevelName {
  return level.toUpperCase() as LevelName;
}

function formatConsoleLine(record: Required<LogRecord>): string {
  const parts = record.args.map((arg) =>
    typeof arg === 'string' ? arg : inspect(arg, { depth: 6, breakLength: Infinity, colors: false }),
  );
  return `${record.time.toISOString()} ${record.level.padEnd(5)} [${record.name}] ${parts.join(' ')}`;
}

/** One log-file line: time, padded level, bracketed name, then the arguments (non-texts as JSON). */
export function formatLogLine(record: LogRecord): string {
  const time = (record.time ?? new Date()).toISOString();
  const level = (record.level ?? 'INFO').padEnd(5);
  const parts = record.args.map((arg) => {
    if (typeof arg === 'string') return arg;
    const json = JSON.stringify(arg);
    return json === undefined ? String(arg) : json;
  });
  return `${time} ${level} [${record.name ?? ''}] ${parts.join(' ')}`;
}

export function getLogFilePath(): string {
  return path.join(state.logDir, LOG_FILENAME);
}

/** Keeps one older generation: at the size bound the file becomes "tervane.log.1". */
export function rotateIfNeeded(): void {
  try {
    const file = getLogFilePath();
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size < state.maxFileSize) return;
    const prev = path.join(state.logDir, LOG_FILENAME_PREV);
    fs.rmSync(prev, { force: true });
    fs.renameSync(file, prev);
  } catch {
    // a failed rotation leaves the file growing until a later one succeeds
  }
}

export function redactLogObjArgs(record: LogRecord): LogRecord {
  try {
    return { ...record, args: record.args.map((arg) => redactValue(arg)) };
  } catch {
    try {
      return { ...record, args: record.args.map(() => REDACTION_PLACEHOLDER) };
    } catch {
      return { ...record, args: [REDACTION_PLACEHOLDER] };
    }
  }
}

export function writeToFile(record: LogRecord): void {
  let line: string;
  try {
    line = redactString(formatLogLine(redactLogObjArgs(record)));
  } catch {
    return;
  }
  try {
    fs.appendFileSync(getLogFilePath(), line + '\n', { encoding: 'utf8', mode: OWNER_FILE_MODE });
  } catch {
    return;
  }
  rotateIfNeeded();
}

function attachFileTransport(entry: LoggerEntry): void {
  if (!entry.transports.includes(writeToFile)) entry.transports.push(writeToFile);
}

export interface FileLoggingOptions {
  logDir?: string;
  maxFileSize?: number;
}

/** Turns the log file on for every logger, present and later. Fails when the folder cannot be made. */
export function enableFileLogging(options: FileLoggingOptions = {}): void {
  if (options.logDir !== undefined) state.logDir = options.logDir;
  state.maxFileSize = options.maxFileSize ?? DEFAULT_MAX_FILE_SIZE;
  // The log names files, keys and peers: owner only, like the rest of the home folder.
  fs.mkdirSync(state.logDir, { recursive: true, mode: OWNER_DIR_MODE });
  narrowMode(state.logDir, OWNER_DIR_MODE);
  for (const name of [LOG_FILENAME, LOG_FILENAME_PREV]) narrowMode(path.join(state.logDir, name), OWNER_FILE_MODE);
  rotateIfNeeded();
  state.fileLoggingEnabled = true;
  for (const entry of state.registry) attachFileTransport(entry);
}

/** For tests: turns the file off again and forgets the directory and size given. */
export function resetFileLoggingForTests(): void {
  state.fileLoggingEnabled = false;
  state.logDir = LOG_DIR;
  state.maxFileSize = DEFAULT_MAX_FILE_SIZE;
  for (const entry of state.registry) entry.transports = entry.transports.filter((t) => t !== writeToFile);
}

export function isFileLoggingEnabled(): boolean {
  return state.fileLoggingEnabled;
}

export function createLogger(name: string): Logger {
  const minLevel = process.env.NODE_ENV === 'production' ? LOG_LEVELS.info : LOG_LEVELS.silly;
  const entry: LoggerEntry = { logger: undefined as unknown as Logger, transports: [] };
  const log = (level: LogLevel, args: unknown[]): void => {
    if (LOG_LEVELS[level] < minLevel) return;
    const record: Required<LogRecord> = {
      time: new Date(),
      level: levelName(level),
      name,
      args: args.map((arg) => {
        const masked = maskArgument(arg);
        return typeof masked === 'string' ? escapeLogText(masked) : masked;
      }),
    };
    try {
      state.consoleSink(formatConsoleLine(record), level);
    } catch {
      // the console going away must not break the caller
    }
    for (const transport of entry.transports) transport(record);
  };
  const logger: Logger = {
    name,
    minLevel,
    silly: (...args) => log('silly', args),
    trace: (...args) => log('trace', args),
    debug: (...args) => log('debug', args),
    info: (...args) => log('info', args),
    warn: (...args) => log('warn', args),
    error: (...args) => log('error', args),
    fatal: (...args) => log('fatal', args),
  };
  entry.logger = logger;
  state.registry.push(entry);
  if (state.fileLoggingEnabled) attachFileTransport(entry);
  return logger;
}
