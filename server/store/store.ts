/*
 * The storage seam of the record service. Both stores speak PostgreSQL, so every route
 * runs the same SQL on the embedded PGlite and on a PostgreSQL server; only opening,
 * pooling and closing differ.
 */

export interface Queryable {
  /** Runs one statement with positional parameters ($1, $2, …) and resolves to its rows. */
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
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
