/**
 * Cuts a reply into LINE text messages of at most a given length (UTF-16 code units): at line
 * feeds where it can, else at other white space outside parentheses, else hard. A cut inside a
 * fenced code block closes the block at the end of the piece and reopens it, with its own opening
 * line, at the start of the next one.
 *
 * Every step is linear in the text: fence spans are parsed once and looked up by binary search,
 * and each piece scans at most its own window.
 */
import { isHighSurrogate, isLowSurrogate, isWhiteSpace } from './text-rules.js';

export interface FenceSpan {
  /** Position of the first character of the opening line (its indentation included). */
  start: number;
  /** Position just after the closing line, or the text's length for a block never closed. */
  end: number;
  /** The whole opening line without its line feed. */
  openLine: string;
  /** The run of fence characters of the opening line. */
  marker: string;
  /** The blanks before the marker on the opening line. */
  indent: string;
}

export interface Breakpoints {
  lastNewline: number;
  lastWhitespace: number;
}

const FENCE_LINE = /^( {0,3})(`{3,}|~{3,})[^\r\u2028\u2029]*$/;

/** An empty text gives no chunks; a limit of 0 or less, or a text that fits, gives the text whole. */
export function resolveChunkEarlyReturn(text: string, limit: number): string[] | undefined {
  if (text.length === 0) return [];
  if (limit <= 0 || text.length <= limit) return [text];
  return undefined;
}

export function parseFenceSpans(text: string): FenceSpan[] {
  const spans: FenceSpan[] = [];
  let open: { start: number; marker: string; openLine: string; indent: string } | null = null;
  let lineStart = 0;
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const fence = line.length >= 3 ? FENCE_LINE.exec(line) : null;
    if (fence) {
      const indent = fence[1];
      const marker = fence[2];
      if (!open) {
        open = { start: lineStart, marker, openLine: line, indent };
      } else if (marker[0] === open.marker[0] && marker.length >= open.marker.length) {
        spans.push({ start: open.start, end: lineEnd, openLine: open.openLine, marker: open.marker, indent: open.indent });
        open = null;
      }
    }
    if (newline === -1) break;
    lineStart = newline + 1;
  }
  if (open) spans.push({ start: open.start, end: text.length, openLine: open.openLine, marker: open.marker, indent: open.indent });
  return spans;
}

/** The span that holds `position` strictly inside (after its start, before its end), if any. */
export function findFenceSpanAt(spans: readonly FenceSpan[], position: number): FenceSpan | undefined {
  let low = 0;
  let high = spans.length - 1;
  let candidate = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (spans[mid].start < position) {
      candidate = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  if (candidate < 0) return undefined;
  const span = spans[candidate];
  return position < span.end ? span : undefined;
}

/** Whether a chunk may end at `position` without cutting through a fenced block. */
export function isSafeFenceBreak(spans: readonly FenceSpan[], position: number): boolean {
  return findFenceSpanAt(spans, position) === undefined;
}

export function scanParenAwareBreakpoints(
  text: string,
  start: number,
  end: number,
  isAllowed: (position: number) => boolean = () => true,
): Breakpoints {
  let depth = 0;
  let lastNewline = -1;
  let lastWhitespace = -1;
  for (let i = start; i < end; i++) {
    if (!isAllowed(i)) continue;
    const ch = text[i];
    if (ch === '(') {
      depth += 1;
    } else if (ch === ')') {
      if (depth > 0) depth -= 1;
    } else if (depth === 0) {
      if (ch === '\n') lastNewline = i;
      else if (isWhiteSpace(ch)) lastWhitespace = i;
    }
  }
  return { lastNewline, lastWhitespace };
}

export function pickSafeBreakIndex(text: string, start: number, end: number, spans: readonly FenceSpan[]): number {
  const { lastNewline, lastWhitespace } = scanParenAwareBreakpoints(text, start, end, (i) => isSafeFenceBreak(spans, i));
  if (lastNewline > start) return lastNewline;
  if (lastWhitespace > start) return lastWhitespace;
  return -1;
}

export function skipLeadingNewlines(text: string, position: number): number {
  let i = position;
  while (i < text.length && text[i] === '\n') i++;
  return i;
}

/** A hard cut never separates the two halves of a surrogate pair (it moves one unit back). */
function keepSurrogatePair(text: string, start: number, position: number): number {
  if (position - 1 > start && position < text.length
    && isHighSurrogate(text.charCodeAt(position - 1)) && isLowSurrogate(text.charCodeAt(position))) {
    return position - 1;
  }
  return position;
}

/**
 * Whether the block may be closed and reopened at a cut: the next piece must have room for the
 * reopened opening line, at least one character, a line feed and the close line.
 */
function reopenFits(span: FenceSpan, limit: number): boolean {
  return span.openLine.length + 1 + 1 + 1 + span.indent.length + span.marker.length <= limit;
}

export function chunkMarkdownText(text: string, limit: number): string[] {
  const early = resolveChunkEarlyReturn(text, limit);
  if (early) return early;

  const spans = parseFenceSpans(text);
  const chunks: string[] = [];
  let start = 0;
  let reopen: FenceSpan | undefined;

  while (start < text.length) {
    const prefix = reopen ? `${reopen.openLine}\n` : '';
    const contentLimit = Math.max(limit - prefix.length, 1);
    if (text.length - start <= contentLimit) {
      chunks.push(prefix + text.slice(start));
      break;
    }

    const windowEnd = start + contentLimit;
    const soft = pickSafeBreakIndex(text, start, windowEnd, spans);
    let breakAt = soft > start ? soft : keepSurrogatePair(text, start, windowEnd);
    let split: FenceSpan | undefined;

    const fence = isSafeFenceBreak(spans, breakAt) ? undefined : findFenceSpanAt(spans, breakAt);
    if (fence) {
      const closeLength = fence.indent.length + fence.marker.length;
      const latestWithNewline = start + contentLimit - (closeLength + 1);
      const latestWithoutNewline = start + contentLimit - closeLength;
      const earliest = Math.min(Math.max(start + 1, fence.start + fence.openLine.length + 2), text.length);
      let chosen = -1;
      if (latestWithNewline > start) {
        let newline = text.lastIndexOf('\n', Math.max(start, latestWithoutNewline - 1));
        while (newline >= start) {
          const candidate = newline + 1;
          if (candidate < earliest) break;
          if (findFenceSpanAt(spans, candidate)?.start === fence.start) {
            chosen = candidate;
            break;
          }
          newline = newline === 0 ? -1 : text.lastIndexOf('\n', newline - 1);
        }
        if (chosen < 0 && earliest <= latestWithoutNewline) {
          const position = Math.max(earliest, latestWithNewline);
          // Cutting at the latest break without room for the added line feed would give a piece
          // one unit over the limit: fall back to the window end instead.
          if (position <= latestWithNewline || text[position - 1] === '\n') {
            chosen = keepSurrogatePair(text, start, position);
          }
        }
      }
      if (chosen >= 0) {
        breakAt = chosen;
        const at = findFenceSpanAt(spans, breakAt);
        if (at && at.start === fence.start && reopenFits(at, limit)) split = at;
      } else if (fence.start > start) {
        // No break fits inside the block: when the block began inside this piece, the piece ends
        // before it and the block moves whole to the next one.
        // (The cut falls on the line feed before the opening line, so only that line feed is dropped.)
        breakAt = fence.start - 1 > start && text[fence.start - 1] === '\n' ? fence.start - 1 : fence.start;
      } else {
        // Else cut at the window end and leave the block unsplit, so no piece goes over the limit.
        breakAt = keepSurrogatePair(text, start, windowEnd);
      }
    }

    const content = text.slice(start, breakAt);
    if (content.length === 0) break;
    let chunk = prefix + content;
    let next = breakAt < text.length && isWhiteSpace(text[breakAt]) ? breakAt + 1 : breakAt;
    if (split) {
      const closeLine = split.indent + split.marker;
      chunk += chunk.endsWith('\n') ? closeLine : `\n${closeLine}`;
      reopen = split;
    } else {
      next = skipLeadingNewlines(text, next);
      reopen = undefined;
    }
    chunks.push(chunk);
    start = next;
  }
  return chunks;
}
