// "Always relay calls": the user's own relay-only switch. It hides one's IP address from the
// other side by sending all media through the TURN relay. A settings screen hosts it by calling
// `renderRelaySwitch(container)`; the choice lives under `RELAY_CALLS_KEY`.
import { html, render } from 'lit-html';
import { kvSet } from '../platform/store';
import { icon } from '../shell';
import { relayOnlyWanted, resetIceCache, resolveIceServers, RELAY_CALLS_KEY } from './ice';

const RELAY_HINT = 'Hides your IP address from the people you call.';
const NO_RELAY_HINT = 'No call relay is set up on this server: calls cannot be relayed.';

function setRelayCalls(on: boolean): void {
  kvSet(RELAY_CALLS_KEY, on ? '1' : '0');
  resetIceCache();
}

/** Draws the switch into `container`; it is disabled, with the reason, while no relay exists. */
export async function renderRelaySwitch(container: HTMLElement): Promise<void> {
  const draw = (available: boolean) =>
    render(
      html`<label class="relay-switch">
        <span class="set-icon">${icon('route')}</span>
        <span class="set-text">
          <span class="set-name">Always relay calls</span>
          <span class="set-desc">${available ? RELAY_HINT : NO_RELAY_HINT}</span>
        </span>
        <input
          id="relay-calls-switch"
          class="switch"
          type="checkbox"
          role="switch"
          aria-label="Always relay calls"
          .checked=${available && relayOnlyWanted()}
          ?disabled=${!available}
          @change=${(e: Event) => setRelayCalls((e.target as HTMLInputElement).checked)}
        />
      </label>`,
      container,
    );
  draw(true);
  const plan = await resolveIceServers();
  draw(plan.hasTurn);
}
