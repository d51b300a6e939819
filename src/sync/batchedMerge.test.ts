// A whole snapshot merged in batches: the merge rules hold for every report even when the phone
// writes between two batches, a merge cut off half-way leaves its cursor behind, and the pull
// publishes its progress.
import { describe, expect, it, vi } from "vitest";
import { db, readMeta } from "../store";
import { saveSession, setServerBaseUrl } from "../server";
import { aFicha, anEquipo } from "../test/localRecords";
import {
  serverCopy,
  serverEquipo,
  serverFicha,
  serverParametro,
  snapshot,
} from "../test/snapshot-builders";
import type { ServerFicha } from "./merge";
import { saveFichaContent } from "./mutations";
import { FICHA_BATCH, mergeSnapshot, pullBootstrap } from "./pull";
import { onPullProgress } from "./pullProgress";
import { PULL_CURSOR_KEY, REFETCH_KEY } from "./incremental";
import { markWriteBack } from "./writeBackMark";

/** A snapshot with three batches and a bit of reports, each with a checklist copy. */
function bigSnapshot(reporte: string, count = FICHA_BATCH * 3 + 4) {
  // The default count fills three batches and leaves four reports for a fourth. Ids start at 1 and
  // the store's keys are `srv-` and the id. `reporte` is the same in all of them, so it tells
  // which snapshot a stored report came from.
  return snapshot({
    fichas: Array.from({ length: count }, (_, i) =>
      serverFicha(i + 1, { reporte, checklists: [serverCopy(i + 1)] }),
    ),
  });
}

/**
 * The sequence 0 stands for a snapshot requested before any write-back was marked; a mark made
 * during the merge puts it out of date. The cursor is what the store must hold once the merge is
 * complete, and not before.
 */
const guard = (cursor: string) => ({ writeBackSeq: 0, etag: null, cursor });

