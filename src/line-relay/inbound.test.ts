/*
 * Drives handleInbound, the acknowledgement worker and the catch-up of a relay instance against
 * fake cloud, gateway and LINE servers. A message built by the helper goes in, and the tests read
 * four traces: agent requests at the gateway, texts delivered by LINE, PATCH requests that
 * acknowledge the cloud row, and the local ledger of processed events. Comparing these shows where
 * each message ended, since one exit may acknowledge and record while another leaves the row for a
 * later catch-up. Later groups check whose session and connection a turn uses, and how owed
 * acknowledgements are retried. Reply tracking and the group image buffer outlive a single
 * message, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { FakeCloud } from '../../test/support/fake-cloud.js';
import { FakeRpcMethodError, startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import type { FakeLineApi } from '../../test/support/fake-line-api.js';
import { useLineRelayPeers } from '../../test/support/line-relay-peers.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import type { ManualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { pollUntil as waitUntil } from '../../test/support/poll.js';
import { useTempHome } from '../../test/support/temp-home.js';
import fs from 'node:fs';
import path from 'node:path';
import { resetGuestGuard } from '../gateway/index.js';
import { RELAY_NOT_AVAILABLE_TEXT_JA } from './turn-route.js';
import type { Storage } from '../storage/index.js';
import { catchUpPendingMessages, runAckRetryRound } from './acknowledgement.js';
import { groupImageBuffer, handleInbound, IMAGE_UNREADABLE_PLACEHOLDER, STICKER_PLACEHOLDER, UNREADABLE_MESSAGE_REPLY_JA } from './inbound.js';
import './relay-wiring.js';
import { initLineRelay, startLineRelay } from './relay-connection.js';
import { state, type LineRelayInstance } from './relay-state.js';
import { handleChatEvent, LINE_AGENT_ERROR_FALLBACK_TEXT_JA, registerPendingReply, resetReplyTracking } from './reply-tracking.js';
import { useUnusedProxyRouterPort } from '../../test/support/proxy-router-port.js';

const home = useTempHome('tervane-relay-inbound-');
const GATEWAY_TOKEN = 'gw-token';
const LINE_TOKEN = 'line-token';
const USER = { id: 'user-1', email: 'owner@example.test' };
/**
 * Short enough to compare whole: the group test expects exactly these bytes, base64-encoded, in
 * the agent's attachment.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let cloud: FakeCloud;
let gateway: FakeRpcServer;
let line: FakeLineApi;
let timers: ManualRelayTimers;
let storage: Storage;
useUnusedProxyRouterPort();
// The history fixture holds a single assistant message, which the test with two runs of one
// session relies on.
useLineRelayPeers(
  {
    gateway: {
      token: GATEWAY_TOKEN,
      fixtures: { chatHistory: [{ role: 'assistant', content: [{ type: 'text', text: 'found in history' }], timestamp: 0 }] },
    },
    lineToken: LINE_TOKEN,
  },
  (peers) => {
    ({ cloud, gateway, timers, storage } = peers);
    line = peers.line!;
  },
);
// Both are module state. An image left buffered for a group would otherwise attach itself to the
// first text of that group in a later test.
beforeEach(() => {
  resetReplyTracking();
  groupImageBuffer.clear();
});
const logs = useLogCapture();


/**
 * The flag tells the relay whether the gateway accepts media path parameters; only the voice
 * message test turns it off.
 */
async function startRelay(agentMediaPathParams = true): Promise<LineRelayInstance> {
  initLineRelay({
    storage,
    secretStore: createMemorySecretStore(),
    getGatewayInfo: () => ({ wsUrl: gateway.url, token: GATEWAY_TOKEN }),
    disableWatchdog: true,
    runtime: {
      timers,
      cloudUrl: cloud.url,
      anonKey: cloud.anonKey,
      gatewayPort: gateway.port,
      lineApiBaseUrl: line.url,
      lineDataBaseUrl: line.url,
      agentMediaPathParams,
    },
  });
  const session = cloud.auth.issueSession(USER);
  await startLineRelay({
    endpointId: 'ep-1',
    channelAccessToken: LINE_TOKEN,
    supabaseAccessToken: session.access_token,
    supabaseRefreshToken: session.refresh_token,
    userId: USER.id,
    accountId: 'acct-1',
    agentId: 'helper',
  });
  await waitUntil(() => state.instances.get('ep-1')?.connectionState === 'connected', 'connected');
  // Being connected is not enough. The first catch-up must also be over, or it could run in
  // between a test's own messages and pick up rows the test adds.
  await waitUntil(() => logs.messages().some((m) => m.includes('No pending messages')), 'the first catch-up');
  return state.instances.get('ep-1')!;
}

