/*
 * How far this phone's monotonic clock (performance.now(), ms) is from the service clock
 * (ms since the epoch), from round trips to the service.
 *
 * A round trip is sent at local moment `sentAt`, the service reads its clock somewhere on the
 * way, and the answer is back at `receivedAt`. Whatever the two legs took, the service's
 * reading was made between the two local moments, so the true offset lies in
 *   [serviceTime − receivedAt, serviceTime + resolution − sentAt]
 * and the middle of that interval is wrong by at most half its width: half the round trip plus
 * half the service clock's step. The shortest round trip gives the narrowest interval, so of
 * the recent samples the shortest one is kept; the phone keeps sending round trips while it
 * waits for a start, and a quieter moment of the network tightens the estimate.
 *
 * Only samples of the last `windowMs` (by the newest sample) count: crystals drift by tens of
 * parts per million, and a sample minutes old would carry that drift into the go.
 *
 * The local clock is the monotonic one on purpose: the phone's wall clock may be wrong by
 * seconds and may be set while a room waits; performance.now() is neither.
 */

/** One round trip to the service clock. */
export interface RoundTrip {
  /** performance.now() just before the request went out. */
  sentAt: number;
  /** The service clock's reading in the answer, ms since the epoch. */
  serviceTime: number;
  /** performance.now() when the answer was in. */
  receivedAt: number;
}

/** The estimate: service time = local time + offset, true to within ± bound. */
export interface OffsetEstimate {
  offset: number;
  bound: number;
  /** The round trip the estimate rests on, ms. */
  roundTrip: number;
  /** How many samples were weighed (those in the window). */
  samples: number;
  /** Whether the bound is within SYNC_BOUND_LIMIT_MS; a start goes ahead either way. */
  precise: boolean;
}

/** Worse than ± this, the phone says "同步精度不足" / "Sync not precise". */
export const SYNC_BOUND_LIMIT_MS = 25;
/** Samples older than this (before the newest) no longer count. */
export const OFFSET_WINDOW_MS = 60_000;
/** The service clock's step: it answers whole milliseconds. */
export const SERVICE_CLOCK_STEP_MS = 1;

/** The round trips sent first, back to back, and the spacing while the phone then waits. */
export const FIRST_PROBES = 8;
export const FIRST_PROBE_GAP_MS = 100;
export const WAITING_PROBE_GAP_MS = 2_000;

/** A sample that cannot be right (not numbers, answered before it was sent) is none. */
export function isRoundTrip(trip: RoundTrip): boolean {
  return (
    Number.isFinite(trip.sentAt) &&
    Number.isFinite(trip.serviceTime) &&
    Number.isFinite(trip.receivedAt) &&
    trip.receivedAt >= trip.sentAt
  );
}

/** The estimate from the samples so far; null while there is no usable one. */
export function estimateOffset(
  trips: readonly RoundTrip[],
  opts: { windowMs?: number; stepMs?: number } = {},
): OffsetEstimate | null {
  const windowMs = opts.windowMs ?? OFFSET_WINDOW_MS;
  const stepMs = opts.stepMs ?? SERVICE_CLOCK_STEP_MS;
  const usable = trips.filter(isRoundTrip);
  if (usable.length === 0) return null;
  const newest = Math.max(...usable.map((t) => t.receivedAt));
  const recent = usable.filter((t) => t.receivedAt >= newest - windowMs);
  let best = recent[0] as RoundTrip;
  for (const t of recent) {
    if (t.receivedAt - t.sentAt < best.receivedAt - best.sentAt) best = t;
  }
  const roundTrip = best.receivedAt - best.sentAt;
  const bound = (roundTrip + stepMs) / 2;
  return {
    offset: best.serviceTime + stepMs / 2 - (best.sentAt + best.receivedAt) / 2,
    bound,
    roundTrip,
    samples: recent.length,
    precise: bound <= SYNC_BOUND_LIMIT_MS,
  };
}

/** The wait before the next round trip, given how many have been sent. */
export function nextProbeGap(sent: number): number {
  return sent < FIRST_PROBES ? FIRST_PROBE_GAP_MS : WAITING_PROBE_GAP_MS;
}

/** A moment of the service clock on this phone's monotonic clock, and back. */
export const toLocalTime = (estimate: OffsetEstimate, serviceTime: number): number =>
  serviceTime - estimate.offset;
export const toServiceTime = (estimate: OffsetEstimate, localTime: number): number =>
  localTime + estimate.offset;

/** Keeps only the samples still in the window, so a long wait does not grow the list. */
export function keepRecent(
  trips: readonly RoundTrip[],
  now: number,
  windowMs = OFFSET_WINDOW_MS,
): RoundTrip[] {
  return trips.filter((t) => isRoundTrip(t) && t.receivedAt >= now - windowMs);
}
