// Pure parts of the typing indicator: the typing line's text and the compose box's aura (a glow
// whose colour follows the typing speed; it never leaves the device).

/** The typing line for the names in the order they were first added; '' hides the line. */
export function typingLine(names: readonly string[]): string {
  if (!names.length) return '';
  if (names.length === 1) return names[0] + ' is typing…';
  if (names.length === 2) return names[0] + ' and ' + names[1] + ' are typing…';
  return 'Several people are typing…';
}

type Rgb = [number, number, number];

const MINT: Rgb = [46, 230, 166];
const AMBER: Rgb = [255, 180, 84];
const RED: Rgb = [255, 84, 104];

const mix = (a: Rgb, b: Rgb, f: number): Rgb => a.map((c, i) => Math.round(c + (b[i] - c) * f)) as Rgb;

/** Mint → amber over the first half of `t`, amber → red over the second. */
export function auraColor(t: number): Rgb {
  const x = Math.min(1, Math.max(0, t));
  return x <= 0.5 ? mix(MINT, AMBER, x / 0.5) : mix(AMBER, RED, (x - 0.5) / 0.5);
}

export const AURA_STAMPS = 6;

/** The level after an input, given the stamps of the last inputs (this one included). */
export function auraLevelAfter(stamps: readonly number[], level: number): number {
  if (stamps.length < 2) return Math.max(level, 0.25);
  const avg = (stamps[stamps.length - 1] - stamps[0]) / (stamps.length - 1);
  const t = Math.min(1, Math.max(0, (350 - avg) / 280));
  return Math.max(level, 0.2 + 0.8 * t);
}

/** Glow and border of the compose box at `level` (0 to 1). */
export function auraStyle(level: number): { boxShadow: string; borderColor: string } {
  const [r, g, b] = auraColor(Math.min(1, level));
  const radius = (6 + 16 * level).toFixed(1);
  const glow = (0.22 + 0.5 * level).toFixed(2);
  const border = (0.4 + 0.5 * level).toFixed(2);
  return {
    boxShadow: `0 0 ${radius}px rgba(${r}, ${g}, ${b}, ${glow})`,
    borderColor: `rgba(${r}, ${g}, ${b}, ${border})`,
  };
}
