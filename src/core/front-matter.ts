export interface SkillFrontmatter {
  name?: string;
  description?: string;
  author?: string;
  version?: string;
}

const FRONTMATTER_KEYS = new Set(['name', 'description', 'author', 'version']);
// A key of ASCII letters, digits or "_", a colon, optional blanks, then at least one character.
const LINE_PATTERN = /^([A-Za-z0-9_]+):(\s*.+)$/;

/**
 * The name, description, author and version of a `SKILL.md`: the lines between the first two
 * lines that are "---" after trimming, wherever they stand. Values are literal (quotes stay);
 * indented or nested lines are skipped; a later line of the same key wins.
 */
export function parseSkillFrontmatter(text: string): SkillFrontmatter {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.trim() === '---');
  if (start < 0) return {};
  let end = -1;
  for (let i = start + 1; i < lines.length; i++) {
    if (lines[i].trim() === '---') {
      end = i;
      break;
    }
  }
  if (end < 0) return {};
  const result: SkillFrontmatter = {};
  for (const raw of lines.slice(start + 1, end)) {
    // Files with CR LF line ends read like LF files.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = LINE_PATTERN.exec(line);
    if (!match) continue;
    const key = match[1];
    if (!FRONTMATTER_KEYS.has(key)) continue;
    result[key as keyof SkillFrontmatter] = match[2].trim();
  }
  return result;
}
