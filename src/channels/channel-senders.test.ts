/*
 * Runs the channel senders against fake messaging platforms on a local server and checks what
 * arrives there, what is logged and whether the send answers true or false. A test writes the
 * channel accounts to the configuration file, calls `sendChannelMessage`, then reads the recorded
 * requests. Telegram and LINE must go out through the fetch the caller passes in, while Feishu,
 * Lark and Mattermost must leave it unused. The platform server is shared by the whole file, so
 * its request list is emptied before each test, when the senders and the clock are also made anew.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChannelPlatforms, type FakeChannelPlatforms } from '../../test/support/fake-channel-platforms.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createChannelSenders, type ChannelSenders, type SenderFetch } from './channel-senders.js';

/**
 * The senders are handed no configuration path, so the tests steer them only through the file
 * written under this home's state directory.
 */
const home = useTempHome('tervane-senders-');
const logs = useLogCapture();

let platforms: FakeChannelPlatforms;
let senders: ChannelSenders;
/**
 * Milliseconds, read by the senders through `now`. Moving it ages a cached token without waiting.
 */
let clock: number;
let routed: string[];

const TG_TOKEN = '123456:telegram-secret';

/** The caller's client for Telegram and LINE; it records that it carried the request. */
const routedFetch: SenderFetch = async (url, init) => {
  // Noted before the request leaves, so one that fails still counts as routed.
  routed.push(new URL(url).pathname);
  return fetch(url, init);
};

/**
 * Replaces the whole file, so channels from an earlier call are gone. Tests that call it twice
 * with the same senders rely on the next send seeing the new accounts.
 */
function writeChannels(channels: Record<string, unknown>): void {
  fs.writeFileSync(path.join(home.current().stateDir, 'openclaw.json'), JSON.stringify({ channels }));
}

/**
 * One server plays every platform under its own path prefix, so the prefix tells Feishu traffic
 * from Lark traffic. The list is filtered at the time of the call and has to be asked for again
 * after another send.
 */
const sendsTo = (prefix: string) => platforms.requests.filter((request) => request.path.startsWith(prefix));

beforeAll(async () => {
  platforms = await startFakeChannelPlatforms();
  platforms.telegramTokens.add(TG_TOKEN);
  platforms.lineTokens.add('line-access');
  platforms.mattermostBots.set('mm-token', 'bot-user');
});

afterAll(() => platforms.close());

beforeEach(() => {
  // Emptied in place, because the array belongs to the platforms object and is the one the tests
  // read.
  platforms.requests.length = 0;
  routed = [];
  clock = 1_000_000;
  // New senders for each test, so that no token fetched in one test can spare a request in the
  // next.
  senders = createChannelSenders({
    telegramBaseUrl: `${platforms.url}/telegram`,
    lineBaseUrl: `${platforms.url}/line`,
    feishuBaseUrl: `${platforms.url}/feishu`,
    larkBaseUrl: `${platforms.url}/lark`,
    timeoutMs: 2000,
    now: () => clock,
  });
});

