/**
 * The one table of model providers the system knows: root providers (a vendor's pay-as-you-go
 * API), the subscription plans under a root (OAuth sign-in or a plan key) and the local model
 * server. Built once at load and frozen; everything that needs a provider's address, API flavour,
 * key variable or extra models asks here.
 */
import { deepFreeze } from './deep-freeze.js';

/** The gateway's model API kinds. */
export const MODEL_API_KINDS = [
  'openai-completions',
  'openai-responses',
  'openai-codex-responses',
  'anthropic-messages',
  'google-generative-ai',
  'github-copilot',
  'bedrock-converse-stream',
  'ollama',
] as const;

export type ModelApi = (typeof MODEL_API_KINDS)[number];

/** The flavour assumed wherever a provider names none. */
export const DEFAULT_MODEL_API: ModelApi = 'openai-completions';

/** The gateway's cost record of a model (US dollars per million tokens). */
export interface ModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** A model the registry adds to what the gateway's own catalog offers for a provider. */
export interface ExtraModel {
  modelId: string;
  displayName: string;
  /** The model also takes images. */
  supportsVision?: boolean;
  /** Zeros wherever absent. */
  cost?: ModelCost;
}

interface ProviderFields {
  label: string;
  baseUrl: string;
  apiKeyUrl: string;
  envVar: string;
  subscriptionUrl: string;
  extraModels?: readonly ExtraModel[];
  curatedModelIds?: readonly string[];
  preferredModel?: string;
  api?: ModelApi;
  validationModel?: string;
}

export interface SubscriptionPlan extends ProviderFields {
  id: string;
  /** The plan signs in with OAuth instead of a key. */
  oauth: boolean;
  /** The provider whose model catalog the plan shares and under which the gateway knows it. */
  catalogProvider?: string;
}

export interface RootProvider extends ProviderFields {
  /** The provider's public price page. */
  url: string;
  subscriptionPlans?: readonly SubscriptionPlan[];
}

/** The flattened registry record of one provider id, root or plan. */
export interface ProviderMeta {
  label: string;
  baseUrl: string;
  url: string;
  apiKeyUrl: string;
  envVar: string;
  subscriptionUrl: string;
  extraModels?: readonly ExtraModel[];
  curatedModelIds?: readonly string[];
  preferredModel?: string;
  api?: ModelApi;
  validationModel?: string;
  /** Set on plans only. */
  oauth?: boolean;
  /** Set on plans only, when the plan names one. */
  catalogProvider?: string;
}

