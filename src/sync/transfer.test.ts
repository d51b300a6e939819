/*
 * Checks that queued work leaves one phone as text and enters another without loss or repetition.
 * A second phone is played by the same database: the work is queued, exported, wiped with
 * `wipeLocalData` and imported again. `queueWork` builds the usual queue, while `queueShape` and
 * `bytes` turn entries and blobs into plain values that can be compared across the wipe. The
 * remaining cases cover a report known under another key, refused files and an empty queue.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { db, wipeLocalData } from "../store";
import { clearSession, saveSession, type SessionUser } from "../server";
import { aChecklist, aChecklistItem, anEquipo, PNG_1X1 } from "../test/localRecords";
import {
  addAudioLocal,
  addFotoLocal,
  createEquipoLocal,
  createFichaLocal,
  saveFichaContent,
} from "./mutations";
import { markEntryFailed } from "./push";
import { exportUnsent, importUnsent, MSG_NOT_A_TRANSFER } from "./transfer";

const tecnico: SessionUser = {
  userId: 3,
  name: "María José Pérez",
  username: "tecnico",
  role: "TECNICO",
  clienteId: null,
};

// Both export and import throw when no user is stored, so each test starts signed in.
beforeEach(() => saveSession("token-1", tecnico));
afterEach(() => clearSession());

async function queueWork() {
  // The checklist and its item must be stored before the report is created, since the report's own
  // checklist copy is made from them.
  await db.checklists.put(aChecklist({ id: 1 }));
  await db.checklistItems.put(aChecklistItem({ id: 10, checklistId: 1 }));
  const equipoKey = await createEquipoLocal({ nombre: "Caldera", plantaId: 3 });
  const fichaKey = await createFichaLocal({
    titulo: "Inspección caldera",
    tipo: "PREVENTIVA",
    prioridad: "MEDIA",
    equipoKey,
    plantaId: 3,
    tecnicoId: 3,
  });
  await saveFichaContent(fichaKey, { campos: { reporte: "Sin fugas" } });
  await addFotoLocal(
    fichaKey,
    new Blob([PNG_1X1], { type: "image/png" }),
    "a.png",
    "ab".repeat(32),
    "Placa",
  );
  await addAudioLocal(
    fichaKey,
    new File([new Uint8Array([1, 2, 3])], "nota.webm", { type: "audio/webm" }),
    4,
  );
  return { equipoKey, fichaKey };
}

/**
 * Leaves out the id, state and attempts, which an import assigns anew; the order by id is kept, so
 * a changed sequence would show.
 */
const queueShape = async () =>
  (await db.outbox.orderBy("id").toArray()).map((e) => [e.type, e.fichaKey, e.payload]);

/**
 * Spread into a number array so that the comparison is byte by byte; a missing blob gives null and
 * cannot pass for an empty one.
 */
async function bytes(blob: Blob | null | undefined) {
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;
}

