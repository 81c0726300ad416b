// The envelope that rides inside the encrypted text: an optional timer marker (DMs only), then an
// optional frame marker, then the text as typed. Markers are invisible characters, defined here by
// their code points so that editors and formatters cannot mangle them.

export type Frame = 'urgent' | 'chill' | 'echo';
export type ActiveFrame = Frame | 'none';

/** Invisible separator that opens a frame marker. */
export const F_SENT = String.fromCodePoint(0x2063);

/** Frame → the character that follows `F_SENT`. */
export const F_CH: Readonly<Record<Frame, string>> = {
  urgent: String.fromCodePoint(0x200b),
  chill: String.fromCodePoint(0x200c),
  echo: String.fromCodePoint(0x200d),
};

/** Frame character → frame. */
export const F_REV: ReadonlyMap<string, Frame> = new Map(
  (Object.keys(F_CH) as Frame[]).map((f) => [F_CH[f], f]),
);

interface FrameStyle {
  label: string;
  /** Tabler icon name (without the `ti-` prefix). */
  icon: string;
  colour: string;
}

export const FRAMES: Readonly<Record<Frame, FrameStyle>> = {
  urgent: { label: 'URGENT', icon: 'alert-triangle', colour: '#FF5468' },
  chill: { label: 'CHILL', icon: 'moon-stars', colour: '#5CC8FF' },
  echo: { label: 'ECHO', icon: 'broadcast', colour: '#FFC857' },
};

/** Picker rows in their order. */
export const FRAME_CHOICES: ReadonlyArray<{ frame: ActiveFrame; label: string; icon: string }> = [
  { frame: 'none', label: 'Normal', icon: 'square-dashed' },
  { frame: 'urgent', label: 'Urgent', icon: FRAMES.urgent.icon },
  { frame: 'chill', label: 'Chill', icon: FRAMES.chill.icon },
  { frame: 'echo', label: 'Echo', icon: FRAMES.echo.icon },
];

export function frameWrap(text: string, frame: string | null | undefined): string {
  if (frame === 'urgent' || frame === 'chill' || frame === 'echo') return F_SENT + F_CH[frame] + text;
  return text;
}

export function frameParse(text: string | null | undefined): { frame: Frame | null; text: string } {
  const t = text ?? '';
  if (t.length >= 2 && t[0] === F_SENT) {
    const frame = F_REV.get(t[1]);
    if (frame) return { frame, text: t.slice(2) };
  }
  return { frame: null, text: t };
}

/** Invisible times: opens a disappearing-timer marker. */
export const TZ_SENT = String.fromCodePoint(0x2062);

/** Timer seconds → marker character. */
export const TZ_CH: ReadonlyMap<number, string> = new Map([
  [300, String.fromCodePoint(0x2064)],
  [3600, String.fromCodePoint(0x206a)],
  [86400, String.fromCodePoint(0x206b)],
  [604800, String.fromCodePoint(0x206c)],
]);

const _TZ_REV: ReadonlyMap<string, number> = new Map([...TZ_CH].map(([s, c]) => [c, s]));

export function ttlWrap(text: string, seconds: number): string {
  const ch = TZ_CH.get(seconds);
  return ch ? TZ_SENT + ch + text : text;
}

export function ttlParse(text: string | null | undefined): { seconds: number; text: string } {
  const t = text ?? '';
  if (t.length >= 2 && t[0] === TZ_SENT) {
    const seconds = _TZ_REV.get(t[1]);
    if (seconds !== undefined) return { seconds, text: t.slice(2) };
  }
  return { seconds: 0, text: t };
}

/** Clean text for previews: timer marker off, then frame marker off. */
export function tzStrip(text: string | null | undefined): string {
  return frameParse(ttlParse(text).text).text;
}

/** Both markers parsed, in envelope order. */
export function envelopeParse(text: string | null | undefined): {
  seconds: number;
  frame: Frame | null;
  text: string;
} {
  const t = ttlParse(text);
  const f = frameParse(t.text);
  return { seconds: t.seconds, frame: f.frame, text: f.text };
}