const PROVIDER_TABLE: Record<string, RootProvider> = {
  anthropic: {
    label: 'Anthropic',
    baseUrl: 'https://api.anthropic.com',
    url: 'https://www.anthropic.com/pricing#api',
    apiKeyUrl: 'https://console.anthropic.com/settings/keys',
    envVar: 'ANTHROPIC_API_KEY',
    subscriptionUrl: 'https://www.anthropic.com/pricing',
    api: 'anthropic-messages',
    preferredModel: 'claude-sonnet-4-6',
    validationModel: 'claude-haiku-4-5-20251001',
    subscriptionPlans: [
      {
        id: 'claude',
        label: 'Claude Pro / Max',
        baseUrl: 'https://api.anthropic.com',
        apiKeyUrl: 'https://claude.ai/settings/account',
        // The gateway knows the plan as Anthropic; an OAuth token is injected separately.
        envVar: 'ANTHROPIC_API_KEY',
        subscriptionUrl: 'https://claude.ai/upgrade',
        oauth: true,
        preferredModel: 'claude-sonnet-4-6',
      },
    ],
  },
  openai: {
    label: 'OpenAI',
    baseUrl: 'https://api.openai.com/v1',
    url: 'https://openai.com/api/pricing/',
    apiKeyUrl: 'https://platform.openai.com/api-keys',
    envVar: 'OPENAI_API_KEY',
    subscriptionUrl: 'https://platform.openai.com/settings/organization/billing/overview',
    preferredModel: 'gpt-5.4-mini',
    validationModel: 'gpt-5.4-mini',
    subscriptionPlans: [
      {
        id: 'openai-codex',
        label: 'ChatGPT Plus / Pro (Codex)',
        baseUrl: 'https://chatgpt.com/backend-api',
        apiKeyUrl: 'https://chatgpt.com/',
        // A variable of its own: a plan value must never overwrite the pay-as-you-go key.
        envVar: 'OPENAI_CODEX_API_KEY',
        subscriptionUrl: 'https://chatgpt.com/pricing',
        oauth: true,
        api: 'openai-codex-responses',
        catalogProvider: 'openai-codex',
        preferredModel: 'gpt-5.3-codex',
      },
    ],
  },
  google: {
    label: 'Google Gemini',
    baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    url: 'https://ai.google.dev/gemini-api/docs/pricing',
    apiKeyUrl: 'https://aistudio.google.com/app/apikey',
    envVar: 'GEMINI_API_KEY',
    subscriptionUrl: 'https://one.google.com/about/google-ai-plans/',
    api: 'google-generative-ai',
    preferredModel: 'gemini-3.5-flash',
    validationModel: 'gemini-2.5-flash-lite',
    subscriptionPlans: [
      {
        id: 'gemini',
        label: 'Gemini (Google account)',
        baseUrl: 'https://cloudcode-pa.googleapis.com',
        apiKeyUrl: 'https://aistudio.google.com/app/apikey',
        envVar: 'GEMINI_API_KEY',
        subscriptionUrl: 'https://one.google.com/about/google-ai-plans/',
        oauth: true,
        catalogProvider: 'google',
        preferredModel: 'gemini-2.5-pro',
      },
    ],
  },
  openrouter: {
    label: 'OpenRouter',
    baseUrl: 'https://openrouter.ai/api/v1',
    url: 'https://openrouter.ai/models',
    apiKeyUrl: 'https://openrouter.ai/settings/keys',
    envVar: 'OPENROUTER_API_KEY',
    subscriptionUrl: 'https://openrouter.ai/settings/credits',
    preferredModel: 'openai/gpt-5.4-mini',
    validationModel: 'openai/gpt-5.4-mini',
  },
  'amazon-bedrock': {
    label: 'Amazon Bedrock',
    baseUrl: 'https://bedrock-runtime.us-east-1.amazonaws.com',
    url: 'https://aws.amazon.com/bedrock/pricing/',
    apiKeyUrl: 'https://console.aws.amazon.com/bedrock/home#/api-keys',
    envVar: 'AWS_BEARER_TOKEN_BEDROCK',
    subscriptionUrl: 'https://aws.amazon.com/bedrock/',
    api: 'bedrock-converse-stream',
  },
  ollama: {
    label: 'Ollama',
    baseUrl: 'http://127.0.0.1:11434/v1',
    url: 'https://ollama.com/library',
    apiKeyUrl: 'https://ollama.com/download',
    envVar: 'OLLAMA_API_KEY',
    subscriptionUrl: 'https://ollama.com/',
  },
  groq: {
    label: 'Groq',
    baseUrl: 'https://api.groq.com/openai/v1',
    url: 'https://groq.com/pricing',
    apiKeyUrl: 'https://console.groq.com/keys',
    envVar: 'GROQ_API_KEY',
    subscriptionUrl: 'https://console.groq.com/settings/billing',
    preferredModel: 'llama-3.3-70b-versatile',
    validationModel: 'llama-3.1-8b-instant',
  },
  volcengine: {
    label: 'Volcengine Ark',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    url: 'https://www.volcengine.com/docs/82379/1544106',
    apiKeyUrl: 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
    envVar: 'VOLCENGINE_API_KEY',
    subscriptionUrl: 'https://www.volcengine.com/activity/codingplan',
    preferredModel: 'doubao-seed-1-6-250615',
    validationModel: 'doubao-seed-1-6-flash-250828',
    extraModels: [
      { modelId: 'doubao-seed-1-6-250615', displayName: 'Doubao Seed 1.6', supportsVision: true },
      { modelId: 'doubao-seed-1-6-flash-250828', displayName: 'Doubao Seed 1.6 Flash', supportsVision: true },
      { modelId: 'deepseek-v3-1-terminus', displayName: 'DeepSeek V3.1 Terminus' },
    ],
  },
  minimax: {
    label: 'MiniMax',
    baseUrl: 'https://api.minimax.io/anthropic',
    url: 'https://platform.minimax.io/docs/guides/pricing',
    apiKeyUrl: 'https://platform.minimax.io/user-center/basic-information/interface-key',
    envVar: 'MINIMAX_API_KEY',
    subscriptionUrl: 'https://platform.minimax.io/subscribe/coding-plan',
    api: 'anthropic-messages',
    preferredModel: 'MiniMax-M2.7',
    validationModel: 'MiniMax-M2.5',
    subscriptionPlans: [
      {
        id: 'minimax-coding',
        label: 'MiniMax Coding Plan',
        baseUrl: 'https://api.minimax.io/anthropic',
        apiKeyUrl: 'https://platform.minimax.io/user-center/payment/coding-plan',
        envVar: 'MINIMAX_CODE_PLAN_KEY',
        subscriptionUrl: 'https://platform.minimax.io/subscribe/coding-plan',
        oauth: false,
        preferredModel: 'MiniMax-M2.7',
      },
    ],
  },
  'minimax-cn': {
    label: 'MiniMax (China)',
    baseUrl: 'https://api.minimaxi.com/anthropic',
    url: 'https://platform.minimaxi.com/docs/guides/pricing',
    apiKeyUrl: 'https://platform.minimaxi.com/user-center/basic-information/interface-key',
    envVar: 'MINIMAX_CN_API_KEY',
    subscriptionUrl: 'https://platform.minimaxi.com/subscribe/coding-plan',
    api: 'anthropic-messages',
    preferredModel: 'MiniMax-M2.7',
    validationModel: 'MiniMax-M2.5',
    extraModels: [
      { modelId: 'MiniMax-M2.7', displayName: 'MiniMax M2.7' },
      { modelId: 'MiniMax-M2.5', displayName: 'MiniMax M2.5' },
      { modelId: 'MiniMax-M2.5-highspeed', displayName: 'MiniMax M2.5 Highspeed' },
    ],
  },
  moonshot: {
    label: 'Moonshot AI',
    baseUrl: 'https://api.moonshot.ai/v1',
    url: 'https://platform.moonshot.ai/docs/pricing/chat',
    apiKeyUrl: 'https://platform.moonshot.ai/console/api-keys',
    envVar: 'MOONSHOT_API_KEY',
    subscriptionUrl: 'https://platform.moonshot.ai/console/pay',
    preferredModel: 'kimi-k2.5',
    validationModel: 'kimi-k2-0905-preview',
    extraModels: [
      { modelId: 'kimi-k2.5', displayName: 'Kimi K2.5', supportsVision: true },
      { modelId: 'kimi-k2-thinking', displayName: 'Kimi K2 Thinking' },
      { modelId: 'kimi-k2-0905-preview', displayName: 'Kimi K2' },
    ],
  },
  kimi: {
    label: 'Kimi (China)',
    baseUrl: 'https://api.moonshot.cn/v1',
    url: 'https://platform.moonshot.cn/docs/pricing/chat',
    apiKeyUrl: 'https://platform.moonshot.cn/console/api-keys',
    envVar: 'KIMI_API_KEY',
    subscriptionUrl: 'https://platform.moonshot.cn/console/pay',
    preferredModel: 'kimi-k2.5',
    validationModel: 'kimi-k2-0905-preview',
    extraModels: [
      { modelId: 'kimi-k2.6', displayName: 'Kimi K2.6', supportsVision: true },
      { modelId: 'kimi-k2.5', displayName: 'Kimi K2.5', supportsVision: true },
      { modelId: 'kimi-k2-thinking', displayName: 'Kimi K2 Thinking' },
      { modelId: 'kimi-k2-0905-preview', displayName: 'Kimi K2' },
      { modelId: 'moonshot-v1-128k', displayName: 'Moonshot v1 128K' },
    ],
  },
  venice: {
    label: 'Venice AI',
    baseUrl: 'https://api.venice.ai/api/v1',
    url: 'https://docs.venice.ai/overview/pricing',
    apiKeyUrl: 'https://venice.ai/settings/api',
    envVar: 'VENICE_API_KEY',
    subscriptionUrl: 'https://venice.ai/pricing',
    preferredModel: 'zai-org-glm-4.7',
    validationModel: 'deepseek-v3.2',
    curatedModelIds: [
      'claude-opus-4-8',
      'claude-opus-4-6',
      'openai-gpt-52',
      'gemini-3-1-pro-preview',
      'deepseek-v3.2',
      'zai-org-glm-4.7',
      'grok-41-fast',
    ],
  },
  mistral: {
    label: 'Mistral AI',
    baseUrl: 'https://api.mistral.ai/v1',
    url: 'https://mistral.ai/pricing#api-pricing',
    apiKeyUrl: 'https://console.mistral.ai/api-keys',
    envVar: 'MISTRAL_API_KEY',
    subscriptionUrl: 'https://console.mistral.ai/billing',
    preferredModel: 'mistral-large-latest',
    validationModel: 'mistral-small-latest',
  },
  xai: {
    label: 'xAI',
    baseUrl: 'https://api.x.ai/v1',
    url: 'https://docs.x.ai/docs/models',
    apiKeyUrl: 'https://console.x.ai/',
    envVar: 'XAI_API_KEY',
    subscriptionUrl: 'https://console.x.ai/',
    preferredModel: 'grok-3',
    validationModel: 'grok-3-mini',
  },
  nvidia: {
    label: 'NVIDIA NIM',
    baseUrl: 'https://integrate.api.nvidia.com/v1',
    url: 'https://build.nvidia.com/models',
    apiKeyUrl: 'https://build.nvidia.com/settings/api-keys',
    envVar: 'NVIDIA_API_KEY',
    subscriptionUrl: 'https://build.nvidia.com/',
    preferredModel: 'meta/llama-3.3-70b-instruct',
    validationModel: 'meta/llama-3.3-70b-instruct',
    curatedModelIds: ['meta/llama-3.3-70b-instruct', 'deepseek-ai/deepseek-v3.2'],
  },
  zai: {
    label: 'Z.AI',
    baseUrl: 'https://api.z.ai/api/paas/v4',
    url: 'https://docs.z.ai/guides/overview/pricing',
    apiKeyUrl: 'https://z.ai/manage-apikey/apikey-list',
    envVar: 'ZAI_API_KEY',
    subscriptionUrl: 'https://z.ai/subscribe',
    preferredModel: 'glm-4.7',
    validationModel: 'glm-4.7-flash',
  },
  deepseek: {
    label: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com/v1',
    url: 'https://api-docs.deepseek.com/quick_start/pricing',
    apiKeyUrl: 'https://platform.deepseek.com/api_keys',
    envVar: 'DEEPSEEK_API_KEY',
    subscriptionUrl: 'https://platform.deepseek.com/top_up',
    preferredModel: 'deepseek-chat',
    validationModel: 'deepseek-chat',
    extraModels: [
      {
        modelId: 'deepseek-chat',
        displayName: 'DeepSeek V3.2',
        cost: { input: 0.28, output: 0.42, cacheRead: 0.028, cacheWrite: 0 },
      },
      {
        modelId: 'deepseek-reasoner',
        displayName: 'DeepSeek V3.2 (thinking)',
        cost: { input: 0.28, output: 0.42, cacheRead: 0.028, cacheWrite: 0 },
      },
    ],
  },
  zhipu: {
    label: 'Zhipu AI',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    url: 'https://open.bigmodel.cn/pricing',
    apiKeyUrl: 'https://open.bigmodel.cn/usercenter/apikeys',
    envVar: 'ZHIPU_API_KEY',
    subscriptionUrl: 'https://open.bigmodel.cn/glm-coding',
    preferredModel: 'glm-4.7',
    validationModel: 'glm-4.7-flash',
    extraModels: [
      { modelId: 'glm-4.7', displayName: 'GLM-4.7' },
      { modelId: 'glm-4.7-flash', displayName: 'GLM-4.7-Flash' },
      { modelId: 'glm-4.6v', displayName: 'GLM-4.6V', supportsVision: true },
    ],
  },
  qwen: {
    label: 'Qwen (Model Studio)',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    url: 'https://help.aliyun.com/zh/model-studio/models',
    apiKeyUrl: 'https://bailian.console.aliyun.com/?tab=model#/api-key',
    envVar: 'DASHSCOPE_API_KEY',
    subscriptionUrl: 'https://bailian.console.aliyun.com/',
    preferredModel: 'qwen3-max',
    validationModel: 'qwen-plus',
    extraModels: [
      { modelId: 'qwen3-max', displayName: 'Qwen3 Max' },
      { modelId: 'qwen-plus', displayName: 'Qwen Plus' },
      { modelId: 'qwen3-vl-plus', displayName: 'Qwen3 VL Plus', supportsVision: true },
      { modelId: 'qwen3-coder-plus', displayName: 'Qwen3 Coder Plus' },
    ],
  },
  xiaomi: {
    label: 'Xiaomi MiMo',
    baseUrl: 'https://api.xiaomimimo.com/v1',
    url: 'https://platform.xiaomimimo.com/#/docs/pricing',
    apiKeyUrl: 'https://platform.xiaomimimo.com/#/console/api-keys',
    envVar: 'XIAOMI_API_KEY',
    subscriptionUrl: 'https://platform.xiaomimimo.com/',
    preferredModel: 'mimo-v2-flash',
    validationModel: 'mimo-v2-flash',
    extraModels: [{ modelId: 'mimo-v2-flash', displayName: 'MiMo V2 Flash' }],
  },
};

