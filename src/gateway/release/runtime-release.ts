/**
 * What differs between gateway runtime releases, keyed by the runtime's version (the "version" of
 * its package.json). Every choice the system makes by release is answered here, so that the
 * launcher, the configuration writer and the builder ask one question and a new release is
 * taught in one place.
 *
 * Two generations are known:
 * - the releases the system was first written for (and the fake gateway, whose runtime reports
 *   an older version): readiness is the "listening on" line, a reload is SIGUSR1, the
 *   configuration is written in its original form with the fixed plugin allow list;
 * - OpenClaw 2026.9.6 and later: see `OPENCLAW_2026_9_6` below.
 *
 * A runtime whose version cannot be read is treated as the older generation, the behaviour the
 * system specifies. A release between the two generations is not started (its path is not known,
 * see `runtimeVersionStanding`); one newer than 2026.9.6 runs on the 2026.9.6 path, with a warning.
 */
import type { EnvMap } from '../../core/index.js';
import { BUNDLED_PLUGINS_RELATIVE_DIR } from './release-plugins.js';
import { readRuntimeVersionForEntry, readRuntimeVersionOfDir, resolveVendorDir, resolveVendorDirSetting } from './vendor-dir.js';

/**
 * OpenClaw 2026.9.6, the release the system ships:
 * - it prints "listening on" before it takes connections and announces readiness with a line
 *   ending in "[gateway] ready";
 * - it watches `openclaw.json` and applies a change about a second after the write ("config hot
 *   reload applied"); SIGUSR1 would open the Node debugger instead, SIGUSR2 restarts it in place
 *   with its old environment, SIGHUP kills it;
 * - its validator refuses keys of the original configuration form and its start-up migrates
 *   others, rewriting the file (see `CONFIG_DIALECT_2026_9` in config-defaults.ts and the schema
 *   overlay in the gateway schema);
 * - with a plugin allow list it loads only what the list names, and it installs missing provider
 *   plugins from the registry at every start for the providers the configuration names;
 * - it keeps credentials in its own SQLite store and no longer reads `auth-profiles.json`: while
 *   that file lies in an agent folder it refuses the credentials of the providers it names (an
 *   empty or unrecognised file: of all providers) until `openclaw doctor --fix` imports it, and
 *   its start-up fails. API keys reach it through its environment; an agent reads a profile its
 *   own store lacks through from the shared store of the state database (one write of that store
 *   reaches every agent), its own profiles winning;
 * - its extensions, with the skills they ship, lie in `dist/extensions`.
 * - it keeps the agent roster as keyed `agents.entries` (a written `agents.list` is moved there,
 *   with a warning), needs `agents.ownership: "explicit"` for more than one agent and an
 *   ambient owner (`agents.defaults.systemAgent`) for heartbeats, and puts an entry without a
 *   workspace of its own into a subfolder of the default workspace.
 * - its "cron" events carry the whole job under `job`; the `sessionKey` of a "finished" report is
 *   the session the run used ("agent:<id>:cron:<jobId>:run:<sessionId>"), while the job's own
 *   session is `job.sessionKey`.
 * - its extensions, with the skills they ship, lie in `dist/extensions`;
 * - it keeps channel pairing requests and approved senders in its state database
 *   (`state/openclaw.sqlite`), writes no pairing or allow-list files, and offers
 *   `channels.pairing.list`, `channels.pairing.approve` and `channels.pairing.dismiss` over RPC;
 *   its start-up migration refuses an allow-list file it cannot place (`credentials/mobile-allowFrom.json`).
 * - it validates `bindings[].agentId` against `agents.entries` and the keys of every channel
 *   account, also of a disabled channel; a file it refuses is skipped at every reload and makes
 *   the next start exit (code 78).
 * - it writes no `sessions.json` and no transcript files: conversations and their records live in
 *   each agent's SQLite database (`agents/<id>/agent/openclaw-agent.sqlite`).
 * - its `agent` method refuses the channel "customer-service" ("invalid agent params: unknown
 *   channel: customer-service"), and the parameters `mediaPaths` and `mediaTypes`.
 * - it has no receiver for the desktop shell's control channel: run as a utility process it
 *   sends no ready handshake and ignores the shutdown message, and stops on SIGTERM.
 * - it delivers a plugin's own events to operators only under the plugin's name
 *   ("plugin.<plugin id>.<event>", emitted by a plugin service); an event of any other name that a
 *   plugin broadcasts reaches nobody.
 * - its entry script re-runs itself as a child process in the same process group and forwards the
 *   stop signals it receives to it, so one SIGTERM to the process started is one for the gateway.
 * - its egress proxy is `proxy.proxyUrl` or `OPENCLAW_PROXY_URL` (loopback stays direct); proxy
 *   variables removed in its first process never reach the gateway.
 * - its start-up migrations count a plugin of its catalog as configured when one of its key
 *   variables is in the environment (`GROQ_API_KEY` for groq), and fetch a missing one from the
 *   registry (`npm view @openclaw/groq-provider@…`); a failed fetch stays pending, so every later
 *   start tries again. A plugin entry with `enabled: false` is never fetched.
 * - it trusts a channel plugin only from its own install: one loaded through `plugins.load.paths`
 *   is refused the stores a channel needs ("openKeyedStore is only available for trusted plugins")
 *   and some break its start-up migrations; such a channel is written disabled, as is one whose
 *   plugin it lacks (`disableChannelsWithoutPlugin`).
 * - after three unclean boots within five minutes its restart-loop breaker keeps channel and
 *   provider accounts from starting by themselves and it writes a stability bundle
 *   (`<state>/logs/stability`); the gateway runs meanwhile (see `GatewaySelfReport`).
 * - it runs its start hooks after its readiness line: a stop waits for them to settle.
 */
