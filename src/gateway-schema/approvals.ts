// The `approvals` section: where exec approval requests are forwarded.

import { boolean, list, nonEmptyString, number, oneOf, required, strictObject, string, union } from './model.js';

export const ExecApprovalForwardTargetSchema = strictObject({
  channel: required(nonEmptyString()),
  to: required(nonEmptyString()),
  accountId: string(),
  threadId: union(string(), number()),
});

export const ExecApprovalForwardingSchema = strictObject({
  enabled: boolean(),
  mode: oneOf('session', 'targets', 'both'),
  agentFilter: list(string()),
  sessionFilter: list(string()),
  targets: list(ExecApprovalForwardTargetSchema),
});

export const ApprovalsSchema = strictObject({
  exec: ExecApprovalForwardingSchema,
});
