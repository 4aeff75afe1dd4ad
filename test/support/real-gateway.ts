/**
 * One gateway of the real shipped runtime as the entry points set it up, for the tests against
 * it: a temporary home with our storage, the console captured, the first configuration file and
 * the full write from the builder, and a launcher with the child-process strategy (not started).
 * The test starts it, connects a signed RPC client, runs its scenario and stops it all in
 * `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  createChildProcessStrategy,
  createGatewayConfigBuilder,
  ensureGatewayConfig,
  GatewayLauncher,
  GatewayRpcClient,
  readExistingConfig,
  resolveVendorEntryPath,
  writeGatewayConfig,
  type GatewayConfigBuilder,
  type GatewayEventFrame,
} from '../../src/gateway/index.js';
import { setConsoleSink } from '../../src/logger/index.js';
import { createStorage, type Storage } from '../../src/storage/index.js';
import { unusedPort } from './http.js';
import { OFFLINE_GATEWAY_ENV, gatewayBaseEnv, realRuntimeDir, realRuntimeEntry } from './real-runtime.js';
import { quietly } from './storage.js';
import { makeTempHome, removeTempHome, type TempHome } from './temp-home.js';

export interface RealGatewayOptions {
  /** Names the test in what it prints (`[label] ...`). */
  label: string;
  homePrefix: string;
  /** Hand the builder the file-permissions plugin's path inside the home (default true). */
  filePermissionsPlugin?: boolean;
  /**
   * The system's own gateway plugins: the plugin directory and the file-permissions entry module
   * the builder is given (default: folders inside the home that do not exist, so none loads).
   */
  systemPlugins?: { extensionsDir: string; filePermissionsPluginPath: string };
  /** Set `OPENCLAW_STATE_DIR` in our own environment to the home's state folder until `stop()`. */
  exportStateDir?: boolean;
  /** The launcher's restart allowance (default 1). */
  maxRestarts?: number;
  /** Laid over the launcher's base environment. */
  launcherEnv?: Record<string, string>;
  /** Fills the storage before the configuration is first written. */
  seed?: (storage: Storage) => void | Promise<void>;
  /** Changes the configuration after each full write, before the file is written again. */
  editConfig?: (config: Record<string, any>) => void;
  /** The runtime folder to run (default the installed one); a folder laid out from it by the test. */
  runtimeDir?: string;
}

export interface RealGateway {
  home: TempHome;
  storage: Storage;
  /** What the launcher and the rest of ours logged, the gateway's output included. */
  lines: string[];
  port: number;
  configPath: string;
  /** The environment the gateway runs with (before `launcherEnv`). */
  baseEnv: NodeJS.ProcessEnv;
  /** The environment the runtime's command-line tool runs with on this configuration. */
  cliEnv: NodeJS.ProcessEnv;
  builder: GatewayConfigBuilder;
  launcher: GatewayLauncher;
  /** The client `connect()` made, until `disconnect()`. */
  client: GatewayRpcClient | null;
  /** The full write from the builder (and `editConfig`), as at start-up and at a settings change. */
  writeConfig(): void;
  /** The gateway's auth token, as the written file holds it. */
  token(): string;
  /** Starts the launcher and waits for 'ready'; fails on 'stopped' first, or after `readyTimeoutMs` when given. */
  start(readyTimeoutMs?: number): Promise<void>;
  /**
   * Connects a signed client with the file's token, its device identity in the state folder
   * unless `deviceIdentityPath` names another.
   */
  connect(options?: { onEvent?: (frame: GatewayEventFrame) => void; deviceIdentityPath?: string }): Promise<GatewayRpcClient>;
  disconnect(): void;
  /** Prints the last `count` lines logged, for a failing test. */
  printLog(count: number): void;
  /** Stops client and gateway, restores the console and the environment, closes the storage, removes the home. */
  stop(): Promise<void>;
}

export interface FakeModelAgents {
  provider: string;
  model: string;
  /** The fake model provider's OpenAI-compatible address. */
  baseUrl: string;
  apiKey: string;
  /** The agents of the file, each with its own workspace under the state folder. */
  agentIds: string[];
}

/** Points a configuration (`editConfig`) at one model of the fake model provider, with only `agentIds` as its agents. */
export function runAgentsOnFakeModel(config: Record<string, any>, agents: FakeModelAgents): void {
  const stateDir = path.dirname(config.agents.defaults.workspace as string);
  config.models = {
    providers: {
      [agents.provider]: {
        api: 'openai-completions',
        baseUrl: agents.baseUrl,
        apiKey: agents.apiKey,
        models: [{ id: agents.model, name: 'Tool caller', input: ['text'], contextWindow: 128000, maxTokens: 4096 }],
      },
    },
  };
  config.agents.defaults.model = { primary: `${agents.provider}/${agents.model}` };
  config.agents.ownership = 'explicit';
  config.agents.defaults.systemAgent = { agentId: agents.agentIds[0] };
  config.agents.entries = Object.fromEntries(
    agents.agentIds.map((id) => [id, { name: id.charAt(0).toUpperCase() + id.slice(1), workspace: path.join(stateDir, 'agents', id, 'workspace') }]),
  );
}

