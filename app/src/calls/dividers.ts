// The centred line a call leaves in the open DM with that person ("No answer · 14:05").
import { html, render } from 'lit-html';
import { openDmPeer } from '../core/state';
import { icon } from '../shell';
import { hhmm } from './text';

export function appendCallDivider(peerName: string, iconName: string, text: string, red: boolean): void {
  if (openDmPeer()?.name !== peerName) return;
  const list = document.getElementById('messages');
  if (!list) return;
  const holder = document.createElement('div');
  render(
    html`<div class="call-divider${red ? ' missed' : ''}">
      ${icon(iconName)}<span>${text} · ${hhmm()}</span>
    </div>`,
    holder,
  );
  list.appendChild(holder.firstElementChild!);
  list.scrollTop = list.scrollHeight;
}
