/**
 * The writes of the gateway's files that other rooms make (its pairing and allow-list files, its
 * state database, the agents' credential copies, the start-up repairs): each is a step of one
 * write job of the job engine, at the gate of the gateway's life it needs (see write-gate.ts),
 * so that none lands while the gateway starts, and a start waits for one under way.
 *
 * Where no engine runs (a tool of ours run beside no gateway, a test of a route alone) the steps
 * run at once, in order: nothing of ours starts a gateway then.
 */
import { PRIVATE_FILE_MODE, writeJsonFileAtomic, type WriteJsonFileOptions } from '../json/json-file.js';
import type { GatewayFileGate } from '../config/write-gate.js';
import { createLogger, type Logger } from '../../logger/index.js';
import type { GatewayChange, GatewayJob, GatewayJobStep } from './gateway-jobs.js';
import { normalizeCronStoreIds, resetDevicePairing } from './housekeeping.js';

const log = createLogger('gateway:files');

/** What a writer needs of the job engine (`GatewayJobEngine` satisfies it). */
export interface GatewayFileJobs {
  submit(change: GatewayChange): GatewayJob;
}

/** The engine would not run the write: it was shutting down. */
export class GatewayFileWriteDroppedError extends Error {
  constructor(label: string) {
    super(`Not written (${label}): the gateway is shutting down`);
    this.name = 'GatewayFileWriteDroppedError';
  }
}

/**
 * Hands `steps` to the engine as one write job and resolves once they ran; rejects with the
 * first step's failure (the later steps then do not run), or when the engine shut down first.
 */
export async function writeGatewayFiles(jobs: GatewayFileJobs | null | undefined, label: string, steps: readonly GatewayJobStep[]): Promise<void> {
  if (!jobs) {
    for (const step of steps) await step.run();
    return;
  }
  const job = jobs.submit({ kind: 'write', label, writes: [...steps] });
  await job.result();
  if (job.state === 'dropped') throw new GatewayFileWriteDroppedError(label);
}

/** What a write of gateway files may do while its step runs (and only then). */
export interface GatewayFileEdit {
  /** Replaces a JSON file whole (temporary file beside it, flushed, renamed over it); 0600 by default. */
  writeJson(file: string, value: unknown, options?: WriteJsonFileOptions): void;
}

/**
 * Runs `edit` as the one step of a write job at `gate` and resolves with its answer: what it
 * reads and writes of the gateway's files happens there, at the gate, in one go. `files` writes
 * only while the step runs.
 */
export async function editGatewayFiles<T>(
  jobs: GatewayFileJobs | null | undefined,
  label: string,
  gate: GatewayFileGate,
  edit: (files: GatewayFileEdit) => T | Promise<T>,
): Promise<T> {
  let answer: { value: T } | null = null;
  await writeGatewayFiles(jobs, label, [
    {
      gate,
      run: async () => {
        let open = true;
        const files: GatewayFileEdit = {
          writeJson: (file, value, options = {}) => {
            if (!open) throw new Error(`A write of ${file} after its step (${label})`);
            writeJsonFileAtomic(file, value, { mode: PRIVATE_FILE_MODE, ...options });
          },
        };
        try {
          answer = { value: await edit(files) };
        } finally {
          open = false;
        }
      },
    },
  ]);
  if (answer === null) throw new Error(`Not written (${label})`);
  return (answer as { value: T }).value;
}

// ---------------------------------------------------------------------------------------------
// The start-up's writes of the gateway's own files

export interface FirstStartWritesOptions {
  /** The gateway's cron store, whose job ids are normalised (`normalizeCronStoreIds`). */
  cronStorePath?: string;
  logger?: Logger;
}

/**
 * The start-up's writes of the gateway's own files, as one write job of the job engine that
 * the form awaits before the gateway's first start: the device pairing reset (our RPC identity
 * pairs anew at every start) and, where given, the cron store's job ids. Each runs at the file's
 * gate (never while a gateway starts or stops: a gateway left by an earlier run was ended
 * before); a failure is logged and the start goes on.
 */
export async function writeGatewayFilesBeforeFirstStart(jobs: GatewayFileJobs, stateDir: string, options: FirstStartWritesOptions = {}): Promise<void> {
  const logger = options.logger ?? log;
  const { cronStorePath } = options;
  const steps: GatewayJobStep[] = [
    {
      gate: 'config',
      run: async () => {
        try {
          resetDevicePairing(stateDir, logger);
        } catch (err) {
          logger.error('Failed to clear the gateway device pairing:', err);
        }
      },
    },
    ...(cronStorePath !== undefined ? [{ gate: 'config' as const, run: async () => normalizeCronStoreIds(cronStorePath, logger) }] : []),
  ];
  try {
    await writeGatewayFiles(jobs, "the start-up's resets of the gateway's files", steps);
  } catch (err) {
    logger.warn("The start-up's resets of the gateway's files were not made:", err);
  }
}
