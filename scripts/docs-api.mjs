// Writes docs/api.md, the reference of the panel API, from src/app/api-reference.ts
// (`npm run docs:api`). A test fails while the file and the reference differ.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const { renderApiReference } = await import('../src/app/api-reference.ts');
const target = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'api.md');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, renderApiReference());
console.log(`Wrote ${path.relative(process.cwd(), target)}`);
