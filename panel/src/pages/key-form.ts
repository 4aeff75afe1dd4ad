// The form that adds a model key, shared by the first run and the keys page: a known provider or
// a custom OpenAI- or Anthropic-compatible server, the live check's verdict, then the add (which
// checks the key again with the provider before storing it).
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ProviderKeyListItem } from '../../../src/providers/provider-key-routes.js';
import { api, ApiError } from '../api.js';
import { defineStrings } from '../i18n.js';
import { baseStyles } from '../ui.js';

/**
 * Collects a provider, a secret and optional settings, and offers two actions on them: a check
 * that stores nothing, and an add that posts the key and announces it with an event. Both start
 * from the same field validation and share `busy`, `verdict` and `error`, so a new action clears
 * the last outcome. The provider select decides between catalog models and free-text server
 * details, and thereby which request is built. The module also keeps the catalog request and the
 * display names that the pages around the form reuse.
 */
const t = defineStrings({
  en: {
    provider: 'Provider',
    custom: 'Custom server (OpenAI- or Anthropic-compatible)',
    customId: 'Provider id',
    customIdHelp: 'A short name of your own, e.g. my-server (letters, digits, "-" and "_").',
    baseUrl: 'Server address',
    protocol: 'Protocol',
    openaiProtocol: 'OpenAI-compatible (chat completions)',
    anthropicProtocol: 'Anthropic-compatible (messages)',
    apiKey: 'API key',
    model: 'Model',
    modelId: 'Model id',
    label: 'Label',
    proxy: 'Proxy (optional)',
    proxyHelp: 'http://, https:// or socks5:// with a host and a port',
    check: 'Check key',
    add: 'Add key',
    checking: 'Checking with the provider…',
    adding: 'Adding…',
    valid: 'The provider accepted this key.',
    invalid: 'The provider refused this key: {error}',
    added: 'Key added.',
    loadFailed: 'The model list could not be loaded: {error}',
    missing: 'Fill in {field}.',
  },
  zh: {
    provider: '服务商',
    custom: '自定义服务器（兼容 OpenAI 或 Anthropic）',
    customId: '服务商标识',
    customIdHelp: '自取的简短名称，例如 my-server（字母、数字、“-”和“_”）。',
    baseUrl: '服务器地址',
    protocol: '协议',
    openaiProtocol: '兼容 OpenAI（chat completions）',
    anthropicProtocol: '兼容 Anthropic（messages）',
    apiKey: 'API 密钥',
    model: '模型',
    modelId: '模型标识',
    label: '名称',
    proxy: '代理（可选）',
    proxyHelp: 'http://、https:// 或 socks5://，含主机和端口',
    check: '检查密钥',
    add: '添加密钥',
    checking: '正在向服务商核验…',
    adding: '正在添加…',
    valid: '服务商接受了此密钥。',
    invalid: '服务商拒绝了此密钥：{error}',
    added: '密钥已添加。',
    loadFailed: '无法加载模型列表：{error}',
    missing: '请填写{field}。',
  },
});

/** Names of the providers people know by name; others show their id. */
const PROVIDER_NAMES: Record<string, string> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google Gemini',
  gemini: 'Google Gemini',
  deepseek: 'DeepSeek',
  openrouter: 'OpenRouter',
  moonshot: 'Moonshot (Kimi)',
  kimi: 'Kimi',
  qwen: 'Qwen',
  dashscope: 'DashScope (Qwen)',
  zai: 'Z.ai (GLM)',
  zhipu: 'Zhipu (GLM)',
  minimax: 'MiniMax',
  xai: 'xAI (Grok)',
  mistral: 'Mistral',
  groq: 'Groq',
  volcengine: 'Volcengine (Doubao)',
  siliconflow: 'SiliconFlow',
};

/**
 * An id without an entry comes back unchanged: "zai" gives "Z.ai (GLM)", while "my-server" stays
 * "my-server".
 */
export function providerName(id: string): string {
  return PROVIDER_NAMES[id] ?? id;
}

/**
 * Keyed by provider id. The form preselects the first model of a provider's list, so the order of
 * the list matters.
 */
