// Opening a received file: in the native shell through the phone's viewer apps, in a browser as a
// download; old public links only on a tap.
import { callPlugin, isNativeApp, plugin } from '../platform/native';
import { showToast } from '../shell';
import { guessMime, parseFileRef } from './refs';
import { errMsg, isAbort, resolveFileURL, type ResolveOptions } from './transfer';

/** Base64 of a blob's bytes (its data address after the first comma). */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = String(r.result ?? '');
      resolve(s.slice(s.indexOf(',') + 1));
    };
    r.onerror = () => reject(new Error('Could not read the file'));
    r.readAsDataURL(blob);
  });
}

/** A name the phone's file system takes: runs of other characters become "_", the last 90 kept. */
export function nativeSafeName(name: string | null | undefined, now = Date.now()): string {
  let n = (name || 'file-' + now).replace(/[^A-Za-z0-9_.-]+/g, '_');
  if (n.length > 90) n = n.slice(-90);
  return n || 'file-' + now;
}

/** Hands a file to the phone's viewer apps inside the native shell. */
async function openFileNative(href: string, name: string): Promise<void> {
  if (!plugin('Filesystem')) throw new Error('Rebuild the app with the file plugins to open documents.');
  showToast('ti-loader-2', 'Opening…', name, 8000);
  const blob = await (await fetch(href)).blob();
  const data = await blobToBase64(blob);
  const safe = nativeSafeName(name);
  const written = await callPlugin<{ uri?: string }>('Filesystem', 'writeFile', {
    path: safe,
    data,
    directory: 'CACHE',
  });
  const uri = written?.uri || safe;
  const mimeType = blob.type || guessMime(name) || 'application/octet-stream';
  try {
    if (!plugin('FileOpener')) throw new Error('no opener');
    await plugin('FileOpener')!.open({ filePath: uri, path: uri, contentType: mimeType, mimeType });
    return;
  } catch {
    if (plugin('Share')) {
      try {
        await plugin('Share')!.share({
          title: name || 'File',
          files: [uri],
          dialogTitle: 'Open or share with…',
        });
        return;
      } catch {}
    }
  }
  throw new Error('No app on your phone can open this file type.');
}

function browserDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name || 'file';
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.referrerPolicy = 'no-referrer';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Opens a received file: old public links in a new context (only on a tap), the rest resolved. */
export async function downloadFile(ref: string, name: string, opts: ResolveOptions = {}): Promise<void> {
  try {
    const p = parseFileRef(ref);
    if (p.form === 'link') {
      window.open(p.url, '_blank', 'noopener,noreferrer');
      return;
    }
    const href = await resolveFileURL(ref, { allowPlain: true, ...opts });
    if (isNativeApp()) return await openFileNative(href, name);
    browserDownload(href, name);
  } catch (err) {
    if (isAbort(err)) throw err;
    showToast('!', 'Unavailable', errMsg(err) || 'Could not open file.');
    throw err;
  }
}
