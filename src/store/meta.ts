import { db } from "./db";

/** The stored value under `key` (also when it is null), else `fallback`. */
export async function readMeta<T>(key: string, fallback: T): Promise<T> {
  const entry = await db.meta.get(key);
  return entry ? (entry.value as T) : fallback;
}

/** Empties every table, the outbox and `meta` included, in one transaction. Notifies nobody. */
export async function wipeLocalData(): Promise<void> {
  await db.transaction("rw", db.allTables, async () => {
    await Promise.all(db.allTables.map((table) => table.clear()));
  });
}
