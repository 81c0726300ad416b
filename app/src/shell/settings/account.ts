// The account on this device: renaming, deleting the account for good, and resetting the identity
// on this device only. Both destructive paths end in the same wipe of the device and a reload.
import { bucket, rpc, sessionUserId, signOut, table } from '../../backend';
import { saveIdentity } from '../../core/identity';
import { state } from '../../core/state';
import { initialsOf, isUuid } from '../../core/utils';
import { wipeAppKeys, wipeDevice } from '../../platform/wipe';
import { confirmAction } from '../confirm';
import { showToast } from '../toast';
import { shellHooks } from '../hooks';

// The questions asked first, in the app's own dialog.
const DELETE_CONFIRM_1 = {
  title: 'Delete your QUORVA account?',
  body: 'This permanently removes your name, profile and this device’s data, and frees your name so it can be used again. This cannot be undone.',
  confirmLabel: 'Delete account',
  danger: true,
};
const DELETE_CONFIRM_2 = {
  title: 'Are you absolutely sure?',
  body: 'There is no way to recover this account.',
  confirmLabel: 'Delete for good',
  danger: true,
};
const RESET_CONFIRM = {
  title: 'Reset your identity on this device?',
  body: 'This clears your display name, avatar, contacts, and call history from this browser. This cannot be undone.',
  confirmLabel: 'Reset',
  danger: true,
};

const REMOVE_BATCH = 100;

function errText(err: unknown, fallback: string): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m || fallback;
}

/** Reloads the page (start-up then opens onboarding). Replaceable for tests. */
const pageReload = { run: () => window.location.reload() };

let _renaming = false;

/**
 * "Save Name": the profile row takes the name first, so the backend's unique-name rule can refuse
 * it; only then does the device take it, and presence and open conversations follow at once.
 * Resolves true when the name is in force.
 */
export async function saveNewName(raw: string): Promise<boolean> {
  const name = String(raw ?? '').trim();
  const me = state.me;
  if (!name || !me || _renaming) return false;
  const hideBox = () => {
    const box = document.getElementById('pp-name-edit');
    if (box) box.hidden = true;
  };
  if (name === me.name) {
    hideBox();
    return true;
  }
  _renaming = true;
  try {
    const uid = await sessionUserId().catch(() => null);
    if (!uid || uid !== me.id) {
      showToast('!', 'Name not saved', 'Connect to QUORVA and try again.');
      return false;
    }
    const { data, error } = await table('profiles')
      .upsert({ id: me.id, display_name: name, colour: me.colour }, { onConflict: 'id' })
      .select('id');
    if (error) {
      if (error.code === '23505')
        showToast('!', 'Name taken', 'Someone already uses that name. Try another.');
      else showToast('!', 'Name not saved', error.message || 'Try again.');
      return false;
    }
    if (!data?.length) {
      showToast('!', 'Name not saved', 'Try again.');
      return false;
    }
    const old = me.name;
    me.name = name;
    me.initials = initialsOf(name);
    saveIdentity(me);
    shellHooks.nameChanged.attempt('[Profile] nameChanged', old);
    shellHooks.renderProfilePanel.attempt('[Profile] renderProfilePanel');
    hideBox();
    showToast('ti-check', 'Name updated', 'Your display name has been saved.');
    return true;
  } catch (err) {
    showToast('!', 'Name not saved', errText(err, 'Try again.'));
    return false;
  } finally {
    _renaming = false;
  }
}

/** The own files through the storage API (which removes their bytes), then the account itself. */
async function deleteOnServer(): Promise<void> {
  const listed = await rpc('my_storage_objects');
  if (listed.error) throw new Error(listed.error.message || 'Could not list your files.');
  const byBucket = new Map<string, string[]>();
  for (const o of (listed.data ?? []) as { bucket_id: string; name: string }[])
    byBucket.set(o.bucket_id, [...(byBucket.get(o.bucket_id) ?? []), o.name]);
  for (const [b, names] of byBucket) {
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const { error } = await bucket(b).remove(names.slice(i, i + REMOVE_BATCH));
      if (error) throw new Error(error.message || 'Could not remove your files.');
    }
  }
  const gone = await rpc('delete_my_account');
  if (gone.error) throw new Error(gone.error.message || 'Could not delete your account.');
}

/** Clears the device, signs out and reloads; the push token and subscription leave the account first. */
async function wipeAndReload(): Promise<void> {
  try {
    // Bounded: a wipe must not hang on a slow network.
    await Promise.race([
      Promise.all([
        shellHooks.unregisterDeviceToken.attempt('[DeviceToken] unregisterDeviceToken'),
        shellHooks.unregisterWebPush.attempt('[WebPush] unregisterWebPush'),
      ]),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]);
  } catch (err) {
    console.warn('[DeviceToken] unregister failed:', errText(err, 'failed'));
  }
  await wipeDevice();
  await signOut();
  // Anything written while signing out goes too.
  wipeAppKeys();
  pageReload.run();
}

let _deleting = false;

/**
 * "Delete my account": two confirmations, then the server deletion. A deletion the server did not
 * complete says so and keeps everything on the device, so the user can try again.
 */
export async function deleteMyAccount(): Promise<void> {
  if (_deleting) return;
  if (!(await confirmAction(DELETE_CONFIRM_1))) return;
  if (!(await confirmAction(DELETE_CONFIRM_2))) return;
  _deleting = true;
  try {
    showToast('ti-hourglass', 'Deleting…', 'Removing your account from QUORVA.', 60_000);
    const me = state.me;
    const uid = await sessionUserId().catch(() => null);
    // The account exists on the server but this device cannot reach it as that account now.
    const unreachable = me && isUuid(me.id) && uid !== me.id;
    if (unreachable) throw new Error('Connect to QUORVA and try again.');
    if (uid) await deleteOnServer();
    await wipeAndReload();
  } catch (err) {
    console.warn('[Delete] account:', errText(err, 'failed'));
    showToast('!', 'Account not deleted', errText(err, 'Check your connection and try again.'));
  } finally {
    _deleting = false;
  }
}

/**
 * The identity reset on this device only: nothing on the server is deleted. Started from
 * "Forgot PIN?" of App Lock too; the PIN goes with everything else.
 */
export async function resetValtoIdentity(
  _opts: { forgotPin: boolean } = { forgotPin: false },
): Promise<void> {
  if (!(await confirmAction(RESET_CONFIRM))) return;
  await wipeAndReload();
}
