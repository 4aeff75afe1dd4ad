/*
 * These tests pin how a role skill record becomes SKILL.md text and which reason is given when the
 * release refuses that text. Table rows build a record, turn it into file text and compare the
 * result exactly, line breaks included. The refusal table sends the same record down two paths,
 * the check on the finished text and the warning made from the record, and expects one reason from
 * both. The last test passes raw text and a folder name straight to the check.
 */
import { describe, expect, it } from 'vitest';
import { RELEASE_MAX_SKILL_FILE_BYTES, releaseSkillRefusal, roleSkillFileText, roleSkillLoadWarning } from './role-skill-md.js';

/**
 * Description and skillMd are compared with undefined, not defaulted with `??`, so a row can pass
 * an explicit null description and keep it.
 */
const skill = (fields: { name?: string; description?: string | null; skillMd?: string | null; enabled?: boolean }) => ({
  id: 'skill-0001',
  name: fields.name ?? 'Invoice check',
  description: fields.description === undefined ? 'Checks invoices against orders' : fields.description,
  skillMd: fields.skillMd === undefined ? null : fields.skillMd,
  enabled: fields.enabled ?? true,
});

describe('the SKILL.md of a role skill', () => {
  // Missing fields go in directly after the opening delimiter, ahead of the author's own lines. A
  // field that is present but empty counts as present, so `description:` stays and only the name
  // is added. The CRLF row comes out with LF throughout.
  it.each([
    [
      'a text without front matter gets the record\'s name and description',
      skill({ skillMd: 'Compare each line.\n' }),
      '---\nname: "Invoice check"\ndescription: "Checks invoices against orders"\n---\n\nCompare each line.\n',
    ],
    ['no text at all still makes a file', skill({ skillMd: null }), '---\nname: "Invoice check"\ndescription: "Checks invoices against orders"\n---\n\n# Invoice check\n\nChecks invoices against orders\n'],
    [
      'quotes, colons and line breaks of the record stay one YAML scalar each',
      skill({ name: 'Say "hi": now', description: 'line one\nline two: # not a comment', skillMd: 'body' }),
      '---\nname: "Say \\"hi\\": now"\ndescription: "line one\\nline two: # not a comment"\n---\n\nbody',
    ],
    ['a text with its own front matter stays as written', skill({ skillMd: '---\nname: mine\ndescription: my own\n---\nBody' }), '---\nname: mine\ndescription: my own\n---\nBody'],
    [
      'front matter without a description gets the record\'s, and keeps the rest',
      skill({ skillMd: '---\r\nname: mine\r\nmetadata: {"a": 1}\r\n---\r\nBody' }),
      '---\ndescription: "Checks invoices against orders"\nname: mine\nmetadata: {"a": 1}\n---\nBody',
    ],
    ['an empty description field of the text is left for the user to fill', skill({ skillMd: '---\ndescription:\n---\nBody' }), '---\nname: "Invoice check"\ndescription:\n---\nBody'],
    ['an unclosed front matter is not guessed at', skill({ skillMd: '---\nname: x\nBody' }), '---\nname: x\nBody'],
  ])('%s', (_name, record, expected) => {
    expect(roleSkillFileText(record)).toBe(expected);
  });

  // The third column is the exact reason, or null when the file loads. In the size row the body
  // alone equals the bound, so the front matter added before it tips the file over.
  it.each([
    ['a file the release loads', skill({ skillMd: 'Compare.' }), null],
    ['no description anywhere', skill({ description: '  ', skillMd: 'Compare.' }), 'description is required'],
    ['an empty description field', skill({ skillMd: '---\ndescription: ""\n---\nBody' }), 'description is required'],
    ['a block description', skill({ description: null, skillMd: '---\ndescription: |\n  two\n  lines\n---\nBody' }), null],
    ['an unclosed front matter', skill({ skillMd: '---\nname: x\nBody' }), 'invalid frontmatter: UNTERMINATED_FRONTMATTER: missing closing --- delimiter'],
    ['a file over the release\'s bound', skill({ skillMd: 'x'.repeat(RELEASE_MAX_SKILL_FILE_BYTES) }), `File exceeds ${RELEASE_MAX_SKILL_FILE_BYTES} bytes`],
  ])('names what the release refuses: %s', (_name, record, reason) => {
    expect(releaseSkillRefusal(roleSkillFileText(record), 'invoice-check')).toBe(reason);
    const warning = roleSkillLoadWarning(record);
    // No warning becomes null here, so the same column serves both checks.
    expect(warning?.reason ?? null).toBe(reason);
    if (warning) expect(warning.message).toBe(`The gateway will skip the skill "${record.name}": ${reason}`);
    // A disabled skill is not written, so nothing of it is refused.
    expect(roleSkillLoadWarning({ ...record, enabled: false })).toBeNull();
  });

  it('reads a front matter behind a byte order mark, and a name from the folder when the text has none', () => {
    expect(releaseSkillRefusal('\uFEFF---\ndescription: d\n---\n', 'folder')).toBeNull();
    // The description is present, so the blank folder name is what fails.
    expect(releaseSkillRefusal('---\ndescription: d\n---\n', '  ')).toBe('name is required');
    expect(releaseSkillRefusal('Body only', 'folder')).toBe('description is required');
  });
});
