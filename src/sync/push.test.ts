// The push against a scripted fake server: merging, the order and bodies of the requests, the
// write-backs, and the classification of every kind of failure in exact sequences.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db, type OutboxEntry } from "../store";
import { clearSessionExpired, isSessionExpired, REQUEST_TIMEOUT_MS } from "../server";
import {
  answerLikeServer,
  fail,
  installFakeServer,
  ok,
  unreachable,
  type FakeServer,
} from "../test/fake-server";
import { aFoto, anAlerta, anEntry, anEquipo, PNG_1X1 } from "../test/localRecords";
import { serverFicha } from "../test/snapshot-builders";
import { setOnline } from "./connectivity";
import { onLocalChange } from "./localChange";
import {
  addAudioLocal,
  addFotoLocal,
  createEquipoLocal,
  createFichaLocal,
  createParametroLocal,
  deleteFotoLocal,
  markAlertaLeida,
  markAllAlertasLeidas,
  patchFichaLocal,
  retryFichaOps,
  saveFichaContent,
  setFotoDescripcion,
} from "./mutations";
import { coalescePatchFicha, coalesceSaveFicha } from "./coalesce";
import { pushOutbox } from "./push";
import { MSG_UNKNOWN_OPERATION, processEntry } from "./senders";
import { MSG_DEPENDENCY_FAILED, MSG_DEPENDENCY_MISSING } from "./serverIds";

/**
 * The clock stands still here until a test moves it, so retry times can be compared exactly: a
 * first failure is due at T0 + 4000.
 */
const T0 = Date.UTC(2026, 4, 4, 10, 0, 0);
const png = () => new Blob([PNG_1X1], { type: "image/png" });

let fake: FakeServer;

beforeEach(async () => {
  // Fakes nothing but Date. Real timers keep the store and the requests running while the time
  // that entries are stamped with stays fixed.
  vi.useFakeTimers({ toFake: ["Date"], now: T0 });
  fake = await installFakeServer();
  setOnline(true);
  clearSessionExpired();
});

