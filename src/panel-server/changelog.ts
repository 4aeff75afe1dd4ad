import fs from 'node:fs';

/** One release-notes entry; the panel renders the entries, the server passes them on as they stand. */
export interface ChangelogEntry {
  version: string;
  date: string;
  [member: string]: unknown;
}

/** The release-notes file's entries; a missing file gives none, a bad one throws. */
export function readChangelog(filePath: string): ChangelogEntry[] {
  if (!fs.existsSync(filePath)) return [];
  const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${filePath} does not hold a JSON array`);
  return parsed as ChangelogEntry[];
}
