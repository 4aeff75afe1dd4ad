/*
 * Checks the tag stripper through its public entry point, and separately the trimming and
 * code-region helpers it builds on. A table of replies pins what is removed, kept or trimmed in
 * each mode, direct calls pin region boundaries, and a timed run guards against scans that grow
 * faster than the text.
 */
import { describe, expect, it } from 'vitest';
import { applyTrim, findCodeRegions, isInsideCode, stripReasoningTagsFromText } from './reasoning-tags.js';

describe('stripReasoningTagsFromText', () => {
  // In the row expecting 'cd', the second opener does not nest: the first closer ends the block, c
  // is kept, and the second closer is dropped as a stray.
  it.each<[string, string, string, 'strict' | 'preserve']>([
    ['no tag word: unchanged, blanks included', '  a < b and <div>  ', '  a < b and <div>  ', 'strict'],
    ['an unfinished final tag loses nothing and is trimmed', '  <final hello  ', '<final hello', 'strict'],
    ['a final wrapper gives the bare answer', '<final>Answer</final>', 'Answer', 'strict'],
    ['a closed thinking block before the answer', '<think>hmm</think>Answer', 'Answer', 'strict'],
    ['a stray closing tag is dropped', '</thinking>Answer', 'Answer', 'strict'],
    ['an unclosed block drops the rest in strict mode', 'Answer <think> more words', 'Answer', 'strict'],
    ['an unclosed block keeps its words in preserve mode', 'Answer <think> more words', 'Answer  more words', 'preserve'],
    ['A, open, B, open, C in strict mode', 'A<think>B<think>C', 'A', 'strict'],
    ['A, open, B, open, C in preserve mode', 'A<think>B<think>C', 'AC', 'preserve'],
    ['the first closing tag ends the block', '<think>a<think>b</think>c</think>d', 'cd', 'strict'],
    ['case, blanks and attributes', '< THINKING foo="1" >x< / Thinking >y<Final a=b>z< /FINAL >', 'yz', 'strict'],
    ['a longer word is no tag', '<thinker>ok</thoughts>', '<thinker>ok</thoughts>', 'strict'],
    ['a self-closing final is removed', '<final/>done', 'done', 'strict'],
    ['a self-closing thinking tag opens a block (strict)', 'a <think/> words', 'a', 'strict'],
    ['a self-closing thinking tag opens a block (preserve)', 'a <think/> words', 'a  words', 'preserve'],
    ['blanks around a removed block stay', 'x <think>y</think> z', 'x  z', 'strict'],
    ['a tag in inline code stays', 'use `<think>` here', 'use `<think>` here', 'strict'],
    ['a block in a fence stays, one after it goes', '```\n<think>a</think>\n```\n<think>b</think>after', '```\n<think>a</think>\n```\nafter', 'strict'],
    ['stray backticks around a block make it code', '` <think>x</think> `', '` <think>x</think> `', 'strict'],
    ['finals in code stay, others go', '`<final>` <final>yes</final>', '`<final>` yes', 'strict'],
    ['four backticks are not closed by four', '````\na\n````\n<think>b</think>', '````\na\n````\n<think>b</think>', 'strict'],
  ])('%s', (_name, text, expected, mode) => {
    // Expected values have no outer blanks, except in the first row: text without a tag word
    // returns before the trim step.
    expect(stripReasoningTagsFromText(text, { mode, trim: 'both' })).toBe(expected);
  });

  it('trims by mode, any other value acting as both', () => {
    expect(applyTrim('  a  ', 'none')).toBe('  a  ');
    expect(applyTrim('  a  ', 'start')).toBe('a  ');
    expect(applyTrim('  a  ', 'other')).toBe('a');
  });

  it('finds fenced and inline regions, leaving inline runs inside fences out', () => {
    // The inline span covers 2 to 4, so its exclusive end is 5. The fence starts at 8 and takes in
    // the line feed after its closing line, leaving only the final d outside.
    const text = 'a `b` c\n~~~\n`x`\n~~~\nd';
    const regions = findCodeRegions(text);
    expect(regions).toEqual([
      { start: 2, end: 5 },
      { start: 8, end: text.length - 1 },
    ]);
    expect(isInsideCode(3, regions)).toBe(true);
    expect(isInsideCode(6, regions)).toBe(false);
  });

  it('stays linear on hostile input', () => {
    // The tag-and-backtick input yields many tags and many code regions at once, so scanning all
    // regions for each tag would be quadratic.
    for (const input of ['<'.repeat(300_000), `<${' '.repeat(300_000)}think`, '<think>`'.repeat(100_000), '```\n'.repeat(100_000)]) {
      // The clock restarts for each input, so each has its own 1500 ms budget.
      const started = performance.now();
      stripReasoningTagsFromText(input);
      expect(performance.now() - started).toBeLessThan(1500);
    }
  });
});
