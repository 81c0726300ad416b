// The new device's side of linking: the chooser, scanning or typing the link code (Door 1), and
// asking by QUORVA ID for approval on the other device (Door 2). Nothing is installed before a
// grant has been opened and checked, and the install itself refuses a grant whose credential
// signs in to any account other than the one it names. A request by ID goes to the account's
// listener topic (only that account reads it) and names a reply topic of a fresh random value;
// an answer counts only when a device key of the account that was asked signs it.
import { html } from 'lit-html';
import { channel, ensureSignedIn } from '../backend';
import { openRearCamera, qrDetector, stopStream } from '../platform/qr-scan';
import { icon } from '../shell';
import { meNow, reloadSoon, toast } from './deps';
import { verifyFromUser } from './device-key';
import { installIdentity } from './identity-payload';
import {
  mxCleanCode,
  mxDecrypt,
  mxDeviceInfo,
  mxEcdhKey,
  mxEphKeypair,
  mxIsPubJwk,
  mxKeyFromSecret,
  mxRequestId,
  mxSecretFromQr,
  mxNewSecret,
  mxShortCode,
  mxTopicFromId,
  mxTopicFromSecret,
  mxReplySignedText,
  mxReplyTopic,
} from './link-codes';
import { broadcastOnce } from './link-approve';
import { mxCleanup, mxOverlay, mxOverlayOpen, mxStatus, mx } from './link-overlay';

/**
 * Resends after the first request, which goes out at once: asks leave at 0, 1.5, 3, 4.5 and 6
 * seconds, five in all, and the tick at 7.5 seconds ends the interval.
 */
export const REQ_RESENDS = 4;
export const REQ_RESEND_MS = 1500;
/**
 * Both waits only change the status text when they run out. The channel stays joined, so a grant
 * that comes later is still handled.
 */
export const DOOR1_NO_ANSWER_MS = 45_000;
export const DOOR2_NO_ANSWER_MS = 60_000;
const INCOMPLETE = 'This identity is incomplete.';
const SCAN_STATUS = 'mx-scan-status';
const CODE_STATUS = 'mx-code-status';
const ID_STATUS = 'mx-id-status';

/**
 * Draws the choice and starts nothing itself. Scanning and typing both end in mxReceive with a
 * secret; the ID path ends in mxLinkByIdGo, which needs no secret from the other device.
 */
export function mxLinkChooser(): void {
  mxOverlay(
    html`<h2 class="mx-title">Link this device</h2>
      <p class="mx-text">Bring your QUORVA account onto this device. Pick how:</p>
      <div class="mx-choices">
        <button type="button" class="qv-btn qv-btn-primary" @click=${mxScanStart}>
          ${icon('scan')} Scan QR on my other device
        </button>
        <button type="button" class="qv-btn" @click=${mxEnterCode}>
          ${icon('keyboard')} Enter the code instead
        </button>
        <button type="button" class="qv-btn" @click=${mxLinkByIdPrompt}>
          ${icon('id')} Use my QUORVA ID (approve on the other phone)
        </button>
      </div>
      <p class="mx-note">
        Your account never leaves your devices unencrypted. Nobody with just your ID can get in.
      </p>`,
  );
}

// ---- Door 1: scan ----

