/**
 * The reference of the panel API: every route the composed panel server answers, with what it
 * takes and gives. `docs/api.md` is rendered from it (`npm run docs:api`), the access level of
 * each route comes from the server's own gate, and the allowed values of enumerated fields from
 * the constants the request checks use; a test holds it against the route tables and the server.
 */
import { WEB_SEARCH_PROVIDERS, IMAGE_MODEL_SLUGS } from '../gateway/index.js';
import { CHAT_EVENTS_PATH, GATEWAY_BRIDGE_PATH, GATEWAY_BRIDGE_PROTOCOL, MEDIA_ROUTE_PREFIX, resolveApiAccessLevel, type PanelAccessLevel } from '../panel-server/index.js';
import { PROVIDER_AUTH_TYPES } from '../providers/index.js';
import { TASK_STATUSES } from '../sessions/index.js';
import { DM_SCOPES } from '../settings/index.js';
import { AGENT_CATEGORIES, AGENT_STATUSES } from '../storage/index.js';

/**
 * The five methods a documented route may carry. The list is closed so that a misspelled method in
 * the table below does not compile. `OPTIONS` is left out because the introduction describes its
 * 204 answer once for all routes. The "*" that a declarative row may hold is no member either: the
 * test spells such a row out as GET and PUT, so the reference needs one entry for each. The test's
 * search for API paths in the sources names the same five words in its pattern, so a sixth method
 * would have to be added in both places.
 */
export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * One query parameter or one top-level member of a JSON body. It is plain data for `fieldLine` to
 * print. Nothing in this module checks a request against it, so a change here alters what the
 * document says and not what a route accepts; the route's own check has to be changed along with
 * it.
 */
export interface ApiField {
  /**
   * The key exactly as a caller sends it, dots and dashes included ("stt.provider",
   * "llm-provider"). The settings route also uses the placeholder "<key>" for a key of the
   * caller's choice. `fieldLine` puts the name between backticks, which keeps Markdown from
   * reading such angle brackets as an HTML tag.
   */
  name: string;
  /** "text", "number", "boolean", "list", "object", or a combination such as "text | null". */
  type: string;
  /**
   * Absent means optional, and the document then says nothing about it: there is no "optional"
   * mark. A field that is needed only in some cases stays unmarked and explains itself in `note`,
   * as `apiKey` of a new provider key does with "required unless authType is local".
   */
  required?: boolean;
  /**
   * The closed set of accepted values, as texts even where they read like booleans: "true" and
   * "false" of the settings are strings, not JSON booleans. The list is `readonly` so that a
   * shared constant can be passed as it is, even if it is declared read-only, without copying it.
   * Leave the member out when the set is open; an empty list still counts as present in
   * `fieldLine` and would print "one of" with nothing after it.
   */
  values?: readonly string[];
  /**
   * What the type and the values cannot say: a default, a bound, a format, or the case in which
   * the field counts. It is printed last and unescaped, so Markdown written in it takes effect in
   * the document. An empty text is treated like an absent one.
   */
  note?: string;
}

/**
 * One method on one path. A path that answers several methods has one record for each, because
 * summary, body, answer and errors differ between them. Method, path, summary and answer are
 * mandatory; the other members are left out when there is nothing to say, and `renderRoute` then
 * drops their line altogether instead of printing an empty one.
 */
export interface ApiRoute {
  /**
   * Half of the record's identity; the path is the other half. The test compares the two together
   * with every parameter name blanked, so "GET /x/:id" and "GET /x/:key" count as the same route
   * and may not both be listed, while "GET /x/:id" and "PUT /x/:id" may.
   */
  method: ApiMethod;
  /** The path; `:name` stands for one path segment (percent-encoded where it holds a "/"). */
  path: string;
  /**
   * Printed as a paragraph of its own under the route's heading. It may not be empty for a route
   * in a group of `API_REFERENCE`: a test checks this, since the type alone would accept an empty
   * text.
   */
  summary: string;
  /**
   * The parameters after the "?". Parameters within the path are not repeated here, as the path
   * already shows them by name. Values arrive as text in a URL, so a type such as "number" tells
   * how the text is to be read. Leaving the member out and giving an empty list print the same: no
   * query section.
   */
  query?: ApiField[];
  /**
   * The top-level members of the JSON body. The shape of a nested object is told in the type or
   * the note, since fields do not nest. A body is not tied to the method: `DELETE
   * /api/image-model-keys` takes its `slug` here, while most other removals name their target in
   * the path.
   */
  body?: ApiField[];
  /** The answer of a success, with its status. */
  answer: string;
  /** The error answers besides the ones every route can give (see the introduction). */
  errors?: string[];
  /** Who else may call it, besides the access level's callers. */
  alsoAllowed?: string;
  /** The role the route itself wants in Server Mode, where it is above the gate's level. */
  access?: 'internal' | 'admin';
}

/**
 * One section of the document. Groups exist for the reader only: `documentedRoutes` flattens them
 * away, and neither the access level nor the checks depend on which group a route sits in. A route
 * can therefore move to another group without any effect beyond the written document.
 */
export interface ApiGroup {
  /**
   * Printed twice from this one place, as an entry in the contents and as the section's heading,
   * so the two cannot drift apart. It goes out unescaped and should stay on a single line, because
   * a line break would end the heading.
   */
  title: string;
  /**
   * A paragraph between the section's heading and its first route, for what several of its routes
   * share: how a sign-in works, what `:key` stands for, which role the section needs. Without it
   * the section goes straight from the heading to its routes.
   */
  intro?: string;
  /**
   * The order here is the order in the document and in `documentedRoutes`. It does not say which
   * route wins when two patterns fit one path: "/api/role-skills/reorder" stands before
   * "/api/role-skills/:id", while "/api/team-nodes/reorder" stands after "/api/team-nodes/:id".
   * The length of the list is the number shown in the contents.
   */
  routes: ApiRoute[];
}

/**
 * Shorthand for an optional field, to keep the table below at one line for most routes.
 * `f('apiKey', 'text', { note: 'groq' })` gives `{ name: 'apiKey', type: 'text', note: 'groq' }`,
 * and without the third argument only name and type are set. The `Omit` matters because `extra` is
 * spread last: a name or type in it would replace the first two arguments, and the type keeps a
 * caller from writing one there.
 */
const f = (name: string, type: string, extra: Omit<ApiField, 'name' | 'type'> = {}): ApiField => ({ name, type, ...extra });
/**
 * The counterpart of `f` for a field the route insists on. `required` is taken out of the type of
 * `extra` as well, since the spread comes after `required: true` and a `required: false` in it
 * would win. `req('audio', 'text', { note: 'base64' })` gives `{ name: 'audio', type: 'text',
 * required: true, note: 'base64' }`. Use it for fields that are needed in every case; one that is
 * needed under a condition is an `f` with a note.
 */
const req = (name: string, type: string, extra: Omit<ApiField, 'name' | 'type' | 'required'> = {}): ApiField => ({ name, type, required: true, ...extra });

/**
 * The wording of `alsoAllowed` for the task routes, held once so that all of them describe this
 * second caller alike. It is prose for the document and grants nothing: the headers it names are
 * checked elsewhere, so a change to their names has to be repeated here by hand. The backslash
 * only escapes the quote of the string literal; the backticks are Markdown and reach the document.
 */
const TASK_TOKEN = 'the gateway\'s task tool (loopback, `x-tervane-task-origin: ai` and the per-run `x-tervane-internal-token`)';

/**
 * After any edit here run `npm run docs:api`, because a test compares docs/api.md with the
 * rendered text character for character. A new server route belongs here too: tests look for every
 * row of the declarative tables and for the API paths named in route modules. The reverse is
 * checked by calling each entry, so an entry for a route the server lacks fails as well. The
 * literal is built while the module loads, so the imported value lists must be initialised by
 * then; an import cycle back to this module could break that.
 */
