/*
 * Checks the snapshot that `/api/mobile/bootstrap` answers, over HTTP against one test server that
 * is started before the cases and closed after them. What a role may see is tested by holding its
 * snapshot against the administrator's, which carries the user list the other roles lack. The
 * cases share the server's data and run in order, so what one writes is there for those after it:
 * the exact counts of the first case hold because it runs before anything is created. The
 * conditional cases use raw `fetch` answers, since they turn on headers and on an empty body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Checking the status here makes a refused request fail at this point, and not later as a missing
 * field in some comparison.
 */
async function snapshot(username: string) {
  const answer = await api(server, "GET", "/api/mobile/bootstrap", {
    token: await loginAs(server, username),
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("bootstrap snapshot", () => {
  it("gives administrators everything, in the fields the phone reads", async () => {
    const s = await snapshot("admin");
    expect(s.clientes).toHaveLength(3);
    // `toEqual` refuses extra fields as well as missing ones, so a new field in the answer must be
    // added here; where `toMatchObject` is used below, further fields pass. The `rut` must have
    // its dots and hyphen, as in `12.345.678-K`.
    expect(s.clientes[0]).toEqual({
      id: expect.any(Number),
      nombre: expect.any(String),
      rut: expect.stringMatching(/^\d{2}\.\d{3}\.\d{3}-[\dK]$/),
      contacto: expect.any(String),
      email: expect.any(String),
      telefono: expect.any(String),
      createdAt: expect.any(String),
    });
    expect(s.plantas[0]).toEqual({
      id: expect.any(Number),
      nombre: expect.any(String),
      direccion: expect.any(String),
      ciudad: expect.any(String),
      clienteId: expect.any(Number),
      tecnicoIds: expect.any(Array),
      createdAt: expect.any(String),
    });
    // A set drops repeated cities, so this asks for at least three different ones, however many
    // plants there are.
    expect(new Set(s.plantas.map((p: { ciudad: string }) => p.ciudad)).size).toBeGreaterThan(2);
    expect(s.equipos[0]).toMatchObject({
      id: expect.any(Number),
      plantaId: expect.any(Number),
      codigo: "EQ-0001",
    });
    expect(s.parametros[0]).toEqual({
      id: expect.any(Number),
      equipoId: expect.any(Number),
      nombre: expect.any(String),
      unidad: expect.any(String),
      valorRef: expect.any(String),
    });
    // Counts the templates the server starts with. A later case creates a fourth that stays in the
    // administrator's list, so this case cannot be moved below it.
    expect(s.checklists).toHaveLength(3);
    expect(s.checklists[0].items[0]).toEqual({
      id: expect.any(Number),
      texto: expect.any(String),
      orden: 0,
    });
    // Equality of sets needs each of the four states to occur at least once and no other state to
    // occur.
    const estados = new Set(s.fichas.map((f: { estado: string }) => f.estado));
    expect(estados).toEqual(new Set(["PENDIENTE", "EN_PROGRESO", "COMPLETADA", "CANCELADA"]));
    // A completed report is picked because both dates must be text: `expect.any(String)` refuses
    // null, which a report without an end date could not pass.
    const ficha = s.fichas.find((f: { estado: string }) => f.estado === "COMPLETADA");
    expect(ficha).toMatchObject({
      id: expect.any(Number),
      numero: expect.any(Number),
      fechaInicio: expect.any(String),
      fechaTermino: expect.any(String),
      fotos: [],
      audio: null,
    });
    expect(ficha.checklists[0]).toMatchObject({
      id: expect.any(Number),
      checklistId: expect.any(Number),
      oculto: false,
    });
    expect(ficha.checklists[0].items[0]).toMatchObject({
      id: expect.any(Number),
      itemId: expect.any(Number),
      checked: true,
      comentario: null,
    });
    expect(ficha.mediciones[0]).toEqual({
      parametroId: expect.any(Number),
      valorMedido: expect.any(String),
      ok: true,
    });
    expect(s.alertas).toHaveLength(1);
    expect(s.alertas[0]).toMatchObject({
      fichaId: expect.any(Number),
      ficha: { id: expect.any(Number), numero: expect.any(Number), titulo: expect.any(String) },
      equipo: {
        id: expect.any(Number),
        nombre: expect.any(String),
        codigo: expect.stringMatching(/^EQ-/),
      },
      parametro: { nombre: expect.any(String), unidad: expect.any(String) },
      leida: false,
    });
    expect(s.alertas[0].mensaje).toContain(s.alertas[0].parametro.nombre);
    // Indexed by user name because the order of the list is not part of what is tested;
    // `arrayContaining` lets further users be present.
    const usuarios = new Map(s.usuarios.map((u: { username: string }) => [u.username, u]));
    expect([...usuarios.keys()]).toEqual(
      expect.arrayContaining(["superadmin", "admin", "tecnico", "cliente"]),
    );
    expect(usuarios.get("tecnico")).toMatchObject({
      role: "TECNICO",
      active: true,
      plantas: expect.arrayContaining([{ id: expect.any(Number) }]),
      _count: { fichas: expect.any(Number) },
    });
    expect(usuarios.get("cliente")).toMatchObject({ cliente: { nombre: expect.any(String) } });
    // Searching the serialized list finds a hash at any depth and under any field name:
    // `hashPassword` starts each one with `scrypt`.
    expect(JSON.stringify(s.usuarios)).not.toMatch(/scrypt|passwordHash/);
    expect(s.tecnicos.map((t: { name: string }) => t.name)).toContain("Matías González");
    // `Date.parse` gives NaN for text it cannot read, so this only asks that the server time be a
    // readable date.
    expect(Date.parse(s.serverTime)).not.toBeNaN();
  });

  it("gives a technician the whole catalogue but only their reports and their alerts", async () => {
    const admin = await snapshot("admin");
    const s = await snapshot("tecnico");
    // The technician's own id and plants come from the administrator's snapshot, as their own has
    // no user list.
    const me = admin.usuarios.find((u: { username: string }) => u.username === "tecnico");
    const myPlantas = new Set(me.plantas.map((p: { id: number }) => p.id));
    // The key must be absent altogether; an empty list would fail here too.
    expect(s.usuarios).toBeUndefined();
    expect(s.clientes).toHaveLength(admin.clientes.length);
    expect(s.equipos).toHaveLength(admin.equipos.length);
    // The loop below passes on an empty list, so this check is what gives it something to prove.
    // The next one shows that some reports were held back.
    expect(s.fichas.length).toBeGreaterThan(0);
    expect(s.fichas.length).toBeLessThan(admin.fichas.length);
    // A report is theirs in either of two ways: it is assigned to them, or it belongs to one of
    // their plants, whoever it is assigned to.
    for (const f of s.fichas) expect(f.tecnicoId === me.id || myPlantas.has(f.plantaId)).toBe(true);
    expect(s.alertas).toHaveLength(1);
    expect(s.tecnicos.length).toBeGreaterThan(0);
  });

  it("gives a technician the active templates and those of their reports, not other inactive ones", async () => {
    const admin = await loginAs(server, "admin");
    const created = await api(server, "POST", "/api/checklists", {
      token: admin,
      body: { nombre: "Plantilla retirada", items: [{ texto: "Un ítem" }] },
    });
    const id = created.body.checklist.id;
    // No report uses the new template, so being active is the one thing that brings it into the
    // technician's snapshot. Once inactive it must leave theirs and stay in the administrator's.
    expect((await snapshot("tecnico")).checklists.map((c: { id: number }) => c.id)).toContain(id);
    await api(server, "PATCH", `/api/checklists/${id}`, { token: admin, body: { activo: false } });
    expect((await snapshot("tecnico")).checklists.map((c: { id: number }) => c.id)).not.toContain(
      id,
    );
    expect((await snapshot("admin")).checklists.map((c: { id: number }) => c.id)).toContain(id);
    // This template is taken from one of the technician's own reports, whose checklists refer to
    // it by `checklistId`. It must therefore still be sent when inactive, or the report would
    // point to a template the phone does not have.
    const used = (await snapshot("tecnico")).fichas[0].checklists[0].checklistId;
    await api(server, "PATCH", `/api/checklists/${used}`, {
      token: admin,
      body: { activo: false },
    });
    const again = await snapshot("tecnico");
    expect(again.checklists.find((c: { id: number }) => c.id === used)).toMatchObject({
      activo: false,
    });
    // The server is shared, so the template is made active again for the cases that follow. The
    // one created above stays inactive.
    await api(server, "PATCH", `/api/checklists/${used}`, { token: admin, body: { activo: true } });
  });

  it("gives a client user nothing of other clients", async () => {
    const admin = await snapshot("admin");
    const s = await snapshot("cliente");
    const clienteId = admin.usuarios.find(
      (u: { username: string }) => u.username === "cliente",
    ).clienteId;
    expect(s.usuarios).toBeUndefined();
    expect(s.clientes.map((c: { id: number }) => c.id)).toEqual([clienteId]);
    const plantas = new Set(s.plantas.map((p: { id: number; clienteId: number }) => p.id));
    expect(s.plantas.every((p: { clienteId: number }) => p.clienteId === clienteId)).toBe(true);
    // `every` is true for an empty list, so the checks around it would also pass on an empty
    // snapshot without this one and the one on the reports below.
    expect(plantas.size).toBeGreaterThan(0);
    // Ownership is followed step by step: the plants carry the client's id, equipment must be in
    // one of those plants, and parameters must be of that equipment.
    expect(s.equipos.every((e: { plantaId: number }) => plantas.has(e.plantaId))).toBe(true);
    const equipos = new Set(s.equipos.map((e: { id: number }) => e.id));
    expect(s.parametros.every((p: { equipoId: number }) => equipos.has(p.equipoId))).toBe(true);
    expect(s.fichas.length).toBeGreaterThan(0);
    expect(s.fichas.every((f: { plantaId: number }) => plantas.has(f.plantaId))).toBe(true);
    // The templates used by the reports in this snapshot. A client user gets no others, whereas a
    // technician also gets active ones that no report uses.
    const usados = new Set(
      s.fichas.flatMap((f: { checklists: { checklistId: number }[] }) =>
        f.checklists.map((c) => c.checklistId),
      ),
    );
    expect(s.checklists.every((c: { id: number }) => usados.has(c.id))).toBe(true);
    const fichas = new Set(s.fichas.map((f: { id: number }) => f.id));
    expect(s.alertas.every((a: { fichaId: number }) => fichas.has(a.fichaId))).toBe(true);
    const otros = admin.clientes
      .filter((c: { id: number }) => c.id !== clienteId)
      .map((c: { nombre: string }) => c.nombre);
    // Looks for the other clients' names in the whole text, so that one nested in a report or an
    // alert is found as well as one in a list.
    for (const nombre of otros) expect(JSON.stringify(s)).not.toContain(nombre);
  });

  it("refuses a request without a token", async () => {
    const answer = await api(server, "GET", "/api/mobile/bootstrap");
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("answers compressed when the client accepts it", async () => {
    const token = await loginAs(server, "admin");
    // `fetch` unpacks the body by itself, so reading the JSON below also shows that the compressed
    // data is valid.
    const response = await fetch(`${server.url}/api/mobile/bootstrap`, {
      headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": "gzip" },
    });
    expect(response.headers.get("content-encoding")).toBe("gzip");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect((await response.json()).fichas.length).toBeGreaterThan(0);
  });
});

describe("records created from a phone", () => {
  it("carry the phone's key in the snapshot of the user who created them, and only there", async () => {
    const tecnico = await loginAs(server, "tecnico");
    const admin = await loginAs(server, "admin");
    const mine = await snapshot("tecnico");
    const plantaId = mine.plantas[0].id;
    const equipo = await api(server, "POST", "/api/equipos", {
      token: tecnico,
      body: { nombre: "Bomba del teléfono", plantaId, clientLocalId: "loc-eq-1" },
    });
    const equipoId = equipo.body.equipo.id;
    const parametro = await api(server, "POST", `/api/equipos/${equipoId}/parametros`, {
      token: tecnico,
      body: { nombre: "Presión", unidad: "bar", clientLocalId: "loc-par-1" },
    });
    const ficha = await api(server, "POST", "/api/fichas", {
      token: tecnico,
      body: {
        titulo: "Informe del teléfono",
        tipo: "PREVENTIVA",
        prioridad: "MEDIA",
        equipoId,
        clientLocalId: "loc-ficha-1",
      },
    });
    // An administrator's creation without a phone key carries none.
    const adminEquipo = await api(server, "POST", "/api/equipos", {
      token: admin,
      body: { nombre: "Bomba de oficina", plantaId },
    });
    // 201 means that each call created a record; 200 is the answer to a repeated local id.
    expect([equipo.status, parametro.status, ficha.status, adminEquipo.status]).toEqual([
      201, 201, 201, 201,
    ]);

    const s = await snapshot("tecnico");
    const byId = <T extends { id: number }>(list: T[], id: number) => list.find((r) => r.id === id);
    expect(byId(s.equipos, equipoId)).toMatchObject({ clientLocalId: "loc-eq-1" });
    expect(byId(s.parametros, parametro.body.parametro.id)).toMatchObject({
      clientLocalId: "loc-par-1",
    });
    expect(byId(s.fichas, ficha.body.ficha.id)).toMatchObject({ clientLocalId: "loc-ficha-1" });
    // The key must be missing, not null. It was made by another user and without a local id,
    // although the technician sees the record.
    expect(byId(s.equipos, adminEquipo.body.equipo.id)).not.toHaveProperty("clientLocalId");
    // Another user sees the same records without the technician's keys.
    expect(JSON.stringify(await snapshot("admin"))).not.toMatch(/loc-(eq|par|ficha)-1/);
  });
});

describe("conditional snapshot", () => {
  // Returns the response unread, so that callers can look at its headers and at a 304 without a
  // body.
  async function get(token: string, headers: Record<string, string> = {}) {
    return fetch(`${server.url}/api/mobile/bootstrap`, {
      headers: { Authorization: `Bearer ${token}`, ...headers },
    });
  }

  it("answers 304 without a body to the version the phone holds, and 200 once anything changed", async () => {
    const token = await loginAs(server, "tecnico");
    const first = await get(token);
    const etag = first.headers.get("etag");
    // A strong tag: quoted and without the `W/` prefix. The weak form further down is built by
    // putting that prefix before it.
    expect(etag).toMatch(/^"[\w-]+"$/);
    // Reading the body to its end lets the connection be used again.
    await first.arrayBuffer();

    const again = await get(token, { "If-None-Match": etag! });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    expect(again.headers.get("etag")).toBe(etag);
    // Weak forms and lists, as proxies rewrite them, match as well.
    expect((await get(token, { "If-None-Match": `"x", W/${etag}` })).status).toBe(304);

    const s = await (await get(token)).json();
    // The time in the text makes it differ from what the report held before, so the write is a
    // real change and the version has to move.
    await api(server, "PUT", `/api/fichas/${s.fichas[0].id}/contenido`, {
      token,
      body: { campos: { reporte: `cambio ${Date.now()}` } },
    });
    const changed = await get(token, { "If-None-Match": etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(etag);
    expect((await changed.json()).fichas.length).toBeGreaterThan(0);
  });

  // If two users could share a version, a phone that changes user might be told 304 and go on
  // showing the data of the one before.
  it("gives two users with the same snapshot different versions", async () => {
    const a = await get(await loginAs(server, "tecnico"));
    const b = await get(await loginAs(server, "tecnico2"));
    expect(a.headers.get("etag")).not.toBe(b.headers.get("etag"));
    // A version of another user never matches.
    const token = await loginAs(server, "tecnico2");
    expect((await get(token, { "If-None-Match": a.headers.get("etag")! })).status).toBe(200);
  });

  it("lets a page of another origin send the version and read it", async () => {
    // Sent without a token, as a browser's preflight carries no credentials; requiring one here
    // would block the real request.
    const preflight = await fetch(`${server.url}/api/mobile/bootstrap`, { method: "OPTIONS" });
    expect(preflight.headers.get("access-control-allow-headers")).toContain("If-None-Match");
    const answer = await get(await loginAs(server, "tecnico"));
    // A browser hides `ETag` from a script of another origin unless this header lists it, and the
    // page could then never send it back.
    expect(answer.headers.get("access-control-expose-headers")).toContain("ETag");
  });
});