describe('Telegram and LINE', () => {
  it('send through the caller’s client with the first account’s credentials, a disabled one included', async () => {
    writeChannels({
      telegram: { accounts: { main: { botToken: TG_TOKEN, enabled: false }, other: { botToken: 'unused' } } },
      line: { accounts: { shop: { channelAccessToken: 'line-access', relayMode: 'relay' } } },
    });
    // `main` is used although it is disabled, because it comes first. Falling through to `other`
    // would put `unused` in the request path and fail the check below.
    expect(await senders.sendChannelMessage('telegram', '42', 'hello', routedFetch)).toBe(true);
    expect(await senders.sendChannelMessage('line', 'U9', 'hi', routedFetch)).toBe(true);
    const [tg, line] = platforms.requests;
    expect(tg).toMatchObject({ method: 'POST', path: `/telegram/bot${TG_TOKEN}/sendMessage`, body: { chat_id: '42', text: 'hello' } });
    expect(tg.headers['content-type']).toBe('application/json');
    expect(line).toMatchObject({ path: '/line/v2/bot/message/push', body: { to: 'U9', messages: [{ type: 'text', text: 'hi' }] } });
    expect(line.headers.authorization).toBe('Bearer line-access');
    expect(routed).toHaveLength(2);
  });

  // `OWN` stands for the address of a server that exists only once the test runs. The first row
  // ends it with a slash, yet the expected path is the same as in the other rows, so joining must
  // not double the slash.
  it.each<[string, Record<string, Record<string, unknown>>, string | undefined, 'own root' | 'default root', string]>([
    ['the account’s own Bot API root', { a: { botToken: TG_TOKEN, apiRoot: 'OWN/' } }, undefined, 'own root', TG_TOKEN],
    ['the account a request came in on, with its own token and root', { a: { botToken: 'unused' }, b: { botToken: TG_TOKEN, apiRoot: 'OWN' } }, 'b', 'own root', TG_TOKEN],
    ['an account that is not there: the first one', { a: { botToken: TG_TOKEN, apiRoot: 'OWN' } }, 'gone', 'own root', TG_TOKEN],
    ['an account named as the gateway records it (trimmed, in another case)', { a: { botToken: 'unused' }, 'Shop-Bot': { botToken: TG_TOKEN, apiRoot: 'OWN' } }, '  shop-bot ', 'own root', TG_TOKEN],
    ['a root that is no http address: the default', { a: { botToken: TG_TOKEN, apiRoot: 'ftp://127.0.0.1/x' } }, undefined, 'default root', TG_TOKEN],
    ['a blank root: the default', { a: { botToken: TG_TOKEN, apiRoot: ' ' } }, undefined, 'default root', TG_TOKEN],
  ])('Telegram sends with %s', async (_label, accounts, accountId, root, token) => {
    // A second server beside the shared one: whichever receives the request shows which root was
    // chosen.
    const own = await startFakeChannelPlatforms();
    try {
      own.telegramTokens.add(TG_TOKEN);
      // An account without `apiRoot` is left without the member, since `String(undefined)` would
      // turn it into the text `undefined`. The ftp and blank roots contain no `OWN` and pass
      // through unchanged.
      const withRoot = Object.fromEntries(
        Object.entries(accounts).map(([id, account]) => [id, { ...account, ...(account.apiRoot === undefined ? {} : { apiRoot: String(account.apiRoot).replace('OWN', `${own.url}/telegram`) }) }]),
      );
      writeChannels({ telegram: { accounts: withRoot } });
      expect(await senders.sendChannelMessage('telegram', '42', 'hello', routedFetch, accountId)).toBe(true);
      const reached = root === 'own root' ? own.requests : platforms.requests;
      expect(reached.map((request) => request.path)).toEqual([`/telegram/bot${token}/sendMessage`]);
      // The other server must have stayed silent, which rules out a send to both roots.
      expect((root === 'own root' ? platforms : own).requests).toEqual([]);
    } finally {
      await own.close();
    }
  });

  // In the third row `b` holds a working token, but the send is still refused: only the first
  // account counts, and a missing token does not move the choice on to the next.
  it.each<[string, Record<string, unknown>, string]>([
    ['no accounts object', { telegram: {} }, 'Telegram: no bot token found'],
    ['only null accounts', { telegram: { accounts: { a: null, b: 'text' } } }, 'Telegram: no bot token found'],
    ['a first account without a token', { telegram: { accounts: { a: {}, b: { botToken: TG_TOKEN } } } }, 'Telegram: no bot token found'],
    ['a LINE account without a token', { line: { accounts: { a: { channelSecret: 's' } } } }, 'LINE: no channel access token found'],
  ])('refuse %s without a request', async (_name, channels, line) => {
    writeChannels(channels);
    // Each row configures a single channel, so its key is also the channel to send to.
    const channelId = Object.keys(channels)[0];
    expect(await senders.sendChannelMessage(channelId, '1', 'x', routedFetch)).toBe(false);
    expect(platforms.requests).toEqual([]);
    expect(logs.messages('error')).toEqual([line]);
  });

  it('answer false after one attempt on 429, logging the status and at most 200 characters, never the token', async () => {
    writeChannels({ telegram: { accounts: { a: { botToken: TG_TOKEN } } } });
    platforms.override(`POST /telegram/bot${TG_TOKEN}/sendMessage`, (_req, res) => {
      res.writeHead(429).end(`Too Many Requests ${'x'.repeat(300)}`);
    });
    expect(await senders.sendChannelMessage('telegram', '1', 'x', routedFetch)).toBe(false);
    expect(sendsTo('/telegram')).toHaveLength(1);
    const [line] = logs.messages('error');
    // `Too Many Requests ` takes 18 characters, so 182 of the 300 x's remain in the logged text of
    // 200.
    expect(line).toBe(`Telegram sendMessage failed: 429 Too Many Requests ${'x'.repeat(200 - 'Too Many Requests '.length)}`);

    // A request that cannot be sent at all: the error names no address and no token.
    const offline = createChannelSenders({ telegramBaseUrl: 'http://127.0.0.1:1', timeoutMs: 2000 });
    expect(await offline.sendChannelMessage('telegram', '1', 'x', routedFetch)).toBe(false);
    expect(logs.messages('error')[1]).toMatch(/^Telegram sendMessage error:/);
    // Searches the captured lines of both failures, whatever their level, not just the errors.
    expect(logs.lines.some((entry) => entry.message.includes(TG_TOKEN) || entry.message.includes('127.0.0.1:1'))).toBe(false);
  });

  it('give up on a platform that never answers, after the time-out', async () => {
    writeChannels({ line: { accounts: { a: { channelAccessToken: 'line-access' } } } });
    // The handler returns without ending the response, so the request hangs until the 100 ms limit
    // cuts it off.
    platforms.override('POST /line/v2/bot/message/push', () => undefined);
    const quick = createChannelSenders({ lineBaseUrl: `${platforms.url}/line`, timeoutMs: 100 });
    expect(await quick.sendChannelMessage('line', 'U1', 'x', routedFetch)).toBe(false);
    expect(logs.messages('error')[0]).toMatch(/^LINE sendMessage error:/);
  });
});