export const API_REFERENCE: readonly ApiGroup[] = [
  {
    title: 'Sign-in',
    intro:
      'Server Mode signs a person in with the local owner credential (made at its first start on a home and shown once on its console; `npm run owner:rotate` makes a new one) or with a cloud account: the page signs in at the cloud backend itself and sends the cloud\'s access token. Either token goes in `Authorization: Bearer <token>`. The desktop form needs no sign-in.',
    routes: [
      {
        method: 'GET',
        path: '/api/auth/config',
        summary: 'How the page signs in. A token sent along is not looked at.',
        answer: '200 `{ mode: "desktop" | "server", localOwner, cloud: { url, anonKey } | null }` — `localOwner`: this is Server Mode and its home holds a local owner credential; `cloud`: the cloud backend\'s public address and anonymous key for its sign-in (null when no http(s) address is set in `TERVANE_SUPABASE_URL`)',
      },
      {
        method: 'POST',
        path: '/api/auth/local',
        summary: 'Signs in with the local owner credential (Server Mode); the token it gives has the admin role. A client address may try 5 times a minute (a right credential does not count); each address is counted apart. A token sent along is not looked at.',
        body: [req('credential', 'text', { note: 'the local owner credential (spaces and line ends around it are ignored)' })],
        answer: '200 `{ accessToken, role: "admin", expiresAt }` — `expiresAt` in milliseconds since the epoch (12 hours on); the token ends then, at its sign-out, when the credential is rotated, or when Server Mode stops',
        errors: [
          '400 no credential text',
          '401 `{ error: "Wrong local owner credential" }`',
          '429 too many attempts from this address, with `Retry-After` (seconds)',
          '501 the desktop form (no sign-in)',
          '503 the home holds no local owner credential (the error says how to make one)',
        ],
      },
      { method: 'POST', path: '/api/auth/sign-out', summary: 'Ends the session of the token sent (a local owner token is revoked at once; a cloud account signs out at the cloud).', answer: '204' },
    ],
  },
  {
    title: 'Status, application and settings',
    routes: [
      { method: 'GET', path: '/api/status', summary: 'Health and the gateway\'s state.', answer: '200 `{ status: "ok", ruleCount, artifactCount, deviceId, crewdeckEnabled, aiSessionTitleEnabled, lastRefusedWrite?: { at, request, file, code, error }, gateway?: { state, pid, rpcConnected, lastErrorLine, …, reload?: { since, reason, probesFailed, lastProbeAt }, slowStart: { since, elapsedMs, usualMs, ready } | null, startProblem, configSetAside: { file, keys, unreadable?: { file, restoredFrom: "last-good" | "database", error } } | null, channelsKeptDisabled, release: { restartLoopBreaker: { uncleanBoots, windowMs, since, message } | null, stabilityBundle: { path, at } | null, notes: [{ kind, at, line }] }, writes?: { state, gateway, reload: { since, reason, probesFailed, lastProbeAt, agents?: { awaited, missing } } | null, config: { pending, held, checked, written, lastWrittenAt, lastProblem, managed: { paths, ownAgents, foreignAgents, userChanges: [{ path, outcome, found?, ours?, at }] } }, credentials: { state, agents, pending, failed: [{ agentId, error, attempts, nextRetryAt }], requested, applied, taken, lastAppliedAt, gatewayTook, unreadableSecrets: [{ key, file, reason, since }] } | null } }, strangers: { confirmed, missing, heldChannels, warning } }` — `lastRefusedWrite` is the newest write this process refused for want of room (absent while there was none); `gateway.state` is "reloading" (not "running") and `writes.state` "reloading" (not "applied") after a write of `openclaw.json` the running gateway reloads, and after each start `gateway.state` is "starting" (not "running") until the credential stores the start left for the running gateway are written and taken (`writes.credentials` says what is still being written) and, either way, until a fresh connection to it completes its handshake and has `health` answered within 3 s: `reload.reason` is "config-written" (the release has not answered the write yet), its answer ("config hot reload applied", "restart", "reload skipped", "no reload heard"), "config change detected" (a reload the release began and has not ended, for at most 10 s, one of the agent roster until it says it ended), "credentials-taken" (it was asked to take rewritten credential stores) or "start", `probesFailed` how many such connections went unanswered since (a gateway whose connection is up but takes no new one), `agents` how many of the agents the writes added the running gateway does not hold yet and which of those it was last asked about it lacked (it serves once it holds them, and a reload of the roster it began lasts until it says it ended); `slowStart` names a start far longer than the usual one (while it runs, and once it got ready, until the next start), beside what the release says about itself in `release`; `strangers` says whether the channels the gateway runs admit only their owners because the plugins that hold other people\'s turns are not confirmed loaded in it (`missing` names those that did not answer; `warning` says so while it lasts); `startProblem` says why the gateway is not running when its start was stopped before it (a missing runtime, a foreign program on its port, a file the release refuses, a damaged database of the release, named with how to move it aside or restore it, a runtime release it does not know, with the versions that work, no bind in time, not ready by the end of the ready wait); `configSetAside` names what was moved out of `openclaw.json` because the release refuses it, kept in the side file beside it, and with `unreadable` the kept copy of a file that could not be read and what replaced it (the release\'s `openclaw.json.last-good`, token included, or the stored settings); `writes.config.managed` names the keys of `openclaw.json` that are the panel\'s (`paths`, an agent\'s keys under `agents.entries.*`), the agents it created and the ones it keeps as someone else\'s, and the changes of others it found in its keys, kept (`outcome` "kept") or replaced by a newer value set in the panel ("overridden"); `writes.credentials.unreadableSecrets` names secrets stored but unreadable; `release` is what the release reports about itself (its restart-loop breaker, while tripped, suppresses the auto-start of channel and provider accounts)' },
      { method: 'GET', path: '/api/app/gateway-info', summary: 'Where and how to reach the gateway\'s WebSocket RPC.', answer: '200 `{ wsUrl, token? }` (the gateway\'s shared token)' },
      { method: 'GET', path: '/api/app/update', summary: 'The application update found by the last check.', answer: '200 `{ updateAvailable, currentVersion, latestVersion, downloadUrl, releaseNotes }`' },
      { method: 'GET', path: '/api/app/changelog', summary: 'The shipped change log.', answer: '200 `{ currentVersion, entries }`' },
      { method: 'GET', path: '/api/app/update/download-status', summary: 'The download of an application update.', answer: '200 `{ status: "idle" | "downloading" | "ready" | "error", … }`' },
      { method: 'POST', path: '/api/app/update/install', summary: 'Quits and installs the downloaded update (desktop form).', answer: '200 `{ ok: true }`', errors: ['501 not supported by this form', '500 the install failed'] },
      { method: 'GET', path: '/api/settings', summary: 'Every stored setting; the active provider\'s key shows as "configured".', answer: '200 `{ settings: { key: value } }`' },
      {
        method: 'PUT',
        path: '/api/settings',
        summary: 'Stores settings (text values; others are ignored). A key ending in `-api-key` goes to the secret store ("" deletes it).',
        body: [
          f('<key>', 'text', { note: 'any setting; checked ones below' }),
          f('llm-provider', 'text', { note: 'a provider id' }),
          f('browser-mode', 'text', { values: ['standalone', 'cdp'] }),
          f('browser-cdp-port', 'text', { note: '1-65535' }),
          f('stt.provider', 'text', { values: ['groq', 'volcengine'] }),
          f('stt.enabled', 'text', { values: ['true', 'false'] }),
          f('file-permissions-full-access', 'text', { values: ['true', 'false'] }),
          f('openclaw_state_dir_override', 'text', { note: 'an absolute, writable folder' }),
        ],
        answer: '200 `{ ok: true, applied?, writes? }` — for a key, the provider, speech-to-text or full access, the answer waits (at most 20 s) until the running gateway has all of the change and serves turns again (a reload or restart it needs is over): `applied` true then, else false; `writes`: `{ state, gateway, working, config: { pending, problems }, credentials: { pending, failed, gatewayTook } | null, reload: { since, reason } | null }` (with `kind` and `job` where the form answered the change\'s job) says where it is: "taken" by the running gateway, "written" (with `reload` while the running gateway reloads it and takes no new connection yet; also while no gateway runs: it reads the files at its next start), still "applying" (or "held" while the gateway starts), or "failed"',
        errors: ['400 not an object, or a value that may not be stored (the error names it and the allowed values)'],
      },
      { method: 'POST', path: '/api/settings/validate-key', summary: 'Checks a provider key live with the provider.', body: [req('provider', 'text'), req('apiKey', 'text'), f('proxyUrl', 'text'), f('model', 'text')], answer: '200 `{ valid, error? }`', errors: ['400 `{ valid: false, error }` missing field or bad proxy', '501 no validator'] },
      { method: 'POST', path: '/api/settings/validate-custom-key', summary: 'Checks a custom provider\'s key live (no redirect is followed).', body: [req('baseUrl', 'text', { note: 'an http or https address' }), req('apiKey', 'text'), req('protocol', 'text', { note: '"anthropic" for the Messages API; any other value checks an OpenAI-compatible server (chat completions)' }), req('model', 'text')], answer: '200 `{ valid, error? }` (an address that is not http or https, or a redirect, is `valid` false)', errors: ['400 `{ valid: false, error }` missing field', '501 no validator'] },
      { method: 'GET', path: '/api/settings/telemetry', summary: 'Whether telemetry is on.', answer: '200 `{ enabled }`' },
      { method: 'PUT', path: '/api/settings/telemetry', summary: 'Turns telemetry on or off.', body: [req('enabled', 'boolean')], answer: '200 `{ ok: true }`', errors: ['400 missing enabled'] },
      { method: 'GET', path: '/api/settings/auto-launch', summary: 'Whether the desktop form starts at login.', answer: '200 `{ enabled }`' },
      { method: 'PUT', path: '/api/settings/auto-launch', summary: 'Sets start at login.', body: [req('enabled', 'boolean')], answer: '200 `{ ok: true }`', errors: ['400 missing enabled'] },
      { method: 'GET', path: '/api/settings/openclaw-state-dir', summary: 'The gateway state folder: override, effective and default.', answer: '200 `{ override, effective, default }`' },
      { method: 'PUT', path: '/api/settings/openclaw-state-dir', summary: 'Moves the gateway state folder at the next start.', body: [req('path', 'text', { note: 'an existing, writable absolute folder' })], answer: '200 `{ ok: true, restartRequired: true }`', errors: ['400 missing or unusable folder'] },
      { method: 'DELETE', path: '/api/settings/openclaw-state-dir', summary: 'Back to the default state folder at the next start.', answer: '200 `{ ok: true, restartRequired: true }`' },
      { method: 'GET', path: '/api/agent-settings', summary: 'How direct messages map to sessions.', answer: '200 `{ dmScope }`', errors: ['500 the gateway configuration cannot be read'] },
      { method: 'PUT', path: '/api/agent-settings', summary: 'Sets `session.dmScope` of the gateway configuration (a reload follows).', body: [f('dmScope', 'text', { values: DM_SCOPES })], answer: '200 `{ ok: true, applied?, writes? }` (a write held while the gateway starts is answered within 1 s: `applied` false, `writes.state` "held"; else the answer waits, at most 20 s, until the setting and the rebuild it asks for are both taken by the running gateway and it serves turns again: `applied` true, else false with `writes` as for `PUT /api/settings`, `writes.reload` set while the running gateway reloads it and serves no turns; the setting is in once `GET /api/status` shows `writes.state` "applied")', errors: ['400 invalid dmScope (lists the values)', '409 `main` while a channel the gateway runs lets people other than its owners write (they would share the owner\'s session; the channels are named)', '500 the configuration cannot be read; it is left unchanged'] },
      { method: 'GET', path: '/api/permissions', summary: 'Folders agents may read and write, and how the running gateway holds the agents to them.', answer: '200 `{ permissions: { readPaths, writePaths }, enforcement: { state: "full-access" | "enforced" | "not-enforced" | "unknown", reason?, tools? } }`: the lists bite only while the setting `file-permissions-full-access` is "false" (it is on by default), and only where the gateway\'s file-permissions plugin enforces them; under a limited grant `tools` is `{ confined, refused }`: the tools held to the granted folders, and those that run commands, which do not run at all' },
      { method: 'PUT', path: '/api/permissions', summary: 'Replaces the folder lists and writes them to the gateway configuration; the gateway restarts to take them.', body: [f('readPaths', 'list of texts', { note: 'absolute paths' }), f('writePaths', 'list of texts', { note: 'absolute paths' })], answer: '200 `{ permissions }`', errors: ['400 not a list, or a path that is not absolute', '409 the gateway\'s release refuses the configuration; the lists stay as they were'] },
      { method: 'GET', path: '/api/workspace', summary: 'The gateway state folder in use.', answer: '200 `{ workspacePath }`' },
      { method: 'POST', path: '/api/file-dialog', summary: 'Opens a folder picker (desktop form).', answer: '200 `{ path | null }`', errors: ['501 no dialog in this form'] },
      { method: 'POST', path: '/api/telemetry/set-user-id', summary: 'Names the signed-in user for telemetry.', body: [f('userId', 'text | null')], answer: '204' },
      { method: 'POST', path: '/api/telemetry/track', summary: 'Records a panel event (only events on the allow list).', body: [req('eventType', 'text'), f('metadata', 'object')], answer: '204' },
    ],
  },
  {
    title: 'Speech to text',
    routes: [
      { method: 'GET', path: '/api/stt/credentials', summary: 'Which speech-to-text providers have credentials.', answer: '200 `{ groq, volcengine }` (booleans)' },
      {
        method: 'PUT',
        path: '/api/stt/credentials',
        summary: 'Stores a provider\'s credentials in the secret store.',
        body: [req('provider', 'text', { values: ['groq', 'volcengine'] }), f('apiKey', 'text', { note: 'groq' }), f('appKey', 'text', { note: 'volcengine' }), f('accessKey', 'text', { note: 'volcengine' })],
        answer: '200 `{ ok: true }`',
        errors: ['400 missing field, unknown provider (lists the values), or a value with control characters'],
      },
      { method: 'GET', path: '/api/stt/status', summary: 'Whether speech to text is on, and with which provider.', answer: '200 `{ enabled, provider }`' },
      { method: 'POST', path: '/api/stt/transcribe', summary: 'Transcribes recorded audio.', body: [req('audio', 'text', { note: 'base64' }), req('format', 'text', { note: 'e.g. webm, wav' })], answer: '200 `{ text, provider }`', errors: ['503 speech to text is off', '400 missing field', '500 transcription failed'] },
    ],
  },
  {
    title: 'Provider keys, models and sign-in',
    intro:
      'The first key added becomes the default (`isDefault`), and its provider the active one. Keys are checked live with the provider before they are stored (422 when refused); local servers are not. The secret itself is never answered.',
    routes: [
      { method: 'GET', path: '/api/provider-keys', summary: 'Every key, without its secret; proxy passwords masked.', answer: '200 `{ keys: [{ id, provider, label, model, isDefault, authType, baseUrl, proxyUrl?, proxyPasswordSet?, secretUnreadable?, … }] }` — `secretUnreadable` when the key\'s secret is stored but cannot be read (the gateway\'s credential stores keep their copy of it)' },
      {
        method: 'POST',
        path: '/api/provider-keys',
        summary: 'Adds a key (live-checked first; the check follows no redirect).',
        body: [
          req('provider', 'text', { note: 'a provider id, e.g. openai, anthropic, or an id of your own for a custom provider' }),
          f('authType', 'text', { values: PROVIDER_AUTH_TYPES, note: 'default api_key' }),
          f('apiKey', 'text', { note: 'required unless authType is local; no control characters, at most 16384 bytes' }),
          f('model', 'text', { note: 'default: the provider\'s default model; at most 256 characters, no control characters' }),
          f('label', 'text', { note: 'default "Default"; at most 200 characters, no control or direction characters' }),
          f('baseUrl', 'text', { note: 'local and custom: an http or https address' }),
          f('customProtocol', 'text', { note: 'custom: "anthropic" for the Messages API; any other value (e.g. "openai") is an OpenAI-compatible server' }),
          f('customModelsJson', 'text', { note: 'custom: a JSON array of model ids, e.g. "[\\"my-model\\"]"' }),
          f('proxyUrl', 'text', { note: 'http, https or socks5 proxy for this key: a scheme, a host and a port, no path or query' }),
          f('inputModalities', 'list of texts | null'),
        ],
        answer: '201 the key, with `applied`, `writes?`, `gateway?`, `waiting?` — `applied` is true once the running gateway took the change and serves turns again; false, with `writes` and `gateway` (where they stand: "stopped", "starting", "restarting") and `waiting` (the step not seen through within the 20 s bound: "writes", "gateway-take" — a gateway that does not answer —, "config-reload" — the release\'s reload of the file, over only once a fresh connection to the gateway is answered —, "restart" or "connection"), while it is still being applied or no gateway runs: it is in once `GET /api/status` shows the gateway "running", `rpcConnected` and `writes.state` "applied"',
        errors: ['400 missing or invalid field (an invalid authType lists the values)', '422 the provider refused the key, or could not be reached (the address and "connection refused" or "not found")'],
      },
      { method: 'PUT', path: '/api/provider-keys/:id', summary: 'Changes label, model, base address, proxy or modalities.', body: [f('label', 'text', { note: 'at most 200 characters' }), f('model', 'text', { note: 'at most 256 characters' }), f('baseUrl', 'text | null', { note: 'local and custom keys: an http or https address' }), f('proxyUrl', 'text | null'), f('inputModalities', 'list of texts | null')], answer: '200 the key; with `applied`, `writes?`, `gateway?` (as for the add) when the change reaches the gateway', errors: ['404 Key not found', '400 invalid field'] },
      { method: 'POST', path: '/api/provider-keys/:id/activate', summary: 'Makes the key the default (when the provider or model changes the gateway reloads its configuration; an older runtime restarts).', answer: '200 `{ ok: true, applied, writes?, gateway?, waiting? }` (as for the add)', errors: ['404 Key not found'] },
      { method: 'DELETE', path: '/api/provider-keys/:id', summary: 'Removes a key and its secret; roles bound to it move to the default key.', answer: '200 `{ ok: true, applied, writes?, gateway?, waiting? }` (as for the add)', errors: ['404 Key not found'] },
      { method: 'GET', path: '/api/models', summary: 'The model catalog of every provider.', answer: '200 `{ models }`' },
      { method: 'GET', path: '/api/local-models/detect', summary: 'Looks for local model servers (Ollama and the like) on this machine.', answer: '200 `{ servers }`' },
      { method: 'GET', path: '/api/local-models/models', summary: 'The models a local server offers.', query: [req('baseUrl', 'text', { note: 'an http or https address' })], answer: '200 `{ models }`', errors: ['400 missing or unusable baseUrl', '502 the server could not be reached, or answered with an error or a redirect (the error names it)'] },
      { method: 'POST', path: '/api/local-models/health', summary: 'Whether a local server answers.', body: [req('baseUrl', 'text')], answer: '200 `{ ok, … }`', errors: ['400 missing baseUrl'] },
      { method: 'POST', path: '/api/oauth/start', summary: 'Starts the sign-in to a subscription provider.', body: [req('provider', 'text')], answer: '200 `{ ok: true, … }`', errors: ['400 missing provider', '501 no sign-in in this form'] },
      { method: 'POST', path: '/api/oauth/save', summary: 'Stores the credentials of a finished sign-in.', body: [req('provider', 'text'), f('proxyUrl', 'text'), f('label', 'text'), f('model', 'text')], answer: '200 `{ ok: true, … }`', errors: ['400 missing provider or bad proxy', '422 the credential was refused or expired', '501'] },
      { method: 'POST', path: '/api/oauth/manual-complete', summary: 'Completes a sign-in with the callback address pasted by the user.', body: [req('provider', 'text'), req('callbackUrl', 'text')], answer: '200 `{ ok: true, … }`', errors: ['400 missing field', '501'] },
      { method: 'POST', path: '/api/oauth/submit-code', summary: 'Completes a sign-in with a code shown by the provider.', body: [req('provider', 'text'), req('code', 'text')], answer: '200 `{ ok: true, … }`', errors: ['400 missing field', '501'] },
      { method: 'GET', path: '/api/provider-quota', summary: 'Quota snapshots of the subscription providers.', answer: '200 `{ snapshots, … }`' },
      { method: 'GET', path: '/api/pricing', summary: 'The price list of the models.', answer: '200 the price list' },
    ],
  },
  {
    title: 'Web search and image model keys',
    routes: [
      { method: 'GET', path: '/api/web-search-keys', summary: 'Which web search provider is configured.', answer: '200 the status per provider' },
      { method: 'POST', path: '/api/web-search-keys', summary: 'Stores a web search key (live-checked) and makes its provider the one in use.', body: [req('provider', 'text', { values: WEB_SEARCH_PROVIDERS }), req('apiKey', 'text')], answer: '200 the status', errors: ['400 `{ error: "Invalid web search provider", validProviders }`, `web_search_empty_key`', '422 `web_search_auth_failed`'] },
      { method: 'DELETE', path: '/api/web-search-keys', summary: 'Removes every web search key.', answer: '200 `{ ok: true }`' },
      { method: 'POST', path: '/api/web-search-keys/test', summary: 'Checks the stored key of the provider in use.', answer: '200 `{ outcome, status? }`', errors: ['400 `web_search_not_configured`'] },
      { method: 'GET', path: '/api/image-model-keys', summary: 'The image model keys, masked.', answer: '200 `{ entries }`' },
      { method: 'POST', path: '/api/image-model-keys', summary: 'Stores an image model key (live-checked).', body: [req('slug', 'text', { values: IMAGE_MODEL_SLUGS }), req('apiKey', 'text')], answer: '200 `{ entries }`', errors: ['400 `{ error: "Invalid image model slug", validSlugs }`, `image_model_empty_key`', '422 `image_model_auth_failed`'] },
      { method: 'DELETE', path: '/api/image-model-keys', summary: 'Removes an image model key.', body: [req('slug', 'text', { values: IMAGE_MODEL_SLUGS })], answer: '200 `{ ok: true }`', errors: ['400 invalid slug (lists the values)'] },
      { method: 'POST', path: '/api/image-model-keys/test', summary: 'Checks the stored key.', body: [req('slug', 'text', { values: IMAGE_MODEL_SLUGS })], answer: '200 `{ outcome, status? }`', errors: ['400 `image_model_not_configured`'] },
    ],
  },
  {
    title: 'Rules',
    intro:
      'A rule is stored as written and compiled in the background into an artifact: a policy fragment, a guard, or an action bundle; `GET /api/rules` shows each rule with the state of its latest artifact. An action bundle becomes a skill (`<name>/SKILL.md` in the skills folder the gateway loads); policy fragments and guards are kept with their state for the panel, and the agents\' prompts are built from their workspaces and skills.',
    routes: [
      { method: 'GET', path: '/api/rules', summary: 'Every rule with its latest artifact\'s state.', answer: '200 `{ rules: [{ id, text, createdAt, updatedAt, artifactStatus?, artifactType? }] }`' },
      { method: 'POST', path: '/api/rules', summary: 'Adds a rule.', body: [req('text', 'text', { note: 'at most 10000 characters; line breaks and tabs, no other control characters' })], answer: '201 the rule', errors: ['400 Missing required field: text, or a text that may not be stored'] },
      { method: 'PUT', path: '/api/rules/:id', summary: 'Changes a rule\'s text (compiled again).', body: [req('text', 'text', { note: 'as for a new rule' })], answer: '200 the rule', errors: ['400 missing or unusable text', '404 Rule not found'] },
      { method: 'DELETE', path: '/api/rules/:id', summary: 'Removes a rule, its artifacts and their skill files.', answer: '200 `{ ok: true }`', errors: ['404 Rule not found'] },
    ],
  },
  {
    title: 'Channels and pairing',
    routes: [
      { method: 'GET', path: '/api/channels', summary: 'The panel\'s channel records.', answer: '200 `{ channels }`' },
      { method: 'POST', path: '/api/channels', summary: 'Adds a rule-engine channel record; every member is optional and an absent one takes its default.', body: [f('channelType', 'text', { note: 'default ""' }), f('enabled', 'boolean', { note: 'default true' }), f('accountId', 'text', { note: 'default ""' }), f('settings', 'object', { note: 'default {}' })], answer: '201 the record', errors: ['400 a member of the wrong type (the error names it)'] },
      { method: 'DELETE', path: '/api/channels/:id', summary: 'Removes a channel record.', answer: '200 `{ ok: true }`', errors: ['404 Channel not found'] },
      { method: 'GET', path: '/api/channels/status', summary: 'The gateway\'s live channel status.', query: [f('probe', 'text', { values: ['true'] })], answer: '200 `{ snapshot }`', errors: ['503 Gateway not connected'] },
      { method: 'POST', path: '/api/channels/accounts', summary: 'Adds a channel account to the gateway configuration; secrets go to the secret store.', body: [req('channelId', 'text', { note: 'e.g. telegram, discord, slack, line, feishu' }), req('accountId', 'text'), req('config', 'object'), f('name', 'text'), f('secrets', 'object')], answer: '201 `{ ok: true, channelId, accountId, keptDisabled? }` — `keptDisabled` says why a channel the gateway runtime cannot run (no plugin, a plugin the release does not trust, one it would fetch from the registry) is stored and kept disabled; every route writes such a channel alike', errors: ['400 missing field or unsafe id', '409 Channel account already exists, or a content the gateway release refuses (with its words and paths)'] },
      { method: 'PUT', path: '/api/channels/accounts/:channelId/:accountId', summary: 'Changes a channel account.', body: [req('config', 'object'), f('name', 'text'), f('secrets', 'object')], answer: '200 `{ ok: true, channelId, accountId, keptDisabled? }`', errors: ['400 missing config or bad path', '409 a content the gateway release refuses'] },
      { method: 'DELETE', path: '/api/channels/accounts/:channelId/:accountId', summary: 'Removes a channel account and its secrets.', answer: '200 `{ ok: true, channelId, accountId }`', errors: ['404 Channel account not found'] },
      { method: 'GET', path: '/api/channels/accounts/:channelId/:accountId/secrets', summary: 'The account\'s stored secrets (for the edit form).', answer: '200 `{ secrets }`', errors: ['404 Channel account not found'] },
      { method: 'GET', path: '/api/pairing/requests/:channelId', summary: 'Pending pairing requests of a channel.', answer: '200 `{ requests }`', errors: ['400 invalid channelId'] },
      { method: 'POST', path: '/api/pairing/approve', summary: 'Approves a pairing code: the sender may write to the agent, as someone other than the owner unless `owner` is true (no sender becomes an owner otherwise, the first one included).', body: [req('channelId', 'text'), req('code', 'text'), f('locale', 'text'), f('owner', 'boolean')], answer: '200 `{ ok: true, id, entry, owner }` (`owner`: the sender is an owner now)', errors: ['400 missing field, or `owner` not a boolean', '404 Pairing code not found or expired'] },
      { method: 'POST', path: '/api/pairing/refuse', summary: 'Refuses a pairing code: the request is dropped and its sender is not approved.', body: [req('channelId', 'text'), req('code', 'text')], answer: '200 `{ ok: true, id }`', errors: ['400 missing field', '404 Pairing code not found or expired'] },
      { method: 'GET', path: '/api/pairing/allowlist/:channelId', summary: 'Approved senders of a channel, with labels and owners.', answer: '200 `{ allowlist, labels, owners }`' },
      { method: 'PUT', path: '/api/pairing/allowlist/:channelId/:recipientId/label', summary: 'Names an approved sender.', body: [req('label', 'text')], answer: '200 `{ ok: true }`', errors: ['400 missing label'] },
      { method: 'PUT', path: '/api/pairing/allowlist/:channelId/:recipientId/owner', summary: 'Marks an approved sender as the owner or not.', body: [req('isOwner', 'boolean')], answer: '200 `{ ok: true }`', errors: ['400 missing isOwner'] },
      { method: 'DELETE', path: '/api/pairing/allowlist/:channelId/:entry', summary: 'Removes an approved sender.', answer: '200 `{ ok: true, changed, allowFrom }`', errors: ['400 bad path'] },
      { method: 'POST', path: '/api/line-relay/register', summary: 'Registers a LINE relay endpoint with the cloud (at most 5 active per user).', body: [req('channelSecret', 'text'), req('supabaseAccessToken', 'text', { note: 'the cloud user\'s access token' }), req('userId', 'text'), f('accountId', 'text')], answer: '201 `{ endpointId, webhookUrl }`', errors: ['400 missing field, or 5 active endpoints', '500 Failed to register endpoint'] },
      { method: 'GET', path: '/api/line-relay/status', summary: 'The user\'s active endpoints in the cloud.', query: [req('accessToken', 'text'), req('userId', 'text'), f('accountId', 'text')], answer: '200 `{ endpoints }`', errors: ['400 missing field', '500 Failed to query endpoint status'] },
      { method: 'POST', path: '/api/line-relay/regenerate', summary: 'Revokes an endpoint and registers a new one (the old one\'s relay stops).', body: [f('oldEndpointId', 'text', { note: 'default the LINE account\'s stored one' }), f('channelSecret', 'text', { note: 'default the stored one' }), f('accountId', 'text'), req('supabaseAccessToken', 'text'), req('userId', 'text')], answer: '200 `{ endpointId, webhookUrl }`', errors: ['400 Missing required fields', '500 Failed to regenerate endpoint'] },
      { method: 'POST', path: '/api/line-relay/subscribe', summary: 'Starts this process\'s relay of an endpoint to an agent. The endpoint is not looked up in the cloud: "connected" in the status means the relay joined its channel.', body: [req('endpointId', 'text', { note: 'letters, digits, "-" and "_", at most 128' }), f('channelAccessToken', 'text'), f('supabaseAccessToken', 'text'), f('supabaseRefreshToken', 'text'), f('userId', 'text'), f('accountId', 'text', { note: 'reads the stored channel access token' }), f('agentId', 'text', { note: 'default main' })], answer: '200 `{ ok: true, endpointId }`', errors: ['400 missing or unusable endpointId, or not enough credentials'] },
      { method: 'POST', path: '/api/line-relay/unsubscribe', summary: 'Stops the relay of an endpoint, or of all without one.', body: [f('endpointId', 'text')], answer: '200 `{ ok: true }`', errors: ['400 not an object'] },
      { method: 'GET', path: '/api/line-relay/connection-status', summary: 'The relay\'s connections.', answer: '200 the state' },
      { method: 'POST', path: '/api/mobile/pairing-code/generate', summary: 'A pairing code for the phone app.', answer: '200 `{ code, …, ttlMs }`', errors: ['500 Mobile Manager not initialized', '502 the control plane could not be reached'] },
      { method: 'GET', path: '/api/mobile/status', summary: 'The phone pairing state.', answer: '200 the state' },
      { method: 'GET', path: '/api/mobile/device-status', summary: 'Paired phones and whether they are online.', answer: '200 `{ devices }`' },
      { method: 'DELETE', path: '/api/mobile/disconnect', summary: 'Unpairs a phone (all when no id).', query: [f('pairingId', 'text')], answer: '200 `{ success: true }`' },
    ],
  },
  {
    title: 'Usage',
    routes: [
      { method: 'GET', path: '/api/usage', summary: 'Tokens and cost from the gateway\'s transcripts, by model and provider.', query: [f('since', 'text', { note: 'ISO time' }), f('until', 'text', { note: 'ISO time' })], answer: '200 `{ totalInputTokens, totalOutputTokens, totalTokens, totalEstimatedCostUsd, recordCount, byModel, byProvider, readAt }`: `recordCount` counts the replies with usage in `byModel`, `readAt` (ISO time) says when the transcripts were read (an answer is kept 3 s); `unreadable` (only when some were) lists the transcripts and agent databases left out, `{ file, error }`' },
      { method: 'GET', path: '/api/key-usage', summary: 'Usage per provider key: each turn credited to the key that served its agent\'s provider when it ran, one row per key and model.', query: [f('windowStart', 'number', { note: 'ms since the epoch' }), f('windowEnd', 'number'), f('keyId', 'text'), f('provider', 'text'), f('model', 'text')], answer: '200 the rows', errors: ['501 not available in this form'] },
      { method: 'GET', path: '/api/key-usage/active', summary: 'The key in use now.', answer: '200 the key or null' },
      { method: 'GET', path: '/api/key-usage/timeseries', summary: 'Usage per key over time.', query: [f('windowStart', 'number'), f('windowEnd', 'number')], answer: '200 the points', errors: ['501 not available in this form'] },
    ],
  },
  {
    title: 'Chat sessions and tasks',
    intro:
      'A chat-session record holds what the panel adds to a gateway session: a custom or automatic title, a pin, an archive time. Records exist for the sessions the panel titled or edited, so `GET /api/chat-sessions` lists those; the conversations themselves live in the gateway (its RPC `sessions.list` and `chat.history`). `:key` is the gateway\'s session key, percent-encoded (e.g. `agent%3Amain%3Amain`).',
    routes: [
      { method: 'GET', path: '/api/chat-sessions', summary: 'The session records.', query: [f('archived', 'text', { values: ['true', 'false'] })], answer: '200 `{ sessions: [{ key, customTitle, autoTitle, pinned, archivedAt, … }] }`' },
      { method: 'GET', path: '/api/chat-sessions/:key', summary: 'One session record.', answer: '200 `{ session }`', errors: ['404 Session not found'] },
      { method: 'PUT', path: '/api/chat-sessions/:key', summary: 'Creates or changes a session record; a member applies only when the body holds it.', body: [f('customTitle', 'text | number | null', { note: 'stored as sent; null clears it' }), f('archivedAt', 'text | number | null', { note: 'a time in milliseconds archives (any text or number is stored as sent and archives too); null restores' }), f('pinned', 'any', { note: 'its truth value: false, 0, "" and null unpin, anything else pins' })], answer: '200 `{ session }`', errors: ['400 not an object, or customTitle or archivedAt of another type'] },
      { method: 'DELETE', path: '/api/chat-sessions/:key', summary: 'Deletes the session in the gateway and its record.', answer: '200 `{ ok: true, gatewayDeleted? }`' },
      { method: 'POST', path: '/api/chat-sessions/:key/auto-title', summary: 'Titles an untitled session with one small model call (when automatic titles are on).', answer: '200 `{ session }`, or 204 when no title was made' },
      { method: 'GET', path: '/api/chat-sessions/:key/images', summary: 'The latest images of the session.', answer: '200 `{ images }`' },
      { method: 'GET', path: '/api/chat-sessions/:key/workspace-image', summary: 'An image from the session agent\'s workspace.', query: [req('path', 'text', { note: 'relative to the workspace' })], answer: '200 the image', errors: ['400 bad path', '404 not found'] },
      { method: 'GET', path: '/api/chat-sessions/:key/workspace-file', summary: 'A file from the session agent\'s workspace.', query: [req('path', 'text')], answer: '200 the file', errors: ['400 bad path', '404 not found'] },
      { method: 'GET', path: '/api/tasks', summary: 'The task list of a session.', query: [req('sessionKey', 'text')], answer: '200 `{ tasks }`', errors: ['400 Missing sessionKey'], alsoAllowed: TASK_TOKEN },
      { method: 'POST', path: '/api/tasks', summary: 'Adds a task.', body: [req('sessionKey', 'text'), req('title', 'text', { note: 'stored as sent; at most 1000 characters, no control characters but line breaks and tabs' }), f('status', 'text', { values: TASK_STATUSES, note: 'default pending; any other value is ignored' }), f('source', 'text', { values: ['user', 'ai'], note: 'must agree with the caller' })], answer: '201 `{ task }` (or 200 `{ skipped }` for an AI task the user removed or edited)', errors: ['400 missing field, empty or unusable title, source mismatch', '403 AI origin not authorised', '429 AI tasks rate limited'], alsoAllowed: TASK_TOKEN },
      { method: 'PUT', path: '/api/tasks/:id', summary: 'Changes a task: a title that is a text, a status of the list and a sort order that is a whole number apply; any other title or status is ignored.', body: [f('title', 'text', { note: 'at most 1000 characters' }), f('status', 'text', { values: TASK_STATUSES }), f('sortOrder', 'integer'), f('source', 'text', { values: ['user', 'ai'], note: 'must agree with the caller' })], answer: '200 `{ task }` (or 200 `{ skipped }` for a task an AI may not change)', errors: ['400 empty or unusable title, a sort order that is not a whole number, source mismatch', '404 Task not found'], alsoAllowed: TASK_TOKEN },
      { method: 'DELETE', path: '/api/tasks/:id', summary: 'Removes a task.', answer: '200 `{ ok: true }`', errors: ['404 Task not found'], alsoAllowed: TASK_TOKEN },
      { method: 'POST', path: '/api/tasks/reorder', summary: 'Orders a session\'s tasks.', body: [req('sessionKey', 'text'), req('orderedIds', 'list of texts', { note: 'exactly the session\'s tasks' })], answer: '200 `{ ok: true }`', errors: ['400 missing sessionKey or ids that do not match'], alsoAllowed: TASK_TOKEN },
      { method: 'POST', path: '/api/tasks/abort-doing', summary: 'Puts a session\'s tasks in progress back to pending.', body: [req('sessionKey', 'text')], answer: '200 `{ reconciled }`', errors: ['400 Missing sessionKey'], alsoAllowed: TASK_TOKEN },
    ],
  },
  {
    title: 'Skills and knowledge bases',
    routes: [
      { method: 'GET', path: '/api/skills/market', summary: 'A page of the cloud skill market.', query: [f('lang', 'text', { values: ['en', 'zh'] }), f('page', 'number'), f('pageSize', 'number'), f('query', 'text'), f('category', 'text'), f('chinaAvailable', 'text', { values: ['true', 'false'] })], answer: '200 the page', errors: ['502 the market is unreachable'] },
      { method: 'GET', path: '/api/skills/bundled-slugs', summary: 'Skills the gateway runtime ships.', answer: '200 `{ slugs }`' },
      { method: 'GET', path: '/api/skills/installed', summary: 'Skills installed in the gateway\'s skills folder.', answer: '200 `{ skills }`' },
      { method: 'POST', path: '/api/skills/install', summary: 'Installs a market skill.', body: [req('slug', 'text', { note: 'letters, digits, "-" and "_"' }), f('lang', 'text', { values: ['en', 'zh'] }), f('meta', 'object')], answer: '200 `{ ok: true }`, or `{ ok: false, error }` for a package that could not be installed', errors: ['400 Invalid slug', '502 `{ ok: false, error }` the market could not be reached or answered an error (the error names the cause)'] },
      { method: 'POST', path: '/api/skills/delete', summary: 'Removes an installed skill.', body: [req('slug', 'text')], answer: '200 `{ ok: true }`', errors: ['400 Invalid slug'] },
      { method: 'POST', path: '/api/skills/open-folder', summary: 'Opens the skills folder in the file browser.', answer: '200 `{ ok: true }`', errors: ['500 no file browser'] },
      { method: 'GET', path: '/api/bundled-skills', summary: 'The shipped skills, searchable.', query: [f('q', 'text')], answer: '200 `{ skills }`' },
      { method: 'GET', path: '/api/clawhub/search', summary: 'Searches the public skill registry.', query: [req('q', 'text'), f('limit', 'number', { note: 'default 20' })], answer: '200 the results', errors: ['400 missing q', '502 the registry is unreachable'] },
      { method: 'POST', path: '/api/agents/:id/knowledge-search', summary: 'Searches the knowledge bases bound to an AI employee.', body: [req('query', 'text')], answer: '200 the hits', errors: ['400 empty or too long query', '403', '404 unknown agent'] },
      { method: 'POST', path: '/api/agents/:id/knowledge-search-in-kb', summary: 'Searches one bound knowledge base.', body: [req('query', 'text'), req('knowledgeBaseId', 'text')], answer: '200 the hits', errors: ['400', '403', '404'] },
      { method: 'GET', path: '/api/agents/:id/knowledge-bases/names', summary: 'Names of the knowledge bases bound to an AI employee.', answer: '200 `{ names, knowledgeBases }`', errors: ['403', '404 unknown agent'] },
    ],
  },
  {
    title: 'Teams',
    intro:
      'The team tree holds folders (teams) and roles; every role is a gateway agent with its own workspace. Changes are synced to the gateway\'s configuration in the background (`GET /api/config-sync-status`).',
    routes: [
      { method: 'GET', path: '/api/team-nodes', summary: 'The whole tree.', answer: '200 `{ tree }`' },
      { method: 'POST', path: '/api/team-nodes', summary: 'Adds a folder or a role. A node without a parent must be a folder (a team); a role sits in a folder.', body: [req('type', 'text', { values: ['folder', 'role'] }), req('name', 'text'), f('parentId', 'text | null'), f('agentId', 'text', { note: 'roles; lower-case letters, digits, "_" and "-", at most 64; made from presetI18nKey when absent' }), f('sortOrder', 'integer'), f('presetI18nKey', 'text'), f('skillSlugs', 'list of texts', { note: 'roles: shipped skills to bind' }), f('emoji', 'text'), f('soulMd', 'text', { note: 'the role\'s persona (SOUL.md)' }), f('agentsMd', 'text', { note: 'AGENTS.md of the role\'s workspace' }), f('model', 'text', { note: 'provider/model; a bare model name takes the provider of the role\'s key, or of the active key for a role without one; it wins over the key\'s default model' }), f('providerKeyId', 'text', { note: 'a stored key' }), f('description', 'text'), f('welcomeMessage', 'text'), f('welcomeI18n', 'object', { note: 'language → text' }), f('nameI18n', 'object', { note: 'language → text' }), f('folderAgentId', 'text', { note: 'folders: the agent of the team lead' }), f('folderSoulMd', 'text'), f('cloudVersion', 'text'), f('cloudNeedsSecrets', 'list of texts'), f('presetId', 'text'), f('source', 'text'), f('cloudEmployeeId', 'text')], answer: '201 `{ node, skillsBound?, warning? }`', errors: ['400 missing type or name, a member of the wrong type, an unknown provider key, a model not of the form provider/model (a bare name needs a key to run it), an agent id the gateway would not keep, or a role without a folder'] },
      { method: 'GET', path: '/api/team-nodes/:id', summary: 'A node and its children.', answer: '200 `{ node, children, skillWarnings }`: `skillWarnings` lists a role\'s skills the gateway release would skip, `{ skillId, name, reason, message }` with the release\'s reason (empty for a folder)', errors: ['404'] },
      { method: 'PUT', path: '/api/team-nodes/:id', summary: 'Renames or changes a node; a present null clears a text member.', body: [f('name', 'text'), f('sortOrder', 'integer'), f('presetI18nKey', 'text | null'), f('emoji', 'text'), f('soulMd', 'text', { note: 'the role\'s persona (SOUL.md)' }), f('agentsMd', 'text', { note: 'AGENTS.md of the role\'s workspace' }), f('model', 'text', { note: 'provider/model; a bare model name takes the provider of the key the role has after the change, or of the active key for a role without one' }), f('providerKeyId', 'text', { note: 'a stored key' }), f('description', 'text'), f('welcomeMessage', 'text'), f('welcomeI18n', 'object', { note: 'language → text' }), f('nameI18n', 'object', { note: 'language → text' }), f('folderAgentId', 'text', { note: 'folders: the agent of the team lead' }), f('folderSoulMd', 'text'), f('cloudVersion', 'text'), f('cloudNeedsSecrets', 'list of texts')], answer: '200 `{ node }`; a role bound to another key: `{ node, applied, writes?, gateway?, waiting? }` (as for the add of a provider key)', errors: ['400 a member of the wrong type, an unknown provider key, or a model not of the form provider/model (a bare name needs a key to run it)', '404'] },
      { method: 'DELETE', path: '/api/team-nodes/:id', summary: 'Removes a folder and what it holds (members first).', answer: '200 `{ deleted }`', errors: ['403 protected', '404', '409 TEAM_MEMBER_REMOVE_REQUIRED'] },
      { method: 'PUT', path: '/api/team-nodes/:id/move', summary: 'Moves a node.', body: [f('newParentId', 'text | null')], answer: '200 `{ node }`', errors: ['400'] },
      { method: 'PUT', path: '/api/team-nodes/reorder', summary: 'Orders nodes.', body: [req('items', 'list of { id, sortOrder }')], answer: '200 `{ ok: true }`', errors: ['400'] },
      { method: 'GET', path: '/api/team-nodes/:id/ai-employee', summary: 'The AI employee linked to a role.', answer: '200 the status', errors: ['404'] },
      { method: 'POST', path: '/api/team-nodes/:id/ai-employee', summary: 'Makes an AI employee of a role.', body: [req('name', 'text'), req('category', 'text', { values: AGENT_CATEGORIES })], answer: '201 `{ bundle, link }`', errors: ['400 missing name, or invalid category (lists the values)', '409 already linked'] },
      { method: 'GET', path: '/api/team-nodes/:id/ai-employee/prefill', summary: 'What the AI employee form starts with.', answer: '200 the fields', errors: ['404'] },
      { method: 'POST', path: '/api/team-nodes/:id/ai-employee/sync', summary: 'Copies the role\'s current state to its AI employee.', answer: '200 `{ bundle, link }`', errors: ['400'] },
      { method: 'POST', path: '/api/team-nodes/:id/apply-soul', summary: 'Applies the role\'s new persona to its sessions.', body: [f('mode', 'text', { values: ['soft', 'hard'], note: 'default soft; hard resets the sessions' })], answer: '200 `{ ok, agentId, mode, resetCount, skipped, warnings }`', errors: ['400 not a role', '404', '503 gateway not connected'] },
      { method: 'POST', path: '/api/team-nodes/:id/deployment-channels', access: 'internal', summary: 'Adds a channel account for the role\'s agent.', body: [req('channelId', 'text'), req('accountId', 'text'), req('config', 'object'), f('name', 'text'), f('secrets', 'object'), f('agentId', 'text')], answer: '201 `{ ok: true, channelId, accountId }`', errors: ['400', '404'] },
      { method: 'POST', path: '/api/team-nodes/:id/deployment-channels/line-relay/register', access: 'internal', summary: 'Registers a LINE relay endpoint with the cloud.', body: [req('accountId', 'text')], answer: '201 `{ endpointId, webhookUrl }`', errors: ['400', '401', '404', '500'] },
      { method: 'GET', path: '/api/team-nodes/:id/deployment-channels/line-relay/status', access: 'internal', summary: 'The cloud\'s endpoints of the account.', query: [req('accountId', 'text')], answer: '200 `{ endpoints }`', errors: ['404', '500'] },
      { method: 'POST', path: '/api/team-nodes/:id/deployment-channels/line-relay/regenerate', access: 'internal', summary: 'Replaces the endpoint (a new webhook address).', body: [req('accountId', 'text')], answer: '200 `{ endpointId, webhookUrl }`', errors: ['400', '404', '500'] },
      { method: 'POST', path: '/api/team-nodes/:id/deployment-channels/line-relay/subscribe', access: 'internal', summary: 'Starts relaying the endpoint\'s messages to the agent.', body: [req('endpointId', 'text'), req('accountId', 'text'), f('supabaseRefreshToken', 'text'), f('channelAccessToken', 'text')], answer: '200 `{ ok: true, endpointId }`', errors: ['400', '404', '503 LINE relay not available'] },
      { method: 'POST', path: '/api/team-nodes/:id/deployment-channels/line-relay/unsubscribe', access: 'internal', summary: 'Stops relaying the endpoint.', body: [req('endpointId', 'text'), f('accountId', 'text')], answer: '200 `{ ok: true }`', errors: ['400', '404'] },
      { method: 'GET', path: '/api/team-nodes/:id/deployment-channels/line-relay/connection-status', access: 'internal', summary: 'The relay connection\'s state.', answer: '200 the state' },
      { method: 'GET', path: '/api/my-employees', summary: 'AI employees installed here.', answer: '200 `{ employees }`' },
      { method: 'PATCH', path: '/api/my-employees/:id', summary: 'Changes an installed employee not deployed to a team.', body: [f('name', 'text'), f('description', 'text'), f('soulMd', 'text'), f('emoji', 'text'), f('providerKeyId', 'text | null', { note: 'a stored key' }), f('skills', 'list of objects')], answer: '200 `{ employee }`', errors: ['400', '404 EMPLOYEE_NOT_FOUND', '409 deployed to a team'] },
      { method: 'DELETE', path: '/api/my-employees/:id', summary: 'Removes an installed employee.', answer: '200 `{ removed }`' },
      { method: 'POST', path: '/api/teams/:teamId/members/from-agent', summary: 'Deploys an installed employee into a team.', body: [req('employeeId', 'text')], answer: '201 `{ node }`', errors: ['400 EMPLOYEE_ID_REQUIRED'] },
      { method: 'DELETE', path: '/api/teams/:teamId/members/:nodeId', summary: 'Removes a member from a team.', answer: '200 `{ ok: true }`' },
      { method: 'GET', path: '/api/config-sync-status', summary: 'Whether a sync to the gateway is under way.', answer: '200 `{ reloading }`' },
      { method: 'GET', path: '/api/team-presets', summary: 'The ready-made teams.', answer: '200 `{ presets }`' },
      { method: 'POST', path: '/api/teams/create-from-preset', summary: 'Creates teams from presets, named and written in the language of `locale` (else of Accept-Language, else of the system).', body: [req('presetIds', 'list of texts'), f('locale', 'text')], answer: '201 `{ nodes }`', errors: ['400 missing presetIds'] },
      { method: 'GET', path: '/api/role-skills/:nodeId', summary: 'The skills of a role.', answer: '200 `{ skills, warnings }`: each skill with `loadWarning` (`{ skillId, name, reason, message }` when the gateway release would skip it, else null), `warnings` those of all of them' },
      { method: 'POST', path: '/api/role-skills', summary: 'Adds a skill to a role. A "bundled:<slug>" preset takes the shipped skill\'s text, description and hash.', body: [req('nodeId', 'text'), req('name', 'text', { note: 'at most 200 characters, no control or direction characters' }), f('description', 'text'), f('skillMd', 'text', { note: 'the whole SKILL.md; a text without front matter is written behind one made from name and description' }), f('presetSkillId', 'text', { note: '"bundled:<slug>" or "packaged:<slug>"' }), f('bundledSnapshotHash', 'text'), f('enabled', 'boolean'), f('sortOrder', 'integer')], answer: '201 `{ skill }` with its `loadWarning`', errors: ['400 missing nodeId or name, or a member of the wrong type', '404 no such node'] },
      { method: 'PUT', path: '/api/role-skills/reorder', summary: 'Orders a role\'s skills.', body: [req('items', 'list of { id, sortOrder }')], answer: '200 `{ success: true }`', errors: ['400'] },
      { method: 'PUT', path: '/api/role-skills/:id', summary: 'Changes a role skill; a present null clears a text member.', body: [f('name', 'text', { note: 'at most 200 characters' }), f('description', 'text'), f('skillMd', 'text'), f('enabled', 'boolean'), f('sortOrder', 'integer')], answer: '200 `{ skill }` with its `loadWarning`', errors: ['400', '404'] },
      { method: 'DELETE', path: '/api/role-skills/:id', summary: 'Removes a role skill (an id that names none changes nothing).', answer: '204' },
    ],
  },
  {
    title: 'AI employees: administration, catalog and market',
    intro: 'The administration routes need the internal or admin role in both forms; archive and rollback need admin.',
    routes: [
      { method: 'GET', path: '/api/admin/agents', summary: 'Every AI employee.', query: [f('category', 'text', { values: AGENT_CATEGORIES }), f('status', 'text', { values: AGENT_STATUSES }), f('search', 'text')], answer: '200 `{ items, total }`' },
      { method: 'POST', path: '/api/admin/agents', summary: 'Creates an AI employee.', body: [req('name', 'text'), req('category', 'text', { values: AGENT_CATEGORIES, note: 'here or in publicProfile' }), f('id', 'text', { note: 'letters, digits, "-" and "_", at most 64' }), f('publicProfile', 'object', { note: 'publicName, publicRole and publicDescription, which must not be blank (each falls back to the name, roleLabel and description), availabilityText, category, avatarPath, rating, reviewCount, capabilities, techStack, tags, benchmark' }), f('roleLabel', 'text', { note: 'default the name' }), f('description', 'text'), f('detailMd', 'text'), f('soulMd', 'text'), f('avatarPath', 'text | null'), f('status', 'text', { values: AGENT_STATUSES, note: 'default draft' }), f('providerKeyId', 'text'), f('model', 'text', { note: 'required with providerKeyId' }), f('runtimeAccountId', 'text | null', { note: 'admin only' })], answer: '201 `{ agent, bundle }`', errors: ['400 the first failing check (an invalid category lists the values; a blank public name, role or description)', '409 Agent already exists'] },
      { method: 'GET', path: '/api/admin/agents/:id', summary: 'An employee with its parts.', answer: '200 the bundle', errors: ['404'] },
      { method: 'PUT', path: '/api/admin/agents/:id', summary: 'Changes an employee; roleLabel, description and soulMd of an employee linked to a team role come from the role and are not changed here.', body: [f('name', 'text'), f('publicProfile', 'object', { note: 'publicName, publicRole and publicDescription, which must not be blank (each falls back to the name, roleLabel and description), availabilityText, category, avatarPath, rating, reviewCount, capabilities, techStack, tags, benchmark' }), f('category', 'text', { values: AGENT_CATEGORIES }), f('roleLabel', 'text'), f('description', 'text'), f('soulMd', 'text'), f('detailMd', 'text'), f('avatarPath', 'text | null'), f('status', 'text', { values: AGENT_STATUSES }), f('providerKeyId', 'text | null'), f('model', 'text | null'), f('runtimeAccountId', 'text | null', { note: 'admin only' })], answer: '200 `{ agent, bundle }`', errors: ['400 a blank public name, role or description, or a provider key without a model', '404'] },
      { method: 'DELETE', path: '/api/admin/agents/:id', summary: 'Archives an employee.', access: 'admin', answer: '200 `{ agent, bundle }`', errors: ['403 not an admin', '404'] },
      { method: 'POST', path: '/api/admin/agents/:id/avatar', summary: 'Uploads the avatar (at most 2 MB).', body: [req('base64Data', 'text'), f('fileName', 'text', { note: '.png, .jpg, .jpeg or .webp' }), f('contentType', 'text', { values: ['image/png', 'image/jpeg', 'image/webp'] })], answer: '200 `{ agent, avatarPath, avatarUrl, … }`', errors: ['400 missing data, over 2 MB, or an unsupported format (lists the formats)', '404'] },
      { method: 'PUT', path: '/api/admin/agents/:id/skills', summary: 'Replaces the skills.', body: [req('skills', 'list of objects'), f('removedSourceRoleSkillIds', 'list of texts')], answer: '200', errors: ['400 Missing skills array', '404'] },
      { method: 'PUT', path: '/api/admin/agents/:id/permissions', summary: 'Replaces the permissions.', body: [req('permissions', 'list of objects')], answer: '200', errors: ['400 Missing permissions array', '404'] },
      { method: 'PUT', path: '/api/admin/agents/:id/pricing', summary: 'Sets the listed price; nothing is refused: a value of another type counts as not given.', body: [f('planType', 'text', { values: ['fixed', 'usage', 'hybrid'], note: 'any other value is not taken; a first price starts as fixed' }), f('monthlyPrice', 'number', { note: 'rounded to a whole number, at least 0 (-5 is stored as 0)' }), f('trialDays', 'number', { note: 'as monthlyPrice' }), f('trialPrice', 'number', { note: 'as monthlyPrice' }), f('currency', 'text'), f('effectiveFrom', 'number | null', { note: 'ms; null clears it' })], answer: '200 `{ pricing, bundle }`', errors: ['404'] },
      { method: 'GET', path: '/api/admin/agents/:id/knowledge-bases', summary: 'The bound knowledge bases.', answer: '200 `{ knowledgeBases }`', errors: ['404'] },
      { method: 'PUT', path: '/api/admin/agents/:id/knowledge-bases', summary: 'Replaces the bound knowledge bases.', body: [req('bindings', 'list of objects')], answer: '200', errors: ['400', '404'] },
      { method: 'POST', path: '/api/admin/agents/:id/publish', summary: 'Publishes a new version, or takes the employee back to draft.', body: [f('status', 'text', { values: ['draft'], note: 'draft: unpublish, no version' })], answer: '200 `{ bundle, version }` (version null for draft)', errors: ['400 no runtime identity', '404'] },
      { method: 'GET', path: '/api/admin/agents/:id/versions', summary: 'The versions.', answer: '200 the versions', errors: ['404'] },
      { method: 'GET', path: '/api/admin/agents/:id/versions/:versionId', summary: 'One version.', answer: '200 the version', errors: ['404'] },
      { method: 'POST', path: '/api/admin/agents/:id/rollback', summary: 'Makes the employee equal to a version again, its channel accounts included.', access: 'admin', body: [f('versionId', 'text'), f('version', 'number')], answer: '200 `{ bundle, version }`', errors: ['403 not an admin', '404 no such version', '409 the gateway\'s release refuses the restored accounts; nothing is restored'] },
      { method: 'GET', path: '/api/admin/agents/:id/channels/status', summary: 'The employee\'s channel accounts.', answer: '200 the status' },
      { method: 'POST', path: '/api/admin/agents/:id/channels/accounts', summary: 'Adds a channel account for the employee.', body: [req('channelId', 'text'), req('accountId', 'text'), req('config', 'object'), f('name', 'text'), f('secrets', 'object')], answer: '201 `{ ok: true, channelId, accountId, keptDisabled? }` (as `POST /api/channels/accounts`)', errors: ['400', '404', '409 exists, or the gateway\'s release refuses it'] },
      { method: 'PUT', path: '/api/admin/agents/:id/channels/accounts/:channelId/:accountId', summary: 'Changes one.', body: [req('config', 'object'), f('name', 'text'), f('secrets', 'object')], answer: '200 `{ ok: true, channelId, accountId, keptDisabled? }`', errors: ['400', '404', '409 the gateway\'s release refuses it'] },
      { method: 'DELETE', path: '/api/admin/agents/:id/channels/accounts/:channelId/:accountId', summary: 'Removes one.', answer: '200', errors: ['404'] },
      { method: 'GET', path: '/api/admin/agents/:id/channels/accounts/:channelId/:accountId/secrets', summary: 'Its secrets.', answer: '200 `{ secrets }`', errors: ['404'] },
      { method: 'POST', path: '/api/admin/agents/:id/channels/line-relay/register', summary: 'Registers a LINE relay endpoint with the cloud for the employee\'s LINE account.', body: [req('accountId', 'text'), f('channelSecret', 'text', { note: 'default the stored one' }), req('supabaseAccessToken', 'text', { note: 'the signed-in user\'s cloud token' }), req('userId', 'text', { note: 'the signed-in user' })], answer: '201 `{ endpointId, webhookUrl }`', errors: ['400', '403 another user', '404 no such LINE account', '500'] },
      { method: 'GET', path: '/api/admin/agents/:id/channels/line-relay/status', summary: 'The cloud\'s endpoints of the account.', query: [req('accessToken', 'text', { note: 'the signed-in user\'s cloud token' }), req('userId', 'text'), f('accountId', 'text')], answer: '200 `{ endpoints }`', errors: ['400', '403', '404', '500'] },
      { method: 'POST', path: '/api/admin/agents/:id/channels/line-relay/regenerate', summary: 'Replaces the account\'s endpoint (a new webhook address).', body: [req('accountId', 'text'), req('supabaseAccessToken', 'text'), req('userId', 'text')], answer: '200 `{ endpointId, webhookUrl }`', errors: ['400', '403', '404', '500'] },
      { method: 'POST', path: '/api/admin/agents/:id/channels/line-relay/subscribe', summary: 'Starts relaying the endpoint\'s messages to the employee (the endpoint is not looked up in the cloud).', body: [req('endpointId', 'text', { note: 'letters, digits, "-" and "_"' }), f('accountId', 'text'), f('channelAccessToken', 'text'), f('supabaseAccessToken', 'text'), f('supabaseRefreshToken', 'text'), f('userId', 'text')], answer: '200 `{ ok: true, endpointId }`', errors: ['400', '403', '404', '503 LINE relay not available'] },
      { method: 'POST', path: '/api/admin/agents/:id/channels/line-relay/unsubscribe', summary: 'Stops relaying the endpoint.', body: [req('endpointId', 'text'), f('accountId', 'text')], answer: '200 `{ ok: true }`', errors: ['400', '404'] },
      { method: 'GET', path: '/api/admin/agents/:id/channels/line-relay/connection-status', summary: 'The relay connection\'s state.', answer: '200 the state' },
      { method: 'GET', path: '/api/agents/catalog', summary: 'Published employees for users.', query: [f('category', 'text', { values: AGENT_CATEGORIES }), f('search', 'text'), f('page', 'number'), f('limit', 'number')], answer: '200 `{ items, total, page, limit }`' },
      { method: 'GET', path: '/api/agents/:id/metrics', summary: 'An employee\'s public metrics.', answer: '200 the metrics', errors: ['404'] },
      { method: 'GET', path: '/api/agents/:id/line-bots', summary: 'The employee\'s official LINE bots.', answer: '200 `{ items }`', errors: ['404'] },
      { method: 'POST', path: '/api/agents/:id/line-bots/:botId/invite', summary: 'A personal invite link to a bot.', answer: '200 `{ …, inviteUrl }`', errors: ['404'] },
      { method: 'GET', path: '/api/line-invite/:token', summary: 'Follows an invite link (a redirect to LINE).', answer: '302', errors: ['404'] },
      { method: 'GET', path: '/api/market/employees', summary: 'The cloud market of employees.', answer: '200 `{ cloudReachable, employees }`' },
      { method: 'GET', path: '/api/market/employees/config-status', summary: 'Installed employees still missing secrets.', answer: '200 `{ items }`' },
      { method: 'POST', path: '/api/market/employees/:id/install', summary: 'Installs a market employee into a team.', body: [req('parentId', 'text', { note: 'a team folder' })], answer: '201 `{ node, pendingSecrets }`', errors: ['400', '404', '409 already installed', '422', '500'] },
      { method: 'POST', path: '/api/market/employees/:id/update', summary: 'Updates an installed market employee.', answer: '200 `{ updated, version, updatedCopies? }`', errors: ['404', '422', '500'] },
    ],
  },
  {
    title: 'Customer service and remote control',
    routes: [
      { method: 'GET', path: '/api/customer-service/status', summary: 'The customer-service relay\'s state.', answer: '200 the state' },
      { method: 'GET', path: '/api/customer-service/platforms', summary: 'Its platforms.', answer: '200 `{ platforms }`' },
      { method: 'POST', path: '/api/customer-service/start', summary: 'Starts the relay.', body: [f('businessPrompt', 'text'), f('platforms', 'list')], answer: '200 `{ ok: true }`', errors: ['400 a field of the wrong type', '503 the relay\'s settings (TERVANE_CS_RELAY_URL, TERVANE_CS_RELAY_AUTH_TOKEN) are missing or unusable'] },
      { method: 'PUT', path: '/api/customer-service/config', summary: 'Changes the running relay.', body: [f('businessPrompt', 'text'), f('platforms', 'list')], answer: '200 `{ ok: true }`', errors: ['400 a field of the wrong type', '409 Customer service not running'] },
      { method: 'POST', path: '/api/customer-service/stop', summary: 'Stops the relay.', answer: '200 `{ ok: true }`' },
      { method: 'GET', path: '/api/lrc/status', summary: 'The LINE remote control\'s state.', answer: '200 the state, with `guestGuard: { state, checkedAt, warning }`: whether the approvals plugin holds the turns of people other than the owner (while it does not, none is handed to an agent and `warning` says so)' },
      { method: 'POST', path: '/api/lrc/bind', summary: 'Binds the owner\'s LINE account to this desktop.', body: [req('supabaseRefreshToken', 'text'), f('agentId', 'text', { note: 'default main' }), f('label', 'text'), f('agentLabel', 'text')], answer: '200 `{ ok: true, … }`', errors: ['400 `{ ok: false, reason }`', '409 remote control is not set up for this backend', '501 not in this form'] },
      { method: 'POST', path: '/api/lrc/unbind', summary: 'Unbinds it.', body: [req('bindingId', 'text')], answer: '200 `{ ok: true }`', errors: ['400 `{ ok: false, reason }`', '409 remote control is not set up for this backend'] },
      { method: 'POST', path: '/api/lrc/bridge', summary: 'The remote-control bridge\'s calls.', answer: '200', alsoAllowed: 'the bridge with its own token' },
    ],
  },
];

