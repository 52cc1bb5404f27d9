/*
 * Who may do what to which rows. Every record request passes through `authorise` once,
 * after it is parsed and before it touches the store; this is the only place where access
 * is decided, so rules of ownership fit here without reshaping the routes.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { ApiError } from './errors';
import type { Filter, ParsedQuery, RowValues } from './query';
import type { Store } from './store/store';

export type RecordAction = 'read' | 'insert' | 'update' | 'delete';

export interface AccessRequest {
  action: RecordAction;
  query: ParsedQuery;
  /** The rows an insert would write. */
  rows: readonly RowValues[];
  /** The columns an update would change. */
  changes: RowValues | null;
  headers: IncomingHttpHeaders;
  ip: string;
  /** For rules that need to look at stored rows (an owner's proof, say). */
  store: Store;
}

export type AccessDecision =
  | {
      allowed: true;
      /** Filters added to the request's own, narrowing the rows it may see or change. */
      restrict?: Filter[];
    }
  | { allowed: false; error: ApiError };

export interface AccessPolicy {
  authorise(req: AccessRequest): Promise<AccessDecision>;
}

/** The table as the app's protocol uses it: open to every caller. */
export const openAccess: AccessPolicy = {
  async authorise() {
    return { allowed: true };
  },
};
