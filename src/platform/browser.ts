/*
 * The platform of a plain web browser. Each capability detects support and degrades quietly:
 * no vibrator, no NFC reader or no wake lock simply means nothing happens.
 */
import { createAudioClock } from './audio-clock';
import { createBrowserUpdates } from './browser-updates';
import { gzipText } from './gzip';
import type {
  Audio,
  AudioClip,
  AudioClock,
  Clipboard,
  CodeScanner,
  FileStore,
  Files,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  Lifecycle,
  LifecycleEvent,
  Log,
  NativeStore,
  Nfc,
  Platform,
  PlayOptions,
  SoundStart,
  Speech,
  ToneEnvelope,
} from './platform';

/** localStorage, or a memory map where the page has none (private mode, disabled storage). */
function createKeyValueStore(log: Log): KeyValueStore {
  try {
    const ls = window.localStorage;
    const probe = '__pylvo_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return {
      persistent: true,
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
    };
  } catch (e) {
    log.warn('[Storage] localStorage unavailable, the log is kept in memory only:', e);
    const mem = new Map<string, string>();
    return {
      persistent: false,
      getItem: (k) => mem.get(k) ?? null,
      setItem: (k, v) => void mem.set(k, v),
      removeItem: (k) => void mem.delete(k),
    };
  }
}

/** The window event that the lifecycle maps onto the bridge's ready event. */
const BRIDGE_READY_EVENT = 'pylvo:bridgeready';

/** Page events mapped onto the lifecycle events; one-time events replay for late handlers. */
class BrowserLifecycle implements Lifecycle {
  private readonly handlers = new Map<LifecycleEvent, (() => void)[]>();
  private readonly fired = new Set<LifecycleEvent>();

  constructor() {
    const fire = (e: LifecycleEvent) => {
      for (const h of [...(this.handlers.get(e) ?? [])]) h();
    };
    const once = (e: LifecycleEvent) => {
      this.fired.add(e);
      fire(e);
    };
    if (document.readyState === 'complete') {
      this.fired.add('domReady');
      this.fired.add('load');
    } else {
      document.addEventListener('DOMContentLoaded', () => once('domReady'), { once: true });
      window.addEventListener('load', () => once('load'), { once: true });
    }
    document.addEventListener('visibilitychange', () => fire(document.hidden ? 'hidden' : 'visible'));
    window.addEventListener('pagehide', () => fire('pageHide'));
    window.addEventListener('beforeunload', () => fire('beforeUnload'));
    // A native shell delivers its own events on the window; a browser never raises these.
    window.addEventListener('pylvo:paused', () => fire('paused'));
    window.addEventListener('pylvo:lowmemory', () => fire('lowMemory'));
    window.addEventListener(BRIDGE_READY_EVENT, () => once('bridgeReady'));
    window.addEventListener('online', () => fire('online'));
  }

  on(event: LifecycleEvent, handler: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    if (this.fired.has(event) && (event === 'domReady' || event === 'load' || event === 'bridgeReady')) {
      setTimeout(handler, 0);
    }
  }
  onUncaughtError(handler: (message: string, source: string, line: number) => void): void {
    window.addEventListener('error', (e) => handler(e.message, e.filename, e.lineno));
  }
  onUnhandledRejection(handler: (reason: unknown) => void): void {
    window.addEventListener('unhandledrejection', (e) => handler(e.reason));
  }
  reload(): void {
    window.location.reload();
  }
}

export const browserHttp: Http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: req.method,
      headers: req.headers,
      cache: 'no-store',
      credentials: 'omit',
    };
    if (req.body !== undefined) init.body = req.body as BodyInit;
    // The time-out covers the body too: a service that sends headers and then stalls ends as well.
    if (req.timeoutMs !== undefined && typeof AbortSignal.timeout === 'function') {
      init.signal = AbortSignal.timeout(req.timeoutMs);
    }
    const res = await fetch(req.url, init);
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return { status: res.status, headers, text: await res.text() };
  },
  gzip: gzipText,
  beacon(url, json) {
    try {
      return (
        typeof navigator.sendBeacon === 'function' &&
        navigator.sendBeacon(url, new Blob([json], { type: 'application/json' }))
      );
    } catch {
      return false;
    }
  },
};

