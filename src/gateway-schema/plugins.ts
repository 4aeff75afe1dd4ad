// Plugins: the entry of each plugin under `plugins.entries` (the system sets
// `plugins.entries.<channel>.enabled` when it adds or removes channel
// accounts), the install record of a plugin or hook pack, and the top-level
// `plugins` section.

import { any, boolean, list, mapOf, oneOf, required, strictObject, string, type Shape } from './model.js';

/** The keys of an install record; `plugins.installs` holds exactly these, hook packs add `hooks`. */
export const InstallRecordShape: Shape = {
  source: required(oneOf('npm', 'archive', 'path')),
  spec: string(),
  sourcePath: string(),
  installPath: string(),
  version: string(),
  resolvedName: string(),
  resolvedVersion: string(),
  resolvedSpec: string(),
  integrity: string(),
  shasum: string(),
  resolvedAt: string(),
  installedAt: string(),
};

export const PluginInstallRecordSchema = strictObject(InstallRecordShape);

export const PluginEntrySchema = strictObject({
  enabled: boolean(),
  hooks: strictObject({
    allowPromptInjection: boolean(),
  }),
  config: mapOf(any()),
});

export const PluginsSchema = strictObject({
  enabled: boolean(),
  allow: list(string()),
  deny: list(string()),
  load: strictObject({
    paths: list(string()),
  }),
  slots: strictObject({
    memory: string(),
    contextEngine: string(),
  }),
  entries: mapOf(PluginEntrySchema),
  installs: mapOf(PluginInstallRecordSchema),
});
