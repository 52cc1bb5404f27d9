/*
 * An in-memory platform for tests. Every capability records what was asked of it, and the
 * stores can be told to fail (a full store, an unreadable value) so failure paths can be run.
 */
import { type AudioClockSource, createAudioClock } from './audio-clock';
import { gzipText } from './gzip';
import type {
  AppUpdates,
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
  LogLevel,
  NativeStore,
  Nfc,
  Platform,
  PlayOptions,
  ScanRefusal,
  ScanSession,
  SoundStart,
  Speech,
  ToneEnvelope,
} from './platform';

export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Cleared for a page without storage (the app then keeps everything in memory only). */
  persistent = true;
  /** When set, every setItem throws as a full store does. */
  full = false;
  /** Keys whose read throws. */
  readonly unreadable = new Set<string>();
  writes = 0;

  getItem(key: string): string | null {
    if (this.unreadable.has(key)) throw new Error(`unreadable value: ${key}`);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.writes++;
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class FakeNativeStore implements NativeStore {
  readonly data = new Map<string, string>();
  /** Every operation asked for, in order. */
  readonly calls: { op: 'set' | 'get' | 'remove'; key: string; value?: string }[] = [];
  failWrites = false;
  failReads = false;

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key, value });
    if (this.failWrites) throw new Error('native store write failed');
    this.data.set(key, value);
  }
  async getItem(key: string): Promise<string | null> {
    this.calls.push({ op: 'get', key });
    if (this.failReads) throw new Error('native store read failed');
    return this.data.get(key) ?? null;
  }
  async removeItem(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    if (this.failWrites) throw new Error('native store remove failed');
    this.data.delete(key);
  }
}

export class FakeFileStore implements FileStore {
  readonly files = new Map<string, string>();
  grant = true;
  opened = false;
  failWrites = false;

  async open(): Promise<boolean> {
    this.opened = this.grant;
    return this.grant;
  }
  async write(name: string, text: string): Promise<void> {
    if (!this.opened || this.failWrites) throw new Error('file store not writable');
    this.files.set(name, text);
  }
  async read(name: string): Promise<string | null> {
    if (!this.opened) throw new Error('file store not open');
    return this.files.get(name) ?? null;
  }
  async remove(name: string): Promise<void> {
    if (!this.opened) throw new Error('file store not open');
    this.files.delete(name);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly handlers = new Map<LifecycleEvent, (() => void)[]>();
  private readonly errorHandlers: ((message: string, source: string, line: number) => void)[] = [];
  private readonly rejectionHandlers: ((reason: unknown) => void)[] = [];
  reloads = 0;

  on(event: LifecycleEvent, handler: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }
  onUncaughtError(handler: (message: string, source: string, line: number) => void): void {
    this.errorHandlers.push(handler);
  }
  onUnhandledRejection(handler: (reason: unknown) => void): void {
    this.rejectionHandlers.push(handler);
  }
  reload(): void {
    this.reloads++;
  }
  /** Delivers an event to its handlers, in registration order. */
  emit(event: LifecycleEvent): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }
  handlerCount(event: LifecycleEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  emitError(message: string, source: string, line: number): void {
    for (const h of this.errorHandlers) h(message, source, line);
  }
  emitRejection(reason: unknown): void {
    for (const h of this.rejectionHandlers) h(reason);
  }
}

export type FakeHttpHandler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /** Answers requests; the default has no network (every request rejects). */
  handler: FakeHttpHandler = () => {
    throw new TypeError('Failed to fetch');
  };
  /** Whether bodies may be compressed (a platform without CompressionStream when false). */
  gzipSupported = true;
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (req.timeoutMs === undefined) return this.handler(req);
    let answer: Promise<HttpResponse>;
    try {
      answer = Promise.resolve(this.handler(req));
    } catch (e) {
      answer = Promise.reject(e);
    }
    // As the browser's AbortSignal.timeout: no answer in time rejects, whatever comes later.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DOMException('The operation timed out.', 'TimeoutError')),
        req.timeoutMs,
      );
    });
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
  gzip(text: string): Promise<Uint8Array | null> {
    return this.gzipSupported ? gzipText(text) : Promise.resolve(null);
  }
  /** Beacons sent, in order. */
  readonly beacons: { url: string; json: string }[] = [];
  beacon(url: string, json: string): boolean {
    this.beacons.push({ url, json });
    return true;
  }
}

