/**
 * Start-up phases that both forms run alike: the local state, the device id, what an interrupted
 * write of an earlier run left, the full gateway configuration and its writer, speech-to-text, and
 * the background work that follows a start. Each form's start is a list of phases; the ones here
 * are those it shares.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  formatError,
  narrowMode,
  OWNER_DIR_MODE,
  OWNER_FILE_MODE,
  pushChatSSE,
  resolveDbPath,
  resolveOpenClawConfigPath,
  resolveOpenClawStateDir,
  resolveSecretsDir,
  resolveTervaneHome,
} from '../core/index.js';
import { getDeviceId } from '../device-id/index.js';
import { moveOwnAccountFieldsOutOfConfig, repairMobileAllowList } from '../channels/index.js';
import {
  createGatewayConfigBuilder,
  dropOwnBindingsOutsideRosterInFile,
  GATEWAY_WRITES_EVENT,
  generateGatewayToken,
  isGatewayConfigRefusal,
  openGatewayWriteRoad,
  releaseFeaturesForRuntimeDir,
  removeStaleWriterTempFiles,
  rpcIdentityDir,
  setAsideRefusedContent,
  writerTempFileDirs,
  type GatewayConfigBuilderDeps,
  type GatewayWriteRoad,
} from '../gateway/index.js';
import type { Logger } from '../logger/index.js';
import { resolveOwnerCredentialPath } from '../panel-server/index.js';
import { createGatewayConfigRebuild } from '../providers/index.js';
import { createSecretStore, type SecretStore } from '../secrets/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { SttManager, type SttManagerOptions } from '../stt/index.js';

export interface LocalState {
  storage: Storage;
  secretStore: SecretStore;
}

/** The database (migrations applied) and the secret store; `wrap` names a failure of each. */
export function openLocalState(wrap: <T>(what: string, open: () => T) => T = (_what, open) => open()): LocalState {
  // The secret store is made first: its key is derived on another thread while the migrations
  // run here. A database that cannot open is still the failure named when both fail.
  let secretStore: SecretStore | undefined;
  let secretStoreError: unknown;
  try {
    secretStore = createSecretStore();
  } catch (err) {
    secretStoreError = err;
  }
  const storage = wrap('Failed to open the database', () => createStorage());
  return {
    storage,
    secretStore: wrap('Failed to open the secret store', () => {
      if (secretStore === undefined) throw secretStoreError;
      return secretStore;
    }),
  };
}

/** The files (or the folders) directly in `dir`, as paths; none where it cannot be read. */
function entriesIn(dir: string, kind: 'file' | 'folder'): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => (kind === 'file' ? entry.isFile() : entry.isDirectory()))
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

const filesIn = (dir: string): string[] => entriesIn(dir, 'file');
const foldersIn = (dir: string): string[] => entriesIn(dir, 'folder');

/**
 * The folders and files that hold secrets (keys, tokens, credentials, the databases): the homes,
 * the secret store, the gateway's configuration with its copies, the release's state and agent
 * folders (its databases and credential stores), the RPC identity and the owner credential. The
 * agents' workspaces, media and skills are the user's content and are not among them.
 */
export function secretPaths(): { folders: string[]; files: string[] } {
  const home = resolveTervaneHome();
  const stateDir = resolveOpenClawStateDir();
  const configPath = resolveOpenClawConfigPath();
  const configName = path.basename(configPath);
  const secretsDir = resolveSecretsDir();
  const agentFolders = foldersIn(path.join(stateDir, 'agents')).flatMap((agent) => [agent, path.join(agent, 'agent')]);
  const folders = [home, stateDir, secretsDir, path.join(stateDir, 'state'), path.join(stateDir, 'agents'), ...agentFolders, rpcIdentityDir(), path.dirname(resolveOwnerCredentialPath())];
  const dbPath = resolveDbPath();
  const files = [
    ...['', '-wal', '-shm'].map((suffix) => dbPath + suffix),
    ...filesIn(secretsDir),
    // the configuration, its last good copy, the copies of unreadable ones and the side file
    ...filesIn(path.dirname(configPath)).filter((file) => path.basename(file).startsWith(configName) || path.basename(file).startsWith('openclaw.set-aside')),
    ...filesIn(path.join(stateDir, 'state')),
    ...agentFolders.filter((folder) => path.basename(folder) === 'agent').flatMap(filesIn),
    ...filesIn(rpcIdentityDir()),
    resolveOwnerCredentialPath(),
  ];
  return { folders: [...new Set(folders)], files: [...new Set(files)] };
}

