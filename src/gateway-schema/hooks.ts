// The `hooks` section: the gateway's web hooks and their mappings, the
// internal hook handlers and hook packs, and the Gmail hook. Module paths of
// transforms and handlers are relative to the hooks' own folder and may not
// leave it.

import {
  boolean,
  check,
  integer,
  lenientObject,
  list,
  mapOf,
  oneOf,
  openObject,
  required,
  strictObject,
  string,
} from './model.js';
import { isSafeRelativeModulePath } from './parsers.js';
import { InstallRecordShape } from './plugins.js';

export const SafeRelativeModulePathSchema = check(
  string(),
  (text: string) => isSafeRelativeModulePath(text),
  'Must be a relative module path that stays inside its folder',
);

export const HookMappingSchema = strictObject({
  id: string(),
  // Keys this object does not list are neither reported nor removed.
  match: lenientObject({
    path: string(),
    source: string(),
  }),
  action: oneOf('wake', 'agent'),
  wakeMode: oneOf('now', 'next-heartbeat'),
  name: string(),
  agentId: string(),
  sessionKey: string(),
  messageTemplate: string(),
  textTemplate: string(),
  deliver: boolean(),
  allowUnsafeExternalContent: boolean(),
  channel: oneOf('last', 'whatsapp', 'telegram', 'discord', 'irc', 'slack', 'signal', 'imessage', 'msteams'),
  to: string(),
  model: string(),
  thinking: string(),
  timeoutSeconds: integer({ gt: 0 }),
  transform: strictObject({
    module: required(SafeRelativeModulePathSchema),
    export: string(),
  }),
});

export const InternalHookHandlerSchema = strictObject({
  event: required(string()),
  module: required(SafeRelativeModulePathSchema),
  export: string(),
});

/** A hook's own settings: keys it does not list are kept and not checked. */
export const HookConfigSchema = openObject({
  enabled: boolean(),
  env: mapOf(string()),
});

export const HookInstallRecordSchema = strictObject({
  ...InstallRecordShape,
  hooks: list(string()),
});

export const InternalHooksSchema = strictObject({
  enabled: boolean(),
  handlers: list(InternalHookHandlerSchema),
  entries: mapOf(HookConfigSchema),
  load: strictObject({
    extraDirs: list(string()),
  }),
  installs: mapOf(HookInstallRecordSchema),
});

export const HooksGmailSchema = strictObject({
  account: string(),
  label: string(),
  topic: string(),
  subscription: string(),
  pushToken: string(),
  hookUrl: string(),
  includeBody: boolean(),
  maxBytes: integer({ gt: 0 }),
  renewEveryMinutes: integer({ gt: 0 }),
  allowUnsafeExternalContent: boolean(),
  serve: strictObject({
    bind: string(),
    port: integer({ gt: 0 }),
    path: string(),
  }),
  tailscale: strictObject({
    mode: oneOf('off', 'serve', 'funnel'),
    path: string(),
    target: string(),
  }),
  model: string(),
  thinking: oneOf('off', 'minimal', 'low', 'medium', 'high'),
});

export const HooksSchema = strictObject({
  enabled: boolean(),
  path: string(),
  // A plain string here, not a secret reference.
  token: string(),
  defaultSessionKey: string(),
  allowRequestSessionKey: boolean(),
  allowedSessionKeyPrefixes: list(string()),
  allowedAgentIds: list(string()),
  maxBodyBytes: integer({ gt: 0 }),
  presets: list(string()),
  transformsDir: string(),
  mappings: list(HookMappingSchema),
  gmail: HooksGmailSchema,
  internal: InternalHooksSchema,
});
