/**
 * The data-heavy routes of the panel, each beside a plain query or read of the same data in the
 * same run, rounds alternated, medians printed:
 * - GET /api/usage, /api/key-usage and /api/key-usage/timeseries over the release's agent
 *   databases (TERVANE_BENCH_SESSIONS sessions, 20 messages each, over four agents), cold (a new
 *   window at every round), beside one SELECT of every row with JSON.parse and the sums;
 * - GET /api/usage over the same transcripts as JSON-lines files, beside a plain read of each
 *   file, split into lines, each parsed with JSON.parse;
 * - GET /api/usage and /api/key-usage over agent databases of the same size of which a fifth of
 *   the sessions are archived as the release leaves deleted chats and finished cron runs (a zstd
 *   row of `session_transcript_archives` and its published file
 *   `agents/<id>/sessions/<id>.jsonl.deleted.<time>.<generation>.zst`), on a panel that has no
 *   runtime folder, beside the plain way: one SELECT of every live row and every archive file
 *   decoded whole with fzstd, split into lines, each parsed with JSON.parse; the totals of both
 *   must agree;
 * - one session's images by key among 10 and among all sessions, beside that session by key;
 * - knowledge search over 10 / 100 / 300 / 1,000 bound bases whose chunks each carry their own
 *   numbers, and over 300 / 1,000 / 2,000 whose chunks draw 90 words each from one vocabulary of
 *   24,000 words (as natural text shares words), and over 300 / 1,000 / 2,000 whose chunks draw
 *   400 words each from the same vocabulary (900 / 3,000 / 6,000 chunks), beside a plain
 *   program's pass over the same answer: sections and chunks cut with regular expressions, an
 *   exact de-duplication, the same budget;
 * - GET /api/skills/installed over 1,000 skills, beside readdir and a read of every SKILL.md,
 *   all at once.
 * The panel servers run as Server Mode runs them, each in a process of its own; during every
 * route this process asks GET /api/status of the same server one request after another and prints
 * the worst wait (the idle wait too). The usage route over the databases also prints the server's
 * peak RSS against its idle RSS. A figure to watch, not a test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { decompress } from 'fzstd';
import { BENCH_TOKEN, type KnowledgeData } from './data-routes-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SESSIONS = Number(process.env.TERVANE_BENCH_SESSIONS) || 10_000;
const ROUNDS = Number(process.env.TERVANE_BENCH_ROUNDS) || 5;
/** `TERVANE_BENCH_ONLY=knowledge` runs the knowledge rows alone (no sessions or skills are made). */
const ONLY_KNOWLEDGE = process.env.TERVANE_BENCH_ONLY === 'knowledge';
const AGENTS = 4;
const TURNS = 10;
const SKILLS = 1_000;
/** Every fifth session of the archives data set is archived (2,000 of 10,000). */
const ARCHIVE_EVERY = 5;
const KB_SIZES: Array<[KnowledgeData, number[]]> = [
  ['numbered', [10, 100, 300, 1_000]],
  ['shared-vocabulary', [300, 1_000, 2_000]],
  ['long-chunks', [300, 1_000, 2_000]],
];
const DAY = 86_400_000;
const START = Date.now() - 20 * DAY;

const SCHEMA = `
CREATE TABLE session_nodes (session_key TEXT NOT NULL PRIMARY KEY, current_session_id TEXT NOT NULL, entry_json TEXT NOT NULL, updated_at INTEGER NOT NULL) STRICT;
CREATE TABLE transcript_events (session_id TEXT NOT NULL, seq INTEGER NOT NULL, event_json TEXT, created_at INTEGER NOT NULL, event_zstd BLOB, event_utf8_bytes INTEGER, navigation_json TEXT, PRIMARY KEY (session_id, seq)) STRICT;
CREATE TABLE session_transcript_archives (session_id TEXT NOT NULL, generation TEXT NOT NULL, session_key TEXT NOT NULL, reason TEXT NOT NULL, encoding TEXT NOT NULL, archive_blob BLOB NOT NULL, archive_sha256 TEXT NOT NULL, archive_name TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, PRIMARY KEY (session_id, generation)) STRICT;
`;

