/**
 * One search text over the knowledge bases bound to an AI employee: one batch call when several
 * are searched, one single call for one; every answer read into at most three chunks; a failing
 * knowledge base marked with its own error while the others keep their results; near-duplicate
 * chunks removed across knowledge bases (the earlier binding keeps a shared one); and one text for
 * the agent, a heading per knowledge base within a budget of about 4000 tokens, after a summary
 * line. Lengths count UTF-16 code units.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { LocalText } from '../core/index.js';
import type { AgentKnowledgeBaseBinding } from '../storage/index.js';
import {
  KelvoraRagError,
  resolveKelvoraRagBatchTimeoutMs,
  type KelvoraRagCallResult,
  type KelvoraRagClient,
  type KelvoraRagErrorKind,
} from './knowledge-rag-client.js';
import { nearDuplicateSteps } from './knowledge-dedup.js';

export {
  DEDUP_SIMILARITY_THRESHOLD,
  containmentSimilarity,
  isDuplicateChunk,
  jaccardWordSimilarity,
  normalizeChunkForDedup,
} from './knowledge-dedup.js';

export const KB_SEARCH_TIMEOUT_MS = 5000;
export const MAX_FANOUT_CONCURRENCY = 10;
export const TOP_CHUNKS_PER_KB = 3;
export const MAX_AGGREGATE_TOKENS = 4000;
export const CHARS_PER_TOKEN_HEURISTIC = 4;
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
  /** Why the requested knowledge base cannot be searched, in both languages of an answer. */
  error?: LocalText;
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

const JSON_VALUE_START = /^[[{"\-0-9tfn]/;

/** A JSON list of texts, an object with a list under `chunks`/`citations`/`results`, or paragraphs. */
export function parseKnowledgeChunksFromMcpText(text: string): string[] {
  const trimmedText = text.trim();
  if (trimmedText === '') return [];
  let parsed: unknown;
  let isJson = false;
  // Only text that starts as a JSON value can parse (a failed parse costs more than this look).
  if (JSON_VALUE_START.test(trimmedText)) {
    try {
      parsed = JSON.parse(trimmedText);
      isJson = true;
    } catch {
      // plain text
    }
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
  // A section's body is its lines as they stand in the text, taken as one piece of it (joining
  // them again would copy every byte of a large answer at once).
  let current: { id: string; from: number; to: number } | null = null;
  const close = (): void => {
    if (current && current.id !== '') sections.set(current.id, current.to > current.from ? trimmedText.slice(current.from, current.to).trim() : '');
    current = null;
  };
  let at = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    const next = at + line.length + 1;
    const header = HEADER_LINE.exec(line);
    // A header at the very end of the text, with no line break after it, starts no section.
    if (header && !header[1].includes('===') && index < lines.length - 1) {
      close();
      current = { id: header[1].trim(), from: next, to: next };
    } else if (line.startsWith('---') || HEADER_START.test(line)) close();
    else if (current) current.to = at + line.length;
    at = next;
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
    return bindings.map((binding) => failed(binding, 'upstream', result.text || 'knowledge_search_batch answered with an error'));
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
    const message = `The batch search answer could not be read (no === Project === sections): ${text.slice(0, 500)}`;
    return bindings.map((binding) => failed(binding, 'upstream', message));
  }
  return sections;
}

function sectionOutcome(sections: ReadonlyMap<string, string>, binding: KnowledgeBinding): SegmentWorkResult {
  const section = sections.get(binding.knowledgeBaseId.trim());
  if (section === undefined) return failed(binding, 'upstream', 'The batch answer holds no section for this knowledge base');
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
      if (result.isError) return failed(binding, 'upstream', result.text || 'knowledge_search answered with an error');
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
  return {
    selectedBindings: [],
    scope,
    error: { zh: `未找到 knowledgeBaseId=${wanted} 对应的已绑定范围`, en: `No bound knowledge base has knowledgeBaseId=${wanted}` },
  };
}

/** Milliseconds the de-duplication runs before it lets the event loop turn. */
const DEDUP_SLICE_MS = 5;

function keepFlagged(segments: KnowledgeSegment[], keptFlags: boolean[][]): void {
  segments.forEach((segment, index) => {
    if (!segment.chunks || segment.chunks.length === 0) return;
    const retained = segment.chunks.filter((_chunk, at) => keptFlags[index][at]);
    segment.chunks = retained.length > 0 ? retained : null;
  });
}

/** Drops, in place, every chunk that repeats one kept before it (in segment order). */
export function applyGlobalDedupToSegments(segments: KnowledgeSegment[]): void {
  const steps = nearDuplicateSteps(segments.map((segment) => segment.chunks));
  let step = steps.next();
  while (!step.done) step = steps.next();
  keepFlagged(segments, step.value);
}

/** The same, letting the event loop turn every few milliseconds (a search over many knowledge bases). */
async function applyGlobalDedupYielding(segments: KnowledgeSegment[]): Promise<void> {
  const steps = nearDuplicateSteps(segments.map((segment) => segment.chunks));
  let sliceStartedAt = performance.now();
  let step = steps.next();
  while (!step.done) {
    if (performance.now() - sliceStartedAt >= DEDUP_SLICE_MS) {
      await nextTurn();
      sliceStartedAt = performance.now();
    }
    step = steps.next();
  }
  keepFlagged(segments, step.value);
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
