// Skills: those installed in the gateway's skills folder (a user-installed one can be removed),
// the skills the runtime ships, and the skill market (search and install).
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { api } from '../api.js';
import { defineStrings, lang } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles, formatNumber } from '../ui.js';
import { PageBase, str } from './page-kit.js';

/**
 * Two keys look alike: installed is the section heading, while installed1 is the notice after an
 * install and takes {name}. The pill on a market card uses already.
 */
const t = defineStrings({
  en: {
    title: 'Skills',
    installed: 'Installed',
    shipped: 'Shipped with the runtime',
    market: 'Skill market',
    none: 'No skills installed.',
    remove: 'Remove',
    confirmRemove: 'Remove the skill "{name}"?',
    removed: 'Removed.',
    search: 'Search',
    searchShipped: 'Search shipped skills',
    install: 'Install',
    installed1: 'Installed "{name}".',
    already: 'installed',
    noResults: 'Nothing found.',
    loading: 'Loading…',
    prev: 'Previous',
    next: 'Next',
    page: 'Page {page} of {pages}',
    source: 'from {source}',
    openFolder: 'Open the skills folder',
  },
  zh: {
    title: '技能',
    installed: '已安装',
    shipped: '运行时自带',
    market: '技能市场',
    none: '还没有安装技能。',
    remove: '删除',
    confirmRemove: '删除技能"{name}"？',
    removed: '已删除。',
    search: '搜索',
    searchShipped: '搜索自带技能',
    install: '安装',
    installed1: '已安装"{name}"。',
    already: '已安装',
    noResults: '没有找到。',
    loading: '加载中…',
    prev: '上一页',
    next: '下一页',
    page: '第 {page} / {pages} 页',
    source: '来源：{source}',
    openFolder: '打开技能文件夹',
  },
});

/**
 * The slug identifies a skill for deletion and for matching against market entries; name is for
 * display and falls back to the slug. Of the source values, "user-installed" alone brings the
 * remove button.
 */
interface Installed {
  slug: string;
  name?: string;
  description?: string;
  author?: string;
  version?: string;
  source: string;
}
/**
 * Texts come per language and may be missing in either, so renderMarket falls back from the
 * panel's language to the other one and finally, for the name, to the slug.
 */
interface MarketSkill {
  slug: string;
  name_en?: string;
  name_zh?: string;
  desc_en?: string;
  desc_zh?: string;
  author?: string;
  version?: string;
  stars?: number;
  downloads?: number;
}
/**
 * total counts the matches over all pages, while skills holds the current page. The number of
 * pages is worked out from total and pageSize.
 */
interface MarketPage {
  skills: MarketSkill[];
  total: number;
  page: number;
  pageSize: number;
}
interface Shipped {
  slug?: string;
  name?: string;
  description?: string;
}

/**
 * Sent with each market request, and also the divisor for the page count when the answer has no
 * pageSize or a zero one.
 */
const PAGE_SIZE = 20;

/**
 * Three lists load independently, and the market keeps an error of its own. Installing and
 * removing go through the inherited run and then reload the installed list; the market cards
 * follow, because their pills are worked out from that list at each render.
 */
@customElement('tv-page-skills')
export class SkillsPage extends PageBase {
  static override styles = [baseStyles, css`.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 10px; } .grid .card { margin: 0; } .desc { word-break: break-word; }`];

  @state() private installed: Installed[] = [];
  @state() private shipped: Shipped[] = [];
  /**
   * Typing changes this text without sending a request; the list is fetched again when the form is
   * submitted.
   */
  @state() private shippedQuery = '';
  /**
   * Null before the first answer and after a failed one. In both cases the pager and the "nothing
   * found" text stay hidden, so an unknown result is not shown as an empty one.
   */
  @state() private market: MarketPage | null = null;
  @state() private marketQuery = '';
  /**
   * Kept apart from the page's error so that a market failure appears inside the market section,
   * next to the form that can retry it.
   */
  @state() private marketError = '';
  /**
   * The page asked for, counted from 1. The pager reads this and not the page field of the answer,
   * and a new search sets it back to 1.
   */
  @state() private marketPage = 1;

