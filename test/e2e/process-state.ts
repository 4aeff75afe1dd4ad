import fs from 'node:fs';

/**
 * Whether a process has ended: no /proc entry, or only a zombie (or a dying entry) left of it. In
 * this sandbox a killed orphan can linger as a zombie, so a signal-0 probe would still succeed.
 */
export function isProcessGone(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return true;
  }
}
