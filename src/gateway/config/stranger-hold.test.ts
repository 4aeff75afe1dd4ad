import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPENCLAW_2026_9_SCHEMA_OVERLAY, OpenClawSchema, validateConfigWithOverlay } from '../../gateway-schema/index.js';
import type { JsonObject } from '../json/json-object.js';
import { commitGatewayConfig, whenGatewayConfigWritesSettled } from './config-commit.js';
import {
  applyStrangerHold,
  getStrangerHoldState,
  HELD_CHANNELS_FILE,
  installStrangerHold,
  isolateDmScope,
  LINE_RELAY_WAY_IN,
  noteStrangerWayIn,
  noteSystemPluginsPresence,
  resetStrangerHold,
} from './stranger-hold.js';
import { GUEST_SENDER_ALLOW } from './tool-policy-config.js';

const OWNERS = ['openclaw-control-ui', 'telegram:42'];

/** A Telegram channel open to everyone, one account of its own with a group that opens itself. */
function openConfig(): JsonObject {
  return {
    commands: { ownerAllowFrom: [...OWNERS] },
    session: { dmScope: 'per-channel-peer' },
    channels: {
      defaults: { groupPolicy: 'open' },
      mobile: { dmPolicy: 'open' },
      telegram: {
        dmPolicy: 'open',
        allowFrom: ['*'],
        groupPolicy: 'open',
        accounts: {
          default: { botToken: 't', groups: { '-100': { groupPolicy: 'open', requireMention: false } }, groupAllowFrom: ['*'] },
          off: { botToken: 'u', enabled: false, dmPolicy: 'open' },
        },
      },
      discord: { token: 'd', dmPolicy: 'pairing' },
    },
  };
}

const telegram = (config: JsonObject): JsonObject => (config.channels as JsonObject).telegram as JsonObject;
const account = (config: JsonObject, id: string): JsonObject => (telegram(config).accounts as JsonObject)[id] as JsonObject;

describe('the hold of the channels the gateway runs', () => {
  it('writes every channel and account as its owners alone, and writes back exactly what the writers wrote', () => {
    const config = openConfig();
    const before = structuredClone(config);
    const held = applyStrangerHold(config, true, {});
    expect(held.held).toEqual(['discord', 'telegram']);
    expect(telegram(config)).toMatchObject({ dmPolicy: 'allowlist', allowFrom: ['42'], groupPolicy: 'disabled' });
    // The group that opened itself is set aside with the account's group senders.
    expect(account(config, 'default')).toEqual({ botToken: 't', dmPolicy: 'allowlist', allowFrom: ['42'], groupPolicy: 'disabled' });
    // A channel with no owner admits nobody; a disabled account is held too (it inherits the section's
    // values); the phones and the defaults are left alone.
    expect((config.channels as JsonObject).discord).toEqual({ token: 'd', dmPolicy: 'disabled', groupPolicy: 'disabled' });
    expect(account(config, 'off')).toEqual({ botToken: 'u', enabled: false, dmPolicy: 'allowlist', allowFrom: ['42'], groupPolicy: 'disabled' });
    expect((config.channels as JsonObject).mobile).toEqual({ dmPolicy: 'open' });
    expect((config.channels as JsonObject).defaults).toEqual({ groupPolicy: 'open' });
    expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, { channels: { telegram: telegram(config) } })).toEqual({ valid: true });

    // Held again (another write): the record still holds the writers' policy.
    const again = applyStrangerHold(config, true, held.record);
    expect(again.record).toEqual(held.record);
    const released = applyStrangerHold(config, false, again.record);
    expect(released).toMatchObject({ held: [], released: ['discord', 'telegram'], record: {} });
    expect(config).toEqual(before);
  });

  it('keeps a policy a writer writes while held for the release, and leaves a change made after the hold where the hold did not write', () => {
    const config = openConfig();
    const held = applyStrangerHold(config, true, {});
    // A channel-account write opens the account's DMs to a pairing policy meanwhile: held again, kept for later.
    account(config, 'default').dmPolicy = 'pairing';
    const rewritten = applyStrangerHold(config, true, held.record);
    expect(account(config, 'default').dmPolicy).toBe('allowlist');
    // Someone else changes the root's allow list while it is held: that one is theirs, kept as it is.
    telegram(config).allowFrom = ['42', '7'];
    applyStrangerHold(config, false, rewritten.record);
    expect(account(config, 'default')).toMatchObject({ dmPolicy: 'pairing', groupAllowFrom: ['*'], groups: { '-100': { groupPolicy: 'open' } } });
    expect(telegram(config)).toMatchObject({ dmPolicy: 'open', allowFrom: ['42', '7'], groupPolicy: 'open' });
  });

  it.each([
    ['a channel admitting strangers', openConfig(), [], 'per-channel-peer'],
    ['only owners on the channels', { commands: { ownerAllowFrom: OWNERS }, channels: { telegram: { dmPolicy: 'allowlist', allowFrom: ['42'] } } }, [], 'main'],
    ['a way in of ours open to strangers', { commands: { ownerAllowFrom: OWNERS } }, ['line-relay'], 'per-channel-peer'],
  ])('keeps dmScope "main" out of the file with %s', (_title, config: JsonObject, waysIn: string[], expected) => {
    const content = { ...structuredClone(config), session: { dmScope: 'main' } };
    const warning = isolateDmScope(content, waysIn);
    expect((content.session as JsonObject).dmScope).toBe(expected);
    expect(warning === null).toBe(expected === 'main');
  });
});