describe("a whole snapshot merged in batches", () => {
  it("keeps a report saved between two batches, and asks for it again later", async () => {
    await mergeSnapshot(bigSnapshot("primero"), guard("c1"));
    // The report with the highest id falls in the last batch, so a save made just past the half
    // still comes before its turn.
    const last = `srv-${FICHA_BATCH * 3 + 4}`;
    // Limits the save to the first call past the half, and shows afterwards that the callback got
    // that far.
    let saved = false;
    const merged = await mergeSnapshot(bigSnapshot("segundo"), guard("c2"), async (done) => {
      if (done > 0.5 && !saved) {
        saved = true;
        await saveFichaContent(last, { campos: { reporte: "escrito en el teléfono" } });
      }
    });
    expect(merged).toBe(true);
    expect(saved).toBe(true);
    expect(await db.fichas.get(last)).toMatchObject({
      reporte: "escrito en el teléfono",
      syncState: "pending",
    });
    const others = (await db.fichas.toArray()).filter((f) => f.key !== last);
    expect(new Set(others.map((f) => f.reporte))).toEqual(new Set(["segundo"]));
    // The cursor moves on although one report was passed over. Its server id therefore goes on the
    // refetch list, or the server's version of it would not be asked for again.
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBe("c2");
    expect(await readMeta(REFETCH_KEY, [])).toEqual([FICHA_BATCH * 3 + 4]);
  });

  it("removes every stored report the snapshot no longer lists, over several pages of the table, but the one with unsent work", async () => {
    // More reports than one page of the table's reading, the kept ones spread over the pages.
    const stored = 450;
    // Ids 15, 30 and so on up to 450: thirty of the 450 stored reports remain in the second
    // snapshot.
    const listed = bigSnapshot("sigue", stored).fichas!.filter((f) => f.id % 15 === 0);
    await mergeSnapshot(bigSnapshot("primero", stored), guard("c1"));
    expect(await db.fichas.count()).toBe(stored);
    // 7 is not a multiple of 15, so the snapshot does not list this report and only its unsent
    // work can keep it.
    await saveFichaContent("srv-7", { campos: { reporte: "escrito en el teléfono" } });
    expect(await mergeSnapshot(snapshot({ fichas: listed }), guard("c2"))).toBe(true);
    const left = (await db.fichas.toArray()).map((f) => f.serverId).sort((a, b) => a! - b!);
    expect(left).toEqual([7, ...listed.map((f) => f.id)].sort((a, b) => a - b));
    // Each report came with one checklist copy, so equal counts show that the copies of the 420
    // removed reports went with them.
    expect(await db.fichaChecklists.count()).toBe(left.length);
  });

  it("lets a save of two transactions, begun between two batches, in before the next batch", async () => {
    await db.open();
    const progress: number[] = [];
    let landed: { first: number; second: number } | null = null;
    let save: Promise<unknown> = Promise.resolve();
    // The callback starts the save and returns without its promise, so the merge is not made to
    // wait for it. The merge itself has to leave enough room between two batches for both writes.
    const merged = await mergeSnapshot(bigSnapshot("segundo"), guard("c2"), (done) => {
      progress.push(done);
      if (progress.length !== 2) return;
      const at = { first: -1, second: -1 };
      // Two separate transactions, the second begun only when the first has ended. Each notes how
      // many progress calls there had been by then: a 3 would mean that another batch got in
      // before it.
      save = db.meta
        .put({ key: "borrador", value: 1 })
        .then(() => (at.first = progress.length))
        .then(() => db.fichas.put(aFicha({ key: "loc-ficha-1", serverId: null })))
        .then(() => (at.second = progress.length))
        .then(() => (landed = at));
    });
    // The merge may resolve without regard to the save, so the save is awaited before `landed` is
    // read.
    await save;
    expect(merged).toBe(true);
    // Both writes ended before the next batch began.
    expect(landed).toEqual({ first: 2, second: 2 });
    expect(await db.fichas.get("loc-ficha-1")).toBeDefined();
  });

  it("leaves the old cursor and time of the last sync when cut off half-way, and the next pull completes it", async () => {
    await mergeSnapshot(bigSnapshot("primero"), guard("c1"));
    const lastSync = await readMeta("lastSyncAt", null);
    const cutOff = new Error("página cerrada");
    // This snapshot has four reports fewer than the stored one, so the pull that completes it has
    // removals to make as well as updates.
    await expect(
      mergeSnapshot(bigSnapshot("segundo", FICHA_BATCH * 3), guard("c2"), (done) => {
        // An error thrown by the callback ends the merge as a closed page would: the batches
        // already written stay, and the steps after them do not run. The error must come out
        // unchanged.
        if (done > 0.6) throw cutOff;
      }),
    ).rejects.toBe(cutOff);
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBe("c1");
    expect(await readMeta("lastSyncAt", null)).toBe(lastSync);
    // Every report is the first or the second version whole, each with its one copy.
    for (const f of await db.fichas.toArray()) expect(["primero", "segundo"]).toContain(f.reporte);
    // One copy per report: a batch writes a report and its copy together, so the cut leaves
    // neither without the other.
    expect(await db.fichaChecklists.count()).toBe(await db.fichas.count());

    // The same snapshot is merged again from its start, over a store that holds part of it;
    // nothing has to be undone first.
    await expect(mergeSnapshot(bigSnapshot("segundo", FICHA_BATCH * 3), guard("c2"))).resolves.toBe(
      true,
    );
    expect(await db.fichas.count()).toBe(FICHA_BATCH * 3);
    expect(new Set((await db.fichas.toArray()).map((f) => f.reporte))).toEqual(
      new Set(["segundo"]),
    );
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBe("c2");
  });

  it("stops at the first batch after a write-back of the push, and keeps the old cursor", async () => {
    await mergeSnapshot(bigSnapshot("primero"), guard("c1"));
    let marked = false;
    let mergedBefore = 0;
    const merged = await mergeSnapshot(bigSnapshot("segundo"), guard("c2"), async (done) => {
      if (marked || done < 0.4) return;
      marked = true;
      // Counted just before the mark, as the measure for the last check: the number of second
      // versions must not grow after it.
      mergedBefore = await db.fichas.filter((f) => f.reporte === "segundo").count();
      await db.transaction("rw", db.meta, () => markWriteBack());
    });
    // A snapshot overtaken by a write-back gives false, whereas a cut-off merge rejects. The store
    // may then hold both versions, because the cursor is still c1 and the next pull starts from
    // there.
    expect(merged).toBe(false);
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBe("c1");
    const reportes = (await db.fichas.toArray()).map((f) => f.reporte);
    expect(reportes).toContain("primero");
    expect(reportes).toContain("segundo");
    // The step that found the write-back wrote nothing that stayed.
    expect(reportes.filter((r) => r === "segundo")).toHaveLength(mergedBefore);
  });

  it("fails on an element it cannot read before writing anything", async () => {
    await mergeSnapshot(bigSnapshot("primero"), guard("c1"));
    const bad = bigSnapshot("segundo");
    // The bad id sits at the start of the third batch. If elements were checked only as their
    // batch came up, two batches of "segundo" would already be in the store.
    (bad.fichas![FICHA_BATCH * 2]! as { id: unknown }).id = "x";
    await expect(mergeSnapshot(bad, guard("c2"))).rejects.toThrow(/no se pueden leer/);
    expect(new Set((await db.fichas.toArray()).map((f) => f.reporte))).toEqual(
      new Set(["primero"]),
    );
  });
});

