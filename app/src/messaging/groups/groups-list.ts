// The groups section at the top of the Chats page: every group this user is in, the one with the
// newest message first (then the newest group); each row with its last message, time, unread
// count and muted mark as the chat list knows them; then the groups the owner removed this user
// from, each until the user puts its notice away.
import { html, nothing, render } from 'lit-html';
import { safeUrl } from '../../core/utils';
import { confirmAction } from '../../shell';
import { switchRoom } from '../history';
import { chatHooks, type GroupRowInfo } from '../hooks';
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
/** The groups last read, so a new message redraws the rows without reading them again. */
let lastGroups: GroupListRow[] = [];

function info(id: string): GroupRowInfo | null {
  try {
    return chatHooks.groupRowInfo.call(id) ?? null;
  } catch {
    return null;
  }
}

function row(g: GroupListRow) {
  const pic = safeUrl(g.avatar);
  const i = info(g.id);
  const unread = (i?.unread ?? 0) > 0;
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
      <span class="chat-row-top"
        ><span class="ppl-name ${unread ? 'unread' : ''}">${g.name}</span>${
          i?.muted
            ? html`<i class="ti ti-bell-off muted-mark" role="img" aria-label="Muted" title="Muted"></i>`
            : nothing
        }${i?.time ? html`<span class="chat-row-time ${unread ? 'unread' : ''}">${i.time}</span>` : nothing}</span
      >
      <span class="chat-row-bottom"
        ><span class="ppl-sub ${unread ? 'unread' : ''}"
          >${
            i?.preview
              ? html`${i.isFile ? html`<i class="ti ti-paperclip" aria-hidden="true"></i> ` : nothing}${i.preview}`
              : 'Group · end-to-end encrypted'
          }</span
        >${unread ? html`<span class="unread-badge">${i!.badge}</span>` : nothing}</span
      >
    </span>
  </button>`;
}

interface Removal {
  id: string;
  name: string;
  at: string;
}

let lastRemoved: Removal[] = [];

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

/** Newest message first; groups without one after them, newest group first. */
function byActivity(list: GroupListRow[]): GroupListRow[] {
  const at = (g: GroupListRow) => info(g.id)?.at ?? 0;
  return [...list].sort(
    (a, b) => at(b) - at(a) || Date.parse(b.created_at || '') - Date.parse(a.created_at || '') || 0,
  );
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
  lastRemoved = removals
    .filter((r) => !removalSeen(r.room_id, r.removed_at))
    .map((r) => ({ id: r.room_id, at: r.removed_at, name: rememberedGroupName(r.room_id) ?? 'A group' }));
  for (const r of lastRemoved) myGroupIds.delete(r.id);
  lastGroups = groups;
  drawGroups();
}

/** Redraws the section from the groups last read (a message arrived, a mute changed). */
export function redrawGroupsList(): void {
  if (lastGroups.length || lastRemoved.length) drawGroups();
}

function drawGroups(): void {
  const groups = lastGroups;
  const removed = lastRemoved;
  const el = document.getElementById(GROUPS_SECTION_ID);
  if (!el) return;
  render(
    groups.length || removed.length
      ? html`<h3 class="groups-heading">Groups</h3>
          ${byActivity(groups).map(row)} ${removed.map(removedRow)}`
      : nothing,
    el,
  );
}

/** Opens a group from the list; the Chats page stays under the chat, so Back returns to it. */
export function openGroup(id: string, name: string): void {
  void switchRoom(id, name, '');
}
