/*
 * Checks the local Dexie database through its real schema: upgrades from older versions, lookups
 * by index, the wipe of all data, and the making of local keys. The tests share the connection
 * `db` and open further ones to the same database where they need an older version or another page
 * at work. Tests that read whole tables or expect given outbox ids count on starting from an empty
 * database. Whatever a test opens, subscribes or replaces globally it also undoes, since the later
 * tests run in the same process.
 */
import { Dexie, liveQuery } from "dexie";
import { describe, expect, it, vi } from "vitest";
import { db, DB_NAME, newLocalKey, readMeta, wipeLocalData } from "./index";
import { LocalStore, SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4 } from "./db";
import { aFicha } from "../test/localRecords";
import type { Ficha, OutboxEntry } from "./index";

/**
 * `extra` is spread last, so a test can override any of the defaults, the key included.
 */
const ficha = (key: string, extra: Partial<Ficha> = {}): Ficha =>
  aFicha({ key, equipoKey: "loc-eq-1", plantaId: 1, tecnicoId: 3, ...extra });

/**
 * `id` is left out so that the table assigns it. `n` only makes entries distinguishable: `n` = 2
 * gives the text "r2" and `createdAt` 1002.
 */
const entry = (fichaKey: string, n: number): OutboxEntry => ({
  type: "SAVE_FICHA",
  fichaKey,
  payload: { fichaKey, campos: { reporte: `r${n}` }, mediciones: null, checklists: null },
  state: "pending",
  attempts: 0,
  createdAt: 1000 + n,
});

/** One record of each table a version 1 database had. */
const V1_ROWS: Record<string, object[]> = {
  meta: [{ key: "lastSyncAt", value: "2026-01-01T00:00:00.000Z" }],
  clientes: [
    {
      id: 1,
      nombre: "Minera Norte",
      rut: "76.123.456-7",
      contacto: null,
      email: null,
      telefono: null,
      createdAt: "x",
    },
  ],
  plantas: [
    {
      id: 2,
      nombre: "Planta Antofagasta",
      direccion: null,
      ciudad: "Antofagasta",
      clienteId: 1,
      tecnicoIds: [3],
      createdAt: "x",
    },
  ],
  equipos: [
    {
      key: "srv-5",
      serverId: 5,
      plantaId: 2,
      nombre: "Bomba",
      codigo: "EQ-0005",
      modelo: null,
      fabricante: null,
      ubicacion: null,
      createdAt: "x",
    },
  ],
  parametros: [
    {
      key: "srv-par-6",
      serverId: 6,
      equipoKey: "srv-5",
      nombre: "Presión",
      unidad: "bar",
      valorRef: "4,5",
    },
  ],
  checklists: [{ id: 7, nombre: "Bomba", descripcion: null, activo: true }],
  checklistItems: [{ id: 8, checklistId: 7, texto: "Revisar sellos", orden: 1 }],
  usuarios: [
    {
      id: 3,
      name: "Ana Pérez",
      username: "ana",
      role: "TECNICO",
      phone: null,
      email: null,
      active: true,
      clienteId: null,
      clienteNombre: null,
      plantaIds: [2],
      fichasCount: 1,
      createdAt: "x",
    },
  ],
  tecnicos: [{ id: 3, name: "Ana Pérez" }],
  fichas: [ficha("srv-9", { serverId: 9, numero: 9, syncState: "synced" })],
  fichaChecklists: [
    { key: "srv-fc-1", serverId: 1, fichaKey: "srv-9", checklistId: 7, oculto: false },
  ],
  fichaChecklistItems: [
    {
      key: "srv-fci-1",
      serverId: 1,
      fcKey: "srv-fc-1",
      itemId: 8,
      checked: true,
      comentario: "ok",
    },
  ],
  mediciones: [{ fichaKey: "srv-9", parametroId: 6, valorMedido: "4,6", ok: true }],
  fotos: [
    {
      key: "loc-foto-1",
      serverId: null,
      fichaKey: "srv-9",
      filename: null,
      originalName: "a.jpg",
      mime: "image/jpeg",
      descripcion: null,
      clientHash: "ab",
      blob: null,
      pendiente: true,
      createdAt: "x",
    },
  ],
  outbox: [entry("srv-9", 1)],
};

