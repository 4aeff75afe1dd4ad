/**
 * The model compiler: asks the gateway's model to classify a rule, then to write the content for
 * the chosen type. Only classification absorbs bad answers; generation takes any answer.
 */
import { createLogger } from '../logger/index.js';
import { chatCompletion, type ChatCompletionOptions } from './llm-client.js';
import {
  CLASSIFICATION_SYSTEM_PROMPT,
  GUARD_GENERATION_PROMPT,
  POLICY_GENERATION_PROMPT,
  SKILL_GENERATION_PROMPT,
} from './prompts.js';
import { isArtifactType, type ArtifactType, type CompiledRule, type RuleLlmConfig } from './rule-types.js';

const log = createLogger('rules:compiler');

/** Removes one leading fence (with an optional "json" tag and its line feed) and one trailing fence. */
function stripCodeFences(text: string): string {
  // Both fences are looked for only at the very ends, so the caller has to trim the text first.
  let rest = text;
  // For "```json\n{}\n```" the match is 8 characters long and leaves "{}\n```". Another language
  // tag would stay in the text and make the parse fail.
  const opening = /^```(?:json)?\n?/.exec(rest);
  if (opening) rest = rest.slice(opening[0].length);
  // Checked independently of the opening fence, so a lone closing one is removed too.
  if (rest.endsWith('```')) {
    rest = rest.slice(0, -3);
    if (rest.endsWith('\n')) rest = rest.slice(0, -1);
  }
  return rest;
}

/**
 * An unusable answer resolves to `policy-fragment`; a failed gateway call rejects.
 */
export async function classifyWithLLM(ruleText: string, config: RuleLlmConfig, options: ChatCompletionOptions = {}): Promise<ArtifactType> {
  const { content } = await chatCompletion(
    config,
    [
      { role: 'system', content: CLASSIFICATION_SYSTEM_PROMPT },
      { role: 'user', content: ruleText },
    ],
    options,
  );
  const trimmed = content.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripCodeFences(trimmed));
  } catch {
    // Cut to 200 characters so that a long answer cannot flood the log.
    log.warn(`Failed to parse LLM classification response: ${trimmed.slice(0, 200)}`);
    return 'policy-fragment';
  }
  // Reading `type` from null would throw, so null, primitives and arrays all yield undefined,
  // which `isArtifactType` then turns down.
  const type = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>).type : undefined;
  if (isArtifactType(type)) return type;
  log.warn(`LLM returned unknown type "${String(type)}", defaulting to policy-fragment`);
  return 'policy-fragment';
}

/**
 * Takes any string; whatever is neither guard nor action-bundle gets the policy prompt.
 */
function generationPrompt(artifactType: string): string {
  if (artifactType === 'guard') return GUARD_GENERATION_PROMPT;
  if (artifactType === 'action-bundle') return SKILL_GENERATION_PROMPT;
  return POLICY_GENERATION_PROMPT;
}

/**
 * The answer is only trimmed, so malformed JSON or stray fences reach the caller as content.
 */
export async function generateWithLLM(
  ruleText: string,
  artifactType: string,
  config: RuleLlmConfig,
  options: ChatCompletionOptions = {},
): Promise<string> {
  const { content } = await chatCompletion(
    config,
    [
      { role: 'system', content: generationPrompt(artifactType) },
      { role: 'user', content: ruleText },
    ],
    options,
  );
  return content.trim();
}

/**
 * The calls run one after the other because the second prompt depends on the first answer.
 * `timeoutMs` bounds each call, so a compile can take up to twice that.
 */
export async function compileRuleWithLLM(ruleText: string, config: RuleLlmConfig, options: ChatCompletionOptions = {}): Promise<CompiledRule> {
  log.info('Compiling rule with LLM...');
  const artifactType = await classifyWithLLM(ruleText, config, options);
  log.info(`Classified as: ${artifactType}`);
  const content = await generateWithLLM(ruleText, artifactType, config, options);
  log.info(`Generated ${artifactType} content (${content.length} chars)`);
  return { artifactType, content };
}
