/*
 * Runs the avatar download against a local fake cloud server and checks the files it leaves in a
 * temporary home. The server and the allowed prefix derived from its address are made once for all
 * tests, while the media path and the server's request log are reset before each one. That log is
 * the evidence in the refusal tests: an empty one shows that an address was turned down before any
 * request went out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { isAllowedAvatarUrl, writeEmployeeAvatar } from './employee-avatar.js';
import { employeeAvatarAllowedUrlPrefix, EMPLOYEE_AVATAR_ALLOWED_URL_PREFIX } from './market-records.js';

const home = useTempHome('tervane-avatar-');
let cloud: FakeCloud;
let prefix: string;
let media: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
  prefix = employeeAvatarAllowedUrlPrefix(cloud.url);
  cloud.route('GET', '/storage/v1/object/public/employee-packages/avatars/emp-1.webp', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/webp' });
    res.end(Buffer.from('RIFF-picture'));
  });
  cloud.route('GET', '/storage/v1/object/public/employee-packages/avatars/moved.png', (_req, res) => {
    // No route answers this target, and a followed redirect would show up in the request log as a
    // second path.
    res.writeHead(302, { Location: `${cloud.url}/elsewhere.png` });
    res.end();
  });
  cloud.route('GET', '/storage/v1/object/public/employee-packages/avatars/slow.png', () => {
    // never answers
  });
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  media = path.join(home.current().stateDir, 'media');
  // The server is shared, so requests from an earlier test would break the comparisons with an
  // empty list.
  cloud.requests.length = 0;
});

/**
 * A function, because `media` has no value until `beforeEach` has run.
 */
const avatarFile = () => path.join(media, 'employee-avatars', 'emp-1.png');

describe('market avatars', () => {
  it('stores the picture as received under the employee id, replacing an older one', async () => {
    fs.mkdirSync(path.dirname(avatarFile()), { recursive: true });
    fs.writeFileSync(avatarFile(), 'old');
    await writeEmployeeAvatar(`${prefix}emp-1.webp?token=t`, 'emp-1', media, prefix);
    expect(fs.readFileSync(avatarFile(), 'utf8')).toBe('RIFF-picture');
    // The download goes to a temporary name beside the target and is then renamed, so a single
    // entry proves that no temporary file stayed behind.
    expect(fs.readdirSync(path.dirname(avatarFile()))).toEqual(['emp-1.png']);
  });

  it('does nothing without an address', async () => {
    await writeEmployeeAvatar(null, 'emp-1', media, prefix);
    await writeEmployeeAvatar('  ', 'emp-1', media, prefix);
    expect(cloud.requests).toEqual([]);
    expect(fs.existsSync(media)).toBe(false);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` sets `cloud` and `prefix`. In the dot-segment case, five steps up from the
  // six-segment folder give `/storage/auth/v1/user`, which is outside it.
  it.each([
    ['another host', () => `http://localhost:${new URL(cloud.url).port}/storage/v1/object/public/employee-packages/avatars/emp-1.webp`],
    ['a dot-segment escape', () => `${prefix}../../../../../auth/v1/user`],
    ['an encoded dot-segment escape', () => `${prefix}%2e%2e/secret.png`],
    ['a neighbour folder sharing the text', () => `${prefix.slice(0, -1)}-private/emp-1.webp`],
    ['the folder itself', () => prefix],
    ['another scheme', () => `ftp://127.0.0.1/storage/v1/object/public/employee-packages/avatars/x.png`],
  ])('refuses %s without a request', async (_case, url) => {
    await expect(writeEmployeeAvatar(url(), 'emp-1', media, prefix)).rejects.toThrow('Refused to download an avatar from outside the public bucket (a tampered address or SSRF?): ');
    expect(cloud.requests).toEqual([]);
  });

  it('follows no redirect and fails on any answer outside 2xx', async () => {
    await expect(writeEmployeeAvatar(`${prefix}moved.png`, 'emp-1', media, prefix)).rejects.toThrow(
      `Downloading the cloud employee's avatar failed: ${prefix}moved.png answered HTTP 302`,
    );
    // The expected message has no `?sig=abc`: the query is left out of the address shown in
    // errors.
    await expect(writeEmployeeAvatar(`${prefix}missing.png?sig=abc`, 'emp-1', media, prefix)).rejects.toThrow(
      `Downloading the cloud employee's avatar failed: ${prefix}missing.png answered HTTP 404`,
    );
    expect(cloud.requests.map((request) => request.path)).toEqual([
      '/storage/v1/object/public/employee-packages/avatars/moved.png',
      '/storage/v1/object/public/employee-packages/avatars/missing.png',
    ]);
    expect(fs.existsSync(avatarFile())).toBe(false);
  });

  it('abandons a slow server at its time limit', async () => {
    // The route never ends its response, so only the 100 ms limit can finish this call.
    await expect(writeEmployeeAvatar(`${prefix}slow.png`, 'emp-1', media, prefix, { timeoutMs: 100 })).rejects.toThrow(
      `Downloading the cloud employee's avatar timed out: ${prefix}slow.png (100 ms)`,
    );
  });

  it('refuses an employee id that is no plain file name', async () => {
    // The address is an allowed one, since the address check comes first and would otherwise hide
    // the error about the id.
    await expect(writeEmployeeAvatar(`${prefix}emp-1.webp`, '../x', media, prefix)).rejects.toThrow('the employee id is not a valid name');
  });

  it('allows by default only the cloud base public avatar folder', () => {
    expect(EMPLOYEE_AVATAR_ALLOWED_URL_PREFIX).toMatch(/\/storage\/v1\/object\/public\/employee-packages\/avatars\/$/);
    expect(isAllowedAvatarUrl(`${EMPLOYEE_AVATAR_ALLOWED_URL_PREFIX}a.png`, EMPLOYEE_AVATAR_ALLOWED_URL_PREFIX)).toBe(true);
    expect(isAllowedAvatarUrl('not a url', EMPLOYEE_AVATAR_ALLOWED_URL_PREFIX)).toBe(false);
  });
});
