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
  view: unknown;
}

type Answer =
  | { id: number; ok: true; body?: unknown; data?: Prepared[]; bytes?: ArrayBuffer }
  | { id: number; ok: false; message: string };

interface Waiting {
  resolve: (answer: Answer & { ok: true }) => void;
  reject: (err: Error) => void;
  /** The error a refusal of the thread becomes (a parse error, say). */
  failure: (message: string) => Error;
  thread: Thread;
}

interface Thread {
  worker: Worker;
  pending: number;
}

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
  ) {}

  /** The body of `text` as parsed, records' data as PreparedJson; rejects with the parse error. */
  async parse(text: string): Promise<unknown> {
    const answer = await this.send({ kind: 'parse', text }, (message) => new SyntaxError(message));
    const objects = Array.isArray(answer.body) ? answer.body : [answer.body];
    for (const d of answer.data ?? []) {
      (objects[d.index] as Record<string, unknown>).data = new PreparedJson(d.text, d.view);
    }
    return answer.body;
  }

  /** The UTF-8 bytes of `text` compressed with brotli at quality `level`, or gzip at `level`. */
  async compress(text: string, encoding: 'br' | 'gzip', level: number): Promise<Buffer> {
    const answer = await this.send(
      { kind: 'compress', text, encoding, level },
      (message) => new Error(message),
    );
    return Buffer.from(answer.bytes as ArrayBuffer);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private send(
    message: Record<string, unknown>,
    failure: (message: string) => Error,
  ): Promise<Answer & { ok: true }> {
    if (this.closed) return Promise.reject(new Error('the service is shutting down'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    thread.pending++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, failure, thread });
      thread.worker.postMessage({ ...message, id });
    });
  }

  private leastBusy(): Thread {
    if (this.threads.length < this.size) return this.start();
    let best = this.threads[0]!;
    for (const t of this.threads) if (t.pending < best.pending) best = t;
    return best;
  }

  private start(): Thread {
    const worker = new Worker(WORKER_URL, { workerData: { viewFields: this.viewFields } });
    // The threads never keep the process alive: a request waiting for one keeps its socket.
    worker.unref();
    const thread: Thread = { worker, pending: 0 };
    worker.on('message', (answer: Answer) => this.answered(answer));
    const fail = (err: Error) => {
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      for (const [id, w] of this.waiting) {
        if (w.thread !== thread) continue;
        this.waiting.delete(id);
        w.reject(err);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a worker thread of the service ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private answered(answer: Answer): void {
    const w = this.waiting.get(answer.id);
    if (!w) return;
    this.waiting.delete(answer.id);
    w.thread.pending--;
    if (answer.ok) w.resolve(answer);
    else w.reject(w.failure(answer.message));
  }
}
