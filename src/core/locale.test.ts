/*
 * Checks how the language of a request and of the system's own texts is chosen, then searches the
 * sources for log calls written in Chinese only. The search finds calls by pattern, walks each one
 * to its closing bracket and collects the string literals on the way. It is tried first on sample
 * lines with known results, then run over the non-test TypeScript files under src, where it must
 * find nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestLocale, sysText } from './locale.js';
import { INSTALL_ROOT } from './install-layout.js';

describe('the language of a request', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['an explicit locale over the header', { 'accept-language': 'en-US,en;q=0.9' }, 'zh-CN', 'fr_FR.UTF-8', 'zh'],
    ['an explicit English over a Chinese system', {}, 'en', 'zh_CN.UTF-8', 'en'],
    ['the first language of Accept-Language', { 'accept-language': 'zh-TW,zh;q=0.9,en;q=0.8' }, undefined, 'en_US.UTF-8', 'zh'],
    ['an English header on a Chinese system', { 'accept-language': 'en-GB' }, undefined, 'zh_CN.UTF-8', 'en'],
    ['a blank locale and a wildcard header: the system', { 'accept-language': '*' }, '  ', 'zh_CN.UTF-8', 'zh'],
    ['no header: the system', {}, undefined, 'C.UTF-8', 'en'],
    ['a non-text locale: the header', { 'accept-language': ['zh'] }, 3, 'en_US.UTF-8', 'zh'],
  ] as const)('%s', (_label, headers, explicit, system, want) => {
    // Outside Windows LC_ALL is read before LC_MESSAGES and LANG, so this one variable settles the
    // system's language whatever the machine has set.
    vi.stubEnv('LC_ALL', system);
    expect(requestLocale(headers, explicit)).toBe(want);
  });

  it('says what the system says by itself in the system language', () => {
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    expect(sysText({ zh: '中文', en: 'English' })).toBe('中文');
    vi.stubEnv('LC_ALL', 'de_DE.UTF-8');
    expect(sysText({ zh: '中文', en: 'English' })).toBe('English');
  });
});

// Log lines are read by the operator and by support: none may be Chinese only. A line may carry
// its Chinese beside an English form (`sysText({ zh, en })`), chosen by the system's language.
const HAN = /[\u4e00-\u9fff]/;
// Logger methods, and the few helpers that log what they are given (a bare `warn`, `stderrWarn`, `logFailure`, an offline
// `note`), also when the caller picks one (`(deps.warn ?? stderrWarn)(…)`).
const LOG_CALL = /(?:\b(?:(?:\w*(?:log|Log|logger|Logger)|console)\??\.(?:info|warn|error|debug|log)|(?<!\.)warn|\w*(?:Warn|Log)|logFailure|\w+\.note)|\([\w.?]+\s*\?\?\s*[\w.]+\))\(/g;
/**
 * Sticky, so a match has to begin exactly at lastIndex; otherwise exec could skip ahead to a later
 * literal.
 */
const LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.|\$\{[^}]*\})*`/y;

/** The Chinese-only literals of the log calls in a source text, with their line numbers. */
function chineseOnlyLogLines(source: string): Array<{ line: number; text: string }> {
  const found: Array<{ line: number; text: string }> = [];
  for (const call of source.matchAll(LOG_CALL)) {
    // The pattern's match ends with the opening bracket, so the walk starts just inside it, at
    // depth 1.
    let index = call.index + call[0].length;
    let depth = 1;
    const literals: string[] = [];
    while (index < source.length && depth > 0) {
      const char = source[index];
      if (char === "'" || char === '"' || char === '`') {
        LITERAL.lastIndex = index;
        const literal = LITERAL.exec(source);
        if (literal) {
          literals.push(literal[0]);
          // Jumps over the whole literal, so a bracket inside a text does not change the depth.
          index = LITERAL.lastIndex;
          continue;
        }
      }
      if (char === '(') depth += 1;
      else if (char === ')') depth -= 1;
      index += 1;
    }
    const span = source.slice(call.index, index);
    // Judged over the whole call: one zh: and one en: anywhere in it let all its literals pass.
    if (/\bzh:/.test(span) && /\ben:/.test(span)) continue;
    const line = source.slice(0, call.index).split('\n').length;
    for (const literal of literals) if (HAN.test(literal)) found.push({ line, text: literal });
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Test files are left out because they may hold Chinese log calls as samples, as the case
    // below does.
    return entry.name.endsWith('.ts') && !entry.name.includes('.test.') ? [full] : [];
  });
}

describe('log lines', () => {
  it('finds a Chinese-only line however it is written, and lets one with an English form beside it pass', () => {
    const source = [
      "log.info('中文');",
      'deps.log?.warn(`失败 ${x}`, err);',
      'console.error(\n  "多行",\n  err,\n);',
      "log.info(sysText({ zh: '中文', en: 'English' }));",
      "log.info('plain English');",
      "const label = '标签'; log.debug(label);",
      "warn('拒绝');",
      "this.offline.note(`不可达 ${x}`);",
      "(deps.warn ?? stderrWarn)('回写失败', err);",
      "stderrWarn(`失败 ${x}`);",
    ].join('\n');
    expect(chineseOnlyLogLines(source).map((hit) => hit.line)).toEqual([1, 2, 3, 10, 11, 12, 13]);
  });

  it('has no Chinese-only log line anywhere in the sources', () => {
    const root = path.join(INSTALL_ROOT, 'src');
    const offenders = sourceFiles(root).flatMap((file) =>
      chineseOnlyLogLines(fs.readFileSync(file, 'utf8')).map((hit) => `${path.relative(root, file)}:${hit.line} ${hit.text}`),
    );
    // Comparing the list itself, not its length, makes a failure show the file, line and text of
    // the offenders.
    expect(offenders).toEqual([]);
  });
});
