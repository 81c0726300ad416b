// The account backup: everything needed to become this user again on a fresh install (account id,
// link credential, DM key, name, colour, photo, people, call log, theme), locked with a passphrase.
// The restore also takes an identity file and upgrades its payload on the way.
import { state } from '../core/state';
import { saveDownload } from '../platform/download';
import { readStore, writeStore, meNow, peopleNow, reloadSoon, toast } from './deps';
import {
  buildIdentityPayload,
  installIdentity,
  InstallError,
  type IdentityPayload,
} from './identity-payload';
import { ensureLinkCredential } from './link-credential';
import { pkOpen, pkParamsUsable, pkSeal, type LockedText } from './passphrase';
import { askPassphrase } from './ask-passphrase';

export const BACKUP_SCHEMA = 2;
// Store keys of the areas whose data rides along (persisted names, fixed).
export const CONTACTS_KEY = 'valto_contacts';
export const CALL_LOG_KEY = 'valto_call_log';
export const CALL_LOG_MAX = 50;
export const THEME_KEY = 'valto_theme';
export const AUDIO_IN_KEY = 'valto_audio_in';
export interface BackupSettings {
  theme?: 'dark' | 'light' | null;
  audioDevice?: string | null;
}

export interface BackupPayload extends IdentityPayload {
  schemaVersion: number;
  contacts: Record<string, unknown>;
  callLog: unknown[];
  settings: BackupSettings;
}

export interface BackupFile extends LockedText {
  quorva: 'backup';
  schemaVersion: number;
  app: string;
  createdAt: string;
}

/** "quorva-account-backup_" + the UTC date (year-month-day) + ".json". */
export function backupFileName(now = new Date()): string {
  return `quorva-account-backup_${now.toISOString().slice(0, 10)}.json`;
}

function readJson<T>(key: string, ok: (v: unknown) => boolean, fallback: T): T {
  const raw = readStore(key);
  if (!raw) return fallback;
  try {
    const v = JSON.parse(raw);
    return ok(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The people registry as one object keyed by display name. */
function registryObject(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, person] of peopleNow()) out[key] = person;
  return out;
}

export async function buildBackupPayload(): Promise<BackupPayload> {
  const cred = await ensureLinkCredential();
  const base = await buildIdentityPayload(cred);
  const theme = readStore(THEME_KEY);
  return {
    v: 2,
    schemaVersion: BACKUP_SCHEMA,
    userId: base.userId,
    email: base.email,
    password: base.password,
    privateKey: base.privateKey,
    name: base.name,
    colour: base.colour,
    avatar: base.avatar,
    contacts: registryObject(),
    callLog: readJson<unknown[]>(CALL_LOG_KEY, Array.isArray, []),
    settings: {
      theme: theme === 'dark' || theme === 'light' ? theme : null,
      audioDevice: readStore(AUDIO_IN_KEY) || null,
    },
  };
}

/** The backup file's text, members in their fixed order, then the key-derivation record. */
export async function backupFileText(passphrase: string, payload: object, now = new Date()): Promise<string> {
  const locked = await pkSeal(passphrase, JSON.stringify(payload));
  return JSON.stringify({
    quorva: 'backup',
    schemaVersion: BACKUP_SCHEMA,
    app: 'quorva',
    createdAt: now.toISOString(),
    salt: locked.salt,
    iv: locked.iv,
    data: locked.data,
    kdf: locked.kdf,
    iter: locked.iter,
  });
}

/** The version of a payload: `schemaVersion`, else `v`, else 1. */
function versionOf(p: Record<string, unknown>): number {
  const v = typeof p.schemaVersion === 'number' ? p.schemaVersion : typeof p.v === 'number' ? p.v : 1;
  return Number.isFinite(v) ? v : 1;
}

/** Upgrades a decrypted payload to the current schema, oldest step first. */
export function migrateBackup(payload: Record<string, unknown>): BackupPayload {
  const version = versionOf(payload);
  if (version > BACKUP_SCHEMA) throw new Error('This backup was made by a newer version of QUORVA.');
  if (version < 2) {
    // Version 1 is the identity-file payload: no people, no call log, no settings.
    if (!isObject(payload.contacts)) payload.contacts = {};
    if (!Array.isArray(payload.callLog)) payload.callLog = [];
    if (!isObject(payload.settings)) payload.settings = {};
    payload.v = 2;
  }
  payload.schemaVersion = BACKUP_SCHEMA;
  return payload as unknown as BackupPayload;
}

export type BackupRefusal = { title: string; text: string };

/** The outer file, or the refusal to show before any passphrase is asked. */
export function parseRestoreFile(text: string): LockedText | BackupRefusal {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return { title: 'Not a backup file', text: 'That file is not a Quorva backup.' };
  }
  const refusal = { title: 'Not a backup file', text: 'That file is not a Quorva backup or identity file.' };
  if (
    !isObject(f) ||
    (f.quorva !== 'backup' && f.quorva !== 'identity') ||
    typeof f.data !== 'string' ||
    !f.data
  )
    return refusal;
  if (typeof f.salt !== 'string' || typeof f.iv !== 'string' || !pkParamsUsable(f)) return refusal;
  // A newer format is not guessed at.
  if (f.quorva === 'backup' && typeof f.schemaVersion === 'number' && f.schemaVersion > BACKUP_SCHEMA)
    return refusal;
  if (f.quorva === 'identity' && f.v !== undefined && f.v !== 1) return refusal;
  return f as unknown as LockedText;
}

/** Whether text is a backup file (not an identity file), by its outer members alone. */
export function isBackupText(text: string): boolean {
  try {
    const f = JSON.parse(text);
    return isObject(f) && f.quorva === 'backup';
  } catch {
    return false;
  }
}

