/*
 * Exercises how one of our RPC clients learns the gateway's address, its token and the identity to
 * sign with, using real files in a temporary home. The configuration tests write a file and
 * compare what is read back; the identity tests plant a key file at the old path and follow it
 * into the home. loadOrCreateDeviceIdentity both plants and checks it: a missing or damaged file
 * would give a new key pair, so an equal device id shows that the very same keys arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GATEWAY_PORT } from '../../core/index.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../../test/support/vendor-runtime.js';
import { loadOrCreateDeviceIdentity } from './device-identity.js';
import {
  legacyDeviceIdentityPath,
  readGatewayConnectInfo,
  readGatewayRpcConnectOptions,
  resolveRpcDeviceIdentityPath,
  retireConflictingLegacyIdentity,
} from './gateway-connect-info.js';

describe('gateway connect information', () => {
  const home = useTempHome();
  const configFile = (): string => path.join(home.current().stateDir, 'openclaw.json');

  it.each([
    ['no file', null, { port: DEFAULT_GATEWAY_PORT }],
    ['a file that is not JSON', '{ not json', { port: DEFAULT_GATEWAY_PORT }],
    ['a gateway section that is not an object', { gateway: 'x' }, { port: DEFAULT_GATEWAY_PORT }],
    ['a port that is not a number and a token that is not a text', { gateway: { port: '1', auth: { token: 7 } } }, { port: DEFAULT_GATEWAY_PORT }],
    ['an auth section that is null', { gateway: { port: 40002, auth: null } }, { port: 40002 }],
    ['port and token', { gateway: { port: 40001, auth: { token: 'tok' } } }, { port: 40001, token: 'tok' }],
  ])('%s', (_name, content, expected) => {
    // Text goes in as it stands, so that broken JSON reaches the reader; objects are serialised,
    // and null leaves the file out altogether.
    if (content !== null) fs.writeFileSync(configFile(), typeof content === 'string' ? content : JSON.stringify(content));
    expect(readGatewayConnectInfo(configFile())).toEqual(expected);
  });

  it('gives an RPC client the loopback address, the token and our identity file in the home, out of the state folder', () => {
    fs.writeFileSync(configFile(), JSON.stringify({ gateway: { port: 40001, auth: { token: 'tok' } } }));
    const stateDir = home.current().stateDir;
    expect(readGatewayRpcConnectOptions(configFile(), stateDir)).toEqual({
      url: 'ws://127.0.0.1:40001',
      token: 'tok',
      deviceIdentityPath: path.join(home.current().home, 'gateway-identity', 'device.json'),
    });
    // Checked by property, because toEqual treats a token key set to undefined like one that is
    // absent.
    fs.writeFileSync(configFile(), JSON.stringify({ gateway: { port: 40001 } }));
    expect(readGatewayRpcConnectOptions(configFile(), stateDir)).not.toHaveProperty('token');
  });

  it.each([
    ['an older runtime: moved', '2026.2.22', false],
    ['a runtime that owns the old path: copied, the original left to it', '2026.9.6', true],
  ])('takes over an identity at the old path once, keeping its device id (%s)', (_name, version, originalStays) => {
    const { home: homeDir, stateDir } = home.current();
    const runtimeDir = path.join(homeDir, 'runtime');
    // The version in the fake runtime decides, through its release features, whether the old file
    // is removed after the copy.
    writeFakeRuntime(runtimeDir, version);
    const legacy = legacyDeviceIdentityPath(stateDir);
    const before = loadOrCreateDeviceIdentity(legacy);

    const target = resolveRpcDeviceIdentityPath(stateDir, { runtimeDir });
    expect(target.startsWith(stateDir)).toBe(false);
    expect(loadOrCreateDeviceIdentity(target).deviceId).toBe(before.deviceId);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(legacy)).toBe(originalStays);

    // Our own file wins from then on, whatever lies at the old path.
    fs.rmSync(legacy, { force: true });
    // Plants a second key pair with another id at the old path; since the target exists, the
    // resolver returns before looking at it.
    loadOrCreateDeviceIdentity(legacy);
    expect(resolveRpcDeviceIdentityPath(stateDir, { runtimeDir })).toBe(target);
    expect(loadOrCreateDeviceIdentity(target).deviceId).toBe(before.deviceId);
  });

  it('moves an identity the gateway refused out of its state folder, into our home', () => {
    const { home: homeDir, stateDir } = home.current();
    const legacy = legacyDeviceIdentityPath(stateDir);
    const refused = loadOrCreateDeviceIdentity(legacy);
    const moved = retireConflictingLegacyIdentity(stateDir);
    expect(moved).not.toBeNull();
    // Compared by folder alone, as the file name carries the time of the move.
    expect(moved!.startsWith(path.join(homeDir, 'gateway-identity'))).toBe(true);
    expect(fs.existsSync(legacy)).toBe(false);
    expect(loadOrCreateDeviceIdentity(moved!).deviceId).toBe(refused.deviceId);
    // The first call removed the old file, so there is nothing left to move.
    expect(retireConflictingLegacyIdentity(stateDir)).toBeNull();
  });
});
