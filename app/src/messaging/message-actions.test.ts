// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { ttlParse } from './envelope';
import { editingMessageId } from './compose-target';
import { submitEdit, deleteMessage, editMessage } from './message-actions';

// The backend answers each update with `updated` rows; what is encrypted is recorded.
let updated: unknown[] = [];
/**
 * Each update call adds one record, and the filters chained after it land in that same record, so
 * a test can read the whole query once the action has finished.
 */
const updates: Array<{ table: string; values: Record<string, unknown>; filters: unknown[][] }> = [];
const sealed: string[] = [];
// Vitest hoists this above the imports. The factory touches updates and updated only inside
// functions that run later, when both are initialised.
vi.mock('../backend', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  table: (name: string) => ({
    update: (values: Record<string, unknown>) => {
      const rec = { table: name, values, filters: [] as unknown[][] };
      updates.push(rec);
      const q: Record<string, unknown> = {};
      // The filter methods return q, so they chain in whatever order the code calls them. The
      // select below ends the chain and reads updated at that moment, which lets a test change the
      // answer first.
      for (const m of ['eq', 'is']) q[m] = (...a: unknown[]) => (rec.filters.push([m, ...a]), q);
      q.select = () => Promise.resolve({ data: updated, error: null });
      return q;
    },
  }),
}));
vi.mock('../crypto', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // Records the text handed to encryption, which for an edit already carries the timer marker from
  // ttlWrap.
  encryptDm: async (text: string) => (sealed.push(text), { ciphertext: 'c', iv: 'i' }),
}));

const toastTitle = () => document.getElementById('toast-title')!.textContent;

beforeEach(() => {
  // The actions read text, ownership and timer from these data attributes; without data-own="1"
  // editMessage returns before edit mode starts.
  document.body.innerHTML = `<div id="messages">
      <div class="msg own" id="nmsg-m1" data-id="m1" data-own="1" data-ttl="3600" data-text="old words" data-sender="Mia">
        <div class="msg-body"><div class="msg-meta"></div><div class="msg-content"><div class="bubble"><span class="bubble-text">old words</span></div></div></div>
      </div>
    </div>
    <div id="edit-banner" hidden></div><textarea id="msg-input"></textarea><button id="send-btn"></button>
    <div id="toast"><span id="toast-icon"></span><strong id="toast-title"></strong><span id="toast-desc"></span></div>`;
  state.me = { id: 'u-me', name: 'Mia', colour: '#2EE6A6', initials: 'M' };
  state.conversation = { kind: 'dm', peer: { id: 'u-peer', name: 'Pat', colour: '#FF5468' } };
  // Emptied in place, since the mocks push into these same arrays.
  updates.length = 0;
  sealed.length = 0;
  updated = [{ id: 'm1' }];
});

describe('editing', () => {
  it("keeps a disappearing message's timer and only touches the own live row", async () => {
    editMessage('m1');
    expect((document.getElementById('msg-input') as HTMLTextAreaElement).value).toBe('old words');
    expect(await submitEdit('new words')).toBe(true);
    expect(ttlParse(sealed[0])).toEqual({ seconds: 3600, text: 'new words' });
    // The deleted_at filter keeps an edit from writing over a row that is already deleted.
    expect(updates[0].filters).toEqual([
      ['eq', 'id', 'm1'],
      ['eq', 'sender_id', 'u-me'],
      ['is', 'deleted_at', null],
    ]);
    expect(document.querySelector('#nmsg-m1 .bubble-text')!.textContent).toBe('new words');
    expect(editingMessageId()).toBeNull();
  });

  it('no row back is a refusal: "Edit failed", and the bubble keeps its text', async () => {
    // An empty result with no error means no row matched, so submitEdit has to turn it into a
    // failure itself.
    updated = [];
    editMessage('m1');
    await submitEdit('new words');
    expect(toastTitle()).toBe('Edit failed');
    expect(document.querySelector('#nmsg-m1 .bubble-text')!.textContent).toBe('old words');
    // The button is disabled during the write, and the finally block enables it again after a
    // failure too.
    expect((document.getElementById('send-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('deleting for everyone', () => {
  it('wipes the content columns of the own row and draws the deleted bubble', async () => {
    await deleteMessage('m1');
    expect(updates[0]).toMatchObject({
      table: 'dm_messages',
      values: { ciphertext: '__deleted__', iv: '__deleted__', deleted_at: expect.any(String) },
    });
    expect(document.querySelector('#nmsg-m1 .bubble.deleted')).not.toBeNull();
    // beforeEach rebuilds the toast empty, so an empty title means no failure was shown.
    expect(toastTitle()).toBe('');
  });

  it('no row back shows "Delete failed"', async () => {
    updated = [];
    await deleteMessage('m1');
    expect(toastTitle()).toBe('Delete failed');
  });
});
