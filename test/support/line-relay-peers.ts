/**
 * The loopback peers of a LINE relay test (the fake cloud, the fake gateway and, when a channel
 * token is given, the fake LINE API), with manual timers and a fresh database: started before every
 * test with the relay's state reset, and stopped after it with the relay.
 */
import { afterEach, beforeEach } from 'vitest';
import { stopLineRelay } from '../../src/line-relay/relay-connection.js';
import { resetLineRelayState } from '../../src/line-relay/relay-state.js';
import type { Storage } from '../../src/storage/index.js';
import { startFakeCloud, type FakeCloud } from './fake-cloud.js';
import { startFakeRpcServer, type FakeRpcServer, type FakeRpcServerOptions } from './fake-gateway/rpc-server.js';
import { startFakeLineApi, type FakeLineApi } from './fake-line-api.js';
import { manualRelayTimers, type ManualRelayTimers } from './manual-relay-timers.js';
import { openTempStorage } from './storage.js';

export interface LineRelayPeers {
  cloud: FakeCloud;
  gateway: FakeRpcServer;
  /** Only when a channel token was given. */
  line: FakeLineApi | null;
  timers: ManualRelayTimers;
  storage: Storage;
}

export interface LineRelayPeerOptions {
  gateway?: FakeRpcServerOptions;
  /** The channel access token the fake LINE API accepts; no LINE API without one. */
  lineToken?: string;
  /** Where the manual timers start; now when absent. */
  now?: number;
}

/** Registers the hooks; `take` gets each test's peers (tests keep them in their own variables). */
export function useLineRelayPeers(options: LineRelayPeerOptions, take: (peers: LineRelayPeers) => void): void {
  let current: { peers: LineRelayPeers; cleanup: () => void } | null = null;
  beforeEach(async () => {
    const cloud = await startFakeCloud();
    const gateway = await startFakeRpcServer(options.gateway);
    const line = options.lineToken !== undefined ? await startFakeLineApi({ channelAccessToken: options.lineToken }) : null;
    const { storage, cleanup } = openTempStorage();
    current = { peers: { cloud, gateway, line, timers: manualRelayTimers(options.now ?? Date.now()), storage }, cleanup };
    resetLineRelayState();
    take(current.peers);
  });
  afterEach(async () => {
    await stopLineRelay();
    resetLineRelayState();
    if (!current) return;
    const { peers, cleanup } = current;
    current = null;
    await peers.gateway.close();
    await peers.line?.close();
    await peers.cloud.close();
    cleanup();
  });
}
