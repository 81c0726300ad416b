// The confirmation dialog itself (loaded on its first question, see confirm.ts): a card sheet with
// the question, Cancel and the action.
import { html } from 'lit-html';
import '../styles/confirm.css';
import { onBack } from './nav';
import { openSheet } from './sheets';

import type { ConfirmOptions } from './confirm';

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
export function askConfirm(opts: ConfirmOptions): Promise<boolean> {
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
