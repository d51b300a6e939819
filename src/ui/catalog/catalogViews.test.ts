/*
 * Checks the pure helpers of the plant and client screens with tables of inputs and expected
 * results, needing neither a store nor a rendered screen. The record builders fill in defaults, so
 * a case names only the fields it depends on. Searches and sorts are compared as lists of ids,
 * keys or names, which pins the order of the results as well as their selection.
 */
import { describe, expect, it } from "vitest";
import type { Equipo, FichaEstado } from "../../store";
import { aFicha, anEquipo } from "../../test/localRecords";
import {
  clienteContacto,
  clienteResumen,
  filterClientes,
  firstWord,
  searchClienteFichas,
} from "./clienteViews";
import { aCliente, aPlanta } from "./fixtures";
import { byNombre, filterPlantas, newestFichas, plantaLugar, routeId } from "./plantaViews";

describe("routeId", () => {
  // The pattern takes a nonzero digit and at most fourteen more, so sixteen nines give null and an
  // accepted id stays within the exact integer range of a number. "1e3" is refused although Number
  // would read it as 1000.
  it.each([
    ["12", 12],
    ["1", 1],
    ["abc", null],
    ["12abc", null],
    ["0", null],
    ["012", null],
    ["-3", null],
    ["1.5", null],
    ["", null],
    [undefined, null],
    ["1e3", null],
    ["9".repeat(16), null],
  ])("%j reads as %j", (segment, id) => expect(routeId(segment)).toBe(id));
});

describe("plantaLugar", () => {
  // Each separator belongs to the part after it, so a missing client leaves a line that starts
  // with the dot. An empty address counts as absent, just like null.
  it.each([
    ["Minera", null, null, "Minera"],
    ["Minera", "Calama", null, "Minera · Calama"],
    ["Minera", null, "Ruta 23", "Minera · Ruta 23"],
    ["Minera", "Calama", "Ruta 23", "Minera · Calama · Ruta 23"],
    [undefined, "Calama", "", "· Calama"],
  ])("%j, %j, %j reads %j", (cliente, ciudad, direccion, line) =>
    expect(plantaLugar(cliente, { ciudad, direccion })).toBe(line),
  );
});

describe("filterPlantas", () => {
  const clientes = new Map([[1, aCliente({ id: 1, nombre: "Minera Andina" })]]);
  // Plant 2 points at client 9, which the map lacks; its client name is then skipped and only its
  // own fields can match.
  const plantas = [
    aPlanta({ id: 1, nombre: "Planta Norte", ciudad: "Calama", direccion: "Ruta 23" }),
    aPlanta({ id: 2, nombre: "Planta Sur", ciudad: "Concepción", clienteId: 9 }),
  ];
  // A blank query keeps the whole list. Case is folded but accents are not, so "concepcion" misses
  // "Concepción".
  it.each([
    ["", [1, 2]],
    ["   ", [1, 2]],
    [" NORTE ", [1]],
    ["andina", [1]],
    ["ruta", [1]],
    ["concepción", [2]],
    ["concepcion", []],
    ["planta", [1, 2]],
  ])("%j shows %j", (query, ids) =>
    expect(filterPlantas(plantas, clientes, query).map((p) => p.id)).toEqual(ids),
  );
});

it("byNombre sorts equipment as the language does, accents and case aside", () => {
  // By code units the accented names would land after "bomba"; the Spanish collator treats their
  // first letter as an a, then "ácaro" precedes "Ácido" because a comes before i.
  const names = ["bomba", "Ácido", "Zeta", "Caldera", "ácaro"];
  const sorted = byNombre(names.map((nombre, i) => anEquipo({ key: `k${i}`, nombre })));
  expect(sorted.map((e) => e.nombre)).toEqual(["ácaro", "Ácido", "bomba", "Caldera", "Zeta"]);
});

it("newestFichas keeps the given number of newest reports, newest first", () => {
  const fichas = [3, 1, 4, 2].map((day) =>
    aFicha({ key: `f${day}`, createdAt: `2026-03-0${day}T12:00:00.000Z` }),
  );
  expect(newestFichas(fichas, 3).map((f) => f.key)).toEqual(["f4", "f3", "f2"]);
});

