// The passphrase prompt shared by the identity file, the backup and the restore. The typed text is
// taken exactly as typed (spaces count) and never leaves this function except through `onOk`.
// A passphrase that locks a new file is typed twice, under its rules shown from the start; while
// the key is derived (several seconds) the prompt stays up and says so.
import { html, nothing, render } from 'lit-html';
import { icon } from '../shell';
import { toast } from './deps';
import { newPassphraseProblem, PASSPHRASE_MIN_NEW, PASSPHRASE_MIN_OPEN } from './passphrase';
import './account.css';

const PASS_OVERLAY_ID = 'pass-overlay';

export interface PassphraseOptions {
  /** The passphrase will lock a new file: typed twice, the stricter rule applies. */
  creating?: boolean;
  /** The button's text while `onOk`'s work runs ("Locking…", "Unlocking…"). */
  busyLabel?: string;
}

function closePassphrasePrompt(): void {
  document.getElementById(PASS_OVERLAY_ID)?.remove();
}

/**
 * Shows the prompt; `onOk` gets the passphrase once it passes the length (and, creating, strength
 * and match) rule. When `onOk` returns a promise, the prompt stays up, busy, until it settles.
 */
export function askPassphrase(
  title: string,
  hint: string,
  onOk: (passphrase: string) => void | Promise<void>,
  opts: PassphraseOptions = {},
): void {
  closePassphrasePrompt();
  const layer = document.createElement('div');
  layer.id = PASS_OVERLAY_ID;
  layer.className = 'qv-pass-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', title);
  let busy = false;
  const close = () => {
    if (!busy) layer.remove();
  };
  const inputs = () => Array.from(layer.querySelectorAll<HTMLInputElement>('.qv-pass-input'));
  const submit = () => {
    if (busy) return;
    const [first, second] = inputs();
    const value = first?.value ?? '';
    if (opts.creating) {
      const problem = newPassphraseProblem(value);
      if (problem === 'short') {
        toast('!', 'Passphrase too short', `Use at least ${PASSPHRASE_MIN_NEW} characters.`);
        return;
      }
      if (problem === 'common') {
        toast('!', 'Passphrase too common', 'Pick words others would not guess.');
        return;
      }
      if ((second?.value ?? '') !== value) {
        toast('!', 'Passphrases differ', 'Type the same passphrase in both fields.');
        second?.focus();
        return;
      }
    } else if ([...value].length < PASSPHRASE_MIN_OPEN) {
      toast('!', 'Passphrase too short', `Use at least ${PASSPHRASE_MIN_OPEN} characters.`);
      return;
    }
    const work = onOk(value);
    if (!(work instanceof Promise)) return layer.remove();
    busy = true;
    layer.classList.add('busy');
    const go = layer.querySelector<HTMLButtonElement>('.qv-pass-go');
    for (const el of [...inputs(), go, layer.querySelector<HTMLButtonElement>('.qv-pass-close')])
      if (el) el.disabled = true;
    if (go) {
      go.setAttribute('aria-busy', 'true');
      go.textContent = opts.busyLabel ?? 'Working…';
    }
    const status = layer.querySelector<HTMLElement>('.qv-pass-status');
    if (status) status.hidden = false;
    void work.finally(() => {
      busy = false;
      layer.remove();
    });
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      submit();
    }
  };
  const toggle = (e: Event) => {
    const shown = (e.currentTarget as HTMLInputElement).checked;
    for (const input of inputs()) input.type = shown ? 'text' : 'password';
  };
  const field = (placeholder: string, label: string) =>
    html`<input
      class="qv-pass-input"
      type="password"
      placeholder=${placeholder}
      aria-label=${label}
      autocomplete=${opts.creating ? 'new-password' : 'current-password'}
      autocapitalize="off"
      spellcheck="false"
      @keydown=${onKey}
    />`;
  render(
    html`<div class="qv-pass-backdrop" @click=${close}></div>
      <div class="qv-pass-card">
        <div class="qv-pass-head">
          <h2 class="qv-pass-title">${title}</h2>
          <button type="button" class="qv-pass-close" aria-label="Close" @click=${close}>${icon('x')}</button>
        </div>
        <p class="qv-pass-hint">${hint}</p>
        ${
          opts.creating
            ? html`<p class="qv-pass-rules">
                At least ${PASSPHRASE_MIN_NEW} characters. A few words others would not guess are best.
              </p>`
            : nothing
        }
        ${field('Passphrase', 'Passphrase')}
        ${opts.creating ? field('Type it again', 'Passphrase again') : nothing}
        <label class="qv-pass-show"><input type="checkbox" @change=${toggle} /> Show passphrase</label>
        <button type="button" class="qv-btn qv-btn-primary qv-pass-go" @click=${submit}>Continue</button>
        <p class="qv-pass-status" role="status" hidden>
          <span class="qv-pass-spinner" aria-hidden="true"></span> Working on the key. This takes a few
          seconds…
        </p>
      </div>`,
    layer,
  );
  document.body.appendChild(layer);
  inputs()[0]?.focus();
}
