/**
 * Quitting the desktop form. Closing the window only hides it; the application ends when it is
 * asked to quit, and then runs one clean-up, at most once per process and within 10 s in all: the
 * periodic work stops, the gateway, the proxy router and the remote control stop, the gateway lock
 * is cleared, refreshed sign-in credentials are copied back into the secret store, the provider
 * secrets are removed from the gateway's credential store, the database closes and a last
 * telemetry event is sent. The process then exits with code 0.
 *
 * Every step runs even when an earlier one failed: a gateway or router that would not stop never
 * keeps the secrets on disk or the database open. The one exception is deliberate: the credential
 * store is emptied only after the copy-back has succeeded, because emptying it first would lose a
 * credential the gateway refreshed during the run. When the copy-back fails or times out the files
 * stay as they are; the next start copies back before it rewrites them.
 */
import { formatError, type LimitTimers, realLimitTimers, runWithLimit, sysText } from '../core/index.js';
import { createLogger, type Logger } from '../logger/index.js';
import type { DesktopShell, PreventableEvent } from './shell/index.js';

const defaultLog = createLogger('desktop');

/** From the quit request to the end of the process. */
export const SHUTDOWN_TIMEOUT_MS = 10_000;
/** The limit of each step that has one of its own (remote control, copy-back, telemetry). */
export const CLEANUP_STEP_LIMIT_MS = 3_000;

/** The quitting flag, shared with the window's close handler and the application updater. */
export interface QuitState {
  isQuitting: boolean;
}

/**
 * A runner that starts `performCleanup` on its first call and gives that one promise to every
 * later call, also after it has settled.
 */
export function createCleanupRunner(performCleanup: () => Promise<void>): () => Promise<void> {
  let run: Promise<void> | null = null;
  return () => {
    run ??= Promise.resolve().then(performCleanup);
    return run;
  };
}

export type StepTimers = LimitTimers;

const realTimers: StepTimers = realLimitTimers;

/**
 * Runs one clean-up step against a time limit; never rejects. Gives true when the step completed
 * in time, false when it failed or timed out (both logged). A step that outlives its limit is not
 * cancelled: it goes on in the background.
 */
export async function bestEffortStep(
  label: string,
  fn: () => Promise<unknown> | unknown,
  ms: number,
  log: Pick<Logger, 'debug' | 'error'>,
  options: { timers?: StepTimers; now?: () => number } = {},
): Promise<boolean> {
  const now = options.now ?? Date.now;
  const started = now();
  const outcome = await runWithLimit(fn, ms, options.timers ?? realTimers);
  if (outcome.status === 'completed') {
    log.debug(sysText({ zh: `清理步骤「${label}」完成，耗时 ${Math.round(now() - started)}ms`, en: `Clean-up step "${label}" done in ${Math.round(now() - started)}ms` }));
    return true;
  }
  const timedOut = outcome.status === 'timed-out';
  const reason = { zh: timedOut ? `${label} 超时 ${ms}ms` : formatError(outcome.error), en: timedOut ? `${label} timed out after ${ms}ms` : formatError(outcome.error) };
  log.error(sysText({ zh: `清理步骤「${label}」失败/超时，跳过继续: ${reason.zh}`, en: `Clean-up step "${label}" failed or timed out, skipped: ${reason.en}` }));
  return false;
}

/** The telemetry client as the last step uses it. */
export interface CleanupTelemetry {
  track(eventType: string, metadata?: Record<string, unknown>): void;
  getUptime(): number;
  shutdown(): Promise<void>;
}