export async function mxScanStart(): Promise<void> {
  mxOverlay(
    html`<h2 class="mx-title">Scan the code</h2>
      <div class="mx-scan-view">
        <video id="mx-scan-video" playsinline muted></video>
        <div class="mx-scan-frame" aria-hidden="true"></div>
      </div>
      <p id=${SCAN_STATUS} class="mx-status" aria-live="polite">
        Point the camera at the QR on your other device.
      </p>
      <button type="button" class="qv-btn" @click=${mxEnterCode}>Enter the code instead</button>`,
  );
  // Read once this screen is drawn and compared after each wait below, so a slow detector or
  // camera cannot write to a screen the user has since moved on to.
  const gen = mx.gen;
  const detector = await qrDetector();
  if (gen !== mx.gen) return;
  // Checked before the camera is opened, so a device without a detector never asks for camera
  // permission in vain.
  if (!detector) {
    mxStatus(SCAN_STATUS, 'This phone cannot scan here. Use "Enter the code instead".');
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openRearCamera();
  } catch {
    if (gen === mx.gen) mxStatus(SCAN_STATUS, 'Camera not available. Use "Enter the code instead".');
    return;
  }
  // The user may leave while the permission question is open. The stream has to be stopped right
  // here, because _mxScanStop is not set yet and nothing else holds the stream; the camera would
  // stay on.
  if (gen !== mx.gen || !mxOverlayOpen()) {
    stopStream(stream);
    return;
  }
  const video = document.getElementById('mx-scan-video') as HTMLVideoElement | null;
  let running = true;
  let loopTimer: ReturnType<typeof setTimeout> | null = null;
  // Stopping needs all three steps: the flag ends a pass that is waiting for the detector,
  // clearing the timer ends one that is scheduled, and the stream is released.
  mx._mxScanStop = () => {
    running = false;
    if (loopTimer) clearTimeout(loopTimer);
    stopStream(stream);
  };
  if (!video) return mx._mxScanStop();
  video.srcObject = stream;
  // A refused play is ignored because the loop is started by the video's dimensions, not by this
  // promise.
  video.play().catch(() => {});
  // One pass over the current frame. The next pass is scheduled only after this one ends, so a
  // slow detection never overlaps with another.
  const look = async () => {
    loopTimer = null;
    if (!running) return;
    let secret: string | null = null;
    // A detector error counts as a frame without a code: the secret stays null and the next pass
    // comes 350 ms later.
    try {
      for (const code of await detector.detect(video)) {
        // QR texts without the MXLINK1: prefix give null and are passed over, so an unrelated code
        // in view does not end the scan.
        secret = mxSecretFromQr(code.rawValue);
        if (secret) break;
      }
    } catch {}
    // Asked again because the scan may have been stopped during detection; otherwise a new timer
    // would be set after the stop had already cleared the old one.
    if (!running) return;
    if (secret) {
      // The camera is released before linking begins, and the stop function is cleared because its
      // stream is finished.
      mx._mxScanStop?.();
      mx._mxScanStop = null;
      mxStatus(SCAN_STATUS, 'Code found. Linking…');
      void mxReceive(secret, SCAN_STATUS);
      return;
    }
    loopTimer = setTimeout(look, 350);
  };
  const start = () => {
    // The timer check keeps a single loop going even if start were called twice.
    if (running && !loopTimer) loopTimer = setTimeout(look, 300);
  };
  // The metadata may have loaded already, and then its event would not fire again; a known width
  // tells that case apart.
  if (video.videoWidth > 0) start();
  else video.addEventListener('loadedmetadata', start, { once: true });
}

// ---- Door 1: typed code ----

export function mxEnterCode(): void {
  // Enter submits like the button, except while an input method is composing, when the key belongs
  // to the text being composed.
  mxOverlay(
    html`<h2 class="mx-title">Enter link code</h2>
      <p class="mx-text">Type the code shown on your other device.</p>
      <input
        id="mx-code-input"
        class="mx-code-input"
        placeholder="XXXX XXXX XXXX XXXX"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter' && !e.isComposing) {
            e.preventDefault();
            mxSubmitCode();
          }
        }}
      />
      <button type="button" class="qv-btn qv-btn-primary" @click=${mxSubmitCode}>Link</button>
      <p id=${CODE_STATUS} class="mx-status" aria-live="polite"></p>`,
  );
  document.getElementById('mx-code-input')?.focus();
}

