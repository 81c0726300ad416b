// The Settings sheet: the hub of every per-device setting. Most rows open a screen another feature
// owns, through its hook (the pickers of restore and import are made by their owners, per use); a
// row whose feature is not in this build is drawn disabled.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../icons';
import { navForget, navOpen } from '../nav';
import { openProfilePanel } from '../profile';
import { closeSheet, openSheet, sheetExists } from '../sheets';
import { openThemes } from './themes';
import { shellHooks } from '../hooks';

/**
 * openSheet puts this id on the backdrop. Closing, the open check and both lookups of the rows
 * container go through it.
 */
const SETTINGS_ID = 'settings-sheet';

/**
 * What one row shows and does. rows() builds these afresh for each drawing, so a row holds a
 * snapshot of the feature states and not a live link to them.
 */
interface Row {
  icon: string;
  name: string;
  desc: string;
  /**
   * Left undefined, the row is drawn disabled and without its chevron, whatever `chevron` says.
   */
  run?: () => void;
  badge?: string;
  danger?: boolean;
  /**
   * Only an explicit false hides the arrow; left out, a row that can run shows it.
   */
  chevron?: boolean;
  /**
   * Becomes the button's id attribute; without it the attribute is left off altogether.
   */
  id?: string;
}

/**
 * A named function at module level, because navOpen and navForget have to be given the same
 * function value. An arrow written at each call would be a different one every time.
 */
function settingsCloser(): void {
  closeSheet(SETTINGS_ID);
}

/**
 * The answer is read from the document, so there is no flag that could disagree with what is on
 * screen after a sheet was removed another way.
 */
export function isSettingsOpen(): boolean {
  return sheetExists(SETTINGS_ID);
}

/** The close route: the close button, a backdrop tap, Escape and Back. */
export function closeSettings(): void {
  // closeSheet removes the element without running the sheet's onClose, so the navigation entry is
  // dropped here first. With no sheet open there is nothing to undo.
  if (!isSettingsOpen()) return;
  navForget(settingsCloser);
  settingsCloser();
}

/** Closes Settings, then runs `next` (rows that open a panel or page of their own). */
/** About and the privacy policy come on demand: their texts need not load with the app. */
const pages = () => import('./pages');
/**
 * The inner call is the export of the account module, not this wrapper calling itself. The module
 * is loaded at the first use.
 */
const deleteMyAccount = () => import('./account').then((m) => m.deleteMyAccount());

/**
 * Returns the click handler, so nothing closes while the rows are being built. On a click Settings
 * is gone, and its navigation entry dropped, before `next` opens a sheet or panel that may
 * register its own.
 */
const leaving = (next: () => void) => () => {
  closeSettings();
  next();
};

/**
 * Reads the hooks at the moment of drawing. A feature that provides its hook later, or changes its
 * state, shows up only at the next redraw; `provided()` is what decides between an active and a
 * disabled row.
 */
function rows(): { group: string; rows: Row[] }[] {
  const lockOn = !!shellHooks.hasPin.call();
  const saver = shellHooks.dataSaverState.call();
  const notify = shellHooks.notificationsState.call();
  return [
    {
      group: 'Security & calls',
      rows: [
        {
          icon: 'headphones',
          name: 'Audio devices',
          desc: 'Choose your microphone and speaker for calls',
          run: shellHooks.openAudioDevices.provided()
            ? leaving(() => shellHooks.openAudioDevices.attempt('[Settings] openAudioDevices'))
            : undefined,
        },
        {
          id: 'set-lock-row',
          icon: 'lock',
          name: 'App Lock',
          desc: lockOn ? 'On · tap to change or turn off' : 'Require a 6-digit PIN to open QUORVA',
          badge: lockOn ? 'On' : undefined,
          run: shellHooks.settingsOpenLock.provided()
            ? () => shellHooks.settingsOpenLock.attempt('[Settings] settingsOpenLock')
            : undefined,
        },
        {
          icon: 'shield-lock',
          name: 'Encryption',
          desc: 'End-to-end encrypted · AES-256-GCM',
          badge: 'On',
          chevron: false,
        },
      ],
    },
    {
      group: 'General',
      rows: [
        {
          id: 'set-notify-row',
          icon: 'bell',
          name: 'Notifications',
          desc: notify?.desc ?? 'Alerts for new messages and calls',
          badge: notify?.badge,
          chevron: false,
          run:
            notify?.canToggle && shellHooks.toggleNotifications.provided()
              ? () =>
                  void Promise.resolve(
                    shellHooks.toggleNotifications.attempt('[Settings] toggleNotifications'),
                  ).finally(redraw)
              : undefined,
        },
        {
          icon: 'user-circle',
          name: 'Account',
          desc: 'Your name, profile photo and identity',
          run: leaving(() => setTimeout(openProfilePanel, 0)),
        },
        {
          icon: 'palette',
          name: 'Themes',
          desc: 'Accent colour, dark/light, font size',
          run: leaving(openThemes),
        },
      ],
    },
    {
      group: 'Data',
      rows: [
        {
          id: 'set-saver-row',
          icon: 'antenna-bars-3',
          name: 'Data Saver',
          desc: saver?.label ?? 'Load photos and files as usual',
          badge: saver?.badge,
          run: shellHooks.cycleDataSaver.provided()
            ? () => {
                // The redraw follows at once and reads the state again, so the hook must have
                // changed it by the time this call returns. The notifications row differs: it
                // redraws when the hook's promise has settled.
                shellHooks.cycleDataSaver.attempt('[Settings] cycleDataSaver');
                redraw();
              }
            : undefined,
        },
        {
          icon: 'cloud-upload',
          name: 'Back up my account',
          desc: 'Passphrase-locked file with your name, keys & chats. Keep it to restore after reinstalling',
          run: shellHooks.openBackup.provided()
            ? () => shellHooks.openBackup.attempt('[Settings] openBackup')
            : undefined,
        },
        {
          icon: 'cloud-download',
          name: 'Restore my account',
          desc: 'Bring your account back from a backup file',
          run: shellHooks.openRestore.provided()
            ? () => shellHooks.openRestore.attempt('[Settings] openRestore')
            : undefined,
        },
        {
          icon: 'devices',
          name: 'Link a device',
          desc: 'Show a QR or code to add this account on another phone or desktop',
          run: shellHooks.startDeviceLink.provided()
            ? () => shellHooks.startDeviceLink.attempt('[Settings] startDeviceLink')
            : undefined,
        },
        {
          icon: 'file-import',
          name: 'Import identity',
          desc: 'Sign in here with an identity file from your other device',
          run: shellHooks.openIdentityImport.provided()
            ? () => shellHooks.openIdentityImport.attempt('[Settings] openIdentityImport')
            : undefined,
        },
      ],
    },
    {
      group: 'Privacy',
      rows: [
        {
          icon: 'eye-off',
          name: 'Privacy',
          desc: 'Blocked contacts & freeze incoming calls and messages',
          run: shellHooks.openPrivacy.provided()
            ? leaving(() => shellHooks.openPrivacy.attempt('[Settings] openPrivacy'))
            : undefined,
        },
      ],
    },
    {
      group: 'About',
      rows: [
        {
          icon: 'info-circle',
          name: 'About Quorva',
          desc: 'Mission, version, license',
          run: leaving(() => void pages().then((m) => m.openAbout())),
        },
        {
          icon: 'file-text',
          name: 'Privacy Policy',
          desc: 'How Quorva handles and protects your data',
          run: leaving(() => void pages().then((m) => m.openPrivacyPolicy())),
        },
        {
          icon: 'trash',
          name: 'Delete my account',
          desc: 'Permanently remove your name and data, and free your name',
          danger: true,
          chevron: false,
          // Not wrapped in leaving(), so Settings stays open while the account module loads.
          run: () => void deleteMyAccount(),
        },
      ],
    },
  ];
}

