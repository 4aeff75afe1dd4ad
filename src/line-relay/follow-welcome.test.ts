/*
 * Runs the follow welcome first as plain text builders, then end to end against fake cloud,
 * gateway and LINE peers. Each relay test starts instance ep-1, hands a follow payload straight to
 * handleLineEvent and reads the outcome from what the fakes recorded: agent requests at the
 * gateway, delivered messages at LINE. The welcome runs detached from the handler, so a test that
 * expects a push polls for it instead of relying on the await. Time moves only when a test fires
 * the manual timers, and startRelay must have returned before an event is handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeCloud } from '../../test/support/fake-cloud.js';
import type { FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import type { FakeLineApi } from '../../test/support/fake-line-api.js';
import { useLineRelayPeers } from '../../test/support/line-relay-peers.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import type { ManualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { pollUntil as waitUntil } from '../../test/support/poll.js';
import { useTempHome } from '../../test/support/temp-home.js';
import type { Storage } from '../storage/index.js';
import { buildFollowWelcomeAgentUserMessage, buildFollowWelcomeFallbackText, handleLineEvent } from './follow-welcome.js';
import './relay-wiring.js';
import { initLineRelay, startLineRelay } from './relay-connection.js';
import { state, type LineRelayInstance } from './relay-state.js';
import { resetReplyTracking } from './reply-tracking.js';
import { useUnusedProxyRouterPort } from '../../test/support/proxy-router-port.js';

useTempHome('tervane-follow-welcome-');
const GATEWAY_TOKEN = 'gw-token';
const LINE_TOKEN = 'line-token';
const USER = { id: 'user-1', email: 'owner@example.test' };

/**
 * The peers callback below assigns these, so they hold nothing until it has run; the helpers read
 * them when called, not when defined.
 */
let cloud: FakeCloud;
let gateway: FakeRpcServer;
let line: FakeLineApi;
let timers: ManualRelayTimers;
let storage: Storage;
useUnusedProxyRouterPort();
useLineRelayPeers({ gateway: { token: GATEWAY_TOKEN }, lineToken: LINE_TOKEN }, (peers) => {
  ({ cloud, gateway, timers, storage } = peers);
  line = peers.line!;
});
beforeEach(() => resetReplyTracking());
// Puts LC_ALL back after the fallback test, which stubs it twice; otherwise the language would
// leak into later tests.
afterEach(() => vi.unstubAllEnvs());
const logs = useLogCapture();

async function startRelay(agentId: string): Promise<LineRelayInstance> {
  initLineRelay({
    storage,
    secretStore: createMemorySecretStore(),
    getGatewayInfo: () => ({ wsUrl: gateway.url, token: GATEWAY_TOKEN }),
    disableWatchdog: true,
    runtime: { timers, cloudUrl: cloud.url, anonKey: cloud.anonKey, gatewayPort: gateway.port, lineApiBaseUrl: line.url, lineDataBaseUrl: line.url },
  });
  const session = cloud.auth.issueSession(USER);
  await startLineRelay({
    endpointId: 'ep-1',
    channelAccessToken: LINE_TOKEN,
    supabaseAccessToken: session.access_token,
    supabaseRefreshToken: session.refresh_token,
    userId: USER.id,
    accountId: 'acct-1',
    agentId,
  });
  // The await on startLineRelay is not taken as proof of a connection, so the state is polled.
  // What is returned must be the object in the map itself, because handleLineEvent compares
  // instances by identity.
  await waitUntil(() => state.instances.get('ep-1')?.connectionState === 'connected', 'connected');
  return state.instances.get('ep-1')!;
}

/**
 * The extra fields are spread last, so a test can replace any default, the endpoint and event type
 * included.
 */
const follow = (extra: Record<string, unknown> = {}) => ({ eventType: 'follow', endpointId: 'ep-1', externalUserId: 'U9', lineTimestamp: 1234, ...extra });
const agentCalls = () => gateway.requests.filter((r) => r.method === 'agent').map((r) => r.params as Record<string, unknown>);

describe('the fixed welcome texts', () => {
  it.each([
    [{ publicName: 'Mika', publicRole: 'Guide', publicDescription: '' }, 'zh', 'Mika（Guide）'],
    [{ publicName: 'Mika', publicRole: 'Guide', publicDescription: '' }, 'en', 'Mika (Guide)'],
    [{ publicName: '', publicRole: '', publicDescription: 'I help.' }, 'zh', 'AI 助手\nI help.'],
    [{ publicName: '', publicRole: '', publicDescription: 'I help.' }, 'en', 'AI assistant\nI help.'],
    [{ publicName: ' ', publicRole: 'Guide', publicDescription: ' Tours ' }, 'en', 'Guide\nTours'],
  ] as const)('%j in %s gives %j', (fields, locale, expected) => {
    // The last row shows the trimming: a name of one space counts as unset, so the role stands
    // alone without brackets, and ' Tours ' loses its padding.
    expect(buildFollowWelcomeFallbackText(fields, locale)).toBe(expected);
  });

  it('shows unset fields in the agent task', () => {
    // Six lines are two of instructions, one blank and three of fields, so the slice from index 2
    // starts at the blank separator.
    const task = buildFollowWelcomeAgentUserMessage({ publicName: '', publicRole: 'R', publicDescription: '' }).split('\n');
    expect(task).toHaveLength(6);
    expect(task.slice(2)).toEqual(['', '公开名称：（未设置）', '公开角色：R', '公开描述：（未设置）']);
  });
});

