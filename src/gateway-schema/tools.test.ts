import { describe, expect, it } from 'vitest';
import { issueCodes as issues } from '../../test/support/schema-issues.js';
import { AgentToolsSchema, ToolLoopDetectionSchema, ToolPolicySchema, ToolsSchema } from './tools.js';
import { list, required, strictObject, string, validateConfig, type Schema } from './model.js';

/**
 * One pass of the writer's semantic repair: delete the last key of the first
 * issue (other than unknown keys) whose path has two or more elements and whose
 * parent is an object holding that key. Returns the deleted path, if any.
 */
function repairOnce(schema: Schema, config: Record<string, unknown>): string | undefined {
  const result = validateConfig(schema, config);
  if (result.valid) return undefined;
  for (const issue of result.issues) {
    if (issue.code === 'unrecognized_keys' || issue.path.length < 2) continue;
    let parent: unknown = config;
    for (const segment of issue.path.slice(0, -1)) parent = (parent as Record<string | number, unknown>)?.[segment];
    const last = issue.path[issue.path.length - 1];
    if (typeof parent === 'object' && parent !== null && !Array.isArray(parent) && Object.hasOwn(parent, last)) {
      delete (parent as Record<string | number, unknown>)[last];
      return issue.path.join('.');
    }
  }
  return undefined;
}

const conflict = { allow: ['read'], alsoAllow: ['exec'] };

describe('tool policies: allow with alsoAllow', () => {
  it.each<[string, Schema, unknown, string[]]>([
    ['the top-level section', ToolsSchema, conflict, ['custom alsoAllow']],
    ['an agent', AgentToolsSchema, { ...conflict, deny: ['exec'] }, ['custom alsoAllow']],
    ['a provider entry', ToolsSchema, { byProvider: { openai: { ...conflict, profile: 'coding' } } }, ['custom byProvider.openai.alsoAllow']],
    ['sub-agents', ToolsSchema, { subagents: { tools: conflict } }, ['custom subagents.tools.alsoAllow']],
    ['the agent sandbox', AgentToolsSchema, { sandbox: { tools: conflict } }, ['custom sandbox.tools.alsoAllow']],
    ['a policy standing alone', ToolPolicySchema, conflict, ['custom alsoAllow']],
    ['an empty allow', ToolPolicySchema, { allow: [], alsoAllow: ['exec'] }, []],
    ['a profile with alsoAllow', AgentToolsSchema, { profile: 'coding', alsoAllow: ['exec'], deny: ['browser'] }, []],
    // The rule waits while a kind fails inside the policy.
    ['a deny that is no list', ToolPolicySchema, { ...conflict, deny: 'exec' }, ['invalid_type deny']],
    ['an unknown profile', ToolsSchema, { profile: 'admin' }, ['invalid_value profile']],
  ])('%s', (_name, schema, value, expected) => {
    expect(issues(schema, value)).toEqual(expected);
  });

  // Deleting the policy object would also drop its deny list and allow
  // restriction; the repair must only ever narrow what an agent may use.
  it.each<[string, Schema, Record<string, unknown>, string]>([
    [
      "an agent's tools",
      strictObject({ list: list(strictObject({ id: required(string()), tools: AgentToolsSchema })) }),
      { list: [{ id: 'main', tools: { ...conflict, deny: ['exec'] } }] },
      'list.0.tools',
    ],
    ['the sandbox policy', ToolsSchema, { sandbox: { tools: { ...conflict, deny: ['exec'] } } }, 'sandbox.tools'],
    [
      'a channel group policy',
      strictObject({ groups: strictObject({ '*': strictObject({ tools: ToolPolicySchema }) }) }),
      { groups: { '*': { tools: { ...conflict, deny: ['exec'] } } } },
      'groups.*.tools',
    ],
  ])('the repair of %s removes alsoAllow and keeps allow and deny', (_name, schema, config, policyPath) => {
    expect(repairOnce(schema, config)).toBe(`${policyPath}.alsoAllow`);
    expect(validateConfig(schema, config).valid).toBe(true);
    const policy = policyPath.split('.').reduce<any>((node, key) => node[key], config);
    expect(policy).toEqual({ allow: ['read'], deny: ['exec'] });
  });
});

