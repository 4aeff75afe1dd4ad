/**
 * The cloud market's reads and helpers: read headers per request, the published employee list,
 * registry skill look-ups and their download, missing secrets, version order, and the employee
 * record's recorded version.
 */
import type { IncomingMessage } from 'node:http';
import { buildRestHeaders, getRequestAuth, getServiceRoleKey, isRecord, isServerMode, SUPABASE_ANON_KEY, SUPABASE_URL, type EnvMap, type RestHeaders } from '../core/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { resolveLocalSkillPresence, installSkillFromUrl } from '../skills/index.js';
import { resolveDefaultRuntimeDir } from '../gateway/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { EmployeeMetadata, Storage } from '../storage/index.js';
import { dedupeBySlug, type EmployeeManifest } from './employee-package.js';
import { buildQueryUrl, buildSkillLookupUrl } from './market-records.js';
import { resolveSkillVendorDir, runtimeExtensionsDir } from './skill-binding.js';

export interface MarketEmployeeCard {
  employeeId: unknown;
  version: unknown;
  name: unknown;
  nameI18n: unknown;
  emoji: unknown;
  category: unknown;
  description: unknown;
  capabilities: unknown;
  companyId: unknown;
  minVendorVersion: unknown;
  artifactUrl: unknown;
  artifactSha256: unknown;
  artifactSize: unknown;
  avatarUrl: unknown;
}

export type MarketRow = Record<string, unknown>;

/** Where the market reads: the cloud base and its public anonymous key (settings; tests give others). */
export interface MarketCloud {
  cloudBase: string;
  anonKey: string;
  env: EnvMap;
}

export function defaultMarketCloud(env: EnvMap = process.env): MarketCloud {
  return { cloudBase: SUPABASE_URL, anonKey: SUPABASE_ANON_KEY, env };
}

/**
 * The read headers of a request: a signed-in user's own token; else, in Server Mode and only where
 * `allowServiceRole` is given, the service-role key; else the public anonymous key. The public list
 * never uses the service-role key: that key passes the cloud's row rules, and an anonymous caller
 * has proved nothing.
 */
export function resolveMarketReadHeaders(
  req: IncomingMessage,
  options: { allowServiceRole?: boolean; cloud?: MarketCloud } = {},
): RestHeaders {
  const cloud = options.cloud ?? defaultMarketCloud();
  const auth = getRequestAuth(req);
  if (auth?.accessToken) {
    return { ...buildRestHeaders({ mode: 'user_jwt', userToken: auth.accessToken }), apikey: cloud.anonKey };
  }
  if (options.allowServiceRole === true && isServerMode(cloud.env)) {
    return buildRestHeaders({ mode: 'service_role', getServiceRoleKey: () => getServiceRoleKey(cloud.env) });
  }
  return { apikey: cloud.anonKey, Authorization: `Bearer ${cloud.anonKey}`, 'Content-Type': 'application/json' };
}

/** The rows in order, the first per `employee_id` kept (the newest, as the query orders newest first). */
export function dedupeLatestByEmployeeId<T extends MarketRow>(rows: readonly T[]): T[] {
  const seen = new Set<unknown>();
  return rows.filter((row) => {
    if (seen.has(row.employee_id)) return false;
    seen.add(row.employee_id);
    return true;
  });
}

export function rowToCard(row: MarketRow): MarketEmployeeCard {
  return {
    employeeId: row.employee_id,
    version: row.version,
    name: row.name,
    nameI18n: row.name_i18n,
    emoji: row.emoji,
    category: row.category,
    description: row.description,
    capabilities: row.capabilities,
    companyId: row.company_id,
    minVendorVersion: row.min_vendor_version,
    artifactUrl: row.artifact_url,
    artifactSha256: row.artifact_sha256,
    artifactSize: row.artifact_size,
    avatarUrl: row.avatar_url,
  };
}

/** GET of a REST address; the rows, or an error "<prefix><status> <body text>". */
export async function fetchRows(url: string, headers: RestHeaders, failurePrefix: string): Promise<MarketRow[]> {
  const response = await proxiedFetch(url, { method: 'GET', headers });
  const text = await response.text();
  if (!response.ok) throw new Error(`${failurePrefix}${response.status} ${text}`);
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`${failurePrefix}answer is not a list`);
  return parsed.filter(isRecord);
}

