// The sign-in page of Server Mode: the local owner credential the server printed at its first
// start, or a cloud account (email and password through the cloud's sign-in client). The desktop
// form needs none.
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { LocalSignInAnswer as LocalAnswer } from '../../../src/panel-server/auth-routes.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { authConfig, setAccessToken, signOutReason } from '../session.js';
import { baseStyles } from '../ui.js';

/**
 * Both languages carry the same keys. The names in braces ({seconds}, {reason}, {error}) must
 * match the fields of the object passed to t, so renaming one means changing the en text, the zh
 * text and the call together.
 */
const t = defineStrings({
  en: {
    title: 'Sign in',
    intro: 'Sign in to manage this Tervane server.',
    localTitle: 'Owner credential',
    localHelp: 'The credential Tervane printed on the server console at its first start (rotate it with the command shown there).',
    credential: 'Credential',
    signIn: 'Sign in',
    cloudTitle: 'Cloud account',
    email: 'Email',
    password: 'Password',
    wrong: 'That credential is not right.',
    tooMany: 'Too many attempts. Try again in {seconds} s.',
    tooManyLater: 'Too many attempts. Try again later.',
    none: 'This server offers no way to sign in from the panel: no owner credential and no cloud backend is set up.',
    expired: 'Your session ended: {reason}. Sign in again.',
    checking: 'Signing in…',
    cloudFailed: 'The cloud account could not sign in: {error}',
    cloudUnreachable: 'The cloud sign-in service cannot be reached: {error}',
    notTaken: 'This server did not accept the sign-in: {error}',
  },
  zh: {
    title: '登录',
    intro: '登录以管理此 Tervane 服务器。',
    localTitle: '所有者凭据',
    localHelp: 'Tervane 首次启动时在服务器控制台上打印的凭据（可用控制台所示的命令更换）。',
    credential: '凭据',
    signIn: '登录',
    cloudTitle: '云端账号',
    email: '邮箱',
    password: '密码',
    wrong: '凭据不正确。',
    tooMany: '尝试次数过多，请在 {seconds} 秒后重试。',
    tooManyLater: '尝试次数过多，请稍后重试。',
    none: '此服务器未提供面板登录方式：既没有所有者凭据，也没有配置云端后台。',
    expired: '会话已结束：{reason}。请重新登录。',
    checking: '正在登录…',
    cloudFailed: '云端账号登录失败：{error}',
    cloudUnreachable: '无法连接云端登录服务：{error}',
    notTaken: '此服务器未接受本次登录：{error}',
  },
});


/**
 * The two forms differ in how they get a token and then meet in takeToken, which tests it and
 * stores it. They share busy and error, so one attempt runs at a time and one message is shown.
 * render picks the forms from authConfig.
 */
@customElement('tv-page-sign-in')
export class TvPageSignIn extends LitElement {
  /**
   * Cleared when an attempt starts and set when it fails. While it is set, render hides the notice
   * about the ended session, so the newer message stands alone.
   */
  @state() private error: string | null = null;
  /**
   * Set before the first await and cleared in a finally block. The handlers test it as well as the
   * buttons, because a submit event can arrive before the disabled state is drawn.
   */
  @state() private busy = false;
  /**
   * Holds the text as typed; signInLocal trims it for the empty check and for sending.
   */
  @state() private credential = '';
  @state() private email = '';
  /**
   * Sent exactly as typed, unlike the email, which is trimmed: spaces can be part of a password.
   */
  @state() private password = '';

  static override styles = [
    baseStyles,
    css`
      :host { display: flex; justify-content: center; padding: 8vh 16px; }
      .box { width: 100%; max-width: 420px; }
      input { width: 100%; }
      form { margin: 0; }
      .actions { margin-top: 12px; }
    `,
  ];

