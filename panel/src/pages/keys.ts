import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles } from '../ui.js';

const t = defineStrings({ en: { title: 'Keys' }, zh: { title: 'Keys' } });

@customElement('tv-page-keys')
export class TvPageKeys extends LitElement {
  static override styles = baseStyles;
  override render() {
    return html`<h1>${t('title')}</h1>`;
  }
}

registerPage({ path: '/keys', tag: 'tv-page-keys', title: () => t('title') });
