// The composers: the "Add to status" chooser, the text composer on a colour, the photo and video
// pickers, and the market listing form. Photos are cut down to a small JPEG on the device; videos
// go to the status bucket as files. Each ends in `insertStatus`.
import { html, render, type TemplateResult } from 'lit-html';
import { bucket } from '../../backend';
import { state } from '../../core/state';
import { closesOnBack, icon } from '../../shell';
import { closeSheet, openSheet } from '../../shell';
import { showToast } from '../../shell';
import { insertStatus, statusTableOk } from './feed';
import {
  encodeWithin,
  isMissingBucket,
  marketRefusal,
  photoRefusal,
  smNewPath,
  STATUS_BG,
  statusScale,
  MARKET_CURRENCIES,
  MARKET_DESC_MAX,
  MARKET_TITLE_MAX,
  STATUS_BUCKET,
  STATUS_TEXT_MAX,
  STATUS_VIDEO_MAX_BYTES,
  type MarketListing,
} from './rows';

export const CHOOSER_ID = 'status-chooser';
export const TEXT_COMPOSER_ID = 'status-text-composer';
export const MARKET_COMPOSER_ID = 'status-market-composer';

/**
 * The colour shared by the text composer's parts: opening resets it, a swatch tap sets it,
 * drawTextComposer shows it and shareText posts it.
 */
let _textBg: string = STATUS_BG[0];
/**
 * The listing photo as a JPEG data URL, or null while none is picked. It lives outside the form,
 * so openMarketComposer has to clear it.
 */
let _marketImg: string | null = null;

/**
 * Accepts plain objects as well as Error instances, since an upload can answer with just {
 * message: 'Bucket not found' }. Anything without a message, such as a thrown string, gives '',
 * which lets the callers' || fallback text take over.
 */
const errText = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err ? String((err as Error).message) : '';

/**
 * The one step a picked photo or video passes before anything else reads it, so no camera
 * metadata (GPS above all) leaves the device. Photos are redrawn through a canvas, which keeps
 * only the pixels; videos pass unchanged until the files area's metadata cleaner takes this over.
 */
export async function smPrepareMedia(file: Blob): Promise<Blob> {
  if (!file.type.startsWith('image/')) return file;
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(bitmap, 0, 0);
    // Lossless where the source may be transparent, near-lossless otherwise (PNG of a camera photo
    // is slow to write).
    const type = /png|gif|webp/.test(file.type) ? 'image/png' : 'image/jpeg';
    // toBlob reports through a callback and hands over null when it cannot encode, so null is
    // turned into an error below. The 0.95 quality affects the JPEG case only; PNG ignores it.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.95));
    if (!blob) throw new Error('no image');
    return blob;
  } finally {
    // Runs on the error paths too, so the full-size decoded pixels are released without waiting
    // for garbage collection.
    bitmap.close();
  }
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch, and
    // the caller would get the browser's own error instead of the readable one.
    return await createImageBitmap(blob);
  } catch {
    throw new Error('That image could not be opened.');
  }
}

/** A picked image as a small JPEG data URL (at most 900 px, aimed under 500,000 characters). */
export async function statusCompressImage(file: File | null | undefined): Promise<string> {
  // Has to come first: file may be null or undefined, and the file! below relies on this check
  // having turned such a value away.
  const refusal = photoRefusal(file);
  if (refusal) throw new Error(refusal);
  let clean: Blob;
  try {
    clean = await smPrepareMedia(file!);
  } catch {
    throw new Error('That image could not be opened.');
  }
  // Decoded straight from the bytes: a data URL of a camera photo is a 15 MB string to parse again.
  const img = await decode(clean);
  let out = '';
  try {
    // The target size comes from the decoded image's real dimensions. This is a second canvas:
    // smPrepareMedia has already redrawn the picture at full size, and here it is scaled down.
    const { w, h } = statusScale(img.width, img.height);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // JPEG has no transparency, so the canvas is painted black before the image goes on;
    // transparent parts of a PNG come out black.
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
    // encodeWithin gets a function of the quality rather than a finished string, so it can encode
    // the same canvas again at another quality without redrawing.
    out = encodeWithin((q) => canvas.toDataURL('image/jpeg', q));
  } catch {
    throw new Error('Could not process the image.');
  } finally {
    img.close();
  }
  // A canvas that cannot be encoded yields the short string "data:," instead of throwing. The JPEG
  // data URL prefix alone is 23 characters, so anything under 30 holds no usable picture.
  if (out.length < 30) throw new Error('Could not process the image.');
  return out;
}

