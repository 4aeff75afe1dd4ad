/*
 * Checks the options and callbacks the desktop hands the panel server. `setup` builds them from
 * dependencies that note their calls in one shared list; a test fires a callback, lets its
 * background work run, then reads that list or the captured log. `flush` is enough where the work
 * is only promises, while `until` polls for results that depend on model calls and files. The
 * rules tests go further and run the real pipeline, one of them against a fake gateway whose port
 * and token stand in the configuration file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GATEWAY_PORT } from '../core/index.js';
import type { ProviderChangeHint } from '../panel-api/index.js';
import type { SttManager } from '../stt/index.js';
import type { UpdateInfo } from '../updater/index.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startFakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { buildDesktopPanelServerOptions, buildGatewayInfo, createDesktopRulePipeline, type DesktopPanelWiringDeps } from './panel-wiring.js';

const home = useTempHome('tervane-panel-wiring-');
const storage = useTempStorage();
const logs = useLogCapture();

/**
 * An immediate runs only after the queued promise callbacks have drained, so one flush carries a
 * chain of already settled promises to its end. It does not wait for network or file work.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Must be called inside a test, since it reads the current temporary home and storage. `over` is
 * laid over the defaults one level deep: a test that gives `events` replaces the whole object and
 * has to supply all three of its functions.
 */
function setup(over: Partial<DesktopPanelWiringDeps> = {}) {
  const calls: string[] = [];
  const configPath = path.join(home.current().stateDir, 'openclaw.json');
  // The change handler calls nothing but `initialize` on the manager, so this one method is enough
  // and the cast covers the rest of the type.
  const sttManager = {
    initialize: async () => {
      calls.push('stt:init');
    },
  } as unknown as SttManager;
  const deps: DesktopPanelWiringDeps = {
    port: 3210,
    panelDistDir: '/nonexistent',
    changelogPath: '/nonexistent/changelog.json',
    vendorDir: '/nonexistent/vendor',
    storage: storage.current(),
    secretStore: createMemorySecretStore(),
    deviceId: 'device',
    internalTaskToken: 'token',
    sttManager,
    configPath,
    appVersion: '1.2.3',
    events: {
      getRpcClient: () => null,
      isRpcConnected: () => false,
      handleProviderChange: async (hint?: ProviderChangeHint) => {
        // A call without a hint is noted as `provider:null`, which tells it apart from one that
        // passed a hint on.
        calls.push(`provider:${JSON.stringify(hint ?? null)}`);
      },
    },
    launcher: { getStatus: () => ({ state: 'running' }) },
    // With no `rebuildJob` among the defaults, a rebuild takes this road, and its reason ends up
    // in the list.
    ensureConfigRebuild: async (reason) => {
      calls.push(`rebuild:${reason}`);
    },
    isQuitting: () => false,
    applyAutoLaunch: (enabled) => calls.push(`autoLaunch:${enabled}`),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    ...over,
  };
  return { options: buildDesktopPanelServerOptions(deps), calls, configPath };
}

describe('buildGatewayInfo', () => {
  // Both reads use the same path with the file rewritten in between, so a result kept from the
  // first read would fail the second expectation.
  it('reads the port and the token afresh, with the default port when the file has no gateway section', () => {
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    fs.writeFileSync(configPath, JSON.stringify({ agents: {} }));
    expect(buildGatewayInfo(configPath)).toEqual({ wsUrl: `ws://127.0.0.1:${DEFAULT_GATEWAY_PORT}` });
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { port: 40001, auth: { token: 'tok' } } }));
    expect(buildGatewayInfo(configPath)).toEqual({ wsUrl: 'ws://127.0.0.1:40001', token: 'tok' });
  });
});