export type ModelCatalog = Record<string, Array<{ id: string; name: string }>>;

/**
 * Holds the promise, not the result, so callers that ask while the request is still running share
 * it.
 */
let catalogPromise: Promise<ModelCatalog> | null = null;

/** The model catalog of every provider, asked once per page load. */
export function modelCatalog(): Promise<ModelCatalog> {
  // An answer without `models` becomes an empty catalog, which leaves the form with just the
  // custom server option.
  catalogPromise ??= api.get<{ models: ModelCatalog }>('/api/models').then((answer) => answer.models ?? {});
  // Forgetting a failed request lets the next call ask again. The callers still receive the
  // rejection, since the promise returned below is the original one and not the one this catch
  // creates.
  catalogPromise.catch(() => (catalogPromise = null));
  return catalogPromise;
}

/**
 * `applied` tells whether the gateway already uses the key. The consumers read a missing value
 * differently: the first run waits for the gateway unless it is true, the keys page waits only
 * when it is false.
 */
export type AddedKey = ProviderKeyListItem & { applied?: boolean };

/**
 * Select value that stands for the custom server option. It is never sent: the custom branches of
 * `check` and `add` build their requests without `provider`. A catalog provider with this id would
 * be taken for the custom option.
 */
const CUSTOM = '__custom__';

/** Fires `key-added` with the added key (`detail`). */
@customElement('tv-key-form')
export class TvKeyForm extends LitElement {
  /**
   * Hides the label and proxy inputs. It affects the display only, so values already in those
   * fields are still sent.
   */
  @property({ type: Boolean }) compact = false;
  @state() private catalog: ModelCatalog = {};
  @state() private provider = 'openai';
  @state() private customId = '';
  @state() private baseUrl = '';
  @state() private protocol: 'openai' | 'anthropic' = 'openai';
  @state() private apiKey = '';
  /**
   * Serves both modes: an id from the catalog select, or the text typed for a custom server.
   * Picking another provider resets it, so a model id doesn't carry over to a provider that may
   * not have it.
   */
  @state() private model = '';
  @state() private label = '';
  @state() private proxyUrl = '';
  /**
   * While it is set, both buttons are disabled, and the value picks which one shows its progress
   * text.
   */
  @state() private busy: 'check' | 'add' | null = null;
  /**
   * The outcome for the key itself: accepted, refused or added. Missing fields and failed requests
   * go to `error` instead.
   */
  @state() private verdict: { ok: boolean; text: string } | null = null;
  @state() private error: string | null = null;

  /**
   * The grid has a label column and an input column. Help texts have no label, so they are placed
   * in the second column to sit under their input.
   */
  static override styles = [
    baseStyles,
    css`
      .grid { display: grid; grid-template-columns: minmax(140px, 180px) 1fr; gap: 8px 12px; align-items: center; max-width: 720px; }
      .grid label { margin: 0; }
      input, select { width: 100%; }
      .help { grid-column: 2; margin-top: -4px; }
      .actions { margin-top: 14px; }
    `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    // The catalog arrives after the first render, so until then the provider list holds only the
    // custom option.
    modelCatalog().then(
      (catalog) => {
        this.catalog = catalog;
        // Falls back to the first provider id in alphabetical order when the preset one isn't in
        // the catalog, and to the custom option when the catalog is empty. With "mistral" and
        // "groq" available, the form starts on "groq".
        if (!(this.provider in catalog)) this.provider = Object.keys(catalog).sort()[0] ?? CUSTOM;
        // The model must follow the provider chosen above. It ends up empty for the custom option
        // or a provider without models.
        this.model = this.catalog[this.provider]?.[0]?.id ?? '';
      },
      (err: unknown) => (this.error = t('loadFailed', { error: err instanceof Error ? err.message : String(err) })),
    );
  }

  private get isCustom(): boolean {
    return this.provider === CUSTOM;
  }

