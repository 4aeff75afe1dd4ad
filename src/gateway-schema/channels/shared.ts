// Value schemas that several chat channels share, and the direct-message
// policy checks that every built-in channel applies to its allow lists.
//
// A DM policy of "open" only means what it says when the allow list holds
// "*"; "allowlist" with nothing on the list would shut every sender out. The
// gateway refuses both, so the writer has to drop the offending allow list
// (when there is one to drop) before it writes the file.

import {
  boolean,
  integer,
  list,
  mapOf,
  number,
  optional,
  rule,
  strictObject,
  string,
  union,
  type ConfigObject,
  type IssuePath,
  type ReportIssue,
  type Rule,
  type Schema,
} from '../model.js';
import { GroupPolicySchema } from '../messaging.js';
import { ToolPolicySchema } from '../tools.js';

/** What the heartbeat of a channel shows. */
export const ChannelHeartbeatVisibilitySchema = optional(
  strictObject({
    showOk: boolean(),
    showAlerts: boolean(),
    useIndicator: boolean(),
  }),
);

/** `channels.defaults`. */
export const ChannelDefaultsSchema = strictObject({
  groupPolicy: GroupPolicySchema,
  heartbeat: ChannelHeartbeatVisibilitySchema,
});

/** `channels.modelByChannel`: channel id to (chat id to model). */
export const ChannelModelByChannelSchema = optional(mapOf(mapOf(string())));

/** Retries of outbound calls (Telegram, Discord). */
export const RetryConfigSchema = optional(
  strictObject({
    attempts: integer({ min: 1 }),
    minDelayMs: integer({ min: 0 }),
    maxDelayMs: integer({ min: 0 }),
    jitter: number({ min: 0, max: 1 }),
  }),
);

/** Tool policy per sender of a group, channel or team. */
export const ToolPolicyBySenderSchema = optional(mapOf(ToolPolicySchema));

/** "list of (string or number)": sender and chat ids as most channels take them. */
export function idList(): Schema {
  return list(union(string(), number()));
}

// ---------------------------------------------------------------- DM policy

/** The allow list as the gateway reads it: texts, trimmed, blanks dropped, order kept. */
export function normalizeAllowFrom(allowFrom: unknown): string[] {
  if (!Array.isArray(allowFrom)) return [];
  const entries: string[] = [];
  for (const entry of allowFrom) {
    if (entry === undefined || entry === null) continue;
    const text = String(entry).trim();
    if (text !== '') entries.push(text);
  }
  return entries;
}

/** Policy "open" needs "*" on the allow list. */
export function requireOpenAllowFrom(policy: unknown, allowFrom: unknown, path: IssuePath, report: ReportIssue): void {
  if (policy === 'open' && !normalizeAllowFrom(allowFrom).includes('*')) {
    report(path, 'dmPolicy "open" needs "*" in allowFrom');
  }
}

/** Policy "allowlist" needs at least one entry on the allow list. */
export function requireAllowlistAllowFrom(policy: unknown, allowFrom: unknown, path: IssuePath, report: ReportIssue): void {
  if (policy === 'allowlist' && normalizeAllowFrom(allowFrom).length === 0) {
    report(path, 'dmPolicy "allowlist" needs at least one allowFrom entry');
  }
}

/** Both DM-policy checks, in the order the gateway applies them. */
export function checkDmPolicy(policy: unknown, allowFrom: unknown, path: IssuePath, report: ReportIssue): void {
  requireOpenAllowFrom(policy, allowFrom, path, report);
  requireAllowlistAllowFrom(policy, allowFrom, path, report);
}

export type AccountVisitor = (accountId: string, account: ConfigObject) => void;

/** Every account of the map in key order, absent entries skipped. */
export function forEachAccount(accounts: unknown, visit: AccountVisitor): void {
  if (typeof accounts !== 'object' || accounts === null) return;
  for (const [accountId, account] of Object.entries(accounts as Record<string, unknown>)) {
    if (typeof account !== 'object' || account === null) continue;
    visit(accountId, account);
  }
}

/** As `forEachAccount`, also skipping accounts switched off (`enabled` false). */
export function forEachEnabledAccount(accounts: unknown, visit: AccountVisitor): void {
  forEachAccount(accounts, (accountId, account) => {
    if (account.enabled !== false) visit(accountId, account);
  });
}

function present<T>(...candidates: T[]): T | undefined {
  return candidates.find((value) => value !== undefined);
}

/**
 * The channel's own DM policy against its own allow list. The policy key has
 * the default "pairing" in the schemas that use this rule.
 */
export const channelDmPolicyRule: Rule = rule((channel, report) => {
  checkDmPolicy(channel.dmPolicy, channel.allowFrom, 'allowFrom', report);
});

/**
 * Each account's own DM policy ("pairing" when it has none: the channel's
 * policy does not pass down) against its allow list, else the channel's.
 * Disabled accounts are checked too.
 */
export const accountsDmPolicyRule: Rule = rule((channel, report) => {
  forEachAccount(channel.accounts, (accountId, account) => {
    const allowFrom = account.allowFrom !== undefined ? account.allowFrom : channel.allowFrom;
    checkDmPolicy(account.dmPolicy ?? 'pairing', allowFrom, ['accounts', accountId, 'allowFrom'], report);
  });
});

/**
 * The DM-policy rules of channels that also take a `dm` object (`policy`,
 * `allowFrom`) beside `dmPolicy` and `allowFrom`: the flat keys win, and an
 * account falls back to the channel. The account-level issue always stands at
 * `accounts.<id>.allowFrom`, whichever list failed.
 */
export function createNestedDmPolicyRules(options: { enabledAccountsOnly: boolean }): [Rule, Rule] {
  const channelRule = rule((channel, report) => {
    const policy = present(channel.dmPolicy, channel.dm?.policy) ?? 'pairing';
    const allowFrom = present(channel.allowFrom, channel.dm?.allowFrom);
    const path = channel.allowFrom !== undefined ? 'allowFrom' : ['dm', 'allowFrom'];
    checkDmPolicy(policy, allowFrom, path, report);
  });
  const visitAccounts = options.enabledAccountsOnly ? forEachEnabledAccount : forEachAccount;
  const accountsRule = rule((channel, report) => {
    visitAccounts(channel.accounts, (accountId, account) => {
      const policy = present(account.dmPolicy, account.dm?.policy, channel.dmPolicy, channel.dm?.policy) ?? 'pairing';
      const allowFrom = present(account.allowFrom, account.dm?.allowFrom, channel.allowFrom, channel.dm?.allowFrom);
      checkDmPolicy(policy, allowFrom, ['accounts', accountId, 'allowFrom'], report);
    });
  });
  return [channelRule, accountsRule];
}