afterEach(() => {
  // Clock, stubbed globals and spies are all undone here, also after a failed test; a spy left on
  // db would break the set-up of the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Comes back in the order of the primary key, so tests can take entries apart by position, the
 * oldest first.
 */
const outbox = () => db.outbox.toArray();

/** An uploaded photo of the report, with its server id; returns its key. */
async function uploadedFoto(fichaKey: string): Promise<string> {
  // With a server id and nothing pending, a change to this photo needs no upload before it.
  await db.fotos.put(aFoto({ key: "srv-fo-9", serverId: 9, fichaKey, pendiente: false }));
  return "srv-fo-9";
}

/** Equipment already on the server and a report for it, also on the server, with one template. */
async function syncedFicha(): Promise<{ fichaKey: string; equipoKey: string }> {
  // The builder's defaults give this equipment the key "srv-7" and the server id 7, which the
  // tests use by value.
  await db.equipos.put(anEquipo({ plantaId: 1 }));
  const fichaKey = await createFichaLocal(newFicha("srv-7"));
  // Puts the report into the state it would have after its creation was answered. The creation
  // itself is still queued and is cleared next, so that the first request a test sees is its own.
  await db.fichas.update(fichaKey, { serverId: 50, numero: 1050, syncState: "synced" });
  await db.outbox.clear();
  return { fichaKey, equipoKey: "srv-7" };
}

/**
 * The equipment key decides what the creation depends on: "srv-7" is known to the server, whereas
 * the key of equipment made offline has to wait for that equipment's own creation.
 */
function newFicha(equipoKey: string) {
  return {
    titulo: "Revisión bomba",
    tipo: "PREVENTIVA" as const,
    prioridad: "MEDIA" as const,
    equipoKey,
    plantaId: 1,
    tecnicoId: 3,
  };
}

/**
 * Puts an entry straight into the queue, past the mutations, where a test needs a particular id,
 * state or payload. createdAt follows the faked clock.
 */
const addEntry = (entry: Parameters<typeof anEntry>[0]) =>
  db.outbox.add(anEntry({ createdAt: Date.now(), ...entry }));

describe("one pass over work done offline", () => {
  it("creates the equipment, then the report with its equipoId, then sends one merged save", async () => {
    // Tells the fake which items template 1 has. The ids it hands out count up from 101, here to
    // the equipment 101, the report 102, the checklist copy 103 and its items 104 and 105.
    answerLikeServer(fake, { 1: [11, 12] });
    // The same template on the phone, so that the item ticked offline has its counterpart in the
    // server's answer.
    await db.checklists.put({ id: 1, nombre: "Bomba", descripcion: null, activo: true });
    await db.checklistItems.bulkPut([
      { id: 11, checklistId: 1, texto: "Sellos", orden: 1 },
      { id: 12, checklistId: 1, texto: "Ruido", orden: 2 },
    ]);
    const equipoKey = await createEquipoLocal({ nombre: "Compresor", plantaId: 1 });
    const fichaKey = await createFichaLocal(newFicha(equipoKey));
    await saveFichaContent(fichaKey, { campos: { reporte: "uno" } });
    await saveFichaContent(fichaKey, {
      campos: { observaciones: "obs" },
      checklists: [
        { checklistId: 1, oculto: false, items: [{ itemId: 11, checked: true, comentario: null }] },
      ],
    });
    await saveFichaContent(fichaKey, { campos: { reporte: "dos" } });

    const result = await pushOutbox();

    // Five operations were queued, but the three saves went up as one, so three entries count as
    // sent.
    expect(result).toEqual({ subidas: 3, sinConexion: false, unreachable: false });
    expect(fake.calls()).toEqual([
      "POST /api/equipos",
      "POST /api/fichas",
      "PUT /api/fichas/102/contenido",
    ]);
    const [createEquipo, createFicha, save] = fake.requests;
    // The local key travels as clientLocalId, and what was not filled in is sent as null instead
    // of being left out.
    expect(createEquipo!.body).toEqual({
      nombre: "Compresor",
      modelo: null,
      fabricante: null,
      ubicacion: null,
      plantaId: 1,
      clientLocalId: equipoKey,
    });
    // equipoId 101 comes from the answer to the request before: the queue held just the local key.
    // No checklistIds is sent, because the report was created without choosing templates.
    expect(createFicha!.body).toEqual({
      titulo: "Revisión bomba",
      descripcion: null,
      tipo: "PREVENTIVA",
      tipoTarea: null,
      prioridad: "MEDIA",
      equipoId: 101,
      tecnicoId: 3,
      fechaProgramada: null,
      clientLocalId: fichaKey,
    });
    // observaciones and the tick come from the second save, reporte from the third. No save had
    // measurements, so the body has no mediciones at all.
    expect(save!.body).toEqual({
      campos: { reporte: "dos", observaciones: "obs" },
      checklists: [
        { checklistId: 1, oculto: false, items: [{ itemId: 11, checked: true, comentario: null }] },
      ],
    });
    expect(await outbox()).toEqual([]);
    const ficha = await db.fichas.get(fichaKey);
    expect(ficha).toMatchObject({
      serverId: 102,
      numero: 1102,
      syncState: "synced",
      reporte: "dos",
      observaciones: "obs",
    });
    const copies = await db.fichaChecklists.where("fichaKey").equals(fichaKey).toArray();
    // The copy made offline is gone, replaced by one whose key is built from the server id 103.
    expect(copies.map((c) => c.key)).toEqual(["srv-fc-103"]);
    const items = await db.fichaChecklistItems.where("fcKey").equals("srv-fc-103").toArray();
    // The tick on item 11 moved to the new key, and item 12 stayed unchecked.
    expect(items.map((i) => [i.key, i.checked])).toEqual([
      ["srv-fci-104", true],
      ["srv-fci-105", false],
    ]);
    // Still found under its offline key, so the report's equipoKey goes on resolving; the id and
    // the code were written back into the same record.
    expect(await db.equipos.get(equipoKey)).toMatchObject({ serverId: 101, codigo: "EQ-101" });
  });
});

describe("merging queued saves and header changes", () => {
  // Takes an explicit id, so the test decides which save is older. fields fills in the payload,
  // whose other sections are null or empty, and extra sets the state of the entry around it.
  const save = (id: number, fields: object, extra: Partial<OutboxEntry> = {}) =>
    addEntry({
      id,
      type: "SAVE_FICHA",
      fichaKey: "f1",
      payload: { fichaKey: "f1", campos: {}, mediciones: null, checklists: null, ...fields },
      ...extra,
    } as OutboxEntry);

  it("keeps the later value of each field under the oldest id", async () => {
    await save(
      3,
      { campos: { reporte: "primero" } },
      { attempts: 2, lastError: "x", nextAttemptAt: T0 + 9000 },
    );
    await save(5, { campos: { observaciones: "obs" } });
    await save(8, { campos: { reporte: "segundo" } });
    await coalesceSaveFicha();
    // The merged save takes over id 3, and so its place in the queue, with the attempts and the
    // message. The wait until T0 + 9000 is dropped: fresh content makes the entry due at once.
    expect(await outbox()).toEqual([
      expect.objectContaining({
        id: 3,
        attempts: 2,
        lastError: "x",
        nextAttemptAt: null,
        state: "pending",
        payload: {
          fichaKey: "f1",
          campos: { reporte: "segundo", observaciones: "obs" },
          mediciones: null,
          checklists: null,
        },
      }),
    ]);
  });

  it("replaces measurements as a whole and merges checklists by template in place", async () => {
    const list = (checklistId: number, checked: boolean) => ({
      checklistId,
      oculto: false,
      items: [{ itemId: 1, checked, comentario: null }],
    });
    const m = (v: string) => [{ parametroId: 1, valorMedido: v, ok: true }];
    // The second save has null for its measurements, which means "none in this save" and leaves
    // the earlier ones standing until the third brings new ones.
    await save(1, { mediciones: m("1"), checklists: [list(1, false), list(2, false)] });
    await save(2, { mediciones: null, checklists: [list(3, true), list(1, true)] });
    await save(3, { mediciones: m("3"), checklists: null });
    await coalesceSaveFicha();
    const [merged] = await outbox();
    // Template 1 keeps its first position and takes the newer tick, 2 is untouched, and 3 goes to
    // the end although the second save listed it first.
    expect(merged!.payload).toMatchObject({
      mediciones: m("3"),
      checklists: [list(1, true), list(2, false), list(3, true)],
    });
  });

  it("merges a failed save into a later queued one, and leaves other reports' saves apart", async () => {
    // Besides the reporte that later saves replace, this refused save has the sole value of
    // observaciones, "o". It must survive the merge, or it would be lost without having reached
    // the server.
    await save(
      1,
      { campos: { reporte: "a", observaciones: "o" } },
      {
        state: "error",
        attempts: 3,
        lastError: "rechazado",
      },
    );
    await save(2, { campos: { reporte: "b" } });
    await addEntry({
      id: 3,
      type: "SAVE_FICHA",
      fichaKey: "f2",
      payload: { fichaKey: "f2", campos: { reporte: "otra" }, mediciones: null, checklists: null },
    });
    await save(4, { campos: { reporte: "c" } });
    await save(5, { campos: { reporte: "d" } }, { state: "error", lastError: "rechazado" });
    await coalesceSaveFicha();
    // The failed save is superseded: a "Reintentar" can no longer send it after the newer one.
    // One that failed after the newest queued save stays as it is.
    expect((await outbox()).map((e) => [e.id, e.state, e.attempts, e.payload])).toEqual([
      [1, "pending", 0, expect.objectContaining({ campos: { reporte: "c", observaciones: "o" } })],
      [3, "pending", 0, expect.objectContaining({ campos: { reporte: "otra" } })],
      [5, "error", 0, expect.objectContaining({ campos: { reporte: "d" } })],
    ]);
    // The merged save goes back to pending with no attempts, so the message of the old refusal has
    // to go too; it describes a request that no longer exists in that form.
    expect((await outbox())[0]!.lastError).toBeNull();
  });

  it("carries only the six header fields, a null among them, into a merged header change", async () => {
    const patch = (id: number, fields: object) =>
      addEntry({
        id,
        type: "PATCH_FICHA",
        fichaKey: "f1",
        payload: { fichaKey: "f1", ...fields },
      } as OutboxEntry);
    // otro is no header field. The exact comparison below fails if it is carried into the merged
    // payload.
    await patch(1, { titulo: "A", fechaProgramada: "2026-06-01T00:00:00.000Z", otro: 1 });
    // Null is a value here, not an absence: it clears the date set by the first change, so the
    // merge has to let it win over the earlier one.
    await patch(2, { titulo: "B", fechaProgramada: null, equipoKey: "loc-eq-1" });
    await patch(3, { prioridad: "ALTA", tecnicoId: 4, tipo: "CORRECTIVA" });
    await coalescePatchFicha();
    const [merged] = await outbox();
    // tipo, prioridad and tecnicoId come from the third change, titulo, the null date and
    // equipoKey from the second. Nothing of the first is left but the place in the queue.
    expect(merged!.payload).toEqual({
      fichaKey: "f1",
      titulo: "B",
      fechaProgramada: null,
      equipoKey: "loc-eq-1",
      prioridad: "ALTA",
      tecnicoId: 4,
      tipo: "CORRECTIVA",
    });
  });
});

describe("a refused header change with a later one queued", () => {
  const patch = (id: number, fields: object, extra: Partial<OutboxEntry> = {}) =>
    addEntry({
      id,
      type: "PATCH_FICHA",
      fichaKey: "f1",
      payload: { fichaKey: "f1", ...fields },
      ...extra,
    } as OutboxEntry);
  // The form in which a push leaves a refused change: it is not sent again by itself, just after a
  // retry by the user.
  const refused = { state: "error", attempts: 1, lastError: "Rechazado" } as const;

  it.each([
    {
      name: "loses the fields the later one sets, with their bases",
      failed: { titulo: "A", prioridad: "ALTA", bases: { titulo: 3, prioridad: 3 } },
      later: { titulo: "B", bases: { titulo: 4 } },
      left: { fichaKey: "f1", prioridad: "ALTA", bases: { prioridad: 3 } },
    },
    {
      name: "is deleted when the later one sets all of its fields",
      failed: { titulo: "A", fechaProgramada: null },
      later: { titulo: "B", fechaProgramada: "2026-07-01T00:00:00.000Z", tipo: "CORRECTIVA" },
      left: undefined,
    },
    {
      name: "is kept whole when the later one sets other fields",
      failed: { equipoKey: "srv-8" },
      later: { titulo: "B" },
      left: { fichaKey: "f1", equipoKey: "srv-8" },
    },
  ])("$name", async ({ failed, later, left }) => {
    await patch(1, failed, refused);
    await patch(2, later);
    // In the first case titulo goes from the refused change together with its base 3, since entry
    // 2 sets it; prioridad stays with its own base 3. A base without its field would have nothing
    // to refer to.
    await coalescePatchFicha();
    const entries = await outbox();
    expect(entries.find((e) => e.id === 1)?.payload).toEqual(left);
    // A deleted entry has no state to read; the fallback lets that case through, as the line above
    // has already checked that it is gone. A reduced entry has to remain refused, not become
    // pending.
    expect(entries.find((e) => e.id === 1)?.state ?? "error").toBe("error");
    // The later change is not touched by this, its bases included.
    expect(entries.find((e) => e.id === 2)?.payload).toEqual({ fichaKey: "f1", ...later });
  });

  it("is left as it is by a change queued before it or for another report", async () => {
    // Older than the refused change. Its titulo must not supersede the newer "A", and since the
    // refused one is not merged either, both entries stay.
    await patch(1, { titulo: "antes" });
    await patch(2, { titulo: "A" }, refused);
    await addEntry({
      id: 3,
      type: "PATCH_FICHA",
      fichaKey: "f2",
      payload: { fichaKey: "f2", titulo: "otra" },
    } as OutboxEntry);
    await coalescePatchFicha();
    expect((await outbox()).map((e) => [e.id, e.state, e.payload])).toEqual([
      [1, "pending", { fichaKey: "f1", titulo: "antes" }],
      [2, "error", { fichaKey: "f1", titulo: "A" }],
      [3, "pending", { fichaKey: "f2", titulo: "otra" }],
    ]);
  });

  it("is never sent after the later one by a retry: the newer title stays on the server", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    // Of these two fields the next change repeats only titulo; prioridad exists nowhere else and
    // must still reach the server in the end.
    await patchFichaLocal(fichaKey, { titulo: "Primero", prioridad: "ALTA" });
    // A queued reply serves one request. Later ones get the handler set with fake.on below, which
    // answers with the fields it was sent.
    fake.queue("PATCH", "/api/fichas/:id", fail(422, "Rechazado"));
    await pushOutbox();
    expect((await db.fichas.get(fichaKey))?.syncState).toBe("error");
    await patchFichaLocal(fichaKey, { titulo: "Segundo" });
    fake.on("PATCH", "/api/fichas/:id", (request) =>
      ok({ ficha: { ...serverFicha(50), ...(request.body as object) } }),
    );
    await pushOutbox();
    // By now "Segundo" is on the server. Had the refused entry kept its titulo, this retry would
    // send "Primero" after it and bring the old title back.
    await retryFichaOps(fichaKey);
    await pushOutbox();
    // Leaves out the first request, the refused one. What follows is the newer title and then what
    // the retry brought back.
    expect(fake.requests.slice(1).map((r) => r.body)).toEqual([
      expect.objectContaining({ titulo: "Segundo" }),
      expect.objectContaining({ prioridad: "ALTA" }),
    ]);
    // objectContaining would accept an additional titulo, so its absence is checked separately.
    expect(fake.requests[2]!.body).not.toHaveProperty("titulo");
    expect(await outbox()).toEqual([]);
    expect((await db.fichas.get(fichaKey))?.syncState).toBe("synced");
  });
});

describe("dependencies", () => {
  it("skips a save while its report's creation waits for a retry, and fails it once that fails", async () => {
    answerLikeServer(fake);
    await db.equipos.put(anEquipo({ plantaId: 1 }));
    const fichaKey = await createFichaLocal(newFicha("srv-7"));
    await saveFichaContent(fichaKey, { campos: { reporte: "r" } });
    fake.queue("POST", "/api/fichas", fail(503));
    await pushOutbox();
    let [create, saveEntry] = await outbox();
    // The 503 is transient: the creation stays queued and is due after the first wait of 4 s.
    expect(create).toMatchObject({ attempts: 1, nextAttemptAt: T0 + 4000 });
    expect(saveEntry).toMatchObject({ state: "pending", attempts: 0 });
    // Undefined, not null: the field was not written, so the save was passed over without being
    // touched.
    expect(saveEntry!.lastError).toBeUndefined();

    // Still waiting: the save is skipped again, without a request and without a counted attempt.
    await pushOutbox();
    expect(fake.calls()).toEqual(["POST /api/fichas"]);
    expect((await outbox())[1]).toMatchObject({ attempts: 0 });

    // Moves the clock to exactly the due time, which is enough for the creation to be tried again.
    vi.setSystemTime(T0 + 4000);
    fake.queue("POST", "/api/fichas", fail(422, "Equipo inactivo"));
    await pushOutbox();
    [create, saveEntry] = await outbox();
    expect(create).toMatchObject({ state: "error", lastError: "Equipo inactivo" });
    // The 422 is final, so no later pass can give the report a server id; the save that waited for
    // it fails in the same pass instead of waiting on.
    expect(saveEntry).toMatchObject({ state: "error", lastError: MSG_DEPENDENCY_FAILED });
    // The report shows the refusal of the creation, which is the cause, and not the save's message
    // about a failed dependency.
    expect(await db.fichas.get(fichaKey)).toMatchObject({
      syncState: "error",
      syncError: "Equipo inactivo",
    });
  });

  it("holds a content save back until the report's move to other equipment has gone through", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    // A second piece of equipment copied from the first, with a key and a server id of its own, as
    // the target of the move.
    await db.equipos.put({ ...(await db.equipos.get("srv-7"))!, key: "srv-8", serverId: 8 });
    const medicion = (v: string) => [{ parametroId: 80, valorMedido: v, ok: true }];
    await saveFichaContent(fichaKey, { campos: { reporte: "antes" } });
    await patchFichaLocal(fichaKey, { equipoKey: "srv-8" });
    // Measured on the new equipment; merging puts this save under the oldest one, before the move.
    await saveFichaContent(fichaKey, { mediciones: medicion("4,2") });
    // The move meets a 503 first and succeeds on its second request; the save has a single reply,
    // for the one time it may go out.
    fake.queue("PATCH", "/api/fichas/:id", fail(503), ok());
    fake.queue("PUT", "/api/fichas/:id/contenido", ok());
    await pushOutbox();
    expect(fake.calls()).toEqual(["PATCH /api/fichas/50"]);
    // The save stands first in the queue, yet it was held back without a request, so its attempts
    // stay at 0 while the move has counted one.
    expect((await outbox()).map((e) => [e.type, e.attempts])).toEqual([
      ["SAVE_FICHA", 0],
      ["PATCH_FICHA", 1],
    ]);
    await db.outbox.toCollection().modify({ nextAttemptAt: 0 });
    await pushOutbox();
    expect(fake.calls().slice(1)).toEqual(["PATCH /api/fichas/50"]);
    // In the pass before, the save was reached ahead of the move and was still held by it. The
    // move has left the queue by now, so this pass sends the save.
    await pushOutbox();
    expect(fake.calls().slice(2)).toEqual(["PUT /api/fichas/50/contenido"]);
    // The third request, after the two tries of the move.
    expect(fake.requests[2]!.body).toMatchObject({ mediciones: medicion("4,2") });
  });

  it("holds a content save behind a refused move, and sends the move, then the save, after a retry", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    await db.equipos.put({ ...(await db.equipos.get("srv-7"))!, key: "srv-8", serverId: 8 });
    const medicion = [{ parametroId: 80, valorMedido: "4,2", ok: true }];
    await patchFichaLocal(fichaKey, { equipoKey: "srv-8" });
    await saveFichaContent(fichaKey, { mediciones: medicion });
    fake.queue("PATCH", "/api/fichas/:id", fail(409, "Equipo en revisión"));
    await pushOutbox();
    // Sent now, the measurements of the other equipment would be passed over by the server.
    expect(fake.calls()).toEqual(["PATCH /api/fichas/50"]);
    // Type, state and message together show which entry was refused itself and which failed
    // because of the other.
    const states = async () => (await outbox()).map((e) => [e.type, e.state, e.lastError]);
    expect(await states()).toEqual([
      ["PATCH_FICHA", "error", "Equipo en revisión"],
      ["SAVE_FICHA", "error", MSG_DEPENDENCY_FAILED],
    ]);
    // Resets both entries of the report, the refused move and the save that failed along with it;
    // a reset of the save alone would leave it behind a failed move again.
    await retryFichaOps(fichaKey);
    fake.queue("PATCH", "/api/fichas/:id", ok());
    fake.queue("PUT", "/api/fichas/:id/contenido", ok());
    // One pass is enough here, unlike in the test above: the move is older than the save and so
    // has gone through by the time the save is reached.
    await pushOutbox();
    expect(fake.calls().slice(1)).toEqual(["PATCH /api/fichas/50", "PUT /api/fichas/50/contenido"]);
    expect(fake.requests[2]!.body).toMatchObject({ mediciones: medicion });
    expect(await outbox()).toEqual([]);
  });

  it("resets with a report's retry the refused creation of its equipment, and sends both", async () => {
    answerLikeServer(fake);
    const equipoKey = await createEquipoLocal({ nombre: "Compresor", plantaId: 1 });
    const parametroKey = await createParametroLocal({ equipoKey, nombre: "Presión" });
    const fichaKey = await createFichaLocal(newFicha(equipoKey));
    const otherKey = await createEquipoLocal({ nombre: "Otro", plantaId: 1 });
    // The two replies go to the equipment creations in the order of the queue: the report's own
    // equipment first, then the unrelated one. The parameter and the report between them make no
    // request.
    fake.queue("POST", "/api/equipos", fail(422, "Planta inexistente"), fail(422, "Otra"));
    await pushOutbox();
    const states = async () => (await outbox()).map((e) => [e.type, e.state, e.lastError]);
    expect(await states()).toEqual([
      ["CREATE_EQUIPO", "error", "Planta inexistente"],
      ["CREATE_PARAMETRO", "error", MSG_DEPENDENCY_FAILED],
      ["CREATE_FICHA", "error", MSG_DEPENDENCY_FAILED],
      ["CREATE_EQUIPO", "error", "Otra"],
    ]);
    // The retry is asked for the report, but its creation cannot succeed without the equipment, so
    // the reset has to reach back to the refused prerequisite.
    await retryFichaOps(fichaKey);
    // The equipment the report is on comes back with its parameters; other equipment does not.
    expect(await states()).toEqual([
      ["CREATE_EQUIPO", "pending", null],
      ["CREATE_PARAMETRO", "pending", null],
      ["CREATE_FICHA", "pending", null],
      ["CREATE_EQUIPO", "error", "Otra"],
    ]);
    await pushOutbox();
    // Skips the two refused requests. The equipment goes first, because the parameter's path and
    // the report's body both need its server id.
    expect(fake.calls().slice(2)).toEqual([
      "POST /api/equipos",
      expect.stringMatching(/^POST \/api\/equipos\/\d+\/parametros$/),
      "POST /api/fichas",
    ]);
    expect(await db.fichas.get(fichaKey)).toMatchObject({ syncState: "synced" });
    expect((await db.parametros.get(parametroKey))?.serverId).toEqual(expect.any(Number));
    // Its creation was not part of this report's work, so it is still refused and has no id.
    expect((await db.equipos.get(otherKey))?.serverId).toBeNull();
  });

  it("fails an entry whose prerequisite has neither a server id nor a queued creation", async () => {
    answerLikeServer(fake);
    // No equipment record and no queued creation has the key "loc-eq-gone". Waiting could not
    // bring a server id, so the entry has to fail at once, without a request, and not stay pending
    // for good.
    await addEntry({
      type: "CREATE_PARAMETRO",
      payload: { parametroKey: "loc-par-1", equipoKey: "loc-eq-gone", nombre: "Presión" },
    });
    await pushOutbox();
    expect(await outbox()).toEqual([
      expect.objectContaining({ state: "error", lastError: MSG_DEPENDENCY_MISSING }),
    ]);
    expect(fake.requests).toEqual([]);
  });
});

