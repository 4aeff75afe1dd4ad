// Channels: the accounts of every channel the gateway runtime can run (add, edit, remove), the
// pairing requests of strangers (approve, refuse, and making a sender an owner only when the user
// ticks it), the approved senders and owners, the LINE relay and the LINE remote control.
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { api, ApiError } from '../api.js';
import { onPanelEvent } from '../events.js';
import { defineStrings, lang } from '../i18n.js';
import { PageBase } from './page-kit.js';
import { registerPage } from '../router.js';
import { baseStyles, formatTime } from '../ui.js';
import { accountFormFor, buildAccountBody, refusalText, type AccountForm } from './channel-forms.js';

/**
 * `{name}` parts are filled by the caller, and a name missing from the call stays visible in
 * braces. Both languages must carry the same keys, which `defineStrings` checks by type.
 */
const t = defineStrings({
  en: {
    title: 'Channels',
    accounts: 'Accounts',
    pairing: 'Pairing requests',
    owners: 'Approved senders and owners',
    lineRelay: 'LINE relay',
    remote: 'LINE remote control',
    loading: 'Loading…',
    refresh: 'Refresh',
    noAccounts: 'No account yet.',
    add: 'Add an account',
    addTo: 'Add a {channel} account',
    channel: 'Channel',
    accountId: 'Account id',
    name: 'Name',
    dmPolicy: 'Who may write to it directly',
    policyPairing: 'Strangers ask for pairing (recommended)',
    policyAllowlist: 'Only approved senders',
    policyOpen: 'Anyone',
    policyDisabled: 'Nobody',
    agent: 'Agent',
    agentMain: 'main',
    secretKeep: 'leave blank to keep the stored one',
    more: 'More settings (JSON object, optional)',
    save: 'Save',
    cancel: 'Cancel',
    edit: 'Edit',
    remove: 'Remove',
    confirmRemove: 'Remove the account {channel}/{account} and its secrets?',
    saved: 'Saved.',
    removed: 'Removed.',
    running: 'running',
    stopped: 'not running',
    connected: 'connected',
    disabled: 'disabled',
    notConfigured: 'not configured',
    gatewayDown: 'The gateway is not connected, so its channels cannot be listed: {error}',
    noRequests: 'No pending pairing requests.',
    sender: 'Sender',
    code: 'Code',
    asked: 'Asked',
    makeOwner: 'Also make this sender an owner',
    ownerHint: 'An owner may run owner commands and tools; leave it unticked for an ordinary sender.',
    approve: 'Approve',
    refuse: 'Refuse',
    approved: 'Approved {sender}.',
    approvedGuest: 'Approved {sender}: it may write to the agent as someone other than the owner.',
    ownerNotTaken: 'Approved {sender}, but the server did not make it an owner. Tick "Owner" below to try again.',
    approvedOwner: 'Approved {sender} as an owner.',
    refused: 'Refused {sender}.',
    ownerByServer: '{sender} was approved and the server made it an owner, which was not asked for. Untick "Owner" below to take that back.',
    noSenders: 'No approved senders.',
    label: 'Label',
    owner: 'Owner',
    setLabel: 'Save label',
    revoke: 'Remove',
    confirmRevoke: 'Remove {sender} from the approved senders?',
    relayState: 'Relay connection: {state} · {endpoints} endpoint(s) · {pending} message(s) waiting',
    noLine: 'No LINE account. Add one above to relay it.',
    channelSecret: 'Channel secret',
    register: 'Register a relay endpoint',
    regenerate: 'New webhook address',
    confirmRegenerate: 'The old webhook address stops working. Go on?',
    subscribe: 'Start relaying',
    unsubscribe: 'Stop relaying',
    endpoint: 'Endpoint',
    webhook: 'Webhook address',
    registered: 'Registered. Set this webhook address in the LINE console: {url}',
    lrcBound: 'Bound to {label} (agent {agent}) since {at}',
    lrcUnbound: 'Not bound.',
    lrcListener: 'Listener: {state}',
    lrcPlugin: 'Approvals plugin: {state}',
    unbind: 'Unbind',
    confirmUnbind: 'Unbind the LINE remote control?',
    bind: 'Bind my LINE account',
    bindHint: 'Binding needs the cloud sign-in of this panel.',
    unbound: 'Unbound.',
    keptDisabled: 'Stored but kept disabled: {reason}',
  },
  zh: {
    title: '渠道',
    accounts: '账号',
    pairing: '配对请求',
    owners: '已批准的发送者与主人',
    lineRelay: 'LINE 中继',
    remote: 'LINE 远程控制',
    loading: '加载中…',
    refresh: '刷新',
    noAccounts: '还没有账号。',
    add: '添加账号',
    addTo: '添加 {channel} 账号',
    channel: '渠道',
    accountId: '账号 ID',
    name: '名称',
    dmPolicy: '谁可以直接发消息',
    policyPairing: '陌生人需申请配对（推荐）',
    policyAllowlist: '仅已批准的发送者',
    policyOpen: '任何人',
    policyDisabled: '任何人都不行',
    agent: '智能体',
    agentMain: 'main',
    secretKeep: '留空则保留已保存的值',
    more: '更多设置（JSON 对象，可选）',
    save: '保存',
    cancel: '取消',
    edit: '编辑',
    remove: '删除',
    confirmRemove: '删除账号 {channel}/{account} 及其密钥？',
    saved: '已保存。',
    removed: '已删除。',
    running: '运行中',
    stopped: '未运行',
    connected: '已连接',
    disabled: '已停用',
    notConfigured: '未配置',
    gatewayDown: '网关未连接，无法列出渠道：{error}',
    noRequests: '没有待处理的配对请求。',
    sender: '发送者',
    code: '配对码',
    asked: '申请时间',
    makeOwner: '同时设为主人',
    ownerHint: '主人可以使用主人命令和工具；普通发送者请不要勾选。',
    approve: '批准',
    refuse: '拒绝',
    approved: '已批准 {sender}。',
    approvedGuest: '已批准 {sender}：它可以以非主人的身份向智能体发消息。',
    ownerNotTaken: '已批准 {sender}，但服务器没有将其设为主人。可在下方勾选"主人"重试。',
    approvedOwner: '已批准 {sender} 并设为主人。',
    refused: '已拒绝 {sender}。',
    ownerByServer: '已批准 {sender}，服务器将其设为主人（并未要求）。如不需要，请在下方取消勾选"主人"。',
    noSenders: '没有已批准的发送者。',
    label: '备注',
    owner: '主人',
    setLabel: '保存备注',
    revoke: '移除',
    confirmRevoke: '从已批准的发送者中移除 {sender}？',
    relayState: '中继连接：{state} · {endpoints} 个端点 · {pending} 条消息等待中',
    noLine: '没有 LINE 账号。先在上方添加一个。',
    channelSecret: 'Channel secret',
    register: '注册中继端点',
    regenerate: '更换 Webhook 地址',
    confirmRegenerate: '旧的 Webhook 地址将失效。继续？',
    subscribe: '开始中继',
    unsubscribe: '停止中继',
    endpoint: '端点',
    webhook: 'Webhook 地址',
    registered: '已注册。请在 LINE 控制台中设置此 Webhook 地址：{url}',
    lrcBound: '已绑定 {label}（智能体 {agent}），绑定于 {at}',
    lrcUnbound: '未绑定。',
    lrcListener: '监听：{state}',
    lrcPlugin: '审批插件：{state}',
    unbind: '解除绑定',
    confirmUnbind: '解除 LINE 远程控制的绑定？',
    bind: '绑定我的 LINE 账号',
    bindHint: '绑定需要本面板的云端登录。',
    unbound: '已解除绑定。',
    keptDisabled: '已保存但保持停用：{reason}',
  },
});

