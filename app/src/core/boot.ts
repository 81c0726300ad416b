// Boot: shows the app, then starts every feature in one fixed order. Features join by naming their
// step (`onBoot('dmKeypair', ensureDmKeypair)`); the order lives here and nowhere else.
import { showApp } from '../shell';

/**
 * The boot steps in their order. `background` steps are started and not awaited, and their
 * failures are ignored; `own` steps swallow their own failure; the rest abort boot when they throw.
 */
export const BOOT_STEPS = [
  { step: 'appLock' },
  { step: 'topbarAvatar' },
  { step: 'profilePanel' },
  { step: 'callLog' },
  { step: 'cachedContacts' },
  { step: 'globalPresence' },
  { step: 'peopleList' },
  { step: 'statuses', background: true },
  { step: 'statusFeed' },
  { step: 'dmKeypair', background: true },
  { step: 'pendingSendFlush' },
  { step: 'dmSummaries', background: true },
  { step: 'mutes', background: true },
  { step: 'groupSummaries', background: true },
  { step: 'dmInbox' },
  { step: 'groupInbox' },
  { step: 'avatars' },
  { step: 'heartbeat' },
  { step: 'ringChannel' },
  { step: 'webPush', background: true },
  { step: 'appVisibility' },
  { step: 'launchTarget', background: true },
  { step: 'deviceLinkListener', own: true },
] as const satisfies readonly { step: string; background?: boolean; own?: boolean }[];

type BootStep = (typeof BOOT_STEPS)[number]['step'];
type StepFn = () => unknown;

const _steps = new Map<BootStep, StepFn>();
const _defaults = new Map<BootStep, StepFn>();

/** Registers the start function of a boot step (one per step; a later call replaces it). */
export function onBoot(step: BootStep, fn: StepFn): void {
  _steps.set(step, fn);
}

/** A start function used only while no feature has registered the step. */
export function onBootDefault(step: BootStep, fn: StepFn): void {
  _defaults.set(step, fn);
}

function stepFn(step: BootStep): StepFn | undefined {
  return _steps.get(step) ?? _defaults.get(step);
}

function settleQuietly(result: unknown, onError?: (err: unknown) => void): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (err) => onError?.(err));
  }
}

/** Shows the app and starts every feature in order. Carries no guard against a second call. */
export function bootApp(): void {
  try {
    showApp();
    for (const { step, ...kind } of BOOT_STEPS) {
      const fn = stepFn(step);
      if (!fn) continue;
      if ('background' in kind) {
        try {
          settleQuietly(fn());
        } catch {}
        continue;
      }
      if ('own' in kind) {
        try {
          settleQuietly(fn());
        } catch {}
        continue;
      }
      // Work these steps start runs on; a later rejection is only logged.
      settleQuietly(fn(), (err) =>
        console.warn(`[Boot] ${step} failed:`, err instanceof Error ? err.message : err),
      );
    }
    console.log('QUORVA booted successfully');
  } catch (err) {
    console.error('[Boot] Error:', err);
  }
}
