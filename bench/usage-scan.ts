/**
 * Transcript usage scan throughput: about 1 GB of generated transcripts (several agents; user and
 * assistant records with usage and cost, tool blocks, archives and a few bad lines) in a temporary
 * folder, summarised per agent and per session, against a plain read of each file, split into
 * lines, each parsed with `JSON.parse`, in the same run. Prints MB/s of both, their ratio and the
 * peak RSS of each phase (which must not grow with the data). TERVANE_BENCH_USAGE_MB sets the size.
 * A figure to watch, not a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { discoverAllSessions, listAllAgentIdsFromDisk, loadCostUsageSummary, loadSessionCostSummary } from '../src/sessions/index.js';

/**
 * An unset, non-numeric or zero value falls back to 1024.
 */
const TARGET_MB = Number(process.env.TERVANE_BENCH_USAGE_MB) || 1024;
const AGENTS = 6;
const FILE_MB = 16;
/**
 * The provider and model ids must match those assistantLine writes, because every fourth of its
 * records carries no cost of its own.
 */
const CONFIG = { models: { providers: { bench: { models: [{ id: 'b-1', cost: { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 1 } }] } } } };

function userLine(ms: number, i: number): string {
  return JSON.stringify({ type: 'message', id: `u${i}`, timestamp: new Date(ms).toISOString(), message: { role: 'user', content: [{ type: 'text', text: `Question ${i}: ${'lorem ipsum '.repeat(8)}` }], timestamp: ms } });
}

function assistantLine(ms: number, i: number): string {
  // Tool blocks come with every third record. The error flag needs a multiple of 7 as well, so it
  // is set at i = 0, 21, 42 and so on.
  const withTool = i % 3 === 0;
  const content: unknown[] = [{ type: 'text', text: `Answer ${i}: ${'dolor sit amet '.repeat(12)}` }];
  if (withTool) content.push({ type: 'tool_use', name: i % 2 ? 'read' : 'exec', input: { path: `/w/file-${i}.txt` } }, { type: 'tool_result', is_error: i % 7 === 0, content: 'x'.repeat(80) });
  const usage: Record<string, unknown> = { input: 700 + (i % 50), output: 20 + (i % 9), cacheRead: 300, cacheWrite: 0, totalTokens: 1021 + (i % 59) };
  if (i % 4 !== 0) usage.cost = { input: 0.0007, output: 0.00004, cacheRead: 0.00015, cacheWrite: 0, total: 0.00089 };
  return JSON.stringify({ type: 'message', id: `a${i}`, timestamp: new Date(ms + 1500).toISOString(), message: { role: 'assistant', content, provider: 'bench', model: 'b-1', usage, stopReason: 'stop', durationMs: 1500 } });
}

/**
 * Writes one transcript and answers its real size in bytes. Size is counted only when a batch is
 * flushed, so a file runs past `bytes` by less than one batch, and the caller has to add up the
 * answer, not the size it asked for.
 */
function writeFile(file: string, bytes: number, startMs: number): number {
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let i = 0;
  let batch: string[] = [JSON.stringify({ type: 'session', cwd: '/w' })];
  while (written < bytes) {
    const ms = startMs + i * 60_000;
    batch.push(userLine(ms, i), assistantLine(ms, i));
    // One record cut short and one line of plain text, at i = 0, 997, 1994 and so on; JSON.parse
    // throws on both.
    if (i % 997 === 0) batch.push('{"type":"message","message":{"role":"assistant"', 'not json at all');
    i += 1;
    if (batch.length >= 512) {
      const chunk = batch.join('\n') + '\n';
      fs.writeSync(fd, chunk);
      written += Buffer.byteLength(chunk);
      batch = [];
    }
  }
  // The loop ends only right after a flush, so something is left here only if it never ran
  // (`bytes` of 0 or less): the session line alone.
  if (batch.length) {
    const chunk = batch.join('\n') + '\n';
    fs.writeSync(fd, chunk);
    written += Buffer.byteLength(chunk);
  }
  fs.closeSync(fd);
  return written;
}

