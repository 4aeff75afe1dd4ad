/**
 * One search text over the knowledge bases bound to an AI employee: one batch call when several
 * are searched, one single call for one; every answer read into at most three chunks; a failing
 * knowledge base marked with its own error while the others keep their results; near-duplicate
 * chunks removed across knowledge bases (the earlier binding keeps a shared one); and one text for
 * the agent, a heading per knowledge base within a budget of about 4000 tokens, after a summary
 * line. Lengths count UTF-16 code units.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AgentKnowledgeBaseBinding } from '../storage/index.js';
import {
  KelvoraRagError,
  resolveKelvoraRagBatchTimeoutMs,
  type KelvoraRagCallResult,
  type KelvoraRagClient,
  type KelvoraRagErrorKind,
} from './knowledge-rag-client.js';

export const KB_SEARCH_TIMEOUT_MS = 5000;
export const MAX_FANOUT_CONCURRENCY = 10;
export const TOP_CHUNKS_PER_KB = 3;
export const MAX_AGGREGATE_TOKENS = 4000;
export const CHARS_PER_TOKEN_HEURISTIC = 4;
export const DEDUP_SIMILARITY_THRESHOLD = 0.8;
export const MAX_QUERY_CHARS = 8000;

export const NO_MATCH_NOTE = '未检索到匹配内容';

/** What the search reads of a binding. */
export type KnowledgeBinding = Pick<AgentKnowledgeBaseBinding, 'knowledgeBaseId' | 'nameSnapshot'>;

export interface KnowledgeSegmentError {
  kind: KelvoraRagErrorKind;
  message: string;
}

export interface SegmentWorkResult {
  binding: KnowledgeBinding;
  chunks: string[] | null;
  error?: KnowledgeSegmentError;
}

export interface KnowledgeSegment {
  knowledgeBaseId: string;
  nameSnapshot: string;
  chunks: string[] | null;
  error?: KnowledgeSegmentError;
  note?: string;
}

export interface KnowledgeSearchScope {
  kind: 'all' | 'single_kb';
  knowledgeBaseIds: string[];
  requestedKnowledgeBaseId?: string;
}

export interface KnowledgeSearchSelection {
  selectedBindings: KnowledgeBinding[];
  scope: KnowledgeSearchScope;
  error?: string;
}

export interface KnowledgeSearchResult {
  segments: KnowledgeSegment[];
  text: string;
  searchedKnowledgeBases: string[];
  estimatedTokens: number;
}

/** The client operations the search calls. */
export type KnowledgeSearchClient = Pick<KelvoraRagClient, 'knowledgeSearch' | 'knowledgeSearchBatch'>;

const failed = (binding: KnowledgeBinding, kind: KelvoraRagErrorKind, message: string): SegmentWorkResult => ({
  binding,
  chunks: null,
  error: { kind, message },
});

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function estimateTokensApprox(text: string | null | undefined): number {
  return text ? Math.ceil(text.length / CHARS_PER_TOKEN_HEURISTIC) : 0;
}

// ---------------------------------------------------------------------------------------------
// Reading answers

function chunksFromList(list: unknown[]): string[] {
  const chunks: string[] = [];
  for (const item of list) {
    if (chunks.length >= TOP_CHUNKS_PER_KB) break;
    if (typeof item === 'string') chunks.push(item);
    else if (item && typeof item === 'object' && typeof (item as { text?: unknown }).text === 'string') {
      chunks.push((item as { text: string }).text);
    }
  }
  return chunks;
}

/** A JSON list of texts, an object with a list under `chunks`/`citations`/`results`, or paragraphs. */
export function parseKnowledgeChunksFromMcpText(text: string): string[] {
  const trimmedText = text.trim();
  if (trimmedText === '') return [];
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(trimmedText);
    isJson = true;
  } catch {
    // plain text
  }
  if (isJson) {
    if (Array.isArray(parsed)) {
      return parsed.filter((item): item is string => typeof item === 'string').slice(0, TOP_CHUNKS_PER_KB);
    }
    if (parsed !== null && typeof parsed === 'object') {
      const record = parsed as Record<string, unknown>;
      const list = record.chunks ?? record.citations ?? record.results;
      if (Array.isArray(list)) return chunksFromList(list);
    }
  }
  return trimmedText
    .split(/\n{2,}/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .slice(0, TOP_CHUNKS_PER_KB);
}