function option(
  iconName: string,
  label: string,
  desc: string,
  action: () => void,
  colour: string,
): TemplateResult {
  return html`<button class="sc-option" type="button" @click=${action}>
    <span class="sc-option-icon" style="--sc-colour:${colour}">${icon(iconName)}</span>
    <span class="sc-option-main"
      ><span class="sc-option-label">${label}</span><span class="sc-option-desc">${desc}</span></span
    >
  </button>`;
}

/** The "Add to status" chooser. */
export function openStatusComposer(): void {
  // Checked before the chooser opens, so nobody starts a post from it while the status table is
  // unavailable.
  if (!statusTableOk()) {
    showToast(
      '!',
      'Status not ready',
      'This needs a one-time database setup. Run the Status SQL, then reload.',
    );
    return;
  }
  // Text and market open forms of their own, while the other three share pickStatusMedia and
  // differ only in the kind passed. Each of these routes closes the chooser itself.
  openSheet({
    id: CHOOSER_ID,
    title: 'Add to status',
    className: 'status-sheet',
    body: html`<div class="sc-options">
      ${option('writing', 'Random thought', 'A few words on a colour', openTextStatusComposer, '#7C3AED')}
      ${option('photo', 'Photo', 'Share a picture', () => pickStatusMedia('photo'), '#2563EB')}
      ${option('movie', 'Video', 'A short clip', () => pickStatusMedia('video'), '#E11D48')}
      ${option('device-mobile', 'Reel', 'A vertical short', () => pickStatusMedia('reel'), '#EA580C')}
      ${option('shopping-bag', 'Market sale', 'Sell an item to your contacts', openMarketComposer, '#0F766E')}
    </div>`,
  });
}

/** The composers and the chooser go once a post is up. */
export function closeComposers(): void {
  // All three are closed by id, whichever was in use. The text composer belongs here too, although
  // it is a page built by hand and not through openSheet.
  closeSheet(CHOOSER_ID);
  closeSheet(TEXT_COMPOSER_ID);
  closeSheet(MARKET_COMPOSER_ID);
}

function drawTextComposer(): void {
  // Finds the page through the document, so it does nothing until the page has been appended.
  const page = document.getElementById(TEXT_COMPOSER_ID);
  if (!page) return;
  page.style.setProperty('--stc-bg', _textBg);
  page.querySelectorAll<HTMLElement>('.stc-swatch').forEach((s) => {
    // The class and aria-checked change together. The swatches are rendered with none selected, so
    // this pass is also what marks the first colour on opening.
    s.classList.toggle('on', s.dataset.bg === _textBg);
    s.setAttribute('aria-checked', s.dataset.bg === _textBg ? 'true' : 'false');
  });
}

async function shareText(): Promise<void> {
  const field = document.getElementById('stc-text') as HTMLTextAreaElement | null;
  // Trimming comes before the cut, so leading spaces do not use up the allowed length. Text made
  // of spaces alone becomes empty and is refused below, with the composer left open.
  const text = (field?.value ?? '').trim().slice(0, STATUS_TEXT_MAX);
  if (!text) {
    showToast('!', 'Empty', 'Write something first.');
    return;
  }
  await insertStatus('text', text, _textBg);
}