describe('the desktop panel server options', () => {
  it('turn provider, web-search and image-model changes into provider changes, in the background', async () => {
    const { options, calls } = setup();
    // A provider change answers its end for a route that waits for it.
    await expect(options.onProviderChange!({ configOnly: true })).resolves.toBeUndefined();
    // These two return nothing to wait for, hence the flush below. They reach the same handler as
    // a provider change but pass no hint, so both show up as `provider:null`.
    options.onWebSearchChange!();
    options.onImageModelChange!();
    await flush();
    expect(calls).toEqual(['provider:{"configOnly":true}', 'provider:null', 'provider:null']);
  });

  it('log a failed change instead of passing it to the panel request', async () => {
    const { options } = setup({
      events: {
        getRpcClient: () => null,
        isRpcConnected: () => false,
        handleProviderChange: async () => {
          throw new Error('credential store unwritable');
        },
      },
    });
    // The handler's rejection is caught inside the callback. Were it to escape, it would surface
    // as an unhandled rejection and not as a log line.
    options.onWebSearchChange!();
    await flush();
    // Only the label is compared, because the error's own text may follow it in the message.
    expect(logs.lines.some((line) => line.level === 'error' && line.message.startsWith('Failed to handle web search change:'))).toBe(true);
  });

  it('re-initialise speech-to-text even when that fails, then restart; permissions restart; nothing while quitting', async () => {
    const failingStt = {
      initialize: async () => {
        throw new Error('bad key');
      },
    } as unknown as SttManager;
    const { options, calls } = setup({ sttManager: failingStt });
    options.onSttChange!();
    options.onPermissionsChange!();
    await flush();
    // Permissions come first although speech-to-text was fired first: that handler has to await
    // the failing `initialize` before it rebuilds, whereas the permissions handler reaches its
    // rebuild without waiting for anything.
    expect(calls).toEqual(['rebuild:permissions', 'rebuild:stt']);
    expect(logs.lines.some((line) => line.level === 'error' && line.message.startsWith('Failed to reinitialize STT manager:'))).toBe(true);

    const quitting = setup({ isQuitting: () => true });
    quitting.options.onSttChange!();
    quitting.options.onPermissionsChange!();
    await flush();
    // The filter is needed because the quit check sits in the rebuild, after `initialize`;
    // `stt:init` is therefore still in the list while quitting.
    expect(quitting.calls.filter((call) => call.startsWith('rebuild'))).toEqual([]);
  });

  it('answer the file dialog with the first path, or null when cancelled', async () => {
    expect(await setup().options.onOpenFileDialog!()).toBeNull();
    // The dialog may return several paths, but the panel gets one: `/a` is answered and `/b`
    // dropped.
    const chosen = setup({ showOpenDialog: async () => ({ canceled: false, filePaths: ['/a', '/b'] }) });
    expect(await chosen.options.onOpenFileDialog!()).toBe('/a');
  });

  it('give the update result from the updater, without release notes that are not one text', () => {
    // Release notes may also arrive as a list of entries. The expected result below has no notes
    // field at all for that form.
    const info: UpdateInfo = { version: '2.0.0', files: [], releaseNotes: [{ note: 'x' }] };
    const updater = { getLatestInfo: () => info, getDownloadState: () => ({ status: 'idle' as const }), install: async () => {} };
    const { options } = setup({ updater });
    expect(options.getUpdateResult!()).toEqual({ updateAvailable: true, currentVersion: '1.2.3', latestVersion: '2.0.0' });
    expect(setup().options.getUpdateResult!()).toEqual({ updateAvailable: false, currentVersion: '1.2.3' });
    // Without an updater the install callback is left out altogether, so its absence shows that
    // installing is not on offer.
    expect(setup().options.onUpdateInstall).toBeUndefined();
  });

  it('report rules and channels to telemetry when it is on, and only log when it is off', () => {
    const tracked: Array<[string, unknown]> = [];
    const telemetry = { track: (event: string, metadata?: unknown) => tracked.push([event, metadata]), setUserId: () => {} };
    const on = setup({ telemetry });
    // The rule is not in storage, so compiling stops at a warning, yet the creation is still
    // reported. Its metadata is empty because there is no artifact to take a type from.
    on.options.onRuleChange!('created', 'missing-rule');
    on.options.onChannelConfigured!('telegram');
    expect(tracked).toEqual([
      ['rule.created', {}],
      ['channel.configured', { channelType: 'telegram' }],
    ]);
    expect(logs.messages('warn', 'desktop')).toContain('Rule missing-rule not found for compilation');

    const off = setup();
    off.options.onChannelConfigured!('slack');
    // With no telemetry client these two do nothing; the test would fail here if either threw.
    off.options.onTelemetryTrack!('x.y');
    off.options.onTelemetrySetUserId!('u1');
    expect(logs.messages('info', 'desktop')).toContain('Channel configured: slack');
  });

  it('pass the auto-launch choice through and the gateway state for the status route', () => {
    const { options, calls } = setup();
    options.onAutoLaunchChange!(true);
    expect(calls).toEqual(['autoLaunch:true']);
    // The answer joins two sources: `state` comes from the launcher and `rpcConnected` from the
    // gateway events.
    expect(options.getGatewayStatus!()).toEqual({ state: 'running', rpcConnected: false });
    // The sign-in callbacks are added only when `oauth` is given, which the defaults do not do.
    expect(options.onOAuthAcquire).toBeUndefined();
  });
});

