// Shared pieces of the panel's look: the base styles every page uses, number/cost/time formats,
// and the notice element.
import { LitElement, css, html, type CSSResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { lang } from './i18n.js';

/**
 * Outer style rules don't reach into a shadow root, so a component has to list these styles in its
 * own `styles`. The `--tv-*` custom properties do inherit through that boundary, which lets the
 * surrounding page set the colours; the value after each comma applies when the property is not
 * set.
 */
export const baseStyles: CSSResult = css`
  :host {
    display: block;
    color: var(--tv-fg, #1d2330);
    font: 14px/1.45 system-ui, -apple-system, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', sans-serif;
  }
  h1 { font-size: 20px; margin: 0 0 12px; font-weight: 600; }
  h2 { font-size: 16px; margin: 18px 0 8px; font-weight: 600; }
  h3 { font-size: 14px; margin: 12px 0 6px; font-weight: 600; }
  p { margin: 6px 0; }
  a { color: var(--tv-accent, #2f6fed); }
  button {
    font: inherit; cursor: pointer; border-radius: 6px; padding: 5px 12px;
    border: 1px solid var(--tv-border, #c9cfdb); background: var(--tv-bg, #fff); color: inherit;
  }
  button:hover:not([disabled]) { background: var(--tv-hover, #f0f3f8); }
  button.primary { background: var(--tv-accent, #2f6fed); border-color: var(--tv-accent, #2f6fed); color: #fff; }
  button.primary:hover:not([disabled]) { background: #2559c4; }
  button.danger { color: #b3261e; border-color: #e6b4b0; }
  button[disabled] { opacity: 0.55; cursor: default; }
  input, select, textarea {
    font: inherit; padding: 5px 8px; border-radius: 6px; border: 1px solid var(--tv-border, #c9cfdb);
    background: var(--tv-bg, #fff); color: inherit; box-sizing: border-box;
  }
  textarea { resize: vertical; }
  label { display: block; margin: 8px 0 4px; font-weight: 500; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--tv-border-soft, #e4e8ef); vertical-align: top; }
  th { font-weight: 600; color: var(--tv-muted, #5b6475); }
  .card { border: 1px solid var(--tv-border-soft, #e4e8ef); border-radius: 8px; padding: 12px 14px; margin: 0 0 12px; background: var(--tv-bg, #fff); }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
  .grow { flex: 1 1 auto; }
  .muted { color: var(--tv-muted, #5b6475); }
  .small { font-size: 12px; }
  .mono { font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; font-size: 12px; }
  .pill { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: 12px; background: #eef1f6; }
  .pill.ok { background: #dff3e4; color: #1b6b34; }
  .pill.warn { background: #fff1d6; color: #7a4d00; }
  .pill.bad { background: #fbe1df; color: #8c1d18; }
`;

export function formatNumber(n: number): string {
  // NaN and the infinities become a dash; zero is finite and is formatted like other numbers.
  if (!Number.isFinite(n)) return '—';
  return new Intl.NumberFormat(lang() === 'zh' ? 'zh-CN' : 'en-US').format(n);
}

export function formatCost(usd: number): string {
  if (!Number.isFinite(usd)) return '—';
  // Small amounts get four decimals so that they don't round away: 0.0042 shows 0.0042 where two
  // decimals would show 0.00. Exactly 0 keeps two, as does 0.01, since the limit is exclusive.
  // `Math.abs` treats negative amounts the same way. An amount below 0.00005 still shows as
  // 0.0000.
  const digits = usd !== 0 && Math.abs(usd) < 0.01 ? 4 : 2;
  return new Intl.NumberFormat(lang() === 'zh' ? 'zh-CN' : 'en-US', {
    style: 'currency',
    currency: 'USD',
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(usd);
}

/**
 * Takes epoch milliseconds or a date string that `Date` can parse. A string of bare milliseconds
 * such as `1700000000000` is not parsed as a number and comes back unchanged.
 */
export function formatTime(ms: number | string): string {
  const date = typeof ms === 'number' ? new Date(ms) : new Date(ms);
  // `format` throws a RangeError on an invalid date, so input that can't be parsed is returned as
  // text instead.
  if (Number.isNaN(date.getTime())) return String(ms);
  // With no `timeZone` given, the time is shown in the browser's own zone. The language is read on
  // each call, so text already rendered changes only when it is rendered again.
  return new Intl.DateTimeFormat(lang() === 'zh' ? 'zh-CN' : 'en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/** A message of the page: `<tv-notice kind="error">…</tv-notice>`. */
@customElement('tv-notice')
export class TvNotice extends LitElement {
  /**
   * Reflected to the attribute because the colour rules below select on `:host([kind='…'])`;
   * without it, setting the property from code would not change the colours.
   */
  @property({ reflect: true }) kind: 'error' | 'warn' | 'info' = 'info';

  /**
   * `pre-wrap` keeps the line breaks of a multi-line message, and `word-break` lets long unbroken
   * text wrap inside the box.
   */
  static override styles = css`
    :host { display: block; margin: 8px 0; }
    div { border-radius: 6px; padding: 8px 12px; border: 1px solid; font: 14px/1.4 system-ui, sans-serif; white-space: pre-wrap; word-break: break-word; }
    :host([kind='error']) div { background: #fdecea; border-color: #f1b8b3; color: #8c1d18; }
    :host([kind='warn']) div { background: #fff6e0; border-color: #f0d48a; color: #6b4500; }
    :host([kind='info']) div { background: #eaf1fe; border-color: #bcd0f7; color: #1d3f85; }
  `;

  /**
   * Screen readers announce an `alert` at once, while a `status` waits for a pause; warnings use
   * `status` too. The message stays the element's own child content, shown through the slot.
   */
  override render() {
    return html`<div role=${this.kind === 'error' ? 'alert' : 'status'}><slot></slot></div>`;
  }
}

/**
 * Types only: `document.createElement('tv-notice')` and `querySelector('tv-notice')` then give a
 * `TvNotice`. The key has to match the name passed to `customElement`.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tv-notice': TvNotice;
  }
}
