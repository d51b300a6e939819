// What the push's write-backs leave for the pull to see: a counter raised by every write-back,
// so that a snapshot requested before one is never merged after it (it would undo the write-back),
// and the removal of the stored snapshot version, so that the next pull fetches a whole snapshot
// instead of being told that nothing changed since one merged before the write-back.
import { db, readMeta } from "../store";

/** `meta` key of the write-back counter. */
export const WRITE_BACK_SEQ_KEY = "writeBackSeq";
/** `meta` key of the version (`ETag`) of the last merged snapshot. */
export const SNAPSHOT_ETAG_KEY = "snapshotEtag";

/** The write-back counter now; 0 before the first write-back. */
export function readWriteBackSeq(): Promise<number> {
  return readMeta<number>(WRITE_BACK_SEQ_KEY, 0);
}

/** The version of the last merged snapshot, or null. */
export function readSnapshotEtag(): Promise<string | null> {
  return readMeta<string | null>(SNAPSHOT_ETAG_KEY, null);
}

/** Records a write-back; runs inside the write-back's transaction, which must span `meta`. */
export async function markWriteBack(): Promise<void> {
  const seq = await readWriteBackSeq();
  await db.meta.put({ key: WRITE_BACK_SEQ_KEY, value: seq + 1 });
  await db.meta.delete(SNAPSHOT_ETAG_KEY);
}
