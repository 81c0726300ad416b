// "New group": name the group, pick its members, create it, then make and hand out its room key
// before it opens, so the first message already has a key to go out under.
import { html } from 'lit-html';
import { ensureDmKeypair, ensureRoomKeyForRoom } from '../../crypto';
import { showToast } from '../../shell';
import { switchRoom } from '../history';
import { createGroup, myGroupIds } from './data';
import { groupCandidates, makePicker } from './picker';
import { closeGroupSheet, openGroupSheet } from './sheet';
import { errText } from './text';

export const COMPOSER_ID = 'group-composer';
const OPEN_DELAY_MS = 80;

export function openGroupComposer(): void {
  closeGroupSheet(COMPOSER_ID);
  const picker = makePicker(groupCandidates(), 'No contacts yet. Invite people first.');
  let busy = false;
  const create = async (ev: Event) => {
    if (busy) return;
    const btn = ev.currentTarget as HTMLButtonElement;
    const field = document.getElementById('gc-name') as HTMLInputElement | null;
    const name = (field?.value ?? '').trim();
    if (!name) return showToast('!', 'Name needed', 'Give the group a name.');
    if (!picker.selected.size) return showToast('!', 'Add people', 'Pick at least one member.');
    busy = true;
    btn.disabled = true;
    btn.textContent = 'Creating…';
    try {
      // Every room key is wrapped to a member's published DM key, the creator's own included.
      await ensureDmKeypair();
      const id = await createGroup(name, [...picker.selected]);
      myGroupIds.add(id);
      await ensureRoomKeyForRoom(id);
      closeGroupSheet(COMPOSER_ID);
      setTimeout(() => void switchRoom(id, name, ''), OPEN_DELAY_MS);
    } catch (err) {
      busy = false;
      btn.disabled = false;
      btn.textContent = 'Create group';
      showToast('!', 'Could not create group', errText(err));
    }
  };
  const el = openGroupSheet(
    COMPOSER_ID,
    'New group',
    html`<div class="gp-sheet">
      <input
        id="gc-name"
        class="gp-field"
        type="text"
        placeholder="Group name"
        maxlength="80"
        autocomplete="off"
        aria-label="Group name"
      />
      ${picker.template}
      <button id="gc-create" class="btn btn-primary gp-go" type="button" @click=${create}>
        Create group
      </button>
    </div>`,
  );
  picker.mount(el);
}
