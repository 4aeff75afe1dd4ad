/**
 * How a client of ours reaches the running gateway: its port and shared token as the configuration
 * file holds them now, on the IPv4 loopback address, signing with the device identity of the
 * gateway state folder. Both entry points read it at every (re)connect, so a port or token the
 * configuration changed is picked up.
 */
import path from 'node:path';
import { resolveGatewayPort } from '../core/index.js';
import { readExistingConfig } from './config-reader.js';
import { isJsonObject } from './json-object.js';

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
): { url: string; token?: string; deviceIdentityPath: string } {
  const { port, token } = readGatewayConnectInfo(configPath);
  return {
    url: gatewayLoopbackWsUrl(port),
    ...(token !== undefined ? { token } : {}),
    deviceIdentityPath: path.join(stateDir, 'identity', 'device.json'),
  };
}
