/*
 * Runs the functions behind the users' screen on plain data, with no database and no rendered
 * page. The table rows override fields of a complete base draft or user, so a row shows just what
 * its rule depends on. Together they fix what body a draft becomes or why it is refused, how
 * plants are ticked, how the detail line reads, and the wording of the delete question and
 * password checks.
 */
import { describe, expect, it } from "vitest";
import type { Cliente, Planta, Usuario } from "../../store";
import {
  deleteUsuarioQuestion,
  emptyUsuarioDraft,
  newPasswordProblem,
  togglePlanta,
  usuarioBody,
  usuarioDetail,
  type UsuarioDraft,
} from "./usuarioViews";

/**
 * Passes every check of usuarioBody as it stands, being a technician with name, user name and
 * password filled in, so a refusal can only come from the fields a test overrides.
 */
const draft = (fields: Partial<UsuarioDraft>): UsuarioDraft => ({
  ...emptyUsuarioDraft,
  name: "Ana Vera",
  username: "avera",
  password: "clave-segura",
  ...fields,
});

describe("usuarioBody", () => {
  it.each<[string, Partial<UsuarioDraft>, Record<string, unknown>]>([
    [
      "a user name with blanks, in capitals",
      { username: " Tecnico1 ", name: "  Ana Vera " },
      { name: "Ana Vera", username: "tecnico1" },
    ],
    ["a password with blanks, as typed", { password: " mi clave " }, { password: " mi clave " }],
    ["a password of blanks only", { password: "        " }, { password: "        " }],
    ["empty phone and e-mail as none", { phone: "", email: "" }, { phone: null, email: null }],
    [
      "phone and e-mail as typed",
      { phone: " +56 9 1234 ", email: "ana@x.cl" },
      { phone: " +56 9 1234 ", email: "ana@x.cl" },
    ],
    [
      "a technician with the plants in the order ticked, and no client",
      { role: "TECNICO", plantaIds: [5, 2, 9], clienteId: 3 },
      { role: "TECNICO", plantaIds: [5, 2, 9], clienteId: null },
    ],
    [
      "a client's user with the client and no plants",
      { role: "CLIENTE", clienteId: 3, plantaIds: [5] },
      { role: "CLIENTE", clienteId: 3, plantaIds: [] },
    ],
    [
      "an administrator with neither, whatever other roles had chosen",
      { role: "ADMIN", clienteId: 3, plantaIds: [5, 2] },
      { role: "ADMIN", clienteId: null, plantaIds: [] },
    ],
    [
      "a super administrator with neither",
      { role: "SUPER_ADMIN", clienteId: 3, plantaIds: [5] },
      { role: "SUPER_ADMIN", clienteId: null, plantaIds: [] },
    ],
  ])("sends %s", (_name, fields, expected) => {
    const result = usuarioBody(draft(fields));
    // Fails first when the draft was refused, before the contents are compared.
    expect(result).toHaveProperty("body");
    // The `in` test narrows the union for the type checker. toMatchObject ignores fields the row
    // doesn't name, but arrays must match in full and in order, which is what pins the order of
    // the plants.
    expect("body" in result && result.body).toMatchObject(expected);
  });

  // The last row breaks two rules at once, as the base draft has no client either. It fixes that
  // the missing fields are reported before the missing client.
  it.each<[string, Partial<UsuarioDraft>, string]>([
    ["no name", { name: "  " }, "Nombre, usuario y contraseña son obligatorios"],
    ["no user name", { username: " " }, "Nombre, usuario y contraseña son obligatorios"],
    ["no password", { password: "" }, "Nombre, usuario y contraseña son obligatorios"],
    [
      "a client's user without client",
      { role: "CLIENTE", clienteId: null },
      "Selecciona el cliente que representa",
    ],
    [
      "a client's user without client nor name: the missing fields first",
      { role: "CLIENTE", name: "" },
      "Nombre, usuario y contraseña son obligatorios",
    ],
  ])("refuses %s", (_name, fields, error) => {
    expect(usuarioBody(draft(fields))).toEqual({ error });
  });

  it("ticks a plant at the end and unticks it wherever it is", () => {
    expect(togglePlanta([4, 1], 7)).toEqual([4, 1, 7]);
    expect(togglePlanta([4, 1, 7], 1)).toEqual([4, 7]);
    // Unticking 4 leaves [1], and ticking it again appends it, so the plant loses its first place.
    expect(togglePlanta(togglePlanta([4, 1], 4), 4)).toEqual([1, 4]);
  });
});

describe("usuarioDetail", () => {
  // A technician with neither client nor plants, whose line ends after the role.
  const usuario = (fields: Partial<Usuario>): Usuario => ({
    id: 8,
    name: "Ana Vera",
    username: "avera",
    role: "TECNICO",
    phone: null,
    email: null,
    active: true,
    clienteId: null,
    clienteNombre: null,
    plantaIds: [],
    fichasCount: 0,
    createdAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  });
  // The casts stand in for full records, since usuarioDetail reads only `nombre` from them. Client
  // 5 and plant 99 are left out of the maps for the rows about records not on the phone.
  const clientes = new Map([[1, { id: 1, nombre: "Minera Andina" } as Cliente]]);
  const plantas = new Map([
    [10, { id: 10, nombre: "Planta Norte" } as Planta],
    [11, { id: 11, nombre: "Planta Sur" } as Planta],
  ]);

  // Plants follow the order of `plantaIds`, not that of the map, so 11 is named before 10. A
  // missing client still leaves its separator, while a missing plant leaves no trace.
  it.each<[string, Partial<Usuario>, string]>([
    ["no client and no plants", {}, "@avera · Técnico"],
    [
      "plants, those not on the phone left out",
      { plantaIds: [11, 99, 10] },
      "@avera · Técnico · Planta Sur, Planta Norte",
    ],
    ["a client", { role: "CLIENTE", clienteId: 1 }, "@avera · Cliente · Minera Andina"],
    ["a client not on the phone", { role: "CLIENTE", clienteId: 5 }, "@avera · Cliente · "],
    ["a role without a label", { role: "AUDITOR" as Usuario["role"] }, "@avera · AUDITOR"],
  ])("%s", (_name, fields, line) => {
    expect(usuarioDetail(usuario(fields), clientes, plantas)).toBe(line);
  });
});

describe("questions and password checks", () => {
  it.each([
    [2, '"Ana Vera" tiene informes: se desactivará en vez de eliminarse. ¿Continuar?'],
    [0, '¿Eliminar a "Ana Vera"?'],
  ])("a user with %i reports is asked about with %j", (fichasCount, text) => {
    expect(deleteUsuarioQuestion({ name: "Ana Vera", fichasCount })).toBe(text);
  });

  // "corta" is typed the same twice, so only its length can refuse it. Eight blanks pass, because
  // the length is counted without trimming.
  it.each([
    ["corta", "corta", "La contraseña debe tener al menos 8 caracteres"],
    ["clave-larga-1", "clave-larga-2", "Las contraseñas no coinciden"],
    ["clave-larga-1", "clave-larga-1", null],
    ["        ", "        ", null],
  ])("%j and %j: %j", (password, repeated, problem) => {
    expect(newPasswordProblem(password, repeated)).toBe(problem);
  });
});