/**
 * A scripted audio context: the audio clock as a real one runs it. `currentTime` moves in
 * whole render quanta (as Chromium's does, so a conversion through it would be off by up to
 * a step); the output timestamp pairs the audio clock with performance.now() exactly, less
 * `outputLagMs` (the output's own lag behind what is rendered); the latencies are reported
 * as a browser reports them, in seconds (0: not reported).
 */
export class ScriptedAudioContext implements AudioClockSource {
  /** The audio clock's reading (s) at performance.now() = 0. */
  origin = 1000;
  /** How far currentTime moves at each step (ms): 128 frames at 48 kHz. */
  quantumMs = 128 / 48;
  outputLagMs = 0;
  outputLatency = 0;
  baseLatency = 0;
  /** False: an engine without output timestamps (the conversion then pairs currentTime with now). */
  hasOutputTimestamp = true;
  get currentTime(): number {
    const ms = Math.floor(performance.now() / this.quantumMs) * this.quantumMs;
    return this.origin + ms / 1000;
  }
  getOutputTimestamp(): { contextTime?: number; performanceTime?: number } {
    if (!this.hasOutputTimestamp) return {};
    const pt = performance.now();
    return { contextTime: this.origin + (pt - this.outputLagMs) / 1000, performanceTime: pt };
  }
}

/** Where a clip or tone was put on the audio clock. */
export interface ScheduledSound {
  /** The audio clock's second it starts at. */
  startAt: number;
  /** Seconds into the clip it starts from (what a late start skips). */
  offset: number;
}

/**
 * Schedules as the browser's players do: due at `at` on the audio clock, never before the
 * clock's now; a late start skips what is already due unless played whole.
 */
function scheduleOn(
  clock: AudioClock,
  at: number | undefined,
  options: PlayOptions,
): ScheduledSound & SoundStart {
  const now = clock.currentContextTime();
  const when = at === undefined ? now : clock.contextTimeAt(at);
  const startAt = Math.max(when, now);
  const offset = options.whole ? 0 : startAt - when;
  return {
    startAt,
    offset,
    startsAt: clock.performanceTimeAt(options.whole ? startAt : when),
    latencyMs: clock.outputLatencyMs(),
  };
}

export class FakeAudioClip implements AudioClip {
  readonly calls: string[] = [];
  /** Every play: when it was asked for, the moment asked, and where it went on the audio clock. */
  readonly plays: ({ askedAt: number; at: number | undefined; whole: boolean } & ScheduledSound)[] = [];
  onEnded: (() => void) | null = null;
  /** When set, play() rejects as a platform that refuses sound does. */
  refusePlay = false;
  constructor(
    readonly src: string,
    private readonly clock: AudioClock,
  ) {}
  preload(): void {
    this.calls.push('preload');
  }
  rewind(): void {
    this.calls.push('rewind');
  }
  play(at?: number, options: PlayOptions = {}): Promise<SoundStart | null> {
    this.calls.push('play');
    if (this.refusePlay) return Promise.reject(new Error('NotAllowedError'));
    const { startAt, offset, startsAt, latencyMs } = scheduleOn(this.clock, at, options);
    this.plays.push({ askedAt: performance.now(), at, whole: options.whole === true, startAt, offset });
    return Promise.resolve({ startsAt, latencyMs });
  }
  pause(): void {
    this.calls.push('pause');
  }
  setOnEnded(handler: (() => void) | null): void {
    this.onEnded = handler;
  }
  /** Simulates the clip reaching its end. */
  end(): void {
    this.onEnded?.();
  }
}

