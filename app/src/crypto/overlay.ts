// The modal shell of the key screens: a dimmed, blurred layer above everything with one centred
// card. The backdrop does not close it; only the content's own buttons do, so a stray tap cannot
// dismiss a security decision.
import { render, type TemplateResult } from 'lit-html';
import './overlay.css';

export function showOverlay(id: string, content: TemplateResult): HTMLElement {
  document.getElementById(id)?.remove();
  const layer = document.createElement('div');
  layer.id = id;
  layer.className = 'qv-overlay';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  const card = document.createElement('div');
  card.className = 'qv-overlay-card';
  layer.appendChild(card);
  render(content, card);
  document.body.appendChild(layer);
  return layer;
}

export function closeOverlay(id: string): void {
  document.getElementById(id)?.remove();
}