/**
 * An account as the status route lists it. Its fields differ by channel, so they stay `unknown`
 * and go through `str` or a strict comparison before use.
 */
type Account = Record<string, unknown> & { accountId?: string };
/**
 * The part of the channel status this page reads. Each field may be missing, and labels and
 * accounts are keyed by channel id.
 */
interface Snapshot {
  channelOrder?: string[];
  channelLabels?: Record<string, string>;
  channelAccounts?: Record<string, Account[]>;
}
/**
 * The `code` is what approve and refuse send back to the server; `id` names the sender and serves
 * as a fallback in the messages.
 */
interface PairingRequest {
  id: string;
  code: string;
  createdAt?: string | number;
  meta?: Record<string, unknown>;
}
/**
 * One channel's approved senders. `allowlist` gives the rows and their order; `labels` and
 * `owners` are looked up by the same sender id and may lack an entry.
 */
interface AllowList {
  allowlist: string[];
  labels: Record<string, string>;
  owners: Record<string, boolean>;
}
/**
 * The remote control's status. `listenerState` and `approvalsPlugin` are `unknown` because
 * `renderRemote` accepts plain text as well as structured values for them.
 */
interface LrcStatus {
  bound?: boolean;
  binding?: { bindingId?: string; agentId?: string; label?: string; boundAt?: number | string } | null;
  listenerState?: unknown;
  approvalsPlugin?: unknown;
  listenerBlockedReason?: string | null;
  guestGuard?: { state?: string; checkedAt?: number | null; warning?: string | null };
  desktopBindSupported?: boolean;
}

/**
 * Text for display from an untyped value: 3 gives "3" and false gives "false", while null,
 * undefined, objects and arrays give an empty string. Callers rely on that empty string to pick a
 * fallback with `||`.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * An `ApiError` may carry a list of issues in its body, which `refusalText` adds line by line
 * under the message; anything else is reduced to its message.
 */
function errorText(err: unknown): string {
  if (err instanceof ApiError) return refusalText(err.message, err.body);
  return err instanceof Error ? err.message : String(err);
}

/**
 * Encodes each part on its own, so a slash inside an id cannot split the route: `path('line',
 * 'a/b')` gives `line/a%2Fb`.
 */
const path = (...parts: string[]) => parts.map(encodeURIComponent).join('/');

/**
 * State is kept per channel, and writes go through `run` with a function that sends the request,
 * reloads what it changed and returns the text to report. Rendering reads the reloaded server
 * data, so a change is not drawn from a local guess.
 */