describe("classification of failures", () => {
  // An alert mark belongs to no report and depends on no other entry, so the reply alone decides
  // what becomes of it.
  async function oneAlertEntry() {
    await markAlertaLeida(9);
  }

  // Pending stands for failures that may pass by themselves, error for refusals that a repeat
  // would not change. The replies without a text show which message takes its place.
  it.each([
    ["no connection", "pending", unreachable, "No se pudo conectar con el servidor."],
    ["500", "pending", fail(500, "Falla interna"), "Falla interna"],
    [
      "503 without a message",
      "pending",
      fail(503),
      "El servidor no está disponible; intenta de nuevo en un momento.",
    ],
    ["408", "pending", fail(408), "El servidor no respondió a tiempo."],
    ["429", "pending", fail(429, "Calma"), "Calma"],
    ["400", "error", fail(400, "Datos malos"), "Datos malos"],
    ["409", "error", fail(409, "Conflicto"), "Conflicto"],
    ["422", "error", fail(422, "No válido"), "No válido"],
  ] as const)("%s leaves the entry %s with the message", async (_label, state, reply, message) => {
    await oneAlertEntry();
    fake.queue("PATCH", "/api/alertas/:id", reply);
    const result = await pushOutbox();
    const [entry] = await outbox();
    expect(entry).toMatchObject({ state, lastError: message });
    // Only a transient failure counts an attempt and sets a time for the next; a refusal has no
    // next attempt until the user asks for one.
    if (state === "pending") expect(entry).toMatchObject({ attempts: 1, nextAttemptAt: T0 + 4000 });
    else expect(entry).toMatchObject({ attempts: 0 });
    expect(result.subidas).toBe(0);
  });

  it("waits 4, 8, 16, 32 and then 60 s after each further transient failure", async () => {
    await oneAlertEntry();
    fake.on("PATCH", "/api/alertas/:id", () => fail(502));
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await pushOutbox();
      const [entry] = await outbox();
      // The clock does not move during a push, so the difference is exactly the wait that the push
      // has set.
      waits.push(entry!.nextAttemptAt! - Date.now());
      // Not yet due a moment before: no request.
      vi.setSystemTime(entry!.nextAttemptAt! - 1);
      await pushOutbox();
      // Makes the entry due for the next round. A round thus has one pass that sends and one, a
      // millisecond early, that does not: seven requests from fourteen passes.
      vi.setSystemTime(entry!.nextAttemptAt!);
    }
    // The wait doubles from 4 s with each failure; the fifth would be 64 s and is cut to 60, where
    // it stays.
    expect(waits).toEqual([4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(fake.requests).toHaveLength(7);
    expect((await outbox())[0]!.attempts).toBe(7);
  });

  // Retry-After counts in seconds, and the longer of the two waits wins: 120 gives 120000 ms
  // instead of 4000, while 1 would give 1000 and loses to the 4000 of a first failure.
  it.each([
    ["429 asking for 120 s", fail(429, undefined, { "Retry-After": "120" }), 120_000],
    ["503 asking for 90 s", fail(503, undefined, { "Retry-After": "90" }), 90_000],
    ["503 asking for less than the delay", fail(503, undefined, { "Retry-After": "1" }), 4000],
  ])("honours Retry-After when it asks for longer: %s", async (_label, reply, wait) => {
    await oneAlertEntry();
    fake.queue("PATCH", "/api/alertas/:id", reply);
    await pushOutbox();
    expect((await outbox())[0]!.nextAttemptAt).toBe(T0 + wait);
  });

  it.each([
    ["drops", "unreachable" as const],
    ["stays up but silent", "silent" as const],
  ])(
    "ends the pass at the first entry that finds the server unreachable when the connection %s",
    async (_name, kind) => {
      if (kind === "silent") {
        // The time bound of a request runs on setTimeout, so that is faked as well and can be
        // advanced without waiting. setImmediate stays real, since the loop below needs it to let
        // the push proceed.
        vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: T0 });
      }
      answerLikeServer(fake);
      // The alerts go into an empty queue, so alert n is also entry n, and the calls and the
      // remaining entries can be compared by the same numbers.
      for (const id of [1, 2, 3, 4]) await markAlertaLeida(id);
      // The second entry is waiting anyway and is not tried.
      await db.outbox.update(2, { nextAttemptAt: T0 + 30_000, attempts: 3 });
      // Answers the first mark and takes the connection down in the same step, so the next request
      // is the first to notice it.
      fake.on("PATCH", "/api/alertas/:id", () => {
        // A silent connection answers nothing until the request's time bound ends it.
        if (kind === "silent") fake.down("silent");
        else fake.down();
        return ok();
      });
      const pushed = pushOutbox();
      if (kind === "silent") {
        // The second request has to be out before the clock is advanced; advanced earlier, the
        // time would pass before that request had set its bound, and the push would then hang.
        while (fake.requests.length < 2) await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      }
      const result = await pushed;
      // The first mark counts as sent. sinConexion stays false because the phone itself is online;
      // it is the server that gave no answer.
      expect(result).toEqual({ subidas: 1, sinConexion: false, unreachable: true });
      // One wait of the time bound, not one per entry; the entries after it are left as they were.
      expect(fake.calls()).toEqual(["PATCH /api/alertas/1", "PATCH /api/alertas/3"]);
      // Entry 2 keeps its own wait and attempts, 3 has counted its failed request, and 4 is as it
      // was queued.
      expect((await outbox()).map((e) => [e.id, e.attempts, e.nextAttemptAt ?? null])).toEqual([
        [2, 3, T0 + 30_000],
        [3, 1, expect.any(Number)],
        [4, 0, null],
      ]);
    },
  );

  it("stops before any later entry when the token cannot be refreshed", async () => {
    answerLikeServer(fake);
    for (const id of [1, 2, 3]) await markAlertaLeida(id);
    // Alert 1 goes through and alert 2 meets the 401. The refresh that follows is refused too,
    // which ends the session.
    fake.queue("PATCH", "/api/alertas/:id", ok(), fail(401));
    fake.queue("POST", "/api/auth/refresh", fail(401));
    const result = await pushOutbox();
    expect(result.subidas).toBe(1);
    expect(fake.calls()).toEqual([
      "PATCH /api/alertas/1",
      "PATCH /api/alertas/2",
      "POST /api/auth/refresh",
    ]);
    expect(isSessionExpired()).toBe(true);
    // The 401 is not held against the entry: no attempt, no message and no wait, so it is ready to
    // go as soon as there is a session again.
    expect((await outbox()).map((e) => [e.id, e.attempts, e.lastError])).toEqual([
      [2, 0, undefined],
      [3, 0, undefined],
    ]);
    // While the session is expired the push does nothing at all.
    expect(await pushOutbox()).toEqual({ subidas: 0, sinConexion: false, unreachable: false });
    expect(fake.requests).toHaveLength(3);
  });

  it("keeps the session when the refresh gets no answer, and tries the entry again later", async () => {
    answerLikeServer(fake);
    for (const id of [1, 2, 3]) await markAlertaLeida(id);
    fake.queue("PATCH", "/api/alertas/:id", ok(), fail(401));
    // No answer says nothing about the token, so the session must not be given up; the user would
    // otherwise be logged out by a bad connection.
    fake.queue("POST", "/api/auth/refresh", unreachable);
    const result = await pushOutbox();
    expect(result.subidas).toBe(1);
    expect(fake.calls()).toEqual([
      "PATCH /api/alertas/1",
      "PATCH /api/alertas/2",
      "POST /api/auth/refresh",
    ]);
    expect(isSessionExpired()).toBe(false);
    // Entry 2 is treated like one that met a network failure, with one attempt counted. Entry 3
    // was not tried: the pass ended, as it does whenever the server is unreachable.
    expect((await outbox()).map((e) => [e.id, e.state, e.attempts, e.lastError])).toEqual([
      [2, "pending", 1, "Error de red"],
      [3, "pending", 0, undefined],
    ]);
  });

  it.each([
    ["goes through", ok(), undefined, undefined],
    ["is refused again", fail(401, "Token rechazado"), "error", "Token rechazado"],
    ["meets a 500", fail(500, "Caída"), "pending", "Caída"],
  ] as const)(
    "retries once after a refreshed token; the retry %s",
    async (_l, second, state, msg) => {
      answerLikeServer(fake);
      await markAlertaLeida(1);
      // The first reply forces the refresh, the second is for the same request repeated with the
      // new token.
      fake.queue("PATCH", "/api/alertas/:id", fail(401), second);
      fake.queue("POST", "/api/auth/refresh", ok({ token: "token-2" }));
      await pushOutbox();
      // Exactly three requests: the refresh still carries the old token, the repeat the new one,
      // and a second 401 does not lead to another refresh.
      expect(fake.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
        ["/api/alertas/1", "Bearer token-1"],
        ["/api/auth/refresh", "Bearer token-1"],
        ["/api/alertas/1", "Bearer token-2"],
      ]);
      const entries = await outbox();
      // An undefined state stands for an entry that went through and was removed.
      if (state === undefined) expect(entries).toEqual([]);
      else expect(entries).toEqual([expect.objectContaining({ state, lastError: msg })]);
      // Holds for the second 401 too: the token had just been renewed, so the refusal is the
      // entry's own failure and the user stays logged in.
      expect(isSessionExpired()).toBe(false);
    },
  );

  it("counts 403 and 404 on an alert mark or a photo deletion as done, and 403 on an upload as failed", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    await markAlertaLeida(1);
    await markAlertaLeida(2);
    const fotoKey = await addFotoLocal(fichaKey, png(), "a.png", "hash-a", null);
    // The phone has no record of this photo; the two ids needed for the request come from the
    // payload and the report.
    await addEntry({
      type: "DELETE_FOTO",
      fichaKey,
      payload: { fotoKey: "srv-fo-77", fichaKey, fotoServerId: 77 },
    });
    // For a mark, both answers mean that there is nothing left to do on an alert the user cannot
    // reach or that is gone, so the entry leaves the queue instead of staying as a failure.
    fake.queue("PATCH", "/api/alertas/:id", fail(403), fail(404));
    fake.queue("POST", "/api/fichas/:id/fotos", fail(403, "No puedes subir fotos a este informe"));
    fake.queue("DELETE", "/api/fichas/:id/fotos/:foto", fail(404));
    const result = await pushOutbox();
    // The two marks and the deletion count as sent, the refused upload does not.
    expect(result.subidas).toBe(3);
    expect(await outbox()).toEqual([
      expect.objectContaining({
        type: "CREATE_FOTO",
        state: "error",
        lastError: "No puedes subir fotos a este informe",
      }),
    ]);
    // The photo stays on the phone, still pending and without a server id, so that a retry has
    // something to send.
    expect(await db.fotos.get(fotoKey)).toMatchObject({ pendiente: true, serverId: null });
    expect(await db.fichas.get(fichaKey)).toMatchObject({
      syncState: "error",
      syncError: "No puedes subir fotos a este informe",
    });
  });

  it.each([
    ["a local failure with its message", new Error("disco dañado"), "disco dañado"],
    ["a failure with an empty message", new Error(""), ""],
    ["a failure that carries no message at all", undefined, "Error de red"],
  ])("retries after %s, keeping that message", async (_label, thrown, message) => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    await addEntry({
      type: "CREATE_AUDIO",
      fichaKey,
      payload: { fichaKey, audioKey: "loc-audio-1" },
    });
    // Makes just the next read of a recording fail, in the phone's own store and before any
    // request. The third case rejects with undefined, so there is no error object to take a
    // message from.
    vi.spyOn(db.audios, "get").mockRejectedValueOnce(thrown);
    await pushOutbox();
    // An empty message is kept as it is; the general text steps in only when there is no message
    // at all.
    expect(await outbox()).toEqual([
      expect.objectContaining({ state: "pending", attempts: 1, lastError: message }),
    ]);
    // A failure on the phone is taken as transient, so the report goes on waiting and does not
    // show an error.
    expect(await db.fichas.get(fichaKey)).toMatchObject({ syncState: "pending" });
  });

  it.each([
    ["a content save without a report", "SAVE_FICHA", "Operación sin ficha asociada"],
    ["a header change without a report", "PATCH_FICHA", "Operación sin ficha asociada"],
    ["an upload whose photo is gone", "CREATE_FOTO", "La foto ya no está en el dispositivo"],
    ["an upload whose photo lost its image", "CREATE_FOTO", "La foto ya no está en el dispositivo"],
  ] as const)(
    "retries %s later with its message, sending nothing",
    async (label, type, message) => {
      answerLikeServer(fake);
      const { fichaKey } = await syncedFicha();
      if (type === "CREATE_FOTO") {
        // Two cases share the message and are told apart by the label: here the photo has a record
        // but no image in it, in the other there is no record at all.
        if (label.includes("image")) await db.fotos.put(aFoto({ key: "loc-foto-1", fichaKey }));
        await addEntry({
          type,
          fichaKey,
          payload: { fotoKey: "loc-foto-1", fichaKey, clientHash: "ab" },
        });
      } else {
        const payload =
          type === "SAVE_FICHA"
            ? { fichaKey: "", campos: { reporte: "r" }, mediciones: null, checklists: null }
            : { fichaKey: "", titulo: "t" };
        await addEntry({ type, payload } as OutboxEntry);
      }
      await pushOutbox();
      // What the request needs is checked before it is built. The failure then counts like any
      // transient one, with an attempt and the first wait of 4 s.
      expect(fake.requests).toEqual([]);
      expect(await outbox()).toEqual([
        expect.objectContaining({
          state: "pending",
          attempts: 1,
          lastError: message,
          nextAttemptAt: T0 + 4000,
        }),
      ]);
    },
  );

  it("retries an answer that lacks the id the server assigns, instead of losing the creation", async () => {
    await createEquipoLocal({ nombre: "Compresor", plantaId: 1 });
    // A success without the equipment in it. Taken as sent, the entry would leave the queue while
    // the record stayed without a server id, and whatever depends on it could not go up.
    fake.queue("POST", "/api/equipos", ok({}));
    await pushOutbox();
    expect(await outbox()).toEqual([
      expect.objectContaining({
        state: "pending",
        attempts: 1,
        lastError: "La respuesta del servidor no es válida.",
      }),
    ]);
  });

  it("returns at once while a push runs, and reports the phone offline", async () => {
    answerLikeServer(fake);
    await markAlertaLeida(1);
    // Not awaited, so the second call meets a push under way. It has to return an empty result,
    // because a second run over the same queue could send the entry twice.
    const first = pushOutbox();
    expect(await pushOutbox()).toEqual({ subidas: 0, sinConexion: false, unreachable: false });
    await first;
    setOnline(false);
    await markAlertaLeida(2);
    // The phone is known to be offline before anything is sent, which is what sinConexion reports;
    // the mark stays queued.
    expect(await pushOutbox()).toEqual({ subidas: 0, sinConexion: true, unreachable: false });
    // The one request of the first push: neither the overlapping call nor the offline one added
    // any.
    expect(fake.requests).toHaveLength(1);
  });
});

