// Chat with any agent (main, the team roles, the AI employees) over the gateway's own RPC: the
// sessions of the agent (windowed and searchable, with the panel's titles, pins and archive), the
// history of the one open, a reply streaming in with the tools its turn used, and abort.
// Everything an agent or a sender wrote is shown as text; links are shown, not followed.
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import '@lit-labs/virtualizer';
import { api } from '../api.js';
import { gateway, type GatewayEvent } from '../gateway.js';
import { defineStrings, lang } from '../i18n.js';
import { currentRoute, navigate, registerPage } from '../router.js';
import { baseStyles, formatNumber, formatTime } from '../ui.js';

/**
 * Both languages must carry the same keys and the same names in braces, because callers pass
 * values by those names: t('noMatch', { query }) fills {query} in whichever text is chosen.
 */
const t = defineStrings({
  en: {
    title: 'Chat',
    agent: 'Agent',
    mainAgent: 'Main agent',
    newChat: 'New chat',
    search: 'Search sessions',
    archived: 'Archived',
    showArchived: 'Show archived',
    noSessions: 'No sessions.',
    noMatch: 'No session matches "{query}".',
    pin: 'Pin',
    unpin: 'Unpin',
    archive: 'Archive',
    restore: 'Restore',
    rename: 'Rename',
    renamePrompt: 'Title of this session (empty: the automatic title)',
    placeholder: 'Write a message… (Enter sends, Shift+Enter is a new line)',
    send: 'Send',
    abort: 'Stop',
    thinking: 'Working…',
    tools: 'Tools used',
    aborted: 'Stopped.',
    failed: 'The turn failed: {error}',
    connecting: 'Connecting to the gateway…',
    gatewayDown: 'The gateway connection is down: {error}',
    historyFailed: 'The history could not be read: {error}',
    empty: 'No messages yet. Say something to {agent}.',
    you: 'You',
    sessions: '{count} sessions',
    toolResult: 'result of {name}',
    teamLead: '{team} (team lead)',
  },
  zh: {
    title: '对话',
    agent: '智能体',
    mainAgent: '主智能体',
    newChat: '新对话',
    search: '搜索会话',
    archived: '已归档',
    showArchived: '显示已归档',
    noSessions: '没有会话。',
    noMatch: '没有与“{query}”匹配的会话。',
    pin: '置顶',
    unpin: '取消置顶',
    archive: '归档',
    restore: '恢复',
    rename: '重命名',
    renamePrompt: '会话标题（留空则使用自动标题）',
    placeholder: '输入消息…（Enter 发送，Shift+Enter 换行）',
    send: '发送',
    abort: '停止',
    thinking: '处理中…',
    tools: '使用的工具',
    aborted: '已停止。',
    failed: '本轮失败：{error}',
    connecting: '正在连接网关…',
    gatewayDown: '网关连接已断开：{error}',
    historyFailed: '无法读取历史记录：{error}',
    empty: '还没有消息。向 {agent} 说点什么吧。',
    you: '你',
    sessions: '{count} 个会话',
    toolResult: '{name} 的结果',
    teamLead: '{team}（团队负责人）',
  },
});

/**
 * An entry of the agent select. The name is empty for main, whose label agentName translates at
 * render time.
 */
interface AgentChoice {
  id: string;
  name: string;
  emoji: string | null;
}

/**
 * What the panel itself keeps about a session, tied to the gateway's session by the key. The list
 * needs neither side to be complete: a record without a gateway session still gives a row, and so
 * does a session without a record.
 */
interface SessionRecord {
  key: string;
  customTitle?: string | number | null;
  autoTitle?: string | null;
  pinned?: boolean | number | null;
  /**
   * Anything but null or undefined means archived. The value itself is not looked at, so even 0
   * would count as archived.
   */
  archivedAt?: string | number | null;
}

/**
 * A session as the gateway lists it. The title members are optional and serve as fallbacks in
 * sessionRows; updatedAt may be a number or a date string, which timeOf brings to one form.
 */
interface GatewaySession {
  key: string;
  label?: string;
  displayName?: string;
  derivedTitle?: string;
  updatedAt?: number | string | null;
  [member: string]: unknown;
}

/** One row of the session list: the gateway's session and the panel's record of it. */
export interface SessionRow {
  key: string;
  title: string;
  /** Lower-case title and key, for the search. */
  haystack: string;
  pinned: boolean;
  archived: boolean;
  /**
   * 0 when the gateway gave no usable time or the row rests on a panel record alone. Such rows
   * sort behind the dated ones of their group and show no time.
   */
  updatedAt: number;
}

/**
 * The id ties successive live events of one call together, so that they end up as one chip. The
 * phase is 'done' for calls read from the history, 'result' for a result standing alone, and
 * whatever the event says for a live call.
 */
