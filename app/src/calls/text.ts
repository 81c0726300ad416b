// Pure choices of the call screens and signaling: names, times, grades, layouts.
import type { Quality } from './state';

/**
 * A name as a topic can carry it: the realtime client writes topics one byte per character, so
 * each character outside printable ASCII (and "%") goes as the percent-escaped bytes of its UTF-8
 * form. Names in printable ASCII are unchanged.
 */
function topicName(name: string): string {
  let out = '';
  for (const ch of name) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x20 && c <= 0x7e && ch !== '%') out += ch;
    else
      for (const b of new TextEncoder().encode(ch))
        out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The one-to-one call channel of two display names, the same whichever side computes it. */
export function directChannelFor(a: string, b: string): string {
  const [x, y] = [a, b].sort((p, q) => (p < q ? -1 : p > q ? 1 : 0));
  return `valto-direct-${topicName(x)}__${topicName(y)}`;
}

/** Of two participants who have no connection yet, the lower user id makes the offer. */
export function offersTo(ownId: string, otherId: string): boolean {
  return ownId < otherId;
}

/** A tile's label: the name (or "Someone") with whitespace runs collapsed; its first word if long. */
export function shortName(name: string | null | undefined): string {
  const clean = (name ?? '').trim().replace(/\s+/g, ' ') || 'Someone';
  return clean.length <= 14 ? clean : clean.split(' ')[0];
}

/** Call time: minutes without padding, two-digit seconds (65 → "1:05", 3700 → "61:40"). */
export function fmtCallTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Connection grade from the average round trip (ms) and the loss rate (%). */
export function gradeQuality(rttMs: number, lossPct: number): Quality {
  if (rttMs > 600 || lossPct > 15) return 'bad';
  if (rttMs > 300 || lossPct > 5) return 'poor';
  return 'good';
}

export function qualityLabel(q: string): { text: string; tone: 'good' | 'ok' | 'poor' | 'plain' } {
  if (q === 'good') return { text: '● Good', tone: 'good' };
  if (q === 'poor') return { text: '● OK', tone: 'ok' };
  if (q === 'bad') return { text: '● Poor', tone: 'poor' };
  return { text: '● Connected', tone: 'plain' };
}

/** Grid classes of a group call with n tiles (own tile included). */
export function gridClasses(n: number): string[] {
  const out: string[] = [];
  if (n <= 1) out.push('solo');
  if (n === 2) out.push('g2');
  else if (n === 3) out.push('g3');
  else if (n === 4) out.push('g4');
  else if (n === 5) out.push('g5');
  else if (n >= 6) out.push('g6');
  return out;
}

/** "Incoming [Group ]video call" / "…voice call". */
export function incomingLine(isGroup: boolean, type: string): string {
  return `Incoming ${isGroup ? 'Group ' : ''}${type === 'video' ? 'video call' : 'voice call'}`;
}

/** Hour and minute for divider lines ("14:05"). */
export function hhmm(at = new Date()): string {
  return at.toLocaleTimeString('en-UG', { hour: '2-digit', minute: '2-digit' });
}

/** Whole seconds from `connectedAt` to `now`, rounded, at least 0; 0 when never connected. */
export function callDuration(connectedAt: number | null, now = Date.now()): number {
  if (!connectedAt) return 0;
  return Math.max(0, Math.round((now - connectedAt) / 1000));
}