@customElement('tv-page-channels')
export class ChannelsPage extends PageBase {
  static override styles = [
    baseStyles,
    css`
      section { margin-bottom: 22px; }
      .form input, .form select, .form textarea { width: 100%; }
      .form textarea { min-height: 70px; }
      .fields { display: grid; grid-template-columns: 1fr 1fr; gap: 0 12px; }
      .hint { font-size: 12px; color: var(--tv-muted, #5b6475); }
      td.actions { white-space: nowrap; }
      label.inline { display: inline-flex; gap: 6px; align-items: center; font-weight: 400; margin: 0; }
      .break { word-break: break-all; }
    `,
  ];

  /**
   * Replaces the base class's wording so that errors described through it list the gateway's
   * issues too, the same way the loaders of this page do.
   */
  protected override describeError(err: unknown): string {
    return errorText(err);
  }

  /**
   * Null before the first load and after a failed one; `snapshotError` tells the two apart.
   */
  @state() private snapshot: Snapshot | null = null;
  @state() private snapshotError = '';
  /**
   * Pending requests by channel id. Entries are replaced with a new outer object, because Lit
   * compares state by identity and would not notice a change made inside it.
   */
  @state() private requests: Record<string, PairingRequest[]> = {};
  @state() private allow: Record<string, AllowList> = {};
  /**
   * Kept as it came from the server; `renderRelayState` checks its shape before reading it.
   */
  @state() private relay: unknown = null;
  @state() private lrc: LrcStatus | null = null;
  /**
   * The open add or edit form, or null when none is open. One form is shared by both, so opening
   * another account's form replaces what was typed.
   */
  @state() private form: AccountForm | null = null;
  /**
   * Ticks of "make owner" keyed by channel, sender and code, so a tick belongs to one request and
   * does not carry over to a later one with a new code.
   */
  @state() private ownerTicks: Record<string, boolean> = {};
  /**
   * Label drafts keyed by channel and sender. A draft takes precedence over the stored label in
   * the input, so a reload does not wipe what is being typed.
   */
  @state() private labels: Record<string, string> = {};
  /**
   * Channel secrets typed for the LINE relay, keyed by account id and blanked once registration
   * succeeds.
   */
  @state() private secretInputs: Record<string, string> = {};
  /**
   * Set once after the first load and not reset, so a refresh keeps the present content on screen
   * instead of going back to "Loading…".
   */
  @state() private loaded = false;

  private offs: Array<() => void> = [];

  override connectedCallback(): void {
    super.connectedCallback();
    this.offs.push(
      onPanelEvent('pairing-update', (data) => {
        // Event data is untyped. Without a readable channel id there is nothing to ask for, so the
        // event is ignored.
        const channelId = data && typeof data === 'object' ? str((data as { channelId?: unknown }).channelId) : '';
        // The event serves as a signal only: the requests themselves are fetched again, and just
        // for the channel it names.
        if (channelId) void this.loadPairing(channelId);
      }),
    );
    // Started without waiting; `load` and the loaders it calls catch their request errors
    // themselves.
    void this.load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // `splice(0)` empties the list while handing out its items, so a later disconnect cannot call
    // the same unsubscriber again.
    for (const off of this.offs.splice(0)) off();
  }

  private channelIds(): string[] {
    const snap = this.snapshot;
    if (!snap) return [];
    // The server's order comes first, then channels that have accounts but are missing from it.
    // Order `line, slack` with accounts under `slack` and `telegram` gives `line, slack,
    // telegram`, without duplicates.
    const ids = new Set(snap.channelOrder ?? []);
    for (const id of Object.keys(snap.channelAccounts ?? {})) ids.add(id);
    return [...ids];
  }

  /** Channels with at least one account: the ones that can have senders. */
  private usedChannels(): string[] {
    const accounts = this.snapshot?.channelAccounts ?? {};
    // An empty account array counts as no account. Pairing requests and approved senders are
    // loaded and shown for the channels left here.
    return this.channelIds().filter((id) => (accounts[id] ?? []).length > 0);
  }

  /**
   * A channel without a label is shown by its id.
   */
  private label(channelId: string): string {
    return this.snapshot?.channelLabels?.[channelId] ?? channelId;
  }

  /**
   * Also used by the refresh button and after account and relay changes. The snapshot has to come
   * first because it decides which channels are asked for their requests and senders.
   */
  private async load(): Promise<void> {
    try {
      // A null snapshot in a successful answer becomes an empty one: the page then says there are
      // no accounts rather than reporting an error.
      this.snapshot = (await api.get<{ snapshot: Snapshot | null }>('/api/channels/status')).snapshot ?? { channelOrder: [] };
      this.snapshotError = '';
    } catch (err) {
      // Dropping the old snapshot leaves `usedChannels` empty, so no pairing calls follow, while
      // the relay and the remote control are still loaded.
      this.snapshot = null;
      this.snapshotError = errorText(err);
    }
    // The requests run side by side. Each loader catches its own failure, so one broken route
    // neither rejects the whole nor holds back the other sections.
    await Promise.all([...this.usedChannels().map((id) => Promise.all([this.loadPairing(id), this.loadAllow(id)])), this.loadRelay(), this.loadLrc()]);
    this.loaded = true;
  }

