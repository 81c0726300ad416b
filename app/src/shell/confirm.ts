// The app's own confirmation before a step that cannot be taken back: a card sheet with the
// question, Cancel and the action. Cancel, the close button, a tap beside the card and Back all
// answer false. It sits above the lock screen too, so "Forgot PIN?" can ask. The dialog loads on
// its first question.
import type { TemplateResult } from 'lit-html';

export interface ConfirmOptions {
  title: string;
  body: string | TemplateResult;
  /** The action's button, e.g. "Delete". */
  confirmLabel: string;
  cancelLabel?: string;
  /** Draws the action in the danger colour. */
  danger?: boolean;
}

/** Asks; resolves true only when the user chose the action (false too when it cannot be asked). */
export function confirmAction(opts: ConfirmOptions): Promise<boolean> {
  return import('./confirm-dialog').then(
    (m) => m.askConfirm(opts),
    (err) => {
      console.warn('[Confirm] could not ask:', err instanceof Error ? err.message : err);
      return false;
    },
  );
}
