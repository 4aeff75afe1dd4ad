// Settings: what agents may touch on this machine (the grant), how direct messages map to
// sessions, speech to text, and starting at login (desktop form).
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { api } from '../api.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { authConfig } from '../session.js';
import { baseStyles } from '../ui.js';

/**
 * Loads several independent groups of settings at once and saves each through its own request.
 * There is no save for the whole page: check boxes, radios and the provider list write as soon as
 * they change, while folders and credentials wait for a button. Results are kept per section in
 * notices, so a failure in one card leaves the messages of the others alone. Answers that report
 * on the gateway's progress go through savedWith, which tells an applied change from one still
 * under way. The class extends LitElement directly and so has no shared busy or error state.
 */
const t = defineStrings({
  en: {
    title: 'Settings',
    grant: 'What agents may touch',
    fullAccess: 'Full access to this machine’s files',
    fullAccessHelp: 'Off: agents read and write only the folders below, where the gateway enforces it; tools that run commands do not run at all.',
    readPaths: 'Folders agents may read (one absolute path a line)',
    writePaths: 'Folders agents may write (one absolute path a line)',
    enforcement: 'Enforcement: {state}',
    confined: 'Held to the folders: {tools}',
    refused: 'Not run: {tools}',
    savePaths: 'Save folders',
    dmScope: 'Direct messages',
    dmScopeHelp: 'Which direct messages share one session.',
    scope_main: 'All in the main session (only where owners alone write)',
    'scope_per-peer': 'One session per sender',
    'scope_per-channel-peer': 'One session per channel and sender',
    'scope_per-account-channel-peer': 'One session per account, channel and sender',
    stt: 'Speech to text',
    sttEnabled: 'Transcribe voice messages',
    sttProvider: 'Provider',
    groqKey: 'Groq API key',
    volcAppKey: 'Volcengine app key',
    volcAccessKey: 'Volcengine access key',
    credentialsSet: 'credentials stored',
    credentialsMissing: 'no credentials yet',
    saveCredentials: 'Save credentials',
    autoLaunch: 'Start Tervane when I log in',
    saved: 'Saved.',
    writes: 'The gateway is taking the change ({state}).',
  },
  zh: {
    title: '设置',
    grant: '智能体可访问的范围',
    fullAccess: '完全访问本机文件',
    fullAccessHelp: '关闭后：智能体只能读写下列文件夹（由网关强制执行）；执行命令的工具完全不会运行。',
    readPaths: '智能体可读取的文件夹（每行一个绝对路径）',
    writePaths: '智能体可写入的文件夹（每行一个绝对路径）',
    enforcement: '执行情况：{state}',
    confined: '限制在文件夹内：{tools}',
    refused: '不会运行：{tools}',
    savePaths: '保存文件夹',
    dmScope: '私信',
    dmScopeHelp: '哪些私信共用一个会话。',
    scope_main: '全部进入主会话（仅当只有所有者能发消息时）',
    'scope_per-peer': '每个发送者一个会话',
    'scope_per-channel-peer': '每个渠道的每个发送者一个会话',
    'scope_per-account-channel-peer': '每个账号、渠道和发送者一个会话',
    stt: '语音转文字',
    sttEnabled: '转写语音消息',
    sttProvider: '服务商',
    groqKey: 'Groq API 密钥',
    volcAppKey: '火山引擎 App Key',
    volcAccessKey: '火山引擎 Access Key',
    credentialsSet: '已保存凭据',
    credentialsMissing: '尚未保存凭据',
    saveCredentials: '保存凭据',
    autoLaunch: '登录时启动 Tervane',
    saved: '已保存。',
    writes: '网关正在应用更改（{state}）。',
  },
});

/**
 * Single source for both the DmScope type and the radio buttons, which appear in this order. A new
 * entry also needs a string named scope_ plus its value in each language, since render builds the
 * key that way.
 */
const DM_SCOPES = ['main', 'per-peer', 'per-channel-peer', 'per-account-channel-peer'] as const;
type DmScope = (typeof DM_SCOPES)[number];

/**
 * What the permissions request returns: the granted folders, and how far they are enforced. reason
 * and tools are optional, and render leaves out the parts that are absent.
 */
interface Permissions {
  permissions: { readPaths: string[]; writePaths: string[] };
  enforcement: { state: string; reason?: string; tools?: { confined: string[]; refused: string[] } };
}

/**
 * Every field is optional because savedWith treats a missing write state as a plain success.
 */
interface WritesAnswer {
  ok?: boolean;
  writes?: { state?: string };
}

