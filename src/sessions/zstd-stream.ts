/**
 * Decoding zstd as a stream in this process, with fzstd (a decoder written in JavaScript, so no
 * runtime and no child process is needed). The compressed input is pushed a slice at a time and
 * what each slice decodes to is handed on before the next is read, so neither side ever holds the
 * archive whole; between slices the event loop gets its turn when the scan's time slice has run
 * out, so a large archive or many small ones never hold the process for long.
 */
import { Decompress } from 'fzstd';
import { yieldToEventLoop } from './event-loop-yield.js';

/** Decodes a stream of compressed chunks; throws at the end when the input did not decode. */
export type ZstdDecoder = (chunks: AsyncIterable<Uint8Array>) => AsyncGenerator<Uint8Array>;

/** The compressed input did not decode (whatever decoded before the damage was handed on). */
export class ZstdDecodeError extends Error {}

/** Compressed bytes pushed into the decoder at once: each push is a short piece of work. */
const PUSH_BYTES = 64 * 1024;

/** The in-process decoder: one or more zstd frames, one after the other. */
export const decodeZstdStream: ZstdDecoder = async function* decode(chunks) {
  const out: Uint8Array[] = [];
  const decoder = new Decompress((data) => {
    if (data.length > 0) out.push(data);
  });
  const push = (bytes: Uint8Array, final: boolean): void => {
    try {
      decoder.push(bytes, final);
    } catch (err) {
      throw new ZstdDecodeError(`The zstd stream did not decode: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.byteLength; at += PUSH_BYTES) {
      const turn = yieldToEventLoop();
      if (turn) await turn;
      push(chunk.subarray(at, at + PUSH_BYTES), false);
      while (out.length > 0) yield out.shift()!;
    }
  }
  push(new Uint8Array(0), true);
  while (out.length > 0) yield out.shift()!;
};
