/*
 * Drives the opener from `createLineOAuthWindowOpener` against an in-memory window and hand-driven
 * timers, so no real window, page or clock is involved. `open()` starts one sign-in and returns
 * its pending outcome with the window made for it; a test then reports a navigation, closes the
 * window or fires the time limit, and checks how the promise settles. The host and timers are
 * rebuilt before each test, so window lists and pending timers start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualTimers, type ManualOAuthTimers } from '../../test/support/oauth-timers.js';
import {
  createLineOAuthWindowOpener,
  LRC_BIND_AUTHORIZE_DENIED,
  LRC_BIND_AUTHORIZE_NO_CODE,
  LRC_BIND_AUTHORIZE_TIMEOUT,
  LRC_BIND_WINDOW_CLOSED,
  OAUTH_WINDOW_TIMEOUT_MS,
  type AuthWindow,
  type AuthWindowHost,
  type AuthWindowNavigation,
  type AuthWindowOptions,
} from './line-auth-window.js';

/** A window of the shell that records what the sign-in does with it. */
class RecordingWindow implements AuthWindow {
  loaded: string[] = [];
  destroyed = false;
  private navigateListeners: Array<(navigation: AuthWindowNavigation) => void> = [];
  private closedListeners: Array<() => void> = [];

  constructor(readonly options: AuthWindowOptions) {}

