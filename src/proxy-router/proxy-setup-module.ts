/**
 * The small module the gateway preloads so that its built-in HTTP client honours the proxy
 * variables (which point at the local router) and NO_PROXY. It loads the HTTP client library the
 * gateway install itself carries, installs that library's environment-driven proxy agent as the
 * process-wide dispatcher, and then removes the proxy variables, so that the gateway's code uses
 * the built-in client, which already holds the proxy settings and sends multipart bodies right.
 * Any failure is swallowed: the gateway then starts with the proxy variables still set.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Loaded with `--require`, so CommonJS whatever the gateway package's own module type. */
export const PROXY_SETUP_MODULE_FILE = 'proxy-setup.cjs';

/** The module's source for a gateway install directory (embedded as a JSON string literal). */
export function proxySetupModuleSource(vendorDir: string): string {
  return `'use strict';
// Written by Tervane at every start; changes here are overwritten.
try {
  const { createRequire } = require('module');
  const path = require('path');
  const vendorDir = ${JSON.stringify(vendorDir)};
  const vendorRequire = createRequire(path.join(vendorDir, 'package.json'));
  const undici = vendorRequire('undici');
  undici.setGlobalDispatcher(new undici.EnvHttpProxyAgent());
  delete process.env.HTTP_PROXY;
  delete process.env.HTTPS_PROXY;
  delete process.env.http_proxy;
  delete process.env.https_proxy;
} catch {
  // The gateway still starts; its proxy variables then stay set.
}
`;
}

/** Writes the set-up module into the gateway state directory and returns its path. */
export function writeProxySetupModule(stateDir: string, vendorDir: string): string {
  const file = path.join(stateDir, PROXY_SETUP_MODULE_FILE);
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const temp = path.join(stateDir, `.${PROXY_SETUP_MODULE_FILE}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temp, proxySetupModuleSource(vendorDir), { encoding: 'utf8', mode: 0o644 });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  return file;
}
