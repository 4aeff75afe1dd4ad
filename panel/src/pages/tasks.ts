// Tasks: the task list of a chat session, the user's and those an agent made; add, rename, move,
// mark pending, doing or done, remove, and put the ones in progress back to pending. Kept live
// from the event stream.
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { api } from '../api.js';
import { onPanelEvent } from '../events.js';
import { defineStrings } from '../i18n.js';
import { currentRoute, registerPage } from '../router.js';
import { baseStyles } from '../ui.js';
import { PageBase, str } from './page-kit.js';

/**
 * The keys `pending`, `doing` and `done` are also the `Status` values, because `renderTask` passes
 * a status straight to `t`. `{n}` is filled by `abortDoing` and `{why}` by `changeTask`, so a
 * placeholder has to keep its name in both languages.
 */
const t = defineStrings({
  en: {
    title: 'Tasks',
    session: 'Session',
    load: 'Show',
    newTask: 'New task',
    add: 'Add',
    none: 'No tasks in this session.',
    pending: 'To do',
    doing: 'In progress',
    done: 'Done',
    byAi: 'by the agent',
    remove: 'Remove',
    up: 'Up',
    down: 'Down',
    rename: 'Rename',
    newTitle: 'New title',
    abort: 'Put tasks in progress back to to-do',
    reconciled: '{n} task(s) back to to-do.',
    skipped: 'Not changed: {why}',
  },
  zh: {
    title: '任务',
    session: '会话',
    load: '显示',
    newTask: '新任务',
    add: '添加',
    none: '这个会话没有任务。',
    pending: '待办',
    doing: '进行中',
    done: '已完成',
    byAi: '由智能体创建',
    remove: '删除',
    up: '上移',
    down: '下移',
    rename: '重命名',
    newTitle: '新的标题',
    abort: '把进行中的任务放回待办',
    reconciled: '{n} 个任务已放回待办。',
    skipped: '未更改：{why}',
  },
});

/**
 * Each value serves as the option value sent to the server, the CSS class of the row and a key of
 * the strings above. A further status would need entries in both languages and a place in the
 * `statuses` array of `renderTask`.
 */
type Status = 'pending' | 'doing' | 'done';
interface Task {
  id: string;
  sessionKey: string;
  title: string;
  status: Status;
  source: 'user' | 'ai';
  /**
   * Ascending position within the session; `load` sorts by it, while `move` sends a whole list of
   * ids and no numbers.
   */
  sortOrder: number;
}
/**
 * `titleOf` prefers `customTitle` over `autoTitle` and falls back to the bare key when neither
 * gives text.
 */
interface SessionRecord {
  key: string;
  customTitle?: string | null;
  autoTitle?: string | null;
}

/**
 * Used when the route names no session, and offered in the selector even when the session list
 * could not be read.
 */
const DEFAULT_SESSION = 'agent:main:main';

/**
 * Shows one session's tasks and keeps `tasks` as a copy of what the server last answered. Changes
 * go through `run` to the server and are followed by `load`, so no method edits the list in place.
 * A matching `task:updated` event leads to the same `load`, which lets changes made elsewhere
 * appear in the same way. `sessionKey` ties it together: it scopes the reads, the writes that
 * concern the whole session, and the event filter.
 */
@customElement('tv-page-tasks')
export class TasksPage extends PageBase {
  static override styles = [baseStyles, css`li { list-style: none; } ul { padding: 0; } .task { display: flex; gap: 8px; align-items: center; padding: 6px 0; border-bottom: 1px solid var(--tv-border-soft, #e4e8ef); } .task .title { flex: 1 1 auto; word-break: break-word; } .task.done .title { text-decoration: line-through; color: var(--tv-muted, #5b6475); }`];

