/*
 * Runs the outbound side of the relay against fake LINE, cloud and gateway servers and judges it
 * by the requests they recorded. The first group covers text and flex cards: when the reply token
 * is used, when push takes over and what is sent again. The second covers images, which are
 * uploaded to cloud storage and then sent to LINE by address. The last covers the log rows written
 * about deliveries. The image and log tests need a started relay instance, while the text tests
 * need only a messaging client or a channel token.
 */
import { describe, expect, it } from 'vitest';
import type { FakeCloud } from '../../test/support/fake-cloud.js';
import type { FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import type { FakeLineApi } from '../../test/support/fake-line-api.js';
import { useLineRelayPeers } from '../../test/support/line-relay-peers.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import type { ManualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { pollUntil as waitUntil } from '../../test/support/poll.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createLineMessagingClient } from './line-client.js';
import {
  buildLineRelayOutboundChunksAndFlex,
  deliverLineRelayOutboundWithMessagingClient,
  deliverRelayReply,
  sendLineImageReplies,
  sendLineReply,
  writeOutboundLog,
} from './outbound-delivery.js';
import { initLineRelay, startLineRelay, stopLineRelay } from './relay-connection.js';
import { state, type LineRelayInstance } from './relay-state.js';
import { useUnusedProxyRouterPort } from '../../test/support/proxy-router-port.js';

useTempHome('tervane-line-out-');

const LINE_TOKEN = 'line-channel-token';
const USER = { id: 'user-1' };
/**
 * Token ages and latencies are counted back from this fixed time, which is also given to the
 * fakes, so the expected numbers are exact.
 */
const NOW = 1_700_000_000_000;

/**
 * Filled in by the setup callback below, so tests and helpers must read these when they run, not
 * while the module loads.
 */
let cloud: FakeCloud;
let line: FakeLineApi;
let gateway: FakeRpcServer;
let timers: ManualRelayTimers;
useUnusedProxyRouterPort();
useLineRelayPeers({ gateway: { token: null }, lineToken: LINE_TOKEN, now: NOW }, (peers) => {
  ({ cloud, gateway, timers } = peers);
  line = peers.line!;
  // Every address points to a fake. The LINE time limit of 2,000 ms is what ends the case in which
  // a reply hangs.
  initLineRelay({
    storage: peers.storage,
    secretStore: createMemorySecretStore(),
    disableWatchdog: true,
    runtime: {
      timers,
      cloudUrl: cloud.url,
      anonKey: cloud.anonKey,
      gatewayPort: gateway.port,
      lineApiBaseUrl: line.url,
      lineDataBaseUrl: line.url,
      lineTimeoutMs: 2_000,
    },
  });
});
const logs = useLogCapture();

/**
 * One paragraph is 4,506 characters, long enough that two do not share a chunk. The number is the
 * second word, where the call summary looks for it.
 */
const paragraph = (i: number) => `Part ${i} ` + 'word '.repeat(900).trim();
const textOfChunks = (count: number) => Array.from({ length: count }, (_, i) => paragraph(i + 1)).join('\n\n');
/**
 * Text made only of code blocks shapes into flex cards with no text chunk, which gives the card
 * cases their input.
 */
const codeBlocks = (count: number) => Array.from({ length: count }, (_, i) => '```js\nconst x' + i + ' = 1;\n```').join('\n\n');

/** The calls as "<kind>:<number of messages>" and what each text message starts with. */
function callSummary(): string[] {
  // A reply carrying chunks 1 to 5 becomes 'reply[1,2,3,4,5]' and a push with two cards becomes
  // 'push{flex 2}'. Failed calls are listed too, so the summary shows attempts and not what the
  // user received.
  return line.calls.map((call) => {
    const messages = call.body?.messages ?? [];
    const texts = messages.filter((m) => m.type === 'text').map((m) => String(m.text).split(' ')[1]);
    const flex = messages.filter((m) => m.type === 'flex').length;
    return `${call.kind}${texts.length ? `[${texts.join(',')}]` : ''}${flex ? `{flex ${flex}}` : ''}`;
  });
}

async function deliver(text: string, options: { replyToken?: string | null; ageMs?: number; groupId?: string } = {}): Promise<void> {
  await deliverLineRelayOutboundWithMessagingClient(createLineMessagingClient(LINE_TOKEN), {
    externalUserId: 'U-user',
    text,
    replyToken: options.replyToken === undefined ? 'reply-token' : options.replyToken,
    lineTimestamp: NOW - (options.ageMs ?? 1000),
    ...(options.groupId ? { groupId: options.groupId } : {}),
  });
}

