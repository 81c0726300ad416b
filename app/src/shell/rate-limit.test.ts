// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { resetRateLimitToast, showRateLimited } from './rate-limit';

beforeEach(() => {
  resetRateLimitToast();
  document.body.innerHTML =
    '<div id="toast"><span id="toast-icon"></span><strong id="toast-title"></strong><span id="toast-desc"></span></div>';
});

const title = () => document.getElementById('toast-title')!.textContent;
const desc = () => document.getElementById('toast-desc')!.textContent;

describe('rate refusals', () => {
  it("show the backend's message once, not again for a burst of refusals, and pass other errors by", () => {
    const refused = {
      code: 'PT429',
      message: 'You are sending messages too fast. Wait a moment and try again.',
    };
    // The time must be at least 5000 here, because the reset puts the last showing at 0.
    expect(showRateLimited(refused, 10_000)).toBe(true);
    expect([title(), desc()]).toEqual(['Slow down', refused.message]);
    // Blanked so that a repeated toast would be noticed.
    document.getElementById('toast-title')!.textContent = '';
    // Only 2000 ms have passed: still reported as a refusal, but not drawn.
    expect(showRateLimited(refused, 12_000)).toBe(true);
    expect(title()).toBe('');
    // 15000 - 10000 is exactly 5000, no longer inside the quiet time; the suppressed call at 12000
    // did not extend it.
    expect(showRateLimited(refused, 15_000)).toBe(true);
    expect(title()).toBe('Slow down');
    expect(showRateLimited({ code: '23505', message: 'duplicate' }, 30_000)).toBe(false);
  });
});
