/*
 * Exercises the outbox's derived state against the real local store: each case seeds reports and
 * queue entries, calls one function, then compares the stored records or the returned value. The
 * shared `failed` helper builds the error entries that the cases mix with waiting ones. Because
 * counts and whole-table reads are compared exactly, every case must start with empty tables. Two
 * cases call the code from inside a transaction, one that covers the tables it needs and one that
 * does not.
 */
import { describe, expect, it } from "vitest";
import { db, type OutboxEntry, type SyncState } from "../store";
import { aFicha, anEntry, aSaveEntry } from "../test/localRecords";
import { hasPendingOps, outboxCounts, recomputeAllSyncStates, recomputeSyncState } from "./outbox";

const KEY = "loc-ficha-1";

/**
 * Builds an entry in state "error". With a key it is a save of that report; with `undefined` it is
 * an equipment creation given no report key, which must not affect any report's state.
 */
function failed(fichaKey: string | undefined, lastError?: string | null): OutboxEntry {
  const entry = aSaveEntry(fichaKey ?? KEY, { state: "error", attempts: 3 });
  // Null and "" are written as given, so the cases for the default message really reach it; only
  // an omitted argument keeps the value `aSaveEntry` chose.
  if (lastError !== undefined) entry.lastError = lastError;
  if (fichaKey === undefined) {
    return anEntry({
      type: "CREATE_EQUIPO",
      payload: { equipoKey: "loc-eq-1", nombre: "Compresor", plantaId: 3 },
      state: "error",
      attempts: 1,
      lastError,
    });
  }
  return entry;
}

describe("recomputeSyncState", () => {
  // The rows follow the order of precedence: a failed entry decides first, then a missing
  // `serverId` gives "draft" however many entries are queued, and only then does the queue choose
  // between "pending" and "synced".
  it.each<{
    name: string;
    serverId: number | null;
    entries: OutboxEntry[];
    syncState: string;
    syncError: string | null;
  }>([
    {
      name: "new, nothing queued",
      serverId: null,
      entries: [],
      syncState: "draft",
      syncError: null,
    },
    {
      name: "on the server, nothing queued",
      serverId: 40,
      entries: [],
      syncState: "synced",
      syncError: null,
    },
    {
      name: "new, several entries queued",
      serverId: null,
      entries: [aSaveEntry(KEY), aSaveEntry(KEY)],
      syncState: "draft",
      syncError: null,
    },
    {
      name: "on the server, an entry queued",
      serverId: 40,
      entries: [aSaveEntry(KEY, { nextAttemptAt: Date.now() + 60_000, attempts: 2 })],
      syncState: "pending",
      syncError: null,
    },
    {
      name: "new, one entry failed for good among pending ones",
      serverId: null,
      entries: [aSaveEntry(KEY), failed(KEY, "El servidor rechazó el informe"), aSaveEntry(KEY)],
      syncState: "error",
      syncError: "El servidor rechazó el informe",
    },
    {
      name: "on the server, two failed: the older one's message",
      serverId: 40,
      entries: [failed(KEY, "primero"), failed(KEY, "segundo")],
      syncState: "error",
      syncError: "primero",
    },
    {
      name: "a failed entry without message",
      serverId: 40,
      entries: [failed(KEY, null)],
      syncState: "error",
      syncError: "Error de sincronización",
    },
    {
      name: "a failed entry with an empty message",
      serverId: 40,
      entries: [failed(KEY, "")],
      syncState: "error",
      syncError: "Error de sincronización",
    },
    {
      name: "failures of another report and of equipment do not count",
      serverId: 40,
      entries: [failed("loc-ficha-2", "ajeno"), failed(undefined, "equipo"), aSaveEntry(KEY)],
      syncState: "pending",
      syncError: null,
    },
  ])("$name: $syncState", async ({ serverId, entries, syncState, syncError }) => {
    // The old error text makes the starting record differ from every expected row, so even the
    // "synced" row passes only if the function writes and clears `syncError`.
    await db.fichas.put(aFicha({ key: KEY, serverId, syncState: "synced", syncError: "viejo" }));
    // Array order becomes id order, which is why "primero" counts as the older failure.
    await db.outbox.bulkAdd(entries);
    await recomputeSyncState(KEY);
    expect(await db.fichas.get(KEY)).toMatchObject({ syncState, syncError });
  });

  it("does nothing for a report that is not on the phone", async () => {
    // The entry alone must not create a report: the state is saved with a put, which would insert
    // a record if the missing one were not checked first.
    await db.outbox.add(failed(KEY, "x"));
    await expect(recomputeSyncState(KEY)).resolves.toBeUndefined();
    expect(await db.fichas.count()).toBe(0);
  });

  it("sees the uncommitted writes of the transaction it is called in", async () => {
    await db.fichas.put(aFicha({ key: KEY, serverId: 40, syncState: "pending" }));
    const id = await db.outbox.add(aSaveEntry(KEY));
    // Both tables and "rw" are needed for the call to join this transaction; otherwise it would
    // run in its own and not see the deletion.
    await db.transaction("rw", db.fichas, db.outbox, async () => {
      await db.outbox.delete(id);
      await recomputeSyncState(KEY);
      // Read before the commit: with the entry deleted the queue is empty and `serverId` 40 gives
      // "synced", whereas a still visible entry would give "pending".
      expect((await db.fichas.get(KEY))?.syncState).toBe("synced");
    });
  });
});

