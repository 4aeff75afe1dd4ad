/*
 * Runs a MobileManager against a local fake control plane, with a temporary home folder, temporary
 * storage, captured logs and an in-memory secret store. The plane, the secrets and the clock are
 * renewed before each test, and managers built by make share them, so a second manager in a test
 * sees the same state folder and rows. Tests queue or report replies on the plane, call the
 * manager, then check both what it returned and what the plane received. An open wait has to be
 * seen on the plane before a test acts on it, otherwise the outcome would depend on timing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeControlPlane, type FakeControlPlane, type FakeControlPlaneReply } from '../../test/support/fake-control-plane.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { MobileManager, mobilePairingTokenKey, PAIRING_CODE_TTL_MS } from './mobile-manager.js';

const home = useTempHome('tervane-mobile-manager-');
const storage = useTempStorage();
const logs = useLogCapture();

let plane: FakeControlPlane;
let secrets: MemorySecretStore;
/**
 * The manager's now option reads this variable on every call, so a test moves time by assigning to
 * it, with no fake timers involved.
 */
let clock: number;

beforeEach(async () => {
  plane = await startFakeControlPlane();
  secrets = createMemorySecretStore();
  clock = 1_000_000;
});

afterEach(async () => {
  await plane.close();
});

/** `null`: no state folder. */
const make = (stateDir: string | null = home.current().stateDir) =>
  new MobileManager(storage.current(), plane.url, stateDir ?? undefined, { secretStore: secrets, now: () => clock });
/**
 * Counts requests ever received, including ended ones, whereas plane.openWaits() is used for those
 * still pending.
 */
const waits = () => plane.requests.filter((request) => request.operation === 'wait');
/**
 * The path is spelled out instead of taken from DESKTOP_ID_FILE, so changing that constant alone
 * breaks these tests. Installed desktops would lose their id after such a change.
 */
const idFile = () => path.join(home.current().stateDir, 'identity', 'mobile-desktop-id.txt');

describe('pairing codes', () => {
  it('asks the control plane with the desktop id, keeps the code for 60 s, and leaves out an absent or empty QR address', async () => {
    const manager = make();
    expect(await manager.requestPairingCode()).toEqual({ code: 'PAIR-0001', qrUrl: 'https://pair.example/q/PAIR-0001' });
    const [request] = plane.requests;
    expect(request.contentType).toBe('application/json');
    expect(request.body.query).toMatch(/^mutation GeneratePairingCode\(\$desktopDeviceId: String!\)/);
    expect(request.body.variables).toEqual({ desktopDeviceId: manager.getDesktopDeviceId() });
    expect(manager.getActiveCode()).toEqual({ code: 'PAIR-0001', expiresAt: 1_000_000 + PAIRING_CODE_TTL_MS });

    // The code expires at 1,060,000. At 1,059,999 it is still returned; one millisecond later now
    // is no longer below expiresAt and the result is null.
    clock += PAIRING_CODE_TTL_MS - 1;
    expect(manager.getActiveCode()?.code).toBe('PAIR-0001');
    clock += 1;
    expect(manager.getActiveCode()).toBeNull();
    // Going back to 1,059,999 does not revive the code, because the expired read has already set
    // the stored code to null.
    clock -= 1;
    expect(manager.getActiveCode()).toBeNull();

    plane.queueGenerate({ data: { generatePairingCode: { code: 'NOQR' } } }, { data: { generatePairingCode: { code: 'EMPTYQR', qrUrl: '' } } });
    expect(await manager.requestPairingCode()).toEqual({ code: 'NOQR' });
    expect(await manager.requestPairingCode()).toEqual({ code: 'EMPTYQR' });
    expect(manager.getActiveCode()?.code).toBe('EMPTYQR');
  });

  // The first case fails on the HTTP status before the body is read. The last two share a message
  // because a null data object and a missing code end in the same check.
  it.each<[string, FakeControlPlaneReply, string]>([
    ['a 503', { status: 503 }, 'Failed to generate pairing code: Service Unavailable'],
    ['a GraphQL error', { errors: [{ message: 'rate limited' }] }, 'GraphQL error: rate limited'],
    ['no data', { data: null }, 'Failed to generate pairing code: no data in response'],
    ['no code', { data: { generatePairingCode: { qrUrl: 'x' } } }, 'Failed to generate pairing code: no data in response'],
  ])('fails on %s, logs it and keeps the earlier code', async (_name, reply, message) => {
    const manager = make();
    await manager.requestPairingCode();
    plane.queueGenerate(reply);
    await expect(manager.requestPairingCode()).rejects.toThrow(message);
    // The active code is assigned only after every check on the reply has passed, so a failed
    // request leaves the previous one usable.
    expect(manager.getActiveCode()?.code).toBe('PAIR-0001');
    const errors = logs.messages('error', 'mobile-manager');
    // The errors are thrown inside the method's own try block, so its catch logs them once and
    // rethrows the same error.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Error requesting pairing code:/);
    expect(errors[0]).toContain(message);
  });

  it('fails with the network error when the control plane is gone, logging one line without a stack', async () => {
    const manager = make();
    // Closing here frees the port, so the request is refused. The afterEach hook closes the plane
    // again, which means close has to tolerate a second call.
    await plane.close();
    await expect(manager.requestPairingCode()).rejects.toThrow();
    expect(manager.getActiveCode()).toBeNull();
    expect(logs.messages('error', 'mobile-manager')).toEqual([]);
    expect(logs.messages('warn', 'mobile-manager')).toEqual([expect.stringMatching(/^Mobile control plane unreachable requesting a pairing code: .*ECONNREFUSED[^\n]*$/)]);
  });
});

