import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { readExistingConfig } from '../gateway/index.js';
import { createFakeLineRelay, type FakeLineRelay } from '../../test/support/fake-line-relay.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import type { ChannelOwnerSelector } from './channel-account-model.js';
import { readChannelConfigWithOwners } from './channel-owner-store.js';
import { writeOwnedAccount } from './channel-routes.js';
import {
  createScopedChannelAccount,
  deleteScopedChannelAccount,
  fetchScopedChannelAccountSecrets,
  fetchScopedChannelStatusSnapshot,
  listAgentSharedChannels,
  listScopedChannelVersionSnapshots,
  restoreScopedChannelVersionSnapshots,
  updateScopedChannelAccount,
  type ChannelStatusRpc,
} from './owned-channel-accounts.js';

const home = useTempHome('tervane-owned-channels-');
const storage = useTempStorage();
const logs = useLogCapture();

const EMPLOYEE: ChannelOwnerSelector = { ownerScope: 'agent-shared', agentId: 'emp-1' };
const DEPLOYMENT: ChannelOwnerSelector = { ownerScope: 'deployment', deploymentId: 'node-1' };

let secrets: MemorySecretStore;
let relay: FakeLineRelay;

const configPath = () => path.join(home.current().stateDir, 'openclaw.json');
const raw = () => readExistingConfig(configPath()) as any;
const view = () => readChannelConfigWithOwners(configPath()) as any;
const common = () => ({ storage: storage.current(), secretStore: secrets, lineRelay: relay });

async function seedOwners(): Promise<void> {
  await writeOwnedAccount(configPath(), 'telegram', 'desk', { botToken: 'd' });
  await writeOwnedAccount(configPath(), 'telegram', 'other-emp', { botToken: 'o', ownerScope: 'agent-shared', ownerAgentId: 'emp-2' });
  await writeOwnedAccount(configPath(), 'telegram', 'dep', { botToken: 'p', ownerScope: 'deployment', ownerDeploymentId: 'node-2' });
  await writeOwnedAccount(configPath(), 'telegram', 'mine', { botToken: 'm', ownerScope: 'agent-shared', ownerAgentId: 'emp-1' });
}

beforeEach(() => {
  secrets = createMemorySecretStore();
  relay = createFakeLineRelay();
});

describe('owner isolation', () => {
  it.each(['desk', 'other-emp', 'dep', 'missing'])('treats %s as not found for the employee, changing nothing', async (accountId) => {
    await seedOwners();
    await secrets.set(`channel-telegram-${accountId}-botToken`, 'secret');
    const before = JSON.stringify(view());
    const ids = { ...common(), selector: EMPLOYEE, channelId: 'telegram', accountId };
    await expect(updateScopedChannelAccount({ ...ids, config: { dmPolicy: 'open' } })).rejects.toThrow(/^Channel account not found$/);
    await expect(deleteScopedChannelAccount(ids)).rejects.toThrow(/^Channel account not found$/);
    expect(await fetchScopedChannelAccountSecrets(ids)).toBeNull();
    expect(JSON.stringify(view())).toBe(before);
    expect(await secrets.get(`channel-telegram-${accountId}-botToken`)).toBe('secret');
  });

  it('refuses to create over any owner’s account id', async () => {
    await seedOwners();
    for (const accountId of ['desk', 'other-emp', 'mine']) {
      await expect(
        createScopedChannelAccount({ secretStore: secrets, selector: DEPLOYMENT, channelId: 'telegram', accountId, config: {} }),
      ).rejects.toThrow(/^Channel account already exists$/);
    }
  });

  it('refuses ids that would leave the account member or the secret key', async () => {
    await expect(createScopedChannelAccount({ secretStore: secrets, selector: EMPLOYEE, channelId: 'line', accountId: '../x', config: {} })).rejects.toThrow(
      'Invalid accountId',
    );
    expect(raw()).toEqual({});
  });
});

