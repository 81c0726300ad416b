// The passphrase prompt loads on its first use: a first visit never shows it.
import type { PassphraseOptions } from './passphrase-prompt';

/** Shows the prompt (see passphrase-prompt.ts); resolves once it is on screen. */
export function askPassphrase(
  title: string,
  hint: string,
  onOk: (passphrase: string) => void | Promise<void>,
  opts: PassphraseOptions = {},
): Promise<void> {
  return import('./passphrase-prompt').then(
    (m) => m.askPassphrase(title, hint, onOk, opts),
    (err) => console.warn('[Passphrase] prompt did not load:', err instanceof Error ? err.message : err),
  );
}
