/*
 * Pins the exact text of the market's REST and storage addresses, so a change to a column list,
 * filter, order or limit shows up as a failed comparison. The builders are pure string functions
 * given a local base, so no request leaves the test. A last case checks the shortened form in
 * which addresses are shown.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLatestPublishedRowUrl,
  buildQueryUrl,
  buildSingleEmployeeQueryUrl,
  buildSkillLookupUrl,
  describeUrl,
  employeeAvatarAllowedUrlPrefix,
} from './market-records.js';

/**
 * The trailing slash is deliberate: the expected addresses have a single slash after the port,
 * which proves that the base is trimmed before a path is joined.
 */
const BASE = 'http://127.0.0.1:9/';

describe('market addresses', () => {
  it('builds the REST queries of the market tables on the given cloud base', () => {
    expect(buildQueryUrl(BASE)).toBe(
      'http://127.0.0.1:9/rest/v1/published_employees?status=eq.published&select=employee_id,version,name,name_i18n,emoji,category,description,capabilities,company_id,min_vendor_version,artifact_url,artifact_sha256,artifact_size,avatar_url&order=published_at.desc',
    );
    // The value is percent-encoded, so its `&` and `=` cannot start another query parameter, while
    // the column list keeps its comma.
    expect(buildLatestPublishedRowUrl('t', 'c', 'a b&c=d', 'x,y', BASE)).toBe(
      'http://127.0.0.1:9/rest/v1/t?c=eq.a%20b%26c%3Dd&status=eq.published&select=x,y&order=published_at.desc&limit=1',
    );
    expect(buildSingleEmployeeQueryUrl('emp/1', BASE)).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/rest\/v1\/published_employees\?employee_id=eq\.emp%2F1&status=eq\.published&select=employee_id,.*,avatar_url&order=published_at\.desc&limit=1$/,
    );
    expect(buildSkillLookupUrl('web-search', BASE)).toBe(
      'http://127.0.0.1:9/rest/v1/published_skills?slug=eq.web-search&status=eq.published&select=slug,version,artifact_url,artifact_sha256,artifact_size&order=published_at.desc&limit=1',
    );
    expect(employeeAvatarAllowedUrlPrefix(BASE)).toBe('http://127.0.0.1:9/storage/v1/object/public/employee-packages/avatars/');
  });

  it('shows an address without its query, fragment or user information', () => {
    expect(describeUrl('https://user:pw@cdn.example/a/b.tgz?token=abc#x')).toBe('https://cdn.example/a/b.tgz');
    expect(describeUrl('nonsense')).toBe('<invalid url>');
  });
});