describe('the desktop rules pipeline', () => {
  it('compiles a saved rule through the gateway model in the background and clears up after a delete', async () => {
    const gateway = await startFakeRpcServer({ token: 'desk-token', chatCompletions: {} });
    try {
      const configPath = path.join(home.current().stateDir, 'openclaw.json');
      fs.writeFileSync(configPath, JSON.stringify({ gateway: { port: gateway.port, auth: { mode: 'token', token: 'desk-token' } } }));
      // Replies are used up in order. The first settles the kind of artifact, `action-bundle`; the
      // second is the skill's text, whose `name` becomes the directory `deploy-staging` expected
      // below.
      gateway.setChatReplies([{ content: '{"type":"action-bundle"}' }, { content: '---\nname: deploy-staging\ndescription: d\n---\n\nSteps.' }]);
      const rulePipeline = createDesktopRulePipeline(storage.current(), configPath);
      // The listener has to be in place before the rule change, since `once` does not see an event
      // that was emitted earlier.
      const compiled = new Promise<void>((resolve) => rulePipeline.once('compiled', () => resolve()));
      const { options } = setup({ rulePipeline });
      // The rule must be stored before the callback fires, because the handler looks it up by id
      // at once and gives up with a warning when it is missing.
      storage.current().rules.create({ id: 'r1', text: 'Deploy to staging' });

      options.onRuleChange!('created', 'r1');
      await compiled;
      // The event tells that the compile ended, not that the skill is on disk. The test goes on
      // polling until the artifact carries the path of the written file.
      await until(() => storage.current().artifacts.getByRuleId('r1')[0]?.outputPath !== undefined);
      const [artifact] = storage.current().artifacts.getByRuleId('r1');
      const skillFile = path.join(home.current().stateDir, 'skills', 'deploy-staging', 'SKILL.md');
      expect(artifact).toMatchObject({ type: 'action-bundle', status: 'ok', outputPath: skillFile });
      // One entry for each of the two model calls, both with the token read from the configuration
      // file.
      expect(gateway.chatRequests.map((r) => r.authorization)).toEqual(['Bearer desk-token', 'Bearer desk-token']);
      expect(logs.messages('info', 'desktop')).toContain('Rule r1 compiled → action-bundle (ok)');

      options.onRuleChange!('deleted', 'r1');
      // No wait here: clearing up after a delete runs within the callback, so the file and the
      // artifact are gone when it returns.
      expect(fs.existsSync(skillFile)).toBe(false);
      expect(storage.current().artifacts.getByRuleId('r1')).toEqual([]);
    } finally {
      await gateway.close();
    }
  });

  it('logs a compile whose skill cannot be written', async () => {
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    const rulePipeline = createDesktopRulePipeline(storage.current(), configPath);
    const { options } = setup({ rulePipeline });
    // The directory is the rule's text in lower case with hyphens, the place where its skill would
    // go. A file with foreign content already occupies it, which makes the write fail.
    fs.mkdirSync(path.join(home.current().stateDir, 'skills', 'add-a-skill-to-deploy'), { recursive: true });
    fs.writeFileSync(path.join(home.current().stateDir, 'skills', 'add-a-skill-to-deploy', 'SKILL.md'), 'not ours');
    storage.current().rules.create({ id: 'r2', text: 'Add a skill to deploy' });
    options.onRuleChange!('updated', 'r2');
    // This message comes from the rejected sync of the skills. The pipeline's own `failed`
    // listener logs a differently worded line, so the two cannot be confused.
    await until(() => logs.messages('error', 'desktop').some((line) => line.startsWith('Background compilation failed for rule r2:')));
  });
});

/**
 * Looks again once per turn of the event loop, leaving room for network and file work in between.
 * It has no limit of its own; a condition that never holds ends with the runner's test timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
