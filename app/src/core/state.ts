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
  _me: null as Identity | null,

  // Conversations: the open room or group (null while a DM is open), its title, the DM peer.
  _currentRoom: 'general' as string | null,
  _currentRoomName: '# General',
  _dmPeer: null as DmPeer | null,

  // Live feeds: room feed, DM feed, DM inbox, and their re-subscribe timers.
  _subscription: null as RealtimeChannel | null,
  _dmSubscription: null as RealtimeChannel | null,
  _globalDmChannel: null as RealtimeChannel | null,
  _roomSubRetryTimer: null as Timer | null,
  _dmSubRetryTimer: null as Timer | null,
  _inboxSubRetryTimer: null as Timer | null,

  // Rendering, sending, chat list, reactions, people.
  _msgCache: new Map<string, any>(),
  _pendingSends: new Map<string, any>(),
  _dmSummaries: new Map<string, any>(),
  _reactionCache: new Map<string, any>(),
  _peopleRegistry: new Map<string, any>(),

  // Keys: room keys by room id, the own DM key pair, peers' DM keys.
  _keyCache: new Map<string, any>(),
  _dmKeypair: null as any,
  _dmPeerKeyCache: new Map<string, any>(),

  /** Avatar image by user or group id. */
  _avatarCache: new Map<string, string>(),

  // Compose: reply target and the message being edited.
  _replyTo: null as any,
  _editingId: null as string | null,

  // History load generations: a load whose token is stale draws nothing.
  _loadToken: 0,
  _dmLoadToken: 0,

  // Typing indicator.
  _typingChannel: null as RealtimeChannel | null,
  _typingChannelTopic: null as string | null,
  _typingPeers: new Map<string, Timer>(),
  _typingStartTime: 0,
  _typingDebounce: null as Timer | null,
};

export type SessionState = typeof state;
