// QR reading from the camera: the platform's barcode detector where it has one for QR codes, else
// a ZXing (WebAssembly) detector with the same interface, loaded from the app's own files on first
// use. Desktop Chromium on Linux, for one, has no detector of its own.

interface QrDetector {
  detect(source: HTMLVideoElement | HTMLCanvasElement): Promise<Array<{ rawValue: string }>>;
}

interface DetectorClass {
  new (opts: { formats: string[] }): QrDetector;
  getSupportedFormats?: () => Promise<string[]>;
}

let _fallback: Promise<DetectorClass | null> | null = null;

function loadFallback(): Promise<DetectorClass | null> {
  _fallback ??= (async () => {
    try {
      const [lib, wasm] = await Promise.all([
        import('barcode-detector/ponyfill'),
        import('zxing-wasm/reader/zxing_reader.wasm?url'),
      ]);
      // Served with the app: no third-party host is asked for code.
      lib.setZXingModuleOverrides({
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
      });
      return lib.BarcodeDetector as unknown as DetectorClass;
    } catch (err) {
      console.warn('[Scan] QR reader did not load:', err instanceof Error ? err.message : err);
      return null;
    }
  })();
  return _fallback;
}

/** A QR detector, or null when this platform can read none. */
export async function qrDetector(): Promise<QrDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const formats = (await Native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] });
    } catch {}
  }
  const Fallback = await loadFallback();
  if (!Fallback) return null;
  try {
    return new Fallback({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/** The rear camera's stream (facing the environment), without sound. */
export function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('No camera'));
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}
