/*
 * Exercises grouping, retry and discard of queued entries against the real local store. Records
 * are made through the app's own local mutations, so the outbox holds the entries those really
 * queue; some are then marked failed, a group is retried or discarded, and the tables are read
 * back. The counts span whole tables, so they hold only when a test starts with an empty database.
 */
import { describe, expect, it } from "vitest";
import { db } from "../store";
import { aChecklist, aChecklistItem, anAlerta, anEquipo, PNG_1X1 } from "../test/localRecords";
import {
  addFotoLocal,
  createEquipoLocal,
  createFichaLocal,
  createParametroLocal,
  markAlertaLeida,
  saveFichaContent,
} from "./mutations";
import { markEntryFailed } from "./push";
import { discardUnsentGroup, groupKey, groupOf, retryUnsentGroup } from "./unsent";

const image = () => new Blob([PNG_1X1], { type: "image/png" });

async function newFichaFor(equipoKey: string, titulo = "Inspección caldera") {
  return createFichaLocal({
    titulo,
    tipo: "PREVENTIVA",
    prioridad: "MEDIA",
    equipoKey,
    plantaId: 3,
    tecnicoId: 5,
  });
}

/**
 * Takes the first queued entry of the type, so a test that queues two of one type fails just one
 * of them. The `!` relies on the entry being queued already.
 */
async function fail(type: string, message = "Rechazado") {
  const entry = (await db.outbox.toArray()).find((e) => e.type === type)!;
  await markEntryFailed(entry, message);
}

/**
 * Keyed by entry type: two entries of the same type would collapse into one, the later state
 * winning.
 */
const states = async () =>
  Object.fromEntries((await db.outbox.toArray()).map((e) => [e.type, e.state]));

describe("groups of the outbox", () => {
  // Each entry carries just the fields `groupOf` reads, hence the cast below. `SAVE_FICHA` has no
  // case of its own and reaches the report group through the default branch.
  it.each([
    [{ type: "SAVE_FICHA", fichaKey: "loc-ficha-1" }, "ficha:loc-ficha-1"],
    [{ type: "CREATE_EQUIPO", payload: { equipoKey: "loc-eq-1" } }, "equipo:loc-eq-1"],
    [{ type: "CREATE_PARAMETRO", payload: { equipoKey: "srv-7" } }, "equipo:srv-7"],
    [{ type: "ALERTAS_LEIDAS", payload: {} }, "alertas"],
  ])("%o belongs to %s", (entry, key) => {
    expect(groupKey(groupOf(entry as never))).toBe(key);
  });
});

describe("retryUnsentGroup", () => {
  it("puts a report's failed entries back together with the failed equipment it needs", async () => {
    const equipoKey = await createEquipoLocal({ nombre: "Caldera", plantaId: 3 });
    const fichaKey = await newFichaFor(equipoKey);
    await fail("CREATE_EQUIPO", "Planta no encontrada");
    await fail("CREATE_FICHA", "Una operación anterior de esta ficha falló");
    expect((await db.fichas.get(fichaKey))?.syncState).toBe("error");

    // The report's own group holds only CREATE_FICHA. CREATE_EQUIPO is reached through the
    // `equipoKey` on the report's record, which leads to the equipment's group.
    await retryUnsentGroup({ kind: "ficha", fichaKey });
    expect(await states()).toEqual({ CREATE_EQUIPO: "pending", CREATE_FICHA: "pending" });
    const entries = await db.outbox.toArray();
    expect(entries.every((e) => e.attempts === 0 && !e.lastError && !e.nextAttemptAt)).toBe(true);
    expect((await db.fichas.get(fichaKey))?.syncState).toBe("draft");
  });

  it("leaves other groups' failures alone", async () => {
    await createEquipoLocal({ nombre: "Caldera", plantaId: 3 });
    await db.alertas.put(anAlerta({ id: 4 }));
    await markAlertaLeida(4);
    await fail("CREATE_EQUIPO");
    await fail("ALERTA_LEIDA");
    await retryUnsentGroup({ kind: "alertas" });
    expect(await states()).toEqual({ CREATE_EQUIPO: "error", ALERTA_LEIDA: "pending" });
  });
});

