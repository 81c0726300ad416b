// The About and privacy-policy pages: card sheets in a scrolling body, closed by their close
// button, a tap on the backdrop or Back. Loaded when one is opened (their texts are long).
import { html } from 'lit-html';
import { config } from '../../core/config';
import { openExternal, siteLabel } from '../external';
import { icon } from '../icons';
import { openSheet } from '../sheets';
import { QUORVA_ABOUT, QUORVA_PRIVACY, QUORVA_PRIVACY_UPDATED, QUORVA_VERSION } from './texts';

/**
 * Each page has a fixed id of its own. openSheet removes an element that already carries the id
 * before it builds the new one, so opening the same page twice leaves a single sheet.
 */
const ABOUT_ID = 'about-sheet';
const POLICY_ID = 'policy-sheet';

/**
 * The body is a template built anew on each call. The texts come from constants, so nothing has to
 * be redrawn while the sheet is open, and no onClose is passed because the page leaves no state
 * behind.
 */
export function openAbout(): void {
  openSheet({
    id: ABOUT_ID,
    title: 'About QUORVA',
    className: 'settings-page',
    body: html`<div class="about-brand">
        <span class="about-logo">${icon('message-circle')}</span>
        <strong class="about-name">QUORVA</strong>
        <span class="about-tag">Secure · Private · Encrypted</span>
      </div>
      <h3 class="doc-h">Our mission</h3>
      <p class="doc-p">${QUORVA_ABOUT.mission}</p>
      <h3 class="doc-h">Version</h3>
      <p class="doc-p">QUORVA ${QUORVA_VERSION}</p>
      <h3 class="doc-h">Powered by</h3>
      <p class="doc-p">${QUORVA_ABOUT.maker}</p>
      <h3 class="doc-h">License</h3>
      <p class="doc-p">${QUORVA_ABOUT.licence}</p>
      <p class="doc-foot">${QUORVA_ABOUT.rights}</p>`,
  });
}

export function openPrivacyPolicy(): void {
  // Read once per opening, so the address that the button opens and the label that names it come
  // from the same value.
  const site = config.makerSite;
  openSheet({
    id: POLICY_ID,
    title: 'Privacy Policy',
    className: 'settings-page',
    body: html`<p class="doc-date">Last updated ${QUORVA_PRIVACY_UPDATED}</p>
      ${QUORVA_PRIVACY.map(
        (s) =>
          html`<h3 class="doc-h">${s.heading}</h3>
            <p class="doc-p">${s.text}</p>`,
      )}
      <button class="btn btn-ghost doc-site" type="button" @click=${() => openExternal(site)}>
        ${icon('external-link')}<span>Full policy on ${siteLabel(site)}</span>
      </button>
      <p class="doc-foot">${QUORVA_ABOUT.rights}</p>`,
  });
}