export interface DesktopCleanupDeps {
  state: QuitState;
  /** Tells the gateway-event handling that the quit began (drops a pending debounced reload). */
  beginQuit?: () => void;
  /** The periodic timers: system proxy poll, update checks, telemetry heartbeat. */
  stopTimers?: Array<() => void>;
  stopVendorScheduler?: () => void;
  /** The customer-service relay (absent while that subsystem is not in the build). */
  stopCustomerService?: () => Promise<void> | void;
  /** A graceful stop of the gateway through the coordinator, forced after its own limits. */
  stopGateway: () => Promise<void>;
  /** Absent when the router did not start. */
  stopProxyRouter?: () => Promise<void>;
  /** The LINE remote control (absent while that subsystem is not in the build). */
  stopRemoteControl?: () => Promise<void>;
  cleanupGatewayLock: () => Promise<void>;
  /** Waits for credential-store rewrites that were already under way when the quit began. */
  settleCredentialWrites?: () => Promise<void>;
  /** Copies refreshed OAuth credentials from the gateway's credential store back. */
  syncBackOAuthCredentials: () => Promise<unknown>;
  /** Empties the gateway's credential stores. */
  clearAuthProfiles: () => void | Promise<void>;
  /**
   * Closes the panel server; settles once the team sync under way has finished (it reads the
   * storage, and waits for the writers of the gateway's files, which end next).
   */
  closePanelServer?: () => Promise<void>;
  /** Ends the children of the road of the gateway's files (its writers and its checker). */
  closeWriteRoad?: () => Promise<void>;
  closeStorage: () => void;
  /** Absent when telemetry is off. */
  telemetry?: CleanupTelemetry | null;
  stepLimitMs?: number;
  timers?: StepTimers;
  logger?: Logger;
}

async function attempt(log: Logger, label: string, fn: () => Promise<unknown> | unknown): Promise<boolean> {
  try {
    await fn();
    return true;
  } catch (err) {
    log.error(`${label}:`, err);
    return false;
  }
}

/** The clean-up itself, in order. Never rejects. */
export async function performDesktopCleanup(deps: DesktopCleanupDeps): Promise<void> {
  const log = deps.logger ?? defaultLog;
  const limit = deps.stepLimitMs ?? CLEANUP_STEP_LIMIT_MS;
  const stepOptions = deps.timers ? { timers: deps.timers } : {};

  // 1. From here on nothing starts the gateway again.
  deps.state.isQuitting = true;
  await attempt(log, 'Failed to cancel pending gateway work', () => deps.beginQuit?.());

  // 2, 3. Periodic work.
  for (const stop of deps.stopTimers ?? []) await attempt(log, 'Failed to clear a timer', stop);
  if (deps.stopVendorScheduler) await attempt(log, 'Failed to stop the vendor update scheduler', deps.stopVendorScheduler);

  // 4. Customer-service relay.
  if (deps.stopCustomerService) await attempt(log, 'Failed to stop the customer-service relay', deps.stopCustomerService);

  // 5. Gateway, router and remote control side by side; the lock is cleared whatever happened.
  const remoteControl = deps.stopRemoteControl;
  const router = deps.stopProxyRouter;
  await Promise.all([
    attempt(log, 'Failed to stop gateway during cleanup', deps.stopGateway),
    router ? attempt(log, 'Failed to stop proxy router during cleanup', router) : Promise.resolve(true),
    remoteControl ? bestEffortStep('lrc', remoteControl, limit, log, stepOptions) : Promise.resolve(true),
  ]);
  await attempt(log, 'Failed to clear the gateway lock', deps.cleanupGatewayLock);

  // 6. Credentials the gateway refreshed go back into the secret store first ...
  if (deps.settleCredentialWrites) await attempt(log, 'Credential-store rewrite failed during quit', deps.settleCredentialWrites);
  const copiedBack = await bestEffortStep('oauth-sync', deps.syncBackOAuthCredentials, limit, log, stepOptions);

  // 7. ... and only then are the provider secrets removed from disk.
  if (copiedBack) {
    try {
      await deps.clearAuthProfiles();
    } catch (err) {
      log.error(sysText({ zh: `清理磁盘敏感 API key 失败，继续退出流程: ${formatError(err)}`, en: `Clearing the API keys on disk failed, quitting anyway: ${formatError(err)}` }));
    }
  } else {
    log.warn(
      'Provider secrets left in the gateway credential store: refreshed sign-in credentials could not be copied back; the next start copies them back before it rewrites the store',
    );
  }

  // 8. No writer or checker of the gateway's files outlives the quit; then the database.
  const panelClosed = deps.closePanelServer ? attempt(log, 'Failed to close the panel server', deps.closePanelServer) : Promise.resolve(true);
  if (deps.closeWriteRoad) await attempt(log, 'Failed to end the writers of the gateway files', deps.closeWriteRoad);
  await panelClosed;
  await attempt(log, 'Failed to close storage', deps.closeStorage);

  // 9. The last telemetry event, delivered with what is still queued.
  const telemetry = deps.telemetry;
  await bestEffortStep(
    'telemetry',
    async () => {
      if (!telemetry) return;
      telemetry.track('app.stopped', { runtimeMs: telemetry.getUptime() });
      await telemetry.shutdown();
      log.info('Telemetry client shut down gracefully');
    },
    limit,
    log,
    stepOptions,
  );
}

