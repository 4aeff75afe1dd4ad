/*
 * Holds the ordered steps that bring an empty or older database to the current schema. Each entry
 * is plain data: SQL text and, for one entry, a function that works on rows. Some of the SQL is
 * assembled at load time from shared pieces, namely the category list, the employee tables, their
 * indexes and the relay ledger, so an edit to a shared piece changes each entry that uses it.
 * Later entries build on tables and columns made by earlier ones, which makes the order of the
 * array part of its meaning.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { compareVersionTexts } from './version-text.js';

/**
 * One step of the schema. Ids and names are recorded in every database, so an entry keeps its
 * id, name and effect for good; a schema change is always a new entry at the end of the list.
 * `up` runs after `sql`, inside the same transaction, for steps that SQL alone cannot express.
 */
export interface Migration {
  /**
   * The id alone decides whether a step counts as done. Entry 29 exists for that reason: a
   * database that recorded 28 for another change passes over entry 28, and only a new id can still
   * reach it. The ids run from 1 to 46 without a gap, and 35 keeps its place with a statement that
   * changes nothing. A new entry takes the next free number.
   */
  id: number;
  /**
   * Kept beside the id in `_migrations`, as a record and not as a check: a row with id 28 and the
   * name "some_other_change" still makes 28 count as applied. Two entries may therefore share the
   * same SQL, as 28 and 29 do, but must differ in id.
   */
  name: string;
  /**
   * May hold several statements, run in the order written. Many cannot run twice, since SQLite has
   * no `IF NOT EXISTS` for `ADD COLUMN`, so they depend on the recorded id to run once. An added
   * column that is NOT NULL needs a default for the rows already there, as `auth_type` has
   * 'api_key'; one with REFERENCES, such as `provider_key_id`, has to default to null while
   * foreign keys are enforced. `INSERT OR IGNORE` in entry 4 leaves a value that is already set.
   * Entry 45 has an empty text because its work is all in `up`.
   */
  sql: string;
  /**
   * Has to finish its work before it returns. better-sqlite3 is synchronous, and an async
   * function, which this type would accept, would go on after the transaction had ended. It gets
   * the connection that is being migrated, so it sees the tables as the earlier entries left them,
   * not as the end of the list will. Its queries should name only columns that exist at that
   * point.
   */
  up?: (db: BetterSqlite3.Database) => void;
}

/**
 * Pasted as it stands after `IN`, hence the brackets and quotes inside the string. It is used by
 * `agents` in entries 22 and 23 and by `agent_public_profiles` in 25. The two have to agree,
 * because 25 copies each employee's category into the profile table, and a value missing there
 * would fail the CHECK and the whole step. Editing the list does not reach tables that already
 * exist: SQLite keeps the CHECK a table was created with, so another category takes a new entry
 * that rebuilds both tables.
 */
const AGENT_CATEGORIES = "('sales', 'customer-success', 'data-analysis', 'marketing', 'finance-tax', 'legal-compliance', 'hr-ga', 'executive-support')";

