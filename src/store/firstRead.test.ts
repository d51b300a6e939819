/*
 * Checks the start's read against real records: each case seeds the database through Dexie, then
 * reads it back with `readFirstRows`, which opens a connection of its own by name. Where the kept
 * result matters, the read goes through `startFirstRead`, whose outcome `settledFirstRead` and
 * `firstRead` then report. The cases cover order and limit, the early hand-over, the mark, a
 * missing database, closed connections and failure.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { aPlanta, aFicha, anEquipo } from "../test/localRecords";
import { db } from "./db";
import { drawnRecords } from "./firstDrawing";
import {
  discardFirstRead,
  firstRead,
  readFirstRows,
  settledFirstRead,
  startFirstRead,
  type FirstRead,
} from "./firstRead";
import { DATA_REMOVED_KEY, DB_NAME } from "./names";

// The kept read lives in module variables, so without this one test's result would still be there
// in the next.
afterEach(() => discardFirstRead());

/**
 * Looks the name up in the list of databases, because opening it to find out would create it.
 */
async function databaseExists(): Promise<boolean> {
  const all = await indexedDB.databases();
  return all.some((d) => d.name === DB_NAME);
}

describe("the first read", () => {
  it("reads the newest reports by date with their equipment, plants and clients", async () => {
    // By date the order is b, c, a, d, so a limit of 3 drops "d", and with it "srv-9", which no
    // other report uses.
    await db.fichas.bulkPut([
      aFicha({ key: "a", createdAt: "2026-03-01T10:00:00.000Z", estado: "PENDIENTE" }),
      aFicha({
        key: "b",
        createdAt: "2026-03-03T10:00:00.000Z",
        estado: "COMPLETADA",
        equipoKey: "srv-8",
      }),
      aFicha({ key: "c", createdAt: "2026-03-02T10:00:00.000Z", estado: "COMPLETADA" }),
      aFicha({
        key: "d",
        createdAt: "2026-02-01T10:00:00.000Z",
        estado: "CANCELADA",
        equipoKey: "srv-9",
      }),
    ]);
    await db.equipos.bulkPut([anEquipo(), anEquipo({ key: "srv-8" }), anEquipo({ key: "srv-9" })]);
    await db.plantas.put(
      aPlanta({ id: 3, nombre: "Planta Sur", createdAt: "2026-01-01T00:00:00.000Z" }),
    );
    db.close();

    const read = await startFirstRead(readFirstRows(indexedDB, 3));
    expect(read).toMatchObject({ removedMark: false, limit: 3 });
    expect(read!.fichas.map((f) => f.key)).toEqual(["b", "c", "a"]);
    // Sorted because equipment comes in the order of the reports: "b" brings "srv-8" before "c"
    // brings "srv-7".
    expect(read!.equipos.map((e) => e.key).sort()).toEqual(["srv-7", "srv-8"]);
    expect(read!.plantas.map((p) => p.id)).toEqual([3]);
    expect(settledFirstRead()).toBe(read);
    expect(await firstRead()).toBe(read);
  });

  // With 5 the cursor runs past the four reports and everything is fetched; with 1 it never
  // advances. With 2 it stops on "c", whose date "a" shares: three reports come back, and the cut
  // to 2 must drop "a", the lesser key.
  it.each([
    ["fewer reports than asked for", 5, ["b", "c", "a", "d"]],
    ["one", 1, ["b"]],
    ["a limit that falls among reports of one date", 2, ["b", "c"]],
  ])("gives the newest as the index walked backwards does: %s", async (_, limit, keys) => {
    await db.fichas.bulkPut([
      aFicha({ key: "a", createdAt: "2026-03-01T10:00:00.000Z" }),
      aFicha({ key: "b", createdAt: "2026-03-03T10:00:00.000Z" }),
      aFicha({ key: "c", createdAt: "2026-03-01T10:00:00.000Z" }),
      aFicha({ key: "d", createdAt: "2026-02-01T10:00:00.000Z" }),
    ]);
    const read = await startFirstRead(readFirstRows(indexedDB, limit));
    expect(read!.fichas.map((f) => f.key)).toEqual(keys);
    // Dexie's own backward walk of the index is the reference, ties included.
    const walked = await db.fichas.orderBy("createdAt").reverse().limit(limit).primaryKeys();
    expect(read!.fichas.map((f) => f.key)).toEqual(walked);
  });

  describe("handing on early what the first rows need", () => {
    /** Five reports, newest first by key, each on an equipment of its own but the last two. */
    async function seedFive() {
      // "d" and "e" share "e-d", so five reports need only four equipment records.
      const equipo = ["e-a", "e-b", "e-c", "e-d", "e-d"];
      await db.fichas.bulkPut(
        ["a", "b", "c", "d", "e"].map((key, i) =>
          aFicha({
            key,
            equipoKey: equipo[i]!,
            createdAt: new Date(Date.UTC(2026, 2, 10 - i)).toISOString(),
          }),
        ),
      );
      await db.equipos.bulkPut(["e-a", "e-b", "e-c", "e-d"].map((key) => anEquipo({ key })));
      await db.plantas.put(aPlanta({ id: 3 }));
      await db.meta.put({ key: DATA_REMOVED_KEY, value: true });
    }

    // Two rows wait for "e-b" and no further. No row waits for no equipment at all, and 9 rows are
    // cut to the 4 reports read, so the hand-over comes with the last equipment, "e-d".
    it.each([
      ["the first two rows", 2, ["e-a", "e-b"]],
      ["no row", 0, []],
      ["more rows than reports", 9, ["e-a", "e-b", "e-c", "e-d"]],
    ])(
      "for %s: every report, plant, client and the mark, and the rows' equipment",
      async (_, rows, keys) => {
        await seedFive();
        const early: FirstRead[] = [];
        const read = readFirstRows(indexedDB, 4, {
          rows,
          // The read goes on pushing equipment into the same array after the call; without a copy,
          // the two-row case would end up showing all four.
          then: (partial) => early.push({ ...partial, equipos: [...partial.equipos] }),
        });
        const whole = await read;
        expect(early).toHaveLength(1);
        const [first] = early;
        expect(first!.fichas.map((f) => f.key)).toEqual(["a", "b", "c", "d"]);
        // Not waiting for the equipment of the other reports.
        expect(first!.equipos.map((e) => e.key)).toEqual(keys);
        expect(first).toMatchObject({ limit: 4, removedMark: true });
        expect(first!.plantas.map((p) => p.id)).toEqual([3]);
        // What the drawing of those rows is checked against is already as the whole read has it.
        expect(drawnRecords(first!, rows)).toBe(drawnRecords(whole!, rows));
        expect(whole!.equipos.map((e) => e.key).sort()).toEqual(["e-a", "e-b", "e-c", "e-d"]);
      },
    );

    it("is told before the read is done, and not at all when there is no database", async () => {
      await seedFive();
      const order: string[] = [];
      // The hand-over runs in a request's success handler, while the promise resolves only when
      // the transaction completes.
      const read = readFirstRows(indexedDB, 4, { rows: 1, then: () => order.push("early") });
      void read.then(() => order.push("done"));
      await read;
      expect(order).toEqual(["early", "done"]);

      db.close();
      await db.delete({ disableAutoOpen: false });
      const then = vi.fn();
      expect(await readFirstRows(indexedDB, 4, { rows: 1, then })).toBeUndefined();
      expect(then).not.toHaveBeenCalled();
    });
  });

  it.each([
    ["absent", false],
    ["present", true],
  ])("tells whether the removed-data mark is there (%s)", async (_, present) => {
    if (present) await db.meta.put({ key: DATA_REMOVED_KEY, value: true });
    else await db.meta.put({ key: "otra", value: 1 });
    expect((await startFirstRead(readFirstRows(indexedDB, 30)))?.removedMark).toBe(present);
  });

  it("leaves a database that does not exist uncreated, for Dexie to create with its schema", async () => {
    db.close();
    await db.delete({ disableAutoOpen: false });
    expect(await databaseExists()).toBe(false);
    expect(await startFirstRead(readFirstRows(indexedDB, 30))).toBeUndefined();
    expect(await databaseExists()).toBe(false);
    await db.open();
    // Dexie still found no database and built its full schema, up to version 5.
    expect(db.verno).toBe(5);
    expect(await db.fichas.count()).toBe(0);
  });

  it("holds no connection that would keep Dexie from opening or deleting the database", async () => {
    await db.fichas.put(aFicha());
    db.close();
    await startFirstRead(readFirstRows(indexedDB, 30));
    // A deletion waits for open connections, so this would hang if the read had not closed its
    // own.
    await db.delete({ disableAutoOpen: false });
    expect(await databaseExists()).toBe(false);
  });

  it("counts a failed read as none", async () => {
    expect(await startFirstRead(Promise.reject(new Error("sin disco")))).toBeUndefined();
    expect(settledFirstRead()).toBeUndefined();
  });

  it("answers nothing without IndexedDB, and nothing once discarded", async () => {
    expect(await startFirstRead(readFirstRows(undefined, 30))).toBeUndefined();
    await db.fichas.put(aFicha());
    await startFirstRead(readFirstRows(indexedDB, 30));
    // Shows there was a result to discard, so that the undefined below comes from the discarding.
    expect(settledFirstRead()).toBeDefined();
    discardFirstRead();
    expect(settledFirstRead()).toBeUndefined();
    expect(await firstRead()).toBeUndefined();
  });
});
