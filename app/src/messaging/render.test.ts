// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { frameWrap, ttlWrap } from './envelope';
import { chatHooks } from './hooks';
import type { DisplayMessage } from './model';
import {
  markBubbleDeleted,
  setBubbleEdited,
  setBulkRendering,
  setSendChip,
  setTick,
  swapMessageId,
  renderMessage,
  msgCache,
} from './render';

const me = { id: 'u-me', name: 'Mia', colour: '#2EE6A6', initials: 'M' };
const peer = { id: 'u-peer', name: 'Pat', colour: '#FF5468' };

/**
 * Looked up on each call because beforeEach replaces the whole body, which would leave a stored
 * element detached.
 */
function view(): HTMLElement {
  return document.getElementById('messages')!;
}
const bubble = (id: string | number) => document.getElementById('nmsg-' + id)!;
/**
 * A received text message by default. Whether a bubble is drawn as own is decided by the second
 * argument of renderMessage, so some tests pass true while the sender is still the peer.
 */
const msg = (over: Partial<DisplayMessage> = {}): DisplayMessage => ({
  id: 1,
  sender_id: peer.id,
  sender_name: peer.name,
  sender_colour: peer.colour,
  text: 'hello',
  created_at: '2026-12-23T09:05:00Z',
  ...over,
});

// Each test starts in a DM with Pat, with a fresh page and an empty message cache. Tests that need
// a room change state.conversation before they render.
beforeEach(() => {
  document.body.innerHTML = `<div id="messages"><div id="empty-chat">No messages yet. Be the first!</div></div>
    <div id="toast"><span id="toast-icon"></span><strong id="toast-title"></strong><span id="toast-desc"></span></div>`;
  state.me = me;
  state.conversation = { kind: 'dm', peer };
  msgCache().clear();
  // Runs the disposers of the previous test, last provided first. The list is declared further
  // down, which works because this callback runs after the whole module has been evaluated.
  while (undo.length) undo.pop()!();
});
/** Disposers of what a test provided; each test starts with the slots empty. */
const undo: Array<() => void> = [];
// Done in a hook and not at the end of a test, so a failed assertion cannot leave the fake clock
// running for the next test.
afterEach(() => vi.useRealTimers());