export class FakeAudio implements Audio {
  readonly clips: FakeAudioClip[] = [];
  readonly tones: (ToneEnvelope & { at: number | undefined; startAt: number })[] = [];
  unlocked = 0;
  /** The scripted audio clock every clip and tone is scheduled on; null: no audio context. */
  context: ScriptedAudioContext | null = new ScriptedAudioContext();
  readonly clock: AudioClock = createAudioClock(() => this.context);
  createClip(src: string): AudioClip | null {
    const clip = new FakeAudioClip(src, this.clock);
    this.clips.push(clip);
    return clip;
  }
  playTone(tone: ToneEnvelope, at?: number): Promise<SoundStart | null> {
    const { startAt, startsAt, latencyMs } = scheduleOn(this.clock, at, { whole: true });
    this.tones.push({ ...tone, at, startAt });
    return Promise.resolve({ startsAt, latencyMs });
  }
  unlock(): void {
    this.unlocked++;
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  /** False: the primary method is missing altogether (writes then fail as well). */
  primaryAvailable = true;
  primaryWorks = true;
  fallbackWorks = true;
  available(): boolean {
    return this.primaryAvailable;
  }
  async writeText(text: string): Promise<boolean> {
    if (!this.primaryAvailable || !this.primaryWorks) return false;
    this.copied.push(text);
    return true;
  }
  fallbackCopy(text: string): boolean {
    if (!this.fallbackWorks) return false;
    this.copied.push(text);
    return true;
  }
}

export class FakeNfc implements Nfc {
  supported = true;
  private onTag: ((uid: string) => void) | null = null;
  async start(onTag: (uid: string) => void): Promise<boolean> {
    this.onTag = onTag;
    return true;
  }
  /** Simulates a tag touching the phone. */
  touch(uid: string): void {
    this.onTag?.(uid);
  }
}

/**
 * A scripted camera: `refuse` makes the next opens fail as a denied (or missing) camera;
 * `show(text)` is a QR code held in front of the open camera.
 */
export class FakeScanner implements CodeScanner {
  supported = true;
  refuse: ScanRefusal | null = null;
  opens = 0;
  /** Whether the camera is open now. */
  isOpen = false;
  private onCode: ((text: string) => void) | null = null;
  async open(
    _preview: HTMLVideoElement | null,
    onCode: (text: string) => void,
  ): Promise<ScanSession | ScanRefusal> {
    this.opens++;
    if (this.refuse) return this.refuse;
    this.onCode = onCode;
    this.isOpen = true;
    return {
      close: () => {
        this.isOpen = false;
        this.onCode = null;
      },
    };
  }
  /** A code in front of the camera: read only while it is open. */
  show(text: string): void {
    this.onCode?.(text);
  }
}

export class FakeSpeech implements Speech {
  supported = true;
  /** Everything said, in order, with the moment (performance.now()) it was asked for. */
  readonly spoken: { text: string; lang: string; at: number }[] = [];
  cancels = 0;
  speak(text: string, lang: string): void {
    if (this.supported) this.spoken.push({ text, lang, at: performance.now() });
  }
  cancel(): void {
    this.cancels++;
  }
}

export class FakeFiles implements Files {
  /** Every file handed over, in order. */
  readonly saved: { name: string; mime: string; text: string }[] = [];
  /** When set, saving fails as a refused download does. */
  refuse = false;
  /** What the next pick gives: a file's text, null for a chooser closed without a file, or an error for an unreadable file. */
  nextPick: string | null | Error = null;
  /** The filter of every pick asked for. */
  readonly picks: string[] = [];
  async save(name: string, mime: string, text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.saved.push({ name, mime, text });
    return true;
  }
  async pick(accept: string): Promise<string | null> {
    this.picks.push(accept);
    if (this.nextPick instanceof Error) throw this.nextPick;
    return this.nextPick;
  }
}

export class FakeLog implements Log {
  readonly lines: { level: LogLevel; text: string }[] = [];
  private add(level: LogLevel, parts: unknown[]): void {
    this.lines.push({
      level,
      text: parts
        .map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : String(p)))
        .join(' '),
    });
  }
  log(...parts: unknown[]): void {
    this.add('log', parts);
  }
  warn(...parts: unknown[]): void {
    this.add('warn', parts);
  }
  error(...parts: unknown[]): void {
    this.add('error', parts);
  }
  has(text: string): boolean {
    return this.lines.some((l) => l.text.includes(text));
  }
}