interface ToolUse {
  id: string;
  name: string;
  phase: string;
}

/**
 * The time is optional: a message without it shows only the sender in its header line.
 */
interface ShownMessage {
  role: 'user' | 'assistant' | 'tool' | 'system';
  text: string;
  tools: ToolUse[];
  at?: number;
}

/**
 * The reply being streamed, kept apart from the finished messages. A final run moves into the
 * messages and is cleared, while an aborted or failed one stays here with its notice until a new
 * run or another session replaces it.
 */
interface LiveRun {
  /**
   * Null from the moment of sending until the gateway's answer or the first chat event of this
   * session supplies the id.
   */
  runId: string | null;
  text: string;
  tools: ToolUse[];
  state: 'running' | 'final' | 'aborted' | 'error';
  error?: string;
}

/**
 * Brings the shapes message content can have to one string. Parts are joined without a separator
 * and parts that are not text count as empty: 'a', a tool call and { text: 'b' } give 'ab'.
 * Content that is neither a string nor an array gives ''.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: unknown) => {
      if (typeof part === 'string') return part;
      const p = part as { type?: string; text?: unknown };
      return (p.type === 'text' || p.type === 'output_text' || p.type === undefined) && typeof p.text === 'string' ? p.text : '';
    })
    .join('');
}

/**
 * Collects the tool calls among the parts of a message, under the three spellings of the type
 * accepted here. A call without a string id takes its name as id, and a call without a name is
 * left out.
 */
function contentTools(content: unknown): ToolUse[] {
  if (!Array.isArray(content)) return [];
  const tools: ToolUse[] = [];
  for (const part of content as Array<{ type?: string; name?: unknown; id?: unknown }>) {
    if ((part.type === 'toolCall' || part.type === 'tool_use' || part.type === 'toolUse') && typeof part.name === 'string') {
      tools.push({ id: typeof part.id === 'string' ? part.id : part.name, name: part.name, phase: 'done' });
    }
  }
  return tools;
}

/** The gateway's history as the page shows it. */
export function shownMessages(messages: unknown[]): ShownMessage[] {
  // Folds the raw messages into what is shown. The user's 'hi', an assistant message with only a
  // call of 'read', the tool's result and an assistant message 'done' become two entries: 'hi',
  // and one reply with the text 'done' and the tool 'read'. Roles not handled below are dropped.
  const shown: ShownMessage[] = [];
  for (const raw of messages) {
    const m = raw as { role?: string; content?: unknown; timestamp?: number; toolName?: string };
    const at = typeof m.timestamp === 'number' ? m.timestamp : undefined;
    if (m.role === 'user') shown.push({ role: 'user', text: contentText(m.content), tools: [], ...(at ? { at } : {}) });
    else if (m.role === 'assistant') {
      const text = contentText(m.content);
      const tools = contentTools(m.content);
      // Merging looks only at the entry directly before, so a user message always starts a new
      // reply. A merged reply keeps the time of its first message.
      const last = shown[shown.length - 1];
      // A turn's tool calls and its text come as several assistant messages: shown as one reply.
      if (last && last.role === 'assistant') {
        // Empty texts are filtered out before joining, otherwise a message that only calls a tool
        // would leave a blank gap: '' and 'done' give 'done', while 'a' and 'b' give two
        // paragraphs.
        last.text = [last.text, text].filter((x) => x !== '').join('\n\n');
        last.tools.push(...tools);
      } else shown.push({ role: 'assistant', text, tools, ...(at ? { at } : {}) });
    } else if (m.role === 'toolResult' || m.role === 'tool') {
      // A result that follows a reply adds nothing, since its call is already listed there. It
      // gets a row of its own only when no reply stands before it, for instance when the history
      // window begins between the call and its result.
      const last = shown[shown.length - 1];
      if (!last || last.role !== 'assistant') shown.push({ role: 'tool', text: '', tools: [{ id: String(shown.length), name: m.toolName ?? 'tool', phase: 'result' }] });
    }
  }
  // Entries with neither text nor tools are removed only after the loop, because an assistant
  // message that starts out empty may still be filled by the ones merged into it.
  return shown.filter((m) => m.text !== '' || m.tools.length > 0);
}

/**
 * Reads the agent's id out of a session key: 'agent:main:panel-1' gives 'main'. The second colon
 * is required, so 'agent:main' gives null, as does any other form of key.
 */
function agentOfKey(key: string): string | null {
  const match = /^agent:([^:]+):/.exec(key);
  return match ? match[1] : null;
}

/**
 * Makes update times comparable: numbers pass as they are, date strings are parsed, and anything
 * missing or unreadable becomes 0, so that the sort never meets NaN from a bad date string.
 */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  return 0;
}

