// The groups section at the top of the Chats page: every group this user is in, newest first.
import { html, nothing, render } from 'lit-html';
import { safeUrl } from '../../core/utils';
import { switchRoom } from '../history';
import { cacheGroupAvatar, myGroupIds, readGroups, type GroupListRow } from './data';

export const GROUPS_SECTION_ID = 'chats-groups';

let drawToken = 0;

function row(g: GroupListRow) {
  const pic = safeUrl(g.avatar);
  return html`<button
    class="chat-row group-row"
    type="button"
    data-group-id=${g.id}
    @click=${() => openGroup(g.id, g.name)}
  >
    <span class="ppl-av"
      ><span class="avatar group-av"
        >${
          pic
            ? html`<img class="av-img" src=${pic} alt="" draggable="false" />`
            : html`<i class="ti ti-users-group" aria-hidden="true"></i>`
        }</span
      ></span
    >
    <span class="chat-row-main">
      <span class="chat-row-top"><span class="ppl-name">${g.name}</span></span>
      <span class="chat-row-bottom"><span class="ppl-sub">Group · end-to-end encrypted</span></span>
    </span>
  </button>`;
}

/** Draws the section into the Chats page (when it is there); a read failure leaves it empty. */
export async function renderGroupsList(): Promise<void> {
  const token = ++drawToken;
  const groups = await readGroups();
  if (token !== drawToken) return;
  for (const g of groups) {
    myGroupIds.add(g.id);
    cacheGroupAvatar(g.id, g.avatar);
  }
  const el = document.getElementById(GROUPS_SECTION_ID);
  if (!el) return;
  render(
    groups.length
      ? html`<h3 class="groups-heading">Groups</h3>
          ${groups.map(row)}`
      : nothing,
    el,
  );
}

/** Opens a group from the list; the Chats page stays under the chat, so Back returns to it. */
export function openGroup(id: string, name: string): void {
  void switchRoom(id, name, '');
}
