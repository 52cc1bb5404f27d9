/*
 * The storage seam of the record service. Both stores speak PostgreSQL, so every route
 * runs the same SQL on the embedded PGlite and on a PostgreSQL server; only opening,
 * pooling and closing differ.
 */

export interface Queryable {
  /** Runs one statement with positional parameters ($1, $2, …) and resolves to its rows. */
  query<R = Record<string, unknown>>(
    sql: string,
    params?: readonly unknown[],
    opts?: QueryOptions,
  ): Promise<R[]>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface QueryOptions {
  /**
   * A statement waiting for the database (PGlite's one queue, a connection of the pool) whose
   * signal has aborted by the time its turn comes is not run: it rejects with the signal's
   * reason. A request whose client has gone then costs no read. Once running it runs to its end.
   */
  signal?: AbortSignal;
}

/** Throws the signal's reason when it has aborted: the statement waiting is not run. */
export function skipWhenAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

export interface Store extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * For reads whose answer may be a moment old (nobody's own rows): a replica's when the store
   * has any that answer, the store's own otherwise.
   */
  readonly stale: Queryable;
  /** Runs `fn` inside one transaction on one connection; a throw rolls it back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Hears every `NOTIFY` on `channel` (`SELECT pg_notify(channel, payload)`, sent when its
   * transaction commits) from every instance on this database; PostgreSQL through one
   * connection of its own, taken again when it drops. `onGap` runs when notices may have been
   * missed (the connection came back). Answers a stop; closing the store stops it too.
   */
  listen(channel: string, onNotice: (payload: string) => void, onGap?: () => void): () => Promise<void>;
  close(): Promise<void>;
}

/** At most this many statement texts are kept prepared on each connection. */
export const PREPARED_STATEMENTS_MAX = 200;

/**
 * Names for statements run often, so each connection parses and plans them once and later
 * runs send only the parameters. A request's SQL text depends on its shape alone (every
 * value is a parameter), so a few texts cover almost every request; the first
 * PREPARED_STATEMENTS_MAX texts seen get a name, later new ones run unnamed, which bounds
 * what each connection keeps on the server.
 */
export function preparedNames(): (sql: string) => string | null {
  const names = new Map<string, string>();
  return (sql) => {
    const known = names.get(sql);
    if (known) return known;
    if (names.size >= PREPARED_STATEMENTS_MAX) return null;
    const name = `pylvo_${names.size}`;
    names.set(sql, name);
    return name;
  };
}