/** What a version 4 database adds: an audio note and an alert, besides a second checklist item. */
const V4_ROWS: Record<string, object[]> = {
  ...V1_ROWS,
  fichaChecklistItems: [
    ...V1_ROWS.fichaChecklistItems!,
    {
      key: "srv-fci-2",
      serverId: 2,
      fcKey: "srv-fc-1",
      itemId: 9,
      checked: false,
      comentario: null,
      texto: "Revisar rodamientos",
    },
  ],
  audios: [
    {
      key: "loc-audio-1",
      fichaKey: "srv-9",
      serverId: null,
      nombre: "nota.webm",
      mime: "audio/webm",
      duracion: 4,
      blob: null,
      pendiente: true,
      createdAt: "x",
    },
  ],
  alertas: [
    {
      id: 11,
      fichaId: 9,
      fichaNumero: 9,
      fichaTitulo: "Bomba",
      equipoId: 5,
      equipoNombre: "Bomba",
      equipoCodigo: "EQ-0005",
      parametroNombre: "Presión",
      parametroUnidad: "bar",
      valorMedido: "9,0",
      valorRef: "4,5",
      desviacionPct: 100,
      mensaje: "Fuera de rango",
      leida: false,
      createdAt: "x",
      updatedAt: "x",
    },
  ],
};

describe("schema history", () => {
  it.each([
    { version: 1, schemas: [SCHEMA_V1], rows: V1_ROWS },
    { version: 4, schemas: [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4], rows: V4_ROWS },
  ])(
    "opens a version $version database under the current schema with every record intact",
    async ({ schemas, rows }) => {
      // The shared connection is closed first, so that the database can be built by an older
      // schema under the same name.
      db.close();
      const old = new Dexie(DB_NAME);
      // The position gives the version: the first schema is declared as version 1, the fourth as
      // version 4. Dexie carries tables over from one version to the next, so a later schema need
      // only state what changes.
      schemas.forEach((schema, i) => old.version(i + 1).stores(schema));
      await old.open();
      for (const [table, records] of Object.entries(rows)) await old.table(table).bulkAdd(records);
      // IndexedDB starts an upgrade only once the other connections to the database are closed, so
      // the old one must go before `db` opens.
      old.close();

      await db.open();
      expect(db.verno).toBe(5);
      for (const table of db.allTables) {
        // A table the old version did not have, such as `alertas` when starting from version 1,
        // must exist and be empty after the upgrade.
        const records = rows[table.name] ?? [];
        // Records come back in primary key order, so a table with several rows must list them in
        // that order in the fixture, as "srv-fci-1" and "srv-fci-2" are.
        const stored = await table.toArray();
        // The outbox assigned its auto-increment id on insertion.
        expect(stored).toEqual(
          table.name === "outbox" ? records.map((r) => ({ ...r, id: 1 })) : records,
        );
      }
      // The name indexes of version 2 are usable on the upgraded data.
      expect((await db.plantas.orderBy("nombre").first())?.id).toBe(2);
      // A report's copies, their items and its measurements are still found by the report's and
      // the copy's keys, as the screens and the merge ask for them.
      const copies = await db.fichaChecklists.where("fichaKey").equals("srv-9").primaryKeys();
      expect(copies).toEqual(["srv-fc-1"]);
      // The expected keys come from the rows of the version under test: one item for version 1,
      // two for version 4. `map` makes a new array, so sorting it leaves the shared fixture alone.
      expect(await db.fichaChecklistItems.where("fcKey").anyOf(copies).primaryKeys()).toEqual(
        rows.fichaChecklistItems!.map((i) => (i as { key: string }).key).sort(),
      );
      expect(await db.mediciones.where("fichaKey").equals("srv-9").count()).toBe(1);
    },
  );
});

