/**
 * The cron-to-task sync as an entry point runs it beside its RPC client: the finished-report
 * handler and the reconciler built from the storage and the panel event stream, with a `request`
 * that goes to the current RPC client ("Gateway not connected" while there is none). The entry
 * point calls `onConnect` from the client's connect callback, `onClose` from its close callback
 * and when it drops the client, and `onEvent` with every event frame.
 */
import { pushChatSSE } from '../core/index.js';
import { releaseFeaturesForRuntimeDir } from '../gateway/index.js';
import type { Storage } from '../storage/index.js';
import { cronEventSessionKeyReader } from './cron-release.js';
import {
  createCronFinishedHandlerDeps,
  createCronTaskReconciler,
  createCronTaskReconcilerDeps,
  handleCronFinishedEvent,
  type CronEventFrame,
  type CronTaskReconciler,
} from './cron-task-sync.js';

export interface CronSyncRpcClient {
  request<T = unknown>(method: string, params?: unknown): Promise<T>;
}

export interface CronTaskSyncOptions {
  storage: Pick<Storage, 'tasks' | 'chatSessions'>;
  getRpcClient: () => CronSyncRpcClient | null;
  /** Writes a warning to the entry point's logger. */
  warn: (message: string, error?: unknown) => void;
  /** The gateway runtime folder: its release decides where a cron event names the job's session. */
  runtimeDir?: string;
  pushSSE?: (event: string, data: unknown) => void;
  env?: NodeJS.ProcessEnv;
}

export interface CronTaskSync {
  readonly reconciler: CronTaskReconciler;
  onConnect(): void;
  onClose(): void;
  onEvent(frame: CronEventFrame): void;
}

export function createCronTaskSync(options: CronTaskSyncOptions): CronTaskSync {
  const pushSSE = options.pushSSE ?? pushChatSSE;
  const eventSessionKey =
    options.runtimeDir === undefined ? undefined : cronEventSessionKeyReader(releaseFeaturesForRuntimeDir(options.runtimeDir));
  const finishedDeps = createCronFinishedHandlerDeps({
    chatSessions: options.storage.chatSessions,
    pushSSE,
    tasks: options.storage.tasks,
    ...(eventSessionKey ? { eventSessionKey } : {}),
  });
  const reconciler = createCronTaskReconciler(
    createCronTaskReconcilerDeps(
      {
        tasks: options.storage.tasks,
        pushSSE,
        request: async (method, params) => {
          const client = options.getRpcClient();
          if (!client) throw new Error('Gateway not connected');
          return client.request(method, params);
        },
        log: options.warn,
      },
      options.env,
    ),
  );
  return {
    reconciler,
    onConnect: () => void reconciler.start(),
    onClose: () => reconciler.stop(),
    onEvent(frame) {
      try {
        handleCronFinishedEvent(frame, finishedDeps);
      } catch (err) {
        options.warn('[cron-reconciler] handleCronFinishedEvent failed', err);
      }
      void reconciler.handleCronLifecycleEvent(frame);
    },
  };
}
