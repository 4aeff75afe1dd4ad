import { isoNow, readWhileUnchanged, type Database } from '../database.js';
import { writeJsonOrNull } from './json-columns.js';

/**
 * A model-provider key record; its secrets live in the secret store under keys made from `id`
 * ("provider-key-<id>", "proxy-auth-<id>", "oauth-cred-<id>"). The default flag is global and
 * marks the one active key.
 */
export interface ProviderKeyEntry {
  id: string;
  provider: string;
  label: string;
  model: string;
  isDefault: boolean;
  proxyBaseUrl: string | null;
  /** "api_key", "oauth", "local" or "custom". */
  authType: string;
  baseUrl: string | null;
  customProtocol: string | null;
  /** JSON array text of a custom provider's model ids, kept as text. */
  customModelsJson: string | null;
  inputModalities?: string[];
  createdAt: string;
  updatedAt: string;
}

export interface NewProviderKey {
  id: string;
  provider: string;
  label: string;
  model: string;
  isDefault: boolean;
  proxyBaseUrl?: string | null;
  authType?: string;
  baseUrl?: string | null;
  customProtocol?: string | null;
  customModelsJson?: string | null;
  inputModalities?: string[] | null;
  /** Ignored: `create` sets both times. */
  createdAt?: string;
  updatedAt?: string;
}

export interface ProviderKeyChanges {
  label?: string | null;
  model?: string | null;
  authType?: string | null;
  isDefault?: boolean;
  /** For these: absent keeps the value, null clears it. */
  proxyBaseUrl?: string | null;
  baseUrl?: string | null;
  customProtocol?: string | null;
  customModelsJson?: string | null;
  inputModalities?: string[] | null;
}

interface ProviderKeyRow {
  id: string;
  provider: string;
  label: string;
  model: string;
  is_default: number;
  proxy_base_url: string | null;
  auth_type: string;
  base_url: string | null;
  custom_protocol: string | null;
  custom_models_json: string | null;
  input_modalities_json: string | null;
  created_at: string;
  updated_at: string;
}

export function rowToEntry(row: ProviderKeyRow): ProviderKeyEntry {
  const entry: ProviderKeyEntry = {
    id: row.id,
    provider: row.provider,
    label: row.label,
    model: row.model,
    isDefault: row.is_default === 1,
    proxyBaseUrl: row.proxy_base_url,
    authType: row.auth_type,
    baseUrl: row.base_url,
    customProtocol: row.custom_protocol,
    customModelsJson: row.custom_models_json,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.input_modalities_json !== null && row.input_modalities_json !== '') {
    entry.inputModalities = JSON.parse(row.input_modalities_json) as string[];
  }
  return entry;
}

const COLUMNS =
  'id, provider, label, model, is_default, proxy_base_url, auth_type, base_url, custom_protocol, custom_models_json, input_modalities_json, created_at, updated_at';

export class ProviderKeysRepository {
  /** Every row in list order, read again only after a change (the panel lists keys often). */
  private readonly allRows: () => ProviderKeyRow[];

  constructor(private readonly db: Database) {
    this.allRows = readWhileUnchanged(
      db,
      () => this.db.prepare(`SELECT ${COLUMNS} FROM provider_keys ORDER BY provider ASC, created_at ASC, rowid ASC`).all() as ProviderKeyRow[],
    );
  }

  /** Stores the flag as given and clears no other flag; use `setDefault` to make one key the default. */
  create(entry: NewProviderKey): ProviderKeyEntry {
    const now = isoNow();
    this.db
      .prepare(`INSERT INTO provider_keys (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(
        entry.id,
        entry.provider,
        entry.label,
        entry.model,
        entry.isDefault ? 1 : 0,
        entry.proxyBaseUrl ?? null,
        entry.authType ?? 'api_key',
        entry.baseUrl ?? null,
        entry.customProtocol ?? null,
        entry.customModelsJson ?? null,
        writeJsonOrNull(entry.inputModalities),
        now,
        now,
      );
    const stored: ProviderKeyEntry = {
      id: entry.id,
      provider: entry.provider,
      label: entry.label,
      model: entry.model,
      isDefault: entry.isDefault,
      proxyBaseUrl: entry.proxyBaseUrl ?? null,
      authType: entry.authType ?? 'api_key',
      baseUrl: entry.baseUrl ?? null,
      customProtocol: entry.customProtocol ?? null,
      customModelsJson: entry.customModelsJson ?? null,
      createdAt: now,
      updatedAt: now,
    };
    if (entry.inputModalities) stored.inputModalities = entry.inputModalities;
    return stored;
  }

  getById(id: string): ProviderKeyEntry | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM provider_keys WHERE id = ?`).get(id) as ProviderKeyRow | undefined;
    return row ? rowToEntry(row) : null;
  }

