// Presence: one global channel for the life of the app marks who is using it right now; the open
// room's channel adds the room they are in. Each handler recomputes from the channel's full state,
// so events may arrive in any order.
import { backendReachable, channel, removeChannel, table, type RealtimeChannel } from '../backend';
import { state, openDmPeer } from '../core/state';
import { isUuid } from '../core/utils';
import { renderPeopleList, updatePeopleOnlineBadge } from './home-list';
import {
  findPersonById,
  findPersonByName,
  formatLastSeen,
  loadContactsCache,
  registerPerson,
  saveContactsCache,
  registry,
  type PersonInput,
} from './people';

export const GLOBAL_PRESENCE = 'valto-presence-global';

let _globalPresenceChannel: RealtimeChannel | null = null;
let _presenceChannel: RealtimeChannel | null = null;
let _presenceRoomId: string | null = null;

type Payload = PersonInput & { room?: string | null };

function payload(room?: string): Payload | null {
  const me = state.me;
  if (!me) return null;
  const p: Payload = { id: me.id, name: me.name, colour: me.colour, initials: me.initials };
  if (room) p.room = room;
  return p;
}

/** The first tracked payload of every key of a channel's presence state. */
export function firstPayloads(presence: Record<string, unknown[]>): Payload[] {
  const out: Payload[] = [];
  for (const list of Object.values(presence ?? {})) {
    const first = Array.isArray(list) ? list[0] : null;
    if (first && typeof first === 'object' && (first as Payload).name) out.push(first as Payload);
  }
  return out;
}

function errText(err: unknown): unknown {
  return err instanceof Error ? err.message : err;
}

// A presence payload is its sender's own claim: anyone could track another person's name with
// their own id and catch the DMs meant for that person. A name is believed for an account id only
// once that account's profile row carries it; an id without an account may not take a name an
// account holds. A claim the profiles did not bear out is asked about again after a while (a
// rename reaches the profile row a moment after the new name is tracked).
const RECHECK_MS = 30_000;
// A confirmed account claiming another name is a rename: asked about again soon, so peers follow it.
const RENAME_RECHECK_MS = 1_000;
const _confirmed = new Map<string, string>();
const _askedAt = new Map<string, number>();
let _checking = false;

type Verdict = 'yes' | 'no' | 'ask';

function verdict(p: Payload, now: number): Verdict {
  const id = String(p.id ?? '');
  const name = String(p.name);
  const me = state.me;
  if (me && id === me.id) return 'yes';
  if (me && name === me.name) return 'no';
  if (isUuid(id)) {
    if (_confirmed.get(id) === name) return 'yes';
    const asked = _askedAt.get(id);
    const wait = _confirmed.has(id) ? RENAME_RECHECK_MS : RECHECK_MS;
    return asked != null && now - asked < wait ? 'no' : 'ask';
  }
  const known = findPersonByName(name);
  return known && isUuid(known.id) ? 'no' : 'yes';
}

/** Splits payloads into those believed now and those whose id must be checked first. */
export function believedPresence(payloads: Payload[], now = Date.now()): { ok: Payload[]; ask: Payload[] } {
  const ok: Payload[] = [];
  const ask: Payload[] = [];
  for (const p of payloads) {
    const v = verdict(p, now);
    if (v === 'yes') ok.push(p);
    else if (v === 'ask') ask.push(p);
  }
  return { ok, ask };
}

/** Asks the profiles of `ask` in one query (one at a time), then recomputes with `again`. */
function confirm(ask: Payload[], again: () => void): void {
  const ids = [...new Set(ask.map((p) => String(p.id)))];
  if (_checking || !ids.length) return;
  _checking = true;
  const now = Date.now();
  for (const id of ids) _askedAt.set(id, now);
  void (async () => {
    try {
      const { data, error } = await table('profiles').select('id, display_name').in('id', ids);
      if (error) throw error;
      for (const r of (data ?? []) as { id: string; display_name: string | null }[])
        if (r.display_name) _confirmed.set(String(r.id), String(r.display_name));
    } catch (err) {
      console.warn('[Presence] profile check failed:', errText(err));
    }
  })().finally(() => {
    _checking = false;
    again();
    // A claim not borne out yet (a rename not synced yet) is looked at again once its wait is over.
    const names = new Map(ask.map((p) => [String(p.id), String(p.name)]));
    if (ids.some((id) => _confirmed.get(id) !== names.get(id))) setTimeout(again, RECHECK_MS + 50);
  });
}

/** Forgets every check (tests). */
export function resetPresenceChecks(): void {
  _confirmed.clear();
  _askedAt.clear();
}

/** Boot: the contacts cache first (so the first home list is full), then the global channel. */
export function initPresence(): void {
  const me = state.me;
  if (!me) return;
  loadContactsCache();
  if (_globalPresenceChannel) return;
  let ch: RealtimeChannel;
  try {
    ch = channel(GLOBAL_PRESENCE, { config: { presence: { key: me.id } } });
  } catch (err) {
    console.warn('[Presence] global channel could not open:', errText(err));
    return;
  }
  ch.on('presence', { event: 'sync' }, onGlobalPresenceChange)
    .on('presence', { event: 'join' }, onGlobalPresenceChange)
    .on('presence', { event: 'leave' }, onGlobalPresenceChange)
    .subscribe((status: string) => {
      if (status !== 'SUBSCRIBED' || !state.me) return;
      const p = payload();
      void Promise.resolve()
        .then(() => ch.track(p!))
        .then((res) => {
          if (res !== 'ok') console.warn('[Presence] track failed:', res);
        })
        .catch((err) => console.warn('[Presence] track failed:', errText(err)));
    });
  _globalPresenceChannel = ch;
}