const AUTH_REFUSAL_PREFIXES = ['authorization error:', 'forbidden:', 'access denied:', 'authentication error:', 'unauthorized:'];

export function detectMcpTextAuthError(text: string): KnowledgeSegmentError | null {
  const trimmedText = text.trim();
  if (trimmedText === '') return null;
  const lower = trimmedText.toLowerCase();
  return AUTH_REFUSAL_PREFIXES.some((prefix) => lower.startsWith(prefix)) ? { kind: 'forbidden', message: trimmedText } : null;
}

const HEADER_LINE = /^===\s*Project:\s*([^\n]+?)\s*===\s*$/;
const HEADER_START = /^===\s*Project:/;

/** The sections of a batch answer by trimmed knowledge-base id; a later section of an id wins. */
export function parseBatchMcpSections(text: string): Map<string, string> {
  const sections = new Map<string, string>();
  const trimmedText = text.trim();
  if (trimmedText === '') return sections;
  const lines = trimmedText.split('\n');
  let current: { id: string; body: string[] } | null = null;
  const close = (): void => {
    if (current && current.id !== '') sections.set(current.id, current.body.join('\n').trim());
    current = null;
  };
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    const header = HEADER_LINE.exec(line);
    // A header at the very end of the text, with no line break after it, starts no section.
    if (header && !header[1].includes('===') && index < lines.length - 1) {
      close();
      current = { id: header[1].trim(), body: [] };
      continue;
    }
    if (line.startsWith('---') || HEADER_START.test(line)) {
      close();
      continue;
    }
    current?.body.push(line);
  }
  close();
  return sections;
}

/** One batch section as an outcome: a failure text, an access refusal, or chunks. */
export function segmentWorkFromMcpSectionText(sectionText: string, binding: KnowledgeBinding): SegmentWorkResult {
  const section = sectionText.trim();
  if (section === '') return { binding, chunks: [] };
  const failedLine = section.startsWith('Error:') || section.includes('\nError:');
  if (failedLine || section.toLowerCase().startsWith('batch search error:')) {
    const lower = section.toLowerCase();
    const kind = lower.includes('deadline') || lower.includes('timeout') || lower.includes('timed out') ? 'timeout' : 'upstream';
    return failed(binding, kind, section);
  }
  const refusal = detectMcpTextAuthError(section);
  if (refusal) return { binding, chunks: null, error: refusal };
  return { binding, chunks: parseKnowledgeChunksFromMcpText(section) };
}