/** Root providers keyed by id, in registry order; each root's plans hang under it. */
export const PROVIDERS: Readonly<Record<string, RootProvider>> = deepFreeze(PROVIDER_TABLE);

/** Copies only the members that are set, so a record never carries `undefined` members. */
function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

function rootMeta(root: RootProvider): ProviderMeta {
  return compact({
    label: root.label,
    baseUrl: root.baseUrl,
    url: root.url,
    apiKeyUrl: root.apiKeyUrl,
    envVar: root.envVar,
    subscriptionUrl: root.subscriptionUrl,
    extraModels: root.extraModels,
    curatedModelIds: root.curatedModelIds,
    preferredModel: root.preferredModel,
    api: root.api,
    validationModel: root.validationModel,
  });
}

/** A plan keeps its own fields; only the price page, API flavour and validation model fall back to the root. */
function planMeta(plan: SubscriptionPlan, root: RootProvider): ProviderMeta {
  return compact({
    label: plan.label,
    baseUrl: plan.baseUrl,
    url: root.url,
    apiKeyUrl: plan.apiKeyUrl,
    envVar: plan.envVar,
    subscriptionUrl: plan.subscriptionUrl,
    oauth: plan.oauth,
    extraModels: plan.extraModels,
    curatedModelIds: plan.curatedModelIds,
    preferredModel: plan.preferredModel,
    api: plan.api ?? root.api,
    validationModel: plan.validationModel ?? root.validationModel,
    catalogProvider: plan.catalogProvider,
  });
}

