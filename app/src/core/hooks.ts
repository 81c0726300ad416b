// Entry points that start-up and onboarding call into features that live in their own modules. A
// feature provides its slot when it loads (`hooks.pruneTimerStore.provide(tzPruneStore)`); an empty
// slot means the feature is not part of this build and the caller skips the step.
import { slots } from './slot';

interface Hooks {
  // Start-up and session (push and native call integration, disappearing messages).
  startPushListeners(): void;
  startNativeCallListeners(): void;
  pruneTimerStore(): void;
  registerDeviceToken(): Promise<void>;

  // Onboarding: device linking and identity import.
  openLinkChooser(): void;
  onLinkImportFile(file: File): void;
  /** A backup (or identity) file chosen for a restore. */
  onRestoreFile(file: File): void;
}

export const hooks = slots<Hooks>();
