/**
 * The relay's functions as the channel routes reach them through the panel context: the entry
 * points pass this record.
 */
import { getCachedRelayConfig, getLineRelayStatus, startLineRelay, stopLineRelay } from './relay-connection.js';
import {
  clearAllLineRelayRestorePersistence,
  parseLineRelayRestoreBindings,
  persistLineRelayRestoreAfterSubscribe,
  removeLineRelayRestoreForAccount,
  removeLineRelayRestoreForEndpoint,
} from './restore-bindings.js';

export const lineRelayControl = Object.freeze({
  startLineRelay,
  stopLineRelay,
  getLineRelayStatus,
  getCachedRelayConfig,
  persistLineRelayRestoreAfterSubscribe,
  parseLineRelayRestoreBindings,
  removeLineRelayRestoreForEndpoint,
  removeLineRelayRestoreForAccount,
  clearAllLineRelayRestorePersistence,
});
