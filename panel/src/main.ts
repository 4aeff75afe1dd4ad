// The panel's shell: navigation of the registered pages, the language switch, the sign-in state
// and the gateway's status badge; the page of the route below it.
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { unsafeStatic, html as staticHtml } from 'lit/static-html.js';
import { api, ApiError } from './api.js';
import { onPanelEvent } from './events.js';
import { defineStrings, lang, onLangChange, setLang, type Lang } from './i18n.js';
import { currentRoute, navigate, onRouteChange, pageFor, registeredPages } from './router.js';
import { authConfig, onSessionChange, setAuthConfig, signedIn, signedOut, type AuthConfig } from './session.js';
import { baseStyles } from './ui.js';
import './pages/index.js';

/**
 * Texts are looked up in the current language at the moment `t` is called, so it has to be called
 * inside render code; a text kept in a constant would stay in the old language after a switch.
 */
const t = defineStrings({
  en: {
    title: 'Tervane',
    signOut: 'Sign out',
    language: 'Language',
    notFound: 'This page does not exist.',
    loading: 'Loading…',
    configFailed: 'The panel could not read its sign-in settings: {error}',
    gatewayUnknown: 'Gateway: unknown',
    gatewayState: 'Gateway: {state}',
    rpcDown: 'connection down',
    stream: 'Live updates off',
  },
  zh: {
    title: 'Tervane',
    signOut: '退出登录',
    language: '语言',
    notFound: '此页面不存在。',
    loading: '加载中…',
    configFailed: '面板无法读取登录设置：{error}',
    gatewayUnknown: '网关：未知',
    gatewayState: '网关：{state}',
    rpcDown: '连接中断',
    stream: '实时更新已断开',
  },
});

/**
 * A gateway state is looked up here by language and then by the raw word of the status answer;
 * both languages carry the same six keys.
 */
const GATEWAY_STATES: Record<Lang, Record<string, string>> = {
  en: { running: 'running', starting: 'starting', stopping: 'stopping', stopped: 'stopped', error: 'error', restarting: 'restarting' },
  zh: { running: '运行中', starting: '启动中', stopping: '停止中', stopped: '已停止', error: '出错', restarting: '重启中' },
};

/** The gateway's state words in the page's language. */
export function gatewayStateText(state: string): string {
  // A state missing from the table is shown as it came: `paused` would read `paused` in both
  // languages.
  return GATEWAY_STATES[lang()][state] ?? state;
}

/**
 * The two fields the badge is drawn from, filled both by the status route and by the
 * `gateway-status` event.
 */
interface GatewayBadge {
  state: string;
  rpcConnected: boolean;
}

/**
 * For a server without the sign-in settings route: a desktop panel answers an internal route
 * without a token, Server Mode refuses it.
 */
async function guessAuthConfig(): Promise<AuthConfig> {
  // Plain `fetch` with no header but `Accept`: the guess rests on how the server answers a request
  // to which this code adds no token.
  try {
    const res = await fetch('/api/settings', { headers: { Accept: 'application/json' } });
    // A 2xx answer means desktop mode. Any other status, such as 401, throws nothing and falls
    // through to the Server Mode result below.
    if (res.ok) return { mode: 'desktop', localOwner: false, cloud: null };
  } catch {
    // taken as Server Mode
  }
  return { mode: 'server', localOwner: true, cloud: null };
}

/**
 * Settings and sign-in state arrive through the session module: `loadConfig` hands the settings
 * over, and `sessionChanged` copies them into `config`, which takes `render` past the loading
 * text.
 */
@customElement('tv-app')
export class TvApp extends LitElement {
  @state() private config: AuthConfig | null = null;
  @state() private configError: string | null = null;
  @state() private gateway: GatewayBadge | null = null;
  /**
   * A copy of the router's state, replaced on each route change so that Lit renders again.
   */
  @state() private route = currentRoute();
  /**
   * Unsubscribe functions collected on connect and run on disconnect.
   */
  private cleanups: Array<() => void> = [];
  private unsubscribeStatus: (() => void) | null = null;

