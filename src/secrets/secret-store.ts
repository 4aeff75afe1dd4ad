/**
 * An asynchronous key-value store of credentials. Reads never fail: a value that is
 * missing or cannot be read is null, a failed delete is false, a failed listing is empty.
 * Only `set` reports failure, because losing a credential silently would be worse.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<boolean>;
  listKeys(): Promise<string[]>;
  /**
   * A number that changes whenever any stored value may have changed, so that a caller may keep
   * what it made of the values while it stays; null (or absent) when the store cannot tell
   * without reading.
   */
  revision?(): number | null;
  /**
   * Whether a value is stored under the key but cannot be read (`get` gives null for it as for a
   * missing one); such a secret is noted (`noteUnreadableSecret`). Absent: the store cannot tell.
   */
  unreadable?(key: string): Promise<boolean>;
}

/** Keychain account of every item. */
export const ACCOUNT = 'tervane';
/** Keychain service names are this prefix followed by the key. */
export const SERVICE_PREFIX = 'tervane/';
export const ALGORITHM = 'aes-256-gcm';
/** The file store puts 16 bytes of initialisation vector first (not the 12 often used with GCM). */
export const IV_LENGTH = 16;
export const AUTH_TAG_LENGTH = 16;
