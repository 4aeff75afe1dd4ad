/**
 * What LINE receives of a reply: Markdown tables as table cards, backtick-fenced code as code
 * cards, links reduced to their text, and the rest of the Markdown stripped to plain text.
 *
 * Replies come from agents that LINE users can steer, so every rule here is a scanner that runs in
 * time linear in the reply (no pattern that can backtrack without bound).
 */
import { isLineBreak, isWhiteSpace, lineEndFrom } from './text-rules.js';

/**
 * Rows keep the cell count they had in the text, so a row can be shorter or longer than the
 * headers; the card builders even this out. The separator's alignment marks are not kept.
 */
export interface MarkdownTable {
  headers: string[];
  rows: string[][];
}

/**
 * The language key is left out when the fence names none. The code is trimmed and can be empty,
 * which processLineMessage checks before it builds a card.
 */
export interface CodeBlock {
  language?: string;
  code: string;
}

export type FlexComponent = Record<string, unknown>;

export interface FlexBubble {
  type: 'bubble';
  size?: string;
  body: FlexComponent;
}

export interface FlexMessage {
  type: 'flex';
  altText: string;
  contents: FlexBubble;
}

/**
 * The text can be empty when the reply was nothing but tables or code, so a sender has to be ready
 * for cards without text.
 */
export interface ShapedLineMessage {
  text: string;
  flexMessages: FlexMessage[];
}

export interface ReceiptItem {
  name: string;
  value: string;
}

/**
 * Rows past these limits are left off the card without any mark, and they are gone from the text
 * too.
 */
const RECEIPT_MAX_ROWS = 12;
const GRID_MAX_ROWS = 10;
/**
 * Counted in UTF-16 code units, without the "\n..." that is added after a cut, so the shown text
 * reaches at most 2004.
 */
const CODE_MAX_CHARS = 2000;

/**
 * The order of the steps matters. Tables go first, so a table inside a fence becomes a table card
 * and leaves the fence without it. Code goes before links and stripping, so stars, underscores and
 * brackets in a block reach its card untouched. Cards come out as all tables and then all code,
 * whatever their order in the reply.
 */
export function processLineMessage(reply: string): ShapedLineMessage {
  const flexMessages: FlexMessage[] = [];
  const { tables, textWithoutTables } = extractMarkdownTables(reply);
  for (const table of tables) flexMessages.push(toFlexMessage('Table', convertTableToFlexBubble(table)));
  const { codeBlocks, textWithoutCode } = extractCodeBlocks(textWithoutTables);
  for (const block of codeBlocks) {
    // LINE refuses a flex text that is empty (and with it the whole batch of cards), so an empty
    // block makes no card.
    if (block.code.length > 0) flexMessages.push(toFlexMessage('Code', convertCodeBlockToFlexBubble(block)));
  }
  const { textWithLinks } = extractLinks(textWithoutCode);
  return { text: stripMarkdown(textWithLinks), flexMessages };
}

export function toFlexMessage(altText: string, bubble: FlexBubble): FlexMessage {
  return { type: 'flex', altText, contents: bubble };
}

// ---------------------------------------------------------------------------------------------
// Tables

function isCrLf(ch: string | undefined): boolean {
  // Past the end of the text the lookup gives undefined, which counts as no break; a header on the
  // last line therefore fails in matchTableAt.
  return ch === '\r' || ch === '\n';
}

/**
 * White space includes line feeds, so a run of these characters can cross lines and reach into the
 * first body row. matchTableAt uses lastSeparatorEnd to step back from there.
 */
function isSeparatorChar(ch: string | undefined): boolean {
  return ch === '-' || ch === ':' || ch === '|' || isWhiteSpace(ch);
}

