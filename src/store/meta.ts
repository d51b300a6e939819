import { db } from "./db";
import { DATA_REMOVED_KEY } from "./names";

/** The stored value under `key` (also when it is null), else `fallback`. */
export async function readMeta<T>(key: string, fallback: T): Promise<T> {
  const entry = await db.meta.get(key);
  return entry ? (entry.value as T) : fallback;
}

let wipes = 0;

/**
 * Whether `wipeLocalData` is under way in this page: the database it creates anew is not one
 * the browser removed behind the app's back.
 */
export function wipeUnderWay(): boolean {
  return wipes > 0;
}

/**
 * Empties every table, the outbox and `meta` included, by deleting the database and creating it
 * anew, empty. Notifies nobody; live queries hear of the new database from its creation, in this
 * tab and in the others.
 *
 * Not by clearing the tables: in Chromium a clear of a store holding a large account returns at
 * once but leaves its records to be deleted afterwards, record by record, and for the next
 * seconds every write waits for that, a save or a pull's first steps among them. A deletion of
 * the database takes its records with it.
 *
 * The deletion is all or nothing, also when the page closes half-way: the browser removes the
 * database whole or not at all. The app's other connections to it (the durable one, the start's
 * first read, other tabs) close on the deletion and open again on their next use, which waits
 * for the new database. A creation in another tab may have left the mark of a database removed
 * behind the app's back; it is taken out.
 */
export async function wipeLocalData(): Promise<void> {
  wipes++;
  try {
    await db.delete({ disableAutoOpen: false });
    await db.open();
    await db.meta.delete(DATA_REMOVED_KEY);
  } finally {
    wipes--;
  }
}
