/**
 * The `agent` request of one customer message, in the form the running gateway release accepts:
 * with `channel: "customer-service"`, or without a channel for releases that know no such channel.
 */
import type { RuntimeReleaseFeatures } from '../gateway/index.js';

export const CS_AGENT_CHANNEL = 'customer-service';

export interface CSAgentRun {
  sessionKey: string;
  message: string;
  extraSystemPrompt: string;
  idempotencyKey: string;
}

export type CSReleaseFeatures = Pick<RuntimeReleaseFeatures, 'customerServiceRunsWithoutChannel' | 'sessionPermissionModes'>;

export function buildCSAgentParams(run: CSAgentRun, features: CSReleaseFeatures): Record<string, string> {
  if (features.customerServiceRunsWithoutChannel) {
    return {
      sessionKey: run.sessionKey,
      message: run.message,
      extraSystemPrompt: run.extraSystemPrompt,
      idempotencyKey: run.idempotencyKey,
    };
  }
  return {
    sessionKey: run.sessionKey,
    channel: CS_AGENT_CHANNEL,
    message: run.message,
    extraSystemPrompt: run.extraSystemPrompt,
    idempotencyKey: run.idempotencyKey,
  };
}
