import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../core/index.js';

const CHUNK_BYTES = 256 * 1024;

/** The object a JSON line holds, or null for a blank, unparsable or non-object line. */
export function parseJsonObjectLine(line: string): Record<string, unknown> | null {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed[0] !== '{') return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The JSON object records of the text of a JSON-lines file (see `readJsonlRecords`), those whose line `keep` passes over left unparsed. */
export function parseJsonlText(text: string, keep?: (line: string) => boolean): Array<Record<string, unknown>> {
  const records: Array<Record<string, unknown>> = [];
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    if (!keep || keep(line)) {
      const record = parseJsonObjectLine(line);
      if (record) records.push(record);
    }
    start = end + 1;
  }
  return records;
}

/**
 * The JSON object records of a JSON-lines file in file order (LF or CR LF), read as a stream.
 * Blank lines, invalid JSON (a half-written last line among them) and lines holding anything but
 * an object are skipped. The file is closed before the reader goes on, also when it stops early.
 */
export async function* readJsonlRecords(filePath: string): AsyncGenerator<Record<string, unknown>> {
  const stream = fs.createReadStream(filePath, { highWaterMark: CHUNK_BYTES });
  const decoder = new StringDecoder('utf8');
  let rest = '';
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const text = rest + decoder.write(chunk);
      let start = 0;
      let end = text.indexOf('\n', start);
      while (end >= 0) {
        const record = parseJsonObjectLine(text.slice(start, end));
        if (record) yield record;
        start = end + 1;
        end = text.indexOf('\n', start);
      }
      rest = text.slice(start);
    }
    rest += decoder.end();
    const last = parseJsonObjectLine(rest);
    if (last) yield last;
  } finally {
    stream.destroy();
    if (!stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
  }
}
