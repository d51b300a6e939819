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
 * Not by clearing the tables: in Chromium one transaction clearing the tables of a large account
 * takes seconds, and for seconds after it every write waits for the browser's own cleaning up of
 * the deleted records, a save or a pull's first steps among them. A deletion of the database
 * returns in a few ms, and leaves less of that work behind.
 *
 * It then waits, a few seconds at most, for the store to commit small writes quickly again
 * (`untilWritesAreQuick`).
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
    const held = await recordsHeld();
    await db.delete({ disableAutoOpen: false });
    await db.open();
    await db.meta.delete(DATA_REMOVED_KEY);
    await untilWritesAreQuick(held >= LARGE_STORE);
  } finally {
    wipes--;
  }
}

/**
 * Records from which a deleted database leaves the browser cleaning up for seconds, with quick
 * writes at first: its wipe waits for `QUIET_MS` of quick writes whatever the first ones took.
 */
const LARGE_STORE = 10_000;

/** How many records the database holds, every table counted side by side. */
async function recordsHeld(): Promise<number> {
  const counts = await db.transaction("r", db.allTables, () =>
    Promise.all(db.allTables.map((table) => table.count())),
  );
  return counts.reduce((sum, n) => sum + n, 0);
}

/** A write the store commits in this many ms or less counts as unhindered. */
const QUICK_WRITE_MS = 40;
/** Quick writes in a row that show a store at rest when none was slow. */
const QUICK_WRITES = 3;
/**
 * Once a write was slow, how long writes must stay quick, in ms: the browser's cleaning up
 * comes in bursts, with quick writes between them.
 */
const QUIET_MS = 1500;
/** The longest a wipe waits for the store to come to rest, in ms. */
const MOST_SETTLE_MS = 5000;

/**
 * Waits until the store commits small writes quickly again, for `MOST_SETTLE_MS` at most. The
 * browser deletes the records of a deleted database in the background, and for the next seconds
 * a write that must reach the disk (a save) waits for that: a logout or an account switch lasts
 * those seconds longer, and the sign-in's first pull, with the saves made meanwhile, finds the
 * store unhindered. Each probe writes one record of `meta` and takes it out again, through the
 * connection the app's saves use, with their durability. After a small store (not `large`) whose
 * first probes are quick, it is done after `QUICK_WRITES` of them.
 */
async function untilWritesAreQuick(large: boolean): Promise<void> {
  const until = performance.now() + MOST_SETTLE_MS;
  let quick = 0;
  let quietSince = performance.now();
  let slowSeen = large;
  for (;;) {
    const now = performance.now();
    if (now >= until) return;
    if (slowSeen ? now - quietSince >= QUIET_MS : quick >= QUICK_WRITES) return;
    const connection = db.backendDB();
    // Closed meanwhile (a newer version of the app opened it): nothing more to wait for here.
    if (!connection) return;
    const start = performance.now();
    await probeWrite(connection);
    const end = performance.now();
    if (end - start <= QUICK_WRITE_MS) {
      quick++;
    } else {
      slowSeen = true;
      quick = 0;
      quietSince = end;
    }
  }
}

const PROBE_KEY = "wipeProbe";

/**
 * One strict-durability transaction that writes a record of `meta` and deletes it, straight on
 * the connection: it changes nothing, so no live query needs to hear of it.
 */
function probeWrite(connection: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = connection.transaction("meta", "readwrite", { durability: "strict" });
    const meta = transaction.objectStore("meta");
    meta.put({ key: PROBE_KEY, value: 0 });
    meta.delete(PROBE_KEY);
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB"));
  });
}
