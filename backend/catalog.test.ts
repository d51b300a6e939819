/*
 * Checks over HTTP how equipment and parameters are created and deleted: who may do it, which
 * bodies are refused, and how a creation repeated with the same `clientLocalId` is answered. One
 * server serves all the cases, with the tokens and two plants picked out beforehand. Rows are
 * counted directly in the database before and after a request, which shows whether a refused or
 * repeated one wrote anything. The order of the cases matters, because the codes given to
 * equipment run on from one to the next.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";

let server: TestServer;
const tokens: Record<string, string> = {};
/**
 * Two plants set apart by whether `tecnico` is assigned to them: the right to add a parameter
 * depends on it.
 */
let plantaDeTecnico: number;
let plantaAjena: number;

beforeAll(async () => {
  server = await startTestServer();
  for (const u of ["admin", "tecnico", "tecnico2", "cliente"]) tokens[u] = await loginAs(server, u);
  const s = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
  const tecnico = s.usuarios.find((u: { username: string }) => u.username === "tecnico");
  plantaDeTecnico = tecnico.plantas[0].id;
  // Needs a plant without this technician in the starting data; if there were none, reading `id`
  // would throw and stop the setup.
  plantaAjena = s.plantas.find(
    (p: { tecnicoIds: number[] }) => !p.tecnicoIds.includes(tecnico.id),
  ).id;
});
afterAll(() => server.close());

/**
 * Counts the rows of all users, past the filters of the API. `Number` is needed because a database
 * driver may return a count as text, as the one for Postgres does with its 64-bit integers.
 */
