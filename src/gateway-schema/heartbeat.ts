// An agent's heartbeat (`agents.defaults.heartbeat` and the `heartbeat` of
// each agent entry): how often the agent wakes on its own, inside which hours,
// and where the result goes.

import { boolean, integer, oneOf, rule, strictObject, string } from './model.js';
import { isDurationText } from './parsers.js';

interface HeartbeatFields {
  every?: string;
  activeHours?: { start?: string; end?: string };
}

const CLOCK_TIME = /^([0-9]{2}):([0-9]{2})$/;

/** Why a clock time of the active hours is no valid `start`/`end`, or nothing when it is. */
function clockTimeFault(time: string, which: 'start' | 'end'): string | undefined {
  const match = CLOCK_TIME.exec(time);
  const hour = match ? Number(match[1]) : NaN;
  const minute = match ? Number(match[2]) : NaN;
  if (!match || hour > 24 || minute > 59) return 'Expected a time HH:MM';
  if (hour === 24 && minute !== 0) return 'Only 24:00 may have the hour 24';
  if (hour === 24 && which === 'start') return '24:00 may only end the active hours';
  return undefined;
}

/**
 * Without an interval the heartbeat is off, and nothing else is checked.
 * Otherwise the interval must be a duration (plain numbers are minutes) and
 * the active hours clock times, "24:00" allowed as the end only.
 */
const heartbeatTimes = rule<HeartbeatFields>((heartbeat, report) => {
  if (heartbeat.every === undefined || heartbeat.every === '') return;
  if (!isDurationText(heartbeat.every, 'm')) report('every', 'Expected a duration');
  const hours = heartbeat.activeHours;
  if (!hours) return;
  for (const which of ['start', 'end'] as const) {
    const time = hours[which];
    if (time === undefined || time === '') continue;
    const fault = clockTimeFault(time, which);
    if (fault) report(['activeHours', which], fault);
  }
});

export const HeartbeatSchema = strictObject(
  {
    every: string(),
    activeHours: strictObject({
      start: string(),
      end: string(),
      timezone: string(),
    }),
    model: string(),
    session: string(),
    includeReasoning: boolean(),
    target: string(),
    directPolicy: oneOf('allow', 'block'),
    to: string(),
    accountId: string(),
    prompt: string(),
    ackMaxChars: integer({ min: 0 }),
    suppressToolErrorWarnings: boolean(),
    lightContext: boolean(),
  },
  heartbeatTimes,
);
