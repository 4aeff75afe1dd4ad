/**
 * The servers of the panel benchmark, each run in a process of its own (started by
 * bench/panel-api.ts with `--serve panel` or `--serve bare`).
 *
 * "panel": the panel server as Server Mode runs it ("server" authorisation, the file secret
 * store, NODE_ENV=production from the parent) over a home seeded with a realistic amount of
 * rules, artifacts, provider keys with proxy credentials, settings and chat sessions. Access
 * tokens are checked by a local verifier, so no request leaves the machine. It sends the
 * parent its port and, per benchmarked path, the status, headers and body it answers.
 *
 * "bare": a plain node:http server that answers those recorded responses, headers included.
 */
import fs from 'node:fs';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The verifier in servePanel accepts this token and answers null for others; the benchmark clients
 * import it from here, so both sides agree.
 */
export const BENCH_TOKEN = 'bench-access-token';

/**
 * Travels over IPC twice, from the panel process to the parent and on to the bare one, so the
 * headers are a plain record and not a Headers object.
 */
export interface RecordedAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export const SEED = { rules: 200, artifactsPerRule: 2, providerKeys: 10, settings: 40, chatSessions: 300 } as const;

/**
 * lastStartedAt is fixed when the module loads. getGatewayStatus passes a spread copy, so this
 * object itself is not handed out.
 */
const RUNNING_GATEWAY = {
  state: 'running',
  pid: 4242,
  restartCount: 0,
  lastStartedAt: Date.now(),
  lastError: null,
  phase: 'running',
  nextRestartAt: null,
  restartLimitReached: false,
  lastExitCode: null,
  lastExitSignal: null,
  lastErrorLine: null,
} as const;

/**
 * Must finish before the panel server starts. root only decides where the dist directory goes; the
 * two stores are created without it.
 */
export async function seed(root: string): Promise<void> {
  // Loaded here and not at the top because the benchmark parents import this module for its
  // constants and would otherwise load the storage code as well.
  const { createStorage } = await import('../src/storage/index.js');
  const { createSecretStore } = await import('../src/secrets/index.js');
  const storage = createStorage();
  const secrets = createSecretStore();
  // transaction() returns a function, which the trailing () runs. The callback is synchronous, so
  // the awaited secret writes have to stay outside it.
  storage.db.transaction(() => {
    for (let i = 0; i < SEED.rules; i++) {
      const id = `rule-${i}`;
      storage.rules.create({ id, text: `Rule ${i}: always answer politely and cite the source of every figure.`.repeat(3) });
      for (let j = 0; j < SEED.artifactsPerRule; j++) {
        // Artifact 0 of a rule is the policy-fragment, artifact 1 the guard. compiledAt steps back
        // a second per rule, so rule-199 looks compiled about 199 s before rule-0.
        storage.artifacts.create({
          id: `${id}-artifact-${j}`,
          ruleId: id,
          type: j === 0 ? 'policy-fragment' : 'guard',
          content: `compiled artifact ${j} of ${id} `.repeat(40),
          status: 'ok',
          compiledAt: new Date(Date.now() - i * 1000).toISOString(),
        });
      }
    }
    for (let i = 0; i < SEED.settings; i++) storage.settings.set(`bench.setting-${i}`, `value ${i}`);
    storage.settings.set('llm-provider', 'openai');
    for (let i = 0; i < SEED.chatSessions; i++) {
      // Pins 18 of the 300 sessions (0, 17, 34 up to 289). The pushed chat events use the same
      // session keys.
      storage.chatSessions.upsert(`agent:main:session-${i}`, { customTitle: `Session ${i}`, pinned: i % 17 === 0 });
    }
  })();
  for (let i = 0; i < SEED.providerKeys; i++) {
    const id = `key-${i}`;
    storage.providerKeys.create({
      id,
      provider: i % 2 === 0 ? 'openai' : 'anthropic',
      label: `Key ${i}`,
      model: 'model-x',
      isDefault: i === 0,
      proxyBaseUrl: `http://127.0.0.1:${20000 + i}`,
    });
    // Both secret names end in the key's id, so key-3 gets provider-key-key-3 and
    // proxy-auth-key-3; a change to the id has to reach both.
    await secrets.set(`provider-key-${id}`, `sk-bench-${i}-${'x'.repeat(40)}`);
    await secrets.set(`proxy-auth-${id}`, `user${i}:password${i}`);
  }
  await secrets.set('openai-api-key', 'sk-bench-openai');
  storage.close();
  // servePanel passes this same directory as panelDistDir, so the two paths have to change
  // together.
  fs.mkdirSync(path.join(root, 'panel', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'panel', 'dist', 'index.html'), 'bench');
}