  private async loadPairing(channelId: string): Promise<void> {
    try {
      const { requests } = await api.get<{ requests: PairingRequest[] }>(`/api/pairing/requests/${path(channelId)}`);
      // The spread reads `this.requests` after the answer has arrived, so channels loading in
      // parallel keep each other's entries: with `line` already stored, `slack` adds to it instead
      // of overwriting it.
      this.requests = { ...this.requests, [channelId]: requests ?? [] };
    } catch (err) {
      // The channel's earlier list stays in place; the failure is reported at the top of the page.
      this.error = errorText(err);
    }
  }

  private async loadAllow(channelId: string): Promise<void> {
    try {
      const list = await api.get<AllowList>(`/api/pairing/allowlist/${path(channelId)}`);
      // Replaces the channel's list, labels and owner marks together, so the three stay in step
      // with each other.
      this.allow = { ...this.allow, [channelId]: list };
    } catch (err) {
      this.error = errorText(err);
    }
  }

  private async loadRelay(): Promise<void> {
    try {
      this.relay = await api.get<unknown>('/api/line-relay/connection-status');
    } catch {
      // No error is shown for this: without an answer `renderRelayState` draws nothing, and the
      // rest of the relay section still works from the snapshot.
      this.relay = null;
    }
  }

  private async loadLrc(): Promise<void> {
    try {
      this.lrc = await api.get<LrcStatus>('/api/lrc/status');
    } catch {
      // With null here `renderRemote` leaves out the whole section, so a server that does not
      // answer this route shows no remote control.
      this.lrc = null;
    }
  }

  override render() {
    // Error, warning and notice are separate, so a finished action can show its result together
    // with a warning, as saving an account that was kept disabled does.
    return html`
      <h1>${t('title')} <button class="small" ?disabled=${this.busy} @click=${() => this.load()}>${t('refresh')}</button></h1>
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      ${this.warn ? html`<tv-notice kind="warn">${this.warn}</tv-notice>` : nothing}
      ${this.notice ? html`<tv-notice kind="info">${this.notice}</tv-notice>` : nothing}
      ${!this.loaded
        ? html`<p class="muted">${t('loading')}</p>`
        : html`${this.renderAccounts()} ${this.renderPairing()} ${this.renderOwners()} ${this.renderRelay()} ${this.renderRemote()}`}
    `;
  }

  // --- accounts ---

  private renderAccounts() {
    // Without a snapshot there are neither accounts nor channels to offer, so the error takes the
    // place of the table, the add button and the form.
    if (this.snapshotError) return html`<section><h2>${t('accounts')}</h2><tv-notice kind="error">${t('gatewayDown', { error: this.snapshotError })}</tv-notice></section>`;
    const accounts = this.snapshot?.channelAccounts ?? {};
    // One row per account, in channel order: two `line` accounts and one `slack` account give
    // three rows, and channels without accounts give none.
    const rows = this.channelIds().flatMap((channelId) => (accounts[channelId] ?? []).map((account) => ({ channelId, account })));
    // The channel for a new account is not kept in state: the add button reads the neighbouring
    // select when clicked. Edit starts the form from the listed account, whose secrets are not
    // filled in.
    return html`<section data-accounts>
      <h2>${t('accounts')}</h2>
      ${rows.length === 0
        ? html`<p class="muted">${t('noAccounts')}</p>`
        : html`<table>
            <thead><tr><th>${t('channel')}</th><th>${t('accountId')}</th><th>${t('agent')}</th><th></th><th></th></tr></thead>
            <tbody>
              ${rows.map(({ channelId, account }) => {
                const accountId = str(account.accountId);
                return html`<tr data-account=${`${channelId}/${accountId}`}>
                  <td>${this.label(channelId)}</td>
                  <td>${accountId}${account.name ? html` <span class="muted">(${str(account.name)})</span>` : nothing}</td>
                  <td class="mono">${str(account.agentId) || t('agentMain')}</td>
                  <td>${this.accountState(account)}${account.lastError ? html`<div class="small muted break">${str(account.lastError)}</div>` : nothing}</td>
                  <td class="actions">
                    <button ?disabled=${this.busy} @click=${() => (this.form = accountFormFor(channelId, account))}>${t('edit')}</button>
                    <button class="danger" ?disabled=${this.busy} @click=${() => this.removeAccount(channelId, accountId)}>${t('remove')}</button>
                  </td>
                </tr>`;
              })}
            </tbody>
          </table>`}
      <p class="row">
        <select aria-label=${t('channel')} data-new-channel>
          ${this.channelIds().map((id) => html`<option value=${id}>${this.label(id)}</option>`)}
        </select>
        <button
          data-add
          ?disabled=${this.busy || this.channelIds().length === 0}
          @click=${(e: Event) => {
            const select = (e.target as HTMLElement).parentElement?.querySelector('select');
            if (select?.value) this.form = accountFormFor(select.value, null);
          }}
        >
          ${t('add')}
        </button>
      </p>
      ${this.form ? this.renderForm(this.form) : nothing}
    </section>`;
  }

