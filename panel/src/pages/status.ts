// The gateway's state, live from the event stream: running or not and why, what was set aside
// from its configuration, the channels kept disabled, what is still being written for it, and
// what the release reports about itself.
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { StrangerHoldState } from '../../../src/gateway/index.js';
import type { PanelGatewayStatus } from '../../../src/panel-api/index.js';
import { api } from '../api.js';
import { onEventStreamState, onPanelEvent } from '../events.js';
import { defineStrings, lang } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles, formatNumber, formatTime } from '../ui.js';

/**
 * The texts with braces are filled from the object passed to t, so the placeholder names must stay
 * the same in en, in zh and at the call.
 */
const t = defineStrings({
  en: {
    title: 'Status',
    gateway: 'Gateway',
    state: 'State',
    connection: 'RPC connection',
    connected: 'connected',
    disconnected: 'not connected',
    pid: 'Process',
    restarts: 'Restarts',
    nextRestart: 'Next restart',
    limit: 'The restart limit was reached; the gateway stays stopped until it is started again.',
    lastExit: 'Last exit',
    lastError: 'Last error line',
    startProblem: 'Why it is not running',
    setAside: 'Set aside from the configuration',
    setAsideHelp: 'The release refuses these settings; they were moved to {file} and the gateway started on the rest.',
    keptDisabled: 'Channels kept disabled (this runtime cannot run them)',
    writes: 'Writes for the gateway',
    writesState: 'State',
    configFile: 'Configuration file',
    pending: 'pending',
    held: 'held',
    written: 'written',
    lastWritten: 'last written {time}',
    problem: 'Problem',
    credentials: 'Credential stores',
    failedAgents: 'Failed for {agents}',
    release: 'What the release reports',
    breaker: 'Restart-loop breaker tripped: {message}',
    bundle: 'Stability bundle written: {path} ({time})',
    notes: 'Notes',
    nothingReported: 'Nothing to report.',
    live: 'Live',
    offline: 'Live updates off; reconnecting…',
    noGateway: 'This process runs no gateway.',
    loadFailed: 'The status could not be read: {error}',
    managed: 'Keys of the configuration file that are the panel’s',
    managedHelp: 'The panel writes these keys of openclaw.json; everything else in the file is yours or the gateway’s and is kept.',
    managedCount: '{count} keys',
    ownAgents: 'Agents the panel made',
    foreignAgents: 'Agents kept as someone else’s (the panel leaves them as they are)',
    userChanges: 'Changes of others found in the panel’s keys',
    changeKept: 'kept: the file keeps the value found ({found}); the panel’s was {ours}',
    changeOverridden: 'overridden: a newer value set in the panel ({ours}) replaced the one found ({found})',
    removedValue: 'removed',
    unreadableSecrets: 'Secrets stored but unreadable (the credential stores keep their copy)',
    unreadableSecret: '{key}: {reason} (since {time})',
    strangers: 'People other than the owners',
    strangersConfirmed: 'The plugins that hold the turns of people other than the owners are loaded in the gateway.',
    strangersNotAsked: 'Not confirmed yet that the plugins holding other people’s turns are loaded in the gateway.',
    strangersMissing: 'Plugins that did not answer: {plugins}',
    strangersHeld: 'Channels held to their owners until the plugins are back: {channels}',
  },
  zh: {
    title: '状态',
    gateway: '网关',
    state: '状态',
    connection: 'RPC 连接',
    connected: '已连接',
    disconnected: '未连接',
    pid: '进程',
    restarts: '重启次数',
    nextRestart: '下次重启',
    limit: '已达到重启上限；网关将保持停止，直到再次启动。',
    lastExit: '上次退出',
    lastError: '最后一条错误',
    startProblem: '未运行的原因',
    setAside: '已从配置中移出',
    setAsideHelp: '该版本拒绝这些设置；它们已移至 {file}，网关以其余配置启动。',
    keptDisabled: '保持停用的渠道（此运行时无法运行）',
    writes: '写入网关的内容',
    writesState: '状态',
    configFile: '配置文件',
    pending: '待写入',
    held: '暂缓',
    written: '已写入',
    lastWritten: '最近写入于 {time}',
    problem: '问题',
    credentials: '凭据存储',
    failedAgents: '失败：{agents}',
    release: '版本自身的报告',
    breaker: '重启循环保护已触发：{message}',
    bundle: '已写入稳定性快照：{path}（{time}）',
    notes: '备注',
    nothingReported: '没有需要报告的内容。',
    live: '实时',
    offline: '实时更新已断开，正在重连…',
    noGateway: '此进程未运行网关。',
    loadFailed: '无法读取状态：{error}',
    managed: '配置文件中由面板管理的键',
    managedHelp: '面板写入 openclaw.json 中的这些键；文件中的其他内容属于您或网关，会被保留。',
    managedCount: '{count} 个键',
    ownAgents: '面板创建的智能体',
    foreignAgents: '保留为他人所有的智能体（面板不改动它们）',
    userChanges: '在面板管理的键中发现的他人修改',
    changeKept: '已保留：文件保留发现的值（{found}）；面板的值为 {ours}',
    changeOverridden: '已覆盖：面板中设置的较新值（{ours}）替换了发现的值（{found}）',
    removedValue: '已删除',
    unreadableSecrets: '已存储但无法读取的密钥（凭据存储保留其副本）',
    unreadableSecret: '{key}：{reason}（自 {time} 起）',
    strangers: '所有者以外的人',
    strangersConfirmed: '负责约束所有者以外的人的插件已在网关中加载。',
    strangersNotAsked: '尚未确认负责约束他人消息的插件已在网关中加载。',
    strangersMissing: '未响应的插件：{plugins}',
    strangersHeld: '在插件恢复之前仅允许所有者使用的渠道：{channels}',
  },
});

