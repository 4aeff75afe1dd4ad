/**
 * The Server Mode program. A service supervisor starts it without arguments; it is configured
 * by environment variables, the settings table and the secret store. It exits with 0 after a
 * stop signal and with 1 when the panel cannot start (a gateway that cannot run keeps it running,
 * saying why in its status). Started as the process's own program it runs at once;
 * scripts/start.mjs imports it and calls `main` itself.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatError, resolveTervaneHome } from '../core/index.js';
import { HomeInUseError, takeHomeLock, type HomeLock } from '../gateway/index.js';
import { createLogger, enableFileLogging } from '../logger/index.js';
import { announceOwnerSignIn, forgetUnshownOwnerCredential, panelAddressToOpen } from './owner-sign-in.js';
import { startServerMode, type ServerModeHandle } from './server-mode.js';
import { resolveGatewayReadyTimeoutMs, StartupError } from './server-settings.js';

const log = createLogger('server-entry');

/** The wait for the gateway port, resolved once when the program loads. */
const GATEWAY_READY_TIMEOUT_MS = resolveGatewayReadyTimeoutMs();

/** A stop signal that arrived while start-up was still running. */
class StartupInterrupted extends Error {
  constructor(readonly signal: string) {
    super(`Start-up interrupted by ${signal}`);
    this.name = 'StartupInterrupted';
  }
}

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export interface ServerModeMainOptions {
  /**
   * Stop on SIGHUP as on SIGTERM: for a start from a terminal through npm, where a hang-up means
   * the user's session is gone. Otherwise SIGHUP is ignored, so that a start under nohup or from
   * a shell that then exits keeps running.
   */
  stopOnHangup?: boolean;
}

/** Log lines go to the file as well; a console that went away (a closed terminal) must not end the process. */
function setUpOutput(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  try {
    enableFileLogging();
  } catch (err) {
    log.warn('Cannot write the log file; logging to the console only:', formatError(err));
  }
}

/**
 * The home's run lock, taken before anything of the home is written (the log file included): a
 * home another run holds ends this start with one line on the console and exit 1.
 */
function claimHome(): HomeLock {
  try {
    return takeHomeLock(resolveTervaneHome(), 'server-mode');
  } catch (err) {
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
    log.error('Server Mode startup failed:', err instanceof HomeInUseError ? err.message : `Failed to take the run lock of the home ${resolveTervaneHome()}: ${formatError(err)}`);
    process.exit(1);
  }
}

export async function main(options: ServerModeMainOptions = {}): Promise<void> {
  let handle: ServerModeHandle | null = null;
  let interruptedBy: string | null = null;
  const homeLock = claimHome();
  setUpOutput();

  // The stop signals are taken from the first moment: one that comes during start-up makes it
  // roll back at its next step, so a gateway it had already spawned is not left behind.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (handle) {
      handle.stop(signal).then(
        () => process.exit(0),
        (err: unknown) => {
          log.error('Shutdown failed:', err);
          process.exit(0);
        },
      );
      return;
    }
    if (interruptedBy === null) {
      interruptedBy = signal;
      log.info(`Received ${signal} during start-up; stopping`);
    }
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  if (options.stopOnHangup) process.on('SIGHUP', onSignal);
  else process.on('SIGHUP', () => log.info('Received SIGHUP; Server Mode keeps running (stop it with SIGTERM or SIGINT)'));

  try {
    handle = await startServerMode({
      homeLock,
      gatewayReadyTimeoutMs: GATEWAY_READY_TIMEOUT_MS,
      abortReason: () => (interruptedBy === null ? null : new StartupInterrupted(interruptedBy)),
    });
  } catch (err) {
    if (err instanceof StartupInterrupted) process.exit(0);
    // One line for the operator; the stack of an unexpected failure goes to the debug level.
    log.error('Server Mode startup failed:', formatError(err));
    if (!(err instanceof StartupError)) log.debug('Start-up failure details:', err);
    process.exit(1);
  }

  if (interruptedBy !== null) {
    // Never shown, it would be of no use: the next start makes one again.
    forgetUnshownOwnerCredential(handle.ownerCredential);
    await handle.stop(interruptedBy);
    process.exit(0);
  }

  process.on('unhandledRejection', (reason) => log.error('Unhandled promise rejection:', reason));
  process.on('uncaughtException', (err) => log.error('Uncaught exception:', err));
  log.info(`Tervane Server Mode ready at http://${formatHost(handle.host)}:${handle.port}`);
  announceOwnerSignIn(handle.ownerCredential, panelAddressToOpen(handle.host, handle.port), log);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