function sessionRecords(s: number): string[] {
  const lines = [JSON.stringify({ type: 'session', cwd: '/w' })];
  for (let i = 0; i < TURNS; i += 1) {
    const ms = START + (s % 20) * DAY + i * 60_000;
    lines.push(JSON.stringify({ type: 'message', id: `u${i}`, timestamp: new Date(ms).toISOString(), message: { role: 'user', content: [{ type: 'text', text: `Question ${i}: ${'lorem ipsum '.repeat(6)}` }] } }));
    const content: unknown[] = [{ type: 'text', text: `Answer ${i}: ${'dolor sit amet '.repeat(8)}` }];
    if (i === TURNS - 1) content.push({ type: 'image', data: 'aGVsbG8=', mimeType: 'image/png' });
    const usage: Record<string, unknown> = { input: 700 + (i % 50), output: 20 + (i % 9), cacheRead: 300, cacheWrite: 0, totalTokens: 1021 + (i % 59) };
    if (i % 4 !== 0) usage.cost = { input: 0.0007, output: 0.00004, cacheRead: 0.00015, cacheWrite: 0, total: 0.00089 };
    const [provider, model] = s % 3 === 0 ? ['openai', 'gpt-a'] : ['anthropic', 'claude-x'];
    lines.push(JSON.stringify({ type: 'message', id: `a${i}`, timestamp: new Date(ms + 1_500).toISOString(), message: { role: 'assistant', content, provider, model, usage, stopReason: 'stop', durationMs: 1_500 } }));
  }
  return lines;
}

/** The release's stamp of an archive's time in its name ("2026-01-02T03-04-05.000Z"). */
function archiveStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/:/g, '-');
}

/**
 * An agent database of `count` sessions from number `from`; with `archiveEvery`, every such
 * session (s % archiveEvery === archiveEvery - 1) is archived as the release archives a deleted
 * chat: no live rows, a zstd row in `session_transcript_archives` and the same bytes published
 * beside the agent. Answers the database's path.
 */
