// The assistant sheet and the partner card: the public face. The card joins the home area's mode
// switch; the assistant button sits beside the home search box.
import '../../styles/assistant.css';
import { html } from 'lit-html';
import { homeHeaderParts, homeMode } from '../../social';
import { openQuorvaAI, orb } from './assistant';
import { saSyncCard } from './partner';

homeHeaderParts.searchAside.provide(
  () =>
    html`<button id="mai-open" class="mai-open" type="button" aria-label="Quorva AI" @click=${openQuorvaAI}>
      ${orb()}<span class="mai-open-label">Quorva AI</span>
    </button>`,
);

// Re-evaluated at each switch to contacts mode, after whatever else that switch runs.
homeMode.contacts.provide(saSyncCard);
// The home area starts in contacts mode.
saSyncCard();
