/**
 * The direction of imports through `src/`, checked by `npm run lint:deps` (part of `npm test`).
 * Each room is a top folder of `src/`; ROOMS lists them from the bottom of the house to the top.
 * A room may import only the rooms before it, and another room only through its `index.ts`;
 * inside a room, files import each other directly, never through their own `index.ts`. Type
 * imports count like any other. No circle of files anywhere. ARCHITECTURE.md explains the order.
 *
 * The gateway plugins in `extensions/` run inside the gateway, bundled one by one: a plugin imports
 * its own folder, the shared helpers and, of `src/`, only the contract with the panel server;
 * nothing in `src/` imports a plugin.
 */
const ROOMS = [
  // Foundation
  'core',
  'logger',
  'storage',
  'secrets',
  'device-id',
  // Gateway
  'gateway-schema',
  'gateway',
  'vendor-updater',
  // The panel contract
  'panel-api',
  // Services, each with its route module
  'proxy-router',
  'providers',
  'stt',
  'telemetry',
  'updater',
  'sessions',
  'customer-service',
  'skills',
  'rules',
  'channels',
  'settings',
  'employees',
  'teams',
  'line-relay',
  'line-remote',
  // The generic panel server, the composition, the entry points
  'panel-server',
  'app',
];
/** The entry points: on top of everything, never importing each other. */
const ENTRY_POINTS = ['server-mode', 'desktop'];

const escape = (name) => name.replace(/[-]/g, '\\-');
const roomPath = (name) => `^src/${escape(name)}/`;
const anyOf = (names) => `^src/(${names.map(escape).join('|')})/`;

const upward = ROOMS.map((room, i) => ({
  name: `up-from-${room}`,
  comment: `${room} may import only the rooms below it`,
  severity: 'error',
  from: { path: roomPath(room) },
  to: { path: anyOf([...ROOMS.slice(i + 1), ...ENTRY_POINTS]) },
}));

/**
 * The sub-rooms of gateway/, from the bottom up: the JSON helpers; the runtime release (its
 * folder, features and plugins); the configuration; the credentials; the RPC client; the gateway
 * process; the browser (CDP). A sub-room may import only the sub-rooms before it. Files of the
 * gateway import each other directly by path, across sub-rooms too; only gateway/index.ts (and the
 * room's real-runtime test beside it) stands above them all.
 */
const GATEWAY_SUB_ROOMS = ['json', 'release', 'config', 'credentials', 'rpc', 'process', 'browser'];

const gatewaySubRoomPath = (names) => `^src/gateway/(${names.map(escape).join('|')})/`;

const gatewayUpward = GATEWAY_SUB_ROOMS.slice(0, -1).map((room, i) => ({
  name: `up-from-gateway-${room}`,
  comment: `gateway/${room} may import only the gateway sub-rooms below it`,
  severity: 'error',
  from: { path: gatewaySubRoomPath([room]) },
  to: { path: gatewaySubRoomPath(GATEWAY_SUB_ROOMS.slice(i + 1)) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no circle of files, type imports included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward,
    ...gatewayUpward,
    {
      name: 'server-imports-no-service',
      comment: 'the panel server is generic: it is handed its route list and context, and knows no service',
      severity: 'error',
      from: { path: '^src/panel-server/' },
      to: { path: anyOf(ROOMS.slice(ROOMS.indexOf('panel-api') + 1, ROOMS.indexOf('panel-server'))) },
    },
    {
      name: 'entry-points-apart',
      comment: 'the two entry points share what they share through app/, never each other',
      severity: 'error',
      from: { path: '^src/(server-mode|desktop)/' },
      to: { path: '^src/(server-mode|desktop)/', pathNot: '^src/$1/' },
    },
    {
      name: 'other-rooms-through-index',
      comment: 'another room is imported only through its index.ts',
      severity: 'error',
      from: { path: '^src/([^/]+)/' },
      to: { path: '^src/([^/]+)/.+', pathNot: ['^src/$1/', '^src/[^/]+/index\\.ts$'] },
    },
    {
      name: 'own-index-not-inside',
      comment: 'files of a room import each other directly, not through its own index.ts',
      severity: 'error',
      from: { path: '^src/([^/]+)/', pathNot: '^src/[^/]+/index\\.ts$' },
      to: { path: '^src/$1/index\\.ts$' },
    },
    {
      name: 'known-rooms-only',
      comment: 'every top folder of src/ has its place in the order (.dependency-cruiser.cjs)',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/', pathNot: anyOf([...ROOMS, ...ENTRY_POINTS]) },
    },
    {
      name: 'plugins-reach-only-the-contract',
      comment: 'a gateway plugin imports, of src/, only the contract with the panel server (src/core/plugin-contract.ts)',
      severity: 'error',
      from: { path: '^extensions/' },
      to: { path: '^src/', pathNot: '^src/core/plugin-contract\\.ts$' },
    },
    {
      name: 'plugins-apart',
      comment: "a plugin's sources import their own folder and extensions/shared, never another plugin (its tests may load the built ones)",
      severity: 'error',
      from: { path: '^extensions/([^/]+)/', pathNot: ['^extensions/shared/', '\\.test\\.[cm]?[jt]s$'] },
      to: { path: '^extensions/', pathNot: '^extensions/($1|shared)/' },
    },
    {
      name: 'shared-helpers-stay-shared',
      comment: 'the shared helpers of the plugins import no plugin',
      severity: 'error',
      from: { path: '^extensions/shared/', pathNot: '\\.test\\.[cm]?[jt]s$' },
      to: { path: '^extensions/', pathNot: '^extensions/shared/' },
    },
    {
      name: 'no-room-imports-a-plugin',
      comment: 'the plugins reach the system through the gateway, never by import',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^extensions/' },
    },
    {
      name: 'known-gateway-sub-rooms-only',
      comment: 'every folder of src/gateway/ has its place in the sub-room order (.dependency-cruiser.cjs)',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/gateway/[^/]+/', pathNot: gatewaySubRoomPath(GATEWAY_SUB_ROOMS) },
    },
  ],
  options: {
    includeOnly: '^(src|extensions)/',
    // The plugins' build and its staging folders are generated.
    exclude: { path: '^extensions/(dist|\\.dist-[^/]*)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