  /**
   * The first match wins, from the strongest reason for not working down to plain running. An
   * account with `enabled` false and `connected` true shows as disabled. The comparisons are
   * strict, so a missing `enabled` or `configured` does not count as false.
   */
  private accountState(account: Account) {
    if (account.enabled === false) return html`<span class="pill">${t('disabled')}</span>`;
    if (account.configured === false) return html`<span class="pill warn">${t('notConfigured')}</span>`;
    if (account.connected === true) return html`<span class="pill ok">${t('connected')}</span>`;
    return account.running === true ? html`<span class="pill ok">${t('running')}</span>` : html`<span class="pill">${t('stopped')}</span>`;
  }

  private renderForm(form: AccountForm) {
    // Builds a new form object for each keystroke, which makes Lit render again. The patch goes on
    // top of the form this render was given, so fields not named in it keep their value.
    const set = (patch: Partial<AccountForm>) => (this.form = { ...form, ...patch });
    const value = (e: Event) => (e.target as HTMLInputElement).value;
    // The first item of each pair is the value sent as `dmPolicy`, the second its text. `pairing`
    // is also what a new account starts with in `accountFormFor`.
    const policies: Array<[string, string]> = [
      ['pairing', t('policyPairing')],
      ['allowlist', t('policyAllowlist')],
      ['open', t('policyOpen')],
      ['disabled', t('policyDisabled')],
    ];
    // The account id is locked while editing because it is part of the route the edit is sent to.
    // Secret inputs stay blank in an edit, and blank ones are left out of the body, so the stored
    // secrets remain.
    return html`<div class="card form" data-account-form>
      <h3>${t('addTo', { channel: this.label(form.channelId) })}</h3>
      <div class="fields">
        <div><label>${t('accountId')}<input name="accountId" .value=${form.accountId} ?disabled=${form.editing} @input=${(e: Event) => set({ accountId: value(e) })} /></label></div>
        <div><label>${t('name')}<input name="name" .value=${form.name} @input=${(e: Event) => set({ name: value(e) })} /></label></div>
        <div>
          <label
            >${t('dmPolicy')}
            <select name="dmPolicy" @change=${(e: Event) => set({ dmPolicy: value(e) })}>
              ${policies.map(([id, text]) => html`<option value=${id} ?selected=${form.dmPolicy === id}>${text}</option>`)}
            </select>
          </label>
        </div>
        <div><label>${t('agent')}<input name="agentId" .value=${form.agentId} placeholder="main" @input=${(e: Event) => set({ agentId: value(e) })} /></label></div>
        ${form.secretFields.map(
          (field) => html`<div>
            <label
              >${field}
              <input
                name=${field}
                type="password"
                autocomplete="off"
                .value=${form.secrets[field] ?? ''}
                placeholder=${form.editing ? t('secretKeep') : ''}
                @input=${(e: Event) => set({ secrets: { ...form.secrets, [field]: value(e) } })}
              />
            </label>
          </div>`,
        )}
      </div>
      <label>${t('more')}<textarea name="extra" class="mono" .value=${form.extra} @input=${(e: Event) => set({ extra: value(e) })}></textarea></label>
      <p class="row">
        <button class="primary" data-save ?disabled=${this.busy} @click=${() => this.saveAccount(form)}>${t('save')}</button>
        <button @click=${() => (this.form = null)}>${t('cancel')}</button>
      </p>
    </div>`;
  }

  /**
   * Takes the form as it was rendered with the button, so the body and the route are built from
   * the same values.
   */
  private saveAccount(form: AccountForm): Promise<void> {
    return this.run(async () => {
      // Throws on invalid extra JSON or a blank id for a new account, before any request is sent;
      // the form then stays open with what was typed.
      const body = buildAccountBody(form);
      // An edit names the account in the route, a new one in the body. The body holds just
      // `config`, `name` and `secrets`, so spreading it last cannot replace the two ids.
      const answer = form.editing
        ? await api.put<{ keptDisabled?: string }>(`/api/channels/accounts/${path(form.channelId, form.accountId)}`, body)
        : await api.post<{ keptDisabled?: string }>('/api/channels/accounts', { channelId: form.channelId, accountId: form.accountId.trim(), ...body });
      // Reached only when the server took the account; a refusal leaves the form open so it can be
      // corrected and sent again.
      this.form = null;
      // The account was stored but the server did not enable it. The reason goes into the warning,
      // next to the "Saved." notice.
      if (answer.keptDisabled) this.warn = t('keptDisabled', { reason: answer.keptDisabled });
      // Fetches the list again, since a new account can also bring its channel into `usedChannels`
      // and with it pairing requests and senders.
      await this.load();
      return t('saved');
    });
  }

  private removeAccount(channelId: string, accountId: string): void {
    // Asked before `run` starts, so cancelling sends nothing and leaves the page's messages alone.
    if (!confirm(t('confirmRemove', { channel: channelId, account: accountId }))) return;
    void this.run(async () => {
      await api.del(`/api/channels/accounts/${path(channelId, accountId)}`);
      // A full load, because removing a channel's last account also takes its requests and senders
      // off the page.
      await this.load();
      return t('removed');
    });
  }

  // --- pairing ---

