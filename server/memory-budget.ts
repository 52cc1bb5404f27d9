/*
 * The memory all clients together may make the service hold: request bodies as they arrive
 * (counted after a gzip body is inflated, until their answer is done) and answers not yet
 * taken by their clients (until the connection has sent them or closed). A request that
 * would pass the budget is answered 503 with Retry-After, before its body is taken or its
 * answer built; so a crowd of clients that upload or never read cannot grow the process
 * past what the budget allows.
 *
 * Bytes are held for the life of one HTTP answer: they are given back when its response
 * closes, however it ends.
 *
 * A large answer also takes copies of itself while it is built (the driver's bytes, the row's
 * text, the answer's text, its bytes), more than the budget holds for it once it waits for its
 * client; so large answers are built a few at a time, the others waiting their turn.
 */
import type { ServerResponse } from 'node:http';
import { ApiError } from './errors';

/** How long a client is told to wait when the service is full. */
const RETRY_AFTER_SECONDS = 2;

export class MemoryBudget {
  private used = 0;
  private readonly held = new WeakMap<ServerResponse, number>();
  private building = 0;
  private readonly turns: (() => void)[] = [];

  /**
   * `maxBytes`: what all requests and answers together may hold; 0 for no budget.
   * `builders`: how many large answers are built at once.
   */
  constructor(
    readonly maxBytes: number,
    readonly builders = 2,
  ) {}

  /**
   * Waits until fewer than `builders` large answers are being built, and takes a place among
   * them; the function answered gives it back (once, when the answer is sent or has failed).
   * When `res` closes first (its client has gone), it leaves the line without a place and
   * rejects with ClientGone: nothing is read for an answer nobody takes.
   */
  async turn(res?: ServerResponse): Promise<() => void> {
    if (res?.closed) throw new ClientGone();
    if (this.building >= this.builders) {
      await new Promise<void>((go, fail) => {
        const gone = () => {
          const i = this.turns.indexOf(take);
          if (i >= 0) this.turns.splice(i, 1);
          fail(new ClientGone());
        };
        const take = () => {
          res?.off('close', gone);
          go();
        };
        res?.once('close', gone);
        this.turns.push(take);
      });
    } else this.building++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // The place passes straight to the next in line, or is given back.
      const next = this.turns.shift();
      if (next) next();
      else this.building--;
    };
  }

  /** The bytes held now. */
  get bytes(): number {
    return this.used;
  }

  /** Whether no more may be taken (reads then are refused before they run). */
  get full(): boolean {
    return this.maxBytes > 0 && this.used >= this.maxBytes;
  }

  /**
   * Holds `n` more bytes for `res` until it closes; false (and nothing held) when they do not
   * fit. An answer that holds nothing yet may always take its first bytes while the budget is
   * not full, so one large answer is never refused by an idle service.
   */
  hold(res: ServerResponse, n: number): boolean {
    if (this.maxBytes <= 0) return true;
    const before = this.held.get(res);
    if (this.used + n > this.maxBytes && (before !== undefined || this.used > 0)) return false;
    this.used += n;
    if (before === undefined) {
      this.held.set(res, n);
      res.once('close', () => {
        this.used -= this.held.get(res) ?? 0;
        this.held.delete(res);
      });
    } else {
      this.held.set(res, before + n);
    }
    return true;
  }
}

/** A request whose client went away while it waited: it is not answered. */
export class ClientGone extends Error {
  constructor() {
    super('the client went away before its answer was built');
  }
}

/** The answer when the budget is full. */
export function serviceFull(): ApiError {
  return new ApiError(
    503,
    'PGRST503',
    'the service is busy: try again shortly',
    'requests and answers in flight have reached the memory budget',
  ).withHeader('Retry-After', String(RETRY_AFTER_SECONDS));
}
