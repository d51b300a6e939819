// The first read of a start: the newest reports with what they relate to and the removed-data
// mark, read straight from IndexedDB while the rest of the app's code is still
// being evaluated and Dexie has not opened the database. The screen that shows them first takes
// them as its first drawing; its live query takes over with its first answer.
import type { Cliente, Equipo, Ficha, Planta } from "./records";
import { DATA_REMOVED_KEY, DB_NAME } from "./names";

export interface FirstRead {
  /** Whether `meta` holds the mark of a database created anew under a stored session. */
  removedMark: boolean;
  /** How many reports the read looked for: `fichas` holds fewer only when there are fewer. */
  limit: number;
  /** The `limit` newest reports by `createdAt`, newest first (reports without one are not in it). */
  fichas: Ficha[];
  /** The equipment of those reports. */
  equipos: Equipo[];
  plantas: Planta[];
  clientes: Cliente[];
}

let pending: Promise<FirstRead | undefined> | undefined;
let settled: FirstRead | undefined;

/**
 * Keeps `read` as the start's first read; a read kept before is forgotten. A read that fails
 * counts as none.
 */
export function startFirstRead(
  read: Promise<FirstRead | undefined>,
): Promise<FirstRead | undefined> {
  settled = undefined;
  const kept = read.catch(() => undefined);
  pending = kept;
  void kept.then((result) => {
    if (pending === kept) settled = result;
  });
  return kept;
}

/** The first read's result; undefined at once when none was started or it was discarded. */
export function firstRead(): Promise<FirstRead | undefined> {
  return pending ?? Promise.resolve(undefined);
}

/** The first read's result once it is in, until it is discarded. */
export function settledFirstRead(): FirstRead | undefined {
  return settled;
}

/** Forgets the first read: what it read no longer stands for the database (a live query's own
 * answer came, or the session changed). */
export function discardFirstRead(): void {
  pending = undefined;
  settled = undefined;
}

function openExisting(factory: IDBFactory): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    // Without a version the database opens as it is; a database that does not exist yet would
    // be created empty, so its creation is called off.
    const request = factory.open(DB_NAME);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => {
      const connection = request.result;
      // A newer schema or a deletion waits on no connection of this read.
      connection.onversionchange = () => connection.close();
      resolve(connection);
    };
    request.onerror = (event) => {
      event.preventDefault();
      if (request.error?.name === "AbortError") resolve(undefined);
      else reject(request.error ?? new Error("IndexedDB"));
    };
  });
}

/** What a read hands on before it is done: all it needs for the first `rows` of its reports. */
export interface FirstRowsEarly {
  rows: number;
  /**
   * Called once, as soon as the read holds the reports, every plant and client, the mark and the
   * equipment of its first `rows` reports, with the read as it stands: the equipment of the
   * others is added to it as it comes.
   */
  then: (read: FirstRead) => void;
}

/**
 * Reads the `limit` newest reports, what they relate to and the mark, in one transaction. Nothing
 * is counted: a count steps through every report of the range, and would hold the rows up.
 * Undefined when there is nothing to read: no IndexedDB, or no database yet (this read never
 * creates it: the database's own creation step must see it new). With `early`, what the first
 * rows need is handed on before the equipment of the other reports is in: each of those is one
 * more answer to wait for, one task each on a busy thread.
 */
export async function readFirstRows(
  factory: IDBFactory | undefined,
  limit: number,
  early?: FirstRowsEarly,
): Promise<FirstRead | undefined> {
  if (!factory) return undefined;
  const connection = await openExisting(factory);
  if (!connection) return undefined;
  try {
    return await new Promise<FirstRead>((resolve, reject) => {
      const tables = ["meta", "fichas", "equipos", "plantas", "clientes"];
      const transaction = connection.transaction(tables, "readonly");
      const fichasStore = transaction.objectStore("fichas");
      const fichas: Ficha[] = [];
      const equipos: Equipo[] = [];
      const result = { limit, fichas, equipos } as FirstRead;
      // A cursor would step through the newest reports one round trip each, and every round trip waits for the
      // page's main thread, busy evaluating the app's code meanwhile: the newest `limit` reports
      // come instead from three requests, the date of the last of them by a key cursor moved
      // once, then every report from that date on.
      const byDate = fichasStore.index("createdAt");
      const last = byDate.openKeyCursor(null, "prev");
      let moved = false;
      last.onsuccess = () => {
        const at = last.result;
        if (at && !moved && limit > 1) {
          moved = true;
          at.advance(limit - 1);
          return;
        }
        const from = at && limit > 0 ? IDBKeyRange.lowerBound(at.key) : null;
        const newest = limit > 0 ? byDate.getAll(from) : undefined;
        if (!newest) return;
        newest.onsuccess = () => {
          // Newest first, and among reports of one date the greater key first, as the
          // index walked backwards gives them.
          const all = (newest.result as Ficha[]).reverse().slice(0, limit);
          fichas.push(...all);
          const keysOf = (some: Ficha[]) =>
            new Set(some.flatMap((f) => (f.equipoKey ? [f.equipoKey] : [])));
          // Asked for in the order of the reports, and answered in the order asked, after the
          // plants, the clients and the mark, asked first: once the last equipment of the first
          // rows is in, so is everything those rows need.
          const lastEarly = [...keysOf(all.slice(0, early?.rows ?? 0))].pop();
          for (const key of keysOf(all)) {
            const equipo = transaction.objectStore("equipos").get(key);
            equipo.onsuccess = () => {
              if (equipo.result) equipos.push(equipo.result as Equipo);
              if (key === lastEarly) early?.then(result);
            };
          }
          if (lastEarly === undefined) early?.then(result);
        };
      };
      const answer = <T>(request: IDBRequest<T>, take: (value: T) => void) => {
        request.onsuccess = () => take(request.result);
      };
      answer(transaction.objectStore("plantas").getAll(), (all) => (result.plantas = all));
      answer(transaction.objectStore("clientes").getAll(), (all) => (result.clientes = all));
      answer(transaction.objectStore("meta").get(DATA_REMOVED_KEY), (mark) => {
        result.removedMark = Boolean(mark);
      });
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = transaction.onabort = () =>
        reject(transaction.error ?? new Error("IndexedDB"));
    });
  } finally {
    connection.close();
  }
}
