/*
 * Runs the tool-policy functions on small in-memory configurations and checks what they leave in
 * the tools, session and channels sections. The functions change the object they are given, so a
 * case builds a configuration, passes it in and reads the same object afterwards. The outer cases
 * cover the global sections and the judgement of which channels admit people other than their
 * owners. The nested ones cover the policies written into the channels themselves, for people no
 * sender list names. Several results also go through the release's schema, so a key it would
 * refuse fails here.
 */
import { describe, expect, it } from 'vitest';
import { OPENCLAW_2026_9_SCHEMA_OVERLAY, OpenClawSchema, validateConfigWithOverlay } from '../../gateway-schema/index.js';
import type { JsonObject } from '../json/json-object.js';
import { applySenderToolPolicy, applyToolPolicy, channelsAdmittingNonOwners, GUEST_SENDER_ALLOW, type ToolPolicyOptions } from './tool-policy-config.js';

/**
 * Only the second entry carries a channel prefix: 42 is the owner on telegram, and the other
 * channels in these cases have no owner.
 */
const OWNERS = ['openclaw-control-ui', 'telegram:42'];

/**
 * Overrides are spread last, so a case names only the settings it is about and the rest stay at
 * full access with limited guests.
 */
function options(overrides: Partial<ToolPolicyOptions> = {}): ToolPolicyOptions {
  return {
    fullAccess: true,
    grantHasFolders: false,
    guestToolsFull: false,
    ownerAllowFrom: OWNERS,
    // The blank id among telegram's senders must produce no entry, and neither may the phone's
    // sender: from these lists only 77 and 88 are expected in the written policy.
    nonOwnerSenders: (channelId) => (channelId === 'telegram' ? ['77', ' ', '88'] : channelId === 'mobile' ? ['pk-1'] : []),
    ...overrides,
  };
}

/**
 * The policy keys land on the account, not on the section around it, so these cases exercise
 * account-level settings.
 */
const telegram = (account: JsonObject): JsonObject => ({ telegram: { accounts: { default: { botToken: 't', ...account } } } });

