// Presence: one global channel for the life of the app marks who is using it right now; the open
// room's channel adds the room they are in. Each handler recomputes from the channel's full state,
// so events may arrive in any order.
//
// Anyone on a presence channel can track any payload under any key, so an entry is believed only
// when the device key its account published signs it, for this channel and recently: each device
// signs its payload with the time and tracks it afresh every few minutes, and an entry older than
// its validity counts for nothing. A forged entry is ignored; a copied one lapses.
import { backendReachable, channel, removeChannel, table, type RealtimeChannel } from '../backend';
import { state, openDmPeer } from '../core/state';
import { prefetchDeviceKeys, signAsDevice, verifyFromUser } from '../crypto';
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
/** How often a device signs and tracks its payload afresh. */
const PRESENCE_REFRESH_MS = 4 * 60_000;
/** How long a signed payload counts after its time (a copy of it lapses with it). */
const PRESENCE_VALID_MS = 10 * 60_000;
/** How far ahead of this device's clock a payload's time may be (another phone's clock). */
const PRESENCE_SKEW_MS = 5 * 60_000;

let _globalPresenceChannel: RealtimeChannel | null = null;
let _presenceChannel: RealtimeChannel | null = null;
let _presenceRoomId: string | null = null;
let _refreshTimer: ReturnType<typeof setInterval> | null = null;
let _expiryTimer: ReturnType<typeof setTimeout> | null = null;

type Payload = PersonInput & { room?: string | null; ts?: number; kid?: string; sig?: string };

const roomTopic = (room: string) => 'valto-presence-' + room;

/** The text a payload's signature covers: the channel and every field that is shown. */
export function presenceSignedText(topic: string, p: Payload): string {
  return JSON.stringify([
    topic,
    String(p.id ?? ''),
    String(p.name ?? ''),
    String(p.colour ?? ''),
    String(p.initials ?? ''),
    String(p.room ?? ''),
    Number(p.ts),
  ]);
}

/** The own payload for a channel, timed and signed with this device's key. */
async function payload(topic: string, room?: string): Promise<Payload | null> {
  const me = state.me;
  if (!me) return null;
  const p: Payload = { id: me.id, name: me.name, colour: me.colour, initials: me.initials, ts: Date.now() };
  if (room) p.room = room;
  const s = await signAsDevice('presence', presenceSignedText(topic, p));
  return { ...p, kid: s.kid, sig: s.sig };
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

// Signature checks by the signature's text: true, a promise while it runs, or the time it failed
// (asked again after a while: the key may have been unreadable for a moment).
const _sigChecks = new Map<string, true | number | Promise<boolean>>();
const MAX_SIG_CHECKS = 4000;
const FAILED_RECHECK_MS = 60_000;

/**
 * Every payload of a channel's state (of any key: a key is no proof of who tracked it) that is
 * signed for this channel by its id's device key and still within its time. `pending` holds those
 * whose signature is being checked; `again` runs once they are. One payload per id: the first.
 */
function signedPresencePayloads(
  presence: Record<string, unknown[]>,
  topic: string,
  again: () => void,
  now = Date.now(),
): { ok: Payload[]; pending: Payload[]; nextExpiry: number | null } {
  const ok: Payload[] = [];
  const pending: Payload[] = [];
  const taken = new Set<string>();
  const start: Payload[] = [];
  let nextExpiry: number | null = null;
  const me = state.me?.id;
  for (const list of Object.values(presence ?? {})) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const p = item as Payload;
      if (!p || typeof p !== 'object' || !p.name || typeof p.id !== 'string' || taken.has(p.id)) continue;
      const ts = Number(p.ts);
      if (!Number.isFinite(ts) || ts > now + PRESENCE_SKEW_MS || now - ts > PRESENCE_VALID_MS) continue;
      if (typeof p.sig !== 'string' || typeof p.kid !== 'string') continue;
      let check = _sigChecks.get(p.sig);
      if (typeof check === 'number') {
        if (now - check < FAILED_RECHECK_MS) continue;
        _sigChecks.delete(p.sig);
        check = undefined;
      }
      if (check === true || p.id === me) {
        taken.add(p.id);
        ok.push(p);
        const expires = ts + PRESENCE_VALID_MS;
        if (nextExpiry == null || expires < nextExpiry) nextExpiry = expires;
      } else {
        pending.push(p);
        if (check === undefined) start.push(p);
      }
    }
  }
  if (start.length) void checkSignatures(start, topic, again);
  return { ok, pending: pending.filter((p) => !taken.has(String(p.id))), nextExpiry };
}

