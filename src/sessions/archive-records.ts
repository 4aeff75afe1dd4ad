/**
 * The records of a transcript archive read as a stream of byte chunks: JSON lines, plain or
 * compressed with zstd (recognised by the frame's magic number, whatever the name says). The
 * decoder is fed chunk by chunk and lines are handed on as they complete, so a large archive is
 * never held whole, compressed or decoded. A damaged archive ends its records where the damage
 * starts; what came before it counts. A compressed archive without a decoder has no records.
 */
import { StringDecoder } from 'node:string_decoder';
import { parseJsonObjectLine } from './jsonl-records.js';
import { ZstdDecodeError, type ZstdDecoder } from './zstd-stream.js';

const ZSTD_MAGIC = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);

function isZstd(head: Uint8Array): boolean {
  return head.length >= ZSTD_MAGIC.length && ZSTD_MAGIC.every((byte, i) => head[i] === byte);
}

/** `first` followed by the rest of `iterator`. */
async function* prepend(first: Uint8Array, iterator: AsyncIterator<Uint8Array>): AsyncGenerator<Uint8Array> {
  yield first;
  for (;;) {
    const next = await iterator.next();
    if (next.done) return;
    yield next.value;
  }
}

/** The JSON object records in `chunks`, in order; blank and unreadable lines are skipped. */
export async function* readArchiveRecords(chunks: AsyncIterable<Uint8Array>, decodeZstd: ZstdDecoder | null): AsyncGenerator<Record<string, unknown>> {
  const iterator = chunks[Symbol.asyncIterator]();
  let first: Uint8Array | undefined;
  for (;;) {
    const next = await iterator.next();
    if (next.done) return;
    if (next.value.byteLength > 0) {
      first = next.value;
      break;
    }
  }
  let plain: AsyncIterable<Uint8Array> = prepend(first, iterator);
  if (isZstd(first)) {
    if (!decodeZstd) {
      await iterator.return?.();
      return;
    }
    plain = decodeZstd(plain);
  }

  const decoder = new StringDecoder('utf8');
  let text = '';
  function* lines(): Generator<Record<string, unknown>> {
    let start = 0;
    let end = text.indexOf('\n');
    while (end >= 0) {
      const record = parseJsonObjectLine(text.slice(start, end));
      if (record) yield record;
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    text = text.slice(start);
  }
  try {
    for await (const chunk of plain) {
      text += decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      yield* lines();
    }
  } catch (err) {
    // A stream that did not decode ends where it broke; a failure to read it is the caller's.
    if (err instanceof ZstdDecodeError) return;
    throw err;
  }
  text += decoder.end();
  yield* lines();
  const last = parseJsonObjectLine(text);
  if (last) yield last;
}