describe('a text bubble', () => {
  it('keeps markup as text, line breaks in its stored text, and hides the empty placeholder', () => {
    renderMessage(msg({ text: '<b>hi</b>\nthere' }), false);
    const el = bubble(1);
    // No b element may exist: the markup has to arrive as text, with the line break kept both in
    // the bubble and in data-text.
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.bubble-text')!.textContent).toBe('<b>hi</b>\nthere');
    expect(el.dataset.text).toBe('<b>hi</b>\nthere');
    expect(el.dataset.sender).toBe('Pat');
    expect(document.getElementById('empty-chat')!.hidden).toBe(true);
  });

  it('draws the name line with "You" for own messages and the sender otherwise', () => {
    renderMessage(msg({ id: 1 }), false);
    renderMessage(msg({ id: 2, sender_id: me.id, sender_name: me.name }), true);
    expect(bubble(1).querySelector('.msg-name')!.textContent).toBe('Pat');
    expect(bubble(2).querySelector('.msg-name')!.textContent).toBe('You');
    // Only the shape of the time is checked, since the UTC timestamp shows a different hour
    // depending on the machine's time zone.
    expect(bubble(1).querySelector('.msg-meta')!.textContent).toMatch(/\d\d:\d\d/);
  });

  it('refuses a hostile colour and falls back on missing name and colour', () => {
    renderMessage(msg({ sender_colour: 'url(javascript:x)', sender_name: null }), false);
    const name = bubble(1).querySelector<HTMLElement>('.msg-name')!;
    // The whole attribute is compared, so nothing of the rejected value may remain beside the
    // fallback colour.
    expect(name.getAttribute('style')).toBe('--name:#566880');
    expect(name.textContent).toBe('Someone');
    expect(bubble(1).querySelector('.msg-av')!.textContent!.trim()).toBe('??');
  });

  it.each([
    ['urgent', 'URGENT'],
    ['chill', 'CHILL'],
    ['echo', 'ECHO'],
  ])('a %s frame draws its style and label above the clean text', (frame, label) => {
    renderMessage(msg({ text: frameWrap('go', frame) }), false);
    const b = bubble(1).querySelector('.bubble')!;
    expect(b.classList.contains('frame-' + frame)).toBe(true);
    expect(b.querySelector('.frame-label')!.textContent!.trim()).toBe(label);
    expect(b.querySelector('.bubble-text')!.textContent).toBe('go');
  });

  it('a DM text with timer and frame shows the frame, carries the timer and arms it', () => {
    const tzArm = vi.fn();
    undo.push(chatHooks.tzArm.provide(tzArm));
    // The frame is wrapped first and the timer around it, so the timer has to be taken off before
    // the frame can be recognised. The bubble shows just "bye".
    renderMessage(msg({ text: ttlWrap(frameWrap('bye', 'urgent'), 300) }), false);
    expect(bubble(1).dataset.ttl).toBe('300');
    expect(bubble(1).classList.contains('live')).toBe(true);
    expect(bubble(1).querySelector('.frame-urgent .bubble-text')!.textContent).toBe('bye');
    // The message id is the number 1, but the hook receives it as a string.
    expect(tzArm).toHaveBeenCalledWith('1', 300, false, null);
  });

  it('a room message never arms a timer even when its text opens with the marker', () => {
    // The text still carries a 300 timer as in the test above; the conversation kind is what makes
    // the difference.
    state.conversation = { kind: 'room', id: 'general', name: '' };
    const tzArm = vi.fn();
    undo.push(chatHooks.tzArm.provide(tzArm));
    renderMessage(msg({ text: ttlWrap('x', 300) }), false);
    expect(tzArm).not.toHaveBeenCalled();
    expect(bubble(1).classList.contains('live')).toBe(false);
  });

  it('an edited message carries the " (edited)" tag', () => {
    renderMessage(msg({ edited_at: '2026-12-23T10:00:00Z' }), false);
    // The pattern allows any whitespace before the tag, so the template's line breaks do not
    // matter.
    expect(bubble(1).querySelector('.bubble')!.textContent).toMatch(/hello\s*\(edited\)/);
  });

  it('caches clean text, sender and own flag for quotes', () => {
    renderMessage(msg({ text: frameWrap('quoted', 'echo') }), false);
    // The cache is keyed by the id as a string and holds the text without its frame marker, so a
    // quote of this message shows plain words.
    expect(msgCache().get('1')).toEqual({ text: 'quoted', sender: 'Pat', own: false });
  });
});

describe('bubble parts and their order', () => {
  it('forwarded label, reply quote, status quote, content, reactions slot', () => {
    // The provided hook returns null, so no status quote element appears in the list of parts
    // below.
    undo.push(chatHooks.renderStatusQuote.provide(() => null));
    // Message 9 is only cached, not drawn: the quote is filled from the cache. Its label reads
    // "You" because own is true, although the sender is Pat, and the numeric reply_id finds the
    // string key.
    msgCache().set('9', { text: 'first', sender: 'Pat', own: true });
    renderMessage(msg({ forwarded: true, reply_id: 9 }), false);
    // Only the first class of each part is compared, so modifier classes can change without
    // breaking the order check.
    const parts = Array.from(bubble(1).querySelector('.msg-body')!.children).map(
      (c) => c.className.split(' ')[0],
    );
    expect(parts).toEqual(['msg-meta', 'fwd-label', 'msg-quote', 'msg-content', 'tz-badge', 'rx-slot']);
    expect(bubble(1).querySelector('.fwd-label')!.textContent).toBe(' Forwarded');
    expect(bubble(1).querySelector('.msg-quote-label')!.textContent).toBe('You');
    expect(document.getElementById('rx-1')).not.toBeNull();
  });

  it('a reply to a message that is not loaded shows "Original message" / "Message not loaded"', () => {
    renderMessage(msg({ reply_id: 'gone' }), false);
    expect(bubble(1).querySelector('.msg-quote-label')!.textContent).toBe('Original message');
    expect(bubble(1).querySelector('.msg-quote-snippet')!.textContent).toBe('Message not loaded');
    // The quoted message has no bubble, so this tap has nothing to scroll to or flash.
    (bubble(1).querySelector('.msg-quote') as HTMLElement).click();
  });

  it('tapping a quote flashes the replied-to message for 1200 ms', () => {
    // The fake clock has to be in place before the tap, or the timer that ends the flash would be
    // a real one and advancing would not reach it.
    vi.useFakeTimers();
    renderMessage(msg({ id: 5 }), false);
    renderMessage(msg({ id: 6, reply_id: 5 }), false);
    (bubble(6).querySelector('.msg-quote') as HTMLElement).click();
    expect(bubble(5).classList.contains('flash')).toBe(true);
    vi.advanceTimersByTime(1200);
    expect(bubble(5).classList.contains('flash')).toBe(false);
  });

  it('a deleted message shows only the deleted bubble and is not cached', () => {
    // The file name, the reply and the own flag would each add a part to a normal bubble; they are
    // set here to show that deletion outranks them all.
    renderMessage(msg({ deleted_at: '2026-12-23T10:00:00Z', file_name: 'a.pdf', reply_id: 3 }), true);
    const body = bubble(1).querySelector('.msg-body')!;
    expect(body.querySelector('.bubble.deleted')!.textContent!.trim()).toBe('This message was deleted');
    expect(body.querySelector('.file-doc, .msg-quote, .rx-slot, .tick-slot')).toBeNull();
    expect(msgCache().has('1')).toBe(false);
  });
});