describe('Feishu and Lark', () => {
  // Runs after the file-level `beforeEach`. `app-b` gets tokens of 60 s, while `app-a` keeps the
  // default lifetime.
  beforeEach(() => {
    platforms.apps.set('app-a', { secret: 'sa' });
    platforms.apps.set('app-b', { secret: 'sb', expire: 60 });
  });

  it('fetches one token for two sends within its lifetime, and another once it has expired', async () => {
    writeChannels({ feishu: { accounts: { a: { appId: 'app-a', appSecret: 'sa' } } } });
    expect(await senders.sendChannelMessage('feishu', 'ou_1', 'one', routedFetch)).toBe(true);
    expect(await senders.sendChannelMessage('feishu', 'ou_2', 'two', routedFetch)).toBe(true);
    expect(sendsTo('/feishu').map((r) => r.path)).toEqual([
      '/feishu/open-apis/auth/v3/tenant_access_token/internal',
      '/feishu/open-apis/im/v1/messages',
      '/feishu/open-apis/im/v1/messages',
    ]);
    const message = sendsTo('/feishu')[1];
    expect(message.query).toBe('receive_id_type=open_id');
    // `content` is JSON text inside the JSON body, not a nested object.
    expect(message.body).toEqual({ receive_id: 'ou_1', msg_type: 'text', content: JSON.stringify({ text: 'one' }) });
    expect(message.headers.authorization).toMatch(/^Bearer t-feishu-app-a-/);
    expect(routed).toEqual([]);
    // Default lifetime 7200 s, less a minute.
    clock += (7200 - 60) * 1000;
    // The clock now stands at 1,000,000 + 7,140,000 = 8,140,000 ms, exactly a minute before the
    // token's end. The second token request shows that this boundary already counts as expired.
    await senders.sendChannelMessage('feishu', 'ou_3', 'three', routedFetch);
    expect(sendsTo('/feishu/open-apis/auth')).toHaveLength(2);
  });

  it('keeps each app’s token to that app and edition, and refetches a token of 60 s or less every time', async () => {
    writeChannels({ feishu: { accounts: { a: { appId: 'app-a', appSecret: 'sa' } } } });
    await senders.sendChannelMessage('feishu', 'ou_1', 'x', routedFetch);
    writeChannels({ feishu: { accounts: { b: { appId: 'app-b', appSecret: 'sb', domain: 'lark' } } } });
    expect(await senders.sendChannelMessage('feishu', 'ou_1', 'x', routedFetch)).toBe(true);
    expect(await senders.sendChannelMessage('feishu', 'ou_1', 'x', routedFetch)).toBe(true);
    // A 60 s token less the minute's margin has no usable time left, so even with the clock
    // standing still each message is preceded by its own token request.
    expect(sendsTo('/lark').map((r) => r.path.split('/').pop())).toEqual(['internal', 'messages', 'internal', 'messages']);
    expect(sendsTo('/lark/open-apis/im')[0].headers.authorization).toMatch(/^Bearer t-lark-app-b-/);
  });

  // Only the missing secret is logged as an error; the other two rows fail without one.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no account', { feishu: { accounts: {} } }, []],
    ['no secret', { feishu: { accounts: { a: { appId: 'app-a', appSecret: '' } } } }, ['Feishu: missing appId or appSecret']],
    ['a refused secret', { feishu: { accounts: { a: { appId: 'app-a', appSecret: 'wrong' } } } }, []],
  ])('answers false for %s', async (_name, channels, errors) => {
    writeChannels(channels);
    expect(await senders.sendChannelMessage('feishu', 'ou_1', 'x', routedFetch)).toBe(false);
    expect(logs.messages('error')).toEqual(errors);
    // Only message requests are ruled out, as the refused secret is discovered by asking for a
    // token.
    expect(sendsTo('/feishu/open-apis/im')).toEqual([]);
  });
});

