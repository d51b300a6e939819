// What every sender of the push builds on: the write-back of an answer together with the
// deletion of its entry, the reading of the server's answers, and the checks for other entries.
import { db, type OutboxEntry, type OutboxEntryOf, type OutboxType } from "../store";
import { ApiError } from "../server";
import type { ServerFicha } from "./merge";
import { recomputeSyncStateIn, requireId } from "./outbox";
import { markWriteBack } from "./writeBackMark";

export const MSG_BAD_ANSWER = "La respuesta del servidor no es válida.";

/** Performs one entry of type `T`, as `processEntry` describes. */
export type Sender<T extends OutboxType> = (entry: OutboxEntryOf<T>) => Promise<void>;

/** Every table the write-back of an entry may touch, `applyServerFicha` included. */
const WRITE_BACK_TABLES = [
  db.outbox,
  db.equipos,
  db.parametros,
  db.fichas,
  db.fichaChecklists,
  db.fichaChecklistItems,
  db.mediciones,
  db.fotos,
  db.audios,
  db.meta,
];

/**
 * Writes back an answer, deletes the entry and brings the report's sync state in line in one
 * transaction, so that a crash in between cannot leave a record that lost its server id behind a
 * deleted entry, send it twice, or leave the report "pending" with nothing queued (which the
 * pull would then protect from the server for ever). The write-back is also recorded for the
 * pull (./writeBackMark).
 */
export function writeBack(
  entry: OutboxEntry,
  work: () => Promise<void> = async () => {},
): Promise<void> {
  return db.transaction("rw", WRITE_BACK_TABLES, async () => {
    // The entry goes first, so that checks for other queued entries of the report do not see it.
    await db.outbox.delete(requireId(entry));
    await work();
    await markWriteBack();
    const fichaKey = (entry.payload as { fichaKey?: unknown } | undefined)?.fichaKey;
    for (const key of new Set([entry.fichaKey, fichaKey])) {
      if (typeof key === "string" && key) await recomputeSyncStateIn(db, key);
    }
  });
}

export function answerId(value: unknown): number {
  const id = (value as { id?: unknown } | null | undefined)?.id;
  if (typeof id !== "number" || !Number.isInteger(id)) throw new Error(MSG_BAD_ANSWER);
  return id;
}

/** The answer's `ficha` when it is a whole report, else undefined. */
export function answerFicha(answer: unknown): ServerFicha | undefined {
  const ficha = (answer as { ficha?: unknown } | null | undefined)?.ficha;
  if (typeof ficha !== "object" || ficha === null) return undefined;
  return typeof (ficha as { id?: unknown }).id === "number" ? (ficha as ServerFicha) : undefined;
}

/**
 * Whether any entry of the report is in the outbox, failed ones included: a failed entry still
 * holds work the user did, as the pull also holds.
 */
export async function hasQueuedEntries(fichaKey: string): Promise<boolean> {
  return (await db.outbox.where("fichaKey").equals(fichaKey).count()) > 0;
}

/** A refusal that leaves nothing to do: the record is not the user's, or no longer there. */
export function isTolerated(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 403 || error.status === 404);
}

/** The content under the content type the server is to be told, without copying it. */
export function asType(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : new Blob([blob], { type });
}
