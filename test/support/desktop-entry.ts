/**
 * The desktop program as the end-to-end tests start it: the same entry as `src/desktop/main.ts`,
 * with the few timing seams a test needs (a short reload debounce, no start-up grace before a
 * reload) read from `TERVANE_DESKTOP_TEST_OPTIONS` as JSON.
 */
import { runDesktopMain } from '../../src/desktop/main.js';
import type { DesktopStartupOptions } from '../../src/desktop/startup.js';

const startup = JSON.parse(process.env.TERVANE_DESKTOP_TEST_OPTIONS ?? '{}') as DesktopStartupOptions;

runDesktopMain({ startup }).catch((err: unknown) => {
  process.stderr.write(`desktop entry failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
