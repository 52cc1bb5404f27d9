/*
 * The passing state of the running app's screens and services, one record each (an open
 * sheet, a pressed card, a clear step, a calendar month, a timer under way).
 *
 * A module declares its record with `appRecord(factory)` and reads it through the accessor
 * that gives back; the record is made by the factory the first time it is asked for, so a
 * part that loads on first use brings its factory with it. The records belong to the app
 * instance (`app/app.ts createApp`, which installs them with the platform and the store):
 * a fresh app has fresh records, without starting the modules afresh.
 */

/** One app's records, by the factory that made each. */
export type AppRecords = Map<() => unknown, unknown>;

let records: AppRecords = new Map();

/** Makes `next` the records of the running app (start-up, or a test's fresh app). */
export function installRecords(next: AppRecords): void {
  records = next;
}

/** The accessor of a record: the running app's, made by `make` on first use. */
export function appRecord<T>(make: () => T): () => T {
  return () => {
    if (!records.has(make)) records.set(make, make());
    return records.get(make) as T;
  };
}