describe("an entry's write-back", () => {
  // A page killed right after an entry was handled must not leave its report "pending" with
  // nothing queued: the sync state is written in the same transaction as the write-back.
  it.each<[string, (fichaKey: string) => Promise<unknown>]>([
    ["a header change", (key) => patchFichaLocal(key, { titulo: "Nuevo título" })],
    ["a caption change", async (key) => setFotoDescripcion(await uploadedFoto(key), "Leyenda")],
  ])("of %s leaves the report's sync state as its entries imply", async (_name, change) => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    // Replies for both routes are set up, and each case uses the one it needs.
    fake.queue("PATCH", "/api/fichas/:id", ok());
    fake.queue("PATCH", "/api/fichas/:id/fotos/:foto", ok());
    await change(fichaKey);
    // Queuing the change marks the report, so the "synced" expected at the end has to come from
    // handling the entry.
    expect((await db.fichas.get(fichaKey))?.syncState).toBe("pending");
    const [entry] = await outbox();
    // The entry alone, without the push's bookkeeping after it.
    await processEntry(entry!);
    // The entry left the queue without the push around it, and the sync state was settled along
    // with it.
    expect(await outbox()).toEqual([]);
    expect((await db.fichas.get(fichaKey))?.syncState).toBe("synced");
  });
});

