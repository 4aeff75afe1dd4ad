import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { AgentDefaultsSchema, AgentEntrySchema, AgentsSchema } from './agents.js';
import { HeartbeatSchema } from './heartbeat.js';
import { validateConfig } from './model.js';

describe('AgentsSchema', () => {
  it('passes what the system writes, with a tool policy, sandbox and memory search per agent', () => {
    const agents = {
      defaults: {
        model: { primary: 'anthropic/claude-sonnet-4-6', fallbacks: ['openai/gpt-5.4-mini'] },
        workspace: '/home/u/.openclaw/workspace',
        skipBootstrap: true,
        timeoutSeconds: 1800,
        contextPruning: { mode: 'cache-ttl', ttl: '5m', minPrunableToolChars: 8000, softTrimRatio: 0.15, hardClearRatio: 0.25, keepLastAssistants: 3 },
        sandbox: { workspaceAccess: 'rw', docker: { binds: ['/srv/data:/srv/data:ro', '/c/Users/me:/c/Users/me:rw'] } },
        compaction: { mode: 'safeguard', memoryFlush: { enabled: true, forceFlushTranscriptBytes: '2mb' } },
        cliBackends: { claude: { command: 'claude', args: ['-p'], output: 'jsonl', reliability: { watchdog: { fresh: { noOutputTimeoutMs: 60000 } } } } },
        heartbeat: { every: '30m', activeHours: { start: '08:00', end: '24:00', timezone: 'Asia/Tokyo' } },
        subagents: { maxSpawnDepth: 1, maxChildrenPerAgent: 5, model: 'openai/gpt-5.4-mini' },
        models: { 'openai/gpt-5.4-mini': { alias: 'mini', params: { temperature: 0.2 } } },
      },
      list: [
        { id: 'main', default: true, name: 'Main', workspace: '/w/main' },
        {
          id: 'team-1a2b3c4d',
          name: 'Support',
          workspace: '/w/support',
          model: 'openai/gpt-5.4-mini',
          subagents: { allowAgents: ['main'], model: { primary: 'a/b' } },
          tools: { profile: 'coding', deny: ['exec'] },
          memorySearch: { provider: 'openai', query: { maxResults: 5, hybrid: { vectorWeight: 0.7, textWeight: 0.7 } } },
          runtime: { type: 'acp', acp: { agent: 'codex', mode: 'persistent' } },
          identity: { name: 'Aiko', emoji: '🦊' },
        },
      ],
    };
    expect(validateConfig(AgentsSchema, agents)).toEqual({ valid: true });
  });

  it.each<[string, unknown, string[]]>([
    ['an entry without id', { list: [{ name: 'x' }] }, ['invalid_type list.0.id']],
    ['an entry with an unknown key', { list: [{ id: 'a', ownerScope: 'x' }] }, ['unrecognized_keys list.0 [ownerScope]']],
    ['a tools key in the defaults', { defaults: { tools: { deny: ['exec'] } } }, ['unrecognized_keys defaults [tools]']],
    ['a list that is no list', { list: { id: 'a' } }, ['invalid_type list']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(AgentsSchema, value)).toEqual(expected);
  });

  it.each<[unknown, string[]]>([
    [{ type: 'embedded' }, []],
    [{ type: 'acp' }, []],
    [{ type: 'acp', acp: { mode: 'oneshot', cwd: '/w' } }, []],
    // `mode` belongs inside `acp`; a runtime matching neither form goes whole.
    [{ type: 'acp', mode: 'oneshot' }, ['invalid_union runtime']],
    [{}, ['invalid_union runtime']],
    [{ type: 'remote' }, ['invalid_union runtime']],
  ])('runtime %j', (runtime, expected) => {
    expect(issueCodes(AgentEntrySchema, { id: 'a', runtime })).toEqual(expected);
  });

  it.each<[string, unknown, string[]]>([
    ['timeFormat "24"', { timeFormat: '24' }, []],
    ['timeFormat 24', { timeFormat: 24 }, ['invalid_value timeFormat']],
    ['maxSpawnDepth 6', { subagents: { maxSpawnDepth: 6 } }, ['too_big subagents.maxSpawnDepth']],
    ['maxChildrenPerAgent 0', { subagents: { maxChildrenPerAgent: 0 } }, ['too_small subagents.maxChildrenPerAgent']],
    ['maxHistoryShare 0.05', { compaction: { maxHistoryShare: 0.05 } }, ['too_small compaction.maxHistoryShare']],
    ['recentTurnsPreserve 13', { compaction: { recentTurnsPreserve: 13 } }, ['too_big compaction.recentTurnsPreserve']],
    ['contextPruning ttl not checked as a duration', { contextPruning: { ttl: 'soon' } }, []],
    ['softTrimRatio 1.5', { contextPruning: { softTrimRatio: 1.5 } }, ['too_big contextPruning.softTrimRatio']],
    ['a CLI backend without command', { cliBackends: { x: { args: [] } } }, ['invalid_type cliBackends.x.command']],
    ['a watchdog below 1000 ms', { cliBackends: { x: { command: 'x', reliability: { watchdog: { resume: { minMs: 999 } } } } } }, ['too_small cliBackends.x.reliability.watchdog.resume.minMs']],
    ['humanDelay with minMs above maxMs', { humanDelay: { mode: 'custom', minMs: 900, maxMs: 100 } }, []],
    ['a fractional timeout', { timeoutSeconds: 1.5 }, ['invalid_type timeoutSeconds']],
  ])('defaults: %s', (_name, value, expected) => {
    expect(issueCodes(AgentDefaultsSchema, value)).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [0, true],
    ['2mb', true],
    [' 1.5GB ', true],
    ['4096', true],
    [-1, false],
    [2.5, false],
    ['', false],
    ['2 parsecs', false],
    ['1.5 GB', false],
  ])('compaction.memoryFlush.forceFlushTranscriptBytes %j valid: %j', (bytes, valid) => {
    const issues = issueCodes(AgentDefaultsSchema, { compaction: { memoryFlush: { forceFlushTranscriptBytes: bytes } } });
    expect(issues).toEqual(valid ? [] : ['invalid_union compaction.memoryFlush.forceFlushTranscriptBytes']);
  });
});

