/*
 * Checks the steps of a knowledge search one by one and then the whole search against a recording
 * client. The groups largely follow the data: the text of an answer is read into chunks, a batch
 * answer is cut into sections and handed to the bindings, repeated chunks are dropped across
 * knowledge bases, and the rest is written into one text within a token budget. Answers are built
 * by hand, so no service is needed. A property test holds the de-duplication against a plain
 * pairwise model.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KelvoraRagError, type KelvoraRagCallResult } from './knowledge-rag-client.js';
import {
  applyGlobalDedupToSegments,
  buildSegmentWorkResultsFromBatchMcp,
  buildTextFromSegmentsWithBudget,
  containmentSimilarity,
  isDuplicateChunk,
  jaccardWordSimilarity,
  parseBatchMcpSections,
  parseKnowledgeChunksFromMcpText,
  resolveKnowledgeSearchSelection,
  runWithConcurrencyLimit,
  searchAgentKnowledge,
  segmentWorkFromMcpSectionText,
  type KnowledgeSearchClient,
  type KnowledgeSegment,
} from './knowledge-search.js';

/**
 * The name is blank by default, the case in which a heading shows the id instead.
 */
const kb = (knowledgeBaseId: string, nameSnapshot = '') => ({ knowledgeBaseId, nameSnapshot });
/**
 * Success here means just that the error flag is off. The text may still report a failure, which
 * the code under test recognises by its wording.
 */
const ok = (text: string): KelvoraRagCallResult => ({ raw: {}, text, isError: false });

describe('reading one answer into chunks', () => {
  // One answer gives at most three chunks. In the first case the number is dropped before the
  // limit applies, so "c" still takes the third place. A chunks field that is null is passed over
  // in favour of results. If no list is found, the text itself is used. Paragraphs part at "\n\n",
  // so the CRLF text stays in one piece.
  it.each([
    ['a JSON list of five texts and a number', JSON.stringify(['a', 'b', 7, 'c', 'd', 'e']), ['a', 'b', 'c']],
    ['an object whose chunks is null and results a list', JSON.stringify({ chunks: null, results: ['only'] }), ['only']],
    ['an object whose chunks is a text', JSON.stringify({ chunks: 'x' }), [JSON.stringify({ chunks: 'x' })]],
    ['an object list with an object without text', JSON.stringify({ citations: [{ title: 't' }, 'kept', { text: 'also' }] }), ['kept', 'also']],
    ['an object with an empty list', JSON.stringify({ chunks: [] }), []],
    ['four paragraphs', 'one\n\ntwo\n\n\nthree\n\nfour', ['one', 'two', 'three']],
    ['four paragraphs with CRLF', 'one\r\n\r\ntwo\r\n\r\nthree\r\n\r\nfour', ['one\r\n\r\ntwo\r\n\r\nthree\r\n\r\nfour']],
    ['a bare number', ' 42 ', ['42']],
    ['blank text', '  \n ', []],
    ['blank list members, kept as they are', JSON.stringify([' ', 'x']), [' ', 'x']],
  ])('%s', (_name, text, expected) => {
    expect(parseKnowledgeChunksFromMcpText(text)).toEqual(expected);
  });
});

