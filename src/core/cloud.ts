import { isRecord } from './is-record.js';
import { readEnvOverride, type EnvMap } from './paths.js';

/**
 * The maker's cloud backend (a Supabase project). The base address and the project's public
 * anonymous key are deployment settings: `TERVANE_SUPABASE_URL` and `TERVANE_SUPABASE_ANON_KEY`
 * replace the built-in production values. Both are read once, when this module loads.
 */
export const DEFAULT_SUPABASE_URL = 'https://kelvoracloudprod1234.supabase.co';
/** Public by design: it names the project and grants only what the anonymous role may do. */
export const DEFAULT_SUPABASE_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6ImtlbHZvcmFjbG91ZHByb2QxMjM0Iiwicm9sZSI6ImFub24iLCJpYXQiOjE3MzU2ODk2MDAsImV4cCI6MjA1MTIyMjQwMH0.Kv3uTq9yZb1mW4xNf7sR2cLd8pHj6aGe0oYtUiVnQwE';

/** Base address of the cloud backend for an environment map (the module constants use the process's at load). */
export function resolveSupabaseUrl(env: EnvMap = process.env): string {
  return readEnvOverride('TERVANE_SUPABASE_URL', env) ?? DEFAULT_SUPABASE_URL;
}

export function resolveSupabaseAnonKey(env: EnvMap = process.env): string {
  return readEnvOverride('TERVANE_SUPABASE_ANON_KEY', env) ?? DEFAULT_SUPABASE_ANON_KEY;
}

export const SUPABASE_URL = resolveSupabaseUrl();
export const SUPABASE_ANON_KEY = resolveSupabaseAnonKey();
export const SUPABASE_REST_URL = `${SUPABASE_URL}/rest/v1`;
export const LINE_WEBHOOK_FUNCTION_URL = `${SUPABASE_URL}/functions/v1/line-webhook`;

/** The cloud API of the skills marketplace: one base for mainland China, one for everywhere else. */
export const DEFAULT_CLOUD_API_BASE_URL = 'https://api.kelvora.com';
export const DEFAULT_CLOUD_API_BASE_URL_CN = 'https://api.kelvora.cn';
/** Telemetry ingest lives apart from the cloud backend's base address. */
export const DEFAULT_TELEMETRY_BASE_URL = 'https://telemetry.kelvora.com';
export const TELEMETRY_INGEST_PATH = '/functions/v1/telemetry-ingest';

export type RestHeaders = Record<string, string>;

/** Headers of a REST call made as the signed-in user. */
export function supabaseHeaders(accessToken: string): RestHeaders {
  return {
    apikey: SUPABASE_ANON_KEY,
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json',
    Prefer: 'return=representation',
  };
}

/** The project's full-access key, given only to server deployments; read at each call. */
export function getServiceRoleKey(env: EnvMap = process.env): string {
  const key = readEnvOverride('TERVANE_SUPABASE_SERVICE_ROLE_KEY', env);
  if (key === undefined) {
    throw new Error(
      'Missing env TERVANE_SUPABASE_SERVICE_ROLE_KEY. A server deployment sets it in the service definition (environment of the Server Mode process); desktop installations never need it.',
    );
  }
  return key;
}

export type RestHeaderMode = 'service_role' | 'user_jwt';

export interface BuildRestHeadersOptions {
  mode: RestHeaderMode;
  /** Supplies the service-role key; `getServiceRoleKey` unless the caller injects another. */
  getServiceRoleKey?: () => string;
  userToken?: string | null;
}

