// The groups section at the top of the Chats page: every group this user is in, newest first,
// then the groups the owner removed this user from, each until the user puts its notice away.
import { html, nothing, render } from 'lit-html';
import { safeUrl } from '../../core/utils';
import { confirmAction } from '../../shell';
import { switchRoom } from '../history';
import {
  cacheGroupAvatar,
  myGroupIds,
  putRemovalAway,
  readGroups,
  readRemovals,
  rememberGroupNames,
  rememberedGroupName,
  removalSeen,
  type GroupListRow,
} from './data';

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

interface Removal {
  id: string;
  name: string;
  at: string;
}

function removedRow(r: Removal) {
  return html`<button
    class="chat-row group-row removed"
    type="button"
    data-removed-group-id=${r.id}
    @click=${() => void explainRemoval(r)}
  >
    <span class="ppl-av"
      ><span class="avatar group-av"><i class="ti ti-users-minus" aria-hidden="true"></i></span
    ></span>
    <span class="chat-row-main">
      <span class="chat-row-top"><span class="ppl-name">${r.name}</span></span>
      <span class="chat-row-bottom"><span class="ppl-sub">You were removed from this group</span></span>
    </span>
  </button>`;
}

/** A removed group's row: what happened, and putting the notice away. */
async function explainRemoval(r: Removal): Promise<void> {
  const away = await confirmAction({
    title: r.name,
    body: 'The group’s owner removed you. You no longer receive its messages and cannot send any.',
    confirmLabel: 'Remove from list',
    cancelLabel: 'Keep',
  });
  if (!away) return;
  putRemovalAway(r.id, r.at);
  void renderGroupsList();
}

/** Draws the section into the Chats page (when it is there); a read failure leaves it empty. */
export async function renderGroupsList(): Promise<void> {
  const token = ++drawToken;
  const [groups, removals] = await Promise.all([readGroups(), readRemovals()]);
  if (token !== drawToken) return;
  for (const g of groups) {
    myGroupIds.add(g.id);
    cacheGroupAvatar(g.id, g.avatar);
  }
  rememberGroupNames(groups);
  const removed: Removal[] = removals
    .filter((r) => !removalSeen(r.room_id, r.removed_at))
    .map((r) => ({ id: r.room_id, at: r.removed_at, name: rememberedGroupName(r.room_id) ?? 'A group' }));
  for (const r of removed) myGroupIds.delete(r.id);
  const el = document.getElementById(GROUPS_SECTION_ID);
  if (!el) return;
  render(
    groups.length || removed.length
      ? html`<h3 class="groups-heading">Groups</h3>
          ${groups.map(row)} ${removed.map(removedRow)}`
      : nothing,
    el,
  );
}

/** Opens a group from the list; the Chats page stays under the chat, so Back returns to it. */
export function openGroup(id: string, name: string): void {
  void switchRoom(id, name, '');
}