describe("a whole merge into a store that holds nothing of some reports", () => {
  // Reports of a copy with 60 items each: one report's records go in several steps.
  const largeSnapshot = (reporte: string, count = FICHA_BATCH + 5) =>
    snapshot({
      fichas: Array.from({ length: count }, (_, i) =>
        serverFicha(i + 1, { reporte, checklists: [serverCopy(i + 1, 60)] }),
      ),
    });
  // The copy has the same number as its report here, so a report's id is enough to find its items.
  const itemsOf = (id: number) => db.fichaChecklistItems.where("fcKey").equals(`srv-fc-${id}`);
  /** The first report some of whose records the store holds while its own record is not there. */
  async function halfWritten(): Promise<number | null> {
    for (let id = 1; id <= FICHA_BATCH + 5; id++) {
      if (!(await db.fichas.get(`srv-${id}`)) && (await itemsOf(id).count()) > 0) return id;
    }
    return null;
  }

  it("shows no report until all its records are there: cut off half-way, none is half-written in view, and the next pull completes it", async () => {
    const cutOff = new Error("página cerrada");
    let cutAt: number | null = null;
    await expect(
      mergeSnapshot(largeSnapshot("primero"), guard("c1"), async () => {
        // Searches at each progress call until a half-written report turns up, then keeps that id;
        // the cut is made at exactly that moment.
        cutAt ??= await halfWritten();
        if (cutAt !== null) throw cutOff;
      }),
    ).rejects.toBe(cutOff);
    // Without this the test could pass with no report ever caught half-written, and so prove
    // nothing.
    expect(cutAt).not.toBeNull();
    // A report's own record is what puts it in view, so wherever that record exists all 60 items
    // must be there too.
    for (const f of await db.fichas.toArray()) {
      expect(await itemsOf(f.serverId!).count()).toBe(60);
    }
    expect(await readMeta(PULL_CURSOR_KEY, null)).toBeNull();

    await expect(mergeSnapshot(largeSnapshot("primero"), guard("c1"))).resolves.toBe(true);
    expect(await db.fichas.count()).toBe(FICHA_BATCH + 5);
    expect(await db.fichaChecklists.count()).toBe(FICHA_BATCH + 5);
    // The items left by the cut are written again under the same keys: the total is exact, with no
    // duplicates.
    expect(await db.fichaChecklistItems.count()).toBe((FICHA_BATCH + 5) * 60);
    expect(await itemsOf(cutAt!).count()).toBe(60);
  });

  it("keeps a record put under a report's key while its other records were being written, and asks for it again", async () => {
    let claimed: number | null = null;
    const merged = await mergeSnapshot(largeSnapshot("servidor"), guard("c1"), async () => {
      if (claimed !== null) return;
      // The id is taken while the report's items are partly there and its own record is not. That
      // gap is where another writer can put a record under the same key.
      claimed = await halfWritten();
      if (claimed === null) return;
      await db.fichas.put(
        aFicha({ key: `srv-${claimed}`, serverId: claimed, reporte: "traído de otro teléfono" }),
      );
      // The queued entry makes the record unsent work, which the merge must not overwrite when it
      // comes to write the report's own record.
      await db.outbox.add({
        type: "SAVE_FICHA",
        fichaKey: `srv-${claimed}`,
        payload: { fichaKey: `srv-${claimed}`, campos: { reporte: "traído de otro teléfono" } },
        state: "pending",
        attempts: 0,
        createdAt: "2026-05-04T12:00:00.000Z",
      } as never);
    });
    expect(merged).toBe(true);
    expect(claimed).not.toBeNull();
    expect(await db.fichas.get(`srv-${claimed}`)).toMatchObject({
      reporte: "traído de otro teléfono",
    });
    expect(await readMeta(REFETCH_KEY, [])).toEqual([claimed]);
    const others = (await db.fichas.toArray()).filter((f) => f.serverId !== claimed);
    // All the reports but the claimed one: of `FICHA_BATCH` + 5, one is set aside.
    expect(others).toHaveLength(FICHA_BATCH + 4);
    expect(new Set(others.map((f) => f.reporte))).toEqual(new Set(["servidor"]));
  });
});

