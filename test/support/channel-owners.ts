/**
 * A fixture of the owners file beside the configuration (`channel-account-owners.json`): sets the
 * record of one account as an earlier run left it, keeping the records of the others.
 */
import fs from 'node:fs';
import path from 'node:path';

export function putChannelOwnerRecord(configPath: string, channelId: string, accountId: string, record: Record<string, unknown>): void {
  const file = path.join(path.dirname(configPath), 'channel-account-owners.json');
  const records = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>) : {};
  records[channelId] = { ...records[channelId], [accountId]: record };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(records, null, 2), { mode: 0o600 });
}