const isRefusal = (v: LockedText | BackupRefusal): v is BackupRefusal => 'title' in v;

/** Merges the file's people over the cached ones (same key: the file's wins) and saves the cache. */
function restoreContacts(contacts: Record<string, unknown>, myName: string): void {
  const cached = readJson<Record<string, unknown>>(CONTACTS_KEY, isObject, {});
  for (const [key, person] of Object.entries(contacts)) {
    if (key === myName || !isObject(person) || person.isMe === true) continue;
    // Only the cache: the reload reads it back through the registry's own checks.
    cached[key] = person;
  }
  writeStore(CONTACTS_KEY, JSON.stringify(cached));
}

function applyExtras(p: BackupPayload, myName: string): void {
  const steps = [
    () => restoreContacts(isObject(p.contacts) ? p.contacts : {}, myName),
    () => {
      const entries = (Array.isArray(p.callLog) ? p.callLog : []).filter(isObject).slice(0, CALL_LOG_MAX);
      writeStore(CALL_LOG_KEY, JSON.stringify(entries));
    },
    () => {
      const theme = isObject(p.settings) ? p.settings.theme : null;
      if (theme === 'dark' || theme === 'light') writeStore(THEME_KEY, theme);
    },
  ];
  // The microphone id is not applied: device ids belong to one device.
  for (const step of steps) {
    try {
      step();
    } catch {}
  }
}

/** Opens, checks and installs a restore file; resolves when the app may reload. Throws toasts' texts. */
export async function restoreFromText(text: string, passphrase: string): Promise<void> {
  const file = parseRestoreFile(text);
  if (isRefusal(file)) throw new RestoreError(file.title, file.text);
  let payload: unknown;
  try {
    payload = JSON.parse(await pkOpen(passphrase, file));
  } catch {
    throw new RestoreError(
      'Wrong passphrase',
      'That passphrase did not open the file, or the file is damaged.',
    );
  }
  if (!isObject(payload)) {
    throw new RestoreError(
      'Wrong passphrase',
      'That passphrase did not open the file, or the file is damaged.',
    );
  }
  const incomplete = 'This file is missing account details.';
  if (![payload.userId, payload.email, payload.password].every((v) => typeof v === 'string' && v)) {
    throw new RestoreError('Incomplete backup', incomplete);
  }
  let upgraded: BackupPayload;
  try {
    upgraded = migrateBackup(payload);
  } catch (err) {
    throw new RestoreError(
      'Restore failed',
      err instanceof Error ? err.message : 'Could not restore this file.',
    );
  }
  try {
    await installIdentity(upgraded, incomplete);
  } catch (err) {
    if (err instanceof InstallError && err.kind === 'signin') {
      throw new RestoreError(
        'Sign-in failed',
        'Could not reconnect the account, so nothing was changed: ' + err.message,
      );
    }
    throw new RestoreError(
      'Restore failed',
      (err instanceof Error && err.message) || 'Could not restore this file.',
    );
  }
  applyExtras(upgraded, state.me?.name ?? '');
}

export class RestoreError extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
    this.name = 'RestoreError';
  }
}

/** Asks for a passphrase, then builds and saves the backup file. */
export function createBackup(): void {
  if (!meNow()?.id) {
    toast('!', 'No account yet', 'Sign in first, then back up.');
    return;
  }
  void askPassphrase(
    'Back up your account',
    'Choose a passphrase. You will need this exact passphrase to restore: write it down. Anyone with the file AND the passphrase can restore your account, so keep both safe.',
    (passphrase) =>
      (async () => {
        toast('ti-shield-check', 'Preparing backup', 'One moment…');
        try {
          const text = await backupFileText(passphrase, await buildBackupPayload());
          saveDownload(new Blob([text], { type: 'application/json' }), backupFileName(), 4000);
          toast(
            'ti-circle-check',
            'Backup saved',
            'Keep this file and your passphrase safe. Restore it any time to get your account back.',
          );
        } catch (err) {
          const msg = err instanceof Error ? err.message : '';
          toast(
            '!',
            'Backup failed',
            /confirm/i.test(msg)
              ? 'Turn "Confirm email" OFF in Supabase Auth settings, then try again.'
              : msg || 'Could not create the backup.',
          );
        }
      })(),
    { creating: true, busyLabel: 'Locking…' },
  );
}

/** Restores from a chosen backup or identity file (the restore picker's change handler). */
export async function restoreBackup(file: File | null | undefined): Promise<void> {
  if (!file) return;
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast('!', 'Restore failed', 'Could not restore this file.');
    return;
  }
  const outer = parseRestoreFile(text);
  if (isRefusal(outer)) {
    toast('!', outer.title, outer.text);
    return;
  }
  void askPassphrase(
    'Restore your account',
    'Enter the passphrase you set when you created this backup.',
    (passphrase) =>
      (async () => {
        toast('ti-key', 'Restoring', 'Unlocking your account…');
        try {
          await restoreFromText(text, passphrase);
          toast('ti-circle-check', 'Account restored', 'Welcome back. Reloading…');
          reloadSoon(900);
        } catch (err) {
          if (err instanceof RestoreError) toast('!', err.title, err.message);
          else
            toast(
              '!',
              'Restore failed',
              (err instanceof Error && err.message) || 'Could not restore this file.',
            );
        }
      })(),
    { busyLabel: 'Unlocking…' },
  );
}

/** Opens the file picker of the restore (".json" files). */
// The picker is made per use: the settings sheet may hold its own `restore-input`, which stays its own.
export function openRestorePicker(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.json,application/json';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    void restoreBackup(file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}
