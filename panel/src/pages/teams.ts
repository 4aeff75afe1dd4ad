// Teams: make one from a preset, the tree of teams with its roles (their keys and models), the
// edit of a role, the AI employees installed here and the market of employees.
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@lit-labs/virtualizer';
import { api } from '../api.js';
import { onPanelEvent } from '../events.js';
import { defineStrings, lang } from '../i18n.js';
import { PageBase } from './page-kit.js';
import { registerPage } from '../router.js';
import { baseStyles } from '../ui.js';
import type { TeamTreeNode } from '../../../src/storage/repositories/team-nodes-repository.js';
import type { RoleSkillLoadWarning } from '../../../src/skills/role-skill-md.js';

/** A role's skill as its route answers it: whether the gateway release will load it, and why not. */
interface RoleSkillRow {
  id: string;
  name: string;
  /**
   * Checked before `loadWarning`: a disabled skill is shown as off whether or not it has a
   * warning.
   */
  enabled: boolean;
  /**
   * Null means the gateway would load the skill; otherwise the `reason` is shown on the pill and
   * the `message` as its tooltip.
   */
  loadWarning: RoleSkillLoadWarning | null;
}
import { localDescription, localName, presetName } from './team-names.js';
import { filterRows, flattenTree, teamsOf, type TeamRow } from './team-rows.js';

/**
 * Words in braces are filled in by the caller of `t`, so a placeholder must have the same name in
 * both languages and in the call, such as `{shown}` and `{total}` in `renderTree`.
 */
const t = defineStrings({
  en: {
    title: 'Teams',
    tabTree: 'Teams and roles',
    tabPresets: 'Ready-made teams',
    tabEmployees: 'AI employees',
    tabMarket: 'Market',
    loading: 'Loading…',
    search: 'Search roles by name, agent, model',
    shown: '{shown} of {total} nodes',
    none: 'No teams yet. Make one from a ready-made team.',
    noMatch: 'No role matches.',
    chat: 'Chat',
    edit: 'Edit',
    delete: 'Delete',
    addRole: 'Add role',
    newRoleName: 'Name of the new role',
    defaultKey: 'the default key',
    keyOf: 'Key',
    model: 'Model',
    modelDefault: "the key's model",
    name: 'Name',
    emoji: 'Emoji',
    description: 'Description',
    soul: 'Persona (SOUL.md)',
    save: 'Save',
    cancel: 'Close',
    saved: 'Saved.',
    savedPending: 'Saved; the gateway has not taken the new key yet.',
    deleted: 'Deleted.',
    confirmDelete: 'Delete "{name}" and what it holds?',
    editing: 'Edit role: {name}',
    skills: 'Skills of this role',
    noSkills: 'No skills of its own.',
    skillOff: 'off',
    skillLoads: 'loads',
    skillWarnings: 'The gateway will skip {count} of this role’s skills:',
    skillSkipped: '{name}: {message} ({reason})',
    skillsFailed: 'The role’s skills could not be read: {error}',
    agent: 'Agent',
    createTeam: 'Make this team',
    created: 'Team "{name}" made.',
    roles: 'Roles',
    noEmployees: 'No AI employees installed here.',
    deployTo: 'Add to team',
    deployed: 'In: {teams}',
    notDeployed: 'Not in a team',
    remove: 'Remove',
    confirmRemove: 'Remove the employee "{name}"?',
    added: 'Added to the team.',
    removed: 'Removed.',
    marketUnreachable: 'The market cannot be reached now; showing what it offered last.',
    marketEmpty: 'The market offers no employees.',
    install: 'Install into',
    installed: 'Installed.',
    installedSecrets: 'Installed; it still needs: {names}',
    pickTeam: 'Choose a team',
    loadMarket: 'Load the market',
    folder: 'Team',
    makeEmployee: 'Make an AI employee of this role',
    category: 'Category',
    employeeMade: 'AI employee "{name}" made; it is listed under AI employees.',
  },
  zh: {
    title: '团队',
    tabTree: '团队与角色',
    tabPresets: '预设团队',
    tabEmployees: 'AI 员工',
    tabMarket: '市场',
    loading: '加载中…',
    search: '按名称、智能体、模型搜索角色',
    shown: '显示 {shown} / {total} 个节点',
    none: '还没有团队。从预设团队创建一个吧。',
    noMatch: '没有匹配的角色。',
    chat: '对话',
    edit: '编辑',
    delete: '删除',
    addRole: '添加角色',
    newRoleName: '新角色的名称',
    defaultKey: '默认密钥',
    keyOf: '密钥',
    model: '模型',
    modelDefault: '密钥的模型',
    name: '名称',
    emoji: '表情',
    description: '描述',
    soul: '人设（SOUL.md）',
    save: '保存',
    cancel: '关闭',
    saved: '已保存。',
    savedPending: '已保存；网关尚未使用新的密钥。',
    deleted: '已删除。',
    confirmDelete: '删除"{name}"及其包含的内容？',
    editing: '编辑角色：{name}',
    skills: '此角色的技能',
    noSkills: '没有自己的技能。',
    skillOff: '已停用',
    skillLoads: '可加载',
    skillWarnings: '网关将跳过此角色的 {count} 个技能：',
    skillSkipped: '{name}：{message}（{reason}）',
    skillsFailed: '无法读取此角色的技能：{error}',
    agent: '智能体',
    createTeam: '创建这个团队',
    created: '已创建团队"{name}"。',
    roles: '角色',
    noEmployees: '这里还没有安装 AI 员工。',
    deployTo: '加入团队',
    deployed: '所在团队：{teams}',
    notDeployed: '未加入团队',
    remove: '移除',
    confirmRemove: '移除员工"{name}"？',
    added: '已加入团队。',
    removed: '已移除。',
    marketUnreachable: '暂时无法连接市场；显示的是上次的内容。',
    marketEmpty: '市场中没有员工。',
    install: '安装到',
    installed: '已安装。',
    installedSecrets: '已安装；还需要：{names}',
    pickTeam: '选择团队',
    loadMarket: '加载市场',
    folder: '团队',
    makeEmployee: '把这个角色设为 AI 员工',
    category: '类别',
    employeeMade: '已创建 AI 员工"{name}"，可在"AI 员工"中找到。',
  },
});