describe('ticks and send chip', () => {
  // The columns are own, read_at, whether a DM is open, and the expected title of the tick, where
  // null means that no tick is drawn.
  it.each([
    ['own DM, not read', true, null, true, 'Delivered'],
    ['own DM, read', true, '2026-12-23T10:00:00Z', true, 'Seen'],
    ['received DM', false, null, true, null],
    ['own room message', true, null, false, null],
  ])('%s', (_n, own, readAt, dm, hint) => {
    if (!dm) state.conversation = null;
    renderMessage(msg({ read_at: readAt }), own);
    const tick = bubble(1).querySelector('.tick');
    // A missing tick gives undefined through the optional chain, which becomes null to match the
    // table.
    expect(tick?.getAttribute('title') ?? null).toBe(hint);
  });

  it('a queued message shows the sending chip, then the failed chip that retries on tap', async () => {
    // The dynamic import yields the same module instance as the import at the top, so the handler
    // reaches the bubbles drawn here.
    const { setRetryHandler } = await import('./render');
    const retry = vi.fn();
    setRetryHandler(retry);
    renderMessage(msg({ id: 'pending_1_a', status: 'sending' }), true);
    expect(bubble('pending_1_a').querySelector('.send-chip')!.getAttribute('title')).toBe('Sending…');
    setSendChip('pending_1_a', 'failed');
    const chip = bubble('pending_1_a').querySelector<HTMLElement>('.send-chip.failed')!;
    // The template spreads the label over several lines, so runs of whitespace are collapsed
    // before comparing.
    expect(chip.textContent!.replace(/\s+/g, ' ').trim()).toBe('Failed · tap to retry');
    chip.click();
    expect(retry).toHaveBeenCalledWith('pending_1_a');
  });

  it('re-keying moves the bubble, its handles and its cache entry to the stored id', () => {
    const swapped = vi.fn();
    undo.push(chatHooks.onMessageIdSwap.provide(swapped));
    renderMessage(msg({ id: 'pending_1_a', status: 'sending', sender_id: me.id }), true);
    // There is no second render: the same bubble is re-keyed in place, along with its reactions
    // slot, timer badge, tick slot and cache entry.
    swapMessageId('pending_1_a', '42');
    // Addressed by the new id, so the tick appears only if the swap also renamed the tick slot. A
    // null read time gives "Delivered".
    setTick('42', null);
    expect(document.getElementById('nmsg-pending_1_a')).toBeNull();
    expect(bubble(42).dataset.id).toBe('42');
    expect(document.getElementById('rx-42')).not.toBeNull();
    expect(document.getElementById('tz-42')).not.toBeNull();
    expect(bubble(42).querySelector('#tick-42 .tick')!.getAttribute('title')).toBe('Delivered');
    expect(msgCache().has('pending_1_a')).toBe(false);
    expect(msgCache().get('42')).toMatchObject({ text: 'hello', own: true });
    expect(swapped).toHaveBeenCalledWith('pending_1_a', '42');
  });

  it('the message menu opened on a re-keyed bubble gets the stored id', () => {
    const open = vi.fn();
    undo.push(chatHooks.openMessageMenu.provide(open));
    renderMessage(msg({ id: 'pending_1_a', status: 'sending' }), true);
    swapMessageId('pending_1_a', '42');
    bubble(42).dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    // The bubble was drawn under the pending id, so its handler must look the id up when the event
    // fires; an id captured at render time would give pending_1_a.
    expect(open.mock.calls[0][1]).toBe('42');
  });
});

