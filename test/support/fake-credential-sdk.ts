/**
 * A stand-in for the credential-store writer of a gateway release with a store of its own: the
 * release's Node (a link to ours) and its plugin SDK module with the one function the system
 * calls, `updateAuthProfileStoreWithLock`, keeping each agent's store in a JSON file in the
 * agent's folder instead of the release's database. Lets tests run the real writer script.
 *
 * FAKE_CREDENTIAL_STORE_LOCKED=1 in the writer's environment makes the update answer null (the
 * store is locked by another process), as the release does; so does an agent named in the file
 * that FAKE_CREDENTIAL_LOCKED_AGENTS_FILE names (comma-separated ids, read at every update).
 * FAKE_CREDENTIAL_DELAY_MS slows every update down; an existing FAKE_CREDENTIAL_STALL_FILE is
 * removed by the next update, which then never answers (a stalled writer). Like the release, the
 * store lies beside a database file (`openclaw-agent.sqlite`, empty here), made when missing; an
 * update without an agent folder is of the shared store (`state/`, beside `openclaw.sqlite`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { addFakeConfigCheck } from './fake-config-check.js';
import { writeFakeRuntime } from './vendor-runtime.js';

export const FAKE_CREDENTIAL_STORE_FILE = 'fake-credential-store.json';

const SDK_MODULE = `import fs from 'node:fs';
import path from 'node:path';
export async function updateAuthProfileStoreWithLock({ agentDir, updater }) {
  if (process.env.FAKE_CREDENTIAL_STORE_LOCKED === '1') return null;
  const lockedFile = process.env.FAKE_CREDENTIAL_LOCKED_AGENTS_FILE;
  if (lockedFile && fs.existsSync(lockedFile) && fs.readFileSync(lockedFile, 'utf8').split(',').includes(agentDir ? path.basename(path.dirname(agentDir)) : '@shared')) return null;
  const stall = process.env.FAKE_CREDENTIAL_STALL_FILE;
  if (stall && fs.existsSync(stall)) {
    fs.rmSync(stall);
    await new Promise(() => setInterval(() => {}, 1000));
  }
  const delay = Number(process.env.FAKE_CREDENTIAL_DELAY_MS || 0);
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  // Without an agent folder: the shared store of the state database.
  const dir = agentDir ?? path.join(process.env.OPENCLAW_STATE_DIR, 'state');
  if (agentDir !== undefined && path.dirname(path.dirname(path.dirname(agentDir))) !== process.env.OPENCLAW_STATE_DIR) throw new Error('not an agent of the state folder: ' + agentDir);
  const file = path.join(dir, ${JSON.stringify(FAKE_CREDENTIAL_STORE_FILE)});
  fs.mkdirSync(dir, { recursive: true });
  const database = path.join(dir, agentDir === undefined ? 'openclaw.sqlite' : 'openclaw-agent.sqlite');
  if (!fs.existsSync(database)) fs.writeFileSync(database, '');
  let store = { version: 1, profiles: {}, order: {} };
  try { store = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
  if (updater(store)) fs.writeFileSync(file, JSON.stringify(store));
  return store;
}
`;

/** Makes `runtimeDir` (a runtime folder already laid out) able to run the credential writer. */
export function addFakeCredentialSdk(runtimeDir: string): void {
  const node = path.join(runtimeDir, 'node', 'bin', 'node');
  fs.mkdirSync(path.dirname(node), { recursive: true });
  if (!fs.existsSync(node)) fs.symlinkSync(process.execPath, node);
  const sdk = path.join(runtimeDir, 'dist', 'plugin-sdk', 'provider-auth.js');
  fs.mkdirSync(path.dirname(sdk), { recursive: true });
  fs.writeFileSync(sdk, SDK_MODULE);
  fs.writeFileSync(path.join(runtimeDir, 'dist', 'plugin-sdk', 'package.json'), JSON.stringify({ type: 'module' }));
}

export interface FakeCredentialStore {
  version: number;
  profiles: Record<string, Record<string, unknown>>;
  order: Record<string, string[]>;
}

/** The file of an agent's store, or of the shared store for "@shared". */
function storeFile(stateDir: string, agentId: string): string {
  if (agentId === '@shared') return path.join(stateDir, 'state', FAKE_CREDENTIAL_STORE_FILE);
  return path.join(stateDir, 'agents', agentId, 'agent', FAKE_CREDENTIAL_STORE_FILE);
}

export function readFakeCredentialStore(stateDir: string, agentId = 'main'): FakeCredentialStore | null {
  try {
    return JSON.parse(fs.readFileSync(storeFile(stateDir, agentId), 'utf8')) as FakeCredentialStore;
  } catch {
    return null;
  }
}

/** What the gateway would have written into its store (a refreshed sign-in, say). */
export function writeFakeCredentialStore(stateDir: string, store: FakeCredentialStore, agentId = 'main'): void {
  fs.mkdirSync(path.dirname(storeFile(stateDir, agentId)), { recursive: true });
  fs.writeFileSync(storeFile(stateDir, agentId), JSON.stringify(store));
}

/**
 * A runtime folder of the shipped release's version in `dir` (made once) whose credential writer
 * is the stand-in above, and whose configuration check is the stand-in of fake-config-check.ts.
 */
export function fakeReleaseRuntime(dir: string): string {
  if (!fs.existsSync(dir)) {
    writeFakeRuntime(dir, '2026.9.6');
    addFakeCredentialSdk(dir);
    addFakeConfigCheck(dir);
  }
  return dir;
}

/** What a store holds for one API key of `provider`. */
export function apiKeyCredentials(secret: string, provider = 'openai'): { profiles: Record<string, Record<string, unknown>>; order: Record<string, string[]> } {
  const id = `${provider}:active`;
  return { profiles: { [id]: { type: 'api_key', provider, key: secret } }, order: { [provider]: [id] } };
}