describe('batch answers', () => {
  it('splits sections at headers and "---" lines; later sections of an id win', () => {
    // Section a comes twice and the later one replaces the first. "---- end" closes the first a
    // and "----" closes b, so the lines after them belong to no section. c is followed directly by
    // another header and stays as an empty text. The header with a blank id is dropped with its
    // content, and "tail", with nothing after it, does not appear.
    const text = [
      'preamble',
      '=== Project: a ===',
      '',
      'alpha one',
      '',
      'alpha two',
      '---- end',
      'between',
      '===Project:b===   ',
      'beta',
      '----',
      'after the rule',
      '=== Project: c ===',
      '=== Project: d ===',
      'delta',
      '=== Project:  ===',
      'nobody',
      '=== Project: a ===',
      'alpha again',
      '=== Project: tail ===',
    ].join('\n');
    // Turning the entries into an object leaves the order of the sections out of the comparison.
    expect(Object.fromEntries(parseBatchMcpSections(text))).toEqual({ a: 'alpha again', b: 'beta', c: '', d: 'delta' });
  });

  // An "Error:" line counts even when other text stands before it, and the whole section becomes
  // the message. The mention of a deadline changes the kind from upstream to timeout.
  it.each([
    ['an "Error:" line that names a deadline', 'partial\nError: deadline exceeded', { kind: 'timeout', message: 'partial\nError: deadline exceeded' }],
    ['an "Error:" line without a time-out', 'Error: index missing', { kind: 'upstream', message: 'Error: index missing' }],
    ['a batch search error', 'BATCH SEARCH ERROR: x', { kind: 'upstream', message: 'BATCH SEARCH ERROR: x' }],
    ['an access refusal', 'Forbidden: not yours', { kind: 'forbidden', message: 'Forbidden: not yours' }],
  ])('a section with %s fails that knowledge base', (_name, section, error) => {
    // chunks is null for a failure; an empty list would mean a search that found nothing.
    expect(segmentWorkFromMcpSectionText(section, kb('a'))).toEqual({ binding: kb('a'), chunks: null, error });
  });

  it('gives each binding its section, and a failure to a binding without one', () => {
    const text = '=== Project: a ===\n["a1"]\n=== Project: b ===\nb1\n\nb2';
    // " a " finds its section by the trimmed id, and the repeated "a" receives the same section
    // again, so results and bindings match one to one and in order. c has no section and fails
    // alone.
    const results = buildSegmentWorkResultsFromBatchMcp([kb(' a '), kb('b'), kb('c'), kb('a')], ok(text));
    // Reading chunks first and the error second works because a failed binding has null chunks.
    expect(results.map((r) => r.chunks ?? r.error)).toEqual([
      ['a1'],
      ['b1', 'b2'],
      { kind: 'upstream', message: 'The batch answer holds no section for this knowledge base' },
      ['a1'],
    ]);
  });

  // In the last case the answer is 601 characters long and the message quotes the first 500 of
  // them: the "x" and 499 times "y".
  it.each([
    ['an error flag with a text', { raw: {}, text: 'bad', isError: true }, { kind: 'upstream', message: 'bad' }],
    ['an error flag without a text', { raw: {}, text: '', isError: true }, { kind: 'upstream', message: 'knowledge_search_batch answered with an error' }],
    ['an access refusal', ok('Unauthorized: who are you'), { kind: 'forbidden', message: 'Unauthorized: who are you' }],
    ['a tool failure', ok('Tool execution error: boom'), { kind: 'upstream', message: 'Tool execution error: boom' }],
    ['text without headers', ok(`x${'y'.repeat(600)}`), { kind: 'upstream', message: `The batch search answer could not be read (no === Project === sections): x${'y'.repeat(499)}` }],
  ])('a whole answer that is %s fails every binding', (_name, result, error) => {
    // Two bindings are passed to show that the one failure is repeated for both.
    expect(buildSegmentWorkResultsFromBatchMcp([kb('a'), kb('b')], result).map((r) => r.error)).toEqual([error, error]);
  });

  it('an empty answer gives every binding no chunks and no error', () => {
    // A blank answer is read as no match, in contrast to text without headers, which counts as
    // unreadable.
    expect(buildSegmentWorkResultsFromBatchMcp([kb('a')], ok('  '))).toEqual([{ binding: kb('a'), chunks: [] }]);
  });
});