  private renderPairing() {
    // Limited to channels with an account, so requests still held for a channel whose last account
    // was removed are no longer shown.
    const pending = this.usedChannels().flatMap((channelId) => (this.requests[channelId] ?? []).map((request) => ({ channelId, request })));
    // Rows are keyed by channel, sender and code, the same key the owner ticks use. When a request
    // disappears, Lit keeps the other rows' elements with their own data instead of reusing a
    // ticked row for someone else.
    return html`<section data-pairing>
      <h2>${t('pairing')}</h2>
      ${pending.length === 0
        ? html`<p class="muted">${t('noRequests')}</p>`
        : html`<table>
            <thead><tr><th>${t('channel')}</th><th>${t('sender')}</th><th>${t('code')}</th><th>${t('asked')}</th><th></th></tr></thead>
            <tbody>
              ${repeat(pending, ({ channelId, request }) => `${channelId}:${request.id}:${request.code}`, ({ channelId, request }) => {
                const key = `${channelId}:${request.id}:${request.code}`;
                const who = [str(request.meta?.username), str(request.meta?.name), str(request.meta?.firstName)].filter(Boolean).join(' ');
                return html`<tr data-request=${request.id}>
                  <td>${this.label(channelId)}</td>
                  <td><span class="mono">${request.id}</span>${who ? html` <span class="muted">${who}</span>` : nothing}</td>
                  <td class="mono">${request.code}</td>
                  <td class="small">${request.createdAt !== undefined ? formatTime(request.createdAt) : ''}</td>
                  <td class="actions">
                    <label class="inline" title=${t('ownerHint')}>
                      <input type="checkbox" data-owner .checked=${this.ownerTicks[key] === true} @change=${(e: Event) => (this.ownerTicks = { ...this.ownerTicks, [key]: (e.target as HTMLInputElement).checked })} />
                      ${t('makeOwner')}
                    </label>
                    <button class="primary" data-approve ?disabled=${this.busy} @click=${() => this.approve(channelId, request, this.ownerTicks[key] === true)}>${t('approve')}</button>
                    <button class="danger" data-refuse ?disabled=${this.busy} @click=${() => this.refuse(channelId, request)}>${t('refuse')}</button>
                  </td>
                </tr>`;
              })}
            </tbody>
          </table>
          <p class="hint">${t('ownerHint')}</p>`}
    </section>`;
  }

  /**
   * `owner` is the state of this request's tick. It decides both what is asked for and which of
   * the four messages is shown afterwards.
   */
  private approve(channelId: string, request: PairingRequest, owner: boolean): Promise<void> {
    return this.run(async () => {
      // The request is identified by channel and code. The panel's language goes along as
      // `locale`.
      const body: Record<string, unknown> = { channelId, code: request.code, locale: lang() };
      // Owner rights only on the user's explicit tick, never by default.
      if (owner) body.owner = true;
      const answer = await api.post<{ id?: string; owner?: boolean }>('/api/pairing/approve', body);
      // Both lists are reloaded before the result is judged, because the owner check below may
      // have to read the fresh allow list.
      await Promise.all([this.loadPairing(channelId), this.loadAllow(channelId)]);
      // The id the server approved is preferred, as the allow list is looked up by it; an empty or
      // missing one falls back to the request's id.
      const sender = typeof answer?.id === 'string' && answer.id ? answer.id : request.id;
      // What the server says the sender is now, not what was asked.
      const isOwner = typeof answer?.owner === 'boolean' ? answer.owner : this.allow[channelId]?.owners[sender] === true;
      // The server made an owner of someone who was not ticked. This is shown as a warning, and
      // returning no text avoids a success notice beside it.
      if (isOwner && !owner) {
        this.warn = t('ownerByServer', { sender });
        return;
      }
      // The reverse case: ticked, but not an owner by the server's word. The sender is approved
      // all the same, so the text points to the owner box in the list below.
      if (!isOwner && owner) {
        this.warn = t('ownerNotTaken', { sender });
        return;
      }
      // Here the wish and the result agree, so the text states plainly which of the two the sender
      // has become.
      return isOwner ? t('approvedOwner', { sender }) : t('approvedGuest', { sender });
    });
  }

  /**
   * Works like `approve` without the owner question: the code identifies the request, and the
   * lists are read again afterwards.
   */
  private refuse(channelId: string, request: PairingRequest): Promise<void> {
    return this.run(async () => {
      const answer = await api.post<{ id?: string }>('/api/pairing/refuse', { channelId, code: request.code });
      // Waits for the reload so that the refused row is gone by the time the result is reported.
      await Promise.all([this.loadPairing(channelId), this.loadAllow(channelId)]);
      return t('refused', { sender: typeof answer?.id === 'string' && answer.id ? answer.id : request.id });
    });
  }

  // --- approved senders and owners ---