describe('text and flex delivery against the fake LINE API', () => {
  // The sequences below rest on these counts, so a change in the shaping shows up here first.
  it('shapes seven chunks and seven flex cards as the sequences below expect', () => {
    expect(buildLineRelayOutboundChunksAndFlex(textOfChunks(7)).chunks).toHaveLength(7);
    expect(buildLineRelayOutboundChunksAndFlex(codeBlocks(7))).toMatchObject({ chunks: [], flexMessages: { length: 7 } });
  });

  // The third column scripts how the fake answers replies, and the fourth lists the expected
  // calls. A reply takes up to five messages; the remaining text chunks are pushed one at a time,
  // while cards are pushed in groups of up to five, so 12 cards go as 5, 5 and 2. When the reply
  // fails in whatever way, everything it carried is pushed again.
  it.each([
    ['7 chunks with a fresh token', () => textOfChunks(7), [], ['reply[1,2,3,4,5]', 'push[6]', 'push[7]']],
    ['3 chunks whose reply fails', () => textOfChunks(3), [{ status: 500 }], ['reply[1,2,3]', 'push[1]', 'push[2]', 'push[3]']],
    ['3 chunks whose reply answers no JSON', () => textOfChunks(3), ['not-json'], ['reply[1,2,3]', 'push[1]', 'push[2]', 'push[3]']],
    ['3 chunks whose reply connection is reset', () => textOfChunks(3), ['reset'], ['reply[1,2,3]', 'push[1]', 'push[2]', 'push[3]']],
    ['3 chunks whose reply hangs past the time limit', () => textOfChunks(3), ['hang'], ['reply[1,2,3]', 'push[1]', 'push[2]', 'push[3]']],
    ['7 flex cards alone', () => codeBlocks(7), [], ['reply{flex 5}', 'push{flex 2}']],
    ['7 flex cards alone, the reply failing', () => codeBlocks(7), [{ status: 400 }], ['reply{flex 5}', 'push{flex 5}', 'push{flex 2}']],
    ['12 flex cards after a text', () => `${paragraph(1)}\n\n${codeBlocks(12)}`, [], ['reply[1]', 'push{flex 5}', 'push{flex 5}', 'push{flex 2}']],
  ] as const)('%s', async (_label, text, replyScript, expected) => {
    // Must come before the delivery, since the answers are used up by the calls as they arrive.
    line.script('reply', ...replyScript);
    await deliver(text());
    expect(callSummary()).toEqual(expected);
    expect(line.calls.filter((call) => call.kind === 'push').every((call) => call.body?.to === 'U-user' && call.retryKey)).toBe(true);
  });

  // The bound is exclusive: one millisecond before 28 seconds the token is still used, and at 28
  // seconds the relay goes straight to push without trying it.
  it.each([
    [27_999, ['reply[1]']],
    [28_000, ['push[1]']],
  ])('a reply token %i ms old: %j', async (ageMs, expected) => {
    await deliver(paragraph(1), { ageMs });
    expect(callSummary()).toEqual(expected);
  });

  // The single scripted failure hits the push of chunk 6. It is repeated and chunk 7 follows,
  // while chunks 1 to 5 are not sent again because the reply already delivered them.
  it('after a reply went through, a failed push resends only the chunks not yet delivered', async () => {
    line.script('push', { status: 500 });
    await deliver(textOfChunks(7));
    expect(callSummary()).toEqual(['reply[1,2,3,4,5]', 'push[6]', 'push[6]', 'push[7]']);
    expect(line.delivered.map((item) => String(item.message.text).split(' ')[1])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // The age of 1s in the message is the helper's default of 1000 ms. Inside the callback, line
    // is a log line, not the fake API.
    expect(logs.messages('warn', 'line-relay').some((line) => line.startsWith('Reply API failed (token age: 1s), falling back to Push:'))).toBe(true);
  });

  // The fake accepts the message and then drops the connection, so the sender cannot tell whether
  // it arrived. Repeating it under the same key lets the server recognise it, and the relay takes
  // that answer as delivered and goes on to chunk 7.
  it('a push repeated after an unclear failure carries the same retry key and is shown once', async () => {
    line.script('push', 'accept-then-reset');
    await deliver(textOfChunks(7));
    const pushes = line.calls.filter((call) => call.kind === 'push');
    expect(pushes.map((call) => call.outcome)).toEqual(['accept-then-reset', 'retry-key-accepted-before', 'ok']);
    expect(pushes[0].retryKey).toBe(pushes[1].retryKey);
    expect(line.delivered.map((item) => String(item.message.text).split(' ')[1])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });

  // Without a token the first attempt is already a push, so there is no second way to fall back
  // on. The second push is refused, and chunk 3 and both cards are not attempted. With a group id
  // given, the group is the recipient instead of the user.
  it('a failing push without a reply token ends the delivery with its error; nothing further goes out', async () => {
    line.script('push', 'ok', { status: 429, body: '{"message":"You have reached your monthly limit."}' });
    await expect(sendLineReply(LINE_TOKEN, 'U-user', `${textOfChunks(3)}\n\n${codeBlocks(2)}`, null, NOW, 'C-group')).rejects.toThrow(
      'LINE push failed: 429 {"message":"You have reached your monthly limit."}',
    );
    expect(callSummary()).toEqual(['push[1]', 'push[2]']);
    expect(line.calls[0].body?.to).toBe('C-group');
  });

  it('sends nothing for a text that shapes into nothing, or without a channel token', async () => {
    await deliver('   ');
    await sendLineReply(undefined, 'U-user', 'hello', 'reply-token', NOW);
    expect(line.calls).toEqual([]);
    // Shows that the call without a token was stopped before any request, not merely refused by
    // the server.
    expect(line.unauthorized).toBe(0);
  });
});

// The smallest PNG: signature, IHDR, IDAT, IEND.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Only the opening bytes of a JPEG, which are enough because the type is told from the first
 * bytes.
 */
const JPEG_BASE64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]).toString('base64');
const SVG_BASE64 = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64');

