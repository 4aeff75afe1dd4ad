/*
 * Runs VolcengineSttProvider against a fake provider API with a clock that the tests move
 * themselves. The injected sleep ties the shared state together: it records the wait, advances the
 * clock and sets the answer for the query that follows. A test therefore fills `queryAnswers`
 * before it calls transcribe(), and even the deadline of 300 seconds passes without real waiting.
 * extractVolcengineText is also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviderApi, type FakeAnswer, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { QUERY_PATH, SUBMIT_PATH, VolcengineSttProvider, extractVolcengineText } from './volcengine-stt-provider.js';

const logs = useLogCapture();
let fake: FakeProviderApi;
/**
 * Milliseconds as the provider sees them. Only the injected sleep advances it, so a reported
 * duration is exactly the sum of the waits.
 */
let clock: number;
let waits: number[];
/** The query answer for each pass of the polling loop; the last one repeats. */
let queryAnswers: FakeAnswer[];

const OK_SUBMIT: FakeAnswer = { status: 200, body: {}, headers: { 'x-api-status-code': '20000000' } };
/**
 * HTTP 200 with the processing code: the header, not the HTTP status, says that the task is
 * unfinished.
 */
const PROCESSING: FakeAnswer = { status: 200, body: {}, headers: { 'x-api-status-code': '40000003' } };

function done(result: unknown): FakeAnswer {
  return { status: 200, body: { result }, headers: { 'x-api-status-code': '20000000' } };
}

function provider(): VolcengineSttProvider {
  return new VolcengineSttProvider('app-key-1', 'access-secret-2', {
    baseUrl: fake.baseUrl,
    env: {},
    now: () => clock,
    // No real waiting: each wait moves the clock and chooses the next query's answer.
    sleep: async (ms) => {
      // Recorded before the answer is chosen, because the index uses the new length: the first
      // wait picks entry 0. With four answers, a sixth wait gives min(6, 4) - 1 = 3, the last
      // entry again.
      waits.push(ms);
      clock += ms;
      fake.answerPath(QUERY_PATH, queryAnswers[Math.min(waits.length, queryAnswers.length) - 1]);
    },
    // A fixed id lets the tests compare the request header and the timeout message exactly.
    randomId: () => 'req-0001',
  });
}

beforeEach(async () => {
  fake = await startFakeProviderApi();
  fake.answerPath(SUBMIT_PATH, OK_SUBMIT);
  clock = 1_000_000;
  waits = [];
  queryAnswers = [done({ text: 'ni hao' })];
});
afterEach(async () => {
  await fake.close();
});