function generate(state: string): { bytes: number; files: number } {
  // With the default size this is about 170.7 MB for each agent: ten files of 16 MB and a smaller
  // eleventh, of which f = 4 and f = 9 get the archive name.
  const perAgent = (TARGET_MB * 1024 * 1024) / AGENTS;
  const startMs = Date.now() - 20 * 86_400_000;
  let bytes = 0;
  let files = 0;
  for (let a = 0; a < AGENTS; a += 1) {
    const dir = path.join(state, 'agents', `agent-${a}`, 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    let agentBytes = 0;
    for (let f = 0; agentBytes < perAgent; f += 1) {
      const archived = f % 5 === 4;
      const name = archived ? `s${f}.jsonl.reset.2026-01-02T03-04-05.000Z` : `s${f}.jsonl`;
      // The last file takes just what the agent still lacks, with the overrun of the earlier files
      // already taken off.
      const size = Math.min(FILE_MB * 1024 * 1024, perAgent - agentBytes);
      agentBytes += writeFile(path.join(dir, name), size, startMs + f * 3_600_000);
      files += 1;
    }
    fs.writeFileSync(path.join(dir, 'sessions.json'), '{}');
    bytes += agentBytes;
  }
  return { bytes, files };
}

/** Runs `work` while sampling RSS; answers its duration and the peak seen. */
async function measure(work: () => Promise<void>): Promise<{ ms: number; peakRssMb: number }> {
  // Starts from the memory the process already holds, so what earlier phases left behind counts in
  // this peak too.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // A last reading after the work, since the timer cannot fire while synchronous work such as
  // plainRead holds the event loop.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: performance.now() - started, peakRssMb: peak / 1024 / 1024 };
}

/**
 * The baseline: each file is held whole in memory, then split and parsed. Bad lines and the empty
 * string after the final newline throw and are not counted; the session line is.
 */
function plainRead(state: string): number {
  let records = 0;
  for (const agent of fs.readdirSync(path.join(state, 'agents'))) {
    const dir = path.join(state, 'agents', agent, 'sessions');
    for (const name of fs.readdirSync(dir)) {
      if (name === 'sessions.json') continue;
      for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
        try {
          JSON.parse(line);
          records += 1;
        } catch {
          // bad line
        }
      }
    }
  }
  return records;
}

export async function run(): Promise<void> {
  const state = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-usage-'));
  const saved = process.env.OPENCLAW_STATE_DIR;
  // Set before the session functions run, as listAllAgentIdsFromDisk is given no folder.
  process.env.OPENCLAW_STATE_DIR = state;
  try {
    const genStarted = performance.now();
    const { bytes, files } = generate(state);
    const mb = bytes / 1024 / 1024;
    console.log(`generated ${mb.toFixed(0)} MB in ${files} files over ${AGENTS} agents in ${((performance.now() - genStarted) / 1000).toFixed(1)} s`);
    // Reaches back 30 days while the generated records start 20 days back, so the start of the
    // window cuts none off.
    const window = { startMs: Date.now() - 30 * 86_400_000, endMs: Date.now() };

    // Kept outside the callback because measure answers only time and memory; printing the totals
    // shows that each phase did its work.
    let plainRecords = 0;
    const plain = await measure(async () => {
      plainRecords = plainRead(state);
    });
    let agentTokens = 0;
    const agents = await measure(async () => {
      for (const agentId of await listAllAgentIdsFromDisk()) {
        const summary = await loadCostUsageSummary({ ...window, agentId, includeArchived: true, config: CONFIG });
        agentTokens += summary.totals.totalTokens;
      }
    });
    let sessionMessages = 0;
    // Finding the sessions is part of the measured time, as listing the agents is in both summary
    // phases.
    const sessions = await measure(async () => {
      for (const agentId of await listAllAgentIdsFromDisk()) {
        for (const found of await discoverAllSessions({ agentId, startMs: window.startMs, includeArchived: true })) {
          const summary = await loadSessionCostSummary({ sessionFile: found.sessionFile, config: CONFIG, ...window });
          sessionMessages += summary?.messageCounts.total ?? 0;
        }
      }
    });
    // Every phase is rated on the same generated size: 1024 MB in 8000 ms gives 128 MB/s.
    const rate = (ms: number) => mb / (ms / 1000);
    const row = (label: string, m: { ms: number; peakRssMb: number }) =>
      console.log(`${label.padEnd(28)} ${rate(m.ms).toFixed(1).padStart(8)} MB/s  ${(m.ms / 1000).toFixed(1).padStart(6)} s  peak RSS ${m.peakRssMb.toFixed(0)} MB`);
    row('plain read + split + parse', plain);
    row('agent summaries', agents);
    row('session summaries', sessions);
    // Above 1 means faster than the plain read: 64 MB/s against 128 MB/s prints 0.50.
    console.log(`ratio agent/plain ${(rate(agents.ms) / rate(plain.ms)).toFixed(2)}, session/plain ${(rate(sessions.ms) / rate(plain.ms)).toFixed(2)}`);
    console.log(`records parsed ${plainRecords}, tokens summed ${agentTokens}, messages counted ${sessionMessages}`);
  } finally {
    // An unset variable has to be deleted, since assigning undefined to process.env would store
    // the text "undefined".
    if (saved === undefined) delete process.env.OPENCLAW_STATE_DIR;
    else process.env.OPENCLAW_STATE_DIR = saved;
    fs.rmSync(state, { recursive: true, force: true });
  }
}
