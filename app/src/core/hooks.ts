// Entry points that start-up, onboarding and the shell call into features that live in their own
// modules. A feature module fills its slot when it loads (`hooks.switchPeopleTab = switchPeopleTab`);
// an empty slot means the feature is not part of this build and the caller skips the step.

export interface Hooks {
  // Start-up and session (push and native call integration, disappearing messages).
  startPushListeners(): void;
  startNativeCallListeners(): void;
  pruneTimerStore(): void;
  registerDeviceToken(): Promise<void>;
  consumeLaunchExtras(): void;

  // Onboarding: device linking and identity import.
  openLinkChooser(): void;
  onLinkImportFile(file: File): void;

  // Shell: chat view, chats page, home list, contacts directory, settings, emoji picker, profile panel.
  closeChat(): void;
  openChatsPage(): void;
  isChatsPageOpen(): boolean;
  closeChatsPage(): void;
  switchPeopleTab(mode: 'contacts' | 'calls'): void;
  openContactsDirectory(): void;
  isContactsDirectoryOpen(): boolean;
  removeContactsDirectory(): void;
  openSettings(): void;
  closeSettings(): void;
  isSettingsOpen(): boolean;
  hideEmojiPicker(): void;
  renderProfilePanel(): void;

  // Profile panel actions; each button shows only once its feature provides the hook.
  saveDisplayName(name: string): void;
  openBackup(): void;

  // Moving the account (settings rows and other entry points): saving the identity file, the
  // restore picker, the identity-import picker, showing a link code.
  openLinkExport(): void;
  openRestore(): void;
  openIdentityImport(): void;
  startDeviceLink(): void;

  // App Lock, as other areas need it. `confirmWithPin` asks for the PIN before a sensitive step
  // (absent: no PIN is set, the step is allowed); `whenUnlocked` resolves once the app is not
  // locked (absent: it never is).
  confirmWithPin(): Promise<boolean>;
  whenUnlocked(): Promise<void>;
  installAvailable(): boolean;
  promptInstall(): void;

  // Settings rows that open another feature's screen; a row whose hook is missing is drawn disabled.
  openAudioDevices(): void;
  dataSaverState(): { label: string; badge: string };
  cycleDataSaver(): void;
  openPrivacy(): void;
  /** The Notifications row: its line and badge; the tap turns them on (asking) or off. */
  notificationsState(): { desc: string; badge?: string; canToggle: boolean };
  toggleNotifications(): Promise<void>;

  // Account: the push token of this device leaves the account (deletion, identity reset); the
  // own name changed (presence and open conversations follow it).
  unregisterDeviceToken(): Promise<void>;
  /** The same for this browser's Web Push subscription. */
  unregisterWebPush(): Promise<void>;
  nameChanged(oldName: string): void;

  // App Lock, for Settings and "Forgot PIN?".
  hasPin(): boolean;
  settingsOpenLock(): void;
  resetIdentity(opts: { forgotPin: boolean }): Promise<void>;

  // Calls: a running call keeps App Lock from locking on return to the foreground.
  isInCall(): boolean;
  /** Draws the calls' "Always relay calls" switch into the settings row given. */
  renderRelaySetting(container: HTMLElement): void;
}

export const hooks: Partial<Hooks> = {};

/** Runs a hook if it is provided; errors are logged under `tag` and swallowed. */
export function runHook<K extends keyof Hooks>(
  name: K,
  tag: string,
  ...args: Parameters<Hooks[K]>
): ReturnType<Hooks[K]> | undefined {
  const fn = hooks[name] as ((...a: Parameters<Hooks[K]>) => ReturnType<Hooks[K]>) | undefined;
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.warn(`${tag} ${String(name)} failed:`, err instanceof Error ? err.message : err);
    return undefined;
  }
}