  /**
   * The loads start together and are not awaited. Each catches its own failure, so a slow or
   * failed market does not hold back the installed list.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.loadInstalled();
    void this.loadShipped();
    void this.loadMarket();
  }

  private async loadInstalled(): Promise<void> {
    try {
      // The fallback keeps this an array, which render relies on for length and map.
      this.installed = (await api.get<{ skills: Installed[] }>('/api/skills/installed')).skills ?? [];
    } catch (err) {
      // The assignment above did not happen, so the list read earlier stays on the page under the
      // error.
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  private async loadShipped(): Promise<void> {
    try {
      // An empty search box becomes undefined, so an empty text is not passed on as a filter.
      this.shipped = (await api.get<{ skills: Shipped[] }>('/api/bundled-skills', { q: this.shippedQuery || undefined })).skills ?? [];
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    }
  }

  private async loadMarket(): Promise<void> {
    this.marketError = '';
    try {
      // For the second page of a search for "pdf" this asks for page 2, pageSize 20 and query
      // "pdf". The language is sent too, as in the install request.
      this.market = await api.get<MarketPage>('/api/skills/market', { lang: lang(), page: this.marketPage, pageSize: PAGE_SIZE, query: this.marketQuery || undefined });
    } catch (err) {
      // Old results are dropped, since they may belong to another query or page than the one that
      // failed. The search form stays, so the user can try again.
      this.market = null;
      this.marketError = err instanceof Error ? err.message : String(err);
    }
  }

  override render() {
    return html`<h1>${t('title')}</h1>
      ${this.error ? html`<tv-notice kind="error">${this.error}</tv-notice>` : nothing}
      ${this.notice ? html`<tv-notice kind="info">${this.notice}</tv-notice>` : nothing}
      <h2>${t('installed')}</h2>
      ${this.installed.length === 0 ? html`<p class="muted">${t('none')}</p>` : nothing}
      <div class="grid" data-installed>
        ${this.installed.map(
          (skill) => html`<div class="card" data-skill=${skill.slug}>
            <h3>${skill.name || skill.slug}</h3>
            <p class="muted desc">${skill.description ?? ''}</p>
            <p class="small muted">${[skill.author, skill.version, t('source', { source: skill.source })].filter(Boolean).join(' · ')}</p>
            ${skill.source === 'user-installed'
              ? html`<button class="danger" ?disabled=${this.busy} @click=${() => this.drop(skill)}>${t('remove')}</button>`
              : nothing}
          </div>`,
        )}
      </div>
      ${this.renderMarket()} ${this.renderShipped()}`;
  }

  private renderMarket() {
    const page = this.market;
    // Rounded up so that a partly filled last page counts: 41 skills at 20 per page give 3 pages.
    // With a total of 0 the result is held at 1, and the pager, which needs more than one page, is
    // not drawn.
    const pages = page ? Math.max(1, Math.ceil(page.total / (page.pageSize || PAGE_SIZE))) : 1;
    // Built anew at each render, so a card changes from its install button to the pill as soon as
    // loadInstalled has replaced the list.
    const have = new Set(this.installed.map((skill) => skill.slug));
    // Chooses which name and description come first. The fallbacks use ||, so an empty text is
    // passed over like a missing one: in Chinese, an empty name_zh gives name_en, then the slug.
    const zh = lang() === 'zh';
    return html`<h2>${t('market')}</h2>
      <form
        class="row"
        @submit=${(e: Event) => {
          e.preventDefault();
          this.marketPage = 1;
          void this.loadMarket();
        }}
      >
        <input type="search" aria-label=${t('search')} .value=${this.marketQuery} @input=${(e: Event) => (this.marketQuery = (e.target as HTMLInputElement).value)} />
        <button type="submit">${t('search')}</button>
      </form>
      ${this.marketError ? html`<tv-notice kind="error">${this.marketError}</tv-notice>` : nothing}
      ${page && page.skills.length === 0 ? html`<p class="muted">${t('noResults')}</p>` : nothing}
      <div class="grid" data-market>
        ${(page?.skills ?? []).map((skill) => {
          const name = (zh ? skill.name_zh : skill.name_en) || skill.name_en || skill.name_zh || skill.slug;
          return html`<div class="card" data-market-skill=${skill.slug}>
            <h3>${name}</h3>
            <p class="muted desc">${(zh ? skill.desc_zh : skill.desc_en) || skill.desc_en || skill.desc_zh || ''}</p>
            <p class="small muted">${[skill.author, skill.version, skill.downloads !== undefined ? `⬇ ${formatNumber(skill.downloads)}` : ''].filter(Boolean).join(' · ')}</p>
            ${have.has(skill.slug)
              ? html`<span class="pill ok">${t('already')}</span>`
              : html`<button ?disabled=${this.busy} @click=${() => this.install(skill.slug, name)}>${t('install')}</button>`}
          </div>`;
        })}
      </div>
      ${page && pages > 1
        ? html`<p class="row">
            <button ?disabled=${this.marketPage <= 1} @click=${() => this.turn(-1)}>${t('prev')}</button>
            <span class="small">${t('page', { page: this.marketPage, pages })}</span>
            <button ?disabled=${this.marketPage >= pages} @click=${() => this.turn(1)}>${t('next')}</button>
          </p>`
        : nothing}`;
  }

  /**
   * Does no range check itself: the pager disables its buttons at page 1 and at the last page, so
   * another caller would have to keep that range. The page number changes first because loadMarket
   * reads it for the request.
   */
  private turn(by: number): void {
    this.marketPage += by;
    void this.loadMarket();
  }