/**
 * The gateway's agent databases of a home with many sessions: `agents` agents with `sessions`
 * sessions each, every session `turns` turns whose replies carry usage (as the release writes them).
 */
export async function seedAgentSessions(stateDir: string, shape: { agents: number; sessions: number; turns: number }): Promise<number> {
  const { writeAgentDatabase } = await import('../test/support/agent-database.js');
  // Turns are one minute apart, starting seven days ago. With 50 sessions of 10 turns the last one
  // falls at minute 499; beyond 10,080 turns per agent the times would reach into the future.
  const base = Date.now() - 7 * 86_400_000;
  let written = 0;
  for (let a = 0; a < shape.agents; a++) {
    const agentId = a === 0 ? 'main' : `role-${a}`;
    const sessions = Array.from({ length: shape.sessions }, (_, s) => {
      const records: Array<Record<string, unknown>> = [{ type: 'session', id: `s-${a}-${s}` }];
      for (let t = 0; t < shape.turns; t++) {
        const at = base + (s * shape.turns + t) * 60_000;
        records.push({ type: 'message', timestamp: new Date(at).toISOString(), message: { role: 'user', content: [{ type: 'text', text: `Question ${t}: ${'lorem ipsum '.repeat(10)}` }], timestamp: at } });
        // The reply comes 1.5 s after its question. Its usage adds up: 700 + 21 + 300 + 0 = 1021
        // tokens. Of 10 turns, four (0, 3, 6 and 9) go to anthropic.
        records.push({
          type: 'message',
          timestamp: new Date(at + 1500).toISOString(),
          message: {
            role: 'assistant',
            content: [{ type: 'text', text: `Answer ${t}: ${'dolor sit amet '.repeat(16)}` }],
            provider: t % 3 === 0 ? 'anthropic' : 'openai',
            model: t % 3 === 0 ? 'claude-x' : 'gpt-x',
            usage: { input: 700, output: 21, cacheRead: 300, cacheWrite: 0, totalTokens: 1021, cost: { input: 0.0007, output: 0.00004, cacheRead: 0.00015, cacheWrite: 0, total: 0.00089 } },
            stopReason: 'stop',
          },
        });
      }
      // Counted while the array is built, so the result is agents times sessions: 2000 for a
      // 40x50x10 shape.
      written += 1;
      return { key: `agent:${agentId}:session-${s}`, sessionId: `s-${a}-${s}`, records };
    });
    writeAgentDatabase(stateDir, agentId, { sessions });
  }
  return written;
}

