import { isRecord, readEnvOverride, resolveSupabaseUrl, withoutTrailingSlashes, type EnvMap } from '../core/index.js';
import type { UpdateFileInfo, UpdateInfo } from './update-client.js';

/** Where the maker's cloud backend publishes releases (under its base address). */
export const UPDATE_FEED_PATH = '/storage/v1/object/public/app-releases';

/** The feed's base address: `TERVANE_UPDATE_FEED_URL` when set, else the release bucket of the cloud backend. */
export function resolveUpdateFeedUrl(env: EnvMap = process.env): string {
  const override = readEnvOverride('TERVANE_UPDATE_FEED_URL', env);
  return withoutTrailingSlashes(override ?? `${withoutTrailingSlashes(resolveSupabaseUrl(env))}${UPDATE_FEED_PATH}`);
}

/** The feed document that describes the newest release for a platform. */
export function defaultChannelFile(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.json';
  if (platform === 'darwin') return 'latest-mac.json';
  return 'latest-linux.json';
}

/** Installer kinds in order of preference per platform; other platforms take the first file. */
const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['.exe'],
  darwin: ['.zip', '.dmg'],
  linux: ['.AppImage'],
};

/** Version texts that may go into a file name, a notification and the update marker. */
const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
const SHA512_PATTERN = /^(?:[A-Za-z0-9+/]{86}==|[0-9a-fA-F]{128})$/;

export class UpdateFeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFeedError';
  }
}


/**
 * Reads a feed document: `version`, `files` (each with `url`, optional `size` and `sha512`), and
 * optional `releaseNotes` and `releaseDate`. Anything malformed is refused as a whole.
 */
export function parseUpdateFeed(document: unknown): UpdateInfo {
  if (!isRecord(document)) throw new UpdateFeedError('Update feed is not an object');
  const { version, files, releaseNotes, releaseDate } = document;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new UpdateFeedError('Update feed has no valid version');
  if (!Array.isArray(files) || files.length === 0) throw new UpdateFeedError('Update feed lists no files');
  const parsedFiles: UpdateFileInfo[] = files.map((file, index) => {
    if (!isRecord(file) || typeof file.url !== 'string' || file.url.trim() === '') {
      throw new UpdateFeedError(`Update feed file ${index} has no url`);
    }
    const entry: UpdateFileInfo = { url: file.url.trim() };
    if (file.size !== undefined) {
      if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) {
        throw new UpdateFeedError(`Update feed file ${index} has an invalid size`);
      }
      entry.size = file.size;
    }
    if (file.sha512 !== undefined) {
      if (typeof file.sha512 !== 'string' || !SHA512_PATTERN.test(file.sha512.trim())) {
        throw new UpdateFeedError(`Update feed file ${index} has an invalid sha512`);
      }
      entry.sha512 = file.sha512.trim();
    }
    return entry;
  });
  const info: UpdateInfo = { version, files: parsedFiles };
  if (typeof releaseNotes === 'string' || Array.isArray(releaseNotes) || releaseNotes === null) info.releaseNotes = releaseNotes;
  if (typeof releaseDate === 'string') info.releaseDate = releaseDate;
  return info;
}

/** The file this platform installs: the first of its preferred kind, else the first listed. */
export function pickInstallerFile(files: readonly UpdateFileInfo[], platform: NodeJS.Platform): UpdateFileInfo | undefined {
  for (const extension of INSTALLER_EXTENSIONS[platform] ?? []) {
    const match = files.find((file) => fileNameOf(file.url)?.toLowerCase().endsWith(extension.toLowerCase()));
    if (match) return match;
  }
  return files[0];
}

/**
 * The bare file name a download is stored under: the last segment of the url, decoded. Null when
 * it could name anything but one file in the download folder (separators, "." or "..", control
 * characters).
 */
export function fileNameOf(url: string): string | null {
  const withoutQuery = url.split(/[?#]/)[0] ?? '';
  const last = withoutQuery.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    return null;
  }
   
  if (name === '' || name === '.' || name === '..' || /[/\\\x00-\x1f]/.test(name) || name.length > 255) return null;
  return name;
}

/** The address of a feed file: relative names are taken under the feed; only http(s) is allowed. */
export function resolveFeedFileUrl(feedUrl: string, fileUrl: string): URL {
  const url = new URL(fileUrl, `${feedUrl.replace(/\/+$/, '')}/`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UpdateFeedError(`Update file address is not http(s): ${fileUrl}`);
  }
  return url;
}
