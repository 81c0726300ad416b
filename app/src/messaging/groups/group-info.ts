// The group info screen: picture, name, description and roster for every member, with Add and
// Search; the owner's tools (owner-tools.ts) hang off the same card. Rebuilt from the backend on
// every opening and after every owner action.
import { html, nothing, type TemplateResult } from 'lit-html';
import { state, openRoomId, openDmPeer } from '../../core/state';
import { safeUrl, avatarStyle } from '../../core/utils';
import { ensureRoomKeyForRoom } from '../../crypto';
import { avSrc, fetchAvatars, isMuted, openMuteMenu } from '../../social';
import { nameShowing, showToast } from '../../shell';
import { addMember, addMembersInTurn, cacheGroupAvatar, myGroupIds, readGroup, readRoster } from './data';
import { drawGroupHeaderAvatar } from './header';
import { giOpenEdit, giPickAvatar, giRemoveMember, giUploadAvatar } from './owner-tools';
import { groupCandidates, makePicker } from './picker';
import { closeGroupSheet, openGroupSheet } from './sheet';
import { errText, memberCount, nameMatches, rosterName, twoChars, type RosterRow } from './text';

const INFO_ID = 'group-info';
const ADD_ID = 'group-add-members';

// Screen state: always the last opened group.
export let giRoomId: string | null = null;
let giRoster: RosterRow[] = [];
export let giGroupName = '';
let giCreatedBy = '';
export let giDesc = '';

let startGroupCall: ((roomId: string, type: 'audio' | 'video', name: string) => void) | null = null;

/** The calls area hands in its group call starter; until then Voice and Video are not drawn. */
export function setGroupCallStarter(
  fn: ((roomId: string, type: 'audio' | 'video', name: string) => void) | null,
): void {
  startGroupCall = fn;
}

const giIsOwner = (): boolean => !!state.me?.id && giCreatedBy === state.me.id;

/** The header's "Info" button: the screen of the open room. */
export function openGroupInfoCurrent(): void {
  if (openRoomId() && !openDmPeer()) void openGroupInfo(openRoomId());
}

function avatarOf(id: string, initials: string, colour: string | null | undefined, cls = ''): TemplateResult {
  const src = safeUrl(avSrc(id));
  return html`<span class="avatar ${cls}" style=${avatarStyle(colour)}
    >${src ? html`<img class="av-img" src=${src} alt="" draggable="false" />` : initials}</span
  >`;
}

function memberRow(r: RosterRow, owner: boolean, myId: string | undefined): TemplateResult {
  const shown = rosterName(r, myId);
  const isMe = r.user_id === myId;
  return html`<div class="gi-member" data-user-id=${r.user_id} data-name=${shown}>
    ${avatarOf(r.user_id, twoChars(r.display_name), r.colour)}
    <span class="gi-member-name">${shown}</span>
    ${
      owner && !isMe
        ? html`<button
            class="icon-btn gi-remove"
            type="button"
            aria-label="Remove from group"
            title="Remove from group"
            @click=${(e: Event) => giRemoveMember(e, r.user_id, r.display_name || 'Member')}
          >
            <i class="ti ti-user-minus" aria-hidden="true"></i>
          </button>`
        : nothing
    }
  </div>`;
}

/** (Re)draws the screen for a group; every owner action ends by calling it again. */
export async function openGroupInfo(roomId: string | null | undefined): Promise<void> {
  if (!roomId) return;
  closeGroupSheet(INFO_ID);
  const group = await readGroup(roomId);
  if (!group) {
    showToast('!', 'Could not open group', 'Try again.');
    return;
  }
  const roster = await readRoster(roomId);
  giRoomId = group.id;
  giRoster = roster;
  giGroupName = group.name ?? '';
  giCreatedBy = group.created_by ?? '';
  giDesc = group.description ?? '';
  myGroupIds.add(group.id);
  cacheGroupAvatar(group.id, group.avatar);
  // A member sees a new group photo in the open chat's header as soon as the screen shows it.
  drawGroupHeaderAvatar(group.id);

  const myId = state.me?.id;
  const owner = giIsOwner();
  const pic = safeUrl(group.avatar);
  const head = html`<span class="gi-photo-inner"
    >${pic ? html`<img class="av-img" src=${pic} alt="" draggable="false" />` : twoChars(giGroupName)}</span
  >`;
  const n = roster.length;
  const body = html`<div class="gi">
    <div class="gi-head">
      ${
        owner
          ? html`<button
                class="gi-photo owner"
                type="button"
                title="Change photo"
                aria-label=${nameShowing('Change photo', pic ? '' : twoChars(giGroupName))}
                @click=${giPickAvatar}
              >
                ${head}<span class="gi-cam" aria-hidden="true"><i class="ti ti-camera"></i></span>
              </button>
              <input id="gi-avatar-input" type="file" accept="image/*" hidden @change=${giUploadAvatar} />`
          : html`<div class="gi-photo">${head}</div>`
      }
      <div class="gi-name-row">
        <span class="gi-name">${giGroupName}</span>
        ${
          owner
            ? html`<button
                class="icon-btn gi-edit"
                type="button"
                title="Edit group"
                aria-label="Edit group"
                @click=${giOpenEdit}
              >
                <i class="ti ti-pencil" aria-hidden="true"></i>
              </button>`
            : nothing
        }
      </div>
      <div class="gi-sub">Group · ${memberCount(n)}</div>
      ${
        giDesc
          ? html`<p class="gi-desc">${giDesc}</p>`
          : owner
            ? html`<button class="gi-desc-add" type="button" @click=${giOpenEdit}>
                Add group description
              </button>`
            : nothing
      }
    </div>
    <div class="gi-actions">
      ${
        startGroupCall
          ? html`<button class="gi-action" type="button" @click=${() => groupCall('audio')}>
                <i class="ti ti-phone" aria-hidden="true"></i><span>Voice</span>
              </button>
              <button class="gi-action" type="button" @click=${() => groupCall('video')}>
                <i class="ti ti-video" aria-hidden="true"></i><span>Video</span>
              </button>`
          : nothing
      }
      <button class="gi-action" type="button" @click=${giOpenAdd}>
        <i class="ti ti-user-plus" aria-hidden="true"></i><span>Add</span>
      </button>
      <button class="gi-action" type="button" @click=${giToggleSearch}>
        <i class="ti ti-search" aria-hidden="true"></i><span>Search</span>
      </button>
      <button
        id="gi-mute"
        data-mute-for=${'room:' + group.id}
        class="gi-action ${isMuted('room:' + group.id) ? 'on' : ''}"
        type="button"
        aria-haspopup="menu"
        @click=${(e: Event) => openMuteMenu('room:' + group.id, e.currentTarget as HTMLElement)}
      >
        <i class="ti ${isMuted('room:' + group.id) ? 'ti-bell-off' : 'ti-bell'}" aria-hidden="true"></i
        ><span>${isMuted('room:' + group.id) ? 'Muted' : 'Mute'}</span>
      </button>
    </div>
    <input
      id="gi-search"
      class="gp-field"
      type="search"
      placeholder="Search members…"
      autocomplete="off"
      hidden
      @input=${(e: Event) => giFilter((e.target as HTMLInputElement).value)}
    />
    <h3 class="gi-count">${memberCount(n)}</h3>
    <div class="gi-roster">${roster.map((r) => memberRow(r, owner, myId))}</div>
  </div>`;
  openGroupSheet(INFO_ID, 'Group info', body);
  void fetchAvatars(roster.map((r) => r.user_id)).then(() => fillMemberPhotos(group.id));
}

