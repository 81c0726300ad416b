// What the user sees of DM keys: the safety-number overlay, the key-change banner and the
// encryption note of the compose bar.
import { html } from 'lit-html';
import { canonKey } from './canon-key';
import { dmPeerNow, toast } from './deps';
import {
  deriveDmKey,
  ensureDmKeypair,
  peerKeyStateOf,
  peerPubJwkOf,
  pinPeerKeyAsVerified,
  DM_KEY_LOCKED,
} from './dm-keys';
import { closeOverlay, showOverlay } from './overlay';
import { safetyNumber } from './safety-number';

const SAFETY_OVERLAY_ID = 'safety-overlay';
const DM_KEY_BANNER_ID = 'dm-key-banner';
const COMPOSE_NOTE_ID = 'compose-enc-text';
/** Where the key-change banner goes: the chat view's message list. */
export const MESSAGE_LIST_ID = 'messages';

const NOTE_DM = 'End-to-end encrypted · AES-256-GCM · tap to verify';
const NOTE_ROOM = 'End-to-end encrypted · AES-256-GCM';

/** Marks the peer's current key verified on this device. */
export function acceptPeerKey(peerId: string): void {
  if (!pinPeerKeyAsVerified(peerId)) return;
  document.getElementById(DM_KEY_BANNER_ID)?.remove();
  toast('ti-shield-check', 'Verified', 'This conversation is marked verified on this device.');
}

/** Opens the verification overlay for a peer, by default the open DM's. */
export async function showSafetyNumber(peerId?: string): Promise<void> {
  const open = dmPeerNow();
  const id = peerId || open?.id;
  if (!id) return;
  const name = open && open.id === id ? open.name : id;
  let number = '';
  let errorLine = '';
  try {
    await deriveDmKey(id);
    const kp = await ensureDmKeypair();
    number = await safetyNumber(canonKey(kp.pubJwk), canonKey(peerPubJwkOf(id)));
    if (!number) errorLine = 'Unavailable';
  } catch (e) {
    errorLine =
      e instanceof Error && e.message === DM_KEY_LOCKED
        ? 'Restore your identity first.'
        : 'Could not load the safety number.';
  }
  const changed = peerKeyStateOf(id) === 'changed';
  const close = () => closeOverlay(SAFETY_OVERLAY_ID);
  showOverlay(
    SAFETY_OVERLAY_ID,
    html`<div class="qv-safety">
      <div class="qv-ov-icon ${changed ? 'is-amber' : 'is-green'}"><i class="ti ti-shield-check"></i></div>
      <h2 class="qv-ov-title">Verify encryption</h2>
      <p class="qv-ov-text">
        Compare this number with ${name} in person or over a channel you trust. If both phones show the same
        number, no one is intercepting this chat.
      </p>
      ${
        number
          ? html`<div class="qv-sn-box" data-role="safety-number">${number}</div>`
          : html`<div class="qv-sn-error" data-role="safety-error">${errorLine}</div>`
      }
      ${
        changed
          ? html`<div class="qv-sn-warning" data-role="key-changed">
              <b>This contact’s key changed.</b> It changes when they reinstall or switch phones, but a
              mismatch you cannot explain means stop and check.
            </div>`
          : null
      }
      <div class="qv-ov-buttons">
        <button type="button" class="qv-btn" data-action="close" @click=${close}>Close</button>
        ${
          number
            ? html`<button
                type="button"
                class="qv-btn qv-btn-primary"
                data-action="verify"
                @click=${() => {
                  acceptPeerKey(id);
                  close();
                }}
              >
                Mark verified
              </button>`
            : null
        }
      </div>
    </div>`,
  );
}

/** Draws or removes the key-change banner after a DM's history is drawn. */
export function renderDmKeyBanner(peerId: string): void {
  document.getElementById(DM_KEY_BANNER_ID)?.remove();
  if (peerKeyStateOf(peerId) !== 'changed') return;
  const list = document.getElementById(MESSAGE_LIST_ID);
  if (!list) return;
  const banner = document.createElement('div');
  banner.id = DM_KEY_BANNER_ID;
  banner.className = 'dm-key-banner';
  banner.setAttribute('role', 'alert');
  const icon = document.createElement('i');
  icon.className = 'ti ti-alert-triangle';
  const text = document.createElement('span');
  const lead = document.createElement('b');
  lead.textContent = 'Security code changed.';
  text.append(
    lead,
    ' This can happen when the contact reinstalls the app. Verify before you trust this chat.',
  );
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Verify';
  button.addEventListener('click', () => void showSafetyNumber(peerId));
  banner.append(icon, text, button);
  list.insertBefore(banner, list.firstChild);
}

/** Sets the compose-bar note text, leaving the cursor alone. */
export function setComposeNoteText(text: string): void {
  const note = document.getElementById(COMPOSE_NOTE_ID);
  if (note) note.textContent = text;
}

/** The compose note for a DM ("tap to verify") or a room. */
export function setComposeEnc(mode: 'dm' | 'room' | string): void {
  const note = document.getElementById(COMPOSE_NOTE_ID);
  if (!note) return;
  note.textContent = mode === 'dm' ? NOTE_DM : NOTE_ROOM;
  // The tap target is the note's wrapper when the compose bar has one.
  const target = note.closest<HTMLElement>('.compose-enc') ?? note;
  target.style.cursor = mode === 'dm' ? 'pointer' : '';
}

/** The compose note's tap: the safety number in a DM, nothing in a room. */
export function onEncNoteTap(): void {
  if (dmPeerNow()) void showSafetyNumber();
}
