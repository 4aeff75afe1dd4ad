import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isDuplicateChunk, isWhiteSpaceCode, nearDuplicateSteps, normalizeChunkForDedup } from './knowledge-dedup.js';

/** The chunks `isDuplicateChunk` keeps when each is compared with every chunk kept before it. */
function pairwiseKept(lists: readonly string[][]): boolean[][] {
  const kept: string[] = [];
  return lists.map((chunks) =>
    chunks.map((text) => {
      if (isDuplicateChunk(text, kept)) return false;
      kept.push(text);
      return true;
    }),
  );
}

function indexedKept(lists: readonly string[][]): boolean[][] {
  const steps = nearDuplicateSteps(lists);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** Checks, over `runs` searches of the chunks `made` gives (three to a knowledge base), the index against the pairwise reference. */
function keepsAsPairwise(made: fc.Arbitrary<string[]>, runs: number): void {
  fc.assert(
    fc.property(made, (chunks) => {
      const lists: string[][] = [];
      for (let at = 0; at < chunks.length; at += 3) lists.push(chunks.slice(at, at + 3));
      expect(indexedKept(lists)).toEqual(pairwiseKept(lists));
    }),
    { numRuns: runs },
  );
}

describe('normalising a chunk', () => {
  it('knows the white space of a regular expression, code unit by code unit', () => {
    const different: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) if (isWhiteSpaceCode(code) !== /\s/u.test(String.fromCharCode(code))) different.push(code);
    expect(different).toEqual([]);
  });

  it('collapses, trims and lower-cases as the replacement does', () => {
    const piece = fc.constantFrom('a', 'B', 'ΣΟΦΟΣ', 'İx', ' ', '  ', '\t', '\n', '\u00a0', '\u3000', '\ufeff', '\u2028', 'x y');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        expect(normalizeChunkForDedup(text)).toBe(text.replace(/\s+/gu, ' ').trim().toLowerCase());
      }),
      { numRuns: 500 },
    );
  });
});