describe("discardUnsentGroup", () => {
  it("removes a report that never reached the server, with everything under it", async () => {
    // A checklist with one item gives every new report a copied item to clean up.
    await db.checklists.put(aChecklist({ id: 1 }));
    await db.checklistItems.put(aChecklistItem({ id: 10, checklistId: 1 }));
    await db.equipos.put(anEquipo());
    const fichaKey = await newFichaFor("srv-7");
    const other = await newFichaFor("srv-7", "Otra");
    await saveFichaContent(fichaKey, {
      mediciones: [{ parametroId: 1, valorMedido: "3", ok: true }],
    });
    await addFotoLocal(fichaKey, image(), "a.png", "ab".repeat(32), null);

    await discardUnsentGroup({ kind: "ficha", fichaKey });
    expect(await db.fichas.get(fichaKey)).toBeUndefined();
    expect(await db.fichaChecklists.where("fichaKey").equals(fichaKey).count()).toBe(0);
    expect(await db.mediciones.count()).toBe(0);
    expect(await db.fotos.count()).toBe(0);
    // The second report is the control: its creation must stay queued while the creation, save and
    // photo entries of the first go.
    expect((await db.outbox.toArray()).map((e) => e.fichaKey)).toEqual([other]);
    // Two reports with one copied item each make 2; discarding one leaves 1. Items hang from the
    // checklist copy, not the report, so the copies' keys must be read before the copies are
    // deleted.
    expect(await db.fichaChecklistItems.count()).toBe(1);
  });

  it("of a report on the server drops its queue and unsent photos, and lets the server's version back", async () => {
    // Stores a copy of a fresh local report under a server key. The original row stays, and so
    // does its queued creation, which is why the outbox is cleared next.
    await db.fichas.put({
      ...(await db.fichas.get(await newFichaFor("srv-7")))!,
      key: "srv-40",
      serverId: 40,
      numero: 12,
      syncState: "synced",
    });
    await db.outbox.clear();
    // An uploaded photo: its non-null `serverId` is what spares it from the discard.
    await db.fotos.put({
      key: "srv-fo-9",
      serverId: 9,
      fichaKey: "srv-40",
      filename: "f.jpg",
      originalName: "f.jpg",
      mime: "image/jpeg",
      descripcion: null,
      clientHash: "",
      blob: null,
      pendiente: false,
      createdAt: "2026-03-02T12:00:00.000Z",
    });
    await saveFichaContent("srv-40", { campos: { reporte: "escrito sin señal" } });
    await addFotoLocal("srv-40", image(), "b.png", "cd".repeat(32), null);
    expect((await db.fichas.get("srv-40"))?.syncState).toBe("pending");

    await discardUnsentGroup({ kind: "ficha", fichaKey: "srv-40" });
    expect(await db.outbox.count()).toBe(0);
    expect((await db.fotos.toArray()).map((f) => f.key)).toEqual(["srv-fo-9"]);
    // The state is recomputed after the entries are deleted; in the opposite order they would
    // still count as waiting.
    expect((await db.fichas.get("srv-40"))?.syncState).toBe("synced");
  });

  it("removes new equipment with its parameters and the phone-only reports made for it", async () => {
    const equipoKey = await createEquipoLocal({ nombre: "Caldera", plantaId: 3 });
    await createParametroLocal({ equipoKey, nombre: "Presión" });
    const fichaKey = await newFichaFor(equipoKey);
    await db.equipos.put(anEquipo());
    const kept = await newFichaFor("srv-7", "De otro equipo");

    // The report's creation belongs to another group, so it goes only because the equipment has no
    // server id and its phone-only reports are removed one by one.
    await discardUnsentGroup({ kind: "equipo", equipoKey });
    expect(await db.equipos.get(equipoKey)).toBeUndefined();
    expect(await db.parametros.count()).toBe(0);
    expect(await db.fichas.get(fichaKey)).toBeUndefined();
    expect((await db.fichas.toArray()).map((f) => f.key)).toEqual([kept]);
    expect((await db.outbox.toArray()).map((e) => e.fichaKey)).toEqual([kept]);
  });

  it("of equipment on the server removes only its new parameters", async () => {
    await db.equipos.put(anEquipo());
    const parametroKey = await createParametroLocal({ equipoKey: "srv-7", nombre: "Presión" });
    // With a server id on the equipment, the parameter is found through the `parametroKey` in its
    // queued creation, not by a sweep of the equipment's parameters.
    await discardUnsentGroup({ kind: "equipo", equipoKey: "srv-7" });
    expect(await db.equipos.get("srv-7")).toBeDefined();
    expect(await db.parametros.get(parametroKey)).toBeUndefined();
    expect(await db.outbox.count()).toBe(0);
  });
});