  /**
   * Records the address and reports no navigation, so each navigation a test needs must be sent
   * through `navigate`.
   */
  loadUrl(url: string): void {
    this.loaded.push(url);
  }
  onNavigate(listener: (navigation: AuthWindowNavigation) => void): void {
    this.navigateListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  destroy(): void {
    // Closed listeners run at most once. The flag is set before they run because a listener may
    // come back here: after a user close, the opener sees `isDestroyed()` as true and skips its
    // own `destroy()`.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A navigation as the shell reports it; gives whether the sign-in stopped it. */
  navigate(url: string, kind: 'navigate' | 'redirect' = 'navigate'): boolean {
    let prevented = false;
    // Listeners must call `preventDefault` synchronously, since the flag is returned as soon as
    // they have run.
    for (const listener of this.navigateListeners) listener({ url, kind, preventDefault: () => (prevented = true) });
    return prevented;
  }

  /** The user closes the window. */
  close(): void {
    this.destroy();
  }
}

class RecordingHost implements AuthWindowHost {
  windows: RecordingWindow[] = [];
  openWindow(options: AuthWindowOptions): AuthWindow {
    const window = new RecordingWindow(options);
    this.windows.push(window);
    return window;
  }
}

const AUTHORIZE = 'https://access.line.example/oauth2/v2.1/authorize?response_type=code&state=s1';
const REDIRECT = 'https://cloud.example/line/callback';

let host: RecordingHost;
let timers: ManualOAuthTimers;

beforeEach(() => {
  host = new RecordingHost();
  timers = manualTimers();
});
afterEach(() => vi.unstubAllEnvs());

function open() {
  const opener = createLineOAuthWindowOpener(host, { timers });
  const outcome = opener({ authorizeUrl: AUTHORIZE, redirectUri: REDIRECT });
  // Marks a rejection as handled, so one that arrives before the test attaches its own expectation
  // is not reported as unhandled. The original promise is returned and still rejects.
  outcome.catch(() => undefined);
  // The opener creates its window synchronously, so the last one in the list belongs to this call.
  return { outcome, window: host.windows[host.windows.length - 1] };
}

describe('LINE authorisation window', () => {
  it('opens a sandboxed 480×720 window on the authorisation URL and lets LINE pages load', async () => {
    // Must come before `open()`, because the title is worked out while the window is being opened.
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    const { window } = open();
    expect(window.options).toEqual({
      width: 480,
      height: 720,
      title: 'Connect with LINE',
      autoHideMenuBar: true,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: false,
    });
    // The opener calls `loadUrl` one microtask after opening; without this wait `loaded` would
    // still be empty.
    await Promise.resolve();
    expect(window.loaded).toEqual([AUTHORIZE]);
    expect(window.navigate('https://access.line.example/dialog/oauth/login')).toBe(false);
    expect(timers.delays()).toEqual([OAUTH_WINDOW_TIMEOUT_MS]);
  });

  it('names the window in Chinese on a Chinese system', () => {
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    expect(open().window.options.title).toBe('用 LINE 连接');
  });

  it.each(['navigate', 'redirect'] as const)('catches a %s to the redirect URI before it loads', async (kind) => {
    const { outcome, window } = open();
    expect(window.navigate(`${REDIRECT}?code=c1&state=s1`, kind)).toBe(true);
    await expect(outcome).resolves.toEqual({ code: 'c1', state: 's1' });
    expect(window.destroyed).toBe(true);
    // Settling also cancels the 300 s limit, so no timer outlives a finished sign-in.
    expect(timers.pending()).toBe(0);
  });

  // The error is looked at before the code, so `?error=access_denied&code=c1` is a denial. A
  // missing code and an empty one give the same reason.
  it.each([
    ['an error, even with a code', '?error=access_denied&code=c1', LRC_BIND_AUTHORIZE_DENIED],
    ['a state without code', '?state=s1', LRC_BIND_AUTHORIZE_NO_CODE],
    ['an empty code', '?code=&state=s1', LRC_BIND_AUTHORIZE_NO_CODE],
  ])('fails on a redirect with %s', async (_name, query, reason) => {
    const { outcome, window } = open();
    window.navigate(`${REDIRECT}${query}`, 'redirect');
    await expect(outcome).rejects.toThrow(reason);
    expect(window.destroyed).toBe(true);
  });

  it('gives an empty state when the redirect has none', async () => {
    const { outcome, window } = open();
    window.navigate(`${REDIRECT}?code=c1`);
    await expect(outcome).resolves.toEqual({ code: 'c1', state: '' });
  });

  // The first two lengthen the path, the third changes the host and the fourth the scheme. The
  // first two begin with the redirect URI's full text, so a plain prefix comparison would wrongly
  // catch them.
  it.each([
    `${REDIRECT}-other?code=c1`,
    `${REDIRECT}/deeper?code=c1`,
    'https://cloud.example.evil.test/line/callback?code=c1',
    'http://cloud.example/line/callback?code=c1',
  ])('lets a look-alike address through and keeps waiting: %s', async (url) => {
    const { outcome, window } = open();
    expect(window.navigate(url)).toBe(false);
    expect(window.destroyed).toBe(false);
    // The ignored navigation must leave the sign-in usable: the genuine redirect still delivers
    // its code.
    window.navigate(`${REDIRECT}?code=real`);
    await expect(outcome).resolves.toEqual({ code: 'real', state: '' });
  });

  it('fails when the user closes the window', async () => {
    const { outcome, window } = open();
    window.close();
    await expect(outcome).rejects.toThrow(LRC_BIND_WINDOW_CLOSED);
    expect(timers.pending()).toBe(0);
  });

  it('fails after 300 s and destroys the window', async () => {
    const { outcome, window } = open();
    timers.fire();
    await expect(outcome).rejects.toThrow(LRC_BIND_AUTHORIZE_TIMEOUT);
    expect(window.destroyed).toBe(true);
  });

  it('gives every bind its own window and outcome', async () => {
    const first = open();
    const second = open();
    expect(host.windows).toHaveLength(2);
    // The second sign-in finishes before the first is closed, which shows that settling one
    // neither settles nor closes the other.
    second.window.navigate(`${REDIRECT}?code=two`);
    first.window.close();
    await expect(second.outcome).resolves.toEqual({ code: 'two', state: '' });
    await expect(first.outcome).rejects.toThrow(LRC_BIND_WINDOW_CLOSED);
  });
});
