/*
 * Tests how Telegram command names are cleaned up, how a list of custom commands is split into
 * usable ones and problems, and which issues a whole Telegram section yields. The section cases
 * compare paths in order, so they also fix the sequence in which the rules run.
 */
import { describe, expect, it } from 'vitest';
import { schemaIssues } from '../../../test/support/schema-issues.js';
import { normalizeTelegramCommandName, resolveTelegramCustomCommands, TelegramConfigSchema } from './index.js';

/**
 * The default description is valid, so a case that passes only a name can fail on nothing but that
 * name.
 */
const cmd = (command: string, description = 'Does it') => ({ command, description });

describe('telegram', () => {
  // Cleaning removes one leading slash, trims on both sides of it, lowers the case and turns "-"
  // into "_". Only one slash goes, which is why "//twice" keeps its second.
  it.each<[string, string]>([
    ['/Deploy-Now', 'deploy_now'],
    ['  /  Status ', 'status'],
    ['//twice', '/twice'],
    ['/', ''],
    ['   ', ''],
  ])('command name %j reads as %j', (text, name) => {
    expect(normalizeTelegramCommandName(text)).toBe(name);
  });

  it('resolves commands and names each faulty entry once', () => {
    // The entry at index 2 has a faulty name and a blank description, yet only the command is
    // named, so one entry never gives two problems. Each index is the position in the input, not
    // in the shorter list of accepted commands.
    expect(resolveTelegramCustomCommands([cmd('Go'), cmd('bad name'), cmd('/', '  '), cmd('ok', ' ')])).toEqual({
      commands: [{ command: 'go', description: 'Does it' }],
      problems: [
        { index: 1, field: 'command' },
        { index: 2, field: 'command' },
        { index: 3, field: 'description' },
      ],
    });
  });

  // A value of the wrong kind keeps the rules from running: with a description missing, the "open"
  // policy without a list goes unreported. Duplicates and the name help pass. '${TG_SECRET}'
  // stands in single quotes, so it reaches the schema as literal text and counts as a secret. A
  // webhook URL of blanks counts as none. The "open" policy of a single direct chat is not held to
  // the "*" requirement.
  it.each<[string, Record<string, unknown>, string[]]>([
    // custom commands
    ['a command written /Deploy-Now', { customCommands: [cmd('/Deploy-Now')] }, []],
    ['two leading slashes', { customCommands: [cmd('//deploy')] }, []],
    ['duplicates and native names', { customCommands: [cmd('help'), cmd('help')] }, []],
    ['a name of 33 characters', { customCommands: [cmd('ok'), cmd('a'.repeat(33))] }, ['customCommands.1.command']],
    ['only a slash', { customCommands: [cmd('/')] }, ['customCommands.0.command']],
    ['a blank description', { customCommands: [cmd('go', '   ')] }, ['customCommands.0.description']],
    ['a missing description stops the rules', { dmPolicy: 'open', customCommands: [{ command: 'go' }] }, ['customCommands.0.description']],
    ['an account command', { accounts: { a: { customCommands: [cmd('bad!')] } } }, ['accounts.a.customCommands.0.command']],
    // webhook secret
    ['a webhook without a secret', { webhookUrl: 'https://x' }, ['webhookSecret']],
    ['a webhook with a blank secret', { webhookUrl: 'https://x', webhookSecret: ' ' }, ['webhookSecret']],
    ['a webhook with a secret reference', { webhookUrl: 'https://x', webhookSecret: '${TG_SECRET}' }, []],
    ['a blank webhook URL', { webhookUrl: '  ' }, []],
    ['an account webhook with the channel secret', { webhookSecret: 's', accounts: { a: { webhookUrl: 'https://x' } } }, []],
    ['an account webhook without any secret', { accounts: { a: { webhookUrl: 'https://x' } } }, ['accounts.a.webhookSecret']],
    ['a disabled account webhook without a secret', { accounts: { a: { enabled: false, webhookUrl: 'https://x' } } }, []],
    // rule order: DM policy, commands, accounts, webhook
    [
      'every rule in order',
      { dmPolicy: 'open', customCommands: [cmd('/')], webhookUrl: 'https://x', accounts: { a: { dmPolicy: 'allowlist' } } },
      ['allowFrom', 'customCommands.0.command', 'accounts.a.allowFrom', 'webhookSecret'],
    ],
    // value kinds
    ['a direct chat open without "*"', { direct: { '42': { dmPolicy: 'open', allowFrom: ['u1'] } } }, []],
    ['capabilities as texts', { capabilities: ['inlineButtons'] }, []],
    ['capabilities with an extra key', { capabilities: { inlineButtons: 'dm', extra: true } }, ['capabilities']],
    ['streamMode "progress"', { streamMode: 'progress', streaming: 'progress' }, ['streamMode']],
  ])('%s', (_name, value, expected) => {
    // The full-order row gives one issue per rule, and account a's comes before the channel's
    // webhookSecret, so moving a rule in the schema breaks this comparison.
    expect(schemaIssues(TelegramConfigSchema, value)).toEqual(expected);
  });
});