describe('Mattermost and other channels', () => {
  it('finds the bot, opens the direct channel and posts, joining the account’s base address unchanged', async () => {
    writeChannels({ mattermost: { accounts: { a: { botToken: 'mm-token', baseUrl: `${platforms.url}/mattermost` } } } });
    expect(await senders.sendChannelMessage('mattermost', 'user-7', 'hello', routedFetch)).toBe(true);
    // Each step feeds the next: the bot's id from the first answer opens the direct channel, and
    // that channel's id addresses the post. The base address keeps its `/mattermost` path.
    expect(platforms.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/mattermost/api/v4/users/me', undefined],
      ['POST', '/mattermost/api/v4/channels/direct', ['bot-user', 'user-7']],
      ['POST', '/mattermost/api/v4/posts', { channel_id: 'dm-bot-user__user-7', message: 'hello' }],
    ]);
    expect(platforms.requests.every((r) => r.headers.authorization === 'Bearer mm-token')).toBe(true);
    expect(routed).toEqual([]);
  });

  it('answers false without a log when the server refuses the direct channel', async () => {
    writeChannels({ mattermost: { accounts: { a: { botToken: 'mm-token', baseUrl: `${platforms.url}/mattermost` } } } });
    platforms.override('POST /mattermost/api/v4/channels/direct', (_req, res) => {
      res.writeHead(403).end('{}');
    });
    expect(await senders.sendChannelMessage('mattermost', 'user-7', 'x', routedFetch)).toBe(false);
    expect(logs.messages('error')).toEqual([]);
    writeChannels({ mattermost: { accounts: { a: { botToken: 'mm-token' } } } });
    expect(await senders.sendChannelMessage('mattermost', 'user-7', 'x', routedFetch)).toBe(false);
    // The whole list is compared, so the single entry comes from the missing `baseUrl` and the 403
    // before it added none.
    expect(logs.messages('error')).toEqual(['Mattermost: missing botToken or baseUrl']);
  });

  // No configuration is written here: these channels are turned down with an info line, not an
  // error.
  it.each(['discord', 'slack', 'mobile'])('does not send to %s', async (channelId) => {
    expect(await senders.sendChannelMessage(channelId, '1', 'x', routedFetch)).toBe(false);
    expect(logs.messages('info')).toEqual([`Channel ${channelId}: message sending not supported yet`]);
    expect(platforms.requests).toEqual([]);
  });
});
