/**
 * A gateway configuration with every top-level section our schema knows, as a long-lived
 * installation may hold it: each section carries keys the shipped release takes and, where our
 * schema has them, keys the release no longer takes (`session.idleMinutes`, `memory.backend`, the
 * `canvasHost` section, …). Valid for our schema; the paths are inside `stateDir`.
 */
import path from 'node:path';

/** The keys of this file that OpenClaw 2026.9.6 refuses, as the release itself names them. */
export const EVERY_SECTION_REFUSED_KEYS: readonly string[] = Object.freeze([
  'meta.lastTouchedAt',
  'env.HTTPS_PROXY',
  'diagnostics.otel.protocol',
  'logging.consoleStyle',
  'logging.redactSensitive',
  'update.auto.betaCheckIntervalHours',
  'ui.assistant',
  'session.idleMinutes',
  'cron.webhook',
  'cron.runLog',
  'cron.retry',
  'memory.backend',
  'cli',
  'audio',
  'media',
  'web',
  'canvasHost',
]);

/**
 * Builds a new object literal on each call and touches no disk, so a caller may change or delete
 * sections of its copy without affecting another test. `stateDir` is only joined into two paths:
 * with `/tmp/s` the support agent's workspace becomes `/tmp/s/workspaces/support` and the extra
 * skills folder `/tmp/s/extra-skills`; neither is created here. `gatewayPort` and `token` go
 * unchecked into the `gateway` section. The refused-keys list above is kept by hand: a dotted
 * entry such as `cron.retry` names one key, a bare one such as `cli` a whole section, so a key
 * added or dropped here may need the same change there.
 */
export function everySectionConfig(stateDir: string, gatewayPort: number, token: string): Record<string, unknown> {
  // Several values refer to each other by name and have to be renamed together: `bindings`,
  // `broadcast` and `systemAgent` use the ids under `agents.entries`, `auth.order` the key of
  // `auth.profiles`, `browser.defaultProfile` a key of `browser.profiles`, and the primary model
  // `ollama/llama3` starts with the provider's key under `models.providers`. `idleMinutes` stands
  // in `session` twice on purpose of coverage: the one inside `reset` (43200 minutes, 30 days) is
  // absent from the refused keys, while the one directly under `session` (30) is listed there, so
  // the two must stay separate.
  return {
    $schema: 'https://openclaw.example/schema.json',
    meta: { lastTouchedVersion: '2026.9.6', lastTouchedAt: '2026-03-04T05:06:07.890Z' },
    env: { shellEnv: { enabled: false }, vars: { TZ: 'Asia/Tokyo' }, HTTPS_PROXY: 'http://127.0.0.1:8888' },
    wizard: { lastRunAt: '2026-03-01', lastRunMode: 'local' },
    diagnostics: { enabled: true, otel: { enabled: false, protocol: 'grpc' } },
    logging: { level: 'info', consoleLevel: 'warn', consoleStyle: 'compact', redactSensitive: 'tools' },
    cli: { banner: { taglineMode: 'off' } },
    update: { channel: 'stable', checkOnStart: false, auto: { enabled: false, betaCheckIntervalHours: 24 } },
    browser: { defaultProfile: 'openclaw', profiles: { openclaw: { cdpUrl: 'http://127.0.0.1:9222' } } },
    ui: { seamColor: '#112233', assistant: { name: 'Tervane', avatar: 'T' } },
    secrets: { providers: { default: { source: 'env' } } },
    auth: { profiles: { 'anthropic:default': { provider: 'anthropic', mode: 'api_key' } }, order: { anthropic: ['anthropic:default'] } },
    acp: { enabled: false },
    models: { mode: 'merge', providers: { ollama: { baseUrl: 'http://127.0.0.1:11434/v1', api: 'openai-completions', models: [] } } },
    nodeHost: { browserProxy: { enabled: false } },
    agents: {
      ownership: 'explicit',
      defaults: { model: { primary: 'ollama/llama3' }, timeoutSeconds: 1800, heartbeat: { every: '0m' }, systemAgent: { agentId: 'main' } },
      entries: { main: { name: 'Main' }, support: { name: 'Support', workspace: path.join(stateDir, 'workspaces', 'support') } },
    },
    tools: { profile: 'full', exec: { host: 'gateway', mode: 'full' } },
    bindings: [{ agentId: 'support', match: { channel: 'telegram', accountId: '*' } }],
    broadcast: { strategy: 'parallel', 'telegram:group:1': ['main', 'support'] },
    audio: { transcription: { command: ['whisper', '{{MediaPath}}'] } },
    media: { preserveFilenames: true, ttlHours: 24 },
    messages: {},
    commands: { restart: true, ownerAllowFrom: ['openclaw-control-ui'] },
    approvals: { exec: { enabled: false } },
    session: { reset: { mode: 'idle', idleMinutes: 43200 }, dmScope: 'per-channel-peer', idleMinutes: 30 },
    cron: { enabled: true, webhook: 'https://hooks.example/cron', runLog: { maxBytes: '2MB', keepLines: 500 }, retry: { backoffMs: [1000, 5000] } },
    hooks: { enabled: false },
    web: { enabled: true, reconnect: { factor: 2, jitter: 0.2 } },
    channels: {
      defaults: {},
      telegram: { enabled: false, accounts: { default: { botToken: '1:abc', dmPolicy: 'pairing' } } },
    },
    discovery: { mdns: { mode: 'off' } },
    canvasHost: { enabled: false, port: 18793 },
    talk: { provider: 'elevenlabs', providers: { elevenlabs: { voiceId: 'v' } } },
    gateway: { port: gatewayPort, mode: 'local', bind: 'loopback', auth: { mode: 'token', token } },
    memory: { backend: 'builtin' },
    skills: { load: { extraDirs: [path.join(stateDir, 'extra-skills')] } },
    plugins: { entries: { telegram: { enabled: true } } },
  };
}
