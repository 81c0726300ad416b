// What the shell (frame, Back, tabs, profile panel, settings) calls in features that live in their
// own modules. A feature provides its slot when it loads; an empty slot means the feature is not
// part of this build: the caller skips the step, a settings row is drawn disabled.
import { slots } from '../core/slot';

interface ShellHooks {
  // Back and launch: the chat view, the emoji picker, what the native shell was launched with.
  closeChat(): void;
  hideEmojiPicker(): void;
  consumeLaunchExtras(): void;

  // Tabs: the chats page, the home list, the contacts directory.
  openChatsPage(): void;
  isChatsPageOpen(): boolean;
  closeChatsPage(): void;
  switchPeopleTab(mode: 'contacts' | 'calls'): void;
  openContactsDirectory(): void;
  isContactsDirectoryOpen(): boolean;
  removeContactsDirectory(): void;

  // Settings and the profile panel (other areas open and close them too).
  openSettings(): void;
  closeSettings(): void;
  isSettingsOpen(): boolean;
  renderProfilePanel(): void;

  // Settings rows that open another feature's screen.
  openAudioDevices(): void;
  dataSaverState(): { label: string; badge: string };
  cycleDataSaver(): void;
  openPrivacy(): void;
  /** The Notifications row: its line and badge; the tap turns them on (asking) or off. */
  notificationsState(): { desc: string; badge?: string; canToggle: boolean };
  toggleNotifications(): Promise<void>;
  hasPin(): boolean;
  settingsOpenLock(): void;
  /** Draws the calls' "Always relay calls" switch into the settings row given. */
  renderRelaySetting(container: HTMLElement): void;

  // Moving the account: the backup, the restore picker, the identity-import picker, a link code.
  openBackup(): void;
  openRestore(): void;
  openIdentityImport(): void;
  startDeviceLink(): void;

  // Account: the push token of this device leaves the account (deletion, identity reset); the
  // own name changed (presence and open conversations follow it).
  unregisterDeviceToken(): Promise<void>;
  /** The same for this browser's Web Push subscription. */
  unregisterWebPush(): Promise<void>;
  nameChanged(oldName: string): void;
}

export const shellHooks = slots<ShellHooks>();
