/**
 * Server Mode: the headless form of the system for a server. It opens the local state, prepares
 * the gateway's files, serves the panel (in "server" authorisation mode) on its own host and
 * port, then runs the gateway as a child process under the launcher and connects the RPC client.
 *
 * The panel comes up whatever the gateway does: a missing runtime, a foreign program on the
 * gateway port, a file the release refuses after what it refuses was set aside, a gateway that
 * cannot be spawned or does not bind in time are logged and shown in the gateway's status, and
 * Server Mode keeps running. What keeps the panel itself from running (a bad setting, storage
 * that cannot be opened, a taken panel port) ends start-up; from the panel's start on, such a
 * failure undoes what had been started (the rollback). `stop()` is the ordered shutdown.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  createGatewayConfigWriter,
  fitGatewayFilesToRelease,
  narrowSecretModes,
  writeGatewayConfigAtStart,
  openLocalState,
  readDeviceId,
  removeWriterLeftovers,
  restoreLineRelayInBackground,
  scheduleBackgroundWork,
  startPanelServer,
  startSpeechToText,
  type LocalState,
} from '../app/index.js';
import {
  formatError,
  isPortInUse,
  checkPortVariables,
  readEnvOverride,
  resolveChangelogPath,
  resolveGatewayPort,
  resolveOpenClawConfigPath,
  resolveOpenClawStateDir,
  resolvePanelDistDir,
  resolveSttCliPath,
  resolveTervaneHome,
  type CommandRunner,
} from '../core/index.js';
import {
  cleanupGatewayLock,
  damagedReleaseDatabasesProblem,
  formatGatewayConfigIssues,
  freeGatewayPortOfLeftovers,
  createChildProcessStrategy,
  GatewayLauncher,
  GatewaySelfReport,
  restartOnStuckAgentDatabase,
  HomeInUseError,
  legacyNodeEnvFor,
  isJsonObject,
  preloadReleaseConfigCheck,
  readGatewayConnectInfo,
  readJsonFile,
  writeGatewayFilesBeforeFirstStart,
  resolveExtensionsDir,
  resolveVendorDir,
  resolveVendorDirSetting,
  resolveVendorEntryPath,
  takeHomeLock,
  validateVendorIntegrity,
  refusedRuntimeVersion,
  watchNotReady,
  type GatewayConfigIssue,
  type GatewayJob,
  type HomeLock,
  type GatewayLauncherOptions,
  type GatewayWriteRoad,
  type KillFunction,
} from '../gateway/index.js';
import { createLogger, type Logger } from '../logger/index.js';
import { tervaneGatewayProcessExtraEnv } from '../line-remote/index.js';
import type { ProviderChangeHint, VerifyAccessToken } from '../panel-api/index.js';
import { LocalOwnerSignIn, OPEN_NETWORK_CONNECTION_LIMITS, resolveOwnerCredentialPath, type ConnectionLimits, type PanelHttpServer } from '../panel-server/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { CronTaskSync, CronTaskSyncOptions } from '../sessions/index.js';
import { syncShippedSkillsAtStartup } from '../skills/index.js';
import type { Storage } from '../storage/index.js';
import type { SttManager, SttManagerOptions } from '../stt/index.js';
import { ServerGatewayControl } from './gateway-control.js';
import { prepareOwnerCredential, type OwnerCredentialAtStart } from './owner-sign-in.js';
import { closeServer, waitForPortReady, waitForServerListening } from './port-wait.js';
import { startServerProxyRouting, type ServerProxyRouting } from './proxy-routing.js';
import {
  DEFAULT_GATEWAY_READY_TIMEOUT_MS,
  GATEWAY_MAX_RESTARTS,
  LOOPBACK_HOST,
  PANEL_READY_TIMEOUT_MS,
  resolveGatewayWsUrl,
  resolveServerHost,
  resolveServerPort,
  resolveSystemLocale,
  StartupError,
} from './server-settings.js';

const defaultLog = createLogger('server-entry');

/** Shutdown waits this long for a reload or restart under way before it stops the gateway. */
export const SHUTDOWN_WORK_WAIT_MS = 15_000;
/**
 * How long Server Mode's stop waits for the gateway to shut down before it kills it: a release
 * busy with hundreds of agents takes tens of seconds, and a kill makes its next start check every
 * agent database again (minutes at 200 agents). It drains its work under way first; what is left
 * after 11 s is handed over, and the release takes up to 64 s more to cut it short and end (its
 * forced restart's window of 60 s, and a margin). With the wait for work under way, within a
 * supervisor's usual stop time (90 s).
 */
export const SHUTDOWN_GATEWAY_GRACEFUL_MS = 75_000;

const KELVORA_RAG_HINT =
  'KelVora RAG MCP: while KELVORA_RAG_MCP_BASE_URL is not set, or no token is configured (KELVORA_RAG_MCP_AUTH_TOKEN or the secret key kelvora-rag-mcp-auth-token), knowledge-search answers with a configuration error';

