/*
 * Pins down how a long reply is cut into pieces, first with fixed texts and exact expected pieces,
 * then with fast-check over random mixes of prose and fenced blocks. The fixed cases cover plain
 * text, fenced blocks and large inputs, and a second group asks the span parser and the break
 * scanner directly. The properties then need no expected pieces: they check length, balanced
 * fences and that no character but white space gets lost. Lengths are UTF-16 code units
 * throughout, so an emoji counts as two.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chunkMarkdownText, findFenceSpanAt, isSafeFenceBreak, parseFenceSpans, scanParenAwareBreakpoints } from './markdown-chunking.js';

describe('chunkMarkdownText', () => {
  // Each row is name, text, limit and expected pieces. In 'aaaa    bbbb' with limit 6 the window
  // covers positions 0 to 5, the blank at 5 is the cut, and only that blank goes: 'aaaa ' and '
  // bbbb'. The parenthesis row finds no break at depth 0, so it is cut hard at 6; the depth count
  // starts afresh in the next window.
  it.each<[string, string, number, string[]]>([
    ['empty text', '', 10, []],
    ['text of exactly the limit', 'abcd', 4, ['abcd']],
    ['limit 0 keeps the text whole', 'abcdefgh', 0, ['abcdefgh']],
    ['negative limit keeps the text whole', 'abcdefgh', -3, ['abcdefgh']],
    ['words without white space are cut hard', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['the last blank of the window wins and only it is dropped', 'aaaa    bbbb', 6, ['aaaa ', '  bbbb']],
    ['a line feed wins over later blanks', 'ab\ncd ef gh', 8, ['ab', 'cd ef gh']],
    ['a line feed at the start position does not count', '\nabc def', 5, ['\nabc', 'def']],
    ['earlier line feeds of the window stay; the ones after the cut are skipped', 'para one\n\n\npara two', 12, ['para one\n\n', 'para two']],
    ['carriage returns stay at the end of a piece', 'line1\r\nline2\r\nline3', 10, ['line1\r', 'line2\r', 'line3']],
    ['an unclosed parenthesis makes the window ineligible', '(aaa bbb ccc', 6, ['(aaa b', 'bb ccc']],
  ])('%s', (_name, text, limit, expected) => {
    expect(chunkMarkdownText(text, limit)).toEqual(expected);
  });

  // With limit 20, keeping line2 in the first piece would take 18 units plus 3 for the close line,
  // 21 in all, so the cut falls after line1. Later pieces also pay 6 units for the reopened
  // '```js' line and its line feed.
  it('closes and reopens a long fenced block at line boundaries, counting prefix and close line', () => {
    const text = '```js\nline1\nline2\nline3\n```';
    expect(chunkMarkdownText(text, 20)).toEqual(['```js\nline1\n```', '```js\nline2\n```', '```js\nline3\n```']);
  });

  it('cuts a code line longer than the room hard and appends the line feed and close line', () => {
    const text = `\`\`\`\n${'x'.repeat(30)}\n\`\`\``;
    const chunks = chunkMarkdownText(text, 20);
    // The sum is 4 units for the opening line, 12 of code and 4 for the added line feed and close
    // line, exactly 20.
    expect(chunks[0]).toBe(`\`\`\`\n${'x'.repeat(12)}\n\`\`\``);
    expect(chunks.every((chunk) => chunk.length <= 20)).toBe(true);
    expect(chunks.slice(1).every((chunk) => chunk.startsWith('```\n'))).toBe(true);
  });

  // A middle piece spends 7 units on the opening line and 6 on the indented close line, so one 'a'
  // line makes 15 and a second would make 17, over the limit of 16. The last piece ends with the
  // text's own closing line, which has no indentation; hence the two accepted endings.
  it('closes with the opening marker and indentation, also for four-character fences', () => {
    const text = `  ~~~~\n${'a\n'.repeat(20)}~~~~`;
    const chunks = chunkMarkdownText(text, 16);
    expect(chunks.length).toBeGreaterThan(2);
    for (const chunk of chunks) {
      expect(chunk.startsWith('  ~~~~\n')).toBe(true);
      expect(chunk.endsWith('\n  ~~~~') || chunk.endsWith('~~~~')).toBe(true);
      expect(chunk.length).toBeLessThanOrEqual(16);
    }
  });

  // The last piece is pushed as it stands, so a block left open in the text stays open there; the
  // pieces before it get a close line.
  it('treats a block that is never closed as running to the end', () => {
    const text = `\`\`\`\n${'line\n'.repeat(10)}`;
    expect(parseFenceSpans(text)).toEqual([{ start: 0, end: text.length, openLine: '```', marker: '```', indent: '' }]);
    const chunks = chunkMarkdownText(text, 20);
    expect(chunks.slice(1).every((chunk) => chunk.startsWith('```\n'))).toBe(true);
  });

  it('never goes over the limit where no close line fits, and never splits a surrogate pair', () => {
    // An opening line as long as the limit leaves no room to reopen the block.
    const text = `\`\`\`${'x'.repeat(30)}\n${'y'.repeat(40)}\n\`\`\``;
    // Reopening would need 33 + 3 + 3 = 39 units, more than 20, so the block is cut at the window
    // end without close or reopen lines.
    for (const chunk of chunkMarkdownText(text, 20)) expect(chunk.length).toBeLessThanOrEqual(20);
    const emoji = '😀'.repeat(10);
    // A cut at 5 would fall between the halves of the third emoji, so it moves back to 4 and each
    // piece holds two emoji.
    const chunks = chunkMarkdownText(emoji, 5);
    expect(chunks.join('')).toBe(emoji);
    expect(chunks.every((chunk) => !/[\ud800-\udbff]$/.test(chunk) && !/^[\udc00-\udfff]/.test(chunk))).toBe(true);
  });

  it('shapes hostile input without throwing, in time linear in its size', () => {
    // The inputs stress different paths: no break at all, blanks made ineligible by open
    // parentheses, tens of thousands of spans to look up, fence lines with text after the marker
    // plus a lone surrogate, and a break at every position.
    const inputs = [
      'x'.repeat(1_000_000),
      '('.repeat(200_000) + ' a'.repeat(100_000),
      '```\n'.repeat(50_000),
      '~~~ (\n'.repeat(30_000) + '\r\u0000\ud800',
      ' '.repeat(300_000),
    ];
    for (const input of inputs) {
      const started = performance.now();
      const chunks = chunkMarkdownText(input, 5000);
      expect(performance.now() - started).toBeLessThan(1500);
      expect(chunks.every((chunk) => chunk.length <= 5000)).toBe(true);
    }
  });
});

describe('fence spans and break points', () => {
  // The line of three backticks is too short and the tildes are another character, so both are
  // content. Five backticks close the block even with text after them, and the span ends before
  // the line feed of that line.
  it('closes a block only with the same character and at least as long a run', () => {
    const text = '````\na\n```\n~~~~\n````` tail\nafter';
    const [span] = parseFenceSpans(text);
    expect(span).toMatchObject({ start: 0, openLine: '````', marker: '````' });
    expect(text.slice(span.end)).toBe('\nafter');
  });

  // The fence pattern takes at most three blanks of indentation and no carriage return in the
  // line, so an opening line ended by CRLF starts no block.
  it('does not take indented-by-four, tab-indented or CR-ended lines as fences', () => {
    expect(parseFenceSpans('    ```\nx')).toEqual([]);
    expect(parseFenceSpans('\t```\nx')).toEqual([]);
    expect(parseFenceSpans('```\r\nx')).toEqual([]);
  });

  it('answers the two span queries consistently', () => {
    const text = 'ab\n```\ncode\n```\ncd';
    const spans = parseFenceSpans(text);
    // The loop includes text.length, as a position is a place between characters. The block spans
    // 3 to 15; position 3 itself lies outside, because a cut there leaves the block whole.
    for (let i = 0; i <= text.length; i++) {
      expect(isSafeFenceBreak(spans, i)).toBe(findFenceSpanAt(spans, i) === undefined);
    }
    expect(isSafeFenceBreak(spans, 3)).toBe(true);
    expect(isSafeFenceBreak(spans, 8)).toBe(false);
  });

  // Were the stray parenthesis at 9 to push the depth below 0, the blank at 11 would not count and
  // the answer would be 7.
  it('ignores white space inside parentheses and a stray closing one at depth 0', () => {
    expect(scanParenAwareBreakpoints('a (b c) d)e f', 0, 13)).toEqual({ lastNewline: -1, lastWhitespace: 11 });
    expect(scanParenAwareBreakpoints('a (b c', 0, 6)).toEqual({ lastNewline: -1, lastWhitespace: 1 });
  });
});

/**
 * No part holds a fence character, which lets the last property use these texts as fence-free
 * input.
 */