const metaById = new Map<string, ProviderMeta>();
const rootIdByPlanId = new Map<string, string>();
const planById = new Map<string, SubscriptionPlan>();
const walkOrder: string[] = [];

for (const [rootId, root] of Object.entries(PROVIDERS)) {
  walkOrder.push(rootId);
  metaById.set(rootId, deepFreeze(rootMeta(root)));
  for (const plan of root.subscriptionPlans ?? []) {
    walkOrder.push(plan.id);
    metaById.set(plan.id, deepFreeze(planMeta(plan, root)));
    rootIdByPlanId.set(plan.id, rootId);
    planById.set(plan.id, plan);
  }
}

/** Every provider id: each root followed by its plans, in registry order. */
export const ALL_PROVIDERS: readonly string[] = Object.freeze([...walkOrder]);

/** Every subscription plan id, in registry order. */
export const SUBSCRIPTION_PROVIDER_IDS: readonly string[] = Object.freeze(walkOrder.filter((id) => rootIdByPlanId.has(id)));

/** The local model server. */
export const LOCAL_PROVIDER_IDS: readonly string[] = Object.freeze(['ollama']);

/** Pay-as-you-go API providers: every root except the local server, in registry order. */
export const API_PROVIDER_IDS: readonly string[] = Object.freeze(
  walkOrder.filter((id) => !rootIdByPlanId.has(id) && !LOCAL_PROVIDER_IDS.includes(id)),
);

/** The registry record of a root or plan id; undefined for any other id. */
export function getProviderMeta(provider: string): ProviderMeta | undefined {
  return metaById.get(provider);
}

/** The root a plan hangs under; undefined for a root or an unknown id. */
export function getRootProviderId(planId: string): string | undefined {
  return rootIdByPlanId.get(planId);
}

/**
 * The provider id under which the gateway knows a registry provider: a plan maps to the
 * catalog provider it names, else to itself when it brings its own models, else to its root.
 * Roots and unknown ids come back unchanged.
 */
export function resolveGatewayProvider(provider: string): string {
  const plan = planById.get(provider);
  if (!plan) return provider;
  if (plan.catalogProvider) return plan.catalogProvider;
  if (plan.extraModels) return plan.id;
  return rootIdByPlanId.get(provider) ?? provider;
}

/** The secret-store key of a provider's single stored key. */
export function providerSecretKey(provider: string): string {
  return `${provider}-api-key`;
}
