/**
 * The shared secret between the remote-control bridge route and the gateway plugin that calls
 * it, and the gateway environment that carries it. The token lives in memory only: a gateway
 * started by this process always carries the token that this process's bridge expects.
 */
import crypto from 'node:crypto';
import { LRC_BRIDGE_PATH, LRC_BRIDGE_TOKEN_HEADER, PLUGIN_ENV, resolvePanelPort } from '../core/index.js';

export const LRC_BRIDGE_TOKEN_BYTES = 24;
/** The request header in which the gateway plugin sends the token, and the bridge's route. */
export { LRC_BRIDGE_PATH, LRC_BRIDGE_TOKEN_HEADER };
/** Tells the gateway's LINE relay plugin that only this process sends outbound LINE messages. */
export const LINE_RELAY_SINGLETON_OUTBOUND_ENV = 'TERVANE_LINE_RELAY_SINGLETON_OUTBOUND';

let bridgeToken: string | undefined;

/** 24 random bytes as 48 lower-case hexadecimal characters, made on first use, fixed for the process. */
export function getLrcBridgeToken(): string {
  bridgeToken ??= crypto.randomBytes(LRC_BRIDGE_TOKEN_BYTES).toString('hex');
  return bridgeToken;
}

export type LrcGatewayExtraEnv = Record<typeof PLUGIN_ENV.lrcBridgeUrl | typeof PLUGIN_ENV.lrcBridgeToken, string> & { [name: string]: string };

/** The bridge address on the loopback interface and the given panel port, with the token. */
export function tervaneLrcGatewayExtraEnv(panelPort: number): LrcGatewayExtraEnv {
  return {
    [PLUGIN_ENV.lrcBridgeUrl]: `http://127.0.0.1:${panelPort}${LRC_BRIDGE_PATH}`,
    [PLUGIN_ENV.lrcBridgeToken]: getLrcBridgeToken(),
  };
}

/**
 * The extra variables every gateway process gets: the LINE relay's singleton-outbound flag and
 * the bridge fragment for the panel port (by default `resolvePanelPort()`).
 */
export function tervaneGatewayProcessExtraEnv(panelPort: number = resolvePanelPort()): Record<string, string> {
  return { [LINE_RELAY_SINGLETON_OUTBOUND_ENV]: '1', ...tervaneLrcGatewayExtraEnv(panelPort) };
}