  /**
   * The search is done by the server: the form sends shippedQuery through loadShipped, and the
   * table shows the returned rows without filtering them here.
   */
  private renderShipped() {
    return html`<h2>${t('shipped')}</h2>
      <form
        class="row"
        @submit=${(e: Event) => {
          e.preventDefault();
          void this.loadShipped();
        }}
      >
        <input type="search" aria-label=${t('searchShipped')} .value=${this.shippedQuery} @input=${(e: Event) => (this.shippedQuery = (e.target as HTMLInputElement).value)} />
        <button type="submit">${t('search')}</button>
      </form>
      <table data-shipped>
        <tbody>
          ${this.shipped.map((skill) => html`<tr><td class="mono">${str(skill.slug)}</td><td>${str(skill.name)}</td><td class="muted desc">${str(skill.description)}</td></tr>`)}
        </tbody>
      </table>`;
  }

  /**
   * The name is used in the notice alone; the server is given the slug and the panel's language.
   */
  private install(slug: string, name: string): Promise<void> {
    return this.run(async () => {
      const answer = await api.post<{ ok: boolean; error?: string }>('/api/skills/install', { slug, lang: lang() });
      // A refusal can come in a successful HTTP answer with ok set to false. Throwing turns it
      // into a failure, so the reload and the success notice are skipped.
      if (answer.ok === false) throw new Error(answer.error ?? 'Install failed');
      // Reloaded before the notice is returned, so that the list and the market pills already show
      // the new skill. loadInstalled catches its own errors, so a failed reload does not make the
      // install count as failed.
      await this.loadInstalled();
      return t('installed1', { name });
    });
  }

  private drop(skill: Installed): void {
    // confirm blocks until the user answers, and a refusal returns before run is called, so
    // nothing is sent or changed.
    if (!confirm(t('confirmRemove', { name: skill.name || skill.slug }))) return;
    void this.run(async () => {
      // If this request fails, the rejection skips both the reload and the "removed" notice.
      await api.post('/api/skills/delete', { slug: skill.slug });
      await this.loadInstalled();
      return t('removed');
    });
  }
}

// The path and tag tie the route to the element defined above; the tag has to match the name in
// customElement.
registerPage({ path: '/skills', tag: 'tv-page-skills', title: () => t('title'), nav: true, order: 60 });

/**
 * For the type checker alone: it gives DOM calls such as createElement the right class for this
 * tag and has no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tv-page-skills': SkillsPage;
  }
}