describe('waiting for the phone', () => {
  it('sends one request for two asks of one code, and a new one after a wait ended unpaired', async () => {
    const manager = make();
    const first = manager.waitForControlPlaneToken('C1');
    // Makes sure the first request has arrived before requests are counted. The manager itself
    // notes the waited code before its first await, so the second ask returns at once.
    await plane.waitForOpenWaits(1);
    expect(await manager.waitForControlPlaneToken('C1')).toEqual({ paired: false });
    expect(waits()).toHaveLength(1);
    expect(waits()[0].body.query).toMatch(/^query WaitForPairing\(\$code: String!\)/);
    expect(waits()[0].body.variables).toEqual({ code: 'C1' });

    // The object comes back as the plane sent it, null members included, with no picking of
    // fields.
    const reported = { paired: true, pairingId: 'p1', accessToken: 'tok', relayUrl: 'wss://relay', desktopDeviceId: 'd', mobileDeviceId: 'm', reason: null };
    plane.reportPairing('C1', reported);
    expect(await first).toEqual(reported);

    // The first wait cleared its own bookkeeping when it ended, so the same code may be sent again
    // and the total becomes two.
    plane.answerWait('C1', { data: { waitForPairing: { paired: false, reason: 'timeout' } } });
    expect(await manager.waitForControlPlaneToken('C1')).toEqual({ paired: false, reason: 'timeout' });
    expect(waits()).toHaveLength(2);
  });

  it('lets the old wait run until the first ask for a new code aborts it', async () => {
    const manager = make();
    plane.queueGenerate({ data: { generatePairingCode: { code: 'OLD' } } }, { data: { generatePairingCode: { code: 'NEW' } } });
    await manager.requestPairingCode();
    const old = manager.waitForControlPlaneToken('OLD');
    await plane.waitForOpenWaits(1);
    await manager.requestPairingCode();
    // Requesting a code only replaces the active code; it does not touch the wait in flight.
    expect(plane.openWaits()).toEqual(['OLD']);

    const fresh = manager.waitForControlPlaneToken('NEW');
    expect(await old).toEqual({ paired: false });
    expect(logs.messages('info', 'mobile-manager')).toContain('Pairing wait aborted for code: OLD');
    // Polled because the manager's promise settles on the local abort, while the plane learns of
    // the dropped connection a little later.
    await expect.poll(() => plane.abortedWaits).toEqual(['OLD']);
    await plane.waitForOpenWaits(1);
    expect(plane.openWaits()).toEqual(['NEW']);
    // The aborted wait's end leaves the new wait in place: a second ask for it sends nothing.
    expect(await manager.waitForControlPlaneToken('NEW')).toEqual({ paired: false });
    expect(waits()).toHaveLength(2);

    // Unlike disconnectPairing, this also aborts the wait, so the pending promise resolves as not
    // paired.
    manager.clearActiveCode();
    expect(await fresh).toEqual({ paired: false });
    expect(manager.getActiveCode()).toBeNull();
  });

  // The third column is the expected error log text, with null for replies that are dropped
  // without an error line. The HTML body fails while being parsed as JSON and so reaches the catch
  // block.
  it.each<[string, FakeControlPlaneReply, string | null]>([
    ['a 503', { status: 503 }, null],
    ['a GraphQL error', { errors: [{ message: 'bad code' }] }, 'GraphQL error waiting for pairing: bad code'],
    ['no data', { data: {} }, null],
    ['a body that is not JSON', { raw: '<html>' }, 'Error waiting for pairing status:'],
  ])('turns %s into the not-paired result', async (_name, reply, logged) => {
    const manager = make();
    plane.answerWait('C', reply);
    expect(await manager.waitForControlPlaneToken('C')).toEqual({ paired: false });
    const errors = logs.messages('error', 'mobile-manager');
    if (logged === null) expect(errors).toEqual([]);
    else expect(errors[0]).toContain(logged);
  });
});