export const OPENCLAW_2026_9_6 = '2026.9.6';

export type GatewayReadinessRule = 'listening-on' | 'ready-line';

/** "classic": the form older runtimes read; "openclaw-2026.9": what 2026.9.6 accepts unchanged. */
export type GatewayConfigDialect = 'classic' | 'openclaw-2026.9';

/** "list": `agents.list`, an array of entries with `id`; "keyed-entries": `agents.entries`, keyed by id. */
export type GatewayAgentRosterForm = 'list' | 'keyed-entries';

export interface RuntimeReleaseFeatures {
  /** The runtime's version as read, or null when it could not be read. */
  version: string | null;
  /** Which stdout line means the gateway takes connections. */
  readinessRule: GatewayReadinessRule;
  /**
   * The gateway applies a rewritten `openclaw.json` by itself: a reload sends no signal (the
   * write is the reload). Otherwise a reload is SIGUSR1 (stop and start on Windows).
   */
  fileWatchReload: boolean;
  /**
   * The gateway restarts itself, in its process, when a configuration change needs it, and says
   * so on stdout ("config change requires gateway restart (…)", "restart mode: in-process
   * restart"), printing its readiness line again once back; while it restarts it ignores SIGTERM.
   */
  announcesOwnRestarts: boolean;
  /**
   * After its readiness line it still runs its start hooks and sidecars (scheduled, run once its
   * post-ready work is released about half a second later); a stop among them counts as an
   * unclean boot and leaves the next starts waiting out a lifecycle lease of minutes.
   */
  startHooksAfterReady: boolean;
  /** What the configuration writer writes. */
  configDialect: GatewayConfigDialect;
  /**
   * `plugins.allow` names the system's own plugins that are installed, and the bundled plugins
   * the written configuration uses; ids of plugins the release no longer has are left out.
   * Otherwise the fixed allow list is written as given.
   */
  allowUsedPlugins: boolean;
  /**
   * The gateway reads the system's credential file (`agents/<id>/agent/auth-profiles.json`).
   * Otherwise the file must not exist: it is removed instead of written.
   */
  credentialStoreFile: boolean;
  /**
   * With a store of its own: an agent reads what its own store lacks from the release's shared
   * store (in the state database), its own profiles winning, so the profiles every agent shares
   * are written once into the shared store and an agent's own store holds only what is its own.
   * Otherwise every agent's store holds every profile it uses.
   */
  sharedCredentialStore: boolean;
  /** Where the runtime keeps its extensions (each with its own `skills`), relative to the runtime directory. */
  extensionsRelativeDir: 'extensions' | typeof BUNDLED_PLUGINS_RELATIVE_DIR;
  /** How the team sync writes the gateway's agents into `openclaw.json`. */
  agentRosterForm: GatewayAgentRosterForm;
  /**
   * A "cron" event names the job's session in `job.sessionKey` (the payload's own `sessionKey`
   * is the run's session). Otherwise the payload's `sessionKey` is the job's session.
   */
  cronEventJobSessionKey: boolean;
  /**
   * `<state dir>/identity/device.json` belongs to the runtime (its retired identity path, which it
   * imports and checks at start): an RPC identity of ours found there is copied, never moved.
   * Otherwise the file is ours and is moved to where our clients keep their identity.
   */
  runtimeOwnsLegacyIdentityPath: boolean;
  /**
   * The runtime installs a missing channel plugin from the registry at every start (a long stall,
   * or a start that never completes offline): a channel whose plugin is neither bundled nor
   * installed is written disabled. Otherwise channels are written as configured.
   */
  disableChannelsWithoutPlugin: boolean;
  /**
   * The gateway writes its own log file wherever `logging.file` of its configuration says (else
   * into the system temporary folder): the configuration names a file in our home.
   */
  gatewayLogFileSetting: boolean;
  /**
   * A running gateway takes a rewritten credential store of its own only when asked: the RPC
   * `models.authRefresh` {operation: "update"} after each write. Otherwise nothing is sent (the
   * file is read when the gateway next needs it).
   */
  credentialRefreshRpc: boolean;
  /**
   * Channel pairing lives in the gateway's state database and is driven over RPC; approved senders
   * (the mobile chat's too) are rows of that database. Otherwise it lives in the credential files
   * (`<channel>-pairing.json`, `<channel>-<account>-allowFrom.json`).
   */
  channelPairingOverRpc: boolean;
  /**
   * Before a write replaces `openclaw.json`, the new content is checked with the release's own
   * validation (run on the runtime's Node); a content it refuses is not written. Otherwise files
   * are written as built.
   */
  releaseConfigCheck: boolean;
  /**
   * A binding may name only an agent of `agents.entries`: a channel account whose agent is no
   * gateway agent (an AI employee without a deployment) is written without a binding, and a
   * binding of ours whose agent left the roster is dropped. Otherwise the account is bound to
   * the employee's own id.
   */
  bindingAgentsFromRoster: boolean;
  /**
   * Where the gateway keeps conversations: "session-files" (`sessions.json` and JSON-lines
   * transcripts per agent) or "agent-database" (rows of each agent's SQLite database).
   */
  transcriptStore: 'session-files' | 'agent-database';
  /**
   * The `agent` method knows no channel "customer-service": the customer-service bridge sends its
   * runs without a `channel`. Otherwise they carry `channel: "customer-service"`.
   */
  customerServiceRunsWithoutChannel: boolean;
  /**
   * A session keeps its copy of the workspace files (`SOUL.md` and the rest) until asked to drop
   * it: the RPC `sessions.refreshBootstrap` {key}. Otherwise (2026.9.6, which answers that method
   * "unknown method") the next turn reads the rewritten files by itself and no call is needed.
   */
  sessionBootstrapRefreshRpc: boolean;
  /**
   * The `agent` method takes a voice file as `mediaPaths`/`mediaTypes`. Otherwise (2026.9.6, which
   * refuses both) the file's path goes in the message text.
   */
  agentMediaPathParams: boolean;
  /**
   * The `model` our calls of the gateway's OpenAI-compatible endpoint name. 2026.9.6 reads it as
   * the agent to run and refuses a call without an owner while several agents are configured:
   * "openclaw/main". Otherwise "openclaw" (the gateway's default agent).
   */
  chatCompletionsModel: 'openclaw' | 'openclaw/main';
  /**
   * The gateway speaks the control channel of a utility process: it announces itself with a
   * ready message and shuts down on a shutdown message (a line on its standard input on Windows).
   * Otherwise (2026.9.6, which does neither) it is stopped with SIGTERM where signals reach it,
   * and its exit or its port closing is what the stop waits for.
   */
  gatewayControlChannel: boolean;
  /**
   * Our plugins' events arrive as "plugin.<plugin id>.<event>" ("plugin.tervane-event-bridge.chat-mirror").
   * Otherwise under the names the plugins give them ("tervane.chat-mirror"); see
   * `systemPluginEventNames`.
   */
  scopedPluginEvents: boolean;
  /**
   * Sessions take a permission mode (`sessions.patch {key, permissionMode}`): "read-only" holds a
   * session's file tools to its agent's workspace, leaves out every tool that changes files and
   * refuses commands, whatever plugins are loaded. The system puts the sessions of people other than
   * the owner that it starts itself in that mode. Otherwise no such mode exists.
   */
  sessionPermissionModes: boolean;
  /**
   * The runtime's entry script re-runs itself in a child process of its own process group (for its
   * compile cache) and passes every stop signal it receives on to that child, the gateway: a
   * graceful stop of a child process signals the process we started only, since a signal to the
   * whole group would reach the gateway twice (it logs "received SIGTERM during shutdown;
   * ignoring") and its workers before it. Otherwise the group is signalled.
   */
  entryForwardsStopSignal: boolean;
  /**
   * The gateway sends its HTTP and WebSocket traffic through the forward proxy that
   * `OPENCLAW_PROXY_URL` names (loopback destinations stay direct), and its entry script re-runs
   * itself with the environment of its first process, where the proxy set-up module would already
   * have removed the proxy variables: the router is handed as `OPENCLAW_PROXY_URL` and no set-up
   * module is loaded. Otherwise the proxy variables point at the router and the set-up module
   * installs them as the dispatcher of the runtime's HTTP client.
   */
  proxyUrlVariable: boolean;
  /**
   * With an egress proxy (`OPENCLAW_PROXY_URL`, `proxy.proxyUrl`) the gateway process carries a
   * second stop-signal handler, its command line's, which releases the proxy and ends the process
   * with code 143 a moment after the signal, before the gateway's own shutdown recorded its end in
   * its boot ledger and gave up its lease (the next start waits that lease out): the launcher
   * preloads a hold on that exit while the gateway's run loop owns its stop
   * (process/signal-exit-hold-source.ts). Otherwise nothing is preloaded for it.
   */
  proxyStopSignalExit: boolean;
  /**
   * A change of the default provider or model (`agents.defaults.model`, `models.providers`) is
   * applied by the running gateway from the rewritten file and its credential stores: choosing
   * another key's provider or model reloads the file, with no restart. Otherwise the gateway
   * restarts, so that its environment carries the provider's key.
   */
  modelChoiceHotReload: boolean;
  /**
   * The gateway can be asked to close its admission and drain its work under way before its stop
   * signal, and to cut short at that signal what is left (`gateway.suspend.prepare` with `drain`,
   * `gateway.suspend.status`, `gateway.suspend.handoff`); on a plain SIGTERM it drains for up to
   * 315 s by itself. Otherwise the stop signal is sent as it is.
   */
  stopDrainHandshake: boolean;
  /**
   * The gateway records each boot and how it ended in its state database (`gateway_boot_lifecycle`)
   * and counts the boots left open (a kill) toward its restart-loop breaker: a kill of ours is
   * recorded there as a forced stop.
   */
  bootLifecycleLedger: boolean;
  /**
   * Every reload of the file (a setting it reads dynamically too) and every credential refresh
   * (`models.authRefresh`) re-reads the credential store of every agent before the gateway takes a
   * new connection or starts a turn again. The first such pass after a start is slow (about
   * two-thirds of a second an agent: 327–365 s at 501 agents), later ones are quick (about 9 s at
   * 501), and a stop and start costs less an agent than that first pass: at a size where a restart
   * serves turns sooner, a change is brought with a restart (process/gateway-restart-policy.ts).
   */
  reloadReadsEveryAgent: boolean;
  /**
   * The release counts the boots that did not end with its own completion record (killed, or
   * failed) within a window, and from a number of them on starts channels and provider accounts
   * no longer by themselves ("restart-loop breaker"). A stop of ours that has to kill a busy
   * gateway is such a boot: restarts of our own choosing stay below it. It reads them from its boot
   * ledger (`bootLifecycleLedger`), leaving out the boots of its maintenance starts
   * (`exemptStartupReasons`, their `startup_reason`). Null: no such breaker.
   */
  restartLoopBreaker: { uncleanBoots: number; windowMs: number; exemptStartupReasons: readonly string[] } | null;
}

