/**
 * A local remote-control binding and a pending command row of the cloud, as the remote-control
 * tests use them: one device, one binding, LINE user "U1".
 */
import type { LrcBinding } from '../../src/line-remote/lrc-binding.js';

export function lrcBinding(ownerId: string, relaySecret: string, refreshToken: string): LrcBinding {
  return {
    version: 1,
    bindingId: 'binding-1',
    relaySecret,
    agentId: 'main',
    ownerUserId: ownerId,
    lineUserId: 'U1',
    label: 'desk',
    platform: 'linux',
    supabaseRefreshToken: refreshToken,
    boundAt: '2026-01-01T00:00:00.000Z',
  };
}

export function lrcCommand(ownerId: string, id: string, content: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    owner_id: ownerId,
    device_id: 'device-1',
    agent_id: 'main',
    binding_id: 'binding-1',
    line_user_id: 'U1',
    content,
    expires_at: new Date(Date.now() + 600_000).toISOString(),
    ...overrides,
  };
}