export interface ServerModeOptions {
  /** The wait for the gateway port (default 60000 ms; `main` passes the value it resolved at load). */
  gatewayReadyTimeoutMs?: number;
  panelReadyTimeoutMs?: number;
  /** Quiet time before a configuration-only change reloads the gateway (default 5000 ms). */
  reloadDebounceMs?: number;
  /** An explicit gateway runtime folder (default `TERVANE_VENDOR_DIR`, else the shipped copy). */
  vendorDir?: string;
  /** Launcher settings for tests (grace periods, back-off); the documented ones win. */
  launcherOptions?: Partial<Omit<GatewayLauncherOptions, 'entryPath' | 'configPath' | 'stateDir'>>;
  verifyAccessToken?: VerifyAccessToken;
  sttManagerOptions?: SttManagerOptions;
  /** Runs the port listing and kill tools. */
  runCommand?: CommandRunner;
  killProcess?: KillFunction;
  platform?: NodeJS.Platform;
  /** The home's run lock, when the caller took it already (the program takes it before its log file). */
  homeLock?: HomeLock;
  /** How long a gateway port an ending gateway still holds is waited for (default `LEFTOVER_PORT_WAIT_MS`). */
  leftoverPortWaitMs?: number;
  /** Checked between start-up steps: a signal during start-up ends it early (rolled back). */
  abortReason?: () => Error | null;
  logger?: Logger;
  /** What a client may hold before it is answered; `SERVER_MODE_CONNECTION_LIMITS` when absent. */
  connectionLimits?: ConnectionLimits;
}

export interface ServerModeHandle {
  host: string;
  port: number;
  gatewayPort: number;
  stateDir: string;
  configPath: string;
  vendorDir: string;
  storage: Storage;
  secretStore: SecretStore;
  launcher: GatewayLauncher;
  panelServer: PanelHttpServer;
  control: ServerGatewayControl;
  /** The one road of everything written for the gateway. */
  writeRoad: GatewayWriteRoad;
  /** The local owner credential: where it is kept, and the one this start made (shown once). */
  ownerCredential: OwnerCredentialAtStart;
  /** The ordered shutdown; later calls give the first one's completion. */
  stop(signal?: string): Promise<void>;
}

/** Runs `step`, turning a failure into a start-up error that names what failed. */
function startupStep<T>(what: string, step: () => T): T {
  try {
    return step();
  } catch (err) {
    throw new StartupError(`${what}: ${formatError(err)}`);
  }
}

async function logKnowledgeBaseHint(secretStore: SecretStore, logger: Logger): Promise<void> {
  if (process.env.NODE_ENV === 'production') return;
  const baseUrl = readEnvOverride('KELVORA_RAG_MCP_BASE_URL');
  let token = readEnvOverride('KELVORA_RAG_MCP_AUTH_TOKEN') ?? null;
  if (token === null) {
    try {
      const stored = await secretStore.get('kelvora-rag-mcp-auth-token');
      token = stored !== null && stored.trim() !== '' ? stored : null;
    } catch {
      token = null;
    }
  }
  if (baseUrl === undefined || token === null) logger.info(KELVORA_RAG_HINT);
}

/** The shipped runtime is missing or damaged: one line that says so and how to install it. */
function vendorMissingMessage(vendorDir: string, problem: string): string {
  return (
    `Vendor integrity check failed: ${problem} — the gateway runtime at ${vendorDir} is missing or incomplete; ` +
    'install it with "npm run gateway:install" (or point TERVANE_VENDOR_DIR at an installed runtime)'
  );
}