async function servePanel(paths: string[]): Promise<void> {
  const root = process.env.TERVANE_HOME!;
  const { setConsoleSink } = await import('../src/logger/index.js');
  // The child inherits the parent's stdout, so log lines would land among the printed results.
  setConsoleSink(() => undefined);
  await seed(root);
  const shape = process.env.BENCH_AGENT_SESSIONS?.split('x').map(Number);
  // "40x50x10" becomes [40, 50, 10]. An unset variable, a missing part, zero or text that is not a
  // number skips the agent sessions without an error.
  if (shape?.length === 3 && shape.every((n) => Number.isFinite(n) && n > 0)) {
    await seedAgentSessions(process.env.OPENCLAW_STATE_DIR!, { agents: shape[0], sessions: shape[1], turns: shape[2] });
  }
  const { createStorage } = await import('../src/storage/index.js');
  const { createSecretStore } = await import('../src/secrets/index.js');
  const { startPanelServer } = await import('../src/app/index.js');
  const { gatewayStatusForPanel } = await import('../src/gateway/index.js');
  const panel = startPanelServer({
    port: 0,
    host: '127.0.0.1',
    authMode: 'server',
    panelDistDir: path.join(root, 'panel', 'dist'),
    storage: createStorage(),
    secretStore: createSecretStore(),
    deviceId: 'bench-device',
    pairingNotifier: false,
    verifyAccessToken: async (token) => (token === BENCH_TOKEN ? { userId: 'bench-user', role: 'internal' } : null),
    // what Server Mode shows of a running gateway, made afresh at every call as there
    getGatewayStatus: () => gatewayStatusForPanel({ ...RUNNING_GATEWAY }, true),
  });
  // address() has no port before this event. Nothing may be awaited between the start and this
  // line, since once() sees only an event still to come.
  await once(panel, 'listening');
  const port = (panel.address() as AddressInfo).port;
  const answers: Record<string, RecordedAnswer> = {};
  // Runs before the port is reported, so the routes have been answered once before the parent can
  // send load.
  for (const route of paths) {
    const res = await fetch(`http://127.0.0.1:${port}${route}`, { headers: { Authorization: `Bearer ${BENCH_TOKEN}` } });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      // These headers belong to one message or connection, and node:http writes its own in the
      // bare server. Headers yields lower-case names, so the list has to be lower case too.
      if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name)) headers[name] = value;
    });
    answers[route] = { status: res.status, headers, body: await res.text() };
  }
  process.send!({ type: 'listening', port, answers });
}

async function serveBare(answers: Record<string, RecordedAnswer>): Promise<void> {
  const server = http.createServer((req, res) => {
    // The lookup takes the whole URL, so a query string that was not recorded gives 404.
    const answer = answers[req.url ?? ''];
    if (!answer) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.statusCode = answer.status;
    for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send!({ type: 'listening', port: (server.address() as AddressInfo).port });
}

/**
 * Kept at module level so that a later 'events' message can stop or replace the running timer.
 */
let eventTimer: NodeJS.Timeout | undefined;

// Importing the module for its constants must not install the handlers below, above all the exit
// on disconnect.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.on('message', (message: { type: string; kind: 'panel' | 'bare'; paths?: string[]; answers?: Record<string, RecordedAnswer>; file?: string; perSecond?: number }) => {
    if (message.type === 'cpu') {
      // A running total since the process started; the parent subtracts two readings.
      const used = process.cpuUsage();
      process.send!({ type: 'cpu', micros: used.user + used.system });
      return;
    }
    if (message.type === 'memory') {
      process.send!({ type: 'memory', usage: process.memoryUsage() });
      return;
    }
    if (message.type === 'heapsnapshot') {
      // writeHeapSnapshot blocks this process until the file is written, so the reply also tells
      // the parent that the snapshot is complete.
      void import('node:v8').then((v8) => process.send!({ type: 'heapsnapshot', file: v8.writeHeapSnapshot(message.file) }));
      return;
    }
    if (message.type === 'events') {
      // Chat events as a busy gateway sends them: a delta of a few hundred bytes, `perSecond` a second.
      void import('../src/core/index.js').then(({ pushChatSSE }) => {
        // Clearing first keeps two timers from running at once, and clearing undefined does
        // nothing. A rate of 0 therefore just stops the events.
        clearInterval(eventTimer);
        process.send!({ type: 'events' });
        const perSecond = message.perSecond ?? 0;
        if (perSecond <= 0) return;
        let seq = 0;
        eventTimer = setInterval(() => {
          // The timer fires about 20 times a second, so 200 events a second make 10 per tick. The
          // loop rounds up: 30 a second gives 2 per tick, about 40.
          for (let i = 0; i < perSecond / 20; i++) {
            seq += 1;
            pushChatSSE('chat', { runId: `run-${seq % 50}`, sessionKey: `agent:main:session-${seq % 300}`, seq, state: 'delta', deltaText: 'word '.repeat(40) });
          }
        }, 50);
      });
      return;
    }
    if (message.type !== 'serve') return;
    const started = message.kind === 'panel' ? servePanel(message.paths ?? []) : serveBare(message.answers ?? {});
    // The exit is what tells the parent: its exit listener rejects the start.
    started.catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
  // Without this the server would keep running after its parent has gone.
  process.on('disconnect', () => process.exit(0));
}