export function buildRestHeaders(options: BuildRestHeadersOptions): RestHeaders {
  if (options.mode === 'service_role') {
    const key = (options.getServiceRoleKey ?? getServiceRoleKey)();
    return { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
  }
  const token = options.userToken?.trim();
  if (!token) throw new Error('buildRestHeaders: mode "user_jwt" needs the user\'s access token');
  return { apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/** A server deployment is marked by `TERVANE_DEPLOYMENT_MODE` being exactly "server". */
export function isServerMode(env: EnvMap = process.env): boolean {
  return env.TERVANE_DEPLOYMENT_MODE === 'server';
}

export type PanelUserRole = 'user' | 'internal' | 'admin';

export function normalizePanelUserRole(value: unknown): PanelUserRole {
  return value === 'internal' || value === 'admin' ? value : 'user';
}

export function isInternalPanelRole(role: PanelUserRole | string | null | undefined): boolean {
  return role === 'internal' || role === 'admin';
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isPanelInternalEmail(email: string | null | undefined, allowlist: readonly string[]): boolean {
  if (typeof email !== 'string') return false;
  const wanted = normalizeEmail(email);
  if (wanted === '') return false;
  return allowlist.some((entry) => normalizeEmail(entry) === wanted);
}

/** Comma-separated addresses, each trimmed and lower-cased, empty ones dropped. */
export function parsePanelInternalEmailAllowlist(raw: string | null | undefined): string[] {
  if (typeof raw !== 'string') return [];
  return raw
    .split(',')
    .map(normalizeEmail)
    .filter((entry) => entry !== '');
}

/** No address is built in. */
export const DEFAULT_INTERNAL_PANEL_EMAILS: readonly string[] = Object.freeze([]);

/** Built once at load: later changes of the environment (the panel's `.env` included) do not reach it. */
export const PANEL_INTERNAL_EMAIL_ALLOWLIST: readonly string[] = Object.freeze([
  ...DEFAULT_INTERNAL_PANEL_EMAILS,
  ...parsePanelInternalEmailAllowlist(process.env.TERVANE_PANEL_INTERNAL_EMAILS),
]);

export interface ResolvePanelUserRoleInput {
  appMetadata: unknown;
  email?: string | null;
  internalEmailAllowlist: readonly string[];
}

/**
 * The panel role of a signed-in cloud user. Only the app metadata, which the cloud's
 * administrators write, carries the claim; the user-editable metadata is never read for it.
 */
export function resolvePanelUserRole(input: ResolvePanelUserRoleInput): PanelUserRole {
  const claim = isRecord(input.appMetadata) ? input.appMetadata.role : undefined;
  const role = normalizePanelUserRole(claim);
  if (role !== 'user') return role;
  return isPanelInternalEmail(input.email, input.internalEmailAllowlist) ? 'internal' : 'user';
}

export function getPanelUserRoleFromClaims(appMetadata: unknown, email?: string | null): PanelUserRole {
  return resolvePanelUserRole({ appMetadata, email, internalEmailAllowlist: PANEL_INTERNAL_EMAIL_ALLOWLIST });
}

/** The marketplace API base: mainland China for exactly "zh", the other base for any other code. */
export function getApiBaseUrl(language: string, env: EnvMap = process.env): string {
  if (language === 'zh') return readEnvOverride('TERVANE_CLOUD_API_BASE_URL_CN', env) ?? DEFAULT_CLOUD_API_BASE_URL_CN;
  return readEnvOverride('TERVANE_CLOUD_API_BASE_URL', env) ?? DEFAULT_CLOUD_API_BASE_URL;
}

export function getGraphqlUrl(language: string, env: EnvMap = process.env): string {
  return `${getApiBaseUrl(language, env)}/graphql`;
}

/** The telemetry ingest endpoint, the same for every locale. */
export function getTelemetryUrl(_locale?: string, env: EnvMap = process.env): string {
  const base = readEnvOverride('TERVANE_TELEMETRY_BASE_URL', env) ?? DEFAULT_TELEMETRY_BASE_URL;
  return `${base.replace(/\/+$/, '')}${TELEMETRY_INGEST_PATH}`;
}

type CloudLibrary = typeof import('@supabase/supabase-js');
let cloudLibrary: Promise<CloudLibrary> | undefined;

/** The cloud backend's client library, loaded with its first use rather than at start (it is large). */
export function loadCloudLibrary(): Promise<CloudLibrary> {
  return (cloudLibrary ??= import('@supabase/supabase-js'));
}
