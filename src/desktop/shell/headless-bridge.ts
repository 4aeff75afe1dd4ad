/**
 * The bridge between the shell and its pages: the handlers of the request channels (page to
 * shell), the event channels a page listens on (shell to page), and the object a bridge script
 * hands a page. What crosses is cloned both ways, as a structured message between processes is.
 */
import type { BridgeSendRecord, HeadlessInspection } from './headless-types.js';
import type { Journal } from './headless-journal.js';
import type { BridgeHandler, BridgeScript, BridgeTransport, DesktopShell, ShellWindow, Unsubscribe } from './types.js';

/** The event channels one page listens on. Each subscription is its own entry, even for the same function. */
export class PageChannels {
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  listen(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = (payload: unknown): void => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Hands the first argument, cloned, to the channel's listeners once the sender's turn is over. */
  deliver(channel: string, args: unknown[]): void {
    const listeners = this.listeners.get(channel);
    if (!listeners || listeners.size === 0) return;
    const payload = structuredClone(args[0]);
    queueMicrotask(() => {
      for (const listener of [...listeners]) listener(payload);
    });
  }

  clear(): void {
    this.listeners.clear();
  }
}

export interface HeadlessBridge {
  /** The shell's side: the handlers of the request channels. */
  readonly bridge: DesktopShell['bridge'];
  /** Records a send of the shell to the page of a window and delivers it there. */
  send(windowId: number, page: PageChannels, channel: string, args: unknown[]): void;
  /** The object a bridge script makes for a page, frozen, over the transport of that page. */
  expose(script: BridgeScript, transport: Pick<BridgeTransport, 'invoke' | 'on' | 'platform'>): Record<string, unknown>;
  /** A request of a page: its handler answers with the sender and the sender's page address. */
  invoke(sender: ShellWindow, senderUrl: string, channel: string, args: unknown[]): Promise<unknown>;
  readonly inspect: Pick<HeadlessInspection, 'bridgeSends'>;
}

export function createHeadlessBridge(journal: Journal): HeadlessBridge {
  const handlers = new Map<string, BridgeHandler>();
  const sends: BridgeSendRecord[] = [];

  return {
    bridge: {
      handle(channel, handler) {
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
    },
    send(windowId, page, channel, args) {
      sends.push({ windowId, channel, args });
      journal('bridge-send', { windowId, channel, args });
      page.deliver(channel, args);
    },
    expose(script, transport) {
      const full: BridgeTransport = {
        ...transport,
        getPathForFile: (file) => {
          const filePath = (file as { path?: unknown } | null)?.path;
          return typeof filePath === 'string' ? filePath : '';
        },
      };
      return Object.freeze({ ...(script.create(full) as Record<string, unknown>) });
    },
    async invoke(sender, senderUrl, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const cloned = structuredClone(args);
      const answer = await handler({ sender, senderUrl }, ...cloned);
      return structuredClone(answer);
    },
    inspect: {
      bridgeSends: () => sends,
    },
  };
}
