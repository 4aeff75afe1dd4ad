/**
 * Unpacks a runtime package into a private staging folder. Nothing in the package may reach
 * outside that folder: absolute names, ".." segments, links and special files are refused. Only
 * entries inside the one expected top-level folder are written; the caller learns of any other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ReadEntry } from 'tar';
import type yauzl from 'yauzl';
import { formatError, type LocalText, sysText, zipEntryKind } from '../core/index.js';

/** Why an entry is refused, in either language. */
const REFUSALS = {
  absolute: { zh: '绝对路径', en: 'absolute path' },
  parent: { zh: '路径包含 ..', en: 'path holds ..' },
  backslash: { zh: '路径包含反斜杠', en: 'path holds a backslash' },
  link: { zh: '链接', en: 'link' },
  special: { zh: '特殊文件', en: 'special file' },
  escapes: { zh: '路径越出解压目录', en: 'path leaves the extraction folder' },
} as const satisfies Record<string, LocalText>;

const EXTRACTION_FAILED = { zh: '解压失败: ', en: 'Extraction failed: ' } as const satisfies LocalText;

/** Why an entry is refused, or null when it may be unpacked. */
export function checkArchiveEntry(entryPath: string, kind: 'file' | 'directory' | 'link' | 'other'): string | null {
  if (entryPath.startsWith('/') || entryPath.startsWith('\\') || /^[A-Za-z]:/.test(entryPath)) return sysText(REFUSALS.absolute);
  const segments = entryPath.split(/[\\/]/);
  if (segments.includes('..')) return sysText(REFUSALS.parent);
  if (entryPath.includes('\\')) return sysText(REFUSALS.backslash);
  if (kind === 'link') return sysText(REFUSALS.link);
  if (kind === 'other') return sysText(REFUSALS.special);
  return null;
}

/** Whether a (safe) entry lies inside the expected top-level folder; the archive's own root ("./") is not an entry. */
function placeOf(entryPath: string, topFolder: string): 'root' | 'inside' | 'outside' {
  const named = entryPath.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  if (named.length === 0) return 'root';
  return named[0] === topFolder ? 'inside' : 'outside';
}

/** What an unpack found besides the expected folder: the first entry outside it, if any. */
export interface UnpackResult {
  strayEntry: string | null;
}

export class UnsafeArchiveError extends Error {
  constructor(entryPath: string, reason: string) {
    super(sysText({ zh: `压缩包条目不安全，已拒绝: ${entryPath}（${reason}）`, en: `Unsafe archive entry refused: ${entryPath} (${reason})` }));
  }
}

/** The kind of a tar entry for `checkArchiveEntry`: devices, FIFOs and other special types are "other". */
export function tarEntryKind(entry: ReadEntry): 'file' | 'directory' | 'link' | 'other' {
  switch (entry.type) {
    case 'File':
    case 'OldFile':
    case 'ContiguousFile':
      return 'file';
    case 'Directory':
      return 'directory';
    case 'Link':
    case 'SymbolicLink':
      return 'link';
    default:
      return 'other';
  }
}

