/**
 * The stop-signal hold that the launcher writes into the gateway's state folder and preloads into
 * the gateway process of a release that has it (`proxyStopSignalExit` of the release features;
 * CommonJS, runs before the runtime's entry script).
 *
 * Why: with an egress proxy, the release's command line adds a stop-signal handler of its own to
 * the gateway process, which releases the proxy once the process's signal-exit gates have settled
 * and then ends the process with code 143. That takes a moment; the gateway's own shutdown on the
 * same signal takes a little longer: it closes its server, records its end in its boot ledger and
 * gives up its lease in its state database, and exits 0. The first to finish ended the process, so
 * every stop left its boot open and its lease held (the next start waited the lease out).
 *
 * What it does: it lays one gate of its own into the set of signal-exit gates the release reads
 * (the release takes the set it finds), which holds that handler's exit for as long as the
 * gateway's run loop listens for its signals: the gateway ends the process itself, as it does
 * without a proxy. Without that run loop (a stop signal early in the start) the gate is open and
 * the handler ends the process as before. It keeps its gate through the release's resets of the
 * set (at an in-process restart). Only the gateway itself is held: the runtime's entry run as
 * `gateway`, as the launcher starts it; any other program that loads it (the preload list reaches
 * the child processes of the gateway) is left alone. A gateway that does not end is killed after
 * the stop's grace, as ever.
 */
export const SIGNAL_EXIT_HOLD_FILE = 'signal-exit-hold.cjs';

export const SIGNAL_EXIT_HOLD_SOURCE = `'use strict';
// Written by Tervane's gateway launcher before each start; changes here are overwritten.
(() => {
  const path = require('path');
  const argv = process.argv;
  if (argv.length !== 3 || argv[2] !== 'gateway' || !argv[1] || path.basename(argv[1]) !== 'openclaw.mjs') return;
  const key = Symbol.for('openclaw.signalExitGates');
  if (Object.prototype.hasOwnProperty.call(globalThis, key)) return;
  // Settled when a stop signal's clean-up reads the gates: held while the gateway's run loop
  // listens for its restart signal (it does while it owns its stop, alongside SIGTERM and SIGINT).
  const hold = {
    then(resolve) {
      if (process.listenerCount('SIGUSR2') === 0) resolve();
    },
  };
  class Gates extends Set {
    clear() {
      super.clear();
      super.add(hold);
    }
  }
  const gates = new Gates();
  gates.add(hold);
  globalThis[key] = gates;
})();
`;