describe('VolcengineSttProvider', () => {
  it('submits the audio, polls with a growing wait and gives the text', async () => {
    // The 503 carries the processing code, so polling must go on and not treat it as a failed
    // query.
    queryAnswers = [PROCESSING, { status: 503, body: 'busy', headers: { 'x-api-status-code': '40000003' } }, PROCESSING, done({ text: 'ni hao' })];
    const result = await provider().transcribe(Buffer.from('OggS-audio'), 'ogg');
    // The clock goes from 1,000,000 to 1,030,000, so the duration is 30,000 ms.
    expect(result).toEqual({ text: 'ni hao', provider: 'volcengine', durationMs: 2000 + 4000 + 8000 + 16000 });
    expect(waits).toEqual([2000, 4000, 8000, 16000]);

    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${SUBMIT_PATH}`,
      ...Array(4).fill(`POST ${QUERY_PATH}`),
    ]);
    const expectedHeaders = {
      'content-type': 'application/json',
      'x-api-app-key': 'app-key-1',
      'x-api-access-key': 'access-secret-2',
      'x-api-resource-id': 'volc.seedasr.auc',
      'x-api-request-id': 'req-0001',
      'x-api-sequence': '-1',
    };
    for (const request of fake.requests) expect(request.headers).toMatchObject(expectedHeaders);
    expect(JSON.parse(fake.requests[0].body)).toEqual({
      user: { uid: 'app-key-1' },
      audio: { format: 'ogg', data: Buffer.from('OggS-audio').toString('base64') },
      request: { model_name: 'bigmodel' },
    });
    // Query bodies are empty objects; the task is identified by the request id header, which is
    // the same as in the submit.
    expect(fake.requests.slice(1).map((r) => r.body)).toEqual(['{}', '{}', '{}', '{}']);
    expect(logs.lines.map((l) => l.message).join('\n')).not.toContain('access-secret-2');
  });

  // The utterance without text in the first row adds nothing, and no separator is put between the
  // others, hence 'nihao'.
  it.each([
    ['utterances run together when the text is empty', { text: '', utterances: [{ text: 'ni' }, { start: 1 }, { text: 'hao' }] }, 'nihao'],
    ['the empty text without text or utterances', {}, ''],
    ['the empty text for an empty utterance list', { utterances: [] }, ''],
  ])('gives %s', async (_label, result, text) => {
    queryAnswers = [done(result)];
    expect((await provider().transcribe(Buffer.from('a'), 'wav')).text).toBe(text);
  });

  it('fails a submit whose status code is not success, without a query', async () => {
    // HTTP 200 is not enough: the status header alone makes this submit fail, and its code,
    // message and body all appear in the error.
    fake.answerPath(SUBMIT_PATH, { status: 200, body: 'quota', headers: { 'x-api-status-code': '45000001', 'x-api-message': 'bad request' } });
    await expect(provider().transcribe(Buffer.from('a'), 'wav')).rejects.toThrow(
      'Volcengine submit failed: HTTP 200, status=45000001, message=bad request, body=quota',
    );
    expect(fake.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('fails a submit with an HTTP error and no status header', async () => {
    // Absent headers show up as empty text in the message, not as 'null'.
    fake.answerPath(SUBMIT_PATH, { status: 401, body: 'denied' });
    await expect(provider().transcribe(Buffer.from('a'), 'wav')).rejects.toThrow('Volcengine submit failed: HTTP 401, status=, message=, body=denied');
  });

  it('fails a query that answers neither processing nor success', async () => {
    queryAnswers = [PROCESSING, { status: 200, body: 'no audio', headers: { 'x-api-status-code': '45000002', 'x-api-message': 'empty audio' } }];
    await expect(provider().transcribe(Buffer.from('a'), 'wav')).rejects.toThrow(
      'Volcengine query failed: HTTP 200, status=45000002, message=empty audio, body=no audio',
    );
    // The second query fails at once: no third wait follows the 2000 and 4000 ms.
    expect(waits).toEqual([2000, 4000]);
  });

  it('gives up once the polling deadline has passed', async () => {
    // The single entry repeats for each query, so only the deadline can end the loop.
    queryAnswers = [PROCESSING];
    await expect(provider().transcribe(Buffer.from('a'), 'wav')).rejects.toThrow(
      'Volcengine transcription timed out after 300000ms for request req-0001',
    );
    // 2 + 4 + 8 + 16 s, then 30 s each; the deadline is checked before every wait.
    expect(waits.slice(0, 6)).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(waits.every((ms, i) => i < 4 || ms === 30000)).toBe(true);
    const total = waits.reduce((sum, ms) => sum + ms, 0);
    // The first four waits make 30,000 ms and nine more of 30,000 bring the total to exactly
    // 300,000. Without the last wait it is 270,000, still inside the deadline, which is why that
    // wait was allowed to start.
    expect(total).toBeGreaterThanOrEqual(300_000);
    expect(total - waits.at(-1)!).toBeLessThan(300_000);
    expect(fake.requests).toHaveLength(1 + waits.length);
  });
});

describe('extractVolcengineText', () => {
  it('prefers a non-empty result text over the utterances', () => {
    expect(extractVolcengineText({ result: { text: 'a', utterances: [{ text: 'b' }] } })).toBe('a');
    // A response body of JSON `null` parses to null, so the function has to accept it.
    expect(extractVolcengineText(null)).toBe('');
  });
});