  @state() private sessionKey = DEFAULT_SESSION;
  @state() private sessions: SessionRecord[] = [];
  /**
   * Held in display order. The indexes given to `renderTask` and `move` are positions in this
   * array, so it must stay sorted as `load` leaves it.
   */
  @state() private tasks: Task[] = [];
  @state() private draft = '';
  /**
   * Ends the event subscription; null while the element is not connected.
   */
  private off: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // `||` rather than `??`, so an empty `session` parameter also falls back to the default. The
    // route is read here only; a later choice in the selector changes `sessionKey` without
    // touching the address.
    this.sessionKey = currentRoute().params.get('session') || DEFAULT_SESSION;
    this.off = onPanelEvent('task:updated', (data) => {
      // The payload is untyped, so anything that is not an object counts as an empty key.
      // Comparing with `this.sessionKey` when the event arrives makes the filter follow the
      // selector without subscribing again.
      const key = data && typeof data === 'object' ? str((data as { sessionKey?: unknown }).sessionKey) : '';
      if (key === this.sessionKey) void this.load();
    });
    void this.loadSessions();
    void this.load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.off?.();
    // Dropping the reference keeps a second disconnect from calling the old unsubscriber;
    // connecting again makes a new one.
    this.off = null;
  }

  private async loadSessions(): Promise<void> {
    try {
      this.sessions = (await api.get<{ sessions: SessionRecord[] }>('/api/chat-sessions', { archived: 'false' })).sessions ?? [];
    } catch {
      // Failure stays silent because the selector still works: `render` adds the default and the
      // current session by itself.
      this.sessions = [];
    }
  }

  private async load(): Promise<void> {
    try {
      const tasks = (await api.get<{ tasks: Task[] }>('/api/tasks', { sessionKey: this.sessionKey })).tasks ?? [];
      // Sorts a copy, lowest `sortOrder` first: 30, 10, 20 is shown as 10, 20, 30. On a failed
      // read this assignment is skipped, so the earlier list stays on screen beside the error.
      this.tasks = [...tasks].sort((a, b) => a.sortOrder - b.sortOrder);
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  override render() {
    // The set removes duplicates and keeps first-seen order. With sessions `a` and the default,
    // and `a` chosen, the options are the default, then `a`. Adding `this.sessionKey` keeps a
    // session from the address selectable when the list lacks it.
    const keys = new Set([DEFAULT_SESSION, ...this.sessions.map((s) => s.key), this.sessionKey]);
    const titleOf = (key: string) => {
      const record = this.sessions.find((s) => s.key === key);
      const title = str(record?.customTitle) || str(record?.autoTitle);
      return title ? `${title} (${key})` : key;
    };
    return html`<h1>${t('title')}</h1>
      <div class="row">
        <label class="row"
          >${t('session')}
          <select
            data-session
            @change=${(e: Event) => {
              this.sessionKey = (e.target as HTMLSelectElement).value;
              void this.load();
            }}
          >
            ${[...keys].map((key) => html`<option value=${key} ?selected=${key === this.sessionKey}>${titleOf(key)}</option>`)}
          </select>
        </label>
      </div>
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      ${this.notice ? html`<tv-notice kind="info">${this.notice}</tv-notice>` : nothing}
      <form
        class="row"
        @submit=${(e: Event) => {
          e.preventDefault();
          void this.add();
        }}
      >
        <input class="grow" data-new aria-label=${t('newTask')} placeholder=${t('newTask')} .value=${this.draft} @input=${(e: Event) => (this.draft = (e.target as HTMLInputElement).value)} />
        <button class="primary" type="submit" ?disabled=${this.busy || this.draft.trim() === ''}>${t('add')}</button>
      </form>
      ${this.tasks.length === 0 ? html`<p class="muted">${t('none')}</p>` : nothing}
      <ul data-tasks>
        ${repeat(this.tasks, (task) => task.id, (task, index) => this.renderTask(task, index))}
      </ul>
      ${this.tasks.some((task) => task.status === 'doing') ? html`<button ?disabled=${this.busy} @click=${() => this.abortDoing()}>${t('abort')}</button>` : nothing}`;
  }

  /**
   * `index` must be the task's position in `this.tasks`: it decides which of the Up and Down
   * buttons is disabled at the ends and is what `move` works from.
   */
  private renderTask(task: Task, index: number) {
    const statuses: Status[] = ['pending', 'doing', 'done'];
    return html`<li class="task ${task.status}" data-task=${task.id}>
      <select aria-label=${task.title} @change=${(e: Event) => this.changeTask(task, { status: (e.target as HTMLSelectElement).value })}>
        ${statuses.map((status) => html`<option value=${status} ?selected=${task.status === status}>${t(status)}</option>`)}
      </select>
      <span class="title">${task.title}</span>
      ${task.source === 'ai' ? html`<span class="pill">${t('byAi')}</span>` : nothing}
      <button ?disabled=${this.busy || index === 0} @click=${() => this.move(index, -1)}>${t('up')}</button>
      <button ?disabled=${this.busy || index === this.tasks.length - 1} @click=${() => this.move(index, 1)}>${t('down')}</button>
      <button
        ?disabled=${this.busy}
        @click=${() => {
          const title = prompt(t('newTitle'), task.title);
          if (title !== null && title.trim() !== '' && title !== task.title) void this.changeTask(task, { title });
        }}
      >
        ${t('rename')}
      </button>
      <button class="danger" ?disabled=${this.busy} @click=${() => this.drop(task)}>${t('remove')}</button>
    </li>`;
  }

  private add(): Promise<void> {
    return this.run(async () => {
      await api.post('/api/tasks', { sessionKey: this.sessionKey, title: this.draft.trim(), source: 'user' });
      // Cleared after the post has resolved, so a rejected one leaves the typed title in the
      // field.
      this.draft = '';
      await this.load();
    });
  }

  /**
   * Serves both the status selector and the rename button; `body` holds just the field that
   * changes, and `source` marks the change as the user's.
   */
  private changeTask(task: Task, body: Record<string, unknown>): Promise<void> {
    return this.run(async () => {
      const answer = await api.put<{ task?: Task; skipped?: unknown }>(`/api/tasks/${encodeURIComponent(task.id)}`, { ...body, source: 'user' });
      await this.load();
      // The server may answer without applying the change and give a reason in `skipped`. The list
      // has been reloaded by then, so the message stands beside the stored state. A reason that
      // `str` yields no text for is shown as JSON.
      if (answer.skipped !== undefined) return t('skipped', { why: str(answer.skipped) || JSON.stringify(answer.skipped) });
    });
  }

  private move(index: number, by: number): Promise<void> {
    const order = this.tasks.map((task) => task.id);
    const [moved] = order.splice(index, 1);
    // Inserts into the list already shortened by one: from a, b, c, `move(0, 1)` leaves b, c and
    // puts a at 1, giving b, a, c. The disabled buttons keep `index + by` within the list, and the
    // full order is sent, not just the moved id.
    order.splice(index + by, 0, moved);
    return this.run(async () => {
      await api.post('/api/tasks/reorder', { sessionKey: this.sessionKey, orderedIds: order });
      await this.load();
    });
  }

  private drop(task: Task): Promise<void> {
    return this.run(async () => {
      await api.del(`/api/tasks/${encodeURIComponent(task.id)}`);
      await this.load();
    });
  }

  private abortDoing(): Promise<void> {
    return this.run(async () => {
      const answer = await api.post<{ reconciled: unknown }>('/api/tasks/abort-doing', { sessionKey: this.sessionKey });
      await this.load();
      // `reconciled` may be a list of tasks or a plain count: a list of three gives 3, and a value
      // without text gives 0.
      return t('reconciled', { n: Array.isArray(answer.reconciled) ? answer.reconciled.length : str(answer.reconciled) || 0 });
    });
  }
}

// `title` is a function, so the word is looked up when it is asked for, not once at registration.
registerPage({ path: '/tasks', tag: 'tv-page-tasks', title: () => t('title'), nav: true, order: 80 });

declare global {
  interface HTMLElementTagNameMap {
    'tv-page-tasks': TasksPage;
  }
}