describe("queries by index", () => {
  it("returns a report's outbox entries in ascending id", async () => {
    // The ids follow insertion, 1 to 4, and the second goes to the other report, which leaves 1, 3
    // and 4.
    await db.outbox.bulkAdd([
      entry("loc-ficha-b", 1),
      entry("loc-ficha-a", 2),
      entry("loc-ficha-b", 3),
      entry("loc-ficha-b", 4),
    ]);
    // No sort is asked for: among records with the same index value, IndexedDB returns them by
    // primary key, here the id.
    const ids = (await db.outbox.where("fichaKey").equals("loc-ficha-b").toArray()).map(
      (e) => e.id,
    );
    expect(ids).toEqual([1, 3, 4]);
  });

  it("finds a checklist copy item by the compound (fcKey, itemId)", async () => {
    // The wanted item shares its `itemId` with the first record and its `fcKey` with none, while
    // the first two share an `fcKey`. A lookup by `itemId` alone would reach "loc-fci-1" first.
    await db.fichaChecklistItems.bulkPut([
      {
        key: "loc-fci-1",
        serverId: null,
        fcKey: "loc-fc-1",
        itemId: 10,
        checked: false,
        comentario: null,
      },
      {
        key: "loc-fci-2",
        serverId: null,
        fcKey: "loc-fc-1",
        itemId: 11,
        checked: false,
        comentario: null,
      },
      {
        key: "loc-fci-3",
        serverId: null,
        fcKey: "loc-fc-2",
        itemId: 10,
        checked: true,
        comentario: null,
      },
    ]);
    const found = await db.fichaChecklistItems
      .where("[fcKey+itemId]")
      .equals(["loc-fc-2", 10])
      .first();
    expect(found?.key).toBe("loc-fci-3");
  });

  it("keys measurements by (fichaKey, parametroId), so a second put replaces the first", async () => {
    await db.mediciones.put({ fichaKey: "f", parametroId: 1, valorMedido: "1", ok: true });
    await db.mediciones.put({ fichaKey: "f", parametroId: 2, valorMedido: "2", ok: true });
    // Same pair as the first put, so it overwrites that record whole, `ok` included; the record of
    // parameter 2 stays.
    await db.mediciones.put({ fichaKey: "f", parametroId: 1, valorMedido: "9", ok: false });
    const all = await db.mediciones.where("fichaKey").equals("f").toArray();
    expect(all).toEqual([
      { fichaKey: "f", parametroId: 1, valorMedido: "9", ok: false },
      { fichaKey: "f", parametroId: 2, valorMedido: "2", ok: true },
    ]);
  });

  it("orders reports by createdAt", async () => {
    // Insertion order is b, a, c and key order a, b, c, so the expected c, b, a can only come from
    // the dates. ISO strings of one format sort as text in the order of time.
    await db.fichas.bulkPut([
      ficha("b", { createdAt: "2026-06-02T00:00:00.000Z" }),
      ficha("a", { createdAt: "2026-06-03T00:00:00.000Z" }),
      ficha("c", { createdAt: "2026-06-01T00:00:00.000Z" }),
    ]);
    expect((await db.fichas.orderBy("createdAt").toArray()).map((f) => f.key)).toEqual([
      "c",
      "b",
      "a",
    ]);
  });
});

