/*
 * The camera as a QR code reader in a browser: getUserMedia for the picture (the rear camera
 * where the phone has one), the browser's own BarcodeDetector where it reads QR codes, else
 * the same detector built on a small decoding library. This module, and the library, load
 * only when a camera first opens (browser.ts), so the app's first load carries neither.
 */
import type { ScanRefusal, ScanSession } from './platform';

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<readonly string[]>;
}

/** How often a frame is looked at: enough to feel instant, little enough to spare the battery. */
const FRAME_INTERVAL_MS = 120;
/** The same code read again within this time is the same sticker still in view. */
const SAME_CODE_PAUSE_MS = 2000;

let detectorClass: Promise<DetectorClass> | null = null;

/** The browser's detector where it reads QR codes, else the library's. Loaded once. */
function loadDetector(): Promise<DetectorClass> {
  detectorClass ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    try {
      if (native && (await native.getSupportedFormats?.())?.includes('qr_code')) return native;
    } catch {
      // A detector that cannot say what it reads is not trusted with QR codes.
    }
    const lib = await import('qr/decode.js');
    return lib.BarcodeDetector as unknown as DetectorClass;
  })();
  detectorClass.catch(() => {
    detectorClass = null;
  });
  return detectorClass;
}

function refusalOf(e: unknown): ScanRefusal {
  const name = (e as { name?: unknown })?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
    ? 'denied'
    : 'unavailable';
}

/** Opens the camera and reads codes from it (CodeScanner.open, where a camera can be asked for). */
export async function openCamera(
  preview: HTMLVideoElement | null,
  onCode: (text: string) => void,
): Promise<ScanSession | ScanRefusal> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (e) {
    return refusalOf(e);
  }
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    if (preview) preview.srcObject = null;
  };
  let detector: Detector;
  const video = preview ?? document.createElement('video');
  try {
    detector = new (await loadDetector())({ formats: ['qr_code'] });
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
  } catch {
    stop();
    return 'unavailable';
  }
  let last = '';
  let lastAt = 0;
  const look = async () => {
    timer = null;
    if (closed) return;
    try {
      if (video.readyState >= 2) {
        const found = await detector.detect(video);
        const text = found[0]?.rawValue;
        const now = performance.now();
        if (!closed && typeof text === 'string' && (text !== last || now - lastAt > SAME_CODE_PAUSE_MS)) {
          last = text;
          lastAt = now;
          onCode(text);
        }
      }
    } catch {
      // A frame that cannot be read (the camera still starting): the next one may.
    }
    if (!closed) timer = setTimeout(() => void look(), FRAME_INTERVAL_MS);
  };
  void look();
  return { close: stop };
}