/** Served before the route modules, outside the JSON dispatch. */
export const STREAM_AND_MEDIA_ROUTES: readonly ApiRoute[] = [
  { method: 'GET', path: CHAT_EVENTS_PATH, summary: 'Server-sent events: gateway status ("gateway-status"), the state of the writes for the gateway ("gateway-writes", as `gateway.writes` of `/api/status`), chat mirror, pairing and the rest of the panel\'s live updates.', answer: '200 `text/event-stream`' },
  {
    method: 'GET',
    path: GATEWAY_BRIDGE_PATH,
    summary: `A WebSocket to the gateway's RPC, passed through to the gateway on this machine's loopback as it is (the gateway listens there only): the page then signs in to the gateway itself (the connect challenge, its own device identity, the token of \`/api/app/gateway-info\`). A browser sets no headers on a WebSocket, so the access token goes as a subprotocol: offer \`${GATEWAY_BRIDGE_PROTOCOL}\` and \`bearer.<access token>\`.`,
    answer: `101, the subprotocol \`${GATEWAY_BRIDGE_PROTOCOL}\` chosen`,
    errors: [`400 no \`${GATEWAY_BRIDGE_PROTOCOL}\` subprotocol offered`, '503 no gateway is set up in this process; a gateway that cannot be reached closes the socket with 1011'],
  },
  { method: 'GET', path: `${MEDIA_ROUTE_PREFIX}:path`, summary: 'A file of the gateway\'s media folder (no token needed).', answer: '200 the file', errors: ['404'] },
];

