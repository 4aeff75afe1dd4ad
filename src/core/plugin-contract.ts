/**
 * What the system's gateway plugins (extensions/) and the panel server agree on: the plugin ids,
 * the gateway methods the plugins serve and the events they emit, the variables of the gateway's
 * environment the plugins read, the routes of the panel server
 * they call with the headers that carry their tokens, and the shapes of the remote-control
 * bridge's requests and answers. Both sides import this one module: the plugins' build bundles it
 * into each plugin, so it imports nothing and holds only names, values and types.
 */

/** The ids of the system's own gateway plugins. */
export const SYSTEM_PLUGIN_ID = Object.freeze({
  tools: 'tervane-tools',
  filePermissions: 'tervane-file-permissions',
  mobileChat: 'mobile-chat-channel',
  eventBridge: 'tervane-event-bridge',
  lrcApprovals: 'tervane-lrc-approvals',
} as const);

/** The gateway methods our plugins serve, by plugin. */
export const PLUGIN_METHODS = Object.freeze({
  tools: Object.freeze({ status: 'tervane_tools_status' } as const),
  filePermissions: Object.freeze({ status: 'file_permissions_status' } as const),
  lrcApprovals: Object.freeze({ status: 'lrc_approvals_status' } as const),
  mobileChat: Object.freeze({
    startSync: 'mobile_chat_start_sync',
    registerStale: 'mobile_chat_register_stale',
    stopSync: 'mobile_chat_stop_sync',
    deviceStatus: 'mobile_chat_device_status',
  } as const),
  eventBridge: Object.freeze({ init: 'event_bridge_init', status: 'event_bridge_status' } as const),
});

/**
 * The events our plugins emit: `unscoped` as a runtime that does not scope plugin events delivers
 * them, `scoped` as the plugin names them where the runtime does (it delivers them as
 * "plugin.<plugin id>.<name>").
 */
export const PLUGIN_EVENTS = Object.freeze({
  mobileChat: Object.freeze({
    unscoped: Object.freeze({ sessionReset: 'mobile.session-reset', inbound: 'mobile.inbound' } as const),
    scoped: Object.freeze({ sessionReset: 'session-reset', inbound: 'inbound' } as const),
  }),
  eventBridge: Object.freeze({
    unscoped: Object.freeze({ chatMirror: 'tervane.chat-mirror' } as const),
    scoped: Object.freeze({ chatMirror: 'chat-mirror' } as const),
  }),
});

/** The variables of the gateway's environment that the plugins read. */
export const PLUGIN_ENV = Object.freeze({
  /** The folder grant: compact JSON of the grant (see the turn rule's `parseGrant`). */
  fileGrant: 'TERVANE_FILE_PERMISSIONS',
  /** What other people's turns may run: `GUEST_TOOLS_FULL` lifts the restriction to reading tools. */
  guestTools: 'TERVANE_GUEST_TOOLS',
  /** The panel server's address for the task tools (http on the loopback address). */
  taskApiBaseUrl: 'TERVANE_TASK_API_BASE_URL',
  /** The per-run token the task tools send (`TASK_TOKEN_HEADER`). */
  internalTaskToken: 'TERVANE_INTERNAL_TASK_TOKEN',
  /** The remote-control bridge's full address (http on the loopback address, `LRC_BRIDGE_PATH`). */
  lrcBridgeUrl: 'TERVANE_LRC_BRIDGE_URL',
  /** The token the approvals plugin sends to the bridge (`LRC_BRIDGE_TOKEN_HEADER`). */
  lrcBridgeToken: 'TERVANE_LRC_BRIDGE_TOKEN',
} as const);

/** The value of `PLUGIN_ENV.guestTools` that turns guests' tools on. */
export const GUEST_TOOLS_FULL = 'full';

/** The panel server's task routes, which the task tools call. */
export const TASK_ROUTES_PATH = '/api/tasks';
/** The header naming who changes a task; the task tools send `TASK_ORIGIN_AGENT`. */
export const TASK_ORIGIN_HEADER = 'x-tervane-task-origin';
export const TASK_ORIGIN_AGENT = 'ai';
/** The header carrying `PLUGIN_ENV.internalTaskToken`. */
export const TASK_TOKEN_HEADER = 'x-tervane-internal-token';

/** The remote-control bridge's route on the panel server, which the approvals plugin calls. */
export const LRC_BRIDGE_PATH = '/api/lrc/bridge';
/** The header carrying `PLUGIN_ENV.lrcBridgeToken`. */
export const LRC_BRIDGE_TOKEN_HEADER = 'x-lrc-internal-token';

/** Whether the command a session belongs to is live: asked before any call is put to the owner. */
export interface LrcBridgeQuery {
  action: 'query';
  sessionKey: string;
  /** The run of the command; absent, the session's live command counts. */
  runId?: string;
}

/** One call of a remote-control command put to the owner. */
export interface LrcBridgeConfirm {
  action: 'confirm';
  sessionKey: string;
  runId?: string;
  toolName: string;
  /** What the call would do, as the owner reads it. */
  detail: string;
  /** The fingerprint of this one call, given back with an approval made for it. */
  callHash: string;
}

export type LrcBridgeRequest = LrcBridgeQuery | LrcBridgeConfirm;

/** The bridge's answer to a query. */
export interface LrcBridgeQueryAnswer {
  remote: boolean;
}

/** Why the owner's approval was not given, as the plugin reads it (anything else counts as refused). */
export type LrcBridgeRefusalReason = 'rejected' | 'timeout' | 'unavailable' | 'not_live';

/**
 * The bridge's answer to a confirm. An approval carries its own id and the fingerprint of the call
 * it was asked for, which the plugin holds against the call it is about to run.
 */
export interface LrcBridgeConfirmAnswer {
  approved: boolean;
  reason?: LrcBridgeRefusalReason | string;
  approvalId?: string;
  callHash?: string;
}