export function mxSubmitCode(): void {
  const field = document.getElementById('mx-code-input') as HTMLInputElement | null;
  const code = mxCleanCode(field?.value ?? '');
  // Ten is a floor, not the real length of 16. "Ab3d Ef6h" cleans to 8 characters and is refused
  // here; a code of 12 passes, leads to a topic nobody answers on, and ends in the no-response
  // text.
  if (code.length < 10) {
    mxStatus(CODE_STATUS, 'That code looks too short.');
    return;
  }
  void mxReceive(code, CODE_STATUS);
}

/** Door 1 receiver: joins the code's channel, asks for the grant and installs the first good one. */
/**
 * After an attempt's slow first step: null when the overlay closed or another attempt started
 * meanwhile; otherwise the earlier channels are cleaned up, the device is signed in (private
 * channels need a session) and the attempt's generation is returned.
 */
async function _mxFreshAttempt(started: number): Promise<number | null> {
  // This check must come before the cleanup, or an outdated attempt would tear down the channels
  // of the one that replaced it.
  if (started !== mx.gen || !mxOverlayOpen()) return null;
  mxCleanup();
  // Taken after the cleanup, so the caller compares against the value that holds from then on.
  const gen = mx.gen;
  try {
    await ensureSignedIn();
  } catch (err) {
    // A failed sign-in does not end the attempt; the caller still tries to join, and its timer
    // reports the silence if nothing comes of it.
    console.warn('[Link] no session:', err instanceof Error ? err.message : err);
  }
  return gen === mx.gen && mxOverlayOpen() ? gen : null;
}

export async function mxReceive(secret: string, statusId: string): Promise<void> {
  mxStatus(statusId, 'Connecting to your other device…');
  const started = mx.gen;
  // Both values come from the one secret: the topic from a quick hash, the key from 600,000
  // iterations with the fixed salt. A mistyped code therefore gives another topic as well as
  // another key.
  const [key, topic] = await Promise.all([mxKeyFromSecret(secret), mxTopicFromSecret(secret)]);
  // The overlay may have closed (or another door opened, or a second tap started again) during the
  // derivation: then this attempt joins nothing.
  const gen = await _mxFreshAttempt(started);
  if (gen === null) return;
  // "handling" covers one grant in progress and is released on failure, so a later grant gets its
  // chance; "accepted" is final. Repeated requests can bring several grants.
  let handling = false;
  let accepted = false;
  const ch = channel(topic, { config: { broadcast: { self: false } } });
  mx._mxJoinCh = ch;
  ch.on('broadcast', { event: 'grant' }, ({ payload }) => {
    if (handling || accepted || gen !== mx.gen) return;
    handling = true;
    mxStatus(statusId, 'Unlocking and signing you in…');
    void (async () => {
      try {
        // mxDecrypt throws on anything that is not an envelope or does not open with this key, so
        // the install is not reached in that case.
        await installIdentity(await mxDecrypt(key, payload), INCOMPLETE);
        accepted = true;
        toast('ti-check', 'Linked', 'Loading your account…');
        reloadSoon(900);
      } catch (err) {
        console.warn('[Link] grant refused:', err instanceof Error ? err.message : err);
        handling = false;
        if (gen === mx.gen) mxStatus(statusId, 'Could not unlock. Check the code and try again.');
      }
    })();
  });
  let asking = false;
  ch.subscribe((status) => {
    // A rejoin reports SUBSCRIBED again; one round of requests is enough.
    if (status !== 'SUBSCRIBED' || gen !== mx.gen || asking) return;
    asking = true;
    const ask = () => void ch.send({ type: 'broadcast', event: 'req', payload: { ts: Date.now() } });
    ask();
    let sent = 0;
    const every = setInterval(() => {
      // The interval ends itself: on success, when the generation has moved on, or after the last
      // resend.
      if (accepted || gen !== mx.gen || ++sent > REQ_RESENDS) return clearInterval(every);
      ask();
    }, REQ_RESEND_MS);
  });
  mx._mxJoinTimer = setTimeout(() => {
    if (!accepted && gen === mx.gen) {
      mxStatus(statusId, 'No response. Make sure the code screen is still open on your other device.');
    }
  }, DOOR1_NO_ANSWER_MS);
}

