/**
 * Builds tar.gz and zip archives byte by byte, so tests can make packages that no well-behaved
 * archiver would write (absolute names, ".." segments, links).
 */
import zlib from 'node:zlib';
import { Header } from 'tar';

/**
 * Paths and link targets are passed on without any check or normalising; the one change is the
 * slash buildZip adds to directory names.
 */
export interface ArchiveEntry {
  path: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'chardev';
  content?: string | Buffer;
  mode?: number;
  /** Target of a link. */
  linkpath?: string;
}

const BLOCK = 512;

const TAR_TYPES = {
  file: 'File',
  dir: 'Directory',
  symlink: 'SymbolicLink',
  hardlink: 'Link',
  chardev: 'CharacterDevice',
} as const;

function pad(buffer: Buffer): Buffer {
  // Tar content fills whole blocks: 700 bytes leave a rest of 188, so 324 zeros bring it to 1024,
  // while 512 bytes stay as they are.
  const rest = buffer.length % BLOCK;
  return rest === 0 ? buffer : Buffer.concat([buffer, Buffer.alloc(BLOCK - rest)]);
}

export function buildTarGz(entries: ArchiveEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? 'file';
    // Only files carry content. For the other types it is ignored and the header says size 0, so a
    // reader expects the next header right away.
    const content = type === 'file' ? Buffer.from(entry.content ?? '') : Buffer.alloc(0);
    const header = new Header({
      path: entry.path,
      mode: entry.mode ?? (type === 'dir' ? 0o755 : 0o644),
      uid: 0,
      gid: 0,
      size: content.length,
      mtime: new Date('2026-01-01T00:00:00Z'),
      type: TAR_TYPES[type],
      linkpath: entry.linkpath,
    });
    const block = Buffer.alloc(BLOCK);
    header.encode(block, 0);
    parts.push(block);
    if (content.length > 0) parts.push(pad(content));
  }
  // Two zero blocks mark the end of a tar.
  parts.push(Buffer.alloc(BLOCK * 2));
  return zlib.gzipSync(Buffer.concat(parts));
}

/** A zip of stored (uncompressed) entries, made on "unix" so that modes and link types count. */
export function buildZip(entries: ArchiveEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const type = entry.type ?? 'file';
    // A zip reader knows a directory by the trailing slash of its name.
    const name = Buffer.from(type === 'dir' && !entry.path.endsWith('/') ? `${entry.path}/` : entry.path, 'utf8');
    // A zip has no field for a link's target, so a symlink stores it as its data.
    const data = type === 'symlink' ? Buffer.from(entry.linkpath ?? '') : type === 'file' ? Buffer.from(entry.content ?? '') : Buffer.alloc(0);
    // Hardlinks and devices have no case here and come out as empty regular files.
    const typeBits = type === 'dir' ? 0o040000 : type === 'symlink' ? 0o120000 : 0o100000;
    const mode = typeBits | (entry.mode ?? (type === 'dir' ? 0o755 : 0o644));
    const crc = zlib.crc32(data) >>> 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The unix mode sits in the upper 16 bits. For a regular file the shift gives a negative
    // signed number, which writeUInt32LE would refuse; the unsigned shift by 0 corrects that.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    // Points to this entry's local header, so offset may grow only afterwards: a 5-byte name with
    // 10 bytes of data moves it by 30+5+10 = 45.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const centralBuffer = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBuffer.length, 12);
  // After the loop, offset is the total size of the local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBuffer, end]);
}