describe('long press', () => {
  it('opens the message menu after half a second, and not when the finger moves', () => {
    vi.useFakeTimers();
    const open = vi.fn();
    undo.push(chatHooks.openMessageMenu.provide(open));
    renderMessage(msg({ id: 8 }), false);
    bubble(8).dispatchEvent(new Event('touchstart'));
    // The move cancels the press, so even 600 ms, longer than the half second needed, opens
    // nothing.
    bubble(8).dispatchEvent(new Event('touchmove'));
    vi.advanceTimersByTime(600);
    expect(open).not.toHaveBeenCalled();
    bubble(8).dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(500);
    // The first recorded call belongs to the second press, which was held for exactly 500 ms
    // without a move.
    expect(open.mock.calls[0][1]).toBe('8');
  });
});

describe('live edits', () => {
  it('an edit sets the escaped text with " (edited)" and updates the cache', () => {
    renderMessage(msg({ text: frameWrap('old', 'chill') }), false);
    // The new text has no frame marker, yet the label drawn from the original message must stay,
    // as checked below.
    setBubbleEdited('1', 'new <i>text</i>');
    const b = bubble(1).querySelector('.bubble')!;
    expect(b.querySelector('.frame-label')).not.toBeNull();
    // Elements with the class ti are left out, so an italic element made from the edited text
    // would still be caught.
    expect(b.querySelector('i:not(.ti)')).toBeNull();
    expect(b.textContent).toContain('new <i>text</i> (edited)');
    expect(msgCache().get('1')!.text).toBe('new <i>text</i>');
    // The edited text is kept in both the cache and data-text, and neither includes the "
    // (edited)" tag that the bubble shows.
    expect(bubble(1).dataset.text).toBe('new <i>text</i>');
  });

  it('a deletion keeps the name line and shows the deleted bubble', () => {
    renderMessage(msg(), false);
    markBubbleDeleted('1');
    const body = bubble(1).querySelector('.msg-body')!;
    // Full class names are compared, so content, quote, ticks and reactions must all be gone and
    // only the name line remains above the deleted bubble.
    expect(Array.from(body.children).map((c) => c.className)).toEqual(['msg-meta', 'bubble deleted']);
    expect(msgCache().has('1')).toBe(false);
  });
});