describe('duplicates', () => {
  it('measures words and containment', () => {
    // With case ignored the texts share a, b and c out of the five distinct words a, b, c, d and
    // e.
    expect(jaccardWordSimilarity('a b c d', 'A b c e')).toBeCloseTo(3 / 5);
    expect(jaccardWordSimilarity('', 'a')).toBe(0);
    // The shorter text lies inside the longer one, so the measure is the ratio of their lengths, 4
    // to 8. Without containment it is 0.
    expect(containmentSimilarity('abcd', 'xxabcdxx')).toBe(0.5);
    expect(containmentSimilarity('abc', 'xyz')).toBe(0);
  });

  // The second and third case lie on both sides of the threshold: 8 of 10 characters give 0.8 and
  // count as a duplicate, 6 of 8 give 0.75 and do not. A blank chunk is a duplicate even with
  // nothing kept, which removes it.
  it.each([
    ['case and white space only', 'The  Fox\njumps', ['the fox jumps'], true],
    ['inside a longer chunk at 80 %', 'abcdefgh', ['abcdefghij'], true],
    ['inside a longer chunk at 75 %', 'abcdef', ['abcdefgh'], false],
    ['blank', '  ', [], true],
    ['different', 'quarterly revenue grew', ['the office moved'], false],
  ])('%s', (_name, candidate, kept, expected) => {
    expect(isDuplicateChunk(candidate, kept)).toBe(expected);
  });

  it('keeps a shared chunk under the earlier knowledge base', () => {
    const segments: KnowledgeSegment[] = [
      { knowledgeBaseId: 'a', nameSnapshot: 'A', chunks: ['shared text here', 'own a'] },
      { knowledgeBaseId: 'x', nameSnapshot: 'X', chunks: null, error: { kind: 'upstream', message: 'm' } },
      { knowledgeBaseId: 'b', nameSnapshot: 'B', chunks: ['Shared  text here'] },
    ];
    // Changes the segments in place, so the check below reads the same array.
    applyGlobalDedupToSegments(segments);
    // b loses its one chunk and ends with null and no error. The failed x is passed over and stays
    // null.
    expect(segments.map((s) => s.chunks)).toEqual([['shared text here', 'own a'], null, null]);
  });

  it('keeps exactly the chunks a pairwise comparison with every kept chunk keeps', () => {
    // Few words and slices of one long text, so word overlaps and containments near the
    // threshold are common, short chunks among them.
    const base = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigma';
    // Slices of this text hold no white space, which adds long unbroken runs to the chunks made of
    // words.
    const word1 = 'qwertyuiopasdfghjklzxcvbnm1234567890-=[];,./!@#$';
    const word = fc.constantFrom('alpha', 'Beta', 'gamma', 'delta', 'eps', 'z', 'eta', 'theta');
    // Mixes joined words, slices that may cut a word in half, upper-case slices with a word added,
    // and slices without blanks. A slice that starts at the very end is empty, so blank chunks
    // occur too.
    const chunk = fc.oneof(
      fc.tuple(fc.array(word, { maxLength: 12 }), fc.constantFrom(' ', '  ', '\n')).map(([words, gap]) => words.join(gap)),
      fc.tuple(fc.nat(base.length), fc.integer({ min: 1, max: 60 })).map(([at, length]) => base.slice(at, at + length)),
      fc.tuple(fc.nat(base.length), fc.integer({ min: 1, max: 60 })).map(([at, length]) => base.slice(at, at + length).toUpperCase() + ' x'),
      fc.tuple(fc.nat(word1.length), fc.integer({ min: 1, max: 48 })).map(([at, length]) => word1.slice(at, at + length)),
    );
    const segmentsOf = fc.array(fc.array(chunk, { maxLength: 3 }), { maxLength: 40 });
    fc.assert(
      fc.property(segmentsOf, (lists) => {
        // Shared by the lists of one run: a chunk is compared with those kept from earlier lists
        // and from its own list so far.
        const kept: string[] = [];
        const expected = lists.map((chunks) => {
          const retained = chunks.filter((text) => {
            if (isDuplicateChunk(text, kept)) return false;
            kept.push(text);
            return true;
          });
          // A list that was empty from the start stays empty, while one that lost its chunks as
          // duplicates becomes null.
          return chunks.length === 0 ? [] : retained.length > 0 ? retained : null;
        });
        // The chunks are copied so that the change in place does not reach the generated lists.
        const segments: KnowledgeSegment[] = lists.map((chunks, i) => ({ knowledgeBaseId: `kb${i}`, nameSnapshot: '', chunks: [...chunks] }));
        applyGlobalDedupToSegments(segments);
        expect(segments.map((segment) => segment.chunks)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});

describe('the budgeted text', () => {
  const segment = (over: Partial<KnowledgeSegment>): KnowledgeSegment => ({ knowledgeBaseId: 'kb', nameSnapshot: '', chunks: [], ...over });

  it('cuts one 20000-character chunk at the budget', () => {
    const chunk = 'x'.repeat(20000);
    const { text, estimatedTokens } = buildTextFromSegmentsWithBudget([segment({ nameSnapshot: 'Docs', chunks: [chunk] })], 4000);
    const heading = '### Docs\n\n';
    // The heading has 10 characters and costs 3 tokens, which leaves 3997 tokens or 15988
    // characters for the chunk. The ellipsis and the line breaks come on top of that.
    const room = 4000 - Math.ceil(heading.length / 4);
    expect(text).toBe(`${heading}${'x'.repeat(room * 4)}…\n\n`);
    expect(estimatedTokens).toBe(Math.ceil(text.length / 4));
  });

  it('writes failures and notes, uses the id for an empty name, and cuts a failure line', () => {
    const segments = [
      segment({ knowledgeBaseId: 'kb-1', chunks: null, error: { kind: 'config', message: 'not set up' } }),
      segment({ nameSnapshot: 'Empty', note: '未检索到匹配内容' }),
      segment({ nameSnapshot: 'Long', chunks: null, error: { kind: 'upstream', message: 'e'.repeat(100) } }),
    ];
    expect(buildTextFromSegmentsWithBudget(segments, 1000).text).toBe(
      `### kb-1\n\n[检索失败] not set up\n\n### Empty\n\n未检索到匹配内容\n\n### Long\n\n[检索失败] ${'e'.repeat(100)}\n\n`,
    );
    const before = '### kb-1\n\n[检索失败] not set up\n\n### Empty\n\n未检索到匹配内容\n\n### Long\n\n';
    // The pieces are rounded up one by one, 3 + 5 + 3 + 3 + 3 = 17. Dividing the joined 60
    // characters at once would give 15 and move the cut.
    const used = Math.ceil('### kb-1\n\n'.length / 4) + Math.ceil('[检索失败] not set up\n\n'.length / 4) + Math.ceil('### Empty\n\n'.length / 4) + Math.ceil('未检索到匹配内容\n\n'.length / 4) + Math.ceil('### Long\n\n'.length / 4);
    const budget = used + 5;
    const line = `[检索失败] ${'e'.repeat(100)}\n\n`;
    // Five tokens are left, that is 20 characters: 19 from the failure line and the ellipsis. A
    // cut line ends in one line break instead of two.
    expect(buildTextFromSegmentsWithBudget(segments, budget).text).toBe(`${before}${line.slice(0, 5 * 4 - 1)}…\n`);
  });
});

describe('selection and concurrency', () => {
  it('selects all, or the one binding whose trimmed id matches', () => {
    // " a " and "a" are the same id once trimmed, and " " is blank, so the scope lists two ids for
    // four bindings.
    const bindings = [kb(' a '), kb('b'), kb('a'), kb(' ')];
    expect(resolveKnowledgeSearchSelection(bindings).scope).toEqual({ kind: 'all', knowledgeBaseIds: ['a', 'b'] });
    // Two bindings match, and the first one is taken, with its id as stored.
    expect(resolveKnowledgeSearchSelection(bindings, ' a ')).toEqual({
      selectedBindings: [kb(' a ')],
      scope: { kind: 'single_kb', knowledgeBaseIds: ['a'], requestedKnowledgeBaseId: 'a' },
    });
    expect(resolveKnowledgeSearchSelection(bindings, 'z').error).toEqual({ zh: '未找到 knowledgeBaseId=z 对应的已绑定范围', en: 'No bound knowledge base has knowledgeBaseId=z' });
  });

  it('keeps the items\' order and at most the limit in flight', async () => {
    let inFlight = 0;
    let most = 0;
    // The delays make items finish out of order: with two in flight, the second ends after 5 ms
    // and the first after 30. The results must still stand in the order of the items.
    const results = await runWithConcurrencyLimit([30, 5, 20, 1, 10], 2, async (ms, index) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, ms));
      inFlight -= 1;
      return `${index}:${ms}`;
    });
    expect(results).toEqual(['0:30', '1:5', '2:20', '3:1', '4:10']);
    // Equality shows that the limit is reached as well as kept; running one item after another
    // would give 1.
    expect(most).toBe(2);
    expect(await runWithConcurrencyLimit([], 3, async () => 1)).toEqual([]);
  });
});

describe('searchAgentKnowledge', () => {
  // Notes a call and then answers through the override, or with a blank success if there is none.
  // The list of calls is returned with the client, so a test can compare it once the search is
  // done.
  function recordingClient(over: Partial<KnowledgeSearchClient>): KnowledgeSearchClient & { calls: unknown[] } {
    const calls: unknown[] = [];
    return {
      calls,
      knowledgeSearch: async (params) => {
        calls.push(['single', params]);
        return over.knowledgeSearch ? over.knowledgeSearch(params) : ok('');
      },
      knowledgeSearchBatch: async (params) => {
        calls.push(['batch', params]);
        return over.knowledgeSearchBatch ? over.knowledgeSearchBatch(params) : ok('');
      },
    };
  }

  it('makes one single call of 5 s for one binding, and names the knowledge base', async () => {
    const client = recordingClient({ knowledgeSearch: async () => ok('fact one\n\nfact two') });
    const result = await searchAgentKnowledge(client, [kb('kb-1', ' Handbook ')], 'acct', 'q');
    expect(client.calls).toEqual([['single', { accountId: 'acct', projectId: 'kb-1', query: 'q', timeoutMs: 5000 }]]);
    expect(result.text).toBe('共搜索 1 个知识库：Handbook。\n\n###  Handbook \n\nfact one\n\nfact two\n\n');
    expect(result.searchedKnowledgeBases).toEqual(['Handbook']);
    expect(result.estimatedTokens).toBe(Math.ceil(result.text.length / 4));
  });

  it('makes one batch call for several, and one failing knowledge base leaves the others', async () => {
    const client = recordingClient({
      // The "---" line closes section c at once, so c is present but empty and counts as searched
      // without a match.
      knowledgeSearchBatch: async () => ok('=== Project: a ===\nalpha\n=== Project: b ===\nError: index broken\n=== Project: c ===\n---'),
    });
    // The time limit is read from the env passed in, so the test does not depend on the variables
    // of the process.
    const result = await searchAgentKnowledge(client, [kb('a', 'A'), kb('b', 'B'), kb(' c ', '')], 'acct', 'q', {
      env: { KELVORA_RAG_MCP_BATCH_TIMEOUT_MS: '9000' },
    });
    expect(client.calls).toEqual([['batch', { accountId: 'acct', projectIds: ['a', 'b', 'c'], query: 'q', timeoutMs: 9000 }]]);
    // The third id goes to the service as "c", while its segment keeps " c " as stored. An empty
    // result gets a note, which later stands in the text in place of chunks.
    expect(result.segments).toEqual([
      { knowledgeBaseId: 'a', nameSnapshot: 'A', chunks: ['alpha'] },
      { knowledgeBaseId: 'b', nameSnapshot: 'B', chunks: null, error: { kind: 'upstream', message: 'Error: index broken' } },
      { knowledgeBaseId: ' c ', nameSnapshot: '', chunks: [], note: '未检索到匹配内容' },
    ]);
    // The opening line counts two for three searched knowledge bases, because c has a blank name
    // and is not listed. B is listed although its search failed.
    expect(result.text).toBe('共搜索 2 个知识库：A、B。\n\n### A\n\nalpha\n\n### B\n\n[检索失败] Error: index broken\n\n###  c \n\n未检索到匹配内容\n\n');
  });

  it('fails every knowledge base alike when the batch call raises, and never raises itself', async () => {
    const client = recordingClient({
      knowledgeSearchBatch: async () => {
        throw new KelvoraRagError('config', 'not configured');
      },
    });
    // The search resolves although the client raised; the kind and message of the error are copied
    // to both segments.
    const result = await searchAgentKnowledge(client, [kb('a'), kb('b')], 'acct', 'q');
    expect(result.segments.map((s) => s.error)).toEqual([
      { kind: 'config', message: 'not configured' },
      { kind: 'config', message: 'not configured' },
    ]);
    // Both names are blank, so the opening line is missing and the headings show the ids.
    expect(result.text).toBe('### a\n\n[检索失败] not configured\n\n### b\n\n[检索失败] not configured\n\n');
    // The flag is set but there is no text to quote, so a fixed message takes its place.
    const flagged = recordingClient({ knowledgeSearch: async () => ({ raw: {}, text: '', isError: true }) });
    expect((await searchAgentKnowledge(flagged, [kb('a')], 'acct', 'q')).segments[0].error).toEqual({
      kind: 'upstream',
      message: 'knowledge_search answered with an error',
    });
    // A plain Error carries no kind, so it is filed as upstream and keeps its own message.
    const thrown = recordingClient({
      knowledgeSearch: async () => {
        throw new Error('socket hang up');
      },
    });
    expect((await searchAgentKnowledge(thrown, [kb('a')], 'acct', 'q')).segments[0].error).toEqual({ kind: 'upstream', message: 'socket hang up' });
  });
});