const count = async (table: "equipos" | "parametros") =>
  Number(
    (
      await server.server.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * The body is loosely typed so that the cases below can send wrong types and leave fields out.
 */
const crearEquipo = (token: string, body: Record<string, unknown>) =>
  api(server, "POST", "/api/equipos", { token, body });

describe("equipment creation", () => {
  it("creates equipment with the next code and answers its id, code and creation time", async () => {
    // The plant is not one of the technician's, and creation is still allowed; adding a parameter
    // there is refused further down.
    const answer = await crearEquipo(tokens.tecnico!, {
      nombre: "Compresor de aire CA-1",
      plantaId: plantaAjena,
      modelo: "GA 30",
      fabricante: null,
      clientLocalId: "loc-eq-1",
    });
    expect(answer.status).toBe(201);
    // `EQ-0008` holds only while this is the first creation in the file, with seven codes given
    // out before it. The omitted `ubicacion` comes back as null, and `clientLocalId` is not part
    // of the answer.
    expect(answer.body.equipo).toEqual({
      id: expect.any(Number),
      plantaId: plantaAjena,
      nombre: "Compresor de aire CA-1",
      codigo: "EQ-0008",
      modelo: "GA 30",
      fabricante: null,
      ubicacion: null,
      createdAt: expect.any(String),
    });
  });

  it("answers a repeated creation with the record it created the first time", async () => {
    const body = {
      nombre: "Secador SD-2",
      plantaId: plantaDeTecnico,
      clientLocalId: "loc-eq-repetido",
    };
    const first = await crearEquipo(tokens.tecnico!, body);
    const before = await count("equipos");
    // The retry carries another name to show that the local id alone decides: the first record
    // comes back unchanged, with 200 instead of 201, and is not renamed.
    const again = await crearEquipo(tokens.tecnico!, { ...body, nombre: "otro nombre" });
    expect(again.status).toBe(200);
    expect(again.body.equipo).toEqual(first.body.equipo);
    expect(await count("equipos")).toBe(before);
  });

  it("creates one record when retries of the same creation arrive together", async () => {
    const before = await count("equipos");
    const body = {
      nombre: "Torre de enfriamiento",
      plantaId: plantaDeTecnico,
      clientLocalId: "loc-eq-carrera",
    };
    // With six requests under way at once, each could look for the local id before any has stored
    // it, so a lookup followed by an insert would not be enough. One must answer 201 and all six
    // the same id, with one row added.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => crearEquipo(tokens.tecnico!, body)),
    );
    expect(new Set(answers.map((a) => a.body.equipo.id)).size).toBe(1);
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(await count("equipos")).toBe(before + 1);
  });

  // A local id is unique per user only, since each phone makes its own. Matching on it alone would
  // hand one user the record of another.
  it("never answers another user's record for the same local id", async () => {
    const body = {
      nombre: "Generador GE-1",
      plantaId: plantaDeTecnico,
      clientLocalId: "loc-eq-compartido",
    };
    const mine = await crearEquipo(tokens.tecnico!, body);
    const theirs = await crearEquipo(tokens.tecnico2!, body);
    expect(theirs.status).toBe(201);
    expect(theirs.body.equipo.id).not.toBe(mine.body.equipo.id);
  });

  it("writes codes with more digits past 9999", async () => {
    const { db, engine } = server.server.ctx;
    // Sets the counter to 9999 as the last number given, so the next is 10000: four digits are the
    // least a code has, not the most. Postgres keeps a sequence for this, the other engine a row
    // in `secuencias`. Codes stay at five digits for the cases after this one.
    if (engine === "postgres") await sql`SELECT setval('secuencia_equipos', 9999)`.execute(db);
    else
      await db
        .updateTable("secuencias")
        .set({ valor: 9999 })
        .where("nombre", "=", "equipos")
        .execute();
    const answer = await crearEquipo(tokens.admin!, {
      nombre: "Caldera nueva",
      plantaId: plantaDeTecnico,
    });
    expect(answer.body.equipo.codigo).toBe("EQ-10000");
  });

  it("refuses client users", async () => {
    const before = await count("equipos");
    // The body is a valid one, so the refusal can only come from the role.
    const answer = await crearEquipo(tokens.cliente!, { nombre: "x", plantaId: plantaDeTecnico });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await count("equipos")).toBe(before);
  });

  // Each row gives a body, the field its error must name and the status. Values are not converted,
  // so the text `"1"` is no plant id. An unknown plant answers 400 and not 404, because its id
  // comes in the body and not in the path.
  it.each([
    [{ plantaId: 1 }, "nombre", 400],
    [{ nombre: "   ", plantaId: 1 }, "nombre", 400],
    [{ nombre: "x".repeat(201), plantaId: 1 }, "nombre", 400],
    [{ nombre: "x", plantaId: "1" }, "plantaId", 400],
    [{ nombre: "x", plantaId: 1.5 }, "plantaId", 400],
    [{ nombre: "x", plantaId: 99999 }, "plantaId", 400],
    [{ nombre: "x", plantaId: 1, modelo: 12 }, "modelo", 400],
    [{ nombre: "x", plantaId: 1, clientLocalId: { a: 1 } }, "clientLocalId", 400],
  ])("refuses the body %j naming %s, and writes nothing", async (body, field, status) => {
    const before = await count("equipos");
    const answer = await crearEquipo(tokens.admin!, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(field);
    expect(await count("equipos")).toBe(before);
  });

  it("refuses a body that is too large", async () => {
    // The filler alone is 3 × 1024 × 1024 = 3,145,728 characters. The answer must still have the
    // usual `error` text.
    const answer = await crearEquipo(tokens.admin!, {
      nombre: "x",
      plantaId: 1,
      relleno: "x".repeat(3 * 1024 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe("parameters", () => {
  // Created by the administrator, so that it works for either plant, and new on each call, so that
  // no case meets another's parameters.
  async function equipoEn(plantaId: number) {
    return (await crearEquipo(tokens.admin!, { nombre: "Bomba de prueba", plantaId })).body.equipo
      .id as number;
  }

  it("lets a technician of the plant add a parameter, once per local id", async () => {
    const equipoId = await equipoEn(plantaDeTecnico);
    const path = `/api/equipos/${equipoId}/parametros`;
    // The reference value is text and comes back as written, decimal comma included; a case below
    // shows that a number is refused.
    const body = { nombre: "Presión", unidad: "bar", valorRef: "5,5", clientLocalId: "loc-par-1" };
    const first = await api(server, "POST", path, { token: tokens.tecnico, body });
    expect(first.status).toBe(201);
    expect(first.body.parametro).toEqual({
      id: expect.any(Number),
      equipoId,
      nombre: "Presión",
      unidad: "bar",
      valorRef: "5,5",
    });
    const again = await api(server, "POST", path, { token: tokens.tecnico, body });
    expect(again.status).toBe(200);
    expect(again.body.parametro.id).toBe(first.body.parametro.id);
  });

  it.each([
    ["tecnico", "of another plant", 403],
    ["cliente", "a client user", 403],
  ])("refuses %s (%s)", async (username, _what, status) => {
    // The equipment exists, so the answer is about the user's rights and not a 404.
    const equipoId = await equipoEn(plantaAjena);
    const before = await count("parametros");
    const answer = await api(server, "POST", `/api/equipos/${equipoId}/parametros`, {
      token: tokens[username],
      body: { nombre: "Temperatura" },
    });
    expect(answer.status).toBe(status);
    expect(await count("parametros")).toBe(before);
  });

  it("answers 404 for unknown equipment and 400 for a bad body", async () => {
    const unknown = await api(server, "POST", "/api/equipos/99999/parametros", {
      token: tokens.admin,
      body: { nombre: "x" },
    });
    expect(unknown.status).toBe(404);
    const equipoId = await equipoEn(plantaDeTecnico);
    const bad = await api(server, "POST", `/api/equipos/${equipoId}/parametros`, {
      token: tokens.admin,
      body: { nombre: "x", valorRef: 5 },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toContain("valorRef");
  });

  it("deletes a parameter with its measurements, for administrators only", async () => {
    const s = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
    // Only a report with measurements can show that they go together with their parameter.
    const ficha = s.fichas.find((f: { mediciones: unknown[] }) => f.mediciones.length > 0);
    const parametroId = ficha.mediciones[0].parametroId;
    const path = `/api/equipos/${ficha.equipoId}/parametros/${parametroId}`;
    expect((await api(server, "DELETE", path, { token: tokens.tecnico })).status).toBe(403);
    // The parameter exists but is not of the equipment in the path, so nothing may be deleted. The
    // 204 that follows shows that it survived both refused attempts.
    expect(
      (
        await api(
          server,
          "DELETE",
          `/api/equipos/${ficha.equipoId + 1}/parametros/${parametroId}`,
          { token: tokens.admin },
        )
      ).status,
    ).toBe(404);
    expect((await api(server, "DELETE", path, { token: tokens.admin })).status).toBe(204);
    const after = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
    // The report itself must remain, without that measurement; if it were gone, the next line
    // would throw.
    const same = after.fichas.find((f: { id: number }) => f.id === ficha.id);
    expect(same.mediciones.map((m: { parametroId: number }) => m.parametroId)).not.toContain(
      parametroId,
    );
    expect(after.parametros.map((p: { id: number }) => p.id)).not.toContain(parametroId);
  });
});

describe("equipment deletion", () => {
  it("deletes the equipment with its reports, for administrators only", async () => {
    const s = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
    // Taken from a report, so that there is at least one to be deleted along with the equipment.
    const equipoId = s.fichas[0].equipoId;
    expect(
      (await api(server, "DELETE", `/api/equipos/${equipoId}`, { token: tokens.tecnico })).status,
    ).toBe(403);
    expect(
      (await api(server, "DELETE", `/api/equipos/${equipoId}`, { token: tokens.admin })).status,
    ).toBe(204);
    // The same call again answers 404, as the first one removed the row.
    expect(
      (await api(server, "DELETE", `/api/equipos/${equipoId}`, { token: tokens.admin })).status,
    ).toBe(404);
    const after = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
    expect(after.equipos.map((e: { id: number }) => e.id)).not.toContain(equipoId);
    expect(after.fichas.filter((f: { equipoId: number }) => f.equipoId === equipoId)).toEqual([]);
  });

  it("answers 404 for a path id that is not a number", async () => {
    expect((await api(server, "DELETE", "/api/equipos/abc", { token: tokens.admin })).status).toBe(
      404,
    );
    // Decoded, the id is `1 OR 1=1`. The whole segment has to be a number: a parse that stops at
    // the first other character would read it as equipment 1.
    expect(
      (await api(server, "DELETE", "/api/equipos/1%20OR%201=1", { token: tokens.admin })).status,
    ).toBe(404);
  });
});