export async function fetchCloudEmployees(options: { url?: string; headers: RestHeaders }): Promise<MarketEmployeeCard[]> {
  const rows = await fetchRows(options.url ?? buildQueryUrl(), options.headers, 'fetchCloudEmployees failed: ');
  return dedupeLatestByEmployeeId(rows).map(rowToCard);
}

export interface RegistrySkillRow {
  slug: string;
  version: unknown;
  artifactUrl: string;
  artifactSha256: string | null;
  artifactSize: unknown;
}

export async function lookupRegistrySkill(options: {
  slug: string;
  headers: RestHeaders;
  cloudBase?: string;
}): Promise<RegistrySkillRow | null> {
  const rows = await fetchRows(buildSkillLookupUrl(options.slug, options.cloudBase), options.headers, 'lookupRegistrySkill failed: ');
  const row = rows[0];
  if (!row) return null;
  return {
    slug: typeof row.slug === 'string' ? row.slug : options.slug,
    version: row.version,
    artifactUrl: typeof row.artifact_url === 'string' ? row.artifact_url : '',
    artifactSha256: typeof row.artifact_sha256 === 'string' && row.artifact_sha256 !== '' ? row.artifact_sha256 : null,
    artifactSize: row.artifact_size,
  };
}

/** Installs every registry skill of the manifest that is not present locally, one at a time. */
export async function preDownloadRegistrySkills(options: {
  manifest: EmployeeManifest;
  vendorDir?: string | null;
  headers: RestHeaders;
  env?: EnvMap;
  cloudBase?: string;
}): Promise<void> {
  const env = options.env ?? process.env;
  const vendorDir = resolveSkillVendorDir(options.vendorDir, env);
  const skills = dedupeBySlug(Array.isArray(options.manifest.skills) ? options.manifest.skills : []);
  for (const skill of skills) {
    if (skill.kind !== 'registry') continue;
    const presence = await resolveLocalSkillPresence(skill.slug, vendorDir, env, runtimeExtensionsDir(vendorDir));
    if (presence.found) continue;
    const row = await lookupRegistrySkill({ slug: skill.slug, headers: options.headers, cloudBase: options.cloudBase });
    if (!row) throw new Error(`Registry skill "${skill.slug}" not found (it may be unpublished or withdrawn), so the install failed`);
    // A published skill without a recorded digest is not installed: downloaded code is run by agents.
    if (!row.artifactSha256) throw new Error(`Installing registry skill "${skill.slug}" failed: its registry record has no artifact_sha256`);
    const result = await installSkillFromUrl({ slug: skill.slug, url: row.artifactUrl, expectedSha256: row.artifactSha256, env });
    if (!result.ok) throw new Error(`Installing registry skill "${skill.slug}" failed: ${result.error}`);
  }
}

/** The keys the secret store lacks, in their order; the store is asked once, and not at all for none. */
export async function computeMissingSecrets(
  needsSecrets: readonly string[] | null | undefined,
  secretStore: Pick<SecretStore, 'listKeys'>,
): Promise<string[]> {
  if (!needsSecrets || needsSecrets.length === 0) return [];
  const present = new Set(await secretStore.listKeys());
  return needsSecrets.filter((key) => !present.has(key));
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * Whether `candidate` is a newer dotted version than `current`: every segment a whole number (else
 * false), a missing segment counting as 0; an empty current version is never updated.
 */
export function isNewerMarketVersion(candidate: string | null | undefined, current: string | null | undefined): boolean {
  if (typeof current !== 'string' || current === '' || typeof candidate !== 'string') return false;
  const a = candidate.split('.');
  const b = current.split('.');
  if (![...a, ...b].every((segment) => WHOLE_NUMBER.test(segment))) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = BigInt(a[i] ?? '0');
    const y = BigInt(b[i] ?? '0');
    if (x !== y) return x > y;
  }
  return false;
}

/** The panel's gateway runtime folder, else the one the team sync falls back to. */
export function resolveMarketVendorDir(ctx: { vendorDir?: string }, env: EnvMap = process.env): string {
  return ctx.vendorDir ? ctx.vendorDir : resolveDefaultRuntimeDir(env);
}

/** Overlays the employee record's metadata with the display members and the version; nothing without a record. */
export function setEmployeeCloudVersion(
  storage: Storage,
  agentId: string,
  version: string,
  displayMeta: Partial<EmployeeMetadata>,
): void {
  const agent = storage.agents.getById(agentId);
  if (!agent) return;
  storage.agents.update(agentId, { employeeMetadata: { ...agent.employeeMetadata, ...displayMeta, cloudVersion: version } });
}
