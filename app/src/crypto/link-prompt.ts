// The account holder's prompt for one link request by ID (loaded when a request is to be shown):
// Deny and Approve, each answered to the request's reply topic and signed with this device's key.
import { html, render } from 'lit-html';
import { icon } from '../shell';
import { toast, cryptoHooks } from './deps';
import { signAsDevice } from './device-key';
import type { PublicJwk } from './ecdh';
import { buildIdentityPayload, keyReadyToHandOn } from './identity-payload';
import { broadcastOnce, MX_APPROVE_ID, type LinkRequest } from './link-approve';
import { ensureLinkCredential } from './link-credential';
import { mxEcdhKey, mxEncrypt, mxEphKeypair, mxLabelShown, mxReplySignedText } from './link-codes';

/** Signs an answer with this device's key and sends it to the request's reply topic. */
async function answer(
  request: LinkRequest,
  event: 'linkgrant' | 'linkdeny',
  fields: { srvPub?: PublicJwk; iv?: string; data?: string } = {},
): Promise<void> {
  const reply = { reqId: request.reqId, ...fields };
  const s = await signAsDevice('link', mxReplySignedText(request.reply, event, reply));
  await broadcastOnce(request.reply, event, { ...reply, kid: s.kid, sig: s.sig });
}

/** The prompt for one request; `done` closes it and moves to the next one in line. */
export function drawApprovePrompt(request: LinkRequest, code: string, done: () => void): void {
  document.getElementById(MX_APPROVE_ID)?.remove();
  const layer = document.createElement('div');
  layer.id = MX_APPROVE_ID;
  layer.className = 'mx-layer mx-approve-layer';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  const label = mxLabelShown(request.device);
  let busy = false;
  const tick = (e: Event) => {
    const approve = layer.querySelector<HTMLButtonElement>('[data-action="approve"]');
    if (approve) approve.disabled = !(e.target as HTMLInputElement).checked;
  };
  const deny = () => {
    if (busy) return;
    void answer(request, 'linkdeny').catch((err) =>
      console.warn('[Link] deny not sent:', err instanceof Error ? err.message : err),
    );
    done();
  };
  const approve = async () => {
    if (busy) return;
    busy = true;
    try {
      if (cryptoHooks.confirmWithPin.provided() && !(await cryptoHooks.confirmWithPin.call())) {
        busy = false;
        return;
      }
    } catch {
      busy = false;
      return;
    }
    done();
    await _mxGrant(request);
  };
  render(
    html`<div class="mx-backdrop"></div>
      <div class="mx-card">
        <div class="qv-ov-icon">${icon('devices')}</div>
        <h2 class="mx-title">Add a new device?</h2>
        <p class="mx-text">
          Someone is trying to add your QUORVA account on <b>${label || 'another device'}</b>. If this is you,
          approve. If not, deny.
        </p>
        <p class="mx-caption">CONFIRMATION CODE</p>
        <p class="mx-code" data-testid="mx-approve-code">${code}</p>
        <label class="mx-match">
          <input type="checkbox" data-action="match" @change=${tick} />
          <span>The new device shows this same code</span>
        </label>
        <div class="qv-ov-buttons">
          <button type="button" class="qv-btn qv-btn-danger-outline" data-action="deny" @click=${deny}>
            Deny
          </button>
          <button
            type="button"
            class="qv-btn qv-btn-primary"
            data-action="approve"
            disabled
            @click=${approve}
          >
            Approve
          </button>
        </div>
      </div>`,
    layer,
  );
  document.body.appendChild(layer);
}

/** Seals the identity payload to the request's key and sends it to the request's reply topic. */
async function _mxGrant(request: LinkRequest): Promise<void> {
  try {
    const cred = await ensureLinkCredential();
    await keyReadyToHandOn();
    const eph = await mxEphKeypair();
    const key = await mxEcdhKey(eph.pair.privateKey, request.ephPub);
    const envelope = await mxEncrypt(key, await buildIdentityPayload(cred));
    await answer(request, 'linkgrant', { srvPub: eph.pubJwk, iv: envelope.iv, data: envelope.data }).catch(
      () => {
        throw new Error('The request could not be answered. Try again.');
      },
    );
    toast('ti-check', 'Approved', 'Your account is being added to the new device.');
  } catch (err) {
    toast('!', 'Approve failed', (err instanceof Error && err.message) || 'Please try again.');
  }
}
