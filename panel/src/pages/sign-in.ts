import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineStrings } from '../i18n.js';
import { registerPage } from '../router.js';
import { baseStyles } from '../ui.js';

const t = defineStrings({ en: { title: 'SignIn' }, zh: { title: 'SignIn' } });

@customElement('tv-page-sign-in')
export class TvPageSignIn extends LitElement {
  static override styles = baseStyles;
  override render() {
    return html`<h1>${t('title')}</h1>`;
  }
}

registerPage({ path: '/sign-in', tag: 'tv-page-sign-in', title: () => t('title') });