/** Members' photos that arrived after the roster was drawn go into rows still showing initials. */
function fillMemberPhotos(roomId: string): void {
  if (giRoomId !== roomId) return;
  for (const row of document.querySelectorAll<HTMLElement>(`#${INFO_ID} .gi-member`)) {
    const av = row.querySelector<HTMLElement>('.avatar');
    const src = safeUrl(avSrc(row.dataset.userId));
    if (!av || !src || av.querySelector('img')) continue;
    const img = document.createElement('img');
    img.className = 'av-img';
    img.alt = '';
    img.src = src;
    av.replaceChildren(img);
  }
}

function groupCall(type: 'audio' | 'video'): void {
  if (!giRoomId || !startGroupCall) return;
  closeGroupSheet(INFO_ID);
  // The call carries the name this sheet shows.
  startGroupCall(giRoomId, type, giGroupName);
}

/** Shows and focuses the search field, or hides and empties it and shows every row again. */
export function giToggleSearch(): void {
  const f = document.getElementById('gi-search') as HTMLInputElement | null;
  if (!f) return;
  if (f.hidden) {
    f.hidden = false;
    f.focus();
  } else {
    f.hidden = true;
    f.value = '';
    giFilter('');
  }
}

/** Hides the rows whose shown name does not contain the text, case ignored. */
export function giFilter(text: string): void {
  for (const row of document.querySelectorAll<HTMLElement>(`#${INFO_ID} .gi-member`))
    row.hidden = !nameMatches(row.dataset.name ?? '', text);
}

export function giOpenAdd(): void {
  if (giRoomId)
    openAddMembers(
      giRoomId,
      giRoster.map((r) => r.user_id),
    );
}

/** "Add members": pick people who are not in the group yet; the backend decides who may add. */
export function openAddMembers(roomId: string, existing: string[]): void {
  closeGroupSheet(ADD_ID);
  const picker = makePicker(groupCandidates(existing), 'Everyone you know is already in this group.');
  let busy = false;
  const add = async (ev: Event) => {
    if (busy) return;
    const btn = ev.currentTarget as HTMLButtonElement;
    if (!picker.selected.size) return showToast('!', 'Pick someone', 'Select at least one person.');
    busy = true;
    btn.disabled = true;
    btn.textContent = 'Adding…';
    const { added, error } = await addMembersInTurn(roomId, [...picker.selected]);
    // One key pass for the whole batch: it wraps the room key to everyone added so far.
    if (added > 0) await ensureRoomKeyForRoom(roomId);
    if (error) {
      busy = false;
      btn.disabled = false;
      btn.textContent = 'Add to group';
      showToast('!', 'Could not add', errText(error));
      return;
    }
    closeGroupSheet(ADD_ID);
    showToast('ti-user-plus', 'Added', memberCount(added) + ' added.');
    await openGroupInfo(roomId);
  };
  const el = openGroupSheet(
    ADD_ID,
    'Add members',
    html`<div class="gp-sheet">
      ${picker.template}
      <button id="ga-add" class="btn btn-primary gp-go" type="button" @click=${add}>Add to group</button>
    </div>`,
    'group-sheet-top',
  );
  picker.mount(el);
}

/** Adds one member and wraps the room key to them; published on `window`, no screen calls it. */
export async function addGroupMember(roomId: string, userId: string): Promise<void> {
  try {
    await addMember(roomId, userId);
    await ensureRoomKeyForRoom(roomId);
    showToast('ti-user-plus', 'Added', 'They can now read new messages.');
  } catch (err) {
    showToast('!', 'Could not add', errText(err));
  }
}
