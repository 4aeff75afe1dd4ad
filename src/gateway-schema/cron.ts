// The `cron` section: scheduled agent runs, their retries, run log, failure
// alerts and the webhook they report to.

import { boolean, check, integer, list, literal, number, oneOf, rule, strictObject, string, union } from './model.js';
import { isDurationText, isSizeText } from './parsers.js';
import { SecretInputSchema } from './secrets.js';

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A text naming an HTTP endpoint: an absolute "http:" or "https:" address. */
export const HttpUrlSchema = check(string(), isHttpUrl, 'Expected an http or https address');

const DeliveryModeSchema = oneOf('announce', 'webhook');

interface CronFields {
  sessionRetention?: string | false;
  runLog?: { maxBytes?: string | number };
}

/** How long finished run sessions are kept (plain numbers are hours); false keeps them. */
const sessionRetentionIsDuration = rule<CronFields>((cron, report) => {
  const retention = cron.sessionRetention;
  if (retention === undefined || retention === false) return;
  if (!isDurationText(retention, 'h')) report('sessionRetention', 'Expected a duration or false');
});

/** The run log's size limit (plain numbers are bytes). */
const runLogMaxBytesIsSize = rule<CronFields>((cron, report) => {
  const maxBytes = cron.runLog?.maxBytes;
  if (maxBytes !== undefined && !isSizeText(maxBytes, 'b')) report(['runLog', 'maxBytes'], 'Expected a byte size');
});

export const CronSchema = strictObject(
  {
    enabled: boolean(),
    store: string(),
    maxConcurrentRuns: integer({ gt: 0 }),
    retry: strictObject({
      maxAttempts: integer({ min: 0, max: 10 }),
      backoffMs: list(integer({ min: 0 }), { min: 1, max: 10 }),
      retryOn: list(oneOf('rate_limit', 'overloaded', 'network', 'timeout', 'server_error'), { min: 1 }),
    }),
    webhook: HttpUrlSchema,
    webhookToken: SecretInputSchema,
    sessionRetention: union(string(), literal(false)),
    runLog: strictObject({
      maxBytes: union(string(), number()),
      keepLines: integer({ gt: 0 }),
    }),
    failureAlert: strictObject({
      enabled: boolean(),
      after: integer({ min: 1 }),
      cooldownMs: integer({ min: 0 }),
      mode: DeliveryModeSchema,
      accountId: string(),
    }),
    failureDestination: strictObject({
      channel: string(),
      to: string(),
      accountId: string(),
      mode: DeliveryModeSchema,
    }),
  },
  sessionRetentionIsDuration,
  runLogMaxBytesIsSize,
);
