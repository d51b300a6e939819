// The outbox: appending entries, the sync state of a report as derived from its entries, and the
// counts the coordinator publishes. Functions ending in `In` work on the store the caller's
// transaction belongs to; the public ones join the caller's transaction when it covers their
// tables and run in their own otherwise.
import { Dexie } from "dexie";
import {
  db,
  LocalStore,
  type CreateFotoPayload,
  type Ficha,
  type OutboxEntry,
  type OutboxEntryOf,
  type OutboxType,
  type SyncState,
} from "../store";
import { now } from "./clock";

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** An operation as a mutation queues it; the bookkeeping fields are filled in when it is added. */
export type OutboxOperation = DistributiveOmit<
  OutboxEntry,
  "id" | "state" | "attempts" | "createdAt" | "nextAttemptAt" | "lastError"
>;

/** The message of a failed entry that carries none of its own. */
export const DEFAULT_SYNC_ERROR = "Error de sincronización";

/** The image of a photo deleted on the phone while the server may already hold it. */
export interface HeldFoto {
  blob: Blob;
  originalName: string;
  mime: string | null;
}

/**
 * A photo upload's payload as the push and the photo deletion see it. `sent` is set just before
 * the first request goes out: from then on the server may hold the photo even when no answer came
 * back. `held` keeps the image of a photo deleted on the phone after that moment, so that the push
 * can still send it (the server answers a repeated `clientHash` with the photo it already has) and
 * then delete the server's copy.
 */
export interface FotoUploadPayload extends CreateFotoPayload {
  sent?: boolean;
  held?: HeldFoto;
}

/** The `fotoServerId` of a "DELETE_FOTO" queued before the upload's answer named the photo. */
export const UNKNOWN_FOTO_SERVER_ID = 0;

/**
 * Whether a queued photo upload may already have left a copy on the server: a request went out
 * for it, and it is not refused for good. A refused upload left nothing there that this phone
 * could delete: the server answers a repeated upload with the photo it holds before anything it
 * could refuse, short of a report gone or out of reach.
 */
export function uploadMayBeOnServer(entry: OutboxEntryOf<"CREATE_FOTO">): boolean {
  const payload: FotoUploadPayload = entry.payload;
  return entry.state === "pending" && (entry.attempts > 0 || payload.sent === true);
}

/** Adds `operation` as a new pending entry with no attempts yet; returns its id. */
export function appendOutboxEntryIn(
  store: LocalStore,
  operation: OutboxOperation,
): Promise<number> {
  const entry = { ...operation, state: "pending", attempts: 0, createdAt: now() } as const;
  return store.outbox.add(entry);
}

/** Queued entries of one type, in ascending id. */
export async function entriesOfTypeIn<T extends OutboxType>(
  store: LocalStore,
  type: T,
): Promise<OutboxEntryOf<T>[]> {
  const entries = await store.outbox.where("type").equals(type).toArray();
  return entries.filter((entry): entry is OutboxEntryOf<T> => entry.type === type);
}

/** Writes the report's sync state as its entries imply; a missing report is left alone. */
export async function recomputeSyncStateIn(store: LocalStore, fichaKey: string): Promise<void> {
  // The three reads go out together: a save runs this before it commits, and each round trip to
  // the store lengthens the time the save holds its tables.
  const [ficha, firstFailed, queued] = await Promise.all([
    store.fichas.get(fichaKey),
    // Failed entries are few, and the state index yields them in ascending id: the first one of
    // the report is the failure the report shows.
    store.outbox
      .where("state")
      .equals("error")
      .filter((entry) => entry.fichaKey === fichaKey)
      .first(),
    // Whether any entry is queued, not how many: the browser counts an index range entry by
    // entry, and a long queue of content saves would make every save slower than the last.
    store.outbox.where("fichaKey").equals(fichaKey).limit(1).primaryKeys(),
  ]);
  if (!ficha) return;
  const changes = syncStateOf(ficha, firstFailed, firstFailed ? 0 : queued.length);
  // The whole record put again, as read in this transaction: one request, where an update reads
  // it once more first.
  if (changes) await store.fichas.put({ ...ficha, ...changes });
}

/**
 * The sync state the report's entries imply (its first failed entry, else whether any is queued),
 * or undefined when the report already shows it.
 */
function syncStateOf(
  ficha: Ficha,
  firstFailed: OutboxEntry | undefined,
  queued: number,
): Pick<Ficha, "syncState" | "syncError"> | undefined {
  let syncState: SyncState;
  let syncError: string | null = null;
  if (firstFailed) {
    syncState = "error";
    syncError = firstFailed.lastError || DEFAULT_SYNC_ERROR;
  } else {
    const onServer = ficha.serverId !== null && ficha.serverId !== undefined;
    syncState = onServer ? (queued > 0 ? "pending" : "synced") : "draft";
  }
  if (ficha.syncState === syncState && ficha.syncError === syncError) return undefined;
  return { syncState, syncError };
}