describe('HeartbeatSchema', () => {
  it.each<[string, unknown, string[]]>([
    ['no interval: the times are not looked at', { activeHours: { start: '25:00' } }, []],
    ['an empty interval', { every: '', activeHours: { start: 'x' } }, []],
    ['a bad start with an interval', { every: '30m', activeHours: { start: '25:00' } }, ['custom activeHours.start']],
    ['every 1h30m', { every: '1h30m' }, []],
    ['every 45 (minutes)', { every: '45' }, []],
    ['every 2d', { every: '2d' }, []],
    ['every often, times still checked', { every: 'often', activeHours: { start: '7:00', end: '23:59' } }, ['custom every', 'custom activeHours.start']],
    ['end 24:00', { every: '1h', activeHours: { start: '23:59', end: '24:00' } }, []],
    ['end 24:30', { every: '1h', activeHours: { end: '24:30' } }, ['custom activeHours.end']],
    ['start 24:00', { every: '1h', activeHours: { start: '24:00' } }, ['custom activeHours.start']],
    ['start 07:60 and end 7:00', { every: '1h', activeHours: { start: '07:60', end: '7:00' } }, ['custom activeHours.start', 'custom activeHours.end']],
    ['empty times', { every: '1h', activeHours: { start: '', end: '' } }, []],
    ['a time with a blank', { every: '1h', activeHours: { end: ' 08:00' } }, ['custom activeHours.end']],
    ['an unknown key: the rule waits', { every: 'often', extra: 1 }, ['unrecognized_keys [extra]']],
    ['directPolicy "deny"', { directPolicy: 'deny' }, ['invalid_value directPolicy']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(HeartbeatSchema, value)).toEqual(expected);
  });
});