/** [year, month, patch] of a calendar version such as "2026.9.6" (a prefix "v" and a suffix are ignored). */
export function parseCalendarVersion(version: string): [number, number, number] | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Negative, 0 or positive as `a` is older than, the same as or newer than `b`; null when either cannot be read. */
export function compareCalendarVersions(a: string, b: string): number | null {
  const left = parseCalendarVersion(a);
  const right = parseCalendarVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] - right[i];
  }
  return 0;
}

/** True when `version` is `min` or newer; an unreadable version is not. */
export function isAtLeastVersion(version: string | null | undefined, min: string): boolean {
  if (!version) return false;
  const order = compareCalendarVersions(version, min);
  return order !== null && order >= 0;
}

export function releaseFeatures(version: string | null | undefined): RuntimeReleaseFeatures {
  const current = isAtLeastVersion(version, OPENCLAW_2026_9_6);
  return {
    version: version ?? null,
    readinessRule: current ? 'ready-line' : 'listening-on',
    fileWatchReload: current,
    announcesOwnRestarts: current,
    startHooksAfterReady: current,
    configDialect: current ? 'openclaw-2026.9' : 'classic',
    allowUsedPlugins: current,
    credentialStoreFile: !current,
    sharedCredentialStore: current,
    extensionsRelativeDir: current ? BUNDLED_PLUGINS_RELATIVE_DIR : 'extensions',
    agentRosterForm: current ? 'keyed-entries' : 'list',
    cronEventJobSessionKey: current,
    runtimeOwnsLegacyIdentityPath: current,
    disableChannelsWithoutPlugin: current,
    gatewayLogFileSetting: current,
    credentialRefreshRpc: current,
    channelPairingOverRpc: current,
    releaseConfigCheck: current,
    bindingAgentsFromRoster: current,
    transcriptStore: current ? 'agent-database' : 'session-files',
    customerServiceRunsWithoutChannel: current,
    sessionBootstrapRefreshRpc: !current,
    agentMediaPathParams: !current,
    chatCompletionsModel: current ? 'openclaw/main' : 'openclaw',
    gatewayControlChannel: !current,
    scopedPluginEvents: current,
    sessionPermissionModes: current,
    entryForwardsStopSignal: current,
    proxyUrlVariable: current,
    proxyStopSignalExit: current,
    modelChoiceHotReload: current,
    stopDrainHandshake: current,
    bootLifecycleLedger: current,
    reloadReadsEveryAgent: current,
    restartLoopBreaker: current
      ? { uncleanBoots: 3, windowMs: 300_000, exemptStartupReasons: ['gateway.maintenance_required', 'gateway.agent_media_migration_required'] }
      : null,
  };
}