/** Encoders put priming silence before the first sound; a beep due at a moment starts at it. */
const SILENCE_LEVEL = 0.001;

function leadingSilence(buffer: AudioBuffer): number {
  const data = buffer.getChannelData(0);
  let i = 0;
  while (i < data.length && Math.abs(data[i] as number) < SILENCE_LEVEL) i++;
  return i < data.length ? i / buffer.sampleRate : 0;
}

/**
 * A clip played from a decoded buffer through Web Audio: `<audio>` elements start late and
 * unevenly on phones, a buffer source starts on the audio clock. A clip may have several
 * starts scheduled ahead; rewind and pause cancel them all.
 */
class WebAudioClip implements AudioClip {
  private buffer: AudioBuffer | null = null;
  private lead = 0;
  private loading: Promise<AudioBuffer> | null = null;
  private readonly sources = new Set<AudioBufferSourceNode>();
  private ended: (() => void) | null = null;
  /** Raised by every rewind and pause, so a play still waiting for its data is dropped. */
  private generation = 0;

  constructor(
    private readonly ctx: AudioContext,
    private readonly src: string,
    private readonly clock: AudioClock,
  ) {}

  private load(): Promise<AudioBuffer> {
    if (!this.loading) {
      this.loading = fetch(this.src)
        .then((r) => {
          if (!r.ok) throw new Error(`clip ${this.src}: HTTP ${r.status}`);
          return r.arrayBuffer();
        })
        .then((data) => this.ctx.decodeAudioData(data))
        .then((buffer) => {
          this.buffer = buffer;
          this.lead = leadingSilence(buffer);
          return buffer;
        })
        .catch((e: unknown) => {
          this.loading = null; // a later preload or play tries again
          throw e;
        });
    }
    return this.loading;
  }

  preload(): void {
    this.load().catch(() => undefined);
  }

  private stopAll(): void {
    this.generation++;
    for (const s of this.sources) {
      s.onended = null;
      try {
        s.stop();
      } catch {
        // Not started yet or already over.
      }
    }
    this.sources.clear();
  }

  rewind(): void {
    this.stopAll();
  }

  pause(): void {
    this.stopAll();
  }

  setOnEnded(handler: (() => void) | null): void {
    this.ended = handler;
  }

  async play(at?: number, options: PlayOptions = {}): Promise<SoundStart | null> {
    const generation = this.generation;
    const buffer = this.buffer ?? (await this.load());
    const ctx = this.ctx;
    if (ctx.state !== 'running') {
      await Promise.race([ctx.resume().catch(() => undefined), new Promise((r) => setTimeout(r, 100))]);
      if ((ctx.state as AudioContextState) !== 'running') {
        throw new DOMException('audio is locked until the first touch', 'NotAllowedError');
      }
    }
    if (generation !== this.generation) return null;
    const clock = this.clock;
    const now = ctx.currentTime;
    // Due on the audio clock at the moment asked for; a source cannot start before now.
    const when = at === undefined ? now : clock.contextTimeAt(at);
    const startAt = Math.max(when, now);
    const offset = this.lead + (options.whole ? 0 : startAt - when);
    if (offset >= buffer.duration) return null;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.onended = () => {
      this.sources.delete(source);
      this.ended?.();
    };
    this.sources.add(source);
    source.start(startAt, offset);
    // A clip that skipped its late part keeps its timeline: its start belongs to `when`.
    return {
      startsAt: clock.performanceTimeAt(options.whole ? startAt : when),
      latencyMs: clock.outputLatencyMs(),
    };
  }
}

/**
 * The fallback where there is no Web Audio: an `<audio>` element. Each play scheduled ahead
 * has a timer of its own; rewind and pause cancel every one of them.
 */