export function writeDatabase(stateDir: string, agentId: string, from: number, count: number, archiveEvery = 0): string {
  const file = path.join(stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite');
  const sessionsDir = path.join(stateDir, 'agents', agentId, 'sessions');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.mkdirSync(sessionsDir, { recursive: true });
  const archived = (s: number): boolean => archiveEvery > 0 && s % archiveEvery === archiveEvery - 1;
  // The archives compressed by the zstd tool in one run (level 3, as the release's own Node does).
  const plain: string[] = [];
  for (let s = from; s < from + count; s += 1) {
    if (!archived(s)) continue;
    const id = `session-${String(s).padStart(6, '0')}`;
    const name = path.join(sessionsDir, `${id}.jsonl.deleted.${archiveStamp(START + (s % 20) * DAY + DAY)}.g${s}`);
    fs.writeFileSync(name, sessionRecords(s).join('\n') + '\n');
    plain.push(name);
  }
  for (let at = 0; at < plain.length; at += 500) execFileSync('zstd', ['-q', '-3', '--rm', ...plain.slice(at, at + 500)]);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const node = db.prepare('INSERT INTO session_nodes VALUES (?, ?, ?, ?)');
  const event = db.prepare('INSERT INTO transcript_events (session_id, seq, event_json, created_at) VALUES (?, ?, ?, ?)');
  const archive = db.prepare(
    "INSERT INTO session_transcript_archives (session_id, generation, session_key, reason, encoding, archive_blob, archive_sha256, archive_name, created_at) VALUES (?, ?, ?, 'deleted', 'zstd', ?, '', ?, ?)",
  );
  db.transaction(() => {
    for (let s = from; s < from + count; s += 1) {
      const id = `session-${String(s).padStart(6, '0')}`;
      if (archived(s)) {
        const name = `${id}.jsonl.deleted.${archiveStamp(START + (s % 20) * DAY + DAY)}.g${s}.zst`;
        archive.run(id, `g${s}`, `agent:${agentId}:k${s}`, fs.readFileSync(path.join(sessionsDir, name)), name, START + (s % 20) * DAY + DAY);
        continue;
      }
      node.run(`agent:${agentId}:k${s}`, id, JSON.stringify({ sessionId: id, updatedAt: START }), START);
      sessionRecords(s).forEach((line, seq) => event.run(id, seq + 1, line, START + (s % 20) * DAY + seq));
    }
  })();
  db.close();
  return file;
}

function writeFiles(stateDir: string, agentId: string, from: number, count: number): void {
  const dir = path.join(stateDir, 'agents', agentId, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  for (let s = from; s < from + count; s += 1) fs.writeFileSync(path.join(dir, `session-${String(s).padStart(6, '0')}.jsonl`), sessionRecords(s).join('\n') + '\n');
  fs.writeFileSync(path.join(dir, 'sessions.json'), '{}');
}

function writeSkills(dir: string): void {
  for (let i = 0; i < SKILLS; i += 1) {
    const skill = path.join(dir, `skill-${i}`);
    fs.mkdirSync(skill, { recursive: true });
    fs.writeFileSync(path.join(skill, 'SKILL.md'), `---\nname: skill-${i}\ndescription: Does thing ${i}\nversion: 1.0.${i}\n---\n# Skill ${i}\n`);
  }
}

// ---------------------------------------------------------------------------------------------
// Servers and requests

interface Server {
  child: ChildProcess;
  port: number;
}

async function startServer(home: string, stateDir: string, vendorDir: string): Promise<Server> {
  fs.mkdirSync(path.join(home, 'panel', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(home, 'panel', 'dist', 'index.html'), 'bench');
  const child = fork(path.join(here, 'data-routes-server.ts'), [], {
    execArgv: [...process.execArgv.filter((arg) => !arg.startsWith('--inspect')), '--import', 'tsx'],
    env: { ...process.env, TERVANE_HOME: home, OPENCLAW_STATE_DIR: stateDir, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    child.on('message', (message: { type: string; port?: number }) => {
      if (message.type === 'listening') resolve(message.port!);
    });
    child.send({ type: 'serve', vendorDir });
  });
  return { child, port };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function get(port: number, route: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, agent, headers: { Authorization: `Bearer ${BENCH_TOKEN}` } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
  });
}

/** Runs `work` while asking /api/status of `port` one request after another; answers its time and the worst status wait. */
async function withStatusProbe(port: number, work: () => Promise<unknown>): Promise<{ ms: number; worstStatusMs: number }> {
  let done = false;
  let worst = 0;
  const probe = (async () => {
    while (!done) {
      const sent = performance.now();
      await get(port, '/api/status');
      worst = Math.max(worst, performance.now() - sent);
    }
  })();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  done = true;
  await probe;
  return { ms, worstStatusMs: worst };
}

async function expectOk(port: number, route: string): Promise<void> {
  const { status, body } = await get(port, route);
  if (status !== 200) throw new Error(`${route} answered ${status}: ${body.slice(0, 200)}`);
}

function knowledgeOn(server: Server, kind: 'route' | 'anchor', data: KnowledgeData, bases: number): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (message: { type: string; ms?: number }) => {
      if (message.type !== 'knowledge') return;
      server.child.off('message', onMessage);
      resolve(message.ms!);
    };
    server.child.on('message', onMessage);
    server.child.send({ type: 'knowledge', kind, data, bases });
  });
}

function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

// ---------------------------------------------------------------------------------------------
// Anchors