describe('the hold on the file', () => {
  let dir: string;
  let configPath: string;
  let uninstall: () => void;
  const file = (): JsonObject => JSON.parse(fs.readFileSync(configPath, 'utf8')) as JsonObject;

  beforeEach(() => {
    resetStrangerHold();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stranger-hold-'));
    configPath = path.join(dir, 'openclaw.json');
    fs.writeFileSync(configPath, JSON.stringify(openConfig()));
    uninstall = installStrangerHold(configPath);
  });

  afterEach(() => {
    uninstall();
    resetStrangerHold();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds the file from the install, keeps it held for every writer, and writes the policy back once both plugins answer', async () => {
    await whenGatewayConfigWritesSettled(configPath);
    expect(telegram(file())).toMatchObject({ dmPolicy: 'allowlist', allowFrom: ['42'] });
    expect(fs.existsSync(path.join(dir, HELD_CHANNELS_FILE))).toBe(true);
    expect(getStrangerHoldState()).toMatchObject({ confirmed: false, heldChannels: ['discord', 'telegram'], warning: expect.stringContaining('admit only their owners') });

    // A writer that opens a channel and sets "main" while held: the hold and the scope win.
    await commitGatewayConfig(
      configPath,
      () => ({ ...file(), session: { dmScope: 'main' }, channels: { ...(file().channels as JsonObject), slack: { botToken: 's', dmPolicy: 'open', allowFrom: ['*'] } } }),
      { writer: 'a channel account' },
    );
    expect((file().channels as JsonObject).slack).toMatchObject({ dmPolicy: 'disabled', groupPolicy: 'disabled' });
    expect(file().session).toEqual({ dmScope: 'per-channel-peer' });

    noteSystemPluginsPresence(['tervane-lrc-approvals']);
    expect(getStrangerHoldState()).toMatchObject({ confirmed: false, missing: ['tervane-lrc-approvals'], warning: expect.stringContaining('tervane-lrc-approvals are not loaded') });
    noteSystemPluginsPresence([]);
    await whenGatewayConfigWritesSettled(configPath);
    expect(telegram(file())).toMatchObject({ dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'open' });
    expect((file().channels as JsonObject).slack).toMatchObject({ dmPolicy: 'open', allowFrom: ['*'] });
    expect(getStrangerHoldState()).toMatchObject({ confirmed: true, heldChannels: [], warning: null });
    // The scope stays isolated while the channels admit strangers.
    expect(file().session).toEqual({ dmScope: 'per-channel-peer' });

    // The next gateway has not answered yet: held again.
    noteSystemPluginsPresence('unconfirmed');
    await whenGatewayConfigWritesSettled(configPath);
    expect(telegram(file())).toMatchObject({ dmPolicy: 'allowlist', allowFrom: ['42'], groupPolicy: 'disabled' });
  });

  it('gives every account a writer opens the guests’ conversation policies, held or not, and the owners’ chats keep theirs', async () => {
    noteSystemPluginsPresence([]);
    await whenGatewayConfigWritesSettled(configPath);
    const guest = { allow: [...GUEST_SENDER_ALLOW] };
    // The group the account lists is held; the section's open DMs, inherited by the account, too, but for the owner's chat.
    expect(account(file(), 'default')).toMatchObject({
      groups: { '-100': { groupPolicy: 'open', requireMention: false, tools: guest } },
      direct: { '*': { tools: guest, toolsBySender: { 'channel:telegram:42': {} } } },
    });
    // A writer that writes an account of its own, open to everyone, without them: written with them.
    await commitGatewayConfig(
      configPath,
      () => {
        const config = file();
        (telegram(config).accounts as JsonObject).shop = { botToken: 'v', dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'open' };
        return config;
      },
      { writer: 'a channel account' },
    );
    expect(account(file(), 'shop')).toMatchObject({ groups: { '*': { tools: guest } }, direct: { '*': { tools: guest } } });
    // Held, then written back: the policies are back with the account's own.
    noteSystemPluginsPresence('unconfirmed');
    await whenGatewayConfigWritesSettled(configPath);
    expect(account(file(), 'shop')).toMatchObject({ dmPolicy: 'allowlist', groupPolicy: 'disabled', direct: { '*': { tools: guest } } });
    expect(account(file(), 'shop')).not.toHaveProperty('groups');
    noteSystemPluginsPresence([]);
    await whenGatewayConfigWritesSettled(configPath);
    expect(account(file(), 'shop')).toMatchObject({ dmPolicy: 'open', groupPolicy: 'open', groups: { '*': { tools: guest } } });
    expect(validateConfigWithOverlay(OpenClawSchema, OPENCLAW_2026_9_SCHEMA_OVERLAY, { channels: { telegram: telegram(file()) } })).toEqual({ valid: true });
  });

  it('writes a shared "main" scope per peer once a way in of ours opens to strangers, whichever writer wrote it', async () => {
    await whenGatewayConfigWritesSettled(configPath);
    // Only owners on the gateway's channels: "main" may stay.
    await commitGatewayConfig(configPath, () => ({ ...file(), channels: {}, session: { dmScope: 'main' } }), { writer: 'the agent settings' });
    expect(file().session).toEqual({ dmScope: 'main' });
    noteStrangerWayIn(LINE_RELAY_WAY_IN, true);
    await whenGatewayConfigWritesSettled(configPath);
    expect(file().session).toEqual({ dmScope: 'per-channel-peer' });
    // A later writer writing "main" again while the relay is on: per peer all the same.
    await commitGatewayConfig(configPath, () => ({ ...file(), session: { dmScope: 'main' } }), { writer: 'a later write' });
    expect(file().session).toEqual({ dmScope: 'per-channel-peer' });
  });
});
