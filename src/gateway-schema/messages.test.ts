/*
 * Checks the `messages` section schema through the issue strings it yields, each made of a code, a
 * dotted path and, for unknown keys, their names. A broad valid section must pass without being
 * altered, and each table row then breaks one rule and names the exact issue expected. The rows
 * also cover schemas that the section borrows, such as queue modes, group chat and speech output.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { MessagesSchema } from './messages.js';

const issues = (value: unknown): string[] => issueCodes(MessagesSchema, value);

describe('messages section', () => {
  it('passes a whole section unchanged', () => {
    // `line` appears under `debounceMsByChannel`, which takes any channel id, but could not appear
    // under the queue's `byChannel`, whose channels are fixed. The zeros for `telegram`,
    // `inbound.debounceMs` and `errorHoldMs` sit on the lowest value allowed.
    const section = {
      messagePrefix: '[in] ',
      responsePrefix: '[out] ',
      groupChat: { mentionPatterns: ['@bot'], historyLimit: 20 },
      queue: {
        mode: 'collect',
        byChannel: { telegram: 'steer', webchat: 'interrupt', msteams: 'followup' },
        debounceMs: 1000,
        debounceMsByChannel: { line: 500, telegram: 0 },
        cap: 20,
        drop: 'summarize',
      },
      inbound: { debounceMs: 0, byChannel: { slack: 1500 } },
      ackReaction: '👀',
      ackReactionScope: 'group-mentions',
      removeAckAfterReply: true,
      statusReactions: {
        enabled: true,
        emojis: { thinking: '🤔', tool: '🛠', done: '✅', error: '❌', stallSoft: '⏳', stallHard: '⚠️', compacting: '🗜' },
        timing: { debounceMs: 700, stallSoftMs: 10_000, stallHardMs: 30_000, doneHoldMs: 1500, errorHoldMs: 0 },
      },
      suppressToolErrors: false,
      tts: { auto: 'inbound', provider: 'edge', edge: { voice: 'en-US-AriaNeural' } },
    };
    // Copied in depth before the check runs, so that a default filled in or a key removed at any
    // level would show up in the last comparison.
    const before = structuredClone(section);
    expect(issues(section)).toEqual([]);
    expect(section).toEqual(before);
  });

  // In the first row `telegram` is valid beside `line`, so the issue must name `line` alone. For
  // whole numbers the code tells the faults apart: -1 has the right type but is `too_small`, while
  // 1.5 is `invalid_type`. `queue.cap` and `historyLimit` refuse even 0, unlike the debounce
  // times.
  it.each<[string, unknown, string[]]>([
    ['a queue mode for LINE', { queue: { byChannel: { telegram: 'collect', line: 'collect' } } }, ['unrecognized_keys queue.byChannel [line]']],
    ['an unknown queue mode', { queue: { byChannel: { slack: 'drop' } } }, ['invalid_value queue.byChannel.slack']],
    ['a negative channel debounce', { queue: { debounceMsByChannel: { line: -1 } } }, ['too_small queue.debounceMsByChannel.line']],
    ['a fractional inbound debounce', { inbound: { byChannel: { line: 1.5 } } }, ['invalid_type inbound.byChannel.line']],
    ['a zero queue cap', { queue: { cap: 0 } }, ['too_small queue.cap']],
    ['an unknown drop policy', { queue: { drop: 'oldest' } }, ['invalid_value queue.drop']],
    ['an unknown reaction scope', { ackReactionScope: 'group' }, ['invalid_value ackReactionScope']],
    ['an unknown status emoji', { statusReactions: { emojis: { sleeping: '😴' } } }, ['unrecognized_keys statusReactions.emojis [sleeping]']],
    ['a negative hold time', { statusReactions: { timing: { doneHoldMs: -1 } } }, ['too_small statusReactions.timing.doneHoldMs']],
    ['a zero group history', { groupChat: { historyLimit: 0 } }, ['too_small groupChat.historyLimit']],
    ['an unknown speech provider', { tts: { provider: 'polly' } }, ['invalid_value tts.provider']],
  ])('reports %s', (_name, value, expected) => {
    expect(issues(value)).toEqual(expected);
  });
});
