import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { InstallerLauncher, UpdateFileInfo } from './update-client.js';
import { fileNameOf } from './update-feed.js';
import { log } from './updater-log.js';

/** An installer that must not be run: outside the update cache, unknown to the feed, or not matching its checksum. */
export class InstallerRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallerRefusedError';
  }
}

/** The SHA-512 digest of a file, read as a stream. */
export async function sha512OfFile(filePath: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Whether a digest matches the feed's text (base64, as release feeds write it, or hexadecimal). */
export function digestMatches(digest: Buffer, expected: string): boolean {
  const text = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return digest.toString('hex') === text.toLowerCase();
  return digest.toString('base64') === text;
}

/** True when `child` lies strictly inside `parent` (both already resolved). */
export function isInsideFolder(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The feed's entry for a downloaded file: the one whose `url` names the file the download was stored under. */
export function findFeedFile(files: readonly UpdateFileInfo[], filePath: string): UpdateFileInfo | undefined {
  const name = path.basename(filePath);
  return files.find((file) => fileNameOf(file.url) === name);
}

export interface VerifyInstallerOptions {
  filePath: string;
  /** The update cache folder the installer must lie in. */
  cacheDir: string | null;
  /** The feed's SHA-512 of the file. */
  sha512: string | undefined;
}

/**
 * Checks an installer before anything runs it: its real path (links resolved) must lie inside the
 * real update cache folder, it must be a regular file, and its SHA-512 must match the feed's.
 * Gives the real path, which is what must be started; rejects with `InstallerRefusedError`.
 */
export async function verifyInstallerFile(options: VerifyInstallerOptions): Promise<string> {
  const { filePath, cacheDir, sha512 } = options;
  if (!cacheDir) throw new InstallerRefusedError(`No update cache folder is known; refusing to run ${filePath}`);
  let realDir: string;
  let realFile: string;
  try {
    realDir = await fs.promises.realpath(cacheDir);
  } catch {
    throw new InstallerRefusedError(`The update cache folder does not exist; refusing to run ${filePath}`);
  }
  try {
    realFile = await fs.promises.realpath(filePath);
  } catch {
    throw new InstallerRefusedError(`Installer not found: ${filePath}`);
  }
  if (!isInsideFolder(realDir, realFile)) {
    throw new InstallerRefusedError(`Installer is outside the update cache folder: ${filePath}`);
  }
  const stat = await fs.promises.stat(realFile);
  if (!stat.isFile()) throw new InstallerRefusedError(`Installer is not a file: ${filePath}`);
  if (!sha512) throw new InstallerRefusedError(`The update feed gives no checksum for ${path.basename(filePath)}`);
  const digest = await sha512OfFile(realFile);
  if (!digestMatches(digest, sha512)) {
    throw new InstallerRefusedError(`Installer checksum does not match the update feed: ${path.basename(filePath)}`);
  }
  return realFile;
}

/**
 * Starts an installer as a detached process with its streams ignored and does not wait for it. On
 * macOS the file (an archive or disk image) is handed to `open`; elsewhere it is made executable
 * and run itself.
 */
export function createDetachedLauncher(platform: NodeJS.Platform = process.platform): InstallerLauncher {
  return (installerPath, args) => {
    let command = installerPath;
    let commandArgs = [...args];
    if (platform === 'darwin') {
      command = 'open';
      commandArgs = [installerPath];
    } else if (platform !== 'win32') {
      fs.chmodSync(installerPath, 0o755);
    }
    const child = spawn(command, commandArgs, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    child.on('error', (err) => log.error('Installer failed to start:', err));
    child.unref();
  };
}
