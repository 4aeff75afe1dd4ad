/**
 * Builds the gateway plugins (extensions/dist) once before the test files run, when the build is
 * missing or older than its sources: the tests that start a real gateway, and the tests of the
 * plugins' bundles, load them from there. A clean checkout has no build.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default function buildPluginsForTests(): void {
  // One build at a time, each replacing the output whole: test runs started at once never meet.
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'plugins-build.mjs'), '--if-needed'], { cwd: REPO_ROOT, stdio: 'inherit' });
}
