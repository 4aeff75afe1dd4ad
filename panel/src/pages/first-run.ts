// The first run: add a model key, see the live check's verdict and the gateway taking it, pick the
// default model, then go and chat.
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { api } from '../api.js';
import { defineStrings } from '../i18n.js';
import { navigate, registerPage } from '../router.js';
import { baseStyles } from '../ui.js';
import { whenApplied } from './applied.js';
import { modelCatalog, providerName, type AddedKey, type ModelCatalog } from './key-form.js';
import './key-form.js';

/**
 * Walks a new user through two cards on one page, the second of which appears once the key form
 * has reported a key. The form's `key-added` event hands the stored key to `onAdded`, which fills
 * the page state and, unless the answer already says the key is applied, waits on `whenApplied`.
 * `saveModel` then compares the picked model with that stored key and sends just what differs. One
 * abort controller ties the wait to the latest key and to the page being in the document.
 */
const t = defineStrings({
  en: {
    title: 'Get started',
    intro: 'Add the key of a model provider. Tervane checks it with the provider before it keeps it, and your agents use it from then on.',
    step1: '1. Add a model key',
    step2: '2. Pick the default model',
    applying: 'The gateway is taking the new key…',
    applied: 'The gateway has the key and answers with it.',
    defaultModel: 'Default model',
    save: 'Use this model',
    saved: 'Default model: {model}.',
    chat: 'Start chatting',
    keys: 'Manage keys',
  },
  zh: {
    title: '开始使用',
    intro: '添加模型服务商的密钥。Tervane 会先向服务商核验再保存，之后你的智能体都会使用它。',
    step1: '1. 添加模型密钥',
    step2: '2. 选择默认模型',
    applying: '网关正在应用新密钥…',
    applied: '网关已应用此密钥，可以开始对话。',
    defaultModel: '默认模型',
    save: '使用此模型',
    saved: '默认模型：{model}。',
    chat: '开始对话',
    keys: '管理密钥',
  },
});

@customElement('tv-page-first-run')
export class TvPageFirstRun extends LitElement {
  /**
   * Null until the form reports a key, which keeps the second card hidden. After a save it holds
   * the saved state, so later comparisons run against that.
   */
  @state() private added: AddedKey | null = null;
  @state() private applied = false;
  @state() private catalog: ModelCatalog = {};
  @state() private model = '';
  /**
   * Kept apart from `model` so the notice goes on naming the saved model while the user tries
   * other options in the list.
   */
  @state() private savedModel: string | null = null;
  @state() private error: string | null = null;
  private abort: AbortController | null = null;

  static override styles = [baseStyles, css`select { min-width: 280px; }`];

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Ends the wait for the gateway when the page leaves the document.
    this.abort?.abort();
  }

  private onAdded(key: AddedKey): void {
    this.added = key;
    this.model = key.model;
    // Only an explicit true counts: an answer without `applied` starts the wait as well.
    this.applied = key.applied === true;
    // An earlier key's wait has to end first, or its result could mark the newer key as applied.
    this.abort?.abort();
    if (!this.applied) {
      const abort = new AbortController();
      this.abort = abort;
      void whenApplied(abort.signal).then(() => {
        if (!abort.signal.aborted) this.applied = true;
      });
    }
    // A failed catalog load is ignored because the list can still offer the key's own model.
    modelCatalog().then(
      (catalog) => (this.catalog = catalog),
      () => undefined,
    );
  }

  private async saveModel(): Promise<void> {
    const key = this.added;
    if (!key) return;
    this.error = null;
    try {
      // Each request goes out only when needed. With a stored model "a" and "b" picked on a
      // non-default key, this updates the model, then activates the key. If the update throws, the
      // activation is skipped.
      if (this.model !== key.model) await api.put(`/api/provider-keys/${encodeURIComponent(key.id)}`, { model: this.model });
      if (!key.isDefault) await api.post(`/api/provider-keys/${encodeURIComponent(key.id)}/activate`);
      // Recording the new state makes a second click with the same model send nothing.
      this.added = { ...key, model: this.model, isDefault: true };
      this.savedModel = this.model;
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  override render() {
    const key = this.added;
    const models = key ? (this.catalog[key.provider] ?? []) : [];
    // Puts the key's own model first when the catalog lacks it: catalog a, b with key model c
    // gives c, a, b. A provider the catalog doesn't know, or a catalog not loaded yet, leaves that
    // one choice.
    const choices = key && !models.some((m) => m.id === key.model) ? [{ id: key.model, name: key.model }, ...models] : models;
    return html`
      <h1>${t('title')}</h1>
      <p class="muted">${t('intro')}</p>
      <div class="card">
        <h2>${t('step1')}</h2>
        <tv-key-form @key-added=${(e: CustomEvent<AddedKey>) => this.onAdded(e.detail)}></tv-key-form>
        ${key
          ? html`<tv-notice kind=${this.applied ? 'info' : 'warn'} data-testid="key-applied">${this.applied ? t('applied') : t('applying')}</tv-notice>`
          : nothing}
      </div>
      ${key
        ? html`<div class="card">
            <h2>${t('step2')}</h2>
            <p class="small muted">${providerName(key.provider)} · ${key.label}</p>
            <div class="row">
              <label for="default-model">${t('defaultModel')}</label>
              <select id="default-model" @change=${(e: Event) => (this.model = (e.target as HTMLSelectElement).value)}>
                ${choices.map((m) => html`<option value=${m.id} ?selected=${m.id === this.model}>${m.name || m.id}</option>`)}
              </select>
              <button @click=${() => void this.saveModel()}>${t('save')}</button>
            </div>
            ${this.savedModel ? html`<tv-notice kind="info">${t('saved', { model: this.savedModel })}</tv-notice>` : nothing}
            ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
            <div class="row">
              <button class="primary" @click=${() => navigate('/chat')}>${t('chat')}</button>
              <button @click=${() => navigate('/keys')}>${t('keys')}</button>
            </div>
          </div>`
        : nothing}
    `;
  }
}

registerPage({ path: '/first-run', tag: 'tv-page-first-run', title: () => t('title'), order: 90 });
