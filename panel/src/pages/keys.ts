// The model keys: each key with its provider, model, proxy and whether it is the default; make one
// the default, change its model or proxy, delete it, add another.
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ProviderKeyListItem } from '../../../src/providers/provider-key-routes.js';
import { api } from '../api.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles, formatTime } from '../ui.js';
import { whenApplied } from './applied.js';
import { modelCatalog, providerName, type AddedKey, type ModelCatalog } from './key-form.js';
import './key-form.js';

/**
 * Shows the stored keys as a table with one row editable at a time, and the add form below it. Row
 * actions go through `run`, which sends the request, passes the answer to `track` and reloads the
 * list, so the table shows what the server holds and not a local guess. `track` turns an answer
 * into the gateway notice and, if the change isn't applied yet, waits for it. A key added through
 * the form takes the same two steps, tracking and reloading.
 */
const t = defineStrings({
  en: {
    title: 'Model keys',
    none: 'No key yet. Add one below.',
    provider: 'Provider',
    label: 'Label',
    model: 'Model',
    proxy: 'Proxy',
    added: 'Added',
    isDefault: 'Default',
    makeDefault: 'Make default',
    remove: 'Delete',
    confirmRemove: 'Delete the key "{label}"? Roles bound to it move to the default key.',
    edit: 'Edit',
    save: 'Save',
    cancel: 'Cancel',
    noProxy: 'none',
    proxyHelp: 'Empty: no proxy. http://, https:// or socks5:// with a host and a port.',
    addTitle: 'Add a key',
    applying: 'The gateway is taking the change…',
    applied: 'The gateway has the change.',
    loadFailed: 'The keys could not be loaded: {error}',
    secretUnreadable: 'Its secret is stored but cannot be read here; the gateway keeps the copy it holds. Add the key again to replace it.',
  },
  zh: {
    title: '模型密钥',
    none: '还没有密钥，请在下方添加。',
    provider: '服务商',
    label: '名称',
    model: '模型',
    proxy: '代理',
    added: '添加时间',
    isDefault: '默认',
    makeDefault: '设为默认',
    remove: '删除',
    confirmRemove: '删除密钥“{label}”？绑定它的角色将改用默认密钥。',
    edit: '编辑',
    save: '保存',
    cancel: '取消',
    noProxy: '无',
    proxyHelp: '留空表示不使用代理。http://、https:// 或 socks5://，含主机和端口。',
    addTitle: '添加密钥',
    applying: '网关正在应用更改…',
    applied: '网关已应用更改。',
    loadFailed: '无法加载密钥：{error}',
    secretUnreadable: '其密钥已存储但无法读取；网关保留它持有的副本。重新添加此密钥即可替换。',
  },
});

/**
 * The one field this page reads from the answer to a change. The added key from the form carries
 * it too, so `track` accepts both.
 */
interface ChangeAnswer {
  applied?: boolean;
}

@customElement('tv-page-keys')
export class TvPageKeys extends LitElement {
  /**
   * Null means not loaded yet and leaves the card blank. An empty array means loaded without keys
   * and shows the hint to add one.
   */
  @state() private keys: ProviderKeyListItem[] | null = null;
  @state() private catalog: ModelCatalog = {};
  @state() private error: string | null = null;
  /**
   * Holds the key's id and not the object, because each reload replaces the objects. Starting to
   * edit another row overwrites it along with the two drafts below.
   */
  @state() private editing: string | null = null;
  @state() private editModel = '';
  @state() private editProxy = '';
  /**
   * "no" shows no notice, "yes" shows that the gateway is still taking the change, and "done"
   * shows that it has it.
   */
  @state() private applying: 'no' | 'yes' | 'done' = 'no';
  /**
   * Belongs to the latest wait for the gateway. A new change or leaving the page aborts it.
   */
  private abort: AbortController | null = null;

  static override styles = [baseStyles, css`td select, td input { width: 100%; min-width: 160px; } .actions { white-space: nowrap; }`];

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
    // A failed catalog load is ignored: the rows still show their stored model, and editing still
    // offers it.
    modelCatalog().then(
      (catalog) => (this.catalog = catalog),
      () => undefined,
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.abort?.abort();
  }

