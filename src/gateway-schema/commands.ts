// The `commands` section (chat commands and who owns the gateway) and the
// per-channel switch of native commands.

import { boolean, integer, list, literal, number, oneOf, strictObject, string, union } from './model.js';
import { ElevatedAllowFromSchema } from './tools.js';

/** Native commands on, off, or left to the channel ("auto"). */
export const NativeCommandsSettingSchema = union(boolean(), literal('auto'));

/** The `commands` key of a channel. */
export const ProviderCommandsSchema = strictObject({
  native: NativeCommandsSettingSchema,
  nativeSkills: NativeCommandsSettingSchema,
});

/** The `commands` section. */
export const CommandsSchema = strictObject({
  native: NativeCommandsSettingSchema,
  nativeSkills: NativeCommandsSettingSchema,
  text: boolean(),
  bash: boolean(),
  bashForegroundMs: integer({ min: 0, max: 30_000 }),
  config: boolean(),
  debug: boolean(),
  restart: boolean(),
  useAccessGroups: boolean(),
  ownerAllowFrom: list(union(string(), number())),
  ownerDisplay: oneOf('raw', 'hash'),
  ownerDisplaySecret: string(),
  allowFrom: ElevatedAllowFromSchema,
});
