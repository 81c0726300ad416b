// Pure choices a bubble makes from its data: time and day labels, tick kind, quote snippet,
// file kind and the voice-note waveform. Kept apart from the DOM so they test as tables.

const LOCALE = 'en-UG';

function toDate(at: string | number | Date | null | undefined): Date | null {
  if (at == null || at === '') return null;
  const d = at instanceof Date ? at : new Date(at);
  return Number.isNaN(d.getTime()) ? null : d;
}

// Formatters are made once per zone: building one per message costs more than the drawing.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'time' | 'day', timeZone?: string): Intl.DateTimeFormat {
  const key = kind + '|' + (timeZone ?? '');
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(
      LOCALE,
      kind === 'time'
        ? { hour: '2-digit', minute: '2-digit', timeZone }
        : { weekday: 'long', day: 'numeric', month: 'long', timeZone },
    );
    formatters.set(key, f);
  }
  return f;
}

/** Bubble time: two-digit hour and minute ("now" when the time is missing). */
export function msgTime(at: string | null | undefined, timeZone?: string): string {
  return formatter('time', timeZone).format(toDate(at) ?? new Date());
}

/** Day-divider text: long weekday, day number and long month. */
export function dayLabel(at: string | null | undefined, timeZone?: string): string {
  return formatter('day', timeZone).format(toDate(at) ?? new Date());
}

type ThreadItem<T> = { divider: string } | { msg: T };

/** Interleaves a divider before each message whose day differs from the previous message's. */
export function withDayDividers<T extends { created_at?: string | null }>(
  msgs: readonly T[],
  timeZone?: string,
): ThreadItem<T>[] {
  const out: ThreadItem<T>[] = [];
  let last: string | null = null;
  for (const msg of msgs) {
    const day = dayLabel(msg.created_at, timeZone);
    if (day !== last) out.push({ divider: day });
    last = day;
    out.push({ msg });
  }
  return out;
}

type TickKind = 'delivered' | 'seen';

export function tickKind(readAt: string | null | undefined): TickKind {
  return readAt ? 'seen' : 'delivered';
}

export interface CachedMessage {
  text: string;
  sender: string;
  own: boolean;
}

/** Label and snippet of a reply quote; `undefined` when the quoted message is not loaded. */
export function quoteParts(entry: CachedMessage | undefined): {
  label: string;
  snippet: string;
  found: boolean;
} {
  if (!entry) return { label: 'Original message', snippet: 'Message not loaded', found: false };
  const chars = Array.from(entry.text);
  return {
    label: entry.own ? 'You' : entry.sender,
    snippet: chars.length ? chars.slice(0, 80).join('') : '(attachment)',
    found: true,
  };
}

/** Duration of a voice note from the first "(m:ss)" group of its file name. */
export function voiceDuration(name: string | null | undefined): string {
  const m = /\((\d+:[0-5]\d)\)/.exec(name ?? '');
  return m ? m[1] : '0:00';
}

function isVoiceFile(name: string | null | undefined, audioFlag?: boolean): boolean {
  return audioFlag === true || /voice message/i.test(name ?? '');
}

function isPhotoFile(name: string | null | undefined): boolean {
  return /\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i.test(name ?? '');
}

type FileKind = 'voice' | 'photo' | 'document';

export function fileKind(name: string | null | undefined, audioFlag?: boolean): FileKind {
  if (isVoiceFile(name, audioFlag)) return 'voice';
  if (isPhotoFile(name)) return 'photo';
  return 'document';
}

const WAVE_BARS = 34;

/** Bar heights in px of the voice-note waveform. */
export function waveHeights(): number[] {
  return Array.from({ length: WAVE_BARS }, (_, i) => 5 + Math.round((Math.sin(1.7 * i) * 0.5 + 0.5) * 15));
}

/** Storage path of a file reference (the part before "::"). */
export function filePath(ref: string | null | undefined): string {
  return (ref ?? '').split('::')[0];
}

/** An old reference: a plaintext upload (no "::") or an absolute web address. */
export function isLegacyFileRef(ref: string | null | undefined): boolean {
  const v = (ref ?? '').trim();
  return !!v && (/^https?:\/\//i.test(v) || !v.includes('::'));
}

/** The host an old web-address reference would open, or ''. */
export function legacyFileHost(ref: string | null | undefined): string {
  const v = (ref ?? '').trim();
  if (!/^https?:\/\//i.test(v)) return '';
  try {
    return new URL(v).host;
  } catch {
    return '';
  }
}

/** True when there is no view or it is scrolled to within `pad` px of its bottom. */
export function isNearBottom(
  view: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'> | null | undefined,
  pad = 140,
): boolean {
  if (!view) return true;
  return view.scrollHeight - view.scrollTop - view.clientHeight <= pad;
}
