import { html, type TemplateResult } from 'lit-html';

/**
 * One icon, decorative (hidden from assistive technology: the control around it carries the
 * name). Every icon of the app is drawn through here, so how icons are delivered is one decision.
 */
export function icon(name: string, cls = ''): TemplateResult {
  return html`<i class="ti ti-${name}${cls ? ' ' + cls : ''}" aria-hidden="true"></i>`;
}
