// The one road of every local mutation: its records, its outbox entry and the report's recomputed
// sync state are written in a single read-write transaction, and listeners hear of it only after
// that transaction committed. A crash, a full disk or a failing write leaves all of it or none, so
// the push never finds an entry whose records are missing, nor records that no entry will send.
import type { Table } from "dexie";
import type { LocalStore } from "../store";
import { durableDb } from "./durableStore";
import { notifyLocalChange } from "./localChange";
import { appendOutboxEntryIn, recomputeSyncStateIn, type OutboxOperation } from "./outbox";

export const STORAGE_FULL_MESSAGE =
  "No queda espacio en el teléfono para guardar. Libera espacio e intenta de nuevo.";

/** A mutation refused because the phone's storage quota is used up; nothing of it was written. */
export class StorageFullError extends Error {
  override readonly name = "StorageFullError";

  constructor(cause: unknown) {
    super(STORAGE_FULL_MESSAGE, { cause });
  }
}

/**
 * Whether `error` is, or wraps, the browser's quota failure. IndexedDB raises it on a request or
 * aborts the whole transaction with it (an "AbortError" around it); Dexie wraps both, keeping the
 * original under `inner`, and a bulk write lists it among its `failures`.
 */
export function isQuotaExceeded(error: unknown): boolean {
  const seen = new Set<object>();
  const queue: unknown[] = [error];
  while (queue.length > 0) {
    const current = queue.shift();
    if (typeof current !== "object" || current === null || seen.has(current)) continue;
    seen.add(current);
    const { name, code, inner, cause, failures } = current as {
      name?: unknown;
      code?: unknown;
      inner?: unknown;
      cause?: unknown;
      failures?: unknown;
    };
    if (name === "QuotaExceededError") return true;
    // Older engines name it by its legacy code only.
    if (current instanceof DOMException && code === DOMException.QUOTA_EXCEEDED_ERR) return true;
    queue.push(inner, cause);
    if (Array.isArray(failures)) queue.push(...failures);
    else if (typeof failures === "object" && failures !== null)
      queue.push(...Object.values(failures));
  }
  return false;
}

let localWrites = 0;

/**
 * How many local mutations have committed in this run. The coordinator compares it across a pass
 * to tell a change the user made from the notifications of the pass itself.
 */
export function localWriteCount(): number {
  return localWrites;
}

/** Names of the tables of the local database. */
export type StoreTableName = {
  [K in keyof LocalStore]: LocalStore[K] extends Table ? K : never;
}[keyof LocalStore];

/** What a mutation's write step did, for the helper to finish inside the same transaction. */
export interface MutationOutcome<T> {
  result: T;
  /** The operation to queue for the server; none when the change needs no server call. */
  entry?: OutboxOperation;
  /** The report whose sync state follows from the outbox once the entry is queued. */
  recomputeFor?: string;
}

export interface LocalMutationOptions {
  /** Whether listeners hear of the change; true unless the caller syncs right after anyway. */
  notify?: boolean;
}

/**
 * Runs one local mutation: `write` reads and writes records through `store` and returns what it
 * did, or undefined when there was nothing to change (then nothing is queued or notified). The
 * entry is appended and the sync state recomputed in the same strict-durability transaction over
 * `tables` plus the outbox; listeners are notified after the commit. A full storage fails with
 * `StorageFullError`; any other failure reaches the caller as it came, with nothing written.
 */
export async function runLocalMutation<T>(
  tables: readonly StoreTableName[],
  write: (store: LocalStore) => Promise<MutationOutcome<T> | undefined>,
  { notify = true }: LocalMutationOptions = {},
): Promise<T | undefined> {
  const store = durableDb;
  const scope = [...new Set<StoreTableName>([...tables, "outbox"])];
  let outcome: MutationOutcome<T> | undefined;
  try {
    outcome = await store.transaction("rw", scope, async () => {
      const done = await write(store);
      if (done?.entry) await appendOutboxEntryIn(store, done.entry);
      if (done?.recomputeFor !== undefined) await recomputeSyncStateIn(store, done.recomputeFor);
      return done;
    });
  } catch (error) {
    if (isQuotaExceeded(error)) throw new StorageFullError(error);
    throw error;
  }
  if (outcome) localWrites += 1;
  if (outcome && notify) notifyLocalChange();
  return outcome?.result;
}