export function createElementClip(src: string): AudioClip | null {
  if (typeof window.Audio !== 'function') return null;
  const el = new window.Audio();
  el.preload = 'auto';
  el.src = src;
  let ended: (() => void) | null = null;
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const cancelPending = () => {
    for (const id of pending) clearTimeout(id);
    pending.clear();
  };
  el.addEventListener('ended', () => ended?.());
  return {
    preload: () => el.load(),
    rewind: () => {
      cancelPending();
      el.currentTime = 0;
    },
    play: (at, options = {}) => {
      // An element reports no latency; its start is when it is asked to play.
      const started = (): SoundStart => ({ startsAt: performance.now(), latencyMs: 0 });
      const wait = at === undefined ? 0 : at - performance.now();
      if (wait > 0) {
        return new Promise((resolve, reject) => {
          const id = setTimeout(() => {
            pending.delete(id);
            el.currentTime = 0;
            el.play().then(() => resolve({ startsAt: at as number, latencyMs: 0 }), reject);
          }, wait);
          pending.add(id);
        });
      }
      if (options.whole) {
        el.currentTime = 0;
        const start = started();
        return el.play().then(() => start);
      }
      el.currentTime = -wait / 1000;
      return el.play().then(() => ({ startsAt: at ?? performance.now(), latencyMs: 0 }));
    },
    pause: () => {
      cancelPending();
      el.pause();
    },
    setOnEnded: (h) => {
      ended = h;
    },
  };
}

export class BrowserAudio implements Audio {
  private ctx: AudioContext | null = null;
  /** The conversion reads the context once there is one; before, the monotonic clock. */
  readonly clock: AudioClock = createAudioClock(() => this.ctx);

  createClip(src: string): AudioClip | null {
    const ctx = this.context();
    return ctx ? new WebAudioClip(ctx, src, this.clock) : createElementClip(src);
  }

  private context(): AudioContext | null {
    if (this.ctx) return this.ctx;
    const Ctor =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return null;
    try {
      this.ctx = new Ctor();
    } catch {
      return null;
    }
    return this.ctx;
  }

  unlock(): void {
    const ctx = this.context();
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  }

  /**
   * The tone is scheduled on a running output: one the browser holds suspended (no touch yet,
   * or the phone paused audio) is resumed first, and the tone starts when it runs.
   */
  async playTone(tone: ToneEnvelope, at?: number): Promise<SoundStart | null> {
    const ctx = this.context();
    if (!ctx) return null;
    if (ctx.state !== 'running') {
      try {
        await ctx.resume();
      } catch (e) {
        browserLog.warn('tone: audio output not resumed:', e);
        return null;
      }
    }
    const when = at === undefined ? ctx.currentTime : this.clock.contextTimeAt(at);
    const t0 = scheduleTone(ctx, tone, Math.max(when, ctx.currentTime));
    return t0 === null
      ? null
      : { startsAt: this.clock.performanceTimeAt(t0), latencyMs: this.clock.outputLatencyMs() };
  }
}

/** Schedules the tone at audio-clock second `t0`; returns it, or null when it failed. */
function scheduleTone(ctx: AudioContext, tone: ToneEnvelope, t0: number): number | null {
  try {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const attack = tone.attack ?? 0.01;
    osc.type = 'sine';
    osc.frequency.setValueAtTime(tone.frequency, t0);
    const end = Math.max(0.0001, tone.endGain ?? 0.0001);
    if (attack > 0) {
      gain.gain.setValueAtTime(0.0001, t0);
      gain.gain.linearRampToValueAtTime(tone.gain, t0 + attack);
    } else {
      gain.gain.setValueAtTime(tone.gain, t0);
    }
    gain.gain.exponentialRampToValueAtTime(end, t0 + tone.duration);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    // The tone ends where its fade does.
    osc.stop(t0 + tone.duration);
    return t0;
  } catch (e) {
    // No sound is better than a broken flow.
    browserLog.warn('tone failed:', e);
    return null;
  }
}

