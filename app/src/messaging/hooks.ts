// Pieces a bubble or a feed draws from areas that plug in later (reactions, message menu,
// disappearing timers, files, voice notes, locations, status replies, avatars, people, blocking,
// notifications): one slot each. Each area provides its functions here at load; until it does,
// the bubble draws without that piece and the feed skips that step.
import type { TemplateResult } from 'lit-html';
import { provideAll, slots } from '../core/slot';
import type { DisplayMessage } from './model';

/** Progress and cancel of one file transfer. */
export interface FileTransferOptions {
  onProgress?(loaded: number, total: number): void;
  signal?: AbortSignal;
}

export interface ChatHooks {
  /** Avatar markup for a user (picture, else initials on colour). */
  avImg?(userId: string, name: string, colour: string): TemplateResult | Node | string | null;
  /** Draws the cached reactions of a message into its "rx-" slot. */
  renderReactionsFor?(messageId: string): void;
  /** Re-reads a message's reactions from the backend (a reaction row changed). */
  refreshReactions?(messageId: string, kind: 'room' | 'dm'): void;
  /** The message a reaction row's change event is about, or null when unknown here. */
  reactionMessageId?(
    change: { new?: Record<string, unknown> | null; old?: Record<string, unknown> | null },
    kind: 'room' | 'dm',
  ): string | null;
  /** Loads the reactions of freshly drawn history rows. */
  loadReactions?(messageIds: string[], kind: 'room' | 'dm'): void;
  /** Opens the message menu (context menu or long press). */
  openMessageMenu?(bubble: HTMLElement, messageId: string, ev: Event): void;
  /** Arms the disappearing countdown of a DM bubble. */
  tzArm?(messageId: string, ttl: number, own: boolean, readAt: string | null): void;
  /** Stops a message's countdown and forgets its stored expiry (burned on the other phone). */
  tzForget?(messageId: string): void;
  /** Disappearing timer of the open DM's peer, in seconds. */
  dmTtl?(peerId: string): number;
  /** Refreshes the header's disappearing-timer control. */
  updateTzButton?(): void;
  /** A timer notice from the peer was drawn: the peer's own setting as of `at`. */
  peerTimerSeen?(peerId: string, seconds: number, at: string | null): void;
  /** A card for a text holding a shared-location link, else null. */
  locationCardFromText?(text: string): TemplateResult | null;
  /** The quoted status card of a status reply. */
  renderStatusQuote?(quote: unknown): TemplateResult | null;
  /** A local address of a file reference's plaintext (fetched, decrypted and cached once). */
  resolveFileURL?(ref: string, opts?: FileTransferOptions): Promise<string>;
  autoDownloadAllowed?(): boolean;
  downloadFile?(ref: string, name: string, opts?: FileTransferOptions): void | Promise<void>;
  /**
   * A disappearing message holding this file reference burned (its timer ran out here, or the
   * other phone burned it): drop its stored and cached copies.
   */
  fileBurned?(ref: string): void;
  vnBind?(uid: string, fileUrl: string): void;
  /** Edit submission while an edit is in progress; true when it took the text. */
  submitEdit?(text: string): boolean | Promise<boolean>;
  /** Clears reply target and edit state and hides their banners. */
  resetReplyAndEdit?(): void;
  /** Current reply target id, or null. */
  replyTargetId?(): string | null;
  isBlocked?(userId: string): boolean;
  isFrozen?(userId: string): boolean;
  bumpDmSummary?(peerId: string, text: string, at: string | null, incrementUnread: boolean): void;
  markDmThreadRead?(peerId: string): void;
  /** Raises the vibration and system notification of an incoming DM. */
  alertIncomingDm?(senderId: string, preview: string): void;
  /** Whether a conversation ("dm:<peer id>", "room:<room id>") is muted: no alert, unread counted. */
  isMuted?(conversation: string): boolean;
  /**
   * A group message arrived (`own`: sent from this account): the chat list's summary follows;
   * `unread` counts it. Returns the group's name when the chat list knows the group.
   */
  bumpGroupSummary?(
    room: string,
    msg: { senderName: string; preview: string; at: string | null; own: boolean; unread: boolean },
  ): string | null;
  /** The group inbox was away (or the groups changed): the chat list reads the groups again. */
  groupsCatchUp?(): void;
  /** The group `room` is being read: its read mark moves to now and its badge clears. */
  markRoomRead?(room: string): void;
  /** The groups list's line for a group: its last message, time, unread count, muted mark. */
  groupRowInfo?(room: string): GroupRowInfo | null;
  isKnownPerson?(userId: string): boolean;
  /** The name and colour this device knows a user by now, or null. */
  personById?(userId: string): { name: string; colour: string } | null;
  registerPerson?(p: { id: string; name: string; colour: string | null }): void;
  /** Peer's online state text for the DM header. */
  peerOnlineText?(peerId: string): string;
  joinRoomPresence?(room: string): void;
  leaveRoomPresence?(): void;
  clearTyping?(): void;
  /** Opens the open conversation's typing channel (called when it opens). */
  listenTyping?(): void;
  notifyTyping?(): void;
  /** No read receipts or typing signals go to this contact. */
  isIncognito?(userId: string): boolean;
  /** Everyone this device knows (the forward picker's list). */
  knownPeople?(): Array<{ id: string; name: string; colour?: string | null }>;
  refreshGroupHeader?(room: string): void;
  /** Profile panel's "Chatting with" value. */
  setChattingWith?(name: string): void;
  /** Header "Call" / "Video" buttons. */
  chanCall?(type: 'audio' | 'video'): void;
  /** "+" menu items. */
  openCamera?(): void;
  attachFile?(): void;
  shareLocation?(): void;
  /** Voice-note button press. */
  startVoiceNote?(ev: Event): void;
  /** Called after a bubble's id moved from a temporary to the stored one. */
  onMessageIdSwap?(oldId: string, newId: string): void;
  /** Own message drawn; used by the chat list to bump the preview. */
  onDisplayMessage?(msg: DisplayMessage, own: boolean): void;
}

/** What the Chats page's group row shows besides the group's name and picture. */
export interface GroupRowInfo {
  preview: string;
  isFile: boolean;
  time: string;
  /** Sort key: the last message's time in ms, 0 without one. */
  at: number;
  unread: number;
  badge: string;
  muted: boolean;
}

export const chatHooks = slots<ChatHooks>();

/** Who follows every opening of a conversation (a room, a group or a DM). */
export const conversationOpened = new Set<() => void>();

export function notifyConversationOpened(): void {
  for (const fn of conversationOpened) {
    try {
      fn();
    } catch (err) {
      console.warn('[Chat] open listener failed:', err instanceof Error ? err.message : err);
    }
  }
}

export function registerChatHooks(h: Partial<ChatHooks>): void {
  provideAll(chatHooks, h);
}