/** Every documented route of the JSON dispatch, in document order. */
export function documentedRoutes(): ApiRoute[] {
  // The outer array is new on each call, but the route objects in it are those of the table, so a
  // caller may filter or sort the result and must not change the entries. Group order comes first,
  // then the order inside each group. The routes of `STREAM_AND_MEDIA_ROUTES` are not included:
  // the test sends a plain request to every route of this list and waits for its answer to end,
  // which does not suit an event stream or a WebSocket.
  return API_REFERENCE.flatMap((group) => group.routes);
}

/** A concrete path for a documented one: each `:name` becomes a sample segment. */
export function samplePath(path: string): string {
  // The `g` flag is needed for paths with several parameters:
  // "/api/channels/accounts/:channelId/:accountId" becomes
  // "/api/channels/accounts/sample-channelId/sample-accountId". A path without parameters comes
  // back unchanged. The sample holds no "/" and no character that needs percent-encoding, so it
  // stays exactly one segment and the result can be sent as a request path. It names no real
  // record, so a route that looks the id up will usually answer that it is unknown; the test tells
  // that apart from an unclaimed path by the exact error text "Not found".
  return path.replace(/:([A-Za-z]+)/g, 'sample-$1');
}

/** The access level the server's gate gives the route. */
export function accessLevelOf(route: ApiRoute): PanelAccessLevel {
  // The gate judges the path of a request, not a pattern, so the parameters are filled in first.
  // Only the path is passed, never the method: all methods on one path get the same level here.
  // Where a single method wants more, the route says so in `access`, as `DELETE
  // /api/admin/agents/:id` does while the GET and PUT on that path carry nothing. Because the
  // level is asked for and not written down, a change in the gate changes the rendered text, and
  // docs/api.md has to be written again.
  return resolveApiAccessLevel(samplePath(route.path));
}

