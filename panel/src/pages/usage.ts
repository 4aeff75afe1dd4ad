// Usage: tokens and cost by day (charts and a table), by model and by provider key, over a window
// the user picks; what an answer says about missing or stale data is shown in its own words.
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import uPlot from 'uplot';
import { api } from '../api.js';
import { defineStrings, onLangChange } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles, formatCost, formatNumber, formatTime } from '../ui.js';
import { uplotStyles } from './uplot-styles.js';
import { answerNotes, totalsByDay, totalsByKey, type DayTotal, type KeyUsageRow, type TimeseriesRow } from './usage-data.js';
import { errorText } from './page-kit.js';

/**
 * Shows token use and cost for a chosen window as totals, two charts and tables by day, model and
 * key. Connecting the element, picking a window or pressing refresh runs `load`, which asks four
 * endpoints at once and puts the outcome into reactive state. That state drives `render`, and
 * `updated` then draws the charts, since uPlot needs the boxes to be in the DOM first. The charts
 * and the resize observer live outside Lit's templates, so they are created and torn down by hand.
 */
const t = defineStrings({
  en: {
    title: 'Usage',
    window: 'Window',
    days: 'Last {n} days',
    refresh: 'Refresh',
    loading: 'Loading…',
    totals: 'Totals',
    input: 'Input tokens',
    output: 'Output tokens',
    total: 'Total tokens',
    tokens: 'Tokens',
    cost: 'Estimated cost',
    turns: 'Model calls',
    byDay: 'By day',
    byModel: 'By model',
    byKey: 'By key',
    date: 'Day',
    model: 'Model',
    key: 'Key',
    provider: 'Provider',
    models: 'Models',
    tokensChart: 'Tokens per day',
    costChart: 'Cost per day (USD)',
    noData: 'No usage in this window yet.',
    noKeyData: 'No usage by key in this window.',
    keyUsageError: 'Usage by key: {error}',
    usageError: 'Usage: {error}',
    active: 'Key in use now: {label} ({provider}, {model})',
    readAt: 'Transcripts read at {time}',
    unreadable: 'Left out of these figures, as they could not be read:',
  },
  zh: {
    title: '用量',
    window: '时间范围',
    days: '最近 {n} 天',
    refresh: '刷新',
    loading: '加载中…',
    totals: '合计',
    input: '输入 token',
    output: '输出 token',
    total: '总 token',
    tokens: 'token',
    cost: '估算费用',
    turns: '模型调用次数',
    byDay: '按天',
    byModel: '按模型',
    byKey: '按密钥',
    date: '日期',
    model: '模型',
    key: '密钥',
    provider: '服务商',
    models: '模型',
    tokensChart: '每日 token',
    costChart: '每日费用（美元）',
    noData: '这段时间还没有用量。',
    noKeyData: '这段时间没有按密钥的用量。',
    keyUsageError: '按密钥的用量：{error}',
    usageError: '用量：{error}',
    active: '当前使用的密钥：{label}（{provider}，{model}）',
    readAt: '对话记录读取于 {time}',
    unreadable: '以下文件无法读取，未计入这些数字：',
  },
});

/**
 * Sums for one model or provider. `count` feeds both the calls column of the model table and,
 * added up over the models, the calls card in the totals.
 */
interface Bucket {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  estimatedCostUsd: number;
  count: number;
}
/**
 * The answer of `/api/usage`. Its totals come ready-made from the server, except the number of
 * calls, which `renderTotals` adds up from `byModel`.
 */
interface UsageSummary {
  totalInputTokens: number;
  totalOutputTokens: number;
  totalTokens: number;
  totalEstimatedCostUsd: number;
  recordCount: number;
  byModel: Record<string, Bucket>;
  byProvider: Record<string, Bucket>;
  /** When the transcripts were read (ISO time). */
  readAt?: string;
  /** Transcripts and agent databases left out, as they could not be read. */
  unreadable?: Array<{ file: string; error: string }>;
}
/**
 * The key named in the line above the figures. The endpoint may answer null, and that line is then
 * left out.
 */
