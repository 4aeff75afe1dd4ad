import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles } from '../ui.js';

const t = defineStrings({ en: { title: 'Settings' }, zh: { title: 'Settings' } });

@customElement('tv-page-settings')
export class TvPageSettings extends LitElement {
  static override styles = baseStyles;
  override render() {
    return html`<h1>${t('title')}</h1>`;
  }
}

registerPage({ path: '/settings', tag: 'tv-page-settings', title: () => t('title') });
