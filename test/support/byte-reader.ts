import type { Duplex } from 'node:stream';

/**
 * Reads a socket in exact pieces for the fake proxies: `read(n)` gives the next n bytes,
 * `readUntil(marker)` everything up to and including the marker. `rest()` hands back what was
 * received beyond the last piece and stops reading, so the socket can be piped on from there.
 */
export class ByteReader {
  private buffered = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private ended = false;
  private failure: Error | null = null;
  private readonly onData = (chunk: Buffer): void => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.wake();
  };
  private readonly onEnd = (): void => {
    this.ended = true;
    this.wake();
  };
  private readonly onError = (err: Error): void => {
    this.failure = err;
    this.wake();
  };

  constructor(private readonly socket: Duplex) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }

  private async waitFor(ready: () => number): Promise<Buffer> {
    for (;;) {
      const count = ready();
      if (count >= 0) {
        const out = this.buffered.subarray(0, count);
        this.buffered = this.buffered.subarray(count);
        return out;
      }
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error('connection ended');
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  read(n: number): Promise<Buffer> {
    return this.waitFor(() => (this.buffered.length >= n ? n : -1));
  }

  readUntil(marker: string): Promise<Buffer> {
    const needle = Buffer.from(marker);
    return this.waitFor(() => {
      const at = this.buffered.indexOf(needle);
      return at < 0 ? -1 : at + needle.length;
    });
  }

  /** Stops reading; gives what arrived beyond the last piece. */
  rest(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.pause();
    const out = this.buffered;
    this.buffered = Buffer.alloc(0);
    return out;
  }
}
