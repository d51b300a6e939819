/*
 * Checks the pure functions behind the template screens: building the body of a save, ordering
 * items, counting items and uses, the delete question and the role test. Each case calls a
 * function with small literal records and compares the result, so no store or server is needed.
 */
import { describe, expect, it } from "vitest";
import { aChecklist, aChecklistItem } from "../../test/localRecords";
import {
  checklistBody,
  checklistCards,
  deleteTemplateQuestion,
  isAdministrator,
  orderedItems,
} from "./checklistViews";

describe("checklistBody", () => {
  it.each([
    ["A, blanks and B give the items A and B", "Bomba", ["A", "   ", "", " B "], ["A", "B"]],
    ["texts are trimmed, order kept", "Bomba", ["  z ", "a"], ["z", "a"]],
  ])("%s", (_name, nombre, rows, textos) => {
    expect(checklistBody(nombre, "", rows)).toEqual({
      body: { nombre, descripcion: null, items: textos.map((texto) => ({ texto })) },
    });
  });

  // The second row breaks both rules at once, which fixes the order of the checks: the name's
  // message wins.
  it.each([
    ["only blank rows", "Bomba", ["", "  "], "Agrega al menos un ítem"],
    ["an empty name with blank rows: the name first", "  ", ["", " "], "El nombre es obligatorio"],
    ["an empty name with items", "", ["A"], "El nombre es obligatorio"],
  ])("refuses %s", (_name, nombre, rows, error) => {
    expect(checklistBody(nombre, "", rows)).toEqual({ error });
  });

  // Only an empty description becomes null; spaces around a typed one are kept, while the name in
  // the same call loses its own.
  it.each([
    ["", null],
    ["  Revisión anual ", "  Revisión anual "],
  ])("sends the description %j as %j, the name trimmed", (descripcion, sent) => {
    expect(checklistBody("  Bomba ", descripcion, ["A"])).toEqual({
      body: { nombre: "Bomba", descripcion: sent, items: [{ texto: "A" }] },
    });
  });
});

describe("template order and counts", () => {
  it("orders items by orden, equal orden by ascending id", () => {
    // Items 9 and 7 share `orden` 1 and 9 comes first in the input, so sorting by `orden` alone
    // would give 2, 9, 7, 4.
    const items = [
      aChecklistItem({ id: 9, checklistId: 1, orden: 1 }),
      aChecklistItem({ id: 4, checklistId: 1, orden: 2 }),
      aChecklistItem({ id: 7, checklistId: 1, orden: 1 }),
      aChecklistItem({ id: 2, checklistId: 1, orden: 0 }),
    ];
    expect(orderedItems(items).map((i) => i.id)).toEqual([2, 7, 9, 4]);
  });

  it("counts each template's items and the local reports using it", () => {
    // The item of template 3 matches no given template and must not produce a card; template 2 has
    // no copies and must count 0, not undefined. The cards keep the input order, 2 before 1.
    const cards = checklistCards(
      [aChecklist({ id: 2 }), aChecklist({ id: 1 })],
      [{ checklistId: 1 }, { checklistId: 1 }, { checklistId: 2 }, { checklistId: 3 }],
      [{ checklistId: 1 }],
    );
    expect(cards.map((c) => [c.checklist.id, c.itemCount, c.useCount])).toEqual([
      [2, 1, 0],
      [1, 2, 1],
    ]);
  });

  it("asks with the name in double quotes", () => {
    expect(deleteTemplateQuestion("Caldera")).toBe('¿Eliminar el formulario "Caldera"?');
  });

  it.each([
    ["SUPER_ADMIN", true],
    ["ADMIN", true],
    ["TECNICO", false],
    ["CLIENTE", false],
    [undefined, false],
  ] as const)("%s may manage templates: %s", (role, may) => {
    expect(isAdministrator(role)).toBe(may);
  });
});