  /**
   * Checks the new token against an internal-level route before keeping it, so that a missing role
   * or an unreachable cloud shows here, in the server's words, and nothing else of the panel opens.
   */
  private async takeToken(token: string, expiresAt?: number): Promise<void> {
    // Declared outside the try so that the catch covers the failed request alone, and the answer
    // is handled below it.
    let res: Response;
    try {
      // The header is built by hand because the token is not in the session yet; setAccessToken
      // runs after this request succeeds.
      res = await fetch('/api/app/gateway-info', { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
    } catch (err) {
      // fetch rejects when no response arrives. An HTTP error status does not reject and is
      // handled further down.
      this.error = err instanceof Error ? err.message : String(err);
      return;
    }
    if (res.ok) {
      // Both sign-in paths store their token here. An undefined expiresAt means the issuer gave no
      // usable expiry.
      setAccessToken(token, expiresAt);
      return;
    }
    // A body that is not JSON becomes null instead of throwing, and the message then falls back to
    // the status line: an HTML page sent with status 502 shows as "502" followed by the status
    // text.
    const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
    const said = typeof body?.error === 'string' ? body.error : `${res.status} ${res.statusText}`;
    // A 401 is wrapped in the notTaken sentence, since the token itself was refused. With another
    // status, such as 403, the server's own words are shown as they are.
    this.error = res.status === 401 ? t('notTaken', { error: said }) : said;
  }

  private async signInLocal(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page, losing the
    // component's state.
    event.preventDefault();
    if (this.busy || this.credential.trim() === '') return;
    this.busy = true;
    this.error = null;
    try {
      const res = await fetch('/api/auth/local', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ credential: this.credential.trim() }),
      });
      // The type is a cast, not a check, which is why accessToken and expiresAt are tested with
      // typeof before use.
      const body = (await res.json().catch(() => null)) as (Partial<LocalAnswer> & { error?: string }) | null;
      if (res.ok && body && typeof body.accessToken === 'string') {
        // Cleared as soon as the server has accepted it, before the token is tested, so the secret
        // does not stay in the field even if takeToken then reports an error.
        this.credential = '';
        // Awaited so that busy stays true until the token has been tested. takeToken reports its
        // own failures through error and does not throw for a refused token.
        await this.takeToken(body.accessToken, typeof body.expiresAt === 'number' ? body.expiresAt : undefined);
        return;
      }
      // On this route a 401 is about the typed credential; in takeToken it is about the issued
      // token, hence the different text.
      if (res.status === 401) this.error = t('wrong');
      else if (res.status === 429) {
        // A missing header gives Number(null), which is 0, and a date gives NaN; both lead to the
        // text without a number. A value of "30" shows 30 s, and "1.2" is rounded up to 2 s so
        // that the wait is not understated.
        const seconds = Number(res.headers.get('Retry-After'));
        this.error = Number.isFinite(seconds) && seconds > 0 ? t('tooMany', { seconds: Math.ceil(seconds) }) : t('tooManyLater');
      } else this.error = body?.error ?? `${res.status} ${res.statusText}`;
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    } finally {
      this.busy = false;
    }
  }

  private async signInCloud(event: Event): Promise<void> {
    event.preventDefault();
    // Read at submit time, so the address and key come from the current configuration. Without a
    // cloud entry the handler does nothing.
    const cloud = authConfig()?.cloud;
    if (this.busy || !cloud) return;
    this.busy = true;
    this.error = null;
    try {
      // Loaded on demand, so a visitor who uses the owner credential does not fetch the cloud
      // client. A failed load ends in the catch below and is reported as an unreachable service.
      const { createClient } = await import('@supabase/supabase-js');
      // The session stays with this page (sessionStorage through setAccessToken), not the cloud client.
      const client = createClient(cloud.url, cloud.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
      // This call returns sign-in errors in its result instead of throwing them, so both error and
      // a missing session have to be checked.
      const { data, error } = await client.auth.signInWithPassword({ email: this.email.trim(), password: this.password });
      if (error || !data.session) {
        const message = error?.message ?? 'no session';
        // Status 0 or the retryable fetch error means the service gave no usable answer. Other
        // errors, such as a wrong password, are refusals and get the cloudFailed text.
        this.error = error && (error.status === 0 || error.name === 'AuthRetryableFetchError') ? t('cloudUnreachable', { error: message }) : t('cloudFailed', { error: message });
        return;
      }
      this.password = '';
      // The cloud gives the expiry in seconds and the page passes on milliseconds: 1700000000
      // becomes 1700000000000. A missing or zero expiry is passed as undefined.
      await this.takeToken(data.session.access_token, data.session.expires_at ? data.session.expires_at * 1000 : undefined);
    } catch (err) {
      this.error = t('cloudUnreachable', { error: err instanceof Error ? err.message : String(err) });
    } finally {
      this.busy = false;
    }
  }

  override render() {
    const config = authConfig();
    const reason = signOutReason();
    const local = config?.localOwner === true;
    const cloud = config?.cloud ?? null;
    return html`<div class="box">
      <h1>${t('title')}</h1>
      <p class="muted">${t('intro')}</p>
      ${reason && !this.error ? html`<tv-notice kind="warn">${t('expired', { reason })}</tv-notice>` : nothing}
      ${this.error ? html`<tv-notice kind="error" data-testid="sign-in-error">${this.error}</tv-notice>` : nothing}
      ${local
        ? html`<div class="card">
            <h2>${t('localTitle')}</h2>
            <p class="small muted">${t('localHelp')}</p>
            <form @submit=${(e: Event) => void this.signInLocal(e)}>
              <label for="credential">${t('credential')}</label>
              <input id="credential" name="credential" type="password" autocomplete="current-password" .value=${this.credential}
                @input=${(e: Event) => (this.credential = (e.target as HTMLInputElement).value)} />
              <div class="actions"><button class="primary" type="submit" ?disabled=${this.busy}>${this.busy ? t('checking') : t('signIn')}</button></div>
            </form>
          </div>`
        : nothing}
      ${cloud
        ? html`<div class="card">
            <h2>${t('cloudTitle')}</h2>
            <form @submit=${(e: Event) => void this.signInCloud(e)}>
              <label for="email">${t('email')}</label>
              <input id="email" type="email" autocomplete="username" .value=${this.email} @input=${(e: Event) => (this.email = (e.target as HTMLInputElement).value)} />
              <label for="password">${t('password')}</label>
              <input id="password" type="password" autocomplete="current-password" .value=${this.password}
                @input=${(e: Event) => (this.password = (e.target as HTMLInputElement).value)} />
              <div class="actions"><button class="primary" type="submit" ?disabled=${this.busy}>${t('signIn')}</button></div>
            </form>
          </div>`
        : nothing}
      ${!local && !cloud ? html`<tv-notice kind="warn">${t('none')}</tv-notice>` : nothing}
    </div>`;
  }
}

// The tag must equal the name given to customElement above. The title is a function, so its text
// is looked up when asked for and not fixed at load.
registerPage({ path: '/sign-in', tag: 'tv-page-sign-in', title: () => t('title'), nav: false });
