import { describe, expect, it } from 'vitest';
import { OPENCLAW_2026_9_SCHEMA_OVERLAY, OpenClawSchema, validateConfigWithOverlay } from '../../gateway-schema/index.js';
import type { JsonObject } from '../json/json-object.js';
import { applyToolPolicy, channelsAdmittingNonOwners, GUEST_SENDER_ALLOW, type ToolPolicyOptions } from './tool-policy-config.js';

const OWNERS = ['openclaw-control-ui', 'telegram:42'];

function options(overrides: Partial<ToolPolicyOptions> = {}): ToolPolicyOptions {
  return {
    fullAccess: true,
    grantHasFolders: false,
    guestToolsFull: false,
    ownerAllowFrom: OWNERS,
    nonOwnerSenders: (channelId) => (channelId === 'telegram' ? ['77', ' ', '88'] : channelId === 'mobile' ? ['pk-1'] : []),
    ...overrides,
  };
}

const telegram = (account: JsonObject): JsonObject => ({ telegram: { accounts: { default: { botToken: 't', ...account } } } });

describe('the tool-policy sections of the configuration', () => {
  it('gives every known sender of a channel the gateway runs who is not an owner the guests’ policy, and nothing to anyone else', () => {
    const config: JsonObject = { channels: { ...telegram({ dmPolicy: 'pairing' }), mobile: {} }, tools: { toolsBySender: { 'id:old': {} } } };
    applyToolPolicy(config, options());
    expect((config.tools as JsonObject).toolsBySender).toEqual({
      'channel:telegram:77': { allow: [...GUEST_SENDER_ALLOW] },
      'channel:telegram:88': { allow: [...GUEST_SENDER_ALLOW] },
    });
    const open: JsonObject = { channels: telegram({}) };
    applyToolPolicy(open, options({ guestToolsFull: true }));
    expect(open.tools).not.toHaveProperty('toolsBySender');
    // The release reads the section: the clean-up against its schema keeps it.
    expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, { tools: config.tools })).toEqual({ valid: true });
  });

  it.each([
    ['full access', { fullAccess: true }, undefined, ['browser'], undefined],
    ['a limited grant', { fullAccess: false, grantHasFolders: true }, undefined, ['browser', 'exec', 'process', 'code_execution'], undefined],
    ['a limited grant of no folder', { fullAccess: false, grantHasFolders: false }, undefined, ['browser', 'exec', 'process', 'code_execution'], { workspaceOnly: true }],
    ['a limited grant where every session is sandboxed', { fullAccess: false, grantHasFolders: true }, 'all', ['browser'], undefined],
  ])('under %s: commands %s, file tools held to the workspace as the grant says', (_title, grant, sandboxMode, deny, fs) => {
    // Held to the workspace by an earlier limited grant: no explicit false after it (the release warns of one at start).
    const config: JsonObject = {
      tools: { deny: ['browser', 'exec'], fs: { workspaceOnly: true } },
      ...(sandboxMode ? { agents: { defaults: { sandbox: { mode: sandboxMode } } } } : {}),
    };
    applyToolPolicy(config, options(grant));
    expect(config.tools).toMatchObject({ deny, elevated: { enabled: false } });
    expect((config.tools as JsonObject).fs).toEqual(fs);
  });

  it('keeps strangers out of the owner’s session: "main" becomes per peer while a channel admits people other than its owners', () => {
    const shared: JsonObject = { session: { dmScope: 'main' }, channels: telegram({ dmPolicy: 'pairing' }) };
    expect(applyToolPolicy(shared, options())).toEqual([expect.stringContaining('telegram admits people other than the owner')]);
    expect((shared.session as JsonObject).dmScope).toBe('per-channel-peer');
    const ownersOnly: JsonObject = { session: { dmScope: 'main' }, channels: telegram({ dmPolicy: 'allowlist', allowFrom: ['42'] }) };
    expect(applyToolPolicy(ownersOnly, options())).toEqual([]);
    expect((ownersOnly.session as JsonObject).dmScope).toBe('main');
  });

  it.each([
    ['pairing (the default)', telegram({}), ['telegram']],
    ['an open policy', telegram({ dmPolicy: 'open' }), ['telegram']],
    ['an allow list of the owner', telegram({ dmPolicy: 'allowlist', allowFrom: [42] }), []],
    ['an allow list of someone else', telegram({ dmPolicy: 'allowlist', allowFrom: ['42', '77'] }), ['telegram']],
    ['an allow list of everyone', telegram({ dmPolicy: 'allowlist', allowFrom: ['*'] }), ['telegram']],
    ['DMs turned off', telegram({ dmPolicy: 'disabled' }), []],
    ['a disabled account', telegram({ enabled: false }), []],
    ['the phones', { mobile: { dmPolicy: 'open' } }, []],
  ])('a channel with %s admits others: %j', (_title, channels, expected) => {
    expect(channelsAdmittingNonOwners({ channels }, OWNERS)).toEqual(expected);
  });
});
