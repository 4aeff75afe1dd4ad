import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder the system is installed in. This module lies two levels under it (`src/core` when
 * run from source, `dist/core` when built), and it holds the shipped folders beside the code.
 */
export const INSTALL_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The panel's web build that the panel server serves. */
export function resolvePanelDistDir(): string {
  return path.join(INSTALL_ROOT, 'panel', 'dist');
}

/** The speech-to-text command-line tool shipped beside the system (outside a packaged desktop build). */
export function resolveSttCliPath(): string {
  return path.join(INSTALL_ROOT, 'packages', 'gateway', 'dist', 'volcengine-stt-cli');
}

/** The build resources (tray and application icons, the bundled PowerShell on Windows). */
export function resolveBuildResourcesDir(): string {
  return path.join(INSTALL_ROOT, 'build');
}

/** The changelog the built-in application route answers. */
export function resolveChangelogPath(): string {
  return path.join(INSTALL_ROOT, 'changelog.json');
}