/**
 * Keys of notices, one for each card on the page.
 */
type Section = 'grant' | 'dm' | 'stt' | 'launch';

@customElement('tv-page-settings')
export class TvPageSettings extends LitElement {
  /**
   * Starts as true, which is also how load reads a setting that is absent.
   */
  @state() private fullAccess = true;
  @state() private permissions: Permissions | null = null;
  @state() private readPaths = '';
  @state() private writePaths = '';
  /**
   * Null until the server has answered, so no radio is checked before the real scope is known.
   */
  @state() private dmScope: DmScope | null = null;
  @state() private stt: { enabled: boolean; provider: string } = { enabled: false, provider: 'groq' };
  /**
   * Tells only whether each provider has stored credentials. The keys themselves are not part of
   * it; the inputs below hold just what has been typed since the last successful save.
   */
  @state() private sttCredentials: { groq: boolean; volcengine: boolean } = { groq: false, volcengine: false };
  @state() private groqKey = '';
  @state() private volcAppKey = '';
  @state() private volcAccessKey = '';
  /**
   * Null hides the whole card. It stays null outside the desktop mode, where load never asks for
   * the value.
   */
  @state() private autoLaunch: boolean | null = null;
  @state() private notices: Partial<Record<Section, { kind: 'error' | 'info' | 'warn'; text: string }>> = {};

  static override styles = [baseStyles, css`textarea { width: 100%; min-height: 70px; } .check { display: flex; gap: 8px; align-items: center; font-weight: 500; }`];

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * Builds a new object so that Lit sees a changed reference and renders. A section holds one
   * message, so a later one replaces the earlier.
   */
  private note(section: Section, kind: 'error' | 'info' | 'warn', text: string): void {
    this.notices = { ...this.notices, [section]: { kind, text } };
  }

  /**
   * Returns a handler bound to the section. It is passed as the rejection handler of a promise in
   * load and called directly in the catch blocks elsewhere.
   */
  private failed(section: Section) {
    return (err: unknown) => this.note(section, 'error', err instanceof Error ? err.message : String(err));
  }

  /**
   * Sends the requests in parallel. Each has its own rejection handler, or catches inside as
   * loadPermissions does, so one refused request neither rejects the whole nor keeps the other
   * values from being set.
   */
  private async load(): Promise<void> {
    // A missing auth configuration counts as not desktop.
    const desktop = authConfig()?.mode === 'desktop';
    await Promise.all([
      api.get<{ settings: Record<string, string> }>('/api/settings').then((answer) => {
        // Only the exact text 'false' turns full access off. A setting that was never stored is
        // undefined, which differs from 'false' and gives true.
        this.fullAccess = answer.settings['file-permissions-full-access'] !== 'false';
      }, this.failed('grant')),
      this.loadPermissions(),
      api.get<{ dmScope: DmScope }>('/api/agent-settings').then((answer) => (this.dmScope = answer.dmScope), this.failed('dm')),
      api.get<{ enabled: boolean; provider: string }>('/api/stt/status').then((answer) => (this.stt = { enabled: answer.enabled, provider: answer.provider || 'groq' }), this.failed('stt')),
      api.get<{ groq: boolean; volcengine: boolean }>('/api/stt/credentials').then((answer) => (this.sttCredentials = answer), this.failed('stt')),
      desktop
        ? api.get<{ enabled: boolean }>('/api/settings/auto-launch').then((answer) => (this.autoLaunch = answer.enabled), this.failed('launch'))
        : Promise.resolve(),
    ]);
  }

  /**
   * Also called after a change of access or folders, to show the enforcement the server now
   * reports. Both text areas are overwritten with the server's lists, one path a line.
   */
  private async loadPermissions(): Promise<void> {
    try {
      this.permissions = await api.get<Permissions>('/api/permissions');
      this.readPaths = this.permissions.permissions.readPaths.join('\n');
      this.writePaths = this.permissions.permissions.writePaths.join('\n');
    } catch (err) {
      this.failed('grant')(err);
    }
  }

  /**
   * Chooses the message after a successful request. A state other than 'applied' gives a warning
   * that names the state; 'applied', an answer without writes, or a null answer gives the plain
   * saved message.
   */
  private savedWith(section: Section, answer: WritesAnswer | null): void {
    const state = answer?.writes?.state;
    if (state && state !== 'applied') this.note(section, 'warn', t('writes', { state }));
    else this.note(section, 'info', t('saved'));
  }