describe("updates and wipe", () => {
  it("update of a missing key changes nothing and does not fail", async () => {
    // Dexie's `update` resolves to the number of records changed, and unlike `put` it never
    // creates the missing one. The count below confirms that no partial photo record appeared.
    await expect(db.fotos.update("loc-foto-gone", { pendiente: false })).resolves.toBe(0);
    expect(await db.fotos.count()).toBe(0);
  });

  it("wipeLocalData empties all 17 tables", async () => {
    await db.meta.put({ key: "lastSyncAt", value: "2026-01-01T00:00:00.000Z" });
    await db.fichas.put(ficha("loc-ficha-1"));
    await db.outbox.add(entry("loc-ficha-1", 1));
    await db.alertas.put({
      id: 1,
      fichaId: 1,
      fichaNumero: 1,
      fichaTitulo: "",
      equipoId: 1,
      equipoNombre: "",
      equipoCodigo: null,
      parametroNombre: "",
      parametroUnidad: null,
      valorMedido: "",
      valorRef: "",
      desviacionPct: 0,
      mensaje: "",
      leida: false,
      createdAt: "x",
      updatedAt: "x",
    });
    // Read before the wipe as well, so that the null at the end is known to come from the wipe and
    // not from a value that was never stored.
    expect(await readMeta("lastSyncAt", null)).toBe("2026-01-01T00:00:00.000Z");
    await wipeLocalData();
    // The fixed number makes this test fail when a table is added or dropped, a reminder to check
    // that the wipe covers the new set.
    expect(db.allTables).toHaveLength(17);
    for (const table of db.allTables) expect(await table.count(), table.name).toBe(0);
    expect(await readMeta("lastSyncAt", null)).toBeNull();
  });

  it("leaves nothing a second connection wrote, also in a transaction under way, and both connections work on", async () => {
    // A second connection to the same database, as another open tab would hold.
    const other = new LocalStore();
    try {
      await other.fichas.put(ficha("loc-ficha-otra"));
      await db.fichas.put(ficha("loc-ficha-1"));
      // A write of the other connection still running when the wipe begins.
      let release!: () => void;
      // The promise's executor runs at once, so `release` is assigned before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      const writing = other.transaction("rw", other.outbox, async () => {
        await other.outbox.add(entry("loc-ficha-otra", 1));
        // An IndexedDB transaction commits by itself when it has no request left. `waitFor` keeps
        // this one alive while it waits for a promise that is not a database operation.
        await Dexie.waitFor(held);
        await other.outbox.add(entry("loc-ficha-otra", 2));
      });
      // Not awaited yet: the wipe may have to wait for the open transaction, which itself waits
      // for `release`, so awaiting here could leave both stuck. The second outbox entry is
      // therefore added after the wipe was called and must be gone too.
      const wiped = wipeLocalData();
      release();
      await writing;
      await wiped;
      for (const store of [db, other]) {
        for (const table of store.allTables) expect(await table.count(), table.name).toBe(0);
      }
      // Written through one connection and read through the other, which shows that both still
      // reach the same database after the wipe.
      await other.fichas.put(ficha("loc-ficha-despues"));
      expect(await db.fichas.toCollection().primaryKeys()).toEqual(["loc-ficha-despues"]);
    } finally {
      other.close();
    }
  });

  it("a live query subscribed before it sees the tables emptied, then the writes after it", async () => {
    await db.fichas.bulkPut([ficha("loc-ficha-1"), ficha("loc-ficha-2")]);
    const seen: string[][] = [];
    // An error is recorded as a result of its own, so a failure of the query during the wipe shows
    // up in `seen` instead of passing unnoticed.
    const subscription = liveQuery(() => db.fichas.toCollection().primaryKeys()).subscribe(
      (keys) => seen.push(keys),
      (error: unknown) => seen.push([`error: ${String(error)}`]),
    );
    try {
      // The first result must arrive before the wipe; otherwise the empty list could be the
      // query's very first answer and prove nothing about a change. Only the latest result is
      // compared, as the number of runs in between is not fixed.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(["loc-ficha-1", "loc-ficha-2"]));
      await wipeLocalData();
      await vi.waitFor(() => expect(seen.at(-1)).toEqual([]));
      await db.fichas.put(ficha("loc-ficha-3"));
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(["loc-ficha-3"]));
      // Looks through all results, not just the last, for an error that a later good result would
      // hide.
      expect(seen.filter((keys) => keys.some((k) => k.startsWith("error")))).toEqual([]);
    } finally {
      subscription.unsubscribe();
    }
  });

  it("waits for a connection that does not give way, and ends with nothing left once it closes", async () => {
    await db.fichas.put(ficha("loc-ficha-1"));
    // A connection of plain IndexedDB that ignores the deletion, as an old page might.
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, which takes the database at the version it has and starts
      // no upgrade. The put above ensures that it exists.
      const request = indexedDB.open(DB_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // With no handler the connection stays open when IndexedDB announces the deletion, and an open
    // connection blocks it.
    raw.onversionchange = null;
    let done = false;
    const wiped = wipeLocalData().then(() => (done = true));
    // Real time for a wipe that did not wait to finish and set `done`; without the pause the next
    // check would pass too easily.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    raw.close();
    await wiped;
    // This count goes through `db` again, so the shared connection must also be usable after a
    // wipe that was held up.
    expect(await db.fichas.count()).toBe(0);
  });

  it("readMeta returns a stored null rather than the fallback", async () => {
    await db.meta.put({ key: "k", value: null });
    // A record holding null differs from no record: only the missing key gives the fallback.
    expect(await readMeta("k", "fallback")).toBeNull();
    expect(await readMeta("other", "fallback")).toBe("fallback");
  });
});

describe("newLocalKey", () => {
  it("gives distinct keys in the same millisecond", () => {
    // The clock stands still, so the two keys cannot differ by their time.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const a = newLocalKey("loc-foto");
      const b = newLocalKey("loc-foto");
      expect(a).not.toBe(b);
      expect(a).toMatch(/^loc-foto-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // Without an argument the prefix is "loc". The 36 characters are the 32 hex digits of a UUID
      // and its 4 hyphens.
      expect(newLocalKey()).toMatch(/^loc-[0-9a-f-]{36}$/);
    } finally {
      // Must run even after a failed assertion: with a frozen clock, a later test waiting on
      // `setTimeout` would hang.
      vi.useRealTimers();
    }
  });

  it("falls back to time and base-36 digits without a UUID source", () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const original = globalThis.crypto.randomUUID;
    // `configurable` has to be true here, or the second `defineProperty`, which puts the original
    // back, would throw.
    Object.defineProperty(globalThis.crypto, "randomUUID", {
      value: undefined,
      configurable: true,
    });
    // A fixed random value makes the key predictable. In base 36 it begins "0.4fz", and `slice(2,
    // 10)` drops the "0." and keeps at most eight digits.
    vi.spyOn(Math, "random").mockReturnValue(0.123456789);
    try {
      expect(newLocalKey("loc-eq")).toBe(
        `loc-eq-1700000000123-${(0.123456789).toString(36).slice(2, 10)}`,
      );
      // One to eight digits, since the base-36 form of a random number can be shorter than eight.
      expect(newLocalKey("loc-eq")).toMatch(/^loc-eq-1700000000123-[0-9a-z]{1,8}$/);
    } finally {
      Object.defineProperty(globalThis.crypto, "randomUUID", {
        value: original,
        configurable: true,
      });
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });
});