export function dedupeKnowledgeBaseIdsPreserveOrder(bindings: readonly KnowledgeBinding[]): string[] {
  const ids = new Set<string>();
  for (const binding of bindings) {
    const id = binding.knowledgeBaseId.trim();
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

export function buildSegmentWorkResultsFromBatchMcp(
  bindings: readonly KnowledgeBinding[],
  result: KelvoraRagCallResult,
): SegmentWorkResult[] {
  const sections = batchSectionsOrFailure(bindings, result);
  return sections instanceof Map ? bindings.map((binding) => sectionOutcome(sections, binding)) : sections;
}

/** The same, letting the event loop turn every few milliseconds while the sections are read. */
async function buildSegmentWorkResultsFromBatchMcpYielding(
  bindings: readonly KnowledgeBinding[],
  result: KelvoraRagCallResult,
): Promise<SegmentWorkResult[]> {
  const sections = batchSectionsOrFailure(bindings, result);
  if (!(sections instanceof Map)) return sections;
  const outcomes: SegmentWorkResult[] = [];
  let sliceStartedAt = performance.now();
  for (const binding of bindings) {
    outcomes.push(sectionOutcome(sections, binding));
    if (performance.now() - sliceStartedAt < DEDUP_SLICE_MS) continue;
    await nextTurn();
    sliceStartedAt = performance.now();
  }
  return outcomes;
}

/** A batch answer's sections by knowledge-base id, or the outcome of every binding when the answer failed as a whole. */
function batchSectionsOrFailure(bindings: readonly KnowledgeBinding[], result: KelvoraRagCallResult): Map<string, string> | SegmentWorkResult[] {
  if (result.isError) {
    return bindings.map((binding) => failed(binding, 'upstream', result.text || 'knowledge_search_batch 返回错误'));
  }
  const text = result.text.trim();
  if (text === '') return bindings.map((binding) => ({ binding, chunks: [] }));
  const sections = parseBatchMcpSections(text);
  if (sections.size === 0) {
    const refusal = detectMcpTextAuthError(text);
    if (refusal) return bindings.map((binding) => ({ binding, chunks: null, error: refusal }));
    const lower = text.toLowerCase();
    if (lower.startsWith('batch search error:') || lower.startsWith('tool execution error:')) {
      return bindings.map((binding) => failed(binding, 'upstream', text));
    }
    const message = `无法解析批量检索响应（缺少 === Project === 分段）：${text.slice(0, 500)}`;
    return bindings.map((binding) => failed(binding, 'upstream', message));
  }
  return sections;
}

function sectionOutcome(sections: ReadonlyMap<string, string>, binding: KnowledgeBinding): SegmentWorkResult {
  const section = sections.get(binding.knowledgeBaseId.trim());
  if (section === undefined) return failed(binding, 'upstream', '批量响应中缺少该知识库对应段落');
  return segmentWorkFromMcpSectionText(section, binding);
}

// ---------------------------------------------------------------------------------------------
// Calling the service

/** The worker over every item, at most `limit` at a time; results in the items' order. */
export async function runWithConcurrencyLimit<T, R>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  if (items.length === 0) return [];
  let next = 0;
  const lanes = Math.min(Math.max(1, limit), items.length);
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) {
        const index = next;
        next += 1;
        results[index] = await worker(items[index], index);
      }
    }),
  );
  return results;
}

function failureOf(err: unknown): KnowledgeSegmentError {
  return err instanceof KelvoraRagError ? { kind: err.kind, message: err.message } : { kind: 'upstream', message: errorText(err) };
}

