// What the service worker shows for a push and where a tap on it leads. Pure, so the worker
// (`../sw.ts`) and the tests share it. A push names the kind, the conversation and the sender,
// never what was written: the notification says who wrote or calls, and the tap opens the app on
// that conversation (or on the ring, with Accept and Decline).

interface PushMessage {
  kind: 'dm' | 'group' | 'call';
  /** "dm:<sender id>" or "room:<room id>". */
  conversation: string;
  senderName: string;
  groupName?: string;
  callId?: string;
  callType?: 'audio' | 'video';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CONVERSATION = /^(dm:[0-9a-f-]{36}|room:[\w-]{1,100})$/i;
const CALL_PATTERN = [400, 200, 400, 200, 400];
const MESSAGE_BUZZ = [200, 120, 200];

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** The decrypted push as the backend sends it; null for anything else. */
export function parsePush(data: unknown): PushMessage | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const kind = d.kind;
  const conversation = str(d.conversation, 120);
  if ((kind !== 'dm' && kind !== 'group' && kind !== 'call') || !CONVERSATION.test(conversation)) return null;
  const out: PushMessage = { kind, conversation, senderName: str(d.senderName, 80) || 'Someone' };
  const group = str(d.groupName, 80);
  if (group) out.groupName = group;
  if (kind === 'call') {
    if (!UUID.test(str(d.callId, 36))) return null;
    out.callId = str(d.callId, 36);
    out.callType = d.callType === 'video' ? 'video' : 'audio';
  }
  return out;
}

interface ShownNotification {
  title: string;
  options: NotificationOptions & { renotify?: boolean; vibrate?: number[]; data: { target: string } };
}

/**
 * The notification of a push: one per conversation (its tag, the same the open page uses, so a
 * burst shows as one that alerts again), one per call.
 */
export function notificationFor(p: PushMessage, icon = 'icon-192.png'): ShownNotification {
  if (p.kind === 'call') {
    return {
      title: `${p.senderName} is calling`,
      options: {
        body: `${p.callType === 'video' ? 'Video call' : 'Voice call'}${p.groupName ? ` · ${p.groupName}` : ''} · Quorva`,
        tag: 'quorva-call-' + p.callId,
        requireInteraction: true,
        renotify: true,
        vibrate: CALL_PATTERN,
        icon,
        data: { target: 'call:' + p.callId },
      },
    };
  }
  const [kind, id] = [
    p.conversation.slice(0, p.conversation.indexOf(':')),
    p.conversation.slice(p.conversation.indexOf(':') + 1),
  ];
  return {
    title: `New message from ${p.senderName}`,
    options: {
      body: p.kind === 'group' && p.groupName ? `in ${p.groupName}` : 'Tap to read it in Quorva',
      tag: kind === 'dm' ? 'quorva-dm-' + id : 'quorva-room-' + id,
      renotify: true,
      vibrate: MESSAGE_BUZZ,
      icon,
      data: { target: p.conversation },
    },
  };
}

/** A fallback for a push that cannot be read: a notification must still be shown for it. */
export const UNREADABLE_PUSH: ShownNotification = {
  title: 'Quorva',
  options: { body: 'You have something new', tag: 'quorva-new', data: { target: '' } },
};

/** The address of the page a tap opens when none is open: the app, told what to open. */
export function openUrl(scope: string, target: string): string {
  const url = new URL('./', scope);
  if (target) url.searchParams.set('open', target);
  return url.href;
}