type Tab = 'tree' | 'presets' | 'employees' | 'market';

/**
 * The keys are what `makeEmployee` sends as `category`; the labels are for display. The initial
 * value of the `category` field has to be one of these keys for the selector to show it as chosen.
 */
const CATEGORIES: Record<string, { en: string; zh: string }> = {
  sales: { en: 'Sales', zh: '销售' },
  'customer-success': { en: 'Customer success', zh: '客户成功' },
  'data-analysis': { en: 'Data analysis', zh: '数据分析' },
  marketing: { en: 'Marketing', zh: '市场营销' },
  'finance-tax': { en: 'Finance and tax', zh: '财税' },
  'legal-compliance': { en: 'Legal and compliance', zh: '法务合规' },
  'hr-ga': { en: 'HR and administration', zh: '人事行政' },
  'executive-support': { en: 'Executive support', zh: '高管助理' },
};

/**
 * All fields are optional, so `renderPresets` falls back from `name` to `id` to an empty string.
 * The `id` is also tried as a preset key to find a translated name.
 */
interface PresetRole {
  id?: string;
  name?: string;
  emoji?: string;
  description?: string;
}
/**
 * `id` is both what `createFromPreset` sends and the key under which the translated name and
 * description are looked up.
 */
interface Preset {
  id: string;
  name?: string;
  emoji?: string;
  description?: string;
  roles: PresetRole[];
  /**
   * The card lists these roles after the preset's own ones in a single line; the subfolder's name
   * is not shown there.
   */
  subfolders?: Array<{ id?: string; name?: string; roles: PresetRole[] }>;
}
interface ProviderKey {
  id: string;
  provider: string;
  label: string;
  /**
   * Shown as the placeholder of the role's model field, telling what applies while that field is
   * empty.
   */
  model: string;
  /**
   * Marks the key the editor takes its model hints from when the role has no key of its own.
   */
  isDefault: boolean;
}
interface Employee {
  id: string;
  name: string;
  description: string;
  roleLabel: string;
  /**
   * Supplies what `localName` needs to translate the employee's name; without it the stored `name`
   * is shown.
   */
  metadata?: { emoji?: string | null; nameI18n?: Record<string, string> | null; presetI18nKey?: string | null } | null;
  /**
   * One entry for each team the employee works in. `memberNodeId` points to a node of the team
   * tree, where `agentOfNode` finds the agent for the chat link.
   */
  deployments: Array<{ teamId: string; teamName: string; memberNodeId: string }>;
  /**
   * When true the card has no Remove button.
   */
  protected: boolean;
}
/**
 * The fields are `unknown` because the entries are not taken to have any particular shape;
 * `renderMarket` passes them through `text` or checks them before use.
 */
interface MarketEmployee {
  employeeId?: unknown;
  name?: unknown;
  nameI18n?: unknown;
  emoji?: unknown;
  description?: unknown;
  version?: unknown;
  category?: unknown;
}

/**
 * The editor's form values, strings throughout because inputs hold strings. `startEdit` turns a
 * node's null into an empty string, and `saveRole` turns it back for the fields that can be null.
 */
interface RoleDraft {
  name: string;
  emoji: string;
  description: string;
  providerKeyId: string;
  model: string;
  soulMd: string;
}

/**
 * Turns an untyped value into something that can be displayed: 2 becomes "2" and false becomes
 * "false", while null, undefined, objects and arrays become an empty string rather than text such
 * as "[object Object]".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The panel's words for the error codes the team routes answer with; the code itself stays beside them. */
const CODE_WORDS: Record<string, { en: string; zh: string }> = {
  EMPLOYEE_ALREADY_IN_TEAM: { en: 'This employee is already in that team.', zh: '该员工已在这个团队中。' },
  EMPLOYEE_NOT_FOUND: { en: 'This employee no longer exists.', zh: '该员工已不存在。' },
  EMPLOYEE_NOT_EDITABLE: { en: 'This employee cannot be changed here.', zh: '这里不能修改该员工。' },
  EMPLOYEE_STILL_ASSIGNED: { en: 'Take the employee out of its teams first.', zh: '请先将该员工移出其所在团队。' },
  MEMBER_NOT_IN_TEAM: { en: 'This role is not in that team.', zh: '该角色不在这个团队中。' },
  PROTECTED_TEAM_MEMBER: { en: 'This role is protected and cannot be removed.', zh: '该角色受保护，不能移除。' },
  TEAM_FOLDER_NOT_FOUND: { en: 'The team no longer exists.', zh: '该团队已不存在。' },
  TEAM_MEMBER_NOT_FOUND: { en: 'The role no longer exists.', zh: '该角色已不存在。' },
  TEAM_NOT_FOUND: { en: 'The team no longer exists.', zh: '该团队已不存在。' },
};