describe('create and update', () => {
  it('creates with enabled on, the owner from the selector, secrets stored and copied, agent bound', async () => {
    await createScopedChannelAccount({
      secretStore: secrets,
      selector: { ownerScope: 'agent-shared', agentId: '  emp-1 ' },
      channelId: 'telegram',
      accountId: 'bot',
      name: '',
      config: { dmPolicy: 'pairing', agentId: 'sales-1', ownerAgentId: 'forged', lineAccountUrl: 42 },
      secrets: { botToken: '1:abc', webhookSecret: '' },
    });
    expect(raw().channels.telegram.accounts.bot).toEqual({ dmPolicy: 'pairing', enabled: true, botToken: '1:abc' });
    expect(view().channels.telegram.accounts.bot).toMatchObject({ ownerScope: 'agent-shared', ownerAgentId: 'emp-1', ownerDeploymentId: null, lineAccountUrl: null });
    expect(raw().bindings).toContainEqual(expect.objectContaining({ agentId: 'sales-1', match: expect.objectContaining({ channel: 'telegram', accountId: 'bot' }) }));
    expect(await secrets.listKeys()).toEqual(['channel-telegram-bot-botToken']);
  });

  it('merges an update, rebuilds the owner members, keeps an emptied secret’s copy, nulls the name', async () => {
    await writeOwnedAccount(configPath(), 'telegram', 'bot', {
      botToken: 'old',
      name: 'Bot',
      dmPolicy: 'pairing',
      ownerScope: 'deployment',
      ownerDeploymentId: 'node-1',
      ownerAgentId: 'emp-9',
      lineAccountUrl: 'https://line.me/R/ti/p/@x',
    });
    await secrets.set('channel-telegram-bot-botToken', 'old');
    await updateScopedChannelAccount({
      ...common(),
      selector: DEPLOYMENT,
      channelId: 'telegram',
      accountId: 'bot',
      name: null,
      config: { dmPolicy: 'open' },
      secrets: { botToken: '', appToken: 'new' },
    });
    expect(raw().channels.telegram.accounts.bot).toEqual({ botToken: 'old', name: null, dmPolicy: 'open', appToken: 'new' });
    // Owner members come from the selector and the given configuration only: the URL it left out is gone.
    expect(view().channels.telegram.accounts.bot).toMatchObject({ ownerScope: 'deployment', ownerDeploymentId: 'node-1', ownerAgentId: null, lineAccountUrl: null });
    expect(await secrets.listKeys()).toEqual(['channel-telegram-bot-appToken']);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['relayMode direct', { relayMode: 'direct' }, ['stop:ep-1', 'forget-endpoint:ep-1']],
    ['an empty endpoint', { relayEndpointId: '' }, ['stop:ep-1', 'forget-endpoint:ep-1']],
    ['a null endpoint', { relayEndpointId: null }, ['stop:ep-1', 'forget-endpoint:ep-1']],
    ['a blank endpoint', { relayEndpointId: '  ' }, ['stop:ep-1', 'forget-endpoint:ep-1']],
    ['no endpoint member', { name: 'x' }, []],
  ])('a relayed LINE account updated with %s', async (_name, config, calls) => {
    await writeOwnedAccount(configPath(), 'line', 'shop', { relayEndpointId: 'ep-1', relayMode: 'relay', ownerScope: 'agent-shared', ownerAgentId: 'emp-1' });
    relay.failing.add('ep-1');
    await updateScopedChannelAccount({ ...common(), selector: EMPLOYEE, channelId: 'line', accountId: 'shop', config });
    expect(relay.calls).toEqual(calls);
  });
});