function databaseAnchor(stateDir: string): number {
  let tokens = 0;
  const byModel = new Map<string, number>();
  for (const agentId of fs.readdirSync(path.join(stateDir, 'agents'))) {
    const file = path.join(stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite');
    if (!fs.existsSync(file)) continue;
    const db = new BetterSqlite3(file, { readonly: true });
    for (const row of db.prepare('SELECT event_json FROM transcript_events').iterate() as Iterable<{ event_json: string }>) {
      const record = JSON.parse(row.event_json) as { message?: { provider?: string; model?: string; usage?: { input?: number; output?: number; cost?: { total?: number } } } };
      const usage = record.message?.usage;
      if (!usage) continue;
      tokens += (usage.input ?? 0) + (usage.output ?? 0);
      const key = `${record.message?.provider}/${record.message?.model}`;
      byModel.set(key, (byModel.get(key) ?? 0) + (usage.cost?.total ?? 0));
    }
    db.close();
  }
  return tokens;
}

/** The plain way over databases with archives: every live row, and every published archive decoded whole; answers the input tokens. */
function archivesAnchor(stateDir: string): number {
  let input = 0;
  const count = (record: { message?: { usage?: { input?: number } } }): void => {
    input += record.message?.usage?.input ?? 0;
  };
  for (const agentId of fs.readdirSync(path.join(stateDir, 'agents'))) {
    const file = path.join(stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite');
    if (!fs.existsSync(file)) continue;
    const db = new BetterSqlite3(file, { readonly: true });
    for (const row of db.prepare('SELECT event_json FROM transcript_events').iterate() as Iterable<{ event_json: string }>) count(JSON.parse(row.event_json));
    db.close();
    const dir = path.join(stateDir, 'agents', agentId, 'sessions');
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.zst')) continue;
      for (const line of Buffer.from(decompress(fs.readFileSync(path.join(dir, name)))).toString('utf8').split('\n')) if (line !== '') count(JSON.parse(line));
    }
  }
  return input;
}

function filesAnchor(stateDir: string): number {
  let records = 0;
  for (const agentId of fs.readdirSync(path.join(stateDir, 'agents'))) {
    const dir = path.join(stateDir, 'agents', agentId, 'sessions');
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.jsonl')) continue;
      for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
        if (line === '') continue;
        JSON.parse(line);
        records += 1;
      }
    }
  }
  return records;
}

function sessionByKeyAnchor(dbPath: string, key: string): number {
  const db = new BetterSqlite3(dbPath, { readonly: true });
  const row = db.prepare('SELECT current_session_id AS id FROM session_nodes WHERE session_key = ?').get(key) as { id: string };
  const events = db.prepare('SELECT event_json FROM transcript_events WHERE session_id = ? ORDER BY seq').all(row.id) as Array<{ event_json: string }>;
  db.close();
  return events.map((event) => JSON.parse(event.event_json) as unknown).length;
}

async function skillsAnchor(dir: string): Promise<number> {
  const names = await fs.promises.readdir(dir);
  const texts = await Promise.all(names.map((name) => fs.promises.readFile(path.join(dir, name, 'SKILL.md'), 'utf8')));
  return texts.reduce((bytes, text) => bytes + text.length, 0);
}

// ---------------------------------------------------------------------------------------------

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Row {
  route: string;
  routeMs: number[];
  anchorMs: number[];
  worstStatusMs: number[];
}