function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // The whole message has to equal a code; a code inside a longer sentence is not translated. The
  // own-property check keeps a message such as "toString" from finding something inherited from
  // `Object`.
  const words = Object.prototype.hasOwnProperty.call(CODE_WORDS, message) ? CODE_WORDS[message] : undefined;
  // In English, `TEAM_NOT_FOUND` becomes "The team no longer exists. (TEAM_NOT_FOUND)"; any other
  // message is returned unchanged.
  return words ? `${words[lang()]} (${message})` : message;
}

/** The chat page's address of an agent. */
export function chatLink(agentId: string): string {
  // Encoding keeps characters such as `&` or `#` in an id from ending the parameter early; `a:b`
  // becomes `a%3Ab`.
  return `#/chat?agent=${encodeURIComponent(agentId)}`;
}

/**
 * Holds the four tabs over one shared state. `load` fills the tree, presets, keys and employees at
 * the start, while the market is fetched when its tab is first opened. Actions go through `run`
 * and then read again whichever lists they affect, so the screen follows the server's answer
 * rather than a local guess. The tree reaches beyond its own tab: the team pickers and the
 * employees' chat links are derived from it, which is why deploying, installing or removing an
 * employee reloads both lists.
 */
@customElement('tv-page-teams')
export class TeamsPage extends PageBase {
  static override styles = [
    baseStyles,
    css`
      .tabs { display: flex; gap: 4px; margin-bottom: 12px; border-bottom: 1px solid var(--tv-border-soft, #e4e8ef); }
      .tabs button { border: none; border-bottom: 2px solid transparent; border-radius: 0; background: none; }
      .tabs button[aria-selected='true'] { border-bottom-color: var(--tv-accent, #2f6fed); font-weight: 600; }
      lit-virtualizer { height: min(62vh, 640px); border: 1px solid var(--tv-border-soft, #e4e8ef); border-radius: 8px; }
      .node { display: flex; gap: 8px; align-items: center; width: 100%; box-sizing: border-box; height: 40px; padding: 0 10px; border-bottom: 1px solid var(--tv-border-soft, #f0f2f6); }
      .node.folder { font-weight: 600; background: #f7f9fc; }
      .node .label { flex: 1 1 auto; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
      .node a, .node button { flex: none; }
      .depth-1 { padding-left: 32px; }
      .depth-2 { padding-left: 54px; }
      .depth-3 { padding-left: 76px; }
      .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 12px; }
      .editor textarea { width: 100%; min-height: 120px; }
      .editor input, .editor select { width: 100%; }
      .fields { display: grid; grid-template-columns: 1fr 1fr; gap: 0 12px; }
      input[type='search'] { width: min(420px, 100%); }
    `,
  ];

  /**
   * Replaces the base class's wording of an error with `errorText`, so the codes of the team
   * routes are put into words here as they are in `load` and `reloadTree`.
   */
  protected override describeError(err: unknown): string {
    return errorText(err);
  }

  @state() private tab: Tab = 'tree';
  @state() private tree: TeamTreeNode[] = [];
  @state() private presets: Preset[] = [];
  @state() private keys: ProviderKey[] = [];
  @state() private employees: Employee[] = [];
  /**
   * Null means not fetched yet, which shows a load button; a fetched market without employees
   * shows an empty message instead.
   */
  @state() private market: { cloudReachable: boolean; employees: MarketEmployee[] } | null = null;
  /**
   * Turns true after the first `load` has settled, even if parts of it failed. Until then the tabs
   * show a loading line instead of claiming that there are no teams.
   */
  @state() private loaded = false;
  @state() private query = '';
  /**
   * Set and cleared together with `draft`; the editor appears only while both are present. This is
   * the node as it was when editing began, and `saveRole` compares the draft with it.
   */
  @state() private editing: TeamTreeNode | null = null;
  /**
   * Null while unread or after a failure, an empty array once the role is known to have no skills;
   * only the latter shows the "no skills" line.
   */
  @state() private roleSkills: RoleSkillRow[] | null = null;
  @state() private skillWarnings: RoleSkillLoadWarning[] = [];
  @state() private skillsError = '';
  @state() private draft: RoleDraft | null = null;
  /**
   * Chosen team id by picker. Employees use their own id and market entries use `market:` plus
   * theirs, so the same id in both tabs cannot share a choice.
   */
  @state() private chosenTeam: Record<string, string> = {};
  @state() private category = 'data-analysis';
  /** Provider id → its models, read once when a role is first edited. */
  @state() private catalog: Record<string, Array<{ id: string; name?: string }>> | null = null;