/** Per-text lookups that keep the table scan linear. */
class TableScanIndex {
  /** For each position, the first position at or after it that is not a carriage return or line feed. */
  readonly afterCrLf: Int32Array;
  /** For each position, the first position at or after it that is not a separator character. */
  readonly separatorRunEnd: Int32Array;
  /** For each position, the last "|" of its line (lines end at any line break), or -1. */
  readonly lastPipeOfLine: Int32Array;
  /** For each position, the last position at or before it that can end a table separator, or -1. */
  readonly lastSeparatorEnd: Int32Array;

  /**
   * The arrays have one slot more than the text so that a lookup at the very end is valid. They
   * cost 16 bytes per character together, which is why extractMarkdownTables skips the index for
   * text without a pipe.
   */
  constructor(private readonly text: string) {
    const n = text.length;
    this.afterCrLf = new Int32Array(n + 1);
    this.separatorRunEnd = new Int32Array(n + 1);
    this.lastPipeOfLine = new Int32Array(n + 1);
    this.lastSeparatorEnd = new Int32Array(n + 1);
    this.afterCrLf[n] = n;
    this.separatorRunEnd[n] = n;
    // Runs from right to left because each entry copies the answer of its right neighbour.
    for (let i = n - 1; i >= 0; i--) {
      this.afterCrLf[i] = isCrLf(text[i]) ? this.afterCrLf[i + 1] : i;
      this.separatorRunEnd[i] = isSeparatorChar(text[i]) ? this.separatorRunEnd[i + 1] : i;
    }
    let lineStart = 0;
    // The bound includes n so that the slot past the last character is filled too, also for an
    // empty last line; after it lineStart becomes n + 1 and the loop ends.
    while (lineStart <= n) {
      const lineEnd = lineEndFrom(text, lineStart);
      let lastPipe = -1;
      for (let i = lineStart; i < lineEnd; i++) if (text[i] === '|') lastPipe = i;
      for (let i = lineStart; i <= lineEnd && i <= n; i++) this.lastPipeOfLine[i] = lastPipe;
      lineStart = lineEnd + 1;
    }
    let last = -1;
    // Has to come after the loops above, since canEndSeparator reads afterCrLf and lastPipeOfLine.
    for (let i = 0; i < n; i++) {
      if (this.canEndSeparator(i)) last = i;
      this.lastSeparatorEnd[i] = last;
    }
  }

  /** The end of a table row that starts at `position`: just after its line's last "|", else -1. */
  rowEnd(position: number): number {
    if (this.text[position] !== '|') return -1;
    const lastPipe = this.lastPipeOfLine[position];
    // At least one character must stand between the pipes: "|x|" at 0 gives 3, while "||" gives
    // -1. A result is thus beyond the position given, which keeps the row loop in matchTableAt
    // moving.
    return lastPipe >= position + 2 ? lastPipe + 1 : -1;
  }

  /** A "|" followed by one or more carriage returns or line feeds and a table row. */
  private canEndSeparator(position: number): boolean {
    if (this.text[position] !== '|' || !isCrLf(this.text[position + 1])) return false;
    return this.rowEnd(this.afterCrLf[position + 1]) >= 0;
  }
}

interface TableMatch {
  start: number;
  end: number;
  headerContent: string;
  body: string;
}

/**
 * Matches a header line, a separator and one or more rows from a line start. For "|a|\n|-|\n|1|"
 * the header ends at 2, the separator starts at 4, its character run stops at 9 before the "1",
 * and the last valid separator end before that is 6. The body starts at 8 and ends at 11.
 */