describe("exporting and importing the unsent work", () => {
  it("brings the queue and its records back on a wiped phone, photo and audio bytes included", async () => {
    const { equipoKey, fichaKey } = await queueWork();
    // One entry is marked failed so that the reset to pending with no attempts, checked after the
    // import, has something to undo.
    const failed = (await db.outbox.toArray()).find((e) => e.type === "SAVE_FICHA")!;
    await markEntryFailed(failed, "Rechazado");
    const queue = await queueShape();
    const text = await exportUnsent();
    expect(text).not.toBeNull();

    await wipeLocalData();
    // The five mutations of `queueWork` leave five entries. The session has to outlive the wipe,
    // or the import would throw.
    expect(await importUnsent(text!)).toEqual({ entries: 5 });
    expect(await queueShape()).toEqual(queue);
    const entries = await db.outbox.toArray();
    expect(entries.every((e) => e.state === "pending" && e.attempts === 0)).toBe(true);
    expect((await db.fichas.get(fichaKey))?.reporte).toBe("Sin fugas");
    expect((await db.fichas.get(fichaKey))?.syncState).toBe("draft");
    expect(await db.equipos.get(equipoKey)).toMatchObject({ nombre: "Caldera", serverId: null });
    // The wiped checklist itself is not among the exported tables, so this one item can only be
    // the report's copy, found through its `fcKey`.
    expect(await db.fichaChecklistItems.count()).toBe(1);
    const [foto] = await db.fotos.toArray();
    expect(foto?.descripcion).toBe("Placa");
    expect(await bytes(foto?.blob)).toEqual([...PNG_1X1]);
    expect(foto?.blob?.type).toBe("image/png");
    const [audio] = await db.audios.toArray();
    expect(await bytes(audio?.blob)).toEqual([1, 2, 3]);
  });

  it("queues nothing twice when the same file is imported again, or on the phone it came from", async () => {
    await queueWork();
    const text = (await exportUnsent())!;
    // Entries match by type, report key and payload, not by queue id: here all five are already
    // queued, so none is added.
    expect(await importUnsent(text)).toEqual({ entries: 0 });
    await wipeLocalData();
    await importUnsent(text);
    expect(await importUnsent(text)).toEqual({ entries: 0 });
    expect(await db.outbox.count()).toBe(5);
  });

  it("sends the work for a report this phone knows under the server's key to that report", async () => {
    await db.equipos.put(anEquipo());
    await db.fichas.put({
      ...(await db.fichas.get(
        await createFichaLocal({
          titulo: "Inspección caldera",
          tipo: "PREVENTIVA",
          prioridad: "MEDIA",
          equipoKey: "srv-7",
          plantaId: 3,
          tecnicoId: 3,
        }),
      ))!,
    });
    const [created] = await db.fichas.toArray();
    // Dropping the creation entry and then setting `serverId` 40 imitates a report the server has
    // accepted; only the save made next is left to export.
    await db.outbox.clear();
    await db.fichas.update(created!.key, { serverId: 40, numero: 12, syncState: "synced" });
    await saveFichaContent(created!.key, { campos: { reporte: "Desde el primer teléfono" } });
    const text = (await exportUnsent())!;

    // The second phone has the report from its own pull, under "srv-40".
    await wipeLocalData();
    // `created` was read before the update above, so the server's fields are set again here.
    await db.fichas.put({
      ...created!,
      key: "srv-40",
      serverId: 40,
      numero: 12,
      syncState: "synced",
    });
    // The lookup by `serverId` 40 finds "srv-40", and the first phone's key is replaced by it
    // throughout the file, inside payloads too.
    await importUnsent(text);
    expect((await db.fichas.toArray()).map((f) => f.key)).toEqual(["srv-40"]);
    expect(await db.outbox.toArray()).toMatchObject([
      { type: "SAVE_FICHA", fichaKey: "srv-40", payload: { fichaKey: "srv-40" } },
    ]);
    expect((await db.fichas.get("srv-40"))?.syncState).toBe("pending");
  });

  it("refuses another user's file, and a file that is not an export", async () => {
    await queueWork();
    const text = (await exportUnsent())!;
    await wipeLocalData();
    await saveSession("token-2", { ...tecnico, userId: 9, name: "Pedro" });
    await expect(importUnsent(text)).rejects.toThrow(
      "Este archivo es de María José Pérez. Ingresa con esa cuenta para importarlo.",
    );
    // The first text parses but lacks the format fields, the second fails in the parser; both end
    // in the same message, before the user is compared.
    await expect(importUnsent("{}")).rejects.toThrow(MSG_NOT_A_TRANSFER);
    await expect(importUnsent("no es json")).rejects.toThrow(MSG_NOT_A_TRANSFER);
    expect(await db.outbox.count()).toBe(0);
  });

  it("has nothing to export when nothing waits", async () => {
    expect(await exportUnsent()).toBeNull();
  });
});
