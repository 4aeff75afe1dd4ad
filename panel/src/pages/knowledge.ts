// Knowledge bases: which knowledge bases each AI employee may search (bind, unbind, order), and a
// trial search over them with what each base gave back or why it gave nothing.
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { api } from '../api.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles } from '../ui.js';
import { PageBase, str } from './page-kit.js';

/**
 * Loads the employees, selects the first when none is chosen yet, and shows that employee's
 * bindings with a search form below. agentId decides where the binding and search requests go.
 * Bind, unbind and move each build a complete new list and hand it to save, which writes it and
 * goes back through select, so the table shows what the server now holds. Saves and searches run
 * inside PageBase's run, which keeps busy, error and notice; the loading methods catch their own
 * failures and write to error directly.
 */
const t = defineStrings({
  en: {
    title: 'Knowledge bases',
    employee: 'AI employee',
    pick: 'Choose an employee',
    noEmployees: 'No AI employees yet: make one from a team role first.',
    bound: 'Knowledge bases it may search',
    none: 'None bound.',
    kbId: 'Knowledge base id',
    kbName: 'Name',
    bind: 'Bind',
    unbind: 'Unbind',
    up: 'Up',
    saved: 'Saved.',
    search: 'Try a search',
    query: 'Question',
    run: 'Search',
    nothing: 'Nothing found.',
    noBases: 'The employee has no knowledge base to search.',
    searched: 'Searched: {names} · about {tokens} tokens',
  },
  zh: {
    title: '知识库',
    employee: 'AI 员工',
    pick: '选择员工',
    noEmployees: '还没有 AI 员工：请先由团队角色创建一个。',
    bound: '可以检索的知识库',
    none: '尚未绑定。',
    kbId: '知识库 ID',
    kbName: '名称',
    bind: '绑定',
    unbind: '解除绑定',
    up: '上移',
    saved: '已保存。',
    search: '试着检索',
    query: '问题',
    run: '检索',
    nothing: '没有找到内容。',
    noBases: '该员工没有可检索的知识库。',
    searched: '已检索：{names} · 约 {tokens} token',
  },
});

interface Agent {
  id: string;
  name: string;
}
/**
 * The place in the array is the order the Up button changes; there is no rank field. An empty
 * nameSnapshot makes the table show the id instead. organizationIdSnapshot is sent back as it was
 * received, and is null for a binding made on this page.
 */
interface Binding {
  knowledgeBaseId: string;
  nameSnapshot: string;
  organizationIdSnapshot: string | null;
}
/**
 * A null chunks is shown like an empty list. A segment with an error shows that message, and the
 * "nothing found" line is held back for it. Of the values reason can have, the page tests for
 * 'no_knowledge_bases' alone.
 */
interface SearchAnswer {
  text: string;
  segments: Array<{ knowledgeBaseId: string; nameSnapshot: string; chunks: string[] | null; error?: { kind: string; message: string }; note?: string }>;
  searchedKnowledgeBases: string[];
  estimatedTokens: number;
  reason?: string;
}

@customElement('tv-page-knowledge')
export class KnowledgePage extends PageBase {
  /**
   * pre-wrap keeps the line breaks of a chunk, which HTML would otherwise fold into spaces.
   */
  static override styles = [baseStyles, css`.chunk { white-space: pre-wrap; word-break: break-word; border-left: 3px solid #cfd8ea; padding: 4px 8px; margin: 6px 0; }`];

  @state() private agents: Agent[] = [];
  @state() private agentId = '';
  @state() private bindings: Binding[] = [];
  @state() private newId = '';
  @state() private newName = '';
  @state() private query = '';
  /**
   * Null until a search has answered for the selected employee; select sets it back to null.
   */
  @state() private answer: SearchAnswer | null = null;
  /**
   * Holds back the "no employees" sentence until the first request has ended, since an empty list
   * means nothing before that.
   */
  @state() private loaded = false;

