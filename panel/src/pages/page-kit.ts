// What the smaller pages share: the run of one change with its error shown as the answer gave
// it, and the re-render on a change of language.
import { LitElement } from 'lit';
import { state } from 'lit/decorators.js';
import { onLangChange } from '../i18n.js';

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export class PageBase extends LitElement {
  @state() protected error = '';
  @state() protected notice = '';
  @state() protected warn = '';
  @state() protected busy = false;
  private offLang: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.offLang = onLangChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.offLang?.();
    this.offLang = null;
  }

  /** Runs one change; its message (if any) becomes the notice, a failure the error (the answer's words). */
  protected async run(action: () => Promise<string | void>): Promise<void> {
    this.busy = true;
    this.error = '';
    this.notice = '';
    this.warn = '';
    try {
      const message = await action();
      if (message) this.notice = message;
    } catch (err) {
      this.error = this.describeError(err);
    } finally {
      this.busy = false;
    }
  }

  /** How a failed change reads on this page. */
  protected describeError(err: unknown): string {
    return errorText(err);
  }
}