export interface QuitHandlerDeps {
  shell: Pick<DesktopShell, 'app'>;
  state: QuitState;
  runCleanupOnce: () => Promise<void>;
  timeoutMs?: number;
  timers?: StepTimers;
  logger?: Logger;
}

/**
 * Registers the handler of the shell's quit notice: it holds the quit back, runs the one clean-up
 * against the overall limit and then ends the process with exit code 0 (without raising the
 * notice again). Gives the function that removes the handler.
 */
export function registerQuitHandler(deps: QuitHandlerDeps): () => void {
  const log = deps.logger ?? defaultLog;
  const timers = deps.timers ?? realTimers;
  const timeoutMs = deps.timeoutMs ?? SHUTDOWN_TIMEOUT_MS;
  return deps.shell.app.on('before-quit', (event: PreventableEvent) => {
    deps.state.isQuitting = true;
    event.preventDefault();
    let handle: unknown = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      handle = timers.setTimeout(() => reject(new Error('Shutdown timed out')), timeoutMs);
    });
    timeout.catch(() => {});
    Promise.race([deps.runCleanupOnce(), timeout])
      .catch((err: unknown) => log.error('Cleanup error during quit:', err))
      .finally(() => {
        if (handle !== null) timers.clearTimeout(handle);
        deps.shell.app.exit(0);
      });
  });
}

/** What the quit gate needs of the launcher. */
export interface GateableLauncher {
  start(): Promise<void>;
  stop(options?: { gracefulMs?: number }): Promise<{ exited: boolean; forced: boolean }>;
  reload(): Promise<void>;
  setEnv(env: Record<string, string>): void;
  getStatus(): { state: string };
  once(event: 'ready', listener: () => void): unknown;
  off(event: 'ready', listener: () => void): unknown;
}

/**
 * The launcher as the coordinator and the runtime updater see it: once a quit has begun, a start
 * (and a reload, which starts a stopped gateway) is refused, so that a reload or a restart still
 * in flight cannot bring the gateway back after the clean-up stopped it.
 */
export function createQuitGatedLauncher<L extends GateableLauncher>(
  launcher: L,
  isQuitting: () => boolean,
  log: Pick<Logger, 'info'> = defaultLog,
): GateableLauncher {
  return {
    async start() {
      if (isQuitting()) {
        log.info('Gateway start refused: quitting');
        return;
      }
      await launcher.start();
    },
    stop: (options) => launcher.stop(options),
    async reload() {
      if (isQuitting()) {
        log.info('Gateway reload refused: quitting');
        return;
      }
      await launcher.reload();
    },
    setEnv: (env) => launcher.setEnv(env),
    getStatus: () => launcher.getStatus(),
    once: (event, listener) => launcher.once(event, listener),
    off: (event, listener) => launcher.off(event, listener),
  };
}

export interface CredentialStoreWriter {
  /** Rewrites the gateway's credential store; refused (does nothing) once a quit has begun. */
  write(): Promise<void>;
  /** Resolves when every rewrite started so far has settled (never rejects). */
  settle(): Promise<void>;
}

/**
 * Every rewrite of the gateway's credential store goes through here, so that the clean-up can
 * wait for one still under way before it empties the store, and no rewrite starts after that.
 */
export function createCredentialStoreWriter(
  rewrite: () => Promise<void>,
  isQuitting: () => boolean,
  log: Pick<Logger, 'info'> = defaultLog,
): CredentialStoreWriter {
  const inFlight = new Set<Promise<void>>();
  return {
    write() {
      if (isQuitting()) {
        log.info('Credential store rewrite skipped: quitting');
        return Promise.resolve();
      }
      const run = Promise.resolve().then(rewrite);
      const tracked = run.then(
        () => undefined,
        () => undefined,
      );
      inFlight.add(tracked);
      void tracked.then(() => inFlight.delete(tracked));
      return run;
    },
    async settle() {
      await Promise.all([...inFlight]);
    },
  };
}