/** Brings back the relay endpoints subscribed before the restart; nothing waits for it. */
async function restoreLineRelayOnce(storage: Storage, log: Logger): Promise<void> {
  restoreLineRelayInBackground(log);
  const { getLineRelayServiceRoleKey, parseLineRelayRestoreBindings } = await import('../line-relay/index.js');
  if (parseLineRelayRestoreBindings(storage).length > 0 && !getLineRelayServiceRoleKey()) {
    log.warn(
      'LINE Relay restores with user sessions: TERVANE_SUPABASE_SERVICE_ROLE_KEY is not set. The panel and the server rotate the same refresh tokens, so a user may have to reconnect LINE in the panel after a restart; give the service the service-role key.',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The phases of the start

/** Where Server Mode listens and where the gateway's state lives; a bad value touches nothing. */
interface ServerPlaces {
  host: string;
  port: number;
  gatewayPort: number;
  stateDir: string;
  configPath: string;
  vendorDir: string;
}

function settlePlaces(options: ServerModeOptions): ServerPlaces {
  // The gateway's home and state folders, inherited by everything that follows.
  process.env.OPENCLAW_HOME = resolveTervaneHome();
  process.env.OPENCLAW_STATE_DIR = resolveOpenClawStateDir();
  const host = resolveServerHost();
  // (a blank TERVANE_PORT listens on the panel port)
  const badPort = checkPortVariables(process.env, ['TERVANE_GATEWAY_PORT', 'TERVANE_PANEL_PORT']);
  if (badPort) throw new StartupError(badPort);
  const port = resolveServerPort();
  const gatewayPort = resolveGatewayPort();
  return {
    host,
    port,
    gatewayPort,
    stateDir: resolveOpenClawStateDir(),
    configPath: resolveOpenClawConfigPath(),
    vendorDir: resolveVendorDir(options.vendorDir ?? resolveVendorDirSetting()),
  };
}

/**
 * The shipped skills, a complete runtime and an earlier run's leftovers cleared, before the
 * gateway's files are written. Answers why the gateway cannot start (a runtime that is missing or
 * damaged), or null.
 */
async function prepareGatewayFiles(places: ServerPlaces, options: ServerModeOptions, log: Logger): Promise<string | null> {
  const { stateDir, vendorDir, configPath } = places;
  removeWriterLeftovers(stateDir, log);
  // Skills shipped with the runtime, then those shipped with this system, copied into the user
  // skills root when their source changed.
  process.env.TERVANE_BUNDLED_SKILLS_DIR = path.join(vendorDir, 'skills');
  // This process is a server deployment: what is kept per cloud user is kept apart here.
  if (!process.env.TERVANE_DEPLOYMENT_MODE) process.env.TERVANE_DEPLOYMENT_MODE = 'server';
  await syncShippedSkillsAtStartup({ extensionsDir: resolveExtensionsDir(), stateDir, log, serverMode: true });
  // The runtime must be complete before anything is done to the gateway's files.
  const integrity = validateVendorIntegrity(vendorDir);
  if (integrity !== null) return vendorMissingMessage(vendorDir, integrity);
  const refused = refusedRuntimeVersion(vendorDir);
  if (refused !== null) return refused;
  await cleanupGatewayLock(configPath, { mode: 'server', ...commandSeams(options) });
  return null;
}

function commandSeams(options: ServerModeOptions): Pick<ServerModeOptions, 'platform' | 'runCommand' | 'killProcess'> {
  return {
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.runCommand ? { runCommand: options.runCommand } : {}),
    ...(options.killProcess ? { killProcess: options.killProcess } : {}),
  };
}

/**
 * The full gateway configuration, written now (what the release refuses of the file is first set
 * aside); gives the writer for every later change, and why the file could not be written.
 */
async function writeGatewayConfig(local: LocalState, places: ServerPlaces, log: Logger): Promise<{ write: () => Promise<void>; problem: string | null }> {
  const buildAndWriteGatewayConfig = createGatewayConfigWriter({
    storage: local.storage,
    secretStore: local.secretStore,
    // Only the configuration builder's default region depends on the locale.
    locale: resolveSystemLocale(),
    configPath: places.configPath,
    stateDir: places.stateDir,
    extensionsDir: resolveExtensionsDir(),
    sttCliPath: resolveSttCliPath(),
    vendorDir: places.vendorDir,
    tokenForNewFile: true,
  });
  const problem = await writeGatewayConfigAtStart(buildAndWriteGatewayConfig, places.configPath, log);
  return { write: buildAndWriteGatewayConfig, problem };
}

/**
 * A leftover gateway of an earlier run may still hold the gateway port: ours is ended, one that is
 * still ending (its run was killed a moment ago) is waited for, bounded; another program's keeps
 * the gateway from starting (answered as why).
 */
async function freeGatewayPort(places: ServerPlaces, options: ServerModeOptions, log: Logger): Promise<string | null> {
  const { gatewayPort } = places;
  if (!(await isPortInUse(gatewayPort, LOOPBACK_HOST))) return null;
  log.warn(`Gateway port ${gatewayPort} is already in use before startup, attempting cleanup`);
  const freed = await freeGatewayPortOfLeftovers(gatewayPort, () => isPortInUse(gatewayPort, LOOPBACK_HOST), {
    ...commandSeams(options),
    runtimeDir: places.vendorDir,
    logger: log,
    ...(options.leftoverPortWaitMs !== undefined ? { waitMs: options.leftoverPortWaitMs } : {}),
  });
  if (freed.free) return null;
  // Waiting for "the port answers" would take the other program for our gateway.
  const holders = freed.foreign.length > 0 ? ` (PID ${freed.foreign.join(', ')})` : ` (still held after ${Math.round(freed.waitedMs / 1000)}s)`;
  return `Gateway port ${gatewayPort} is in use by another program${holders}; stop it or choose another port with TERVANE_GATEWAY_PORT`;
}

/** The launcher of the gateway child process (with the proxy set-up module an older runtime loads); its starts and stops move the writes' gate. */
function createLauncher(places: ServerPlaces, options: ServerModeOptions, routing: ServerProxyRouting, writeRoad: GatewayWriteRoad): GatewayLauncher {
  return new GatewayLauncher({
    ...options.launcherOptions,
    ...(routing.setupModule !== null ? { preloadRequires: [routing.setupModule] } : {}),
    lifecycleGate: writeRoad,
    entryPath: resolveVendorEntryPath(places.vendorDir),
    nodeBin: process.execPath,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    env: legacyNodeEnvFor('child'),
    // The environment handed over below already starts from this process's own (without the
    // listen settings, which must not reach the gateway); laying it over the process environment
    // again would bring them back.
    baseEnv: {},
    configPath: places.configPath,
    stateDir: places.stateDir,
    maxRestarts: GATEWAY_MAX_RESTARTS,
  });
}

interface ControlInputs {
  local: LocalState;
  places: ServerPlaces;
  routing: ServerProxyRouting;
  launcher: GatewayLauncher;
  internalTaskToken: string;
  buildAndWriteGatewayConfig: () => Promise<void>;
  sttManager: SttManager;
  writeRoad: GatewayWriteRoad;
}

type CronSyncCalls = Pick<CronTaskSync, 'onConnect' | 'onClose' | 'onEvent'>;

/** How often the cron-to-task sync looks again whether a gateway it is connected to serves turns. */
const CRON_SYNC_SERVING_LOOK_MS = 5_000;

/**
 * The cron-to-task sync, loaded at its first call (the gateway's first connection, after its
 * spawn); the calls made while it loads reach it in their order once it is there.
 */
export function cronSyncLoadedOnUse(options: CronTaskSyncOptions, whenServing?: (timeoutMs: number) => Promise<boolean>): CronSyncCalls {
  let sync: CronTaskSync | null = null;
  /** Counts the connections opened and closed: a connection closed before it served starts nothing. */
  let connection = 0;
  let loading: Promise<void> | null = null;
  const waiting: Array<(loaded: CronTaskSync) => void> = [];
  const call = (use: (loaded: CronTaskSync) => void): void => {
    if (sync) return use(sync);
    waiting.push(use);
    loading ??= import('../sessions/index.js').then(
      ({ createCronTaskSync }) => {
        const loaded = createCronTaskSync(options);
        sync = loaded;
        for (const next of waiting.splice(0)) {
          try {
            next(loaded);
          } catch (err) {
            options.warn('The cron-to-task sync failed:', err);
          }
        }
      },
      (err: unknown) => {
        waiting.length = 0;
        loading = null;
        options.warn('Could not load the cron-to-task sync:', err);
      },
    );
  };
  return {
    // A gateway that has just started (or reloads a big team) takes no listing of its jobs before
    // it serves turns: the first listing waits for that instead of running into a time-out.
    onConnect: () => {
      const mine = ++connection;
      void (async () => {
        while (whenServing && !(await whenServing(CRON_SYNC_SERVING_LOOK_MS))) if (mine !== connection) return;
        if (mine === connection) call((loaded) => loaded.onConnect());
      })();
    },
    onClose: () => {
      connection += 1;
      call((loaded) => loaded.onClose());
    },
    onEvent: (frame) => call((loaded) => loaded.onEvent(frame)),
  };
}

/** Gateway control and the launcher's events; the control drives the cron-to-task sync. */
function createControl(inputs: ControlInputs, options: ServerModeOptions, log: Logger): ServerGatewayControl {
  const { local, places } = inputs;
  const cronSync = cronSyncLoadedOnUse({
    storage: local.storage,
    getRpcClient: () => control.getRpcClient(),
    warn: (message, err) => log.warn(message, err),
    runtimeDir: places.vendorDir,
  }, (timeoutMs) => inputs.writeRoad.whenServing(timeoutMs));
  const control = new ServerGatewayControl({
    cronSync,
    storage: local.storage,
    secretStore: local.secretStore,
    stateDir: places.stateDir,
    configPath: places.configPath,
    runtimeDir: places.vendorDir,
    launcher: inputs.launcher,
    internalTaskToken: inputs.internalTaskToken,
    listenPort: places.port,
    buildAndWriteGatewayConfig: inputs.buildAndWriteGatewayConfig,
    sttManager: inputs.sttManager,
    // The bridge fragment and the router's variables, laid over the environment at each hand-over.
    gatewayExtraEnv: () => ({ ...tervaneGatewayProcessExtraEnv(places.port), ...inputs.routing.gatewayEnv() }),
    writeRoad: inputs.writeRoad,
    ...(options.reloadDebounceMs !== undefined ? { reloadDebounceMs: options.reloadDebounceMs } : {}),
    logger: log,
  });
  control.registerLauncherEvents();
  return control;
}

/** The first environment (this also writes the credential store); answers why it could not be built, or null. */
async function handFirstEnvironment(control: ServerGatewayControl): Promise<string | null> {
  try {
    await control.handEnvToLauncher();
    return null;
  } catch (err) {
    return `Failed to build the gateway environment: ${formatError(err)}`;
  }
}

/** The gateway answers on its port but has not reported ready by the end of the wait. */
class GatewayNotReadyError extends Error {}

/**
 * Starts the gateway and waits until its port answers. A gateway that cannot start, or does not
 * bind in time, is logged and shown in the status (the panel stays up, and the launcher keeps
 * supervising a start that is only slow); only a signal during the wait ends the start. `cutShort`
 * ends the wait without a fault: the start is known to fail, and what mends it follows (a
 * set-aside of what the release refuses of the file this start wrote).
 */
async function startGatewayWhileServing(
  launcher: GatewayLauncher,
  places: ServerPlaces,
  options: ServerModeOptions,
  report: GatewaySelfReport,
  log: Logger,
  cutShort: () => string | null = () => null,
): Promise<void> {
  // What a start not ready at the end of the wait is shown as, kept current until it is ready: a
  // big team still at work is named for that, a gateway that exited or shows no work as suspect.
  let notReady: string | null = null;
  let shown = false;
  const watch = watchNotReady({
    launcher,
    configPath: places.configPath,
    waitMs: options.gatewayReadyTimeoutMs ?? DEFAULT_GATEWAY_READY_TIMEOUT_MS,
    report: (problem) => {
      notReady = problem;
      if (shown) report.setStartProblem(problem);
    },
  });
  try {
    await startGateway(launcher, places, options, cutShort, () => notReady);
    watch.stop();
  } catch (err) {
    const interrupted = options.abortReason?.();
    if (interrupted) {
      watch.stop();
      throw interrupted;
    }
    const cut = cutShort();
    if (cut !== null) {
      watch.stop();
      log.info(`The wait for the gateway's start ends: ${cut}`);
      return;
    }
    const problem = formatError(err);
    // A gateway that got ready meanwhile needs no note.
    if (launcher.getStatus().phase === 'running') return watch.stop();
    if (err instanceof GatewayNotReadyError) shown = true;
    else watch.stop();
    report.setStartProblem(problem);
    log.error(`${problem}; the panel keeps running and shows it in /api/status`);
  }
}

/** Starts the gateway and waits until its port answers (or it cannot start, or a signal or `cutShort` ends the wait). */
async function startGateway(
  launcher: GatewayLauncher,
  places: ServerPlaces,
  options: ServerModeOptions,
  cutShort: () => string | null,
  notReady: () => string | null = () => null,
): Promise<void> {
  const readyWaitMs = options.gatewayReadyTimeoutMs ?? DEFAULT_GATEWAY_READY_TIMEOUT_MS;
  const cut = (): Error | null => {
    const reason = cutShort();
    return reason === null ? null : new Error(reason);
  };
  const startedAt = Date.now();
  await launcher.start();
  await waitForPortReady(places.gatewayPort, readyWaitMs, 'Gateway', {
    // The launcher's "ready" (the gateway said it listens) is checked at once, not at the next probe.
    probeSoonerOn: (probeNow) => {
      launcher.on('ready', probeNow);
      return () => launcher.off('ready', probeNow);
    },
    // A gateway that could not be spawned (or gave up restarting) will never bind: say so now.
    abortReason: () => {
      const interrupted = options.abortReason?.() ?? cut();
      if (interrupted) return interrupted;
      const status = launcher.getStatus();
      return status.state === 'stopped' ? new Error(`Gateway failed to start: ${status.lastError ?? 'it is not running'}`) : null;
    },
  });
  // A port that answers is not a gateway that is ready: one that never says so is named too.
  await waitForLauncherReady(launcher, Math.max(0, readyWaitMs - (Date.now() - startedAt)), readyWaitMs, () => options.abortReason?.() ?? cut(), notReady);
}

/**
 * Resolves once the launcher runs its gateway; fails when it is not ready within `remainingMs`,
 * and at once when `abortReason` gives one (a stop signal).
 */
function waitForLauncherReady(
  launcher: GatewayLauncher,
  remainingMs: number,
  readyWaitMs: number,
  abortReason: () => Error | null,
  notReady: () => string | null,
): Promise<void> {
  if (launcher.getStatus().phase === 'running') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error): void => {
      clearTimeout(timer);
      clearInterval(poll);
      launcher.off('ready', onReady);
      if (err) reject(err);
      else resolve();
    };
    const onReady = (): void => done();
    const poll = setInterval(() => {
      const aborted = abortReason();
      if (aborted) return done(aborted);
      // A gateway that gave up (or could not be spawned again) is named for that.
      const status = launcher.getStatus();
      if (status.state === 'stopped') done(new Error(`Gateway failed to start: ${status.lastError ?? status.lastErrorLine ?? 'it is not running'}`));
    }, 250);
    const timer = setTimeout(() => {
      const status = launcher.getStatus();
      const seen = status.lastErrorLine ? ` (its last error line: ${status.lastErrorLine})` : '';
      done(
        new GatewayNotReadyError(
          notReady() ??
            `The gateway answers on its port but did not report ready within ${Math.round(readyWaitMs / 1000)} s${seen}; ` +
              'it may be a runtime this Tervane does not run correctly, or still busy starting',
        ),
      );
    }, remainingMs);
    launcher.on('ready', onReady);
  });
}

