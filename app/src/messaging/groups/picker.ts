// The people list of the group composer and the add-members sheet: avatar, name, a round check
// mark that fills green when picked, and the hint that counts the picks.
import { html, render, type TemplateResult } from 'lit-html';
import { state } from '../../core/state';
import { isUuid } from '../../core/utils';
import { avatarView } from '../../social';
import { registry } from '../../social';
import { pickablePeople, selectionHint, type Pickable } from './text';

/**
 * Known people but the local user and `exclude`. Only people with a backend id can be members: a
 * name heard without an id is not offered.
 */
export function groupCandidates(exclude: Iterable<string> = []): Pickable[] {
  const people = [...registry().values()].filter((p) => isUuid(p.id));
  return pickablePeople(people, state.me?.id, exclude);
}

interface Picker {
  template: TemplateResult;
  selected: Set<string>;
  /** Draws the list and the hint into the sheet once it is in the document. */
  mount(root: HTMLElement): void;
}

export function makePicker(people: Pickable[], empty: string): Picker {
  const selected = new Set<string>();
  let root: HTMLElement | null = null;
  const draw = () => {
    if (!root) return;
    const hint = root.querySelector<HTMLElement>('.gp-hint');
    if (hint) hint.textContent = selectionHint(selected.size);
    const list = root.querySelector<HTMLElement>('.gp-list');
    if (list) render(listTemplate(), list);
  };
  const toggle = (id: string) => {
    if (selected.has(id)) selected.delete(id);
    else selected.add(id);
    draw();
  };
  const listTemplate = () =>
    people.length
      ? html`${people.map((p) => {
          const on = selected.has(p.id);
          return html`<button
            type="button"
            class="gp-row ${on ? 'on' : ''}"
            data-user-id=${p.id}
            aria-pressed=${on ? 'true' : 'false'}
            @click=${() => toggle(p.id)}
          >
            ${avatarView(p.id, p.initials, p.colour)}
            <span class="gp-name">${p.name}</span>
            <span class="gp-check" aria-hidden="true"><i class="ti ti-check"></i></span>
          </button>`;
        })}`
      : html`<div class="gp-empty">${empty}</div>`;
  return {
    selected,
    template: html`<p class="gp-hint">${selectionHint(0)}</p>
      <div class="gp-list"></div>`,
    mount(el) {
      root = el;
      draw();
    },
  };
}