/**
 * One table serves the gateway's own states as well as those of the configuration and credential
 * writes, so a word such as "held" has one translation for all of them.
 */
const STATE_WORDS: Record<'en' | 'zh', Record<string, string>> = {
  en: { running: 'running', starting: 'starting', restarting: 'restarting', stopping: 'stopping', stopped: 'stopped', applied: 'applied', applying: 'applying', held: 'held', failed: 'failed' },
  zh: { running: '运行中', starting: '启动中', restarting: '重启中', stopping: '停止中', stopped: '已停止', applied: '已应用', applying: '应用中', held: '暂缓', failed: '失败' },
};

/** A write problem as words: its message, else its fields. */
function problemText(problem: unknown): string {
  // The second test is needed because typeof null is also "object". An object {message: "disk
  // full"} gives "disk full", while {code: 5}, with neither text field, gives its JSON,
  // {"code":5}.
  if (problem && typeof problem === 'object') {
    const record = problem as { message?: unknown; error?: unknown };
    if (typeof record.message === 'string') return record.message;
    if (typeof record.error === 'string') return record.error;
    return JSON.stringify(problem);
  }
  // Reached by strings, numbers, null and undefined, so whatever comes in, some text can be shown.
  return String(problem);
}

/** A value found in or written to the file, as short text. */
function valueText(value: unknown): string {
  // An undefined value stands for a key that is absent. This must come before the next step,
  // because JSON.stringify(undefined) returns undefined and reading its length would throw. A null
  // is a value and shows as "null".
  if (value === undefined) return t('removedValue');
  // Strings are shown without quotes and other values as JSON, so true reads as true and a list
  // keeps its brackets.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // A text of 120 characters is left whole. One of 121 is cut to its first 117 plus the ellipsis,
  // 118 in all.
  return text.length > 120 ? `${text.slice(0, 117)}…` : text;
}

/**
 * The language is read at each call, so the word follows the current setting. A state missing from
 * the table is shown as the server sent it, so a new state is still visible.
 */
function word(value: string): string {
  return STATE_WORDS[lang()][value] ?? value;
}

/**
 * Events serve as signals here: their content is not used, and each one leads to a fresh read of
 * the whole status. refresh is therefore the one place that fills gateway and strangers, and the
 * render methods work from those fields alone.
 */
@customElement('tv-page-status')
export class TvPageStatus extends LitElement {
  /**
   * Has three meanings: undefined until the first read succeeds, null when the answer has no
   * gateway, and otherwise the status. render shows the "no gateway" notice for null alone, so it
   * does not appear while the first read is under way.
   */
  @state() private gateway: PanelGatewayStatus | null | undefined = undefined;
  /**
   * Set when a read fails and cleared by the next good one. The fields of the last good read are
   * kept, so the page can show older data below the error.
   */
  @state() private error: string | null = null;
  /**
   * Starts as false, so the first report of a connection counts as a change and causes a read,
   * just as a later reconnect does.
   */
  @state() private live = false;
  /**
   * Kept apart from gateway because the answer carries it separately; its card can be drawn even
   * when there is no gateway.
   */
  @state() private strangers: StrangerHoldState | null = null;
  /**
   * The functions that end the subscriptions made in connectedCallback, run and dropped in
   * disconnectedCallback.
   */
  private stops: Array<() => void> = [];
  /**
   * True while a read loop is running. It keeps two reads from overlapping, so an older answer
   * cannot overwrite a newer one.
   */
  private refreshing = false;
  /**
   * Notes that a refresh was asked for during a read. It is a flag and not a count: one further
   * read covers however many events came.
   */
  private again = false;

