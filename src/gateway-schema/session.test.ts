/*
 * Runs whole and partial `session` sections through `SessionSchema` and compares the issue codes
 * and paths that come back. One full section shows that valid input passes and is left unmodified.
 * The first table covers limits and fixed choices across the section, the second the ages and
 * sizes under `maintenance`. Expected lists are compared exactly, so an additional issue or a
 * changed order fails a test as well.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { SessionSchema } from './session.js';

const issues = (value: unknown): string[] => issueCodes(SessionSchema, value);

/**
 * Lets the maintenance cases state just their own keys; the expected paths therefore start with
 * "maintenance.".
 */
const maintenance = (value: Record<string, unknown>) => ({ maintenance: value });

describe('session section', () => {
  it('passes a whole section unchanged', () => {
    // Several values sit on an inclusive limit: `atHour` 0, `parentForkMaxTokens` 0, `maxAgeHours`
    // 0 and five ping-pong turns. The empty `thread` entry shows that a reset rule may leave out
    // all of its keys.
    const section = {
      scope: 'per-sender',
      dmScope: 'per-channel-peer',
      identityLinks: { alice: ['telegram:1', 'slack:U1'] },
      resetTriggers: ['/new', '/reset'],
      idleMinutes: 60,
      reset: { mode: 'idle', idleMinutes: 43_200 },
      resetByType: { direct: { mode: 'daily', atHour: 4 }, group: { mode: 'idle', idleMinutes: 120 }, thread: {} },
      resetByChannel: { telegram: { mode: 'daily', atHour: 0 } },
      store: '~/.openclaw/sessions.json',
      typingIntervalSeconds: 6,
      typingMode: 'thinking',
      parentForkMaxTokens: 0,
      mainKey: 'main',
      sendPolicy: { default: 'allow', rules: [{ action: 'deny', match: { channel: 'discord', chatType: 'group' } }] },
      agentToAgent: { maxPingPongTurns: 5 },
      threadBindings: { enabled: true, idleHours: 0.5, maxAgeHours: 0 },
      maintenance: {
        mode: 'enforce',
        pruneAfter: '30d',
        pruneDays: 30,
        maxEntries: 500,
        rotateBytes: '10mb',
        resetArchiveRetention: false,
        maxDiskBytes: 1_073_741_824,
        highWaterBytes: '800mb',
      },
    };
    // The deep copy has to be taken before validation. Comparing the section with itself
    // afterwards would pass even if validation had changed it.
    const before = structuredClone(section);
    expect(issues(section)).toEqual([]);
    expect(section).toEqual(before);
  });

  // Limits are probed one step outside: hour 24 against a maximum of 23, six turns against five, 0
  // idle minutes where the value must exceed 0. "thread" is a valid key of `resetByType` but not a
  // chat type in a send policy, so the two sets of names are separate. List positions appear in
  // the path, as in "rules.0".
  it.each<[string, unknown, string[]]>([
    ['a reset hour of 24', { reset: { atHour: 24 } }, ['too_big reset.atHour']],
    ['a weekly reset', { reset: { mode: 'weekly' } }, ['invalid_value reset.mode']],
    ['an unknown chat type to reset', { resetByType: { channel: {} } }, ['unrecognized_keys resetByType [channel]']],
    ['a bad channel reset', { resetByChannel: { slack: { idleMinutes: 0 } } }, ['too_small resetByChannel.slack.idleMinutes']],
    ['six ping-pong turns', { agentToAgent: { maxPingPongTurns: 6 } }, ['too_big agentToAgent.maxPingPongTurns']],
    ['an unknown DM scope', { dmScope: 'per-account' }, ['invalid_value dmScope']],
    ['a negative thread age', { threadBindings: { maxAgeHours: -1 } }, ['too_small threadBindings.maxAgeHours']],
    ['a send policy with a bad chat type', { sendPolicy: { rules: [{ action: 'deny', match: { chatType: 'thread' } }] } }, ['invalid_value sendPolicy.rules.0.match.chatType']],
  ])('reports %s', (_name, value, expected) => {
    expect(issues(value)).toEqual(expected);
  });

  // The code tells which stage refused a value. `true` for archive retention fits no branch of its
  // union and gives "invalid_union", while "1w" is a text, passes the union and is refused by the
  // maintenance rule as "custom". Blanks around a duration are accepted, but a blank between
  // number and unit of a size is not. JavaScript writes 1e21 as "1e+21", which does not read as a
  // duration.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['pruneAfter as bare days', { pruneAfter: 30 }, []],
    ['pruneAfter in hours, padded', { pruneAfter: ' 12h ' }, []],
    ['pruneAfter as a word', { pruneAfter: 'thirty' }, ['custom maintenance.pruneAfter']],
    ['pruneAfter negative', { pruneAfter: -1 }, ['custom maintenance.pruneAfter']],
    ['pruneAfter whose text form has an exponent', { pruneAfter: 1e21 }, ['custom maintenance.pruneAfter']],
    ['rotateBytes as a size and as bytes', { rotateBytes: '10mb', maxDiskBytes: 1_048_576 }, []],
    ['rotateBytes with a blank inside', { rotateBytes: '10 mb' }, ['custom maintenance.rotateBytes']],
    ['archive retention false', { resetArchiveRetention: false }, []],
    ['archive retention as a duration', { resetArchiveRetention: '14d' }, []],
    ['archive retention true', { resetArchiveRetention: true }, ['invalid_union maintenance.resetArchiveRetention']],
    ['archive retention a week', { resetArchiveRetention: '1w' }, ['custom maintenance.resetArchiveRetention']],
    ['high water under max disk', { maxDiskBytes: '1gb', highWaterBytes: '2gb' }, []],
    [
      'every size and age bad, each at its own key',
      { pruneAfter: 'x', rotateBytes: 'x', resetArchiveRetention: 'x', maxDiskBytes: '-1', highWaterBytes: '5kib' },
      [
        'custom maintenance.pruneAfter',
        'custom maintenance.rotateBytes',
        'custom maintenance.resetArchiveRetention',
        'custom maintenance.maxDiskBytes',
        'custom maintenance.highWaterBytes',
      ],
    ],
    // The rule waits while a kind fails inside the maintenance object.
    ['a bad mode beside a bad age', { mode: 'strict', pruneAfter: 'thirty' }, ['invalid_value maintenance.mode']],
    ['a zero entry limit', { maxEntries: 0 }, ['too_small maintenance.maxEntries']],
  ])('maintenance: %s', (_name, value, expected) => {
    expect(issues(maintenance(value))).toEqual(expected);
  });
});
