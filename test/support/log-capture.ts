import { afterEach, beforeEach } from 'vitest';
import { setConsoleSink, type LogLevel } from '../../src/logger/index.js';

export interface CapturedLine {
  level: LogLevel;
  /** The logger name, as in "[gateway:config]". */
  name: string;
  /** The message part of the line (after the bracketed logger name). */
  message: string;
}

export interface LogCapture {
  lines: CapturedLine[];
  /** Messages of one level (all levels when omitted), optionally of one logger. */
  messages(level?: LogLevel, name?: string): string[];
  clear(): void;
}

const LINE = /^\S+ \S+\s+\[([^\]]*)\] ?(.*)$/s;

/** Captures every console line of the loggers instead of printing it, for each test of the suite. */
export function useLogCapture(): LogCapture {
  const capture: LogCapture = {
    lines: [],
    messages(level, name) {
      return capture.lines
        .filter((line) => (level === undefined || line.level === level) && (name === undefined || line.name === name))
        .map((line) => line.message);
    },
    clear() {
      capture.lines.length = 0;
    },
  };
  beforeEach(() => {
    capture.clear();
    setConsoleSink((line, level) => {
      const match = LINE.exec(line);
      capture.lines.push({ level, name: match?.[1] ?? '', message: match?.[2] ?? line });
    });
  });
  afterEach(() => {
    setConsoleSink(null);
  });
  return capture;
}