describe('delete', () => {
  it('stops both relays of a LINE account, forgets its bindings, and removes only its own secrets', async () => {
    await writeOwnedAccount(configPath(), 'line', 'shop', { channelSecret: 's', ownerScope: 'agent-shared', ownerAgentId: 'emp-1' });
    await writeOwnedAccount(configPath(), 'line', 'shop-jp', { channelSecret: 't', ownerScope: 'agent-shared', ownerAgentId: 'emp-1' });
    await secrets.set('channel-line-shop-channelSecret', 's');
    await secrets.set('channel-line-shop-jp-channelSecret', 't');
    relay.bindings = [
      { endpointId: 'ep-a', accountId: 'shop', userId: 'u' },
      { endpointId: 'ep-b', accountId: 'shop', userId: 'u' },
      { endpointId: 'ep-c', accountId: 'shop-jp', userId: 'u' },
    ];
    await deleteScopedChannelAccount({ ...common(), selector: EMPLOYEE, channelId: 'line', accountId: 'shop' });
    expect(relay.calls).toEqual(['stop:ep-a', 'stop:ep-b', 'forget-account:shop']);
    expect(await secrets.listKeys()).toEqual(['channel-line-shop-jp-channelSecret']);
    expect(Object.keys(raw().channels.line.accounts)).toEqual(['shop-jp']);
  });
});

describe('status snapshot', () => {
  it('asks with 8000 ms, waits 10000 ms, completes and narrows to the selector', async () => {
    await seedOwners();
    await writeOwnedAccount(configPath(), 'telegram', 'mine', { botToken: 'm', ownerScope: 'agent-shared', ownerAgentId: 'emp-1', agentId: 'sales-1' });
    const asked: unknown[] = [];
    const rpcClient: ChannelStatusRpc = {
      async request(method, params, timeoutMs) {
        asked.push([method, params, timeoutMs]);
        return {
          ts: 1,
          channelAccounts: { telegram: [{ accountId: 'mine', running: true }, { accountId: 'desk' }, { accountId: 'other-emp' }, { accountId: 'gateway-only' }] },
        } as never;
      },
    };
    const snapshot = await fetchScopedChannelStatusSnapshot({ rpcClient, selector: EMPLOYEE });
    expect(asked).toEqual([['channels.status', { probe: false, timeoutMs: 8000 }, 10000]]);
    expect(snapshot).toEqual({
      ts: 1,
      channelAccounts: {
        telegram: [{ accountId: 'mine', running: true, dmPolicy: 'pairing', agentId: 'sales-1', ownerScope: 'agent-shared', ownerAgentId: 'emp-1' }],
      },
    });
  });

  it('fails on an answer without channel accounts', async () => {
    const rpcClient: ChannelStatusRpc = { request: async () => ({ ts: 1 }) as never };
    await expect(fetchScopedChannelStatusSnapshot({ rpcClient, selector: EMPLOYEE, probe: true, timeoutMs: 50 })).rejects.toThrow('without channelAccounts');
  });
});

