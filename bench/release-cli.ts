/**
 * The release's own CLI gateway (`openclaw gateway`) on a home's file and state, as the anchor of
 * the benchmarks that compare Server Mode's gateway with the release alone. It gets the compile
 * cache Server Mode's launcher gives the gateway (`<state>/compile-cache`), so both start with the
 * same cache state: warm on a state started before, cold on a new state (left to itself the CLI
 * would use the system's temporary folder, which outlives a new state).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { resolveVendorNodeBinary } from '../src/gateway/index.js';
import { sleep } from '../test/support/home-processes.js';
import { OFFLINE_GATEWAY_ENV, realRuntimeDir, realRuntimeEntry } from '../test/support/real-runtime.js';

export interface ReleaseCliGateway {
  child: ChildProcess;
  /** Its spawn until its "[gateway] ready" line. */
  readyMs: number;
  output(): string;
  /** SIGTERM, then SIGKILL after `withinMs` (a busy gateway of hundreds of agents may not end in time). */
  stop(withinMs?: number): Promise<void>;
}

/** The compile cache Server Mode's launcher gives the gateway of `stateDir`. */
export function gatewayCompileCache(stateDir: string): string {
  return path.join(stateDir, 'compile-cache');
}

export async function startReleaseCliGateway(env: NodeJS.ProcessEnv, stateDir: string, configPath: string, withinMs = 900_000): Promise<ReleaseCliGateway> {
  const node = resolveVendorNodeBinary(realRuntimeDir);
  if (!node) throw new Error(`no Node in ${realRuntimeDir}`);
  const started = Date.now();
  const child = spawn(node, [realRuntimeEntry, 'gateway'], {
    env: {
      ...env,
      ...OFFLINE_GATEWAY_ENV,
      OPENCLAW_STATE_DIR: stateDir,
      OPENCLAW_CONFIG_PATH: configPath,
      OPENCLAW_NO_RESPAWN: '1',
      NODE_COMPILE_CACHE: gatewayCompileCache(stateDir),
      NO_COLOR: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (stopWithinMs = 60_000): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(stopWithinMs)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the release's gateway was not ready within ${withinMs} ms:\n${output.slice(-3000)}`)), withinMs);
      const onData = (chunk: string): void => {
        output += chunk;
        if (/\[gateway\] ready\s*$/m.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.setEncoding('utf8').on('data', onData);
      child.stderr.setEncoding('utf8').on('data', onData);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the release's gateway ended before it was ready:\n${output.slice(-3000)}`));
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { child, readyMs: Date.now() - started, output: () => output, stop };
}
