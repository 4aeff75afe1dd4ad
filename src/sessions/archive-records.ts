/**
 * The records of a transcript archive read as a stream of byte chunks: JSON lines, plain or
 * compressed with zstd (recognised by the frame's magic number, whatever the name says). The
 * decoder is fed chunk by chunk and lines are handed on as they complete, so a large archive is
 * never held whole, compressed or decoded. A damaged archive ends its records where the damage
 * starts; what came before it counts.
 */
import { StringDecoder } from 'node:string_decoder';
import { Decompress } from 'fzstd';
import { parseJsonObjectLine } from './jsonl-records.js';

const ZSTD_MAGIC = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);

function isZstd(head: Uint8Array): boolean {
  return head.length >= ZSTD_MAGIC.length && ZSTD_MAGIC.every((byte, i) => head[i] === byte);
}

/** The JSON object records in `chunks`, in order; blank and unreadable lines are skipped. */
export async function* readArchiveRecords(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Record<string, unknown>> {
  const decoder = new StringDecoder('utf8');
  let text = '';
  let decompressor: Decompress | null = null;
  let first = true;
  let damaged = false;
  const take = (bytes: Uint8Array): void => {
    text += decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  };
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

  for await (const chunk of chunks) {
    if (chunk.byteLength === 0) continue;
    if (first) {
      first = false;
      // Each output piece is copied into text at once: the decoder may reuse its buffer.
      if (isZstd(chunk)) decompressor = new Decompress((data) => take(data));
    }
    if (decompressor) {
      try {
        decompressor.push(chunk);
      } catch {
        damaged = true;
      }
    } else {
      take(chunk);
    }
    yield* lines();
    if (damaged) return;
  }
  if (decompressor) {
    try {
      decompressor.push(new Uint8Array(0), true);
    } catch {
      // a frame cut short: the lines before it stand
    }
  }
  text += decoder.end();
  yield* lines();
  const last = parseJsonObjectLine(text);
  if (last) yield last;
}
