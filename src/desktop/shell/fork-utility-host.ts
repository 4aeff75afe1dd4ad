/**
 * Utility processes of the headless shell, built on `child_process.fork`: a real process with a
 * structured message channel (IPC with advanced serialisation) in place of the shell's message
 * port. As with a desktop shell, the exit is reported with its code alone, and `kill()` asks the
 * process to terminate.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { UtilityProcessChild, UtilityProcessEvents, UtilityProcessForkOptions, UtilityProcessHost } from '../../gateway/index.js';

export interface ForkedUtilityRecord {
  modulePath: string;
  args: string[];
  options: UtilityProcessForkOptions;
  child: ChildProcess;
}

export interface ForkUtilityHost extends UtilityProcessHost {
  /** Every process forked so far. */
  readonly forks: readonly ForkedUtilityRecord[];
  /** Ends every forked process that still runs (SIGKILL). */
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
  const forks: ForkedUtilityRecord[] = [];
  return {
    forks,
    fork(modulePath, args, options) {
      const child = fork(modulePath, args, {
        env: options.env,
        execArgv: options.execArgv,
        cwd: options.cwd,
        stdio: [options.stdio[0], options.stdio[1], options.stdio[2], 'ipc'],
        serialization: 'advanced',
        ...(options.execPath ? { execPath: options.execPath } : {}),
      });
      // A fork that cannot start reports "error"; the shell's contract reports it as an exit.
      child.on('error', () => {
        if (child.exitCode === null && child.signalCode === null && child.pid === undefined) child.emit('exit', 1, null);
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