  static override styles = [
    baseStyles,
    css`
      :host { display: flex; height: 100%; }
      nav { width: 200px; flex: none; background: #1f2635; color: #d7dbe4; display: flex; flex-direction: column; padding: 12px 0; overflow-y: auto; }
      nav .brand { font-weight: 700; font-size: 17px; padding: 4px 18px 14px; color: #fff; }
      nav a { display: block; padding: 7px 18px; color: inherit; text-decoration: none; }
      nav a:hover { background: #2b3447; }
      nav a[aria-current='page'] { background: #34405a; color: #fff; }
      nav .foot { margin-top: auto; padding: 10px 18px; display: flex; flex-direction: column; gap: 8px; }
      nav select, nav button { background: #2b3447; color: #d7dbe4; border-color: #3b465e; }
      .badge { font-size: 12px; padding: 3px 8px; border-radius: 10px; background: #3b465e; align-self: flex-start; }
      .badge.ok { background: #1e6b3a; color: #fff; }
      .badge.bad { background: #8c1d18; color: #fff; }
      main { flex: 1 1 auto; overflow: auto; padding: 20px 26px; min-width: 0; }
      main.full { padding: 0; }
    `,
  ];

  /**
   * The listeners are added before `loadConfig` starts, so a session change raised by
   * `setAuthConfig` finds this element already listening; `config` is set nowhere else.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    // `setLang` writes this attribute only when the user switches, so the language found at the
    // start has to be written here.
    document.documentElement.lang = lang() === 'zh' ? 'zh-CN' : 'en';
    this.cleanups.push(
      onRouteChange(() => (this.route = currentRoute())),
      onLangChange(() => this.requestUpdate()),
      onSessionChange(() => this.sessionChanged()),
    );
    void this.loadConfig();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const cleanup of this.cleanups) cleanup();
    // Emptied so that attaching the element again starts a fresh list and does not run old
    // unsubscribers twice.
    this.cleanups = [];
    this.unsubscribeStatus?.();
  }

  private async loadConfig(): Promise<void> {
    try {
      setAuthConfig(await api.get<AuthConfig>('/api/auth/config'));
    } catch (err) {
      // 404 or 401 is read as a server without the settings route, so the mode is guessed. Other
      // failures, such as a 500 or a lost connection, end in `configError`, which `render` shows
      // in place of the whole panel.
      if (err instanceof ApiError && (err.status === 404 || err.status === 401)) setAuthConfig(await guessAuthConfig());
      else this.configError = err instanceof Error ? err.message : String(err);
    }
  }

  /**
   * Runs on each session change, so the signed-in branch can be entered repeatedly and must bear
   * repetition.
   */
  private sessionChanged(): void {
    this.config = authConfig();
    if (signedIn()) {
      // A non-null unsubscriber also serves as the mark of being subscribed; without this check a
      // second change while signed in would add a second status handler.
      if (!this.unsubscribeStatus) {
        this.unsubscribeStatus = onPanelEvent('gateway-status', (data) => this.takeStatus(data));
      }
      // The event handler hears only what is sent from now on, so the present state is fetched
      // once as well.
      void this.refreshBadge();
      if (this.route.path === '/sign-in') navigate('/');
      void this.firstRunWhenNoKey();
    } else {
      // Nulling the unsubscriber lets the next sign-in subscribe again, and clearing the badge
      // keeps the old session's state from showing then.
      this.unsubscribeStatus?.();
      this.unsubscribeStatus = null;
      this.gateway = null;
    }
    this.requestUpdate();
  }

  /** A new user without a model key lands on the first run. */
  private async firstRunWhenNoKey(): Promise<void> {
    // Someone who opened a specific page, say `#/channels`, is left there; only the root path
    // leads on to the first run.
    if (this.route.path !== '/') return;
    try {
      const answer = await api.get<{ keys: unknown[] }>('/api/provider-keys');
      // The route is read afresh because the user may have moved to another page while the keys
      // were loading; they are then not pulled away.
      if (answer.keys.length === 0 && currentRoute().path === '/') navigate('/first-run');
    } catch {
      // the page shown says what is wrong
    }
  }

  private takeStatus(data: unknown): void {
    // Event data is untyped, so anything without a text `state` is dropped and the badge keeps its
    // last value.
    if (data && typeof data === 'object' && typeof (data as GatewayBadge).state === 'string') {
      const value = data as GatewayBadge;
      // A missing `rpcConnected` becomes false, which shows a running gateway as having its
      // connection down.
      this.gateway = { state: value.state, rpcConnected: Boolean(value.rpcConnected) };
    }
  }

