import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReleaseFile {
  /** The name the feed lists (its `url`). */
  name: string;
  content: Buffer;
  /** Listed digest; the content's by default, null to leave it out. */
  sha512?: string | null;
  /** Listed size; the content's by default, null to leave it out. */
  size?: number | null;
  /** Bytes actually served, when they should differ from `content`. */
  served?: Buffer;
}

export interface FakeRelease {
  version: string;
  files: FakeReleaseFile[];
  releaseNotes?: unknown;
}

export function sha512Base64(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

/**
 * A release feed on 127.0.0.1: serves `<base>/<channel file>` as JSON and the release's files
 * under the same base, and records every request path. A file can be held half-sent until released.
 */
export class FakeUpdateFeed {
  readonly requests: string[] = [];
  feedStatus = 200;
  /** Feed document served instead of the release, when set (for malformed feeds). */
  rawFeed: string | null = null;
  release: FakeRelease | null = null;
  private readonly holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  private readonly server = http.createServer((req, res) => this.answer(req, res));
  private base = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/app-releases`;
    return this;
  }

  /** The feed's base address. */
  get url(): string {
    return this.base;
  }

  async stop(): Promise<void> {
    for (const hold of this.holds.values()) hold.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Holds the named file after its first half until the returned function is called. */
  hold(name: string): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    const entry = { promise, release: () => release() };
    this.holds.set(name, entry);
    return () => {
      this.holds.delete(name);
      entry.release();
    };
  }

  fileRequests(name: string): number {
    return this.requests.filter((request) => request.endsWith(`/${name}`)).length;
  }

  feedRequests(): number {
    return this.requests.filter((request) => request.endsWith('.json')).length;
  }

  private document(): string {
    if (this.rawFeed !== null) return this.rawFeed;
    const release = this.release;
    if (!release) return '{}';
    return JSON.stringify({
      version: release.version,
      releaseDate: '2026-01-01T00:00:00.000Z',
      ...(release.releaseNotes !== undefined ? { releaseNotes: release.releaseNotes } : {}),
      files: release.files.map((file) => ({
        url: file.name,
        ...(file.size === null ? {} : { size: file.size ?? file.content.length }),
        ...(file.sha512 === null ? {} : { sha512: file.sha512 ?? sha512Base64(file.content) }),
      })),
    });
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    this.requests.push(pathname);
    if (!pathname.startsWith('/app-releases/')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const name = pathname.slice('/app-releases/'.length);
    if (name.endsWith('.json')) {
      res.statusCode = this.feedStatus;
      res.setHeader('Content-Type', 'application/json');
      res.end(this.feedStatus === 200 ? this.document() : 'error');
      return;
    }
    const file = this.release?.files.find((candidate) => candidate.name === name);
    if (!file) {
      res.statusCode = 404;
      res.end('missing');
      return;
    }
    const body = file.served ?? file.content;
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Length', String(body.length));
    const hold = this.holds.get(name);
    if (!hold) {
      res.end(body);
      return;
    }
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    void hold.promise.then(() => res.end(body.subarray(half)));
  }
}
