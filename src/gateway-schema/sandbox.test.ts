/*
 * Runs sample values through the sandbox and memory search schemas and compares the whole list of
 * issues, each written as code, dotted path and unknown keys in brackets. The comparison is exact
 * and ordered, so an extra, missing or moved issue fails a case, and an empty list means the value
 * passed.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { AgentSandboxSchema, SandboxDockerSchema } from './sandbox.js';
import { MemorySearchSchema } from './memory-search.js';
import { validateConfig } from './model.js';

describe('SandboxDockerSchema: bind mounts', () => {
  // The rule trims each entry and takes the text before the first colon, so the padded entry has
  // the source "/spaced". "/only-source" has no colon and is its own source.
  it('passes absolute POSIX sources, with and without a mode', () => {
    expect(issueCodes(SandboxDockerSchema, { binds: ['/data:/data:ro', '/tmp/x:/x', '  /spaced:/s  ', '/only-source'] })).toEqual([]);
  });

  it('reports each bad bind at its own index, in order', () => {
    // Index 0 passes, so reports begin at 1. The blank trims to nothing, "data" is relative, and
    // the Windows path is cut at its drive colon, leaving "C". ":/x" leads with its colon, so it
    // is kept whole and lacks the leading slash, as does "~/x".
    const binds = ['/ok:/ok', '   ', 'data:/data', 'C:\\Users\\me:/me', ':/x', '~/x:/x'];
    expect(issueCodes(SandboxDockerSchema, { binds })).toEqual([
      'custom binds.1',
      'custom binds.2',
      'custom binds.3',
      'custom binds.4',
      'custom binds.5',
    ]);
  });

  it('waits for the binds to be texts', () => {
    // The relative source at index 0 would give "custom binds.0", but the 7 fails the type check
    // first and keeps the rule from running. The rule calls trim on the entries, which a number
    // does not have.
    expect(issueCodes(SandboxDockerSchema, { binds: ['data:/data', 7] })).toEqual(['invalid_type binds.1']);
  });
});

describe('SandboxDockerSchema: isolation', () => {
  // Case and outer spaces do not matter in these comparisons. The flag lifts the container join
  // but not host networking. The last row fixes the order: binds first, then network, seccomp and
  // AppArmor, with no fault hiding a later one.
  it.each<[string, unknown, string[]]>([
    ['network " HOST "', { network: ' HOST ' }, ['custom network']],
    ['network "host", even with the join allowed', { network: 'host', dangerouslyAllowContainerNamespaceJoin: true }, ['custom network']],
    ['network "Container:abc"', { network: 'Container:abc' }, ['custom network']],
    ['a container join with the flag false', { network: 'container:abc', dangerouslyAllowContainerNamespaceJoin: false }, ['custom network']],
    ['a container join allowed', { network: 'container:abc', dangerouslyAllowContainerNamespaceJoin: true }, []],
    ['network "bridge"', { network: 'bridge' }, []],
    ['network "none"', { network: 'none' }, []],
    ['seccomp "Unconfined "', { seccompProfile: 'Unconfined ' }, ['custom seccompProfile']],
    ['seccomp "default"', { seccompProfile: 'default' }, []],
    ['apparmor "unconfined"', { apparmorProfile: 'unconfined' }, ['custom apparmorProfile']],
    ['a bad bind, host network and both profiles', { binds: ['x'], network: 'host', seccompProfile: 'unconfined', apparmorProfile: 'UNCONFINED' }, ['custom binds.0', 'custom network', 'custom seccompProfile', 'custom apparmorProfile']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(SandboxDockerSchema, value)).toEqual(expected);
  });

  // A value that fits no form of a union gives one issue at the union itself, so a soft limit of
  // -1 is reported at ulimits.core, not at ulimits.core.soft. Zero is allowed for limits but not
  // for cpus.
  it.each<[string, unknown, string[]]>([
    ['ulimits of every form', { ulimits: { nofile: 1024, nproc: '512', core: { soft: 0, hard: 0 } } }, []],
    ['a negative ulimit', { ulimits: { core: { soft: -1 } } }, ['invalid_union ulimits.core']],
    ['an unknown ulimit key', { ulimits: { core: { max: 1 } } }, ['invalid_union ulimits.core']],
    ['setupCommand as text', { setupCommand: 'apt-get update' }, []],
    ['setupCommand as list', { setupCommand: ['a', 'b'] }, []],
    ['setupCommand as number', { setupCommand: 42 }, ['invalid_union setupCommand']],
    ['memory as text or number', { memory: '512m', memorySwap: 1024 }, []],
    ['cpus 0', { cpus: 0 }, ['too_small cpus']],
    ['env with a number', { env: { A: 1 } }, ['invalid_type env.A']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(SandboxDockerSchema, value)).toEqual(expected);
  });
});

describe('AgentSandboxSchema', () => {
  // The join flag lives in the Docker settings, which the browser schema cannot see, so the
  // enclosing sandbox judges the join and reports it at browser.network. The relative bind passes
  // because the absolute-source rule covers Docker binds alone.
  it.each<[string, unknown, string[]]>([
    ['what the system writes', { workspaceAccess: 'rw', docker: { binds: ['/a:/a:ro'] } }, []],
    ['a browser joining a container', { browser: { network: 'container:x' } }, ['custom browser.network']],
    ['a browser join the Docker flag allows', { docker: { dangerouslyAllowContainerNamespaceJoin: true }, browser: { network: 'container:x' } }, []],
    // Host networking of the browser is judged once, by the browser's own rule.
    ['a browser on the host network', { browser: { network: 'host' } }, ['custom browser.network']],
    ['a browser on a bridge', { browser: { network: 'bridge', binds: ['relative:/x'] } }, []],
    ['workspaceAccess "write"', { workspaceAccess: 'write' }, ['invalid_value workspaceAccess']],
    ['an unknown key', { mode: 'all', shared: true }, ['unrecognized_keys [shared]']],
    ['prune with negative hours', { prune: { idleHours: -1 } }, ['too_small prune.idleHours']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(AgentSandboxSchema, value)).toEqual(expected);
  });
});

describe('MemorySearchSchema', () => {
  it('passes a whole memory search', () => {
    // Zero is accepted for pollIntervalMs, overlap, watchDebounceMs and deltaBytes, unlike
    // halfLifeDays in the table below.
    const memorySearch = {
      enabled: true,
      sources: ['memory', 'sessions'],
      extraPaths: ['/notes'],
      multimodal: { enabled: true, modalities: ['image', 'audio'], maxFileBytes: 1048576 },
      experimental: { sessionMemory: true },
      provider: 'gemini',
      remote: { baseUrl: 'https://x.example', apiKey: { source: 'env', provider: 'default', id: 'GEMINI_API_KEY' }, headers: { a: 'b' }, batch: { enabled: true, concurrency: 2, pollIntervalMs: 0 } },
      fallback: 'none',
      model: 'text-embedding-004',
      outputDimensionality: 768,
      local: { modelPath: '/m.gguf' },
      store: { driver: 'sqlite', path: '/db.sqlite', vector: { enabled: true } },
      chunking: { tokens: 400, overlap: 0 },
      sync: { onSessionStart: true, watch: true, watchDebounceMs: 0, sessions: { deltaBytes: 0, postCompactionForce: true } },
      query: { maxResults: 8, minScore: 0.3, hybrid: { enabled: true, vectorWeight: 1, textWeight: 1, mmr: { lambda: 0.5 }, temporalDecay: { halfLifeDays: 30 } } },
      cache: { enabled: true, maxEntries: 1000 },
    };
    expect(validateConfig(MemorySearchSchema, memorySearch)).toEqual({ valid: true });
  });

  // A bad list element is reported at its own index: "memory" passes at 0, so "files" stands at
  // sources.1.
  it.each<[string, unknown, string[]]>([
    ['store driver "postgres"', { store: { driver: 'postgres' } }, ['invalid_value store.driver']],
    ['minScore 1.5', { query: { minScore: 1.5 } }, ['too_big query.minScore']],
    ['a source "files"', { sources: ['memory', 'files'] }, ['invalid_value sources.1']],
    ['an unknown provider', { provider: 'cohere' }, ['invalid_value provider']],
    ['halfLifeDays 0', { query: { hybrid: { temporalDecay: { halfLifeDays: 0 } } } }, ['too_small query.hybrid.temporalDecay.halfLifeDays']],
    ['an unknown key in the cache', { cache: { ttl: 1 } }, ['unrecognized_keys cache [ttl]']],
    ['an api key of no form', { remote: { apiKey: 5 } }, ['invalid_union remote.apiKey']],
  ])('%s', (_name, value, expected) => {
    expect(issueCodes(MemorySearchSchema, value)).toEqual(expected);
  });
});