describe("recomputeAllSyncStates", () => {
  it("frees a report left pending with nothing queued, and leaves the others as their entries say", async () => {
    // "queued" and "settled" are stored as "synced", which the index ranges skip; "queued" is
    // found through its outbox entry instead.
    await db.fichas.bulkPut([
      aFicha({ key: "frozen", serverId: 40, syncState: "pending" }),
      aFicha({ key: "queued", serverId: 41, syncState: "synced" }),
      aFicha({ key: "new", serverId: null, syncState: "draft" }),
      aFicha({ key: "refused", serverId: 42, syncState: "pending" }),
      aFicha({ key: "stale", serverId: 43, syncState: "error", syncError: "Viejo" }),
      aFicha({ key: "settled", serverId: 44, syncState: "synced" }),
      // A state no longer written, sorting after "synced".
      aFicha({ key: "uploading", serverId: 45, syncState: "uploading" as SyncState }),
    ]);
    // "gone" has no report and must be skipped without an error. "refused" has three entries, and
    // its first failure outweighs the waiting one.
    await db.outbox.bulkAdd([
      aSaveEntry("gone"),
      aSaveEntry("queued"),
      aSaveEntry("refused"),
      failed("refused", "Primero"),
      failed("refused", "Segundo"),
    ]);
    await recomputeAllSyncStates();
    // `toArray` returns the records by primary key, so the expected rows are in alphabetical
    // order, not insertion order.
    const states = (await db.fichas.toArray()).map((f) => [f.key, f.syncState, f.syncError]);
    expect(states).toEqual([
      ["frozen", "synced", null],
      ["new", "draft", null],
      ["queued", "pending", null],
      ["refused", "error", "Primero"],
      ["settled", "synced", null],
      ["stale", "synced", null],
      ["uploading", "synced", null],
    ]);
  });
});

describe("outboxCounts", () => {
  it("is zero for an empty outbox", async () => {
    expect(await outboxCounts()).toEqual({ pendientes: 0, errores: 0 });
  });

  it("counts waiting and delayed entries as pending and failed ones as errors", async () => {
    // Five entries, two in state "error", give 5 - 2 = 3 pending. The delayed one counts as
    // pending despite its `lastError`, since only the state is looked at.
    await db.outbox.bulkAdd([
      aSaveEntry(KEY),
      aSaveEntry(KEY, { attempts: 2, nextAttemptAt: Date.now() + 30_000, lastError: "sin red" }),
      failed(KEY, "rechazado"),
      failed(undefined, "equipo"),
      aSaveEntry("loc-ficha-2"),
    ]);
    expect(await outboxCounts()).toEqual({ pendientes: 3, errores: 2 });
  });

  it("works when a listener starts it from inside a transaction that does not cover the outbox", async () => {
    await db.outbox.add(aSaveEntry(KEY));
    let counting: Promise<unknown> | undefined;
    await db.transaction("rw", db.fichas, async () => {
      await db.fichas.put(aFicha({ key: KEY }));
      // Kept and awaited only after the transaction ends, because waiting here for work outside it
      // could let it commit early.
      counting = outboxCounts();
    });
    await expect(counting).resolves.toEqual({ pendientes: 1, errores: 0 });
  });
});

describe("hasPendingOps", () => {
  it.each<[string, OutboxEntry[], boolean]>([
    ["no entries", [], false],
    ["only failed entries", [failed(KEY, "x")], false],
    ["entries of another report only", [aSaveEntry("loc-ficha-2")], false],
    ["a failed and a pending entry", [failed(KEY, "x"), aSaveEntry(KEY)], true],
    [
      "an entry waiting for a delayed retry",
      [aSaveEntry(KEY, { nextAttemptAt: Date.now() + 5000 })],
      true,
    ],
  ])("%s: %s", async (_name, entries, expected) => {
    // A retry time still in the future does not matter: one entry of the report that is not in
    // state "error" is enough for true.
    await db.outbox.bulkAdd(entries);
    expect(await hasPendingOps(KEY)).toBe(expected);
  });
});
