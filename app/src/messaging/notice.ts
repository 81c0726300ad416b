// Notices: a line in the thread that tells everyone in it of a change (a member left the group,
// a disappearing timer changed). A notice travels as an ordinary encrypted message whose text opens
// with an invisible marker and a kind, so the server learns nothing new and every reader derives
// the line from the sender the server stamped, not from words the sender chose.
import { tzLabel } from './timer-text';

/** Invisible function application: opens a notice. */
export const NOTICE_SENT = String.fromCodePoint(0x2061);

export type Notice = { kind: 'left' } | { kind: 'timer'; seconds: number };

const TIMER_SECONDS = new Set([0, 300, 3600, 86400, 604800]);

/** The message text that carries a notice. */
export function packNotice(n: Notice): string {
  return n.kind === 'left' ? `${NOTICE_SENT}left` : `${NOTICE_SENT}timer:${n.seconds}`;
}

/** The notice a message text carries, or null for an ordinary message (or one of an unknown kind). */
export function parseNotice(text: string | null | undefined): Notice | null {
  if (!text || text[0] !== NOTICE_SENT) return null;
  const body = text.slice(1);
  if (body === 'left') return { kind: 'left' };
  const m = /^timer:(\d{1,7})$/.exec(body);
  if (m && TIMER_SECONDS.has(Number(m[1]))) return { kind: 'timer', seconds: Number(m[1]) };
  return null;
}

/** A chat list's preview of a notice (it does not say who). */
export function noticePreview(n: Notice): string {
  if (n.kind === 'left') return 'Left the group';
  return n.seconds ? `Disappearing messages: ${tzLabel(n.seconds)}` : 'Disappearing messages off';
}

/** What the thread shows for a notice from `sender`. */
export function noticeLine(n: Notice, sender: string, own: boolean): string {
  const who = own ? 'You' : sender || 'Someone';
  if (n.kind === 'left') return `${who} left the group`;
  if (n.seconds === 0) return `${who} turned off disappearing messages`;
  return `${who} set ${own ? 'your' : 'their'} messages to disappear ${tzLabel(n.seconds)} after they are read`;
}
