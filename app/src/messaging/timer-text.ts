// Pure choices of disappearing messages: the five timer options and their labels, the countdown
// text, and the pruning of the recipient-side expiry store.

interface TzOption {
  seconds: number;
  label: string;
  short: string;
}

/** The per-chat choices, in menu order. */
export const TZ_OPTIONS: readonly TzOption[] = [
  { seconds: 0, label: 'Off', short: 'Off' },
  { seconds: 300, label: '5 minutes', short: '5m' },
  { seconds: 3600, label: '1 hour', short: '1h' },
  { seconds: 86400, label: '24 hours', short: '24h' },
  { seconds: 604800, label: '7 days', short: '7d' },
];

const option = (seconds: number) => TZ_OPTIONS.find((o) => o.seconds === seconds);

/** Long label ("5 minutes"); a value outside the table reads as whole minutes. */
export function tzLabel(seconds: number): string {
  return option(seconds)?.label ?? Math.round(seconds / 60) + ' minutes';
}

/** Short label ("5m") of the header control. */
export function tzShort(seconds: number): string {
  return option(seconds)?.short ?? Math.round(seconds / 60) + 'm';
}

/** Remaining time of a countdown: "1d 1h", "2h 5m", "59m", "59s". */
export function tzFmt(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s >= 86400) return Math.floor(s / 86400) + 'd ' + Math.floor((s % 86400) / 3600) + 'h';
  if (s >= 3600) return Math.floor(s / 3600) + 'h ' + Math.floor((s % 3600) / 60) + 'm';
  if (s >= 60) return Math.floor(s / 60) + 'm';
  return s + 's';
}

/** Expiry store: message id → expiry in ms since the epoch. */
export type ExpiryStore = Record<string, number>;

/** The store's text as an object; anything but a JSON object reads as empty. */
export function tzReadStore(raw: string | null | undefined): Record<string, unknown> {
  if (!raw) return {};
  try {
    const o = JSON.parse(raw) as unknown;
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const TZ_STORE_MAX = 5000;
export const TZ_STORE_KEEP_MS = 30 * 86400 * 1000;

/**
 * Drops entries that are not numbers or lie more than 30 days in the past, then the earliest
 * expiries beyond 5000; `changed` tells whether anything was dropped.
 */
export function tzPrune(
  store: Record<string, unknown>,
  now: number,
): { store: ExpiryStore; changed: boolean } {
  const kept: Array<[string, number]> = [];
  let changed = false;
  for (const [id, v] of Object.entries(store)) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < now - TZ_STORE_KEEP_MS) changed = true;
    else kept.push([id, v]);
  }
  if (kept.length > TZ_STORE_MAX) {
    kept.sort((a, b) => b[1] - a[1]);
    kept.length = TZ_STORE_MAX;
    changed = true;
  }
  return { store: Object.fromEntries(kept), changed };
}
