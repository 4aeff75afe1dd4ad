/**
 * Where a "cron" event names the job's session, by gateway release: in `job.sessionKey` for the
 * releases whose events carry the whole job (their finished report's own `sessionKey` is the
 * run's session), else in the payload's `sessionKey`.
 */
import { isRecord } from '../core/index.js';
import type { RuntimeReleaseFeatures } from '../gateway/index.js';

export type CronEventSessionKeyReader = (payload: Record<string, unknown>) => unknown;

export const payloadSessionKey: CronEventSessionKeyReader = (payload) => payload.sessionKey;

export const jobSessionKey: CronEventSessionKeyReader = (payload) => (isRecord(payload.job) ? payload.job.sessionKey : undefined);

export function cronEventSessionKeyReader(features: Pick<RuntimeReleaseFeatures, 'cronEventJobSessionKey'>): CronEventSessionKeyReader {
  return features.cronEventJobSessionKey ? jobSessionKey : payloadSessionKey;
}