  private async setFullAccess(on: boolean): Promise<void> {
    try {
      // The request is awaited before savedWith runs, so a failure goes straight to the catch and
      // neither the message nor fullAccess changes to the new value.
      this.savedWith('grant', await api.put<WritesAnswer>('/api/settings', { 'file-permissions-full-access': on ? 'true' : 'false' }));
      this.fullAccess = on;
      // Read again because the enforcement lines belong to the access mode just changed. If this
      // read fails, its error takes the place of the saved message, as both use the grant section.
      await this.loadPermissions();
    } catch (err) {
      this.failed('grant')(err);
    }
  }

  private async savePaths(): Promise<void> {
    // Turns a text area into a list: ' /a ', an empty line and '/b' become ['/a', '/b']. An
    // entirely blank area gives an empty list, which is sent as such.
    const lines = (text: string) => text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
    try {
      await api.put('/api/permissions', { readPaths: lines(this.readPaths), writePaths: lines(this.writePaths) });
      this.note('grant', 'info', t('saved'));
      // Puts the server's version of the lists in the text areas, which may differ from what was
      // typed.
      await this.loadPermissions();
    } catch (err) {
      this.failed('grant')(err);
    }
  }

  /**
   * Unlike the other switches, this one shows the new choice before the request is answered, and
   * so has to remember the old one.
   */
  private async setDmScope(scope: DmScope): Promise<void> {
    const before = this.dmScope;
    this.dmScope = scope;
    try {
      this.savedWith('dm', await api.put<WritesAnswer>('/api/agent-settings', { dmScope: scope }));
    } catch (err) {
      // Goes back to the radio that was checked before, or to none if the scope had not been
      // loaded.
      this.dmScope = before;
      this.failed('dm')(err);
    }
  }

  /**
   * Sends only the fields present in change, so switching the provider does not write the enabled
   * flag, and the reverse. The same partial object is then merged into stt once the request has
   * succeeded.
   */
  private async setStt(change: { enabled?: boolean; provider?: string }): Promise<void> {
    const body: Record<string, string> = {};
    // Compared with undefined, not tested for truth, because false is a real value here: {
    // enabled: false } must send 'stt.enabled' as 'false'. The settings route is given strings,
    // hence the conversion.
    if (change.enabled !== undefined) body['stt.enabled'] = change.enabled ? 'true' : 'false';
    if (change.provider !== undefined) body['stt.provider'] = change.provider;
    try {
      this.savedWith('stt', await api.put<WritesAnswer>('/api/settings', body));
      this.stt = { ...this.stt, ...change };
    } catch (err) {
      this.failed('stt')(err);
    }
  }

  private async saveSttCredentials(): Promise<void> {
    // The provider selected now decides which fields are sent. Text typed for the other provider
    // is left out of the request.
    const body =
      this.stt.provider === 'volcengine'
        ? { provider: 'volcengine', appKey: this.volcAppKey.trim(), accessKey: this.volcAccessKey.trim() }
        : { provider: 'groq', apiKey: this.groqKey.trim() };
    try {
      await api.put('/api/stt/credentials', body);
      // Clears the typed keys of both providers as soon as the write has succeeded and before the
      // next request, so they do not stay in the inputs even if that request fails. A failed write
      // skips this and keeps them for another try.
      this.groqKey = this.volcAppKey = this.volcAccessKey = '';
      // Asks the server which providers now have credentials, which drives the pill beside the
      // provider list.
      this.sttCredentials = await api.get('/api/stt/credentials');
      this.note('stt', 'info', t('saved'));
    } catch (err) {
      this.failed('stt')(err);
    }
  }

  /**
   * Reached only from the card that load reveals in desktop mode. The stored value changes after
   * the server accepted it.
   */
  private async setAutoLaunch(on: boolean): Promise<void> {
    try {
      await api.put('/api/settings/auto-launch', { enabled: on });
      this.autoLaunch = on;
      this.note('launch', 'info', t('saved'));
    } catch (err) {
      this.failed('launch')(err);
    }
  }

  /**
   * Renders a section's latest message inside its own card, or nothing when there is none.
   */
  private notice(section: Section) {
    const n = this.notices[section];
    return n ? html`<tv-notice kind=${n.kind}>${n.text}</tv-notice>` : nothing;
  }