// ---- Door 2: by QUORVA ID ----

export function mxLinkByIdPrompt(): void {
  mxOverlay(
    html`<h2 class="mx-title">Use my QUORVA ID</h2>
      <p class="mx-text">
        Enter your QUORVA ID. Your other signed-in device will ask you to approve. Nobody with only your ID
        can get in.
      </p>
      <input
        id="mx-id-input"
        class="mx-id-input"
        placeholder="Your QUORVA ID"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter' && !e.isComposing) {
            e.preventDefault();
            void mxLinkByIdGo();
          }
        }}
      />
      <button type="button" class="qv-btn qv-btn-primary" @click=${mxLinkByIdGo}>Send request</button>
      <p id=${ID_STATUS} class="mx-status" aria-live="polite"></p>
      <div id="mx-id-code" class="mx-confirm" hidden></div>`,
  );
  document.getElementById('mx-id-input')?.focus();
}

/**
 * Replaces earlier content, so after a second press only the newest request's code is visible.
 * Does nothing if the overlay is gone.
 */
function showConfirmCode(code: string): void {
  const box = document.getElementById('mx-id-code');
  if (!box) return;
  box.hidden = false;
  box.replaceChildren();
  const line = document.createElement('p');
  line.className = 'mx-text';
  line.textContent = 'Approve on your other device only if it shows this same code:';
  const shown = document.createElement('p');
  shown.className = 'mx-code';
  shown.dataset.testid = 'mx-confirm-code';
  shown.textContent = code;
  box.append(line, shown);
}