describe("a whole merge over reports the store already holds", () => {
  // Every report gets the same measurement, so the store has a row under each report's key and
  // parameter 70, and the last case can change one of them.
  const withMedicion = (f: ServerFicha): ServerFicha => ({
    ...f,
    mediciones: [{ parametroId: 70, valorMedido: "4,5", ok: true }],
  });
  // The store holds the first version of every report; the second changes one value of one
  // record of report 40 and sends every other record as it was.
  it.each<{
    case: string;
    change: (f: ServerFicha) => ServerFicha;
    read: () => Promise<unknown>;
    expected: unknown;
  }>([
    {
      case: "a field of the report becomes empty",
      // An emptied field has to be stored as null. A comparison that took null for "not sent"
      // would leave the old text.
      change: (f) => ({ ...f, reporte: null }),
      read: async () => (await db.fichas.get("srv-40"))?.reporte,
      expected: null,
    },
    {
      case: "an item of a checklist copy is ticked",
      change: (f) => {
        // The item at index 1 of copy 40 is stored as `srv-fci-4001`, the key read below. Only its
        // `checked` differs; the report's and the copy's own fields are as before.
        const copy = serverCopy(40);
        const items = copy.items!.map((item, i) => (i === 1 ? { ...item, checked: true } : item));
        return { ...f, checklists: [{ ...copy, items }] };
      },
      read: async () => (await db.fichaChecklistItems.get("srv-fci-4001"))?.checked,
      expected: true,
    },
    {
      case: "a copy is hidden",
      // Only the copy's own record changes here; its items and the report are sent as they were.
      change: (f) => ({ ...f, checklists: [{ ...serverCopy(40), oculto: true }] }),
      read: async () => (await db.fichaChecklists.get("srv-fc-40"))?.oculto,
      expected: true,
    },
    {
      case: "a measurement changes",
      change: (f) => ({ ...f, mediciones: [{ parametroId: 70, valorMedido: "9,1", ok: false }] }),
      read: async () => (await db.mediciones.get(["srv-40", 70]))?.valorMedido,
      expected: "9,1",
    },
  ])("writes what changed: $case", async ({ change, read, expected }) => {
    // Both snapshots are built separately with equal values, so the one change is found by
    // comparing contents, not objects.
    const first = bigSnapshot("igual");
    first.fichas = first.fichas!.map(withMedicion);
    await mergeSnapshot(first, guard("c1"));
    const second = bigSnapshot("igual");
    // The change is applied after the measurement is added, so each case replaces one part and
    // leaves the others equal to the stored ones.
    second.fichas = second.fichas!.map((f) =>
      f.id === 40 ? change(withMedicion(f)) : withMedicion(f),
    );
    await expect(mergeSnapshot(second, guard("c2"))).resolves.toBe(true);
    expect(await read()).toEqual(expected);
    // The other reports stay as they were, whole.
    expect(await db.fichas.get("srv-41")).toMatchObject({ reporte: "igual" });
    // Report 41 is the neighbour of the changed one: its copy must still have the two items it
    // came with.
    expect(await db.fichaChecklistItems.where("fcKey").equals("srv-fc-41").count()).toBe(2);
  });
});