const paragraph = fc.array(fc.constantFrom('word', 'a', ' ', '  ', '\n', '\n\n', '(', ')', '\r\n', 'é', '😀', '\u3000'), { maxLength: 40 }).map((parts) => parts.join(''));
/**
 * No code line looks like a fence, so each block is closed by its own last line.
 */
const fencedBlock = fc
  .tuple(fc.constantFrom('```', '~~~', '````'), fc.constantFrom('', 'js', 'python'), fc.array(fc.constantFrom('code', 'x = 1', '', '  indented', 'a b c d e'), { maxLength: 12 }))
  .map(([marker, lang, lines]) => `${marker}${lang}\n${lines.join('\n')}\n${marker}`);
const document = fc.array(fc.oneof(paragraph, fencedBlock), { maxLength: 8 }).map((blocks) => blocks.join('\n'));

/** Whether every fence opened in a text is closed in it. */
function fencesBalanced(text: string): boolean {
  // Keeps the marker rather than a flag, since closing depends on its character and length.
  let open: string | null = null;
  for (const line of text.split('\n')) {
    const fence = /^( {0,3})(`{3,}|~{3,})[^\r\u2028\u2029]*$/.exec(line);
    if (!fence) continue;
    if (open === null) open = fence[2]!;
    else if (fence[2][0] === open[0] && fence[2].length >= open.length) open = null;
  }
  return open === null;
}

describe('chunkMarkdownText properties', () => {
  // The smallest limit, 30, matters: the longest opening line, '````python', needs 10 + 3 + 4 = 17
  // units to be reopened. Under a limit too small for that, blocks are cut without close lines and
  // pieces need not balance.
  it('keeps every piece within the limit and the fences of each piece balanced', () => {
    fc.assert(
      fc.property(document, fc.integer({ min: 30, max: 120 }), (text, limit) => {
        const chunks = chunkMarkdownText(text, limit);
        for (const chunk of chunks) {
          expect(chunk.length).toBeLessThanOrEqual(limit);
          expect(fencesBalanced(chunk)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('gives back the text apart from the white space dropped at cuts (no fences)', () => {
    fc.assert(
      fc.property(paragraph, fc.integer({ min: 2, max: 30 }), (text, limit) => {
        const joined = chunkMarkdownText(text, limit).join('');
        // The pieces are the text with some white-space characters left out, in order.
        let i = 0;
        // Iterates by code point, so an emoji is matched whole and moves the index by two.
        for (const ch of text) {
          if (joined.startsWith(ch, i)) i += ch.length;
          else expect(/^\s$/u.test(ch)).toBe(true);
        }
        // Nothing may be left over: the pieces contain no character that the text lacks.
        expect(i).toBe(joined.length);
      }),
      { numRuns: 300 },
    );
  });
});
