import { createHash } from 'node:crypto';

/**
 * The lower-case hexadecimal SHA-256 of a text's UTF-8 bytes: the one hash of skill texts (the
 * snapshot hash of a role skill, the comparison that tells a user's edit from the shipped text).
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
