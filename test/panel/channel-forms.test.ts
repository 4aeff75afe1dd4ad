/*
 * Exercises the helpers behind the channel account form without rendering anything. accountFormFor
 * makes the form state from a channel name and an existing account, or null for a new one; each
 * test lays typed values over that state with a spread, and buildAccountBody turns the result into
 * the request body or throws. refusalText works on the answer to a failed request instead.
 */
import { describe, expect, it } from 'vitest';
import { accountFormFor, buildAccountBody, refusalText } from '../../panel/src/pages/channel-forms.js';

describe('the channel account form', () => {
  it('a new Telegram account sends its token as a secret and pairing for strangers by default', () => {
    // The spaces around the token are deliberate: the body must carry it trimmed.
    const form = { ...accountFormFor('telegram', null), secrets: { botToken: ' 123:abc ' }, agentId: 'sales-1' };
    expect(form.secretFields).toEqual(['botToken']);
    expect(buildAccountBody(form)).toEqual({ config: { dmPolicy: 'pairing', agentId: 'sales-1' }, secrets: { botToken: '123:abc' } });
  });

  it('an edit keeps the stored secrets it was not given and takes more settings from JSON', () => {
    // An empty botToken means nothing was typed, so the body omits that key instead of sending an
    // empty string over the stored secret.
    const form = { ...accountFormFor('slack', { accountId: 'work', name: 'Work', dmPolicy: 'allowlist' }), secrets: { botToken: '', appToken: 'xapp' }, extra: '{"groupPolicy":"disabled","dmPolicy":"open"}' };
    expect(form.editing).toBe(true);
    // The form's own choice of policy wins over one in the JSON.
    expect(buildAccountBody(form)).toEqual({ config: { groupPolicy: 'disabled', dmPolicy: 'allowlist' }, name: 'Work', secrets: { appToken: 'xapp' } });
  });

  it.each([
    ['not JSON', '{nope', /More settings:/],
    ['a list', '[1]', /a JSON object is needed/],
  ])('more settings that are %s are refused before anything is sent', (_what, extra, message) => {
    expect(() => buildAccountBody({ ...accountFormFor('discord', null), extra })).toThrow(message);
  });

  it('a channel the form does not know, or named like a member of every object, asks for no secret', () => {
    expect(accountFormFor('matrix', null).secretFields).toEqual([]);
    // A plain lookup of this name in an object literal would find the function inherited from
    // Object.prototype.
    expect(accountFormFor('constructor', null).secretFields).toEqual([]);
  });

  it("a refusal reads with the release's issues", () => {
    expect(refusalText('Invalid config', { issues: [{ path: 'channels.telegram.dmPolicy', message: 'open needs allowFrom "*"' }, { path: ['a', 'b'], message: 'bad' }] })).toBe(
      'Invalid config\n• channels.telegram.dmPolicy: open needs allowFrom "*"\n• a.b: bad',
    );
    expect(refusalText('Gateway not connected', { error: 'Gateway not connected' })).toBe('Gateway not connected');
  });
});
