import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles } from '../ui.js';

const t = defineStrings({ en: { title: 'Chat' }, zh: { title: 'Chat' } });

@customElement('tv-page-chat')
export class TvPageChat extends LitElement {
  static override styles = baseStyles;
  override render() {
    return html`<h1>${t('title')}</h1>`;
  }
}

registerPage({ path: '/chat', tag: 'tv-page-chat', title: () => t('title') });
