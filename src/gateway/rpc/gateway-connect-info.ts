/**
 * How a client of ours reaches the running gateway: its port and shared token as the configuration
 * file holds them now, on the IPv4 loopback address, signing with our own device identity (kept
 * in our home, out of the gateway's state folder). Both entry points read it at every
 * (re)connect, so a port or token the configuration changed is picked up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatError, resolveGatewayPort, resolveTervaneHome, type EnvMap } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { readExistingConfig } from '../config/config-reader.js';
import { PRIVATE_DIR_MODE } from '../json/json-file.js';
import { isJsonObject } from '../json/json-object.js';
import { releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir } from '../release/runtime-release.js';

const log = createLogger('gateway');

/** Our RPC clients' device identity, relative to the home. */
export const RPC_DEVICE_IDENTITY_RELATIVE_PATH = 'gateway-identity/device.json';

/** The folder of our RPC clients' identity. */
export function rpcIdentityDir(env?: EnvMap): string {
  return path.dirname(path.join(resolveTervaneHome(env), ...RPC_DEVICE_IDENTITY_RELATIVE_PATH.split('/')));
}

/** What a runtime that owns the old path prints when an identity there differs from its own. */
export const LEGACY_IDENTITY_CONFLICT_MARKER = 'canonical SQLite device identity differs from the legacy identity';

/**
 * A runtime that owns the old path refuses every start (after a configuration change) while an
 * identity there differs from the one in its own store: such a file is one of ours from before
 * (the runtime never writes it). It is moved into our home, beside our own identity, so the next
 * start goes through. Answers where it went, or null when there was none. Never raises.
 */
export function retireConflictingLegacyIdentity(stateDir: string, options: Pick<RpcDeviceIdentityOptions, 'home' | 'env'> = {}): string | null {
  const legacy = legacyDeviceIdentityPath(stateDir);
  if (!fs.existsSync(legacy)) return null;
  const home = options.home ?? resolveTervaneHome(options.env);
  const target = path.join(path.dirname(path.join(home, ...RPC_DEVICE_IDENTITY_RELATIVE_PATH.split('/'))), `retired-${Date.now()}-device.json`);
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.copyFileSync(legacy, target);
    fs.chmodSync(target, 0o600);
    fs.rmSync(legacy, { force: true });
    log.warn(`The gateway refused the identity at ${legacy}, which differs from its own; moved it to ${target}`);
    return target;
  } catch (err) {
    log.warn(`Could not move the identity the gateway refuses at ${legacy}:`, formatError(err));
    return null;
  }
}

/** Where earlier versions kept it: the gateway's own (now retired) identity path in its state folder. */
export function legacyDeviceIdentityPath(stateDir: string): string {
  return path.join(stateDir, 'identity', 'device.json');
}

export interface RpcDeviceIdentityOptions {
  /** Our home (default `resolveTervaneHome()`). */
  home?: string;
  /** The runtime that runs (default `resolveDefaultRuntimeDir()`); decides whether the old file is moved or copied. */
  runtimeDir?: string;
  env?: EnvMap;
}

/**
 * The identity file every RPC client of ours signs with, in our home where the gateway never looks.
 * An identity left at the old path is taken over once, keeping its device id (so the gateway's
 * pairing of the device holds): moved for older runtimes, whose file it was only ours; copied
 * for runtimes that own that path (they import it into their own store and check it at start).
 * A failed take-over is logged; the client then makes a new identity.
 */
export function resolveRpcDeviceIdentityPath(stateDir: string, options: RpcDeviceIdentityOptions = {}): string {
  const home = options.home ?? resolveTervaneHome(options.env);
  const target = path.join(home, ...RPC_DEVICE_IDENTITY_RELATIVE_PATH.split('/'));
  const legacy = legacyDeviceIdentityPath(stateDir);
  if (path.resolve(target) === path.resolve(legacy) || fs.existsSync(target) || !fs.existsSync(legacy)) return target;
  const features = releaseFeaturesForRuntimeDir(options.runtimeDir ?? resolveDefaultRuntimeDir(options.env));
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.copyFileSync(legacy, target, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(target, 0o600);
    if (!features.runtimeOwnsLegacyIdentityPath) fs.rmSync(legacy, { force: true });
    log.info(
      `Gateway client identity taken over from ${legacy} to ${target}${features.runtimeOwnsLegacyIdentityPath ? ' (the original is left to the gateway)' : ''}`,
    );
  } catch (err) {
    log.warn(`Could not take over the gateway client identity at ${legacy}:`, formatError(err));
  }
  return target;
}

export interface GatewayConnectInfo {
  port: number;
  token?: string;
}

/** The gateway's port (the configured default when the file names none) and token from its configuration file. */
export function readGatewayConnectInfo(configPath: string): GatewayConnectInfo {
  const gateway = readExistingConfig(configPath).gateway;
  const section = isJsonObject(gateway) ? gateway : {};
  const port = typeof section.port === 'number' ? section.port : resolveGatewayPort();
  const auth = isJsonObject(section.auth) ? section.auth : {};
  return typeof auth.token === 'string' ? { port, token: auth.token } : { port };
}

/** The gateway's WebSocket address on the IPv4 loopback address. */
export function gatewayLoopbackWsUrl(port: number): string {
  return `ws://127.0.0.1:${port}`;
}

/** The address, token and identity file of an RPC client to the gateway as its configuration is now. */
export function readGatewayRpcConnectOptions(
  configPath: string,
  stateDir: string,
  identity: RpcDeviceIdentityOptions = {},
): { url: string; token?: string; deviceIdentityPath: string } {
  const { port, token } = readGatewayConnectInfo(configPath);
  return {
    url: gatewayLoopbackWsUrl(port),
    ...(token !== undefined ? { token } : {}),
    deviceIdentityPath: resolveRpcDeviceIdentityPath(stateDir, identity),
  };
}
