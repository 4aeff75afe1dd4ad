/*
 * Runs the gateway and browser schemas against realistic sections and against small faulty ones.
 * Full sections go through `validateConfig` and must come back as valid. The tables go through
 * `issueCodes` instead, which gives each issue as a code and a path, so a row fixes both the kind
 * of fault and the place where it is reported. Rows with an empty list mark values that look
 * doubtful but have to be accepted.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { BrowserSchema } from './browser.js';
import { GatewaySchema } from './gateway.js';
import { validateConfig } from './model.js';

describe('GatewaySchema', () => {
  it('passes what the system writes and the rest of the section', () => {
    // Several values lie on their lower limit: `maxUrlParts`, `minTextChars` and `debounceMs` are
    // 0 and must pass. The two tokens show both forms of a secret, a plain text under `auth` and a
    // reference object under `remote`. `tls.future` is not a listed key and passes because that
    // object is lenient.
    const gateway = {
      port: 28789,
      mode: 'local',
      auth: { mode: 'token', token: 'a'.repeat(64), rateLimit: { maxAttempts: 5, windowMs: 60000, exemptLoopback: true } },
      controlUi: { dangerouslyDisableDeviceAuth: true, allowedOrigins: ['https://a.example'] },
      http: {
        endpoints: {
          chatCompletions: { enabled: true, images: { allowUrl: false, maxBytes: 1048576 } },
          responses: { enabled: true, maxUrlParts: 0, files: { allowedMimes: ['application/pdf'], maxChars: 100000, pdf: { maxPages: 10, minTextChars: 0 } } },
        },
        securityHeaders: { strictTransportSecurity: false },
      },
      trustedProxies: ['10.0.0.1'],
      remote: { url: 'wss://gw.example', transport: 'direct', token: { source: 'env', provider: 'default', id: 'GW_TOKEN' } },
      reload: { mode: 'hybrid', debounceMs: 0 },
      tls: { enabled: true, certPath: '/c.pem', future: 'kept' },
      push: { apns: { relay: { baseUrl: 'https://relay.example', timeoutMs: 5000 } } },
      nodes: { browser: { mode: 'auto' }, allowCommands: ['screen.snap'] },
    };
    expect(validateConfig(GatewaySchema, gateway)).toEqual({ valid: true });
  });

  // `trustedProxy` may be left out, but once present it needs a user header: a missing one is an
  // `invalid_type`, an empty one a `too_small`. HSTS is a text or false, so true fits neither
  // branch and gives a single `invalid_union`. `maxChars` is valid for file inputs, yet unknown
  // for image inputs.
  it.each<[string, unknown, string[]]>([
    ['port 0', { port: 0 }, ['too_small port']],
    ['port 8080.5', { port: 8080.5 }, ['invalid_type port']],
    ['an unknown auth key', { auth: { mode: 'token', token: 't', extra: 'x' } }, ['unrecognized_keys auth [extra]']],
    ['a trusted proxy without user header', { auth: { trustedProxy: { allowUsers: ['a'] } } }, ['invalid_type auth.trustedProxy.userHeader']],
    ['a trusted proxy with an empty user header', { auth: { trustedProxy: { userHeader: '' } } }, ['too_small auth.trustedProxy.userHeader']],
    ['HSTS true', { http: { securityHeaders: { strictTransportSecurity: true } } }, ['invalid_union http.securityHeaders.strictTransportSecurity']],
    ['HSTS as text', { http: { securityHeaders: { strictTransportSecurity: 'max-age=63072000' } } }, []],
    ['an unknown key of the file inputs', { http: { endpoints: { responses: { files: { maxChars: 1, pages: 2 } } } } }, ['unrecognized_keys http.endpoints.responses.files [pages]']],
    ['the files table in image inputs', { http: { endpoints: { chatCompletions: { images: { maxChars: 1 } } } } }, ['unrecognized_keys http.endpoints.chatCompletions.images [maxChars]']],
    ['a TLS key not listed, of any value', { tls: { pinned: { a: 1 } } }, []],
    ['a bind mode not listed', { bind: 'all' }, ['invalid_value bind']],
    ['an unknown top key', { mdns: true }, ['unrecognized_keys [mdns]']],
  ])('%s', (_name, value, expected) => {
    // The whole list is compared, so an additional issue fails a row just as a missing one does.
    expect(issueCodes(GatewaySchema, value)).toEqual(expected);
  });
});

describe('BrowserSchema', () => {
  it('passes both browser forms the system writes', () => {
    // The first form reaches the browser by address, the second by port; either one is enough for
    // a profile.
    for (const browser of [
      { defaultProfile: 'openclaw', attachOnly: true, profiles: { openclaw: { cdpUrl: 'http://127.0.0.1:9222', color: '#9333ea' } } },
      { defaultProfile: 'openclaw', profiles: { chrome: { driver: 'clawd', cdpPort: 28801, color: '#00AA00' } } },
    ]) {
      expect(validateConfig(BrowserSchema, browser)).toEqual({ valid: true });
    }
  });

  // The profile "Work" also has a bad colour and no port, yet one issue is expected: a refused
  // name keeps its value from being checked. An empty name leaves the path ending in a dot. An
  // empty `cdpUrl` counts as no address, so the profile itself is reported. Profile colours need
  // the long "#rrggbb" form, while the browser's own colour is free text. The relay host must be a
  // numeric IPv4 or IPv6 address, which rules out "localhost".
  it.each<[string, unknown, string[]]>([
    ['a profile name with an upper-case letter, its value unchecked', { profiles: { Work: { color: 'x' } } }, ['invalid_key profiles.Work']],
    ['a profile name with an underscore', { profiles: { my_work: { cdpPort: 1, color: '#000000' } } }, ['invalid_key profiles.my_work']],
    ['an empty profile name', { profiles: { '': { cdpPort: 1, color: '#000000' } } }, ['invalid_key profiles.']],
    ['a profile with an empty address and no port', { profiles: { work: { cdpUrl: '', color: '#000000' } } }, ['custom profiles.work']],
    ['a profile with a port only', { profiles: { work: { cdpPort: 9222, color: '#000000' } } }, []],
    ['a profile without colour', { profiles: { work: { cdpPort: 9222 } } }, ['invalid_type profiles.work.color']],
    ['a colour by name', { profiles: { work: { cdpPort: 9222, color: 'purple' } } }, ['invalid_format profiles.work.color']],
    ['a short colour', { profiles: { work: { cdpPort: 9222, color: '#fff' } } }, ['invalid_format profiles.work.color']],
    ['a browser colour of any text', { color: 'purple' }, []],
    ['relay host 127.0.0.1', { relayBindHost: '127.0.0.1' }, []],
    ['relay host ::1', { relayBindHost: '::1' }, []],
    ['relay host localhost', { relayBindHost: 'localhost' }, ['custom relayBindHost']],
    ['relay host 256.1.1.1', { relayBindHost: '256.1.1.1' }, ['custom relayBindHost']],
    ['relay host with a leading zero', { relayBindHost: '127.0.0.01' }, ['custom relayBindHost']],
    ['port range start 65536', { cdpPortRangeStart: 65536 }, ['too_big cdpPortRangeStart']],
    ['snapshot mode not efficient', { snapshotDefaults: { mode: 'full' } }, ['invalid_value snapshotDefaults.mode']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(BrowserSchema, value)).toEqual(expected);
  });
});
