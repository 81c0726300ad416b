// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plainWords, showToast, UNREACHABLE_TEXT } from './toast';

beforeEach(() => {
  // Fake time has to be in place before a test calls showToast, since its hide timer is then moved
  // only by advanceTimersByTime.
  vi.useFakeTimers();
  // showToast looks its elements up by id on each call, so fresh markup also drops a "show" class
  // left by the previous test.
  document.body.innerHTML =
    '<div id="toast"><span id="toast-icon"></span><strong id="toast-title"></strong><span id="toast-desc"></span></div>';
});
afterEach(() => vi.useRealTimers());

const shown = () => document.getElementById('toast')!.classList.contains('show');

describe('showToast', () => {
  it('replaces a shown toast at once and restarts the timer from the second', () => {
    showToast('ti-check', 'First', 'one', 3500);
    vi.advanceTimersByTime(1000);
    showToast('!', 'Second', 'two', 3500);
    expect(document.getElementById('toast-title')!.textContent).toBe('Second');
    expect(document.getElementById('toast-icon')!.textContent).toBe('!');
    // The second toast came at 1000 ms, so its timer ends at 4500. This stops at 4499, past 3500,
    // where the first timer would have hidden it had it not been cleared.
    vi.advanceTimersByTime(3499);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('sets title and description as plain text and hides an empty description', () => {
    showToast('ti-info-circle', '<img src=x onerror=alert(1)>', '');
    expect(document.getElementById('toast-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#toast img')).toBeNull();
    expect(document.getElementById('toast-desc')!.hidden).toBe(true);
    // No duration was passed, so the default of 3500 ms applies.
    vi.advanceTimersByTime(3500);
    expect(shown()).toBe(false);
  });
});

describe('plainWords', () => {
  // "Load failed" matches only as the whole text; the last two rows match no pattern and pass
  // unchanged.
  it.each([
    ['TypeError: Failed to fetch', UNREACHABLE_TEXT],
    ['NetworkError when attempting to fetch resource.', UNREACHABLE_TEXT],
    ['Load failed', UNREACHABLE_TEXT],
    ['Error: boom\n    at send (app.js:1:2)', UNREACHABLE_TEXT],
    ['Someone already uses that name. Try another.', 'Someone already uses that name. Try another.'],
    [
      "You're offline. It will be sent when you're back.",
      "You're offline. It will be sent when you're back.",
    ],
  ])('%s', (raw, shown) => {
    expect(plainWords(raw)).toBe(shown);
    // Only the description goes through plainWords, not the title.
    showToast('!', 'Could not send', raw);
    expect(document.getElementById('toast-desc')!.textContent).toBe(shown);
  });
});