const browserClipboard: Clipboard = {
  available: () => typeof navigator.clipboard?.writeText === 'function',
  async writeText(text: string): Promise<boolean> {
    try {
      if (!navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
  fallbackCopy(text: string): boolean {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    field.remove();
    return ok;
  },
};

interface NdefReadingEvent extends Event {
  serialNumber: string;
}
interface NdefReader {
  scan(): Promise<void>;
  addEventListener(type: 'reading', listener: (e: NdefReadingEvent) => void): void;
}

const browserNfc: Nfc = {
  supported: typeof window !== 'undefined' && 'NDEFReader' in window,
  async start(onTag: (uid: string) => void): Promise<boolean> {
    const Ctor = (window as unknown as { NDEFReader?: new () => NdefReader }).NDEFReader;
    if (!Ctor) return false;
    try {
      const reader = new Ctor();
      await reader.scan();
      // Web NFC writes the serial as colon-separated hex pairs; the app speaks plain hex.
      reader.addEventListener('reading', (e) => onTag(e.serialNumber.replace(/:/g, '')));
      return true;
    } catch {
      return false;
    }
  },
};

/** The browser's speech synthesis, with a voice of the asked language where it has one. */
function createSpeech(): Speech {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  const Utterance = typeof window !== 'undefined' ? window.SpeechSynthesisUtterance : undefined;
  return {
    supported: !!synth && typeof Utterance === 'function',
    speak(text, lang) {
      if (!synth || typeof Utterance !== 'function') return;
      try {
        const u = new Utterance(text);
        u.lang = lang;
        const base = lang.slice(0, 2).toLowerCase();
        const voice = synth.getVoices().find((v) => v.lang.toLowerCase().startsWith(base));
        if (voice) u.voice = voice;
        synth.speak(u);
      } catch {
        // No voice is better than a broken lap.
      }
    },
    cancel() {
      try {
        synth?.cancel();
      } catch {
        // Nothing was being said.
      }
    },
  };
}

/** Files larger than this are not read (an import is a log, not a disk image). */
const MAX_PICKED_BYTES = 32 * 1024 * 1024;

/** A file handed to the pilot as a download of a Blob; one chosen with a file input. */
const browserFiles: Files = {
  async save(name, mime, text) {
    try {
      const url = URL.createObjectURL(new Blob([text], { type: mime }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.hidden = true;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the data by then.
      setTimeout(() => URL.revokeObjectURL(url), 10000);
      return true;
    } catch {
      return false;
    }
  },
  pick(accept) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      const done = (text: string | null) => {
        input.remove();
        resolve(text);
      };
      input.addEventListener('cancel', () => done(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          done(null);
          return;
        }
        input.remove();
        if (file.size > MAX_PICKED_BYTES) reject(new Error('file too large'));
        else file.text().then(resolve, reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

const browserLog: Log = {
  log: (...p) => console.log(...p),
  warn: (...p) => console.warn(...p),
  error: (...p) => console.error(...p),
};

interface WakeLockSentinelLike {
  /** True once let go, by release() or by the browser when the page was hidden. */
  readonly released: boolean;
  release(): Promise<void>;
}

/**
 * One lock at most: a request while one is held or being asked for adds nothing, so one
 * release always lets the screen dim. A release that comes while the browser is still
 * answering a request wins: the lock that arrives after it is let go at once.
 */
function createWakeLock(): Platform['wakeLock'] {
  let sentinel: WakeLockSentinelLike | null = null;
  let pending: Promise<boolean> | null = null;
  /** Raised by every release. */
  let generation = 0;
  return {
    request(): Promise<boolean> {
      const wl = (
        navigator as unknown as { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } }
      ).wakeLock;
      if (!wl) return Promise.resolve(false);
      if (sentinel && !sentinel.released) return Promise.resolve(true);
      if (pending) return pending;
      const asked = generation;
      const ask = (async () => {
        try {
          const got = await wl.request('screen');
          if (asked !== generation) {
            await got.release().catch(() => undefined);
            return false;
          }
          sentinel = got;
          return true;
        } catch {
          // Refused: no permission, a hidden page, a battery saver.
          return false;
        }
      })();
      pending = ask;
      void ask.then(() => {
        if (pending === ask) pending = null;
      });
      return ask;
    },
    async release(): Promise<void> {
      generation++;
      const s = sentinel;
      sentinel = null;
      try {
        await s?.release();
      } catch {
        // Already released by the browser.
      }
    },
  };
}

/** whenIdle: the longest wait for an idle moment, and the wait where the browser has no idle callback. */
interface DurableStores {
  hasNativeShell: boolean;
  nativeStore: NativeStore | null;
  fileStore: FileStore | null;
}

/** The durable stores load by this long after start even when the page's load event never comes. */
const DURABLE_AT_LATEST_MS = 3000;

function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    // Some sandboxed pages throw on the mere access.
    return false;
  }
}

/** Resolves once the page has loaded (at the latest after `latestMs`). */
function pageLoaded(latestMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') {
      resolve();
      return;
    }
    window.addEventListener('load', () => resolve(), { once: true });
    setTimeout(resolve, latestMs);
  });
}

/**
 * The durable stores (browser-durable.ts) load once the page has loaded, so that the first
 * screen never waits for them. Where IndexedDB exists the browser counts as a shell whose
 * bridge becomes ready once they have opened; until then their operations wait for them.
 */
function createDeferredDurableStores(): DurableStores {
  if (!hasIndexedDb()) return { hasNativeShell: false, nativeStore: null, fileStore: null };
  let raised = false;
  const raise = () => {
    if (raised) return;
    raised = true;
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT));
  };
  const stores = pageLoaded(DURABLE_AT_LATEST_MS)
    .then(() => import('./browser-durable'))
    .then((m) => m.createBrowserDurableStores(raise));
  // Without them sign-in still starts; each of their operations then fails, as a store that did not open.
  stores.catch((e: unknown) => {
    browserLog.warn('[Platform] durable stores not loaded:', e);
    raise();
  });
  const native = async () => (await stores).nativeStore;
  const files = async () => (await stores).fileStore;
  return {
    hasNativeShell: true,
    nativeStore: {
      setItem: async (key, value) => (await native()).setItem(key, value),
      getItem: async (key) => (await native()).getItem(key),
      removeItem: async (key) => (await native()).removeItem(key),
    },
    fileStore: {
      open: async () => (await files()).open(),
      write: async (name, text) => (await files()).write(name, text),
      read: async (name) => (await files()).read(name),
      remove: async (name) => (await files()).remove(name),
    },
  };
}

