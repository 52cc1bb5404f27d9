/*
 * Large JSON request bodies (a pilot's record, some 50 KB of JSON, on every upload) are parsed
 * on a few threads beside the event loop (json-worker.mjs): parsing one took as long as the
 * rest of the request, and writing its `data` back as text for the store half as long again,
 * so one process could take only so many uploads a second however idle its database.
 *
 * What comes back is the body as parsed, with each record's `data` replaced by a
 * PreparedJson: the member's JSON text (what the store is given, the same text
 * `JSON.stringify` makes of the parsed value) and a view of the few fields the access rules
 * read. Smaller bodies are parsed on the event loop, where that costs less than the hand-over.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Bodies of at least this many characters are parsed off the event loop. */
export const OFF_LOOP_BODY_CHARS = 16 * 1024;

/** A `data` value parsed on a parser thread. */
export class PreparedJson {
  constructor(
    /** The value's JSON text; null when it is nested too deeply to be written. */
    readonly text: string | null,
    /** What the access rules see of it: an object's account, displayName and password. */
    readonly view: unknown,
  ) {}
}

interface Prepared {
  index: number;
  text: string | null;
  view: unknown;
}

type Answer =
  { id: number; ok: true; body: unknown; data: Prepared[] } | { id: number; ok: false; message: string };

interface Waiting {
  resolve: (body: unknown) => void;
  reject: (err: Error) => void;
  thread: Thread;
}

interface Thread {
  worker: Worker;
  pending: number;
}

const WORKER_URL = new URL('./json-worker.mjs', import.meta.url);

/** The threads of one service: started at the first large body, ended with the service. */
export class BodyParsers {
  private readonly threads: Thread[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed = false;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** The body of `text` as parsed, records' data as PreparedJson; rejects with the parse error. */
  parse(text: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the service is shutting down'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    thread.pending++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, thread });
      thread.worker.postMessage({ id, text });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private leastBusy(): Thread {
    if (this.threads.length < this.size) return this.start();
    let best = this.threads[0]!;
    for (const t of this.threads) if (t.pending < best.pending) best = t;
    return best;
  }

  private start(): Thread {
    const worker = new Worker(WORKER_URL);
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
    worker.on('exit', (code) => fail(new Error(`a body parser thread ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private answered(answer: Answer): void {
    const w = this.waiting.get(answer.id);
    if (!w) return;
    this.waiting.delete(answer.id);
    w.thread.pending--;
    if (!answer.ok) {
      w.reject(new SyntaxError(answer.message));
      return;
    }
    const objects = Array.isArray(answer.body) ? answer.body : [answer.body];
    for (const d of answer.data) {
      (objects[d.index] as Record<string, unknown>).data = new PreparedJson(d.text, d.view);
    }
    w.resolve(answer.body);
  }
}