/** Global sync, join and leave: who is present is online, everyone else offline since now. */
export function onGlobalPresenceChange(): void {
  const ch = _globalPresenceChannel;
  if (!ch) return;
  const seen = new Set<string>();
  const { ok, ask } = believedPresence(firstPayloads(ch.presenceState() as Record<string, unknown[]>));
  followRenames(ok);
  for (const p of ok) {
    seen.add(String(p.name));
    registerPerson(p, true, null, true);
  }
  // Someone being checked keeps their current state until the check answers.
  for (const p of ask) seen.add(String(p.name));
  confirm(ask, onGlobalPresenceChange);
  const now = Date.now();
  for (const rec of registry().values()) {
    if (seen.has(rec.name) || rec.isMe) continue;
    rec.online = false;
    if (rec.lastSeen == null) rec.lastSeen = now;
  }
  saveContactsCache();
  renderPeopleList();
  updatePeopleOnlineBadge();
  const peer = openDmPeer();
  if (peer) updateChanDescStatus(peer.name);
}

/** Status text of a person for the DM header: "Online", the last-seen text, or "Offline". */
export function statusText(
  name: string | null | undefined,
  id?: string | null,
): { text: string; online: boolean } {
  // While the backend cannot be reached, what presence last said may no longer hold.
  if (!backendReachable()) return { text: 'Status unknown', online: false };
  const p = findPersonByName(name) ?? findPersonById(id);
  if (p?.online) return { text: 'Online', online: true };
  return { text: p?.lastSeen != null ? formatLastSeen(p.lastSeen) : 'Offline', online: false };
}

/** The open DM header's status line. */
export function updateChanDescStatus(peerName: string): void {
  const desc = document.getElementById('chat-desc');
  const peer = openDmPeer();
  if (!desc || !peer || peer.name !== peerName) return;
  const { text, online } = statusText(peerName, peer.id);
  desc.textContent = text;
  desc.classList.toggle('online', online);
}

/** Joins the open room's presence (callers leave the previous room first). */
export function joinPresenceRoom(roomId: string): void {
  const me = state.me;
  if (!me || !roomId) return;
  let ch: RealtimeChannel;
  try {
    ch = channel('valto-presence-' + roomId, { config: { presence: { key: me.id } } });
  } catch (err) {
    console.warn('[Presence] room track failed:', errText(err));
    return;
  }
  ch.on('presence', { event: 'sync' }, () => renderOnlineList(ch))
    .on('presence', { event: 'join' }, () => renderOnlineList(ch))
    .on('presence', { event: 'leave' }, () => renderOnlineList(ch))
    .subscribe((status: string) => {
      if (status !== 'SUBSCRIBED' || !state.me) return;
      void Promise.resolve()
        .then(() => ch.track(payload(roomId)!))
        .then((res) => {
          if (res !== 'ok') console.warn('[Presence] room track failed:', res);
        })
        .catch((err) => console.warn('[Presence] room track failed:', errText(err)));
    });
  _presenceChannel = ch;
  _presenceRoomId = roomId;
  const desc = document.getElementById('chat-desc');
  desc?.classList.remove('online');
}

export function leavePresenceRoom(): void {
  const ch = _presenceChannel;
  _presenceChannel = null;
  _presenceRoomId = null;
  if (ch) void removeChannel(ch);
}

/** Room sync, join and leave: everyone present is online in their tracked room. */
export function renderOnlineList(ch: RealtimeChannel | null = _presenceChannel): void {
  if (!ch || ch !== _presenceChannel) return;
  const { ok, ask } = believedPresence(firstPayloads(ch.presenceState() as Record<string, unknown[]>));
  followRenames(ok);
  for (const p of ok) registerPerson(p, true, p.room ? String(p.room) : null, true);
  confirm(ask, () => renderOnlineList(ch));
  renderPeopleList();
  updatePeopleOnlineBadge();
}

/**
 * A believed name for a known account id that differs from the one on record is a rename: the
 * record under the old name goes, and an open DM with that account shows the new name at once.
 * Only ids are followed, never names, so a new account that takes a freed name stays a new person.
 * One pass over the registry per batch, so a long list costs no more per event.
 */
export function followRenames(payloads: Payload[]): void {
  const claimed = new Map<string, string>();
  for (const p of payloads) {
    const id = String(p.id ?? '');
    if (isUuid(id) && id !== state.me?.id) claimed.set(id, String(p.name));
  }
  if (!claimed.size) return;
  for (const [key, rec] of registry()) {
    const name = claimed.get(rec.id);
    if (name != null && key !== name) registry().delete(key);
  }
  const peer = openDmPeer();
  const name = peer ? claimed.get(peer.id) : undefined;
  if (peer && name != null && peer.name !== name) {
    peer.name = name;
    const el = typeof document === 'undefined' ? null : document.getElementById('chat-name');
    if (el) el.textContent = name;
  }
}

/** The own name changed: the old own record goes and both channels carry the new payload now. */
export function retrackPresence(oldName: string): void {
  const mine = registry().get(oldName);
  if (mine && (mine.isMe || mine.id === state.me?.id)) registry().delete(oldName);
  const track = (ch: RealtimeChannel | null, p: Payload | null) => {
    if (!ch || !p) return;
    void Promise.resolve()
      .then(() => ch.track(p))
      .catch((err) => console.warn('[Presence] track failed:', errText(err)));
  };
  track(_globalPresenceChannel, payload());
  track(_presenceChannel, _presenceRoomId ? payload(_presenceRoomId) : null);
}