/** The session rows of an agent: the gateway's sessions and the panel's records, pinned first, newest first. */
export function sessionRows(agentId: string, gatewaySessions: GatewaySession[], records: SessionRecord[]): SessionRow[] {
  const byKey = new Map<string, SessionRow>();
  // Indexed once by key so that each session finds its record without a search through the whole
  // list.
  const recordOf = new Map(records.map((r) => [r.key, r]));
  const add = (key: string, session: GatewaySession | null) => {
    // Sessions of other agents are skipped, which is why the records of all agents can be passed
    // in. The first row added for a key stays, so a later duplicate changes nothing.
    if (agentOfKey(key) !== agentId || byKey.has(key)) return;
    const record = recordOf.get(key);
    const custom = record?.customTitle;
    // The first non-empty candidate wins: the user's title, the panel's automatic one, then the
    // gateway's three. A custom title is turned into a string first, so a title of 0 shows as '0'
    // instead of falling through. With no title, 'agent:main:panel-1a2b3c4d' shows as
    // 'panel-1a2b3c4d', and the full key appears only if nothing follows the prefix.
    const title =
      (custom !== undefined && custom !== null && String(custom) !== '' ? String(custom) : '') ||
      record?.autoTitle ||
      session?.label ||
      session?.derivedTitle ||
      session?.displayName ||
      key.slice(`agent:${agentId}:`.length) ||
      key;
    byKey.set(key, {
      key,
      title,
      haystack: `${title}\n${key}`.toLowerCase(),
      pinned: Boolean(record?.pinned),
      archived: record?.archivedAt !== undefined && record.archivedAt !== null,
      updatedAt: timeOf(session?.updatedAt),
    });
  };
  // The gateway's sessions must go in before the records: add keeps the first row of a key, and
  // only this pass brings the update time and the gateway's titles. The second pass then adds just
  // the records the gateway did not list.
  for (const session of gatewaySessions) if (typeof session.key === 'string') add(session.key, session);
  for (const record of records) add(record.key, null);
  // Pinned rows come first whatever their time, so a pinned row with time 0 stands above an
  // unpinned one updated today. Within each group the newest is on top, and equal times fall back
  // to the title.
  return [...byKey.values()].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt || a.title.localeCompare(b.title));
}

/**
 * Only makes a key and tells the gateway nothing; the key is first used when the page asks for its
 * history or sends a turn. The 'agent:<id>:' prefix must stay, since agentOfKey and sessionRows
 * sort sessions to agents by it.
 */
function newSessionKey(agentId: string): string {
  const id = crypto.randomUUID().slice(0, 8);
  return `agent:${agentId}:panel-${id}`;
}

interface TreeNode {
  type?: string;
  agentId?: string | null;
  name?: string;
  emoji?: string | null;
  nameI18n?: Record<string, string> | null;
  folderAgentId?: string | null;
  children?: TreeNode[];
}

/**
 * Picks the name in the panel's language, trying the known spellings of the language code, then
 * the plain name, then the agent's id. The last step uses || so that an empty translation also
 * falls through.
 */
function localName(node: TreeNode): string {
  const names = node.nameI18n ?? {};
  const wanted = lang() === 'zh' ? (names.zh ?? names['zh-CN'] ?? names['zh-Hans']) : (names.en ?? names['en-US']);
  return wanted || node.name || node.agentId || '';
}

/**
 * Flattens the team tree into the choices of the agent select, walking depth first, so a team's
 * lead comes directly before the roles inside it. Nodes that give no choice themselves are still
 * searched for children.
 */
function rolesOf(tree: TreeNode[]): AgentChoice[] {
  const out: AgentChoice[] = [];
  const walk = (nodes: TreeNode[]) => {
    for (const node of nodes) {
      if (node.agentId && node.type === 'role') out.push({ id: node.agentId, name: localName(node), emoji: node.emoji ?? null });
      // A team that coordinates its roles has an agent of its own, its lead.
      else if (node.type === 'folder' && node.folderAgentId) out.push({ id: node.folderAgentId, name: t('teamLead', { team: localName(node) }), emoji: node.emoji ?? null });
      if (node.children) walk(node.children);
    }
  };
  walk(tree);
  return out;
}

/** The gateway's refusal of a turn for an agent its configuration does not hold (yet). */
const AGENT_NOT_YET_THERE = /no longer exists in configuration|unknown agent/i;

/**
 * Resolves once the writes for the gateway are applied (the running gateway has them and serves
 * turns), and at the earliest after half a second: a change just handed over may not show yet.
 */