  private renderOwners() {
    const lists = this.usedChannels().flatMap((channelId) => {
      const list = this.allow[channelId];
      // A channel whose list has not been loaded gives no rows. A sender missing from `labels`
      // gets an empty label, and one missing from `owners` counts as no owner.
      return (list?.allowlist ?? []).map((sender) => ({ channelId, sender, label: list?.labels[sender] ?? '', owner: list?.owners[sender] === true }));
    });
    // The label input shows the draft if there is one, else the stored label, and its button is
    // enabled only while the two differ. With "Ann" stored, typing "Anna" enables it and going
    // back to "Ann" disables it again.
    return html`<section data-owners>
      <h2>${t('owners')}</h2>
      ${lists.length === 0
        ? html`<p class="muted">${t('noSenders')}</p>`
        : html`<table>
            <thead><tr><th>${t('channel')}</th><th>${t('sender')}</th><th>${t('label')}</th><th>${t('owner')}</th><th></th></tr></thead>
            <tbody>
              ${repeat(lists, ({ channelId, sender }) => `${channelId}:${sender}`, ({ channelId, sender, label, owner }) => {
                const key = `${channelId}:${sender}`;
                return html`<tr data-sender=${sender}>
                  <td>${this.label(channelId)}</td>
                  <td class="mono">${sender}</td>
                  <td class="row">
                    <input aria-label=${t('label')} .value=${this.labels[key] ?? label} @input=${(e: Event) => (this.labels = { ...this.labels, [key]: (e.target as HTMLInputElement).value })} />
                    <button ?disabled=${this.busy || (this.labels[key] ?? label) === label} @click=${() => this.saveLabel(channelId, sender, this.labels[key] ?? label)}>${t('setLabel')}</button>
                  </td>
                  <td><input type="checkbox" data-is-owner aria-label=${t('owner')} .checked=${owner} ?disabled=${this.busy} @change=${(e: Event) => this.setOwner(channelId, sender, (e.target as HTMLInputElement).checked)} /></td>
                  <td><button class="danger" ?disabled=${this.busy} @click=${() => this.revoke(channelId, sender)}>${t('revoke')}</button></td>
                </tr>`;
              })}
            </tbody>
          </table>`}
    </section>`;
  }

  /**
   * An empty label is sent as it is, which is how a user clears one.
   */
  private saveLabel(channelId: string, sender: string, label: string): Promise<void> {
    return this.run(async () => {
      await api.put(`/api/pairing/allowlist/${path(channelId, sender)}/label`, { label });
      // The reload brings the stored label level with the draft, which disables the save button
      // again.
      await this.loadAllow(channelId);
      return t('saved');
    });
  }

  /**
   * Called straight from the checkbox with its new state; there is no separate save step.
   */
  private setOwner(channelId: string, sender: string, isOwner: boolean): Promise<void> {
    return this.run(async () => {
      try {
        await api.put(`/api/pairing/allowlist/${path(channelId, sender)}/owner`, { isOwner });
      } finally {
        // The list is read again whether or not the server took the change, so the page holds the
        // server's owner marks. After a failure the error travels on past `finally`, and "Saved."
        // is not returned.
        await this.loadAllow(channelId);
      }
      return t('saved');
    });
  }

  private revoke(channelId: string, sender: string): void {
    // Asked first, so cancelling sends nothing.
    if (!confirm(t('confirmRevoke', { sender }))) return;
    void this.run(async () => {
      await api.del(`/api/pairing/allowlist/${path(channelId, sender)}`);
      // The row goes away because the server's list no longer has the sender, not because it was
      // taken out locally.
      await this.loadAllow(channelId);
      return t('removed');
    });
  }

  // --- LINE relay ---

  private renderRelay() {
    // Read from the same snapshot as the accounts table, so the relay cards follow each full load
    // and are empty while the gateway's channels cannot be listed.
    const lineAccounts = this.snapshot?.channelAccounts?.line ?? [];
    // An account with a `relayEndpointId` gets the start, stop and new address buttons; one
    // without it gets the secret input and the register button, which stays disabled while the
    // input is empty. An empty agent id is passed as undefined rather than as an empty text.
    return html`<section data-line-relay>
      <h2>${t('lineRelay')}</h2>
      ${lineAccounts.length === 0 ? html`<p class="muted">${t('noLine')}</p>` : nothing}
      ${lineAccounts.map((account) => {
        const accountId = str(account.accountId);
        const endpointId = str(account.relayEndpointId);
        const webhook = str(account.relayWebhookUrl);
        return html`<div class="card">
          <h3>${accountId}</h3>
          ${endpointId
            ? html`<p class="small">${t('endpoint')}: <span class="mono">${endpointId}</span></p>
                ${webhook ? html`<p class="small">${t('webhook')}: <span class="mono break">${webhook}</span></p>` : nothing}
                <p class="row">
                  <button ?disabled=${this.busy} @click=${() => this.relayCall('/api/line-relay/subscribe', { endpointId, accountId, agentId: str(account.agentId) || undefined })}>${t('subscribe')}</button>
                  <button ?disabled=${this.busy} @click=${() => this.relayCall('/api/line-relay/unsubscribe', { endpointId })}>${t('unsubscribe')}</button>
                  <button class="danger" ?disabled=${this.busy} @click=${() => confirm(t('confirmRegenerate')) && this.registerRelay(accountId, true)}>${t('regenerate')}</button>
                </p>`
            : html`<p class="row">
                <input
                  type="password"
                  autocomplete="off"
                  aria-label=${t('channelSecret')}
                  placeholder=${t('channelSecret')}
                  .value=${this.secretInputs[accountId] ?? ''}
                  @input=${(e: Event) => (this.secretInputs = { ...this.secretInputs, [accountId]: (e.target as HTMLInputElement).value })}
                />
                <button ?disabled=${this.busy || !this.secretInputs[accountId]} @click=${() => this.registerRelay(accountId, false)}>${t('register')}</button>
              </p>`}
        </div>`;
      })}
      ${this.renderRelayState()}
    </section>`;
  }

