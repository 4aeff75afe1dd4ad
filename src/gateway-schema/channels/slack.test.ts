/*
 * Runs whole Slack sections through the channel schema and compares the issue paths, order
 * included. The cases cover when a signing secret is required, how nested and flat DM settings
 * combine between channel and account, and which values are refused.
 */
import { describe, expect, it } from 'vitest';
import { schemaIssues } from '../../../test/support/schema-issues.js';
import { SlackConfigSchema } from './index.js';

describe('slack', () => {
  // Each row is a title, a section and the expected paths. Disabled accounts yield nothing, for
  // secrets and DM policy alike. In the row on rule order, account a has no settings, so it takes
  // both the "open" policy and the "http" mode from the channel and fails twice.
  it.each<[string, Record<string, unknown>, string[]]>([
    // signing secret
    ['http without a secret', { mode: 'http' }, ['signingSecret']],
    ['socket or no mode needs none', { accounts: { a: { mode: 'socket' } } }, []],
    ['an account under an http channel', { mode: 'http', accounts: { a: {} } }, ['signingSecret', 'accounts.a.signingSecret']],
    ['a socket account under an http channel', { mode: 'http', signingSecret: 's', accounts: { a: { mode: 'socket' } } }, []],
    ['an http account with the channel secret', { signingSecret: 's', accounts: { a: { mode: 'http' } } }, []],
    ['an http account with its own blank secret', { mode: 'http', signingSecret: 's', accounts: { a: { signingSecret: ' ' } } }, ['accounts.a.signingSecret']],
    ['a disabled http account', { accounts: { a: { enabled: false, mode: 'http' } } }, []],
    // DM policy
    ['dm.policy open with a user id', { dm: { policy: 'open', allowFrom: ['U1'] } }, ['dm.allowFrom']],
    ['a disabled account open without "*"', { accounts: { a: { enabled: false, dmPolicy: 'open', allowFrom: ['U1'] } } }, []],
    ['an account dm allowlist, empty', { accounts: { a: { dm: { policy: 'allowlist', allowFrom: [] } } } }, ['accounts.a.allowFrom']],
    [
      'rules in order: channel DM (at dm.allowFrom without a flat list), accounts DM, secrets',
      { mode: 'http', dmPolicy: 'open', accounts: { a: {} } },
      ['dm.allowFrom', 'accounts.a.allowFrom', 'signingSecret', 'accounts.a.signingSecret'],
    ],
    // value kinds
    ['streamMode "partial"', { streamMode: 'partial' }, ['streamMode']],
    ['an unknown mode', { mode: 'webhook' }, ['mode']],
  ])('%s', (_name, value, expected) => {
    expect(schemaIssues(SlackConfigSchema, value)).toEqual(expected);
  });
});