async function checkSignatures(list: Payload[], topic: string, again: () => void): Promise<void> {
  if (_sigChecks.size > MAX_SIG_CHECKS) _sigChecks.clear();
  await prefetchDeviceKeys(list.map((p) => String(p.id)));
  await Promise.all(
    list.map((p) => {
      const sig = String(p.sig);
      const run = verifyFromUser('presence', p.id, presenceSignedText(topic, p), {
        kid: p.kid,
        sig,
      }).then((good) => {
        _sigChecks.set(sig, good || Date.now());
        if (!good) console.warn('[Presence] ignored an entry not signed by', String(p.id).slice(0, 40));
        return good;
      });
      _sigChecks.set(sig, run);
      return run;
    }),
  );
  again();
}

/** Recomputes once the earliest believed entry lapses. */
function armExpiry(at: number | null, again: () => void): void {
  if (at == null) return;
  if (_expiryTimer) clearTimeout(_expiryTimer);
  _expiryTimer = setTimeout(
    () => {
      _expiryTimer = null;
      again();
    },
    Math.max(0, at - Date.now()) + 50,
  );
}

/**
 * Pending entries keep a person as they are only when that person is already online under that
 * id: a forged entry for someone offline changes nothing, and a refreshed one does not flicker.
 */
function keptWhilePending(pending: Payload[], seen: Set<string>): void {
  for (const p of pending) {
    const rec = registry().get(String(p.name));
    if (rec?.online && rec.id === p.id) seen.add(rec.name);
  }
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
  _sigChecks.clear();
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
      void payload(GLOBAL_PRESENCE)
        .then((p) => ch.track(p!))
        .then((res) => {
          if (res !== 'ok') console.warn('[Presence] track failed:', res);
        })
        .catch((err) => console.warn('[Presence] track failed:', errText(err)));
    });
  _globalPresenceChannel = ch;
  // Signed payloads lapse: both channels carry a fresh one every few minutes.
  _refreshTimer ??= setInterval(() => retrackPresence(null), PRESENCE_REFRESH_MS);
}

/** Global sync, join and leave: who is present is online, everyone else offline since now. */
export function onGlobalPresenceChange(): void {
  const ch = _globalPresenceChannel;
  if (!ch) return;
  const seen = new Set<string>();
  const signed = signedPresencePayloads(
    ch.presenceState() as Record<string, unknown[]>,
    GLOBAL_PRESENCE,
    onGlobalPresenceChange,
  );
  keptWhilePending(signed.pending, seen);
  armExpiry(signed.nextExpiry, onGlobalPresenceChange);
  const { ok, ask } = believedPresence(signed.ok);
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
    ch = channel(roomTopic(roomId), { config: { presence: { key: me.id } } });
  } catch (err) {
    console.warn('[Presence] room track failed:', errText(err));
    return;
  }
  ch.on('presence', { event: 'sync' }, () => renderOnlineList(ch))
    .on('presence', { event: 'join' }, () => renderOnlineList(ch))
    .on('presence', { event: 'leave' }, () => renderOnlineList(ch))
    .subscribe((status: string) => {
      if (status !== 'SUBSCRIBED' || !state.me) return;
      void payload(roomTopic(roomId), roomId)
        .then((p) => ch.track(p!))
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
  if (!ch || ch !== _presenceChannel || !_presenceRoomId) return;
  const again = () => renderOnlineList(ch);
  const signed = signedPresencePayloads(
    ch.presenceState() as Record<string, unknown[]>,
    roomTopic(_presenceRoomId),
    again,
  );
  const { ok, ask } = believedPresence(signed.ok);
  followRenames(ok);
  for (const p of ok) registerPerson(p, true, p.room ? String(p.room) : null, true);
  confirm(ask, again);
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

/**
 * Both channels carry a freshly signed payload now: after a rename (the old own record goes), and
 * every few minutes, before the last one lapses.
 */
export function retrackPresence(oldName: string | null): void {
  const mine = oldName == null ? null : registry().get(oldName);
  if (oldName != null && mine && (mine.isMe || mine.id === state.me?.id)) registry().delete(oldName);
  const track = (ch: RealtimeChannel | null, p: Promise<Payload | null> | null) => {
    if (!ch || !p) return;
    void p
      .then((signed) => signed && ch.track(signed))
      .catch((err) => console.warn('[Presence] track failed:', errText(err)));
  };
  track(_globalPresenceChannel, payload(GLOBAL_PRESENCE));
  const room = _presenceRoomId;
  track(_presenceChannel, room ? payload(roomTopic(room), room) : null);
}
