/*
 * Exercises the three catalogue deletions against the local database: records and outbox entries
 * are seeded, one deletion runs, and the surviving keys and queue are compared. Most cases also
 * seed a second equipment or client whose data must survive, so a filter that deletes too much
 * fails as clearly as one that deletes too little. A change listener registered before each test
 * shows whether a deletion announced itself once or, when refused or without effect, not at all.
 * Failures provoked inside a transaction check that records and queued work are rolled back
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { db, type Audio, type OutboxEntry, type Parametro } from "../store";
import { aFicha, aFoto, anEntry, anEquipo, aSaveEntry } from "../test/localRecords";
import {
  deleteEquipoLocal,
  EQUIPO_HAS_FICHAS_MESSAGE,
  EQUIPO_ON_SERVER_MESSAGE,
  removeDeletedCliente,
  removeDeletedEquipo,
} from "./catalogDeletes";
import { durableDb } from "./durableStore";
import { onLocalChange } from "./localChange";
import { createEquipoLocal, createParametroLocal } from "./mutations";
import { outboxCounts } from "./outbox";

let notified: Mock<() => void>;
/**
 * Undo functions gathered during a test, both by the setup below and by `failDeletesOn`;
 * `afterEach` runs them even when the test failed.
 */
const cleanups: Array<() => void> = [];
beforeEach(() => {
  notified = vi.fn<() => void>();
  cleanups.push(onLocalChange(notified));
});
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so no undo function is
  // run again after the next test.
  cleanups.splice(0).forEach((undo) => undo());
  vi.restoreAllMocks();
});

const UNSENT = "loc-eq-1";
/**
 * The null `serverId` is what lets `deleteEquipoLocal` go ahead; with a number there it throws
 * instead.
 */
const unsent = anEquipo({ key: UNSENT, serverId: null, codigo: null, nombre: "Caldera nueva" });

const parametro = (key: string, equipoKey: string, serverId: number | null = null): Parametro => ({
  key,
  serverId,
  equipoKey,
  nombre: "Presión",
  unidad: "bar",
  valorRef: null,
});

/**
 * `fields` is spread last, so a case can override the state, attempts or error of the entry while
 * its payload still names the equipment.
 */
const equipoCreation = (equipoKey: string, fields: Partial<OutboxEntry> = {}) =>
  anEntry({
    type: "CREATE_EQUIPO",
    payload: { equipoKey, nombre: "Caldera nueva", plantaId: 3 },
    ...fields,
  } as OutboxEntry);

const parametroCreation = (parametroKey: string, equipoKey: string) =>
  anEntry({
    type: "CREATE_PARAMETRO",
    payload: { parametroKey, equipoKey, nombre: "Presión" },
  } as OutboxEntry);

/**
 * Primary keys come back in key order, not insertion order, so expected lists have to be written
 * in ascending order.
 */
const keys = async (table: { toCollection(): { primaryKeys(): Promise<unknown[]> } }) =>
  table.toCollection().primaryKeys();
/**
 * Sorting by `id` gives queue order. Entries that belong to no report, such as creations, show
 * null as their second element.
 */
const queued = async () =>
  (await db.outbox.orderBy("id").toArray()).map((e) => [e.type, e.fichaKey ?? null]);

/** A report with one of each child and a queued content save. */
async function putFichaWithChildren(key: string, fields: Parameters<typeof aFicha>[0]) {
  // `fields` comes after the defaults, so a caller can replace server id 40, as the "srv-41"
  // reports do with 41, or set it to null.
  await db.fichas.put(aFicha({ key, serverId: 40, syncState: "pending", ...fields }));
  await db.fichaChecklists.put({
    key: `${key}-fc`,
    serverId: null,
    fichaKey: key,
    checklistId: 1,
    oculto: false,
  });
  // An item refers only to its checklist copy through `fcKey`, never to the report. Removal
  // therefore has to collect the copy keys before the copies are deleted, or this row would be
  // orphaned.
  await db.fichaChecklistItems.put({
    key: `${key}-fci`,
    serverId: null,
    fcKey: `${key}-fc`,
    itemId: 1,
    checked: true,
    comentario: null,
  });
  // This table is keyed by report and parameter together, so the row appears in `childKeys` as the
  // pair [key, 5].
  await db.mediciones.put({ fichaKey: key, parametroId: 5, valorMedido: "3", ok: true });
  await db.fotos.put(aFoto({ key: `${key}-foto`, fichaKey: key }));
  const audio: Audio = {
    key: `${key}-audio`,
    fichaKey: key,
    serverId: null,
    nombre: "nota.webm",
    mime: "audio/webm",
    duracion: 4,
    blob: null,
    pendiente: true,
    createdAt: "2026-03-02T12:05:00.000Z",
  };
  await db.audios.put(audio);
  await db.outbox.add(aSaveEntry(key));
}

