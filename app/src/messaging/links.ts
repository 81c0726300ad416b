// Web addresses in message text. Only http and https become links; every other scheme (javascript:,
// data:, file:, intent:, tel:, …) stays plain text. Nothing is fetched: no preview, no lookup.

type TextPart = { text: string } | { text: string; href: string };

// An address starts at a scheme that is not glued to a word before it and runs to white space or
// a character that cannot be in one unescaped.
const ADDRESS = /(?<![\p{L}\p{N}_])https?:\/\/(?!\/)[^\s<>"'`]+/giu;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?'"”’»…]+$/u;
const PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/** Drops trailing punctuation and closing brackets the address did not open. */
function trimEnd(raw: string): string {
  let s = raw;
  for (;;) {
    const before = s;
    s = s.replace(TRAILING, '');
    const last = s.slice(-1);
    const open = PAIRS[last];
    if (open) {
      const opens = s.split(open).length - 1;
      const closes = s.split(last).length - 1;
      if (closes > opens) s = s.slice(0, -1);
    }
    if (s === before) return s;
  }
}

/** The parsed address when `raw` is a usable http(s) address with a host, else null. */
function webHref(raw: string): string | null {
  try {
    const url = new URL(raw);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Splits a message text into plain runs and http(s) links, in order; joined they give the text. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  const push = (t: string) => {
    if (!t) return;
    const prev = parts[parts.length - 1];
    if (prev && !('href' in prev)) prev.text += t;
    else parts.push({ text: t });
  };
  for (const m of text.matchAll(ADDRESS)) {
    const start = m.index ?? 0;
    const raw = trimEnd(m[0]);
    const href = webHref(raw);
    push(text.slice(at, start));
    if (href) parts.push({ text: raw, href });
    else push(raw);
    at = start + raw.length;
  }
  push(text.slice(at));
  return parts;
}
