/*
 * Runs full configuration writes over a Telegram account that mixes settings the shipped plugin
 * manifest accepts with one made-up key. The accepted settings must survive repeated writes, and
 * the made-up key must leave the file and turn up in the set-aside record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../../test/support/vendor-runtime.js';
import { readSetAside } from './set-aside.js';
import { writeGatewayConfig } from './config-writer.js';

const home = useTempHome();
useLogCapture();

/**
 * Resolved against the working directory, so the tests have to run from the folder that holds
 * vendor.
 */
const SHIPPED_TELEGRAM = path.resolve('vendor', 'openclaw', 'dist', 'extensions', 'telegram', 'openclaw.plugin.json');

/** A 2026.9.6 runtime folder whose only plugin is the shipped Telegram plugin's manifest. */
function runtimeWithTelegram(): string {
  const dir = path.join(home.current().home, 'runtime');
  writeFakeRuntime(dir, '2026.9.6');
  const manifest = path.join(dir, 'dist', 'extensions', 'telegram', 'openclaw.plugin.json');
  fs.mkdirSync(path.dirname(manifest), { recursive: true });
  fs.copyFileSync(SHIPPED_TELEGRAM, manifest);
  return dir;
}

describe('a full write and the channel settings of the release', () => {
  it('keeps what the shipped channel plugin accepts through repeated writes, and still sets aside what it does not', () => {
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    const account = {
      botToken: '123:abc',
      dmPolicy: 'pairing',
      apiRoot: 'http://127.0.0.1:8081/telegram',
      autoTopicLabel: true,
      trustedLocalFileRoots: ['/srv/files'],
      // Deeper keys this system's schema does not know.
      network: { dangerouslyAllowPrivateNetwork: true },
      threadBindings: { spawnSessions: true, defaultSpawnContext: 'fork' },
      actions: { editForumTopic: true },
      bogusSetting: 1,
    };
    fs.writeFileSync(configPath, JSON.stringify({ channels: { telegram: { enabled: true, accounts: { a1: account } } } }));
    const runtimeDir = runtimeWithTelegram();
    // Three rounds, because a later write starts from the output of the one before; a setting lost
    // on the second pass would stay hidden after a single write.
    for (let i = 0; i < 3; i++) writeGatewayConfig({ configPath, runtimeDir });

    const written = JSON.parse(fs.readFileSync(configPath, 'utf8')).channels.telegram.accounts.a1;
    const { bogusSetting: _dropped, ...kept } = account;
    // A partial match, so the write may add keys of its own to the account as long as these keep
    // their values.
    expect(written).toMatchObject(kept);
    expect(written).not.toHaveProperty('bogusSetting');
    // The exact list shows two things at once: no accepted key was set aside, and the repeated
    // writes did not record the same key again.
    expect(readSetAside(configPath).map((entry) => entry.path)).toEqual(['channels.telegram.accounts.a1.bogusSetting']);
  });
});
