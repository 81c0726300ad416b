// The chat header's group part: the "Info" button and the group picture, for messaging groups only.
// Only the groups table decides: group calls mint "grp-" ids too, so the prefix is just a hint.
import { html, render } from 'lit-html';
import { openRoomName, openRoomId, openDmPeer } from '../../core/state';
import { NEUTRAL_COLOUR } from '../../core/utils';
import { setChatAvatar } from '../chat-view';
import { cacheGroupAvatar, myGroupIds, readGroupAvatar } from './data';

export const INFO_BTN_ID = 'chat-group-info';

let _openInfo: () => void = () => {};

/** The Info button's action; the info screen fills it in. */
export function setInfoAction(fn: () => void): void {
  _openInfo = fn;
}

function infoButton(): HTMLButtonElement | null {
  let btn = document.getElementById(INFO_BTN_ID) as HTMLButtonElement | null;
  if (btn) return btn;
  const tools = document.getElementById('chat-header-tools');
  if (!tools) return null;
  const holder = document.createElement('span');
  render(
    html`<button
      id=${INFO_BTN_ID}
      class="icon-btn"
      type="button"
      aria-label="Info"
      title="Info"
      hidden
      @click=${() => _openInfo()}
    >
      <i class="ti ti-info-circle" aria-hidden="true"></i>
    </button>`,
    holder,
  );
  btn = holder.querySelector('button');
  if (btn) tools.appendChild(btn);
  return btn;
}

const roomIsOpen = (room: string) => !openDmPeer() && openRoomId() === room;

/** Header avatar of the open group: its picture, else the name's initials on the neutral colour. */
export function drawGroupHeaderAvatar(room: string): void {
  if (roomIsOpen(room)) setChatAvatar(room, openRoomName(), NEUTRAL_COLOUR);
}

/** Shows the Info button for a group and hides it otherwise; never throws. */
export async function refreshGroupInfoBtn(room: string): Promise<void> {
  let isGroup = myGroupIds.has(room);
  if (!isGroup && room.startsWith('grp-')) {
    const row = await readGroupAvatar(room);
    if (row) {
      myGroupIds.add(row.id);
      cacheGroupAvatar(row.id, row.avatar);
      isGroup = true;
    }
  }
  if (!roomIsOpen(room)) {
    // A DM opened meanwhile (or is the open conversation): DMs have no group info.
    if (openDmPeer()) hideGroupInfoBtn();
    return;
  }
  const btn = infoButton();
  if (btn) btn.hidden = !isGroup;
  if (isGroup) drawGroupHeaderAvatar(room);
}

/** Hides the Info button (a DM opened). */
function hideGroupInfoBtn(): void {
  const btn = document.getElementById(INFO_BTN_ID);
  if (btn) btn.hidden = true;
}