interface ActiveKey {
  keyId: string;
  keyLabel: string;
  provider: string;
  model: string;
}

/**
 * `as const` keeps the literal types, so `days` can hold just 7, 30 or 90. A new entry here
 * reaches both that type and the select's options.
 */
const WINDOWS = [7, 30, 90] as const;
const DAY_MS = 86_400_000;


@customElement('tv-page-usage')
export class UsagePage extends LitElement {
  /**
   * Later sheets win at equal specificity, so the page's own rules come last and can override the
   * base and chart styles.
   */
  static override styles = [
    baseStyles,
    uplotStyles,
    css`
      .totals { display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 10px; }
      .totals .card { margin: 0; }
      .totals .value { font-size: 20px; font-weight: 600; }
      .charts { display: grid; grid-template-columns: repeat(auto-fit, minmax(420px, 1fr)); gap: 12px; }
      .chart { min-height: 240px; }
      td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
      .scroll { max-height: 420px; overflow: auto; }
      label.flat { margin: 0; }
    `,
  ];

  /**
   * Read at the start of `load`. Changing it alone re-renders the select but fetches nothing, so
   * the change handler calls `load` as well.
   */
  @state() private days: (typeof WINDOWS)[number] = 30;
  /**
   * Null before the first answer and after a failed one; the totals and the model table are then
   * omitted.
   */
  @state() private summary: UsageSummary | null = null;
  /**
   * Oldest day first, with zero entries for days without use. The charts take it as it is, while
   * the day table filters and reverses a copy.
   */
  @state() private series: DayTotal[] = [];
  @state() private keyRows: KeyUsageRow[] = [];
  @state() private active: ActiveKey | null = null;
  @state() private errors: string[] = [];
  @state() private notes: string[] = [];
  @state() private loading = false;
  /**
   * Set once the first load has ended and never reset, so a later refresh keeps the body, and with
   * it the chart boxes, in place. `loading` instead follows each request and just drives the
   * button.
   */
  @state() private loaded = false;

