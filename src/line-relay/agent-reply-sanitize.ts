/**
 * Cleans an agent's reply text into what a LINE user may read: an unclosed final-answer wrapper
 * is opened up, reasoning tags and "NO_REPLY" go, an explicit reply marker ("Final answer:")
 * picks the text after it, and reasoning that leaked into the reply is cut down to its
 * user-facing tail.
 *
 * Replies can be steered by LINE users, so every rule is a scanner or a pattern that cannot
 * backtrack without bound. Lengths and positions count UTF-16 code units; white space is the
 * class of text-rules.ts.
 */
import { stripReasoningTagsFromText } from '../core/index.js';
import { isWhiteSpace } from './text-rules.js';

/** Tag words that may stand alone (with or without angle brackets) as reasoning markers. */
export const BARE_TAG_WORDS: readonly string[] = ['think', 'thinking', 'thought', 'antthinking', 'final'];
const BARE_TAG_SET = new Set(BARE_TAG_WORDS);

export const EXPLICIT_REPLY_PHRASES: readonly string[] = [
  'text to send',
  'reply to send',
  'final answer',
  'final text',
  '最终回复',
  '回复用户',
  '发送给用户',
  '发送文本',
  '回复文本',
];

/** The part of a reply in which leaked reasoning is looked for. */
export const REASONING_SAMPLE_LENGTH = 800;
/** Distinct reasoning signals in the sample that make a leak. */
export const REASONING_SIGNAL_THRESHOLD = 2;

const QUOTES = new Set(['"', "'", '`', '\u201c', '\u201d']);

function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isWordCharAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && isWordCode(text.charCodeAt(index));
}