const agentCalls = () => gateway.requests.filter((r) => r.method === 'agent').map((r) => r.params as Record<string, unknown>);
/**
 * Returns just the query strings in request order, so a test can check both which rows were
 * acknowledged and in what sequence.
 */
const patches = () => cloud.requests.filter((r) => r.method === 'PATCH' && r.path === '/rest/v1/line_relay_pending').map((r) => r.query);
/**
 * Gives null for an event that was never recorded, which is how the tests tell a skipped message
 * from a finished one.
 */
const ledger = (id: string) => storage.lineRelayProcessedEvents.getById(id);

/**
 * The cloud row id is derived from the event id, so event e3 is acknowledged as p-e3. The
 * overrides come last; passing content as undefined makes a message without text.
 */
function message(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { endpointId: 'ep-1', lineEventId: id, externalUserId: 'U1', msgType: 'text', content: 'hello', lineTimestamp: Date.now(), pendingId: `p-${id}`, ...extra };
}

describe('inbound handling', () => {
  it('never leaves a message the agent cannot take unanswered: a sticker as text, an image its model refuses without it, nothing readable with the relay\'s answer', async () => {
    const instance = await startRelay();
    // Registers the bytes under the id that the image messages below carry as messageId.
    line.setContent('img-2', JPEG);

    await handleInbound(instance, message('s1', { msgType: 'sticker', content: undefined }));
    await handleInbound(instance, message('s2', { msgType: 'sticker', content: 'happy, thumbs up' }));
    expect(agentCalls().map((call) => call.message)).toEqual([STICKER_PLACEHOLDER, '[用户发送了一个贴图: happy, thumbs up]']);

    // The model takes no images: the message goes again, without the image, saying one came.
    let runs = 0;
    // Replaces the default agent from here on. A request with attachments is refused, so each
    // image that reaches the agent shows up twice in the calls: once with it and once without.
    gateway.setHandler('agent', (params, ctx) => {
      const p = params as { attachments?: unknown; sessionKey: string; message: string };
      if (Array.isArray(p.attachments)) throw new FakeRpcMethodError('UnsupportedAttachmentError: attachment image: active model does not accept image inputs');
      const runId = `text-only-${++runs}`;
      const final = { role: 'assistant', content: [{ type: 'text', text: `echo: ${p.message}` }] };
      // Sent a few milliseconds later, so the run id is returned before the final event for that
      // run arrives.
      setTimeout(() => ctx.server.emitEvent('chat', { runId, sessionKey: p.sessionKey, state: 'final', message: final }), 5);
      return { runId, status: 'accepted' };
    });
    await handleInbound(instance, message('i1', { msgType: 'image', messageId: 'img-2', content: undefined }));
    // An image in a group starts no turn. It waits in the buffer, and the next text of G2 takes it
    // along.
    await handleInbound(instance, message('i2', { msgType: 'image', groupId: 'G2', messageId: 'img-2', content: undefined }));
    await handleInbound(instance, message('i3', { groupId: 'G2', content: 'what is in it?' }));
    // The first two calls were the stickers. Of the rest, those without attachments are the second
    // attempts.
    const retried = agentCalls().slice(2).filter((call) => !call.attachments);
    // The second attempt has a key of its own, ending in ':text', and the placeholder is the whole
    // message for i1 but a second line after the user's words for i3.
    expect(retried.map((call) => [call.message, call.idempotencyKey])).toEqual([
      [IMAGE_UNREADABLE_PLACEHOLDER, 'i1:text'],
      [`what is in it?\n${IMAGE_UNREADABLE_PLACEHOLDER}`, 'i3:text'],
    ]);

    // A video without text: nothing for the agent, the relay says what it can read.
    const before = agentCalls().length;
    // The count was taken just before, so an unchanged length proves the video alone made no agent
    // call.
    await handleInbound(instance, message('v1', { msgType: 'video', content: undefined }));
    expect(agentCalls()).toHaveLength(before);
    // Five texts for six messages: i2 was only buffered, and its image was answered together with
    // i3.
    expect(line.delivered.map((d) => d.message.text)).toEqual([
      `echo: ${STICKER_PLACEHOLDER}`,
      'echo: [用户发送了一个贴图: happy, thumbs up]',
      `echo: ${IMAGE_UNREADABLE_PLACEHOLDER}`,
      `echo: what is in it?\n${IMAGE_UNREADABLE_PLACEHOLDER}`,
      UNREADABLE_MESSAGE_REPLY_JA,
    ]);
    // All six are recorded, including the buffered image and the video that no agent saw, so none
    // of them counts as unprocessed.
    expect(['s1', 's2', 'i1', 'i2', 'i3', 'v1'].map((id) => ledger(id) !== null)).toEqual([true, true, true, true, true, true]);
  });

  it('ends each message at its exit, acknowledging and recording only where it should', async () => {
    const instance = await startRelay();
    line.setContent('img-1', JPEG);

    // Content that is not a string is combined with a type that has no turn; the message must
    // still end in an acknowledgement.
    await handleInbound(instance, message('e3', { msgType: 'follow', content: 123 }));
    await handleInbound(instance, message('e4', { msgType: 'image', messageId: 'img-1', groupId: 'G1' }));
    expect(agentCalls()).toHaveLength(0);
    expect(patches()).toEqual(['id=eq.p-e3', 'id=eq.p-e4']);
    expect(ledger('e3')?.remoteAckedAtMs).toEqual(expect.any(Number));
    // The entry is keyed by group and remembers who sent the image.
    expect(groupImageBuffer.get('G1')).toMatchObject({ mimeType: 'image/jpeg', externalUserId: 'U1' });

    // The next text of the group takes the image; the one after it goes alone.
    await handleInbound(instance, message('e7', { groupId: 'G1', externalUserId: 'U2', content: 'what is this?' }));
    // The text before this one came from U2 while the image came from U1, so the buffer is matched
    // by group and not by sender. Taking the image also removes it, which leaves this text alone.
    await handleInbound(instance, message('e7b', { groupId: 'G1', content: 'and now?' }));
    const [withImage, alone] = agentCalls();
    // The session key holds the group id in lower case, while the delivery target keeps its
    // original spelling.
    expect(withImage).toMatchObject({
      sessionKey: 'agent:helper:line:group:g1',
      to: 'G1',
      message: 'what is this?',
      attachments: [{ type: 'image', mimeType: 'image/jpeg', content: JPEG.toString('base64') }],
    });
    expect(alone).not.toHaveProperty('attachments');
    expect(line.delivered.map((d) => d.message.text)).toEqual(['echo: what is this?', 'echo: and now?']);

    // A duplicate and a message of another endpoint are neither acknowledged nor recorded.
    await handleInbound(instance, message('e7'));
    // The e7 sent just before has other content and no group, yet counts as a duplicate: the event
    // id alone decides. This one names an endpoint without an instance.
    await handleInbound(instance, message('e1', { endpointId: 'ep-2' }));
    expect(ledger('e1')).toBeNull();

    // The gateway refused the message: the user gets the relay's apology, and it is acknowledged and recorded.
    gateway.setHandler('agent', () => {
      throw new FakeRpcMethodError('refused');
    });
    await handleInbound(instance, message('e8'));
    expect(line.delivered.at(-1)?.message.text).toBe(LINE_AGENT_ERROR_FALLBACK_TEXT_JA);
    // No run id: E6.
    gateway.setHandler('agent', () => ({ status: 'accepted' }));
    // Accepted but without a run id: no reply could ever be matched to it, so the message is
    // closed with an error in the log.
    await handleInbound(instance, message('e6'));
    expect(logs.messages('error')).toEqual(
      expect.arrayContaining(['No active instance for endpoint ep-2', 'Agent request did not return a runId', 'The gateway refused the message from U1: refused']),
    );
    expect(ledger('e8')).not.toBeNull();
    expect(ledger('e6')).not.toBeNull();
    // The full list in order shows that e7 was acknowledged once despite its duplicate, and that
    // e1 never was.
    expect(patches()).toEqual(['id=eq.p-e3', 'id=eq.p-e4', 'id=eq.p-e7', 'id=eq.p-e7b', 'id=eq.p-e8', 'id=eq.p-e6']);

    // The gateway gone: E5 leaves the message for a catch-up, also out of the seen set; when the
    // relay's gateway connection is back, the endpoint catches up and the message is answered.
    const port = gateway.port;
    // The port was saved first, so the replacement server can listen where the relay's client will
    // try to reconnect.
    await gateway.close();
    await waitUntil(() => state.rpcClient?.isConnected() === false, 'the gateway gone');
    const e5 = message('e5', { content: 'while away' });
    await handleInbound(instance, e5);
    expect(ledger('e5')).toBeNull();
    // If the id stayed in the seen set, the catch-up would take the message for a duplicate and it
    // would never be answered.
    expect(instance.processedEventIds.has('e5')).toBe(false);
    // Still the six from before: acknowledging e5 now would take its row out of the pending ones.
    expect(patches()).toHaveLength(6);
    // Plays the cloud's part, holding the same event as a row still to be processed; a null
    // processed_at marks it as open.
    cloud.table('line_relay_pending').push({
      id: 'p-e5',
      endpoint_id: 'ep-1',
      line_event_id: 'e5',
      external_user_id: 'U1',
      msg_type: 'text',
      content: 'while away',
      line_timestamp: e5.lineTimestamp,
      processed_at: null,
    });
    const restarted = await startFakeRpcServer({ token: GATEWAY_TOKEN, port });
    // The helpers read the gateway variable when called, so it has to point to the new server,
    // which this test then closes itself.
    gateway = restarted;
    onTestFinished(() => restarted.close());
    // The wait covers the reconnect as well as the catch-up, hence its longer limit and the raised
    // limit of the whole test.
    await waitUntil(() => ledger('e5') !== null, 'the catch-up after the reconnect', 15_000);
    expect(line.delivered.at(-1)?.message.text).toBe('echo: while away');
    // The row itself is now stamped, so the acknowledgement reached the cloud and not just the
    // ledger.
    expect(cloud.table('line_relay_pending')[0].processed_at).toEqual(expect.any(String));
  }, 30_000);

  it("acknowledges and records a message whose reply, or the relay's own answer, could not be delivered", async () => {
    const instance = await startRelay();
    // One refusal for each message below: the first meets the agent's reply to d1, the second the
    // relay's own text for the video.
    line.script('push', { status: 400 }, { status: 400 });
    await handleInbound(instance, message('d1', { content: 'hello there' }));
    await handleInbound(instance, message('d2', { msgType: 'video', content: undefined }));
    expect(line.delivered).toEqual([]);
    expect(logs.messages('error').filter((m) => m.startsWith('Failed to process inbound from U1:'))).toHaveLength(2);
    // A failed delivery still closes the message. Left open, the next catch-up would hand it to
    // the agent again.
    expect(patches()).toEqual(['id=eq.p-d1', 'id=eq.p-d2']);
    expect([ledger('d1'), ledger('d2')].every((row) => row !== null)).toBe(true);
  });

  it.each([
    ['a gateway that takes media parameters', true],
    ['the shipped release, which refuses them', false],
  ])('sends a voice message to %s', async (_label, takesMedia) => {
    const instance = await startRelay(takesMedia);
    line.setContent('aud-1', Buffer.from('not really audio'));
    // No answer ever comes from this script, which is why the call below is not awaited and the
    // test waits for the agent request alone.
    gateway.setAgentChatScripts([{ steps: [] }]);
    void handleInbound(instance, message('a1', { msgType: 'audio', messageId: 'aud-1', content: undefined }));
    await waitUntil(() => agentCalls().length === 1, 'the agent call');
    const call = agentCalls()[0];
    if (takesMedia) {
      // With media parameters the file travels beside the text. Without them its path follows the
      // placeholder on a second line of the message, where the agent can still find it.
      expect(call).toMatchObject({ message: '[用户发送了一条语音消息]', mediaPaths: [expect.any(String)], mediaTypes: [expect.any(String)] });
    } else {
      expect(call).not.toHaveProperty('mediaPaths');
      expect(call.message).toMatch(/^\[用户发送了一条语音消息\]\n\S+line-media-/);
    }
  });

  it('lets one history message answer only one of two runs of a session', async () => {
    // The instance itself is not used; starting the relay gives the module a gateway connection on
    // which to ask for history.
    await startRelay();
    const session = 'agent:helper:direct:u1';
    const outcomes: string[] = [];
    for (const runId of ['r1', 'r2']) {
      // Both runs wait on the same session, and each outcome is noted with its run id whether it
      // resolves or rejects.
      void registerPendingReply({ runId, endpointId: 'ep-1', externalUserId: 'U1', lineTimestamp: 0, pendingId: 'p', sessionKey: session }).then(
        (reply) => outcomes.push(`${runId}:${reply.text}`),
        (err: Error) => outcomes.push(`${runId}:${err.message}`),
      );
      // A final event with empty text makes the relay look for the answer in the session's
      // history.
      handleChatEvent({ runId, sessionKey: session, state: 'final', message: { role: 'assistant', content: '' } });
    }
    // Waits for two history requests, not just one outcome; otherwise r2 might look unanswered
    // only because it had not asked yet.
    await waitUntil(() => outcomes.length === 1 && gateway.requests.filter((r) => r.method === 'chat.history').length >= 2, 'the history looks');
    expect(outcomes).toEqual(['r1:found in history']);
    // The single history message went to r1, so r2 goes on waiting instead of repeating the same
    // text to the user.
    expect(state.pendingReplies.has('r2')).toBe(true);
  });
});