  /**
   * Returns the translated name of the first empty required field, or null when the form can be
   * sent. Text of spaces alone counts as empty. A custom server also needs an id, an address and a
   * model, while a catalog provider may go without a model because the requests then leave it out.
   */
  private missingField(): string | null {
    if (this.isCustom) {
      if (this.customId.trim() === '') return t('customId');
      if (this.baseUrl.trim() === '') return t('baseUrl');
      if (this.model.trim() === '') return t('modelId');
    }
    if (this.apiKey.trim() === '') return t('apiKey');
    return null;
  }

  /**
   * Asks for a verdict without storing the key, using a different route for a custom server than
   * for a catalog provider. The outcome lands in `verdict` when it concerns the key and in `error`
   * otherwise.
   */
  private async check(): Promise<void> {
    const missing = this.missingField();
    if (missing) {
      this.error = t('missing', { field: missing });
      return;
    }
    this.busy = 'check';
    this.error = null;
    this.verdict = null;
    try {
      const answer = this.isCustom
        ? await api.post<{ valid: boolean; error?: string }>('/api/settings/validate-custom-key', {
            baseUrl: this.baseUrl.trim(),
            apiKey: this.apiKey.trim(),
            protocol: this.protocol,
            model: this.model.trim(),
          })
        : await api.post<{ valid: boolean; error?: string }>('/api/settings/validate-key', {
            provider: this.provider,
            apiKey: this.apiKey.trim(),
            ...(this.model ? { model: this.model } : {}),
            ...(this.proxyUrl.trim() ? { proxyUrl: this.proxyUrl.trim() } : {}),
          });
      this.verdict = answer.valid ? { ok: true, text: t('valid') } : { ok: false, text: t('invalid', { error: answer.error ?? '' }) };
    } catch (err) {
      // A refusal can also arrive as a failed HTTP request whose body says `valid: false`. That is
      // still a verdict on the key, so it is shown as one and not as a general error.
      const body = err instanceof ApiError ? (err.body as { valid?: boolean; error?: string } | null) : null;
      if (body && body.valid === false) this.verdict = { ok: false, text: t('invalid', { error: body.error ?? '' }) };
      else this.error = err instanceof Error ? err.message : String(err);
    } finally {
      // Runs on success and failure alike. Without it the buttons would stay disabled after a
      // failed request.
      this.busy = null;
    }
  }

  private async add(event: Event): Promise<void> {
    // Stops the browser's own form submission, which would load a new document and lose the page
    // state.
    event.preventDefault();
    const missing = this.missingField();
    if (missing) {
      this.error = t('missing', { field: missing });
      return;
    }
    this.busy = 'add';
    this.error = null;
    this.verdict = null;
    // A custom server's model goes out twice, as the chosen model and as a one-entry list in JSON
    // text: "my-model" becomes ["my-model"].
    const body: Record<string, unknown> = this.isCustom
      ? {
          provider: this.customId.trim(),
          authType: 'custom',
          apiKey: this.apiKey.trim(),
          baseUrl: this.baseUrl.trim(),
          customProtocol: this.protocol,
          customModelsJson: JSON.stringify([this.model.trim()]),
          model: this.model.trim(),
        }
      : { provider: this.provider, apiKey: this.apiKey.trim(), ...(this.model ? { model: this.model } : {}) };
    // Label and proxy are added only when something other than spaces was typed, so the server can
    // tell "not given" from a value.
    if (this.label.trim()) body.label = this.label.trim();
    if (this.proxyUrl.trim()) body.proxyUrl = this.proxyUrl.trim();
    try {
      const added = await api.post<AddedKey>('/api/provider-keys', body);
      // The secret leaves the form once it is stored. After a failed add it stays, so the user can
      // correct another field and retry.
      this.apiKey = '';
      this.verdict = { ok: true, text: t('added') };
      // `detail` carries the server's answer, including `applied`. Being composed, the event also
      // crosses the shadow roots of the pages that hold the form.
      this.dispatchEvent(new CustomEvent<AddedKey>('key-added', { detail: added, bubbles: true, composed: true }));
    } catch (err) {
      // Status 422 is treated as the provider refusing the key and shown as a verdict. Other
      // failures are shown as errors.
      if (err instanceof ApiError && err.status === 422) this.verdict = { ok: false, text: t('invalid', { error: err.message }) };
      else this.error = err instanceof Error ? err.message : String(err);
    } finally {
      this.busy = null;
    }
  }

