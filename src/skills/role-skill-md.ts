/**
 * The SKILL.md of a role skill as the gateway release loads it, and what the release would still
 * refuse in it. The release reads a skill folder's SKILL.md, takes its YAML front matter (a block
 * between a first line `---` and the next `---`), names the skill by the front matter's `name` or
 * else the folder's name, and skips the skill ("Skipping invalid skill") when the front matter has
 * no `description`, when the block is not closed, or when the file is larger than 256,000 bytes.
 *
 * A role skill's text often lacks front matter (its description was typed into the record's own
 * field): such a text is written behind front matter made from the record's name and description,
 * and a skill without text gets one of its own. A text with front matter is the user's and stays
 * as written, except that a `name` or `description` it leaves out is added from the record.
 */
import type { RoleSkill } from '../storage/index.js';

/** The release's bound on the size of a SKILL.md. */
export const RELEASE_MAX_SKILL_FILE_BYTES = 256_000;

const OPENING = /^---[^\S\n]*\n/;
const CLOSING = /(?:^|\n)---[^\S\n]*(?:\n|(?![\s\S]))/;
const FIELD = /^([\w-]+):\s*(.*)$/;

type SkillRecord = Pick<RoleSkill, 'name' | 'description' | 'skillMd'>;

function normalize(text: string): string {
  return text.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** A YAML scalar that reads back as `text` (a JSON string is a YAML double-quoted scalar). */
function yamlString(text: string): string {
  return JSON.stringify(text);
}

interface FrontMatter {
  /** The block between the delimiters. */
  block: string;
  /** Where the block starts in the normalized text, and where the text after the closing line starts. */
  blockStart: number;
  blockEnd: number;
}

/** The front matter of a normalized text; 'unterminated' when it opens and never closes; null without one. */
function frontMatterOf(text: string): FrontMatter | 'unterminated' | null {
  const opening = OPENING.exec(text);
  if (!opening) return null;
  const tail = text.slice(opening[0].length);
  const closing = CLOSING.exec(tail);
  if (!closing) return 'unterminated';
  return { block: tail.slice(0, closing.index), blockStart: opening[0].length, blockEnd: opening[0].length + closing.index };
}

/** The top-level fields of a block as the release's line reading sees them (a value on its own indented lines included). */
function fieldsOf(block: string): Map<string, string> {
  const fields = new Map<string, string>();
  const lines = block.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const match = FIELD.exec(lines[i]);
    if (!match) continue;
    let value = match[2].trim();
    if (value === '' || /^[|>][1-9+-]*$/.test(value)) {
      const more: string[] = [];
      while (i + 1 < lines.length && (lines[i + 1] === '' || /^[ \t]/.test(lines[i + 1]))) more.push(lines[++i]);
      value = more.join('\n').trim();
    } else {
      const quote = value.at(0);
      if ((quote === '"' || quote === "'") && value.length > 1 && value.at(-1) === quote) value = value.slice(1, -1).trim();
    }
    fields.set(match[1], value);
  }
  return fields;
}

function recordText(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The SKILL.md written for a role skill: always a file, with front matter the release can read. */
export function roleSkillFileText(skill: SkillRecord): string {
  const name = recordText(skill.name);
  const description = recordText(skill.description);
  const text = typeof skill.skillMd === 'string' ? skill.skillMd : '';
  const normalized = normalize(text);
  const front = frontMatterOf(normalized);
  if (front === 'unterminated') return text;
  if (front === null) {
    const lines = ['---'];
    if (name !== '') lines.push(`name: ${yamlString(name)}`);
    if (description !== '') lines.push(`description: ${yamlString(description)}`);
    lines.push('---', '');
    const body = normalized.trim() !== '' ? normalized : `# ${name}\n${description !== '' ? `\n${description}\n` : ''}`;
    return `${lines.join('\n')}\n${body}`;
  }
  const fields = fieldsOf(front.block);
  const added: string[] = [];
  if (!fields.has('name') && name !== '') added.push(`name: ${yamlString(name)}`);
  if (recordText(fields.get('description')) === '' && !fields.has('description') && description !== '') added.push(`description: ${yamlString(description)}`);
  if (added.length === 0) return text;
  return `${normalized.slice(0, front.blockStart)}${added.join('\n')}\n${normalized.slice(front.blockStart)}`;
}

/**
 * Why the release would skip a skill folder `folderName` holding `text` as its SKILL.md, in the
 * release's own words; null when it would load it.
 */
export function releaseSkillRefusal(text: string, folderName: string): string | null {
  if (Buffer.byteLength(text, 'utf8') > RELEASE_MAX_SKILL_FILE_BYTES) return `File exceeds ${RELEASE_MAX_SKILL_FILE_BYTES} bytes`;
  const front = frontMatterOf(normalize(text));
  if (front === 'unterminated') return 'invalid frontmatter: UNTERMINATED_FRONTMATTER: missing closing --- delimiter';
  const fields = front === null ? new Map<string, string>() : fieldsOf(front.block);
  const name = recordText(fields.get('name')) || folderName.trim();
  if (name === '') return 'name is required';
  if (recordText(fields.get('description')) === '') return 'description is required';
  return null;
}

/** A role skill as the panel shows it: with the release's reason to skip it, where it has one. */
export interface RoleSkillLoadWarning {
  skillId: string;
  name: string;
  /** The release's reason, as its log gives it after "Skipping invalid skill". */
  reason: string;
  message: string;
}

/** The release's reason to skip a role skill's folder as it is written, or null (a disabled skill is not written). */
export function roleSkillLoadWarning(skill: Pick<RoleSkill, 'id' | 'name' | 'description' | 'skillMd' | 'enabled'>): RoleSkillLoadWarning | null {
  if (!skill.enabled) return null;
  const reason = releaseSkillRefusal(roleSkillFileText(skill), skill.name || skill.id);
  if (reason === null) return null;
  return { skillId: skill.id, name: skill.name, reason, message: `The gateway will skip the skill "${skill.name}": ${reason}` };
}