  private offs: Array<() => void> = [];
  /**
   * The flattened tree with the tree and language it was made from. Typing in the search field
   * renders again with each letter, and this saves sorting and walking the whole tree each time.
   */
  private rowsCache: { tree: TeamTreeNode[]; lang: string; rows: TeamRow<TeamTreeNode>[] } | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // Names translated in the background arrive on the event stream.
    this.offs.push(onPanelEvent('team-node-i18n-updated', () => void this.reloadTree()));
    // Not awaited: the element renders its loading line at once and fills in when the requests
    // settle.
    void this.load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // `splice(0)` empties the array while handing over its contents, so each unsubscriber runs
    // once and a later connect starts from an empty list.
    for (const off of this.offs.splice(0)) off();
  }

  private async load(): Promise<void> {
    // `allSettled` rather than `all`, so one failing route does not hide what the other three
    // answered. A list whose request failed keeps its previous value.
    const [tree, presets, keys, employees] = await Promise.allSettled([
      api.get<{ tree: TeamTreeNode[] }>('/api/team-nodes'),
      api.get<{ presets: Preset[] }>('/api/team-presets'),
      api.get<{ keys: ProviderKey[] }>('/api/provider-keys'),
      api.get<{ employees: Employee[] }>('/api/my-employees'),
    ]);
    const errors: string[] = [];
    if (tree.status === 'fulfilled') this.tree = tree.value.tree ?? [];
    else errors.push(errorText(tree.reason));
    if (presets.status === 'fulfilled') this.presets = presets.value.presets ?? [];
    else errors.push(errorText(presets.reason));
    if (keys.status === 'fulfilled') this.keys = keys.value.keys ?? [];
    else errors.push(errorText(keys.reason));
    if (employees.status === 'fulfilled') this.employees = employees.value.employees ?? [];
    else errors.push(errorText(employees.reason));
    // The set drops repeated messages: if all four requests fail with the same text, it is shown
    // once. With no errors the join gives an empty string, which clears an earlier error.
    this.error = [...new Set(errors)].join('\n');
    this.loaded = true;
  }

  private async reloadTree(): Promise<void> {
    try {
      this.tree = (await api.get<{ tree: TeamTreeNode[] }>('/api/team-nodes')).tree ?? [];
    } catch (err) {
      // The error is shown here and not thrown on, so an action awaiting this method continues
      // after a failed refresh. `reloadEmployees` differs: its rejection reaches the caller.
      this.error = errorText(err);
    }
  }

  private rows(): TeamRow<TeamTreeNode>[] {
    const language = lang();
    // Compares the tree by identity, which works because each reload assigns a new array. Changing
    // a node in place would leave these rows out of date; replace `this.tree` instead.
    if (!this.rowsCache || this.rowsCache.tree !== this.tree || this.rowsCache.lang !== language) {
      this.rowsCache = { tree: this.tree, lang: language, rows: flattenTree(this.tree, language) };
    }
    return this.rowsCache.rows;
  }

  /**
   * A role without a key runs under the default one and says so. An id missing from `keys`, for
   * instance because that request failed, is shown as it is.
   */
  private keyLabel(id: string | null): string {
    if (!id) return t('defaultKey');
    const key = this.keys.find((k) => k.id === id);
    return key ? `${key.label || key.provider}` : id;
  }

  override render() {
    const tabs: Array<[Tab, string]> = [
      ['tree', t('tabTree')],
      ['presets', t('tabPresets')],
      ['employees', t('tabEmployees')],
      ['market', t('tabMarket')],
    ];
    return html`
      <h1>${t('title')}</h1>
      <div class="tabs" role="tablist">
        ${tabs.map(
          ([id, label]) =>
            html`<button role="tab" data-tab=${id} aria-selected=${this.tab === id ? 'true' : 'false'} @click=${() => this.selectTab(id)}>${label}</button>`,
        )}
      </div>
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      ${this.warn ? html`<tv-notice kind="warn">${this.warn}</tv-notice>` : nothing}
      ${this.notice ? html`<tv-notice kind="info">${this.notice}</tv-notice>` : nothing}
      ${!this.loaded
        ? html`<p class="muted">${t('loading')}</p>`
        : this.tab === 'tree'
          ? this.renderTree()
          : this.tab === 'presets'
            ? this.renderPresets()
            : this.tab === 'employees'
              ? this.renderEmployees()
              : this.renderMarket()}
    `;
  }

  private selectTab(tab: Tab): void {
    this.tab = tab;
    // Fetches on the first visit only. As long as `market` is still null, selecting the tab again
    // makes another attempt.
    if (tab === 'market' && this.market === null) void this.loadMarket();
  }

  // --- the tree ---

  private renderTree() {
    // The unfiltered rows are kept apart from the filtered ones: they give the total in the
    // counter and tell "no teams yet" from "no match".
    const all = this.rows();
    const rows = filterRows(all, this.query);
    return html`
      ${this.editing && this.draft ? this.renderEditor(this.editing, this.draft) : nothing}
      <div class="row">
        <input
          type="search"
          aria-label=${t('search')}
          placeholder=${t('search')}
          .value=${this.query}
          @input=${(e: Event) => (this.query = (e.target as HTMLInputElement).value)}
        />
        <span class="muted small" data-count>${t('shown', { shown: rows.length, total: all.length })}</span>
      </div>
      <p></p>
      ${all.length === 0
        ? html`<p class="muted">${t('none')}</p>`
        : rows.length === 0
          ? html`<p class="muted">${t('noMatch')}</p>`
          : html`<lit-virtualizer
              scroller
              data-tree
              .items=${rows}
              .keyFunction=${(row: TeamRow<TeamTreeNode> | undefined, index: number) => row?.node.id ?? index}
              .renderItem=${(row: TeamRow<TeamTreeNode> | undefined) => (row ? this.renderRow(row) : nothing)}
            ></lit-virtualizer>`}
    `;
  }

  /**
   * Serves as the virtualizer's item renderer, so it is called for the rows in or near view. The
   * CSS gives each row the same height of 40px.
   */
  private renderRow(row: TeamRow<TeamTreeNode>) {
    const { node } = row;
    // The stylesheet has indents for depths 1 to 3, so deeper rows share the last one: depth 5
    // gives `depth-3`. Depth 0 has no rule of its own and keeps the padding of `.node`.
    const indent = `depth-${Math.min(row.depth, 3)}`;
    if (node.type === 'folder') {
      return html`<div class="node folder ${indent}" data-node=${node.id}>
        <span>${node.emoji ?? '📁'}</span>
        <span class="label">${row.label}</span>
        <button @click=${() => this.addRole(node)} ?disabled=${this.busy}>${t('addRole')}</button>
        <button class="danger" @click=${() => this.deleteNode(node, row.label)} ?disabled=${this.busy}>${t('delete')}</button>
      </div>`;
    }
    return html`<div class="node ${indent}" data-node=${node.id} data-agent=${node.agentId ?? ''}>
      <span>${node.emoji ?? '🤖'}</span>
      <span class="label" title=${node.description ?? ''}>${row.label}</span>
      <span class="pill" title=${t('keyOf')}>${this.keyLabel(node.providerKeyId)}</span>
      <span class="pill mono" title=${t('model')}>${node.model || t('modelDefault')}</span>
      ${node.agentId ? html`<a href=${chatLink(node.agentId)} data-chat>${t('chat')}</a>` : nothing}
      <button @click=${() => this.startEdit(node)}>${t('edit')}</button>
    </div>`;
  }

  private async loadCatalog(): Promise<void> {
    try {
      // Models are grouped by provider, and the editor looks them up with the `provider` of the
      // key in use.
      this.catalog = (await api.get<{ models: Record<string, Array<{ id: string; name?: string }>> }>('/api/models')).models ?? {};
    } catch {
      // The model field stays free text.
      this.catalog = {};
    }
  }

  private startEdit(node: TeamTreeNode): void {
    // Null means never asked for. A failed read stores an empty object, so the catalog is not
    // requested again with each role that is opened.
    if (this.catalog === null) void this.loadCatalog();
    this.editing = node;
    // A copy for the form, so typing leaves the node in the tree untouched. The name starts as the
    // one shown in the panel's language, which may differ from the stored `node.name`; `saveRole`
    // must compare with that same shown name.
    this.draft = {
      name: localName(node, lang()),
      emoji: node.emoji ?? '',
      description: node.description ?? '',
      providerKeyId: node.providerKeyId ?? '',
      model: node.model ?? '',
      soulMd: node.soulMd ?? '',
    };
    this.notice = '';
    this.error = '';
    // Runs beside the editor instead of delaying it; the skills section fills in when the answer
    // comes.
    void this.loadRoleSkills(node);
  }

  /** The role's skills and the ones the gateway release would skip, with its reasons. */
  private async loadRoleSkills(node: TeamTreeNode): Promise<void> {
    // Cleared before the request so that the previous role's skills do not appear under the new
    // one.
    this.roleSkills = null;
    this.skillWarnings = [];
    this.skillsError = '';
    try {
      const id = encodeURIComponent(node.id);
      // Both requests must succeed. If either is rejected neither result is stored, and the
      // section shows the error alone.
      const [detail, skills] = await Promise.all([
        api.get<{ skillWarnings?: RoleSkillLoadWarning[] }>(`/api/team-nodes/${id}`),
        api.get<{ skills: RoleSkillRow[] }>(`/api/role-skills/${id}`),
      ]);
      // The user may have closed the editor or opened another role while the requests ran. If A is
      // opened and then B, a late answer for A is dropped here instead of appearing under B; the
      // error branch makes the same check.
      if (this.editing?.id !== node.id) return;
      this.skillWarnings = detail.skillWarnings ?? [];
      this.roleSkills = skills.skills ?? [];
    } catch (err) {
      if (this.editing?.id === node.id) this.skillsError = t('skillsFailed', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  private renderRoleSkills() {
    // Three cases follow: null draws no list, an empty array draws the "no skills" line, and a
    // filled one draws an entry for each skill.
    const skills = this.roleSkills;
    return html`<div data-role-skills>
      <h3>${t('skills')}</h3>
      ${this.skillsError ? html`<tv-notice kind="error">${this.skillsError}</tv-notice>` : nothing}
      ${this.skillWarnings.length > 0
        ? html`<tv-notice kind="warn" data-skill-warnings
            >${t('skillWarnings', { count: this.skillWarnings.length })}
            <ul>
              ${this.skillWarnings.map((w) => html`<li>${t('skillSkipped', { name: w.name, message: w.message, reason: w.reason })}</li>`)}
            </ul></tv-notice
          >`
        : nothing}
      ${skills && skills.length === 0 ? html`<p class="muted small">${t('noSkills')}</p>` : nothing}
      ${skills && skills.length > 0
        ? html`<ul>
            ${skills.map(
              (skill) =>
                html`<li data-role-skill=${skill.id}>
                  ${skill.name}
                  ${!skill.enabled
                    ? html`<span class="pill">${t('skillOff')}</span>`
                    : skill.loadWarning
                      ? html`<span class="pill bad" data-load-warning title=${skill.loadWarning.message}>${skill.loadWarning.reason}</span>`
                      : html`<span class="pill ok">${t('skillLoads')}</span>`}
                </li>`,
            )}
          </ul>`
        : nothing}
    </div>`;
  }

  private renderEditor(node: TeamTreeNode, draft: RoleDraft) {
    // Makes the input handler for one field. It assigns a new object instead of changing the draft
    // in place, because Lit compares a state property by identity to decide whether to render.
    const set = (field: keyof RoleDraft) => (e: Event) => {
      this.draft = { ...draft, [field]: (e.target as HTMLInputElement).value };
    };
    // The key chosen in the draft, not the one saved, so the model suggestions change as soon as
    // another key is picked. An empty or unknown id falls back to the default key; with neither,
    // the placeholder is the general wording and no models are suggested.
    const key = this.keys.find((k) => k.id === draft.providerKeyId) ?? this.keys.find((k) => k.isDefault);
    return html`<div class="card editor" data-editor>
      <h2>${t('editing', { name: localName(node, lang()) })}</h2>
      <p class="muted small">${t('agent')}: <span class="mono">${node.agentId ?? ''}</span></p>
      <div class="fields">
        <div><label>${t('name')}<input name="name" .value=${draft.name} @input=${set('name')} /></label></div>
        <div><label>${t('emoji')}<input name="emoji" .value=${draft.emoji} @input=${set('emoji')} /></label></div>
        <div>
          <label
            >${t('keyOf')}
            <select name="providerKeyId" @change=${set('providerKeyId')}>
              <option value="" ?selected=${draft.providerKeyId === ''}>${t('defaultKey')}</option>
              ${this.keys.map((k) => html`<option value=${k.id} ?selected=${draft.providerKeyId === k.id}>${k.label || k.provider} (${k.provider})</option>`)}
            </select>
          </label>
        </div>
        <div>
          <label>${t('model')}<input name="model" list="role-models" .value=${draft.model} placeholder=${key?.model ?? t('modelDefault')} @input=${set('model')} /></label>
          <datalist id="role-models">
            ${(key && this.catalog && Object.prototype.hasOwnProperty.call(this.catalog, key.provider) ? this.catalog[key.provider] : []).map(
              (model) => html`<option value=${model.id}>${model.name ?? model.id}</option>`,
            )}
          </datalist>
        </div>
      </div>
      <label>${t('description')}<input name="description" .value=${draft.description} @input=${set('description')} /></label>
      <label>${t('soul')}<textarea name="soulMd" .value=${draft.soulMd} @input=${set('soulMd')}></textarea></label>
      ${this.renderRoleSkills()}
      <p class="row">
        <button class="primary" data-save ?disabled=${this.busy} @click=${() => this.saveRole(node, draft)}>${t('save')}</button>
        <button @click=${() => ((this.editing = null), (this.draft = null))}>${t('cancel')}</button>
        <span class="grow"></span>
        <button class="danger" ?disabled=${this.busy} @click=${() => this.deleteNode(node, localName(node, lang()))}>${t('delete')}</button>
      </p>
      <p class="row">
        <select aria-label=${t('category')} data-category @change=${(e: Event) => (this.category = (e.target as HTMLSelectElement).value)}>
          ${Object.entries(CATEGORIES).map(([id, label]) => html`<option value=${id} ?selected=${this.category === id}>${label[lang()]}</option>`)}
        </select>
        <button data-make-employee ?disabled=${this.busy} @click=${() => this.makeEmployee(node)}>${t('makeEmployee')}</button>
      </p>
    </div>`;
  }

  /**
   * Sends only the fields that differ from the node, so untouched ones are left out of the
   * request. The comparisons use the same null-to-empty conversion as `startEdit`; otherwise a
   * null description would count as changed without being edited.
   */
  private saveRole(node: TeamTreeNode, draft: RoleDraft): Promise<void> {
    const body: Record<string, unknown> = {};
    const shown = localName(node, lang());
    // Compared with the shown name, not the stored one: a preset role displayed in Chinese and
    // left alone must not have that translation saved as a name of the user's own.
    if (draft.name.trim() !== shown) {
      body.name = draft.name.trim();
      // A preset's key stands for its names; a name of the user's own replaces them.
      if (node.presetI18nKey) body.presetI18nKey = null;
    }
    // Clearing a field sends null, not an empty string. An emoji of null stays out of the body
    // when its field is left empty, while deleting an existing emoji sends `emoji: null`.
    if (draft.emoji !== (node.emoji ?? '')) body.emoji = draft.emoji === '' ? null : draft.emoji;
    if (draft.description !== (node.description ?? '')) body.description = draft.description === '' ? null : draft.description;
    if (draft.providerKeyId !== (node.providerKeyId ?? '')) body.providerKeyId = draft.providerKeyId === '' ? null : draft.providerKeyId;
    // Trimmed before both the comparison and the sending, so spaces alone count as an empty field
    // and bring the role back to its key's model.
    if (draft.model.trim() !== (node.model ?? '')) body.model = draft.model.trim() === '' ? null : draft.model.trim();
    // Unlike the fields above, a cleared persona is sent as an empty string, not as null.
    if (draft.soulMd !== (node.soulMd ?? '')) body.soulMd = draft.soulMd;
    return this.run(async () => {
      const answer = await api.put<{ node: TeamTreeNode; applied?: boolean }>(`/api/team-nodes/${encodeURIComponent(node.id)}`, body);
      await this.reloadTree();
      // The editor closes after the put has resolved; if it is rejected, the draft stays open with
      // what was typed.
      this.editing = null;
      this.draft = null;
      // Only an explicit false counts as pending; an answer without `applied` is treated as a full
      // save.
      if (answer.applied === false) {
        this.warn = t('savedPending');
        // Returns no text, so the warning is not accompanied by the plain "Saved." message.
        return;
      }
      return t('saved');
    });
  }

  private makeEmployee(node: TeamTreeNode): Promise<void> {
    // Taken before the request, so the name sent and the name in the closing message are the same.
    const name = localName(node, lang());
    return this.run(async () => {
      await api.post(`/api/team-nodes/${encodeURIComponent(node.id)}/ai-employee`, { name, category: this.category });
      // The tree is not read again here; only the list on the employees tab is refreshed.
      await this.reloadEmployees();
      return t('employeeMade', { name });
    });
  }

  /**
   * `label` is the name the user saw at the button and appears only in the question; the node's
   * `id` decides what is deleted.
   */
  private deleteNode(node: TeamTreeNode, label: string): void {
    if (!confirm(t('confirmDelete', { name: label }))) return;
    // Looked up in the unfiltered rows, so an active search does not matter. For a role inside a
    // subfolder this is the top folder's id, not that of its direct parent.
    const teamId = this.rows().find((row) => row.node.id === node.id)?.teamId;
    void this.run(async () => {
      // A role leaves its team through the members route (its employee stays); a folder goes whole.
      if (node.type === 'role' && teamId) await api.del(`/api/teams/${encodeURIComponent(teamId)}/members/${encodeURIComponent(node.id)}`);
      else await api.del(`/api/team-nodes/${encodeURIComponent(node.id)}`);
      // Closes the editor if it shows the deleted role; an editor open on another role is left
      // alone.
      if (this.editing?.id === node.id) {
        this.editing = null;
        this.draft = null;
      }
      await this.reloadTree();
      return t('deleted');
    });
  }

  private addRole(folder: TeamTreeNode): void {
    // A cancelled prompt gives null and spaces alone give an empty string after trimming; neither
    // sends a request.
    const name = prompt(t('newRoleName'))?.trim();
    if (!name) return;
    void this.run(async () => {
      const answer = await api.post<{ node: TeamTreeNode; warning?: string }>('/api/team-nodes', { type: 'role', name, parentId: folder.id });
      await this.reloadTree();
      // The role exists even when the answer carries a warning, so the warning is set in addition
      // to the success message.
      if (answer.warning) this.warn = answer.warning;
      return t('saved');
    });
  }

  // --- presets ---

  private renderPresets() {
    const language = lang();
    // The role's id is passed as a preset key: a known id gives the translated name, and any other
    // falls through to the name the preset carries.
    const roleName = (role: PresetRole) => localName({ name: role.name ?? role.id ?? '', presetI18nKey: role.id ?? null }, language);
    return html`<div class="grid">
      ${this.presets.map(
        (preset) => html`<div class="card" data-preset=${preset.id}>
          <h3>${preset.emoji ?? ''} ${presetName(preset, language)}</h3>
          <p class="muted">${localDescription(preset.id, preset.description, language)}</p>
          <p class="small">
            ${t('roles')}:
            ${[...preset.roles, ...(preset.subfolders ?? []).flatMap((sub) => sub.roles)].map((role) => `${role.emoji ?? ''} ${roleName(role)}`).join(' · ')}
          </p>
          <button class="primary" data-create ?disabled=${this.busy} @click=${() => this.createFromPreset(preset)}>${t('createTeam')}</button>
        </div>`,
      )}
    </div>`;
  }

  private createFromPreset(preset: Preset): Promise<void> {
    return this.run(async () => {
      // The route takes a list of presets, though a card sends only its own. `locale` passes on
      // the panel's current language.
      await api.post('/api/teams/create-from-preset', { presetIds: [preset.id], locale: lang() });
      await this.reloadTree();
      // A leftover search could hide the new team, so it is cleared before switching to the tree.
      this.query = '';
      this.tab = 'tree';
      return t('created', { name: presetName(preset, lang()) });
    });
  }

  // --- employees ---

  private employeeName(employee: Employee): string {
    return localName(
      { name: employee.name, presetI18nKey: employee.metadata?.presetI18nKey ?? null, nameI18n: employee.metadata?.nameI18n ?? null },
      lang(),
    );
  }

  /**
   * `id` names the entry in `chosenTeam` and has to match the one the button beside the picker
   * reads: the employee's id, or `market:` plus the market id.
   */
  private teamPicker(id: string) {
    // Only top-level folders are offered; subfolders and roles are left out.
    const teams = teamsOf(this.tree, lang());
    return html`<select
      aria-label=${t('pickTeam')}
      @change=${(e: Event) => (this.chosenTeam = { ...this.chosenTeam, [id]: (e.target as HTMLSelectElement).value })}
    >
      <option value="">${t('pickTeam')}</option>
      ${teams.map((team) => html`<option value=${team.id} ?selected=${this.chosenTeam[id] === team.id}>${team.label}</option>`)}
    </select>`;
  }

  private agentOfNode(nodeId: string): string | null {
    // Searches all rows, not the filtered ones. A node that is missing from the tree, or has no
    // agent, gives null, and the employee card then leaves out that chat link.
    for (const row of this.rows()) if (row.node.id === nodeId) return row.node.agentId;
    return null;
  }

  private renderEmployees() {
    // The employees and the tree come from separate requests, so a card can appear with its teams
    // named but without chat links if the tree could not be read.
    if (this.employees.length === 0) return html`<p class="muted">${t('noEmployees')}</p>`;
    return html`<div class="grid">
      ${this.employees.map((employee) => {
        const name = this.employeeName(employee);
        return html`<div class="card" data-employee=${employee.id}>
          <h3>${employee.metadata?.emoji ?? '🧑‍💼'} ${name}</h3>
          <p class="muted">${employee.description || employee.roleLabel}</p>
          <p class="small">
            ${employee.deployments.length === 0
              ? t('notDeployed')
              : t('deployed', { teams: employee.deployments.map((d) => d.teamName).join(', ') })}
          </p>
          <p class="row">
            ${employee.deployments.map((d) => {
              const agentId = this.agentOfNode(d.memberNodeId);
              return agentId ? html`<a href=${chatLink(agentId)} data-chat>${t('chat')} (${d.teamName})</a>` : nothing;
            })}
          </p>
          <p class="row">
            ${this.teamPicker(employee.id)}
            <button ?disabled=${this.busy || !this.chosenTeam[employee.id]} @click=${() => this.deploy(employee)}>${t('deployTo')}</button>
            ${employee.protected ? nothing : html`<button class="danger" ?disabled=${this.busy} @click=${() => this.removeEmployee(employee, name)}>${t('remove')}</button>`}
          </p>
        </div>`;
      })}
    </div>`;
  }

  private async reloadEmployees(): Promise<void> {
    // Has no catch of its own: a failure rejects into the `run` of the calling action.
    this.employees = (await api.get<{ employees: Employee[] }>('/api/my-employees')).employees ?? [];
  }

  private deploy(employee: Employee): Promise<void> {
    // Read before the request starts, so a change of the picker meanwhile does not alter the
    // target. The button is disabled while nothing is chosen, so an id is present here.
    const teamId = this.chosenTeam[employee.id];
    return this.run(async () => {
      await api.post(`/api/teams/${encodeURIComponent(teamId)}/members/from-agent`, { employeeId: employee.id });
      // The employee list holds the new deployment and the tree holds the node its chat link is
      // found through; refreshing one alone would leave the card incomplete.
      await Promise.all([this.reloadTree(), this.reloadEmployees()]);
      return t('added');
    });
  }

  /**
   * `name` is the translated name from the card, used in the question; the request identifies the
   * employee by `id`.
   */
  private removeEmployee(employee: Employee, name: string): void {
    if (!confirm(t('confirmRemove', { name }))) return;
    void this.run(async () => {
      await api.del(`/api/my-employees/${encodeURIComponent(employee.id)}`);
      await Promise.all([this.reloadTree(), this.reloadEmployees()]);
      return t('removed');
    });
  }

  // --- market ---

  private async loadMarket(): Promise<void> {
    await this.run(async () => {
      // Assigned only once the answer is there, so a rejected request leaves `market` null and the
      // load button in place.
      this.market = await api.get<{ cloudReachable: boolean; employees: MarketEmployee[] }>('/api/market/employees');
    });
  }

  private renderMarket() {
    // Both the waiting state and the retry after a failure: while busy the button is disabled and
    // reads as loading, afterwards it can be pressed again.
    if (this.market === null) {
      return html`<button ?disabled=${this.busy} @click=${() => this.loadMarket()}>${this.busy ? t('loading') : t('loadMarket')}</button>`;
    }
    const language = lang();
    return html`
      ${this.market.cloudReachable ? nothing : html`<tv-notice kind="warn">${t('marketUnreachable')}</tv-notice>`}
      ${this.market.employees.length === 0 ? html`<p class="muted">${t('marketEmpty')}</p>` : nothing}
      <div class="grid">
        ${this.market.employees.map((item) => {
          const id = text(item.employeeId);
          const names = item.nameI18n && typeof item.nameI18n === 'object' ? (item.nameI18n as Record<string, string>) : null;
          const name = localName({ name: text(item.name) || id, nameI18n: names }, language);
          return html`<div class="card" data-market=${id}>
            <h3>${text(item.emoji)} ${name}</h3>
            <p class="muted">${text(item.description)}</p>
            <p class="small muted">${text(item.category)} · ${text(item.version)}</p>
            <p class="row">
              ${this.teamPicker(`market:${id}`)}
              <button ?disabled=${this.busy || !this.chosenTeam[`market:${id}`]} @click=${() => this.install(id)}>${t('install')}</button>
            </p>
          </div>`;
        })}
      </div>
    `;
  }

  private install(id: string): Promise<void> {
    // The same `market:` key that the picker writes. The chosen top folder becomes the parent of
    // what is installed.
    const parentId = this.chosenTeam[`market:${id}`];
    return this.run(async () => {
      const answer = await api.post<{ pendingSecrets?: unknown }>(`/api/market/employees/${encodeURIComponent(id)}/install`, { parentId });
      // Installing can change both lists: the tree for the team and the employees tab for the new
      // entry.
      await Promise.all([this.reloadTree(), this.reloadEmployees()]);
      // The answer is untyped, so anything but an array counts as nothing pending, and entries
      // without text are dropped: `['A', null, '']` leaves just "A".
      const pending = Array.isArray(answer.pendingSecrets) ? answer.pendingSecrets.map(text).filter(Boolean) : [];
      // Names still outstanding are listed in the success message, because the installation itself
      // has gone through.
      return pending.length > 0 ? t('installedSecrets', { names: pending.join(', ') }) : t('installed');
    });
  }
}

// `title` is a function, so the menu word is taken from the strings when asked for. `tag` must
// match the name given to `customElement` above.
registerPage({ path: '/teams', tag: 'tv-page-teams', title: () => t('title'), nav: true, order: 30 });

declare global {
  interface HTMLElementTagNameMap {
    'tv-page-teams': TeamsPage;
  }
}
