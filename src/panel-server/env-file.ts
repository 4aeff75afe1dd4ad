import fs from 'node:fs';

/**
 * Loads `NAME=value` lines into the environment: each line trimmed; blank lines, "#" comments,
 * lines without "=" or beginning with it are skipped; name and value are trimmed and taken
 * literally (quotes stay). A variable is set only when it is absent or empty. Gives the names set.
 */
export function loadPanelEnvFile(filePath: string, env: NodeJS.ProcessEnv = process.env): string[] {
  if (!fs.existsSync(filePath)) return [];
  const text = fs.readFileSync(filePath, 'utf8');
  const applied: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (name === '') continue;
    if (env[name] === undefined || env[name] === '') {
      env[name] = value;
      applied.push(name);
    }
  }
  return applied;
}