describe('file bubbles', () => {
  it('a voice note shows its duration from the name, two 34-bar layers and binds its player', () => {
    const vnBind = vi.fn();
    undo.push(chatHooks.vnBind.provide(vnBind));
    renderMessage(msg({ text: null, file_name: 'Voice message (1:05)', file_url: 'p::iv' }), false);
    const el = bubble(1);
    expect(el.querySelectorAll('.vn-base .vn-bar')).toHaveLength(34);
    expect(el.querySelectorAll('.vn-fill .vn-bar')).toHaveLength(34);
    // The audio element's id is the prefix for the duration and position labels, and it is also
    // what the player hook is bound with.
    const uid = el.querySelector('audio')!.id;
    expect(document.getElementById(uid + '-dur')!.textContent).toBe('1:05');
    expect(document.getElementById(uid + '-cur')!.textContent).toBe('0:00');
    // No source is set while drawing; the file reference goes to the vnBind hook instead.
    expect(el.querySelector('audio')!.getAttribute('src')).toBeNull();
    expect(vnBind).toHaveBeenCalledWith(uid, 'p::iv');
    // The message has no text, so the file name is cached and serves as the text of a quote.
    expect(msgCache().get('1')!.text).toBe('Voice message (1:05)');
  });

  it('a document card downloads on tap and shows its size', () => {
    const dl = vi.fn();
    undo.push(chatHooks.downloadFile.provide(dl));
    renderMessage(msg({ text: null, file_name: 'plan.pdf', file_url: 'r::iv', file_size: '2.0MB' }), false);
    const card = bubble(1).querySelector<HTMLElement>('.file-doc')!;
    expect(card.querySelector('.file-doc-size')!.textContent).toBe('2.0MB · tap to download');
    card.click();
    // The reference is handed over whole, together with an abort signal that a later tap can use
    // to cancel.
    expect(dl).toHaveBeenCalledWith(
      'r::iv',
      'plan.pdf',
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
  });

  it('a download shows its progress, and a second tap cancels it', async () => {
    let opts: { onProgress?(l: number, t: number): void; signal?: AbortSignal } = {};
    undo.push(
      chatHooks.downloadFile.provide(
        (_r, _n, o) =>
          new Promise<void>((_res, rej) => {
            // Keeps the options the card passed, so the test can report progress and inspect the
            // signal. The promise settles only by an abort, which holds the download open between
            // the two taps.
            opts = o ?? {};
            o?.signal?.addEventListener('abort', () => rej(new DOMException('cancelled', 'AbortError')));
          }),
      ),
    );
    renderMessage(msg({ text: null, file_name: 'big.zip', file_url: 'r::iv', file_size: '9.0MB' }), false);
    const card = bubble(1).querySelector<HTMLElement>('.file-doc')!;
    card.click();
    opts.onProgress?.(3, 4);
    // 3 of 4 loaded gives 75%.
    expect(card.querySelector('.file-doc-size')!.textContent).toBe('Downloading… 75% · tap to cancel');
    card.click();
    expect(opts.signal?.aborted).toBe(true);
    // The label returns only after the rejected promise has been handled, which happens after the
    // tap itself, so the check has to wait.
    await vi.waitFor(() =>
      expect(card.querySelector('.file-doc-size')!.textContent).toBe('9.0MB · tap to download'),
    );
  });

  it.each([
    ['an old public address', 'https://cdn.example/cat.png', 'cdn.example'],
    ['an old plaintext upload', 'valto/general/1-cat.png', ''],
  ])('%s is never fetched by itself: a warning card opens it on a tap', (_n, ref, host) => {
    const resolve = vi.fn(() => Promise.resolve('blob:x'));
    const dl = vi.fn();
    // Automatic download is allowed here, so the absence of a fetch must come from the kind of
    // reference and not from the setting.
    undo.push(chatHooks.autoDownloadAllowed.provide(() => true));
    undo.push(chatHooks.resolveFileURL.provide(resolve));
    undo.push(chatHooks.downloadFile.provide(dl));
    renderMessage(msg({ text: null, file_name: 'cat.png', file_url: ref }), false);
    const card = bubble(1).querySelector<HTMLElement>('.file-legacy')!;
    expect(card.textContent).toContain('Not end-to-end encrypted');
    if (host) expect(card.querySelector('b')!.textContent).toBe(host);
    expect(bubble(1).querySelector('.photo-img, .photo-ph')).toBeNull();
    expect(resolve).not.toHaveBeenCalled();
    card.click();
    // The warning card passes only the reference and the name, without the options object a normal
    // document card sends.
    expect(dl).toHaveBeenCalledWith(ref, 'cat.png');
  });

  it('a photo waits for a tap when automatic download is not allowed', () => {
    // The autoDownloadAllowed slot is empty in this test, and the photo then waits for a tap. The
    // upper-case extension still counts as a photo.
    renderMessage(msg({ text: null, file_name: 'a.JPG', file_url: 'x::iv' }), false);
    expect(bubble(1).querySelector('.photo-label')!.textContent).toBe('Tap to load');
    expect(bubble(1).querySelector('.photo-cap')!.textContent!.trim()).toBe('Photo');
  });

  it('a photo that fails to load on its own raises no toast; a tapped retry does', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    undo.push(chatHooks.autoDownloadAllowed.provide(() => true));
    undo.push(chatHooks.resolveFileURL.provide(() => Promise.reject(new Error('gone'))));
    renderMessage(msg({ text: null, file_name: 'a.png', file_url: 'dm/a/b.png::iv' }), false);
    await vi.waitFor(() =>
      expect(bubble(1).querySelector('.photo-label')!.textContent).toBe('Could not load. Tap to retry'),
    );
    expect(document.getElementById('toast')!.classList.contains('show')).toBe(false);
    // The logged path stops before the "::" part of the reference.
    expect(warn).toHaveBeenCalledWith('[File] photo load failed', 'dm/a/b.png', 'gone');
    // The hook still rejects, so the retry fails in the same way; the toast now appears because
    // the user asked for the load.
    (bubble(1).querySelector('.photo-ph') as HTMLElement).click();
    await vi.waitFor(() =>
      expect(document.getElementById('toast-title')!.textContent).toBe('Could not load photo'),
    );
    expect(document.getElementById('toast-desc')!.textContent).toBe('gone');
    warn.mockRestore();
  });

  it('a loaded photo replaces its placeholder and opens the viewer on tap', async () => {
    undo.push(chatHooks.autoDownloadAllowed.provide(() => true));
    undo.push(chatHooks.resolveFileURL.provide(() => Promise.resolve('blob:http://x/1')));
    renderMessage(msg({ text: null, file_name: 'a.png', file_url: 'p::iv' }), false);
    // The file address is resolved asynchronously, so the image takes the place of the placeholder
    // some time after renderMessage returns.
    await vi.waitFor(() => expect(bubble(1).querySelector('img.photo-img')).not.toBeNull());
    expect(bubble(1).querySelector('.photo-ph')).toBeNull();
    (bubble(1).querySelector('img.photo-img') as HTMLElement).click();
    const viewer = document.getElementById('img-viewer')!;
    expect(viewer.hidden).toBe(false);
    expect(viewer.querySelector('img')!.getAttribute('alt')).toBe('a.png');
    viewer.click();
    // Closing hides the viewer and leaves its element in the page.
    expect(viewer.hidden).toBe(true);
  });

  it('Back hides the photo viewer before anything else', async () => {
    const { handleBackNav } = await import('../shell/nav');
    const { openImageViewer } = await import('./viewer');
    openImageViewer('blob:http://x/2', 'b.png');
    // A result of true means that the Back press was used up, here by hiding the viewer.
    expect(handleBackNav()).toBe(true);
    expect(document.getElementById('img-viewer')!.hidden).toBe(true);
  });
});