/** From this many roles on, a team missing from the gateway's file goes into it before the spawn. */
const TEAM_BEFORE_SPAWN_ROLES = 20;
/** The longest the spawn waits for the panel's services to hand the team over. */
const TEAM_BEFORE_SPAWN_WAIT_MS = 30_000;

/**
 * On a new gateway state (a restore, a reinstalled runtime) the file this start wrote lists none
 * of the team's agents, and the team sync hands them over once the panel's services are up,
 * beside the gateway's start: the release would then reload the whole team right after its start,
 * which at hundreds of agents keeps it from serving turns for minutes. With a big team missing
 * from the file the spawn waits for that hand-over and for one run of the team sync instead, so
 * the gateway starts once, with the whole team and its workspaces.
 */
async function teamInFileBeforeSpawn(storage: Storage, places: ServerPlaces, panelServer: PanelHttpServer, log: Logger): Promise<void> {
  const roles = storage.teamNodes.getAll().filter((node) => node.type === 'role' && typeof node.agentId === 'string' && node.agentId !== '').length;
  if (roles < TEAM_BEFORE_SPAWN_ROLES) return;
  const read = readJsonFile(places.configPath);
  const entries = read.status === 'ok' && isJsonObject(read.value) && isJsonObject(read.value.agents) && isJsonObject(read.value.agents.entries) ? read.value.agents.entries : {};
  if (Object.keys(entries).length >= roles) return;
  log.info(`The gateway's file lists ${Object.keys(entries).length} agent(s) of a team of ${roles} roles: the team goes into it before the gateway starts`);
  let timer: NodeJS.Timeout | undefined;
  const handedOver = (async () => {
    await panelServer.ready;
    // The whole run too (the agents' workspaces, their skills and stores): written into the
    // running gateway, hundreds of workspaces keep it from serving its first turns for long.
    await panelServer.context?.onTeamBindingsChange?.();
  })().catch((err: unknown) => log.warn(`The team was not written before the gateway's start: ${formatError(err)}`));
  await Promise.race([
    handedOver,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, TEAM_BEFORE_SPAWN_WAIT_MS);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}

/**
 * The stores a new gateway state left for the running gateway are written and taken before the
 * start is over (bounded by the ready wait), so that its first turn carries the key.
 */
async function credentialsOfStartTaken(writeRoad: GatewayWriteRoad, launcher: GatewayLauncher, options: ServerModeOptions, log: Logger): Promise<void> {
  const road = writeRoad.credentials;
  if (!road || launcher.getStatus().phase !== 'running') return;
  const mark = road.mark() - 1;
  if (mark <= 0) return;
  const boundMs = options.gatewayReadyTimeoutMs ?? DEFAULT_GATEWAY_READY_TIMEOUT_MS;
  const started = Date.now();
  // A stop signal meanwhile ends the wait at once.
  let poll: NodeJS.Timeout | undefined;
  const interrupted = new Promise<null>((resolve) => {
    poll = setInterval(() => {
      if (options.abortReason?.()) resolve(null);
    }, 250);
  });
  try {
    const outcome = await Promise.race([road.whenApplied(mark, boundMs), interrupted]);
    if (outcome === null) return;
    if (!outcome.applied) {
      log.warn(`The gateway's credential stores are not all written yet (${outcome.pending} pending); the status says so until they are`);
      return;
    }
    await Promise.race([road.whenGatewayTook(mark, Math.max(0, boundMs - (Date.now() - started))), interrupted]);
  } finally {
    clearInterval(poll);
  }
}

interface PanelInputs {
  local: LocalState;
  places: ServerPlaces;
  routing: ServerProxyRouting;
  deviceId: string;
  sttManager: SttManager;
  internalTaskToken: string;
  control: ServerGatewayControl;
  writeRoad: GatewayWriteRoad;
  report: GatewaySelfReport;
  localOwner: LocalOwnerSignIn;
}

/** The panel server in "server" authorisation mode, its change callbacks driving the gateway control. */
function startPanel(inputs: PanelInputs, options: ServerModeOptions, log: Logger): PanelHttpServer {
  const { local, places, control, routing } = inputs;
  // The work's end (resolved either way) is answered for a caller that waits for it.
  // The work's end (resolved either way) is answered for a caller that waits for it, with the job
  // of the change where it has one (a route reads from it where the change is).
  const runAnswered = <T>(label: string, work: () => Promise<T>): Promise<T | void> => work().catch((err: unknown) => log.error(label, err));
  const runInBackground = (label: string, work: () => Promise<unknown>): void => {
    void runAnswered(label, work);
  };
  const answerJob = (label: string, job: GatewayJob): GatewayJob => {
    job.result().catch((err: unknown) => log.error(label, err));
    return job;
  };
  // A key change also rewrites the router's rules (a key's proxy, the active key of a provider);
  // the router takes the file by itself.
  const handleProviderChange = async (hint: ProviderChangeHint | undefined): Promise<GatewayJob> => {
    const rules = routing.writeRouterConfig().catch((err: unknown) => log.error('Failed to rewrite the proxy router rules:', err));
    const [, job] = await Promise.all([rules, control.handleProviderChange(hint)]);
    return job;
  };
  return startPanelServer({
    port: places.port,
    host: places.host,
    authMode: 'server',
    // The port is taken first (a taken port ends the start before the gateway's); the panel's
    // services and routes are composed while the gateway starts, and requests wait for them.
    listenBeforeReady: true,
    connectionLimits: options.connectionLimits ?? OPEN_NETWORK_CONNECTION_LIMITS,
    panelDistDir: resolvePanelDistDir(),
    changelogPath: resolveChangelogPath(),
    vendorDir: places.vendorDir,
    storage: local.storage,
    secretStore: local.secretStore,
    deviceId: inputs.deviceId,
    sttManager: inputs.sttManager,
    internalTaskToken: inputs.internalTaskToken,
    ...(options.verifyAccessToken ? { verifyAccessToken: options.verifyAccessToken } : {}),
    localOwner: inputs.localOwner,
    getRpcClient: () => control.getRpcClient(),
    getGatewayInfo: () => {
      const { port: configuredPort, token } = readGatewayConnectInfo(places.configPath);
      return { wsUrl: resolveGatewayWsUrl(configuredPort), ...(token !== undefined ? { token } : {}) };
    },
    getGatewayStatus: () => ({ ...control.gatewayStatus(), ...inputs.report.status() }),
    getGatewayWrites: () => inputs.writeRoad,
    getGatewayJobs: () => control.engine,
    lineRelay: async () => (await import('../line-relay/index.js')).lineRelayControl,
    onProviderChange: (hint) => runAnswered('Failed to handle provider change:', () => handleProviderChange(hint)),
    onWebSearchChange: () => runInBackground('Failed to handle web search change:', () => control.handleProviderChange()),
    onImageModelChange: () => runInBackground('Failed to handle image model change:', () => control.handleProviderChange()),
    onPermissionsChange: () => answerJob('Failed to handle permissions change:', control.submitPermissionsChange()),
    onSttChange: () => answerJob('Failed to handle STT change:', control.submitSttChange()),
    onOpenFileDialog: async () => null,
    onBrowserChange: () => log.warn('Browser mode change is not supported in Server Mode'),
    onAutoLaunchChange: () => log.info('Auto-launch setting ignored in Server Mode'),
    onChannelConfigured: (channelId) => log.info(`Channel configured: ${channelId}`),
  });
}

interface Running {
  homeLock: HomeLock;
  local: LocalState;
  routing: ServerProxyRouting;
  launcher: GatewayLauncher;
  writeRoad: GatewayWriteRoad;
  control: ServerGatewayControl;
  panelServer: PanelHttpServer | null;
}

/** The router stops once the gateway is down: no tunnel of a stopping gateway is cut short. */
async function stopRouter(running: Running, log: Logger): Promise<void> {
  try {
    await running.routing.stop();
  } catch (err) {
    log.error('Failed to stop the proxy router:', err);
  }
}

/** Undoes a start that failed after the gateway's start. */
async function rollback(running: Running, cause: unknown, log: Logger): Promise<void> {
  log.warn(`Server Mode start-up failed (${formatError(cause)}); rolling back`);
  void running.control.beginShutdown();
  running.control.disconnectRpcClient();
  // The panel's composition, still under way when the start failed early, ends before the storage closes.
  await running.panelServer?.ready.catch(() => undefined);
  try {
    await closeServer(running.panelServer);
  } catch (err) {
    log.error('Failed to close panel server during startup rollback:', err);
  }
  try {
    await running.control.stopGateway();
  } catch (err) {
    log.error('Failed to stop gateway during startup rollback:', err);
  }
  await closeWriteRoad(running.writeRoad, log);
  await stopRouter(running, log);
  await running.panelServer?.whenCloseStepsDone();
  try {
    running.local.storage.close();
  } catch (err) {
    log.error('Failed to close storage during startup rollback:', err);
  }
  running.homeLock.release();
}

/** No writer or checker child of the gateway's files outlives Server Mode. */
async function closeWriteRoad(writeRoad: GatewayWriteRoad, log: Logger): Promise<void> {
  try {
    await writeRoad.close();
  } catch (err) {
    log.error('Failed to end the writers of the gateway files:', err);
  }
}

/** The ordered shutdown: the LINE relay, the panel, work under way, the gateway, its writers, the database. */
async function shutdown(running: Running, signal: string, log: Logger): Promise<void> {
  const { control, launcher } = running;
  log.info(`Received ${signal}, shutting down Server Mode`);
  // No reload or restart starts the gateway from here on.
  const workDone = control.beginShutdown();
  try {
    const { stopLineRelay } = await import('../line-relay/index.js');
    await stopLineRelay();
  } catch (err) {
    log.error('Failed to stop LINE Relay during shutdown:', err);
  }
  try {
    await closeServer(running.panelServer);
  } catch (err) {
    log.error('Failed to close panel server:', err);
  }
  try {
    let workTimer: NodeJS.Timeout | undefined;
    await Promise.race([
      workDone,
      new Promise<void>((resolve) => {
        workTimer = setTimeout(resolve, SHUTDOWN_WORK_WAIT_MS);
        workTimer.unref();
      }),
    ]);
    clearTimeout(workTimer);
    control.disconnectRpcClient();
    // The last stop is a job of the engine, after the job under way.
    await control.stopGateway({ gracefulMs: SHUTDOWN_GATEWAY_GRACEFUL_MS });
    // A start that was already waiting inside the launcher when the stop began runs after it.
    if (launcher.getStatus().state !== 'stopped') await control.stopGateway({ gracefulMs: SHUTDOWN_GATEWAY_GRACEFUL_MS });
  } catch (err) {
    log.error('Failed to stop gateway launcher:', err);
  }
  await closeWriteRoad(running.writeRoad, log);
  await stopRouter(running, log);
  // The team sync under way reads the storage; with the writers ended it finishes at once.
  await running.panelServer?.whenCloseStepsDone();
  try {
    running.local.storage.close();
  } catch (err) {
    log.error('Failed to close storage:', err);
  }
  running.homeLock.release();
}

function onceOnly(run: () => void): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    run();
  };
}

