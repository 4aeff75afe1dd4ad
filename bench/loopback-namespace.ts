/**
 * The benchmarks that run the real gateway run inside a loopback-only network namespace when we
 * are root, so nothing of theirs may leave the machine: the file re-runs itself there.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { IN_NETNS_ENV, isRoot, realRuntimeMissing } from '../test/support/real-runtime.js';

/** Runs `runHere` inside the namespace (the file `file` re-run there), or here where that is not possible or done already. */
export async function runInLoopbackNamespace(name: string, file: string, runHere: () => Promise<void>): Promise<void> {
  if (realRuntimeMissing) {
    console.log(`${name}: skipped: ${realRuntimeMissing}`);
    return;
  }
  if (!isRoot || process.env[IN_NETNS_ENV] === '1') {
    await runHere();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec "${process.execPath}" --import tsx "${file}"`], {
      env: { ...process.env, [IN_NETNS_ENV]: '1' },
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the benchmark inside the namespace exited with code ${code}`))));
  });
}

/** When `file` is the program run (`tsx bench/x.ts`, or its re-run inside the namespace), runs it. */
export function runAsProgram(file: string, run: () => Promise<void>, runHere: () => Promise<void>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== file) return;
  const inner = process.env[IN_NETNS_ENV] === '1' ? runHere() : run();
  inner.catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
