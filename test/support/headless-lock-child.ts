/**
 * A desktop start on the headless shell, reduced to its single-instance lock: run with the user
 * data folder as the first argument. Prints "locked" (holding the lock, then one line
 * "second-instance <json>" per hand-over received) or "handed-over" (another instance holds it;
 * exits 0). Ends on SIGTERM.
 */
import { createHeadlessShell } from '../../src/desktop/shell/index.js';

const userDataDir = process.argv[2];
if (!userDataDir) {
  process.stderr.write('usage: headless-lock-child.ts <user data dir> [args...]\n');
  process.exit(2);
}

const shell = createHeadlessShell({ userDataDir, exit: (code) => process.exit(code), handoverTimeoutMs: 5_000 });
shell.app.on('second-instance', (argv, cwd) => {
  process.stdout.write(`second-instance ${JSON.stringify({ argv, cwd })}\n`);
});
process.on('SIGTERM', () => shell.app.exit(0));

if (await shell.app.requestSingleInstanceLock()) {
  process.stdout.write('locked\n');
} else {
  process.stdout.write('handed-over\n');
  shell.app.exit(0);
}