  /**
   * The super call also subscribes the page to language changes. The load is not awaited because
   * this callback is synchronous, and loadAgents handles its own failures.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.loadAgents();
  }

  private async loadAgents(): Promise<void> {
    try {
      this.agents = (await api.get<{ items: Agent[] }>('/api/admin/agents')).items ?? [];
      // The chosen id outlives a detach of the element, so attaching it again refreshes the
      // employee list but keeps the choice, and the bindings already held are not fetched again.
      if (!this.agentId && this.agents.length > 0) await this.select(this.agents[0].id);
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
    this.loaded = true;
  }

  /**
   * Serves three callers: the first load, the drop-down, and save, which passes the current id to
   * read the list again. It catches its own error, so callers carry on after a failed read.
   */
  private async select(agentId: string): Promise<void> {
    this.agentId = agentId;
    // The earlier answer came from another employee or from bindings that may since have changed.
    this.answer = null;
    try {
      this.bindings = (await api.get<{ knowledgeBases: Binding[] }>(`/api/admin/agents/${encodeURIComponent(agentId)}/knowledge-bases`)).knowledgeBases ?? [];
    } catch (err) {
      // Without this the previous employee's bindings would stay on screen under the new id, and
      // the next save would write them to the wrong employee.
      this.bindings = [];
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  override render() {
    return html`<h1>${t('title')}</h1>
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      ${this.notice ? html`<tv-notice kind="info">${this.notice}</tv-notice>` : nothing}
      ${this.loaded && this.agents.length === 0
        ? html`<p class="muted">${t('noEmployees')}</p>`
        : html`<label
              >${t('employee')}
              <select @change=${(e: Event) => this.select((e.target as HTMLSelectElement).value)}>
                ${this.agents.map((agent) => html`<option value=${agent.id} ?selected=${agent.id === this.agentId}>${agent.name}</option>`)}
              </select>
            </label>
            ${this.agentId ? this.renderBindings() : nothing} ${this.agentId ? this.renderSearch() : nothing}`}`;
  }

  /**
   * Rows are keyed by knowledge base id, so a row's DOM moves with its binding when the order
   * changes. Up is disabled on the first row because moved needs an index of at least 1. Bind
   * appends at the end, with id and name trimmed, and stays disabled while the id is blank; the
   * name may be empty.
   */
  private renderBindings() {
    return html`<h2>${t('bound')}</h2>
      ${this.bindings.length === 0 ? html`<p class="muted">${t('none')}</p>` : nothing}
      <table>
        <tbody>
          ${repeat(
            this.bindings,
            (binding) => binding.knowledgeBaseId,
            (binding, index) => html`<tr data-kb=${binding.knowledgeBaseId}>
              <td>${binding.nameSnapshot || binding.knowledgeBaseId}</td>
              <td class="mono">${binding.knowledgeBaseId}</td>
              <td>
                <button ?disabled=${this.busy || index === 0} @click=${() => this.save(this.moved(index))}>${t('up')}</button>
                <button class="danger" ?disabled=${this.busy} @click=${() => this.save(this.bindings.filter((_b, i) => i !== index))}>${t('unbind')}</button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
      <p class="row">
        <input aria-label=${t('kbId')} placeholder=${t('kbId')} .value=${this.newId} @input=${(e: Event) => (this.newId = (e.target as HTMLInputElement).value)} />
        <input aria-label=${t('kbName')} placeholder=${t('kbName')} .value=${this.newName} @input=${(e: Event) => (this.newName = (e.target as HTMLInputElement).value)} />
        <button
          ?disabled=${this.busy || this.newId.trim() === ''}
          @click=${() => this.save([...this.bindings, { knowledgeBaseId: this.newId.trim(), nameSnapshot: this.newName.trim(), organizationIdSnapshot: null }])}
        >
          ${t('bind')}
        </button>
      </p>`;
  }

  /**
   * Returns a copy with one entry moved a place earlier. For [A, B, C] and index 2, C is taken
   * out, leaving [A, B], and put back at position 1, giving [A, C, B]. Index 0 must not be passed:
   * splice counts -1 from the end, so A would land between B and C.
   */
  private moved(index: number): Binding[] {
    const list = [...this.bindings];
    const [item] = list.splice(index, 1);
    list.splice(index - 1, 0, item);
    return list;
  }

  /**
   * Replaces the employee's whole list, so callers pass every binding that is to remain, in order.
   * A failed write throws before the inputs are cleared and leaves the typed id and name in place.
   */
  private save(bindings: Binding[]): Promise<void> {
    return this.run(async () => {
      await api.put(`/api/admin/agents/${encodeURIComponent(this.agentId)}/knowledge-bases`, {
        bindings: bindings.map((b) => ({ knowledgeBaseId: b.knowledgeBaseId, nameSnapshot: b.nameSnapshot, organizationIdSnapshot: b.organizationIdSnapshot })),
      });
      this.newId = '';
      this.newName = '';
      // If this read fails, select has set error itself and the saved notice still follows,
      // because the write did succeed.
      await this.select(this.agentId);
      return t('saved');
    });
  }

  /**
   * preventDefault stops the browser from submitting the form and reloading the page. When there
   * are no segments, the answer's own text is shown if str finds any, otherwise the "nothing
   * found" line; the missing-bases reason has its own sentence and suppresses both.
   */
  private renderSearch() {
    const answer = this.answer;
    return html`<h2>${t('search')}</h2>
      <form
        class="row"
        @submit=${(e: Event) => {
          e.preventDefault();
          void this.search();
        }}
      >
        <input class="grow" aria-label=${t('query')} placeholder=${t('query')} .value=${this.query} @input=${(e: Event) => (this.query = (e.target as HTMLInputElement).value)} />
        <button type="submit" ?disabled=${this.busy || this.query.trim() === ''}>${t('run')}</button>
      </form>
      ${answer
        ? html`${answer.reason === 'no_knowledge_bases' ? html`<p class="muted">${t('noBases')}</p>` : nothing}
            ${answer.searchedKnowledgeBases.length > 0
              ? html`<p class="small muted">${t('searched', { names: answer.searchedKnowledgeBases.join(', '), tokens: answer.estimatedTokens })}</p>`
              : nothing}
            ${answer.segments.map(
              (segment) => html`<div class="card">
                <h3>${segment.nameSnapshot || segment.knowledgeBaseId}</h3>
                ${segment.error ? html`<tv-notice kind="error">${segment.error.message}</tv-notice>` : nothing}
                ${(segment.chunks ?? []).map((chunk) => html`<div class="chunk">${chunk}</div>`)}
                ${!segment.error && (segment.chunks ?? []).length === 0 ? html`<p class="muted">${t('nothing')}</p>` : nothing}
              </div>`,
            )}
            ${answer.segments.length === 0 && answer.reason !== 'no_knowledge_bases' ? html`<p class="muted">${str(answer.text) || t('nothing')}</p>` : nothing}`
        : nothing}`;
  }

  /**
   * Returns no message to run, so a search leaves no notice. If the request fails, the assignment
   * is never reached and the earlier answer stays.
   */
  private search(): Promise<void> {
    return this.run(async () => {
      this.answer = await api.post<SearchAnswer>(`/api/agents/${encodeURIComponent(this.agentId)}/knowledge-search`, { query: this.query.trim() });
    });
  }
}

// The title is a function so that the string is looked up when asked for, not fixed when the
// module loads. The tag must match the one given to customElement.
registerPage({ path: '/knowledge', tag: 'tv-page-knowledge', title: () => t('title'), nav: true, order: 65 });

declare global {
  interface HTMLElementTagNameMap {
    'tv-page-knowledge': KnowledgePage;
  }
}
