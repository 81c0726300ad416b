// The page-wide session state, one instance for the life of the page. Each field belongs to the
// feature named beside it; this module only creates it with its starting value.
import type { RealtimeChannel } from '../backend';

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

type Timer = ReturnType<typeof setTimeout>;

export const state = {
  /** Own identity; null until onboarding completes or a stored record is restored. */
  me: null as Identity | null,

  // Conversations: the open room or group (null while a DM is open), its title, the DM peer.
  currentRoom: 'general' as string | null,
  currentRoomName: '# General',
  dmPeer: null as DmPeer | null,

  // Live feeds: room feed, DM feed, DM inbox, and their re-subscribe timers.
  subscription: null as RealtimeChannel | null,
  dmSubscription: null as RealtimeChannel | null,
  globalDmChannel: null as RealtimeChannel | null,
  roomSubRetryTimer: null as Timer | null,
  dmSubRetryTimer: null as Timer | null,
  inboxSubRetryTimer: null as Timer | null,

  // Rendering, sending, chat list, reactions, people.
  msgCache: new Map<string, any>(),
  pendingSends: new Map<string, any>(),
  dmSummaries: new Map<string, any>(),
  reactionCache: new Map<string, any>(),
  peopleRegistry: new Map<string, any>(),

  // Keys: room keys by room id, the own DM key pair, peers' DM keys.
  keyCache: new Map<string, any>(),
  dmKeypair: null as any,
  dmPeerKeyCache: new Map<string, any>(),

  /** Avatar image by user or group id. */
  avatarCache: new Map<string, string>(),

  // Compose: reply target and the message being edited.
  replyTo: null as any,
  editingId: null as string | null,

  // History load generations: a load whose token is stale draws nothing.
  loadToken: 0,
  dmLoadToken: 0,

  // Typing indicator.
  typingChannel: null as RealtimeChannel | null,
  typingChannelTopic: null as string | null,
  typingPeers: new Map<string, Timer>(),
  typingStartTime: 0,
  typingDebounce: null as Timer | null,
};

export type SessionState = typeof state;