/**
 * The `Record` over `PanelAccessLevel` makes the compiler ask for a text as soon as the gate gains
 * a level. The words are the ones the introduction explains in its list of levels, so both have to
 * change together; "authenticated" is the one level that reads differently in the document. There
 * is no entry for admin, because the gate has no such level: it is a role a route asks for itself,
 * and `accessTextOf` writes it.
 */
const LEVEL_TEXT: Record<PanelAccessLevel, string> = {
  public: 'public',
  authenticated: 'signed-in user',
  internal: 'internal',
};

/**
 * Makes the text of one bullet, without the bullet mark and its indent, which `renderRoute` adds
 * for query and body alike. `f('lang', 'text', { values: ['en', 'zh'] })` gives "`lang` · text ·
 * one of `en`, `zh`". With `req` in place of `f`, "required" would stand between the type and the
 * values.
 */
function fieldLine(field: ApiField): string {
  // Name and type are mandatory in `ApiField`, so the line has at least these two parts. The order
  // of the pushes below is the order on the page, from short and fixed to long and free. A type
  // such as "text | null" can stay unescaped because this becomes a list item; in a Markdown table
  // the bar would end the cell.
  const parts = [`\`${field.name}\``, field.type];
  // `false` and an absent flag look the same on the page. A reader takes a field without this word
  // as optional, which is why the introductory text does not have to explain a second mark.
  if (field.required) parts.push('required');
  // Every value gets its own pair of backticks, so that a value with a dash or a slash such as
  // "image/png" is seen as one literal, with the commas outside. The order of the list is kept.
  // Lists imported from other modules therefore print in the order of their constant, and
  // reordering such a constant changes the document even though the accepted values are the same.
  if (field.values) parts.push(`one of ${field.values.map((value) => `\`${value}\``).join(', ')}`);
  // The note goes last because it may be a whole clause with commas, semicolons or dots of its
  // own; a part placed behind it could be mistaken for its continuation.
  if (field.note) parts.push(field.note);
  // Joining at the end, and not adding a separator with each part, keeps a line free of a leading,
  // doubled or trailing dot whichever of the optional parts are absent. A field with nothing but
  // name and type gives "`label` · text".
  return parts.join(' · ');
}

/** Who may call the route in Server Mode: the gate's level, or the route's own role where it wants more. */
export function accessTextOf(route: ApiRoute): string {
  // Computed before the two special cases because both the mixed text for internal and the plain
  // answer at the end need it. The checks then run from the strictest role down, and the first
  // that fits decides. `alsoAllowed` plays no part here: `renderRoute` appends it to whatever this
  // function returns.
  const gate = LEVEL_TEXT[accessLevelOf(route)];
  // Admin is named whatever the gate says, since it is above every level the gate can give. The
  // routes that archive an employee and roll it back carry it. The text replaces the gate's level
  // and does not add to it: a caller with the internal role may get past the gate and is still
  // refused by the route, so showing the lower level would mislead.
  if (route.access === 'admin') return 'admin (the local owner, or the cloud\'s `admin` role)';
  // Both halves matter to a caller: who gets past the gate, and who the route then serves. If the
  // gate gives "authenticated" for such a route, the text is "internal (the gate lets any
  // signed-in user through; the route itself wants the internal or admin role)". The second
  // condition leaves out the explanation when the gate itself already asks for internal, since the
  // two would then say the same thing.
  if (route.access === 'internal' && accessLevelOf(route) !== 'internal') return `internal (the gate lets any ${gate} through; the route itself wants the internal or admin role)`;
  // Reached by a route without `access`, and by one marked internal whose path the gate already
  // holds to internal. In both cases the gate alone decides, so its word is the whole answer.
  return gate;
}

/**
 * Returns separate lines and not a finished text, so that `renderApiReference` can collect
 * everything in one list and join it once. It serves the grouped routes and those of the stream
 * and media section alike, which keeps both in one layout. The order is fixed: heading, summary,
 * access, query, body, answer, errors. Access and answer appear for every route, the others only
 * when there is something to list.
 */
function renderRoute(route: ApiRoute): string[] {
  // The empty strings become blank lines: one ends the heading, the other ends the summary so that
  // the bullets that follow start a list of their own. The backticks around method and path keep
  // Markdown from giving a meaning to characters such as ":" or "_" in a path. The heading is one
  // level below that of the group.
  const lines = [`### \`${route.method} ${route.path}\``, '', route.summary, ''];
  // The level is worked out at rendering time and never stored in the route, so it cannot fall
  // behind the gate. A further caller is put behind it after a semicolon: for `POST
  // /api/lrc/bridge` the line ends in "; also the bridge with its own token". Without
  // `alsoAllowed` nothing is added, not even the semicolon.
  lines.push(`- Access: ${accessTextOf(route)}${route.alsoAllowed ? `; also ${route.alsoAllowed}` : ''}`);
  // `?.length` treats a missing list and an empty one alike: `undefined` and 0 both skip the
  // section, so no "Query:" is left standing without entries. The two spaces before the inner dash
  // line up with the text of the outer bullet, which is what makes Markdown nest the fields below
  // it; with less indent they would become bullets of the route itself.
  if (route.query?.length) lines.push('- Query:', ...route.query.map((field) => `  - ${fieldLine(field)}`));
  // Independent of the query and of the method: a route with both lists prints both, query first,
  // and a DELETE with a body prints it like any other. A route that takes no documented body, such
  // as `POST /api/auth/sign-out`, has no such section, which is how the page tells that nothing
  // needs to be sent.
  if (route.body?.length) lines.push('- Body:', ...route.body.map((field) => `  - ${fieldLine(field)}`));
  // Printed without escaping, because the answers bring their own backticks around JSON shapes.
  // The status comes first in the text itself ("200 …", "201 …"), as there is no separate member
  // for it. An answer without a body is just its status, for example "- Answer: 204". It has to
  // stay on one line, or the rest would fall out of the bullet.
  lines.push(`- Answer: ${route.answer}`);
  // All errors share one bullet, parted by semicolons because the entries themselves contain
  // commas. Some entries are a bare status such as "404": these rely on the general meaning the
  // introduction gives to that status, and `['400', '404']` prints as "- Errors: 400; 404". A
  // route without own errors prints no line, and the introduction's list still applies to it.
  if (route.errors?.length) lines.push(`- Errors: ${route.errors.join('; ')}`);
  // The blank line ends the bullet list, so that the next thing the caller adds, another route or
  // a new section heading, starts clean. Callers count on it and add no separator of their own;
  // the surplus one after the very last route is trimmed at the end of `renderApiReference`.
  lines.push('');
  return lines;
}

