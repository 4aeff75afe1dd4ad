/*
 * Drives the gateway client and the model compiler over HTTP against one fake gateway, so that
 * request bodies, headers, error texts and log lines are checked as a real call produces them. A
 * test usually queues its replies with `script`, makes its calls, and then reads
 * `gateway.chatRequests` or the captured logs. The gateway, its reply queue and its request list
 * are shared by the whole suite, so the list is emptied before each test. The cases build up from
 * a single chat call, through the reading of a classification answer, to a compile that needs two
 * calls in a row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRpcServer, type FakeChatReply, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { chatCompletion } from './llm-client.js';
import { classifyWithLLM, compileRuleWithLLM, generateWithLLM } from './model-compiler.js';
import { CLASSIFICATION_SYSTEM_PROMPT, GUARD_GENERATION_PROMPT, POLICY_GENERATION_PROMPT, SKILL_GENERATION_PROMPT } from './prompts.js';
import type { RuleLlmConfig } from './rule-types.js';

const TOKEN = 'gateway-token';
const logs = useLogCapture();
let gateway: FakeRpcServer;
let config: RuleLlmConfig;

beforeAll(async () => {
  // The port is known only once the gateway listens, which is why `config` is filled here and not
  // where it is declared.
  gateway = await startFakeRpcServer({ token: TOKEN, chatCompletions: {} });
  config = { gatewayUrl: `http://127.0.0.1:${gateway.port}`, authToken: TOKEN };
});
afterAll(() => gateway.close());

/**
 * Replies are used up in order, one per call, so a test that calls twice has to pass two.
 */
function script(...replies: FakeChatReply[]): void {
  gateway.setChatReplies(replies);
}

beforeEach(() => {
  // Emptied in place through its length, because the list belongs to the gateway. Without this,
  // `chatRequests[0]` in a later test would be a request of an earlier one.
  (gateway.chatRequests as unknown[]).length = 0;
});