  /**
   * Enforcement details are left out until the permissions have loaded, and each tool line only
   * appears when its list has entries. The credential inputs follow the selected provider: two
   * keys for volcengine, one for anything else.
   */
  override render() {
    const enforcement = this.permissions?.enforcement;
    // Looks at the selected provider alone, so stored groq credentials do not make the pill read
    // as ready while volcengine is chosen.
    const hasCredentials = this.stt.provider === 'volcengine' ? this.sttCredentials.volcengine : this.sttCredentials.groq;
    return html`
      <h1>${t('title')}</h1>
      <div class="card" data-testid="settings-grant">
        <h2>${t('grant')}</h2>
        <label class="check"><input type="checkbox" .checked=${this.fullAccess} @change=${(e: Event) => void this.setFullAccess((e.target as HTMLInputElement).checked)} />${t('fullAccess')}</label>
        <p class="small muted">${t('fullAccessHelp')}</p>
        ${enforcement
          ? html`<p class="small">${t('enforcement', { state: enforcement.state })}${enforcement.reason ? ` — ${enforcement.reason}` : ''}</p>
              ${enforcement.tools?.confined.length ? html`<p class="small muted">${t('confined', { tools: enforcement.tools.confined.join(', ') })}</p>` : nothing}
              ${enforcement.tools?.refused.length ? html`<p class="small muted">${t('refused', { tools: enforcement.tools.refused.join(', ') })}</p>` : nothing}`
          : nothing}
        <label for="read-paths">${t('readPaths')}</label>
        <textarea id="read-paths" .value=${this.readPaths} @input=${(e: Event) => (this.readPaths = (e.target as HTMLTextAreaElement).value)}></textarea>
        <label for="write-paths">${t('writePaths')}</label>
        <textarea id="write-paths" .value=${this.writePaths} @input=${(e: Event) => (this.writePaths = (e.target as HTMLTextAreaElement).value)}></textarea>
        <div class="row"><button @click=${() => void this.savePaths()}>${t('savePaths')}</button></div>
        ${this.notice('grant')}
      </div>
      <div class="card" data-testid="settings-dm">
        <h2>${t('dmScope')}</h2>
        <p class="small muted">${t('dmScopeHelp')}</p>
        ${DM_SCOPES.map(
          (scope) => html`<label class="check"><input type="radio" name="dm-scope" .checked=${this.dmScope === scope} @change=${() => void this.setDmScope(scope)} />${t(`scope_${scope}`)}</label>`,
        )}
        ${this.notice('dm')}
      </div>
      <div class="card" data-testid="settings-stt">
        <h2>${t('stt')}</h2>
        <label class="check"><input type="checkbox" .checked=${this.stt.enabled} @change=${(e: Event) => void this.setStt({ enabled: (e.target as HTMLInputElement).checked })} />${t('sttEnabled')}</label>
        <div class="row">
          <label for="stt-provider">${t('sttProvider')}</label>
          <select id="stt-provider" @change=${(e: Event) => void this.setStt({ provider: (e.target as HTMLSelectElement).value })}>
            <option value="groq" ?selected=${this.stt.provider === 'groq'}>Groq</option>
            <option value="volcengine" ?selected=${this.stt.provider === 'volcengine'}>Volcengine</option>
          </select>
          <span class="pill ${hasCredentials ? 'ok' : 'warn'}">${hasCredentials ? t('credentialsSet') : t('credentialsMissing')}</span>
        </div>
        ${this.stt.provider === 'volcengine'
          ? html`<label for="volc-app">${t('volcAppKey')}</label>
              <input id="volc-app" type="password" autocomplete="off" .value=${this.volcAppKey} @input=${(e: Event) => (this.volcAppKey = (e.target as HTMLInputElement).value)} />
              <label for="volc-access">${t('volcAccessKey')}</label>
              <input id="volc-access" type="password" autocomplete="off" .value=${this.volcAccessKey} @input=${(e: Event) => (this.volcAccessKey = (e.target as HTMLInputElement).value)} />`
          : html`<label for="groq-key">${t('groqKey')}</label>
              <input id="groq-key" type="password" autocomplete="off" .value=${this.groqKey} @input=${(e: Event) => (this.groqKey = (e.target as HTMLInputElement).value)} />`}
        <div class="row"><button @click=${() => void this.saveSttCredentials()}>${t('saveCredentials')}</button></div>
        ${this.notice('stt')}
      </div>
      ${this.autoLaunch !== null
        ? html`<div class="card" data-testid="settings-launch">
            <label class="check"><input type="checkbox" .checked=${this.autoLaunch} @change=${(e: Event) => void this.setAutoLaunch((e.target as HTMLInputElement).checked)} />${t('autoLaunch')}</label>
            ${this.notice('launch')}
          </div>`
        : nothing}
    `;
  }
}

// The tag has to equal the customElement name above. The title is a function, so its string is
// looked up at the time of the call.
registerPage({ path: '/settings', tag: 'tv-page-settings', title: () => t('title'), order: 95 });
