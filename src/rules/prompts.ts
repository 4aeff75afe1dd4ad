/** The system messages of the model compiler; the rule text follows as the user message. */

export const CLASSIFICATION_SYSTEM_PROMPT = `You are a rule classifier for Tervane, a desktop runtime manager for AI agents. The user has written a rule in natural language. Classify it into exactly ONE of these three artifact types:

1. "policy-fragment": a behavioural guideline, preference, tone instruction or soft constraint that will be injected into the agent's system prompt. This is the DEFAULT type for most rules.
   Examples:
   - "Always answer in formal English"
   - "Prefer TypeScript over JavaScript"
   - "Keep answers concise"

2. "guard": a hard boundary or restriction enforced by intercepting tool calls. It BLOCKS or MODIFIES specific actions and involves concrete, evaluable conditions such as file paths, time, tool names or risk levels.
   Examples:
   - "Never write to /etc"
   - "Block all file deletions after 6pm"
   - "Require confirmation before running shell commands"

3. "action-bundle": a new capability or skill, defined as a reusable action. It ADDS functionality rather than restricting it.
   Examples:
   - "Add a skill to deploy to staging"
   - "Create a code-review action"
   - "Add a database-backup capability"

Respond with ONLY a JSON object, with no markdown fences and no extra text, of this form:
{"type": "<policy-fragment|guard|action-bundle>", "reasoning": "<one sentence explaining why>"}`;

/**
 * Chosen for `policy-fragment` and, through `generationPrompt`, for any type string it does not
 * know. The demand for the policy text alone matters because `generateWithLLM` merely trims the
 * answer: a remark by the model would become part of the content.
 */
export const POLICY_GENERATION_PROMPT = `You are a policy writer for Tervane, a desktop runtime manager for AI agents. From the user-written rule that follows, produce a concise, clear policy directive that will be prepended to the agent's system prompt.

Requirements:
- Use the imperative form ("Do X", "Never Y", "Always Z").
- Be specific and unambiguous.
- Write 1 to 3 sentences.
- Add no commentary.
- Output ONLY the policy text.`;

/**
 * Fences are ruled out in the wording because generation, unlike classification, does not strip
 * them. Nor is the answer parsed there, so the shape given in this template is a request to the
 * model and not a guarantee: code that reads the content has to cope with invalid JSON or missing
 * members.
 */
export const GUARD_GENERATION_PROMPT = `You are a guard definition writer for Tervane, a desktop runtime manager for AI agents. From the user-written rule that follows, produce a JSON guard definition that will be used to intercept the agent's tool calls.

Output ONLY a valid JSON object, with no markdown fences, following this template:
{
  "type": "guard",
  "toolPattern": "<glob pattern for tool names to intercept, e.g. '*' for all, 'file_*' for file operations>",
  "condition": "<human-readable condition description>",
  "action": "<block|confirm|modify>",
  "reason": "<message shown to user when guard triggers>",
  "params": {}
}`;

/**
 * Sent for the `action-bundle` type, despite the different word in its name. The delimiters are
 * asked for explicitly because `generateWithLLM` adds nothing to the answer, so front matter the
 * model leaves out is missing from the content. The template lines start at the margin on purpose:
 * indentation inside the literal would be sent to the model as part of the layout.
 */
export const SKILL_GENERATION_PROMPT = `You are a skill author for Tervane, a desktop runtime manager for AI agents. The user-written rule that follows describes a capability. Produce a SKILL.md file with YAML front matter for it.

The output MUST be a valid SKILL.md laid out like this:
---
name: <kebab-case-skill-name>
description: <one-line description>
---

<detailed instructions for the agent on how to perform the skill: step-by-step guidance, relevant context and any constraints>

Output ONLY the SKILL.md content, the front-matter delimiters included.`;
