/*
 * Checks the skill update of an installed market employee against real folders in a temporary home
 * and a temporary storage, and separately the headers used for market reads. Before each test one
 * shipped skill and one unpacked packaged skill are written to disk. A test then creates a role
 * with chosen skill rows, runs the reconcile with a small manifest and reads the rows back. The
 * header cases need neither disk nor storage.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { setRequestAuth, sha256Hex } from '../core/index.js';
import { resolveMarketReadHeaders } from './market-api.js';
import { reconcileEmployeeSkills } from './skill-reconcile.js';

const home = useTempHome('tervane-reconcile-');
const db = useTempStorage();
useLogCapture();

let vendorDir: string;
let unpackedDir: string;

function writeSkill(dir: string, text: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
}

// Paths depend on the current temporary home, so they are set for each test. "shipped" lies in the
// runtime's folder and "p" in the unpacked package.
beforeEach(() => {
  vendorDir = path.join(home.current().home, 'vendor');
  unpackedDir = path.join(home.current().home, 'unpacked');
  writeSkill(path.join(vendorDir, 'skills', 'shipped'), '---\nname: Shipped\n---\nnew');
  writeSkill(path.join(unpackedDir, 'skills', 'p'), '---\nname: P\n---\nP v2');
});

/**
 * Stores each skill with the hash of its own text, which makes it count as unedited. With hash set
 * to false null is recorded, as for a row whose original text is unknown. The list position
 * becomes the sort order.
 */
function roleWith(skills: Array<{ presetSkillId: string; skillMd: string; hash?: boolean }>) {
  const storage = db.current();
  const team = storage.teamNodes.create({ type: 'folder', name: 'T' });
  const node = storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'R', agentId: 'r1', cloudEmployeeId: 'e1' });
  for (const [i, skill] of skills.entries()) {
    storage.roleSkills.create({
      nodeId: node.id,
      name: skill.presetSkillId,
      skillMd: skill.skillMd,
      presetSkillId: skill.presetSkillId,
      sortOrder: i,
      bundledSnapshotHash: skill.hash === false ? null : sha256Hex(skill.skillMd),
      enabled: true,
    });
  }
  return node;
}

describe('skill reconcile', () => {
  it('refreshes a registry skill from the runtime folder where the lookup finds it', async () => {
    // Text and hash agree, so "old" is taken as unedited and may be replaced.
    const node = roleWith([{ presetSkillId: 'bundled:shipped', skillMd: 'old' }]);
    await reconcileEmployeeSkills({ storage: db.current(), node, vendorDir, unpackedDir, manifest: { employeeId: 'e1', skills: [{ slug: 'shipped', kind: 'registry' }] }, env: home.current().env });
    const [skill] = db.current().roleSkills.getByNodeId(node.id);
    // The hash covers the whole file, front matter included, so the next update sees the row as
    // unedited.
    expect(skill).toMatchObject({ presetSkillId: 'bundled:shipped', skillMd: '---\nname: Shipped\n---\nnew', bundledSnapshotHash: sha256Hex('---\nname: Shipped\n---\nnew') });
  });

  it('removes a shipped skill the runtime no longer has, and adds a shipped one beside a packaged one of the same slug', async () => {
    // The prefix is part of the identity: packaged:shipped does not match the manifest's
    // bundled:shipped, so it is neither refreshed nor removed.
    const node = roleWith([
      { presetSkillId: 'bundled:gone', skillMd: 'g' },
      { presetSkillId: 'packaged:shipped', skillMd: 'p' },
    ]);
    await reconcileEmployeeSkills({
      storage: db.current(),
      node,
      vendorDir,
      unpackedDir,
      manifest: { employeeId: 'e1', skills: [{ slug: 'gone', kind: 'bundled' }, { slug: 'shipped', kind: 'bundled' }] },
      env: home.current().env,
    });
    // "gone" is listed but has no folder in the runtime, so its row is deleted and not bound
    // again. Sorting the ids keeps the check independent of row order.
    expect(db.current().roleSkills.getByNodeId(node.id).map((skill) => skill.presetSkillId).sort()).toEqual(['bundled:shipped', 'packaged:shipped']);
  });

  it('overwrites a packaged skill without a recorded hash and records the new one', async () => {
    // Without a hash an edit cannot be detected, so even "user text" is replaced.
    const node = roleWith([{ presetSkillId: 'packaged:p', skillMd: 'user text', hash: false }]);
    await reconcileEmployeeSkills({ storage: db.current(), node, vendorDir, unpackedDir, manifest: { employeeId: 'e1', skills: [{ slug: 'p', kind: 'packaged', contentHash: 'h2' }] }, env: home.current().env });
    // The recorded hash is the manifest's "h2", taken over as given and not computed from the
    // text.
    expect(db.current().roleSkills.getByNodeId(node.id)[0]).toMatchObject({ skillMd: '---\nname: P\n---\nP v2', bundledSnapshotHash: 'h2', name: 'P' });
  });
});

describe('market read headers', () => {
  const cloud = { cloudBase: 'http://127.0.0.1:1', anonKey: 'anon', env: { TERVANE_DEPLOYMENT_MODE: 'server', TERVANE_SUPABASE_SERVICE_ROLE_KEY: 'service' } };
  const request = () => ({}) as IncomingMessage;

  // The columns are signed in, service role allowed, expected Authorization and expected apikey.
  // The first row allows the service role and still expects the user's token, so a signed-in user
  // takes precedence.
  it.each([
    ['a signed-in user', true, true, 'Bearer user-token', 'anon'],
    ['an anonymous list in Server Mode', false, false, 'Bearer anon', 'anon'],
    ['an anonymous install in Server Mode', false, true, 'Bearer service', 'service'],
  ])('%s', (_name, signedIn, allowServiceRole, authorization, apikey) => {
    const req = request();
    if (signedIn) setRequestAuth(req, { userId: 'u', role: 'user', accessToken: 'user-token', isAuthenticated: true });
    expect(resolveMarketReadHeaders(req, { allowServiceRole, cloud })).toMatchObject({ Authorization: authorization, apikey });
  });
});