/** The calls' relay switch: a row of its own that the calls feature draws into. */
function relayRow(): TemplateResult {
  // The div holds no binding, so lit-html leaves its content alone when the rows are rendered
  // again, and what the calls feature drew there is kept.
  return html`<div class="set-row set-row-switch" id="set-relay"></div>`;
}

function fillRelayRow(): void {
  // The element exists only after body() has been rendered with the hook provided, so callers
  // render first. With Settings closed, or without the row, nothing happens.
  const el = document.getElementById('set-relay');
  if (el) shellHooks.renderRelaySetting.attempt('[Settings] renderRelaySetting', el);
}

function rowTemplate(r: Row): TemplateResult {
  // A disabled button fires no click, so rows without `run` do nothing. Examples: Encryption has a
  // badge but no `run`, so it is drawn disabled with its "On" and no arrow; App Lock with its hook
  // provided gets an arrow, plus the badge once a PIN is set.
  return html`<button
    id=${r.id ?? nothing}
    class="set-row ${r.danger ? 'danger' : ''}"
    type="button"
    ?disabled=${!r.run}
    @click=${() => r.run?.()}
  >
    <span class="set-icon">${icon(r.icon)}</span>
    <span class="set-text"
      ><span class="set-name">${r.name}</span><span class="set-desc">${r.desc}</span></span
    >
    ${r.badge ? html`<span class="set-badge">${r.badge}</span>` : nothing}
    ${r.chevron === false || !r.run ? nothing : icon('chevron-right', 'set-chev')}
  </button>`;
}

/**
 * The relay row goes at the end of one group, which is found by its label text. Changing that
 * label in rows() without changing it here would make the relay switch disappear.
 */
function body(): TemplateResult {
  return html`<p class="sheet-sub">Manage Quorva on this device</p>
    ${rows().map(
      (g) =>
        html`<div class="group-label">${g.group}</div>
          <div class="set-group">
            ${g.rows.map(rowTemplate)}${
              g.group === 'Security & calls' && shellHooks.renderRelaySetting.provided()
                ? relayRow()
                : nothing
            }
          </div>`,
    )}`;
}

/** Redraws the rows in place (App Lock and Data Saver states). */
function redraw(): void {
  // The notifications toggle may settle after Settings was closed. Then the container is not found
  // and both steps do nothing.
  const target = document.querySelector(`#${SETTINGS_ID} .settings-rows`);
  if (target) render(body(), target as HTMLElement);
  fillRelayRow();
}

export function openSettings(): void {
  // If Settings is already open, openSheet replaces the old element without running its onClose,
  // so the old navigation entry has to be dropped here.
  navForget(settingsCloser);
  openSheet({
    id: SETTINGS_ID,
    title: 'Settings',
    className: 'settings-sheet',
    // Covers the closes that openSheet handles itself, such as the close button and the backdrop,
    // which do not pass through closeSettings.
    onClose: () => navForget(settingsCloser),
    body: html`<div class="settings-rows"></div>`,
  });
  // The rows are rendered into a container of their own, apart from the sheet's frame. redraw()
  // renders into the same container, so lit-html updates the existing rows and the title and close
  // button stay untouched.
  const target = document.querySelector(`#${SETTINGS_ID} .settings-rows`);
  if (target) render(body(), target as HTMLElement);
  // Has to follow the render above, which creates the element it fills.
  fillRelayRow();
  // Pairs with the navForget at the top, so reopening Settings does not pile up entries for the
  // same closer.
  navOpen(settingsCloser);
}
