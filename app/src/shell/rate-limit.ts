// Writes over the sender's rate: the backend refuses them with SQLSTATE PT429 (HTTP 429) and a
// message meant for the user. One toast says so; a burst of refusals (a queue flushing, a retry
// schedule) does not repeat it for a few seconds.
import { showToast } from './toast';

const RATE_LIMITED_CODE = 'PT429';
const QUIET_MS = 5000;

let _lastShown = 0;

function isRateLimited(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === RATE_LIMITED_CODE;
}

/** Shows the refusal's toast (not again within a few seconds); true when `err` was one. */
export function showRateLimited(err: unknown, now = Date.now()): boolean {
  if (!isRateLimited(err)) return false;
  if (now - _lastShown < QUIET_MS) return true;
  _lastShown = now;
  const message = (err as { message?: unknown }).message;
  showToast(
    '!',
    'Slow down',
    typeof message === 'string' && message ? message : 'Wait a moment and try again.',
  );
  return true;
}

/** Tests: a fresh page. */
export function resetRateLimitToast(): void {
  _lastShown = 0;
}