  private renderRelayState() {
    // The status is untyped, so anything that is not an object, null included, shows no state
    // line.
    const relay = this.relay && typeof this.relay === 'object' ? (this.relay as Record<string, unknown>) : null;
    if (!relay) return nothing;
    // A missing or odd `endpoints` counts as zero.
    const endpoints = Array.isArray(relay.endpoints) ? relay.endpoints.length : 0;
    // `connectionState` "open", two endpoints and `pendingCount` 3 read "Relay connection: open ·
    // 2 endpoint(s) · 3 message(s) waiting". A missing state shows as a dash and a missing count
    // as 0.
    return html`<p class="small muted" data-relay-state>
      ${t('relayState', { state: str(relay.connectionState) || '—', endpoints, pending: str(relay.pendingCount) || '0' })}
    </p>`;
  }

  /**
   * Shared by start and stop, which differ just in route and body.
   */
  private relayCall(route: string, body: Record<string, unknown>): Promise<void> {
    return this.run(async () => {
      await api.post(route, body);
      // Only the connection status is fetched again: neither the cards nor the account list are
      // reloaded here.
      await this.loadRelay();
      return t('saved');
    });
  }

  /**
   * Serves both the first registration and a new webhook address. Only the first sends the channel
   * secret; the second names just the account.
   */
  private registerRelay(accountId: string, regenerate: boolean): Promise<void> {
    return this.run(async () => {
      const answer = regenerate
        ? await api.post<{ webhookUrl: string }>('/api/line-relay/regenerate', { accountId })
        : await api.post<{ webhookUrl: string }>('/api/line-relay/register', { accountId, channelSecret: this.secretInputs[accountId] });
      // The secret is blanked once the server has accepted it, so it does not linger in the page's
      // state. After a failure this line is not reached and the input keeps its text for another
      // try.
      this.secretInputs = { ...this.secretInputs, [accountId]: '' };
      // Endpoint id and webhook address are read from the account in the snapshot, so the full
      // load is what switches the card to its registered form.
      await this.load();
      // The address comes from the answer itself, since the user has to copy it into the LINE
      // console.
      return t('registered', { url: answer.webhookUrl });
    });
  }

  // --- remote control ---

  private renderRemote() {
    const lrc = this.lrc;
    // Not loaded or failed to load: the section is left out rather than shown as unbound.
    if (!lrc) return nothing;
    const guard = lrc.guestGuard;
    // "Bound" needs both the flag and the binding's details; one without the other reads as not
    // bound. Listener and plugin states that are not plain text are shown as JSON, so
    // `{"on":true}` appears literally and a missing value as `null`. The unbind button also needs
    // a binding id, as the request is made with it.
    return html`<section data-remote>
      <h2>${t('remote')}</h2>
      ${guard?.warning ? html`<tv-notice kind="warn">${guard.warning}</tv-notice>` : nothing}
      ${lrc.listenerBlockedReason ? html`<tv-notice kind="warn">${lrc.listenerBlockedReason}</tv-notice>` : nothing}
      <p>
        ${lrc.bound && lrc.binding
          ? t('lrcBound', {
              label: str(lrc.binding.label) || str(lrc.binding.bindingId),
              agent: str(lrc.binding.agentId) || 'main',
              at: lrc.binding.boundAt !== undefined ? formatTime(lrc.binding.boundAt) : '',
            })
          : t('lrcUnbound')}
      </p>
      <p class="small muted">${t('lrcListener', { state: str(lrc.listenerState) || JSON.stringify(lrc.listenerState ?? null) })}</p>
      <p class="small muted">${t('lrcPlugin', { state: str(lrc.approvalsPlugin) || JSON.stringify(lrc.approvalsPlugin ?? null) })}</p>
      ${lrc.bound && lrc.binding?.bindingId
        ? html`<button class="danger" ?disabled=${this.busy} @click=${() => this.unbind(str(lrc.binding?.bindingId))}>${t('unbind')}</button>`
        : html`<p class="hint">${t('bindHint')}</p>`}
    </section>`;
  }

  private unbind(bindingId: string): void {
    // Asked before anything is sent; cancelling leaves the binding as it is.
    if (!confirm(t('confirmUnbind'))) return;
    void this.run(async () => {
      await api.post('/api/lrc/unbind', { bindingId });
      // Only the remote control's status is affected, so the rest of the page is not loaded again.
      await this.loadLrc();
      return t('unbound');
    });
  }
}

// Runs when the module is imported, which is how the shell learns of the page. `title` is a
// function so that the navigation reads it at each render and follows a change of language.
registerPage({ path: '/channels', tag: 'tv-page-channels', title: () => t('title'), nav: true, order: 40 });

declare global {
  interface HTMLElementTagNameMap {
    'tv-page-channels': ChannelsPage;
  }
}
