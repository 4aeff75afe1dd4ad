/**
 * The start-up timing module that the launcher writes into the gateway's state folder and
 * preloads into the gateway process (CommonJS, runs before the runtime's entry script). It writes
 * only to the gateway's stderr, where the launcher logs its lines at debug level.
 *
 * What it does: time stamps for the start and the first turn of the event loop; a deferred first
 * evaluation of the plugin SDK's index (its later requests resolve to the remembered file);
 * timing of slow module loads in debug mode; and, when the gateway prints that it listens, a
 * flush of the compile cache so that the next start finds it warm.
 */
export const STARTUP_TIMER_FILE = 'startup-timer.cjs';

export const STARTUP_TIMER_SOURCE = `'use strict';
// Written by Tervane's gateway launcher before each start; changes here are overwritten.
const Module = require('module');
const path = require('path');

const startedAt = Date.now();
const debug = Boolean(process.env.TERVANE_STARTUP_DEBUG);
const elapsed = () => Math.trunc(Date.now() - startedAt);
const note = (text) => {
  try {
    process.stderr.write('[startup-timer] ' + text + '\\n');
  } catch {
    // stderr gone: nothing to report to
  }
};

note('+0ms preload executing');
if (process.env.NODE_COMPILE_CACHE) note('compile-cache: ' + process.env.NODE_COMPILE_CACHE);
else note('compile cache: DISABLED');
setImmediate(() => note('+' + elapsed() + 'ms event loop started'));

let sdkFile = null;
let sdkDir = null;
const originalResolve = Module._resolveFilename;
const originalLoad = Module._load;

Module._resolveFilename = function (request, parent, isMain, options) {
  if (sdkFile !== null && typeof request === 'string') {
    if (request === 'openclaw/plugin-sdk') return sdkFile;
    if (request.startsWith('openclaw/plugin-sdk/')) {
      const rest = request.slice('openclaw/plugin-sdk/'.length);
      return originalResolve.call(this, path.join(sdkDir, rest), parent, isMain, options);
    }
  }
  return originalResolve.call(this, request, parent, isMain, options);
};

Module._load = function (request, parent, isMain) {
  if (sdkFile === null && typeof request === 'string' && /plugin-sdk[\\\\/]index\\.js$/.test(request)) {
    try {
      const file = originalResolve.call(Module, request, parent, isMain);
      sdkFile = file;
      sdkDir = path.dirname(file);
      if (debug) note('plugin-sdk deferred: ' + file);
      return {};
    } catch {
      // not resolvable: load it as usual and let the loader report
    }
  }
  const loadStart = Date.now();
  try {
    return originalLoad.apply(this, arguments);
  } finally {
    const took = Math.trunc(Date.now() - loadStart);
    if (debug && took > 50) note('+' + elapsed() + 'ms ' + JSON.stringify(String(request)) + ' ' + took + 'ms');
  }
};

const originalWrite = process.stdout.write;
process.stdout.write = function (chunk, ...rest) {
  try {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    if (text.includes('listening on')) {
      note('+' + elapsed() + 'ms gateway listening');
      if (typeof Module.flushCompileCache === 'function') {
        try {
          Module.flushCompileCache();
          if (debug) note('compile cache flushed');
        } catch {
          // a cache that cannot be flushed only costs the next start some time
        }
      }
    }
  } catch {
    // never let timing get in the way of the gateway's output
  }
  return originalWrite.call(this, chunk, ...rest);
};
`;
