// The `session` section: how the gateway keys, resets, types in and maintains
// conversations.

import { isDurationText, isSizeText } from './parsers.js';
import {
  boolean,
  integer,
  list,
  literal,
  mapOf,
  number,
  oneOf,
  rule,
  strictObject,
  string,
  union,
} from './model.js';
import { createAllowDenyChannelRulesSchema, TypingModeSchema } from './messaging.js';

/**
 * Shared by `reset`, `resetByType` and `resetByChannel`, so a change here reaches all three. The
 * keys are checked independently: `atHour` beside mode "idle" is accepted, as is an object with no
 * keys. Hours run from 0 to 23, and idle minutes start at 1.
 */
export const SessionResetConfigSchema = strictObject({
  mode: oneOf('daily', 'idle'),
  atHour: integer({ min: 0, max: 23 }),
  idleMinutes: integer({ gt: 0 }),
});

/** Which chats a session may send to (also the scope of the QMD memory backend). */
export const SessionSendPolicySchema = createAllowDenyChannelRulesSchema();

type TextOrNumber = string | number;

/**
 * Describes the values as the rule receives them and must be kept in step with
 * `SessionMaintenanceSchema` by hand. Keys whose limits the schema states completely, such as
 * `pruneDays` and `maxEntries`, are left out because the rule does not read them.
 */
interface SessionMaintenance {
  pruneAfter?: TextOrNumber;
  rotateBytes?: TextOrNumber;
  resetArchiveRetention?: TextOrNumber | false;
  maxDiskBytes?: TextOrNumber;
  highWaterBytes?: TextOrNumber;
}

// Ages read bare numbers as days, sizes as bytes; each value is checked on its own.
const maintenanceValues = rule<SessionMaintenance>((maintenance, report) => {
  const { pruneAfter, rotateBytes, resetArchiveRetention, maxDiskBytes, highWaterBytes } = maintenance;
  // An absent key is skipped, so every age and size stays optional. With "d" as the unit for bare
  // numbers, 30 passes as 30 days, while "thirty" is reported at `pruneAfter`.
  if (pruneAfter !== undefined && !isDurationText(pruneAfter, 'd')) {
    report('pruneAfter', 'pruneAfter must be a duration');
  }
  if (rotateBytes !== undefined && !isSizeText(rotateBytes, 'b')) {
    report('rotateBytes', 'rotateBytes must be a size');
  }
  // `false` is a setting of its own and is ruled out before the duration test, which would
  // otherwise be handed a boolean. `true` does not get this far, since the schema admits `false`
  // alone.
  if (resetArchiveRetention !== undefined && resetArchiveRetention !== false && !isDurationText(resetArchiveRetention, 'd')) {
    report('resetArchiveRetention', 'resetArchiveRetention must be a duration or false');
  }
  if (maxDiskBytes !== undefined && !isSizeText(maxDiskBytes, 'b')) {
    report('maxDiskBytes', 'maxDiskBytes must be a size');
  }
  // Reported last; the order of these tests is the order in which issues appear when several
  // values are bad.
  if (highWaterBytes !== undefined && !isSizeText(highWaterBytes, 'b')) {
    report('highWaterBytes', 'highWaterBytes must be a size');
  }
});

/**
 * Settles only the kind of value: "thirty" passes here as a text, and the rule decides whether it
 * reads as a duration or a size.
 */
const textOrNumber = () => union(string(), number());

/**
 * Works in two stages: the keys are checked first, then `maintenanceValues` looks at the texts. A
 * wrong kind or choice inside this object holds the rule back, so mode "strict" beside a bad
 * `pruneAfter` reports the mode alone.
 */
const SessionMaintenanceSchema = strictObject(
  {
    mode: oneOf('enforce', 'warn'),
    pruneAfter: textOrNumber(),
    pruneDays: integer({ gt: 0 }),
    maxEntries: integer({ gt: 0 }),
    rotateBytes: textOrNumber(),
    resetArchiveRetention: union(string(), number(), literal(false)),
    maxDiskBytes: textOrNumber(),
    highWaterBytes: textOrNumber(),
  },
  maintenanceValues,
);

/** The `session` section. */
export const SessionSchema = strictObject({
  scope: oneOf('per-sender', 'global'),
  dmScope: oneOf('main', 'per-peer', 'per-channel-peer', 'per-account-channel-peer'),
  identityLinks: mapOf(list(string())),
  resetTriggers: list(string()),
  idleMinutes: integer({ gt: 0 }),
  reset: SessionResetConfigSchema,
  resetByType: strictObject({
    direct: SessionResetConfigSchema,
    dm: SessionResetConfigSchema,
    group: SessionResetConfigSchema,
    thread: SessionResetConfigSchema,
  }),
  resetByChannel: mapOf(SessionResetConfigSchema),
  store: string(),
  typingIntervalSeconds: integer({ gt: 0 }),
  typingMode: TypingModeSchema,
  parentForkMaxTokens: integer({ min: 0 }),
  mainKey: string(),
  sendPolicy: SessionSendPolicySchema,
  agentToAgent: strictObject({
    maxPingPongTurns: integer({ min: 0, max: 5 }),
  }),
  threadBindings: strictObject({
    enabled: boolean(),
    idleHours: number({ min: 0 }),
    maxAgeHours: number({ min: 0 }),
  }),
  maintenance: SessionMaintenanceSchema,
});
