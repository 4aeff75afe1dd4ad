/**
 * What the pieces of the headless shell share: the journal every record is appended to (one JSON
 * line each, for a test that watches the desktop from outside the process), a small typed emitter,
 * and the preventable event a shell hands its listeners.
 */
import fs from 'node:fs';
import { createLogger } from '../../logger/index.js';
import type { MenuItemSpec, PreventableEvent, Unsubscribe } from './types.js';

const log = createLogger('desktop-shell');

/** Appends one record of `kind`; does nothing without a journal file. */
export type Journal = (kind: string, data: Record<string, unknown>) => void;

export function createJournal(journalFile: string | undefined): Journal {
  return (kind, data) => {
    if (!journalFile) return;
    try {
      fs.appendFileSync(journalFile, `${JSON.stringify({ time: Date.now(), pid: process.pid, kind, ...data })}\n`);
    } catch {
      // a journal that cannot be written must not break the desktop
    }
  };
}

/** Menus without their click functions, for the journal. */
export function plainMenu(items: readonly MenuItemSpec[]): unknown[] {
  return items.map(({ click: _click, submenu, ...rest }) => (submenu ? { ...rest, submenu: plainMenu(submenu) } : rest));
}

export function preventable(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** A small typed emitter whose listeners may be removed by the function `on` gives. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => void;

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<AnyFn>>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as AnyFn;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        log.error(`Listener of "${String(event)}" failed:`, err);
      }
    }
  }
}