/** The camera as a code reader: its module (browser-scanner.ts) loads when a camera first opens. */
const browserScanner: CodeScanner = {
  get supported() {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  },
  async open(preview, onCode) {
    if (!this.supported) return 'unavailable';
    let camera: typeof import('./browser-scanner');
    try {
      camera = await import('./browser-scanner');
    } catch (e) {
      browserLog.warn('[Scanner] camera reader not loaded:', e);
      return 'unavailable';
    }
    return camera.openCamera(preview, onCode);
  },
};

const IDLE_TIMEOUT_MS = 2000;
const IDLE_FALLBACK_MS = 200;

export function createBrowserPlatform(): Platform {
  const durable = createDeferredDurableStores();
  return {
    hasNativeShell: durable.hasNativeShell,
    kv: createKeyValueStore(browserLog),
    nativeStore: durable.nativeStore,
    fileStore: durable.fileStore,
    lifecycle: new BrowserLifecycle(),
    http: browserHttp,
    audio: new BrowserAudio(),
    vibrate(pattern) {
      try {
        navigator.vibrate?.(pattern);
      } catch {
        // No vibrator.
      }
    },
    clipboard: browserClipboard,
    nfc: browserNfc,
    scanner: browserScanner,
    speech: createSpeech(),
    files: browserFiles,
    log: browserLog,
    async requestPersistentStorage() {
      try {
        return (await navigator.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
    wakeLock: createWakeLock(),
    whenIdle(run) {
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
      } else {
        setTimeout(run, IDLE_FALLBACK_MS);
      }
    },
    requestFrame(run) {
      requestAnimationFrame(() => run());
    },
    print() {
      try {
        window.print();
      } catch {
        // No print dialog here.
      }
    },
    appUpdates: createBrowserUpdates({
      url: `${import.meta.env.BASE_URL}sw.js`,
      enabled: import.meta.env.PROD,
      log: browserLog,
    }),
    location: {
      url: () => window.location.href,
      replace(url) {
        try {
          window.history.replaceState(window.history.state, '', url);
        } catch {
          // Another origin or no history: the address stays as it is.
        }
      },
    },
  };
}