describe('the tool-policy sections of the configuration', () => {
  it('gives every known sender of a channel the gateway runs who is not an owner the guests’ policy, and nothing to anyone else', () => {
    const config: JsonObject = { channels: { ...telegram({ dmPolicy: 'pairing' }), mobile: {} }, tools: { toolsBySender: { 'id:old': {} } } };
    applyToolPolicy(config, options());
    // An exact match: the earlier "id:old" entry has to be gone, so the section is replaced rather
    // than merged into.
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

  // Columns: the grant, the sandbox mode, the expected deny list, the expected file-tool section.
  // Each row starts from a deny list of browser and exec. Full access takes exec back and leaves
  // browser; a limited grant ends with exec, process and code_execution denied, unless every
  // session is sandboxed, where browser alone remains again.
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
    // Compared apart from the partial match above, because undefined here means the section must
    // be gone: a leftover empty object or an explicit false would fail.
    expect((config.tools as JsonObject).fs).toEqual(fs);
  });

  it('keeps strangers out of the owner’s session: "main" becomes per peer while a channel admits people other than its owners', () => {
    const shared: JsonObject = { session: { dmScope: 'main' }, channels: telegram({ dmPolicy: 'pairing' }) };
    // The answer is the list of warnings, one for the rewritten scope; the owners-only case below
    // expects an empty list and an untouched "main".
    expect(applyToolPolicy(shared, options())).toEqual([expect.stringContaining('telegram admits people other than the owner')]);
    expect((shared.session as JsonObject).dmScope).toBe('per-channel-peer');
    const ownersOnly: JsonObject = { session: { dmScope: 'main' }, channels: telegram({ dmPolicy: 'allowlist', allowFrom: ['42'] }) };
    expect(applyToolPolicy(ownersOnly, options())).toEqual([]);
    expect((ownersOnly.session as JsonObject).dmScope).toBe('main');
  });

  // One outsider is enough: 42 with 77 counts as admitting others, 42 alone does not. The owner's
  // id is given as a number in one row and must still match the string in the owner list.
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

  describe('the channels’ own policies for the people the system does not know yet', () => {
    const GUEST = { allow: [...GUEST_SENDER_ALLOW] };
    // The "*" chat holds everyone to the guests' tools, and the empty entry under the owner's
    // sender key exempts 42 from that.
    const OWNER_ONLY = { tools: GUEST, toolsBySender: { 'channel:telegram:42': {} } };
    const write = (channels: JsonObject, guestToolsFull = false): JsonObject => {
      const config: JsonObject = { channels, commands: { ownerAllowFrom: OWNERS } };
      // No known sender is supplied, so whatever policy appears comes from the channel's own
      // settings.
      applySenderToolPolicy(config, { guestToolsFull, nonOwnerSenders: () => [] });
      return (config.channels as any).telegram.accounts.default;
    };

    it.each([
      // An open account: the "*" group made (every group was admitted already), DMs of all but the owner held.
      ['an open account', { dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'open' }, { groups: { '*': { tools: GUEST } }, direct: { '*': OWNER_ONLY } }],
      // Groups listed: each held, none added (a "*" would admit every group).
      [
        'listed groups',
        { groupPolicy: 'open', groups: { '-1': { requireMention: false }, '-2': { tools: { deny: ['exec'] } } } },
        { groups: { '-1': { requireMention: false, tools: GUEST }, '-2': { tools: { deny: ['exec'] } } }, direct: { '*': OWNER_ONLY } },
      ],
      ['an allow list of groups and none listed', { dmPolicy: 'pairing', groupPolicy: 'allowlist' }, { direct: { '*': OWNER_ONLY } }],
      // A chat of its own: the owner's kept as written, anyone else's held.
      ['chats of their own', { dmPolicy: 'open', allowFrom: ['*'], direct: { '42': { requireTopic: true }, '77': { requireTopic: true } } }, { direct: { '42': { requireTopic: true }, '77': { requireTopic: true, tools: GUEST }, '*': OWNER_ONLY } }],
      // A former owner's empty policy is taken back.
      ['an owner gone', { dmPolicy: 'pairing', direct: { '*': { tools: GUEST, toolsBySender: { 'channel:telegram:9': {}, 'id:5': { deny: ['read'] } } } } }, { direct: { '*': { tools: GUEST, toolsBySender: { 'id:5': { deny: ['read'] }, 'channel:telegram:42': {} } } } }],
      ['the owner alone', { dmPolicy: 'allowlist', allowFrom: ['42'], groupPolicy: 'disabled' }, {}],
    ])('%s', (_title, account, expected) => {
      const written = write(telegram(account));
      // The undefined defaults make an omitted key a claim: a row without groups expects none
      // written, and the empty row expects neither groups nor chats. The second pass below works
      // on a clone, since shared nested objects would change on both sides of the comparison and
      // hide a difference.
      expect({ groups: written.groups, direct: written.direct }).toEqual({ groups: undefined, direct: undefined, ...expected });
      // Written twice, the same; the release's schema takes it.
      expect(write(telegram(structuredClone(written)))).toEqual(written);
      const config = { channels: telegram(written) };
      expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, config)).toEqual({ valid: true });
    });

    it('writes groups only where the channel’s groups carry a policy, and reads the channels’ shared default', () => {
      const config: JsonObject = {
        commands: { ownerAllowFrom: OWNERS },
        channels: { defaults: { groupPolicy: 'open' }, discord: { token: 'd', groupPolicy: 'open' }, whatsapp: { dmPolicy: 'pairing' } },
      };
      applySenderToolPolicy(config, { guestToolsFull: false, nonOwnerSenders: () => [] });
      expect((config.channels as any).discord).toEqual({ token: 'd', groupPolicy: 'open' });
      // WhatsApp sets no group policy of its own, so the "*" entry can only come from the shared
      // open default. Discord's groups are just as open, yet its section must stay as it was.
      expect((config.channels as any).whatsapp).toEqual({ dmPolicy: 'pairing', groups: { '*': { tools: GUEST } } });
      expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, config)).toEqual({ valid: true });
    });

    it('takes back what it wrote once guests get every tool, and keeps what the owner wrote', () => {
      const held = write(telegram({ dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'open', direct: { '77': { requireTopic: true } } }));
      // The second pass starts from the held account plus a group with the owner's own deny list.
      // Chat 77 loses the guests' tools but keeps its topic setting, the "*" chat disappears, and
      // the "*" group is emptied rather than removed.
      const full = write(telegram({ ...held, groups: { ...(held.groups as JsonObject), '-2': { tools: { deny: ['exec'] } } } }), true);
      // The "*" group stays while others are listed: without it, the open policy would admit only those.
      expect({ groups: full.groups, direct: full.direct }).toEqual({ groups: { '*': {}, '-2': { tools: { deny: ['exec'] } } }, direct: { '77': { requireTopic: true } } });
      // The guard of a later write follows the setting the last full write saw.
      const later: JsonObject = { channels: telegram({ dmPolicy: 'open', groupPolicy: 'open' }), commands: { ownerAllowFrom: OWNERS } };
      applyToolPolicy(later, options({ guestToolsFull: true }));
      // With limited guests the same open group policy would gain a "*" group, so its absence
      // shows that the full-tools setting reaches the channel policies through this entry point
      // too.
      expect((later.channels as any).telegram.accounts.default).not.toHaveProperty('groups');
    });
  });
});