describe("an entry of a type this version does not know", () => {
  // Stored by a newer version of the app on the same phone. A name that objects carry of their
  // own ("toString") must not pass for a sender either.
  it.each(["FIRMA_FICHA", "toString"])(
    "%s: is kept, not counted as sent, shown as not sendable, and not tried again",
    async (type) => {
      answerLikeServer(fake);
      const { fichaKey } = await syncedFicha();
      // Built past the type check: a valid entry supplies the common fields, then type and payload
      // are overwritten with what no sender here handles.
      await db.outbox.add({
        ...anEntry({ type: "SAVE_FICHA", createdAt: Date.now(), fichaKey, payload: null as never }),
        type,
        payload: { fichaKey, firma: "data:image/png;base64,AAAA" },
      } as unknown as OutboxEntry);
      // Queued behind the unknown entry, to show that this one does not stop the pass.
      await markAlertaLeida(4);

      expect(await pushOutbox()).toEqual({ subidas: 1, sinConexion: false, unreachable: false });
      expect(fake.calls()).toEqual(["PATCH /api/alertas/4"]);
      const [kept] = await outbox();
      // The payload is kept unchanged, so nothing of the operation is lost; the state "error" is
      // what keeps later passes from trying it.
      expect(kept).toMatchObject({
        type,
        state: "error",
        lastError: MSG_UNKNOWN_OPERATION,
        payload: { firma: "data:image/png;base64,AAAA" },
      });
      expect((await db.fichas.get(fichaKey))?.syncState).toBe("error");

      // The report's error and the entry stay, but the pass sends nothing and counts nothing.
      expect(await pushOutbox()).toEqual({ subidas: 0, sinConexion: false, unreachable: false });
      expect(fake.calls()).toHaveLength(1);
      expect(await outbox()).toHaveLength(1);
    },
  );
});

