/**
 * Removes the markers that reasoning models leave in a reply: final-answer wrapper tags and
 * thinking blocks. A tag inside Markdown code (a fenced block or an inline code span) is content
 * and stays where it is.
 *
 * Replies can be steered by outside users, so tags and code are found by scanners that run in
 * time linear in the text.
 */

export type ReasoningStripMode = 'strict' | 'preserve';
export type ReasoningTrimMode = 'both' | 'start' | 'none';

export interface StripReasoningOptions {
  mode?: ReasoningStripMode | string;
  trim?: ReasoningTrimMode | string;
}

/** A half-open range [start, end) of positions. */
export interface CodeRegion {
  start: number;
  end: number;
}

const THINKING_WORDS = new Set(['think', 'thinking', 'thought', 'antthinking']);
const FINAL_WORDS = new Set(['final']);
const ALL_TAG_WORDS = new Set([...THINKING_WORDS, 'final']);
const WHITE_SPACE = /\s/;

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

interface TagHead {
  /** The tag's word, lower-cased. */
  word: string;
  closing: boolean;
  /** The first position after the word. */
  wordEnd: number;
}

/** "<", white space, an optional "/", white space, then a word that ends there; at `start`. */
function readTagHead(text: string, start: number): TagHead | undefined {
  let i = start + 1;
  while (i < text.length && WHITE_SPACE.test(text[i])) i++;
  let closing = false;
  if (text[i] === '/') {
    closing = true;
    i++;
    while (i < text.length && WHITE_SPACE.test(text[i])) i++;
  }
  const wordStart = i;
  while (i < text.length && isWordChar(text.charCodeAt(i))) i++;
  if (i === wordStart) return undefined;
  return { word: text.slice(wordStart, i).toLowerCase(), closing, wordEnd: i };
}

interface Tag {
  start: number;
  end: number;
  closing: boolean;
}

/** Complete tags of the given words ("<", head, characters other than "<" and ">", ">"), left to right. */
function findTags(text: string, words: ReadonlySet<string>): Tag[] {
  const tags: Tag[] = [];
  let position = text.indexOf('<');
  while (position !== -1) {
    const head = readTagHead(text, position);
    if (head && words.has(head.word)) {
      let i = head.wordEnd;
      while (i < text.length && text[i] !== '<' && text[i] !== '>') i++;
      if (text[i] === '>') {
        tags.push({ start: position, end: i + 1, closing: head.closing });
        position = text.indexOf('<', i + 1);
        continue;
      }
    }
    position = text.indexOf('<', position + 1);
  }
  return tags;
}

function hasTagWord(text: string): boolean {
  for (let position = text.indexOf('<'); position !== -1; position = text.indexOf('<', position + 1)) {
    const head = readTagHead(text, position);
    if (head && ALL_TAG_WORDS.has(head.word)) return true;
  }
  return false;
}

function fencedRegions(text: string): CodeRegion[] {
  const regions: CodeRegion[] = [];
  let lineStart = 0;
  for (;;) {
    const opener = text.slice(lineStart, lineStart + 3);
    if (opener === '```' || opener === '~~~') {
      const openerEnd = text.indexOf('\n', lineStart + 3);
      if (openerEnd === -1) break; // an opener on the last line opens nothing
      const closeMark = `\n${opener}`;
      let end = text.length;
      for (let k = text.indexOf(closeMark, openerEnd + 1); k !== -1; k = text.indexOf(closeMark, k + 1)) {
        const after = k + closeMark.length;
        if (after === text.length) {
          end = after;
          break;
        }
        if (text[after] === '\n') {
          end = after + 1;
          break;
        }
      }
      regions.push({ start: lineStart, end });
      if (end >= text.length) break;
      // The occurrence took the line feed after its closing line: the next one must start at a
      // later line feed.
      const next = text.indexOf('\n', end);
      if (next === -1) break;
      lineStart = next + 1;
      continue;
    }
    const next = text.indexOf('\n', lineStart);
    if (next === -1) break;
    lineStart = next + 1;
  }
  return regions;
}

function backtickRunEnd(text: string, from: number): number {
  let i = from;
  while (text[i] === '`') i++;
  return i;
}

export function findCodeRegions(text: string): CodeRegion[] {
  const fenced = fencedRegions(text);
  const regions = [...fenced];
  let f = 0;
  let position = text.indexOf('`');
  while (position !== -1) {
    const openEnd = backtickRunEnd(text, position);
    if (openEnd >= text.length) break;
    const close = text.indexOf('`', openEnd);
    if (close === -1) break;
    const end = backtickRunEnd(text, close);
    while (f < fenced.length && fenced[f].end <= position) f++;
    const block = fenced[f];
    const inside = block !== undefined && position >= block.start && end <= block.end;
    if (!inside) regions.push({ start: position, end });
    position = text.indexOf('`', end);
  }
  return regions.sort((a, b) => a.start - b.start);
}

export function isInsideCode(position: number, regions: readonly CodeRegion[]): boolean {
  return regions.some((region) => position >= region.start && position < region.end);
}

/** A lookup over sorted regions that answers `isInsideCode` in logarithmic time. */
function codeLookup(regions: readonly CodeRegion[]): (position: number) => boolean {
  const maxEnd: number[] = [];
  let running = -1;
  for (const region of regions) {
    running = Math.max(running, region.end);
    maxEnd.push(running);
  }
  return (position) => {
    let low = 0;
    let high = regions.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (regions[mid].start <= position) {
        found = mid;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    return found >= 0 && maxEnd[found] > position;
  };
}

export function applyTrim(text: string, trim: ReasoningTrimMode | string | undefined): string {
  if (trim === 'none') return text;
  if (trim === 'start') return text.trimStart();
  return text.trim();
}

export function stripReasoningTagsFromText(text: string, options: StripReasoningOptions = {}): string {
  if (text.length === 0) return text;
  if (!hasTagWord(text)) return text;
  const preserve = options.mode === 'preserve';

  let current = text;
  const finals = findTags(current, FINAL_WORDS);
  if (finals.length > 0) {
    const inCode = codeLookup(findCodeRegions(current));
    let out = '';
    let cursor = 0;
    for (const tag of finals) {
      if (inCode(tag.start)) continue;
      out += current.slice(cursor, tag.start);
      cursor = tag.end;
    }
    current = out + current.slice(cursor);
  }

  const inCode = codeLookup(findCodeRegions(current));
  let result = '';
  let cursor = 0;
  let open = false;
  for (const tag of findTags(current, THINKING_WORDS)) {
    if (inCode(tag.start)) continue;
    if (!open) {
      result += current.slice(cursor, tag.start);
      if (!tag.closing) open = true;
    } else if (tag.closing) {
      open = false;
    }
    cursor = tag.end;
  }
  if (!open || preserve) result += current.slice(cursor);
  return applyTrim(result, options.trim);
}
