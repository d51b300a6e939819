import { describe, expect, it } from "vitest";
import {
  barPercent,
  canCreateFichas,
  countByEstado,
  filterFichas,
  firstName,
  relateFichas,
} from "./fichaViews";
import { clientes, equipos, ficha, plantas } from "./fixtures";

describe("relateFichas", () => {
  it("finds equipment, plant and the plant's client, and orders newest first", () => {
    const views = relateFichas(
      [
        ficha({ key: "a", createdAt: "2025-03-01T10:00:00.000Z" }),
        ficha({
          key: "b",
          createdAt: "2025-03-02T10:00:00.000Z",
          equipoKey: "loc-equipo-a",
          plantaId: 20,
        }),
        ficha({ key: "c", createdAt: "" }),
      ],
      equipos,
      plantas,
      clientes,
    );
    expect(views.map((v) => v.ficha.key)).toEqual(["b", "a", "c"]);
    expect(views[0]).toMatchObject({
      equipo: { nombre: "Caldera nueva" },
      planta: { nombre: "Planta Valdivia" },
      cliente: { nombre: "Celulosa Sur" },
    });
  });

  it("leaves out what the store does not hold", () => {
    const [view] = relateFichas(
      [ficha({ equipoKey: null, plantaId: 99 })],
      equipos,
      plantas,
      clientes,
    );
    expect(view?.equipo).toBeUndefined();
    expect(view?.planta).toBeUndefined();
    expect(view?.cliente).toBeUndefined();
  });
});

describe("barPercent", () => {
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 3, 100],
    // Exact halves that the division alone would carry just below .5.
    [23, 40, 58],
    [29, 200, 15],
    [57, 200, 29],
  ])("%i of %i reports fills %i per cent", (count, total, expected) => {
    expect(barPercent(count, total)).toBe(expected);
  });
});

describe("countByEstado", () => {
  it("counts every state, zero included", () => {
    expect(
      countByEstado([{ estado: "COMPLETADA" }, { estado: "PENDIENTE" }, { estado: "PENDIENTE" }]),
    ).toEqual({
      PENDIENTE: 2,
      EN_PROGRESO: 0,
      COMPLETADA: 1,
      CANCELADA: 0,
    });
  });
});

describe("filterFichas", () => {
  const views = relateFichas(
    [
      ficha({ key: "n7", numero: 7 }),
      ficha({ key: "n17", numero: 17 }),
      ficha({ key: "n70", numero: 70 }),
      ficha({ key: "n8", numero: 8, estado: "COMPLETADA" }),
      ficha({
        key: "draft",
        numero: null,
        titulo: "Inspección de caldera",
        equipoKey: "loc-equipo-a",
        plantaId: 20,
      }),
    ],
    equipos,
    plantas,
    clientes,
  );
  const keys = (estado: Parameters<typeof filterFichas>[1], search: string) =>
    filterFichas(views, estado, search)
      .map((v) => v.ficha.key)
      .sort();

  it.each([
    ["7", ["n17", "n7", "n70"]],
    ["#0007", []],
    ["  CELULOSA  ", ["draft"]],
    ["minera", ["n17", "n7", "n70", "n8"]],
    ["planta valdivia", ["draft"]],
    ["eq-0001", ["n17", "n7", "n70", "n8"]],
    ["caldera nueva", ["draft"]],
    ["inspección", ["draft"]],
    ["inspeccion", []],
    ["", ["draft", "n17", "n7", "n70", "n8"]],
  ])("search %j finds %j", (search, expected) => {
    expect(keys(null, search)).toEqual(expected);
  });

  it("applies the state filter together with the search", () => {
    expect(keys("COMPLETADA", "")).toEqual(["n8"]);
    expect(keys("COMPLETADA", "7")).toEqual([]);
    expect(keys("PENDIENTE", "7")).toEqual(["n17", "n7", "n70"]);
  });
});

describe("firstName and canCreateFichas", () => {
  it.each([
    ["María José Pérez", "María"],
    ["Ana", "Ana"],
    ["", ""],
  ])("greets %j as %j", (name, expected) => {
    expect(firstName(name)).toBe(expected);
  });

  it.each([
    ["SUPER_ADMIN", true],
    ["ADMIN", true],
    ["TECNICO", true],
    ["CLIENTE", false],
  ] as const)("%s may create reports: %s", (role, expected) => {
    expect(canCreateFichas({ userId: 1, name: "X", username: "x", role, clienteId: null })).toBe(
      expected,
    );
  });
});