/** The full-screen text composer. */
export function openTextStatusComposer(): void {
  closeSheet(CHOOSER_ID);
  _textBg = STATUS_BG[0];
  // A page left from an earlier opening is removed first; otherwise two elements would share each
  // id and lookups would find the older one.
  document.getElementById(TEXT_COMPOSER_ID)?.remove();
  const page = document.createElement('div');
  page.id = TEXT_COMPOSER_ID;
  page.className = 'status-text-composer';
  page.setAttribute('role', 'dialog');
  page.setAttribute('aria-modal', 'true');
  page.setAttribute('aria-label', 'Text status');
  render(
    html`<div class="stc-top">
        <button class="stc-btn" type="button" aria-label="Close" @click=${() => page.remove()}>
          ${icon('x')}
        </button>
        <button class="stc-share" type="button" @click=${() => void shareText()}>Share</button>
      </div>
      <div class="stc-middle">
        <textarea
          id="stc-text"
          class="stc-text"
          maxlength=${STATUS_TEXT_MAX}
          placeholder="Type a status…"
        ></textarea>
      </div>
      <div class="stc-swatches" role="radiogroup" aria-label="Background">
        ${STATUS_BG.map(
          (bg) =>
            html`<button
              class="stc-swatch"
              type="button"
              role="radio"
              aria-checked="false"
              data-bg=${bg}
              aria-label=${'Background ' + bg}
              style="background:${bg}"
              @click=${() => {
                _textBg = bg;
                drawTextComposer();
              }}
            ></button>`,
        )}
      </div>`,
    page,
  );
  // Appending comes before drawTextComposer and the focus call, as both look elements up in the
  // document.
  document.body.appendChild(page);
  closesOnBack(page);
  drawTextComposer();
  // The page may be closed before the timer fires, hence the optional call on the field.
  setTimeout(() => (document.getElementById('stc-text') as HTMLTextAreaElement | null)?.focus(), 80);
}

function pickFile(accept: string, onFile: (file: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  input.className = 'status-file-input';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // The file is taken out first, then the temporary input is removed; with no file selected,
    // onFile is not called.
    input.remove();
    if (file) onFile(file);
  });
  // Dismissing the picker fires cancel instead of change, so without this listener the hidden
  // input would stay in the document.
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}

/** Picks a photo, video or reel and posts it. */
export function pickStatusMedia(kind: 'photo' | 'video' | 'reel'): void {
  closeSheet(CHOOSER_ID);
  // Photos are compressed and stored in the status row itself, while videos and reels share the
  // upload route. After this branch the type of kind is narrowed to those two, as postVideo
  // requires.
  if (kind === 'photo') {
    pickFile('image/*', (file) => void postPhoto(file));
    return;
  }
  pickFile('video/*', (file) => void postVideo(kind, file));
}

async function postPhoto(file: File): Promise<void> {
  let data: string;
  try {
    data = await statusCompressImage(file);
  } catch (err) {
    // The messages thrown by statusCompressImage are written for the user and shown as they are;
    // the fixed text covers an error without one.
    showToast('!', 'Image failed', errText(err) || 'Try another photo.');
    return;
  }
  await insertStatus('photo', data, '#000');
}

/** Uploads a video or reel to the status bucket and posts it. */
export async function postVideo(kind: 'video' | 'reel', file: File): Promise<void> {
  const me = state.me;
  if (!me) return;
  // Checked before anything is read or uploaded. The comparison is strict, so a file of exactly
  // the limit passes; a 31 MB clip is refused and a 29 MB one goes through.
  if (file.size > STATUS_VIDEO_MAX_BYTES) {
    showToast('!', 'Too large', 'Keep ' + kind + 's under 30MB. Trim it and try again.');
    return;
  }
  showToast('ti-upload', 'Uploading', 'Sharing your ' + kind + '…', 9000);
  // Kept in a variable because the upload and the status row must name the same object. For
  // "Holiday.MOV" it is the user's id as folder, then digits, a random part and a lower-case
  // ".mov".
  const path = smNewPath(me.id, file.name);
  try {
    const body = await smPrepareMedia(file);
    // With upsert off, an object already at this path makes the upload fail rather than being
    // replaced. A file whose type the browser left empty is sent as video/mp4.
    const { error } = await bucket(STATUS_BUCKET).upload(path, body, {
      upsert: false,
      contentType: file.type || 'video/mp4',
    });
    // The storage client returns failures in its answer; throwing here sends them through the same
    // catch as an error from preparing the file.
    if (error) throw error;
  } catch (err) {
    const message = errText(err);
    if (isMissingBucket(message))
      showToast(
        '!',
        'Video not set up',
        'The status-media storage bucket is missing. Ask your admin to create it.',
      );
    else showToast('!', 'Upload failed', message || 'Try again.');
    return;
  }
  // Reached only after a successful upload, so a failed one leaves no status row. The content is
  // the "sm:" prefix plus the bucket path, where a photo's content is the image data itself.
  await insertStatus(kind, 'sm:' + path, '#000');
}