/** `agents` and its five children as the admin tables were first created; the rebuild reuses them. */
function agentAdminTables(suffix: string, ifNotExists: boolean): string {
  // Entry 22 passes true and leaves tables it finds as they are. Entry 23 passes false: its tables
  // are temporary copies that must start empty, so a leftover table of the same name should stop
  // the step with an error and not be filled a second time.
  const create = ifNotExists ? 'CREATE TABLE IF NOT EXISTS' : 'CREATE TABLE';
  // The children refer to this name, so one set of tables always belongs together: with the suffix
  // "_new", `agent_skills_new` points to `agents_new`. If the copies pointed to the old `agents`,
  // dropping that table would delete the rows just copied. When `agents_new` is renamed to
  // `agents`, SQLite rewrites the references in the children to match.
  const agents = `agents${suffix}`;
  // Entry 23 uses these tables for a rebuild, as SQLite cannot change a CHECK in place: create the
  // copies, fill the parent and then the children, drop the old children, drop the old parent,
  // rename. Dropping a parent first deletes its rows, which would cascade into children still
  // present. Later columns such as `model` do not belong here, because both entries would then
  // create them and the `ADD COLUMN` in 25 would fail. The audit log alone uses SET NULL, so its
  // `agent_id` has to allow null.
  return `
${create} ${agents} (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar_path TEXT,
  role_label TEXT NOT NULL,
  category TEXT NOT NULL CHECK (category IN ${AGENT_CATEGORIES}),
  description TEXT NOT NULL DEFAULT '',
  detail_md TEXT DEFAULT '',
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'published', 'archived')),
  created_by TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
${create} agent_skills${suffix} (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES ${agents}(id) ON DELETE CASCADE,
  skill_id TEXT NOT NULL,
  custom_desc TEXT DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
${create} agent_pricing${suffix} (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES ${agents}(id) ON DELETE CASCADE,
  plan_type TEXT NOT NULL DEFAULT 'fixed' CHECK (plan_type IN ('fixed', 'usage', 'hybrid')),
  monthly_price INTEGER NOT NULL DEFAULT 0,
  trial_days INTEGER NOT NULL DEFAULT 14,
  trial_price INTEGER NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT 'JPY',
  effective_from INTEGER,
  created_at INTEGER NOT NULL
);
${create} agent_permissions${suffix} (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES ${agents}(id) ON DELETE CASCADE,
  permission_type TEXT NOT NULL,
  scope TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
${create} agent_versions${suffix} (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES ${agents}(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  snapshot TEXT NOT NULL,
  published_by TEXT,
  published_at INTEGER NOT NULL,
  UNIQUE (agent_id, version)
);
${create} agent_audit_log${suffix} (
  id TEXT PRIMARY KEY,
  agent_id TEXT REFERENCES ${agents}(id) ON DELETE SET NULL,
  user_id TEXT NOT NULL,
  action TEXT NOT NULL,
  diff TEXT,
  created_at INTEGER NOT NULL
);
`;
}

/**
 * Names the tables without a suffix, so entry 23 can run it only after the renames. Run earlier,
 * `IF NOT EXISTS` would find the old indexes and create nothing, and dropping the old tables would
 * then take those indexes away. Entries 24 and 25 rebuild `agent_skills` alone and for the same
 * reason create its indexes again afterwards. The columns used here have to exist at entry 22
 * already; an index on a later column, such as `origin`, belongs to the entry that adds it.
 */