async function whenWritesApplied(): Promise<void> {
  // The pause comes before the question on purpose: asked at once, the status could still say
  // 'applied' for the state before the change.
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const status = await api.get<{ gateway?: { writes?: { state?: string } } }>('/api/status').catch(() => null);
    const state = status?.gateway?.writes?.state;
    // A status that cannot be read and writes that failed both end the wait. The caller then sends
    // the turn again and learns from the gateway's answer whether the agent is there.
    if (state === undefined || state === 'applied' || state === 'failed') return;
  }
}

/** How long a turn for an agent the gateway does not hold yet goes on being sent again. */
const NEW_AGENT_WAIT_MS = 30_000;

/**
 * Joins two sources: the panel's HTTP API gives the agents and the session records, the gateway
 * connection gives sessions, history and events. agentId and sessionKey change together, as the
 * key contains the agent. The finished messages and the live run are held separately and drawn one
 * after the other.
 */
@customElement('tv-page-chat')
export class TvPageChat extends LitElement {
  @property({ attribute: false }) params: URLSearchParams | null = null;
  /**
   * Main is present from the start, so the page can be used before the team tree has loaded or
   * when loading it fails.
   */
  @state() private agents: AgentChoice[] = [{ id: 'main', name: '', emoji: null }];
  @state() private agentId = 'main';
  @state() private gatewaySessions: GatewaySession[] = [];
  /**
   * Replaced as a whole on each change, never edited in place: rows() notices a change by
   * comparing references, and an edit in place would leave the old list on screen.
   */
  @state() private records: SessionRecord[] = [];
  @state() private sessionKey = 'agent:main:main';
  @state() private messages: ShownMessage[] = [];
  @state() private live: LiveRun | null = null;
  @state() private search = '';
  @state() private showArchived = false;
  @state() private draft = '';
  @state() private connected = false;
  @state() private connectError: string | null = null;
  @state() private error: string | null = null;
  @query('.messages') private messagesEl?: HTMLElement;
  /**
   * The functions that end the gateway subscriptions, filled on connecting and emptied on
   * disconnecting.
   */
  private stops: Array<() => void> = [];
  private rowsCache: { key: unknown[]; rows: SessionRow[] } | null = null;
  /**
   * Counts the history requests. An answer is used only if no newer request has started since.
   */
  private historyToken = 0;

