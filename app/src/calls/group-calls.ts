// Calls of more than two: the ad-hoc composer (contacts picked on the Calls tab, on a fresh room
// id of their own), and inviting more people into a running group call. Both ring through a
// `call_invites` row naming the call's room, which is also what lets an invitee into that room's
// call channel. An ad-hoc call never takes over the open conversation's room: the chat on screen
// keeps receiving and sending in its own room while the call runs on its own.
import { html, nothing, type TemplateResult } from 'lit-html';
import { state } from '../core/state';
import { isUuid } from '../core/utils';
import { closeSheet, icon, openSheet, showToast } from '../shell';
import { onBack, pushHistoryState } from '../shell';
import { avatarView, registry, type Person } from '../social';
import { wrapCallKey } from '../crypto';
import { insertCallInvite, prepareCallKey, startCall } from './lifecycle';
import { call, peerList, MAX_CALL_PARTICIPANTS, type CallType } from './state';

const COMPOSER = 'gc-overlay';
const ADD = 'add-participant-overlay';

/** Registry people other than this user who have an account to ring. */
function contacts(): Person[] {
  const me = state.me?.id;
  return [...registry().values()]
    .filter((p) => !p.isMe && p.id !== me && isUuid(p.id))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** "grp-" and a random UUID (or the time and a random number where there is no UUID source). */
export function adHocRoomId(): string {
  try {
    return 'grp-' + crypto.randomUUID();
  } catch {
    return `grp-${Date.now()}-${Math.floor(Math.random() * 1_000_000)}`;
  }
}

// ---- the composer ----

let _gcSelected = new Set<string>();

function composerHint(): string {
  const n = _gcSelected.size;
  if (!n) return 'Select contacts to call together.';
  return `${n} ${n === 1 ? 'person' : 'people'} selected`;
}

function composerBody(): TemplateResult {
  const people = contacts();
  const row = (p: Person) => {
    const on = _gcSelected.has(p.id);
    return html`<button
      class="gc-row ${on ? 'gc-on' : ''}"
      type="button"
      role="checkbox"
      aria-checked=${on ? 'true' : 'false'}
      data-user-id=${p.id}
      @click=${() => {
        if (on) _gcSelected.delete(p.id);
        else _gcSelected.add(p.id);
        drawComposer();
      }}
    >
      ${avatarView(p.id, p.initials, p.colour, 'gc-av')}
      <span class="gc-name">${p.name}</span>
      <span class="gc-check" aria-hidden="true">${on ? icon('check') : nothing}</span>
    </button>`;
  };
  return html`<p id="gc-hint" class="gc-hint">${composerHint()}</p>
    <div class="gc-list">
      ${people.length ? people.map(row) : html`<p class="gc-empty">No contacts yet. Invite people first.</p>`}
    </div>
    <div class="gc-actions">
      <button id="gc-voice" class="btn btn-ghost" type="button" @click=${() => void placeAdHoc('audio')}>
        ${icon('phone')} Voice
      </button>
      <button id="gc-video" class="btn btn-primary" type="button" @click=${() => void placeAdHoc('video')}>
        ${icon('video')} Video
      </button>
    </div>`;
}

function drawComposer(): void {
  const scroll = document.querySelector(`#${COMPOSER} .gc-list`)?.scrollTop ?? 0;
  openSheet({ id: COMPOSER, title: 'New group call', body: composerBody(), className: 'gc-sheet' });
  const list = document.querySelector(`#${COMPOSER} .gc-list`);
  if (list) list.scrollTop = scroll;
}

/** The Calls tab's "New group call". */
export function openGroupCallComposer(): void {
  _gcSelected = new Set();
  drawComposer();
  pushHistoryState('vtGc', 1);
}

function closeComposer(): boolean {
  _gcSelected = new Set();
  return closeSheet(COMPOSER);
}

async function placeAdHoc(type: CallType): Promise<void> {
  const ids = [..._gcSelected];
  if (!ids.length) {
    showToast('!', 'Pick contacts', 'Select at least one person to call.');
    return;
  }
  if (ids.length + 1 > MAX_CALL_PARTICIPANTS) {
    showToast('!', 'Too many people', `Calls hold up to ${MAX_CALL_PARTICIPANTS} people.`);
    return;
  }
  if (call.inMeeting || call.starting) {
    showToast('!', 'Already in a call', 'End your current call first.');
    return;
  }
  closeComposer();
  const prepared = await prepareCallKey(ids);
  if (!prepared || call.inMeeting || call.starting) return;
  call.isGroupCall = true;
  call.groupInvitees = ids;
  // The call's room is its own: the conversation on screen keeps its room.
  await startCall(type, false, '', {
    allowed: ids,
    room: adHocRoomId(),
    roomName: 'Group call',
    key: prepared.key,
    wrapping: prepared.wrapping,
  });
}

// ---- adding people to a running call ----

let _addParticipantSelected = new Set<string>();

/** Adding works in group calls only: a one-to-one call runs on the pair's own channel. */
export const canAddParticipants = (): boolean => call.inMeeting && call.isGroupCall && !!call.meetingRoom;

export function updateAddParticipantButton(): void {
  const b = document.getElementById('btn-add-participant');
  if (b) b.hidden = !canAddParticipants();
}

function candidates(filter: string): Person[] {
  const inCall = new Set(peerList());
  const f = filter.trim().toLowerCase();
  return contacts().filter((p) => !inCall.has(p.id) && (!f || p.name.toLowerCase().includes(f)));
}

function addList(filter: string): TemplateResult {
  const people = candidates(filter);
  if (!people.length)
    return html`<p class="gc-empty">
      ${filter.trim() ? 'No contacts match your search.' : 'All your contacts are already in this call.'}
    </p>`;
  return html`${people.map((p) => {
    const on = _addParticipantSelected.has(p.id);
    return html`<button
      class="gc-row ap-row ${on ? 'gc-on' : ''}"
      type="button"
      role="checkbox"
      aria-checked=${on ? 'true' : 'false'}
      data-user-id=${p.id}
      @click=${() => toggleAddParticipant(p.id)}
    >
      ${avatarView(p.id, p.initials, p.colour, 'ap-av')}
      <span class="gc-main">
        <span class="gc-name">${p.name}</span>
        <span class="ap-status ${p.online ? 'on' : ''}"
          ><span class="ap-dot" aria-hidden="true"></span>${p.online ? 'Online' : 'Offline'}</span
        >
      </span>
      <span class="gc-check" aria-hidden="true">${on ? icon('check') : nothing}</span>
    </button>`;
  })}`;
}

const searchText = (): string =>
  (document.getElementById('ap-search') as HTMLInputElement | null)?.value ?? '';

function drawAdd(filter: string): void {
  const body = html`<input
      id="ap-search"
      class="ap-search"
      type="search"
      placeholder="Search contacts…"
      aria-label="Search contacts"
      .value=${filter}
      @input=${(e: Event) => renderAddParticipantList((e.target as HTMLInputElement).value)}
    />
    <div id="ap-list" class="gc-list">${addList(filter)}</div>
    <div class="gc-actions">
      <button id="ap-cancel" class="btn btn-ghost" type="button" @click=${closeAddParticipant}>Cancel</button>
      <button
        id="ap-invite"
        class="btn btn-primary"
        type="button"
        @click=${() => void inviteSelectedParticipants()}
      >
        Call selected
      </button>
    </div>
    <p class="gc-note">Selected contacts will receive an invite to join the call</p>`;
  const had = document.getElementById(ADD);
  const focused = document.activeElement?.id === 'ap-search';
  openSheet({
    id: ADD,
    title: 'Add to call',
    body,
    className: 'ap-sheet',
    onClose: () => (_addParticipantSelected = new Set()),
  });
  if (had && focused) document.getElementById('ap-search')?.focus();
}

export function openAddParticipant(): void {
  if (!call.inMeeting) {
    showToast('!', 'No active call', 'Start a call first before adding participants.');
    return;
  }
  if (!canAddParticipants()) return;
  _addParticipantSelected = new Set();
  drawAdd('');
  pushHistoryState('vtAdd', 1);
}

export function closeAddParticipant(): boolean {
  _addParticipantSelected = new Set();
  return closeSheet(ADD);
}

export function renderAddParticipantList(filter: string): void {
  drawAdd(filter);
}

export function toggleAddParticipant(id: string): void {
  if (_addParticipantSelected.has(id)) _addParticipantSelected.delete(id);
  else _addParticipantSelected.add(id);
  drawAdd(searchText());
}

/**
 * "Call selected": an invite row naming the call's room, for the new people and everyone already
 * in the call. The newcomers are rung (and may join the room's call channel as its parties); the
 * participants, busy in this call, are not rung but learn from the row whom to let in.
 */
export async function inviteSelectedParticipants(): Promise<void> {
  const ids = [..._addParticipantSelected];
  if (!ids.length) {
    showToast('!', 'No one selected', 'Select at least one contact to invite.');
    return;
  }
  if (!canAddParticipants()) return;
  if (peerList().length + 1 + ids.length > MAX_CALL_PARTICIPANTS) {
    showToast('!', 'Call is full', `Calls hold up to ${MAX_CALL_PARTICIPANTS} people.`);
    return;
  }
  const byId = new Map(contacts().map((p) => [p.id, p.name]));
  const names = ids.map((id) => byId.get(id) ?? 'Someone');
  closeAddParticipant();
  showToast('ti-phone-outgoing', 'Inviting...', 'Calling ' + names.join(', '));
  for (const id of ids) call.allowedIds.add(id);
  const key = call.key;
  if (!key) return;
  // The newcomers get the call's key through their DM keys; the participants already hold it.
  const { wrapped, missing } = await wrapCallKey(key, ids);
  if (missing.length === ids.length) {
    showToast('!', 'Invite failed', 'They cannot take an encrypted call yet.');
    return;
  }
  if (call.key !== key) return;
  const stored = await insertCallInvite({
    toId: null,
    invitees: [...new Set([...ids.filter((id) => !missing.includes(id)), ...peerList()])],
    room: call.meetingRoom,
    roomName: call.meetingRoomName,
    callType: call.callType,
    callKeys: wrapped,
  });
  if (!stored) {
    showToast('!', 'Invite failed', 'Could not reach the server. Try again.');
    return;
  }
  setTimeout(
    () =>
      showToast(
        'ti-circle-check',
        'Invites sent',
        `${ids.length} ${ids.length === 1 ? 'person has' : 'people have'} been invited to join the call.`,
      ),
    1000,
  );
}

onBack('groupCallComposer', () => closeComposer());
onBack('addParticipant', () => closeAddParticipant());