  /**
   * Looked up in the shadow root on access, so it finds nothing until `renderBody` has been
   * rendered. The template leaves the box empty and uPlot appends its own nodes there, which Lit
   * doesn't touch.
   */
  @query('[data-chart="tokens"]') private tokensBox?: HTMLElement;
  @query('[data-chart="cost"]') private costBox?: HTMLElement;
  /**
   * Tokens chart first, cost chart second: the resize callback pairs charts with boxes by this
   * index.
   */
  private charts: uPlot[] = [];
  private offLang: (() => void) | null = null;
  private resize: ResizeObserver | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // Texts are looked up while rendering, so asking for an update is enough to show the templates
    // in the new language.
    this.offLang = onLangChange(() => this.requestUpdate());
    void this.load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.offLang?.();
    this.resize?.disconnect();
    // `drawCharts` creates an observer only while this is null, so clearing it lets an element
    // that is attached again watch its boxes anew.
    this.resize = null;
    this.destroyCharts();
  }

  private destroyCharts(): void {
    for (const chart of this.charts) chart.destroy();
    // Emptied so that a destroyed chart is neither resized nor destroyed a second time.
    this.charts = [];
  }

  /**
   * Fetches the window's figures and replaces the state in one go. Everything after the await runs
   * without a pause, so Lit batches those assignments into a single update and the charts are
   * redrawn once.
   */
  private async load(): Promise<void> {
    this.loading = true;
    // Taken once, so the three windowed requests and the day list share the same bounds.
    const end = Date.now();
    const start = end - this.days * DAY_MS;
    // `allSettled` rather than `all`: one failing endpoint must not discard the answers of the
    // others, and each result is handled on its own below.
    const [summary, keyRows, series, active] = await Promise.allSettled([
      api.get<UsageSummary>('/api/usage', { since: new Date(start).toISOString(), until: new Date(end).toISOString() }),
      api.get<KeyUsageRow[]>('/api/key-usage', { windowStart: start, windowEnd: end }),
      api.get<TimeseriesRow[]>('/api/key-usage/timeseries', { windowStart: start, windowEnd: end }),
      api.get<ActiveKey | null>('/api/key-usage/active'),
    ]);
    const errors: string[] = [];
    const notes: string[] = [];
    if (summary.status === 'fulfilled') {
      this.summary = summary.value;
      notes.push(...answerNotes(summary.value));
    } else {
      // Drops the previous figures, which may belong to another window than the one now selected.
      this.summary = null;
      errors.push(t('usageError', { error: errorText(summary.reason) }));
    }
    if (keyRows.status === 'fulfilled') {
      // An answer that isn't an array counts as no rows, yet `answerNotes` still reads its texts,
      // as it looks into plain objects and returns nothing for arrays.
      this.keyRows = Array.isArray(keyRows.value) ? keyRows.value : [];
      notes.push(...answerNotes(keyRows.value));
    } else {
      this.keyRows = [];
      errors.push(t('keyUsageError', { error: errorText(keyRows.reason) }));
    }
    if (series.status === 'fulfilled') {
      // Both ends are included by UTC date, so 7 days from noon on the 1st to noon on the 8th give
      // 8 entries, the 1st to the 8th.
      this.series = totalsByDay(Array.isArray(series.value) ? series.value : [], start, end);
      notes.push(...answerNotes(series.value));
    } else {
      // With no rows this still yields the zero-filled days, so the charts keep their time axis
      // after a failure.
      this.series = totalsByDay([], start, end);
      const text = t('keyUsageError', { error: errorText(series.reason) });
      // Both key endpoints use the same wording, so if they fail for the same reason the message
      // appears once.
      if (!errors.includes(text)) errors.push(text);
    }
    // A failure here adds no error; the line about the key in use is just missing.
    this.active = active.status === 'fulfilled' ? active.value : null;
    this.errors = errors;
    // Several answers may carry the same note; the set keeps the first of each and their order.
    this.notes = [...new Set(notes)];
    this.loading = false;
    this.loaded = true;
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    // `load` assigns a new array each time, so `series` counts as changed even when its figures
    // are equal. Other updates, such as the loading flag, leave the charts alone.
    if (changed.has('series') || changed.has('loaded')) this.drawCharts();
  }

  /**
   * Rebuilds both charts from `series`. The old ones go first, or their nodes would stay in the
   * boxes beside the new ones.
   */
  private drawCharts(): void {
    this.destroyCharts();
    const tokens = this.tokensBox;
    const cost = this.costBox;
    // Before the first load has ended the body isn't rendered, so there is nothing to draw into.
    if (!tokens || !cost) return;
    // uPlot's time scale counts in seconds, which is the unit of `at`. The y arrays are mapped
    // from the same list, so all share one length and order.
    const x = this.series.map((day) => day.at);
    // A box without a layout width falls back to 480, and narrow ones are held at 320: 0 gives
    // 480, 250 gives 320, 613 stays 613.
    const width = (box: HTMLElement) => Math.max(320, Math.floor(box.clientWidth || 480));
    // The first entry is the x axis with uPlot's defaults; the second formats the y ticks and
    // reserves 70 pixels for their labels. The empty first entry in `series` stands for x in the
    // same way.
    const axes = (format: (n: number) => string): uPlot.Axis[] => [{}, { values: (_u, ticks) => ticks.map(format), size: 70 }];
    this.charts.push(
      new uPlot(
        {
          title: t('tokensChart'),
          width: width(tokens),
          height: 220,
          series: [{}, { label: t('tokens'), stroke: '#2f6fed', fill: 'rgba(47,111,237,0.12)', width: 2 }],
          axes: axes((n) => formatNumber(n)),
          scales: { x: { time: true } },
        },
        [x, this.series.map((day) => day.tokens)],
        tokens,
      ),
      new uPlot(
        {
          title: t('costChart'),
          width: width(cost),
          height: 220,
          series: [{}, { label: t('cost'), stroke: '#1b6b34', fill: 'rgba(27,107,52,0.12)', width: 2, value: (_u, v) => (v === null ? '—' : formatCost(v)) }],
          axes: axes((n) => formatCost(n)),
          scales: { x: { time: true } },
        },
        [x, this.series.map((day) => day.costUsd)],
        cost,
      ),
    );
    // One observer outlives the redraws: the boxes stay the same elements, and the callback reads
    // `this.charts` when it fires, so it reaches the current charts. The `?.` covers the time when
    // there are none.
    if (!this.resize) {
      this.resize = new ResizeObserver(() => {
        for (const [index, box] of [tokens, cost].entries()) this.charts[index]?.setSize({ width: width(box), height: 220 });
      });
      this.resize.observe(tokens);
      this.resize.observe(cost);
    }
  }

  /**
   * Controls, errors and notes appear from the start, while the body waits for `loaded`. The cast
   * on the select's value holds because its options come from `WINDOWS`.
   */
  override render() {
    return html`
      <h1>${t('title')}</h1>
      <div class="row">
        <label class="row flat"
          >${t('window')}
          <select
            data-window
            @change=${(e: Event) => {
              this.days = Number((e.target as HTMLSelectElement).value) as (typeof WINDOWS)[number];
              void this.load();
            }}
          >
            ${WINDOWS.map((n) => html`<option value=${n} ?selected=${n === this.days}>${t('days', { n })}</option>`)}
          </select>
        </label>
        <button ?disabled=${this.loading} @click=${() => this.load()}>${this.loading ? t('loading') : t('refresh')}</button>
      </div>
      ${this.errors.map((error) => html`<tv-notice kind="error">${error}</tv-notice>`)}
      ${this.notes.map((note) => html`<tv-notice kind="warn">${note}</tv-notice>`)}
      ${this.active ? html`<p class="muted small" data-active>${t('active', { label: this.active.keyLabel, provider: this.active.provider, model: this.active.model })}</p>` : nothing}
      ${this.summary?.readAt ? html`<p class="muted small" data-read-at>${t('readAt', { time: formatTime(this.summary.readAt) })}</p>` : nothing}
      ${this.summary?.unreadable?.length
        ? html`<tv-notice kind="warn" data-unreadable
            >${t('unreadable')}
            <ul>
              ${this.summary.unreadable.map((u) => html`<li><span class="mono">${u.file}</span>: ${u.error}</li>`)}
            </ul></tv-notice
          >`
        : nothing}
      ${this.loaded ? this.renderBody() : html`<p class="muted">${t('loading')}</p>`}
    `;
  }

  /**
   * The chart boxes are rendered whether or not there is a summary. Making them conditional could
   * replace the elements that the resize observer holds on to.
   */
  private renderBody() {
    const summary = this.summary;
    return html`
      ${summary ? this.renderTotals(summary) : nothing}
      <h2>${t('byDay')}</h2>
      <div class="charts">
        <div class="card chart" data-chart="tokens"></div>
        <div class="card chart" data-chart="cost"></div>
      </div>
      ${this.renderDays()} ${summary ? this.renderModels(summary) : nothing} ${this.renderKeys()}
    `;
  }

  private renderTotals(summary: UsageSummary) {
    // Each entry is an id for `data-total`, a label and a formatted value. For calls, `|| 0` keeps
    // a bucket without a count from turning the sum into NaN: 12, undefined and 3 give 15.
    const items: Array<[string, string, string]> = [
      ['input', t('input'), formatNumber(summary.totalInputTokens)],
      ['output', t('output'), formatNumber(summary.totalOutputTokens)],
      ['total', t('total'), formatNumber(summary.totalTokens)],
      ['cost', t('cost'), formatCost(summary.totalEstimatedCostUsd)],
      ['calls', t('turns'), formatNumber(Object.values(summary.byModel ?? {}).reduce((sum, bucket) => sum + (bucket.count || 0), 0))],
    ];
    return html`<h2>${t('totals')}</h2>
      <div class="totals" data-totals>
        ${items.map(([id, label, value]) => html`<div class="card" data-total=${id}><div class="muted small">${label}</div><div class="value">${value}</div></div>`)}
      </div>
      ${summary.totalTokens === 0 && Object.keys(summary.byModel ?? {}).length === 0 ? html`<p class="muted">${t('noData')}</p>` : nothing}`;
  }

  private renderDays() {
    // `filter` returns a new array, so `reverse` puts the newest day on top here without turning
    // round `series`, which the charts need in ascending order.
    const days = this.series.filter((day) => day.records > 0 || day.tokens > 0).reverse();
    if (days.length === 0) return nothing;
    return html`<div class="scroll">
      <table data-table="days">
        <thead><tr><th>${t('date')}</th><th class="num">${t('tokens')}</th><th class="num">${t('turns')}</th><th class="num">${t('cost')}</th></tr></thead>
        <tbody>
          ${days.map(
            (day) => html`<tr>
              <td>${day.date}</td>
              <td class="num">${formatNumber(day.tokens)}</td>
              <td class="num">${formatNumber(day.records)}</td>
              <td class="num">${formatCost(day.costUsd)}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }

  private renderModels(summary: UsageSummary) {
    // Dearest first, with tokens deciding ties: costs 0, 0.5 and 0 with 100, 20 and 900 tokens
    // come out as 0.5, then the 900-token model, then the 100-token one.
    const models = Object.entries(summary.byModel ?? {}).sort((a, b) => b[1].estimatedCostUsd - a[1].estimatedCostUsd || b[1].totalTokens - a[1].totalTokens);
    if (models.length === 0) return nothing;
    return html`<h2>${t('byModel')}</h2>
      <table data-table="models">
        <thead><tr><th>${t('model')}</th><th class="num">${t('input')}</th><th class="num">${t('output')}</th><th class="num">${t('turns')}</th><th class="num">${t('cost')}</th></tr></thead>
        <tbody>
          ${models.map(
            ([model, bucket]) => html`<tr data-model=${model}>
              <td class="mono">${model}</td>
              <td class="num">${formatNumber(bucket.inputTokens)}</td>
              <td class="num">${formatNumber(bucket.outputTokens)}</td>
              <td class="num">${formatNumber(bucket.count)}</td>
              <td class="num">${formatCost(bucket.estimatedCostUsd)}</td>
            </tr>`,
          )}
        </tbody>
      </table>`;
  }

  private renderKeys() {
    // Merges the rows per key on each render: two rows of one key, model A at 0.20 and model B at
    // 0.30, become one line at 0.50 listing both models.
    const keys = totalsByKey(this.keyRows);
    return html`<h2>${t('byKey')}</h2>
      ${keys.length === 0
        ? html`<p class="muted">${t('noKeyData')}</p>`
        : html`<table data-table="keys">
            <thead><tr><th>${t('key')}</th><th>${t('provider')}</th><th>${t('models')}</th><th class="num">${t('input')}</th><th class="num">${t('output')}</th><th class="num">${t('cost')}</th></tr></thead>
            <tbody>
              ${keys.map(
                (key) => html`<tr data-key=${key.keyId}>
                  <td>${key.keyLabel}</td>
                  <td>${key.provider}</td>
                  <td class="mono">${key.models.join(', ')}</td>
                  <td class="num">${formatNumber(key.inputTokens)}</td>
                  <td class="num">${formatNumber(key.outputTokens)}</td>
                  <td class="num">${formatCost(key.costUsd)}</td>
                </tr>`,
              )}
            </tbody>
          </table>`}`;
  }
}

// The tag must match the one given to `customElement`. The title is a function, so its text is
// looked up when called and not fixed at import.
registerPage({ path: '/usage', tag: 'tv-page-usage', title: () => t('title'), nav: true, order: 50 });

/**
 * Lets TypeScript type `querySelector` and `createElement` calls with this tag as `UsagePage`; it
 * has no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tv-page-usage': UsagePage;
  }
}
