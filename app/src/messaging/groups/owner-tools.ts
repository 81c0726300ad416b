// The owner's tools on the info screen: the group photo, the name and description editor, and
// removing a member. The backend refuses the same writes from anyone else; a refused update comes
// back as zero rows, which is told apart from a failure and shown as "Not allowed".
import { html } from 'lit-html';
import { openRoomId, openDmPeer } from '../../core/state';
import { readAvatarPhoto } from '../../social';
import { showToast } from '../../shell';
import { cacheGroupAvatar, removeMember, updateGroup } from './data';
import { giDesc, giGroupName, giRoomId, openGroupInfo } from './group-info';
import { renderGroupsList } from './groups-list';
import { renameOpenRoom } from '../history';
import { drawGroupHeaderAvatar } from './header';
import { closeGroupSheet, openGroupSheet } from './sheet';
import { errText } from './text';

const EDIT_ID = 'group-edit';
const REMOVE_ID = 'group-remove';
const NAME_MAX = 80;
const DESC_MAX = 300;

const roomIsOpen = (id: string) => !openDmPeer() && openRoomId() === id;

export function giPickAvatar(): void {
  (document.getElementById('gi-avatar-input') as HTMLInputElement | null)?.click();
}

/** The photo picker's change: cut, store on the group row, confirm by the read-back. */
export async function giUploadAvatar(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  const roomId = giRoomId;
  if (!file || !roomId) return;
  // Cleared at once, so picking the same file again fires a change.
  if (input) input.value = '';
  // The same limit and cut as profile photos.
  const photo = await readAvatarPhoto(file);
  if (!photo) return;
  try {
    if ((await updateGroup(roomId, { avatar: photo })) === 'refused') {
      showToast('!', 'Not allowed', 'Only the group owner can change the photo.');
      return;
    }
  } catch (err) {
    showToast('!', 'Could not update', errText(err));
    return;
  }
  cacheGroupAvatar(roomId, photo);
  await openGroupInfo(roomId);
  void renderGroupsList();
  drawGroupHeaderAvatar(roomId);
  showToast('ti-check', 'Photo updated', 'The group photo now shows to members.');
}

export function giOpenEdit(): void {
  const roomId = giRoomId;
  if (!roomId) return;
  closeGroupSheet(EDIT_ID);
  const el = openGroupSheet(
    EDIT_ID,
    'Edit group',
    html`<div class="gp-sheet">
      <label class="gp-label" for="ge-name">Group name</label>
      <input
        id="ge-name"
        class="gp-field"
        type="text"
        maxlength=${NAME_MAX}
        placeholder="Group name"
        autocomplete="off"
        .value=${giGroupName}
      />
      <label class="gp-label" for="ge-desc">Description</label>
      <textarea
        id="ge-desc"
        class="gp-field gp-area"
        maxlength=${DESC_MAX}
        rows="4"
        placeholder="Add a description"
        .value=${giDesc}
      ></textarea>
      <button id="ge-save" class="btn btn-primary gp-go" type="button" @click=${giSaveGroup}>Save</button>
    </div>`,
    'group-sheet-top',
  );
  el.querySelector<HTMLInputElement>('#ge-name')?.focus();
}

let saving = false;

export async function giSaveGroup(): Promise<void> {
  const roomId = giRoomId;
  const btn = document.getElementById('ge-save') as HTMLButtonElement | null;
  if (!roomId || saving) return;
  const name = ((document.getElementById('ge-name') as HTMLInputElement | null)?.value ?? '').trim();
  const description = (
    (document.getElementById('ge-desc') as HTMLTextAreaElement | null)?.value ?? ''
  ).trim();
  if (!name) return showToast('!', 'Name required', 'A group needs a name.');
  // The fields' own limits stop typing; text put in another way is held to the same limits.
  const patch = {
    name: Array.from(name).slice(0, NAME_MAX).join(''),
    description: Array.from(description).slice(0, DESC_MAX).join(''),
  };
  const restore = () => {
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Save';
    }
  };
  saving = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Saving…';
  }
  try {
    if ((await updateGroup(roomId, patch)) === 'refused') {
      restore();
      showToast('!', 'Not allowed', 'Only the group owner can edit this group.');
      return;
    }
  } catch (err) {
    restore();
    showToast('!', 'Could not update', errText(err));
    return;
  } finally {
    saving = false;
  }
  closeGroupSheet(EDIT_ID);
  if (roomIsOpen(roomId)) {
    renameOpenRoom(roomId, patch.name);
    const n = document.getElementById('chat-name');
    if (n) n.textContent = patch.name;
  }
  await openGroupInfo(roomId);
  void renderGroupsList();
  showToast('ti-check', 'Group updated', 'Your changes now show to members.');
}

/** The remove button of a roster row: asks first. The tap does not reach the row beneath. */
export function giRemoveMember(ev: Event, userId: string, name: string): void {
  ev.stopPropagation();
  closeGroupSheet(REMOVE_ID);
  openGroupSheet(
    REMOVE_ID,
    'Remove member',
    html`<div class="gp-sheet">
      <p class="gr-question">Remove <b>${name}</b> from this group?</p>
      <p class="gr-note">
        Removed members can no longer send or receive new messages in this group. Messages already on their
        device stay on their device.
      </p>
      <div class="gr-buttons">
        <button class="btn btn-ghost" type="button" @click=${() => closeGroupSheet(REMOVE_ID)}>Cancel</button>
        <button id="gr-remove" class="btn btn-danger" type="button" @click=${() => giDoRemove(userId)}>
          Remove
        </button>
      </div>
    </div>`,
    'group-sheet-top',
  );
}

export async function giDoRemove(userId: string): Promise<void> {
  const roomId = giRoomId;
  const btn = document.getElementById('gr-remove') as HTMLButtonElement | null;
  if (!roomId || btn?.disabled) return;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Removing…';
  }
  try {
    await removeMember(roomId, userId);
  } catch (err) {
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Remove';
    }
    showToast('!', 'Could not remove', errText(err));
    return;
  }
  // The room key stays as it is: the membership rule keeps the removed member out of new rows.
  closeGroupSheet(REMOVE_ID);
  await openGroupInfo(roomId);
  showToast('ti-check', 'Removed', 'They can no longer read new messages here.');
}
