// A copy of the stored session in a small IndexedDB database of its own. Chromium writes local
// storage to disk some seconds after a change, so a browser killed soon after a sign-in or a token
// renewal comes back without the session; IndexedDB commits a "strict" transaction to disk before
// it reports completion. Local storage stays the session's main place, read at once by code that
// cannot wait; this copy only puts it back when it was lost.

const DATABASE = "talvero-sesion";
const STORE = "sesion";
const KEY = "actual";

/** What the copy holds: the values of the session's keys in local storage. */
export type SessionRecord = Record<string, string>;

function factory(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

function openCopy(): Promise<IDBDatabase | undefined> {
  const idb = factory();
  if (!idb) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(DATABASE, 1);
    } catch {
      resolve(undefined);
      return;
    }
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      const connection = request.result;
      // Never stand in the way of another tab deleting or upgrading the copy.
      connection.onversionchange = () => connection.close();
      resolve(connection);
    };
    request.onerror = () => resolve(undefined);
    request.onblocked = () => resolve(undefined);
  });
}

/**
 * Runs one durable transaction on the copy; resolves once it is on disk. A copy that cannot be
 * written (storage full, IndexedDB refused) is given up quietly: local storage still holds the
 * session for this run.
 */
async function write(change: (store: IDBObjectStore) => void): Promise<void> {
  const connection = await openCopy();
  if (!connection) return;
  try {
    await new Promise<void>((resolve) => {
      const transaction = connection.transaction(STORE, "readwrite", { durability: "strict" });
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => resolve();
      transaction.onabort = () => resolve();
      change(transaction.objectStore(STORE));
    });
  } catch {
    // A transaction that could not start leaves the copy as it was.
  } finally {
    connection.close();
  }
}

export function writeSessionCopy(record: SessionRecord): Promise<void> {
  return write((store) => store.put(record, KEY));
}

export function clearSessionCopy(): Promise<void> {
  return write((store) => store.delete(KEY));
}

/** The copy, or undefined when there is none or it cannot be read. */
export async function readSessionCopy(): Promise<SessionRecord | undefined> {
  const connection = await openCopy();
  if (!connection) return undefined;
  try {
    return await new Promise<SessionRecord | undefined>((resolve) => {
      const request = connection.transaction(STORE, "readonly").objectStore(STORE).get(KEY);
      request.onsuccess = () => {
        const value: unknown = request.result;
        resolve(
          typeof value === "object" &&
            value !== null &&
            Object.values(value).every((v) => typeof v === "string")
            ? (value as SessionRecord)
            : undefined,
        );
      };
      request.onerror = () => resolve(undefined);
    });
  } catch {
    return undefined;
  } finally {
    connection.close();
  }
}