  static override styles = [
    baseStyles,
    css`
      dl { display: grid; grid-template-columns: minmax(160px, 220px) 1fr; gap: 6px 12px; margin: 0; }
      dt { color: var(--tv-muted, #5b6475); }
      dd { margin: 0; word-break: break-word; }
      ul { margin: 4px 0; padding-left: 20px; }
    `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    // Reads at once, since the page would otherwise stay empty until an event or a stream
    // connection came.
    void this.refresh();
    // A wrapper that keeps this bound and drops both the event's argument and the returned
    // promise, so it can be handed over as a plain listener.
    const refresh = () => void this.refresh();
    // Each subscription returns its own stop function, and all of them are stored. One left out
    // would keep calling refresh after the element has gone from the page.
    this.stops.push(
      onPanelEvent('gateway-status', refresh),
      onPanelEvent('gateway-writes', refresh),
      onPanelEvent('gateway-restart-complete', refresh),
      onEventStreamState((connected) => {
        // After a reconnect the events missed meanwhile are read once.
        if (connected && !this.live) refresh();
        // Set after the comparison above, which needs the old value: assigned earlier, the step
        // from offline to connected could no longer be seen and the read would be skipped.
        this.live = connected;
      }),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const stop of this.stops) stop();
    // Emptied because the same element can be attached again: connectedCallback then adds new
    // functions, and the old ones must not be called a second time.
    this.stops = [];
  }

