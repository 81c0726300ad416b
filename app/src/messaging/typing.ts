// The typing indicator: "typing" broadcasts on the open conversation's typing channel (listened to
// from the moment the conversation opens), the typing line above the compose bar, and the aura of
// the compose box. The wire payload is `{ name, ts }` (ts 0: stopped); an event counts only when
// its name belongs to the DM's peer or to a member of the room, looked up by user id, since
// names are unique across the service and only the members can reach the channel.
import { channel, removeChannel, rpc, type RealtimeChannel } from '../backend';
import { state, openRoomId, openDmPeer } from '../core/state';
import { composeField } from './compose';
import { chatHooks } from './hooks';
import { dmThreadName } from './model';
import { AURA_STAMPS, auraLevelAfter, auraStyle, typingLine } from './typing-text';

// The open conversation's typing channel, who is typing there, and the own burst in progress.
const typing = {
  channel: null as RealtimeChannel | null,
  topic: null as string | null,
  peers: new Map<string, ReturnType<typeof setTimeout>>(),
  burstStart: 0,
  debounce: null as ReturnType<typeof setTimeout> | null,
};

/** How many people are shown typing (tests). */
export const typingPeerCount = (): number => typing.peers.size;

const TYPING_BURST_MS = 500;
const TYPING_STOP_MS = 3000;
const TYPING_EXPIRE_MS = 4000;
/** Least time between two reads of a room's member list. */
const ROSTER_RETRY_MS = 1000;

interface TypingPayload {
  name: string;
  ts: number;
}

/** Room members of the typing channel's room: display name → user id. */
let roster: { room: string; byName: Map<string, string>; at: number } | null = null;
let sentInBurst = false;

function typingTopic(): string | null {
  const me = state.me?.id;
  if (!me) return null;
  const peer = openDmPeer();
  if (peer) return 'valto-typing-dm-' + dmThreadName(me, peer.id);
  const room = openRoomId();
  if (room) return 'valto-typing-' + room;
  return null;
}

let rosterLoad: Promise<void> | null = null;

/** Reads the room's member list again (a read under way serves; reads are at least 1 s apart). */
function loadRoster(room: string): Promise<void> {
  if (rosterLoad && roster?.room === room) return rosterLoad;
  const wait = roster?.room === room ? Math.max(0, roster.at + ROSTER_RETRY_MS - Date.now()) : 0;
  const p = new Promise<void>((r) => setTimeout(r, wait))
    .then(() => readRoster(room))
    .finally(() => {
      if (rosterLoad === p) rosterLoad = null;
    });
  rosterLoad = p;
  return p;
}

async function readRoster(room: string): Promise<void> {
  const entry = {
    room,
    byName: roster?.room === room ? roster.byName : new Map<string, string>(),
    at: Date.now(),
  };
  roster = entry;
  try {
    const { data, error } = await rpc('get_room_members', { p_room_id: room });
    if (error) throw error;
    const byName = new Map<string, string>();
    for (const r of (data ?? []) as Array<{ user_id: string; display_name: string | null }>)
      if (r?.user_id && r.display_name) byName.set(r.display_name, String(r.user_id));
    if (roster === entry) entry.byName = byName;
  } catch (err) {
    console.warn('[Typing] member list failed:', err instanceof Error ? err.message : err);
  }
}

type Verdict = 'yes' | 'no' | 'unknown';

/** Whether `name` is the open DM's peer or a member of the open room (never oneself). */
function senderVerdict(name: string): Verdict {
  const me = state.me;
  if (!me || name === me.name) return 'no';
  const peer = openDmPeer();
  if (peer) return name === peer.name ? 'yes' : 'no';
  const room = openRoomId();
  if (!room || roster?.room !== room) return 'unknown';
  const id = roster.byName.get(name);
  if (!id) return 'unknown';
  return id !== me.id ? 'yes' : 'no';
}

function ensureChannel(topic: string): RealtimeChannel | null {
  if (typing.channel && typing.topic === topic) return typing.channel;
  const old = typing.channel;
  typing.channel = null;
  typing.topic = null;
  void removeChannel(old);
  let ch: RealtimeChannel;
  try {
    ch = channel(topic);
  } catch (err) {
    console.warn('[Realtime] ' + topic + ' could not open:', err instanceof Error ? err.message : err);
    return null;
  }
  ch.on('broadcast', { event: 'typing' }, (msg: { payload?: unknown }) => onPeerTyping(msg?.payload));
  ch.subscribe((status: string) => console.log('[Realtime] ' + topic + ' status: ' + status));
  typing.channel = ch;
  typing.topic = topic;
  return ch;
}

