// Media and files: encrypted file transfer and cache, image metadata removal, voice notes, the
// camera and location sharing. Fills the chat hooks that bubbles and the compose bar call.
import '../styles/media.css';
import { registerChatHooks } from '../messaging';
import { autoDownloadAllowed, dataSaverMode, DATA_SAVER_LABEL, settingsCycleDataSaver } from './data-saver';
import { burnFile, encryptAndUploadFile, resolveFileURL } from './transfer';
import { downloadFile } from './opening';
import { handleFileUpload } from './upload';
import { locationCardFromText, shareLocation } from './location';
import { vnBind, startVoiceRecord } from './voice';
import { openCamera } from './camera';
import { cleanImage } from './strip';
import { toggleDocPanel } from './doc-panel';
import { shellHooks } from '../shell';

/** The compose bar's two hidden pickers: any file, and images with the rear-camera hint. */
function ensurePickers(): void {
  if (document.getElementById('file-input')) return;
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.id = 'file-input';
  picker.hidden = true;
  const cam = document.createElement('input');
  cam.type = 'file';
  cam.id = 'camera-input';
  cam.accept = 'image/*';
  cam.setAttribute('capture', 'environment');
  cam.hidden = true;
  for (const input of [picker, cam]) {
    input.addEventListener('change', (e) => void handleFileUpload(e));
    document.body.appendChild(input);
  }
}

// The settings sheet's Data Saver row.
shellHooks.dataSaverState.provide(() => DATA_SAVER_LABEL[dataSaverMode()]);
shellHooks.cycleDataSaver.provide(() => settingsCycleDataSaver());

registerChatHooks({
  resolveFileURL: (ref, opts) => resolveFileURL(ref, opts),
  autoDownloadAllowed: () => autoDownloadAllowed(),
  downloadFile: (ref, name, opts) => downloadFile(ref, name, opts),
  vnBind: vnBind,
  locationCardFromText: locationCardFromText,
  shareLocation,
  openCamera,
  attachFile: () => document.getElementById('file-input')?.click(),
  startVoiceNote: (ev) => void startVoiceRecord(ev),
  fileBurned: (ref) => void burnFile(ref).catch(() => {}),
});

if (typeof window !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ensurePickers);
  else ensurePickers();
  // Cached files should survive storage pressure; a refusal changes nothing.
  void navigator.storage?.persist?.().catch(() => {});
  // Browser automation only: scenarios clean images in the page's own decoder and open the
  // shared-files panel (no chat-header control opens it); benches time the transfer steps.
  if ((navigator as Navigator & { webdriver?: boolean }).webdriver)
    (window as unknown as Record<string, unknown>).__quorvaMedia = {
      cleanImage,
      toggleDocPanel,
      encryptAndUpload: encryptAndUploadFile,
      resolve: resolveFileURL,
      burn: burnFile,
    };
}