describe('whose turn a relayed message is', () => {
  // Looks up the scopes a connection asked for when it was opened, so a turn can be judged by the
  // connection that carried it.
  const scopesOf = (connectionId: string): string[] =>
    (gateway.connectAttempts.find((attempt) => attempt.connectionId === connectionId)?.params.scopes as string[] | undefined) ?? [];
  const requestsOf = (method: string) => gateway.requests.filter((r) => r.method === method);

  it("hears the owner's own LINE identity as the owner, everyone else on a connection without full rights in a read-only session of their own", async () => {
    // The guard keeps its state between tests, so it starts afresh here.
    resetGuestGuard();
    // The DM scope asks for one main session: that is the owner's alone.
    fs.writeFileSync(path.join(home.current().stateDir, 'openclaw.json'), JSON.stringify({ session: { dmScope: 'main' } }));
    // The last argument sets this LINE id apart as the owner's; the stranger below has no such
    // row.
    storage.channelRecipients.ensureExists('line', 'UOWNER', true);
    const instance = await startRelay();

    await handleInbound(instance, message('o1', { externalUserId: 'UOWNER', content: 'hi, it is me' }));
    await handleInbound(instance, message('s1', { externalUserId: 'USTRANGER', content: 'hi, a stranger' }));
    // The owner writes this one, but in a group: the turn still gets the group's session and the
    // limited scopes.
    await handleInbound(instance, message('g1', { externalUserId: 'UOWNER', groupId: 'G1', content: 'hi, a group' }));
    const [owner, stranger, group] = requestsOf('agent');
    // With the DM scope set to 'main' the owner lands in the agent's main session, while the
    // stranger's key keeps channel and user id under the same setting.
    expect((owner.params as { sessionKey: string }).sessionKey).toBe('agent:helper:main');
    expect(scopesOf(owner.connectionId)).toContain('operator.admin');
    expect((stranger.params as { sessionKey: string }).sessionKey).toBe('agent:helper:line:direct:ustranger');
    expect((group.params as { sessionKey: string }).sessionKey).toBe('agent:helper:line:group:g1');
    for (const turn of [stranger, group]) expect(scopesOf(turn.connectionId)).toEqual(['operator.read', 'operator.write']);
    // Each stranger's session is put in read-only mode before the turn, on the same connection.
    const patched = requestsOf('sessions.patch');
    // Two patches for three turns: the owner's session is left as it is, and the group's is
    // restricted even though the owner spoke there.
    expect(patched.map((r) => r.params)).toEqual([
      { key: 'agent:helper:line:direct:ustranger', permissionMode: 'read-only' },
      { key: 'agent:helper:line:group:g1', permissionMode: 'read-only' },
    ]);
    expect(patched.every((r) => r.connectionId === stranger.connectionId && r.at <= stranger.at + 1_000)).toBe(true);
    expect(line.delivered.map((d) => d.message.text)).toEqual(['echo: hi, it is me', 'echo: hi, a stranger', 'echo: hi, a group']);
  });

  it("answers a stranger with the relay's own text while nothing holds their turn, and hands the owner's on", async () => {
    resetGuestGuard();
    storage.channelRecipients.ensureExists('line', 'UOWNER', true);
    // Makes the gateway answer as if it did not know the method, which the relay takes to mean
    // that a stranger's turn cannot be held.
    gateway.setHandler('lrc_approvals_status', () => {
      throw new FakeRpcMethodError('unknown method: lrc_approvals_status');
    });
    const instance = await startRelay();
    await handleInbound(instance, message('s2', { externalUserId: 'USTRANGER', content: 'run something' }));
    // The stranger's words never reach the agent, not even in a restricted session.
    expect(requestsOf('agent')).toEqual([]);
    expect(line.delivered.map((d) => d.message.text)).toEqual([RELAY_NOT_AVAILABLE_TEXT_JA]);
    // The refusal counts as handled, so a later catch-up does not answer the stranger a second
    // time.
    expect(ledger('s2')).not.toBeNull();
    // The same gateway state does not stop the owner, whose turn does not depend on the guard.
    await handleInbound(instance, message('o2', { externalUserId: 'UOWNER', content: 'still me' }));
    expect(requestsOf('agent').map((r) => (r.params as { sessionKey: string }).sessionKey)).toEqual(['agent:helper:main']);
    expect(logs.messages('warn', 'gateway:guest-guard')).toEqual([expect.stringContaining('tervane-lrc-approvals) is not loaded')]);
    // Clears what the guard concluded from the faked method, so later tests do not inherit it.
    resetGuestGuard();
  });
});