function matchTableAt(text: string, index: TableScanIndex, start: number): TableMatch | undefined {
  if (text[start] !== '|') return undefined;
  const lineEnd = lineEndFrom(text, start);
  const headerEnd = lineEnd - 1;
  // The pipe must be the very last character of the header line, and at least one character must
  // lie between the outer pipes.
  if (headerEnd < start + 2 || text[headerEnd] !== '|' || !isCrLf(text[lineEnd])) return undefined;
  const separatorStart = index.afterCrLf[lineEnd];
  if (text[separatorStart] !== '|') return undefined;
  // The separator is the longest run that still lets a line break and a first row follow.
  const runEnd = index.separatorRunEnd[separatorStart + 1];
  // Also keeps the lookup below from starting at a position before the shortest possible
  // separator.
  if (runEnd - 1 < separatorStart + 2) return undefined;
  // Body lines made of separator characters alone are taken in here: in "|a|\n|-|\n|-|\n|1|" both
  // dash lines belong to the separator. The check after it rejects an end found too far left, such
  // as the header's own last pipe.
  const separatorEnd = index.lastSeparatorEnd[runEnd - 1];
  if (separatorEnd < separatorStart + 2) return undefined;
  const bodyStart = index.afterCrLf[separatorEnd + 1];
  let position = bodyStart;
  // Each turn takes one row and the line breaks behind it. Text after a row's last pipe stops the
  // loop, because the position then stands on that text and not on a pipe.
  for (;;) {
    const rowEnd = index.rowEnd(position);
    if (rowEnd < 0) break;
    position = index.afterCrLf[rowEnd]!;
  }
  return { start, end: position, headerContent: text.slice(start + 1, headerEnd), body: text.slice(bodyStart, position) };
}

export function extractMarkdownTables(text: string): { tables: MarkdownTable[]; textWithoutTables: string } {
  if (!text.includes('|')) return { tables: [], textWithoutTables: text };
  const index = new TableScanIndex(text);
  const tables: MarkdownTable[] = [];
  const taken: Array<{ start: number; end: number }> = [];
  let position = 0;
  while (position < text.length) {
    const match = matchTableAt(text, index, position);
    if (match) {
      const headers = parseTableRow(match.headerContent);
      const rows = match.body
        .trim()
        .split(/[\r\n]+/)
        .filter((line) => line.trim().length > 0)
        .map((line) => parseTableRow(line));
      // A match without header cells is not recorded, so its text stays in the reply, yet the scan
      // still moves on past it.
      if (headers.length > 0 && rows.length > 0) {
        tables.push({ headers, rows });
        taken.push({ start: match.start, end: match.end });
      }
      position = match.end;
      // When the match stopped in the middle of a line, the rest of that line is no line start and
      // must not be tried as a header.
      if (position > 0 && !isLineBreak(text[position - 1])) position = nextLineStart(text, position);
      continue;
    }
    position = nextLineStart(text, position);
  }
  // Each taken table is removed where it stands.
  let out = '';
  let cursor = 0;
  // The ranges were collected from left to right and do not overlap, so one cursor is enough.
  for (const range of taken) {
    out += text.slice(cursor, range.start);
    cursor = range.end;
  }
  out += text.slice(cursor);
  return { tables, textWithoutTables: out };
}

function nextLineStart(text: string, position: number): number {
  const end = lineEndFrom(text, position);
  // On the last line this is one past the text's length, which ends the caller's loop.
  return end + 1;
}