describe('scroll rule', () => {
  // The test DOM computes no layout, so the sizes are supplied by getters: 2000 of content in a
  // 500 high window, which puts the bottom at a scrollTop of 1500.
  function geometry(scrollTop: number) {
    const v = view();
    Object.defineProperty(v, 'scrollHeight', { configurable: true, get: () => 2000 });
    Object.defineProperty(v, 'clientHeight', { configurable: true, get: () => 500 });
    v.scrollTop = scrollTop;
    return v;
  }

  // Scrolled to 1000 the reader is 2000 − 500 − 1000 = 500 above the bottom and stays put; at 1400
  // the gap is 100 and the view follows. The expected 2000 is the full scrollHeight, which this
  // DOM does not clamp to 1500.
  it.each([
    ['a reader scrolled up is not moved by an incoming message', 1000, false, 1000],
    ['a reader near the bottom follows an incoming message', 1400, false, 2000],
    ['an own message always scrolls to the bottom', 0, true, 2000],
  ])('%s', (_n, top, own, after) => {
    const v = geometry(top);
    renderMessage(msg({ id: 3 }), own);
    expect(v.scrollTop).toBe(after);
  });

  it('nothing scrolls while a whole thread is drawn', () => {
    const v = geometry(0);
    setBulkRendering(true);
    // An own message would normally scroll to the bottom, so a scrollTop that stays 0 shows that
    // the bulk flag wins.
    renderMessage(msg(), true);
    // The flag lives in the module and outlasts the drawing, so it must be switched off again or
    // later messages would not scroll.
    setBulkRendering(false);
    expect(v.scrollTop).toBe(0);
  });
});