export async function prepareRealGateway(options: RealGatewayOptions): Promise<RealGateway> {
  const home = makeTempHome(options.homePrefix);
  const savedStateDir = process.env.OPENCLAW_STATE_DIR;
  if (options.exportStateDir) process.env.OPENCLAW_STATE_DIR = home.stateDir;
  // Opening the storage quiets the console while it migrates; capture after it.
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const port = await unusedPort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  const baseEnv = gatewayBaseEnv(home.home);
  await options.seed?.(storage);

  const runtimeDir = options.runtimeDir ?? realRuntimeDir;
  ensureGatewayConfig({ configPath, gatewayPort: port, runtimeDir });
  const builder = createGatewayConfigBuilder({
    storage,
    locale: 'en',
    configPath,
    stateDir: home.stateDir,
    extensionsDir: options.systemPlugins?.extensionsDir ?? path.join(home.home, 'app', 'extensions'),
    sttCliPath: path.join(home.home, 'app', 'stt-cli.js'),
    ...(options.systemPlugins
      ? { filePermissionsPluginPath: options.systemPlugins.filePermissionsPluginPath }
      : options.filePermissionsPlugin === false
        ? {}
        : { filePermissionsPluginPath: path.join(home.home, 'app', 'extensions', 'file-permissions', 'dist', 'tervane-file-permissions.js') }),
    env: { TERVANE_GATEWAY_PORT: String(port) },
    vendorDir: runtimeDir,
  });
  const writeConfig = (): void => {
    writeGatewayConfig(builder.buildFullGatewayConfig({}));
    if (!options.editConfig) return;
    const config = readExistingConfig(configPath) as Record<string, any>;
    options.editConfig(config);
    fs.writeFileSync(configPath, JSON.stringify(config, null, 2) + '\n');
  };
  writeConfig();

  const launcher = new GatewayLauncher({
    entryPath: options.runtimeDir ? resolveVendorEntryPath(options.runtimeDir) : realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: options.maxRestarts ?? 1,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv: { ...baseEnv, ...options.launcherEnv },
  });

  const gateway: RealGateway = {
    home,
    storage,
    lines,
    port,
    configPath,
    baseEnv,
    cliEnv: { ...baseEnv, OPENCLAW_STATE_DIR: home.stateDir, OPENCLAW_CONFIG_PATH: configPath },
    builder,
    launcher,
    client: null,
    writeConfig,
    token: () => (readExistingConfig(configPath).gateway as { auth: { token: string } }).auth.token,
    async start(readyTimeoutMs) {
      const ready = new Promise<void>((resolve, reject) => {
        const timer =
          readyTimeoutMs === undefined ? undefined : setTimeout(() => reject(new Error(`not ready within ${readyTimeoutMs}ms`)), readyTimeoutMs);
        launcher.once('ready', () => {
          clearTimeout(timer);
          resolve();
        });
        launcher.once('stopped', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`gateway exited before ready (code=${code}, signal=${signal})`));
        });
      });
      await launcher.start();
      await ready;
    },
    async connect(connectOptions = {}) {
      const client = new GatewayRpcClient({
        url: `ws://127.0.0.1:${port}`,
        token: gateway.token(),
        deviceIdentityPath: connectOptions.deviceIdentityPath ?? path.join(home.stateDir, 'identity', 'device.json'),
        ...(connectOptions.onEvent ? { onEvent: connectOptions.onEvent } : {}),
      });
      gateway.client = client;
      await client.start();
      return client;
    },
    disconnect() {
      gateway.client?.stop();
      gateway.client = null;
    },
    printLog(count) {
      process.stderr.write(`[${options.label}] gateway log (last ${count} lines):\n${lines.slice(-count).join('\n')}\n`);
    },
    async stop() {
      gateway.disconnect();
      await launcher.stop();
      setConsoleSink(null);
      storage.close();
      if (options.exportStateDir) {
        if (savedStateDir === undefined) delete process.env.OPENCLAW_STATE_DIR;
        else process.env.OPENCLAW_STATE_DIR = savedStateDir;
      }
      // TERVANE_REAL_RUNTIME_LOG=<file> keeps what was logged, the gateway's output included;
      // TERVANE_REAL_RUNTIME_KEEP=1 keeps the home.
      const logFile = process.env.TERVANE_REAL_RUNTIME_LOG;
      if (logFile) fs.writeFileSync(logFile, lines.join('\n') + '\n');
      if (process.env.TERVANE_REAL_RUNTIME_KEEP !== '1') removeTempHome(home);
      else process.stderr.write(`[${options.label}] kept ${home.home}\n`);
    },
  };
  return gateway;
}
