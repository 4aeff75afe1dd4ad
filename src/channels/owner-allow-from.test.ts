import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { buildOwnerAllowFrom, syncOwnerAllowFrom } from './owner-allow-from.js';

const home = useTempHome();
const storage = useTempStorage();
useLogCapture();

describe('owner allow list', () => {
  it('lists the control UI first, then each owner once', () => {
    const s = storage.current();
    expect(buildOwnerAllowFrom(s)).toEqual(['openclaw-control-ui']);
    s.channelRecipients.ensureExists('telegram', '42', true);
    s.channelRecipients.ensureExists('telegram', '43', false);
    const list = buildOwnerAllowFrom(s);
    expect(list).toEqual(['openclaw-control-ui', 'telegram:42']);
  });

  it('syncs the list into the file, keeping the rest, and creates a missing file', async () => {
    const s = storage.current();
    s.channelRecipients.ensureExists('line', 'U1', true);
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    await syncOwnerAllowFrom(s, configPath);
    expect(fs.readFileSync(configPath, 'utf8')).toBe(
      JSON.stringify({ commands: { ownerAllowFrom: ['openclaw-control-ui', 'line:U1'] } }, null, 2) + '\n',
    );

    fs.writeFileSync(configPath, JSON.stringify({ commands: { restart: true, ownerAllowFrom: ['old'] }, gateway: { port: 1 } }));
    await syncOwnerAllowFrom(s, configPath);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({
      commands: { restart: true, ownerAllowFrom: ['openclaw-control-ui', 'line:U1'] },
      gateway: { port: 1 },
    });
  });

  it('refuses to replace a file that does not parse', async () => {
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    fs.writeFileSync(configPath, '{ "gateway": ');
    await expect(syncOwnerAllowFrom(storage.current(), configPath)).rejects.toThrow();
    expect(fs.readFileSync(configPath, 'utf8')).toBe('{ "gateway": ');
  });
});