  static override styles = [
    baseStyles,
    css`
      :host { height: calc(100vh - 40px); }
      .layout { display: flex; gap: 14px; height: 100%; min-height: 0; }
      aside { width: 290px; flex: none; display: flex; flex-direction: column; gap: 8px; min-height: 0; }
      aside select, aside input[type='search'] { width: 100%; }
      lit-virtualizer { flex: 1 1 auto; min-height: 120px; border: 1px solid var(--tv-border-soft, #e4e8ef); border-radius: 8px; background: #fff; }
      .session { display: flex; gap: 6px; align-items: center; width: 100%; box-sizing: border-box; padding: 7px 10px; border-bottom: 1px solid #f0f2f6; cursor: pointer; }
      .session:hover { background: #f5f7fb; }
      .session[aria-selected='true'] { background: #e8effd; }
      .session .name { flex: 1 1 auto; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
      .session .pin { font-size: 11px; }
      section { flex: 1 1 auto; display: flex; flex-direction: column; min-width: 0; min-height: 0; }
      .head { display: flex; gap: 8px; align-items: center; margin-bottom: 8px; }
      .head h1 { margin: 0; flex: 1 1 auto; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
      .messages { flex: 1 1 auto; overflow-y: auto; padding: 4px 2px; }
      .msg { margin: 0 0 12px; max-width: 860px; }
      .msg .who { font-size: 12px; color: var(--tv-muted, #5b6475); margin-bottom: 2px; }
      .msg .text { white-space: pre-wrap; word-break: break-word; background: #fff; border: 1px solid var(--tv-border-soft, #e4e8ef); border-radius: 8px; padding: 8px 12px; }
      .msg.user .text { background: #eaf1fe; border-color: #cfdcf8; }
      .tools { display: flex; flex-wrap: wrap; gap: 4px; margin: 4px 0; }
      .tool { font-size: 12px; padding: 1px 8px; border-radius: 10px; background: #f1ecfb; color: #4b2a8a; }
      .tool.running { background: #fff1d6; color: #7a4d00; }
      form { display: flex; gap: 8px; margin-top: 8px; align-items: flex-end; }
      textarea { flex: 1 1 auto; min-height: 60px; max-height: 240px; }
    `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    const route = currentRoute();
    const session = route.params.get('session');
    const agent = route.params.get('agent');
    // A session in the address wins over an agent, provided its key names an agent; that agent is
    // then selected too. With only an agent given, its main session opens.
    if (session && agentOfKey(session)) {
      this.sessionKey = session;
      this.agentId = agentOfKey(session)!;
    } else if (agent) {
      this.agentId = agent;
      this.sessionKey = `agent:${agent}:main`;
    }
    this.stops.push(
      gateway.onState((connected, error) => {
        const was = this.connected;
        this.connected = connected;
        this.connectError = connected ? null : error;
        // Loads only on the change from disconnected to connected. This covers the first
        // connection and each reconnection, after which sessions and history may have moved on
        // without the page hearing of it.
        if (connected && !was) {
          void this.loadSessions();
          void this.loadHistory();
        }
      }),
      gateway.onEvent((event) => this.onGatewayEvent(event)),
    );
    // These two go over the HTTP API and therefore need not wait for the gateway connection.
    void this.loadAgents();
    void this.loadRecords();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this a removed page would go on receiving events, and inserting it again would
    // subscribe it twice.
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  protected override updated(changed: PropertyValues): void {
    // Runs after the new content is in the DOM, so scrollHeight already includes it. Every
    // streamed event changes live and so moves the view to the bottom.
    if (changed.has('messages') || changed.has('live')) {
      const el = this.messagesEl;
      if (el) el.scrollTop = el.scrollHeight;
    }
  }

  private async loadAgents(): Promise<void> {
    try {
      const answer = await api.get<{ tree: TreeNode[] }>('/api/team-nodes');
      const seen = new Set(['main']);
      // Keeps the first choice for each id and drops any further 'main', which is put in front by
      // hand. Set.add returns the set, so the second condition is always true and serves only to
      // remember the id.
      const others = rolesOf(answer.tree ?? []).filter((a) => !seen.has(a.id) && Boolean(seen.add(a.id)));
      this.agents = [{ id: 'main', name: '', emoji: null }, ...others];
    } catch {
      // main alone
    }
  }

  private async loadRecords(): Promise<void> {
    try {
      // Fetches the records without naming an agent; sessionRows picks out those of the selected
      // one, so changing the agent needs no new request here.
      this.records = (await api.get<{ sessions: SessionRecord[] }>('/api/chat-sessions')).sessions ?? [];
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  private async loadSessions(): Promise<void> {
    try {
      const answer = await gateway.request<{ sessions?: GatewaySession[] }>('sessions.list', { agentId: this.agentId, limit: 10_000 });
      this.gatewaySessions = answer.sessions ?? [];
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  private async loadHistory(): Promise<void> {
    // Opening session A and then B makes requests 1 and 2. If the answer for A arrives last, 1 no
    // longer equals 2 and it is dropped, instead of showing A's messages under B's title. Failures
    // are checked in the same way.
    const token = ++this.historyToken;
    const key = this.sessionKey;
    try {
      const answer = await gateway.request<{ messages?: unknown[] }>('chat.history', { sessionKey: key, limit: 200 });
      if (token !== this.historyToken) return;
      this.messages = shownMessages(answer.messages ?? []);
      this.error = null;
    } catch (err) {
      if (token !== this.historyToken) return;
      const message = err instanceof Error ? err.message : String(err);
      // A session that has no transcript yet has no history either.
      if (/not found|unknown session|no session/i.test(message)) this.messages = [];
      else this.error = t('historyFailed', { error: message });
    }
  }

  /**
   * Ignores letter case, so an event still matches if the gateway writes the key with other
   * capitals than the page does.
   */
  private sameSession(key: unknown): boolean {
    return typeof key === 'string' && key.toLowerCase() === this.sessionKey.toLowerCase();
  }

  private onGatewayEvent(event: GatewayEvent): void {
    const payload = (event.payload ?? {}) as {
      runId?: string;
      sessionKey?: string;
      state?: string;
      message?: { content?: unknown };
      errorMessage?: string;
      stream?: string;
      data?: { phase?: string; name?: string; toolCallId?: string };
    };
    if (event.event === 'chat') {
      if (!this.sameSession(payload.sessionKey)) return;
      // Continues the run shown if it has this id or has none yet, which is how a turn just sent
      // gets its first text. Otherwise a new run starts, so a turn begun elsewhere in the same
      // session is shown as well. The spread makes a new object, which Lit needs to notice the
      // change.
      const live: LiveRun = this.live && (this.live.runId === null || this.live.runId === payload.runId) ? { ...this.live } : { runId: payload.runId ?? null, text: '', tools: [], state: 'running' };
      live.runId = payload.runId ?? live.runId;
      // Each chat event carries the reply so far.
      const text = contentText(payload.message?.content);
      // Replaces the text instead of appending: after 'Hel' and 'Hello' the reply is 'Hello'. An
      // event without text, as a closing one may be, leaves what was received so far.
      if (text !== '') live.text = text;
      if (payload.state === 'final') live.state = 'final';
      else if (payload.state === 'aborted') live.state = 'aborted';
      else if (payload.state === 'error') {
        live.state = 'error';
        live.error = payload.errorMessage ?? '';
      }
      // Must be set before finishRun is called, which compares the run it is given with this.live
      // and returns if they differ.
      this.live = live;
      if (live.state !== 'running') void this.finishRun(live);
      return;
    }
    if (event.event === 'agent' && payload.stream === 'tool' && payload.data?.name) {
      const live = this.live;
      if (!live || live.state !== 'running' || (live.runId !== null && payload.runId !== live.runId)) return;
      const id = payload.data.toolCallId ?? payload.data.name;
      // Removes the earlier entry of the same call before adding the new phase, so a start
      // followed by a result remains one chip, placed last.
      const tools = live.tools.filter((tool) => tool.id !== id);
      tools.push({ id, name: payload.data.name, phase: payload.data.phase ?? 'start' });
      this.live = { ...live, tools };
    }
  }

  /** A run ended: its reply joins the messages shown; a new session gets its title. */
  private async finishRun(run: LiveRun): Promise<void> {
    const key = this.sessionKey;
    // The end of a run can be reported twice, by its chat event and by the wait started in send.
    // The second report finds live already cleared or taken by another run and stops here, so the
    // reply is not added twice.
    if (!this.live || this.live.runId !== run.runId) return;
    // send has already added the user's message, so the first turn counts 1; a turn begun
    // elsewhere may count 0.
    const firstTurn = this.messages.filter((m) => m.role === 'user').length <= 1;
    if (run.state === 'final') {
      // A run that produced neither text nor tools leaves no empty bubble. This and the clearing
      // of live happen without a pause between them, so Lit draws both in one update and the reply
      // neither vanishes nor appears twice.
      if (run.text !== '' || run.tools.length > 0) this.messages = [...this.messages, { role: 'assistant', text: run.text, tools: run.tools, at: Date.now() }];
      this.live = null;
    }
    void this.loadSessions();
    if (firstTurn && run.state === 'final') {
      // The automatic title is an extra: on success the records are read again to show it, and a
      // failure is ignored, leaving the fallback title in place.
      api.post(`/api/chat-sessions/${encodeURIComponent(key)}/auto-title`).then(
        () => this.loadRecords(),
        () => undefined,
      );
    }
  }

  private async send(event?: Event): Promise<void> {
    event?.preventDefault();
    const message = this.draft.trim();
    // One turn at a time. The check stands here because Enter in the text field calls send
    // directly, even while the form shows the stop button.
    if (message === '' || this.live?.state === 'running') return;
    this.draft = '';
    this.error = null;
    // The message appears at once, before the gateway has answered, and stays in the list if the
    // turn fails.
    this.messages = [...this.messages, { role: 'user', text: message, tools: [] }];
    const run: LiveRun = { runId: null, text: '', tools: [], state: 'running' };
    this.live = run;
    try {
      // An agent just made (a new team, an employee) reaches the gateway with the writes under
      // way: the turn waits for them and goes again, for a bounded time.
      const until = Date.now() + NEW_AGENT_WAIT_MS;
      let answer: { runId?: string };
      for (;;) {
        try {
          // A refused turn started no run: the next attempt is a request of its own.
          answer = await gateway.request<{ runId?: string }>('agent', { message, sessionKey: this.sessionKey, idempotencyKey: crypto.randomUUID() });
          break;
        } catch (err) {
          // Only the refusal for an agent not yet known is tried again; any other error ends the
          // attempt. The time limit is checked after a refusal, so a refusal 10 seconds in leads
          // to another attempt and one after 31 seconds is reported.
          if (!(err instanceof Error && AGENT_NOT_YET_THERE.test(err.message)) || Date.now() >= until) throw err;
          await whenWritesApplied();
        }
      }
      // A chat event can overtake this answer and supply the id first; then there is nothing left
      // to fill in.
      if (this.live && this.live.runId === null) this.live = { ...this.live, runId: answer.runId ?? null };
      // Events can be missed on a dropped connection: the wait tells when the run ended.
      if (answer.runId) {
        const runId = answer.runId;
        gateway.request('agent.wait', { runId, timeoutMs: 600_000 }, 610_000).then(
          () => {
            // Acts only if this same run is still shown as running, that is, if no closing chat
            // event arrived. The reply is then made of the text and tools received up to that
            // point.
            if (this.live && this.live.runId === runId && this.live.state === 'running') void this.finishRun({ ...this.live, state: 'final' });
          },
          () => undefined,
        );
      }
    } catch (err) {
      this.live = { ...run, state: 'error', error: err instanceof Error ? err.message : String(err) };
    }
  }

  private async abortRun(): Promise<void> {
    const live = this.live;
    if (!live || live.state !== 'running') return;
    try {
      // Before the run's id is known the request names the session alone.
      await gateway.request('chat.abort', { sessionKey: this.sessionKey, ...(live.runId ? { runId: live.runId } : {}) });
      // Events replace live with a new object, so the identity check tells whether anything
      // arrived during the request. If so, the newer state is kept instead of being overwritten by
      // this older copy.
      if (this.live === live) this.live = { ...live, state: 'aborted' };
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  /**
   * Leaving a session does not abort its run, it only stops showing it. On returning, the next
   * chat event brings the text back, as each one carries the whole reply so far. The key must be
   * set before loadHistory, which reads it.
   */
  private openSession(key: string): void {
    if (key === this.sessionKey) return;
    this.sessionKey = key;
    this.live = null;
    this.messages = [];
    navigate(`/chat?session=${encodeURIComponent(key)}`);
    void this.loadHistory();
  }

  /**
   * Choosing the agent 'ops' opens 'agent:ops:main'. agentId is set first because loadSessions
   * asks for the sessions of whichever agent is selected at that moment.
   */
  private chooseAgent(agentId: string): void {
    this.agentId = agentId;
    this.gatewaySessions = [];
    this.openSession(`agent:${agentId}:main`);
    void this.loadSessions();
  }

  private async changeRecord(key: string, change: Partial<SessionRecord>): Promise<void> {
    try {
      // Sends only the members that change and takes the record from the answer, so the list shows
      // what was stored. This also works for a session that had no record before. If the request
      // fails, the records stay as they were.
      const answer = await api.put<{ session: SessionRecord }>(`/api/chat-sessions/${encodeURIComponent(key)}`, change);
      const others = this.records.filter((r) => r.key !== key);
      this.records = [...others, answer.session];
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  private rename(row: SessionRow | undefined): void {
    const title = prompt(t('renamePrompt'), row?.title ?? '');
    // Null means the prompt was cancelled and changes nothing. A blank title is an answer of its
    // own: it is sent as null, which brings back the automatic title.
    if (title === null) return;
    void this.changeRecord(this.sessionKey, { customTitle: title.trim() === '' ? null : title.trim() });
  }

  private rows(): SessionRow[] {
    // Everything the rows depend on. render asks for them twice, and it runs for each streamed
    // event and each key typed, so filtering and sorting up to 10,000 sessions every time would be
    // wasted work.
    const key = [this.agentId, this.gatewaySessions, this.records];
    if (this.rowsCache && this.rowsCache.key.every((part, i) => part === key[i])) return this.rowsCache.rows;
    const rows = sessionRows(this.agentId, this.gatewaySessions, this.records);
    this.rowsCache = { key, rows };
    return rows;
  }

  private visibleRows(): SessionRow[] {
    const needle = this.search.trim().toLowerCase();
    // The archive switch exchanges the list rather than extending it: rows are either all archived
    // or all not. The search text is matched against title and key, both already in lower case.
    return this.rows().filter((row) => row.archived === this.showArchived && (needle === '' || row.haystack.includes(needle)));
  }

  private agentName(id: string): string {
    if (id === 'main') return t('mainAgent');
    // Falls back to the id while the agents are still loading, or for an agent named in the
    // address that the team tree does not hold.
    return this.agents.find((a) => a.id === id)?.name || id;
  }

  /**
   * An arrow function in a field, because the virtualizer calls it on its own and this must still
   * be the page.
   */
  private renderSession = (row: SessionRow) =>
    html`<div class="session" role="option" aria-selected=${row.key === this.sessionKey ? 'true' : 'false'} data-key=${row.key}
      @click=${() => this.openSession(row.key)}>
      ${row.pinned ? html`<span class="pin" title=${t('pin')}>📌</span>` : nothing}
      <span class="name" title=${row.title}>${row.title}</span>
      ${row.updatedAt ? html`<span class="small muted">${formatTime(row.updatedAt)}</span>` : nothing}
    </div>`;

  private renderMessage(m: ShownMessage) {
    // Everything not written by the user goes under the agent's name, including rows for a tool
    // result standing alone.
    const who = m.role === 'user' ? t('you') : this.agentName(this.agentId);
    return html`<div class="msg ${m.role}">
      <div class="who">${who}${m.at ? html` · ${formatTime(m.at)}` : nothing}</div>
      ${m.tools.length > 0
        ? html`<div class="tools" aria-label=${t('tools')}>${m.tools.map((tool) => html`<span class="tool">${m.role === 'tool' ? t('toolResult', { name: tool.name }) : tool.name}</span>`)}</div>`
        : nothing}
      ${m.text !== '' ? html`<div class="text">${m.text}</div>` : nothing}
    </div>`;
  }

  /**
   * The working hint shows only while the run goes on without any text. A stopped or failed run
   * keeps the text it had, with the notice below it.
   */
  private renderLive(live: LiveRun) {
    return html`<div class="msg assistant" data-testid="live-reply">
      <div class="who">${this.agentName(this.agentId)}</div>
      ${live.tools.length > 0
        ? html`<div class="tools" aria-label=${t('tools')}>
            ${live.tools.map((tool) => html`<span class="tool ${tool.phase === 'start' || tool.phase === 'update' ? 'running' : ''}">${tool.name}</span>`)}
          </div>`
        : nothing}
      ${live.text !== '' ? html`<div class="text">${live.text}</div>` : live.state === 'running' ? html`<div class="muted">${t('thinking')}</div>` : nothing}
      ${live.state === 'aborted' ? html`<tv-notice kind="warn">${t('aborted')}</tv-notice>` : nothing}
      ${live.state === 'error' ? html`<tv-notice kind="error">${t('failed', { error: live.error ?? '' })}</tv-notice>` : nothing}
    </div>`;
  }

  override render() {
    const all = this.rows();
    const rows = this.visibleRows();
    // Looked up in all rows, not the filtered ones, so the title and the buttons stay right when a
    // search or the archive switch hides the open session. A new chat has no row yet: its key
    // serves as title and it counts as neither pinned nor archived.
    const current = all.find((row) => row.key === this.sessionKey);
    const running = this.live?.state === 'running';
    return html`<div class="layout">
      <aside>
        <label for="agent" class="small">${t('agent')}</label>
        <select id="agent" @change=${(e: Event) => this.chooseAgent((e.target as HTMLSelectElement).value)}>
          ${this.agents.map((a) => html`<option value=${a.id} ?selected=${a.id === this.agentId}>${a.emoji ? `${a.emoji} ` : ''}${this.agentName(a.id)}</option>`)}
        </select>
        <button class="primary" @click=${() => this.openSession(newSessionKey(this.agentId))}>${t('newChat')}</button>
        <input type="search" placeholder=${t('search')} aria-label=${t('search')} .value=${this.search}
          @input=${(e: Event) => (this.search = (e.target as HTMLInputElement).value)} />
        <label class="row small"><input type="checkbox" .checked=${this.showArchived} @change=${(e: Event) => (this.showArchived = (e.target as HTMLInputElement).checked)} />${t('showArchived')}</label>
        <div class="small muted" data-testid="session-count">${t('sessions', { count: formatNumber(rows.length) })}</div>
        ${rows.length === 0
          ? html`<p class="muted small">${this.search.trim() ? t('noMatch', { query: this.search.trim() }) : t('noSessions')}</p>`
          : html`<lit-virtualizer scroller role="listbox" aria-label=${t('title')} .items=${rows} .renderItem=${this.renderSession}></lit-virtualizer>`}
      </aside>
      <section>
        <div class="head">
          <h1 title=${this.sessionKey}>${current?.title ?? this.sessionKey}</h1>
          <button @click=${() => this.rename(current)}>${t('rename')}</button>
          <button @click=${() => void this.changeRecord(this.sessionKey, { pinned: !current?.pinned })}>${current?.pinned ? t('unpin') : t('pin')}</button>
          <button @click=${() => void this.changeRecord(this.sessionKey, { archivedAt: current?.archived ? null : Date.now() })}>
            ${current?.archived ? t('restore') : t('archive')}
          </button>
        </div>
        ${!this.connected ? html`<tv-notice kind=${this.connectError ? 'error' : 'info'}>${this.connectError ? t('gatewayDown', { error: this.connectError }) : t('connecting')}</tv-notice>` : nothing}
        ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
        <div class="messages" data-testid="messages">
          ${this.messages.length === 0 && !this.live ? html`<p class="muted">${t('empty', { agent: this.agentName(this.agentId) })}</p>` : nothing}
          ${this.messages.map((m) => this.renderMessage(m))} ${this.live ? this.renderLive(this.live) : nothing}
        </div>
        <form @submit=${(e: Event) => void this.send(e)}>
          <textarea aria-label=${t('placeholder')} placeholder=${t('placeholder')} .value=${this.draft}
            @input=${(e: Event) => (this.draft = (e.target as HTMLTextAreaElement).value)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) void this.send(e);
            }}></textarea>
          ${running
            ? html`<button type="button" class="danger" @click=${() => void this.abortRun()}>${t('abort')}</button>`
            : html`<button type="submit" class="primary" ?disabled=${!this.connected}>${t('send')}</button>`}
        </form>
      </section>
    </div>`;
  }
}

// Runs when the module is loaded, so importing it is what makes the page known to the router. The
// tag must equal the name given to customElement above.
registerPage({ path: '/chat', tag: 'tv-page-chat', title: () => t('title'), order: 1 });
