/**
 * The cloud market's records: the REST addresses of the published employee and skill rows, their
 * column lists, and the address prefix and time limit of market avatars. The cloud base address is
 * a setting (`TERVANE_SUPABASE_URL`); every builder takes another base for tests.
 */
import { SUPABASE_URL, withoutTrailingSlashes } from '../core/index.js';

export const PUBLISHED_EMPLOYEES_TABLE = 'published_employees';
export const PUBLISHED_SKILLS_TABLE = 'published_skills';

export const PUBLISHED_EMPLOYEES_SELECT =
  'employee_id,version,name,name_i18n,emoji,category,description,capabilities,company_id,min_vendor_version,artifact_url,artifact_sha256,artifact_size,avatar_url';
export const PUBLISHED_SKILLS_SELECT = 'slug,version,artifact_url,artifact_sha256,artifact_size';

/** The prefix of the `presetSkillId` of a role skill bound from a shipped or registry skill. */
export const BUNDLED_SKILL_PREFIX = 'bundled:';
/** The prefix of the `presetSkillId` of a role skill that came inside an employee package. */
export const PACKAGED_SKILL_PREFIX = 'packaged:';

export const AVATAR_FETCH_TIMEOUT_MS = 10_000;
export const ARTIFACT_DOWNLOAD_TIMEOUT_MS = 60_000;

/** The public avatar folder of the cloud's employee-package storage. */
export function employeeAvatarAllowedUrlPrefix(cloudBase: string = SUPABASE_URL): string {
  return `${withoutTrailingSlashes(cloudBase)}/storage/v1/object/public/employee-packages/avatars/`;
}

/** The only prefix from which a market employee's avatar is downloaded. */
export const EMPLOYEE_AVATAR_ALLOWED_URL_PREFIX = employeeAvatarAllowedUrlPrefix();

function restBase(cloudBase: string): string {
  return `${withoutTrailingSlashes(cloudBase)}/rest/v1`;
}

/** Every published employee row, newest first. */
export function buildQueryUrl(cloudBase: string = SUPABASE_URL): string {
  return `${restBase(cloudBase)}/${PUBLISHED_EMPLOYEES_TABLE}?status=eq.published&select=${PUBLISHED_EMPLOYEES_SELECT}&order=published_at.desc`;
}

/** The newest published row of a table whose column equals the value (percent-encoded). */
export function buildLatestPublishedRowUrl(
  table: string,
  matchColumn: string,
  matchValue: string,
  selectColumns: string,
  cloudBase: string = SUPABASE_URL,
): string {
  return `${restBase(cloudBase)}/${table}?${matchColumn}=eq.${encodeURIComponent(matchValue)}&status=eq.published&select=${selectColumns}&order=published_at.desc&limit=1`;
}

export function buildSingleEmployeeQueryUrl(employeeId: string, cloudBase: string = SUPABASE_URL): string {
  return buildLatestPublishedRowUrl(PUBLISHED_EMPLOYEES_TABLE, 'employee_id', employeeId, PUBLISHED_EMPLOYEES_SELECT, cloudBase);
}

export function buildSkillLookupUrl(slug: string, cloudBase: string = SUPABASE_URL): string {
  return buildLatestPublishedRowUrl(PUBLISHED_SKILLS_TABLE, 'slug', slug, PUBLISHED_SKILLS_SELECT, cloudBase);
}

/**
 * An address as log lines and messages show it: origin and path, never the query or fragment
 * (signed storage addresses carry their token there) nor user information.
 */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '<invalid url>';
  }
}

/** Whether a request failed on its time limit (`AbortSignal.timeout`), directly or as the cause. */
export function isTimeoutError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return err.name === 'TimeoutError' || (err.cause instanceof Error && err.cause.name === 'TimeoutError');
}
