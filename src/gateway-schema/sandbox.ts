// The container sandbox of an agent's tools (`agents.defaults.sandbox` and the
// `sandbox` of each agent entry): the Docker container, the sandboxed browser
// and pruning.
//
// These objects carry the configuration's security rules: a bind mount needs
// an absolute POSIX source (a relative or Windows source would be resolved by
// Docker somewhere the user never meant to share), and network modes and
// profiles that weaken the container's isolation are reported.

import {
  boolean,
  integer,
  list,
  mapOf,
  number,
  oneOf,
  rule,
  strictObject,
  string,
  union,
} from './model.js';
import { getBlockedNetworkModeReason, normalizeNetworkMode } from './parsers.js';

interface DockerFields {
  binds?: string[];
  network?: string;
  seccompProfile?: string;
  apparmorProfile?: string;
  dangerouslyAllowContainerNamespaceJoin?: boolean;
}

/** The source of a bind ("source:target[:mode]"): the part before the first colon, unless the colon leads. */
function bindSource(bind: string): string {
  const colon = bind.indexOf(':');
  return colon >= 1 ? bind.slice(0, colon) : bind;
}

/** Every bind names an absolute POSIX source; a blank bind is a fault of its own. */
const bindSourcesAbsolute = rule<DockerFields>((docker, report) => {
  docker.binds?.forEach((entry, index) => {
    const bind = entry.trim();
    if (bind === '') {
      report(['binds', index], 'A bind mount must not be blank');
      return;
    }
    if (!bindSource(bind).trim().startsWith('/')) {
      report(['binds', index], 'A bind mount needs an absolute POSIX source path');
    }
  });
});

function isUnconfined(profile: string | undefined): boolean {
  return profile !== undefined && profile.trim().toLowerCase() === 'unconfined';
}

/** Host networking, joining another container's namespace and unconfined profiles break isolation. */
const dockerIsolation = rule<DockerFields>((docker, report) => {
  const reason = getBlockedNetworkModeReason({
    network: docker.network,
    allowContainerNamespaceJoin: docker.dangerouslyAllowContainerNamespaceJoin === true,
  });
  if (reason === 'host') report('network', 'Host networking is not allowed for the sandbox');
  if (reason === 'container_namespace_join') {
    report('network', 'Joining another container namespace needs dangerouslyAllowContainerNamespaceJoin');
  }
  if (isUnconfined(docker.seccompProfile)) report('seccompProfile', 'An unconfined seccomp profile is not allowed');
  if (isUnconfined(docker.apparmorProfile)) report('apparmorProfile', 'An unconfined AppArmor profile is not allowed');
});

export const SandboxDockerSchema = strictObject(
  {
    image: string(),
    containerPrefix: string(),
    workdir: string(),
    readOnlyRoot: boolean(),
    tmpfs: list(string()),
    network: string(),
    user: string(),
    capDrop: list(string()),
    env: mapOf(string()),
    setupCommand: union(string(), list(string())),
    pidsLimit: integer({ gt: 0 }),
    memory: union(string(), number()),
    memorySwap: union(string(), number()),
    cpus: number({ gt: 0 }),
    ulimits: mapOf(
      union(
        string(),
        number(),
        strictObject({
          soft: integer({ min: 0 }),
          hard: integer({ min: 0 }),
        }),
      ),
    ),
    seccompProfile: string(),
    apparmorProfile: string(),
    dns: list(string()),
    extraHosts: list(string()),
    binds: list(string()),
    dangerouslyAllowReservedContainerTargets: boolean(),
    dangerouslyAllowExternalBindSources: boolean(),
    dangerouslyAllowContainerNamespaceJoin: boolean(),
  },
  bindSourcesAbsolute,
  dockerIsolation,
);

/** Host networking for the sandboxed browser (a container join is judged by the sandbox, which sees the Docker flag). */
const browserNotOnHostNetwork = rule<{ network?: string }>((browser, report) => {
  if (normalizeNetworkMode(browser.network) === 'host') {
    report('network', 'Host networking is not allowed for the sandbox browser');
  }
});

export const SandboxBrowserSchema = strictObject(
  {
    enabled: boolean(),
    image: string(),
    containerPrefix: string(),
    network: string(),
    cdpPort: integer({ gt: 0 }),
    cdpSourceRange: string(),
    vncPort: integer({ gt: 0 }),
    noVncPort: integer({ gt: 0 }),
    headless: boolean(),
    enableNoVnc: boolean(),
    allowHostControl: boolean(),
    autoStart: boolean(),
    autoStartTimeoutMs: integer({ gt: 0 }),
    // Binds of the browser container are not checked like the Docker binds.
    binds: list(string()),
  },
  browserNotOnHostNetwork,
);

export const SandboxPruneSchema = strictObject({
  idleHours: integer({ min: 0 }),
  maxAgeDays: integer({ min: 0 }),
});

interface SandboxFields {
  docker?: DockerFields;
  browser?: { network?: string };
}

/** The browser may join another container's namespace only when the Docker settings allow it. */
const browserNamespaceJoin = rule<SandboxFields>((sandbox, report) => {
  const reason = getBlockedNetworkModeReason({
    network: sandbox.browser?.network,
    allowContainerNamespaceJoin: sandbox.docker?.dangerouslyAllowContainerNamespaceJoin === true,
  });
  if (reason === 'container_namespace_join') {
    report(['browser', 'network'], 'Joining another container namespace needs dangerouslyAllowContainerNamespaceJoin');
  }
});

export const AgentSandboxSchema = strictObject(
  {
    mode: oneOf('off', 'non-main', 'all'),
    workspaceAccess: oneOf('none', 'ro', 'rw'),
    sessionToolsVisibility: oneOf('spawned', 'all'),
    scope: oneOf('session', 'agent', 'shared'),
    perSession: boolean(),
    workspaceRoot: string(),
    docker: SandboxDockerSchema,
    browser: SandboxBrowserSchema,
    prune: SandboxPruneSchema,
  },
  browserNamespaceJoin,
);
