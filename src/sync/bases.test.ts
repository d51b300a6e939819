// The revisions a save and a header change were built on: put on each part of the queued payload
// by the mutations, and kept with each value when queued entries are merged.
import { describe, expect, it } from "vitest";
import { db, type PatchFichaPayload, type SaveFichaPayload } from "../store";
import { aFicha } from "../test/localRecords";
import { mergePatchPayloads, mergeSavePayloads } from "./coalesce";
import { patchFichaLocal, saveFichaContent } from "./mutations";

const KEY = "loc-ficha-1";
/**
 * Without a base the property is left out altogether, as in an entry that never had one.
 */
const checklist = (checklistId: number, base?: number) => ({
  checklistId,
  oculto: false,
  items: [{ itemId: 1, checked: true, comentario: null }],
  ...(base === undefined ? {} : { base }),
});

/**
 * The ids grow as entries are added, so the list is in queue order and the tests can take the
 * first and second entry by position.
 */
const payloads = async () =>
  (await db.outbox.orderBy("id").toArray()).map((e) => e.payload) as (
    SaveFichaPayload | PatchFichaPayload
  )[];

describe("the bases a save is queued with", () => {
  // In the first case `textos` is 4 and `checklists` is 6. The two texts and the measurements take
  // 4, while `estado` and the checklist take 6, although `estado` is sent among the `campos`. A
  // null base and no `bases` at all must give the same result: nothing is put on the payload.
  it.each([
    [
      "texts and measurements on the screen's base, estado and checklists on the store's",
      { textos: 4, checklists: 6 },
      { descripcion: 4, reporte: 4, estado: 6, mediciones: 4 },
      6,
    ],
    ["none known: no bases at all", { textos: null, checklists: null }, undefined, undefined],
    ["no bases given", undefined, undefined, undefined],
  ])("%s", async (_name, bases, expected, checklistBase) => {
    await db.fichas.put(aFicha({ key: KEY }));
    await saveFichaContent(KEY, {
      campos: { descripcion: "d", reporte: "r", estado: "EN_PROGRESO" },
      mediciones: [{ parametroId: 9, valorMedido: "1", ok: null }],
      checklists: [checklist(2)],
      bases,
    });
    const [payload] = (await payloads()) as SaveFichaPayload[];
    expect(payload!.bases).toEqual(expected);
    // A checklist carries its base on itself, not in the payload's `bases`, because one save can
    // hold several checklists.
    expect(payload!.checklists![0]!.base).toEqual(checklistBase);
  });

  it("a header change carries its form's base for each field it holds", async () => {
    await db.fichas.put(aFicha({ key: KEY }));
    // The single revision 3 is copied to each field of this change, so that a later merge can
    // replace one field's base and keep the other's.
    await patchFichaLocal(KEY, { titulo: "t", prioridad: "ALTA" }, 3);
    await patchFichaLocal(KEY, { titulo: "u" });
    // The two changes stay two entries in the queue; joining them is the work of the merge
    // functions tested below.
    const [first, second] = (await payloads()) as PatchFichaPayload[];
    expect(first!.bases).toEqual({ titulo: 3, prioridad: 3 });
    expect(second!.bases).toBeUndefined();
  });
});

describe("merging queued entries keeps each value's base", () => {
  it("a later value brings its own base, an earlier one kept keeps its own, a later one without base drops it", () => {
    // Three saves in queue order. `reporte` goes from "a" on 2 to "b" on 5; `estado` is only in
    // the first and stays on 3. `observaciones` is on 5 until the last save replaces it without a
    // base, which removes the 5: that revision belonged to "o", not to "p".
    const merged = mergeSavePayloads(
      [
        {
          fichaKey: KEY,
          campos: { reporte: "a", estado: "EN_PROGRESO" },
          mediciones: [{ parametroId: 9, valorMedido: "1", ok: null }],
          checklists: [checklist(1, 2), checklist(2, 2)],
          bases: { reporte: 2, estado: 3, mediciones: 2 },
        },
        {
          fichaKey: KEY,
          campos: { reporte: "b", observaciones: "o" },
          mediciones: null,
          checklists: [checklist(2, 5)],
          bases: { reporte: 5, observaciones: 5 },
        },
        // Queued before revisions were kept.
        { fichaKey: KEY, campos: { observaciones: "p" }, mediciones: null, checklists: null },
      ],
      KEY,
    );
    expect(merged.campos).toEqual({ reporte: "b", estado: "EN_PROGRESO", observaciones: "p" });
    // `mediciones` keeps its 2 because null in the later saves means they hold no measurements,
    // not that the earlier ones are to be emptied.
    expect(merged.bases).toEqual({ reporte: 5, estado: 3, mediciones: 2 });
    // Checklists are merged by `checklistId`: 1 is only in the first save and keeps base 2, while
    // 2 is replaced whole by the later one, base 5 included.
    expect(merged.checklists!.map((c) => [c.checklistId, c.base])).toEqual([
      [1, 2],
      [2, 5],
    ]);
  });

  it("saves without any base merge into one without bases", () => {
    const merged = mergeSavePayloads(
      [
        { fichaKey: KEY, campos: { reporte: "a" }, mediciones: null, checklists: null },
        { fichaKey: KEY, campos: { reporte: "b" }, mediciones: null, checklists: null },
      ],
      KEY,
    );
    // `bases` has to be absent or undefined here; an empty object would fail this comparison.
    expect(merged).toEqual({
      fichaKey: KEY,
      campos: { reporte: "b" },
      mediciones: null,
      checklists: null,
    });
  });

  it("header changes keep each field's base likewise", () => {
    const merged = mergePatchPayloads(
      [
        { fichaKey: KEY, titulo: "a", prioridad: "BAJA", bases: { titulo: 1, prioridad: 1 } },
        { fichaKey: KEY, titulo: "b", bases: { titulo: 4 } },
        { fichaKey: KEY, prioridad: "ALTA" },
      ],
      KEY,
    );
    // The last change sets `prioridad` without a base, so the 1 that came with "BAJA" goes.
    // `titulo` takes the 4 of its later value.
    expect(merged).toEqual({ fichaKey: KEY, titulo: "b", prioridad: "ALTA", bases: { titulo: 4 } });
  });
});
