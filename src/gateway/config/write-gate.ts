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
 *
 * The gateway's other files (its pairing and allow-list files, its state database, the owners
 * file beside the configuration, the cron store) are written by the job engine's steps, each at
 * one of these gates (`GatewayFileGate`): "config" as the configuration file, "stores" as the
 * credential stores. Such a write `enter`s the gate and leaves it once done; a start (or stop)
 * that closes the gate waits until the writes inside are out (`whenWritesOut`), so that none
 * runs beside the gateway's start.
 */
export type GatewayWritePhase = 'stopped' | 'starting' | 'running' | 'stopping';

/** Which gate a write of a gateway file waits at (see the module note). */
export type GatewayFileGate = 'config' | 'stores';

export class GatewayWriteGate {
  private phaseNow: GatewayWritePhase = 'stopped';
  private holds = 0;
  private waiters: Array<() => void> = [];
  private readonly listeners = new Set<(phase: GatewayWritePhase) => void>();
  private readonly inside: Record<GatewayFileGate, number> = { config: 0, stores: 0 };
  private outWaiters: Array<() => void> = [];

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

  /** Whether a write at `gate` may begin now. */
  open(gate: GatewayFileGate): boolean {
    return gate === 'config' ? this.configOpen() : this.storesOpen();
  }

  /**
   * Waits until a write at `gate` may begin and counts it inside until the answer is called: a
   * start or stop that closes the gate meanwhile waits for it (`whenWritesOut`).
   */
  async enter(gate: GatewayFileGate): Promise<() => void> {
    await this.when(() => this.open(gate));
    this.inside[gate] += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inside[gate] -= 1;
      if (this.inside.config + this.inside.stores === 0) for (const resolve of this.outWaiters.splice(0)) resolve();
    };
  }

  /** Resolves once no write entered at a gate the phase now closes is still inside. */
  async whenWritesOut(): Promise<void> {
    const busy = (): boolean => (!this.configOpen() && this.inside.config > 0) || (!this.storesOpen() && this.inside.stores > 0);
    while (busy()) await new Promise<void>((resolve) => this.outWaiters.push(resolve));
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
