import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import type { GatewayInfo } from './types.js';

/*
 * The services that features hand each other through the composition, as their users see them.
 */

/** The teams sync service as the panel server drives it. */
export interface PanelConfigSyncService {
  requestSync(): void;
  /** Runs at once; resolves when the run that carries what is in the storage now is over. */
  executeSyncNow?(): Promise<unknown>;
  /** Drops a requested run that has not started (the panel server closes). */
  cancelPendingSync?(): void;
  /** No run starts any more; resolves once the run under way has finished (the panel server closes). */
  close?(): Promise<void>;
}

export interface CSBridgeDeps {
  storage: Storage;
  secretStore: SecretStore;
  getGatewayInfo?: () => GatewayInfo;
  deviceId?: string;
  /** The gateway runtime folder that runs (what its release accepts is read from there). */
  vendorDir?: string;
}

export interface LineRelayDeps extends CSBridgeDeps {
  pushPanelChatSSE: (event: string, data: unknown) => void;
}

export interface KelvoraRagClientOptions {
  baseUrl?: string;
  authToken?: string;
  resolveAuthToken: () => Promise<string | null | undefined>;
}
