/**
 * One real agent turn through the gateway's RPC, as the panel starts one: the `agent` request on
 * a fresh session of the agent, then the final chat event of that session among the events the
 * client received; answers the final text.
 */
import { randomUUID } from 'node:crypto';
import type { GatewayEventFrame, GatewayRpcClient } from '../../src/gateway/index.js';
import { waitUntil } from './real-runtime.js';

export const TURN_TIMEOUT_MS = 60_000;

export async function agentTurn(client: GatewayRpcClient, events: GatewayEventFrame[], agentId: string, message = 'Say hello.'): Promise<string> {
  const sessionKey = `agent:${agentId}:walk-${randomUUID().slice(0, 8)}`;
  await client.request('agent', { message, sessionKey, idempotencyKey: randomUUID() }, TURN_TIMEOUT_MS);
  const final = await waitUntil(
    `the final chat event of ${sessionKey}`,
    () =>
      events.find((frame) => {
        const payload = frame.payload as { state?: string; sessionKey?: string } | undefined;
        return frame.event === 'chat' && payload?.state === 'final' && payload.sessionKey === sessionKey;
      }),
    TURN_TIMEOUT_MS,
  );
  const content = (final.payload as { message?: { content?: Array<{ text?: string }> } }).message?.content ?? [];
  return content.map((part) => part.text ?? '').join('');
}
