/**
 * When the gateway's files may be written, from where its process is in its life. The release
 * refuses a start whose configuration changed meanwhile ("selected config changed during
 * startup"), starts a restart of its own when the file changes while it stops, and its start-up
 * maintenance refuses to run while another process holds an agent database ("Doctor could not
 * enter maintenance … database is still open in process N", exit 78). So:
 *
 *   - the configuration file is written only while the gateway runs or no gateway runs;
 *   - the credential stores (the agent databases) are touched at any time except while the
 *     gateway starts.
 *
 * The launcher moves the gate through the phases; writers wait at it. A hold of its own closes
 * the file as a start does (kept for callers that hold the writes by hand).
 */
export type GatewayWritePhase = 'stopped' | 'starting' | 'running' | 'stopping';

export class GatewayWriteGate {
  private phaseNow: GatewayWritePhase = 'stopped';
  private holds = 0;
  private waiters: Array<() => void> = [];
  private readonly listeners = new Set<(phase: GatewayWritePhase) => void>();

  get phase(): GatewayWritePhase {
    return this.phaseNow;
  }

  /** Whether the configuration file may be written now. */
  configOpen(): boolean {
    return this.holds === 0 && (this.phaseNow === 'stopped' || this.phaseNow === 'running');
  }

  /** Whether the credential stores may be written now. */
  storesOpen(): boolean {
    return this.phaseNow !== 'starting';
  }

  /** Whether anything waits at the gate for the file (a start or stop, or a hold). */
  configHeld(): boolean {
    return !this.configOpen();
  }

  set(phase: GatewayWritePhase): void {
    if (phase === this.phaseNow) return;
    this.phaseNow = phase;
    this.wake();
    for (const listener of this.listeners) listener(phase);
  }

  /** Closes the file as a start does until the answer is called. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.wake();
    };
  }

  whenConfigOpen(): Promise<void> {
    return this.when(() => this.configOpen());
  }

  whenStoresOpen(): Promise<void> {
    return this.when(() => this.storesOpen());
  }

  onPhase(listener: (phase: GatewayWritePhase) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async when(open: () => boolean): Promise<void> {
    while (!open()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiting = this.waiters.splice(0);
    for (const resolve of waiting) resolve();
  }
}
