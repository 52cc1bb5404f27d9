/*
 * The record service's heavy work, done on a few threads beside the event loop
 * (off-loop-worker.mjs): parsing large JSON request bodies and compressing large answers.
 *
 * A pilot's record is some 50 KB of JSON on every upload and every read. On the event loop,
 * parsing one took as long as the rest of the request, writing its `data` back as text for
 * the store half as long again, and compressing an answer about as long as the read statement;
 * so one process could take only so many requests a second however idle its database. On the
 * threads the event loop only hands the texts over.
 *
 * A parsed body comes back with each record's `data` replaced by a PreparedJson: the member's
 * JSON text (what the store is given, the same text `JSON.stringify` makes of the parsed
 * value) and a view of the few fields the access rules read. Smaller bodies and answers are
 * handled on the event loop, where that costs less than the hand-over.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Bodies of at least this many characters are parsed off the event loop. */
export const OFF_LOOP_BODY_CHARS = 16 * 1024;

/** A `data` value parsed on a thread. */
export class PreparedJson {
  constructor(
    /** The value's JSON text; null when it is nested too deeply to be written. */
    readonly text: string | null,
    /** What the access rules see of it: an object's rule fields (RULE_DATA_FIELDS). */
    readonly view: unknown,
  ) {}
}

interface Prepared {
  index: number;
  text: string | null;
  /** The view's JSON text. */
  view: string;
}

type Answer =
  | { id: number; ok: true; body?: string; data?: Prepared[]; bytes?: ArrayBuffer }
  | { id: number; ok: false; message: string; deep?: boolean };

interface Waiting {
  id: number;
  resolve: (answer: Answer & { ok: true }) => void;
  reject: (err: Error) => void;
  /** The error a refusal of the thread becomes (a parse error, say). */
  failure: (message: string, deep: boolean) => Error;
  thread: Thread;
  timer: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  /** Its jobs in the order they were sent, which is the order a thread answers them. */
  jobs: Waiting[];
}

/** The bytes in memory of their own: only memory owned whole can be handed to a thread. */
function owned(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

/** A body nested more deeply than MAX_JSON_DEPTH: refused before it is parsed. */
export class TooDeepError extends Error {}

/**
 * A job the threads could not finish: its answer could not be handed back, or it took longer
 * than the job time limit (the thread is then ended and a fresh one started). The service's
 * trouble, not the client's: the request may be sent again.
 */
export class OffLoopUnavailable extends Error {}

/** A job not answered within this time fails, and its thread, stuck or swamped, is replaced. */
export const DEFAULT_JOB_TIME_LIMIT_MS = 15_000;

const WORKER_URL = new URL('./off-loop-worker.mjs', import.meta.url);

/** The threads of one service: started as work comes, ended with the service. */
export class OffLoop {
  private readonly threads: Thread[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed = false;

  constructor(
    /** The fields of a parsed record's data that its view keeps. */
    private readonly viewFields: readonly string[],
    private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    private readonly jobTimeLimitMs = DEFAULT_JOB_TIME_LIMIT_MS,
  ) {}

  /**
   * The body of `text` as parsed, records' data as PreparedJson; rejects with the parse error
   * (a SyntaxError), TooDeepError, or OffLoopUnavailable.
   */
  async parse(text: string): Promise<unknown> {
    const answer = await this.send({ kind: 'parse', text }, (message, deep) =>
      deep ? new TooDeepError(message) : new SyntaxError(message),
    );
    const body: unknown = JSON.parse(answer.body as string);
    const objects = Array.isArray(body) ? body : [body];
    for (const d of answer.data ?? []) {
      (objects[d.index] as Record<string, unknown>).data = new PreparedJson(d.text, JSON.parse(d.view));
    }
    return body;
  }

  /**
   * The UTF-8 bytes of `text` (or the bytes given) compressed with brotli at quality `level`,
   * or gzip at `level`. Bytes in memory of their own are handed to the thread without a copy,
   * and are no longer readable here afterwards.
   */
  async compress(text: string | Buffer, encoding: 'br' | 'gzip', level: number): Promise<Buffer> {
    const bytes = typeof text === 'string' ? null : owned(text).buffer;
    const answer = await this.send(
      bytes === null
        ? { kind: 'compress', text, encoding, level }
        : { kind: 'compress', bytes, encoding, level },
      (message) => new Error(message),
      bytes === null ? [] : [bytes as ArrayBuffer],
    );
    return Buffer.from(answer.bytes as ArrayBuffer);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private send(
    message: Record<string, unknown>,
    failure: (message: string, deep: boolean) => Error,
    transfer: ArrayBuffer[] = [],
  ): Promise<Answer & { ok: true }> {
    if (this.closed) return Promise.reject(new Error('the service is shutting down'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.stuck(thread), this.jobTimeLimitMs);
      timer.unref();
      const job: Waiting = { id, resolve, reject, failure, thread, timer };
      this.waiting.set(id, job);
      thread.jobs.push(job);
      thread.worker.postMessage({ ...message, id }, transfer);
    });
  }

  private leastBusy(): Thread {
    if (this.threads.length < this.size) return this.start();
    let best = this.threads[0]!;
    for (const t of this.threads) if (t.jobs.length < best.jobs.length) best = t;
    return best;
  }

  private start(): Thread {
    const worker = new Worker(WORKER_URL, { workerData: { viewFields: this.viewFields } });
    // The threads never keep the process alive: a request waiting for one keeps its socket.
    worker.unref();
    const thread: Thread = { worker, jobs: [] };
    worker.on('message', (answer: Answer) => this.answered(answer));
    // An answer that could not be copied in: the thread answers in order, so it was the oldest job's.
    worker.on('messageerror', () => {
      const job = thread.jobs[0];
      if (job) this.settle(job, new OffLoopUnavailable('the answer of a worker thread could not be read'));
    });
    worker.on('error', (err) => this.end(thread, err));
    worker.on('exit', (code) =>
      this.end(thread, new Error(`a worker thread of the service ended (${code})`)),
    );
    this.threads.push(thread);
    return thread;
  }

  /** A thread that has not answered a job in time: its jobs fail and it is replaced. */
  private stuck(thread: Thread): void {
    this.end(thread, new OffLoopUnavailable('a worker thread of the service did not answer in time'));
    thread.worker.terminate().catch(() => undefined);
  }

  /** Fails every job of a thread that ended, and forgets the thread (the next job starts another). */
  private end(thread: Thread, err: Error): void {
    const i = this.threads.indexOf(thread);
    if (i >= 0) this.threads.splice(i, 1);
    for (const job of [...thread.jobs]) this.settle(job, err);
  }

  private settle(job: Waiting, outcome: Error | (Answer & { ok: true })): void {
    if (!this.waiting.delete(job.id)) return;
    clearTimeout(job.timer);
    const jobs = job.thread.jobs;
    const i = jobs.indexOf(job);
    if (i >= 0) jobs.splice(i, 1);
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome);
  }

  private answered(answer: Answer): void {
    const job = this.waiting.get(answer.id);
    if (!job) return;
    this.settle(job, answer.ok ? answer : job.failure(answer.message, answer.deep === true));
  }
}
