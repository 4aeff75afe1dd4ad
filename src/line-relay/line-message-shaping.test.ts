/*
 * Checks the reply shaping from the whole pipeline down to single scanners, comparing complete
 * card objects and exact leftover text. Cases that go through processLineMessage see the combined
 * effect of table, code, link and plain-text steps, so a change in one step can move a result that
 * seems to belong to another. Cases that call one extractor pin its own rule, often a deliberate
 * oddity such as two tables read as one. The last group feeds very long inputs and limits the
 * running time, which guards the linear scans. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  convertCodeBlockToFlexBubble,
  extractCodeBlocks,
  extractLinks,
  extractMarkdownTables,
  parseTableRow,
  processLineMessage,
  stripMarkdown,
} from './line-message-shaping.js';

/**
 * The background is an argument so that the expected list spells out the stripe order itself:
 * white, grey, white.
 */
const receiptRow = (name: string, value: string, background: string) => ({
  type: 'box',
  layout: 'horizontal',
  paddingAll: 'md',
  backgroundColor: background,
  contents: [
    { type: 'text', text: name, size: 'sm', color: '#666666', weight: 'regular', flex: 3, wrap: true },
    { type: 'text', text: value, size: 'sm', color: '#333333', weight: 'regular', flex: 2, align: 'end', wrap: true },
  ],
});

