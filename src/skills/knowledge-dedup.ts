/**
 * Near-duplicate chunks of one knowledge search. The rule: a chunk repeats a kept one when their
 * normalised texts are equal, when at least 80 % of their distinct words are shared (Jaccard), or
 * when one holds the other and is at least 80 % of its length. `isDuplicateChunk` applies it to
 * every kept chunk in turn; `nearDuplicateSteps` gives the same verdicts for a whole search while
 * comparing each chunk only with the kept chunks that can repeat it, found through their rarest
 * words and keys that unrelated chunks rarely share even when they draw on the same words, so
 * its cost grows with the text rather than with the number of pairs. (Chunks of few words are
 * found exactly; for chunks of many words those keys are MinHash bands, which could miss a
 * repeat at the threshold at odds of about 10⁻¹¹; a chunk they find is still judged by the
 * rule, so nothing is ever dropped that the rule keeps.)
 */

export const DEDUP_SIMILARITY_THRESHOLD = 0.8;

// ---------------------------------------------------------------------------------------------
// The rule

/** Whether a code unit is white space (the `\s` of a regular expression); checked against it in the tests. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** True when the only white space of `text` is single spaces between other characters. */
function spacedPlainly(text: string): boolean {
  let afterSpace = true;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 32) {
      if (afterSpace) return false;
      afterSpace = true;
    } else if (isWhiteSpaceCode(code)) return false;
    else afterSpace = false;
  }
  return !afterSpace || text.length === 0;
}

