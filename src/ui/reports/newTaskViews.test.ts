/*
 * Exercises the wizard's pure rules on small fixed records: search, client grouping, validation
 * messages, and the choice of technician and templates. The cases share one set of starting values
 * and override just the fields under test, so a changed default can shift many expectations at
 * once. In both validation tables an empty string means nothing blocks the user.
 */
import { describe, expect, it } from "vitest";
import { aChecklist } from "../../test/localRecords";
import { clientes, equipos, plantas } from "./fixtures";
import {
  chosenChecklistIds,
  clienteEntries,
  initialValues,
  matchesSearch,
  plantasLine,
  saveProblem,
  stepProblem,
  tecnicoOf,
  type WizardValues,
} from "./newTaskViews";

/**
 * Months count from zero, so this is 5 March 2024, 14:07 local time; a fixed moment keeps the
 * starting values independent of the clock.
 */
const start = initialValues(new Date(2024, 2, 5, 14, 7), null);
/**
 * The merge is shallow: a case that changes `equipoNuevo` must spread the starting one itself or
 * lose its other fields.
 */
const at = (fields: Partial<WizardValues>): WizardValues => ({ ...start, ...fields });

describe("new task views", () => {
  // Case, accents and outer spaces are ignored on either side: "inspeccion" finds "Inspección",
  // and " técnica " finds "tecnica".
  it.each([
    ["", "Minera Andina", true],
    ["   ", "Minera Andina", true],
    ["ANDINA", "Minera Andina", true],
    ["inspeccion", "Inspección", true],
    [" técnica ", "Visita tecnica", true],
    ["sur", "Minera Andina", false],
  ])("search %j over %j shows: %s", (search, text, shown) =>
    expect(matchesSearch(search, text)).toBe(shown),
  );

  it("matches a template by its description too, and ignores a missing one", () => {
    expect(matchesSearch("centri", "Bomba", "Centrífuga")).toBe(true);
    expect(matchesSearch("centri", "Bomba", null)).toBe(false);
  });

  it("builds one client per plant owner, named by id when its record is missing", () => {
    // Plant 30 gives client 2 a second plant, turning its line from a name into a count; plant 40
    // belongs to client 7, which has no record. The result is ordered by name, not by id.
    const more = [...plantas, { ...plantas[1]!, id: 30 }, { ...plantas[0]!, id: 40, clienteId: 7 }];
    const entries = clienteEntries(more, clientes);
    expect(entries.map((e) => [e.nombre, plantasLine(e)])).toEqual([
      ["Celulosa Sur", "2 plantas"],
      ["Cliente 7", "Planta Norte"],
      ["Minera Andina", "Planta Norte"],
    ]);
  });

  // Step 3 passes with the starting values, whose title is still blank; `saveProblem` is what
  // reports that.
  it.each([
    [at({ step: 1 }), "Selecciona un cliente para continuar."],
    [at({ step: 1, clienteId: 1 }), ""],
    [at({ step: 2, clienteId: 1 }), "Selecciona una planta para continuar."],
    [at({ step: 2, plantaId: 10 }), "Selecciona un equipo (o crea uno nuevo) para continuar."],
    [
      at({ step: 2, plantaId: 10, nuevoEquipo: true }),
      "Escribe el nombre del equipo nuevo para continuar.",
    ],
    [
      at({
        step: 2,
        plantaId: 10,
        nuevoEquipo: true,
        equipoNuevo: { ...start.equipoNuevo, nombre: "B" },
      }),
      "",
    ],
    [at({ step: 2, plantaId: 10, equipoKey: "srv-1" }), ""],
    [at({ step: 3 }), ""],
    [at({ step: 4 }), ""],
  ])("step check %#", (values, message) => expect(stepProblem(values)).toBe(message));

  // Each requirement is met in turn to pin the order of the messages. "srv-gone" shows that a key
  // absent from `equipos` counts as no equipment.
  it.each([
    [at({}), 3, "El título es obligatorio"],
    [at({ titulo: "T" }), 3, "Selecciona una planta"],
    [at({ titulo: "T", plantaId: 10 }), 3, "Selecciona un equipo"],
    [at({ titulo: "T", plantaId: 10, equipoKey: "srv-gone" }), 3, "Selecciona un equipo"],
    [
      at({ titulo: "T", plantaId: 10, equipoKey: "srv-1" }),
      null,
      "Selecciona el técnico responsable",
    ],
    [at({ titulo: "T", plantaId: 10, equipoKey: "srv-1" }), 3, ""],
    [at({ titulo: "T", plantaId: 10, nuevoEquipo: true }), 3, ""],
  ])("save check %#", (values, tecnicoId, message) =>
    expect(saveProblem(values, equipos, tecnicoId)).toBe(message),
  );

  // An administrator's choice stands even when null; anyone else gets their own id, 3, whatever
  // was chosen.
  it.each([
    [true, 8, 8],
    [true, null, null],
    [false, null, 3],
    [false, 8, 3],
  ])("administrator %s choosing %s gives technician %s", (isAdmin, chosen, tecnico) =>
    expect(tecnicoOf(at({ tecnicoId: chosen }), isAdmin, 3)).toBe(tecnico),
  );

  it("follows the active templates until the choice is changed", () => {
    const activos = [aChecklist({ id: 2, nombre: "A" }), aChecklist({ id: 1, nombre: "B" })];
    expect(chosenChecklistIds(start, activos)).toEqual([2, 1]);
    expect(chosenChecklistIds(at({ checklistIds: [1] }), activos)).toEqual([1]);
    // An empty array is a deliberate choice of no templates, so it must not fall back to the
    // active ones.
    expect(chosenChecklistIds(at({ checklistIds: [] }), activos)).toEqual([]);
  });
});
