/**
 * Reads the agents' credential stores back (store-drift.ts) on a worker thread of its own. One
 * store takes well under a millisecond, but the hundreds of a big team hold a thread for up to
 * a second: on the main thread that stalls the panel's answers and event streams. Each check
 * starts a worker at once, which reads every store as the main thread would, answers the ids of
 * the drifted ones and ends; a key change is rare, and between two nothing stays open.
 *
 * A worker that cannot start, throws or ends without an answer leaves the check to the main
 * thread (a log line says so), so a check is never lost. The worker's module lies beside this
 * one: compiled (`.js`) in the built program, and as the source (`.ts`) when the sources run
 * through tsx, whose loader a worker thread does not inherit; it registers it first then.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { formatError } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { findDriftedStores, type StoreToCheck } from './store-drift.js';

const log = createLogger('gateway:credentials');

/** The worker's module, of the same form as this one. */
export const STORE_DRIFT_WORKER: URL = new URL(`./store-drift-worker${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/** A read-back under way. */
export interface StoreDriftCheck {
  /** The agents whose stores drifted; null once the check was ended before it answered. */
  readonly drifted: Promise<string[] | null>;
  /** Ends the check (its worker included); its answer is then null unless it came first. */
  end(): Promise<void>;
}

/** Starts reading `stores` back on a worker thread (`workerFile`: its module, by default ours). */
export function checkStoresOffThread(stores: readonly StoreToCheck[], workerFile: URL = STORE_DRIFT_WORKER): StoreDriftCheck {
  let worker: Worker | null = null;
  let answer!: (drifted: string[] | null) => void;
  let answered = false;
  const drifted = new Promise<string[] | null>((resolve) => {
    answer = (value) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
  });
  const hereInstead = (why: string): void => {
    if (answered) return;
    log.warn(`Reading the agents' credential stores back on a worker thread failed (${why}); they are read on the main thread`);
    void worker?.terminate();
    try {
      answer(findDriftedStores(stores));
    } catch (err) {
      log.warn(`Reading the agents' credential stores back failed; they are taken as holding what was written: ${formatError(err)}`);
      answer([]);
    }
  };
  try {
    worker = startWorker(workerFile, { stores });
    worker.once('message', (message: unknown) => {
      const ids = (message as { drifted?: unknown } | null)?.drifted;
      if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) answer(ids);
      else hereInstead('it answered something else');
    });
    worker.once('error', (err) => hereInstead(formatError(err)));
    worker.once('exit', (code) => hereInstead(`it ended with code ${code} before answering`));
  } catch (err) {
    hereInstead(formatError(err));
  }
  return {
    drifted,
    async end() {
      answer(null);
      await worker?.terminate();
    },
  };
}

function startWorker(file: URL, workerData: unknown): Worker {
  if (!file.pathname.endsWith('.ts')) return new Worker(file, { workerData });
  // The sources through tsx: its loader, registered in the worker before the module is loaded.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const bootstrap = `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(file.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { workerData });
}