const AGENT_ADMIN_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_agents_status ON agents(status);
CREATE INDEX IF NOT EXISTS idx_agents_category ON agents(category);
CREATE INDEX IF NOT EXISTS idx_agents_updated_at ON agents(updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_agent_skills_agent ON agent_skills(agent_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_agent_pricing_agent ON agent_pricing(agent_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_agent_permissions_agent ON agent_permissions(agent_id, permission_type);
CREATE INDEX IF NOT EXISTS idx_agent_versions_agent ON agent_versions(agent_id, version DESC);
CREATE INDEX IF NOT EXISTS idx_agent_audit_log_agent ON agent_audit_log(agent_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_agent_audit_log_user ON agent_audit_log(user_id, created_at DESC);
`;

/** Written conditionally throughout, because entry 29 repeats it word for word. */
const LINE_RELAY_PROCESSED_EVENTS_SQL = `
CREATE TABLE IF NOT EXISTS line_relay_processed_events (
  line_event_id TEXT PRIMARY KEY,
  endpoint_id TEXT NOT NULL,
  pending_id TEXT,
  external_user_id TEXT,
  processed_at_ms INTEGER NOT NULL,
  remote_acked_at_ms INTEGER
);
CREATE INDEX IF NOT EXISTS idx_line_relay_processed_events_endpoint ON line_relay_processed_events(endpoint_id);
CREATE INDEX IF NOT EXISTS idx_line_relay_processed_events_retry ON line_relay_processed_events(remote_acked_at_ms) WHERE remote_acked_at_ms IS NULL;
`;

/**
 * Market employees carry the market version in their metadata. The version of the linked market
 * nodes is picked by comparing the version texts number by number per dot-separated segment
 * ("1.10.0" is newer than "1.9.0"); a plain text comparison would pick the older one.
 */
function backfillAgentCloudVersion(db: BetterSqlite3.Database): void {
  // Gives one row per pair of market employee and market node, so an employee on two such nodes
  // appears twice. `json_extract` raises an error on malformed JSON, and SQL does not promise to
  // test AND conditions from left to right; the CASE makes sure validity is tested first. For the
  // text "not json" it yields null, which is not equal to 'cloud', so the row drops out and the
  // migration goes on. Employee and node must both have the source 'cloud', and a node without a
  // version is left out.
  const rows = db
    .prepare(
      `SELECT a.id AS agent_id, n.cloud_version AS cloud_version
         FROM agents a
         JOIN team_node_agent_links l ON l.agent_id = a.id
         JOIN team_nodes n ON n.id = l.team_node_id
        WHERE CASE WHEN json_valid(a.employee_metadata_json)
                   THEN json_extract(a.employee_metadata_json, '$.source') END = 'cloud'
          AND n.source = 'cloud'
          AND n.cloud_version IS NOT NULL`,
    )
    .all() as Array<{ agent_id: string; cloud_version: unknown }>;
  // Greatest version seen so far per employee. In a new database there are no employees, so the
  // map stays empty and nothing is updated.
  const greatest = new Map<string, string>();
  for (const row of rows) {
    // Typed as unknown above because a declared column type in SQLite does not guarantee what a
    // row holds; the comparison needs a text.
    const version = String(row.cloud_version);
    const current = greatest.get(row.agent_id);
    // The first version of an employee is taken without a comparison, and after that only a
    // strictly newer one replaces it, so equal versions change nothing. The query sets no order
    // and needs none: if "1.9.0" comes first, "1.10.0" replaces it because 10 is greater than 9;
    // if "1.10.0" comes first, "1.9.0" compares as older and is passed over.
    if (current === undefined || compareVersionTexts(version, current) > 0) greatest.set(row.agent_id, version);
  }
  // `json_set` adds the key or replaces its value and keeps the other keys:
  // `{"source":"cloud","cloudVersion":"1.0.0","title":"Kept"}` with "1.10.0" still has its source
  // and title. It would raise an error on malformed JSON, but the query above lets only valid
  // metadata through. `updated_at` is not touched, so employees keep their place in lists ordered
  // by that time.
  const update = db.prepare(
    `UPDATE agents SET employee_metadata_json = json_set(employee_metadata_json, '$.cloudVersion', ?) WHERE id = ?`,
  );
  // The arguments follow the order of the placeholders, version first and id second. Employees
  // that are not in the map get no UPDATE at all, so their metadata keeps its exact text, even
  // where it is not JSON.
  for (const [agentId, version] of greatest) update.run(version, agentId);
}

/**
 * Entries depend on earlier ones in ways the ids do not show. 43 copies
 * `removed_source_role_skill_ids`, which 26 adds; 45 reads `source` from 39, `cloud_version` from
 * 40 and the metadata column from 44. 43 creates its indexes after dropping the old table, because
 * the renamed table keeps its indexes and their names would clash. A new database runs the same
 * list, so it creates the usage tables in 8 and drops them in 30. `readonly` stops changes to the
 * array at compile time only.
 */
export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'initial_schema',
    sql: `
CREATE TABLE IF NOT EXISTS rules (
  id TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS artifacts (
  id TEXT PRIMARY KEY,
  rule_id TEXT NOT NULL REFERENCES rules(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  output_path TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  compiled_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  channel_type TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  account_id TEXT NOT NULL,
  settings TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS permissions (
  id INTEGER PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  read_paths TEXT NOT NULL DEFAULT '[]',
  write_paths TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT OR IGNORE INTO permissions (id, read_paths, write_paths) VALUES (1, '[]', '[]');
`,
  },
  {
    id: 2,
    name: 'add_provider_keys_table',
    sql: `
CREATE TABLE IF NOT EXISTS provider_keys (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`,
  },
  {
    id: 3,
    name: 'add_proxy_support_to_provider_keys',
    sql: `ALTER TABLE provider_keys ADD COLUMN proxy_base_url TEXT DEFAULT NULL;`,
  },
  {
    id: 4,
    name: 'default_full_access_mode',
    sql: `INSERT OR IGNORE INTO settings (key, value) VALUES ('file-permissions-full-access', 'true');`,
  },
  {
    id: 5,
    name: 'cleanup_wildcard_permissions',
    sql: `
UPDATE permissions SET read_paths = '[]', write_paths = '[]'
 WHERE read_paths LIKE '%"*"%' OR write_paths LIKE '%"*"%';
`,
  },
  {
    id: 6,
    name: 'add_auth_type_to_provider_keys',
    sql: `ALTER TABLE provider_keys ADD COLUMN auth_type TEXT NOT NULL DEFAULT 'api_key';`,
  },
  {
    id: 7,
    name: 'add_budget_columns_to_provider_keys',
    sql: `
ALTER TABLE provider_keys ADD COLUMN monthly_budget_usd TEXT DEFAULT NULL;
ALTER TABLE provider_keys ADD COLUMN budget_reset_day INTEGER NOT NULL DEFAULT 1;
`,
  },
  {
    id: 8,
    name: 'add_usage_snapshots_and_history',
    sql: `
CREATE TABLE IF NOT EXISTS usage_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  cache_read_tokens INTEGER NOT NULL DEFAULT 0,
  cache_write_tokens INTEGER NOT NULL DEFAULT 0,
  total_cost_usd TEXT NOT NULL DEFAULT '0',
  snapshot_time INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_snapshots_key_model_time ON usage_snapshots(key_id, model, snapshot_time DESC);
CREATE TABLE IF NOT EXISTS key_model_usage_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  cache_read_tokens INTEGER NOT NULL DEFAULT 0,
  cache_write_tokens INTEGER NOT NULL DEFAULT 0,
  total_cost_usd TEXT NOT NULL DEFAULT '0',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_history_key_model_end ON key_model_usage_history(key_id, model, end_time DESC);
`,
  },
  {
    id: 9,
    name: 'add_base_url_to_provider_keys',
    sql: `ALTER TABLE provider_keys ADD COLUMN base_url TEXT DEFAULT NULL;`,
  },
  {
    id: 10,
    name: 'add_custom_provider_columns',
    sql: `
ALTER TABLE provider_keys ADD COLUMN custom_protocol TEXT DEFAULT NULL;
ALTER TABLE provider_keys ADD COLUMN custom_models_json TEXT DEFAULT NULL;
`,
  },
  {
    id: 11,
    name: 'collapse_per_provider_defaults_to_global_unique',
    // Older builds kept one default per provider. The provider named by "llm-provider" wins when
    // it has a default; otherwise (or for any flags still left) the latest update wins.
    sql: `
UPDATE provider_keys SET is_default = 0
 WHERE is_default = 1
   AND id <> (
     SELECT p.id FROM provider_keys p JOIN settings s ON s.key = 'llm-provider' AND s.value = p.provider
      WHERE p.is_default = 1
      ORDER BY p.updated_at DESC, p.rowid ASC
      LIMIT 1
   );
UPDATE provider_keys SET is_default = 0
 WHERE is_default = 1
   AND id <> (
     SELECT id FROM provider_keys WHERE is_default = 1 ORDER BY updated_at DESC, rowid ASC LIMIT 1
   );
`,
  },
  {
    id: 12,
    name: 'add_chat_sessions_table',
    sql: `
CREATE TABLE IF NOT EXISTS chat_sessions (
  key TEXT PRIMARY KEY,
  custom_title TEXT,
  pinned INTEGER NOT NULL DEFAULT 0,
  archived_at INTEGER,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    id: 13,
    name: 'add_channel_recipients_table',
    sql: `
CREATE TABLE IF NOT EXISTS channel_recipients (
  channel_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (channel_id, recipient_id)
);
`,
  },
  {
    id: 14,
    name: 'add_mobile_pairings_table',
    sql: `
CREATE TABLE IF NOT EXISTS mobile_pairings (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  access_token TEXT NOT NULL,
  relay_url TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT
);
`,
  },
  {
    id: 15,
    name: 'add_is_owner_to_channel_recipients',
    // Recipients known before owners existed were all trusted, so they become owners.
    sql: `
ALTER TABLE channel_recipients ADD COLUMN is_owner INTEGER NOT NULL DEFAULT 0;
UPDATE channel_recipients SET is_owner = 1;
`,
  },
  {
    id: 16,
    name: 'add_multi_phone_columns_to_mobile_pairings',
    sql: `
ALTER TABLE mobile_pairings ADD COLUMN mobile_device_id TEXT;
ALTER TABLE mobile_pairings ADD COLUMN name TEXT;
`,
  },
  {
    id: 17,
    name: 'add_pairing_id_to_mobile_pairings',
    sql: `ALTER TABLE mobile_pairings ADD COLUMN pairing_id TEXT;`,
  },
  {
    id: 18,
    name: 'add_status_to_mobile_pairings',
    sql: `ALTER TABLE mobile_pairings ADD COLUMN status TEXT DEFAULT 'active';`,
  },
  {
    id: 19,
    name: 'add_input_modalities_to_provider_keys',
    sql: `ALTER TABLE provider_keys ADD COLUMN input_modalities_json TEXT DEFAULT NULL;`,
  },
  {
    id: 20,
    name: 'add_team_nodes_and_role_skills',
    sql: `
CREATE TABLE IF NOT EXISTS team_nodes (
  id TEXT PRIMARY KEY,
  parent_id TEXT REFERENCES team_nodes(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('folder', 'role')),
  depth INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  emoji TEXT,
  agent_id TEXT UNIQUE,
  soul_md TEXT,
  agents_md TEXT,
  model TEXT,
  description TEXT,
  folder_agent_id TEXT UNIQUE,
  folder_soul_md TEXT,
  preset_id TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_team_nodes_parent ON team_nodes(parent_id);
CREATE INDEX IF NOT EXISTS idx_team_nodes_agent ON team_nodes(agent_id);
CREATE TABLE IF NOT EXISTS role_skills (
  id TEXT PRIMARY KEY,
  node_id TEXT NOT NULL REFERENCES team_nodes(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT,
  skill_md TEXT,
  preset_skill_id TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_role_skills_node ON role_skills(node_id);
`,
  },
  {
    id: 21,
    name: 'add_provider_key_id_to_team_nodes',
    sql: `
ALTER TABLE team_nodes ADD COLUMN provider_key_id TEXT REFERENCES provider_keys(id) ON DELETE SET NULL;
CREATE INDEX IF NOT EXISTS idx_team_nodes_provider_key ON team_nodes(provider_key_id);
`,
  },
  {
    id: 22,
    name: 'add_agent_admin_tables',
    sql: agentAdminTables('', true) + AGENT_ADMIN_INDEXES,
  },
  {
    id: 23,
    name: 'expand_agent_categories',
    // Foreign keys stay enforced inside a migration, so the rebuild drops the children before
    // the parent and relies on renames carrying the children's references along.
    sql: `
${agentAdminTables('_new', false)}
INSERT INTO agents_new (id, name, avatar_path, role_label, category, description, detail_md, status, created_by, created_at, updated_at)
  SELECT id, name, avatar_path, role_label, category, description, detail_md, status, created_by, created_at, updated_at FROM agents;
INSERT INTO agent_skills_new (id, agent_id, skill_id, custom_desc, sort_order, created_at)
  SELECT id, agent_id, skill_id, custom_desc, sort_order, created_at FROM agent_skills;
INSERT INTO agent_pricing_new (id, agent_id, plan_type, monthly_price, trial_days, trial_price, currency, effective_from, created_at)
  SELECT id, agent_id, plan_type, monthly_price, trial_days, trial_price, currency, effective_from, created_at FROM agent_pricing;
INSERT INTO agent_permissions_new (id, agent_id, permission_type, scope, created_at)
  SELECT id, agent_id, permission_type, scope, created_at FROM agent_permissions;
INSERT INTO agent_versions_new (id, agent_id, version, snapshot, published_by, published_at)
  SELECT id, agent_id, version, snapshot, published_by, published_at FROM agent_versions;
INSERT INTO agent_audit_log_new (id, agent_id, user_id, action, diff, created_at)
  SELECT id, agent_id, user_id, action, diff, created_at FROM agent_audit_log;
DROP TABLE agent_skills;
DROP TABLE agent_pricing;
DROP TABLE agent_permissions;
DROP TABLE agent_versions;
DROP TABLE agent_audit_log;
DROP TABLE agents;
ALTER TABLE agents_new RENAME TO agents;
ALTER TABLE agent_skills_new RENAME TO agent_skills;
ALTER TABLE agent_pricing_new RENAME TO agent_pricing;
ALTER TABLE agent_permissions_new RENAME TO agent_permissions;
ALTER TABLE agent_versions_new RENAME TO agent_versions;
ALTER TABLE agent_audit_log_new RENAME TO agent_audit_log;
${AGENT_ADMIN_INDEXES}
`,
  },
  {
    id: 24,
    name: 'add_team_node_agent_links_and_source_role_skill',
    sql: `
CREATE TABLE IF NOT EXISTS team_node_agent_links (
  id TEXT PRIMARY KEY,
  team_node_id TEXT NOT NULL UNIQUE REFERENCES team_nodes(id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL UNIQUE REFERENCES agents(id) ON DELETE CASCADE,
  created_by TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_synced_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_team_node_agent_links_team_node ON team_node_agent_links(team_node_id);
CREATE INDEX IF NOT EXISTS idx_team_node_agent_links_agent ON team_node_agent_links(agent_id);
CREATE TABLE agent_skills_new (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
  skill_id TEXT NOT NULL,
  custom_desc TEXT DEFAULT '',
  source_role_skill_id TEXT REFERENCES role_skills(id) ON DELETE SET NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
INSERT INTO agent_skills_new (id, agent_id, skill_id, custom_desc, source_role_skill_id, sort_order, created_at)
  SELECT id, agent_id, skill_id, custom_desc, NULL, sort_order, created_at FROM agent_skills;
DROP TABLE agent_skills;
ALTER TABLE agent_skills_new RENAME TO agent_skills;
CREATE INDEX IF NOT EXISTS idx_agent_skills_agent ON agent_skills(agent_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_agent_skills_source_role_skill ON agent_skills(source_role_skill_id);
`,
  },
  {
    id: 25,
    name: 'split_agent_runtime_public_profile_and_skill_snapshots',
    sql: `
ALTER TABLE agents ADD COLUMN provider_key_id TEXT;
ALTER TABLE agents ADD COLUMN model TEXT;
ALTER TABLE agents ADD COLUMN soul_md TEXT DEFAULT '';
CREATE TABLE IF NOT EXISTS agent_public_profiles (
  agent_id TEXT PRIMARY KEY REFERENCES agents(id) ON DELETE CASCADE,
  public_name TEXT NOT NULL,
  public_role TEXT NOT NULL,
  public_description TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL CHECK (category IN ${AGENT_CATEGORIES}),
  avatar_path TEXT,
  availability_text TEXT DEFAULT '',
  rating REAL NOT NULL DEFAULT 0,
  review_count INTEGER NOT NULL DEFAULT 0,
  capabilities_json TEXT NOT NULL DEFAULT '[]',
  tech_stack_json TEXT NOT NULL DEFAULT '[]',
  tags_json TEXT NOT NULL DEFAULT '[]',
  benchmark_json TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO agent_public_profiles (agent_id, public_name, public_role, public_description, category, avatar_path,
    availability_text, rating, review_count, capabilities_json, tech_stack_json, tags_json, benchmark_json, created_at, updated_at)
  SELECT a.id, a.name, a.role_label, a.description, a.category, a.avatar_path, '', 0, 0, '[]', '[]', '[]', '[]', a.created_at, a.updated_at
    FROM agents a
   WHERE NOT EXISTS (SELECT 1 FROM agent_public_profiles p WHERE p.agent_id = a.id);
CREATE TABLE agent_skills_new (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT DEFAULT '',
  skill_md TEXT,
  preset_skill_id TEXT,
  origin TEXT NOT NULL DEFAULT 'local' CHECK (origin IN ('team', 'local')),
  source_role_skill_id TEXT REFERENCES role_skills(id) ON DELETE SET NULL,
  is_hidden INTEGER NOT NULL DEFAULT 0 CHECK (is_hidden IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
INSERT INTO agent_skills_new (id, agent_id, name, description, skill_md, preset_skill_id, origin, source_role_skill_id, is_hidden, sort_order, created_at)
  SELECT id, agent_id, skill_id, COALESCE(custom_desc, ''), NULL, NULL,
         CASE WHEN source_role_skill_id IS NOT NULL THEN 'team' ELSE 'local' END,
         source_role_skill_id, 0, sort_order, created_at
    FROM agent_skills;
DROP TABLE agent_skills;
ALTER TABLE agent_skills_new RENAME TO agent_skills;
CREATE INDEX IF NOT EXISTS idx_agent_public_profiles_category ON agent_public_profiles(category);
CREATE INDEX IF NOT EXISTS idx_agent_public_profiles_updated_at ON agent_public_profiles(updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_agent_skills_agent ON agent_skills(agent_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_agent_skills_origin ON agent_skills(agent_id, origin, is_hidden);
CREATE INDEX IF NOT EXISTS idx_agent_skills_source_role_skill ON agent_skills(source_role_skill_id);
`,
  },
  {
    id: 26,
    name: 'add_role_skill_enabled_and_link_skill_tombstones',
    sql: `
ALTER TABLE role_skills ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));
ALTER TABLE team_node_agent_links ADD COLUMN removed_source_role_skill_ids TEXT NOT NULL DEFAULT '[]';
`,
  },
  {
    id: 27,
    name: 'agent_knowledge_bases_and_runtime_account_id',
    sql: `
CREATE TABLE IF NOT EXISTS agent_knowledge_bases (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
  knowledge_base_id TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  name_snapshot TEXT NOT NULL DEFAULT '',
  organization_id_snapshot TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (agent_id, knowledge_base_id)
);
CREATE INDEX IF NOT EXISTS idx_agent_knowledge_bases_agent_sort ON agent_knowledge_bases(agent_id, sort_order ASC);
ALTER TABLE agents ADD COLUMN runtime_account_id TEXT;
`,
  },
  {
    id: 28,
    name: 'line_relay_processed_events_idempotency_ledger',
    sql: LINE_RELAY_PROCESSED_EVENTS_SQL,
  },
  {
    id: 29,
    name: 'line_relay_processed_events_force_create_id28_conflict_fix',
    // Some databases recorded id 28 for a different change; this gives them the ledger.
    sql: LINE_RELAY_PROCESSED_EVENTS_SQL,
  },
  {
    id: 30,
    name: 'drop_usage_snapshots_and_history_pr4',
    sql: `
DROP TABLE IF EXISTS usage_snapshots;
DROP TABLE IF EXISTS key_model_usage_history;
`,
  },
  {
    id: 31,
    name: 'add_auto_title_to_chat_sessions',
    sql: `ALTER TABLE chat_sessions ADD COLUMN auto_title TEXT;`,
  },
  {
    id: 32,
    name: 'add_tasks_table',
    sql: `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  session_key TEXT NOT NULL,
  title TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'doing', 'done')),
  source TEXT NOT NULL CHECK (source IN ('user', 'ai', 'cron')),
  sort_order INTEGER NOT NULL DEFAULT 0,
  cron_job_id TEXT,
  last_run_at_ms INTEGER,
  user_edited_at INTEGER,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  CHECK ((source = 'cron' AND cron_job_id IS NOT NULL) OR (source IN ('user', 'ai') AND cron_job_id IS NULL))
);
CREATE INDEX IF NOT EXISTS idx_tasks_session_sort ON tasks(session_key, deleted_at, status, sort_order);
CREATE UNIQUE INDEX IF NOT EXISTS idx_tasks_cron_job_id ON tasks(cron_job_id) WHERE cron_job_id IS NOT NULL;
`,
  },
  {
    id: 33,
    name: 'add_welcome_message_to_team_nodes',
    sql: `ALTER TABLE team_nodes ADD COLUMN welcome_message TEXT;`,
  },
  {
    id: 34,
    name: 'add_preset_i18n_key_to_team_nodes',
    sql: `ALTER TABLE team_nodes ADD COLUMN preset_i18n_key TEXT;`,
  },
  {
    id: 35,
    name: 'reserved_35',
    // Taken by a change that never shipped; recorded so that the later ids keep their numbers.
    sql: `SELECT 1;`,
  },
  {
    id: 36,
    name: 'add_usage_to_provider_keys',
    sql: `ALTER TABLE provider_keys ADD COLUMN usage TEXT NOT NULL DEFAULT 'chat';`,
  },
  {
    id: 37,
    name: 'add_bundled_snapshot_hash_to_role_skills',
    sql: `ALTER TABLE role_skills ADD COLUMN bundled_snapshot_hash TEXT DEFAULT NULL;`,
  },
  {
    id: 38,
    name: 'add_name_i18n_to_team_nodes',
    sql: `ALTER TABLE team_nodes ADD COLUMN name_i18n TEXT;`,
  },
  {
    id: 39,
    name: 'add_cloud_source_to_team_nodes',
    sql: `
ALTER TABLE team_nodes ADD COLUMN source TEXT;
ALTER TABLE team_nodes ADD COLUMN cloud_employee_id TEXT;
`,
  },
  {
    id: 40,
    name: 'add_cloud_version_to_team_nodes',
    sql: `ALTER TABLE team_nodes ADD COLUMN cloud_version TEXT;`,
  },
  {
    id: 41,
    name: 'add_cloud_needs_secrets_to_team_nodes',
    sql: `ALTER TABLE team_nodes ADD COLUMN cloud_needs_secrets TEXT;`,
  },
  {
    id: 42,
    name: 'add_welcome_i18n_to_team_nodes',
    sql: `ALTER TABLE team_nodes ADD COLUMN welcome_i18n TEXT;`,
  },
  {
    id: 43,
    name: 'allow_agent_multiple_team_deployments',
    sql: `
ALTER TABLE team_node_agent_links RENAME TO team_node_agent_links_old;
CREATE TABLE team_node_agent_links (
  id TEXT PRIMARY KEY,
  team_node_id TEXT NOT NULL UNIQUE REFERENCES team_nodes(id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
  created_by TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_synced_at INTEGER,
  removed_source_role_skill_ids TEXT NOT NULL DEFAULT '[]'
);
INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_by, created_at, updated_at, last_synced_at, removed_source_role_skill_ids)
  SELECT id, team_node_id, agent_id, created_by, created_at, updated_at, last_synced_at, removed_source_role_skill_ids FROM team_node_agent_links_old;
DROP TABLE team_node_agent_links_old;
CREATE INDEX idx_team_node_agent_links_team_node ON team_node_agent_links(team_node_id);
CREATE INDEX idx_team_node_agent_links_agent ON team_node_agent_links(agent_id);
`,
  },
  {
    id: 44,
    name: 'add_employee_metadata_to_agents',
    sql: `ALTER TABLE agents ADD COLUMN employee_metadata_json TEXT NOT NULL DEFAULT '{}';`,
  },
  {
    id: 45,
    name: 'backfill_agent_cloud_version_from_team_nodes',
    sql: '',
    up: backfillAgentCloudVersion,
  },
  {
    id: 46,
    name: 'create_usage_key_periods',
    // Created by the usage reader itself before it had a migration: kept as it stands there.
    sql: 'CREATE TABLE IF NOT EXISTS usage_key_periods (started_at INTEGER NOT NULL, serving_json TEXT NOT NULL);',
  },
];