describe("the catalogue of a whole merge", () => {
  const equipos = (ids: number[]) => ids.map((id) => serverEquipo(id));
  // A parameter's id is ten times its equipment's, so 700 pieces of equipment bring parameters 10
  // to 7000.
  const parametros = (ids: number[]) => ids.map((id) => serverParametro(id * 10, id));
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it("never lacks a record both versions hold, and ends with the server's list and the phone's unsent ones", async () => {
    // More than a small snapshot, so that the catalogue goes in several steps.
    const before = range(1, 700);
    // Against the first list, 1 to 300 disappear, 301 to 700 stay and 701 to 1000 are new: the
    // merge has to delete, keep and add in one run.
    const after = range(301, 1000);
    await mergeSnapshot(
      snapshot({
        ...bigSnapshot("primero"),
        equipos: equipos(before),
        parametros: parametros(before),
      }),
      guard("c1"),
    );
    // It has no server id and no snapshot lists it, so the merge must not take its absence there
    // for a deletion.
    const unsent = anEquipo({ key: "loc-eq-nuevo", serverId: null, nombre: "Caldera nueva" });
    await db.equipos.put(unsent);
    const kept = range(301, 700).map((id) => `srv-${id}`);
    const missing: string[] = [];
    let checks = 0;
    const merged = await mergeSnapshot(
      snapshot({
        ...bigSnapshot("segundo"),
        equipos: equipos(after),
        parametros: parametros(after),
      }),
      guard("c2"),
      async () => {
        checks++;
        // Read at each progress call, between the merge's steps. Emptying the table and filling it
        // again would show here as missing keys, though the final result would be the same.
        const present = new Set(await db.equipos.toCollection().primaryKeys());
        missing.push(
          ...kept.filter((k) => !present.has(k)),
          ...(present.has(unsent.key) ? [] : [unsent.key]),
        );
      },
    );
    expect(merged).toBe(true);
    // The catalogue must have been seen in several intermediate states; with a single check, an
    // empty `missing` would say little.
    expect(checks).toBeGreaterThan(3);
    expect(missing).toEqual([]);
    const keys = (await db.equipos.toCollection().primaryKeys()).sort();
    expect(keys).toEqual([...after.map((id) => `srv-${id}`), unsent.key].sort());
    expect(await db.parametros.count()).toBe(after.length);
    // Parameter 10 belongs to equipment 10, one of the 300 the second snapshot no longer has.
    expect(await db.parametros.get("srv-par-10")).toBeUndefined();
  });
});

