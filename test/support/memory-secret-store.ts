import { MemorySecretStore } from '../../src/secrets/index.js';

export { MemorySecretStore };

/** A fresh in-memory secret store, optionally holding some values already. */
export function createMemorySecretStore(initial: Record<string, string> = {}): MemorySecretStore {
  return new MemorySecretStore(initial);
}
