// Skills: the entry of each skill under `skills.entries` (the system writes
// the API key of the image-model skills there as "${VARIABLE}") and the
// top-level `skills` section.

import { any, boolean, integer, list, mapOf, oneOf, strictObject, string } from './model.js';
import { SecretInputSchema } from './secrets.js';

export const SkillEntrySchema = strictObject({
  enabled: boolean(),
  apiKey: SecretInputSchema,
  env: mapOf(string()),
  config: mapOf(any()),
});

export const SkillsSchema = strictObject({
  allowBundled: list(string()),
  load: strictObject({
    extraDirs: list(string()),
    watch: boolean(),
    watchDebounceMs: integer({ min: 0 }),
  }),
  install: strictObject({
    preferBrew: boolean(),
    nodeManager: oneOf('npm', 'pnpm', 'yarn', 'bun'),
  }),
  limits: strictObject({
    maxCandidatesPerRoot: integer({ min: 1 }),
    maxSkillsLoadedPerSource: integer({ min: 1 }),
    maxSkillsInPrompt: integer({ min: 0 }),
    maxSkillsPromptChars: integer({ min: 0 }),
    maxSkillFileBytes: integer({ min: 0 }),
  }),
  entries: mapOf(SkillEntrySchema),
});