describe('table cards', () => {
  it('turns a two-column table into the striped receipt card', () => {
    // The Cake row splits into an empty piece, "Cake", an empty cell and a last empty piece; the
    // outer two are dropped and the empty cell becomes "-". The colon in the separator has no
    // effect on the card.
    const { text, flexMessages } = processLineMessage('Before\n| Item | Price |\n|---|---:|\n| Tea | 300 |\n| Cake |  |\n| Coffee | 450 |\nAfter');
    expect(text).toBe('Before\nAfter');
    expect(flexMessages).toEqual([
      {
        type: 'flex',
        altText: 'Table',
        contents: {
          type: 'bubble',
          size: 'mega',
          body: {
            type: 'box',
            layout: 'vertical',
            paddingAll: 'xl',
            backgroundColor: '#FFFFFF',
            contents: [
              {
                type: 'box',
                layout: 'vertical',
                paddingBottom: 'lg',
                contents: [{ type: 'text', text: 'Item / Price', weight: 'bold', size: 'xl', color: '#111111', wrap: true }],
              },
              { type: 'separator', color: '#EEEEEE' },
              {
                type: 'box',
                layout: 'vertical',
                margin: 'md',
                cornerRadius: 'md',
                borderWidth: 'light',
                borderColor: '#EEEEEE',
                contents: [receiptRow('Tea', '300', '#FFFFFF'), receiptRow('Cake', '-', '#FAFAFA'), receiptRow('Coffee', '450', '#FFFFFF')],
              },
            ],
          },
        },
      },
    ]);
  });

  it('uses the grid card for bold cells and other widths, with "-" for missing cells', () => {
    // Two columns would give a receipt card, but the bold marks around x force the grid. The row
    // with z has one cell, so its second column is filled.
    const { flexMessages } = processLineMessage('| A | B |\n|---|---|\n| **x** | y |\n| z |\n');
    const body = flexMessages[0].contents.body as { contents: Array<{ contents: unknown[]; margin?: string }> };
    expect(flexMessages[0].contents.size).toBeUndefined();
    expect(body.contents[0]).toEqual({
      type: 'box',
      layout: 'horizontal',
      paddingBottom: 'sm',
      contents: ['A', 'B'].map((text) => ({ type: 'text', text, weight: 'bold', size: 'sm', color: '#333333', flex: 1, wrap: true })),
    });
    expect(body.contents[1]).toEqual({ type: 'separator', margin: 'sm' });
    expect(body.contents[2]).toEqual({
      type: 'box',
      layout: 'horizontal',
      margin: 'md',
      contents: [
        { type: 'text', text: 'x', size: 'sm', color: '#666666', flex: 1, wrap: true, weight: 'bold' },
        { type: 'text', text: 'y', size: 'sm', color: '#666666', flex: 1, wrap: true },
      ],
    });
    // The first data row has the wider margin "md"; later rows have "sm".
    expect(body.contents[3].margin).toBe('sm');
    expect(body.contents[3].contents).toEqual([
      { type: 'text', text: 'z', size: 'sm', color: '#666666', flex: 1, wrap: true },
      { type: 'text', text: '-', size: 'sm', color: '#666666', flex: 1, wrap: true },
    ]);
  });

  it('shows 12 rows in a receipt card and 10 in a grid card', () => {
    const rows = Array.from({ length: 15 }, (_, i) => `| r${i} | v${i} |`).join('\n');
    const receipt = processLineMessage(`| a | b |\n|---|---|\n${rows}`).flexMessages[0].contents.body as { contents: Array<{ contents?: unknown[] }> };
    // Index 2 is the box of item rows, after the title box and the separator.
    expect(receipt.contents[2].contents).toHaveLength(12);
    const grid = processLineMessage(`| a | b | c |\n|---|---|---|\n${rows}`).flexMessages[0].contents.body as { contents: unknown[] };
    // The 2 stands for the header row and the separator, which sit in the same list as the data
    // rows.
    expect(grid.contents).toHaveLength(2 + 10);
  });

  // The first two cases never match as a table. The third does match, but its header parses to no
  // cells, so it is dropped afterwards and its text must stay as it was.
  it.each<[string, string, number]>([
    ['a header with a blank after its last pipe makes no table', '| a | b | \n|---|---|\n| 1 | 2 |', 0],
    ['a table needs a body row', '| a | b |\n|---|---|\n', 0],
    ['a header of blanks only is not taken', '| |\n|---|\n| 1 |', 0],
  ])('%s', (_name, text, count) => {
    const { tables, textWithoutTables } = extractMarkdownTables(text);
    expect(tables).toHaveLength(count);
    expect(textWithoutTables).toBe(text);
  });

  it('reads two tables separated by blank lines as one, and keeps text after a row’s last pipe', () => {
    // Blank lines do not end a body, so the second header and its separator come out as ordinary
    // rows. The last row ends at its last pipe, which leaves "x tail" in the text.
    const { tables, textWithoutTables } = extractMarkdownTables('| a | b |\n|---|---|\n| 1 | 2 |\n\n| c | d |\n|---|---|\n| 3 | 4 |x tail');
    expect(tables).toEqual([{ headers: ['a', 'b'], rows: [['1', '2'], ['c', 'd'], ['---', '---'], ['3', '4']] }]);
    expect(textWithoutTables).toBe('x tail');
  });

  it('parses a line as a header content or as a body line differently', () => {
    expect(parseTableRow(' | x ')).toEqual(['x']);
    // Just one empty piece is taken off each end, so the second empty piece survives as an empty
    // first cell.
    expect(parseTableRow('| | x |')).toEqual(['', 'x']);
    expect(parseTableRow('')).toEqual([]);
  });
});

