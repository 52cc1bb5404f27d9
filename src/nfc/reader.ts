/*
 * The tag reader from start-up on: the entry point a native shell calls with each tag's UID,
 * and a browser's own reader. What a touch does (nfc.ts: record, or open the bind sheet)
 * loads as a part; a tag touched before it has come is handled as soon as it has.
 */
import { appRecord } from '../core/app-context';
import { t } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from '../shell/toast';
import { nfcPart } from './parts';

export const NFC_WIRE_DELAY_MS = 500;

/** The buzz of every read, in ms. */
const BUZZ_READ = 50;

declare global {
  interface Window {
    /** Called by a native shell with each tag's UID. */
    onNfcRead?: (uid: string) => void;
  }
}

/** The reader's entry point: once per tag read, with the tag's UID as text. */
export function onNfcRead(uid: string): void {
  try {
    platform().vibrate(BUZZ_READ);
    if (typeof uid !== 'string' || uid === '') throw new Error(`unusable tag UID: ${String(uid)}`);
    nfcPart.use((m) => m.handleNFCTag(uid));
  } catch (e) {
    platform().log.error('[NFC] tag read failed:', e);
  }
}

/** The tag reader on this phone: started, and whether the pilot was told it has none. */
interface TagReader {
  readerStarted: boolean;
  unsupportedSaid: boolean;
}

const tagReader = appRecord(
  (): TagReader => ({
    readerStarted: false,
    unsupportedSaid: false,
  }),
);

/**
 * Starts the platform's reader. Web NFC asks for permission only from a user gesture, so a
 * first call outside one may fail; once granted, the browser remembers it and the silent
 * start at the next launch succeeds.
 */
export async function enableNfcReading(fromGesture = true): Promise<boolean> {
  const reader = tagReader();
  const p = platform();
  if (reader.readerStarted) return true;
  if (!p.nfc.supported) {
    if (fromGesture && !reader.unsupportedSaid) {
      reader.unsupportedSaid = true;
      showToast(t('nfcUnsupported'), 'info');
    }
    return false;
  }
  let ok = false;
  try {
    ok = await p.nfc.start(onNfcRead);
  } catch (e) {
    p.log.warn('[NFC] reader did not start:', e);
  }
  reader.readerStarted = ok;
  if (fromGesture) {
    if (ok) showToast(t('nfcStarted'), 'success');
    else showToast(t('nfcNotStarted'), 'warning');
  }
  return ok;
}

/** Whether this platform has no tag reader at all (a browser without Web NFC). */
export function nfcReaderMissing(): boolean {
  return !platform().nfc.supported;
}

/** Whether a tap should be offered to start this browser's tag reader (it has one, not yet on). */
export function nfcReaderOffered(): boolean {
  return platform().nfc.supported && !tagReader().readerStarted;
}

/** Start-up: the entry point for a native shell, the reader, and the quick-unbind bar. */
export function initNfc(): void {
  const p = platform();
  if (typeof window !== 'undefined') window.onNfcRead = onNfcRead;
  // A native shell delivers UIDs itself by calling onNfcRead; a browser with Web NFC has
  // a reader of its own, which a permission granted earlier lets start without a tap.
  if (p.nfc.supported) void enableNfcReading(false);
  else p.log.log('[NFC] no tag reader on this platform');
  // The bar draws itself whenever it shows; its host is wired here when tags have loaded by then.
  p.lifecycle.on('domReady', () => setTimeout(() => nfcPart.loaded?.drawQuickUnbind(), NFC_WIRE_DELAY_MS));
  if (import.meta.env.DEV && import.meta.env.MODE === 'development') {
    void import('./dev-tag').then((m) => m.installTagSimulator(onNfcRead));
  }
}
