// The pieces the social pages are built from: the page over the home area, its header with Back,
// and the search row. One template each, so the pages look and read alike.
import { html, nothing, type TemplateResult } from 'lit-html';
import { tabbarH } from '../shell';

/** A page section over the home area, ending at the tab bar (which stays usable). */
export function socialPage(id: string, kind: string, label: string): HTMLElement {
  const page = document.createElement('section');
  page.id = id;
  page.className = `social-page ${kind}`;
  page.setAttribute('aria-label', label);
  page.style.bottom = tabbarH() + 'px';
  return page;
}

/** The page's header: Back, the title, and any tools after it. */
export function pageHead(title: string, onBack: () => void, tools: unknown = ''): TemplateResult {
  return html`<header class="page-head">
    <button class="icon-btn page-back" type="button" aria-label="Back" @click=${onBack}>
      <i class="ti ti-arrow-left" aria-hidden="true"></i>
    </button>
    <h2 class="page-title">${title}</h2>
    ${tools}
  </header>`;
}

/** A search row: the field with its icon, calling `onInput` with the text on every change. */
export function searchRow(o: {
  rowId?: string;
  id: string;
  placeholder: string;
  label: string;
  onInput: (text: string) => void;
  /** Drawn after the field, in the same row. */
  aside?: TemplateResult;
}): TemplateResult {
  return html`<div id=${o.rowId ?? nothing} class="search-row">
    <label class="search-box">
      <i class="ti ti-search" aria-hidden="true"></i>
      <input
        id=${o.id}
        type="search"
        placeholder=${o.placeholder}
        autocomplete="off"
        spellcheck="false"
        aria-label=${o.label}
        @input=${(e: Event) => o.onInput((e.target as HTMLInputElement).value)}
      />
    </label>
    ${o.aside ?? nothing}
  </div>`;
}