export async function mxLinkByIdGo(): Promise<void> {
  const field = document.getElementById('mx-id-input') as HTMLInputElement | null;
  // Apart from the trimming, the ID is hashed as typed, so a difference in case already addresses
  // another topic. Whether the ID exists is not known here; a wrong one just gets no answer.
  const userId = (field?.value ?? '').trim();
  if (userId.length < 6) {
    mxStatus(ID_STATUS, 'That ID looks too short.');
    return;
  }
  mxStatus(ID_STATUS, 'Sending a request to your other device…');
  const started = mx.gen;
  // The listener topic is the same for every request to this ID, while the reply topic and key
  // pair are new each time, so an answer to an earlier attempt does not fit this one.
  const [listener, replyTopic, eph] = await Promise.all([
    mxTopicFromId(userId),
    mxReplyTopic(mxNewSecret()),
    mxEphKeypair(),
  ]);
  // New for each attempt, since the approving device drops an id it has already seen.
  const reqId = mxRequestId();
  const code = await mxShortCode(eph.pubJwk);
  const gen = await _mxFreshAttempt(started);
  if (gen === null) return;
  // Shown before the request leaves, so the code is there to compare when the other device
  // prompts.
  showConfirmCode(code);
  let handling = false;
  let accepted = false;
  /** An answer to this request, signed by a device of the account that was asked. */
  const fromHolder = (event: 'linkgrant' | 'linkdeny', payload: Record<string, unknown> | undefined) =>
    !!payload &&
    payload.reqId === reqId &&
    verifyFromUser('link', userId, mxReplySignedText(replyTopic, event, payload as { reqId: string }), {
      kid: payload.kid,
      sig: payload.sig,
    }).then((ok) => {
      if (!ok) console.warn(`[Link] ${event} ignored: not signed by the account's device`);
      return ok;
    });
  const ch = channel(replyTopic, { config: { broadcast: { self: false } } });
  mx._mxJoinCh = ch;
  ch.on('broadcast', { event: 'linkgrant' }, ({ payload }) => {
    if (!payload || payload.reqId !== reqId || handling || accepted || gen !== mx.gen) return;
    // Set before the signature check is awaited, so two grants arriving together are not both
    // installed.
    handling = true;
    void (async () => {
      try {
        // The signed text covers the reply topic, event, request id, srvPub, iv and data, so it is
        // checked before any of them is used. A failed check releases "handling", or the false
        // message would block the genuine grant.
        if (!(await fromHolder('linkgrant', payload))) {
          handling = false;
          return;
        }
        if (gen !== mx.gen) return;
        mxStatus(ID_STATUS, 'Approved. Signing you in…');
        if (!mxIsPubJwk(payload.srvPub)) throw new Error('No key in the grant');
        const key = await mxEcdhKey(eph.pair.privateKey, payload.srvPub);
        const identity = (await mxDecrypt(key, payload)) as { userId?: unknown };
        // The decrypted identity must name exactly the ID typed here; this comes before the
        // install, so a mismatch changes nothing on the device.
        if (!identity || identity.userId !== userId) throw new Error('The grant names another account');
        await installIdentity(identity, INCOMPLETE);
        accepted = true;
        toast('ti-check', 'Approved', 'Loading your account…');
        reloadSoon(900);
      } catch (err) {
        console.warn('[Link] grant refused:', err instanceof Error ? err.message : err);
        handling = false;
        if (gen === mx.gen) mxStatus(ID_STATUS, 'Could not complete. Try again.');
      }
    })();
  });
  ch.on('broadcast', { event: 'linkdeny' }, ({ payload }) => {
    // "handling" is not consulted, so a decline is looked at even while a grant is being checked;
    // "accepted" is tested again after the signature wait.
    if (!payload || payload.reqId !== reqId || accepted || gen !== mx.gen) return;
    // fromHolder gives a plain false when the payload does not match and a promise otherwise;
    // Promise.resolve lets both take the same path.
    void Promise.resolve(fromHolder('linkdeny', payload)).then((ok) => {
      if (ok && !accepted && gen === mx.gen)
        mxStatus(ID_STATUS, 'The request was declined on your other device.');
    });
  });
  ch.subscribe((status) => {
    // The request waits until the reply topic is joined, because a broadcast is not kept for later
    // joiners and a quick answer would be lost. A rejoin sends the same reqId, which the approving
    // device ignores if it has already queued it.
    if (status !== 'SUBSCRIBED' || gen !== mx.gen) return;
    // The listener topic is the account's alone to read: the request is sent without joining it.
    void broadcastOnce(listener, 'linkrequest', {
      ephPub: eph.pubJwk,
      reqId,
      reply: replyTopic,
      device: mxDeviceInfo(globalThis.navigator?.userAgent ?? ''),
      ts: Date.now(),
    }).catch((err) => {
      console.warn('[Link] request not sent:', err instanceof Error ? err.message : err);
      if (gen === mx.gen) mxStatus(ID_STATUS, 'Could not reach your other device. Try again.');
    });
  });
  // The approving device keeps a waiting request for 120 seconds, twice this wait, so approval can
  // still arrive after this text appears.
  mx._mxJoinTimer = setTimeout(() => {
    if (!accepted && gen === mx.gen) {
      mxStatus(ID_STATUS, 'No answer yet. Open QUORVA on your other device and keep it unlocked.');
    }
  }, DOOR2_NO_ANSWER_MS);
}

/** Copies the own user id to the clipboard (reachable from outside the page's controls). */
export function mxCopyMyId(): void {
  const id = meNow()?.id ?? '';
  const clip = navigator.clipboard;
  // Browsers leave out the clipboard object on pages without a secure context, so the user is told
  // to copy by hand.
  if (!clip?.writeText) {
    toast('!', 'Copy manually', 'Press and hold the ID to select and copy it.');
    return;
  }
  clip.writeText(id).catch(() => {});
  toast(
    'ti-check',
    'Copied',
    'Your QUORVA ID is on the clipboard. Enter it on your other device under Link this device.',
  );
}
