// The app's own confirmation before a step that cannot be taken back: a card sheet with the
// question, Cancel and the action. Cancel, the close button, a tap beside the card and Back all
// answer false. It sits above the lock screen too, so "Forgot PIN?" can ask.
import { html, type TemplateResult } from 'lit-html';
import '../styles/confirm.css';
import { onBack } from './nav';
import { openSheet } from './sheets';

interface ConfirmOptions {
  title: string;
  body: string | TemplateResult;
  /** The action's button, e.g. "Delete". */
  confirmLabel: string;
  cancelLabel?: string;
  /** Draws the action in the danger colour. */
  danger?: boolean;
}

const CONFIRM_ID = 'confirm-dialog';

/** The open dialog's answer; null when none is open. */
let _answer: ((ok: boolean) => void) | null = null;

function settle(ok: boolean): void {
  const answer = _answer;
  _answer = null;
  document.getElementById(CONFIRM_ID)?.remove();
  answer?.(ok);
}

/** Asks; resolves true only when the user chose the action. A second question cancels the first. */
export function confirmAction(opts: ConfirmOptions): Promise<boolean> {
  settle(false);
  onBack('confirmDialog', cancelOnBack);
  const before = document.activeElement as HTMLElement | null;
  return new Promise<boolean>((resolve) => {
    _answer = (ok) => {
      if (before?.isConnected) before.focus?.();
      resolve(ok);
    };
    const sheet = openSheet({
      id: CONFIRM_ID,
      title: opts.title,
      className: 'confirm-sheet',
      onClose: () => settle(false),
      body: html`<div class="confirm-text" id="${CONFIRM_ID}-text">${opts.body}</div>
        <div class="confirm-buttons">
          <button class="btn btn-ghost confirm-cancel" type="button" @click=${() => settle(false)}>
            ${opts.cancelLabel ?? 'Cancel'}
          </button>
          <button
            class="btn ${opts.danger ? 'confirm-danger' : 'btn-primary'} confirm-ok"
            type="button"
            @click=${() => settle(true)}
          >
            ${opts.confirmLabel}
          </button>
        </div>`,
    });
    const card = sheet.querySelector<HTMLElement>('.sheet-card');
    card?.setAttribute('role', 'alertdialog');
    card?.setAttribute('aria-describedby', `${CONFIRM_ID}-text`);
    // The safe answer has the focus: Enter on a stray keyboard does not delete anything.
    sheet.querySelector<HTMLButtonElement>('.confirm-cancel')?.focus();
  });
}

function cancelOnBack(): boolean {
  if (!document.getElementById(CONFIRM_ID)) return false;
  settle(false);
  return true;
}
