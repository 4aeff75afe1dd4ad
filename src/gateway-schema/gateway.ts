// The `gateway` section: the gateway's own server (port, bind, control UI,
// authentication, Tailscale, remote mode, reload, TLS, the HTTP endpoints,
// push relay and nodes). The system writes the port, the mode, token
// authentication, the control UI and the chat-completions endpoint.

import {
  boolean,
  integer,
  lenientObject,
  list,
  literal,
  nonEmptyString,
  number,
  oneOf,
  required,
  strictObject,
  string,
  union,
  type Shape,
} from './model.js';
import { SecretInputSchema } from './secrets.js';

/** The URL-fetch keys shared by the image and file inputs of the HTTP endpoints. */
export const ResponsesEndpointUrlFetchShape: Shape = {
  allowUrl: boolean(),
  urlAllowlist: list(string()),
  allowedMimes: list(string()),
  maxBytes: integer({ gt: 0 }),
  maxRedirects: integer({ min: 0 }),
  timeoutMs: integer({ gt: 0 }),
};

/**
 * The URL-fetch keys are spread into `files`, where `maxChars` and `pdf` join them; the shared
 * shape itself stays unchanged, so `images.maxChars` is still an unknown key. Limits for which
 * zero is a usable value, such as `maxImageParts`, `maxUrlParts` and `minTextChars`, take `min:
 * 0`. Sizes such as `maxBodyBytes` take `gt: 0`, so 1 is the smallest value accepted.
 * `strictTransportSecurity` is a text or false; true matches neither branch and is refused.
 */
const GatewayHttpSchema = strictObject({
  endpoints: strictObject({
    chatCompletions: strictObject({
      enabled: boolean(),
      maxBodyBytes: integer({ gt: 0 }),
      maxImageParts: integer({ min: 0 }),
      maxTotalImageBytes: integer({ gt: 0 }),
      images: strictObject(ResponsesEndpointUrlFetchShape),
    }),
    responses: strictObject({
      enabled: boolean(),
      maxBodyBytes: integer({ gt: 0 }),
      maxUrlParts: integer({ min: 0 }),
      files: strictObject({
        ...ResponsesEndpointUrlFetchShape,
        maxChars: integer({ gt: 0 }),
        pdf: strictObject({
          maxPages: integer({ gt: 0 }),
          maxPixels: integer({ gt: 0 }),
          minTextChars: integer({ min: 0 }),
        }),
      }),
      images: strictObject(ResponsesEndpointUrlFetchShape),
    }),
  }),
  securityHeaders: strictObject({
    strictTransportSecurity: union(string(), literal(false)),
  }),
});

/**
 * Fields are checked one by one, with no rule across them: `bind` set to "custom" passes without
 * `customBindHost`, and `auth.mode` set to "token" passes without a token. `auth.trustedProxy` is
 * optional, but an object given there must hold a non-empty `userHeader`, so one with just
 * `allowUsers` is refused. It is separate from the top-level `trustedProxies`, a plain list of
 * texts. Except for `tls`, the objects here are strict, so a new setting has to be listed before a
 * configuration may use it.
 */
export const GatewaySchema = strictObject({
  port: integer({ gt: 0 }),
  mode: oneOf('local', 'remote'),
  bind: oneOf('auto', 'lan', 'loopback', 'custom', 'tailnet'),
  customBindHost: string(),
  controlUi: strictObject({
    enabled: boolean(),
    basePath: string(),
    root: string(),
    allowedOrigins: list(string()),
    dangerouslyAllowHostHeaderOriginFallback: boolean(),
    allowInsecureAuth: boolean(),
    dangerouslyDisableDeviceAuth: boolean(),
  }),
  auth: strictObject({
    mode: oneOf('none', 'token', 'password', 'trusted-proxy'),
    token: SecretInputSchema,
    password: SecretInputSchema,
    allowTailscale: boolean(),
    rateLimit: strictObject({
      maxAttempts: number(),
      windowMs: number(),
      lockoutMs: number(),
      exemptLoopback: boolean(),
    }),
    trustedProxy: strictObject({
      userHeader: required(nonEmptyString()),
      requiredHeaders: list(string()),
      allowUsers: list(string()),
    }),
  }),
  trustedProxies: list(string()),
  allowRealIpFallback: boolean(),
  tools: strictObject({
    deny: list(string()),
    allow: list(string()),
  }),
  channelHealthCheckMinutes: integer({ min: 0 }),
  tailscale: strictObject({
    mode: oneOf('off', 'serve', 'funnel'),
    resetOnExit: boolean(),
  }),
  remote: strictObject({
    url: string(),
    transport: oneOf('ssh', 'direct'),
    token: SecretInputSchema,
    password: SecretInputSchema,
    tlsFingerprint: string(),
    sshTarget: string(),
    sshIdentity: string(),
  }),
  reload: strictObject({
    mode: oneOf('off', 'restart', 'hot', 'hybrid'),
    debounceMs: integer({ min: 0 }),
  }),
  // Keys this object does not list are neither reported nor removed.
  tls: lenientObject({
    enabled: boolean(),
    autoGenerate: boolean(),
    certPath: string(),
    keyPath: string(),
    caPath: string(),
  }),
  http: GatewayHttpSchema,
  push: strictObject({
    apns: strictObject({
      relay: strictObject({
        baseUrl: string(),
        timeoutMs: integer({ gt: 0 }),
      }),
    }),
  }),
  nodes: strictObject({
    browser: strictObject({
      mode: oneOf('auto', 'manual', 'off'),
      node: string(),
    }),
    allowCommands: list(string()),
    denyCommands: list(string()),
  }),
});