describe("a failure before the first entry", () => {
  it("reaches the caller without the closing notification, and the next push runs", async () => {
    answerLikeServer(fake);
    await markAlertaLeida(1);
    // Set after the mark has been queued, so that the rejection meets the push and not the
    // mutation. It applies once, which leaves the second push undisturbed.
    vi.spyOn(db, "transaction").mockRejectedValueOnce(new Error("disco dañado"));
    const heard = vi.fn();
    const off = onLocalChange(heard);
    await expect(pushOutbox()).rejects.toThrow("disco dañado");
    // Listeners would reread the store on this signal although the push changed nothing; the
    // caller learns of the failure from the rejection instead.
    expect(heard).not.toHaveBeenCalled();
    expect(fake.requests).toEqual([]);
    // Shows that the failed push no longer counts as running. Otherwise this call would return an
    // empty result at once, as any call does during a push.
    expect(await pushOutbox()).toEqual({ subidas: 1, sinConexion: false, unreachable: false });
    off();
  });
});

describe("request bodies and write-backs", () => {
  it.each<{ name: string; arrange: () => Promise<unknown>; calls: string[]; body?: unknown }>([
    {
      name: "a parameter of equipment on the server, with nulls for what was not given",
      arrange: async () => {
        await syncedFicha();
        // unidad is not given here and is expected as null in the body. The equipment's server id,
        // 7, goes into the path and not into the body.
        await createParametroLocal({ equipoKey: "srv-7", nombre: "Presión", valorRef: "6" });
      },
      calls: ["POST /api/equipos/7/parametros"],
      body: { nombre: "Presión", unidad: null, valorRef: "6", clientLocalId: expect.any(String) },
    },
    {
      name: "a report with every optional field and an empty template list",
      arrange: async () => {
        await syncedFicha();
        // The empty checklistIds has to be sent as such: "no templates" is a choice, unlike
        // leaving the field out, in which case the body does not contain it.
        await createFichaLocal({
          ...newFicha("srv-7"),
          descripcion: "d",
          tipoTarea: "Lubricación",
          fechaProgramada: "2026-06-01T12:00:00.000Z",
          checklistIds: [],
        });
      },
      calls: ["POST /api/fichas"],
      body: {
        titulo: "Revisión bomba",
        descripcion: "d",
        tipo: "PREVENTIVA",
        tipoTarea: "Lubricación",
        prioridad: "MEDIA",
        equipoId: 7,
        tecnicoId: 3,
        fechaProgramada: "2026-06-01T12:00:00.000Z",
        checklistIds: [],
        clientLocalId: expect.any(String),
      },
    },
    {
      name: "one alert read",
      arrange: () => markAlertaLeida(9),
      calls: ["PATCH /api/alertas/9"],
      body: { leida: true },
    },
    {
      name: "all alerts read, up to the highest alert on the phone",
      arrange: async () => {
        // Of 5 and 12 the higher becomes hastaId, so an alert that reaches the server later,
        // unseen on the phone, is not marked along with these.
        await db.alertas.bulkPut([anAlerta({ id: 5 }), anAlerta({ id: 12 })]);
        await markAllAlertasLeidas();
      },
      calls: ["POST /api/alertas/leer-todas"],
      body: { hastaId: 12 },
    },
    {
      name: "all alerts read from an entry queued without a bound, without a body",
      arrange: () => addEntry({ type: "ALERTAS_LEIDAS", payload: {} }),
      calls: ["POST /api/alertas/leer-todas"],
      body: undefined,
    },
    {
      name: "a photo deletion of a report the server does not know: no request",
      arrange: async () => {
        const { fichaKey } = await syncedFicha();
        // Takes the server id away again and leaves the report without a queued creation. The
        // deletion then has no path to go to and nothing to remove, and is done without a request.
        await db.fichas.update(fichaKey, { serverId: null });
        await addEntry({
          type: "DELETE_FOTO",
          fichaKey,
          payload: { fotoKey: "srv-fo-77", fichaKey, fotoServerId: 77 },
        });
      },
      calls: [],
    },
  ])("sends $name", async ({ arrange, calls, body }) => {
    answerLikeServer(fake);
    await arrange();
    const result = await pushOutbox();
    expect(fake.calls()).toEqual(calls);
    // Looks at the first request only. A case with an undefined body demands that the request had
    // none.
    if (calls.length > 0) expect(fake.requests[0]!.body).toEqual(body);
    expect(await outbox()).toEqual([]);
    // Counts entries dealt with, not requests: the deletion without a request counts as one too.
    expect(result.subidas).toBe(1);
  });

  it("writes a new parameter's server id back", async () => {
    answerLikeServer(fake);
    await syncedFicha();
    const key = await createParametroLocal({ equipoKey: "srv-7", nombre: "Presión" });
    await pushOutbox();
    // The first id the fake hands out is 101. The link to the equipment remains its local key.
    expect(await db.parametros.get(key)).toMatchObject({ serverId: 101, equipoKey: "srv-7" });
  });

  it("sends a report's header changes with the equipment's server id and writes the answer back", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    // The fixed values come first and the fields of the request on top, so the answer echoes what
    // was sent, while plantaId and tecnicoId can only come from the server.
    fake.on("PATCH", "/api/fichas/:id", (request) =>
      ok({
        ficha: {
          id: 50,
          titulo: "Nuevo",
          tipo: "CORRECTIVA",
          prioridad: "ALTA",
          fechaProgramada: null,
          plantaId: 2,
          tecnicoId: 4,
          updatedAt: "2026-05-05T00:00:00.000Z",
          ...(request.body as object),
        },
      }),
    );
    await db.equipos.put({
      ...(await db.equipos.get("srv-7"))!,
      key: "srv-8",
      serverId: 8,
      plantaId: 2,
    });
    await patchFichaLocal(fichaKey, { titulo: "Nuevo", fechaProgramada: null, equipoKey: "srv-8" });
    await pushOutbox();
    // equipoKey goes out as equipoId 8, the server id of "srv-8", and the null date is sent as
    // null, since leaving it out would not clear it.
    expect(fake.requests[0]).toMatchObject({
      method: "PATCH",
      path: "/api/fichas/50",
      body: { titulo: "Nuevo", fechaProgramada: null, equipoId: 8 },
    });
    // The request named neither the plant nor the technician; both moved with the answer.
    expect(await db.fichas.get(fichaKey)).toMatchObject({
      titulo: "Nuevo",
      plantaId: 2,
      tecnicoId: 4,
      updatedAt: "2026-05-05T00:00:00.000Z",
      syncState: "synced",
    });
  });

  it("keeps a header change made while the previous one was under way", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    await patchFichaLocal(fichaKey, { titulo: "Primero" });
    // Changes the title again while the request is open, so the second change is already queued
    // when the answer with "Primero" arrives.
    fake.on("PATCH", "/api/fichas/:id", async (request) => {
      await patchFichaLocal(fichaKey, { titulo: "Segundo" });
      return ok({ ficha: { ...serverFicha(50), ...(request.body as object) } });
    });
    await pushOutbox();
    // The answer is older than what the user typed last and must not overwrite it. The report
    // stays pending because the second change still has to go up.
    expect(await db.fichas.get(fichaKey)).toMatchObject({
      titulo: "Segundo",
      syncState: "pending",
    });
  });

  it("sends only text fields and a non-empty state of the content, and one measurement per parameter", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    // Queued directly, so that the payload can contain what the sender has to sort out: a null
    // text and parameter 1 listed twice.
    await addEntry({
      type: "SAVE_FICHA",
      fichaKey,
      payload: {
        fichaKey,
        campos: { descripcion: null, reporte: "", observaciones: "o", estado: "" as never },
        mediciones: [
          { parametroId: 1, valorMedido: "1", ok: true },
          { parametroId: 2, valorMedido: "2", ok: true },
          { parametroId: 1, valorMedido: null, ok: null },
        ],
        checklists: null,
      },
    });
    fake.queue("PUT", "/api/fichas/:id/contenido", ok({}));
    await pushOutbox();
    // The last values for parameter 1 win, here the nulls, but in the place of its first mention,
    // ahead of parameter 2. descripcion is null, not text, and is left out.
    expect(fake.requests[0]!.body).toEqual({
      campos: { reporte: "", observaciones: "o" },
      mediciones: [
        { parametroId: 1, valorMedido: null, ok: null },
        { parametroId: 2, valorMedido: "2", ok: true },
      ],
    });
  });

  it("keeps content saved during the request on screen until its own save is through", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    await saveFichaContent(fichaKey, { campos: { reporte: "enviado" } });
    // Saves new content before answering. It becomes an entry of its own, since the save being
    // sent can no longer take anything in.
    fake.on("PUT", "/api/fichas/:id/contenido", async () => {
      await saveFichaContent(fichaKey, { campos: { reporte: "escrito después" } });
      return ok({ ficha: { ...serverFicha(50), reporte: "enviado" } });
    });
    await pushOutbox();
    // The answer says "enviado", but the text on screen belongs to the save still queued; writing
    // the answer over it would make the user's latest words vanish until the next pass.
    expect(await db.fichas.get(fichaKey)).toMatchObject({
      reporte: "escrito después",
      syncState: "pending",
    });
  });

  it("uploads a photo as a form, then its caption change; the server's name and id come back", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    const fotoKey = await addFotoLocal(fichaKey, png(), "bomba.png", "abc123", "  Vista  ");
    // Changes the caption before anything was sent, so two entries wait: the upload and a caption
    // change that needs the id from its answer.
    await setFotoDescripcion(fotoKey, "Vista frontal");
    await pushOutbox();
    expect(fake.calls()).toEqual(["POST /api/fichas/50/fotos", "PATCH /api/fichas/50/fotos/101"]);
    // The form already has the new caption, because it is taken from the photo's record when the
    // upload is sent and not from the time it was queued.
    expect(fake.requests[0]!.parts).toEqual([
      { name: "file", value: { filename: "bomba.png", type: "image/png", size: PNG_1X1.length } },
      { name: "clientHash", value: "abc123" },
      { name: "descripcion", value: "Vista frontal" },
    ]);
    // The queued change goes out all the same, now that its path can be built with the id 101 from
    // the upload.
    expect(fake.requests[1]!.body).toEqual({ descripcion: "Vista frontal" });
    // The image is dropped from the phone once the server holds it, and the server's file name
    // takes its place; the record keeps its local key.
    expect(await db.fotos.get(fotoKey)).toMatchObject({
      serverId: 101,
      filename: "f101.jpg",
      blob: null,
      pendiente: false,
      descripcion: "Vista frontal",
    });
  });

  it("keeps a caption typed while the photo was going up, and sends it next", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    const fotoKey = await addFotoLocal(fichaKey, png(), "bomba.png", "abc123", "antes");
    // The form was sent with "antes" and the user types "durante" before the answer is back, so
    // the answer's caption is out of date on arrival.
    fake.on("POST", "/api/fichas/:id/fotos", async () => {
      await setFotoDescripcion(fotoKey, "durante");
      return ok({
        foto: {
          id: 300,
          filename: "f300.jpg",
          originalName: "bomba.png",
          mime: "image/png",
          descripcion: "antes",
        },
      });
    });
    await pushOutbox();
    // The id from the answer is taken over but its caption is not: the queued change is newer.
    expect(await db.fotos.get(fotoKey)).toMatchObject({ serverId: 300, descripcion: "durante" });
    await pushOutbox();
    expect(fake.requests.at(-1)).toMatchObject({
      method: "PATCH",
      path: "/api/fichas/50/fotos/300",
      body: { descripcion: "durante" },
    });
  });

  it("tells the server the phone's caption when the upload is answered with an older one", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    const fotoKey = await addFotoLocal(fichaKey, png(), "bomba.png", "abc123", "nueva");
    // A repeated upload: the server answers with the photo it stored the first time.
    fake.queue(
      "POST",
      "/api/fichas/:id/fotos",
      ok({
        foto: { id: 300, filename: "f300.jpg", originalName: "bomba.png", descripcion: "vieja" },
      }),
    );
    await pushOutbox();
    expect(await db.fotos.get(fotoKey)).toMatchObject({ serverId: 300, descripcion: "nueva" });
    await pushOutbox();
    // No caption was edited in this test. The PATCH arises from the difference between the two
    // captions alone, because the server's "vieja" would otherwise come back with a later pull.
    expect(fake.calls()).toEqual(["POST /api/fichas/50/fotos", "PATCH /api/fichas/50/fotos/300"]);
    expect(fake.requests[1]!.body).toEqual({ descripcion: "nueva" });
    expect(await outbox()).toEqual([]);
  });

  it("does not let a content save's answer overwrite a caption still waiting to go up", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    await db.fotos.put(
      aFoto({
        key: "srv-fo-9",
        serverId: 9,
        fichaKey,
        filename: "f9.jpg",
        originalName: "a.jpg",
        descripcion: "antes",
        clientHash: "",
        pendiente: false,
      }),
    );
    await saveFichaContent(fichaKey, { campos: { reporte: "r" } });
    // Queued after the content save, so the save's answer, which lists the photo with "antes",
    // arrives while this change still waits.
    await setFotoDescripcion("srv-fo-9", "después");
    fake.on("PUT", "/api/fichas/:id/contenido", () =>
      ok({
        ficha: {
          ...serverFicha(50),
          reporte: "r",
          fotos: [
            {
              id: 9,
              filename: "f9.jpg",
              originalName: "a.jpg",
              descripcion: "antes",
              createdAt: "x",
            },
          ],
        },
      }),
    );
    // Keeps the caption change in the queue beyond the pass, so the check below sees the record
    // after the save's answer and before the caption is on the server.
    fake.queue("PATCH", "/api/fichas/:id/fotos/:foto", fail(503));
    await pushOutbox();
    expect(await db.fotos.get("srv-fo-9")).toMatchObject({ descripcion: "después" });
    // Cuts short the wait after the 503, so that the next pass sends the caption.
    await db.outbox.toCollection().modify({ nextAttemptAt: 0 });
    await pushOutbox();
    expect(fake.requests.at(-1)!.body).toEqual({ descripcion: "después" });
  });

  it("drops the upload of a photo deleted after the pass began, and deletes on the server one deleted while it went up", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    // Stands first in the queue, which gives the test a moment inside the pass, before the
    // uploads, at which to delete the first photo.
    await markAlertaLeida(1);
    const early = await addFotoLocal(fichaKey, png(), "a.png", "ha", null);
    const late = await addFotoLocal(fichaKey, png(), "b.png", "hb", null);
    fake.on("PATCH", "/api/alertas/:id", async () => {
      await deleteFotoLocal(early);
      return ok();
    });
    // Deletes the photo between its request and the answer, when the upload can no longer be
    // called back.
    fake.on("POST", "/api/fichas/:id/fotos", async () => {
      await deleteFotoLocal(late);
      return ok({
        foto: { id: 400, filename: "f400.jpg", originalName: "b.png", mime: "image/png" },
      });
    });
    await pushOutbox();
    // One upload only, that of the second photo: the first was found deleted before its turn.
    expect(fake.calls()).toEqual(["PATCH /api/alertas/1", "POST /api/fichas/50/fotos"]);
    expect(await db.fotos.count()).toBe(0);
    // The answer belongs to a photo the phone no longer has. Its id, 400, is known from here
    // alone, so it is put into a deletion at once; without that the photo would stay on the
    // server.
    expect(await outbox()).toEqual([
      expect.objectContaining({
        type: "DELETE_FOTO",
        payload: { fotoKey: late, fichaKey, fotoServerId: 400 },
      }),
    ]);
    await pushOutbox();
    expect(fake.calls().at(-1)).toBe("DELETE /api/fichas/50/fotos/400");
    expect(await outbox()).toEqual([]);
  });

  describe("a photo deleted while the server may already hold it", () => {
    const due = () => db.outbox.toCollection().modify({ nextAttemptAt: 0 });

    it.each([
      ["after its upload lost its answer", "after"],
      ["while its upload was going out, which then lost its answer", "during"],
    ] as const)("is sent again and then deleted there: deleted %s", async (_label, when) => {
      answerLikeServer(fake);
      const { fichaKey } = await syncedFicha();
      const fotoKey = await addFotoLocal(fichaKey, png(), "a.png", "ha", "vista");
      let uploads = 0;
      fake.on("POST", "/api/fichas/:id/fotos", async () => {
        uploads += 1;
        // The second upload is answered with the photo the first one stored.
        if (uploads > 1)
          return ok({
            foto: { id: 300, filename: "f300.jpg", originalName: "a.png", descripcion: "vista" },
          });
        // The deletion falls inside the first request, whose answer is then lost. In the other
        // case it comes after the pass, but both must end alike.
        if (when === "during") await deleteFotoLocal(fotoKey);
        return unreachable;
      });
      await pushOutbox();
      if (when === "after") await deleteFotoLocal(fotoKey);
      expect(await db.fotos.count()).toBe(0);
      // The upload stays in front of the deletion, because only a repeat of it can bring the
      // server id that the deletion needs. The photo's record is gone, yet its image has to remain
      // available for that repeat.
      expect((await outbox()).map((e) => e.type)).toEqual(["CREATE_FOTO", "DELETE_FOTO"]);

      await due();
      await pushOutbox();
      expect(fake.calls()).toEqual([
        "POST /api/fichas/50/fotos",
        "POST /api/fichas/50/fotos",
        "DELETE /api/fichas/50/fotos/300",
      ]);
      // The repeat carries the same file and hash as the first upload. The caption "vista" is left
      // out, as the photo is about to be deleted.
      expect(fake.requests[1]!.parts).toEqual([
        { name: "file", value: { filename: "a.png", type: "image/png", size: PNG_1X1.length } },
        { name: "clientHash", value: "ha" },
      ]);
      expect(await outbox()).toEqual([]);
      expect(await db.fotos.count()).toBe(0);
      expect(await db.fichas.get(fichaKey)).toMatchObject({ syncState: "synced" });
    });

    it("waits for the upload's retry, and goes with the upload when that is refused", async () => {
      answerLikeServer(fake);
      const { fichaKey } = await syncedFicha();
      const fotoKey = await addFotoLocal(fichaKey, png(), "a.png", "ha", null);
      // One reply for each pass: no answer, a transient failure, then a refusal for good.
      fake.queue(
        "POST",
        "/api/fichas/:id/fotos",
        unreachable,
        fail(503),
        fail(404, "Ficha no encontrada"),
      );
      await pushOutbox();
      await deleteFotoLocal(fotoKey);
      await due();
      await pushOutbox();
      // The deletion is passed over while the upload waits: no attempt and no message, the way a
      // save waits for its report's creation.
      expect((await outbox()).map((e) => [e.type, e.state, e.attempts, e.lastError])).toEqual([
        [
          "CREATE_FOTO",
          "pending",
          2,
          "El servidor no está disponible; intenta de nuevo en un momento.",
        ],
        ["DELETE_FOTO", "pending", 0, undefined],
      ]);
      await due();
      await pushOutbox();
      // No DELETE was sent: the refused upload brought no id to delete by. The deletion leaves the
      // queue along with it.
      expect(fake.calls()).toEqual(Array(3).fill("POST /api/fichas/50/fotos"));
      expect(await outbox()).toEqual([]);
      // The refusal is not shown as an error on the report, since it concerns a photo that the
      // user has already removed.
      expect(await db.fichas.get(fichaKey)).toMatchObject({ syncState: "synced", syncError: null });
    });
  });

  it("drops a caption change whose photo's upload failed, and sends nothing for it", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    const fotoKey = await addFotoLocal(fichaKey, png(), "a.png", "ha", null);
    await setFotoDescripcion(fotoKey, "texto");
    // A 413 is final, so the photo gets no server id and the caption change has no path to go to.
    fake.queue("POST", "/api/fichas/:id/fotos", fail(413, "El archivo es demasiado grande."));
    await pushOutbox();
    expect(fake.calls()).toEqual(["POST /api/fichas/50/fotos"]);
    // Only the refused upload remains. The caption change can go without loss, as the form of a
    // retried upload takes the caption from the photo's record.
    expect((await outbox()).map((e) => [e.type, e.state])).toEqual([["CREATE_FOTO", "error"]]);
  });

  it("uploads an audio note with its length, and counts one whose record is gone as sent", async () => {
    answerLikeServer(fake);
    const { fichaKey } = await syncedFicha();
    const file = Object.assign(new Blob([new Uint8Array(10)], { type: "audio/webm" }), {
      name: "nota.webm",
    });
    await addAudioLocal(fichaKey, file, 12);
    // No recording has this key. With nothing to send and nothing to wait for, the entry is done
    // without a request.
    await addEntry({
      type: "CREATE_AUDIO",
      fichaKey,
      payload: { fichaKey, audioKey: "loc-audio-gone" },
    });
    const result = await pushOutbox();
    // Two entries dealt with, although the next check finds a single request.
    expect(result.subidas).toBe(2);
    expect(fake.calls()).toEqual(["POST /api/fichas/50/audio"]);
    // The length goes into the form as text, 12 as "12".
    expect(fake.requests[0]!.parts).toEqual([
      { name: "file", value: { filename: "nota.webm", type: "audio/webm", size: 10 } },
      { name: "durationSec", value: "12" },
    ]);
    const [audio] = await db.audios.toArray();
    expect(audio).toMatchObject({
      serverId: 101,
      pendiente: false,
      transcripcionEstado: "PENDIENTE",
    });
    // Unlike the image of a photo, the recording stays on the phone after its upload.
    expect(audio!.blob).not.toBeNull();
    expect(await outbox()).toEqual([]);
  });
});
