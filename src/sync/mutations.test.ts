/*
 * Exercises the local mutations against the phone's database: a call writes a record, queues an
 * outbox entry for the server and then tells the local-change listeners. Tests seed `db`, run one
 * mutation, then compare the stored records, the queue in id order and the number of
 * notifications. A report's `syncState` is checked as a result of its queue: failed entries give
 * error, waiting ones give pending, and a report without a server id stays draft. Failures are
 * injected through `durableDb`, to show that records and queue entries are rolled back together
 * and that listeners hear nothing. The hooks and spies used for this are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import {
  db,
  type ChecklistInput,
  type FichaChecklistItem,
  type FichaChanges,
  type OutboxEntry,
} from "../store";
import {
  aChecklist,
  aChecklistItem,
  aFicha,
  aFoto,
  anAlerta,
  anAudio,
  anEntry,
  anEquipo,
  aSaveEntry,
} from "../test/localRecords";
import { durableDb } from "./durableStore";
import { onLocalChange } from "./localChange";
import { STORAGE_FULL_MESSAGE } from "./localTransaction";
import {
  addAudioLocal,
  addFotoLocal,
  AUDIO_NOTE_EXISTS_MESSAGE,
  deleteAudioLocal,
  createEquipoLocal,
  createFichaLocal,
  createParametroLocal,
  deleteFotoLocal,
  deleteParametroLocal,
  markAlertaLeida,
  markAllAlertasLeidas,
  patchFichaLocal,
  retryFichaOps,
  saveFichaContent,
  setFotoDescripcion,
  type NewFicha,
} from "./mutations";
import { outboxCounts, type FotoUploadPayload } from "./outbox";

/**
 * Report key shared by the suites. Neighbouring records under `loc-ficha-2` show that a mutation
 * stays within its own report.
 */
const KEY = "loc-ficha-1";
/**
 * Accepts the exact shape of `Date.prototype.toISOString()`: milliseconds and a closing Z. A time
 * with an offset such as +02:00, or one without milliseconds, does not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Replaced before each test, so call counts start at zero and describe that test alone.
 */
let notified: Mock<() => void>;
/**
 * Undo functions collected while a test runs. A helper that installs a listener or a database hook
 * pushes its removal here, so the hook is removed even when an assertion throws first.
 */
const cleanups: Array<() => void> = [];
beforeEach(() => {
  notified = vi.fn<() => void>();
  cleanups.push(onLocalChange(notified));
});
afterEach(() => {
  // `splice(0)` empties the array while handing back its contents, so each undo runs once and the
  // next test starts with an empty list.
  cleanups.splice(0).forEach((undo) => undo());
  // Puts back `crypto.randomUUID`, `fetch` and `durableDb.audios.delete` where a test spied on
  // them. Without this, the fixed key sequence or a failing delete would leak into later tests.
  vi.restoreAllMocks();
});

/**
 * Reads the queue in ascending id. Tests destructure the result by position, so the first element
 * has to be the entry queued first.
 */
const entries = () => db.outbox.orderBy("id").toArray();
const entriesOf = async (type: OutboxEntry["type"]) =>
  (await entries()).filter((entry) => entry.type === type);

/**
 * Marks an entry as refused. `attempts` is forced to 0 whatever the entry had, but `nextAttemptAt`
 * is left alone: an entry built with 4 attempts and a retry time becomes one with 0 attempts and
 * that same time.
 */
function failed(entry: OutboxEntry, lastError = "Rechazado por el servidor"): OutboxEntry {
  return { ...entry, state: "error", attempts: 0, lastError };
}

/** Makes `newLocalKey` yield keys that sort in the order they were made. */
function sequentialKeys() {
  // Counts up from 1 and pads to twelve digits, so text order equals creation order: the 2nd key
  // ends in 000000000002 and the 10th in 000000000010. Unpadded, "10" would sort before "2".
  let n = 0;
  vi.spyOn(globalThis.crypto, "randomUUID").mockImplementation(
    () =>
      `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}` as `${string}-${string}-${string}-${string}-${string}`,
  );
}

/**
 * Makes each insert into the table throw, which aborts the surrounding transaction. The error
 * comes from a function so that the caller chooses its type, such as a quota error, and a fresh
 * one is built per throw.
 */
function failWritesTo(table: "fichaChecklistItems" | "mediciones", error: () => unknown) {
  const hook = () => {
    throw error();
  };
  durableDb[table].hook("creating", hook);
  // Unsubscribing needs the same function object that was registered, hence the named `hook`
  // shared by both lines.
  cleanups.push(() => durableDb[table].hook("creating").unsubscribe(hook));
}