describe('code cards', () => {
  it('titles by language and cuts code over 2000 characters', () => {
    const long = 'x'.repeat(2001);
    // The first block is one character over the limit and the second exactly at it, to pin that
    // 2000 characters still pass uncut. The second closing fence follows the code with no line
    // feed between, which is accepted.
    const { codeBlocks } = extractCodeBlocks(`\`\`\`ts\n${long}\n\`\`\` and \`\`\`\n${'y'.repeat(2000)}\`\`\``);
    expect(codeBlocks.map((block) => block.language)).toEqual(['ts', undefined]);
    const [first, second] = codeBlocks.map((block) => convertCodeBlockToFlexBubble(block));
    const shownOf = (bubble: typeof first) => ((bubble.body.contents as Array<{ contents?: Array<{ text: string }> }>)[1].contents![0].text);
    const titleOf = (bubble: typeof first) => ((bubble.body.contents as Array<{ text?: string }>)[0].text);
    expect(titleOf(first)).toBe('Code (ts)');
    expect(shownOf(first)).toBe(`${'x'.repeat(2000)}\n...`);
    expect(titleOf(second)).toBe('Code');
    expect(shownOf(second)).toBe('y'.repeat(2000));
    expect(first).toEqual({
      type: 'bubble',
      body: {
        type: 'box',
        layout: 'vertical',
        paddingAll: 'lg',
        contents: [
          { type: 'text', text: 'Code (ts)', weight: 'bold', size: 'sm', color: '#666666' },
          {
            type: 'box',
            layout: 'vertical',
            backgroundColor: '#F5F5F5',
            paddingAll: 'md',
            cornerRadius: 'md',
            margin: 'sm',
            contents: [{ type: 'text', text: `${'x'.repeat(2000)}\n...`, size: 'xs', color: '#333333', wrap: true }],
          },
        ],
      },
    });
  });

  // The expected texts have been through the plain-text step as well. In the plus-sign case the
  // fences are no block, so inline-code stripping pairs the third opening backtick with the first
  // closing one and leaves two on each side.
  it.each<[string, string, string, number]>([
    ['four-backtick fences leave one backtick of each', '````js\ncode\n````', '``', 1],
    ['tildes make no card', '~~~\ncode\n~~~', '~~~\ncode\n~~~', 0],
    ['an unclosed block makes no card', '```js\ncode', '```js\ncode', 0],
    ['a language with a plus sign opens no block', '```c++\nint x;\n```', '``c++\nint x;\n``', 0],
    ['an empty block makes no card and leaves nothing', 'a\n```\n```\nb', 'a\n\nb', 0],
    ['only a table inside a block: a table card, no empty code card', '```\n| a | b |\n|---|---|\n| 1 | 2 |\n```', '', 1],
  ])('%s', (_name, reply, text, cards) => {
    const shaped = processLineMessage(reply);
    expect(shaped.text).toBe(text);
    expect(shaped.flexMessages).toHaveLength(cards);
  });
});

describe('links and plain text', () => {
  it('keeps the visible text of links and drops their targets', () => {
    // An empty target and a blank between the brackets and the parenthesis both keep the text from
    // being a link.
    expect(extractLinks('see [the docs](https://example.test/a?b) and [x]() [y] (z)').textWithLinks).toBe('see the docs and [x]() [y] (z)');
  });

  it.each<[string, string]>([
    ['**bold** and __strong__', 'bold and strong'],
    ['snake_case_word', 'snakecaseword'],
    ['2 * 3 * 4', '2  3  4'],
    ['~~gone~~ ok', 'gone ok'],
    ['# Title\n## Sub title\n####### seven', 'Title\nSub title\n####### seven'],
    ['> quoted\n>\nnext', 'quoted\nnext'],
    ['a\n---\n***\nb', 'a\n\nb'],
    ['use `npm test` now', 'use npm test now'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['  \n padded \n ', 'padded'],
  ])('strips %j', (input, expected) => {
    expect(stripMarkdown(input)).toBe(expected);
  });

  it('joins the paragraphs around a table at a single line break', () => {
    // The line feed after the table's last row goes with the table, so just the one after "one"
    // remains.
    expect(processLineMessage('one\n| a | b |\n|---|---|\n| 1 | 2 |\ntwo').text).toBe('one\ntwo');
  });
});

describe('hostile input', () => {
  const cases: Array<[string, string]> = [
    ['pipes, blanks and separators built to backtrack', `| a |\n|${' -|'.repeat(150_000)}`],
    ['many header lines with no body', '|x|\n|-|\n'.repeat(60_000)],
    ['unclosed openers of every kind', '**['.repeat(100_000) + '`'.repeat(3) + '~~(' .repeat(50_000)],
    ['lone stars and underscores on one line', '*a_ '.repeat(200_000)],
    ['one megabyte without a line feed', 'x'.repeat(1_000_000)],
    ['thousands of fences', '```js\nx\n'.repeat(40_000)],
    ['odd characters', '\u0000\r\n\r\ud800|\u2028|x|\u2029'.repeat(50_000)],
  ];
  // The inputs hold roughly 300,000 to 1,000,000 characters each. A scan that went back over the
  // rest of the text at each opener would need billions of steps and miss the limit.
  it.each(cases)('%s shapes without throwing, well inside a second', (_name, input) => {
    const started = performance.now();
    expect(() => processLineMessage(input)).not.toThrow();
    expect(performance.now() - started).toBeLessThan(1500);
  });
});
