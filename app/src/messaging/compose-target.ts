// What the compose bar is aimed at besides the open conversation: the message being replied to and
// the one being edited. Message actions set them; sending takes them; opening a conversation clears them.

export interface ReplyTarget {
  id: string;
  text: string;
  sender: string;
}

let replyTo: ReplyTarget | null = null;
let editingId: string | null = null;

export const replyTarget = (): ReplyTarget | null => replyTo;
export const editingMessageId = (): string | null => editingId;

export function setReplyTarget(target: ReplyTarget | null): void {
  replyTo = target;
}

export function setEditingMessageId(id: string | null): void {
  editingId = id;
}

/** A bubble re-keyed from its temporary id to its row id keeps being the target. */
export function composeTargetIdSwap(oldId: string, newId: string): void {
  if (replyTo?.id === oldId) replyTo = { ...replyTo, id: newId };
  if (editingId === oldId) editingId = newId;
}

export function clearComposeTarget(): void {
  replyTo = null;
  editingId = null;
}
