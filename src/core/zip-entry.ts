import type yauzl from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** What a zip entry is, by the Unix mode bits of an archive made on Unix, else by its name. */
export function zipEntryKind(entry: Pick<yauzl.Entry, 'versionMadeBy' | 'externalFileAttributes'>, fileName: string): 'file' | 'directory' | 'link' | 'other' {
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  const type = mode & S_IFMT;
  if (madeOnUnix && type !== 0) {
    if (type === S_IFLNK) return 'link';
    if (type === S_IFDIR) return 'directory';
    if (type !== S_IFREG) return 'other';
  }
  return fileName.endsWith('/') ? 'directory' : 'file';
}
