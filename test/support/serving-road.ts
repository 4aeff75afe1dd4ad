/**
 * A write road of a real configuration file's queue for tests of what waits on the gateway: its
 * tickets are real (`GatewayWriteTicket`), the running gateway is where the test puts it, and its
 * reload of what was written is over once the test says it serves turns again.
 */
import { GatewayWriteTicket, openGatewayConfigQueue, type GatewayJobRoad } from '../../src/gateway/index.js';

type Phase = ReturnType<ConstructorParameters<typeof GatewayWriteTicket>[0]['phase']>;

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export class ServingRoad implements GatewayJobRoad {
  phase: Phase = 'running';
  reloading: { since: string; reason: string } | null = null;
  private readonly work = new Map<number, { label: string; done: Promise<void>; end: () => void }>();
  private next = 0;
  private serving = deferred();

  constructor(readonly configPath: string) {}

  begin(label: string): () => void {
    const id = ++this.next;
    const done = deferred();
    this.work.set(id, { label, done: done.promise, end: done.resolve });
    return () => {
      this.work.get(id)?.end();
      this.work.delete(id);
    };
  }

  /** The running gateway began to reload the file (or started), and serves no turns. */
  reloads(reason = 'config-written'): void {
    this.reloading = { since: new Date().toISOString(), reason };
    this.serving = deferred();
  }

  /** It serves turns again. */
  serves(): void {
    this.reloading = null;
    this.serving.resolve();
  }

  ticket(): GatewayWriteTicket {
    return new GatewayWriteTicket({
      config: openGatewayConfigQueue(this.configPath),
      credentials: null,
      phase: () => this.phase,
      work: () => [...this.work.values()],
      whenSettledPhase: async () => undefined,
      reload: () => this.reloading,
      whenServing: async (ms) => {
        if (!this.reloading) return true;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
        try {
          return await Promise.race([this.serving.promise.then(() => true), late]);
        } finally {
          clearTimeout(timer);
        }
      },
    });
  }
}
