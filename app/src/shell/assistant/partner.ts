// The partner card in the home list and the Sorrel-Ark sheet it opens. A dismissal keeps the card
// away for 14 days.
import { html, render } from 'lit-html';
import { config } from '../../core/config';
import { kvGet, kvSet } from '../../platform/store';
import { openExternal } from '../external';
import { icon } from '../icons';
import { navForget, navOpen } from '../nav';
import { siteLabel } from '../external';
import { openQuorvaAI, orb } from './assistant';

const SA_DISMISS_KEY = 'sa_card_dismissed';
/**
 * 14 days in milliseconds: 14 × 86,400,000.
 */
export const SA_QUIET_MS = 1_209_600_000;
const SA_ID = 'sorrel-ark';
const ASK_DELAY_MS = 220;

/** Whether the card shows, given the stored dismissal time (text) and now. */
export function saCardVisible(stored: string | null, now = Date.now()): boolean {
  // Number(null) would be 0, a valid time in 1970, so a missing value is made NaN explicitly. Text
  // such as "soon" becomes NaN by itself, and both then count as never dismissed.
  const at = stored == null ? NaN : Number(stored);
  if (!Number.isFinite(at)) return true;
  // The edge is inclusive. A dismissal one day old gives 86,400,000, under the limit, so the card
  // stays hidden. A stored time ahead of the clock gives a negative difference and hides it too.
  return now - at >= SA_QUIET_MS;
}

function slot(): HTMLElement | null {
  return document.getElementById('partner-card');
}

function card(): HTMLElement | null {
  return document.getElementById('sa-card');
}

/** Draws the card into its home slot, hidden until evaluated. */
function saRenderCard(): void {
  const s = slot();
  // Makes repeated calls harmless: saSyncCard comes through here each time, but the card is drawn
  // only when the slot exists and is still without one.
  if (!s || card()) return;
  render(
    html`<article id="sa-card" class="sa-card" hidden>
      <button class="icon-btn sa-dismiss" type="button" aria-label="Dismiss" @click=${saDismiss}>
        ${icon('x')}
      </button>
      <span class="sa-badge">${icon('building-bank')}</span>
      <div class="sa-text">
        <h3 class="sa-title">Protect what you leave behind</h3>
        <p class="sa-line">Sorrel-Ark keeps your family safe for the day you're not there.</p>
        <button class="sa-more" type="button" @click=${openSorrelArk}>
          See how it works ${icon('arrow-right')}
        </button>
      </div>
    </article>`,
    s,
  );
}

/** Shown unless a dismissal under 14 days old is stored. */
export function saSyncCard(): void {
  // Drawing comes first so the lookup below can find the card. It is drawn hidden and revealed
  // only after the stored time is read, so a dismissed card does not flash up.
  saRenderCard();
  const c = card();
  if (c) c.hidden = !saCardVisible(kvGet(SA_DISMISS_KEY));
}

function saDismiss(): void {
  // Milliseconds as decimal text, the form saCardVisible turns back with Number.
  kvSet(SA_DISMISS_KEY, String(Date.now()));
  // Hidden rather than removed: the next saSyncCard works on the same element and can show it
  // again once the 14 days are over, without a reload.
  const c = card();
  if (c) c.hidden = true;
}

/**
 * Finds the sheet by id and does nothing when it is gone. Opening and closing pass this same
 * function to navOpen and navForget.
 */
function closer(): void {
  document.getElementById(SA_ID)?.remove();
}

function closeSorrelArk(): void {
  // Without an open sheet there is nothing to forget, so navForget is not called a second time.
  if (!document.getElementById(SA_ID)) return;
  navForget(closer);
  closer();
}

/** From the sheet: close it, then open the assistant. */
function saAskAI(): void {
  // The order matters: this sheet leaves the page and the nav bookkeeping before the assistant
  // registers its own closer 220 ms later, so the two dialogs are not open together.
  closeSorrelArk();
  setTimeout(openQuorvaAI, ASK_DELAY_MS);
}

/**
 * One row of the sheet's list: `name` is the icon's name, `head` the bold line and `text` the
 * sentence under it.
 */
const feature = (name: string, head: string, text: string) =>
  html`<li class="sa-feature">
    <span class="sa-feature-icon">${icon(name)}</span>
    <span><strong>${head}</strong><span class="sa-feature-text">${text}</span></span>
  </li>`;

function openSorrelArk(): void {
  if (document.getElementById(SA_ID)) return;
  // Read once per opening, so the button's label and the address it opens come from the same
  // value.
  const site = config.makerSite;
  const backdrop = document.createElement('div');
  backdrop.id = SA_ID;
  backdrop.className = 'sa-backdrop';
  // A click inside the sheet also reaches this listener; comparing the target keeps it from
  // closing the sheet.
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeSorrelArk();
  });
  render(
    html`<section class="sa-sheet" role="dialog" aria-modal="true" aria-labelledby="sa-sheet-title">
      <header class="sa-head">
        <span class="sa-badge">${icon('building-bank')}</span>
        <div class="sa-head-text">
          <span class="sa-eyebrow">Sorrel-Ark</span>
          <h2 id="sa-sheet-title" class="sa-sheet-title">
            One plan that protects your family when you can't.
          </h2>
        </div>
        <button class="icon-btn sa-close" type="button" aria-label="Close" @click=${closeSorrelArk}>
          ${icon('x')}
        </button>
      </header>
      <p class="sa-para">
        Sorrel-Ark is a continuity plan for your family: you decide who is trusted, what they may reach and
        when, and it stays locked until the moment it is truly needed.
      </p>
      <ul class="sa-features">
        ${feature('users-group', 'Trusted guardians hold the keys', 'People you choose, not a company, unlock your plan together.')}
        ${feature('clock-pause', 'Nothing happens automatically or at once', 'Every step waits and checks in with you first.')}
        ${feature('shield-heart', 'Your family is protected', 'They get clear instructions and access when it counts.')}
      </ul>
      <button class="btn btn-primary sa-site" type="button" @click=${() => openExternal(site)}>
        ${icon('external-link')}<span>Visit ${siteLabel(site)}</span>
      </button>
      <button class="btn btn-ghost sa-ask" type="button" @click=${saAskAI}>
        ${orb('small')}<span>Ask Quorva AI about it</span>
      </button>
      <p class="sa-fine">
        General information only, not legal or financial advice. The Sorrel-Ark team can walk you through what
        applies to you.
      </p>
    </section>`,
    backdrop,
  );
  // Attached before navOpen gets the closer, since the closer finds the sheet through the
  // document.
  document.body.appendChild(backdrop);
  navOpen(closer);
}
