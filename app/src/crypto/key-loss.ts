// The hard stop for a device that has no DM key while its account already has DM history: a new
// key would lock every earlier message for both sides, so nothing is generated without the user.
import { html } from 'lit-html';
import { hooks } from '../core/hooks';
import { slots } from '../core/slot';
import { isUuid } from '../core/utils';
import { backendClient, readStore, writeStore, meNow, toast } from './deps';
import { dmKeypairSettled, dropDmKeypair, ensureDmKeypair, DM_KEY_LOCKED } from './dm-keys';
import { closeOverlay, showOverlay } from './overlay';

export const FRESH_OK_STORE_KEY = 'valto_dmkey_fresh_ok_v1';
const KEY_RESTORE_OVERLAY_ID = 'keyrestore-overlay';
const IDENTITY_FILE_ACCEPT = '.quorvakey,.json,application/json,application/octet-stream';
const START_FRESH_CONFIRM =
  'This permanently locks every past message on this account. Continue with a new key?';

let _restorePromptOpen = false;

/** Filled by the area's index: where a file chosen from the prompt goes. */
export const keyLossHooks = slots<{ restoreFile(file: File): void }>();

/**
 * Counts the account's DM rows (exact count, no rows). Resolves with null when the count cannot be
 * had, so that the caller decides nothing.
 */
async function countDmHistory(userId: string): Promise<number | null> {
  const sb = backendClient();
  // The id goes into a filter expression: only a backend user id is let in. A fallback id has no
  // session to count with anyway.
  if (!sb || !isUuid(userId)) return null;
  try {
    const { count, error } = await sb
      .from('dm_messages')
      .select('id', { count: 'exact', head: true })
      .or(`sender_id.eq.${userId},recipient_id.eq.${userId}`);
    if (error || typeof count !== 'number' || !Number.isFinite(count)) return null;
    return count;
  } catch {
    return null;
  }
}

/**
 * Runs before a new key pair is generated. Resolves when a new key may be made; throws
 * "DM_KEY_LOCKED" (after showing the prompt) when history exists and the user has not chosen to
 * start fresh, and throws without a prompt when the history cannot be checked.
 */
export async function checkDmHistory(): Promise<void> {
  const id = meNow()?.id;
  let history = false;
  if (id) {
    const count = await countDmHistory(id);
    if (count === null) throw new Error('Could not check for earlier messages; no key made.');
    history = count > 0;
  }
  const accepted = readStore(FRESH_OK_STORE_KEY) === '1';
  if (history && !accepted) {
    showKeyRestorePrompt();
    throw new Error(DM_KEY_LOCKED);
  }
}

export function showKeyRestorePrompt(): void {
  if (_restorePromptOpen) return;
  _restorePromptOpen = true;
  showOverlay(
    KEY_RESTORE_OVERLAY_ID,
    html`<div class="qv-keyrestore">
      <div class="qv-ov-icon"><i class="ti ti-key"></i></div>
      <h2 class="qv-ov-title">Restore your encryption key</h2>
      <p class="qv-ov-text">
        This device does not have your private key, but your account already has encrypted conversations. Your
        key never left your other device, so no one — not even us — can recover it for you.
      </p>
      <p class="qv-ov-text">
        Restore it from your backup file to keep reading your messages. Starting fresh gives you a new key and
        <b>permanently locks every past message</b> on this account, for you and the people you talked to.
      </p>
      <div class="qv-ov-buttons qv-ov-stacked">
        <button type="button" class="qv-btn qv-btn-primary" data-action="restore" @click=${doRestoreIdentity}>
          <i class="ti ti-upload"></i> Restore from backup file
        </button>
        <button
          type="button"
          class="qv-btn qv-btn-danger-outline"
          data-action="fresh"
          @click=${startFreshIdentity}
        >
          Start fresh (abandon old messages)
        </button>
      </div>
    </div>`,
    // Back puts the decision off: the key stays blocked and the prompt comes again when needed.
    () => {
      _restorePromptOpen = false;
    },
  );
}

/** Opens the file picker for an identity file; the key pair stays blocked until the import reloads. */
export function doRestoreIdentity(): void {
  _restorePromptOpen = false;
  closeOverlay(KEY_RESTORE_OVERLAY_ID);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = IDENTITY_FILE_ACCEPT;
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (!file) return;
    // The identity-file import (a backup file goes to the account restore, which reads both).
    if (keyLossHooks.restoreFile.provided()) {
      keyLossHooks.restoreFile.call(file);
    } else if (hooks.onLinkImportFile.provided()) {
      hooks.onLinkImportFile.attempt('[KeyRestore] onLinkImportFile', file);
    } else {
      toast(
        '!',
        'Import not available yet',
        'Restoring from a backup file is not available in this version.',
      );
    }
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}

/** After the user confirms, abandons the old key for good on this device and makes a new one. */
export async function startFreshIdentity(): Promise<void> {
  let ok = false;
  try {
    ok = globalThis.confirm(START_FRESH_CONFIRM);
  } catch {}
  if (!ok) return;
  // An attempt still counting must end (blocked) before the choice is stored, or it would make a
  // key of its own beside the one made below.
  await dmKeypairSettled();
  writeStore(FRESH_OK_STORE_KEY, '1');
  _restorePromptOpen = false;
  dropDmKeypair();
  closeOverlay(KEY_RESTORE_OVERLAY_ID);
  try {
    await ensureDmKeypair();
    toast('ti-key', 'New key created', 'This device now has a fresh encryption key.');
  } catch {}
}