  /** Reads the status; events that come during a read make one more read after it. */
  private async refresh(): Promise<void> {
    // A call during a read leaves a mark and returns at once, without waiting for the result. If
    // three events come during one read, the three calls together cause one more request.
    if (this.refreshing) {
      this.again = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        // Cleared before the request and not after it, so that an event arriving while the answer
        // is on its way sets it again and the loop goes round once more.
        this.again = false;
        // One answer fills both parts of the page, so gateway and strangers come from the same
        // read.
        const status = await api.get<{ gateway?: PanelGatewayStatus; strangers?: StrangerHoldState }>('/api/status');
        // A missing field is turned into null, which render reads as "no gateway"; left undefined,
        // it would look like a status not read yet.
        this.gateway = status.gateway ?? null;
        this.strangers = status.strangers ?? null;
        // Cleared after a successful read and not before it, so an earlier error stays visible
        // while a retry is under way.
        this.error = null;
      } while (this.again);
    } catch (err) {
      this.error = t('loadFailed', { error: err instanceof Error ? err.message : String(err) });
    } finally {
      // In finally so that a failed read releases the flag too; otherwise every later call would
      // stop at the check at the top and the page would no longer update.
      this.refreshing = false;
    }
  }

  /**
   * Draws the configuration file's writes and those of the credential stores in one card. The
   * coloured pill shows the combined state: applied is ok, failed is bad, and anything else, such
   * as applying or held, is a warning.
   */
  private renderWrites(g: PanelGatewayStatus) {
    const writes = g.writes;
    // Without a writes part there is no card at all; nothing is Lit's value for rendering no
    // content.
    if (!writes) return nothing;
    const config = writes.config;
    // May be absent, so the credential rows and the list of unreadable secrets both test it first.
    // The optional chaining on unreadableSecrets makes a missing list behave like an empty one.
    // For a secret, its key, the reason and the time are printed, not a value.
    const credentials = writes.credentials;
    return html`<div class="card" data-testid="status-writes">
      <h2>${t('writes')}</h2>
      <dl>
        <dt>${t('writesState')}</dt>
        <dd><span class="pill ${writes.state === 'applied' ? 'ok' : writes.state === 'failed' ? 'bad' : 'warn'}">${word(writes.state)}</span></dd>
        <dt>${t('configFile')}</dt>
        <dd>
          ${formatNumber(config.pending)} ${t('pending')}${config.held ? ` (${t('held')})` : ''} · ${formatNumber(config.written)} ${t('written')}
          ${config.lastWrittenAt ? html`<span class="muted"> · ${t('lastWritten', { time: formatTime(config.lastWrittenAt) })}</span>` : nothing}
        </dd>
        ${config.lastProblem ? html`<dt>${t('problem')}</dt><dd>${problemText(config.lastProblem)}</dd>` : nothing}
        ${credentials
          ? html`<dt>${t('credentials')}</dt>
              <dd>
                ${word(credentials.state)} · ${formatNumber(credentials.pending)} ${t('pending')}
                ${credentials.failed.length > 0
                  ? html`<div>${t('failedAgents', { agents: credentials.failed.map((f) => `${f.agentId} (${f.error})`).join(', ') })}</div>`
                  : nothing}
              </dd>`
          : nothing}
      </dl>
      ${credentials && credentials.unreadableSecrets?.length
        ? html`<h3>${t('unreadableSecrets')}</h3>
            <ul data-testid="unreadable-secrets">
              ${credentials.unreadableSecrets.map(
                (s) => html`<li><span class="mono">${t('unreadableSecret', { key: s.key, reason: s.reason, time: formatTime(s.since) })}</span>${s.file ? html`<div class="small muted mono">${s.file}</div>` : nothing}</li>`,
              )}
            </ul>`
        : nothing}
      ${config.managed ? this.renderManaged(config.managed) : nothing}
    </div>`;
  }

  /**
   * The parameter's type is taken from the status type, so it follows changes there; NonNullable
   * is needed because writes is optional. Each list is drawn when it has entries. For a change,
   * the outcome "kept" selects one sentence and any other outcome the "overridden" one, with both
   * values shortened by valueText.
   */
  private renderManaged(managed: NonNullable<PanelGatewayStatus['writes']>['config']['managed']) {
    return html`<div data-testid="status-managed">
      <h3>${t('managed')}</h3>
      <p class="small muted">${t('managedHelp')}</p>
      <details>
        <summary>${t('managedCount', { count: formatNumber(managed.paths.length) })}</summary>
        <ul>${managed.paths.map((p) => html`<li class="mono">${p}</li>`)}</ul>
      </details>
      ${managed.ownAgents && managed.ownAgents.length > 0
        ? html`<h3>${t('ownAgents')}</h3><p class="mono" data-testid="own-agents">${managed.ownAgents.join(', ')}</p>`
        : nothing}
      ${managed.foreignAgents.length > 0
        ? html`<h3>${t('foreignAgents')}</h3><ul data-testid="foreign-agents">${managed.foreignAgents.map((a) => html`<li class="mono">${a}</li>`)}</ul>`
        : nothing}
      ${managed.userChanges.length > 0
        ? html`<h3>${t('userChanges')}</h3>
            <ul data-testid="user-changes">
              ${managed.userChanges.map(
                (c) =>
                  html`<li data-path=${c.path}>
                    <span class="mono">${c.path}</span> — ${c.outcome === 'kept'
                      ? t('changeKept', { found: valueText(c.found), ours: valueText(c.ours) })
                      : t('changeOverridden', { found: valueText(c.found), ours: valueText(c.ours) })}
                    <span class="small muted"> · ${formatTime(c.at)}</span>
                  </li>`,
              )}
            </ul>`
        : nothing}
    </div>`;
  }

  /**
   * The parts are tested separately and can appear together: a warning, the confirmed or not yet
   * confirmed sentence, the plugins that did not answer and the channels held. With one missing
   * plugin and no held channel, for instance, the plugin line is shown and the channel line is
   * left out.
   */
  private renderStrangers(s: StrangerHoldState) {
    const held = s.heldChannels.length > 0;
    return html`<div class="card" data-testid="status-strangers">
      <h2>${t('strangers')}</h2>
      ${s.warning ? html`<tv-notice kind="warn" data-testid="strangers-warning">${s.warning}</tv-notice>` : nothing}
      <p>${s.confirmed ? t('strangersConfirmed') : t('strangersNotAsked')}</p>
      ${s.missing.length > 0 ? html`<p data-testid="strangers-missing">${t('strangersMissing', { plugins: s.missing.join(', ') })}</p>` : nothing}
      ${held ? html`<p data-testid="strangers-held">${t('strangersHeld', { channels: s.heldChannels.join(', ') })}</p>` : nothing}
    </div>`;
  }

  /**
   * Draws what the release said about itself, with notes in the order received. The card stays
   * when there is nothing to tell and then says so, which sets an empty report apart from no
   * report at all.
   */
  private renderRelease(g: PanelGatewayStatus) {
    const release = g.release;
    if (!release) return nothing;
    // True when all three sources are empty: no breaker, no bundle and no notes. A new kind of
    // report has to be added here too, or the "nothing to report" line would stand beside it.
    const empty = !release.restartLoopBreaker && !release.stabilityBundle && release.notes.length === 0;
    return html`<div class="card" data-testid="status-release">
      <h2>${t('release')}</h2>
      ${empty ? html`<p class="muted">${t('nothingReported')}</p>` : nothing}
      ${release.restartLoopBreaker ? html`<tv-notice kind="warn">${t('breaker', { message: release.restartLoopBreaker.message })}</tv-notice>` : nothing}
      ${release.stabilityBundle
        ? html`<p>${t('bundle', { path: release.stabilityBundle.path, time: formatTime(release.stabilityBundle.at) })}</p>`
        : nothing}
      ${release.notes.length > 0
        ? html`<h3>${t('notes')}</h3>
            <ul>
              ${release.notes.map((note) => html`<li><span class="muted small">${formatTime(note.at)} · ${note.kind}</span><div class="mono">${note.line}</div></li>`)}
            </ul>`
        : nothing}
    </div>`;
  }

  /**
   * Most rows appear when their value is truthy, so a restart count of 0 has no row. The exit code
   * is compared with undefined and null instead, because 0 is a real exit code and has to be
   * shown. The signal is printed beside the code, so it needs that row to appear.
   */
  override render() {
    // A local copy lets TypeScript narrow the type once for the whole template. The test for null
    // and the test for a value are separate on purpose: undefined passes neither, so before the
    // first answer the page shows its title and the live pill.
    const g = this.gateway;
    return html`
      <div class="row"><h1 class="grow">${t('title')}</h1><span class="pill ${this.live ? 'ok' : 'warn'}">${this.live ? t('live') : t('offline')}</span></div>
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      ${g === null ? html`<tv-notice kind="info">${t('noGateway')}</tv-notice>` : nothing}
      ${g
        ? html`<div class="card" data-testid="status-gateway">
              <h2>${t('gateway')}</h2>
              <dl>
                <dt>${t('state')}</dt>
                <dd><span class="pill ${g.state === 'running' ? 'ok' : g.state === 'stopped' ? 'bad' : 'warn'}" data-testid="gateway-state">${word(g.state)}</span></dd>
                <dt>${t('connection')}</dt>
                <dd>${g.rpcConnected ? t('connected') : t('disconnected')}</dd>
                ${g.pid ? html`<dt>${t('pid')}</dt><dd class="mono">${g.pid}</dd>` : nothing}
                ${g.restartCount ? html`<dt>${t('restarts')}</dt><dd>${formatNumber(g.restartCount)}</dd>` : nothing}
                ${g.nextRestartAt ? html`<dt>${t('nextRestart')}</dt><dd>${formatTime(g.nextRestartAt)}</dd>` : nothing}
                ${g.lastExitCode !== undefined && g.lastExitCode !== null
                  ? html`<dt>${t('lastExit')}</dt><dd class="mono">${g.lastExitCode}${g.lastExitSignal ? ` (${g.lastExitSignal})` : ''}</dd>`
                  : nothing}
                ${g.lastErrorLine ? html`<dt>${t('lastError')}</dt><dd class="mono">${g.lastErrorLine}</dd>` : nothing}
              </dl>
              ${g.restartLimitReached ? html`<tv-notice kind="error">${t('limit')}</tv-notice>` : nothing}
              ${g.startProblem ? html`<h3>${t('startProblem')}</h3><tv-notice kind="error" data-testid="start-problem">${g.startProblem}</tv-notice>` : nothing}
              ${g.configSetAside
                ? html`<h3>${t('setAside')}</h3>
                    <p class="small muted">${t('setAsideHelp', { file: g.configSetAside.file })}</p>
                    <ul>${g.configSetAside.keys.map((key) => html`<li class="mono">${key}</li>`)}</ul>`
                : nothing}
              ${g.channelsKeptDisabled && g.channelsKeptDisabled.length > 0
                ? html`<h3>${t('keptDisabled')}</h3><ul>${g.channelsKeptDisabled.map((c) => html`<li class="mono">${c}</li>`)}</ul>`
                : nothing}
            </div>
            ${this.renderWrites(g)} ${this.renderRelease(g)}`
        : nothing}
      ${this.strangers ? this.renderStrangers(this.strangers) : nothing}
    `;
  }
}

// Importing the module runs this call, which ties the path to the element. The title is a function
// so that its text is looked up in the language in use when it is asked for.
registerPage({ path: '/status', tag: 'tv-page-status', title: () => t('title'), order: 10 });
