/** Shapes shared by the pieces of the gateway runtime updater. */

/** One downloadable runtime package of the manifest. */
export interface VendorPackageEntry {
  /** Download address of the package. */
  url: string;
  /** SHA-256 digest of the package, 64 hexadecimal digits in either case. */
  sha256: string;
  /** Size of the package in bytes. */
  size: number;
}

/** The JSON document at the manifest address. */
export interface VendorManifest {
  latestVersion: string;
  /** Platform key ("linux-x64", "darwin-arm64", ...) to package entry. */
  packages: Record<string, VendorPackageEntry>;
  /** Installed versions that must be replaced even when they are not older than `latestVersion`. */
  blacklist?: string[];
  /** An application older than this is offered nothing. */
  minAppVersion?: string;
  releaseNotes?: unknown;
}

/** Any function with the shape of the global `fetch` (tests pass their own). */
export type FetchLike = typeof globalThis.fetch;

export interface VendorCheckOptions {
  /** Absent: the manifest address setting (`resolveVendorManifestUrl`). */
  manifestUrl?: string;
  /** The runtime directory whose version is compared; absent: the default runtime directory. */
  vendorDir?: string;
  /** The application's version; absent: "0.0.0". */
  appVersion?: string;
  fetch?: FetchLike;
  /** Manifest request time-out (default `MANIFEST_TIMEOUT_MS`). */
  manifestTimeoutMs?: number;
  /** Platform key to look up (default `getPlatformKey()`). */
  platformKey?: string;
}

/** What a check that found an update gives. */
export interface VendorUpdateInfo {
  currentVersion: string;
  newVersion: string;
  releaseNotes: unknown;
  packageSize: number;
  downloadUrl: string;
  sha256: string;
}

export type VendorUpdateState = 'downloading' | 'applying' | 'success' | 'failed' | 'rolledBack';

export interface VendorUpdateProgress {
  state: VendorUpdateState;
  downloadedBytes: number;
  totalBytes: number;
  /** Whole number from 0 to 100. */
  percentage: number;
  /** Only in the scheduler's final "failed" report. */
  error?: string;
}

export type VendorUpdateErrorCode =
  | 'MANIFEST_TIMEOUT'
  | 'MANIFEST_FETCH_FAILED'
  | 'MANIFEST_PARSE_FAILED'
  | 'VERSION_READ_FAILED'
  | 'PLATFORM_UNSUPPORTED'
  | 'DISK_SPACE_INSUFFICIENT'
  | 'DOWNLOAD_FAILED'
  | 'CHECKSUM_MISMATCH'
  | 'APPLY_FAILED'
  | 'ROLLBACK_FAILED'
  /** An apply was asked for while another one was still running on the same runtime directory. */
  | 'APPLY_IN_PROGRESS';

export class VendorUpdateError extends Error {
  override readonly name = 'VendorUpdateError';

  constructor(
    readonly code: VendorUpdateErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isVendorUpdateError(err: unknown): err is VendorUpdateError {
  return err instanceof VendorUpdateError;
}