describe('the desktop device id', () => {
  // A file holding only whitespace trims to an empty string and counts as no id. The written file
  // must equal the id exactly, without a trailing newline.
  it.each<[string, string | null, (id: string) => void]>([
    ['trims the stored id', '  desk-42 \n', (id) => expect(id).toBe('desk-42')],
    ['replaces an empty file', ' \n', (id) => expect(fs.readFileSync(idFile(), 'utf8')).toBe(id)],
    ['writes a new id when there is none', null, (id) => expect(fs.readFileSync(idFile(), 'utf8')).toBe(id)],
  ])('%s', (_name, content, check) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(idFile()), { recursive: true });
      fs.writeFileSync(idFile(), content);
    }
    const manager = make();
    const id = manager.getDesktopDeviceId();
    expect(id).not.toBe('');
    check(id);
    // Read once: a later change of the file is not seen by this object.
    fs.writeFileSync(idFile(), 'changed');
    expect(manager.getDesktopDeviceId()).toBe(id);
    // A new manager has nothing cached and reads the file again.
    expect(make().getDesktopDeviceId()).toBe('changed');
  });

  it('keeps an id that cannot be written for the object only, and makes one per object without a state folder', () => {
    // A regular file stands where the state folder should be, so both reading the id and creating
    // the folder below it fail.
    const blocked = path.join(home.current().home, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const manager = make(blocked);
    const id = manager.getDesktopDeviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(manager.getDesktopDeviceId()).toBe(id);
    expect(logs.messages('error', 'mobile-manager')[0]).toMatch(/^Failed to persist desktop device ID:/);

    // Null is passed because undefined would select the default state folder; make turns null into
    // undefined for the constructor.
    const a = make(null);
    const b = make(null);
    expect(a.getDesktopDeviceId()).toBe(a.getDesktopDeviceId());
    expect(a.getDesktopDeviceId()).not.toBe(b.getDesktopDeviceId());
    expect(fs.existsSync(idFile())).toBe(false);
  });
});

describe('pairings', () => {
  it('keeps the access token in the secret store, reads older rows, and forgets both on disconnect', async () => {
    const manager = make();
    const saved = await manager.savePairing({ pairingId: 'p1', deviceId: 'd', accessToken: 'secret-1', relayUrl: 'wss://r', mobileDeviceId: 'm1' });
    // Reads the column directly, since savePairing returns the row with the real token put back
    // in.
    const row = storage.current().db.prepare('SELECT access_token FROM mobile_pairings WHERE id = ?').get(saved.id) as { access_token: string };
    expect(row.access_token).toBe('');
    expect(await secrets.get(mobilePairingTokenKey(saved.id))).toBe('secret-1');
    expect(await manager.getAccessToken(manager.getAllPairings()[0])).toBe('secret-1');

    // Writing through the repository skips the secret store, so the lookup finds no key there and
    // falls back to the row's own token.
    const legacy = storage.current().mobilePairings.setPairing({ pairingId: 'p0', deviceId: 'd', accessToken: 'old-token', relayUrl: 'wss://r' });
    expect(await manager.getAccessToken(legacy)).toBe('old-token');

    // Takes the local row id, not the control plane's 'p1'; the token key is built from the same
    // id.
    await manager.disconnectPairing(saved.id);
    expect(await secrets.get(mobilePairingTokenKey(saved.id))).toBeNull();
    expect(manager.getAllPairings().map((pairing) => pairing.pairingId)).toEqual(['p0']);
    expect(logs.messages('info', 'mobile-manager')).toContain(`Mobile pairing disconnected: ${saved.id}`);
  });

  it('removes a new row whose token cannot be stored', async () => {
    const manager = make();
    // The manager holds this same store object, so replacing the method takes effect on a manager
    // already built.
    secrets.set = async () => {
      throw new Error('store locked');
    };
    await expect(manager.savePairing({ pairingId: 'p1', deviceId: 'd', accessToken: 't', relayUrl: 'wss://r' })).rejects.toThrow('store locked');
    // The row goes because 'p1' was not known before. A failed save for a known pairing id would
    // leave its row in place.
    expect(manager.getAllPairings()).toEqual([]);
  });

  it('disconnecting everything clears the code but not a wait in flight', async () => {
    const manager = make();
    await manager.savePairing({ pairingId: 'p1', deviceId: 'd', accessToken: 't1', relayUrl: 'wss://r' });
    await manager.savePairing({ pairingId: 'p2', deviceId: 'd', accessToken: 't2', relayUrl: 'wss://r' });
    await manager.requestPairingCode();
    const wait = manager.waitForControlPlaneToken('PAIR-0001');
    await plane.waitForOpenWaits(1);
    await manager.disconnectPairing();
    expect(manager.getAllPairings()).toEqual([]);
    // The local ids are collected before the rows are cleared; in the other order no token keys
    // could be worked out and both would stay behind.
    expect(await secrets.listKeys()).toEqual([]);
    expect(manager.getActiveCode()).toBeNull();
    expect(plane.openWaits()).toEqual(['PAIR-0001']);
    expect(logs.messages('info', 'mobile-manager')).toContain('All mobile pairings disconnected');
    // Ends the wait that survived the disconnect, so its promise settles within the test.
    plane.reportPairing('PAIR-0001', { paired: false });
    expect(await wait).toEqual({ paired: false });
  });
});