/**
 * The releases before this one belong to the generation the system was first written for (the
 * form of the configuration, the readiness line and the reload signal the older path keeps).
 * Between that generation and 2026.9.6 lie releases whose changes are not known here.
 */
export const FIRST_GENERATION_BEFORE = '2026.4.0';
/** The newest release whose path is known; a newer one runs on that path. */
export const NEWEST_KNOWN_RELEASE = OPENCLAW_2026_9_6;

/**
 * Where a runtime's version stands among the releases the system knows:
 * - "known": a release of the first generation, or 2026.9.6;
 * - "unreadable": no version could be read (it runs as the first generation, as specified);
 * - "older": a release between the first generation and 2026.9.6, which is not started: the path
 *   it needs is not known, and the paths that are known would keep it from ever being ready;
 * - "newer": newer than the newest known release; it runs on that release's path.
 */
export type RuntimeVersionStanding = 'known' | 'unreadable' | 'older' | 'newer';

export function runtimeVersionStanding(version: string | null | undefined): RuntimeVersionStanding {
  if (!version || parseCalendarVersion(version) === null) return 'unreadable';
  if (!isAtLeastVersion(version, FIRST_GENERATION_BEFORE)) return 'known';
  if (!isAtLeastVersion(version, NEWEST_KNOWN_RELEASE)) return 'older';
  return compareCalendarVersions(version, NEWEST_KNOWN_RELEASE) === 0 ? 'known' : 'newer';
}