async function extractTarGz(packagePath: string, destDir: string, topFolder: string, signal: AbortSignal): Promise<UnpackResult> {
  let refusal: Error | null = null;
  // (set by the entry filter, which the compiler does not follow)
  const refusalOf = (): Error | null => refusal;
  let strayEntry: string | null = null;
  // The archive libraries are loaded with the first unpack rather than with the program's start.
  const { Unpack } = await import('tar');
  const unpack = new Unpack({
    cwd: destDir,
    strict: true,
    preservePaths: false,
    // Files belong to us, whatever owner the archive names (tar would chown when run as root).
    preserveOwner: false,
    filter: (entryPath, entry) => {
      if (refusal) return false;
      const readEntry = entry as ReadEntry;
      const reason = checkArchiveEntry(entryPath, tarEntryKind(readEntry));
      if (reason) {
        refusal = new UnsafeArchiveError(entryPath, reason);
        unpack.abort(refusal);
        return false;
      }
      const place = placeOf(entryPath, topFolder);
      if (place === 'outside') strayEntry ??= entryPath;
      return place === 'inside';
    },
  });
  const done = new Promise<void>((resolve, reject) => {
    unpack.on('close', () => resolve());
    unpack.on('error', (err: Error) => reject(err));
  });
  const onAbort = (): void => unpack.abort(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
  signal.addEventListener('abort', onAbort, { once: true });
  const source = fs.createReadStream(packagePath);
  try {
    source.on('error', (err) => unpack.abort(err));
    source.pipe(unpack as unknown as NodeJS.WritableStream);
    await done;
  } catch (err) {
    source.destroy();
    throw refusalOf() ?? (signal.aborted ? (signal.reason as unknown) : err);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  const refused = refusalOf();
  if (refused) throw refused;
  return { strayEntry };
}

function zipEntryMode(entry: yauzl.Entry, kind: 'file' | 'directory'): number {
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  const bits = madeOnUnix ? (entry.externalFileAttributes >>> 16) & 0o777 : 0;
  if (kind === 'directory') return (bits || 0o755) | 0o700;
  return (bits || 0o644) | 0o600;
}

/** The zip reader checks entry names itself; its refusals read like ours. */
function zipNameRefusal(message: string): UnsafeArchiveError | null {
  const rules: Array<[RegExp, LocalText]> = [
    [/^invalid relative path: (.*)$/s, REFUSALS.parent],
    [/^absolute path: (.*)$/s, REFUSALS.absolute],
    [/^invalid characters in fileName: (.*)$/s, REFUSALS.backslash],
  ];
  for (const [pattern, reason] of rules) {
    const match = pattern.exec(message);
    if (match) return new UnsafeArchiveError(match[1], sysText(reason));
  }
  return null;
}

async function extractZip(packagePath: string, destDir: string, topFolder: string, signal: AbortSignal): Promise<UnpackResult> {
  const { default: zipLibrary } = await import('yauzl');
  const zip = await zipLibrary.openPromise(packagePath, { lazyEntries: true, autoClose: true, strictFileNames: true });
  let strayEntry: string | null = null;
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      try {
        zip.close();
      } catch {
        // already closed by the reader itself
      }
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const onAbort = (): void => fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    zip.on('error', (err: Error) => fail(zipNameRefusal(err.message) ?? new Error(`${sysText(EXTRACTION_FAILED)}${err.message}`)));
    zip.on('end', () => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      if (settled) return;
      const kind = zipEntryKind(entry, entry.fileName);
      const reason = checkArchiveEntry(entry.fileName, kind);
      if (reason) {
        fail(new UnsafeArchiveError(entry.fileName, reason));
        return;
      }
      const place = placeOf(entry.fileName, topFolder);
      if (place !== 'inside') {
        if (place === 'outside') strayEntry ??= entry.fileName;
        zip.readEntry();
        return;
      }
      const target = path.join(destDir, entry.fileName);
      // Defence in depth: the name checks above already keep every entry inside.
      if (!target.startsWith(destDir + path.sep)) {
        fail(new UnsafeArchiveError(entry.fileName, sysText(REFUSALS.escapes)));
        return;
      }
      if (kind === 'directory') {
        try {
          fs.mkdirSync(target, { recursive: true, mode: zipEntryMode(entry, 'directory') });
        } catch (err) {
          fail(err);
          return;
        }
        zip.readEntry();
        return;
      }
      zip.openReadStream(entry, (err, stream) => {
        if (err) {
          fail(err);
          return;
        }
        try {
          fs.mkdirSync(path.dirname(target), { recursive: true });
        } catch (mkdirErr) {
          fail(mkdirErr);
          return;
        }
        pipeline(stream, fs.createWriteStream(target, { flags: 'wx', mode: zipEntryMode(entry, 'file') })).then(
          () => {
            if (!settled) zip.readEntry();
          },
          fail,
        );
      });
    });
    zip.readEntry();
  });
  return { strayEntry };
}

/**
 * Unpacks the entries of `packagePath` (".zip", else gzip-compressed tar) that lie inside
 * `topFolder` into `destDir`, which must exist and be empty. Fails on the first refused entry, on
 * a damaged archive, and when `signal` aborts.
 */
export async function unpackArchive(packagePath: string, destDir: string, topFolder: string, signal: AbortSignal): Promise<UnpackResult> {
  try {
    if (packagePath.toLowerCase().endsWith('.zip')) return await extractZip(packagePath, destDir, topFolder, signal);
    return await extractTarGz(packagePath, destDir, topFolder, signal);
  } catch (err) {
    if (err instanceof UnsafeArchiveError || signal.aborted) throw err;
    const prefix = sysText(EXTRACTION_FAILED);
    const message = formatError(err);
    throw new Error(message.startsWith(prefix) ? message : `${prefix}${message}`);
  }
}
