// Door 1 on the device that holds the account: show a fresh link code (QR and text) and answer
// every request on its channel with the identity payload sealed under the code's key. Only a device
// that was shown the code can name the channel or open the grant.
import { html } from 'lit-html';
import { channel } from '../backend';
import { meNow, toast } from './deps';
import { buildIdentityPayload, keyReadyToHandOn } from './identity-payload';
import { ensureLinkCredential, type LinkCredential } from './link-credential';
import {
  mxEncrypt,
  mxGroup,
  mxKeyFromSecret,
  mxNewSecret,
  mxTopicFromSecret,
  MX_QR_PREFIX,
} from './link-codes';
import { mxCloseOverlay, mxOverlay, mxRenderQR, mxStatus, mx } from './link-overlay';

const STATUS_ID = 'mx-primary-status';
const QR_BOX_ID = 'mx-qr';
const CLOSE_AFTER_GRANT_MS = 2500;

export async function mxLinkStart(): Promise<void> {
  if (!meNow()?.id) {
    toast('!', 'No account here', 'Set up QUORVA on this device first, then link others to it.');
    return;
  }
  let cred: LinkCredential;
  try {
    cred = await ensureLinkCredential();
    await keyReadyToHandOn();
  } catch (err) {
    toast('!', 'Link failed', (err instanceof Error && err.message) || 'Please try again.');
    return;
  }
  const secret = mxNewSecret();
  // The derivation takes noticeable time; the overlay shows once the code is usable.
  const [key, topic] = await Promise.all([mxKeyFromSecret(secret), mxTopicFromSecret(secret)]);
  mxOverlay(
    html`<h2 class="mx-title">Link a device</h2>
      <p class="mx-text">
        On the new device, choose <b>Link this device</b>, then scan this code or type it in.
      </p>
      <div id=${QR_BOX_ID} class="mx-qr-box">Preparing code…</div>
      <p class="mx-caption">OR ENTER THIS CODE</p>
      <p class="mx-code" data-testid="mx-code">${mxGroup(secret)}</p>
      <p id=${STATUS_ID} class="mx-status" aria-live="polite">Waiting for the other device…</p>`,
  );
  void mxRenderQR(QR_BOX_ID, MX_QR_PREFIX + secret);

  const gen = mx.gen;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  const ch = channel(topic, { config: { broadcast: { self: false } } });
  mx._mxPrimaryCh = ch;
  ch.on('broadcast', { event: 'req' }, () => {
    if (gen !== mx.gen) return;
    mxStatus(STATUS_ID, 'New device found. Sending your account securely…');
    void (async () => {
      try {
        const envelope = await mxEncrypt(key, await buildIdentityPayload(cred));
        if (gen !== mx.gen) return;
        await ch.send({ type: 'broadcast', event: 'grant', payload: envelope });
        mxStatus(STATUS_ID, 'Linked. The other device is signing in now.');
        toast('ti-check', 'Device linked', 'Your account was sent securely.');
        if (closeTimer) clearTimeout(closeTimer);
        closeTimer = setTimeout(() => {
          if (gen === mx.gen) mxCloseOverlay();
        }, CLOSE_AFTER_GRANT_MS);
      } catch (err) {
        console.warn('[Link] grant failed:', err instanceof Error ? err.message : err);
        mxStatus(STATUS_ID, 'Something went wrong. Close and try again.');
      }
    })();
  });
  ch.subscribe();
}