/**
 * The release's check of what a start on a new home wrote without waiting for it. What it
 * refuses the gateway refuses too as it starts: the gateway is then stopped, the file written
 * again with that set aside, and started again. A check that cannot run leaves the gateway's own.
 */
async function confirmStartWrites(check: () => Promise<GatewayConfigIssue[]>, control: ServerGatewayControl, log: Logger, onRefused: () => void): Promise<void> {
  let issues: GatewayConfigIssue[];
  try {
    issues = await check();
  } catch (err) {
    log.warn(`What this start wrote for the gateway could not be checked (${formatError(err)}); the gateway checks it as it starts`);
    return;
  }
  if (issues.length === 0 || control.isShuttingDown) return;
  log.warn(`The gateway release refuses what this start wrote for it (${formatGatewayConfigIssues(issues)}); starting it again with that set aside`);
  onRefused();
  try {
    await control.restartSettingAsideRefused();
  } catch (err) {
    log.error('Failed to start the gateway again after setting aside what its release refuses:', formatError(err));
  }
}

/** The home's run lock for Server Mode; a home another run holds ends the start here, naming that run. */
function takeServerHomeLock(): HomeLock {
  try {
    return takeHomeLock(resolveTervaneHome(), 'server-mode');
  } catch (err) {
    if (err instanceof HomeInUseError) throw new StartupError(err.message);
    throw new StartupError(`Failed to take the run lock of the home ${resolveTervaneHome()}: ${formatError(err)}`);
  }
}

