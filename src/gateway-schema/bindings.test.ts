import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { AcpBindingSchema, BindingsSchema, BroadcastSchema } from './bindings.js';
import { ApprovalsSchema } from './approvals.js';
import { AudioSchema } from './audio.js';
import { ExecutableTokenSchema } from './executable-token.js';

const route = { agentId: 'main', match: { channel: 'telegram', accountId: '*' } };
const acp = (channel: string, peer?: unknown) => ({
  type: 'acp',
  agentId: 'coder',
  match: { channel, ...(peer === undefined ? {} : { peer }) },
});

describe('BindingsSchema', () => {
  it.each<[string, unknown, string[]]>([
    ['the wildcard and managed bindings the system writes', [route, { agentId: 'a-1', comment: 'tervane:managed-channel-agent:telegram:bot', match: { channel: 'telegram', accountId: 'bot' } }], []],
    ['a route binding with every match key', [{ type: 'route', agentId: 'x', match: { channel: 'discord', accountId: 'a', peer: { kind: 'channel', id: '1' }, guildId: 'g', teamId: 't', roles: ['r'] } }], []],
    ['an ACP binding for a Discord channel', [acp('discord', { kind: 'channel', id: '123' })], []],
    ['an ACP binding for a Telegram topic', [acp('Telegram ', { kind: 'group', id: '-100123:topic:7' })], []],
    // A binding that matches neither form stays whole: list elements are never deleted.
    ['a peer without id', [{ ...route, match: { ...route.match, peer: { kind: 'group' } } }], ['invalid_union 0']],
    ['a binding without match', [{ agentId: 'main' }], ['invalid_union 0']],
    ['bindings that are no list', {}, ['invalid_type']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(BindingsSchema, value)).toEqual(expected);
  });

  it.each<[string, unknown, string[]]>([
    ['a Telegram id without the minus', acp('telegram', { kind: 'group', id: '100123:topic:7' }), ['custom match.peer.id']],
    ['a Telegram id without the topic number', acp('telegram', { kind: 'group', id: '-100123:topic:' }), ['custom match.peer.id']],
    ['a Slack channel', acp('slack', { kind: 'channel', id: 'C1' }), ['custom match.channel']],
    ['no peer, whatever the channel', acp('slack'), ['custom match.peer']],
    ['a blank peer id', acp('discord', { kind: 'channel', id: '  ' }), ['custom match.peer']],
    ['an unknown ACP option', { ...acp('discord', { kind: 'dm', id: '1' }), acp: { mode: 'oneshot', ttl: 1 } }, ['unrecognized_keys acp [ttl]']],
  ])('ACP binding: %s', (_name, value, expected) => {
    expect(issueCodes(AcpBindingSchema, value)).toEqual(expected);
  });
});

describe('BroadcastSchema', () => {
  it.each<[string, unknown, string[]]>([
    ['a strategy and a conversation', { strategy: 'parallel', 'group-1': ['main', 'support'] }, []],
    ['a conversation holding a text', { 'group-1': 'main' }, ['invalid_type group-1']],
    ['an unknown strategy', { strategy: 'random' }, ['invalid_value strategy']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(BroadcastSchema, value)).toEqual(expected);
  });
});

describe('AudioSchema', () => {
  it.each<[string, unknown, string[]]>([
    ['a program with free arguments', { transcription: { command: ['whisper', '--model', 'x; y'], timeoutSeconds: 60 } }, []],
    ['a program by path', { transcription: { command: ['/usr/local/bin/whisper-cli'] } }, []],
    ['an empty command', { transcription: { command: [] } }, ['custom transcription.command.0']],
    ['a blank inside the name', { transcription: { command: ['rm -rf'] } }, ['custom transcription.command.0']],
    ['a ";" in the program', { transcription: { command: ['a;b', 'x'] } }, ['custom transcription.command.0']],
    ['no command', { transcription: { timeoutSeconds: 5 } }, ['invalid_type transcription.command']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(AudioSchema, value)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['ffmpeg', []],
    ['./run.sh', []],
    ['-rf', ['custom']],
    ['$HOME/bin/x', ['custom']],
  ])('ExecutableTokenSchema %j', (value, expected) => {
    expect(issueCodes(ExecutableTokenSchema, value)).toEqual(expected);
  });
});

describe('ApprovalsSchema', () => {
  it.each<[string, unknown, string[]]>([
    ['forwarding to a target', { exec: { enabled: true, mode: 'targets', agentFilter: ['main'], targets: [{ channel: 'telegram', to: '42', threadId: 7 }] } }, []],
    ['an empty destination', { exec: { targets: [{ channel: 'telegram', to: '' }] } }, ['too_small exec.targets.0.to']],
    ['a target without channel', { exec: { targets: [{ to: '42' }] } }, ['invalid_type exec.targets.0.channel']],
    ['a boolean thread id', { exec: { targets: [{ channel: 'slack', to: 'C1', threadId: true }] } }, ['invalid_union exec.targets.0.threadId']],
    ['an unknown mode', { exec: { mode: 'all' } }, ['invalid_value exec.mode']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(ApprovalsSchema, value)).toEqual(expected);
  });
});