/** Recomputes the sync state of the report `fichaKey` from its outbox entries. */
export function recomputeSyncState(fichaKey: string): Promise<void> {
  return withStore("rw", ["fichas", "outbox"], (store) => recomputeSyncStateIn(store, fichaKey));
}

/**
 * Recomputes the sync state of every report, writing the new ones in one transaction. Run once
 * at start-up: a state written by an older version of the app, or left by a page killed at the
 * wrong moment, must not keep a report "pending" with nothing queued, which the pull would
 * protect from the server.
 */
export async function recomputeAllSyncStates(): Promise<void> {
  // Mostly every state is right already, which a read-only pass finds without holding back the
  // first screen's reads of the reports: they would queue behind a read-write transaction.
  const found = await db.transaction("r", db.fichas, db.outbox, newSyncStates);
  if (found.length === 0) return;
  await db.transaction("rw", db.fichas, db.outbox, async () => {
    for (const { key, changes } of await newSyncStates()) await db.fichas.update(key, changes);
  });
}

/** The reports whose sync state differs from what their outbox entries imply, with the new one. */
async function newSyncStates(): Promise<
  Array<{ key: string; changes: Pick<Ficha, "syncState" | "syncError"> }>
> {
  const entries = await db.outbox.toArray();
  const firstFailed = new Map<string, OutboxEntry>();
  const queued = new Map<string, number>();
  for (const entry of entries) {
    if (!entry.fichaKey) continue;
    queued.set(entry.fichaKey, (queued.get(entry.fichaKey) ?? 0) + 1);
    // Entries come in ascending id, so the first failed one seen is the report's first.
    if (entry.state === "error" && !firstFailed.has(entry.fichaKey)) {
      firstFailed.set(entry.fichaKey, entry);
    }
  }
  // Only a report with queued entries, or one not shown as synced, can need a new state: a
  // synced report with nothing queued stays synced. A large account holds thousands of synced
  // reports, and reading them all held back the first screen. Two plain ranges of the index
  // on either side of "synced": `notEqual` walks a cursor over every synced entry in between,
  // one step per report.
  const [below, above] = await Promise.all([
    db.fichas.where("syncState").below("synced").primaryKeys(),
    db.fichas.where("syncState").above("synced").primaryKeys(),
  ]);
  const keys = [...new Set([...below, ...above, ...queued.keys()])];
  const fichas = (await db.fichas.bulkGet(keys)).filter((ficha) => ficha !== undefined);
  return fichas.flatMap((ficha) => {
    const changes = syncStateOf(ficha, firstFailed.get(ficha.key), queued.get(ficha.key) ?? 0);
    return changes ? [{ key: ficha.key, changes }] : [];
  });
}

export interface OutboxCounts {
  /** Entries not failed for good, those waiting for a delayed retry included. */
  pendientes: number;
  /** Entries in state "error". */
  errores: number;
}

export function outboxCounts(): Promise<OutboxCounts> {
  return withStore("r", ["outbox"], async (store) => {
    const [total, errores] = await Promise.all([
      store.outbox.count(),
      store.outbox.where("state").equals("error").count(),
    ]);
    return { pendientes: total - errores, errores };
  });
}

/** Whether the report has at least one entry not in state "error". */
export function hasPendingOps(fichaKey: string): Promise<boolean> {
  return withStore("r", ["outbox"], async (store) => {
    const live = await store.outbox
      .where("fichaKey")
      .equals(fichaKey)
      .filter((entry) => entry.state !== "error")
      .first();
    return live !== undefined;
  });
}

/**
 * Runs `body` inside the caller's transaction when that one covers `tables` (so a push sees its
 * own uncommitted writes), and in a transaction of its own otherwise: a listener called from
 * inside an unrelated transaction must not fail because its tables are not part of it.
 */
function withStore<T>(
  mode: "r" | "rw",
  tables: string[],
  body: (store: LocalStore) => Promise<T>,
): Promise<T> {
  const ambient = Dexie.currentTransaction;
  if (
    ambient &&
    ambient.active &&
    ambient.db instanceof LocalStore &&
    tables.every((name) => ambient.storeNames.includes(name)) &&
    (mode === "r" || ambient.mode === "readwrite")
  ) {
    const store = ambient.db;
    return store.transaction(mode, tables, () => body(store));
  }
  return Dexie.ignoreTransaction(() => db.transaction(mode, tables, () => body(db)));
}

/** The entry's key in the outbox; raises for an entry that was never added. */
export function requireId(entry: OutboxEntry): number {
  if (entry.id === undefined) throw new Error("La operación no está en la cola");
  return entry.id;
}