/**
 * Starts Server Mode and resolves once the panel server listens. Rejects on any start-up
 * failure (after the rollback, when the gateway had been started).
 */
export async function startServerMode(options: ServerModeOptions = {}): Promise<ServerModeHandle> {
  const log = options.logger ?? defaultLog;
  const places = settlePlaces(options);
  // One run per home, decided before anything of the home is touched: a run that holds it is left alone.
  const homeLock = options.homeLock ?? takeServerHomeLock();
  try {
    return await startHoldingHome(options, places, homeLock, log);
  } catch (err) {
    homeLock.release();
    throw err;
  }
}

async function startHoldingHome(options: ServerModeOptions, places: ServerPlaces, homeLock: HomeLock, log: Logger): Promise<ServerModeHandle> {
  const aborted = (): void => {
    const reason = options.abortReason?.();
    if (reason) throw reason;
  };
  // The release's check of the configuration loads its code (seconds) while the start goes on;
  // the write road takes it when it opens.
  const dropEarlyChecker = preloadReleaseConfigCheck({ configPath: places.configPath, runtimeDir: places.vendorDir, stateDir: places.stateDir });
  let local: LocalState;
  let deviceId: string;
  let blocked: string | null;
  let writeRoad: GatewayWriteRoad;
  try {
    // Before anything opens them: what holds secrets is the owner's alone.
    narrowSecretModes(log);
    local = openLocalState(startupStep);
    await logKnowledgeBaseHint(local.secretStore, log);
    deviceId = await readDeviceId(log);
    blocked = await prepareGatewayFiles(places, options, log);
    // A damaged database of the release stops its every start: named as that file, before it is tried.
    blocked ??= damagedReleaseDatabasesProblem(places.stateDir);
    // What an older build left that this runtime refuses is repaired; later writes are checked by it.
    writeRoad = await fitGatewayFilesToRelease(local, places, log);
  } finally {
    dropEarlyChecker();
  }
  // On a new home the first writes do not wait for the release's checker to load: the gateway
  // checks the file as it starts, and the checker does so beside it (`confirmStartWrites`).
  const checkStartWrites = fs.existsSync(places.configPath) ? null : writeRoad.config.checkLater();
  // What keeps the gateway from starting is shown in its status: the panel comes up whatever it is.
  const report = new GatewaySelfReport({ configPath: places.configPath, stateDir: places.stateDir });
  // Per-run token of the gateway's task calls back to the panel.
  const internalTaskToken = crypto.randomUUID();
  const { write: buildAndWriteGatewayConfig, problem: configProblem } = await writeGatewayConfig(local, places, log);
  // A file the release refuses still lets the gateway try the file as it stands (its status says why it failed).
  report.setStartProblem(configProblem);
  blocked ??= await freeGatewayPort(places, options, log);
  const routing = await startServerProxyRouting({ storage: local.storage, secretStore: local.secretStore, stateDir: places.stateDir, vendorDir: places.vendorDir }, log);
  const launcher = createLauncher(places, options, routing, writeRoad);
  report.attach(launcher);
  const sttManager = await startSpeechToText(local, options.sttManagerOptions);
  const control = createControl({ local, places, routing, launcher, internalTaskToken, buildAndWriteGatewayConfig, sttManager, writeRoad }, options, log);
  // A conversation the release's agent database no longer admits is served again by a new process.
  restartOnStuckAgentDatabase(report, control.engine, log);
  // The engine's first job, before the panel can hand it a change: written while no gateway runs.
  const firstStartWrites = writeGatewayFilesBeforeFirstStart(control.engine, places.stateDir, { logger: log });
  blocked ??= await handFirstEnvironment(control);
  // Checked once the start's writes are in and the gateway is spawned (or will not be).
  // What the release refuses of them ends the wait for this start (the gateway refuses it too):
  // the set-aside, a job behind the start, follows at once.
  let startRefused: string | null = null;
  const confirmWrites =
    checkStartWrites === null
      ? () => undefined
      : onceOnly(() => void confirmStartWrites(checkStartWrites, control, log, () => (startRefused = 'its release refuses what this start wrote, which is set aside next')));
  launcher.once('started', confirmWrites);

  // From here on a failure rolls back what was started.
  const running: Running = { homeLock, local, routing, launcher, writeRoad, control, panelServer: null };
  // The local owner's sign-in; its credential is made once the start has succeeded.
  const localOwner = new LocalOwnerSignIn({ file: resolveOwnerCredentialPath() });
  try {
    aborted();
    running.panelServer = startPanel({ local, places, routing, deviceId, sttManager, internalTaskToken, control, writeRoad, report, localOwner }, options, log);
    await waitForServerListening(running.panelServer, options.panelReadyTimeoutMs ?? PANEL_READY_TIMEOUT_MS);
    aborted();
    if (blocked !== null) {
      confirmWrites();
      report.setStartProblem(blocked);
      log.error(`The gateway is not started: ${blocked}. The panel keeps running and shows it in /api/status`);
    } else {
      // The device pairing reset, the engine's first job: in before the first start.
      await firstStartWrites;
      await teamInFileBeforeSpawn(local.storage, places, running.panelServer, log);
      aborted();
      // A job of the gateway's engine: a change handed during the start waits behind it.
      await control.startGateway(() => startGatewayWhileServing(launcher, places, options, report, log, () => startRefused));
      aborted();
      // The launcher's "ready" has usually connected it already; a second client would only replace it.
      if (launcher.getStatus().phase === 'running') await control.ensureRpcClient();
      aborted();
      await credentialsOfStartTaken(writeRoad, launcher, options, log);
      aborted();
    }
    confirmWrites();
    await running.panelServer.ready;
    aborted();
    scheduleBackgroundWork(local, log);
    restoreLineRelayOnce(local.storage, log).catch((err: unknown) => log.warn('LINE Relay restore failed:', formatError(err)));
  } catch (err) {
    launcher.off('started', confirmWrites);
    await rollback(running, err, log);
    throw err;
  }

  // Made last: a start that failed made none it could not show.
  const ownerCredential = await prepareOwnerCredential(localOwner.credential.file, log);
  let stopping: Promise<void> | null = null;
  return {
    host: places.host,
    port: places.port,
    gatewayPort: places.gatewayPort,
    stateDir: places.stateDir,
    configPath: places.configPath,
    vendorDir: places.vendorDir,
    storage: local.storage,
    secretStore: local.secretStore,
    launcher,
    panelServer: running.panelServer,
    control,
    writeRoad,
    ownerCredential,
    stop: (signal = 'stop') => (stopping ??= shutdown(running, signal, log)),
  };
}
