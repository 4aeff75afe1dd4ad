/**
 * How long the LINE relay takes to shape and chunk a reply, by size and kind of text: prose, one
 * long tilde-fenced block, a wide table, and pipes, blanks and backticks made to provoke
 * backtracking. Prints milliseconds per size and the ratio of the 1 MB time to the 100 KB time
 * (about 10 when the work is linear). A figure to watch, not a test.
 */
import { chunkMarkdownText, LINE_OUTBOUND_TEXT_LIMIT, processLineMessage } from '../src/line-relay/index.js';

const SIZES = [10_000, 100_000, 1_000_000];

function repeatTo(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const KINDS: Record<string, (size: number) => string> = {
  prose: (size) => repeatTo('The **quick** brown fox (jumps over) the _lazy_ dog; see [docs](https://x.test).\n\n', size),
  'tilde block': (size) => `~~~text\n${repeatTo('let value = compute(42); // a line of code\n', size)}~~~`,
  'wide table': (size) => `| a | b | c | d | e | f |\n|---|---|---|---|---|---|\n${repeatTo('| 1 | **2** | 3 | 4 | 5 | 6 |\n', size)}`,
  hostile: (size) => `| x |\n|${repeatTo(' -|` ``*_[(', size)}`,
};

function shapeAndChunk(text: string): number {
  const shaped = processLineMessage(text);
  return chunkMarkdownText(shaped.text, LINE_OUTBOUND_TEXT_LIMIT).length + shaped.flexMessages.length;
}

function medianMs(text: string, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    shapeAndChunk(text);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  for (const [kind, make] of Object.entries(KINDS)) {
    const figures = SIZES.map((size) => {
      const text = make(size);
      shapeAndChunk(text); // warm-up
      return medianMs(text, size >= 1_000_000 ? 5 : 9);
    });
    const cells = SIZES.map((size, i) => `${size / 1000} KB ${figures[i].toFixed(2)} ms`).join(', ');
    console.log(`${kind.padEnd(12)} ${cells}; 1 MB / 100 KB = ${(figures[2] / figures[1]).toFixed(1)}`);
  }
}