/**
 * This is a template literal, so every Markdown backtick in it has to be escaped, and a "$"
 * directly before "{" would start an interpolation; names like `$TERVANE_HOME` are fine as they
 * stand. The ports, limits, timeouts and status meanings are written by hand and not read from the
 * server's constants, so whoever changes one there has to change it here. The text starts right
 * after the opening backtick, which makes the title the first line of the file. It ends in a line
 * break, on which the spacing before the contents depends.
 */
const INTRODUCTION = `# Panel API reference

<!-- Written by \`npm run docs:api\` from src/app/api-reference.ts; edit that file, not this one. -->

The panel API is JSON over HTTP under \`/api/\`, served by both forms: the desktop form on
127.0.0.1 (\`TERVANE_PANEL_PORT\`, default 3210), Server Mode on \`TERVANE_HOST\`:\`TERVANE_PORT\`
(default 0.0.0.0:3210). Bodies are JSON objects; answers are JSON unless a route says otherwise.

**Access.** The desktop form answers programs on the same machine without a token (a request from
a foreign web page is refused with 403). Server Mode wants \`Authorization: Bearer <access token>\`:
the token of the local owner credential's sign-in (\`POST /api/auth/local\`, the admin role) or of
a user signed in to the cloud backend, and the level of each route decides who passes:

- *public*: anyone;
- *signed-in user*: any signed-in user;
- *internal*: the local owner, and the cloud's \`internal\` and \`admin\` roles.

**Errors** are \`{ "error": "<text>" }\` with: 400 a missing or invalid field, or a body that is not
JSON (an invalid value of a field with a fixed set of values names the allowed values; names,
labels and titles hold no control characters and have a bound, which the error gives); 401 no or
an unverified, expired or signed-out token (Server Mode); 403 a role below the route's level, naming
both (\`This needs the internal or admin role; this account has the user role\`); 404 an unknown id, or
\`{ "error": "Not found" }\` for a path no route takes; 409 a state that does not allow the change,
and on every route that writes the gateway's configuration a change the gateway's release would
refuse: \`{ "error": "<the release's words>", "issues": [{ "path", "message" }] }\`, nothing
written (a change whose check could not run is answered 503 with why, nothing written either); 413 a body over the size limit (declared in \`Content-Length\`: answered at once, and the
connection closed); 422 a key the provider refused; 431 a request head (a long query) over the
server's limit; 501 a feature this form does not offer; 502 an outside service the route called
(a local model server, the market, the cloud) could not be reached or failed; 503 a service of
this process that is not running or set up, and in Server Mode a cloud token that could not be
checked because the cloud's sign-in service cannot be reached (the error names it); 507 a write refused for want of room (a full disk: \`{ error, code, path }\`, the code SQLite's \`SQLITE_FULL\` or the system's \`ENOSPC\`, the file named from \`$TERVANE_HOME\` or \`$OPENCLAW_STATE_DIR\`; \`GET /api/status\` then shows it as \`lastRefusedWrite\`); 500 a fault of ours ("Internal server error"). Every
write waits while the gateway starts or stops, and is answered once done. Every
answer allows any origin in Server Mode; \`OPTIONS\` is answered 204.

**Connections** (Server Mode): one client address holds at most 32 connections and all clients
256; past either, the connection idle the longest makes room, else the new one is answered 503. A
connection that sends nothing for 5 s is closed; a head must arrive within 10 s and a request
within 60 s (408). A request refused before it is read (no token, a body over the limit) is
answered at once, and a client that waits for \`100 Continue\` is invited only once a route reads
the body.
`;

