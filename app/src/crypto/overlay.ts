// The modal shell of the key screens: a dimmed, blurred layer above everything with one centred
// card. The backdrop does not close it; only the content's own buttons do, so a stray tap cannot
// dismiss a security decision. Back closes it as its own "Close" / "not now" does (`onBack`), and
// never reaches the screen under it.
import { render, type TemplateResult } from 'lit-html';
import { closesOnBack } from '../shell';
import './overlay.css';

export function showOverlay(id: string, content: TemplateResult, onBack?: () => void): HTMLElement {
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
  closesOnBack(layer, () => {
    layer.remove();
    onBack?.();
  });
  return layer;
}

export function closeOverlay(id: string): void {
  document.getElementById(id)?.remove();
}