export function normalizeChunkForDedup(text: string): string {
  // Most chunks need no collapsing, and a look at each character is cheaper than the replacement.
  if (spacedPlainly(text)) return text.toLowerCase();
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

// ---------------------------------------------------------------------------------------------
// Fingerprints of text without spaces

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

// ---------------------------------------------------------------------------------------------
// Chunks as numbers

/** A chunk normalised and split into words (the same words `wordSet` gives), as numbers of one search's vocabulary. */
interface PreparedChunk {
  text: string;
  /** Its distinct words; once ranked (see `nearDuplicateSteps`) their places in the fixed order, ascending. */
  words: Int32Array;
  /** Its words in text order, repeats included (once ranked, their places in the fixed order). */
  sequence: Int32Array;
  /** The words of `sequence` from `middleFrom` up to `middleTo` lie wholly inside the middle of the text, from a fifth to four fifths of it. */
  middleFrom: number;
  middleTo: number;
  prints?: Fingerprint[];
}

const NO_WORDS = new Int32Array(0);
/** Numbers of the largest blocks the prepared chunks' words are kept in. */
const BLOCK_NUMBERS = 1 << 16;


/** The end of a word's running hash (31 × hash + character), its low bits made as good as its high ones. */
function finishHash(hash: number): number {
  let h = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/**
 * The words of one search, numbered as first met, with the number of chunks holding each. A
 * word is looked up by a hash made while its text is scanned, in a table of its own, and
 * compared with the characters of the known words kept side by side, so no word is cut out of
 * its chunk.
 */
class Vocabulary {
  private words = 0;
  /** The known words' characters, one after another. */
  private characters = new Uint16Array(4096);
  private characterCount = 0;
  /** The words by hash (see `number`). */
  private slots = new Int32Array(4096);
  private counts = new Int32Array(256);
  /** Which chunk last counted each word (so a word counts once per chunk). */
  private seenIn = new Int32Array(256);
  private chunks = 0;
  /** Room for one chunk's words (at most one per two characters, and one more), distinct ones and all. */
  private distinct = new Int32Array(1024);
  private all = new Int32Array(1024);
  private block = new Int32Array(0);
  private blockUsed = 0;

  get size(): number {
    return this.words;
  }

  /**
   * The first `count` numbers of `from`, copied to room of their own: a piece of a shared block
   * (a typed array of its own for every chunk costs more than the work on it).
   */
  private keep(from: Int32Array, count: number): Int32Array {
    if (this.blockUsed + count > this.block.length) {
      // Blocks grow with the search, so a small one stays small.
      this.block = new Int32Array(Math.max(count, 1024, Math.min(BLOCK_NUMBERS, 2 * this.block.length)));
      this.blockUsed = 0;
    }
    const block = this.block;
    const start = this.blockUsed;
    for (let i = 0; i < count; i += 1) block[start + i] = from[i];
    this.blockUsed += count;
    return block.subarray(start, start + count);
  }

  /** Whether the known characters from `start` are the text from `at` to `end`. */
  private is(start: number, text: string, at: number, end: number): boolean {
    const characters = this.characters;
    for (let i = start, j = at; j < end; i += 1, j += 1) if (characters[i] !== text.charCodeAt(j)) return false;
    return true;
  }

  /** The number of the word `text` holds from `at` to `end`, whose hash is `hash`. */
  private number(text: string, at: number, end: number, hash: number): number {
    // Slots of four numbers, side by side so a look-up reads one place: a word's hash, its
    // number + 1 (0: a free slot), where its characters start and its length.
    const slots = this.slots;
    const mask = (slots.length >>> 2) - 1;
    const length = end - at;
    let slot = hash & mask;
    for (let entry = slots[4 * slot + 1]; entry !== 0; entry = slots[4 * slot + 1]) {
      if (slots[4 * slot] === hash && slots[4 * slot + 3] === length && this.is(slots[4 * slot + 2], text, at, end)) return entry - 1;
      slot = (slot + 1) & mask;
    }
    const id = this.words;
    this.words += 1;
    if (id >= this.counts.length) {
      this.counts = grow(this.counts);
      this.seenIn = grow(this.seenIn);
    }
    while (this.characterCount + length > this.characters.length) {
      const characters = new Uint16Array(this.characters.length * 2);
      characters.set(this.characters);
      this.characters = characters;
    }
    slots[4 * slot] = hash;
    slots[4 * slot + 1] = id + 1;
    slots[4 * slot + 2] = this.characterCount;
    slots[4 * slot + 3] = length;
    for (let j = at; j < end; j += 1) this.characters[this.characterCount++] = text.charCodeAt(j);
    // At most half the slots in use.
    if (8 * (id + 1) > slots.length) this.regrow();
    return id;
  }

  /** Twice the slots, every word filed again. */
  private regrow(): void {
    const old = this.slots;
    const slots = new Int32Array(old.length * 2);
    const mask = (slots.length >>> 2) - 1;
    for (let from = 0; from < old.length; from += 4) {
      if (old[from + 1] === 0) continue;
      let slot = old[from] & mask;
      while (slots[4 * slot + 1] !== 0) slot = (slot + 1) & mask;
      slots[4 * slot] = old[from];
      slots[4 * slot + 1] = old[from + 1];
      slots[4 * slot + 2] = old[from + 2];
      slots[4 * slot + 3] = old[from + 3];
    }
    this.slots = slots;
  }

  prepare(chunk: string): PreparedChunk {
    this.chunks += 1;
    // Lower case first: that neither makes nor takes white space, so the text is the
    // normalised one whenever its only white space is single spaces between words, which the
    // scan of its words finds out (else it collapses and scans again).
    const lower = chunk.toLowerCase();
    return this.split(lower) ?? this.split(lower.replace(/\s+/gu, ' ').trim())!;
  }

  /** A normalised text split into its words, or null when `text` holds white space other than single spaces between words. */
  private split(text: string): PreparedChunk | null {
    if (text === '') return { text, words: NO_WORDS, sequence: NO_WORDS, middleFrom: 0, middleTo: 0 };
    const from = Math.ceil(text.length / 5);
    const to = Math.floor((4 * text.length) / 5);
    if (this.all.length < text.length + 1) {
      this.all = new Int32Array(2 * (text.length + 1));
      this.distinct = new Int32Array(2 * (text.length + 1));
    }
    const { all, distinct } = this;
    let words = 0;
    let distinctWords = 0;
    let middleFrom = -1;
    let middleTo = -1;
    let at = 0;
    let hash = 0;
    for (let end = 0; end <= text.length; end += 1) {
      const code = end < text.length ? text.charCodeAt(end) : 32;
      if (code !== 32) {
        if (isWhiteSpaceCode(code)) return null;
        hash = ((hash << 5) - hash + code) | 0;
        continue;
      }
      // A space at the start, at the end or after another.
      if (end === at) return null;
      if (at >= from && end <= to) {
        if (middleFrom < 0) middleFrom = words;
        middleTo = words + 1;
      }
      all[words++] = this.number(text, at, end, finishHash(hash));
      at = end + 1;
      hash = 0;
    }
    // Counted only now: a scan given up counts nothing.
    for (let i = 0; i < words; i += 1) {
      const id = all[i];
      if (this.seenIn[id] === this.chunks) continue;
      this.seenIn[id] = this.chunks;
      this.counts[id] += 1;
      distinct[distinctWords++] = id;
    }
    return {
      text,
      words: this.keep(distinct, distinctWords),
      sequence: this.keep(all, words),
      middleFrom: Math.max(0, middleFrom),
      middleTo: Math.max(0, middleTo),
    };
  }

  /**
   * One fixed order of all words, rarest first (ties by first appearance), as each word's place
   * in it, how many words only one chunk holds, how many fewer than `commonFrom` chunks, and for
   * each place how many chunks hold the words before it (`holders`, one more at the end: all).
   */
  ranks(commonFrom: number): { rank: Int32Array; lone: number; common: number; holders: Int32Array } {
    const size = this.size;
    const byCount = new Int32Array(this.chunks + 2);
    for (let id = 0; id < size; id += 1) byCount[this.counts[id] + 1] += 1;
    for (let count = 1; count < byCount.length; count += 1) byCount[count] += byCount[count - 1];
    // The words of one chunk alone come first: places below `lone`; the common ones last.
    const lone = byCount[2];
    const common = byCount[Math.min(commonFrom, this.chunks + 1)];
    const rank = new Int32Array(size);
    const holders = new Int32Array(size + 1);
    for (let id = 0; id < size; id += 1) {
      const place = byCount[this.counts[id]]++;
      rank[id] = place;
      holders[place + 1] = this.counts[id];
    }
    for (let place = 0; place < size; place += 1) holders[place + 1] += holders[place];
    return { rank, lone, common, holders };
  }
}

function grow(from: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const to = new Int32Array(from.length * 2);
  to.set(from);
  return to;
}

/** A 32-bit key (never 0) of an ordered pair of word places; distinct pairs rarely share one. */
function pairKey(x: number, y: number, seed: number): number {
  let h = Math.imul(x ^ seed, 0x9e3779b1) ^ y;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return h === 0 ? 1 : h;
}

const NEIGHBOUR_SEED = 0x68e31da4;
const COMMON_PAIR_SEED = 0x2545f491;

/** Ids filed under 32-bit keys, several under one key (open addressing). */
class KeyedIds {
  private keys: Int32Array;
  private ids: Int32Array;
  private used = 0;

  /** Room for about `expected` ids without growing. */
  constructor(expected: number) {
    let slots = 1024;
    while (slots < 2 * expected) slots *= 2;
    this.keys = new Int32Array(slots);
    this.ids = new Int32Array(slots);
  }

  add(key: number, id: number): void {
    if (2 * (this.used + 1) > this.keys.length) this.grow();
    this.put(key, id);
    this.used += 1;
  }

  /** True as soon as `test` holds for an id filed under `key`. */
  some(key: number, test: (id: number) => boolean): boolean {
    const keys = this.keys;
    const mask = keys.length - 1;
    for (let slot = key & mask; keys[slot] !== 0; slot = (slot + 1) & mask) {
      if (keys[slot] === key && test(this.ids[slot])) return true;
    }
    return false;
  }

  private put(key: number, id: number): void {
    const mask = this.keys.length - 1;
    let slot = key & mask;
    while (this.keys[slot] !== 0) slot = (slot + 1) & mask;
    this.keys[slot] = key;
    this.ids[slot] = id;
  }

  private grow(): void {
    const { keys, ids } = this;
    this.keys = new Int32Array(keys.length * 2);
    this.ids = new Int32Array(ids.length * 2);
    for (let slot = 0; slot < keys.length; slot += 1) if (keys[slot] !== 0) this.put(keys[slot], ids[slot]);
  }
}

function filed<K>(index: Map<K, number[]>, key: K, id: number): void {
  const list = index.get(key);
  if (list) list.push(id);
  else index.set(key, [id]);
}

// ---------------------------------------------------------------------------------------------
// Sizes and overlaps

const t = DEDUP_SIMILARITY_THRESHOLD;
/**
 * The fewest words a chunk of `size` distinct words shares with any chunk it repeats by word
 * overlap (rounded down, to be safe): a pair that reaches t shares at least t times the larger
 * of its sizes.
 */
const leastOverlap = (size: number): number => Math.ceil(t * size - 1e-9);
/** The fewest shared words two sets of these sizes need for a Jaccard of t (rounded down, to be safe). */
const neededOverlap = (a: number, b: number): number => Math.ceil((t * (a + b)) / (1 + t) - 1e-9);
/** The first words (in the fixed order) of a chunk among which the first `k` words it shares with any chunk it repeats lie. */
const prefixLength = (size: number, k: number): number => Math.min(size, size - leastOverlap(size) + k);

/**
 * The longest prefix whose words a chunk is filed under: the longer the prefix, the more kept
 * chunks share two of its words by chance (and the pairs of its common words grow with its
 * square).
 */
const MAX_PAIRED_PREFIX = 32;
/** Words held by at least so many chunks are common: kept chunks are filed under pairs of them rather than under each. */
const COMMON_FROM = 32;
/** Chunks of fewer distinct words are filed under the words of their prefix... */
const PAIRED_BELOW = (() => {
  let size = 2;
  while (prefixLength(size, 2) <= MAX_PAIRED_PREFIX) size += 1;
  return size;
})();
/** ...and chunks of at least so many under their MinHash bands (every chunk a larger one can repeat). */
const BANDED_FROM = Math.floor(t * PAIRED_BELOW);

/**
 * Shared members of two ascending lists of distinct numbers, or fewer once `needed` is out of
 * reach (then fewer than `needed`).
 */
function sharedAtLeast(left: Int32Array, right: Int32Array, needed: number): number {
  let common = 0;
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    if (common + Math.min(left.length - i, right.length - j) < needed) return common;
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

/** The smallest fingerprint of a window inside the middle of a chunk's text, or null when none fits. */
function middlePrint(chunk: PreparedChunk): number | null {
  const from = Math.ceil(chunk.text.length / 5);
  const last = Math.floor((4 * chunk.text.length) / 5) - (WINDOW - 1 + GRAM);
  let chosen: number | null = null;
  for (const print of printsOf(chunk)) {
    if (print.to < from || print.from > last) continue;
    if (chosen === null || print.hash < chosen) chosen = print.hash;
  }
  return chosen;
}

/**
 * Kept chunks by each word of their prefix (see `ChunkDeduper`), as one list per word, the
 * newest first, in shared arrays.
 */
class PrefixWords {
  /** Per word place: its newest entry (0: none). */
  private readonly head: Int32Array;
  private next = new Int32Array(256);
  private ids = new Int32Array(256);
  private used = 0;

  constructor(words: number) {
    this.head = new Int32Array(words);
  }

  add(word: number, id: number): void {
    if (this.used === this.ids.length) {
      this.next = grow(this.next);
      this.ids = grow(this.ids);
    }
    this.ids[this.used] = id;
    this.next[this.used] = this.head[word];
    this.used += 1;
    this.head[word] = this.used;
  }

  /** The newest entry of `word` (0: none); entries are numbered from 1. */
  first(word: number): number {
    return this.head[word];
  }

  /** The entry of the same word before `entry` (0: none). */
  after(entry: number): number {
    return this.next[entry - 1];
  }

  /** The kept chunk of `entry`. */
  id(entry: number): number {
    return this.ids[entry - 1];
  }
}

// ---------------------------------------------------------------------------------------------
// MinHash bands of chunks with many words

/**
 * MinHash bands: a band is the smallest hash of the chunk's words in each of four bins of one hash
 * function of its own (one permutation split into bins). Two chunks share a band when in every
 * bin the smallest hash over the words of both is of a word both hold (or equal by chance, which
 * only adds a candidate). For a pair at Jaccard J whose words together are U, that is a draw of
 * about four of the U words without putting back, all among the J·U shared ones: at J = t and
 * U ≥ PAIRED_BELOW (155 words; pairs of smaller chunks are found through the words of their
 * prefixes), at least C(124, 4) / C(155, 4) ≈ 0.4067 per band, so a pair at the threshold shares
 * none of 48 bands at odds of at most (1 − 0.4067)^48 ≈ 1.3 · 10⁻¹¹, less the more words they
 * share. Unrelated chunks at Jaccard j share one at odds of about 48 · j⁴ (under 0.08 up to
 * j = 0.2). The fixed seeds give the same verdicts at every run.
 */
const BANDS = 48;
/** Each hash gives two bands: its upper half and its lower half, each two bits of bin and fourteen of value. */
const BAND_SEEDS = (() => {
  const seeds = new Int32Array(BANDS / 2);
  let state = 0x3c6ef372;
  for (let i = 0; i < seeds.length; i += 1) {
    state = (state + 0x6d2b79f5) | 0;
    seeds[i] = finishHash(state);
  }
  return seeds;
})();
/** A bin no word fell in (values are below 2¹⁴). */
const EMPTY_BIN = 1 << 14;

/** Writes the band keys of a chunk's distinct words to `keys`, using `hashes` (as long as the words at least) for room. */
function bandKeys(words: Int32Array, keys: Int32Array, hashes: Int32Array, mins: Int32Array): void {
  const size = words.length;
  for (let i = 0; i < size; i += 1) hashes[i] = finishHash(Math.imul(words[i] + 1, 0x9e3779b1));
  for (let half = 0; half < BAND_SEEDS.length; half += 1) {
    const seed = BAND_SEEDS[half];
    mins.fill(EMPTY_BIN);
    for (let i = 0; i < size; i += 1) {
      let h = Math.imul(hashes[i] ^ seed, 0x85ebca6b);
      h = Math.imul(h ^ (h >>> 15), 0xc2b2ae35);
      h ^= h >>> 16;
      const upper = h >>> 30;
      const upperValue = (h >>> 16) & (EMPTY_BIN - 1);
      if (upperValue < mins[upper]) mins[upper] = upperValue;
      const lower = 4 | ((h >>> 14) & 3);
      const lowerValue = h & (EMPTY_BIN - 1);
      if (lowerValue < mins[lower]) mins[lower] = lowerValue;
    }
    keys[2 * half] = pairKey(pairKey(2 * half, mins[0], mins[1]), mins[2], mins[3]);
    keys[2 * half + 1] = pairKey(pairKey(2 * half + 1, mins[4], mins[5]), mins[6], mins[7]);
  }
}

// ---------------------------------------------------------------------------------------------
// The index

/**
 * The kept chunks of one search, each prepared once, indexed so a candidate is compared only
 * with the kept chunks that can be near-duplicates of it. Words are their places in one fixed
 * order, rarest first (see `Vocabulary`).
 * - The same text: a set.
 * - Word overlap (Jaccard ≥ t): a pair that reaches t shares at least ⌈t·|A|⌉ words, so the
 *   first two words it shares lie among the first |A| − ⌈t·|A|⌉ + 2 words of each; a kept chunk
 *   is filed under every word of that prefix held by another chunk too, and a candidate counts,
 *   over the words of its own prefix, the kept chunks filed under each: those met twice share
 *   two words of both prefixes and are judged (a chunk of one distinct word on its first
 *   meeting with another of one, as only a chunk of the same one word can repeat it). Two rare
 *   words are seldom shared by unrelated chunks, however many common words they share, and the
 *   work is the length of the lists of the candidate's rare words, with no key per pair of
 *   them. Common words (held by COMMON_FROM chunks or more), whose lists would be long, come
 *   last in the order: a chunk is filed under each pair of the common words of its prefix (a
 *   chunk of one common word under that word), which a candidate looks up, and a candidate
 *   whose prefix holds a common word judges every kept chunk its rarer words met once, as their
 *   second shared word may be that common one. Chunks of many distinct words, whose prefixes
 *   hold too many words, are filed under their MinHash bands instead (see `bandKeys`), which a
 *   pair at the threshold fails to share at odds of about 10⁻¹¹ and unrelated chunks seldom
 *   share, whichever words they draw on.
 * - Containment with a length ratio ≥ t: the shorter text covers at least the middle of the
 *   longer, from a fifth to four fifths of it, so a kept chunk is filed under the rarest word
 *   lying wholly in its middle together with the next one, two words that stand side by side in
 *   every text holding that middle; a chunk with fewer such words under a fingerprint of a window
 *   in its middle; the few chunks too short for either under their pieces of at least t of their
 *   length.
 * Every candidate found is judged by the rule itself, so the verdicts are those of
 * `isDuplicateChunk`.
 */
class ChunkDeduper {
  private readonly exact = new Set<string>();
  private readonly kept: Array<{ text: string; words: Int32Array }> = [];
  private readonly byPrefix: PrefixWords;
  private readonly byCommonPair = new KeyedIds(0);
  /** The kept chunks the offered one's prefix met, in order (see `prefixMeets`). */
  private met = new Int32Array(64);
  private readonly byBand: KeyedIds;
  /** The band keys of the chunk being offered. */
  private readonly bands = new Int32Array(BANDS);
  private hashes = new Int32Array(1024);
  private readonly mins = new Int32Array(8);
  private readonly byNeighbours: KeyedIds;
  private readonly byPrint = new Map<number, number[]>();
  /** Short kept chunks by their text, and by each of their pieces of at least t of their length. */
  private readonly shortTexts = new Map<string, number[]>();
  private readonly shortPieces = new Map<string, number[]>();
  private longestShort = 0;
  /** Which candidate last compared with each kept chunk, by word overlap and by containment. */
  private offers = 0;
  private metBy = new Int32Array(64);
  private triedBy = new Int32Array(64);
  /** Which candidate last counted each kept chunk among its prefix's lists, and how often. */
  private countedBy = new Int32Array(64);
  private counted = new Int32Array(64);
  /** The chunk being offered. */
  private text = '';
  private words: Int32Array = NO_WORDS;

  /**
   * For a search of `chunks` chunks, `banded` of them with many words, over `words` words of
   * which those placed below `lone` belong to one chunk only and those from `common` on are
   * common.
   */
  constructor(
    chunks: number,
    banded: number,
    words: number,
    private readonly lone: number,
    private readonly common: number,
  ) {
    this.byBand = new KeyedIds(BANDS * banded);
    this.byPrefix = new PrefixWords(words);
    this.byNeighbours = new KeyedIds(chunks);
  }

  /** True when `chunk` repeats a kept chunk (or is blank); else it is kept. */
  offer(chunk: PreparedChunk): boolean {
    const { text, words, sequence } = chunk;
    if (text === '' || this.exact.has(text)) return true;
    this.text = text;
    this.words = words;
    this.offers += 1;
    const size = words.length;

    // Word overlap.
    if (size < PAIRED_BELOW && this.prefixMeets(words)) return true;
    if (size >= BANDED_FROM) {
      if (this.hashes.length < size) this.hashes = new Int32Array(2 * size);
      bandKeys(words, this.bands, this.hashes, this.mins);
      for (let band = 0; band < BANDS; band += 1) if (this.byBand.some(this.bands[band], this.overlaps)) return true;
    }

    // Containment.
    for (let i = 0; i + 1 < sequence.length; i += 1) {
      if (this.byNeighbours.some(pairKey(sequence[i], sequence[i + 1], NEIGHBOUR_SEED), this.contains)) return true;
    }
    if (this.byPrint.size > 0) {
      for (const print of printsOf(chunk)) {
        const ids = this.byPrint.get(print.hash);
        if (ids?.some(this.contains)) return true;
      }
    }
    if (this.longestShort > 0) {
      if (this.shortPieces.get(text)?.some(this.contains)) return true;
      // Short kept chunks inside this one: its pieces of their lengths.
      const longest = Math.min(text.length - 1, this.longestShort);
      for (let length = Math.max(1, Math.floor(t * text.length)); length <= longest; length += 1) {
        for (let at = 0; at + length <= text.length; at += 1) {
          if (this.shortTexts.get(text.slice(at, at + length))?.some(this.contains)) return true;
        }
      }
    }

    this.keep(chunk);
    return false;
  }

  /** Whether a kept chunk sharing two words of both prefixes with the offered one (see above) repeats it. */
  private prefixMeets(words: Int32Array): boolean {
    const { byPrefix, countedBy, counted, offers, met, common } = this;
    const single = words.length === 1;
    const prefix = prefixLength(words.length, 2);
    let metCount = 0;
    let i = 0;
    for (; i < prefix && words[i] < common; i += 1) {
      // No other chunk holds a word of this chunk alone.
      if (words[i] < this.lone) continue;
      for (let entry = byPrefix.first(words[i]); entry !== 0; entry = byPrefix.after(entry)) {
        const id = byPrefix.id(entry);
        if (countedBy[id] !== offers) {
          countedBy[id] = offers;
          counted[id] = 1;
          met[metCount++] = id;
          if (single && this.kept[id].words.length === 1 && this.overlaps(id)) return true;
        } else if (++counted[id] === 2 && this.overlaps(id)) return true;
      }
    }
    if (i === prefix) return false;
    // Common words from `i` on.
    for (let k = 0; k < metCount; k += 1) if (counted[met[k]] === 1 && this.overlaps(met[k])) return true;
    if (single) return this.byCommonPair.some(pairKey(words[0], words[0], COMMON_PAIR_SEED), this.overlaps);
    for (let x = i; x + 1 < prefix; x += 1) {
      for (let y = x + 1; y < prefix; y += 1) if (this.byCommonPair.some(pairKey(words[x], words[y], COMMON_PAIR_SEED), this.overlaps)) return true;
    }
    return false;
  }

  /** Whether the kept chunk `id` repeats the offered one by word overlap (each kept chunk judged once per offer). */
  private readonly overlaps = (id: number): boolean => {
    if (this.metBy[id] === this.offers) return false;
    this.metBy[id] = this.offers;
    const { words } = this;
    const other = this.kept[id].words;
    const needed = neededOverlap(words.length, other.length);
    if (needed > Math.min(words.length, other.length)) return false;
    const common = sharedAtLeast(words, other, needed);
    return common / (words.length + other.length - common) >= t;
  };

  /** Whether the kept chunk `id` holds the offered one or is held by it, at t of its length or more. */
  private readonly contains = (id: number): boolean => {
    if (this.triedBy[id] === this.offers) return false;
    this.triedBy[id] = this.offers;
    const { text } = this;
    const other = this.kept[id].text;
    // The ratio of the lengths first: it is the similarity whenever one holds the other.
    if (Math.min(text.length, other.length) / Math.max(text.length, other.length) < t) return false;
    return containmentSimilarity(text, other) >= t;
  };

  /** Keeps the offered chunk, filed under its keys. */
  private keep(chunk: PreparedChunk): void {
    const { text, words, sequence } = chunk;
    const id = this.kept.length;
    this.kept.push({ text, words });
    if (id >= this.metBy.length) {
      this.metBy = grow(this.metBy);
      this.triedBy = grow(this.triedBy);
      this.countedBy = grow(this.countedBy);
      this.counted = grow(this.counted);
      this.met = grow(this.met);
    }
    this.exact.add(text);
    if (words.length < PAIRED_BELOW) {
      const prefix = prefixLength(words.length, 2);
      let i = 0;
      for (; i < prefix && words[i] < this.common; i += 1) if (words[i] >= this.lone) this.byPrefix.add(words[i], id);
      if (words.length === 1 && i === 0) this.byCommonPair.add(pairKey(words[0], words[0], COMMON_PAIR_SEED), id);
      for (let x = i; x + 1 < prefix; x += 1) {
        for (let y = x + 1; y < prefix; y += 1) this.byCommonPair.add(pairKey(words[x], words[y], COMMON_PAIR_SEED), id);
      }
    }
    if (words.length >= BANDED_FROM) for (let band = 0; band < BANDS; band += 1) this.byBand.add(this.bands[band], id);
    if (chunk.middleTo - chunk.middleFrom >= 2) {
      let first = chunk.middleFrom;
      for (let i = first + 1; i + 1 < chunk.middleTo; i += 1) if (sequence[i] < sequence[first]) first = i;
      this.byNeighbours.add(pairKey(sequence[first], sequence[first + 1], NEIGHBOUR_SEED), id);
      return;
    }
    const print = middlePrint(chunk);
    if (print !== null) {
      filed(this.byPrint, print, id);
      return;
    }
    filed(this.shortTexts, text, id);
    for (let length = Math.max(1, Math.floor(t * text.length)); length < text.length; length += 1) {
      for (let at = 0; at + length <= text.length; at += 1) filed(this.shortPieces, text.slice(at, at + length), id);
    }
    this.longestShort = Math.max(this.longestShort, text.length);
  }
}

/** Work between two pauses of `nearDuplicateSteps`: words prepared or offered, and one more per chunk (some 64 chunks of 90 words). */
const DEDUP_STEP = 6_000;

/**
 * Which chunks of `lists` (in order, each against every chunk kept before it) are kept, pausing
 * (yielding) after about DEDUP_STEP of work; returns a flag per chunk.
 */
export function* nearDuplicateSteps(lists: ReadonlyArray<readonly string[] | null>): Generator<void, boolean[][], void> {
  // Each chunk prepared once; one fixed order of all words, rarest first.
  const vocabulary = new Vocabulary();
  const prepared: PreparedChunk[][] = [];
  let step = 0;
  /** Counts the work done on a chunk of `words` words; true when it is time to pause. */
  const done = (words: number): boolean => {
    step += words + 1;
    if (step < DEDUP_STEP) return false;
    step = 0;
    return true;
  };
  for (const list of lists) {
    const chunks: PreparedChunk[] = [];
    for (const chunk of list ?? []) {
      const made = vocabulary.prepare(chunk);
      chunks.push(made);
      if (done(made.sequence.length)) yield;
    }
    prepared.push(chunks);
  }
  yield;
  const { rank, lone, common, holders: from } = vocabulary.ranks(COMMON_FROM);
  // Words as places. The distinct words of every chunk come out ascending without a sort: the
  // chunks holding each word are listed by its place, and the places written to the chunks in
  // the order of the lists.
  const all = prepared.flat();
  const holders = new Int32Array(from[rank.length]);
  const listed = from.slice(0, rank.length);
  for (let c = 0; c < all.length; c += 1) {
    const { words, sequence } = all[c];
    for (let i = 0; i < words.length; i += 1) holders[listed[rank[words[i]]]++] = c;
    for (let i = 0; i < sequence.length; i += 1) sequence[i] = rank[sequence[i]];
    if (done(sequence.length)) yield;
  }
  const written = new Int32Array(all.length);
  for (let place = 0; place < rank.length; place += 1) {
    for (let h = from[place]; h < from[place + 1]; h += 1) {
      const c = holders[h];
      all[c].words[written[c]++] = place;
    }
    if (done(from[place + 1] - from[place])) yield;
  }
  let chunks = 0;
  let banded = 0;
  for (const list of prepared) {
    for (const chunk of list) {
      chunks += 1;
      if (chunk.words.length >= BANDED_FROM) banded += 1;
    }
  }
  const deduper = new ChunkDeduper(chunks, banded, rank.length, lone, common);
  const keptFlags: boolean[][] = [];
  for (const chunks of prepared) {
    const flags: boolean[] = [];
    for (const chunk of chunks) {
      flags.push(!deduper.offer(chunk));
      if (done(chunk.sequence.length)) yield;
    }
    keptFlags.push(flags);
  }
  return keptFlags;
}
