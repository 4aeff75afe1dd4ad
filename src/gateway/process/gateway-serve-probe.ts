/**
 * Whether the gateway serves turns now, judged the cheap way: a fresh connection to its RPC
 * completes its handshake and has `health` answered within a short bound. A release busy with a
 * reload of a big team keeps the connection it already has, but it takes no new handshake and
 * answers nothing until its turn path is free again, so only a new connection tells.
 */
import { GatewayRpcClient, type GatewayRpcClientOptions } from '../rpc/gateway-rpc-client.js';

/** How long a probe may take before the gateway counts as not serving. */
export const GATEWAY_SERVE_PROBE_MS = 3_000;

/** True when a fresh connection was made and `health` answered within `timeoutMs`; never rejects. */
export async function probeGatewayServes(
  connect: Pick<GatewayRpcClientOptions, 'url' | 'token' | 'deviceIdentityPath'>,
  timeoutMs: number = GATEWAY_SERVE_PROBE_MS,
): Promise<boolean> {
  let client: GatewayRpcClient | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    client = new GatewayRpcClient({ ...connect, autoReconnect: false });
    const probing = client;
    const answered = (async (): Promise<boolean> => {
      await probing.start();
      if (!probing.isConnected()) return false;
      await probing.request('health', {}, timeoutMs);
      return true;
    })().catch(() => false);
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(0, timeoutMs));
      timer.unref();
    });
    return await Promise.race([answered, late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    client?.stop();
  }
}
