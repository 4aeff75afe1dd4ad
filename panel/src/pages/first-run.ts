import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles } from '../ui.js';

const t = defineStrings({ en: { title: 'FirstRun' }, zh: { title: 'FirstRun' } });

@customElement('tv-page-first-run')
export class TvPageFirstRun extends LitElement {
  static override styles = baseStyles;
  override render() {
    return html`<h1>${t('title')}</h1>`;
  }
}

registerPage({ path: '/first-run', tag: 'tv-page-first-run', title: () => t('title') });