function drawMarketPhoto(): void {
  const area = document.getElementById('smc-photo');
  if (!area) return;
  // Renders into the photo button alone, so picking a picture leaves the text already typed in the
  // other fields untouched.
  render(
    _marketImg
      ? html`<img class="smc-photo-img" src=${_marketImg} alt="" draggable="false" />`
      : html`${icon('camera-plus')}<span>Add a photo</span>`,
    area,
  );
  area.classList.toggle('has-photo', !!_marketImg);
}

function pickMarketPhoto(): void {
  // pickFile does not wait for this callback, so failures have to be caught inside it. _marketImg
  // is assigned only once compression succeeds; a bad second pick therefore keeps the earlier
  // photo.
  pickFile('image/*', async (file) => {
    try {
      _marketImg = await statusCompressImage(file);
      drawMarketPhoto();
    } catch {
      showToast('!', 'Image failed', 'Try another photo.');
    }
  });
}

async function postMarket(): Promise<void> {
  // Reads inputs, the select and the textarea alike through their value, trimmed; a missing
  // element counts as empty.
  const val = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
  const title = val('smc-title').slice(0, MARKET_TITLE_MAX);
  const price = val('smc-price');
  const desc = val('smc-desc').slice(0, MARKET_DESC_MAX);
  const currency = val('smc-currency') || 'UGX';
  // Only title and price are checked, so a listing may go out with img null and an empty
  // description. On a refusal the form stays open with its contents.
  const refusal = marketRefusal(title, price);
  if (refusal) {
    showToast('!', refusal.title, refusal.text);
    return;
  }
  const listing: MarketListing = { img: _marketImg, title, price, currency, desc };
  // The whole listing, photo included, travels as one JSON string in the status content.
  await insertStatus('market', JSON.stringify(listing), '#141018');
}

/** The market listing form. */
export function openMarketComposer(): void {
  closeSheet(CHOOSER_ID);
  // Cleared on every opening, so a photo picked for an earlier listing does not show up in a new
  // one.
  _marketImg = null;
  // The submit handler cancels the browser's own form submission, which would reload the page, and
  // posts instead; pressing Enter in a single-line field takes the same route.
  openSheet({
    id: MARKET_COMPOSER_ID,
    title: 'Market sale',
    className: 'status-sheet market-sheet',
    body: html`<form
      class="smc-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        void postMarket();
      }}
    >
      <button
        id="smc-photo"
        class="smc-photo"
        type="button"
        aria-label="Add a photo"
        @click=${pickMarketPhoto}
      ></button>
      <input
        id="smc-title"
        class="smc-field"
        type="text"
        maxlength=${MARKET_TITLE_MAX}
        placeholder="What are you selling?"
        aria-label="Title"
      />
      <div class="smc-price-row">
        <select id="smc-currency" class="smc-field smc-currency" aria-label="Currency">
          ${MARKET_CURRENCIES.map((c, i) => html`<option value=${c} ?selected=${i === 0}>${c}</option>`)}
        </select>
        <input
          id="smc-price"
          class="smc-field"
          type="text"
          inputmode="decimal"
          placeholder="Price"
          aria-label="Price"
        />
      </div>
      <textarea
        id="smc-desc"
        class="smc-field smc-desc"
        maxlength=${MARKET_DESC_MAX}
        placeholder="Details: condition, location, how to pay…"
        aria-label="Details"
      ></textarea>
      <button class="smc-post" type="submit">Post to market</button>
    </form>`,
  });
  // The photo button is empty in the template above, so this first draw gives it the camera icon
  // and prompt. It has to follow openSheet, which puts the button in the document.
  drawMarketPhoto();
}