describe("createEquipoLocal", () => {
  // The record and the queue entry treat an absent field differently. The record gets an explicit
  // null for it, while the payload repeats what the caller passed, so an absent field stays absent
  // and a given null stays null.
  it.each([
    {
      name: "only the required fields",
      input: { nombre: "Compresor", plantaId: 3 },
      record: { modelo: null, fabricante: null, ubicacion: null },
      payload: { nombre: "Compresor", plantaId: 3 },
    },
    {
      name: "every field, nulls included",
      input: {
        nombre: "Compresor",
        plantaId: 3,
        modelo: "GA 37",
        fabricante: null,
        ubicacion: "Sala 2",
      },
      record: { modelo: "GA 37", fabricante: null, ubicacion: "Sala 2" },
      payload: {
        nombre: "Compresor",
        plantaId: 3,
        modelo: "GA 37",
        fabricante: null,
        ubicacion: "Sala 2",
      },
    },
  ])(
    "stores the equipment and queues the caller's fields: $name",
    async ({ input, record, payload }) => {
      const key = await createEquipoLocal(input);
      // The 36 characters after the prefix are the length of a UUID, dashes included.
      expect(key).toMatch(/^loc-eq-[0-9a-f-]{36}$/);
      expect(await db.equipos.get(key)).toEqual({
        key,
        serverId: null,
        plantaId: 3,
        nombre: "Compresor",
        codigo: null,
        createdAt: expect.stringMatching(ISO),
        ...record,
      });
      // Splitting off the remainder and comparing it with an empty array proves that exactly one
      // entry was queued, which checking the first entry alone would not.
      const [entry, ...rest] = await entries();
      expect(rest).toEqual([]);
      expect(entry).toMatchObject({ type: "CREATE_EQUIPO", state: "pending", attempts: 0 });
      expect(entry?.payload).toEqual({ equipoKey: key, ...payload });
      // Equipment belongs to no report. `not.toHaveProperty` is stricter here than a comparison
      // with undefined: it fails even if the key is present with an undefined value.
      expect(entry).not.toHaveProperty("fichaKey");
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );
});

describe("createParametroLocal", () => {
  // `unidad` is not given, so it must be null in the record and missing from the payload. The
  // reference value stays the text "6,5", decimal comma included, and is not turned into a number.
  it("stores the parameter with nulls for what was not given and queues only the caller's fields", async () => {
    const key = await createParametroLocal({
      equipoKey: "loc-eq-1",
      nombre: "Presión",
      valorRef: "6,5",
    });
    expect(key).toMatch(/^loc-par-/);
    expect(await db.parametros.get(key)).toEqual({
      key,
      serverId: null,
      equipoKey: "loc-eq-1",
      nombre: "Presión",
      unidad: null,
      valorRef: "6,5",
    });
    const [entry] = await entries();
    expect(entry?.type).toBe("CREATE_PARAMETRO");
    expect(entry?.payload).toEqual({
      parametroKey: key,
      equipoKey: "loc-eq-1",
      nombre: "Presión",
      valorRef: "6,5",
    });
    expect(entry).not.toHaveProperty("fichaKey");
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("deleteParametroLocal", () => {
  // Builds the queued creation of a parameter without going through `createParametroLocal`, so
  // that a test can put the entry in a state the mutation does not produce by itself, such as
  // refused or waiting for a retry.
  const creationOf = (parametroKey: string, fields: Partial<OutboxEntry> = {}) =>
    anEntry({
      type: "CREATE_PARAMETRO",
      payload: { parametroKey, equipoKey: "srv-7", nombre: "Presión" },
      ...fields,
    } as OutboxEntry);
  // A null `serverId` stands for a parameter that exists on the phone alone, which is the
  // condition for deleting it locally.
  const parametro = (key: string, serverId: number | null = null) => ({
    key,
    serverId,
    equipoKey: "srv-7",
    nombre: "Presión",
    unidad: null,
    valorRef: null,
  });

  // The state of the queued creation makes no difference to the outcome: as long as the parameter
  // has no server id, record and creation go together.
  it.each<[string, Partial<OutboxEntry>]>([
    ["waiting to be sent", {}],
    ["refused by the server", { state: "error", lastError: "Equipo no encontrado" }],
    ["waiting for a retry", { attempts: 2, nextAttemptAt: 1_772_000_100_000 }],
  ])(
    "removes a parameter whose creation is %s together with that creation, and only those",
    async (_case, fields) => {
      await db.parametros.bulkPut([parametro("loc-par-1"), parametro("loc-par-2")]);
      // The second creation and the report save are bystanders. They catch a deletion that clears
      // by entry type, or clears the whole queue, instead of matching the `parametroKey` in the
      // payload.
      await db.outbox.bulkAdd([
        creationOf("loc-par-1", fields),
        creationOf("loc-par-2"),
        aSaveEntry(KEY),
      ]);
      // Watches for network use. Withdrawing something the server does not have needs no request,
      // and no deletion entry is queued for it either.
      const fetch = vi.spyOn(globalThis, "fetch");

      await deleteParametroLocal("loc-par-1");

      expect((await db.parametros.toArray()).map((p) => p.key)).toEqual(["loc-par-2"]);
      expect((await entries()).map((e) => [e.type, e.payload])).toEqual([
        ["CREATE_PARAMETRO", { parametroKey: "loc-par-2", equipoKey: "srv-7", nombre: "Presión" }],
        ["SAVE_FICHA", expect.objectContaining({ fichaKey: KEY })],
      ]);
      expect(fetch).not.toHaveBeenCalled();
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  // Goes through the real creation rather than a hand-built entry, which ties the two mutations
  // together: the deletion has to recognise the key and payload that `createParametroLocal`
  // writes.
  it("removes a freshly added parameter and its creation, leaving no pending count", async () => {
    const key = await createParametroLocal({ equipoKey: "srv-7", nombre: "Presión" });
    await deleteParametroLocal(key);
    expect(await db.parametros.count()).toBe(0);
    expect(await outboxCounts()).toEqual({ pendientes: 0, errores: 0 });
  });

  it("leaves a parameter that reached the server, failing with a message", async () => {
    // Server id 9 means there is no creation left to withdraw, so the deletion must reject instead
    // of removing just the phone's copy.
    await db.parametros.put(parametro("srv-par-9", 9));
    await expect(deleteParametroLocal("srv-par-9")).rejects.toThrow(
      "El parámetro ya llegó al servidor. Intenta eliminarlo de nuevo con conexión.",
    );
    expect(await db.parametros.count()).toBe(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it("does nothing for a parameter that is not on the phone", async () => {
    // The creation is queued but its record is absent. That the entry survives shows that the
    // record is looked up first and that a miss ends the call before the queue is touched.
    await db.outbox.add(creationOf("loc-par-1"));
    await deleteParametroLocal("loc-par-1");
    expect(await db.outbox.count()).toBe(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it("keeps record and creation both when the transaction fails half-way", async () => {
    await db.parametros.put(parametro("loc-par-1"));
    await db.outbox.add(creationOf("loc-par-1"));
    // Breaks the removal of the record itself. Whichever of the two deletions runs first, both
    // rows must still be there afterwards, which holds only if they share one transaction.
    const hook = () => {
      throw new Error("Disco dañado");
    };
    durableDb.parametros.hook("deleting", hook);
    cleanups.push(() => durableDb.parametros.hook("deleting").unsubscribe(hook));
    await expect(deleteParametroLocal("loc-par-1")).rejects.toThrow("Disco dañado");
    expect(await db.parametros.count()).toBe(1);
    expect(await entriesOf("CREATE_PARAMETRO")).toHaveLength(1);
  });
});

describe("createFichaLocal", () => {
  // Leaves out `checklistIds`, which means that all active templates are copied. Cases that want a
  // particular selection add the list themselves.
  const base: NewFicha = {
    titulo: "Cambio de rodamientos",
    tipo: "CORRECTIVA",
    prioridad: "ALTA",
    equipoKey: "srv-7",
    plantaId: 3,
    tecnicoId: 5,
  };

  beforeEach(async () => {
    // Stored out of order, so that only a deliberate sort gives ascending ids.
    await db.checklists.bulkPut([
      aChecklist({ id: 5 }),
      aChecklist({ id: 3 }),
      aChecklist({ id: 2, activo: false }),
      aChecklist({ id: 1 }),
    ]);
    // Template 1 has three items stored as 12, 10, 11, and template 5 has none, which covers item
    // order and an empty copy. Item 20 belongs to the inactive template 2, so it appears in no
    // expected result.
    await db.checklistItems.bulkPut([
      aChecklistItem({ id: 12, checklistId: 1 }),
      aChecklistItem({ id: 30, checklistId: 3 }),
      aChecklistItem({ id: 10, checklistId: 1 }),
      aChecklistItem({ id: 20, checklistId: 2 }),
      aChecklistItem({ id: 11, checklistId: 1 }),
    ]);
  });

  /** The report's copies in the order they were made, with their items in that order. */
  async function copiesOf(fichaKey: string) {
    // Sorting by key gives creation order only while `sequentialKeys` is active. With random keys
    // the order of copies and items would vary from run to run.
    const copies = await db.fichaChecklists.where("fichaKey").equals(fichaKey).sortBy("key");
    return Promise.all(
      copies.map(async (copy) => ({
        checklistId: copy.checklistId,
        itemIds: (await db.fichaChecklistItems.where("fcKey").equals(copy.key).sortBy("key")).map(
          (item) => item.itemId,
        ),
      })),
    );
  }

  // Covers the fields the caller does not supply: `estado` starts as PENDIENTE, `numero` and
  // `serverId` stay null until the server assigns them, and `syncState` starts as draft.
  it("stores a draft report and queues its creation", async () => {
    const key = await createFichaLocal({
      ...base,
      descripcion: "Ruido en eje",
      fechaProgramada: null,
    });
    expect(key).toMatch(/^loc-ficha-/);
    expect(await db.fichas.get(key)).toEqual({
      key,
      serverId: null,
      numero: null,
      titulo: "Cambio de rodamientos",
      descripcion: "Ruido en eje",
      tipo: "CORRECTIVA",
      tipoTarea: null,
      estado: "PENDIENTE",
      prioridad: "ALTA",
      fechaProgramada: null,
      fechaInicio: null,
      fechaTermino: null,
      observaciones: null,
      reporte: null,
      equipoKey: "srv-7",
      plantaId: 3,
      tecnicoId: 5,
      createdAt: expect.stringMatching(ISO),
      updatedAt: null,
      syncState: "draft",
      syncError: null,
    });
    // Three active templates are copied along with the report, yet the creation is the one entry
    // in the queue. The copies do not get entries of their own.
    const [entry, ...rest] = await entries();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      type: "CREATE_FICHA",
      fichaKey: key,
      state: "pending",
      attempts: 0,
    });
    // The payload is not the record. `plantaId` is missing from it although the record holds 3,
    // and `tipoTarea` is sent as an explicit null although the caller did not give it.
    expect(entry?.payload).toEqual({
      fichaKey: key,
      titulo: "Cambio de rodamientos",
      descripcion: "Ruido en eje",
      tipo: "CORRECTIVA",
      tipoTarea: null,
      prioridad: "ALTA",
      equipoKey: "srv-7",
      tecnicoId: 5,
      fechaProgramada: null,
    });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // An absent list and an empty list mean opposite things: the first copies each active template,
  // the second copies none. The given ids act as a filter on the active templates, so [2, 3]
  // yields template 3 alone and [99] yields nothing.
  it.each<{
    name: string;
    checklistIds?: number[];
    copies: Array<{ checklistId: number; itemIds: number[] }>;
  }>([
    {
      name: "no list: every active template in ascending id, items in ascending id",
      copies: [
        { checklistId: 1, itemIds: [10, 11, 12] },
        { checklistId: 3, itemIds: [30] },
        { checklistId: 5, itemIds: [] },
      ],
    },
    {
      name: "a list in another order: its order plays no part",
      checklistIds: [5, 1],
      copies: [
        { checklistId: 1, itemIds: [10, 11, 12] },
        { checklistId: 5, itemIds: [] },
      ],
    },
    {
      name: "a list naming an inactive template: no copy of it",
      checklistIds: [2, 3],
      copies: [{ checklistId: 3, itemIds: [30] }],
    },
    { name: "a list naming a missing template", checklistIds: [99], copies: [] },
    { name: "an empty list", checklistIds: [], copies: [] },
  ])("copies templates: $name", async ({ checklistIds, copies }) => {
    // Has to come before the creation, because the keys are drawn while the report and its copies
    // are being written.
    sequentialKeys();
    // With no list the property is left off completely. An empty array is truthy, so it is passed
    // on as a real, empty selection.
    const key = await createFichaLocal(checklistIds ? { ...base, checklistIds } : base);
    expect(await copiesOf(key)).toEqual(copies);
    // The missing-template and empty-list cases produce no copy, hence the guards here and on the
    // item below. The full comparison above already proves that emptiness.
    const copy = await db.fichaChecklists.where("fichaKey").equals(key).first();
    if (copy)
      expect(copy).toMatchObject({
        serverId: null,
        oculto: false,
        key: expect.stringMatching(/^loc-fc-/),
      });
    const item = await db.fichaChecklistItems.toCollection().first();
    // Each copied item keeps the template's text as it is now.
    if (item)
      expect(item).toMatchObject({
        serverId: null,
        texto: `Ítem ${item.itemId}`,
        checked: false,
        comentario: null,
      });
    const [entry] = await entriesOf("CREATE_FICHA");
    // The payload keeps the caller's list as it was given, unsorted and unfiltered: [5, 1] stays
    // [5, 1], and 99 is still sent although no local copy was made for it.
    if (checklistIds) expect(entry?.payload).toHaveProperty("checklistIds", checklistIds);
    else expect(entry?.payload).not.toHaveProperty("checklistIds");
  });

  it("leaves no report, copies or entry when writing the copies fails", async () => {
    // The hook fires on the items of template 1, the innermost records of the creation. A rollback
    // has to undo the report, its checklist copies and the queue entry together.
    failWritesTo("fichaChecklistItems", () => new Error("falla de escritura"));
    await expect(createFichaLocal(base)).rejects.toThrow("falla de escritura");
    expect(await db.fichas.count()).toBe(0);
    expect(await db.fichaChecklists.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
    // Listeners are told only about a stored change, so a creation that was rolled back must stay
    // silent.
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("saveFichaContent", () => {
  const item = (
    key: string,
    fcKey: string,
    itemId: number,
    checked: boolean,
    comentario: string | null,
  ): FichaChecklistItem => ({ key, serverId: null, fcKey, itemId, checked, comentario });
  const checklist = (fields: Partial<ChecklistInput> = {}): ChecklistInput => ({
    checklistId: 1,
    oculto: false,
    items: [],
    ...fields,
  });

  // Ids repeat on purpose. Item 10 occurs in `fc-a`, `fc-b` and `fc-other`, and template 1 in two
  // reports, so an update that matched by item id or by template id alone would change rows it
  // should not.
  beforeEach(async () => {
    await db.fichas.put(aFicha({ key: KEY, descripcion: "antes", reporte: "informe previo" }));
    await db.fichaChecklists.bulkPut([
      { key: "fc-a", serverId: null, fichaKey: KEY, checklistId: 1, oculto: false },
      { key: "fc-b", serverId: null, fichaKey: KEY, checklistId: 2, oculto: true },
      { key: "fc-other", serverId: null, fichaKey: "loc-ficha-2", checklistId: 1, oculto: false },
    ]);
    await db.fichaChecklistItems.bulkPut([
      item("fci-a1", "fc-a", 10, false, null),
      item("fci-a2", "fc-a", 11, true, "ok"),
      item("fci-b1", "fc-b", 10, false, null),
      item("fci-o1", "fc-other", 10, false, null),
    ]);
  });

  // Saves are appended and not merged at this point; `retryFichaOps` is where failed saves are
  // combined. A part that was not passed is stored as null, which keeps "no measurements given"
  // apart from an empty list.
  it("leaves two entries after two saves, both counted as pending", async () => {
    await saveFichaContent(KEY, { campos: { reporte: "uno" } });
    await saveFichaContent(KEY, { campos: { reporte: "dos" } });
    const saves = await entriesOf("SAVE_FICHA");
    expect(saves.map((entry) => entry.payload)).toEqual([
      { fichaKey: KEY, campos: { reporte: "uno" }, mediciones: null, checklists: null },
      { fichaKey: KEY, campos: { reporte: "dos" }, mediciones: null, checklists: null },
    ]);
    expect(await outboxCounts()).toEqual({ pendientes: 2, errores: 0 });
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // A missing report makes this call return quietly, where `patchFichaLocal` throws. Passing a
  // measurement proves that no row is left behind for a report that does not exist.
  it("writes, queues and notifies nothing for a report that is not on the phone", async () => {
    await saveFichaContent("loc-ficha-missing", {
      mediciones: [{ parametroId: 4, valorMedido: "1", ok: true }],
    });
    expect(await db.outbox.count()).toBe(0);
    expect(await db.mediciones.count()).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it("writes the fields given, a null included, and keeps the others", async () => {
    // Null and undefined differ here. `descripcion: null` is a value that is written and sent,
    // while `observaciones: undefined` counts as not given and stays out of the payload.
    await saveFichaContent(KEY, {
      campos: { descripcion: null, estado: "EN_PROGRESO", observaciones: undefined },
    });
    expect(await db.fichas.get(KEY)).toMatchObject({
      descripcion: null,
      estado: "EN_PROGRESO",
      reporte: "informe previo",
      observaciones: null,
    });
    const [entry] = await entriesOf("SAVE_FICHA");
    expect(entry?.payload).toEqual({
      fichaKey: KEY,
      campos: { descripcion: null, estado: "EN_PROGRESO" },
      mediciones: null,
      checklists: null,
    });
  });

  // A call without content still queues an entry with empty `campos`, so a save is sent even
  // though the record's fields do not change.
  it("queues an empty content when nothing was given", async () => {
    await saveFichaContent(KEY);
    const [entry] = await entriesOf("SAVE_FICHA");
    expect(entry?.payload).toEqual({
      fichaKey: KEY,
      campos: {},
      mediciones: null,
      checklists: null,
    });
    expect((await db.fichas.get(KEY))?.descripcion).toBe("antes");
  });

  it("updates copies and items that differ, and creates none", async () => {
    // Mixes four situations: item 10 differs and is updated, item 11 already holds these values,
    // item 99 is not in the copy, and template 7 has no copy on this report. The last two must not
    // create rows.
    const checklists = [
      checklist({
        oculto: true,
        items: [
          { itemId: 10, checked: true, comentario: "revisado" },
          { itemId: 11, checked: true, comentario: "ok" },
          { itemId: 99, checked: true, comentario: null },
        ],
      }),
      checklist({ checklistId: 7, items: [{ itemId: 10, checked: true, comentario: null }] }),
    ];
    await saveFichaContent(KEY, { checklists });
    expect(await db.fichaChecklists.orderBy("key").toArray()).toMatchObject([
      { key: "fc-a", oculto: true },
      { key: "fc-b", oculto: true },
      { key: "fc-other", oculto: false },
    ]);
    expect(await db.fichaChecklistItems.orderBy("key").toArray()).toEqual([
      item("fci-a1", "fc-a", 10, true, "revisado"),
      item("fci-a2", "fc-a", 11, true, "ok"),
      item("fci-b1", "fc-b", 10, false, null),
      item("fci-o1", "fc-other", 10, false, null),
    ]);
    expect(await db.fichaChecklists.count()).toBe(3);
    const [entry] = await entriesOf("SAVE_FICHA");
    // The payload carries the checklists exactly as given, including item 99 and template 7, which
    // had no local row to update.
    expect(entry?.payload).toMatchObject({ checklists });
  });

  // False and null are real values here. An update that skipped falsy input would leave the tick
  // and the "ok" comment of item 11 in place.
  it("clears a comment and unticks an item", async () => {
    await saveFichaContent(KEY, {
      checklists: [checklist({ items: [{ itemId: 11, checked: false, comentario: null }] })],
    });
    expect(await db.fichaChecklistItems.get("fci-a2")).toMatchObject({
      checked: false,
      comentario: null,
    });
  });

  // Measurements are identified by report and parameter together. Saving parameters 4 and 6 over
  // stored 4 and 8 leaves three rows: 4 overwritten with "9,5", 6 added with nulls, and 8
  // unchanged.
  it("puts measurements, replacing earlier values of the same parameter and keeping the rest", async () => {
    await db.mediciones.bulkPut([
      { fichaKey: KEY, parametroId: 4, valorMedido: "5", ok: true },
      { fichaKey: KEY, parametroId: 8, valorMedido: "80", ok: false },
    ]);
    const mediciones = [
      { parametroId: 4, valorMedido: "9,5", ok: false },
      { parametroId: 6, valorMedido: null, ok: null },
    ];
    await saveFichaContent(KEY, { mediciones });
    expect(await db.mediciones.where("fichaKey").equals(KEY).sortBy("parametroId")).toEqual([
      { fichaKey: KEY, parametroId: 4, valorMedido: "9,5", ok: false },
      { fichaKey: KEY, parametroId: 6, valorMedido: null, ok: null },
      { fichaKey: KEY, parametroId: 8, valorMedido: "80", ok: false },
    ]);
    const [entry] = await entriesOf("SAVE_FICHA");
    expect(entry?.payload).toMatchObject({ mediciones });
  });

  // The server id decides the state after a save. A report the server does not know yet remains a
  // draft however much is queued, while a known one moves to pending.
  it.each([
    { serverId: null, before: "draft", after: "draft" },
    { serverId: 40, before: "synced", after: "pending" },
  ] as const)(
    "turns a $before report $after and notifies after that",
    async ({ serverId, before, after }) => {
      await db.fichas.update(KEY, { serverId, syncState: before });
      let stateSeen: string | undefined;
      // Reads the report at the moment of notification, as a subscriber would. If listeners were
      // told before the new state was stored, the read could return the old one and the screen
      // would stay stale.
      notified.mockImplementation(() => {
        void db.fichas.get(KEY).then((ficha) => (stateSeen = ficha?.syncState));
      });
      await saveFichaContent(KEY, { campos: { reporte: "nuevo" } });
      // The listener starts its read without anyone awaiting it, so the result can arrive after
      // the save has resolved. Polling bridges that gap.
      await vi.waitFor(() => expect(stateSeen).toBe(after));
    },
  );

  it("fails with the storage-full message and keeps the earlier content when space runs out", async () => {
    // A `QuotaExceededError` is how the browser reports full storage. The mutation has to turn it
    // into the readable message instead of passing "quota" on to the user.
    failWritesTo("mediciones", () => new DOMException("quota", "QuotaExceededError"));
    await expect(
      saveFichaContent(KEY, {
        campos: { reporte: "perdido" },
        mediciones: [{ parametroId: 4, valorMedido: "1", ok: true }],
      }),
    ).rejects.toThrow(STORAGE_FULL_MESSAGE);
    // The field and the measurement are saved by the same call. The failed measurement must
    // therefore take the new `reporte` back with it.
    expect((await db.fichas.get(KEY))?.reporte).toBe("informe previo");
    expect(await db.outbox.count()).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("patchFichaLocal", () => {
  // The report starts in plant 3 and the only stored equipment is in plant 9, so a change of plant
  // can come from nothing but the equipment lookup.
  beforeEach(async () => {
    await db.fichas.put(aFicha({ key: KEY, serverId: 40, syncState: "synced", plantaId: 3 }));
    await db.equipos.bulkPut([anEquipo({ key: "srv-9", serverId: 9, plantaId: 9 })]);
  });

  it("fails for a report that is not on the phone, writing and queueing nothing", async () => {
    await expect(patchFichaLocal("loc-ficha-missing", { titulo: "x" })).rejects.toThrow(
      "El informe no existe en este teléfono",
    );
    expect(await db.outbox.count()).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  // `plantaId` is derived locally: moving to `srv-9` changes the record's plant from 3 to 9, but
  // the payload holds just the equipment key. When the lookup finds nothing, or the key is empty
  // or null, the key is still written and the plant stays at 3.
  it.each<{ name: string; changes: FichaChanges; record: object; payload: object }>([
    {
      name: "plain fields",
      changes: { titulo: "Nuevo título", prioridad: "URGENTE", tecnicoId: 8 },
      record: { titulo: "Nuevo título", prioridad: "URGENTE", tecnicoId: 8, plantaId: 3 },
      payload: { titulo: "Nuevo título", prioridad: "URGENTE", tecnicoId: 8 },
    },
    {
      name: "a present null counts, a key without a value does not",
      changes: { fechaProgramada: null, titulo: undefined },
      record: { fechaProgramada: null, titulo: "Mantención bomba" },
      payload: { fechaProgramada: null },
    },
    {
      name: "equipment on the phone also moves the report to its plant",
      changes: { equipoKey: "srv-9" },
      record: { equipoKey: "srv-9", plantaId: 9 },
      payload: { equipoKey: "srv-9" },
    },
    {
      name: "unknown equipment keeps the plant",
      changes: { equipoKey: "loc-eq-unknown" },
      record: { equipoKey: "loc-eq-unknown", plantaId: 3 },
      payload: { equipoKey: "loc-eq-unknown" },
    },
    {
      name: "an empty equipment key keeps the plant",
      changes: { equipoKey: "" },
      record: { equipoKey: "", plantaId: 3 },
      payload: { equipoKey: "" },
    },
    {
      name: "a null equipment key",
      changes: { equipoKey: null },
      record: { equipoKey: null, plantaId: 3 },
      payload: { equipoKey: null },
    },
  ])("$name", async ({ changes, record, payload }) => {
    await patchFichaLocal(KEY, changes);
    // The seeded report has server id 40 and starts as synced, so an accepted patch must show as
    // pending.
    expect(await db.fichas.get(KEY)).toMatchObject({ ...record, syncState: "pending" });
    const [entry, ...rest] = await entries();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ type: "PATCH_FICHA", fichaKey: KEY });
    expect(entry?.payload).toEqual({ fichaKey: KEY, ...payload });
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("photos", () => {
  // Starts from a synced report the server knows, so any queued photo work shows up as a change to
  // pending.
  beforeEach(async () => {
    await db.fichas.put(aFicha({ key: KEY, serverId: 40, syncState: "synced" }));
  });

  it("adds a photo with its image, pending upload, and queues the upload", async () => {
    const image = new Blob(["jpeg"], { type: "image/jpeg" });
    // The caption arrives with blanks and a line break around it, to show that trimming applies
    // when the photo is added as well as in `setFotoDescripcion`.
    const key = await addFotoLocal(KEY, image, "foto-1.jpg", "ab12", "  Rodamiento gastado \n");
    expect(key).toMatch(/^loc-foto-/);
    const foto = await db.fotos.get(key);
    expect(foto).toMatchObject({
      key,
      serverId: null,
      fichaKey: KEY,
      filename: null,
      originalName: "foto-1.jpg",
      mime: "image/jpeg",
      descripcion: "Rodamiento gastado",
      clientHash: "ab12",
      pendiente: true,
      createdAt: expect.stringMatching(ISO),
    });
    // Reading the bytes back proves that the image itself is stored on the photo record. The queue
    // entry holds just the keys and the hash.
    expect(await foto?.blob?.text()).toBe("jpeg");
    const [entry] = await entries();
    expect(entry).toMatchObject({ type: "CREATE_FOTO", fichaKey: KEY });
    expect(entry?.payload).toEqual({ fotoKey: key, fichaKey: KEY, clientHash: "ab12" });
    expect((await db.fichas.get(KEY))?.syncState).toBe("pending");
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // A `Blob` made without options has an empty `type`, which is replaced by image/jpeg. A caption
  // of blanks is trimmed to nothing and stored as null, the same as no caption.
  it.each<[string, string | null, string | null]>([
    ["an untyped image with a blank caption", "   ", null],
    ["an untyped image without caption", null, null],
  ])("stores %s as image/jpeg and a null caption", async (_name, caption, stored) => {
    const key = await addFotoLocal(KEY, new Blob(["x"]), "f.jpg", "cd", caption);
    expect(await db.fotos.get(key)).toMatchObject({ mime: "image/jpeg", descripcion: stored });
  });

  it("keeps the first 500 code units of a longer caption given with the photo", async () => {
    // The server refuses longer captions, which would fail the upload for good.
    const key = await addFotoLocal(KEY, new Blob(["x"]), "f.jpg", "cd", ` ${"z".repeat(600)} `);
    // The blanks are removed before the cut. Cutting first would keep the leading space plus 499
    // letters, and trimming would then leave 499 instead of 500.
    expect((await db.fotos.get(key))?.descripcion).toBe("z".repeat(500));
  });

  // Order matters in the third row. Three blanks and 501 letters give 500 letters when trimmed
  // first; cut first, the blanks would use up three places and 497 letters would remain.
  it.each<[string, string | null, string | null]>([
    ["surrounding blanks are trimmed", "  Fuga en sello  ", "Fuga en sello"],
    ["600 characters keep their first 500", "x".repeat(600), "x".repeat(500)],
    ["the cut follows the trim", `   ${"y".repeat(501)}`, "y".repeat(500)],
    ["blanks only become null", " \t\n ", null],
    ["no text becomes null", null, null],
  ])("sets the caption: %s", async (_name, caption, stored) => {
    await db.fotos.put(aFoto({ key: "loc-foto-1", fichaKey: KEY, descripcion: "vieja" }));
    await setFotoDescripcion("loc-foto-1", caption);
    expect((await db.fotos.get("loc-foto-1"))?.descripcion).toBe(stored);
    const [entry] = await entries();
    expect(entry).toMatchObject({ type: "UPDATE_FOTO", fichaKey: KEY });
    // The entry names the photo but not its caption, so the text is held in one place, the photo
    // record.
    expect(entry?.payload).toEqual({ fotoKey: "loc-foto-1", fichaKey: KEY });
    expect((await db.fichas.get(KEY))?.syncState).toBe("pending");
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Both mutations look the photo up first and return without an error when it is gone, as can
  // happen when it was deleted in the meantime.
  it.each([
    ["setFotoDescripcion", () => setFotoDescripcion("loc-foto-missing", "x")],
    ["deleteFotoLocal", () => deleteFotoLocal("loc-foto-missing")],
  ])("%s of a missing photo does nothing", async (_name, run) => {
    await run();
    expect(await db.outbox.count()).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it("deleting a photo never uploaded drops its upload in any state and sends nothing", async () => {
    // Gives the report an error state and no server id. After the deletion the state has to be
    // worked out again from what is left in the queue, and without a server id the result is
    // draft, not synced.
    await db.fichas.update(KEY, { serverId: null, syncState: "error", syncError: "x" });
    await db.fotos.bulkPut([
      aFoto({ key: "loc-foto-1", fichaKey: KEY }),
      aFoto({ key: "loc-foto-2", fichaKey: KEY }),
    ]);
    const upload = (fotoKey: string) =>
      anEntry({
        type: "CREATE_FOTO",
        fichaKey: KEY,
        payload: { fotoKey, fichaKey: KEY, clientHash: "ab" },
      });
    // Two uploads of the same photo, one failed and one waiting, must both go. The other photo's
    // upload and the caption update stay, so the match is on entry type and photo key together.
    await db.outbox.bulkAdd([
      failed(upload("loc-foto-1"), "Imagen rechazada"),
      upload("loc-foto-1"),
      upload("loc-foto-2"),
      anEntry({
        type: "UPDATE_FOTO",
        fichaKey: KEY,
        payload: { fotoKey: "loc-foto-1", fichaKey: KEY },
      }),
    ]);
    await deleteFotoLocal("loc-foto-1");
    expect(await db.fotos.get("loc-foto-1")).toBeUndefined();
    expect((await entries()).map((entry) => [entry.type, entry.payload])).toEqual([
      ["CREATE_FOTO", { fotoKey: "loc-foto-2", fichaKey: KEY, clientHash: "ab" }],
      ["UPDATE_FOTO", { fotoKey: "loc-foto-1", fichaKey: KEY }],
    ]);
    // The failure went with the upload, so the report is no longer in error.
    expect(await db.fichas.get(KEY)).toMatchObject({ syncState: "draft", syncError: null });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The question is whether the server might hold a copy. With a failed attempt or an unanswered
  // send it might, so the upload stays and a deletion follows it. A final refusal settles that no
  // copy exists, even if an earlier answer was lost, so both can be dropped.
  it.each<{
    name: string;
    upload: Partial<Pick<OutboxEntry, "state" | "attempts" | "lastError">>;
    sent?: boolean;
    kept: boolean;
  }>([
    { name: "failed transiently", upload: { attempts: 2, lastError: "sin red" }, kept: true },
    { name: "sent, no answer yet", upload: {}, sent: true, kept: true },
    {
      name: "refused for good after a lost answer",
      upload: { state: "error", attempts: 1, lastError: "Rechazado" },
      sent: true,
      kept: false,
    },
  ])("deleting a photo whose upload went out: $name", async ({ upload, sent, kept }) => {
    await db.fotos.put(
      aFoto({ key: "loc-foto-1", fichaKey: KEY, blob: new Blob(["jpeg"], { type: "image/png" }) }),
    );
    const payload = { fotoKey: "loc-foto-1", fichaKey: KEY, clientHash: "ab", sent };
    await db.outbox.add(anEntry({ type: "CREATE_FOTO", fichaKey: KEY, payload, ...upload }));
    await deleteFotoLocal("loc-foto-1");
    // Gone from the report at once, whatever is still queued.
    expect(await db.fotos.where("fichaKey").equals(KEY).count()).toBe(0);
    const queued = await entries();
    // In the refused case an empty queue is the whole outcome: there is no upload to complete and
    // so nothing to delete on the server.
    if (!kept) {
      expect(queued).toEqual([]);
      return;
    }
    // The order is part of the rule. The upload has to go first, because the deletion cannot name
    // a server photo until that upload has been answered.
    expect(queued.map((entry) => [entry.type, entry.fichaKey])).toEqual([
      ["CREATE_FOTO", KEY],
      ["DELETE_FOTO", KEY],
    ]);
    const [held, deletion] = queued as [OutboxEntry, OutboxEntry];
    // The photo record is gone, so the upload could no longer find its image there. The image
    // moves into the entry as `held`, while the attempts and last error stay as they were.
    expect(held).toMatchObject({ ...upload, payload: { ...payload, held: expect.anything() } });
    const image = (held.payload as FotoUploadPayload).held!;
    // The blob was built as image/png, yet image/jpeg is expected, so the blob's own type is not
    // what gets held.
    expect(image).toMatchObject({ originalName: "foto.jpg", mime: "image/jpeg" });
    expect(await image.blob.text()).toBe("jpeg");
    // The upload's answer names the server's copy.
    expect(deletion.payload).toEqual({ fotoKey: "loc-foto-1", fichaKey: KEY, fotoServerId: 0 });
    expect(await db.fichas.get(KEY)).toMatchObject({ syncState: "pending", syncError: null });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Here the server id is already known, so the deletion is queued directly with 77 and no upload
  // is involved.
  it("deleting an uploaded photo removes it at once and queues its deletion on the server", async () => {
    await db.fotos.put(aFoto({ key: "srv-fo-77", serverId: 77, fichaKey: KEY, pendiente: false }));
    await deleteFotoLocal("srv-fo-77");
    expect(await db.fotos.get("srv-fo-77")).toBeUndefined();
    const [entry, ...rest] = await entries();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ type: "DELETE_FOTO", fichaKey: KEY, state: "pending" });
    expect(entry?.payload).toEqual({ fotoKey: "srv-fo-77", fichaKey: KEY, fotoServerId: 77 });
    expect((await db.fichas.get(KEY))?.syncState).toBe("pending");
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("addAudioLocal", () => {
  // Audio differs from photos: queueing a note's upload leaves the report's `syncState` alone and
  // sends no local-change notification.
  it("stores the note, queues its upload and leaves a synced report synced without notifying", async () => {
    await db.fichas.put(aFicha({ key: KEY, serverId: 40, syncState: "synced" }));
    await addAudioLocal(KEY, new File(["ogg"], "nota.ogg", { type: "audio/ogg" }), 42);
    const [audio] = await db.audios.toArray();
    expect(audio).toMatchObject({
      key: expect.stringMatching(/^loc-audio-/),
      fichaKey: KEY,
      serverId: null,
      nombre: "nota.ogg",
      mime: "audio/ogg",
      duracion: 42,
      pendiente: true,
      createdAt: expect.stringMatching(ISO),
    });
    // The transcription fields must be missing altogether, not present as null or undefined.
    expect(audio).not.toHaveProperty("transcripcion");
    expect(audio).not.toHaveProperty("transcripcionEstado");
    expect(await audio?.blob?.text()).toBe("ogg");
    const [entry] = await entries();
    expect(entry).toMatchObject({ type: "CREATE_AUDIO", fichaKey: KEY });
    expect(entry?.payload).toEqual({ fichaKey: KEY, audioKey: audio?.key });
    expect((await db.fichas.get(KEY))?.syncState).toBe("synced");
    expect(notified).not.toHaveBeenCalled();
  });

  // The length is rounded to a whole number and cannot go below zero: 12.6 becomes 13 and -3
  // becomes 0. NaN and infinity are stored as 0 too, so the record holds a finite number whatever
  // the recorder reports.
  it.each<[string, number, number]>([
    ["a whole length", 12, 12],
    ["a fractional length is rounded", 12.6, 13],
    ["zero", 0, 0],
    ["a negative length", -3, 0],
    ["not a number", Number.NaN, 0],
    ["infinity", Number.POSITIVE_INFINITY, 0],
  ])("falls back to a nameless webm and stores %s", async (_name, length, stored) => {
    // A plain `Blob` has no name and, built this way, no type, so both fallbacks apply. A `File`,
    // as in the test above, supplies its own.
    await addAudioLocal(KEY, new Blob(["x"]), length);
    expect((await db.audios.toArray())[0]).toMatchObject({
      nombre: "nota-audio.webm",
      mime: "audio/webm",
      duracion: stored,
    });
  });
});

describe("a report's one audio note", () => {
  // Different names, contents and lengths show that the limit is one note per report and not a
  // check for identical files.
  it("a second note for the same report is refused and nothing more is stored or queued", async () => {
    await addAudioLocal(KEY, new File(["a"], "a.ogg", { type: "audio/ogg" }), 3);
    await expect(
      addAudioLocal(KEY, new File(["b"], "b.ogg", { type: "audio/ogg" }), 4),
    ).rejects.toThrow(AUDIO_NOTE_EXISTS_MESSAGE);
    expect(await db.audios.count()).toBe(1);
    expect((await entries()).map((e) => e.type)).toEqual(["CREATE_AUDIO"]);
  });

  // The check for an existing note and the insert have to share one transaction. If they were
  // separate, both calls could see no note and both would store one.
  it("two attaches started together store one note", async () => {
    const results = await Promise.allSettled([
      addAudioLocal(KEY, new Blob(["a"]), 1),
      addAudioLocal(KEY, new Blob(["b"]), 2),
    ]);
    // Either call may win, so the statuses are sorted before comparing and the test does not
    // depend on which one it was.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await db.audios.count()).toBe(1);
    expect(await db.outbox.count()).toBe(1);
  });

  it("another report's note does not stand in the way", async () => {
    await db.audios.put(anAudio({ key: "loc-audio-9", fichaKey: "loc-ficha-2" }));
    await addAudioLocal(KEY, new Blob(["a"]), 1);
    expect(await db.audios.where("fichaKey").equals(KEY).count()).toBe(1);
  });
});

describe("deleteAudioLocal", () => {
  // The report key has a default so that an upload for another report can be queued beside the one
  // under test.
  const upload = (audioKey: string, fichaKey = KEY) =>
    anEntry({ type: "CREATE_AUDIO", fichaKey, payload: { fichaKey, audioKey } });

  it("a note the server refused goes with its failed upload, and the report leaves the error", async () => {
    await db.fichas.put(aFicha({ key: KEY, serverId: 40, syncState: "error", syncError: "x" }));
    await db.audios.put(anAudio({ key: "loc-audio-1" }));
    // The failed upload is the sole entry of this report, and the second belongs to another one.
    // Once the first is withdrawn nothing waits for this report, so with server id 40 it goes back
    // to synced.
    await db.outbox.bulkAdd([
      failed(upload("loc-audio-1"), "El archivo no es un audio reconocible"),
      upload("loc-audio-2", "loc-ficha-2"),
    ]);
    await deleteAudioLocal("loc-audio-1");
    expect(await db.audios.count()).toBe(0);
    expect((await entries()).map((e) => e.payload)).toEqual([
      { fichaKey: "loc-ficha-2", audioKey: "loc-audio-2" },
    ]);
    expect(await db.fichas.get(KEY)).toMatchObject({ syncState: "synced", syncError: null });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Uses the real `addAudioLocal` to queue the upload, so the deletion has to match the entry that
  // the mutation itself writes.
  it("a pending upload is withdrawn with its note; a report not yet on the server stays a draft", async () => {
    await db.fichas.put(aFicha({ key: KEY, serverId: null, syncState: "draft" }));
    await addAudioLocal(KEY, new Blob(["a"], { type: "audio/webm" }), 2);
    const [audio] = await db.audios.toArray();
    await deleteAudioLocal(audio!.key);
    expect(await db.audios.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
    expect((await db.fichas.get(KEY))?.syncState).toBe("draft");
  });

  // In both cases the queued upload stays untouched. A note with server id 5 is kept without an
  // error, unlike `deleteParametroLocal`, which rejects for a parameter the server has.
  it.each([
    ["a note the server holds", anAudio({ serverId: 5, pendiente: false })],
    ["no note", null],
  ])("%s: nothing changes and nobody is told", async (_name, audio) => {
    if (audio) await db.audios.put(audio);
    await db.outbox.add(upload("loc-audio-1"));
    await deleteAudioLocal("loc-audio-1");
    expect(await db.audios.count()).toBe(audio ? 1 : 0);
    expect(await db.outbox.count()).toBe(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it("a failing write leaves the note and its upload both in place", async () => {
    await db.audios.put(anAudio());
    await db.outbox.add(upload("loc-audio-1"));
    // The delete rejects without removing the row, and just for this one call. The upload must
    // still be queued afterwards; otherwise the note would remain on the phone with nothing left
    // to send it.
    vi.spyOn(durableDb.audios, "delete").mockRejectedValueOnce(new Error("disco"));
    await expect(deleteAudioLocal("loc-audio-1")).rejects.toThrow("disco");
    expect(await db.audios.count()).toBe(1);
    expect(await db.outbox.count()).toBe(1);
  });
});

describe("alerts", () => {
  // Alert 3 is already read and has the highest id, which shows that the upper bound for "all
  // read" is taken over all stored alerts and not just the unread ones.
  beforeEach(async () => {
    await db.alertas.bulkPut([
      anAlerta({ id: 1 }),
      anAlerta({ id: 2 }),
      anAlerta({ id: 3, leida: true }),
    ]);
  });

  // The second call finds a mark for this alert waiting and adds no other. Listeners are still
  // told both times, so the notification does not depend on a new entry.
  it("marking one alert read twice queues one mark", async () => {
    await markAlertaLeida(1);
    await markAlertaLeida(1);
    expect((await db.alertas.get(1))?.leida).toBe(true);
    expect((await db.alertas.get(2))?.leida).toBe(false);
    expect((await entries()).map((entry) => [entry.type, entry.payload])).toEqual([
      ["ALERTA_LEIDA", { alertaId: 1 }],
    ]);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("a failed mark does not keep a new one from being queued", async () => {
    // A mark in state error is not on its way to the server, so it must not count as already
    // queued.
    await db.outbox.add(failed(anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 1 } }), "x"));
    await markAlertaLeida(1);
    expect((await entriesOf("ALERTA_LEIDA")).map((entry) => entry.state)).toEqual([
      "error",
      "pending",
    ]);
  });

  // One bounded mark covers the single ones, so the waiting mark for alert 1 and the failed one
  // for alert 2 are both removed in its favour.
  it("marking all read replaces the single marks by one, also when one is already queued", async () => {
    await markAlertaLeida(1);
    await db.outbox.add(failed(anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 2 } })));
    await markAllAlertasLeidas();
    expect((await db.alertas.toArray()).map((alerta) => alerta.leida)).toEqual([true, true, true]);
    expect((await entries()).map((entry) => [entry.type, entry.payload])).toEqual([
      ["ALERTAS_LEIDAS", { hastaId: 3 }],
    ]);
    // Alert 4 arrives after the first mark was queued with an upper bound of 3, which does not
    // cover it. A second mark with bound 4 is needed, and the first one stays in the queue.
    await db.alertas.add({ ...(await db.alertas.get(3))!, id: 4, leida: false });
    await markAllAlertasLeidas();
    expect((await entriesOf("ALERTAS_LEIDAS")).map((entry) => entry.payload)).toEqual([
      { hastaId: 3 },
      { hastaId: 4 },
    ]);
    // One notification for the single mark and one for each of the two calls that marked
    // everything read.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it.each([
    { name: "no alert on the phone", arrange: () => db.alertas.clear() },
    {
      name: "every alert already read",
      arrange: () => db.alertas.toCollection().modify({ leida: true }),
    },
    {
      name: "a second press",
      arrange: async () => {
        await markAllAlertasLeidas();
        // Empties the queue after the first press, so an entry found at the end could only have
        // come from the second.
        await db.outbox.clear();
      },
    },
  ])("marking all read with $name queues nothing", async ({ arrange }) => {
    await arrange();
    // The "second press" setup notifies on its own, and those calls must not count against the one
    // being tested.
    notified.mockClear();
    await markAllAlertasLeidas();
    expect(await entries()).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  // With no unread alert the call would normally queue nothing, but a single mark that failed
  // means the server may still show that alert as unread. That leftover is enough to queue the
  // combined mark.
  it("marking all read when all are read still replaces a single mark that failed", async () => {
    await markAlertaLeida(1);
    await db.outbox.toCollection().modify({ state: "error" });
    await db.alertas.toCollection().modify({ leida: true });
    await markAllAlertasLeidas();
    expect((await entries()).map((entry) => [entry.type, entry.payload])).toEqual([
      ["ALERTAS_LEIDAS", { hastaId: 3 }],
    ]);
  });
});

describe("retryFichaOps", () => {
  // Retrying clears the error and works the state out again: draft without a server id, pending
  // with one, since the merged save is still queued.
  it.each([
    { serverId: null, after: "draft" },
    { serverId: 40, after: "pending" },
  ])("puts the report's failed entries back in the queue: $after", async ({ serverId, after }) => {
    await db.fichas.put(aFicha({ key: KEY, serverId, syncState: "error", syncError: "Rechazado" }));
    // A save that is not failed but delayed, with two attempts and a later retry time. It is
    // queued after the failed save, so its content is the newer one.
    const waiting = aSaveEntry(KEY, {
      attempts: 2,
      nextAttemptAt: 1_772_000_050_000,
      lastError: "sin red",
    });
    // Creating equipment carries no report key, so this entry can be tied to a report only through
    // its `equipoKey`.
    const equipo = failed(
      anEntry({
        type: "CREATE_EQUIPO",
        payload: { equipoKey: "loc-eq-1", nombre: "Compresor", plantaId: 3 },
      }),
      "Planta inexistente",
    );
    // The failed save still has its old `nextAttemptAt`, because the helper does not clear it. The
    // retry has to reset it, or the save would wait out a delay that no longer applies. Four
    // entries go in and three come out.
    await db.outbox.bulkAdd([
      equipo,
      failed(aSaveEntry(KEY, { attempts: 4, nextAttemptAt: 1_772_000_090_000 })),
      waiting,
      failed(aSaveEntry("loc-ficha-2")),
    ]);
    await retryFichaOps(KEY);
    // The retried save and the one waiting are merged into one, due at once, so the older
    // content can never go out after the newer.
    const [equipoAfter, retried, other] = await entries();
    expect(retried).toMatchObject({
      state: "pending",
      attempts: 0,
      nextAttemptAt: null,
      lastError: null,
    });
    // Equipment the report does not depend on stays failed.
    expect(equipoAfter).toMatchObject({ state: "error", lastError: "Planta inexistente" });
    // Another report's failed save is left for its own retry.
    expect(other).toMatchObject({ state: "error" });
    expect(await db.fichas.get(KEY)).toMatchObject({ syncState: after, syncError: null });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("keeps only the newest content when resetting several failed saves", async () => {
    const withCampos = (campos: object) => ({
      fichaKey: KEY,
      campos,
      mediciones: null,
      checklists: null,
    });
    await db.fichas.put(aFicha({ key: KEY, serverId: 40, syncState: "error" }));
    // The merge works field by field, with the later entry winning. `reporte` ends as "nuevo",
    // while `observaciones` appears in the older save alone and is kept; dropping that entry whole
    // would lose it.
    await db.outbox.bulkAdd([
      failed(aSaveEntry(KEY, { payload: withCampos({ reporte: "viejo", observaciones: "o" }) })),
      failed(aSaveEntry(KEY, { payload: withCampos({ reporte: "nuevo" }) })),
    ]);
    await retryFichaOps(KEY);
    const [only, ...rest] = await entries();
    expect(rest).toEqual([]);
    expect(only).toMatchObject({
      state: "pending",
      payload: { campos: { reporte: "nuevo", observaciones: "o" } },
    });
  });

  // Follows one report through several mutations, to check how its state is derived when entries
  // of different types are queued together.
  it("a new report stays draft with several entries queued and turns error when one fails", async () => {
    await db.checklists.put(aChecklist({ id: 1 }));
    const key = await createFichaLocal({
      titulo: "t",
      tipo: "PREVENTIVA",
      prioridad: "BAJA",
      equipoKey: "loc-eq-1",
      plantaId: 3,
      tecnicoId: 5,
    });
    await saveFichaContent(key, { campos: { reporte: "a" } });
    await addFotoLocal(key, new Blob(["x"]), "f.jpg", "ab", null);
    expect((await db.fichas.get(key))?.syncState).toBe("draft");
    // The queue holds the creation, the save and the photo upload in that order, so skipping one
    // element picks the save.
    const [, save] = await entries();
    // Written straight to the queue, as if the server had refused the save. This does not touch
    // the report, whose state changes only when a mutation works it out again.
    await db.outbox.update(save!.id!, { state: "error", lastError: "Contenido inválido" });
    // Retrying a different report must not revive this one's failed save; the error expected
    // further down would be missing if it did.
    await retryFichaOps("loc-ficha-unrelated");
    // The patch adds a waiting entry and makes the report's state be worked out again. The failed
    // save outweighs both the waiting entries and the missing server id, so the result is error
    // and not draft.
    await patchFichaLocal(key, { titulo: "t2" });
    expect(await db.fichas.get(key)).toMatchObject({
      syncState: "error",
      syncError: "Contenido inválido",
    });
    await retryFichaOps(key);
    expect(await db.fichas.get(key)).toMatchObject({ syncState: "draft", syncError: null });
    // The four are the creation, the retried save, the photo upload and the patch. Resetting the
    // save neither duplicates it nor merges it with entries of another type.
    expect(await outboxCounts()).toEqual({ pendientes: 4, errores: 0 });
  });
});