/** The runtimes this system runs, as a user is told when theirs is refused. */
export const WORKING_RUNTIME_VERSIONS = `OpenClaw ${NEWEST_KNOWN_RELEASE} (the runtime Tervane ships) or newer, or a release before ${FIRST_GENERATION_BEFORE}`;

/**
 * Why the runtime in `runtimeDir` is not started (a release between the known ones), or null.
 * Never fails: a runtime whose version cannot be read is not refused here.
 */
export function refusedRuntimeVersion(runtimeDir: string): string | null {
  const version = readRuntimeVersionOfDir(runtimeDir);
  if (runtimeVersionStanding(version) !== 'older') return null;
  return (
    `The gateway runtime at ${runtimeDir} is OpenClaw ${version}, a release this Tervane does not know how to run; ` +
    `the versions that work are ${WORKING_RUNTIME_VERSIONS}. Reinstall Tervane's runtime, or set TERVANE_VENDOR_DIR to one of those`
  );
}

/**
 * The notice for a runtime newer than the newest known release (it runs on that release's
 * path), or null for any other.
 */
export function newerRuntimeNotice(runtimeDir: string): string | null {
  const version = readRuntimeVersionOfDir(runtimeDir);
  if (runtimeVersionStanding(version) !== 'newer') return null;
  return (
    `The gateway runtime at ${runtimeDir} is OpenClaw ${version}, newer than ${NEWEST_KNOWN_RELEASE}, the newest release this Tervane knows: ` +
    `it is run as ${NEWEST_KNOWN_RELEASE} is; what the newer release changed may not work`
  );
}