export class FakeAppUpdates implements AppUpdates {
  registrations = 0;
  updatesApplied = 0;
  private onUpdateReady: (() => void) | null = null;
  register(onUpdateReady: () => void): void {
    this.registrations++;
    this.onUpdateReady = onUpdateReady;
  }
  applyUpdate(): void {
    this.updatesApplied++;
  }
  /** Simulates a new deployment that has installed and waits to take over. */
  announceUpdate(): void {
    this.onUpdateReady?.();
  }
}

export interface FakePlatformOptions {
  hasNativeShell?: boolean;
}

/** A frame of a 60 Hz screen. */
const FRAME_MS = 16;

export class FakePlatform implements Platform {
  readonly hasNativeShell: boolean;
  readonly kv = new FakeKeyValueStore();
  readonly nativeStore: FakeNativeStore | null;
  readonly fileStore: FakeFileStore | null;
  readonly lifecycle = new FakeLifecycle();
  readonly http = new FakeHttp();
  readonly audio = new FakeAudio();
  readonly clipboard = new FakeClipboard();
  readonly nfc = new FakeNfc();
  readonly scanner = new FakeScanner();
  readonly speech = new FakeSpeech();
  readonly files = new FakeFiles();
  readonly log = new FakeLog();
  readonly vibrations: (number | number[])[] = [];
  readonly appUpdates = new FakeAppUpdates();
  persistRequests = 0;
  wakeLockHeld = false;
  readonly wakeLock = {
    request: async (): Promise<boolean> => {
      this.wakeLockHeld = true;
      return true;
    },
    release: async (): Promise<void> => {
      this.wakeLockHeld = false;
    },
  };

  constructor(options: FakePlatformOptions = {}) {
    this.hasNativeShell = options.hasNativeShell ?? false;
    this.nativeStore = this.hasNativeShell ? new FakeNativeStore() : null;
    this.fileStore = this.hasNativeShell ? new FakeFileStore() : null;
  }
  vibrate(pattern: number | number[]): void {
    this.vibrations.push(pattern);
  }
  async requestPersistentStorage(): Promise<boolean> {
    this.persistRequests++;
    return true;
  }
  /** Idle work waits in `idleQueue` until a test runs it with runIdle(). */
  readonly idleQueue: (() => void)[] = [];
  whenIdle(run: () => void): void {
    this.idleQueue.push(run);
  }
  runIdle(): void {
    for (const run of this.idleQueue.splice(0)) run();
  }
  /**
   * Work for the next frame waits in `frameQueue`; the frame comes 16 ms later, as in a page
   * (under fake timers, when the test moves the clock), or at once with runFrames().
   */
  readonly frameQueue: (() => void)[] = [];
  requestFrame(run: () => void): void {
    if (this.frameQueue.push(run) === 1) setTimeout(() => this.runFrames(), FRAME_MS);
  }
  runFrames(): void {
    for (const run of this.frameQueue.splice(0)) run();
  }
  prints = 0;
  print(): void {
    this.prints++;
  }
  /** The page's address; a test sets `pageUrl` to open the app from a link. */
  pageUrl = 'https://pylvo.test/';
  readonly location = {
    url: (): string => this.pageUrl,
    replace: (url: string): void => {
      this.pageUrl = url;
    },
  };
}
