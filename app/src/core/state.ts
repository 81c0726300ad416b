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

export const state = {
  /** Own identity; null until onboarding completes or a stored record is restored. */
  me: null as Identity | null,

  // Conversations: the open room or group (null while a DM is open), its title, the DM peer.
  currentRoom: 'general' as string | null,
  currentRoomName: '# General',
  dmPeer: null as DmPeer | null,

  /** Avatar image by user or group id. */
  avatarCache: new Map<string, string>(),
};

export type SessionState = typeof state;
