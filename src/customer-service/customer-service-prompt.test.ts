/*
 * Checks which language is chosen, how business text is joined to the system prompt, and that both
 * translations keep the same outline.
 */
import { describe, expect, it } from 'vitest';
import { buildCustomerServicePrompt, getSystemPrompt, SYSTEM_PROMPT_EN, SYSTEM_PROMPT_ZH } from './customer-service-prompt.js';

describe('customer-service prompt', () => {
  it('is Chinese unless the locale is "en", and carries the business prompt untrimmed after the separator', () => {
    expect(getSystemPrompt()).toBe(SYSTEM_PROMPT_ZH);
    expect(getSystemPrompt('ja')).toBe(SYSTEM_PROMPT_ZH);
    expect(getSystemPrompt('en')).toBe(SYSTEM_PROMPT_EN);
    expect(buildCustomerServicePrompt('  Sell shoes.\n', 'en')).toBe(`${SYSTEM_PROMPT_EN}\n\n---\n\n  Sell shoes.\n`);
    // Blanks alone count as no business text, so not even the separator is added.
    expect(buildCustomerServicePrompt(' \n\t')).toBe(SYSTEM_PROMPT_ZH);
    expect(buildCustomerServicePrompt('')).toBe(SYSTEM_PROMPT_ZH);
  });

  it('has the same three sections in both languages', () => {
    for (const prompt of [SYSTEM_PROMPT_EN, SYSTEM_PROMPT_ZH]) {
      expect(prompt.match(/^## /gm)).toHaveLength(3);
      // The eight bullets fall 4, 2 and 2 over the sections; adding a rule means changing both
      // texts and this count.
      expect(prompt.match(/^- /gm)).toHaveLength(8);
    }
  });
});