describe("client lines", () => {
  it.each([
    [null, 1, 2, "1 planta · 2 usuarios"],
    ["76.111.222-3", 1, 2, "76.111.222-3 · 1 planta · 2 usuarios"],
    [null, 0, 1, "0 plantas · 1 usuario"],
    ["", 3, 0, "3 plantas · 0 usuarios"],
  ])("rut %j, %i plants, %i users read %j", (rut, plantas, usuarios, line) =>
    expect(clienteResumen(rut, plantas, usuarios)).toBe(line),
  );

  // The dot after the RUT is added even without a contact, and trimming removes only the blank
  // behind it, hence "76.1-3 ·". With neither, the empty head is dropped and the line begins at
  // the e-mail's dot.
  it.each([
    [{}, ""],
    [{ rut: "76.1-3", contacto: "Ana" }, "76.1-3 · Ana"],
    [{ rut: "76.1-3" }, "76.1-3 ·"],
    [{ contacto: "Ana", email: "a@b.cl" }, "Ana · a@b.cl"],
    [{ email: "a@b.cl", telefono: "+56 9" }, "· a@b.cl · +56 9"],
  ])("contact line of %j reads %j", (fields, line) =>
    expect(clienteContacto(aCliente({ id: 1, ...fields }))).toBe(line),
  );

  it.each([
    ["María José Pérez", "María"],
    ["Ana", "Ana"],
    ["  Luis Soto", "Luis"],
  ])("first word of %j is %j", (name, word) => expect(firstWord(name)).toBe(word));

  it.each([
    ["", [1, 2, 3]],
    ["minera", [1]],
    ["76.1", [2]],
    ["pedro", [3]],
    ["ventas@", [3]],
    ["sin coincidencia", []],
  ])("the list search %j shows %j", (query, ids) => {
    const clientes = [
      aCliente({ id: 1, nombre: "Minera Andina" }),
      aCliente({ id: 2, nombre: "Celulosa", rut: "76.111.222-3" }),
      aCliente({ id: 3, nombre: "Forestal", contacto: "Pedro", email: "ventas@forestal.cl" }),
    ];
    expect(filterClientes(clientes, query).map((c) => c.id)).toEqual(ids);
  });
});

describe("searchClienteFichas", () => {
  const equipos = new Map<string, Equipo>([
    ["srv-1", anEquipo({ key: "srv-1", nombre: "Compresor", codigo: "EQ-0042" })],
  ]);
  const plantas = new Map([[10, aPlanta({ id: 10, nombre: "Planta Norte" })]]);
  // Every report shares one equipment and one plant, so queries on those match all three; only
  // number, state and title tell them apart.
  const ficha = (key: string, numero: number | null, estado: FichaEstado, titulo = "Revisión") =>
    aFicha({ key, numero, estado, titulo, equipoKey: "srv-1", plantaId: 10 });
  const fichas = [
    ficha("b", 12, "COMPLETADA"),
    ficha("a", 120, "PENDIENTE", "Cambio de aceite"),
    ficha("c", null, "EN_PROGRESO"),
  ];
  // Numbers match as substrings of their plain digits: "12" finds 12 and 120, while "0012" finds
  // neither. Results come back by key, not in the given order b, a, c. Unlike the list filters, a
  // blank query finds nothing.
  it.each([
    ["", []],
    ["   ", []],
    ["12", ["a", "b"]],
    ["#0012", []],
    ["0012", []],
    ["pendiente", ["a"]],
    ["PROGRESO", ["c"]],
    ["aceite", ["a"]],
    ["compresor", ["a", "b", "c"]],
    ["eq-0042", ["a", "b", "c"]],
    ["norte", ["a", "b", "c"]],
    ["revision", []],
  ])("%j finds %j", (query, keys) =>
    expect(searchClienteFichas(fichas, equipos, plantas, query).map((f) => f.key)).toEqual(keys),
  );

  it("lists the first 20 matches in the text order of their keys", () => {
    // Keys are unpadded on purpose of the order check: 10 to 19 sort before 2, and 20 to 24 before
    // 3. Sorting precedes the cut, so the twenty kept end at 4, and 5 to 9 fall away.
    const many = Array.from({ length: 25 }, (_, i) => ficha(`loc-ficha-${i}`, i + 1, "PENDIENTE"));
    const keys = searchClienteFichas(many, equipos, plantas, "revisión").map((f) => f.key);
    expect(keys).toHaveLength(20);
    expect(keys).toEqual(
      many
        .map((f) => f.key)
        .sort()
        .slice(0, 20),
    );
    expect(keys.slice(0, 3)).toEqual(["loc-ficha-0", "loc-ficha-1", "loc-ficha-10"]);
  });
});
