/**
 * The cron-to-task sync against the real shipped runtime, on one gateway start: the release
 * answers the paged `cron.list` call with `jobs`, `hasMore` and `nextOffset`; its own managed jobs
 * (an agent and a session target, no session key) stay out; a job made with a panel session key
 * keeps that key in the listing and in the `job` of its events, while a "finished" report's own
 * `sessionKey` is the run's session, so the release's reader takes the job's. Its added, updated
 * and removed reports and the finished report drive the reconciler and the finished handler as
 * the entry points wire them.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace.
 */
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';
import { createCronTaskSync } from './cron-sync-service.js';
import type { GatewayEventFrame } from '../gateway/index.js';

const PANEL_KEY = 'agent:main:user:abc123:panel-release';

async function runCronSyncOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const gateway = await prepareRealGateway({ label: 'cron real-runtime', homePrefix: 'tervane-cron-real-', filePermissionsPlugin: false });
  const { storage } = gateway;
  const frames: GatewayEventFrame[] = [];
  const pushed: Array<{ event: string; data: any }> = [];
  const warnings: string[] = [];
  const sync = createCronTaskSync({
    storage,
    getRpcClient: () => gateway.client,
    warn: (message, err) => warnings.push(`${message} ${String(err)}`),
    runtimeDir: realRuntimeDir,
    pushSSE: (event, data) => pushed.push({ event, data }),
  });
  const tasks = () => storage.tasks.listCronTasks({ includeDeleted: true });
  const facts: Record<string, unknown> = {};
  try {
    await gateway.start();
    const client = await gateway.connect({
      onEvent: (frame) => {
        if (frame.event === 'cron') frames.push(frame);
        sync.onEvent(frame);
      },
    });

    // The listing as the reconciler asks for it; the release's own managed jobs have no session key.
    const page = await client.request<Record<string, unknown>>('cron.list', { includeDisabled: true, offset: 0, limit: 200 });
    expect(Array.isArray(page.jobs)).toBe(true);
    expect(page).toMatchObject({ hasMore: false, nextOffset: null });
    const managed = (page.jobs as Array<Record<string, unknown>>).map((job) => ({ sessionTarget: job.sessionTarget, sessionKey: job.sessionKey }));
    facts.managedJobs = managed;
    expect(managed.every((entry) => entry.sessionKey === undefined)).toBe(true);
    await sync.reconciler.runFullReconcile();
    expect(tasks()).toEqual([]);

    const job = await client.request<Record<string, unknown>>('cron.add', {
      name: 'Release digest',
      agentId: 'main',
      sessionKey: PANEL_KEY,
      schedule: { kind: 'every', everyMs: 3_600_000 },
      payload: { kind: 'agentTurn', message: 'digest' },
      delivery: { mode: 'none' },
    });
    expect(job.sessionKey).toBe(PANEL_KEY);
    const jobId = String(job.id);
    // The "added" report brings the task in through the listing.
    await waitUntil('the task of the added job', () => tasks().find((task) => task.cronJobId === jobId));
    expect(tasks().map((task) => [task.sessionKey, task.title, task.source])).toEqual([[PANEL_KEY, 'Release digest', 'cron']]);

    await client.request('cron.update', { id: jobId, patch: { name: 'Release digest, renamed' } });
    await waitUntil('the retitled task', () => tasks()[0]?.title === 'Release digest, renamed');

    await client.request('cron.run', { id: jobId, mode: 'force' });
    const finished = await waitUntil('the finished report', () => frames.find((frame) => (frame.payload as { action?: string }).action === 'finished'), 60_000);
    const payload = finished.payload as Record<string, any>;
    facts.finishedKeys = Object.keys(payload).sort();
    facts.finishedSessionKey = payload.sessionKey;
    // The report's own session is the run's; the job's session sits in its `job`.
    expect(payload.sessionKey).not.toBe(PANEL_KEY);
    expect(payload.job?.sessionKey).toBe(PANEL_KEY);
    expect(pushed).toContainEqual({ event: 'cron-tab-wakeup', data: { sessionKey: PANEL_KEY, jobId } });
    expect(tasks()[0]?.lastRunAtMs).toBe(payload.runAtMs);

    // A full run agrees with what the reports did.
    pushed.length = 0;
    await sync.reconciler.runFullReconcile();
    expect(pushed.filter((entry) => entry.event === 'task:updated')).toEqual([]);

    await client.request('cron.remove', { id: jobId });
    await waitUntil('the removed task', () => tasks().length === 0);
    expect(pushed).toContainEqual({ event: 'task:updated', data: { action: 'deleted', sessionKey: PANEL_KEY, task: { id: expect.any(String) } } });
    expect(warnings).toEqual([]);
    return facts;
  } catch (err) {
    gateway.printLog(60);
    throw err;
  } finally {
    sync.onClose();
    await gateway.stop();
  }
}

describeRealRuntime(
  {
    label: 'cron real-runtime',
    suite: 'the cron-to-task sync on the real gateway runtime',
    test: 'mirrors a panel job through the listing and the reports, leaving the managed jobs out',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
  },
  runCronSyncOnRealRuntime,
);