  /** Oldest first: the first is the provider's first key. */
  getByProvider(provider: string): ProviderKeyEntry[] {
    // The list order within one provider is this method's order (created_at, then rowid).
    return this.allRows()
      .filter((row) => row.provider === provider)
      .map(rowToEntry);
  }

  getAll(): ProviderKeyEntry[] {
    return this.allRows().map(rowToEntry);
  }

  /** An object that stays the same while no key changes, for callers that keep what they made of the list. */
  revision(): object {
    return this.allRows();
  }

  /** The flagged key of this provider; since the flag is global, only the active key's provider has one. */
  getDefault(provider: string): ProviderKeyEntry | null {
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM provider_keys WHERE provider = ? AND is_default = 1 ORDER BY rowid ASC LIMIT 1`)
      .get(provider) as ProviderKeyRow | undefined;
    return row ? rowToEntry(row) : null;
  }

  /** The active key; while several carry the flag, the one stored first. */
  getActive(): ProviderKeyEntry | null {
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM provider_keys WHERE is_default = 1 ORDER BY rowid ASC LIMIT 1`)
      .get() as ProviderKeyRow | undefined;
    return row ? rowToEntry(row) : null;
  }

  update(id: string, changes: ProviderKeyChanges): ProviderKeyEntry | null {
    const existing = this.getById(id);
    if (!existing) return null;
    const keep = <T>(given: T | undefined, stored: T): T => (given === undefined ? stored : given);
    const merged: ProviderKeyEntry = {
      ...existing,
      label: changes.label ?? existing.label,
      model: changes.model ?? existing.model,
      authType: changes.authType ?? existing.authType,
      isDefault: typeof changes.isDefault === 'boolean' ? changes.isDefault : existing.isDefault,
      proxyBaseUrl: keep(changes.proxyBaseUrl, existing.proxyBaseUrl),
      baseUrl: keep(changes.baseUrl, existing.baseUrl),
      customProtocol: keep(changes.customProtocol, existing.customProtocol),
      customModelsJson: keep(changes.customModelsJson, existing.customModelsJson),
      updatedAt: isoNow(),
    };
    if (changes.inputModalities === null) delete merged.inputModalities;
    else if (changes.inputModalities !== undefined) merged.inputModalities = changes.inputModalities;
    this.db
      .prepare(
        `UPDATE provider_keys SET label = ?, model = ?, is_default = ?, proxy_base_url = ?, auth_type = ?, base_url = ?,
           custom_protocol = ?, custom_models_json = ?, input_modalities_json = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        merged.label,
        merged.model,
        merged.isDefault ? 1 : 0,
        merged.proxyBaseUrl,
        merged.authType,
        merged.baseUrl,
        merged.customProtocol,
        merged.customModelsJson,
        writeJsonOrNull(merged.inputModalities),
        merged.updatedAt,
        id,
      );
    return merged;
  }

  /** Leaves exactly this key flagged, in one transaction, so no reader ever sees two defaults or none. */
  setDefault(id: string): void {
    this.db.transaction(() => {
      const exists = this.db.prepare('SELECT 1 FROM provider_keys WHERE id = ?').get(id);
      if (!exists) return;
      const now = isoNow();
      this.db.prepare('UPDATE provider_keys SET is_default = 0, updated_at = ? WHERE is_default = 1').run(now);
      this.db.prepare('UPDATE provider_keys SET is_default = 1, updated_at = ? WHERE id = ?').run(now, id);
    })();
  }

  /** Deletes the record only: its secrets stay and no other key is promoted. */
  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM provider_keys WHERE id = ?').run(id).changes > 0;
  }
}
