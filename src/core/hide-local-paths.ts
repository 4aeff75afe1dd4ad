import os from 'node:os';

/**
 * Folders under which a path names this machine's files: the user's home, the temporary folder,
 * the working folder, the configured homes, and the usual system roots. Longest first, so that
 * the most specific root is the one replaced.
 */
function localRoots(env: NodeJS.ProcessEnv): string[] {
  const roots = new Set<string>();
  for (const root of [os.homedir(), os.tmpdir(), process.cwd(), env.TERVANE_HOME, env.OPENCLAW_STATE_DIR, env.HOME, env.USERPROFILE]) {
    if (typeof root === 'string' && root.length > 1) roots.add(root.replace(/[\\/]+$/, ''));
  }
  return [...roots].sort((a, b) => b.length - a.length);
}

/** An absolute path below one of the usual system roots, or a Windows drive path. */
const SYSTEM_PATH = /(?:(?<![\w.:/])\/(?:home|Users|tmp|var|private|opt|root|usr|etc|mnt|srv|media|run|snap|Applications|Library|Volumes)(?:\/[^\s"'`,;:()<>\\/]+)+|\b[A-Za-z]:(?:\\\\|\\|\/)(?:[^\s"'`,;:()<>\\/]+(?:\\\\|\\|\/)?)+)/g;

function lastSegment(match: string): string {
  const parts = match.split(/[\\/]+/).filter((part) => part !== '');
  return parts.length > 1 ? `…/${parts[parts.length - 1]}` : '…';
}

/**
 * The text with every absolute path of this machine cut down to "…/" and its last segment, for
 * answers that carry the text of a failure (a file error names the whole path).
 */
export function hideLocalPaths(text: string, env: NodeJS.ProcessEnv = process.env): string {
  let out = text;
  for (const root of localRoots(env)) {
    if (!out.includes(root)) continue;
    const pattern = new RegExp(`${escapeRegExp(root)}(?:[\\\\/][^\\s"'\`,;:()<>\\\\/]*)*`, 'g');
    out = out.replace(pattern, lastSegment);
  }
  return out.replace(SYSTEM_PATH, lastSegment);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
