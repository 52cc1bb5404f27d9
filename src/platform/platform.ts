/*
 * The one door to the phone. Everything that touches storage, files, the network, sound,
 * NFC, vibration, the clipboard or page and shell lifecycle goes through this interface,
 * so the rest of the app is plain logic over plain records and can run on the fake.
 */

/** The synchronous persistent key-value store (the page's localStorage in a browser). */
export interface KeyValueStore {
  /** False where the page has no storage and this is a memory map: nothing outlives the page. */
  readonly persistent: boolean;
  /** The stored text, or null when the key is absent. Throws when the store cannot be read. */
  getItem(key: string): string | null;
  /** Stores the text. Throws when the store refuses the write (full, disabled). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The native key-value store: asynchronous, usable once the bridge's ready event has come.
 * Each call returns at once; its completion arrives later.
 */
export interface NativeStore {
  setItem(key: string, value: string): Promise<void>;
  /** Resolves to the stored text, or null when the key is absent. */
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
}

/** The app file store: a few small files in one root folder, by name. */
export interface FileStore {
  /** Asks for the store; resolves to true once it is granted and ready. */
  open(): Promise<boolean>;
  write(name: string, text: string): Promise<void>;
  /** Resolves to the file's text, or null when there is no such file. */
  read(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
}

/**
 * Page and shell lifecycle events. `bridgeReady` and `paused` and `lowMemory` come only
 * from a native shell; a browser never delivers them.
 */
export type LifecycleEvent =
  | 'load'
  | 'domReady'
  | 'bridgeReady'
  | 'hidden'
  | 'visible'
  | 'paused'
  | 'pageHide'
  | 'beforeUnload'
  | 'lowMemory'
  /** The network came back (the browser's online event). */
  | 'online';

export interface Lifecycle {
  /** Registers a handler; handlers of one event run in the order they were registered. */
  on(event: LifecycleEvent, handler: () => void): void;
  onUncaughtError(handler: (message: string, source: string, line: number) => void): void;
  onUnhandledRejection(handler: (reason: unknown) => void): void;
  /** Reloads the whole app: in-memory state is dropped and start-up runs again. */
  reload(): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Sent as the request body as it stands: JSON text, or its gzip bytes (`Content-Encoding: gzip`). */
  body?: string | Uint8Array;
  /** No answer within this many ms ends the request as one that got no answer. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The raw body text; the cloud client parses it. */
  text: string;
}

export interface Http {
  /**
   * Resolves with any answer, whatever its status; rejects only when no answer came (also
   * when `timeoutMs` passed first).
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** The text as gzip bytes where the platform can compress; null where it cannot. */
  gzip(text: string): Promise<Uint8Array | null>;
  /**
   * Sends a small JSON body by POST that outlives the page (the browser's beacon): for the
   * last word of a page being closed. False where it could not be queued (or there is none).
   */
  beacon?(url: string, json: string): boolean;
}

/**
 * When a sound starts: the monotonic moment (performance.now(), ms) its first sound leaves
 * the audio graph for the output, and the output latency the platform reported then (ms;
 * `AudioClock.outputLatencyMs`). Adding the two gives the moment the phone's speaker plays it.
 */
export interface SoundStart {
  startsAt: number;
  latencyMs: number;
}

export interface PlayOptions {
  /**
   * Play the clip whole even when `at` is already past: it starts late, from its start,
   * and the start reported is that later moment. Without it a late clip skips what is
   * already due, so that it keeps to its timeline.
   */
  whole?: boolean;
}

/** One sound clip player, made once and reused. */
export interface AudioClip {
  preload(): void;
  /** Rewinds to the start; may throw when the player is not ready (callers ignore it). */
  rewind(): void;
  /**
   * Starts playback; rejects when the platform refuses (no user gesture yet, bad data).
   * `at` is the monotonic reading (performance.now(), ms) the clip's start belongs to: a later
   * moment is scheduled ahead (on the audio clock where there is one); a moment already past
   * starts at once, skipping what is already due so the clip keeps to its timeline (unless
   * `whole` is asked for). Resolves to when the clip's start plays (for a clip that skips,
   * the moment its timeline began), or null when nothing was played (stopped meanwhile,
   * or entirely past).
   */
  play(at?: number, options?: PlayOptions): Promise<SoundStart | null>;
  pause(): void;
  /** Sets (or with null removes) the one end-of-clip notification. */
  setOnEnded(handler: (() => void) | null): void;
}

export interface ToneEnvelope {
  frequency: number;
  /** Seconds. */
  duration: number;
  /** Peak gain, 0..1. */
  gain: number;
  /** Seconds from the start to the peak. */
  attack?: number;
  /** Gain the tone fades to by its end (exponential fade; must be above 0). */
  endGain?: number;
}

/**
 * The audio clock beside the monotonic clock, for scheduling sound at monotonic moments and
 * learning when it played (platform/audio-clock.ts converts; see there). Where there is no
 * audio clock, the conversions read the monotonic clock in seconds and the latency is 0.
 */
export interface AudioClock {
  /** The audio clock's reading (s) at the monotonic moment `ms`. */
  contextTimeAt(ms: number): number;
  /** The monotonic moment (ms) of the audio clock's reading `seconds`. */
  performanceTimeAt(seconds: number): number;
  /** The audio clock now (s): the earliest moment sound can still be scheduled for. */
  currentContextTime(): number;
  /** The output latency reported (ms): `outputLatency` when above 0, else `baseLatency`, else 0. */
  outputLatencyMs(): number;
}

export interface Audio {
  /** Makes a player for clip data at `src` (a URL of an asset). Null when audio is missing. */
  createClip(src: string): AudioClip | null;
  /**
   * Plays a sine tone with a gain envelope, at the monotonic moment `at` (scheduled ahead on
   * the audio clock; at once without `at` or when it is past); resolves to when it starts,
   * or null where there is no sound (nothing happens then).
   */
  playTone(tone: ToneEnvelope, at?: number): Promise<SoundStart | null>;
  /** Called within a user gesture so that later sound is allowed. */
  unlock(): void;
  readonly clock: AudioClock;
}

export interface Clipboard {
  /** Whether the primary copy method exists here at all (a refusal is still possible). */
  available(): boolean;
  /** The primary copy method; resolves to false when it is missing or refused. */
  writeText(text: string): Promise<boolean>;
  /** The second copy method (a selected hidden field and the copy command). */
  fallbackCopy(text: string): boolean;
}

export interface Nfc {
  /** Whether a tag reader exists on this platform. */
  readonly supported: boolean;
  /** Starts reading; every tag read calls `onTag` with the tag's UID. */
  start(onTag: (uid: string) => void): Promise<boolean>;
}

/** An open camera reading QR codes; close() lets the camera go. */
export interface ScanSession {
  close(): void;
}

/** Why the camera could not be opened: the pilot (or the browser) refused it, or there is none. */
export type ScanRefusal = 'denied' | 'unavailable';

/** The camera as a QR code reader (pack stickers). */
export interface CodeScanner {
  /** Whether a camera can be asked for here at all. */
  readonly supported: boolean;
  /**
   * Opens the camera (the rear one where there is a choice), shows it in `preview`, and reads
   * QR codes from it: each code read calls `onCode` with its text (the same text again only
   * after a pause). Resolves to the open session or to why it could not open.
   */
  open(preview: HTMLVideoElement | null, onCode: (text: string) => void): Promise<ScanSession | ScanRefusal>;
}

/** Spoken text (the browser's speech synthesis). */
export interface Speech {
  /** Whether the platform can speak at all. */
  readonly supported: boolean;
  /** Speaks `text` in `lang` (a language tag: "zh-CN", "en-US"); nothing happens without speech. */
  speak(text: string, lang: string): void;
  /** Stops what is being said and drops what waits to be said. */
  cancel(): void;
}

/** Files the pilot keeps outside the app (exports) and brings back in (imports). */
export interface Files {
  /**
   * Hands a file to the pilot: a download in a browser, the share or save dialog in a shell.
   * Resolves to false when it could not be handed over.
   */
  save(name: string, mime: string, text: string): Promise<boolean>;
  /**
   * Lets the pilot choose a file (`accept`: the file chooser's filter) and resolves to its
   * text; null when none was chosen. Rejects when the file could not be read (or is larger
   * than any log could be).
   */
  pick(accept: string): Promise<string | null>;
}

export type LogLevel = 'log' | 'warn' | 'error';

export interface Log {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * The app's offline copy (a service worker in a browser) and its updates. A new deployment
 * installs beside the running one and waits; it takes over only when the pilot asks.
 */
export interface AppUpdates {
  /**
   * Installs the offline copy and watches for new deployments: `onUpdateReady` runs when one
   * is ready to take over. Nothing happens where there is no offline copy.
   */
  register(onUpdateReady: () => void): void;
  /** Lets the waiting deployment take over, then reloads the page on it. */
  applyUpdate(): void;
}

/** The address the page was opened at (a join link carries a room's code). */
export interface PageLocation {
  /** The page's whole URL. */
  url(): string;
  /** Replaces the page's URL in place, without loading it (a link's parameter once taken). */
  replace(url: string): void;
}

export interface Platform {
  /** Where this app runs: a native shell with a bridge, or a browser that emulates one. */
  readonly hasNativeShell: boolean;
  readonly kv: KeyValueStore;
  /** Null where there is no native store at all. */
  readonly nativeStore: NativeStore | null;
  /** Null where there is no file store. */
  readonly fileStore: FileStore | null;
  readonly lifecycle: Lifecycle;
  readonly http: Http;
  readonly audio: Audio;
  /** Vibrates for a duration in ms or an on/off pattern; nothing happens without a vibrator. */
  vibrate(pattern: number | number[]): void;
  readonly clipboard: Clipboard;
  readonly nfc: Nfc;
  readonly scanner: CodeScanner;
  readonly speech: Speech;
  readonly files: Files;
  readonly log: Log;
  /** Asks the browser to keep this origin's storage under pressure; resolves to the answer. */
  requestPersistentStorage(): Promise<boolean>;
  /** Holds the screen awake; release() lets it dim again. No-ops where unsupported. */
  readonly wakeLock: { request(): Promise<boolean>; release(): Promise<void> };
  readonly appUpdates: AppUpdates;
  /** Runs `run` once, when the page next has nothing to do (and within a few seconds anyway). */
  whenIdle(run: () => void): void;
  /** Runs `run` once, before the screen is next painted (not while the page is hidden). */
  requestFrame(run: () => void): void;
  /** Opens the browser's print dialog for the page as it is; nothing happens where there is none. */
  print(): void;
  /** The page's address; absent where the app has none (a shell with a bundled page). */
  readonly location?: PageLocation;
}