/**
 * Starts the relay with a fresh cloud session and returns its registered instance. The lookup
 * relies on the instance being in the shared map under its endpoint id once the start has
 * resolved.
 */
async function startedInstance(): Promise<LineRelayInstance> {
  const session = cloud.auth.issueSession(USER);
  await startLineRelay({
    endpointId: 'ep-1',
    channelAccessToken: LINE_TOKEN,
    supabaseAccessToken: session.access_token,
    supabaseRefreshToken: session.refresh_token,
    userId: USER.id,
  });
  return state.instances.get('ep-1')!;
}


describe('images through the cloud storage', () => {
  // The first image is declared as image/webp but holds PNG bytes, and it is stored as .png with
  // type image/png: the bytes decide, not the declared type.
  it('uploads JPEG and PNG under names and types from their bytes, never overwriting, and pushes them by address', async () => {
    const instance = await startedInstance();
    const result = await sendLineImageReplies(
      instance,
      'U-user',
      [
        { data: PNG_BASE64, mimeType: 'image/webp' },
        { data: JPEG_BASE64, mimeType: 'image/jpeg' },
      ],
      null,
    );
    expect(result).toEqual({ sent: 2, failed: 0 });
    const objects = [...cloud.objects.values()];
    expect(objects.map((object) => [object.bucket, object.contentType, object.upsert])).toEqual([
      ['line-relay-media', 'image/png', 'false'],
      ['line-relay-media', 'image/jpeg', 'false'],
    ]);
    expect(objects[0].name).toMatch(/^outbound\/[0-9a-f-]{36}\.png$/);
    expect(objects[1].name).toMatch(/^outbound\/[0-9a-f-]{36}\.jpg$/);
    expect(objects[0].cacheControl).toContain('3600');
    const address = `${cloud.url}/storage/v1/object/public/line-relay-media/${objects[0].name}`;
    // The first call carries just the first image, and the same public address serves as original
    // and preview.
    expect(line.calls[0].body?.messages).toEqual([{ type: 'image', originalContentUrl: address, previewImageUrl: address }]);
  });

  // The refused image does not stop the one after it, and the single stored object shows that the
  // SVG was not uploaded.
  it('refuses an SVG (active content in a public bucket) and tells how many images failed', async () => {
    const instance = await startedInstance();
    const result = await sendLineImageReplies(instance, 'U-user', [{ data: SVG_BASE64, mimeType: 'image/svg+xml' }, { data: PNG_BASE64, mimeType: 'image/png' }]);
    expect(result).toEqual({ sent: 1, failed: 1 });
    expect(cloud.objects.size).toBe(1);
    expect(logs.messages('warn', 'line-relay')).toContain('Skipping image reply: upload failed');
  });

  // The first refusal mentions a JWT, so the session is refreshed and the upload repeated, which
  // makes two requests. The size refusal adds just one more, for a total of three, and the refresh
  // count stays at 1.
  it('retries an upload refused with "JWT" once after a refresh; one refused for its size is not retried', async () => {
    const instance = await startedInstance();
    cloud.failUploads({ status: 400, error: 'Unauthorized', message: 'invalid JWT: token is expired' });
    expect(await sendLineImageReplies(instance, 'U-user', [{ data: PNG_BASE64, mimeType: 'image/png' }])).toEqual({ sent: 1, failed: 0 });
    expect(cloud.auth.refreshCount()).toBe(1);
    const uploads = () => cloud.requests.filter((req) => req.path.startsWith('/storage/v1/object/line-relay-media/'));
    expect(uploads()).toHaveLength(2);
    // The object name is kept for the repeat, so both attempts aim at the same object.
    expect(uploads()[0].path).toBe(uploads()[1].path);

    cloud.failUploads({ status: 413, error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
    expect(await sendLineImageReplies(instance, 'U-user', [{ data: PNG_BASE64, mimeType: 'image/png' }])).toEqual({ sent: 0, failed: 1 });
    expect(uploads()).toHaveLength(3);
    expect(cloud.auth.refreshCount()).toBe(1);
    expect(logs.messages('error', 'line-relay')).toContain('Storage upload failed: The object exceeded the maximum allowed size');
  });
});

describe('the outbound log', () => {
  // Read anew on each call, with an empty list as long as the table does not exist.
  const logRows = () => cloud.tables.get('line_relay_message_log') ?? [];

  it('writes a row in the background; a refusal naming the new columns in the schema cache is repeated in the older form', async () => {
    await startedInstance();
    writeOutboundLog({ endpointId: 'ep-1', msgType: 'text', externalUserId: 'U-user', contentPreview: 'hi', success: true, latencyMs: 12 });
    // The log call hands back nothing to wait for, so the test polls until the row arrives.
    await waitUntil(() => logRows().length === 1, 'log row');
    expect(logRows()[0]).toMatchObject({
      endpoint_id: 'ep-1',
      direction: 'outbound',
      msg_type: 'text',
      external_user_id: 'U-user',
      content_preview: 'hi',
      success: true,
      error_message: null,
      latency_ms: 12,
    });

    const bodies: unknown[] = [];
    // Stands in for a database without the newer columns: it refuses a row that has error_message
    // and accepts the other form. Two bodies are therefore expected, the refused one and its
    // repeat.
    cloud.route('POST', '/rest/v1/line_relay_message_log', (req, res) => {
      const row = JSON.parse(req.body) as Record<string, unknown>;
      bodies.push(row);
      if ('error_message' in row) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 'PGRST204', message: "Could not find the 'error_message' column of 'line_relay_message_log' in the schema cache" }));
        return;
      }
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('[]');
    });
    writeOutboundLog({ endpointId: 'ep-1', msgType: 'image', externalUserId: 'U-user', contentPreview: '', success: false, errorMessage: 'boom' });
    await waitUntil(() => bodies.length === 2, 'older form');
    // An exact comparison, so success and error_message must be gone, replaced by status and
    // error_detail. The latency was not given and is sent as null.
    expect(bodies[1]).toEqual({
      endpoint_id: 'ep-1',
      direction: 'outbound',
      msg_type: 'image',
      external_user_id: 'U-user',
      content_preview: '',
      status: 'error',
      error_detail: 'boom',
      latency_ms: null,
    });
  });

  // The log call takes only an endpoint id, so it can still be made after the relay has stopped;
  // it must then send no request.
  it('writes nothing for an endpoint whose relay has stopped', async () => {
    await startedInstance();
    await stopLineRelay('ep-1');
    writeOutboundLog({ endpointId: 'ep-1', msgType: 'text', externalUserId: 'U-user', contentPreview: 'hi', success: true });
    expect(cloud.requests.some((req) => req.path === '/rest/v1/line_relay_message_log')).toBe(false);
  });

  // The text does arrive through the reply token, yet the row counts as failed because one image
  // was lost. No push follows, as the SVG never got an address to send. The latency of 40 ms runs
  // from settledAtMs to NOW, not from the user's message 500 ms earlier.
  it('a reply whose image could not be delivered is logged as failed, with the reason', async () => {
    const instance = await startedInstance();
    await deliverRelayReply(instance, {
      externalUserId: 'U-user',
      text: 'Here is the chart',
      images: [{ data: SVG_BASE64, mimeType: 'image/svg+xml' }],
      replyToken: 'reply-token',
      lineTimestamp: NOW - 500,
      settledAtMs: NOW - 40,
    });
    expect(line.calls.map((call) => call.kind)).toEqual(['reply']);
    await waitUntil(() => logRows().length === 1, 'log row');
    expect(logRows()[0]).toMatchObject({ msg_type: 'image', content_preview: 'Here is the chart', success: false, error_message: '1 of 1 image(s) failed to send', latency_ms: 40 });
  });
});
