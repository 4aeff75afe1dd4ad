/*
 * Feeds raw agent replies to the sanitizer and compares the exact text left for the LINE user. The
 * first table runs the whole chain, where the order of the rules decides: an unclosed wrapper is
 * opened first, an explicit marker comes next, and the cut for leaked reasoning applies only when
 * no marker gave text. The later tables call the leak check, the paragraph check and the tail
 * extraction directly, so a failure in the chain can be traced to one step.
 */
import { describe, expect, it } from 'vitest';
import {
  extractUserFacingTailFromLineReasoning,
  isLineInternalReasoningParagraph,
  looksLikeLeakedLineReasoning,
  sanitizeLineReplyText,
} from './agent-reply-sanitize.js';

describe('sanitizeLineReplyText', () => {
  // Where a rule would leave nothing, the text before it stands: `Final answer: ""` yields no
  // reply and shows no signal, so it comes back unchanged. NO_REPLY is cut out as a bare word,
  // which is why two blanks remain before "done".
  it.each<[string, string, string]>([
    ['empty', '', ''],
    ['an unclosed final wrapper opens up', '<final>Hello', 'Hello'],
    ['what precedes an unclosed final wrapper goes', 'Note\n<final>Hello', 'Hello'],
    ['an opening tag with nothing after it: the whole text, stripped', 'Keep <final>', 'Keep'],
    ['a closed wrapper is stripped', '<final>Hi there</final>', 'Hi there'],
    ['a thinking block goes', '<think>the user wants x</think>\nSure thing.', 'Sure thing.'],
    ['NO_REPLY alone gives nothing', 'NO_REPLY', ''],
    ['NO_REPLY only as an upper-case word', 'no_reply NO_REPLYX NO_REPLY done', 'no_reply NO_REPLYX  done'],
    ['an unfinished tag at a line start goes with its blanks', 'Hello\n  <thinking\nWorld', 'Hello\nWorld'],
    ['neighbouring tags at line starts go together', '</think\n\n<final\nAnswer', 'Answer'],
    ['a tag in mid-line is left', 'a </think b', 'a </think b'],
    ['a first line "thinking" leaves the answer alone', 'thinking\nThe answer is 4.', 'The answer is 4.'],
    ['the last explicit marker wins, its quotes removed', 'Let me check the logs.\n\nFinal answer: \u201cSee you at 5\u201d', 'See you at 5'],
    ['several markers: the last', 'Text to send: one\nReply to send：  "two"', 'two'],
    ['a Chinese marker with a full-width colon', '思考中\n最终回复：你好', '你好'],
    ['a marker in mid-line is none', 'I said final answer: no', 'I said final answer: no'],
    ['a marker with nothing after it is ignored', 'Final answer: ""', 'Final answer: ""'],
    ['a leak keeps its user-facing tail', 'The user asked about prices. Let me think.\n\nOur plan costs 10 dollars.', 'Our plan costs 10 dollars.'],
    ['one signal is no leak', 'Let me know if you need more.\n\nThanks!', 'Let me know if you need more.\n\nThanks!'],
    ['a leak of reasoning only is kept whole', 'The user wants help. Let me see.\n\n- check logs', 'The user wants help. Let me see.\n\n- check logs'],
    ['a marker beats the leak tail', 'The user asked. Let me answer.\n\nFinal text: Done\n\nLooking at context again.', 'Done\n\nLooking at context again.'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeLineReplyText(input)).toBe(expected);
  });

  it('stays linear on hostile input', () => {
    // The inputs run from about 200,000 to 600,000 characters, with long runs of white space, a
    // marker phrase repeated on one line, and tags at 50,000 line starts. A scan that starts over
    // at each position would take quadratic time and overrun the limit.
    for (const input of ['\n'.repeat(200_000) + 'x', `${'\n \t'.repeat(100_000)}<think`, 'final answer'.repeat(50_000), '\n<final'.repeat(50_000)]) {
      const started = performance.now();
      sanitizeLineReplyText(input);
      expect(performance.now() - started).toBeLessThan(1500);
    }
  });
});

describe('leaked reasoning', () => {
  // Signals count once per pattern, so "the user" three times is still one, below the threshold of
  // two. The row with 800 x's puts both signals past the sample, where they are not seen.
  it.each<[string, boolean]>([
    ['thinking\nanswer', true],
    ['  Final  \n', true],
    ['the user and let me', true],
    ['Looking at the context, the logs show it', true],
    ['looking at context\n- item', true],
    ['the user, the user, the user', false],
    ['theuser letme', false],
    ['x'.repeat(800) + ' the user let me', false],
    ['I will craft the reply. right before this', true],
  ])('%j → %s', (text, leak) => {
    expect(looksLikeLeakedLineReasoning(text)).toBe(leak);
  });

  it.each<[string, boolean]>([
    ['thinking', true],
    ['  FINAL ', true],
    ['Something about the user.', true],
    ['Looking at the context now', true],
    ['And I just sent it', true],
    ['Maybe the ping failed', true],
    ['- a list item', true],
    ['-not a list item', false],
    ['First, check the logs', true],
    ['Finally: done', true],
    ['Firstly we go', false],
    ['I should answer briefly.', true],
    ['We need to go.', true],
    ['We go now. Later I should', false],
    ['I Should answer', false],
    ['you should answer', false],
    ['Cannot say.', false],
    ['See you at 5.', false],
  ])('paragraph %j → %s', (paragraph, reasoning) => {
    expect(isLineInternalReasoningParagraph(paragraph)).toBe(reasoning);
  });

  it('takes the last run of user-facing paragraphs, stopping at reasoning', () => {
    // Read from the end: the last two paragraphs are reasoning and are skipped, "thinking" was
    // already filtered out, two paragraphs are collected, and "Let me think." ends the run.
    // "Hello." is never reached, although it is not reasoning.
    const text = ['Hello.', 'Let me think.', 'Here is the plan.', 'It costs 5.', 'thinking', '- step one', 'I should stop.'].join('\n\n');
    expect(extractUserFacingTailFromLineReasoning(text)).toBe('Here is the plan.\n\nIt costs 5.');
    expect(extractUserFacingTailFromLineReasoning('Let me see.\n\n\n- x')).toBe('');
  });
});