describe('loop detection thresholds', () => {
  it.each<[string, Record<string, number>, string[]]>([
    ['ascending', { warningThreshold: 10, criticalThreshold: 20, globalCircuitBreakerThreshold: 30 }, []],
    ['warning equal to critical', { warningThreshold: 20, criticalThreshold: 20 }, ['custom criticalThreshold']],
    ['critical equal to global', { warningThreshold: 10, criticalThreshold: 30, globalCircuitBreakerThreshold: 30 }, ['custom globalCircuitBreakerThreshold']],
    ['warning over global, no critical', { warningThreshold: 40, globalCircuitBreakerThreshold: 30 }, []],
    ['all descending', { warningThreshold: 30, criticalThreshold: 20, globalCircuitBreakerThreshold: 10 }, ['custom criticalThreshold', 'custom globalCircuitBreakerThreshold']],
    ['a zero history', { historySize: 0 }, ['too_small historySize']],
  ])('%s', (_name, value, expected) => {
    expect(issues(ToolLoopDetectionSchema, value)).toEqual(expected);
  });
});

describe('tools section values', () => {
  it.each<[string, Schema, unknown, string[]]>([
    ['exec with known modes', ToolsSchema, { exec: { host: 'gateway', security: 'full', ask: 'off' } }, []],
    ['exec ask "never"', ToolsSchema, { exec: { ask: 'never' } }, ['invalid_value exec.ask']],
    ['an agent approval notice delay', AgentToolsSchema, { exec: { approvalRunningNoticeMs: 0 } }, []],
    ['the approval notice delay at the top', ToolsSchema, { exec: { approvalRunningNoticeMs: 0 } }, ['unrecognized_keys exec [approvalRunningNoticeMs]']],
    ['a safe-bin profile', ToolsSchema, { exec: { safeBinProfiles: { jq: { minPositional: 2, maxPositional: 1 } } } }, []],
    ['a negative positional count', ToolsSchema, { exec: { safeBinProfiles: { jq: { minPositional: -1 } } } }, ['too_small exec.safeBinProfiles.jq.minPositional']],
    ['a zero exec timeout', ToolsSchema, { exec: { timeoutSec: 0 } }, ['too_small exec.timeoutSec']],
    ['elevated ids as texts and numbers', ToolsSchema, { elevated: { enabled: true, allowFrom: { telegram: ['123', 42] } } }, []],
    ['an elevated id that is a boolean', AgentToolsSchema, { elevated: { allowFrom: { telegram: [true] } } }, ['invalid_union elevated.allowFrom.telegram.0']],
    ['provider options', ToolsSchema, { media: { image: { providerOptions: { openai: { temperature: 0.2, verbose: true, style: 'x' } } } } }, []],
    ['a provider option that is a list', ToolsSchema, { media: { image: { providerOptions: { openai: { stop: ['x'] } } } } }, ['invalid_union media.image.providerOptions.openai.stop']],
    ['an unknown capability', ToolsSchema, { media: { models: [{ capabilities: ['image', 'text'] }] } }, ['invalid_value media.models.0.capabilities.1']],
    ['a zero attachment count', ToolsSchema, { media: { audio: { attachments: { maxAttachments: 0 } } } }, ['too_small media.audio.attachments.maxAttachments']],
    ['a media scope with a bad action', ToolsSchema, { media: { video: { scope: { default: 'block' } } } }, ['invalid_value media.video.scope.default']],
    ['a link model without command', ToolsSchema, { links: { models: [{ type: 'cli' }] } }, ['invalid_type links.models.0.command']],
    ['a link model with an empty command', ToolsSchema, { links: { models: [{ command: '' }] } }, ['too_small links.models.0.command']],
    ['a link model of type "provider"', ToolsSchema, { links: { models: [{ type: 'provider', command: 'summarize' }] } }, ['invalid_value links.models.0.type']],
    ['an unknown search provider', ToolsSchema, { web: { search: { provider: 'bing' } } }, ['invalid_value web.search.provider']],
    ['a bad search key reference', ToolsSchema, { web: { search: { brave: {}, kimi: { apiKey: { source: 'env', id: 'K' } } } } }, ['invalid_union web.search.kimi.apiKey']],
    ['a negative cache time', ToolsSchema, { web: { fetch: { cacheTtlMinutes: -1 } } }, ['too_small web.fetch.cacheTtlMinutes']],
    ['zero redirects', ToolsSchema, { web: { fetch: { maxRedirects: 0, cacheTtlMinutes: 0.5 } } }, []],
    ['negative attachment limits', ToolsSchema, { sessions_spawn: { attachments: { maxTotalBytes: -1, maxFiles: 0.5 } } }, []],
    ['an unknown session visibility', ToolsSchema, { sessions: { visibility: 'none' } }, ['invalid_value sessions.visibility']],
    ['a top-level-only key in an agent', AgentToolsSchema, { web: {} }, ['unrecognized_keys [web]']],
  ])('%s', (_name, schema, value, expected) => {
    expect(issues(schema, value)).toEqual(expected);
  });

  it('passes whole sections unchanged', () => {
    const scope = { default: 'deny', rules: [{ action: 'allow', match: { channel: 'telegram', chatType: 'direct' } }] };
    const tools = {
      profile: 'coding',
      allow: ['read', 'write'],
      deny: ['browser'],
      byProvider: { openai: { profile: 'minimal', alsoAllow: ['exec'] } },
      web: {
        search: {
          enabled: true,
          provider: 'brave',
          apiKey: { source: 'env', provider: 'default', id: 'TERVANE_WEBSEARCH_BRAVE_API_KEY' },
          maxResults: 5,
          timeoutSeconds: 30,
          cacheTtlMinutes: 15,
          brave: { mode: 'llm-context', apiKey: { source: 'env', provider: 'default', id: 'TERVANE_WEBSEARCH_BRAVE_API_KEY' } },
          perplexity: { apiKey: 'pk', baseUrl: 'https://p.example.test', model: 'sonar' },
          grok: { model: 'grok-4', inlineCitations: true },
          gemini: { model: 'gemini-2.5-flash' },
        },
        fetch: { enabled: true, maxChars: 50_000, maxCharsCap: 100_000, maxRedirects: 3, userAgent: 'tervane' },
      },
      media: {
        concurrency: 2,
        models: [{ provider: 'openai', model: 'gpt-4o-mini', capabilities: ['image', 'audio'] }],
        audio: {
          enabled: true,
          scope,
          maxBytes: 20_000_000,
          attachments: { mode: 'all', maxAttachments: 2, prefer: 'last' },
          models: [{ type: 'cli', command: 'whisper', args: ['--model', 'base'], timeoutSeconds: 60 }],
          echoTranscript: true,
          echoFormat: '> {transcript}',
          language: 'en',
          deepgram: { detectLanguage: true, punctuate: true, smartFormat: false },
          headers: { 'X-Key': 'v' },
        },
      },
      links: { enabled: true, scope, maxLinks: 3, timeoutSeconds: 10, models: [{ type: 'cli', command: 'summarize', args: ['{url}'] }] },
      sessions: { visibility: 'tree' },
      loopDetection: { enabled: true, historySize: 30, warningThreshold: 10, criticalThreshold: 20, detectors: { pingPong: true } },
      message: {
        allowCrossContextSend: false,
        crossContext: { allowWithinProvider: true, allowAcrossProviders: false, marker: { enabled: true, prefix: '[', suffix: ']' } },
        broadcast: { enabled: false },
      },
      agentToAgent: { enabled: true, allow: ['*'] },
      elevated: { enabled: false, allowFrom: { telegram: [123] } },
      exec: {
        host: 'sandbox',
        security: 'allowlist',
        ask: 'on-miss',
        pathPrepend: ['/opt/bin'],
        safeBins: ['jq'],
        safeBinTrustedDirs: ['/usr/bin'],
        backgroundMs: 10_000,
        timeoutSec: 1800,
        cleanupMs: 60_000,
        notifyOnExit: true,
        applyPatch: { enabled: true, workspaceOnly: true, allowModels: ['openai/gpt-5'] },
      },
      fs: { workspaceOnly: true },
      subagents: { tools: { deny: ['gateway'] } },
      sandbox: { tools: { allow: ['read'], deny: [] } },
      sessions_spawn: { attachments: { enabled: true, maxTotalBytes: 5_000_000, maxFiles: 10, retainOnSessionKeep: false } },
    };
    const agentTools = {
      profile: 'messaging',
      alsoAllow: ['exec'],
      elevated: { enabled: true },
      exec: { host: 'node', node: 'laptop', approvalRunningNoticeMs: 5000 },
      fs: { workspaceOnly: false },
      loopDetection: { enabled: false },
      sandbox: { tools: { deny: ['exec'] } },
    };
    const before = structuredClone({ tools, agentTools });
    expect(issues(ToolsSchema, tools)).toEqual([]);
    expect(issues(AgentToolsSchema, agentTools)).toEqual([]);
    expect({ tools, agentTools }).toEqual(before);
  });
});