/**
 * Takes every right beyond the owner's from the folders and files that hold secrets (a copy, an
 * unpacked backup or an older build may have left them readable by others): folders 0700, files
 * 0600. One INFO line names how many were narrowed; gives that number. A path that is missing or
 * may not be changed is left as it is.
 */
export function narrowSecretModes(log: Logger): number {
  const { folders, files } = secretPaths();
  let narrowed = 0;
  for (const folder of folders) if (narrowMode(folder, OWNER_DIR_MODE)) narrowed++;
  for (const file of files) if (narrowMode(file, OWNER_FILE_MODE)) narrowed++;
  if (narrowed > 0) log.info(`Narrowed ${narrowed} secret file(s) and folder(s) to the owner only (files 0600, folders 0700)`);
  return narrowed;
}

/** This installation's device id; "unknown" (with a warning) when it cannot be read. */
export async function readDeviceId(log: Logger): Promise<string> {
  try {
    const deviceId = await getDeviceId();
    log.info(`Device ID: ${deviceId.slice(0, 8)}...`);
    return deviceId;
  } catch (err) {
    log.warn('Failed to get device ID, using fallback:', formatError(err));
    return 'unknown';
  }
}

/** Temporary files that an interrupted write of an earlier run left beside the gateway's files. */
export function removeWriterLeftovers(stateDir: string, log?: Logger): void {
  removeStaleWriterTempFiles(writerTempFileDirs(resolveOpenClawConfigPath(), stateDir, [rpcIdentityDir()]), log ? { logger: log } : {});
}

export interface GatewayFilePlaces {
  configPath: string;
  stateDir: string;
  /** The runtime that runs; its release decides what the files must look like. */
  vendorDir: string;
}

/**
 * The gateway's files made fit for the release that reads them, before the first full write:
 * what an older build left that the release refuses is repaired (the LINE relay members of
 * channel accounts move beside the configuration, bindings of ours to agents the roster lacks
 * go, the mobile allow-list moves into the release's pairing store), and from then on every
 * write for the gateway goes through the one road of its files (`GatewayWriteRoad`): the
 * configuration checked by that release (where it checks it strictly), the credential stores by
 * its own writer, both following the gateway's life. Answers the road (what an earlier run left
 * of its writers is ended first). A repair that fails is logged; start-up goes on, and the first
 * full write names what the release still refuses.
 */
export async function fitGatewayFilesToRelease(local: LocalState, places: GatewayFilePlaces, log: Logger): Promise<GatewayWriteRoad> {
  const features = releaseFeaturesForRuntimeDir(places.vendorDir);
  try {
    await moveOwnAccountFieldsOutOfConfig(places.configPath);
  } catch (err) {
    log.warn('Could not move the LINE relay members out of the gateway configuration:', formatError(err));
  }
  if (features.bindingAgentsFromRoster) {
    try {
      await dropOwnBindingsOutsideRosterInFile(places.configPath);
    } catch (err) {
      log.warn('Could not repair the channel bindings of the gateway configuration:', formatError(err));
    }
  }
  try {
    repairMobileAllowList(local.storage, places.vendorDir);
  } catch (err) {
    log.warn('Could not move the mobile allow-list into the gateway pairing store:', formatError(err));
  }
  return openGatewayWriteRoad({
    configPath: places.configPath,
    stateDir: places.stateDir,
    runtimeDir: places.vendorDir,
    secrets: local.secretStore,
    publish: (status) => pushChatSSE(GATEWAY_WRITES_EVENT, status),
  });
}

