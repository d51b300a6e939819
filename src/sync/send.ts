// What every sender of the push builds on: the write-back of an answer together with the
// deletion of its entry, the reading of the server's answers, and the checks for other entries.
import { db, type OutboxEntry, type OutboxEntryOf, type OutboxType } from "../store";
import { ApiError } from "../server";
import type { ServerFicha } from "./merge";
import { requireId } from "./outbox";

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
];

/**
 * Writes back an answer and deletes the entry in one transaction, so that a crash in between
 * cannot leave a record that lost its server id behind a deleted entry, or send it twice.
 */
export function writeBack(
  entry: OutboxEntry,
  work: () => Promise<void> = async () => {},
): Promise<void> {
  return db.transaction("rw", WRITE_BACK_TABLES, async () => {
    // The entry goes first, so that checks for other queued entries of the report do not see it.
    await db.outbox.delete(requireId(entry));
    await work();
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