describe('acknowledgement worker and catch-up', () => {
  it('rotates through owed rows, so rows that always fail do not starve the rest', async () => {
    const instance = await startRelay();
    // Decides by the row id in the query: ids containing 'bad' keep failing, the others succeed.
    cloud.route('PATCH', '/rest/v1/line_relay_pending', (req, res) => {
      res.writeHead(req.query.includes('bad') ? 500 : 204);
      res.end();
    });
    // The 55 failing rows go in first, ahead of 5 good ones and one without a pending id, 61 in
    // all. They are more than one round takes, which is what could block the rows behind them.
    for (let i = 0; i < 55; i += 1) storage.lineRelayProcessedEvents.markProcessed({ lineEventId: `bad-${i}`, endpointId: 'ep-1', pendingId: `bad-${i}` });
    for (let i = 0; i < 5; i += 1) storage.lineRelayProcessedEvents.markProcessed({ lineEventId: `good-${i}`, endpointId: 'ep-1', pendingId: `good ${i}&x` });
    storage.lineRelayProcessedEvents.markProcessed({ lineEventId: 'local-only', endpointId: 'ep-1' });

    await runAckRetryRound(instance);
    // The first round met only failing rows, so nothing is acknowledged yet and all 61 are still
    // owed.
    expect(storage.lineRelayProcessedEvents.countByAckStatus('ep-1')).toEqual({ acked: 0, pendingRetry: 61 });
    await runAckRetryRound(instance);
    // The second round took the 11 rows the first had not reached: 5 bad, 5 good and the local
    // one. The 5 good and the local row make 6, which leaves the 55 bad ones owed.
    expect(storage.lineRelayProcessedEvents.countByAckStatus('ep-1')).toEqual({ acked: 6, pendingRetry: 55 });
    // Ids go into the filter encoded.
    expect(patches()).toContain('id=eq.good%200%26x');
    // Only 5 of the 11 are reported as acknowledged, because the row without a pending id is
    // settled with no request to the cloud.
    expect(logs.messages()).toContain('[ack-retry] (ep-1) processed 11 rows: 5 acked, 5 still failing');
  });

  it('ends a catch-up whose answer is not a list with its error', async () => {
    const instance = await startRelay();
    // Installed after the start, so the first catch-up got its normal answer. The reply has status
    // 200 and valid JSON, but an object where a list of rows is expected.
    cloud.route('GET', '/rest/v1/line_relay_pending', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"rows":[]}');
    });
    // The call resolves despite the bad answer; the failure shows only as a single error in the
    // log.
    await catchUpPendingMessages(instance);
    expect(logs.messages('error')).toEqual([expect.stringMatching(/^Catch-up failed:.*not a list/)]);
  });
});
