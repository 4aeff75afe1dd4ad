/**
 * What the application updater needs of a platform auto-update client: check a feed, download the
 * newest release with progress reports, and quit and install it. A desktop shell may bring its own
 * client; `FileFeedUpdateClient` is the one that speaks our file feed over HTTP.
 */

/** One file of a release, as the feed lists it. */
export interface UpdateFileInfo {
  /** The file name relative to the feed (or an absolute http(s) address). */
  url: string;
  /** Size in bytes, when the feed gives it. */
  size?: number;
  /** SHA-512 digest of the file, base64 (or 128 hexadecimal digits). */
  sha512?: string;
}

/** The description of a release that the feed offers. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  /** Used by the panel only when it is a text. */
  releaseNotes?: string | readonly unknown[] | null;
  releaseDate?: string;
}

export interface UpdateDownloadProgress {
  /** 0 to 100, not rounded. */
  percent: number;
  /** Bytes transferred so far. */
  transferred: number;
  /** Total bytes, 0 when unknown. */
  total: number;
}

/** The release whose installer finished downloading and was verified. */
export interface UpdateDownloadedInfo extends UpdateInfo {
  /** Where the verified installer lies, inside the client's cache folder; empty when the client keeps it to itself. */
  downloadedFile: string;
}

export interface QuitAndInstallOptions {
  silent: boolean;
  /** Start the application again after the installation. */
  forceRunAfter: boolean;
}

/** The reports of an update client. Failures of a check reject `checkForUpdates` and are not reported here. */
export interface AppUpdateClientEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo | null) => void;
  'download-progress': (progress: UpdateDownloadProgress) => void;
  'update-downloaded': (info: UpdateDownloadedInfo) => void;
  /** Every failure of a download or of an installation. */
  error: (error: Error) => void;
}

export interface AppUpdateClient {
  /** The feed's base address. */
  readonly feedUrl: string;
  /** The folder that holds the client's downloads (its `pending/` and block map), or null when unknown. */
  readonly cacheDir: string | null;
  /** Reads the feed; reports "update-available" or "update-not-available". Rejects when the feed cannot be read. */
  checkForUpdates(): Promise<void>;
  /** Downloads the release found by the last check; failures are also reported as "error". */
  downloadUpdate(): Promise<void>;
  /** Hands the downloaded installer over and quits. Throws (and reports "error") when it cannot. */
  quitAndInstall(options: QuitAndInstallOptions): void | Promise<void>;
  on<E extends keyof AppUpdateClientEvents>(event: E, listener: AppUpdateClientEvents[E]): unknown;
}

/** Starts an installer; never a real installer in tests. */
export type InstallerLauncher = (installerPath: string, args: readonly string[]) => void | Promise<void>;
