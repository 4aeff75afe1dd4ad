/**
 * A stand-in for the desktop shell's utility processes, built on `child_process.fork`: a real
 * process with a structured message channel (IPC) in place of the shell's message port. Like the
 * shell, `kill()` asks the process to terminate (SIGTERM on macOS and Linux) and the exit is
 * reported with its code only.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { UtilityProcessChild, UtilityProcessEvents, UtilityProcessForkOptions, UtilityProcessHost } from '../../../src/gateway/index.js';

export interface ForkUtilityHost extends UtilityProcessHost {
  /** Every process forked so far, with the options it was forked with. */
  readonly forks: Array<{ modulePath: string; args: string[]; options: UtilityProcessForkOptions; child: ChildProcess }>;
  /** Ends every forked process that is still there (SIGKILL); for test clean-up. */
  killAll(): void;
}

type Listener = (...args: never[]) => void;

class ForkedUtilityProcess implements UtilityProcessChild {
  private readonly exitWrappers = new Map<Listener, (code: number | null) => void>();

  constructor(private readonly child: ChildProcess) {}

  get pid(): number | undefined {
    return this.child.pid;
  }
  get stdout() {
    return this.child.stdout;
  }
  get stderr() {
    return this.child.stderr;
  }

  on<E extends keyof UtilityProcessEvents>(event: E, listener: (...args: UtilityProcessEvents[E]) => void): this {
    if (event === 'exit') {
      // The shell reports the exit code alone.
      const wrapper = (code: number | null): void => (listener as (code: number | null) => void)(code);
      this.exitWrappers.set(listener as Listener, wrapper);
      this.child.on('exit', wrapper);
    } else {
      this.child.on(event, listener as (...args: unknown[]) => void);
    }
    return this;
  }

  removeListener<E extends keyof UtilityProcessEvents>(event: E, listener: (...args: UtilityProcessEvents[E]) => void): this {
    if (event === 'exit') {
      const wrapper = this.exitWrappers.get(listener as Listener);
      if (wrapper) this.child.removeListener('exit', wrapper);
      this.exitWrappers.delete(listener as Listener);
    } else {
      this.child.removeListener(event, listener as (...args: unknown[]) => void);
    }
    return this;
  }

  postMessage(message: unknown): void {
    if (this.child.connected) this.child.send(message as object);
  }

  kill(): boolean {
    return this.child.kill('SIGTERM');
  }
}

export function createForkUtilityHost(): ForkUtilityHost {
  const forks: ForkUtilityHost['forks'] = [];
  return {
    forks,
    fork(modulePath, args, options) {
      const child = fork(modulePath, args, {
        env: options.env,
        execArgv: options.execArgv,
        cwd: options.cwd,
        stdio: [options.stdio[0], options.stdio[1], options.stdio[2], 'ipc'],
        serialization: 'advanced',
      });
      forks.push({ modulePath, args, options, child });
      return new ForkedUtilityProcess(child);
    },
    killAll() {
      for (const { child } of forks) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    },
  };
}