const noticedNewer = new Set<string>();

/**
 * The start's look at the runtime's version: the refusal of `refusedRuntimeVersion` (logged as an
 * error), or null; a newer runtime is named in one warning per runtime folder and version.
 */
export function checkRuntimeVersion(runtimeDir: string, log: { warn(message: string): void; error(message: string): void }): string | null {
  const refused = refusedRuntimeVersion(runtimeDir);
  if (refused !== null) {
    log.error(refused);
    return refused;
  }
  const notice = newerRuntimeNotice(runtimeDir);
  if (notice !== null && !noticedNewer.has(notice)) {
    noticedNewer.add(notice);
    log.warn(notice);
  }
  return null;
}

/** The features of the runtime whose entry script is `entryPath` (read from its package.json; never fails). */
export function releaseFeaturesForEntry(entryPath: string): RuntimeReleaseFeatures {
  return releaseFeatures(readRuntimeVersionForEntry(entryPath));
}

/** The features of the runtime in `runtimeDir` (never fails; a missing runtime is the older generation). */
export function releaseFeaturesForRuntimeDir(runtimeDir: string): RuntimeReleaseFeatures {
  return releaseFeatures(readRuntimeVersionOfDir(runtimeDir));
}

/**
 * The runtime directory a caller that names none means: `TERVANE_VENDOR_DIR` when set (as the
 * entry points choose it), else the shipped copy.
 */
export function resolveDefaultRuntimeDir(env: EnvMap = process.env): string {
  return resolveVendorDir(resolveVendorDirSetting(env));
}
