/**
 * A fake npm registry on 127.0.0.1 that serves one package document (`/<name>/latest`) and its
 * tarball, with the integrity value of the bytes it serves unless told otherwise.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { portOf } from './http.js';

export interface FakeNpmRegistry {
  baseUrl: string;
  /** The tarball served; replace to serve other bytes (the document keeps `integrity`). */
  tarball: Buffer;
  /** `dist.integrity` of the document; null leaves it out. */
  integrity: string | null;
  /** Status of the document request. */
  documentStatus: number;
  requests: string[];
  close(): Promise<void>;
}

export function sriSha512(bytes: Buffer): string {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
}

/**
 * A gzip tarball of the files given (paths inside the archive, as `package/...`), built in a
 * temporary folder. `symlinks` adds link entries; `rawPaths` adds entries with their paths kept
 * verbatim (absolute or with `..`).
 */
export async function buildPackageTarball(
  files: Record<string, string>,
  extra: { symlinks?: Record<string, string>; rawPaths?: string[] } = {},
): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-pkg-'));
  try {
    const root = path.join(dir, 'root');
    fs.mkdirSync(root);
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), content);
    }
    for (const [name, target] of Object.entries(extra.symlinks ?? {})) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.symlinkSync(target, path.join(root, name));
    }
    const entries = [...new Set(Object.keys(files).map((name) => name.split('/')[0])), ...Object.keys(extra.symlinks ?? {})];
    const archive = path.join(dir, 'package.tgz');
    const raw = extra.rawPaths ?? [];
    for (const rawPath of raw) {
      const full = path.isAbsolute(rawPath) ? rawPath : path.join(root, rawPath);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, 'escaped');
    }
    await tar.c({ gzip: true, file: archive, cwd: root, portable: true, preservePaths: raw.length > 0 }, [...new Set(entries), ...raw]);
    for (const rawPath of raw) {
      const full = path.isAbsolute(rawPath) ? rawPath : path.join(root, rawPath);
      fs.rmSync(full, { force: true });
    }
    return fs.readFileSync(archive);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFakeNpmRegistry(packageName: string, tarball: Buffer): Promise<FakeNpmRegistry> {
  const requests: string[] = [];
  const registry: FakeNpmRegistry = {
    baseUrl: '',
    tarball,
    integrity: sriSha512(tarball),
    documentStatus: 200,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === `/${packageName}/latest`) {
      if (registry.documentStatus !== 200) {
        res.writeHead(registry.documentStatus).end();
        return;
      }
      const dist: Record<string, string> = { tarball: `${registry.baseUrl}/tarballs/package.tgz` };
      if (registry.integrity !== null) dist.integrity = registry.integrity;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ name: packageName, version: '1.0.0', dist }));
      return;
    }
    if (req.url === '/tarballs/package.tgz') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(registry.tarball);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  registry.baseUrl = `http://127.0.0.1:${portOf(server)}`;
  return registry;
}