describe('greeting a new follower', () => {
  it("has the dedicated agent write the welcome in the follower's own session, and pushes it once", async () => {
    const agent = storage.agents.create({ id: 'helper', name: 'Helper', roleLabel: 'Assistant', category: 'sales' });
    // The description is left out on purpose of the check below, which looks only at the name and
    // role lines.
    storage.agentPublicProfiles.upsert(agent.id, { publicName: 'Mika', publicRole: 'Guide' });
    // The padding around the scripted answer shows that the reply is trimmed before it is pushed.
    gateway.setAgentChatScripts([{ steps: [{ state: 'final', content: [{ type: 'text', text: '  Hello, I am Mika!  ' }] }] }]);
    const instance = await startRelay('helper');
    await handleLineEvent(instance, follow());
    await waitUntil(() => line.delivered.length === 1, 'the welcome');
    expect(line.delivered[0]).toEqual({ target: 'U9', message: { type: 'text', text: 'Hello, I am Mika!' } });
    expect(agentCalls()).toEqual([
      expect.objectContaining({
        // A follower is someone other than the owner: never the owner's main session, whatever the DM scope says.
        sessionKey: 'agent:helper:line:direct:u9',
        channel: 'line',
        accountId: 'acct-1',
        to: 'U9',
        idempotencyKey: 'follow-welcome:ep-1:U9:1234',
        message: expect.stringContaining('公开名称：Mika\n公开角色：Guide'),
      }),
    ]);
  });

  it('greets nobody in a group, for the main agent, for other events or endpoints', async () => {
    // Every call in this test returns before the welcome is started, so the empty list of agent
    // calls can be checked without waiting.
    const instance = await startRelay('helper');
    await handleLineEvent(instance, follow({ groupId: 'G1' }));
    await handleLineEvent(instance, follow({ eventType: 'unfollow' }));
    await handleLineEvent(instance, follow({ endpointId: 'ep-2' }));
    // The instance stays in the map under ep-1, so the endpoint check still passes and the agent
    // id alone stops this follow.
    instance.agentId = 'main';
    await handleLineEvent(instance, follow());
    expect(agentCalls()).toEqual([]);
    expect(logs.messages('warn')).toContain('line-follow-intro no_instance endpoint=ep-2');
  });

  it('pushes the fixed text in the system language when the agent stays silent for 60 s (a late answer sends nothing), and at once when the gateway is offline', async () => {
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    // A script without steps lets the run be accepted but never answered, which leaves the relay
    // waiting on its timer.
    gateway.setAgentChatScripts([{ steps: [] }]);
    const instance = await startRelay('helper');
    await handleLineEvent(instance, follow());
    // The timer has to exist before it is fired; firing earlier would leave the welcome waiting
    // for good.
    await waitUntil(() => timers.delays().includes(60_000), 'the welcome wait');
    timers.fire(60_000);
    await waitUntil(() => line.delivered.length === 1, 'the fallback');
    // No agent row is created in this test, so all profile fields are empty and only the generic
    // name remains.
    expect(line.delivered[0].message.text).toBe('AI 助手');
    // The agent's late answer finds nobody waiting.
    gateway.emitEvent('chat', { runId: 'run-1', sessionKey: 'agent:helper:main', state: 'final', message: { role: 'assistant', content: 'late hello' } });

    await gateway.close();
    // The offline branch is chosen from the client's own view of the connection, so the test waits
    // until the client has noticed the close.
    await waitUntil(() => state.rpcClient?.isConnected() === false, 'the gateway gone');
    await handleLineEvent(instance, follow({ lineTimestamp: 99 }));
    await waitUntil(() => line.delivered.length === 2, 'the offline fallback');
    expect(logs.messages('warn')).toContain('line-follow-intro gateway_offline — sending fallback only endpoint=ep-1 user=U9');
    // Two texts for two follows also prove that the late answer pushed nothing.
    expect(line.delivered.map((d) => d.message.text)).toEqual(['AI 助手', 'AI 助手']);
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    // The locale is worked out anew for each follow, so the changed variable takes effect without
    // restarting the relay.
    await handleLineEvent(instance, follow({ lineTimestamp: 100 }));
    await waitUntil(() => line.delivered.length === 3, 'the English fallback');
    expect(line.delivered[2].message.text).toBe('AI assistant');
  });
});