  /**
   * Builds the input listener for one text field. Typing drops the last verdict, because it was
   * given for the earlier values.
   */
  private input(field: 'customId' | 'baseUrl' | 'apiKey' | 'model' | 'label' | 'proxyUrl') {
    return (e: Event) => {
      this[field] = (e.target as HTMLInputElement).value;
      this.verdict = null;
    };
  }

  /**
   * The check button has type "button", so pressing Enter in a field runs `add` and not `check`.
   */
  override render() {
    // Sorted by the name shown, not by id. "google" and "gemini" share one name, so they compare
    // equal and keep their catalog order.
    const providers = Object.keys(this.catalog).sort((a, b) => providerName(a).localeCompare(providerName(b)));
    const models = this.catalog[this.provider] ?? [];
    return html`<form @submit=${(e: Event) => void this.add(e)}>
      <div class="grid">
        <label for="provider">${t('provider')}</label>
        <select id="provider" name="provider" @change=${(e: Event) => {
          this.provider = (e.target as HTMLSelectElement).value;
          this.model = this.catalog[this.provider]?.[0]?.id ?? '';
          this.verdict = null;
        }}>
          ${providers.map((id) => html`<option value=${id} ?selected=${id === this.provider}>${providerName(id)}</option>`)}
          <option value=${CUSTOM} ?selected=${this.isCustom}>${t('custom')}</option>
        </select>
        ${this.isCustom
          ? html`<label for="custom-id">${t('customId')}</label>
              <input id="custom-id" name="customId" .value=${this.customId} @input=${this.input('customId')} />
              <span class="help small muted">${t('customIdHelp')}</span>
              <label for="base-url">${t('baseUrl')}</label>
              <input id="base-url" name="baseUrl" placeholder="https://…/v1" .value=${this.baseUrl} @input=${this.input('baseUrl')} />
              <label for="protocol">${t('protocol')}</label>
              <select id="protocol" name="protocol" @change=${(e: Event) => (this.protocol = (e.target as HTMLSelectElement).value as 'openai' | 'anthropic')}>
                <option value="openai" ?selected=${this.protocol === 'openai'}>${t('openaiProtocol')}</option>
                <option value="anthropic" ?selected=${this.protocol === 'anthropic'}>${t('anthropicProtocol')}</option>
              </select>
              <label for="model-id">${t('modelId')}</label>
              <input id="model-id" name="modelId" .value=${this.model} @input=${this.input('model')} />`
          : html`<label for="model">${t('model')}</label>
              <select id="model" name="model" @change=${(e: Event) => (this.model = (e.target as HTMLSelectElement).value)}>
                ${models.map((m) => html`<option value=${m.id} ?selected=${m.id === this.model}>${m.name || m.id}</option>`)}
              </select>`}
        <label for="api-key">${t('apiKey')}</label>
        <input id="api-key" name="apiKey" type="password" autocomplete="off" .value=${this.apiKey} @input=${this.input('apiKey')} />
        ${this.compact
          ? nothing
          : html`<label for="label">${t('label')}</label>
              <input id="label" name="label" placeholder="Default" .value=${this.label} @input=${this.input('label')} />
              <label for="proxy">${t('proxy')}</label>
              <input id="proxy" name="proxyUrl" .value=${this.proxyUrl} @input=${this.input('proxyUrl')} />
              <span class="help small muted">${t('proxyHelp')}</span>`}
      </div>
      ${this.verdict ? html`<tv-notice kind=${this.verdict.ok ? 'info' : 'error'} data-testid="key-verdict">${this.verdict.text}</tv-notice>` : nothing}
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      <div class="row actions">
        <button type="button" @click=${() => void this.check()} ?disabled=${this.busy !== null}>${this.busy === 'check' ? t('checking') : t('check')}</button>
        <button type="submit" class="primary" ?disabled=${this.busy !== null}>${this.busy === 'add' ? t('adding') : t('add')}</button>
      </div>
    </form>`;
  }
}

/**
 * Gives `document.createElement` and `querySelector` the right element type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tv-key-form': TvKeyForm;
  }
}
