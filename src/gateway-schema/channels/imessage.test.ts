/*
 * Tests the two iMessage helpers directly, one for the SSH host and one for attachment roots, and
 * then the schema that reports such values by path. The helper tables pin down which texts are
 * accepted; the schema table shows where a refusal appears, at the channel or in an account.
 */
import { describe, expect, it } from 'vitest';
import { schemaIssues } from '../../../test/support/schema-issues.js';
import { IMessageConfigSchema, isValidInboundPathRootPattern, normalizeScpRemoteHost } from './index.js';

describe('imessage', () => {
  // An accepted host comes back trimmed, a refused one as undefined. Ports are refused with names
  // and with bracketed IPv6 addresses alike. A leading dash is refused in the host part too,
  // because ssh reads an argument that begins with a dash as an option.
  it.each<[string, string | undefined]>([
    ['me@mac-mini.local', 'me@mac-mini.local'],
    ['  mac.local ', 'mac.local'],
    ['[fe80::1]', '[fe80::1]'],
    ['me@[2001:db8::1]', 'me@[2001:db8::1]'],
    ['mac.local:22', undefined],
    ['[::1]:22', undefined],
    ['mac local', undefined],
    ['-oProxyCommand=x', undefined],
    ['me@-oProxyCommand=x', undefined],
    ['mac.local/x', undefined],
    ['a@b@c', undefined],
    ['@mac', undefined],
    ['me@', undefined],
    ['m e@mac', undefined],
    ['me$@mac', undefined],
    ['mac\u0007', undefined],
    ['   ', undefined],
  ])('SSH host %j', (host, expected) => {
    expect(normalizeScpRemoteHost(host)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['/Users/*/Library/Messages/Attachments', true],
    ['/Users/me/Attachments/', true],
    ['C:\\Users\\me\\Attachments', true],
    ['//srv//share/./x/../y', true],
    ['/Users/me*/x', false],
    ['/a/**/b', false],
    ['Users/me', false],
    ['/', false],
    ['/..', false],
    ['C:/', false],
    ['C:\\', false],
    ['C:', false],
    ['/a/\0b', false],
    ['  ', false],
  ])('attachment root %j: %s', (root, valid) => {
    expect(isValidInboundPathRootPattern(root)).toBe(valid);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a host with a port', { remoteHost: 'mac:22' }, ['remoteHost']],
    ['an account host with two "@"', { accounts: { a: { remoteHost: 'a@b@c' } } }, ['accounts.a.remoteHost']],
    ['a mixed wildcard root', { attachmentRoots: ['/ok', '/Users/me*'] }, ['attachmentRoots.1']],
    ['a relative remote root', { remoteAttachmentRoots: ['Library/Messages'] }, ['remoteAttachmentRoots.0']],
    ['a bare drive root', { accounts: { a: { attachmentRoots: ['D:\\'] } } }, ['accounts.a.attachmentRoots.0']],
    // Failed checks are no kind faults: the DM-policy rules still run.
    ['a bad root beside an open policy', { dmPolicy: 'open', attachmentRoots: ['/'] }, ['attachmentRoots.0', 'allowFrom']],
    ['shell syntax in cliPath', { cliPath: 'imsg && curl x' }, ['cliPath']],
    ['a fractional size', { mediaMaxMb: 2.5 }, ['mediaMaxMb']],
  ])('%s', (_name, value, expected) => {
    expect(schemaIssues(IMessageConfigSchema, value)).toEqual(expected);
  });
});