describe('near duplicates over a shared vocabulary', () => {
  // Chunks drawn from one vocabulary, so unrelated chunks share many words, with sizes on both
  // sides of where the index changes its keys (about 120 to 160 distinct words), next to copies
  // of earlier chunks with a word replaced, dropped or added, the words reordered, a piece cut
  // out, the case or the spacing changed; and text without spaces, long and short.
  const vocabulary = [...Array.from({ length: 260 }, (_, i) => `w${i.toString(36)}`), 'ΣΟΦΟΣ', 'Straße'];
  const noSpaces = '知识库检索结果去重规则相同文本词语重叠包含关系长度比例阈值'.repeat(4);
  const fresh = fc.oneof(
    { weight: 3, arbitrary: fc.array(fc.constantFrom(...vocabulary), { minLength: 1, maxLength: 12 }).map((words) => words.join(' ')) },
    { weight: 3, arbitrary: fc.array(fc.constantFrom(...vocabulary), { minLength: 20, maxLength: 60 }).map((words) => words.join(' ')) },
    { weight: 2, arbitrary: fc.uniqueArray(fc.constantFrom(...vocabulary), { minLength: 110, maxLength: 170 }).map((words) => words.join(' ')) },
    { weight: 2, arbitrary: fc.tuple(fc.nat(noSpaces.length), fc.integer({ min: 1, max: 90 })).map(([at, length]) => noSpaces.slice(at, at + length)) },
  );
  const edit = fc.record({
    from: fc.nat(),
    kind: fc.constantFrom('replace', 'drop', 'add', 'shuffle', 'cut', 'case', 'spacing'),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 400 }),
    word: fc.constantFrom(...vocabulary),
    gap: fc.constantFrom('  ', '\t', '\n', '\u00a0', '\u3000'),
  });
  type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never;

  function applyEdit(source: string, change: Edit): string {
    const words = source.split(' ');
    const at = change.at % words.length;
    switch (change.kind) {
      case 'replace':
        words[at] = change.word;
        return words.join(' ');
      case 'drop':
        words.splice(at, 1);
        return words.join(' ');
      case 'add':
        words.splice(at, 0, change.word);
        return words.join(' ');
      case 'shuffle':
        return [...words.slice(at), ...words.slice(0, at)].join(' ');
      case 'cut': {
        const from = change.at % source.length;
        return source.slice(from, from + change.length);
      }
      case 'case':
        return source.toUpperCase();
      case 'spacing':
        return ` ${words.join(change.gap)}${change.gap}`;
    }
  }

  const chunks = fc.array(fc.oneof(fresh, edit), { minLength: 30, maxLength: 90 }).map((items) => {
    const made: string[] = [];
    for (const item of items) made.push(typeof item === 'string' ? item : made.length === 0 ? item.word : applyEdit(made[item.from % made.length], item));
    return made;
  });

  it.each([
    [400, 320],
    [250, 200],
    [160, 128],
    [130, 104],
    [100, 80],
    [10, 8],
    [5, 4],
  ])('finds a chunk of %i words holding all %i words of another, its own words the rarest, at exactly 80 %%', (larger, smaller) => {
    // The words the two share come after the larger one's own words in the order the index
    // uses (rarest first), as late as a pair at the threshold allows.
    const shared = Array.from({ length: smaller }, (_, i) => `s${i}`);
    const own = Array.from({ length: larger - smaller }, (_, i) => `o${i}`);
    const both = [...own.flatMap((word, i) => [word, shared[i]]), ...shared.slice(own.length)].join(' ');
    const fewer = shared.slice(1).reverse().join(' ');
    const subset = [...shared].reverse().join(' ');
    for (const lists of [[[both], [subset]], [[subset], [both]], [[both], [fewer]], [[fewer], [both]]]) {
      expect(indexedKept(lists)).toEqual(pairwiseKept(lists));
    }
    expect(indexedKept([[both], [subset]])).toEqual([[true], [false]]);
    expect(indexedKept([[both], [fewer]])).toEqual([[true], [true]]);
  });

  it.each([
    [130, 104, 'all'],
    [130, 104, 'all but one'],
    [100, 80, 'all'],
    [100, 80, 'all but one'],
    [10, 8, 'all'],
    [10, 8, 'all but one'],
    [5, 4, 'all but one'],
  ])('finds a chunk of %i words holding all %i words of another, %s of them in dozens of other chunks, at exactly 80 %%', (larger, smaller, common) => {
    // The same pairs after 40 chunks that hold the shared words (but one) among as many words
    // of their own again, far from both: the shared words come last in the order.
    const shared = Array.from({ length: smaller }, (_, i) => `s${i}`);
    const own = Array.from({ length: larger - smaller }, (_, i) => `o${i}`);
    const both = [...own.flatMap((word, i) => [word, shared[i]]), ...shared.slice(own.length)].join(' ');
    const fewer = shared.slice(1).reverse().join(' ');
    const subset = [...shared].reverse().join(' ');
    const held = common === 'all' ? shared : shared.slice(1);
    const others = Array.from({ length: 40 }, (_, k) => [...held, ...held.map((_, i) => `f${k}x${i}`), ...held.map((_, i) => `g${k}x${i}`)].join(' '));
    for (const pair of [[[both], [subset]], [[subset], [both]], [[both], [fewer]], [[fewer], [both]]]) {
      const lists = [others, ...pair];
      expect(indexedKept(lists)).toEqual(pairwiseKept(lists));
    }
    expect(indexedKept([others, [both], [subset]]).slice(1)).toEqual([[true], [false]]);
    expect(indexedKept([others, [both], [fewer]]).slice(1)).toEqual([[true], [true]]);
  });

  it('keeps exactly the chunks a pairwise comparison with every kept chunk keeps', () => {
    keepsAsPairwise(chunks, 150);
  });

  /**
   * Chunks of the words `word` draws (or of `v0`… `v<words − 1>`), fresh ones of `shortest` to `longest` words
   * (repeats allowed) or of `fewest` to `longest` distinct words, next to copies with up to `spots`
   * words rewritten (on both sides of 80 %: a chunk of n distinct words with m of them replaced by
   * new ones keeps (n − m) / (n + m)), cut, reordered or joined to another; `count` items a search.
   */
  function rewrittenChunks(words: number | fc.Arbitrary<string>, shortest: number, fewest: number, longest: number, spots: number, count: { minLength: number; maxLength: number }): fc.Arbitrary<string[]> {
    const word = typeof words === 'number' ? fc.constantFrom(...Array.from({ length: words }, (_, i) => `v${i.toString(36)}`)) : words;
    const fresh = fc.oneof(
      fc.array(word, { minLength: shortest, maxLength: longest }).map((drawn) => drawn.join(' ')),
      fc.uniqueArray(word, { minLength: fewest, maxLength: typeof words === 'number' ? Math.min(longest, words) : longest }).map((drawn) => drawn.join(' ')),
    );
    const rewrite = fc.record({
      from: fc.nat(),
      kind: fc.constantFrom('rewrite', 'rewrite', 'rewrite', 'shuffle', 'cut', 'join'),
      spots: fc.array(fc.tuple(fc.nat(), word), { minLength: 1, maxLength: spots }),
      other: fc.nat(),
    });
    return fc.array(fc.oneof(fresh, rewrite), count).map((items) => {
      const made: string[] = [];
      for (const item of items) {
        if (typeof item === 'string' || made.length === 0) {
          made.push(typeof item === 'string' ? item : item.spots.map(([, word]) => word).join(' '));
          continue;
        }
        const source = made[item.from % made.length];
        const words = source.split(' ');
        switch (item.kind) {
          case 'rewrite':
            for (const [at, word] of item.spots) words[at % words.length] = word;
            made.push(words.join(' '));
            break;
          case 'shuffle':
            made.push([...words].sort().join(' '));
            break;
          case 'cut':
            made.push(words.slice(item.spots.length).join(' ') || source);
            break;
          case 'join':
            made.push(`${source} ${made[item.other % made.length].split(' ').slice(0, item.spots.length).join(' ')}`);
            break;
        }
      }
      return made;
    });
  }

  describe('long chunks', () => {
    // Chunks of 150 to 450 words over a vocabulary of 700, so unrelated chunks share a third of
    // their words or more, with up to 60 words rewritten.
    it('keeps exactly the chunks a pairwise comparison keeps', () => {
      keepsAsPairwise(rewrittenChunks(700, 300, 150, 450, 60, { minLength: 10, maxLength: 40 }), 60);
    });
  });

  describe('short chunks', () => {
    // Chunks of about 90 words, as most knowledge bases cut them, with up to 24 words rewritten
    // (a chunk of 90 distinct words stays a repeat up to 10): over 400 words, so unrelated chunks
    // share a sixth of their words, and over 24,000, so they share nearly none and rewrites of
    // each other are the only pairs near the threshold.
    it.each([
      [400, 60, 40, 120],
      [24_000, 90, 85, 95],
    ])('keeps exactly the chunks a pairwise comparison keeps, over %i words', (words, shortest, fewest, longest) => {
      keepsAsPairwise(rewrittenChunks(words, shortest, fewest, longest, 24, { minLength: 20, maxLength: 80 }), 60);
    });

    it('keeps exactly the chunks a pairwise comparison keeps when most of their words are in most chunks', () => {
      // Up to 40 words, most of them from 8 words that dozens of chunks hold (as the words of a
      // template), the rest from 2,000 (as its figures): chunks of common words alone, of one
      // common word, and of a few rare words among common ones.
      const common = Array.from({ length: 8 }, (_, i) => `c${i}`);
      const rare = Array.from({ length: 2_000 }, (_, i) => `r${i.toString(36)}`);
      const word = fc.oneof({ weight: 9, arbitrary: fc.constantFrom(...common) }, { weight: 1, arbitrary: fc.constantFrom(...rare) });
      keepsAsPairwise(rewrittenChunks(word, 1, 1, 40, 6, { minLength: 60, maxLength: 150 }), 60);
    });
  });
});
