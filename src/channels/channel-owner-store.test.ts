/*
 * Checks that a channel account in the gateway configuration and its owner record in the file
 * beside it change as one. The tests stop writeOwnedAccount part way, with a checker that answers
 * only on command or with a write road still waiting for ready, and look at the files while the
 * write is pending. What a reader would get comes from readChannelConfigWithOwners and is compared
 * with a whole old or whole new state, so a mixture fails. Whether the journal exists shows how
 * far a write has come.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveOpenClawConfigPath } from '../core/index.js';
import { GatewayWriteRoad, installGatewayConfigCheck, type GatewayConfigIssue } from '../gateway/index.js';
import { fakeReleaseRuntime } from '../../test/support/fake-credential-sdk.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { putChannelOwnerRecord } from '../../test/support/channel-owners.js';
import { readChannelConfigWithOwners, resolveChannelOwnerFile } from './channel-owner-store.js';
import { removeExactAccount, writeOwnedAccount } from './channel-routes.js';

const OLD = { name: 'Old shop', enabled: true, ownerScope: 'agent-shared', ownerAgentId: 'emp-old', ownerDeploymentId: null };
const NEW = { name: 'New shop', enabled: true, ownerScope: 'agent-shared', ownerAgentId: 'emp-new', ownerDeploymentId: null };

/** The account as every reader sees it: its name (the configuration's half) with its owner (the owners file's). */
function seen(configPath: string): { name: unknown; owner: unknown } | null {
  const accounts = (readChannelConfigWithOwners(configPath).channels as any)?.line?.accounts;
  const shop = accounts?.shop;
  return shop ? { name: shop.name, owner: shop.ownerAgentId ?? null } : null;
}

/**
 * A half-finished change would read as a mixed pair, such as 'New shop' with emp-old, which equals
 * neither of these.
 */
const OLD_WHOLE = { name: 'Old shop', owner: 'emp-old' };
const NEW_WHOLE = { name: 'New shop', owner: 'emp-new' };

/** A check of the release that answers only when told, with the findings it is given. */
function heldChecker() {
  // Null until check has been called, so a test has to await checking before it calls answer,
  // which would throw earlier.
  let answer: ((issues: GatewayConfigIssue[]) => void) | null = null;
  let asked!: () => void;
  // A promise runs its executor at once, so asked is set before heldChecker returns.
  const checking = new Promise<void>((resolve) => (asked = resolve));
  return {
    checker: {
      check: () =>
        new Promise<GatewayConfigIssue[]>((resolve) => {
          answer = resolve;
          asked();
        }),
      close: () => undefined,
    },
    checking,
    answer: (issues: GatewayConfigIssue[]) => answer!(issues),
  };
}

