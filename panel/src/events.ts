// One shared connection to the panel's event stream (GET /api/chat/events), read with fetch so
// that it carries the Authorization header; it reconnects with back-off while anyone listens.
import { doublingDelays, ReconnectBackoff } from '../../src/core/reconnect-backoff.js';
import { authHeaders } from './api.js';
import { onSessionChange, signedIn, signedOut } from './session.js';

type Listener = (data: unknown) => void;

const listeners = new Map<string, Set<Listener>>();
const stateListeners = new Set<(connected: boolean) => void>();
/**
 * Set from the start of a connection attempt until it ends, so it also keeps connect() from
 * opening a second stream.
 */
let controller: AbortController | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let connected = false;
const MAX_BACKOFF_MS = 15_000;
const backoff = new ReconnectBackoff(doublingDelays(500, MAX_BACKOFF_MS));

/**
 * State listeners count too, so the badge alone keeps the stream open. Emptied sets stay in the
 * map, hence the sum of sizes.
 */
function listenerCount(): number {
  let count = stateListeners.size;
  for (const set of listeners.values()) count += set.size;
  return count;
}

function setConnected(value: boolean): void {
  if (connected === value) return;
  connected = value;
  for (const listener of stateListeners) listener(value);
}

function dispatch(name: string, dataText: string): void {
  let data: unknown = null;
  try {
    data = dataText === '' ? null : JSON.parse(dataText);
  } catch {
    data = dataText;
  }
  // Loops over a copy, so a listener may subscribe or unsubscribe while it runs. An error is
  // caught for each listener; otherwise it would reach the read loop in connect() and end the
  // stream for everyone.
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(data);
    } catch (err) {
      console.error('[panel] event listener failed', err);
    }
  }
}

/** Splits the stream into frames and hands each event to its listeners. */
export function parseFrames(buffer: string, emit: (name: string, data: string) => void): string {
  // Returns the unfinished tail, which the caller must put before the next chunk. For 'event:
  // task\ndata: {"a":1}\n\nda' it emits ('task', '{"a":1}') and returns 'da'.
  let rest = buffer;
  for (;;) {
    const match = /\r?\n\r?\n/.exec(rest);
    if (!match) return rest;
    const frame = rest.slice(0, match.index);
    rest = rest.slice(match.index + match[0].length);
    let name = 'message';
    const data: string[] = [];
    for (const line of frame.split(/\r?\n/)) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
    }
    // A frame of comment lines alone emits nothing. A named event without data is emitted with an
    // empty text, which dispatch() turns into null; a browser's EventSource would drop it.
    if (data.length > 0 || name !== 'message') emit(name, data.join('\n'));
  }
}

function scheduleRetry(): void {
  if (retryTimer || listenerCount() === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    connect();
  }, backoff.next());
}

function connect(): void {
  if (controller || listenerCount() === 0 || !signedIn()) return;
  const own = new AbortController();
  controller = own;
  void (async () => {
    try {
      const res = await fetch('/api/chat/events', {
        headers: { Accept: 'text/event-stream', ...authHeaders() },
        signal: own.signal,
        cache: 'no-store',
      });
      if (res.status === 401) {
        signedOut();
        return;
      }
      if (!res.ok || !res.body) throw new Error(`event stream answered ${res.status}`);
      setConnected(true);
      backoff.reset();
      // The decoder stream holds back a character whose bytes are split between two chunks.
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer = parseFrames(buffer + value, dispatch);
      }
    } catch {
      // closed or failed: tried again below
    } finally {
      // A newer connection may have taken the place of this one after an abort; comparing with
      // `own` keeps this late clean-up from clearing the newer controller.
      if (controller === own) controller = null;
      setConnected(false);
      // An abort is deliberate (no listeners left, or a changed session), so only a stream that
      // ended or failed by itself is retried.
      if (!own.signal.aborted) scheduleRetry();
    }
  })();
}

function disconnectIfIdle(): void {
  if (listenerCount() > 0) return;
  controller?.abort();
  controller = null;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

// The open stream was requested with the earlier session's token, so it is dropped and, when
// signed in, opened again with the current one.
onSessionChange(() => {
  controller?.abort();
  controller = null;
  if (signedIn()) connect();
});

/** Listens to one event of the stream by its name; returns the unsubscribe. */
export function onPanelEvent(name: string, listener: (data: unknown) => void): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  connect();
  return () => {
    set.delete(listener);
    disconnectIfIdle();
  };
}

/** Listens to the connection's state (the shell's badge). */
export function onEventStreamState(listener: (connected: boolean) => void): () => void {
  stateListeners.add(listener);
  listener(connected);
  connect();
  return () => {
    stateListeners.delete(listener);
    disconnectIfIdle();
  };
}