  private async load(): Promise<void> {
    try {
      // Replaces the whole list at once. If the request fails, the previous rows stay on screen
      // under the error.
      this.keys = (await api.get<{ keys: ProviderKeyListItem[] }>('/api/provider-keys')).keys;
    } catch (err) {
      this.error = t('loadFailed', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  /**
   * Maps an answer to the notice: null gives "no", `applied: false` gives "yes" and starts a wait,
   * and anything else, including a missing `applied`, gives "done".
   */
  private track(answer: ChangeAnswer | null): void {
    // Comes before the early return, so an older wait ends even when the new change needs none.
    this.abort?.abort();
    if (!answer || answer.applied !== false) {
      this.applying = answer ? 'done' : 'no';
      return;
    }
    this.applying = 'yes';
    const abort = new AbortController();
    this.abort = abort;
    void whenApplied(abort.signal).then(() => {
      // An aborted wait must not report "done", since a newer change may still be pending.
      if (!abort.signal.aborted) this.applying = 'done';
    });
  }

  /**
   * Shared path of activate, delete and save. If the action throws, `track` is skipped, so the
   * notice and wait of an earlier change carry on.
   */
  private async run(action: () => Promise<ChangeAnswer | null>): Promise<void> {
    this.error = null;
    try {
      this.track(await action());
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
    // Reloads after a failure too, since the list may have changed on the server. A successful
    // `load` leaves `error` alone, so the action's message stays visible.
    await this.load();
  }

  private activate(key: ProviderKeyListItem) {
    // Encoding keeps an id with a slash or a question mark inside one path segment.
    return this.run(() => api.post<ChangeAnswer>(`/api/provider-keys/${encodeURIComponent(key.id)}/activate`));
  }

  private removeKey(key: ProviderKeyListItem) {
    // Declining returns a resolved promise, so callers get a promise either way and nothing is
    // sent.
    if (!confirm(t('confirmRemove', { label: key.label }))) return Promise.resolve();
    return this.run(() => api.del<ChangeAnswer>(`/api/provider-keys/${encodeURIComponent(key.id)}`));
  }

  /**
   * Sends only the fields that differ from the stored key, so an untouched field isn't written
   * back.
   */
  private save(key: ProviderKeyListItem) {
    const body: Record<string, unknown> = {};
    if (this.editModel !== key.model) body.model = this.editModel;
    const proxy = this.editProxy.trim();
    // A key without a proxy is compared as empty text, so leaving the field blank is no change.
    // Clearing a stored proxy sends null, which is how the request says "remove it" as opposed to
    // leaving the field out.
    if (proxy !== (key.proxyUrl ?? '')) body.proxyUrl = proxy === '' ? null : proxy;
    // The row closes before the request is sent, so it shows the old values until the reload
    // brings the new ones.
    this.editing = null;
    if (Object.keys(body).length === 0) return Promise.resolve();
    return this.run(() => api.put<ChangeAnswer>(`/api/provider-keys/${encodeURIComponent(key.id)}`, body));
  }

  /**
   * Renders one key, with inputs for model and proxy while it is being edited. A custom key gets a
   * free-text model field, other keys a select. The edit button copies the stored values into the
   * drafts, so a cancelled edit leaves nothing behind for the next one.
   */
  private renderRow(key: ProviderKeyListItem) {
    const editing = this.editing === key.id;
    const models = this.catalog[key.provider] ?? [];
    // The stored model joins the list when the catalog lacks it; otherwise the select would have
    // no option matching the key's current model.
    const choices = models.some((m) => m.id === key.model) ? models : [{ id: key.model, name: key.model }, ...models];
    return html`<tr data-key=${key.id}>
      <td>${providerName(key.provider)}<div class="small muted">${key.authType}${key.baseUrl ? ` · ${key.baseUrl}` : ''}</div></td>
      <td>${key.label}${key.secretUnreadable ? html`<tv-notice kind="warn" data-secret-unreadable>${t('secretUnreadable')}</tv-notice>` : nothing}</td>
      <td>
        ${editing
          ? key.authType === 'custom'
            ? html`<input aria-label=${t('model')} .value=${this.editModel} @input=${(e: Event) => (this.editModel = (e.target as HTMLInputElement).value)} />`
            : html`<select aria-label=${t('model')} @change=${(e: Event) => (this.editModel = (e.target as HTMLSelectElement).value)}>
                ${choices.map((m) => html`<option value=${m.id} ?selected=${m.id === this.editModel}>${m.name || m.id}</option>`)}
              </select>`
          : html`<span class="mono">${key.model}</span>`}
      </td>
      <td>
        ${editing
          ? html`<input aria-label=${t('proxy')} .value=${this.editProxy} @input=${(e: Event) => (this.editProxy = (e.target as HTMLInputElement).value)} />
              <div class="small muted">${t('proxyHelp')}</div>`
          : html`<span class="mono">${key.proxyUrl ?? t('noProxy')}</span>`}
      </td>
      <td class="small">${formatTime(key.createdAt)}</td>
      <td class="actions">
        ${key.isDefault ? html`<span class="pill ok">${t('isDefault')}</span>` : html`<button @click=${() => void this.activate(key)}>${t('makeDefault')}</button>`}
        ${editing
          ? html`<button class="primary" @click=${() => void this.save(key)}>${t('save')}</button><button @click=${() => (this.editing = null)}>${t('cancel')}</button>`
          : html`<button @click=${() => {
              this.editing = key.id;
              this.editModel = key.model;
              this.editProxy = key.proxyUrl ?? '';
            }}>${t('edit')}</button>`}
        <button class="danger" @click=${() => void this.removeKey(key)}>${t('remove')}</button>
      </td>
    </tr>`;
  }

  /**
   * The handler of the add form passes the new key to `track` for the gateway notice, then
   * reloads, because the key isn't inserted into the list by hand.
   */
  override render() {
    return html`
      <h1>${t('title')}</h1>
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      ${this.applying === 'yes' ? html`<tv-notice kind="warn">${t('applying')}</tv-notice>` : nothing}
      ${this.applying === 'done' ? html`<tv-notice kind="info">${t('applied')}</tv-notice>` : nothing}
      <div class="card">
        ${this.keys === null
          ? nothing
          : this.keys.length === 0
            ? html`<p class="muted">${t('none')}</p>`
            : html`<table>
                <thead>
                  <tr><th>${t('provider')}</th><th>${t('label')}</th><th>${t('model')}</th><th>${t('proxy')}</th><th>${t('added')}</th><th></th></tr>
                </thead>
                <tbody>${this.keys.map((key) => this.renderRow(key))}</tbody>
              </table>`}
      </div>
      <div class="card">
        <h2>${t('addTitle')}</h2>
        <tv-key-form @key-added=${(e: CustomEvent<AddedKey>) => {
          this.track(e.detail);
          void this.load();
        }}></tv-key-form>
      </div>
    `;
  }
}

registerPage({ path: '/keys', tag: 'tv-page-keys', title: () => t('title'), order: 20 });