/** A phrase "as a word": no ASCII letter, digit or underscore right before or after it. */
function wordPattern(phrases: readonly string[], flags: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${phrases.join('|')})(?![A-Za-z0-9_])`, flags);
}

const TAG_WORDS_ALT = BARE_TAG_WORDS.join('|');
const OPEN_FINAL = /<\s*final(?![A-Za-z0-9_])/i;
const CLOSE_FINAL = /<\s*\/\s*final(?![A-Za-z0-9_])/i;
const NO_REPLY = /(?<![A-Za-z0-9_])NO_REPLY(?![A-Za-z0-9_])/g;
/** A bare tag word alone on the first line (white space around it). */
const LEADING_BARE_WORD_LINE = new RegExp(`^\\s*(?:${TAG_WORDS_ALT})(?![A-Za-z0-9_])[^\\S\\n]*(?:\\n|$)`, 'i');

const SIGNAL_PATTERNS: readonly RegExp[] = [
  wordPattern(['the user'], 'i'),
  wordPattern(['let me'], 'i'),
  wordPattern(['i will craft'], 'i'),
  wordPattern(['my main user'], 'i'),
  wordPattern(['the logs show'], 'i'),
  wordPattern(['right before this'], 'i'),
  wordPattern(['looking at (?:the )?context'], 'i'),
  /(?:^|\n)[^\S\n]*-\s/,
];

const PARAGRAPH_PHRASES = wordPattern(
  [
    'the user',
    'looking at (?:the )?context',
    'let me',
    'i will craft',
    'my main user',
    'the logs show',
    'right before this',
    'and i just sent',
    'maybe the ping',
  ],
  'i',
);
const PARAGRAPH_LIST_ITEM = /^-\s/;
const PARAGRAPH_STEP_WORD = /^(?:first|next|finally)[,:]?\s/i;
/** Case-sensitive on purpose: planning sentences ("I should…", "We need to…"). */
const PARAGRAPH_MODAL = wordPattern(['should', 'need to', 'can', 'will'], '');

function isBareTagWord(text: string): boolean {
  return BARE_TAG_SET.has(text.toLowerCase());
}

/**
 * The text after the first opening final tag, when the text opens a final wrapper and never
 * closes it; null when that does not apply or nothing follows the tag.
 */
export function extractInlineFinalSection(text: string): string | null {
  const open = OPEN_FINAL.exec(text);
  if (!open || CLOSE_FINAL.test(text)) return null;
  let rest = text.slice(open.index + open[0].length);
  if (rest.startsWith('>')) rest = rest.slice(1);
  const section = rest.trim();
  return section === '' ? null : section;
}

/**
 * Replaces each tag that stands at the start of the text or of a line ("<", an optional "/", a
 * bare tag word, an optional ">"), with the white space around it and the line feed before it,
 * by one line feed. Spans of neighbouring tags that touch are replaced as one.
 */
function replaceLineStartTags(text: string): string {
  const spans: Array<{ start: number; end: number }> = [];
  for (let p = text.indexOf('<'); p !== -1; p = text.indexOf('<', p + 1)) {
    let i = p + 1;
    if (text[i] === '/') i++;
    const wordStart = i;
    while (isWordCharAt(text, i)) i++;
    if (i === wordStart || !isBareTagWord(text.slice(wordStart, i))) continue;
    if (text[i] === '>') i++;
    // The white space before the tag must reach back to the start of the text or hold a line feed.
    let q = p;
    while (q > 0 && isWhiteSpace(text[q - 1])) q--;
    let start: number;
    if (q === 0) {
      start = 0;
    } else {
      const feed = text.indexOf('\n', q);
      if (feed === -1 || feed >= p) continue;
      start = feed;
    }
    let end = i;
    while (end < text.length && isWhiteSpace(text[end])) end++;
    const last = spans[spans.length - 1];
    if (last && start <= last.end) last.end = Math.max(last.end, end);
    else spans.push({ start, end });
  }
  if (spans.length === 0) return text;
  let out = '';
  let cursor = 0;
  for (const span of spans) {
    out += `${text.slice(cursor, span.start)}\n`;
    cursor = span.end;
  }
  return out + text.slice(cursor);
}

/**
 * The text after the last explicit reply marker (a reply phrase and a colon at the start of a
 * line), without the quotes around it; null when there is no marker or nothing after it.
 */
export function extractExplicitLineReplyText(text: string): string | null {
  let lastEnd = -1;
  for (let lineStart = 0; lineStart !== -1 && lineStart <= text.length; ) {
    let i = lineStart;
    while (i < text.length && text[i] !== '\n' && isWhiteSpace(text[i])) i++;
    const phrase = EXPLICIT_REPLY_PHRASES.find((candidate) => text.slice(i, i + candidate.length).toLowerCase() === candidate);
    if (phrase !== undefined) {
      let j = i + phrase.length;
      while (j < text.length && isWhiteSpace(text[j])) j++;
      if (text[j] === ':' || text[j] === '\uff1a') {
        j++;
        while (j < text.length && isWhiteSpace(text[j])) j++;
        lastEnd = j;
      }
    }
    const feed = text.indexOf('\n', lineStart);
    lineStart = feed === -1 ? -1 : feed + 1;
  }
  if (lastEnd === -1) return null;
  let reply = text.slice(lastEnd).trim();
  let from = 0;
  while (from < reply.length && QUOTES.has(reply[from])) from++;
  let to = reply.length;
  while (to > from && QUOTES.has(reply[to - 1])) to--;
  reply = reply.slice(from, to).trim();
  return reply === '' ? null : reply;
}

/** Whether the start of a reply reads like the model's private reasoning. */
export function looksLikeLeakedLineReasoning(text: string): boolean {
  const sample = text.slice(0, REASONING_SAMPLE_LENGTH);
  if (LEADING_BARE_WORD_LINE.test(sample)) return true;
  let signals = 0;
  for (const pattern of SIGNAL_PATTERNS) {
    if (pattern.test(sample)) signals++;
    if (signals >= REASONING_SIGNAL_THRESHOLD) return true;
  }
  return false;
}

/** Whether one paragraph (trimmed) reads like reasoning rather than words for the user. */
export function isLineInternalReasoningParagraph(paragraph: string): boolean {
  const text = paragraph.trim();
  if (isBareTagWord(text)) return true;
  if (PARAGRAPH_PHRASES.test(text)) return true;
  if (PARAGRAPH_LIST_ITEM.test(text)) return true;
  if (PARAGRAPH_STEP_WORD.test(text)) return true;
  const first = text.charCodeAt(0);
  if (first >= 65 && first <= 90) {
    const sentenceEnd = text.search(/[.!?]/);
    const sentence = sentenceEnd === -1 ? text : text.slice(0, sentenceEnd);
    if (PARAGRAPH_MODAL.test(sentence)) return true;
  }
  return false;
}

/**
 * The last run of paragraphs that are not reasoning (paragraphs split at two or more line
 * feeds), joined by blank lines; empty when every paragraph is reasoning.
 */
export function extractUserFacingTailFromLineReasoning(text: string): string {
  const paragraphs = text
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '' && !isBareTagWord(paragraph));
  const tail: string[] = [];
  for (let i = paragraphs.length - 1; i >= 0; i--) {
    const paragraph = paragraphs[i];
    const reasoning = isLineInternalReasoningParagraph(paragraph);
    if (tail.length === 0) {
      if (!reasoning) tail.unshift(paragraph);
      continue;
    }
    if (reasoning) break;
    tail.unshift(paragraph);
  }
  return tail.join('\n\n').trim();
}

/** The user-facing text of a raw reply (empty for an empty input). */
export function sanitizeLineReplyText(raw: string): string {
  if (typeof raw !== 'string' || raw === '') return '';
  let text = extractInlineFinalSection(raw) ?? raw;
  text = stripReasoningTagsFromText(text, { mode: 'strict', trim: 'both' });
  text = text.replace(NO_REPLY, '');
  text = replaceLineStartTags(text);
  text = text.replace(LEADING_BARE_WORD_LINE, '');
  text = text.trim();
  const explicit = extractExplicitLineReplyText(text);
  if (explicit !== null) {
    text = explicit;
  } else if (looksLikeLeakedLineReasoning(text)) {
    const tail = extractUserFacingTailFromLineReasoning(text);
    if (tail !== '') text = tail;
  }
  return text.trim();
}