/** One single call per binding, at most 10 at once; never raises. */
export function runKnowledgeSearchPerBinding(
  client: KnowledgeSearchClient,
  bindings: readonly KnowledgeBinding[],
  accountId: string,
  query: string,
  timeoutMs: number,
): Promise<SegmentWorkResult[]> {
  return runWithConcurrencyLimit(bindings, MAX_FANOUT_CONCURRENCY, async (binding): Promise<SegmentWorkResult> => {
    try {
      const result = await client.knowledgeSearch({ accountId, projectId: binding.knowledgeBaseId, query, timeoutMs });
      if (result.isError) return failed(binding, 'upstream', result.text || 'knowledge_search 返回错误');
      const refusal = detectMcpTextAuthError(result.text);
      if (refusal) return { binding, chunks: null, error: refusal };
      return { binding, chunks: parseKnowledgeChunksFromMcpText(result.text) };
    } catch (err) {
      return { binding, chunks: null, error: failureOf(err) };
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Selection, de-duplication, the text

export function resolveKnowledgeSearchSelection(
  bindings: readonly KnowledgeBinding[],
  requestedId?: string | null,
): KnowledgeSearchSelection {
  const wanted = (requestedId ?? '').trim();
  if (wanted === '') {
    return { selectedBindings: [...bindings], scope: { kind: 'all', knowledgeBaseIds: dedupeKnowledgeBaseIdsPreserveOrder(bindings) } };
  }
  const scope: KnowledgeSearchScope = { kind: 'single_kb', knowledgeBaseIds: [wanted], requestedKnowledgeBaseId: wanted };
  const found = bindings.find((binding) => binding.knowledgeBaseId.trim() === wanted);
  if (found) return { selectedBindings: [found], scope };
  return { selectedBindings: [], scope, error: `未找到 knowledgeBaseId=${wanted} 对应的已绑定范围` };
}

export function normalizeChunkForDedup(text: string): string {
  return text.replace(/\s+/gu, ' ').trim().toLowerCase();
}

function wordSet(text: string): Set<string> {
  return new Set(text.toLowerCase().split(/\s+/u).filter((word) => word !== ''));
}

export function jaccardWordSimilarity(a: string, b: string): number {
  const left = wordSet(a);
  const right = wordSet(b);
  if (left.size === 0 || right.size === 0) return 0;
  let common = 0;
  for (const word of left) if (right.has(word)) common += 1;
  return common / (left.size + right.size - common);
}

export function containmentSimilarity(a: string, b: string): number {
  if (a === '' || b === '') return 0;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  return longer.includes(shorter) ? shorter.length / longer.length : 0;
}

export function isDuplicateChunk(candidate: string, kept: readonly string[]): boolean {
  const normalized = normalizeChunkForDedup(candidate);
  if (normalized === '') return true;
  return kept.some((other) => {
    const keptText = normalizeChunkForDedup(other);
    return (
      normalized === keptText ||
      jaccardWordSimilarity(normalized, keptText) >= DEDUP_SIMILARITY_THRESHOLD ||
      containmentSimilarity(normalized, keptText) >= DEDUP_SIMILARITY_THRESHOLD
    );
  });
}

/** Characters of a piece of text the containment index fingerprints, and pieces per window. */
const GRAM = 8;
const WINDOW = 12;

/** A fingerprint chosen by the windows starting from `from` to `to` (consecutive windows often choose the same piece). */
interface Fingerprint {
  hash: number;
  from: number;
  to: number;
}

const POWER = (() => {
  let power = 1;
  for (let i = 1; i < GRAM; i += 1) power = Math.imul(power, 31);
  return power;
})();

/**
 * The fingerprints of a text (winnowing): the hash of each piece of GRAM characters, and per
 * window of WINDOW consecutive pieces the smallest (the rightmost on a tie). Two texts sharing a
 * stretch of at least WINDOW + GRAM − 1 characters share the fingerprints of every window inside
 * it, as those depend on the window's characters alone.
 */
function fingerprints(text: string): Fingerprint[] {
  const count = text.length - GRAM + 1;
  if (count < WINDOW) return [];
  const hashes = new Int32Array(count);
  let hash = 0;
  for (let j = 0; j < GRAM; j += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(j)) | 0;
  hashes[0] = hash;
  for (let i = 1; i < count; i += 1) {
    hash = (Math.imul(hash - Math.imul(text.charCodeAt(i - 1), POWER), 31) + text.charCodeAt(i + GRAM - 1)) | 0;
    hashes[i] = hash;
  }
  const found: Fingerprint[] = [];
  let best = -1;
  let run: Fingerprint | null = null;
  let runPiece = -1;
  for (let start = 0; start + WINDOW <= count; start += 1) {
    if (best < start) {
      best = start;
      for (let i = start + 1; i < start + WINDOW; i += 1) if (hashes[i] <= hashes[best]) best = i;
    } else if (hashes[start + WINDOW - 1] <= hashes[best]) best = start + WINDOW - 1;
    if (run && runPiece === best) run.to = start;
    else {
      run = { hash: hashes[best], from: start, to: start };
      runPiece = best;
      found.push(run);
    }
  }
  return found;
}

/** A chunk normalised and split into words (the same words `wordSet` gives), as numbers of one search's vocabulary. */
interface PreparedChunk {
  text: string;
  /** Its distinct words, by their number in the vocabulary. */
  words: Int32Array;
  /** Words lying wholly inside the middle of the text, from a fifth to four fifths of it. */
  middleWords: Int32Array;
  prints?: Fingerprint[];
}

/** The words of one search, numbered as first met, with the chunks holding each. */
class Vocabulary {
  private readonly numbers = new Map<string, number>();
  counts = new Int32Array(256);
  /** Which chunk last counted each word (so a word counts once per chunk). */
  private seenIn = new Int32Array(256);
  private chunks = 0;
  /** Room for one chunk's words (at most one per two characters, and one more). */
  private scratch = new Int32Array(1024);

  get size(): number {
    return this.numbers.size;
  }

  private number(word: string): number {
    let id = this.numbers.get(word);
    if (id === undefined) {
      id = this.numbers.size;
      this.numbers.set(word, id);
      if (id >= this.counts.length) {
        this.counts = grow(this.counts);
        this.seenIn = grow(this.seenIn);
      }
    }
    return id;
  }

  prepare(chunk: string): PreparedChunk {
    const text = normalizeChunkForDedup(chunk);
    this.chunks += 1;
    if (text === '') return { text, words: new Int32Array(0), middleWords: new Int32Array(0) };
    // The normalised text holds single spaces only (and is lower case), so its words are its
    // pieces between spaces.
    const from = Math.ceil(text.length / 5);
    const to = Math.floor((4 * text.length) / 5);
    if (this.scratch.length < text.length + 1) this.scratch = new Int32Array(2 * (text.length + 1));
    const scratch = this.scratch;
    let words = 0;
    // Middle words fill the scratch from its end.
    let middle = scratch.length;
    for (let at = 0; at < text.length; ) {
      let end = text.indexOf(' ', at);
      if (end < 0) end = text.length;
      const id = this.number(text.slice(at, end));
      if (this.seenIn[id] !== this.chunks) {
        this.seenIn[id] = this.chunks;
        this.counts[id] += 1;
        scratch[words++] = id;
      }
      if (at >= from && end <= to) scratch[--middle] = id;
      at = end + 1;
    }
    return { text, words: scratch.slice(0, words), middleWords: scratch.slice(middle) };
  }

  /**
   * One fixed order of all words, rarest first (ties by first appearance), as each word's
   * place in it; then every prepared chunk's words are rewritten as their places, ascending.
   */
  rankChunks(prepared: readonly PreparedChunk[][]): void {
    const size = this.size;
    const byCount = new Int32Array(this.chunks + 2);
    for (let id = 0; id < size; id += 1) byCount[this.counts[id] + 1] += 1;
    for (let count = 1; count < byCount.length; count += 1) byCount[count] += byCount[count - 1];
    const rank = new Int32Array(size);
    for (let id = 0; id < size; id += 1) rank[id] = byCount[this.counts[id]]++;
    for (const chunks of prepared) {
      for (const chunk of chunks) {
        for (let i = 0; i < chunk.words.length; i += 1) chunk.words[i] = rank[chunk.words[i]];
        chunk.words.sort();
        for (let i = 0; i < chunk.middleWords.length; i += 1) chunk.middleWords[i] = rank[chunk.middleWords[i]];
      }
    }
  }
}

function grow(from: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const to = new Int32Array(from.length * 2);
  to.set(from);
  return to;
}

/** Shared members of two ascending lists of distinct numbers. */
function sharedCount(left: Int32Array, right: Int32Array): number {
  let common = 0;
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    const a = left[i];
    const b = right[j];
    if (a === b) {
      common += 1;
      i += 1;
      j += 1;
    } else if (a < b) i += 1;
    else j += 1;
  }
  return common;
}

function printsOf(chunk: PreparedChunk): Fingerprint[] {
  return (chunk.prints ??= fingerprints(chunk.text));
}

/**
 * The kept chunks of one search, each prepared once, indexed so a candidate is compared only
 * with the kept chunks that can be near-duplicates of it:
 * - the same text: a set;
 * - word overlap (Jaccard ≥ t): every pair that reaches t shares a word among the first
 *   |A| − ⌊t·|A|⌋ + 1 words of each in one fixed order (rarest first), so those words are indexed,
 *   and where the first shared word stands tells how many the rest can share at most;
 * - containment with a length ratio ≥ t (t = 0.8): the shorter text covers at least the middle
 *   of the longer, from a fifth to four fifths of it, so a kept chunk is indexed by the rarest
 *   word lying wholly in its middle, which is a word of every text holding that middle; a chunk
 *   with no such word (text without spaces) by a fingerprint of a window in its middle; the few
 *   chunks too short for either are compared directly.
 * Words are their places in the fixed order (see `Vocabulary`), each chunk's ascending. The
 * verdict is the same predicate `isDuplicateChunk` applies to every pair.
 */
function createChunkDeduper(words: number) {
  const exact = new Set<string>();
  // By word: the kept chunks whose prefix holds it (id, number of words, where: three numbers
  // each), and those indexed by it for containment.
  const byPrefixWord = new Array<number[] | undefined>(words);
  const byMiddleWord = new Array<number[] | undefined>(words);
  const byPrint = new Map<number, number[]>();
  const short: number[] = [];
  const kept: Array<{ text: string; words: Int32Array }> = [];
  // Which candidate last compared with each kept chunk, by word overlap and by containment.
  let offers = 0;
  let metBy = new Int32Array(64);
  let triedBy = new Int32Array(64);
  const t = DEDUP_SIMILARITY_THRESHOLD;
  const prefixLength = (size: number): number => Math.min(size, size - Math.floor(t * size) + 1);
  /** The fewest shared words two sets of these sizes need for a Jaccard of t (rounded down, to be safe). */
  const neededOverlap = (a: number, b: number): number => Math.ceil((t * (a + b)) / (1 + t) - 1e-9);
  /** The smallest fingerprint of a window inside the middle of `text`, or null when none fits. */
  const middlePrint = (chunk: PreparedChunk): number | null => {
    const from = Math.ceil(chunk.text.length / 5);
    const last = Math.floor((4 * chunk.text.length) / 5) - (WINDOW - 1 + GRAM);
    let chosen: number | null = null;
    for (const print of printsOf(chunk)) {
      if (print.to < from || print.from > last) continue;
      if (chosen === null || print.hash < chosen) chosen = print.hash;
    }
    return chosen;
  };
  return {
    /** True when `chunk` repeats a kept chunk (or is blank); else it is kept. */
    offer(chunk: PreparedChunk): boolean {
      const { text, words: order } = chunk;
      if (text === '' || exact.has(text)) return true;
      const size = order.length;
      const prefix = prefixLength(size);

      offers += 1;
      // Word overlap: the first shared word of two prefixes bounds what the rest can share.
      // (A bound that fails at the first shared word rules the pair out; at a later one it is
      // lower still, so testing it before the mark keeps every verdict.)
      for (let at = 0; at < prefix; at += 1) {
        const entries = byPrefixWord[order[at]];
        if (!entries) continue;
        const rest = size - at - 1;
        for (let e = 0; e < entries.length; e += 3) {
          const otherSize = entries[e + 1];
          if (1 + Math.min(rest, otherSize - entries[e + 2] - 1) < neededOverlap(size, otherSize)) continue;
          const id = entries[e];
          if (metBy[id] === offers) continue;
          metBy[id] = offers;
          const common = sharedCount(order, kept[id].words);
          if (common / (size + otherSize - common) >= t) return true;
        }
      }
      // Containment: kept chunks indexed by one of this one's words or fingerprints, and the short ones.
      const contains = (id: number): boolean => {
        if (triedBy[id] === offers) return false;
        triedBy[id] = offers;
        const other = kept[id].text;
        // The ratio of the lengths first: it is the similarity whenever one holds the other.
        if (Math.min(text.length, other.length) / Math.max(text.length, other.length) < t) return false;
        return containmentSimilarity(text, other) >= t;
      };
      for (let i = 0; i < size; i += 1) {
        const ids = byMiddleWord[order[i]];
        if (ids) for (const id of ids) if (contains(id)) return true;
      }
      if (byPrint.size > 0) {
        for (const print of printsOf(chunk)) {
          const ids = byPrint.get(print.hash);
          if (ids) for (const id of ids) if (contains(id)) return true;
        }
      }
      for (const id of short) if (contains(id)) return true;

      const id = kept.length;
      kept.push({ text, words: order });
      if (id >= metBy.length) {
        metBy = grow(metBy);
        triedBy = grow(triedBy);
      }
      exact.add(text);
      for (let at = 0; at < prefix; at += 1) (byPrefixWord[order[at]] ??= []).push(id, size, at);
      if (chunk.middleWords.length > 0) {
        let rarest = chunk.middleWords[0];
        for (const word of chunk.middleWords) if (word < rarest) rarest = word;
        (byMiddleWord[rarest] ??= []).push(id);
      } else {
        const key = middlePrint(chunk);
        if (key === null) short.push(id);
        else {
          const list = byPrint.get(key);
          if (list) list.push(id);
          else byPrint.set(key, [id]);
        }
      }
      return false;
    },
  };
}

/** Chunks prepared or offered between two looks at the clock of a search that lets the process breathe. */
const DEDUP_STEP = 64;
/** Milliseconds the de-duplication runs before it lets the event loop turn. */
const DEDUP_SLICE_MS = 5;

/** The de-duplication of `segments` in place, pausing (yielding) every DEDUP_STEP chunks. */
function* dedupSteps(segments: KnowledgeSegment[]): Generator<void, void, void> {
  // Each chunk prepared once; one fixed order of all words, rarest first (the words a chunk is
  // indexed by).
  const vocabulary = new Vocabulary();
  const prepared: PreparedChunk[][] = [];
  let step = 0;
  for (const segment of segments) {
    const chunks: PreparedChunk[] = [];
    for (const chunk of segment.chunks ?? []) {
      chunks.push(vocabulary.prepare(chunk));
      if (++step % DEDUP_STEP === 0) yield;
    }
    prepared.push(chunks);
  }
  yield;
  vocabulary.rankChunks(prepared);
  yield;
  const deduper = createChunkDeduper(vocabulary.size);
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index];
    if (!segment.chunks || segment.chunks.length === 0) continue;
    const retained: string[] = [];
    for (let at = 0; at < segment.chunks.length; at += 1) {
      if (!deduper.offer(prepared[index][at])) retained.push(segment.chunks[at]);
      if (++step % DEDUP_STEP === 0) yield;
    }
    segment.chunks = retained.length > 0 ? retained : null;
  }
}

/** Drops, in place, every chunk that repeats one kept before it (in segment order). */
export function applyGlobalDedupToSegments(segments: KnowledgeSegment[]): void {
  for (const _pause of dedupSteps(segments));
}

/** The same, letting the event loop turn every few milliseconds (a search over many knowledge bases). */
async function applyGlobalDedupYielding(segments: KnowledgeSegment[]): Promise<void> {
  let sliceStartedAt = performance.now();
  for (const _pause of dedupSteps(segments)) {
    if (performance.now() - sliceStartedAt < DEDUP_SLICE_MS) continue;
    await nextTurn();
    sliceStartedAt = performance.now();
  }
}

export function buildTextFromSegmentsWithBudget(
  segments: readonly KnowledgeSegment[],
  budgetTokens: number,
): { text: string; estimatedTokens: number } {
  const pieces: string[] = [];
  let used = 0;
  const fits = (piece: string): boolean => used + estimateTokensApprox(piece) <= budgetTokens;
  const write = (piece: string): void => {
    pieces.push(piece);
    used += estimateTokensApprox(piece);
  };
  outer: for (const segment of segments) {
    const heading = `### ${segment.nameSnapshot || segment.knowledgeBaseId}\n\n`;
    if (!fits(heading)) break;
    write(heading);
    if (segment.error) {
      const line = `[检索失败] ${segment.error.message}\n\n`;
      if (fits(line)) {
        write(line);
        continue;
      }
      const room = budgetTokens - used;
      if (room > 0) write(`${line.slice(0, room * CHARS_PER_TOKEN_HEURISTIC - 1)}…\n`);
      break;
    }
    if ((!segment.chunks || segment.chunks.length === 0) && segment.note) {
      const line = `${segment.note}\n\n`;
      if (!fits(line)) break;
      write(line);
      continue;
    }
    for (const chunk of segment.chunks ?? []) {
      const block = `${chunk}\n\n`;
      if (fits(block)) {
        write(block);
        continue;
      }
      const room = budgetTokens - used;
      if (room > 0) {
        const cut = room * CHARS_PER_TOKEN_HEURISTIC;
        write(`${chunk.slice(0, cut)}${chunk.length > cut ? '…' : ''}\n\n`);
      }
      break outer;
    }
  }
  const text = pieces.join('');
  return { text, estimatedTokens: estimateTokensApprox(text) };
}

export interface KnowledgeSearchHooks {
  /** Told the outcomes before segments are made from them (for the caller's debug line). */
  onOutcomes?: (outcomes: readonly SegmentWorkResult[], mode: 'batch' | 'per_binding') => void;
  env?: NodeJS.ProcessEnv;
}

/** The search over the selected bindings (at least one); a failing service never makes it raise. */
export async function searchAgentKnowledge(
  client: KnowledgeSearchClient,
  bindings: readonly KnowledgeBinding[],
  accountId: string,
  query: string,
  hooks: KnowledgeSearchHooks = {},
): Promise<KnowledgeSearchResult> {
  let outcomes: SegmentWorkResult[];
  const batch = bindings.length > 1;
  if (batch) {
    try {
      const result = await client.knowledgeSearchBatch({
        accountId,
        projectIds: dedupeKnowledgeBaseIdsPreserveOrder(bindings),
        query,
        timeoutMs: resolveKelvoraRagBatchTimeoutMs(hooks.env),
      });
      outcomes = await buildSegmentWorkResultsFromBatchMcpYielding(bindings, result);
    } catch (err) {
      const error = failureOf(err);
      outcomes = bindings.map((binding) => ({ binding, chunks: null, error }));
    }
  } else {
    outcomes = await runKnowledgeSearchPerBinding(client, bindings, accountId, query, KB_SEARCH_TIMEOUT_MS);
  }
  hooks.onOutcomes?.(outcomes, batch ? 'batch' : 'per_binding');

  const segments: KnowledgeSegment[] = outcomes.map((outcome) => ({
    knowledgeBaseId: outcome.binding.knowledgeBaseId,
    nameSnapshot: outcome.binding.nameSnapshot,
    chunks: outcome.error ? null : outcome.chunks,
    ...(outcome.error ? { error: outcome.error } : {}),
  }));
  await applyGlobalDedupYielding(segments);
  for (const segment of segments) {
    if (!segment.error && (!segment.chunks || segment.chunks.length === 0)) {
      segment.chunks = [];
      segment.note = NO_MATCH_NOTE;
    }
  }
  const body = buildTextFromSegmentsWithBudget(segments, MAX_AGGREGATE_TOKENS).text;
  const searchedKnowledgeBases = bindings.map((binding) => binding.nameSnapshot.trim()).filter((name) => name !== '');
  const text =
    searchedKnowledgeBases.length > 0
      ? `共搜索 ${searchedKnowledgeBases.length} 个知识库：${searchedKnowledgeBases.join('、')}。\n\n${body}`
      : body;
  return { segments, text, searchedKnowledgeBases, estimatedTokens: estimateTokensApprox(text) };
}
