// Whether a change reached the running gateway: the answer's `applied`, else the status route
// once the gateway runs with its connection up and nothing is left to write, asked again at each
// status or writes event.
import { api } from '../api.js';
import { onPanelEvent } from '../events.js';

interface StatusAnswer {
  gateway?: { state?: string; rpcConnected?: boolean; writes?: { state?: string } };
}

export function isApplied(status: StatusAnswer): boolean {
  const gateway = status.gateway;
  if (!gateway || gateway.state !== 'running' || gateway.rpcConnected !== true) return false;
  return gateway.writes === undefined || gateway.writes.state === undefined || gateway.writes.state === 'applied' || gateway.writes.state === 'idle';
}

/** Resolves once the gateway has the change (or the signal aborts). */
export function whenApplied(signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const stops: Array<() => void> = [];
    const finish = () => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      resolve();
    };
    const ask = () => {
      if (done) return;
      api.get<StatusAnswer>('/api/status').then(
        (status) => {
          if (isApplied(status)) finish();
        },
        () => undefined,
      );
    };
    stops.push(onPanelEvent('gateway-status', ask), onPanelEvent('gateway-writes', ask));
    // Events may be missed while the stream reconnects: ask now and then as well.
    const timer = setInterval(ask, 2000);
    stops.push(() => clearInterval(timer));
    signal?.addEventListener('abort', finish, { once: true });
    ask();
  });
}
