/**
 * Runs every benchmark of this folder in turn (each module exports `run()`); helper modules that
 * export no `run` are skipped. Not part of `npm test`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
    .filter((name) => only.length === 0 || only.includes(path.basename(name, '.ts')))
    .sort();
  for (const name of files) {
    const module = (await import(pathToFileURL(path.join(here, name)).href)) as { run?: () => Promise<void> };
    if (typeof module.run !== 'function') continue;
    console.log(`\n== ${path.basename(name, '.ts')}`);
    await module.run();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
