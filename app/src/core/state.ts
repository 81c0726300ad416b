// The page-wide session state, one instance for the life of the page. Each field belongs to the
// feature named beside it; this module only creates it with its starting value.

/** The device's identity record, stored under `valto_identity_v1`. */
export interface Identity {
  id: string;
  name: string;
  colour: string;
  initials: string;
}

/** The open DM's peer. */
export interface DmPeer {
  id: string;
  name: string;
  colour: string;
}

/** What the chat view shows: a room or group, a DM, or nothing. */
export type Conversation = { kind: 'room'; id: string; name: string } | { kind: 'dm'; peer: DmPeer } | null;

export const state = {
  /** Own identity; null until onboarding completes or a stored record is restored. */
  me: null as Identity | null,

  /** The open conversation; opening a room or a DM (messaging's history) is its one writer. */
  conversation: { kind: 'room', id: 'general', name: '# General' } as Conversation,

  /** Avatar image by user or group id. */
  avatarCache: new Map<string, string>(),
};

export type SessionState = typeof state;

/** The open room's or group's id; null while a DM (or nothing) is open. */
export function openRoomId(): string | null {
  const c = state.conversation;
  return c?.kind === 'room' ? c.id : null;
}

/** The open room's or group's title; empty while a DM (or nothing) is open. */
export function openRoomName(): string {
  const c = state.conversation;
  return c?.kind === 'room' ? c.name : '';
}

/** The open DM's peer; null while a room (or nothing) is open. */
export function openDmPeer(): DmPeer | null {
  const c = state.conversation;
  return c?.kind === 'dm' ? c.peer : null;
}
