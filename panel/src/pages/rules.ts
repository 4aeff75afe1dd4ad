// Rules: what the agents must keep to, written in plain words and compiled in the background; each
// rule shows the state of its latest compilation.
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { api } from '../api.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles, formatTime } from '../ui.js';
import { PageBase } from './page-kit.js';

/**
 * Shows a form for a new rule above the list of existing ones, each drawn either as text or as an
 * editor. Adding, saving and removing follow one path: run sets busy and clears old messages, the
 * request goes out, and load fetches the whole list again before the notice appears. The list is
 * never patched locally, so what is on screen comes from the last successful load. Compilation
 * states are therefore refreshed by opening the page or making a change, with no polling in
 * between.
 */
const t = defineStrings({
  en: {
    title: 'Rules',
    intro: 'Rules in plain words, e.g. "Never send files outside the workspace". Each is compiled in the background into a policy, a guard or a skill.',
    newRule: 'New rule',
    add: 'Add rule',
    save: 'Save',
    cancel: 'Cancel',
    edit: 'Edit',
    remove: 'Remove',
    confirmRemove: 'Remove this rule and what was compiled from it?',
    none: 'No rules yet.',
    state: 'Compiled: {status} ({type})',
    pending: 'not compiled yet',
    added: 'Rule added.',
    saved: 'Saved.',
    removed: 'Removed.',
    updated: 'Changed {at}',
  },
  zh: {
    title: '规则',
    intro: '用平常的话写规则，例如"不要发送工作区以外的文件"。每条规则都会在后台编译成策略、守卫或技能。',
    newRule: '新规则',
    add: '添加规则',
    save: '保存',
    cancel: '取消',
    edit: '编辑',
    remove: '删除',
    confirmRemove: '删除这条规则及由它编译出的内容？',
    none: '还没有规则。',
    state: '编译状态：{status}（{type}）',
    pending: '尚未编译',
    added: '已添加规则。',
    saved: '已保存。',
    removed: '已删除。',
    updated: '修改于 {at}',
  },
});

/**
 * Without an artifactStatus the rule reads as not compiled yet, and artifactType is then ignored.
 */
interface Rule {
  id: string;
  text: string;
  createdAt: string;
  updatedAt: string;
  artifactStatus?: string;
  artifactType?: string;
}

@customElement('tv-page-rules')
export class RulesPage extends PageBase {
  static override styles = [baseStyles, css`textarea { width: 100%; min-height: 70px; } .text { white-space: pre-wrap; word-break: break-word; }`];

  @state() private rules: Rule[] = [];
  @state() private draft = '';
  /**
   * The rule being edited, with a working copy of its text, or null. There is one slot, so
   * pressing Edit on another rule drops the unsaved text of the first. The entry in rules stays
   * untouched while typing, which is why Cancel only has to set this to null.
   */
  @state() private editing: { id: string; text: string } | null = null;
  /**
   * Keeps the "no rules" sentence away until the first request has ended.
   */
  @state() private loaded = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * Catches its own failure, so a change that succeeded still reports its notice when only the
   * reload after it fails; the old list then stays next to the error.
   */
  private async load(): Promise<void> {
    try {
      this.rules = (await api.get<{ rules: Rule[] }>('/api/rules')).rules ?? [];
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
    this.loaded = true;
  }

  override render() {
    return html`<h1>${t('title')}</h1>
      <p class="muted">${t('intro')}</p>
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      ${this.notice ? html`<tv-notice kind="info">${this.notice}</tv-notice>` : nothing}
      <div class="card">
        <label>${t('newRule')}<textarea data-new .value=${this.draft} @input=${(e: Event) => (this.draft = (e.target as HTMLTextAreaElement).value)}></textarea></label>
        <button class="primary" data-add ?disabled=${this.busy || this.draft.trim() === ''} @click=${() => this.add()}>${t('add')}</button>
      </div>
      ${this.loaded && this.rules.length === 0 ? html`<p class="muted">${t('none')}</p>` : nothing}
      ${this.rules.map((rule) => this.renderRule(rule))}`;
  }

  /**
   * Each keystroke replaces the editing object instead of changing its text in place, because Lit
   * compares state by identity and would not notice a mutation.
   */
  private renderRule(rule: Rule) {
    if (this.editing?.id === rule.id) {
      // A local constant keeps the non-null type inside the event handlers, where TypeScript would
      // drop the narrowing of this.editing.
      const editing = this.editing;
      return html`<div class="card" data-rule=${rule.id}>
        <textarea .value=${editing.text} @input=${(e: Event) => (this.editing = { id: rule.id, text: (e.target as HTMLTextAreaElement).value })}></textarea>
        <p class="row">
          <button class="primary" ?disabled=${this.busy || editing.text.trim() === ''} @click=${() => this.save(rule.id, editing.text)}>${t('save')}</button>
          <button @click=${() => (this.editing = null)}>${t('cancel')}</button>
        </p>
      </div>`;
    }
    return html`<div class="card" data-rule=${rule.id}>
      <div class="text">${rule.text}</div>
      <p class="small muted">
        ${rule.artifactStatus ? t('state', { status: rule.artifactStatus, type: rule.artifactType ?? '' }) : t('pending')} · ${t('updated', { at: formatTime(rule.updatedAt) })}
      </p>
      <p class="row">
        <button @click=${() => (this.editing = { id: rule.id, text: rule.text })}>${t('edit')}</button>
        <button class="danger" ?disabled=${this.busy} @click=${() => this.drop(rule.id)}>${t('remove')}</button>
      </p>
    </div>`;
  }

  /**
   * The button's trim only decides whether the draft is blank; the text is sent as typed, outer
   * spaces included.
   */
  private add(): Promise<void> {
    return this.run(async () => {
      await api.post('/api/rules', { text: this.draft });
      // Cleared only after the request succeeded, so a refused rule stays in the box for another
      // try.
      this.draft = '';
      await this.load();
      return t('added');
    });
  }

  /**
   * Takes the text as an argument from the rendered editor. The editor closes only once the write
   * has succeeded, so a failure leaves it open with the text intact.
   */
  private save(id: string, text: string): Promise<void> {
    return this.run(async () => {
      await api.put(`/api/rules/${encodeURIComponent(id)}`, { text });
      this.editing = null;
      await this.load();
      return t('saved');
    });
  }

  private drop(id: string): void {
    // Asked before run starts, so declining leaves busy and the messages on screen as they were.
    if (!confirm(t('confirmRemove'))) return;
    void this.run(async () => {
      await api.del(`/api/rules/${encodeURIComponent(id)}`);
      await this.load();
      return t('removed');
    });
  }
}

// The title is looked up on each call, so it need not be fixed at module load.
registerPage({ path: '/rules', tag: 'tv-page-rules', title: () => t('title'), nav: true, order: 70 });

declare global {
  interface HTMLElementTagNameMap {
    'tv-page-rules': RulesPage;
  }
}