/** How often a start sets aside what the release refuses and writes again (the release checks in stages). */
export const START_REPAIR_MAX_PASSES = 5;

/**
 * The first full write of a start. Where the release refuses the content, what its findings name
 * of the file (a key it does not know, a value it does not take, a binding to an agent it does
 * not have, a channel it knows nothing of) is moved into the side file beside the configuration
 * and the write runs again, until the release takes it; one WARN line names what moved and
 * where. Answers null once written, else why not (the release's words, or the failure): the
 * start goes on either way, so that the panel comes up and shows it.
 */
export async function writeGatewayConfigAtStart(write: () => Promise<void>, configPath: string, log: Logger): Promise<string | null> {
  const moved: string[] = [];
  let setAsideFile: string | null = null;
  let problem: string | null = null;
  for (let pass = 0; pass < START_REPAIR_MAX_PASSES; pass++) {
    try {
      await write();
      problem = null;
      break;
    } catch (err) {
      if (!isGatewayConfigRefusal(err)) {
        problem = `Failed to write the gateway configuration: ${formatError(err)}`;
        break;
      }
      problem = err.message;
      const result = await setAsideRefusedContent(configPath, err.issues, err.release);
      if (result.moved.length === 0) break;
      moved.push(...result.moved);
      setAsideFile = result.file;
    }
  }
  if (moved.length > 0) {
    log.warn(`Moved what the gateway release refuses out of ${configPath} into ${setAsideFile}: ${moved.join(', ')}`);
  }
  if (problem !== null) log.error(`The gateway configuration could not be written at start: ${problem}`);
  return problem;
}

export interface GatewayConfigWriterOptions extends GatewayConfigBuilderDeps {
  secretStore: SecretStore;
  /**
   * A home without the configuration file gets it from the first full write, with a new gateway
   * token, in one write (Server Mode); the desktop makes the file before.
   */
  tokenForNewFile?: boolean;
}

/** Builds and writes the full gateway configuration, every time it is called. */
export function createGatewayConfigWriter(options: GatewayConfigWriterOptions): () => Promise<void> {
  const { secretStore, tokenForNewFile, ...builderOptions } = options;
  const builder = createGatewayConfigBuilder(builderOptions);
  const { configPath } = builderOptions;
  const newToken = tokenForNewFile && !fs.existsSync(configPath) ? generateGatewayToken() : null;
  return createGatewayConfigRebuild(
    {
      buildFullGatewayConfig: (imageModels) => {
        const built = builder.buildFullGatewayConfig(imageModels);
        return newToken !== null && !fs.existsSync(configPath) ? { ...built, gatewayToken: newToken } : built;
      },
    },
    options.storage.settings,
    secretStore,
  );
}

/** Speech-to-text for the panel, initialised from the stored settings. */
export async function startSpeechToText(local: LocalState, options?: SttManagerOptions): Promise<SttManager> {
  const sttManager = new SttManager(local.storage, local.secretStore, options);
  await sttManager.initialize();
  return sttManager;
}

/**
 * The one-time back-fill of localised team-node names, 20 s from now; nothing waits for it (the
 * teams room loads once the start is through, if it has not already).
 */
export function scheduleBackgroundWork(local: LocalState, log?: Logger): void {
  import('../teams/index.js').then(
    ({ scheduleNameI18nBackfill }) => scheduleNameI18nBackfill({ storage: local.storage, secretStore: local.secretStore }),
    (err: unknown) => log?.warn('Could not schedule the team-name back-fill:', formatError(err)),
  );
}

/** Brings back the LINE relay endpoints subscribed before the restart; nothing waits for it. */
export function restoreLineRelayInBackground(log: Logger): void {
  void import('../line-relay/index.js')
    .then(({ restoreLineRelay }) => restoreLineRelay())
    .catch((err: unknown) => log.warn('LINE Relay restore failed:', formatError(err)));
}