describe('version snapshots and restore', () => {
  async function seedEmployee(): Promise<void> {
    await writeOwnedAccount(configPath(), 'telegram', 'bot', { botToken: 'tok', ownerScope: 'agent-shared', ownerAgentId: 'emp-1' });
    await writeOwnedAccount(configPath(), 'line', 'shop', { name: '  Shop ', channelAccessToken: 'cat', ownerScope: 'agent-shared', ownerAgentId: 'emp-1', lineAccountUrl: 'https://line.me/x' });
    await secrets.set('channel-telegram-bot-botToken', 'tok');
    await secrets.set('channel-line-shop-channelAccessToken', 'cat');
  }

  it('round-trips the current state: nameless accounts get name null, names come back trimmed', async () => {
    await seedEmployee();
    await seedOwners();
    const snapshots = await listScopedChannelVersionSnapshots(secrets, EMPLOYEE, configPath());
    expect(snapshots.map((s) => [s.channelId, s.accountId, s.name, s.secrets])).toEqual([
      ['line', 'shop', 'Shop', { channelAccessToken: 'cat' }],
      ['telegram', 'bot', null, { botToken: 'tok' }],
      ['telegram', 'mine', null, {}],
    ]);
    await restoreScopedChannelVersionSnapshots({ ...common(), selector: EMPLOYEE, channels: snapshots });
    expect(raw().channels.telegram.accounts.bot).toEqual({ botToken: 'tok', name: null });
    expect(raw().channels.line.accounts.shop).toMatchObject({ name: 'Shop', channelAccessToken: 'cat' });
    expect(view().channels.line.accounts.shop.lineAccountUrl).toBe('https://line.me/x');
    expect(listAgentSharedChannels('emp-1', configPath()).map((item) => item.accountId)).toEqual(['shop', 'bot', 'mine']);
    expect(raw().channels.telegram.accounts.desk).toEqual({ botToken: 'd' });
  });

  it('an empty list deletes every account the selector owns, and nothing else', async () => {
    await seedEmployee();
    await seedOwners();
    await restoreScopedChannelVersionSnapshots({ ...common(), selector: EMPLOYEE, channels: [] });
    expect(raw().channels.line).toBeUndefined();
    expect(Object.keys(raw().channels.telegram.accounts).sort()).toEqual(['dep', 'desk', 'other-emp']);
    expect(await secrets.listKeys()).toEqual([]);
  });

  it('creates a secret again, drops one the snapshot lacks, skips a foreign account, binds a re-created one', async () => {
    await seedEmployee();
    const snapshots = await listScopedChannelVersionSnapshots(secrets, EMPLOYEE, configPath());
    await secrets.delete('channel-telegram-bot-botToken');
    await secrets.set('channel-telegram-bot-webhookSecret', 'later');
    // The LINE account was deleted and its id taken by the desktop meanwhile.
    await deleteScopedChannelAccount({ ...common(), selector: EMPLOYEE, channelId: 'line', accountId: 'shop' });
    await writeOwnedAccount(configPath(), 'line', 'shop', { channelAccessToken: 'desktop-token' });
    await secrets.set('channel-line-shop-channelAccessToken', 'desktop-token');
    // And an account the version holds is gone altogether.
    const gone = { channelId: 'discord', accountId: 'guild', name: 'Guild', config: { token: 'g', enabled: true }, secrets: { token: 'g' } };
    await restoreScopedChannelVersionSnapshots({ ...common(), selector: EMPLOYEE, channels: [...snapshots, gone], agentId: 'sales-1' });

    expect(await secrets.get('channel-telegram-bot-botToken')).toBe('tok');
    expect(await secrets.get('channel-telegram-bot-webhookSecret')).toBeNull();
    expect(raw().channels.line.accounts.shop).toEqual({ channelAccessToken: 'desktop-token' });
    expect(view().channels.line.accounts.shop.ownerScope).toBe('desktop');
    expect(await secrets.get('channel-line-shop-channelAccessToken')).toBe('desktop-token');
    expect(logs.messages('warn')).toEqual(['Restore skipped line/shop: the account belongs to another owner']);
    expect(raw().channels.discord.accounts.guild).toEqual({ token: 'g', enabled: true, name: 'Guild' });
    expect(raw().bindings).toContainEqual(expect.objectContaining({ agentId: 'sales-1', match: expect.objectContaining({ channel: 'discord', accountId: 'guild' }) }));
    // An account that stayed keeps its own binding, untouched.
    expect(raw().bindings.filter((b: any) => b.agentId === 'sales-1' && b.match?.accountId === 'bot')).toEqual([]);
  });

  it('refuses a malformed snapshot list before deleting anything', async () => {
    await seedEmployee();
    await expect(
      restoreScopedChannelVersionSnapshots({ ...common(), selector: EMPLOYEE, channels: [{ channelId: 'line', accountId: 'a/b', name: null, config: {}, secrets: {} }] }),
    ).rejects.toThrow('Invalid accountId');
    expect(Object.keys(raw().channels)).toEqual(['telegram', 'line']);
  });
});