/** Opens the open conversation's typing channel, so the other side's typing shows at once. */
export function listenTyping(): void {
  const topic = typingTopic();
  if (!topic) return;
  ensureChannel(topic);
  const room = openRoomId();
  if (room) void loadRoster(room);
}

function send(payload: TypingPayload): void {
  const ch = typing.channel;
  // Until the channel has joined an event would go another way (a REST call per key); the next
  // input after the join says the same.
  if (!ch || (ch as { state?: string }).state !== 'joined') return;
  try {
    void Promise.resolve(ch.send({ type: 'broadcast', event: 'typing', payload })).catch(() => {});
  } catch {}
}

function endBurst(): void {
  if (typing.debounce) clearTimeout(typing.debounce);
  typing.debounce = null;
  typing.burstStart = 0;
  sentInBurst = false;
}

function broadcastTypingStop(): void {
  if (typing.channel && state.me) send({ name: state.me.name, ts: 0 });
}

/** Every input in the compose field. */
export function onComposeInput(): void {
  auraOnType();
  const me = state.me;
  const peer = openDmPeer();
  if (!me) return;
  try {
    if (peer && chatHooks.isIncognito.call(peer.id)) return;
  } catch {}
  if (!(composeField()?.value ?? '')) {
    if (sentInBurst) broadcastTypingStop();
    endBurst();
    return;
  }
  const now = Date.now();
  if (!typing.burstStart) typing.burstStart = now;
  if (typing.debounce) clearTimeout(typing.debounce);
  typing.debounce = setTimeout(() => {
    if (sentInBurst) broadcastTypingStop();
    endBurst();
  }, TYPING_STOP_MS);
  if (now - typing.burstStart < TYPING_BURST_MS) return;
  const topic = typingTopic();
  if (!topic || !ensureChannel(topic)) return;
  send({ name: me.name, ts: now });
  sentInBurst = true;
}

function isPayload(p: unknown): p is TypingPayload {
  if (!p || typeof p !== 'object') return false;
  const o = p as Record<string, unknown>;
  return typeof o.name === 'string' && o.name !== '' && typeof o.ts === 'number';
}

export function onPeerTyping(payload: unknown, asked = false): void {
  if (!isPayload(payload)) return;
  const verdict = senderVerdict(payload.name);
  if (verdict === 'unknown' && !asked && !openDmPeer() && openRoomId()) {
    // Someone who joined after the member list was read: read it again, then decide.
    const room = openRoomId();
    const topic = typing.topic;
    if (!room) return;
    void loadRoster(room).then(() => {
      if (typing.topic === topic) onPeerTyping(payload, true);
    });
    return;
  }
  if (verdict !== 'yes') return;
  const name = payload.name;
  const peers = typing.peers;
  const old = peers.get(name);
  if (old) clearTimeout(old);
  if (payload.ts === 0) peers.delete(name);
  else {
    const timer = setTimeout(() => {
      if (peers.get(name) === timer) peers.delete(name);
      renderTypingBar();
    }, TYPING_EXPIRE_MS);
    peers.set(name, timer);
  }
  renderTypingBar();
}

/** The typing line; the voice recorder writes into it while it records and hands it back here. */
export function renderTypingBar(): void {
  const bar = document.getElementById('typing-bar');
  if (!bar) return;
  const text = typingLine([...typing.peers.keys()]);
  bar.textContent = text;
  bar.hidden = !text;
}

/** Conversation switch: no names, no channel. */
export function clearTypingState(): void {
  typing.peers.clear();
  renderTypingBar();
  endBurst();
  const ch = typing.channel;
  typing.channel = null;
  typing.topic = null;
  roster = null;
  rosterLoad = null;
  void removeChannel(ch);
}

// ---- aura ----

const _auraTimes: number[] = [];
let _auraLevel = 0;
let _auraFrame = 0;
const _auraOn = true;

function auraOnType(now = performance.now()): void {
  if (!_auraOn) return;
  _auraTimes.push(now);
  if (_auraTimes.length > AURA_STAMPS) _auraTimes.shift();
  _auraLevel = auraLevelAfter(_auraTimes, _auraLevel);
  if (!_auraFrame) _auraFrame = requestAnimationFrame(auraTick);
}

function auraTick(): void {
  _auraFrame = 0;
  const box = composeField();
  _auraLevel *= 0.9;
  if (!box) return;
  if (_auraLevel < 0.02) {
    _auraLevel = 0;
    box.style.boxShadow = '';
    box.style.borderColor = '';
    return;
  }
  const s = auraStyle(_auraLevel);
  box.style.boxShadow = s.boxShadow;
  box.style.borderColor = s.borderColor;
  _auraFrame = requestAnimationFrame(auraTick);
}