/** The whole reference as Markdown. */
export function renderApiReference(): string {
  // Every entry of this list becomes one line, except the introduction, which is many lines in one
  // entry. Its own final line break plus the one from the join give the blank line before "##
  // Contents", so no empty string is needed between them. Nothing here adds a time or a version:
  // rendering unchanged data again must give the same text, or the comparison with docs/api.md
  // could not hold.
  const lines = [INTRODUCTION, '## Contents', ''];
  // The number is taken from the data, so it follows when a route is added: the Sign-in group with
  // its three routes gives "- Sign-in (3 routes)". This is also why adding a route changes the
  // document in two places, here and in its section.
  for (const group of API_REFERENCE) lines.push(`- ${group.title} (${group.routes.length} routes)`);
  // The last section is not a group of `API_REFERENCE`, so its entry is written by hand and
  // carries no count. Its words must match the heading written further down. The empty string
  // closes the contents list before the first section.
  lines.push('- Event stream and media', '');
  // A second pass over the same array, so that the sections follow in the order the contents
  // announced. It has to be a separate loop because the whole list of contents must stand before
  // the first section.
  for (const group of API_REFERENCE) {
    // No blank line is asked for before the heading: the contents or the last route of the group
    // before has already left one. The empty string after it parts the heading from the intro or
    // from the first route.
    lines.push(`## ${group.title}`, '');
    // The blank line is pushed together with the intro, so a group without one does not end up
    // with two blank lines in a row. An empty text counts as no intro.
    if (group.intro) lines.push(group.intro, '');
    // `renderRoute` returns an array, and the spread puts its lines into the list one by one.
    // Without the spread the array would be a single entry, and the join below would turn it into
    // one line with commas between its parts.
    for (const route of group.routes) lines.push(...renderRoute(route));
  }
  // Same heading level as a group, with the same words as the entry in the contents. A reader
  // finds these routes at the end, apart from the groups, since they answer a stream, a socket or
  // a file and not JSON.
  lines.push('## Event stream and media', '');
  // These go through the same renderer, so the gate is asked for their access level too, although
  // they are served before the JSON dispatch. `samplePath` turns the media route's `:path` into
  // "sample-path" for that question, while the heading still shows the documented form.
  for (const route of STREAM_AND_MEDIA_ROUTES) lines.push(...renderRoute(route));
  // The last route leaves an empty string in the list, so the joined text ends in a line break.
  // The replacement removes all line breaks at the very end, however many there are, and exactly
  // one is put back: "- Errors: 404" plus an empty entry joins to "- Errors: 404\n", is cut to "-
  // Errors: 404" and ends as "- Errors: 404\n". The pattern has no `m` flag, so `$` matches only
  // the end of the whole text and the blank lines inside stay. The test compares exactly, so even
  // a different line ending in docs/api.md counts as a difference.
  return `${lines.join('\n').replace(/\n+$/, '')}\n`;
}
