/**
 * The panel server of the data-roads benchmark, in a process of its own (forked by
 * bench/data-roads.ts): the panel server as Server Mode runs it ("server" authorisation, the file
 * secret store) over the home and state folder the parent generated, with the runtime folder it
 * names (which decides the transcript store). It sends the parent its port, and on request runs a
 * knowledge search (or its plain anchor) here, so the parent can see what it does to this
 * process's other requests.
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

async function knowledge(kind: 'road' | 'anchor', bases: number): Promise<number> {
  const search = await import('../src/skills/knowledge-search.js');
  const text = knowledgeAnswer(bases);
  const bindings = Array.from({ length: bases }, (_, i) => ({ knowledgeBaseId: `kb-${i}`, nameSnapshot: `KB ${i}` }));
  const started = performance.now();
  if (kind === 'road') {
    const client = {
      knowledgeSearchBatch: async () => ({ raw: {}, text, isError: false }),
      knowledgeSearch: async () => ({ raw: {}, text: '', isError: false }),
    };
    await search.searchAgentKnowledge(client, bindings, 'acct', 'revenue');
  } else {
    // The same parse, an exact de-duplication and the same budget.
    const sections = search.parseBatchMcpSections(text);
    const seen = new Set<string>();
    const segments = bindings.map((binding) => {
      const chunks = search.parseKnowledgeChunksFromMcpText(sections.get(binding.knowledgeBaseId) ?? '').filter((chunk) => {
        const key = search.normalizeChunkForDedup(chunk);
        if (key === '' || seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      return { knowledgeBaseId: binding.knowledgeBaseId, nameSnapshot: binding.nameSnapshot, chunks };
    });
    search.buildTextFromSegmentsWithBudget(segments, search.MAX_AGGREGATE_TOKENS);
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
  process.on('message', (message: { type: string; vendorDir?: string; kind?: 'road' | 'anchor'; bases?: number }) => {
    const fail = (err: unknown): never => {
      console.error(err);
      process.exit(1);
    };
    if (message.type === 'serve') serve(message.vendorDir!).catch(fail);
    if (message.type === 'knowledge') {
      knowledge(message.kind!, message.bases!)
        .then((ms) => process.send!({ type: 'knowledge', ms }))
        .catch(fail);
    }
  });
  process.on('disconnect', () => process.exit(0));
}