  private async refreshBadge(): Promise<void> {
    try {
      const status = await api.get<{ gateway?: GatewayBadge }>('/api/status');
      // An answer without a `gateway` part leaves the badge as it is; a failed request resets it
      // to unknown.
      if (status.gateway) this.takeStatus(status.gateway);
    } catch {
      this.gateway = null;
    }
  }

  private async signOut(): Promise<void> {
    try {
      await api.post('/api/auth/sign-out');
    } catch {
      // the token is dropped here either way
    }
    // Comes after the request has settled, so the server call is made while the session still
    // exists.
    signedOut();
  }

  private renderBadge() {
    if (!this.gateway) return html`<span class="badge">${t('gatewayUnknown')}</span>`;
    // Green needs both conditions. `running` without the connection gets neither colour class and
    // reads "Gateway: running · connection down"; `error` and `stopped` are red, and `starting`
    // stays neutral.
    const ok = this.gateway.state === 'running' && this.gateway.rpcConnected;
    const bad = this.gateway.state === 'error' || this.gateway.state === 'stopped';
    const text = t('gatewayState', { state: gatewayStateText(this.gateway.state) });
    return html`<a class="badge ${ok ? 'ok' : bad ? 'bad' : ''}" href="#/status" data-testid="gateway-badge"
      >${text}${this.gateway.state === 'running' && !this.gateway.rpcConnected ? ` · ${t('rpcDown')}` : ''}</a
    >`;
  }

  private renderPage() {
    // Signed out, any address shows the sign-in page while the route itself stays untouched.
    // Signed in, `/` stands for `/chat`.
    const path = !signedIn() ? '/sign-in' : this.route.path === '/' ? '/chat' : this.route.path;
    // If no chat page is registered, the first page with a navigation entry takes its place. Other
    // unknown paths get no substitute and end in the not-found notice.
    const def = pageFor(path) ?? (path === '/chat' ? registeredPages().find((p) => p.nav !== false) : undefined);
    if (!def) return html`<tv-notice kind="warn">${t('notFound')}</tv-notice>`;
    // Lit cannot bind an element name as an ordinary value, so the tag goes in as static text; it
    // is taken from the page's registration, not from the address.
    const tag = unsafeStatic(def.tag);
    // A change of language makes the page anew, in the new language.
    return keyed(lang(), staticHtml`<${tag} .params=${this.route.params}></${tag}>`);
  }

  override render() {
    // The order of these checks matters: a settings failure leaves `config` null, so testing
    // `config` first would show "Loading…" for good.
    if (this.configError) return html`<main><tv-notice kind="error">${t('configFailed', { error: this.configError })}</tv-notice></main>`;
    if (!this.config) return html`<main class="muted">${t('loading')}</main>`;
    if (!signedIn()) return html`<main class="full">${this.renderPage()}</main>`;
    // The same mapping as in `renderPage`, so that the chat entry is marked as current on `/` too.
    const active = this.route.path === '/' ? '/chat' : this.route.path;
    return html`
      <nav>
        <div class="brand">${t('title')}</div>
        ${registeredPages()
          .filter((p) => p.nav !== false)
          .map((p) => html`<a href="#${p.path}" aria-current=${p.path === active ? 'page' : nothing}>${p.title()}</a>`)}
        <div class="foot">
          ${this.renderBadge()}
          <select aria-label=${t('language')} @change=${(e: Event) => setLang((e.target as HTMLSelectElement).value as Lang)}>
            <option value="en" ?selected=${lang() === 'en'}>English</option>
            <option value="zh" ?selected=${lang() === 'zh'}>中文</option>
          </select>
          ${this.config.mode === 'server' ? html`<button @click=${() => void this.signOut()}>${t('signOut')}</button>` : nothing}
        </div>
      </nav>
      <main>${this.renderPage()}</main>
    `;
  }
}

/**
 * Gives `document.createElement('tv-app')` and `querySelector('tv-app')` the class as their type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tv-app': TvApp;
  }
}
