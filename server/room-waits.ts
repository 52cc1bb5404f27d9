/*
 * The open waits for start rooms' changes on this instance. Each wait is registered under
 * its room's code before the room is read, so no change can slip between the read and the
 * wait. A change anywhere on the database is announced with the room's code (store/rooms.ts);
 * the notice makes one read of that room, which answers every wait of it at once. Waits are
 * bounded per address group and per room; at shutdown every open wait is answered.
 */
import { ROOMS_CHANNEL, type Room, readRoom } from './store/rooms';
import type { Store } from './store/store';

export interface RoomWaitLimits {
  perAddress: number;
  perRoom: number;
}

/** One open wait: `ready` resolves to the room a change made, or null at its end or shutdown. */
export interface RoomWait {
  readonly ready: Promise<Room | null>;
  /** Ends the wait at `ms` from now at the latest. */
  endIn(ms: number): void;
  /** Gives its place back (at the end of the request, whatever happened). */
  release(): void;
}

interface Waiter {
  after: number;
  done(room: Room | null): void;
}

export class RoomWaits {
  private readonly rooms = new Map<string, Set<Waiter>>();
  private readonly addresses = new Map<string, number>();
  /** Rooms being read after a notice; true when another notice came meanwhile. */
  private readonly reading = new Map<string, boolean>();
  private stopListening: (() => Promise<void>) | null = null;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly limits: RoomWaitLimits,
    private readonly onReadFailure: (err: unknown) => void = () => {},
  ) {}

  /** Starts hearing of changes; a gap in the notices sends every room with waits to be read. */
  listen(): void {
    this.stopListening = this.store.listen(
      ROOMS_CHANNEL,
      (code) => this.changed(code),
      () => {
        for (const code of this.rooms.keys()) this.changed(code);
      },
    );
  }

  /** How many waits are open (all rooms). */
  get open(): number {
    let n = 0;
    for (const set of this.rooms.values()) n += set.size;
    return n;
  }

  /**
   * Opens a wait for the room under `code` to be other than at version `after`, or null when
   * the address group or the room already has its most.
   */
  wait(code: string, group: string, after: number): RoomWait | null {
    const room = this.rooms.get(code);
    const byAddress = this.addresses.get(group) ?? 0;
    if (this.closed || byAddress >= this.limits.perAddress || (room?.size ?? 0) >= this.limits.perRoom)
      return null;
    let settle: (room: Room | null) => void = () => {};
    const ready = new Promise<Room | null>((resolve) => {
      settle = resolve;
    });
    let timer: NodeJS.Timeout | null = null;
    let released = false;
    const waiter: Waiter = {
      after,
      done: (r) => {
        if (timer) clearTimeout(timer);
        timer = null;
        settle(r);
      },
    };
    const set = room ?? new Set<Waiter>();
    set.add(waiter);
    this.rooms.set(code, set);
    this.addresses.set(group, byAddress + 1);
    return {
      ready,
      endIn: (ms) => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => waiter.done(null), Math.max(0, ms));
      },
      release: () => {
        if (released) return;
        released = true;
        waiter.done(null);
        set.delete(waiter);
        if (set.size === 0 && this.rooms.get(code) === set) this.rooms.delete(code);
        const left = (this.addresses.get(group) ?? 1) - 1;
        if (left <= 0) this.addresses.delete(group);
        else this.addresses.set(group, left);
      },
    };
  }

  /** A room changed: read it once and answer its waits that were for another version. */
  private changed(code: string): void {
    if (!this.rooms.has(code)) return;
    if (this.reading.has(code)) {
      this.reading.set(code, true);
      return;
    }
    this.reading.set(code, false);
    readRoom(this.store, code).then(
      (room) => {
        for (const w of this.rooms.get(code) ?? []) {
          if (room === null || room.version !== w.after) w.done(room);
        }
        this.readAgainIfAsked(code);
      },
      (err) => {
        // The waits end at their time and read the room themselves.
        this.onReadFailure(err);
        this.readAgainIfAsked(code);
      },
    );
  }

  private readAgainIfAsked(code: string): void {
    const again = this.reading.get(code);
    this.reading.delete(code);
    if (again) this.changed(code);
  }

  /** Answers every open wait (with null: each reads its room) and stops hearing of changes. */
  async close(): Promise<void> {
    this.closed = true;
    for (const set of this.rooms.values()) for (const w of set) w.done(null);
    await this.stopListening?.();
    this.stopListening = null;
  }
}
