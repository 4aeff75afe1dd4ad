// The `browser` section: the browser agents drive and its profiles. The
// system writes the default profile and either an "openclaw" profile that
// attaches to the user's browser over DevTools or a standalone "chrome"
// profile on a port of its own.

import { isIPv4, isIPv6 } from 'node:net';
import {
  boolean,
  check,
  integer,
  list,
  mapFrom,
  oneOf,
  required,
  rule,
  strictObject,
  string,
} from './model.js';
import { HexColorSchema } from './messaging.js';
import { BrowserSnapshotDefaultsSchema } from './shared-values.js';

/**
 * An IPv4 address (four decimal numbers 0-255, no leading zeros) or an IPv6
 * address in one of its text forms. A zone index ("%eth0") is not an address
 * text form and cannot be bound to.
 */
function isIpAddressText(text: string): boolean {
  return isIPv4(text) || (isIPv6(text) && !text.includes('%'));
}

/** A profile needs somewhere to reach the browser: a DevTools port or a DevTools address. */
const profileReachable = rule<{ cdpPort?: number; cdpUrl?: string }>((profile, report) => {
  if (profile.cdpPort === undefined && !profile.cdpUrl) {
    report(undefined, 'A browser profile needs cdpPort or cdpUrl');
  }
});

export const BrowserProfileSchema = strictObject(
  {
    cdpPort: integer({ min: 1, max: 65535 }),
    cdpUrl: string(),
    driver: oneOf('openclaw', 'clawd', 'extension'),
    attachOnly: boolean(),
    color: required(HexColorSchema),
  },
  profileReachable,
);

/** Lower-case letters, digits and "-", at least one. */
export const BrowserProfileNameSchema = string({ pattern: /^[a-z0-9-]+$/ });

export const BrowserSchema = strictObject({
  enabled: boolean(),
  evaluateEnabled: boolean(),
  cdpUrl: string(),
  remoteCdpTimeoutMs: integer({ min: 0 }),
  remoteCdpHandshakeTimeoutMs: integer({ min: 0 }),
  // Any text: only profile colours must be hexadecimal.
  color: string(),
  executablePath: string(),
  headless: boolean(),
  noSandbox: boolean(),
  attachOnly: boolean(),
  cdpPortRangeStart: integer({ min: 1, max: 65535 }),
  defaultProfile: string(),
  snapshotDefaults: BrowserSnapshotDefaultsSchema,
  ssrfPolicy: strictObject({
    allowPrivateNetwork: boolean(),
    dangerouslyAllowPrivateNetwork: boolean(),
    allowedHostnames: list(string()),
    hostnameAllowlist: list(string()),
  }),
  profiles: mapFrom(BrowserProfileNameSchema, BrowserProfileSchema),
  extraArgs: list(string()),
  relayBindHost: check(string(), isIpAddressText, 'Expected an IPv4 or IPv6 address'),
});