/** The keys of every table that holds report children, for before/after comparisons. */
async function childKeys() {
  return {
    fichas: await keys(db.fichas),
    copies: await keys(db.fichaChecklists),
    items: await keys(db.fichaChecklistItems),
    mediciones: await keys(db.mediciones),
    fotos: await keys(db.fotos),
    audios: await keys(db.audios),
  };
}

/**
 * Makes each delete on one table throw from inside the running transaction. The hook stays on the
 * shared database until it is unsubscribed, so its removal is queued in `cleanups`; otherwise
 * later tests would fail on their own deletes.
 */
function failDeletesOn(table: "equipos" | "fichas") {
  const hook = () => {
    throw new Error("Disco dañado");
  };
  durableDb[table].hook("deleting", hook);
  cleanups.push(() => durableDb[table].hook("deleting").unsubscribe(hook));
}

describe("deleteEquipoLocal, equipment the server has not accepted yet", () => {
  // The deletion selects creations by equipment key and ignores their state, so all three rows
  // must end the same way. A refused or postponed creation left behind could still be sent later.
  it.each<[string, Partial<OutboxEntry>]>([
    ["waiting to be sent", {}],
    ["refused by the server", { state: "error", lastError: "Planta no encontrada" }],
    ["waiting for a retry", { attempts: 2, nextAttemptAt: 1_772_000_100_000 }],
  ])(
    "withdraws a creation %s together with the parameters and their creations",
    async (_case, fields) => {
      await db.equipos.bulkPut([unsent, anEquipo({ key: "loc-eq-2", serverId: null })]);
      await db.parametros.bulkPut([
        parametro("loc-par-1", UNSENT),
        parametro("loc-par-2", UNSENT),
        parametro("loc-par-3", "loc-eq-2"),
      ]);
      // The entries of the two equipments are interleaved, so removing a contiguous run of the
      // queue would not pass. Of the six, the three naming `UNSENT` or its parameters go and the
      // other three keep their order.
      await db.outbox.bulkAdd([
        equipoCreation(UNSENT, fields),
        parametroCreation("loc-par-1", UNSENT),
        equipoCreation("loc-eq-2"),
        parametroCreation("loc-par-2", UNSENT),
        parametroCreation("loc-par-3", "loc-eq-2"),
        aSaveEntry("loc-ficha-9"),
      ]);
      // The spy only records calls, showing that withdrawing an unsent creation needs no request;
      // `afterEach` restores it.
      const fetch = vi.spyOn(globalThis, "fetch");

      await deleteEquipoLocal(UNSENT);

      expect(await keys(db.equipos)).toEqual(["loc-eq-2"]);
      expect(await keys(db.parametros)).toEqual(["loc-par-3"]);
      expect(await queued()).toEqual([
        ["CREATE_EQUIPO", null],
        ["CREATE_PARAMETRO", null],
        ["SAVE_FICHA", "loc-ficha-9"],
      ]);
      // Types alone would not tell which equipment's creations survived, so the payload keys are
      // checked too.
      expect((await db.outbox.toArray()).map((e) => e.payload)).toEqual([
        expect.objectContaining({ equipoKey: "loc-eq-2" }),
        expect.objectContaining({ parametroKey: "loc-par-3" }),
        expect.objectContaining({ fichaKey: "loc-ficha-9" }),
      ]);
      expect(fetch).not.toHaveBeenCalled();
      // Equipment, parameters and queue entries go in one transaction, which must produce a single
      // notification rather than one per table.
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  // Uses the real creation functions instead of handmade entries, so the payloads they queue must
  // match the keys the deletion filters by.
  it("leaves nothing queued for equipment and a parameter made on the phone a moment ago", async () => {
    const key = await createEquipoLocal({ nombre: "Bomba", plantaId: 3 });
    await createParametroLocal({ equipoKey: key, nombre: "Caudal" });
    await deleteEquipoLocal(key);
    expect(await db.equipos.count()).toBe(0);
    expect(await db.parametros.count()).toBe(0);
    expect(await outboxCounts()).toEqual({ pendientes: 0, errores: 0 });
  });

  // Each row meets one reason for refusal: the first has a null server id but a report, the second
  // has server id 12 and no report. Both checks come before the first delete, so nothing needs
  // undoing.
  it.each([
    ["a local report refers to it", EQUIPO_HAS_FICHAS_MESSAGE, unsent, true],
    ["it has reached the server", EQUIPO_ON_SERVER_MESSAGE, { ...unsent, serverId: 12 }, false],
  ])("refuses when %s, keeping everything", async (_case, message, equipo, withFicha) => {
    await db.equipos.put(equipo);
    await db.parametros.put(parametro("loc-par-1", UNSENT));
    await db.outbox.bulkAdd([equipoCreation(UNSENT), parametroCreation("loc-par-1", UNSENT)]);
    if (withFicha) await db.fichas.put(aFicha({ key: "loc-ficha-1", equipoKey: UNSENT }));

    await expect(deleteEquipoLocal(UNSENT)).rejects.toThrow(message);

    expect(await db.equipos.count()).toBe(1);
    expect(await db.parametros.count()).toBe(1);
    expect(await db.outbox.count()).toBe(2);
    expect(notified).not.toHaveBeenCalled();
  });

  it("does nothing for equipment that is not on the phone", async () => {
    // A creation without its equipment record makes the early return visible: the function stops
    // before it looks at the queue, so the entry stays and no change is announced.
    await db.outbox.add(equipoCreation(UNSENT));
    await deleteEquipoLocal(UNSENT);
    expect(await db.outbox.count()).toBe(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it("keeps records and creations when the transaction fails half-way", async () => {
    await db.equipos.put(unsent);
    await db.parametros.put(parametro("loc-par-1", UNSENT));
    await db.outbox.bulkAdd([equipoCreation(UNSENT), parametroCreation("loc-par-1", UNSENT)]);
    // Equipment is deleted last, after the queue entries and the parameters. The error therefore
    // strikes when those are already gone, and the counts of 1 and 2 below hold only if the
    // transaction is rolled back.
    failDeletesOn("equipos");
    await expect(deleteEquipoLocal(UNSENT)).rejects.toThrow("Disco dañado");
    expect(await db.equipos.count()).toBe(1);
    expect(await db.parametros.count()).toBe(1);
    expect(await db.outbox.count()).toBe(2);
  });
});

describe("removeDeletedEquipo, after the server deleted the equipment", () => {
  beforeEach(async () => {
    await db.equipos.bulkPut([anEquipo({ key: "srv-7" }), anEquipo({ key: "srv-8", serverId: 8 })]);
    // "loc-par-2" is itself unsent although its equipment is on the server, so its queued creation
    // has to go with the equipment as well.
    await db.parametros.bulkPut([
      parametro("srv-par-1", "srv-7", 1),
      parametro("loc-par-2", "srv-7"),
      parametro("srv-par-3", "srv-8", 3),
    ]);
    await putFichaWithChildren("loc-ficha-a", { equipoKey: "srv-7" });
    await putFichaWithChildren("srv-41", { equipoKey: "srv-8", serverId: 41 });
    // With the two content saves added by `putFichaWithChildren`, the queue now holds four
    // entries. The failed header change checks that removal by report covers other types and
    // states than pending saves.
    await db.outbox.bulkAdd([
      anEntry({
        type: "PATCH_FICHA",
        fichaKey: "loc-ficha-a",
        payload: { fichaKey: "loc-ficha-a", titulo: "Otro" },
        state: "error",
        lastError: "Informe no encontrado",
      } as OutboxEntry),
      parametroCreation("loc-par-2", "srv-7"),
    ]);
  });

  it("removes its reports with their children and queued work, and its parameters", async () => {
    await removeDeletedEquipo("srv-7");

    expect(await keys(db.equipos)).toEqual(["srv-8"]);
    expect(await keys(db.parametros)).toEqual(["srv-par-3"]);
    expect(await childKeys()).toEqual({
      fichas: ["srv-41"],
      copies: ["srv-41-fc"],
      items: ["srv-41-fci"],
      mediciones: [["srv-41", 5]],
      fotos: ["srv-41-foto"],
      audios: ["srv-41-audio"],
    });
    // Three of the four entries are gone: the save and the failed header change of "loc-ficha-a",
    // and the creation of "loc-par-2".
    expect(await queued()).toEqual([["SAVE_FICHA", "srv-41"]]);
    expect(await outboxCounts()).toEqual({ pendientes: 1, errores: 0 });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("removes nothing when the transaction fails half-way", async () => {
    const before = await childKeys();
    // Reports are deleted after their children and queue entries, so the failure comes with that
    // work already done, before equipment is touched. The full snapshot taken above must still
    // match.
    failDeletesOn("fichas");
    await expect(removeDeletedEquipo("srv-7")).rejects.toThrow("Disco dañado");
    expect(await childKeys()).toEqual(before);
    expect(await db.outbox.count()).toBe(4);
    expect(await db.equipos.count()).toBe(2);
  });
});

describe("removeDeletedCliente, after the server deleted the client", () => {
  it("removes its plants, their equipment and reports, and every queued operation of them", async () => {
    await db.clientes.bulkPut([
      {
        id: 1,
        nombre: "Minera",
        rut: null,
        contacto: null,
        email: null,
        telefono: null,
        createdAt: "",
      },
      {
        id: 2,
        nombre: "Celulosa",
        rut: null,
        contacto: null,
        email: null,
        telefono: null,
        createdAt: "",
      },
    ]);
    const planta = (id: number, clienteId: number) => ({
      id,
      nombre: `Planta ${id}`,
      direccion: null,
      ciudad: null,
      clienteId,
      tecnicoIds: [],
      createdAt: "",
    });
    // Client 1 owns plants 10 and 11, client 2 owns plant 20. Two plants for the deleted client
    // make sure that all of them are followed, not just the first.
    await db.plantas.bulkPut([planta(10, 1), planta(11, 1), planta(20, 2)]);
    await db.equipos.bulkPut([
      anEquipo({ key: "srv-7", plantaId: 10 }),
      anEquipo({ key: UNSENT, serverId: null, codigo: null, plantaId: 11 }),
      anEquipo({ key: "srv-8", serverId: 8, plantaId: 20 }),
    ]);
    await db.parametros.bulkPut([
      parametro("loc-par-1", UNSENT),
      parametro("srv-par-3", "srv-8", 3),
    ]);
    await putFichaWithChildren("srv-40", { equipoKey: "srv-7", plantaId: 10 });
    // Made offline on the unsent equipment; its creation is still queued.
    await putFichaWithChildren("loc-ficha-b", {
      equipoKey: UNSENT,
      plantaId: 11,
      serverId: null,
      syncState: "draft",
    });
    await putFichaWithChildren("srv-41", { equipoKey: "srv-8", plantaId: 20, serverId: 41 });
    // "ALERTAS_LEIDAS" belongs to no report or equipment, so it must outlast the client. Of six
    // queued entries, two saves and two creations go, leaving this one and the save of "srv-41".
    await db.outbox.bulkAdd([
      equipoCreation(UNSENT),
      parametroCreation("loc-par-1", UNSENT),
      anEntry({ type: "ALERTAS_LEIDAS", payload: {} } as OutboxEntry),
    ]);

    await removeDeletedCliente(1);

    expect(await keys(db.clientes)).toEqual([2]);
    expect(await keys(db.plantas)).toEqual([20]);
    expect(await keys(db.equipos)).toEqual(["srv-8"]);
    expect(await keys(db.parametros)).toEqual(["srv-par-3"]);
    expect(await childKeys()).toEqual({
      fichas: ["srv-41"],
      copies: ["srv-41-fc"],
      items: ["srv-41-fci"],
      mediciones: [["srv-41", 5]],
      fotos: ["srv-41-foto"],
      audios: ["srv-41-audio"],
    });
    expect(await queued()).toEqual([
      ["SAVE_FICHA", "srv-41"],
      ["ALERTAS_LEIDAS", null],
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("for a client without plants removes only the client", async () => {
    await db.clientes.put({
      id: 3,
      nombre: "Nueva",
      rut: null,
      contacto: null,
      email: null,
      telefono: null,
      createdAt: "",
    });
    // The report's plant id equals the client's id, 3, so confusing the two would delete it.
    // Without plants both report lookups are skipped and the set of reports to remove stays empty.
    await db.fichas.put(aFicha({ key: "loc-ficha-1", plantaId: 3 }));
    await removeDeletedCliente(3);
    expect(await db.clientes.count()).toBe(0);
    expect(await keys(db.fichas)).toEqual(["loc-ficha-1"]);
  });
});
