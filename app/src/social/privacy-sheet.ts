// The Privacy sheet: the freeze-all switch and the blocked list with its unblock buttons. Names of
// blocked people this device never met are asked of the backend.
import { html, render } from 'lit-html';
import { table } from '../backend';
import { initialsOf, isUuid, avatarStyle } from '../core/utils';
import { navForget, navOpen, closePanel, shellHooks } from '../shell';
import { openSheet } from '../shell';
import { freezeAll, loadBlocked } from './contact-lists';
import { controlEvents, toggleFreezeAll, unblockContact } from './contact-controls';
import { findPersonById } from './people';

export const PRIVACY_ID = 'privacy-sheet';

/**
 * This one function object is passed to navOpen, navForget and closePanel alike, so keep it a
 * single module-level function rather than a closure made per opening. Running it when the sheet
 * is already gone does nothing.
 */
function privacyCloser(): void {
  document.getElementById(PRIVACY_ID)?.remove();
}

export function isPrivacyOpen(): boolean {
  return !!document.getElementById(PRIVACY_ID);
}

/** The sheet's own close route. */
export function closePrivacy(): void {
  closePanel(privacyCloser);
}

/** One row per blocked id in the stored order, named from the registry or the backend. */
export async function renderBlockedList(): Promise<void> {
  const ids = loadBlocked();
  // A lookup rather than a stored element, because the sheet can be closed or rebuilt while the
  // backend query below is awaited.
  const el = () => document.getElementById('blocked-list');
  if (!el()) return;
  if (!ids.length) {
    render(
      html`<div class="blocked-empty">
        No blocked contacts. Anyone you block will appear here so you can unblock them.
      </div>`,
      el()!,
    );
    return;
  }
  // Names found in the people registry go in first, so the backend is asked only about ids still
  // missing here.
  const names = new Map<string, string>();
  for (const id of ids) {
    const p = findPersonById(id);
    if (p) names.set(id, p.name);
  }
  // Ids that are not UUIDs stay out of the query and end up as "Unknown contact".
  const unnamed = ids.filter((id) => !names.has(id) && isUuid(id));
  if (unnamed.length) {
    // A failed query costs only the names: the warning is logged and every row is still drawn with
    // its unblock button.
    try {
      const { data, error } = await table('profiles').select('id, display_name, colour').in('id', unnamed);
      if (error) throw error;
      for (const r of (data ?? []) as { id: string; display_name: string | null }[])
        if (r.display_name) names.set(String(r.id), String(r.display_name));
    } catch (err) {
      console.warn('[Privacy] blocked names failed:', err instanceof Error ? err.message : err);
    }
  }
  // Looked up again after the possible await; if the sheet was closed meanwhile there is nothing
  // to draw into.
  const target = el();
  if (!target) return;
  // The rows follow ids, not the backend's answer, so the stored order holds and no id drops out.
  // With ids [A, B] and a name for B only, A shows "?" and "Unknown contact", then B shows its
  // initials and name.
  render(
    html`${ids.map((id) => {
      const name = names.get(id);
      return html`<div class="blocked-row" data-person-id=${id}>
        <span class="avatar" style=${avatarStyle('#566880')}>${name ? initialsOf(name) : '?'}</span>
        <span class="blocked-name">${name ?? 'Unknown contact'}</span>
        <button class="btn btn-ghost blocked-unblock" type="button" @click=${() => unblockContact(id)}>
          Unblock
        </button>
      </div>`;
    })}`,
    target,
  );
}

/** Opens the sheet (from the Settings row "Privacy"), closing Settings first. */
export function openPrivacy(): void {
  shellHooks.closeSettings.attempt('[Privacy] closeSettings');
  navForget(privacyCloser);
  openSheet({
    id: PRIVACY_ID,
    title: 'Privacy',
    className: 'privacy-sheet',
    onClose: () => navForget(privacyCloser),
    body: html`<p class="sheet-sub">Control who can reach you on this device</p>
      <label class="privacy-row">
        <i class="ti ti-moon privacy-icon" aria-hidden="true"></i>
        <span class="privacy-text">
          <span class="privacy-label">Freeze incoming calls &amp; messages</span>
          <span class="privacy-desc"
            >Silence every call and message from everyone. They still arrive quietly (no ring, no buzz, no
            alert) until you switch this off.</span
          >
        </span>
        <input
          id="privacy-freeze-all"
          class="switch"
          type="checkbox"
          role="switch"
          aria-label="Freeze incoming calls & messages"
          .checked=${freezeAll()}
          @change=${(e: Event) => {
            // The stored value decides; the switch only follows it.
            (e.target as HTMLInputElement).checked = freezeAll();
            toggleFreezeAll();
          }}
        />
      </label>
      <div class="group-label">Blocked contacts</div>
      <div id="blocked-list" class="blocked-list"></div>`,
  });
  // Must follow openSheet, since the list looks for the blocked-list element in the document. It
  // is not awaited, so navOpen runs without waiting for the backend.
  void renderBlockedList();
  navOpen(privacyCloser);
}

// With the sheet closed a change needs no work here, because openPrivacy reads the stored list
// afresh.
controlEvents.blockedChanged.provide(() => {
  if (isPrivacyOpen()) void renderBlockedList();
});
