// The passphrase prompt shared by the identity file, the backup and the restore. The typed text is
// taken exactly as typed (spaces count) and never leaves this function except through `onOk`.
import { html, render } from 'lit-html';
import { icon } from '../shell';
import { toast } from './deps';
import { newPassphraseProblem, PASSPHRASE_MIN_NEW, PASSPHRASE_MIN_OPEN } from './passphrase';
import './account.css';

const PASS_OVERLAY_ID = 'pass-overlay';

interface PassphraseOptions {
  /** The passphrase will lock a new file: the stricter rule applies. */
  creating?: boolean;
}

function closePassphrasePrompt(): void {
  document.getElementById(PASS_OVERLAY_ID)?.remove();
}

/** Shows the prompt; `onOk` gets the passphrase once it passes the length (and, creating, strength) rule. */
export function askPassphrase(
  title: string,
  hint: string,
  onOk: (passphrase: string) => void,
  opts: PassphraseOptions = {},
): void {
  closePassphrasePrompt();
  const layer = document.createElement('div');
  layer.id = PASS_OVERLAY_ID;
  layer.className = 'qv-pass-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', title);
  const close = () => layer.remove();
  const submit = () => {
    const input = layer.querySelector<HTMLInputElement>('input');
    const value = input?.value ?? '';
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
    } else if ([...value].length < PASSPHRASE_MIN_OPEN) {
      toast('!', 'Passphrase too short', `Use at least ${PASSPHRASE_MIN_OPEN} characters.`);
      return;
    }
    close();
    onOk(value);
  };
  render(
    html`<div class="qv-pass-backdrop" @click=${close}></div>
      <div class="qv-pass-card">
        <div class="qv-pass-head">
          <h2 class="qv-pass-title">${title}</h2>
          <button type="button" class="qv-pass-close" aria-label="Close" @click=${close}>${icon('x')}</button>
        </div>
        <p class="qv-pass-hint">${hint}</p>
        <input
          class="qv-pass-input"
          type="password"
          placeholder="Passphrase"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !e.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
        />
        <button type="button" class="qv-btn qv-btn-primary qv-pass-go" @click=${submit}>Continue</button>
      </div>`,
    layer,
  );
  document.body.appendChild(layer);
  layer.querySelector<HTMLInputElement>('input')?.focus();
}