function print(row: Row): void {
  const route = median(row.routeMs);
  const anchor = median(row.anchorMs);
  const fmt = (ms: number) => (ms >= 100 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(2)} ms`);
  console.log(
    `${row.route.padEnd(48)} ${fmt(route).padStart(10)}  anchor ${fmt(anchor).padStart(10)}  ratio ${(route / anchor).toFixed(2).padStart(6)}  worst /api/status ${Math.max(...row.worstStatusMs).toFixed(1).padStart(6)} ms`,
  );
}

/** `rounds` rounds of route then anchor (the order swapped every other round). */
async function compare(route: string, rounds: number, routeRun: (round: number) => Promise<{ ms: number; worstStatusMs: number }>, anchorRun: () => Promise<number>): Promise<void> {
  const row: Row = { route, routeMs: [], anchorMs: [], worstStatusMs: [] };
  for (let round = 0; round < rounds; round += 1) {
    const runRoute = async () => {
      const measured = await routeRun(round);
      row.routeMs.push(measured.ms);
      row.worstStatusMs.push(measured.worstStatusMs);
    };
    const runAnchor = async () => row.anchorMs.push(await anchorRun());
    if (round % 2 === 0) {
      await runRoute();
      await runAnchor();
    } else {
      await runAnchor();
      await runRoute();
    }
  }
  print(row);
}

const timed = async (work: () => unknown): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

/** The knowledge search rows, on the panel server `db`. */
async function knowledgeRows(db: Server): Promise<void> {
  for (const [data, sizes] of KB_SIZES) {
    for (const bases of sizes) {
      // Warm: the answer made and both sides run once before the rounds that count.
      await knowledgeOn(db, 'anchor', data, bases);
      await knowledgeOn(db, 'route', data, bases);
      await compare(`knowledge search, ${data}, ${bases} bases`, ROUNDS, async () => {
        let ms = 0;
        const measured = await withStatusProbe(db.port, async () => (ms = await knowledgeOn(db, 'route', data, bases)));
        return { ms, worstStatusMs: measured.worstStatusMs };
      }, () => knowledgeOn(db, 'anchor', data, bases));
    }
  }
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-routes-'));
  const servers: Server[] = [];
  try {
    if (ONLY_KNOWLEDGE) {
      const db = await startServer(path.join(root, 'db-home'), path.join(root, 'db-home', 'openclaw'), path.join(root, 'no-runtime'));
      servers.push(db);
      await withStatusProbe(db.port, () => new Promise((resolve) => setTimeout(resolve, 2_000)));
      const idle = await withStatusProbe(db.port, () => new Promise((resolve) => setTimeout(resolve, 1_000)));
      console.log(`idle /api/status worst ${idle.worstStatusMs.toFixed(1)} ms; ${ROUNDS} rounds, medians`);
      await knowledgeRows(db);
      return;
    }
    const generated = performance.now();
    const dbHome = path.join(root, 'db-home');
    const dbState = path.join(dbHome, 'openclaw');
    const filesHome = path.join(root, 'files-home');
    const filesState = path.join(filesHome, 'openclaw');
    const perAgent = Math.ceil(SESSIONS / AGENTS);
    const dbFiles: string[] = [];
    for (let a = 0; a < AGENTS; a += 1) {
      const agentId = a === 0 ? 'main' : `agent-${a}`;
      dbFiles.push(writeDatabase(dbState, agentId, a * perAgent, perAgent));
      writeFiles(filesState, agentId, a * perAgent, perAgent);
    }
    const smallDb = writeDatabase(dbState, 'small', 0, 10);
    // The same sessions again, a fifth of them archived as the release leaves deleted chats.
    const archivesHome = path.join(root, 'archives-home');
    const archivesState = path.join(archivesHome, 'openclaw');
    for (let a = 0; a < AGENTS; a += 1) writeDatabase(archivesState, a === 0 ? 'main' : `agent-${a}`, a * perAgent, perAgent, ARCHIVE_EVERY);
    writeSkills(path.join(dbState, 'skills'));
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(path.join(runtime, 'skills'), { recursive: true });
    fs.writeFileSync(path.join(runtime, 'package.json'), JSON.stringify({ name: 'openclaw', version: '2026.9.6' }));
    const archivedCount = Array.from({ length: perAgent * AGENTS }, (_, s) => s).filter((s) => s % ARCHIVE_EVERY === ARCHIVE_EVERY - 1).length;
    console.log(
      `generated ${perAgent * AGENTS} sessions (${TURNS * 2} messages each) over ${AGENTS} agents, as agent databases, as agent databases with ${archivedCount} of them archived (zstd), and as files, and ${SKILLS} skills, in ${((performance.now() - generated) / 1000).toFixed(1)} s`,
    );

    const db = await startServer(dbHome, dbState, runtime);
    const files = await startServer(filesHome, filesState, path.join(root, 'no-runtime'));
    // No runtime folder: the archives are decoded in the panel's own process all the same.
    const archives = await startServer(archivesHome, archivesState, path.join(root, 'no-runtime'));
    servers.push(db, files, archives);
    // Past the servers' start-up work, then the idle wait.
    await withStatusProbe(db.port, () => new Promise((resolve) => setTimeout(resolve, 2_000)));
    const idle = await withStatusProbe(db.port, () => new Promise((resolve) => setTimeout(resolve, 1_000)));
    console.log(`idle /api/status worst ${idle.worstStatusMs.toFixed(1)} ms; ${ROUNDS} rounds, medians`);

    const until = (round: number) => encodeURIComponent(new Date(Date.now() + DAY + round).toISOString());
    const idleRss = procStatus(db.child.pid!, 'VmRSS');
    fs.writeFileSync(`/proc/${db.child.pid}/clear_refs`, '5');
    await compare(`GET /api/usage, agent databases, ${SESSIONS} sessions`, ROUNDS, (round) => withStatusProbe(db.port, () => expectOk(db.port, `/api/usage?until=${until(round)}`)), () => timed(() => databaseAnchor(dbState)));
    const peakRss = procStatus(db.child.pid!, 'VmHWM');
    console.log(`  panel RSS idle ${idleRss.toFixed(0)} MB, peak during the usage scans ${peakRss.toFixed(0)} MB (${(peakRss / idleRss).toFixed(2)}x)`);
    for (const route of ['/api/key-usage', '/api/key-usage/timeseries']) {
      await compare(`GET ${route}, agent databases`, ROUNDS, (round) => withStatusProbe(db.port, () => expectOk(db.port, `${route}?windowStart=0&windowEnd=${Date.now() + DAY + round}`)), () => timed(() => databaseAnchor(dbState)));
    }
    const expectedInput = archivesAnchor(archivesState);
    const answered = JSON.parse((await get(archives.port, `/api/usage?until=${until(-1)}`)).body) as { totalInputTokens: number };
    console.log(`  with ${archivedCount} archives and no runtime: /api/usage counts ${answered.totalInputTokens} input tokens, the plain way ${expectedInput}${answered.totalInputTokens === expectedInput ? '' : ' (DIFFERENT)'}`);
    await compare(`GET /api/usage, ${archivedCount} of ${SESSIONS} archived`, ROUNDS, (round) => withStatusProbe(archives.port, () => expectOk(archives.port, `/api/usage?until=${until(round)}`)), () => timed(() => archivesAnchor(archivesState)));
    await compare(`GET /api/key-usage, ${archivedCount} of ${SESSIONS} archived`, ROUNDS, (round) => withStatusProbe(archives.port, () => expectOk(archives.port, `/api/key-usage?windowStart=0&windowEnd=${Date.now() + DAY + round}`)), () => timed(() => archivesAnchor(archivesState)));
    await compare(`GET /api/usage, JSON-lines files, ${SESSIONS} sessions`, ROUNDS, (round) => withStatusProbe(files.port, () => expectOk(files.port, `/api/usage?until=${until(round)}`)), () => timed(() => filesAnchor(filesState)));

    for (const [label, key, dbPath] of [
      ['among 10', 'agent:small:k3', smallDb],
      [`among ${SESSIONS}`, `agent:agent-${AGENTS - 1}:k${(AGENTS - 1) * perAgent + 7}`, dbFiles[AGENTS - 1]],
    ] as const) {
      await compare(`one session's images by key, ${label}`, ROUNDS * 4, () => withStatusProbe(db.port, () => expectOk(db.port, `/api/chat-sessions/${encodeURIComponent(key)}/images`)), () => timed(() => sessionByKeyAnchor(dbPath, key)));
    }

    await knowledgeRows(db);

    await compare(`GET /api/skills/installed, ${SKILLS} skills`, ROUNDS * 2, () => withStatusProbe(db.port, () => expectOk(db.port, '/api/skills/installed')), () => timed(() => skillsAnchor(path.join(dbState, 'skills'))));
  } finally {
    for (const server of servers) server.child.kill();
    agent.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
