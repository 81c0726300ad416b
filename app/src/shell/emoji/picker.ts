// The emoji picker: category tabs and a grid of the current category, built once inside the
// compose bar and then only shown and hidden. A tap inserts the emoji at the field's caret.
import { html, render } from 'lit-html';
import { EMOJI_CATS } from 'virtual:emoji-cats';
import { EMOJI_POP_ID, type EmojiTarget } from './index';

let _emoBuilt = false;
let _emoCat = 0;
let _target: EmojiTarget | null = null;

export { EMOJI_CATS };

/** The text after putting `emoji` over the selection, and the caret after it. */
export function spliceEmoji(
  value: string,
  start: number | null | undefined,
  end: number | null | undefined,
  emoji: string,
): { value: string; caret: number } {
  const s = start ?? value.length;
  const e = end ?? s;
  const a = Math.max(0, Math.min(s, e, value.length));
  const b = Math.min(value.length, Math.max(s, e));
  return { value: value.slice(0, a) + emoji + value.slice(b), caret: a + emoji.length };
}

export function insertEmoji(emoji: string): void {
  const t = _target;
  if (!t) return;
  const f = t.field;
  const { value, caret } = spliceEmoji(f.value, f.selectionStart, f.selectionEnd, emoji);
  f.value = value;
  f.focus();
  f.setSelectionRange(caret, caret);
  f.style.height = 'auto';
  f.style.height = Math.min(f.scrollHeight, t.maxHeight) + 'px';
  t.onInput();
}

function grid(): HTMLElement | null {
  return document.getElementById('emoji-grid');
}

/** Shows the current category's cells (each category's are made on its first showing, then kept). */
export function renderEmoGrid(): void {
  const g = grid();
  const el = document.getElementById(EMOJI_POP_ID);
  if (!g || !el) return;
  let page = g.querySelector<HTMLElement>(`.emo-page[data-cat="${_emoCat}"]`);
  if (!page) {
    const cat = EMOJI_CATS[_emoCat];
    page = document.createElement('div');
    page.className = 'emo-page';
    page.dataset.cat = String(_emoCat);
    // One click listener on the grid serves every cell; cells are plain buttons with their emoji.
    render(
      cat.list.map(
        (e, i) =>
          html`<button class="emo-cell" type="button" title=${cat.names[i]} aria-label=${cat.names[i]}>
            ${e}
          </button>`,
      ),
      page,
    );
    g.appendChild(page);
  }
  for (const p of Array.from(g.children) as HTMLElement[]) p.hidden = p !== page;
  g.scrollTop = 0;
  el.querySelectorAll<HTMLElement>('.emo-tab').forEach((tab, i) => {
    tab.classList.toggle('active', i === _emoCat);
    tab.setAttribute('aria-selected', i === _emoCat ? 'true' : 'false');
  });
}

export function emoSelectCat(index: number): void {
  if (index < 0 || index >= EMOJI_CATS.length) return;
  _emoCat = index;
  renderEmoGrid();
}

/** The picker element, built inside the target's host on first call. */
export function buildEmojiPop(target: EmojiTarget): HTMLElement | null {
  _target = target;
  const existing = document.getElementById(EMOJI_POP_ID);
  if (_emoBuilt && existing) return existing;
  if (!target.host.isConnected) return null;
  const el = document.createElement('div');
  el.id = EMOJI_POP_ID;
  el.className = 'emoji-pop';
  el.hidden = true;
  render(
    html`<div class="emo-tabs" role="tablist">
        ${EMOJI_CATS.map(
          (c, i) =>
            html`<button
              class="emo-tab ${i === 0 ? 'active' : ''}"
              type="button"
              role="tab"
              title=${c.name}
              aria-label=${c.name}
              @click=${(e: Event) => {
                e.stopPropagation();
                emoSelectCat(i);
              }}
            >
              ${c.icon}
            </button>`,
        )}
      </div>
      <div
        id="emoji-grid"
        class="emo-grid"
        @click=${(e: Event) => {
          const cell = (e.target as Element | null)?.closest?.('.emo-cell');
          if (cell?.textContent) insertEmoji(cell.textContent.trim());
        }}
      ></div>`,
    el,
  );
  // Tapping into the picker keeps the caret where it was in the field.
  el.addEventListener('mousedown', (e) => e.preventDefault());
  target.host.appendChild(el);
  _emoBuilt = true;
  renderEmoGrid();
  return el;
}
