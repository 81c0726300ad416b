// The identity file: the identity payload locked with a passphrase, saved as a ".quorvakey" file
// and imported on another device, which then signs in as the same account.
import { meNow, reloadSoon, toast } from './deps';
import { saveDownload } from '../platform/download';
import { buildIdentityPayload, installIdentity } from './identity-payload';
import { ensureLinkCredential } from './link-credential';
import { pkOpen, pkParamsUsable, pkSeal, type LockedText } from './passphrase';
import { askPassphrase } from './ask-passphrase';

export const IDENTITY_FILE_NAME = 'quorva-identity.quorvakey';
export const IDENTITY_FILE_VERSION = 1;
export const NOT_IDENTITY_TEXT = 'Not a Quorva identity file.';
export const WRONG_PASSPHRASE_TEXT = 'Wrong passphrase, or the file is damaged.';
export const INCOMPLETE_TEXT = 'This identity file is incomplete.';

export interface IdentityFile extends LockedText {
  quorva: 'identity';
  v: number;
}

/** The file's text: members in their fixed order, then the key-derivation record. */
export async function identityFileText(passphrase: string, payload: object): Promise<string> {
  const locked = await pkSeal(passphrase, JSON.stringify(payload));
  const file = {
    quorva: 'identity',
    v: IDENTITY_FILE_VERSION,
    salt: locked.salt,
    iv: locked.iv,
    data: locked.data,
    kdf: locked.kdf,
    iter: locked.iter,
  };
  return JSON.stringify(file);
}

/** The parsed outer file, or a thrown error with the text to show. Reads nothing secret. */
export function parseIdentityFile(text: string): IdentityFile {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error(NOT_IDENTITY_TEXT);
  }
  const f = file as Record<string, unknown> | null;
  const ok =
    !!f &&
    typeof f === 'object' &&
    !Array.isArray(f) &&
    f.quorva === 'identity' &&
    typeof f.data === 'string' &&
    !!f.data &&
    typeof f.salt === 'string' &&
    typeof f.iv === 'string' &&
    // A newer format is not guessed at.
    (f.v === undefined || f.v === IDENTITY_FILE_VERSION) &&
    pkParamsUsable(f);
  if (!ok) throw new Error(NOT_IDENTITY_TEXT);
  return f as unknown as IdentityFile;
}

/** Opens an identity file's payload; throws with the text to show. */
export async function openIdentityFile(text: string, passphrase: string): Promise<Record<string, unknown>> {
  const file = parseIdentityFile(text);
  let payload: unknown;
  try {
    payload = JSON.parse(await pkOpen(passphrase, file));
  } catch {
    throw new Error(WRONG_PASSPHRASE_TEXT);
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload))
    throw new Error(WRONG_PASSPHRASE_TEXT);
  return payload as Record<string, unknown>;
}

/** This device's identity file as a blob. */
export async function linkExport(passphrase: string): Promise<Blob> {
  if (!meNow()?.id) throw new Error('No account on this device yet.');
  const cred = await ensureLinkCredential();
  const payload = await buildIdentityPayload(cred);
  return new Blob([await identityFileText(passphrase, payload)], { type: 'application/octet-stream' });
}

/** Installs the identity of a file and signs in; nothing is written unless all of it checks out. */
export async function linkImport(fileText: string, passphrase: string): Promise<true> {
  const payload = await openIdentityFile(fileText, passphrase);
  await installIdentity(payload, INCOMPLETE_TEXT);
  return true;
}

/** Asks for a passphrase and saves this account's identity file. */
export function openLinkExport(): void {
  void askPassphrase(
    'Link a device',
    'Set a passphrase now: you will type it on the other device to unlock this identity file.',
    (passphrase) =>
      (async () => {
        toast('ti-hourglass', 'Preparing…', 'Linking this account.');
        try {
          saveDownload(await linkExport(passphrase), IDENTITY_FILE_NAME, 5000);
          toast(
            'ti-check',
            'Identity file created',
            'Move it to your other device and use "Import identity" there.',
          );
        } catch (err) {
          toast('!', 'Link failed', (err instanceof Error && err.message) || 'Please try again.');
        }
      })(),
    { creating: true, busyLabel: 'Locking…' },
  );
}

/** Asks for the passphrase of a chosen identity file and imports it. */
export function onLinkImportFile(file: File | null | undefined): void {
  if (!file) return;
  void askPassphrase(
    'Import identity',
    'Enter the passphrase you set when you created this identity file.',
    (passphrase) =>
      (async () => {
        try {
          const text = await file.text();
          toast('ti-hourglass', 'Importing…', 'Signing in as your account.');
          await linkImport(text, passphrase);
          toast('ti-check', 'Linked', 'Loading your account…');
          reloadSoon(1000);
        } catch (err) {
          toast(
            '!',
            'Import failed',
            (err instanceof Error && err.message) || 'Check the file and passphrase.',
          );
        }
      })(),
    { busyLabel: 'Unlocking…' },
  );
}

/** Opens the file picker of "Import identity" (identity files, or any binary file). */
// Made per use, like the restore picker, beside any `link-import-input` of the settings sheet.
export function openIdentityImportPicker(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.quorvakey,.json,application/octet-stream';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    onLinkImportFile(file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}
