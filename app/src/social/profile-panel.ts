// The profile panel the top-bar avatar opens: own photo (a tap picks a new one), name and handle,
// encryption and "Chatting with" lines, and the actions whose features are present.
import { html, nothing, render } from 'lit-html';
import { slots } from '../core/slot';
import { state } from '../core/state';
import { safeUrl, avatarStyle } from '../core/utils';
import { nameShowing, profileOpenSettings, toggleProfile, toggleTheme, shellHooks } from '../shell';
import { avSrc, handleAvatarUpload } from './avatars';

/** The panel's actions that live in the settings; each button shows once its slot is provided. */
interface ProfileHooks {
  /**
   * Receives the text exactly as it stands in the name field, or an empty string if the field is
   * missing.
   */
  saveDisplayName(name: string): void;
  /**
   * Called on each draw; a falsy answer leaves the install button out.
   */
  installAvailable(): boolean;
  promptInstall(): void;
}

/**
 * The panel uses these slots in three ways: provided() decides whether "Edit name" is drawn,
 * call() asks installAvailable for its answer, and attempt() runs an action under a log label.
 */
export const profileHooks = slots<ProfileHooks>();

/**
 * Applied through the input's maxlength attribute; saveName itself does not shorten the value.
 */
const NAME_MAX = 32;
/**
 * Kept at module level so that a name set before the panel is drawn is there for its first draw.
 */
let _chattingWith = '—';

/** "ID · " and the eight characters of the id after its first three. */
export function profileHandle(id: string | null | undefined): string {
  // Positions 3 to 10 are taken, hyphens included: an id starting "11111111-1111" gives
  // "11111-11". A null or undefined id leaves just the "ID · " prefix.
  return 'ID · ' + String(id ?? '').slice(3, 11);
}

/** The "Chatting with" value (set when a room or DM opens). */
export function setChattingWith(name: string): void {
  // An empty name falls back to the dash. The stored value is set first, so it is kept even when
  // the panel has no element to update yet.
  _chattingWith = name || '—';
  const el = document.getElementById('pp-chatting');
  if (el) el.textContent = _chattingWith;
}

function pickPhoto(): void {
  // Forwards the tap on the photo button to the hidden file input; choosing a file then fires that
  // input's change handler, which calls handleAvatarUpload. Browsers open a file picker only in
  // response to a user action, so call this directly from the click.
  (document.getElementById('avatar-input') as HTMLInputElement | null)?.click();
}

function toggleNameBox(): void {
  const box = document.getElementById('pp-name-edit');
  if (!box) return;
  box.hidden = !box.hidden;
  // Focus comes after the box is shown, because an element inside a hidden box cannot take focus.
  if (!box.hidden) (document.getElementById('pp-name-input') as HTMLInputElement | null)?.focus();
}

function saveName(): void {
  const input = document.getElementById('pp-name-input') as HTMLInputElement | null;
  profileHooks.saveDisplayName.attempt('[Profile] saveDisplayName', input?.value ?? '');
}

export function drawFullProfilePanel(): void {
  const body = document.getElementById('profile-panel-body');
  const me = state.me;
  // Without the panel body or a signed-in user nothing is drawn, and whatever the panel showed
  // before stays.
  if (!body || !me) return;
  // An empty result switches the hero to the coloured initials, and also puts those initials into
  // the button's label. Empty initials become "??" in both places.
  const src = safeUrl(avSrc(me.id));
  // Builds one button of the action list, with run bound as its click listener.
  const action = (icon: string, label: string, run: () => void) =>
    html`<button class="pp-action" type="button" @click=${run}>
      <i class="ti ti-${icon}" aria-hidden="true"></i><span>${label}</span>
    </button>`;
  // The conditions on the action buttons are evaluated during this call, so a slot provided later
  // shows its button only after another draw. "Toggle theme" has no condition.
  render(
    html`<button class="icon-btn pp-close" type="button" aria-label="Close" @click=${toggleProfile}>
        <i class="ti ti-x" aria-hidden="true"></i>
      </button>
      <div class="pp-hero">
        <button
          class="pp-avatar"
          type="button"
          aria-label=${nameShowing('Change profile photo', src ? '' : me.initials || '??')}
          @click=${pickPhoto}
        >
          ${
            src
              ? html`<span class="avatar avatar-xl"><img class="av-img" src=${src} alt="" /></span>`
              : html`<span class="avatar avatar-xl avatar-me" style=${avatarStyle(me.colour)}
                  >${me.initials || '??'}</span
                >`
          }
          <span class="pp-cam"><i class="ti ti-camera" aria-hidden="true"></i></span>
        </button>
        <input
          id="avatar-input"
          type="file"
          accept="image/*"
          hidden
          @change=${(e: Event) => void handleAvatarUpload(e)}
        />
        <strong class="pp-name">${me.name}</strong>
        <span class="pp-handle">${profileHandle(me.id)}</span>
      </div>
      <div class="pp-info">
        <div class="pp-line">
          <span class="pp-key">Encryption</span>
          <span class="pp-val pp-enc">AES-256-GCM <i class="ti ti-check" aria-hidden="true"></i></span>
        </div>
        <div class="pp-line">
          <span class="pp-key">Chatting with</span>
          <span id="pp-chatting" class="pp-val">${_chattingWith}</span>
        </div>
      </div>
      <div class="pp-actions">
        ${profileHooks.saveDisplayName.provided() ? action('pencil', 'Edit name', toggleNameBox) : nothing}
        ${action('contrast-2', 'Toggle theme', toggleTheme)}
        ${shellHooks.openBackup.provided() ? action('cloud-upload', 'Back up your account', () => shellHooks.openBackup.attempt('[Profile] openBackup')) : nothing}
        ${shellHooks.openSettings.provided() ? action('settings', 'Settings', profileOpenSettings) : nothing}
        ${
          profileHooks.installAvailable.call()
            ? action('download', 'Install QUORVA', () =>
                profileHooks.promptInstall.attempt('[Profile] promptInstall'),
              )
            : nothing
        }
      </div>
      <div id="pp-name-edit" class="pp-name-edit" hidden>
        <input
          id="pp-name-input"
          class="pp-name-input"
          type="text"
          maxlength=${NAME_MAX}
          placeholder="New display name"
          aria-label="New display name"
          .value=${me.name}
        />
        <button class="btn btn-primary" type="button" @click=${saveName}>Save Name</button>
      </div>`,
    body,
  );
}