export function parseTableRow(line: string): string[] {
  const pieces = line.split('|').map((piece) => piece.trim());
  // Drops the empty piece that an outer pipe leaves, at most one at each end, so that empty cells
  // further in keep their column.
  if (pieces.length > 0 && pieces[0] === '') pieces.shift();
  if (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

/**
 * The flags differ: "a **b**" had markup but is not bold, since bold describes a cell that starts
 * and ends with the marks.
 */
interface ParsedCell {
  text: string;
  bold: boolean;
  hadMarkup: boolean;
}

/** Replaces every `open`, shortest run of one or more characters (no line break), `close` by the run. */
function unwrapDelimited(text: string, delimiter: string): { text: string; replaced: boolean } {
  const width = delimiter.length;
  let out = '';
  let cursor = 0;
  let replaced = false;
  let position = text.indexOf(delimiter);
  let lineEnd = -1;
  while (position !== -1) {
    // The line end is looked up again only once the position has passed it, so many delimiters on
    // a long line do not each scan that line.
    if (lineEnd < position) lineEnd = lineEndFrom(text, position);
    // The extra 1 demands a character between the marks: "**a**" closes at 3, while "****" finds
    // no close and stays.
    const close = text.indexOf(delimiter, position + width + 1);
    if (close !== -1 && close + width <= lineEnd) {
      out += text.slice(cursor, position) + text.slice(position + width, close);
      cursor = close + width;
      replaced = true;
      position = text.indexOf(delimiter, cursor);
    } else {
      position = text.indexOf(delimiter, position + 1);
    }
  }
  return { text: replaced ? out + text.slice(cursor) : text, replaced };
}

/**
 * Blank and missing cells become "-", because an empty text would make LINE refuse the card. The
 * second check for this is needed for "** **", which is not blank until its marks are gone.
 */
function parseCell(raw: string | undefined): ParsedCell {
  const trimmed = (raw ?? '').trim();
  if (trimmed.length === 0) return { text: '-', bold: false, hadMarkup: false };
  const { text, replaced } = unwrapDelimited(trimmed, '**');
  const display = text.trim();
  return {
    text: display.length > 0 ? display : '-',
    bold: trimmed.length >= 5 && trimmed.startsWith('**') && trimmed.endsWith('**'),
    hadMarkup: replaced,
  };
}

export function convertTableToFlexBubble(table: MarkdownTable): FlexBubble {
  const headers = table.headers.map((cell) => parseCell(cell));
  const rows = table.rows.map((row) => row.map((cell) => parseCell(cell)));
  const hadMarkup = headers.some((cell) => cell.hadMarkup) || rows.some((row) => row.some((cell) => cell.hadMarkup));
  // The header count alone decides the width, and one pair of bold marks anywhere in the table
  // rules out the receipt card, whose rows have a fixed weight.
  if (headers.length === 2 && !hadMarkup) {
    return createReceiptCard({
      title: `${headers[0].text} / ${headers[1].text}`,
      items: rows.map((row) => ({ name: row[0]?.text ?? '-', value: row[1]?.text ?? '-' })),
    });
  }
  return createGridCard(headers, rows);
}

export function buildTitleSubtitleHeader(title: string): FlexComponent {
  return { type: 'text', text: title, weight: 'bold', size: 'xl', color: '#111111', wrap: true };
}

export function buildCardHeaderSections(title: string): FlexComponent[] {
  return [
    { type: 'box', layout: 'vertical', paddingBottom: 'lg', contents: [buildTitleSubtitleHeader(title)] },
    { type: 'separator', color: '#EEEEEE' },
  ];
}

/**
 * Sets the body as its sole section and puts the components in as given, in their order.
 */
export function createMegaBubbleWithFooter(contents: FlexComponent[]): FlexBubble {
  return {
    type: 'bubble',
    size: 'mega',
    body: { type: 'box', layout: 'vertical', paddingAll: 'xl', backgroundColor: '#FFFFFF', contents },
  };
}

export function createReceiptCard(card: { title: string; items: ReceiptItem[] }): FlexBubble {
  // The flex values share a row's width 3 to 2 between name and value.
  const itemRows = card.items.slice(0, RECEIPT_MAX_ROWS).map((item, i) => ({
    type: 'box',
    layout: 'horizontal',
    paddingAll: 'md',
    backgroundColor: i % 2 === 0 ? '#FFFFFF' : '#FAFAFA',
    contents: [
      { type: 'text', text: item.name, size: 'sm', color: '#666666', weight: 'regular', flex: 3, wrap: true },
      { type: 'text', text: item.value, size: 'sm', color: '#333333', weight: 'regular', flex: 2, align: 'end', wrap: true },
    ],
  }));
  return createMegaBubbleWithFooter([
    ...buildCardHeaderSections(card.title),
    {
      type: 'box',
      layout: 'vertical',
      margin: 'md',
      cornerRadius: 'md',
      borderWidth: 'light',
      borderColor: '#EEEEEE',
      contents: itemRows,
    },
  ]);
}

/**
 * The headers set the number of columns: shorter rows are filled with "-", and cells beyond the
 * last header are not shown.
 */
function createGridCard(headers: ParsedCell[], rows: ParsedCell[][]): FlexBubble {
  const headerRow = {
    type: 'box',
    layout: 'horizontal',
    paddingBottom: 'sm',
    contents: headers.map((cell) => ({ type: 'text', text: cell.text, weight: 'bold', size: 'sm', color: '#333333', flex: 1, wrap: true })),
  };
  const dataRows = rows.slice(0, GRID_MAX_ROWS).map((row, i) => ({
    type: 'box',
    layout: 'horizontal',
    margin: i === 0 ? 'md' : 'sm',
    contents: headers.map((_, column) => {
      const cell = row[column] ?? { text: '-', bold: false, hadMarkup: false };
      const text: FlexComponent = { type: 'text', text: cell.text, size: 'sm', color: '#666666', flex: 1, wrap: true };
      // The key is added just for bold cells, so plain ones carry no weight at all.
      if (cell.bold) text.weight = 'bold';
      return text;
    }),
  }));
  return {
    type: 'bubble',
    body: { type: 'box', layout: 'vertical', paddingAll: 'lg', contents: [headerRow, { type: 'separator', margin: 'sm' }, ...dataRows] },
  };
}

// ---------------------------------------------------------------------------------------------
// Code blocks

function isWordChar(ch: string | undefined): boolean {
  // The undefined check is vital: test() would turn undefined into the word "undefined" and match
  // it, and the language loop in extractCodeBlocks would never stop at the end of the text.
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

/**
 * An opener is three backticks, an optional run of word characters and a line feed, anywhere in a
 * line. The next three backticks close it, also in the middle of a line.
 */
export function extractCodeBlocks(text: string): { codeBlocks: CodeBlock[]; textWithoutCode: string } {
  const codeBlocks: CodeBlock[] = [];
  let out = '';
  let cursor = 0;
  // Once no closing fence is found after some position, none is found after any later one.
  let noCloseFrom = Number.POSITIVE_INFINITY;
  let position = text.indexOf('```');
  while (position !== -1) {
    let i = position + 3;
    while (isWordChar(text[i])) i++;
    // Without the second condition, each later opener would search to the end of the text again
    // for a close already known to be missing.
    if (text[i] === '\n' && i + 1 < noCloseFrom) {
      const close = text.indexOf('```', i + 1);
      if (close === -1) {
        noCloseFrom = i + 1;
      } else {
        const language = text.slice(position + 3, i);
        codeBlocks.push({ ...(language ? { language } : {}), code: text.slice(i + 1, close).trim() });
        out += text.slice(cursor, position);
        cursor = close + 3;
        // Goes on behind the closing fence, so that it cannot serve as the opener of another
        // block.
        position = text.indexOf('```', cursor);
        continue;
      }
    }
    // Moves by one character and not three, so that in four backticks followed by "js" the opener
    // is still found at the second backtick.
    position = text.indexOf('```', position + 1);
  }
  return { codeBlocks, textWithoutCode: codeBlocks.length > 0 ? out + text.slice(cursor) : text };
}

export function convertCodeBlockToFlexBubble(block: CodeBlock): FlexBubble {
  const title = block.language ? `Code (${block.language})` : 'Code';
  const shown = block.code.length > CODE_MAX_CHARS ? `${block.code.slice(0, CODE_MAX_CHARS)}\n...` : block.code;
  return {
    type: 'bubble',
    body: {
      type: 'box',
      layout: 'vertical',
      paddingAll: 'lg',
      contents: [
        { type: 'text', text: title, weight: 'bold', size: 'sm', color: '#666666' },
        {
          type: 'box',
          layout: 'vertical',
          backgroundColor: '#F5F5F5',
          paddingAll: 'md',
          cornerRadius: 'md',
          margin: 'sm',
          contents: [{ type: 'text', text: shown, size: 'xs', color: '#333333', wrap: true }],
        },
      ],
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Links and plain text

export function extractLinks(text: string): { textWithLinks: string } {
  let out = '';
  let cursor = 0;
  let position = text.indexOf('[');
  // For both closers -2 means not searched yet and -1 means none is left. A found position is
  // reused until the scan passes it, so the same stretch is not searched for each opening bracket.
  let closeBracket = -2;
  let closeParen = -2;
  while (position !== -1) {
    if (closeBracket !== -1 && closeBracket <= position) closeBracket = text.indexOf(']', position + 1);
    // With no closing bracket ahead, no later opening bracket can form a link either; the same
    // holds for the parenthesis below.
    if (closeBracket === -1) break;
    if (closeBracket > position + 1 && text[closeBracket + 1] === '(') {
      if (closeParen !== -1 && closeParen <= closeBracket + 1) closeParen = text.indexOf(')', closeBracket + 2);
      if (closeParen === -1) break;
      // The target needs at least one character. For "a[b](c)d" the brackets are at 1 and 3 and
      // the parenthesis closes at 6, so the result is "abd".
      if (closeParen > closeBracket + 2) {
        out += text.slice(cursor, position) + text.slice(position + 1, closeBracket);
        cursor = closeParen + 1;
        position = text.indexOf('[', cursor);
        continue;
      }
    }
    position = text.indexOf('[', position + 1);
  }
  return { textWithLinks: cursor > 0 ? out + text.slice(cursor) : text };
}

/** Single `ch` with no `ch` directly before or after, a shortest run (no line break), and another such `ch`. */
function unwrapLoneDelimiter(text: string, ch: string): string {
  // Beyond either end of the text the neighbour is undefined, so a mark at the very start or end
  // can still be lone.
  const isLone = (i: number) => text[i] === ch && text[i - 1] !== ch && text[i + 1] !== ch;
  const lone: number[] = [];
  for (let i = text.indexOf(ch); i !== -1; i = text.indexOf(ch, i + 1)) if (isLone(i)) lone.push(i);
  if (lone.length < 2) return text;
  let out = '';
  let cursor = 0;
  let k = 0;
  let lineEnd = -1;
  while (k < lone.length) {
    const open = lone[k];
    if (open < cursor) {
      k++;
      continue;
    }
    if (lineEnd < open) lineEnd = lineEndFrom(text, open);
    let j = k + 1;
    while (j < lone.length && lone[j] < open + 2) j++;
    // The partner must be on the same line. In "2 * 3 * 4" the lone stars are at 2 and 6 and both
    // go, while the blanks around them stay.
    if (j < lone.length && lone[j] < lineEnd) {
      const close = lone[j];
      out += text.slice(cursor, open) + text.slice(open + 1, close);
      cursor = close + 1;
      k = j + 1;
    } else {
      // An opener without a partner stays in the text, and the next lone mark is tried as an
      // opener.
      k++;
    }
  }
  return out + text.slice(cursor);
}

/** Applies `replace` to every line start (the text's start and after each line break). */
function mapLineStarts(text: string, replace: (start: number) => { end: number; with: string } | undefined): string {
  let out = '';
  let cursor = 0;
  let position = 0;
  // The bound lets the empty line after a final line break count as a line start. A callback must
  // return an end beyond its start, or the same position would be tried again.
  while (position <= text.length) {
    const hit = position >= cursor ? replace(position) : undefined;
    if (hit) {
      out += text.slice(cursor, position) + hit.with;
      cursor = hit.end;
      position = hit.end;
      // A replacement that ends just behind a line break leaves the position at a new line start,
      // which is tried at once; otherwise the rest of the line is skipped.
      if (position > 0 && isLineBreak(text[position - 1])) continue;
    }
    const end = lineEndFrom(text, position);
    if (end >= text.length) break;
    position = end + 1;
  }
  return cursor > 0 ? out + text.slice(cursor) : text;
}

function stripHeadings(text: string): string {
  return mapLineStarts(text, (start) => {
    let i = start;
    // Counts up to seven so that a seventh "#" can be told from six and the line left alone.
    while (i < text.length && text[i] === '#' && i - start < 7) i++;
    const hashes = i - start;
    if (hashes < 1 || hashes > 6 || !isWhiteSpace(text[i])) return undefined;
    let blankEnd = i;
    // White space can cross a line break, so "#\nTitle" becomes "Title".
    while (blankEnd < text.length && isWhiteSpace(text[blankEnd])) blankEnd++;
    if (blankEnd < text.length) {
      const end = lineEndFrom(text, blankEnd);
      return { end, with: text.slice(blankEnd, end) };
    }
    // The white space runs to the end of the text: the heading's text is its last character that
    // is not a line break, taken from as far right as the white space allows.
    for (let s = blankEnd - 1; s > i; s--) {
      if (!isLineBreak(text[s])) {
        const end = lineEndFrom(text, s);
        return { end, with: text.slice(s, end) };
      }
    }
    // Reached for "# " at the end of the text: one blank leaves nothing to serve as heading text,
    // so the "#" stays.
    return undefined;
  });
}

function stripQuotes(text: string): string {
  return mapLineStarts(text, (start) => {
    if (text[start] !== '>') return undefined;
    // Takes one white space character after the mark, which for a bare ">" is its line feed; that
    // is how such a line vanishes. One level is removed, so ">> a" becomes "> a".
    const restStart = isWhiteSpace(text[start + 1]) ? start + 2 : start + 1;
    const end = lineEndFrom(text, restStart);
    return { end, with: text.slice(restStart, end) };
  });
}

function stripRules(text: string): string {
  return mapLineStarts(text, (start) => {
    const end = lineEndFrom(text, start);
    // The line must consist of three or more of these marks, which may be mixed. Its line break
    // stays and leaves an empty line.
    if (end - start < 3) return undefined;
    for (let i = start; i < end; i++) if (text[i] !== '-' && text[i] !== '*' && text[i] !== '_') return undefined;
    return { end, with: '' };
  });
}

function stripInlineCode(text: string): string {
  let out = '';
  let cursor = 0;
  let position = text.indexOf('`');
  while (position !== -1) {
    const close = text.indexOf('`', position + 1);
    if (close === -1) break;
    if (close > position + 1) {
      out += text.slice(cursor, position) + text.slice(position + 1, close);
      cursor = close + 1;
      position = text.indexOf('`', cursor);
    } else {
      // Two backticks side by side enclose nothing, so the second one is tried as the opener. A
      // pair may span lines, as no line end is checked.
      position = close;
    }
  }
  return cursor > 0 ? out + text.slice(cursor) : text;
}

/**
 * Double marks go before single ones, because a doubled mark never counts as lone: "***x***" first
 * becomes "*x*" and then "x".
 */
export function stripMarkdown(text: string): string {
  let result = unwrapDelimited(text, '**').text;
  result = unwrapDelimited(result, '__').text;
  result = unwrapLoneDelimiter(result, '*');
  result = unwrapLoneDelimiter(result, '_');
  result = unwrapDelimited(result, '~~').text;
  result = stripHeadings(result);
  result = stripQuotes(result);
  result = stripRules(result);
  result = stripInlineCode(result);
  // Comes after stripRules, whose emptied lines would otherwise leave wide gaps: "a\n---\n***\nb"
  // has three line feeds in a row by now.
  result = result.replace(/\n{3,}/g, '\n\n');
  return result.trim();
}