describe('a channel account and its owner record, one change', () => {
  const home = useTempHome();
  let configPath: string;
  let uninstall: (() => void) | null = null;

  beforeEach(() => {
    void home.current();
    configPath = resolveOpenClawConfigPath();
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    // The seed has the name here and the owner only in the record, the same split a finished write
    // leaves, without using the write under test.
    fs.writeFileSync(configPath, JSON.stringify({ channels: { line: { accounts: { shop: { name: 'Old shop', enabled: true } } } } }));
    putChannelOwnerRecord(configPath, 'line', 'shop', { ownerScope: 'agent-shared', ownerAgentId: 'emp-old', ownerDeploymentId: null });
  });

  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  // A function, because configPath is assigned only in beforeEach, after this line has run.
  const journal = (): string => `${resolveChannelOwnerFile(configPath)}.pending`;

  // No findings let the write land; one finding makes it reject and must leave the old pair. The
  // journal has to be gone either way.
  it.each([
    ['the release takes the file', [] as GatewayConfigIssue[], NEW_WHOLE],
    ['the release refuses the file', [{ path: 'channels.line', message: 'refused' }], OLD_WHOLE],
  ])('is read whole while the configuration is being checked and once %s', async (_case, issues, after) => {
    const held = heldChecker();
    uninstall = installGatewayConfigCheck(configPath, held.checker, 'OpenClaw test');
    const writing = writeOwnedAccount(configPath, 'line', 'shop', NEW);
    // Resumes when the check is asked, the point at which the write stands still; looking at the
    // files sooner would race with it.
    await held.checking;
    // The owners' half is in the journal, the configuration not yet written: the old whole.
    expect(fs.existsSync(journal())).toBe(true);
    expect(seen(configPath)).toEqual(OLD_WHOLE);
    held.answer(issues);
    if (issues.length === 0) await writing;
    else await expect(writing).rejects.toThrow(/refused/);
    expect(seen(configPath)).toEqual(after);
    expect(fs.existsSync(journal())).toBe(false);
  });

  it('leaves the old whole or the new whole when the process dies between the two writes, and the next change settles it', async () => {
    // The files as a crash leaves them: with the journal written and the configuration not yet
    // (copied while the check holds the write), and with the configuration written too.
    const held = heldChecker();
    uninstall = installGatewayConfigCheck(configPath, held.checker, 'OpenClaw test');
    const writing = writeOwnedAccount(configPath, 'line', 'shop', NEW);
    await held.checking;
    const beforeConfig = { config: fs.readFileSync(configPath), owners: fs.readFileSync(resolveChannelOwnerFile(configPath)), journal: fs.readFileSync(journal()) };
    held.answer([]);
    await writing;
    uninstall();
    uninstall = null;
    // Only the configuration is taken after the write. Joined with the earlier owners file and
    // journal, it rebuilds a crash between the configuration's write and the settling of the
    // records.
    const afterConfig = { config: fs.readFileSync(configPath), owners: beforeConfig.owners, journal: beforeConfig.journal };

    // The configuration decides which half counts: with 'Old shop' in it the journal's record is
    // passed over, with 'New shop' that record wins over the owners file, which still names
    // emp-old.
    const cases: Array<[typeof beforeConfig, typeof OLD_WHOLE]> = [
      [beforeConfig, OLD_WHOLE],
      [afterConfig, NEW_WHOLE],
    ];
    for (const [files, whole] of cases) {
      fs.writeFileSync(configPath, files.config);
      fs.writeFileSync(resolveChannelOwnerFile(configPath), files.owners);
      fs.writeFileSync(journal(), files.journal);
      expect(seen(configPath)).toEqual(whole);
      // The next change of the owners file (another account) keeps this one whole and ends the journal.
      await writeOwnedAccount(configPath, 'line', 'other', { name: 'Other', enabled: true, ownerScope: 'desktop' });
      expect(seen(configPath)).toEqual(whole);
      expect(fs.existsSync(journal())).toBe(false);
      const owners = JSON.parse(fs.readFileSync(resolveChannelOwnerFile(configPath), 'utf8'));
      // With the journal gone, the owner must now stand in the owners file itself: emp-new in the
      // second case.
      expect(owners.line.shop.ownerAgentId).toBe(whole.owner);
      expect(owners.line.other.ownerScope).toBe('desktop');
    }
  });

  it('waits, both halves, while the gateway starts, and lands once it runs', async () => {
    // The release's check of the road takes the file only with the agent its bindings name.
    fs.writeFileSync(configPath, JSON.stringify({ agents: { entries: { main: {} } }, channels: { line: { accounts: { shop: { name: 'Old shop', enabled: true } } } } }));
    const road = new GatewayWriteRoad({ configPath, stateDir: path.dirname(configPath), runtimeDir: fakeReleaseRuntime(path.join(home.current().home, 'runtime')) });
    // Twenty turns of the event loop let the write get as far as it can, so the checks after it
    // find a write that waits, not one that has yet to begin.
    const flush = async (): Promise<void> => {
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      void road.beforeSpawn();
      await flush();
      const writing = writeOwnedAccount(configPath, 'line', 'shop', NEW);
      await flush();
      // Unlike under a held check, there is no journal yet: the write waits before either half is
      // prepared.
      expect(fs.existsSync(journal())).toBe(false);
      expect(seen(configPath)).toEqual(OLD_WHOLE);
      road.ready();
      await writing;
      expect(seen(configPath)).toEqual(NEW_WHOLE);
    } finally {
      await road.close();
    }
  });

  it('removes the account and its record in one change', async () => {
    await writeOwnedAccount(configPath, 'line', 'shop', OLD);
    expect(await removeExactAccount(configPath, 'line', 'shop')).toBe(true);
    expect(seen(configPath)).toBeNull();
    // ownerChange drops a channel that has no record left, so the file holds {} and not an empty
    // line member.
    expect(JSON.parse(fs.readFileSync(resolveChannelOwnerFile(configPath), 'utf8'))).toEqual({});
    expect(fs.existsSync(journal())).toBe(false);
  });
});