describe('the gateway call', () => {
  it('posts the fixed body with the bearer token and answers the content untouched', async () => {
    script({ content: '  Be brief.  ' });
    const messages = [
      { role: 'system' as const, content: 'sys' },
      { role: 'user' as const, content: ' rule ' },
    ];
    // The outer blanks must survive here: trimming is left to the callers, which each do it
    // themselves.
    expect(await chatCompletion(config, messages)).toEqual({ content: '  Be brief.  ' });
    expect(gateway.chatRequests).toEqual([
      {
        authorization: `Bearer ${TOKEN}`,
        contentType: 'application/json',
        body: { model: 'openclaw', messages, temperature: 0, user: expect.stringMatching(/^tervane-rule-compile:[0-9a-f-]{36}$/) },
        answered: 'content',
      },
    ]);
    // The logged length is that of the untrimmed content: 2 blanks + 9 characters + 2 blanks = 13.
    expect(logs.messages('info', 'rules:llm-client')).toEqual([`Calling OpenClaw gateway at ${config.gatewayUrl}`, 'LLM response received (13 chars)']);
  });

  it('names a session of its own for every call, so no call carries the history of another', async () => {
    script({ content: 'one' }, { content: 'two' });
    await chatCompletion(config, [{ role: 'user', content: 'a' }]);
    await chatCompletion(config, [{ role: 'user', content: 'b' }]);
    // The `user` member is what names the session, so two different values mean two separate
    // sessions.
    const users = gateway.chatRequests.map((request) => (request.body as { user: string }).user);
    expect(new Set(users).size).toBe(2);
  });

  it('ends the session of each call once it is over, answered or failed, and a failed removal changes nothing', async () => {
    const ended: string[] = [];
    const endSession = async (key: string): Promise<void> => {
      ended.push(key);
      // The second call is also the one answered with a 500, so the call and its clean-up fail
      // together. The key is pushed before the throw and is therefore still recorded.
      if (ended.length === 2) throw new Error('gateway gone');
    };
    script({ content: 'one' }, { status: 500, body: 'down' }, { content: 'three' });
    expect((await chatCompletion({ ...config, endSession }, [])).content).toBe('one');
    // The caller must see the call's own error, not "gateway gone" from the clean-up.
    await expect(chatCompletion({ ...config, endSession }, [])).rejects.toThrow('Gateway LLM error: 500');
    expect((await chatCompletion({ ...config, endSession }, [])).content).toBe('three');
    const users = gateway.chatRequests.map((request) => (request.body as { user: string }).user);
    // The session key is the `user` value of the same request behind a fixed prefix, compared in
    // call order, so each call must end its own session and no other.
    expect(ended).toEqual(users.map((user) => `agent:main:openai-user:${user}`));
  });

  // A null reply marks the case where the token is wrong instead of the answer. An expected string
  // has to occur somewhere in the error message, while a RegExp is matched against it; the invalid
  // JSON case uses one because the parser's wording depends on the engine. The last row arrives as
  // an ordinary successful reply whose text alone turns it into a failure.
  it.each<[string, FakeChatReply | null, RegExp | string]>([
    ['a wrong token', null, /^Gateway LLM error: 401 Unauthorized — \{"error":\{"message":"Unauthorized"/],
    ['a 500 with a long body', { status: 500, body: 'x'.repeat(600) }, `Gateway LLM error: 500 Internal Server Error — ${'x'.repeat(500)}`],
    ['an error member', { error: { type: 'rate_limit', message: 'slow down' } }, 'Gateway LLM error: rate_limit — slow down'],
    ['an error member without fields', { error: {} }, 'Gateway LLM error: unknown — unknown error'],
    ['a body that is not JSON', { raw: '<html>oops' }, /JSON/],
    ['no choices', { raw: '{"choices":[]}' }, 'Gateway response missing content in choices[0].message.content'],
    ['a content that is no text', { raw: '{"choices":[{"message":{"content":7}}]}' }, 'Gateway response missing content in choices[0].message.content'],
    ['an upstream error text', { content: 'HTTP 429 rate limit error' }, 'Gateway upstream error: HTTP 429 rate limit error'],
  ])('fails on %s', async (_label, reply, message) => {
    if (reply) script(reply);
    // The token is replaced in a copy, so the shared `config` stays valid for the tests that
    // follow.
    const target = reply ? config : { ...config, authToken: 'wrong' };
    await expect(chatCompletion(target, [{ role: 'user', content: 'x' }])).rejects.toThrow(message);
  });

  // The counterpart of the upstream error case above: both marks must be present before a content
  // counts as an error, or plain prose about HTTP or errors would be refused.
  it('takes "HTTP " without "error" (and "error" without "HTTP ") as a normal answer', async () => {
    script({ content: 'HTTP is a protocol' }, { content: 'an error happened' });
    expect((await chatCompletion(config, [])).content).toBe('HTTP is a protocol');
    expect((await chatCompletion(config, [])).content).toBe('an error happened');
  });

  it('fails when nothing listens, and when the gateway never answers within the time-out', async () => {
    const closed = { gatewayUrl: `http://127.0.0.1:${await unusedPort()}`, authToken: TOKEN };
    await expect(chatCompletion(closed, [])).rejects.toThrow();
    script({ hang: true });
    // The short bound keeps the test quick, and its number in the message proves that `timeoutMs`
    // from the config was applied rather than the default.
    await expect(chatCompletion({ ...config, timeoutMs: 150 }, [])).rejects.toThrow('Gateway LLM call timed out after 150ms');
  });
});

describe('classification', () => {
  // The columns are the model's answer, the resulting type and the expected warning, null for
  // none. `null` and `42` are valid JSON, so they pass the parser and end in the unknown type
  // branch with "undefined", not in the parse failure.
  it.each<[string, string, string | null]>([
    ['```json\n{"type": "guard", "reasoning": "It blocks."}\n```', 'guard', null],
    ['```\n{"type":"action-bundle"}```', 'action-bundle', null],
    ['  {"type":"policy-fragment"}  ', 'policy-fragment', null],
    ['I think this is a guard.', 'policy-fragment', 'Failed to parse LLM classification response: I think this is a guard.'],
    ['{"type": "skill"}', 'policy-fragment', 'LLM returned unknown type "skill", defaulting to policy-fragment'],
    ['{"reasoning": "none"}', 'policy-fragment', 'LLM returned unknown type "undefined", defaulting to policy-fragment'],
    ['null', 'policy-fragment', 'LLM returned unknown type "undefined", defaulting to policy-fragment'],
    ['42', 'policy-fragment', 'LLM returned unknown type "undefined", defaulting to policy-fragment'],
  ])('reads %j as %s', async (answer, type, warning) => {
    script({ content: answer });
    expect(await classifyWithLLM('rule', config)).toBe(type);
    // Compared as a whole list, so a readable answer must log no warning at all.
    expect(logs.messages('warn', 'rules:compiler')).toEqual(warning ? [warning] : []);
    expect(gateway.chatRequests[0].body).toMatchObject({
      messages: [
        { role: 'system', content: CLASSIFICATION_SYSTEM_PROMPT },
        { role: 'user', content: 'rule' },
      ],
    });
  });

  // Only a bad answer falls back to `policy-fragment`. A failed call has to reject, or an outage
  // would pass for a classification.
  it('passes a failed call on', async () => {
    script({ status: 502, body: 'bad gateway' });
    await expect(classifyWithLLM('rule', config)).rejects.toThrow('Gateway LLM error: 502 Bad Gateway — bad gateway');
  });
});

describe('generation and the model compiler', () => {
  // The last row shows that a type outside the known three is not refused but gets the policy
  // prompt.
  it.each([
    ['guard', GUARD_GENERATION_PROMPT],
    ['action-bundle', SKILL_GENERATION_PROMPT],
    ['policy-fragment', POLICY_GENERATION_PROMPT],
    ['something-else', POLICY_GENERATION_PROMPT],
  ])('writes a %s with its own prompt, trimmed and unchecked', async (type, prompt) => {
    script({ content: '\n ```not checked``` \n' });
    // Only the outer white space goes; the fences stay, unlike in classification, where they are
    // stripped before parsing.
    expect(await generateWithLLM(' rule ', type, config)).toBe('```not checked```');
    // The rule text keeps its blanks on the way to the model; only the answer is trimmed.
    expect(gateway.chatRequests[0].body).toMatchObject({ messages: [{ content: prompt }, { role: 'user', content: ' rule ' }] });
  });

  it('classifies, then generates for that type', async () => {
    // The first reply answers the classification, the second the generation; swapped, the type
    // would still read as guard but the content would be wrong.
    script({ content: '{"type":"guard"}' }, { content: ' {"type":"guard","toolPattern":"*"} ' });
    expect(await compileRuleWithLLM('Never delete', config)).toEqual({ artifactType: 'guard', content: '{"type":"guard","toolPattern":"*"}' });
    // The count is taken after trimming: the scripted reply has 36 characters, the content 34.
    expect(logs.messages('info', 'rules:compiler')).toEqual([
      'Compiling rule with LLM...',
      'Classified as: guard',
      'Generated guard content (34 chars)',
    ]);
  });

  it('has no partial result when generation fails', async () => {
    // The classification succeeds here, yet its type must not reach the caller once the second
    // call fails.
    script({ content: '{"type":"guard"}' }, { content: 'HTTP 500 upstream error' });
    await expect(compileRuleWithLLM('Never delete', config)).rejects.toThrow('Gateway upstream error: HTTP 500 upstream error');
  });
});