describe("a whole merge into a store that holds the catalogue", () => {
  /**
   * Records each table is asked to put while `run` goes, through the store's own layer (which
   * the store takes up when it opens).
   */
  async function putsDuring(run: () => Promise<unknown>): Promise<Map<string, unknown[]>> {
    const puts = new Map<string, unknown[]>();
    const name = "test-count-puts";
    db.use({
      stack: "dbcore",
      name,
      create: (down) => ({
        ...down,
        // The layer passes everything to the one below and replaces only `mutate`, so reads and
        // writes behave as usual while they are counted.
        table: (tableName) => {
          const table = down.table(tableName);
          return {
            ...table,
            mutate: (req) => {
              // `values` holds all the records of a bulk put, and they are added to those of
              // earlier puts on the same table. Adds and deletes pass through uncounted.
              if (req.type === "put") {
                puts.set(tableName, [...(puts.get(tableName) ?? []), ...req.values]);
              }
              return table.mutate(req);
            },
          };
        },
      }),
    });
    db.close();
    await db.open();
    try {
      await run();
    } finally {
      // The layer goes away only with a new opening, as it came. This runs even when `run` fails,
      // so that later tests are not counted too.
      db.unuse({ stack: "dbcore", name });
      db.close();
      await db.open();
    }
    return puts;
  }

  // Called without changes it gives equal contents each time. The changes land on index 260
  // (client 261) and index 299 (equipment 300), well past the start of their lists.
  const catalogue = (changes: { nombre?: string; tecnicoIds?: number[]; codigo?: string } = {}) =>
    snapshot({
      ...bigSnapshot("igual"),
      clientes: Array.from({ length: 300 }, (_, i) => ({
        id: i + 1,
        nombre: i === 260 && changes.nombre ? changes.nombre : `Cliente ${i + 1}`,
        createdAt: "x",
      })),
      plantas: [
        {
          id: 3,
          nombre: "Planta Sur",
          clienteId: 1,
          tecnicoIds: changes.tecnicoIds ?? [5],
          createdAt: "x",
        },
      ],
      equipos: Array.from({ length: 300 }, (_, i) =>
        serverEquipo(i + 1, i === 299 && changes.codigo ? { codigo: changes.codigo } : {}),
      ),
    });

  it.each<{
    change: string;
    changes: NonNullable<Parameters<typeof catalogue>[0]>;
    expected: Record<string, string[]>;
  }>([
    { change: "nothing", changes: {}, expected: {} },
    {
      change: "a client's name, past the first page",
      changes: { nombre: "Cliente renombrado" },
      expected: { clientes: ["261"] },
    },
    {
      change: "the technicians of a plant (a list)",
      changes: { tecnicoIds: [5, 6] },
      expected: { plantas: ["3"] },
    },
    {
      change: "an equipment's code",
      changes: { codigo: "EQ-NUEVO" },
      expected: { equipos: ["srv-300"] },
    },
  ])(
    "writes again only the records that changed ($change), and ends with the server's catalogue",
    async ({ changes, expected }) => {
      // The first merge fills the store before the counting starts; only the puts of the second
      // are measured.
      await mergeSnapshot(catalogue(), guard("c1"));
      const puts = await putsDuring(() => mergeSnapshot(catalogue(changes), guard("c2")));
      const catalogueTables = ["clientes", "plantas", "equipos", "parametros", "tecnicos"];
      // Equipment is named by its `key`, clients and plants by their `id` as text. A table with no
      // puts gets no entry at all, so an unchanged catalogue gives an empty object.
      const written = Object.fromEntries(
        catalogueTables
          .filter((t) => puts.has(t))
          .map((t) => [
            t,
            puts
              .get(t)!
              .map((r) =>
                String((r as { id?: number; key?: string }).key ?? (r as { id: number }).id),
              ),
          ]),
      );
      expect(written).toEqual(expected);
      expect((await db.clientes.get(261))?.nombre).toBe(changes.nombre ?? "Cliente 261");
      expect((await db.plantas.get(3))?.tecnicoIds).toEqual(changes.tecnicoIds ?? [5]);
      expect((await db.equipos.get("srv-300"))?.codigo).toBe(
        changes.codigo ?? serverEquipo(300).codigo,
      );
      // The records that were not written again must still be there, not dropped for want of a
      // put.
      expect(await db.clientes.count()).toBe(300);
      expect(await db.equipos.count()).toBe(300);
    },
  );
});

describe("the progress of a pull", () => {
  it("rises from the download through the batches to the end, then clears", async () => {
    setServerBaseUrl("http://servidor.invalid");
    await saveSession("token", {
      userId: 5,
      name: "Ana",
      username: "ana",
      role: "TECNICO",
      clienteId: null,
    });
    const text = JSON.stringify(bigSnapshot("primero"));
    vi.stubGlobal("fetch", async () => {
      const bytes = new TextEncoder().encode(text);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Pieces of 4096 bytes make the download arrive in many reads, so that progress can be
          // seen during it. The last slice is shorter, as `slice` stops at the end.
          for (let i = 0; i < bytes.length; i += 4096) controller.enqueue(bytes.slice(i, i + 4096));
          controller.close();
        },
      });
      // A response made from a stream has no `Content-Length` of its own. The total comes in this
      // header, counted in characters of the text, not in bytes.
      return new Response(body, {
        status: 200,
        headers: { "Content-Type": "application/json", "X-Snapshot-Length": String(text.length) },
      });
    });
    const seen: (number | null)[] = [];
    const stop = onPullProgress((p) => seen.push(p));
    try {
      await expect(pullBootstrap()).resolves.toBe(true);
    } finally {
      stop();
      vi.unstubAllGlobals();
    }
    // The null that clears the progress comes last and is taken off, which leaves only numbers to
    // compare.
    expect(seen.at(-1)).toBeNull();
    const values = seen.slice(0, -1) as number[];
    expect(values.length).toBeGreaterThan(6);
    // Equal to its own sorted copy, so the progress never goes back; the same value twice in a row
    // is allowed.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    // Values on both sides of the half are required, so that neither the download nor the merge
    // can pass without showing progress.
    expect(values.some((p) => p > 0 && p < 0.5)).toBe(true);
    expect(values.some((p) => p > 0.5 && p < 1)).toBe(true);
    expect(values.at(-1)).toBe(1);
  });
});
