/**
 * Decoding zstd as a stream in a child process. Our Node has no zstd; the gateway runtime's own
 * Node does (`zlib.createZstdDecompress`), so the decoder is a short script run on it: compressed
 * bytes go to its standard input, decoded bytes come back on its standard output. Input is handed
 * over only as fast as the child takes it and output is read only as fast as the caller asks, so
 * neither side ever holds the archive whole.
 */
import { spawn } from 'node:child_process';
import { resolveVendorNodeBinary } from '../gateway/index.js';

/** Decodes a stream of compressed chunks; throws at the end when the input did not decode. */
export type ZstdDecoder = (chunks: AsyncIterable<Uint8Array>) => AsyncGenerator<Uint8Array>;

/** The compressed input did not decode (whatever decoded before the damage was handed on). */
export class ZstdDecodeError extends Error {}

/** A program that reads zstd on its standard input and writes what it decodes to its output. */
export interface ZstdCommand {
  command: string;
  args: readonly string[];
}

const DECODE_SCRIPT = `
const zlib = require('node:zlib');
const decoder = zlib.createZstdDecompress();
decoder.on('error', () => { process.exitCode = 2; process.stdin.destroy(); });
process.stdin.pipe(decoder).pipe(process.stdout);
`;

/** The decoder on the Node of the runtime in `runtimeDir`; null when that runtime carries none. */
export function runtimeZstdCommand(runtimeDir: string): ZstdCommand | null {
  const node = resolveVendorNodeBinary(runtimeDir);
  return node ? { command: node, args: ['-e', DECODE_SCRIPT] } : null;
}

export function createZstdDecoder(program: ZstdCommand): ZstdDecoder {
  return async function* decode(chunks) {
    const child = spawn(program.command, [...program.args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: { PATH: process.env.PATH ?? '' } });
    const exited = new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(-1));
      child.once('close', (code) => resolve(code));
    });
    let stopped = false;
    let inputClosed!: () => void;
    const closed = new Promise<void>((resolve) => (inputClosed = resolve));
    child.stdin.on('error', () => {
      // The child stopped reading (damaged input, or we stopped it); its exit code tells.
      stopped = true;
      inputClosed();
    });
    child.stdin.once('close', () => inputClosed());
    const pump = (async () => {
      try {
        for await (const chunk of chunks) {
          if (stopped) return;
          if (!child.stdin.write(chunk)) {
            await Promise.race([new Promise((resolve) => child.stdin.once('drain', resolve)), closed]);
          }
        }
      } finally {
        child.stdin.end();
      }
    })();
    pump.catch(() => {
      child.kill('SIGKILL');
    });
    try {
      for await (const piece of child.stdout as AsyncIterable<Buffer>) yield piece;
      const code = await exited;
      await pump;
      if (code !== 0) throw new ZstdDecodeError(`The zstd stream did not decode (exit ${String(code)})`);
    } finally {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  };
}
