/**
 * The panel server of the data-routes benchmark, in a process of its own (forked by
 * bench/data-routes.ts): the panel server as Server Mode runs it ("server" authorisation, the file
 * secret store) over the home and state folder the parent generated, with the runtime folder it
 * names (which decides the transcript store). It sends the parent its port, and on request runs a
 * knowledge search (or the plain way to the same answer) here, so the parent can see what it does
 * to this process's other requests.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_TOKEN } from './panel-api-server.js';

export { BENCH_TOKEN };

/** A batch answer of `bases` knowledge bases, three chunks each; every fourth base repeats or holds an earlier chunk. */
export function knowledgeAnswer(bases: number): string {
  const sections: string[] = [];
  for (let i = 0; i < bases; i += 1) {
    const chunks = [0, 1, 2].map((j) => `Knowledge ${i}-${j}: the ${['quarterly', 'annual', 'monthly'][j]} report of unit ${i} lists revenue ${i * 7 + j}, costs ${i * 3 + j} and ${'notes on the figures '.repeat(4)}for region ${i % 13}.`);
    if (i % 4 === 3) chunks[1] = sections.length > 0 ? `KNOWLEDGE ${i - 3}-0:  the quarterly report of unit ${i - 3} lists revenue ${(i - 3) * 7}, costs ${(i - 3) * 3} and ${'notes on the figures '.repeat(4)}for region ${(i - 3) % 13}.` : chunks[1];
    sections.push(`=== Project: kb-${i} ===\n${chunks.join('\n\n')}\n`);
  }
  return sections.join('\n');
}

/** A pseudo-random generator of numbers in [0, 1) from a seed (the same data at every run). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A batch answer of `bases` knowledge bases, three chunks each, as natural text shares words:
 * every chunk is `length` words drawn from one vocabulary of 24,000 words; every fourth base
 * holds a copy of an earlier chunk in capitals with one word replaced.
 */
export function sharedVocabularyAnswer(bases: number, length: number): string {
  const random = seeded(77);
  const vocabulary = new Set<string>();
  while (vocabulary.size < 24_000) {
    const length = 3 + Math.floor(random() * 8);
    let word = '';
    for (let i = 0; i < length; i += 1) word += String.fromCharCode(97 + Math.floor(random() * 26));
    vocabulary.add(word);
  }
  const words = [...vocabulary];
  const draw = (): string => words[Math.floor(random() * words.length)];
  const chunk = (): string => Array.from({ length }, draw).join(' ');
  const made: string[] = [];
  const sections: string[] = [];
  for (let i = 0; i < bases; i += 1) {
    const chunks = [chunk(), chunk(), chunk()];
    if (i % 4 === 3) {
      const copy = made[Math.floor(random() * made.length)].split(' ');
      copy[Math.floor(random() * copy.length)] = draw();
      chunks[1] = copy.join(' ').toUpperCase();
    }
    made.push(...chunks);
    sections.push(`=== Project: kb-${i} ===\n${chunks.join('\n\n')}\n`);
  }
  return sections.join('\n');
}

export type KnowledgeData = 'numbered' | 'shared-vocabulary' | 'long-chunks';

function answerOf(data: KnowledgeData, bases: number): string {
  if (data === 'numbered') return knowledgeAnswer(bases);
  return sharedVocabularyAnswer(bases, data === 'shared-vocabulary' ? 90 : 400);
}

/**
 * The plain way to the same answer, written as a plain program would: the sections cut at their
 * header lines (a "---" line ends one), each body split at blank lines into at most three
 * chunks, a chunk seen before (white space collapsed, lower case) dropped, the rest written
 * under a heading per knowledge base up to the same budget of characters.
 */
function plainKnowledgePass(text: string, bindings: ReadonlyArray<{ knowledgeBaseId: string; nameSnapshot: string }>): number {
  const bodies = new Map<string, string>();
  for (const section of text.split(/^(?====\s*Project:)/m)) {
    const header = /^===\s*Project:\s*(.+?)\s*===[^\n]*\n/.exec(section);
    if (header) bodies.set(header[1], section.slice(header[0].length).split(/^---/m)[0]);
  }
  const seen = new Set<string>();
  const pieces = [`共搜索 ${bindings.length} 个知识库：${bindings.map((binding) => binding.nameSnapshot).join('、')}。\n\n`];
  let room = 4000 * 4;
  for (const binding of bindings) {
    pieces.push(`### ${binding.nameSnapshot}\n\n`);
    const chunks = (bodies.get(binding.knowledgeBaseId) ?? '').split(/\n{2,}/).map((chunk) => chunk.trim()).filter((chunk) => chunk !== '');
    for (const chunk of chunks.slice(0, 3)) {
      const key = chunk.replace(/\s+/g, ' ').toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      if (room <= 0) continue;
      pieces.push(chunk.slice(0, room), '\n\n');
      room -= chunk.length + 2;
    }
  }
  return pieces.join('').length;
}

const answers = new Map<string, string>();

async function knowledge(kind: 'route' | 'anchor', data: KnowledgeData, bases: number): Promise<number> {
  const search = await import('../src/skills/knowledge-search.js');
  const key = `${data} ${bases}`;
  let text = answers.get(key);
  if (text === undefined) answers.set(key, (text = answerOf(data, bases)));
  const bindings = Array.from({ length: bases }, (_, i) => ({ knowledgeBaseId: `kb-${i}`, nameSnapshot: `KB ${i}` }));
  const started = performance.now();
  if (kind === 'route') {
    const client = {
      knowledgeSearchBatch: async () => ({ raw: {}, text, isError: false }),
      knowledgeSearch: async () => ({ raw: {}, text: '', isError: false }),
    };
    await search.searchAgentKnowledge(client, bindings, 'acct', 'revenue');
  } else {
    plainKnowledgePass(text, bindings);
  }
  return performance.now() - started;
}

async function serve(vendorDir: string): Promise<void> {
  const root = process.env.TERVANE_HOME!;
  const { setConsoleSink } = await import('../src/logger/index.js');
  setConsoleSink(() => undefined);
  const { createStorage } = await import('../src/storage/index.js');
  const { createSecretStore } = await import('../src/secrets/index.js');
  const { startPanelServer } = await import('../src/app/index.js');
  const panel = startPanelServer({
    port: 0,
    host: '127.0.0.1',
    authMode: 'server',
    panelDistDir: path.join(root, 'panel', 'dist'),
    storage: createStorage(),
    secretStore: createSecretStore(),
    deviceId: 'bench-device',
    pairingNotifier: false,
    vendorDir,
    verifyAccessToken: async (token) => (token === BENCH_TOKEN ? { userId: 'bench-user', role: 'internal' } : null),
  });
  await once(panel, 'listening');
  process.send!({ type: 'listening', port: (panel.address() as AddressInfo).port });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.on('message', (message: { type: string; vendorDir?: string; kind?: 'route' | 'anchor'; data?: KnowledgeData; bases?: number }) => {
    const fail = (err: unknown): never => {
      console.error(err);
      process.exit(1);
    };
    if (message.type === 'serve') serve(message.vendorDir!).catch(fail);
    if (message.type === 'knowledge') {
      knowledge(message.kind!, message.data!, message.bases!)
        .then((ms) => process.send!({ type: 'knowledge', ms }))
        .catch(fail);
    }
  });
  process.on('disconnect', () => process.exit(0));
}
