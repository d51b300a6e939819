/*
 * Drives the administration of plants, clients, checklist templates and users over HTTP, then
 * confirms the outcome in a fresh snapshot or directly in the database and file store. One server
 * and its data serve all tests, which run in order and see what earlier ones left behind. Two of
 * them use up a seeded account: deleting a client switches off "cliente", and deleting a user with
 * reports switches off "tecnico". Tests that need those tokens to work must therefore stand before
 * them. Ids are looked up again in each test that needs them, because records come and go.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";

/**
 * Besides the address for HTTP calls, `server.server.ctx` gives the tests the running server's own
 * database and file store.
 */
let server: TestServer;
/**
 * Filled once in the setup and never renewed. A test that ends one of these sessions takes it from
 * every test after it.
 */
const tokens: Record<string, string> = {};
/**
 * Reads as the super administrator, whose view is not limited to certain plants, so a record
 * absent here is really gone and not merely hidden.
 */
const bootstrap = async () =>
  (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.superadmin })).body;

beforeAll(async () => {
  server = await startTestServer();
  for (const u of ["superadmin", "admin", "tecnico", "cliente"])
    tokens[u] = await loginAs(server, u);
});
afterAll(() => server.close());

/**
 * Looked up on each call instead of once: the first client of the list may be another one after a
 * deletion. `s` is the snapshot that the ids came from.
 */
async function ids() {
  const s = await bootstrap();
  const tecnico = s.usuarios.find((u: { username: string }) => u.username === "tecnico");
  return { s, tecnicoId: tecnico.id as number, clienteId: s.clientes[0].id as number };
}

describe("plants", () => {
  // The name is sent with blanks around it and must be stored without them: " Planta Talca "
  // becomes "Planta Talca".
  it("creates a plant with its technicians", async () => {
    const { tecnicoId, clienteId } = await ids();
    const answer = await api(server, "POST", "/api/plantas", {
      token: tokens.admin,
      body: {
        nombre: " Planta Talca ",
        clienteId,
        ciudad: "Talca",
        direccion: null,
        tecnicoIds: [tecnicoId],
      },
    });
    expect(answer.status).toBe(201);
    // Looks the plant up in a new snapshot, so the test proves that it was stored with its
    // technicians, not just echoed in the answer.
    const planta = (await bootstrap()).plantas.find(
      (p: { id: number }) => p.id === answer.body.planta.id,
    );
    expect(planta).toMatchObject({
      nombre: "Planta Talca",
      clienteId,
      ciudad: "Talca",
      direccion: null,
      tecnicoIds: [tecnicoId],
    });
  });

  // The overrides are spread last over a valid plant, so each case is wrong in one respect. The
  // technician's body is left valid, which makes the role the only ground for the 403.
  it.each([
    ["a technician", "tecnico", {}, 403],
    ["a missing client", "admin", { clienteId: undefined }, 400],
    ["an unknown client", "admin", { clienteId: 99999 }, 400],
    ["assigned users that are no technicians", "admin", { tecnicoIds: [1] }, 400],
  ])("refuses %s", async (_what, username, overrides, status) => {
    const { clienteId } = await ids();
    // The count before and after shows that a refusal did not leave a plant behind, for instance
    // one stored before its technicians were checked.
    const before = (await bootstrap()).plantas.length;
    const answer = await api(server, "POST", "/api/plantas", {
      token: tokens[username],
      body: { nombre: "Planta X", clienteId, tecnicoIds: [], ...overrides },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect((await bootstrap()).plantas.length).toBe(before);
  });
});

describe("clients", () => {
  // A complete, valid client. The refusal cases copy it and spoil one field each.
  const body = {
    nombre: "Forestal Sur SpA",
    rut: "76.555.444-3",
    contacto: "Pedro Lagos",
    email: "plagos@forestalsur.cl",
    telefono: "+56 41 222 3344",
  };

  it("creates and replaces a client", async () => {
    const created = await api(server, "POST", "/api/clientes", { token: tokens.admin, body });
    expect(created.status).toBe(201);
    const id = created.body.cliente.id;
    // PUT replaces the whole record, so the two nulls must clear the stored contact and e-mail
    // while the other fields keep their values.
    const replaced = await api(server, "PUT", `/api/clientes/${id}`, {
      token: tokens.admin,
      body: { ...body, contacto: null, email: null },
    });
    expect(replaced.status).toBe(200);
    const cliente = (await bootstrap()).clientes.find((c: { id: number }) => c.id === id);
    expect(cliente).toMatchObject({ ...body, contacto: null, email: null });
  });

  // The first two cases send a valid body and fail by role alone. The client user's token still
  // works here because its client is deleted only in a later test.
  it.each([
    ["a technician", "tecnico", body, 403],
    ["a client user", "cliente", body, 403],
    ["a missing name", "admin", { ...body, nombre: undefined }, 400],
    ["a bad e-mail", "admin", { ...body, email: "no-es-correo" }, 400],
    ["a number as RUT", "admin", { ...body, rut: 76555444 }, 400],
  ])("refuses %s", async (_what, username, sent, status) => {
    const before = (await bootstrap()).clientes.length;
    const answer = await api(server, "POST", "/api/clientes", {
      token: tokens[username],
      body: sent,
    });
    expect(answer.status).toBe(status);
    expect((await bootstrap()).clientes.length).toBe(before);
  });

  // The body is valid, so the 404 can come only from the id. A replacement must not create the
  // client it fails to find.
  it("answers 404 when replacing an unknown client", async () => {
    expect(
      (await api(server, "PUT", "/api/clientes/99999", { token: tokens.admin, body })).status,
    ).toBe(404);
  });

  // The order of steps matters: collect ids and add a file while everything exists, try the
  // forbidden deletion, then delete and compare.
  it("deletes a client with its plants, equipment, reports and their files, and switches off its users", async () => {
    const { s } = await ids();
    // Choosing the client through its user guarantees that there is an account to be switched off.
    const clienteUser = s.usuarios.find((u: { username: string }) => u.username === "cliente");
    const clienteId = clienteUser.clienteId;
    // The plant ids are kept from before the deletion. Afterwards the plants are gone, and
    // equipment and reports left behind could not be traced to the client any more.
    const plantas = s.plantas
      .filter((p: { clienteId: number }) => p.clienteId === clienteId)
      .map((p: { id: number }) => p.id);
    const ficha = s.fichas.find((f: { plantaId: number }) => plantas.includes(f.plantaId));
    const form = new FormData();
    // Just the opening of a JPEG: the start marker and a frame header of 17 bytes, which gives 8
    // bits per sample, a height and width of 10 and three colour components. No image data
    // follows.
    const image = Buffer.from([
      0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 10, 0, 10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
    ]);
    form.append("file", new Blob([new Uint8Array(image)], { type: "image/jpeg" }), "a.jpg");
    expect(
      (await api(server, "POST", `/api/fichas/${ficha.id}/fotos`, { token: tokens.admin, form }))
        .status,
    ).toBe(201);
    // Counted after the upload, so the number includes the new photo.
    const files = (await server.server.ctx.files.names()).length;

    // Tried before the real deletion, while the client still exists; otherwise a 404 could hide a
    // missing role check.
    expect(
      (await api(server, "DELETE", `/api/clientes/${clienteId}`, { token: tokens.tecnico })).status,
    ).toBe(403);
    expect(
      (await api(server, "DELETE", `/api/clientes/${clienteId}`, { token: tokens.admin })).status,
    ).toBe(204);
    const after = await bootstrap();
    expect(after.clientes.map((c: { id: number }) => c.id)).not.toContain(clienteId);
    expect(after.plantas.filter((p: { clienteId: number }) => p.clienteId === clienteId)).toEqual(
      [],
    );
    expect(after.equipos.filter((e: { plantaId: number }) => plantas.includes(e.plantaId))).toEqual(
      [],
    );
    expect(after.fichas.filter((f: { plantaId: number }) => plantas.includes(f.plantaId))).toEqual(
      [],
    );
    // Exactly one file fewer: the photo went with its report, and files of other clients' reports
    // were left alone.
    expect((await server.server.ctx.files.names()).length).toBe(files - 1);
    // The account stays in the list as inactive instead of disappearing, and the token it already
    // held must stop working at once.
    expect(after.usuarios.find((u: { id: number }) => u.id === clienteUser.id).active).toBe(false);
    expect(
      (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.cliente })).status,
    ).toBe(401);
    // A repeated deletion finds nothing and answers 404, not another 204.
    expect(
      (await api(server, "DELETE", `/api/clientes/${clienteId}`, { token: tokens.admin })).status,
    ).toBe(404);
  });
});

describe("creations with a local id", () => {
  // What differs between the two routes, so that the same tests can run on both. `answer` is the
  // key that holds the record in the response, and `as const` keeps the table names exact enough
  // for the query builder's types.
  const kinds = [
    {
      path: "/api/plantas",
      table: "plantas" as const,
      answer: "planta",
      // A function, because the ids exist only once the server runs; the table itself is built
      // while the tests are collected.
      body: async () => {
        const { tecnicoId, clienteId } = await ids();
        return {
          nombre: "Planta Osorno",
          clienteId,
          ciudad: null,
          direccion: null,
          tecnicoIds: [tecnicoId],
        };
      },
    },
    {
      path: "/api/clientes",
      table: "clientes" as const,
      answer: "cliente",
      body: async () => ({
        nombre: "Lácteos del Sur",
        rut: null,
        contacto: null,
        email: null,
        telefono: null,
      }),
    },
  ];
  // Counts rows in the table itself, so a duplicate is noticed even if the snapshot did not show
  // it. The conversion is there because a count may be typed as a string or bigint.
  const count = async (table: "plantas" | "clientes") =>
    Number(
      (
        await server.server.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const create = (path: string, token: string, body: unknown) =>
    api(server, "POST", path, { token, body });

  it.each(kinds)(
    "$path answers a repeat with the record it created the first time",
    async ({ path, table, answer, body }) => {
      // The id carries the table's name and a suffix of its own for each test, so no test meets a
      // record that another one created.
      const sent = { ...(await body()), clientLocalId: `loc-${table}-repetido` };
      const first = await create(path, tokens.admin!, sent);
      expect(first.status).toBe(201);
      const before = await count(table);
      // The repeat carries a different name on purpose. The answer must be 200 with the first
      // record unchanged: a known local id neither creates nor updates.
      const again = await create(path, tokens.admin!, { ...sent, nombre: "otro nombre" });
      expect(again.status).toBe(200);
      expect(again.body[answer]).toEqual(first.body[answer]);
      expect(again.body[answer].nombre).not.toBe("otro nombre");
      expect(await count(table)).toBe(before);
      // Without a local id every creation is a new record.
      const { clientLocalId: _, ...plain } = sent;
      await create(path, tokens.admin!, plain);
      await create(path, tokens.admin!, plain);
      expect(await count(table)).toBe(before + 2);
    },
  );

  it.each(kinds)(
    "$path creates one record when repeats arrive together",
    async ({ path, table, answer, body }) => {
      const sent = { ...(await body()), clientLocalId: `loc-${table}-carrera` };
      const before = await count(table);
      // All six requests are started before any answer is awaited. A server that first looked for
      // the local id and then inserted, with nothing to stop a second insert, could create several
      // records here.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => create(path, tokens.admin!, sent)),
      );
      // One distinct id among six answers means that the five losers received the winner's record,
      // not an error. Only the winner may say 201.
      expect(new Set(answers.map((a) => a.body[answer].id)).size).toBe(1);
      expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
      expect(await count(table)).toBe(before + 1);
    },
  );

  it.each(kinds)(
    "$path never answers another administrator's record for the same local id",
    async ({ path, table, answer, body }) => {
      // A local id is unique per user, not overall: two administrators' devices may produce the
      // same one. Answering the first record to the second user would silently lose their
      // creation.
      const sent = { ...(await body()), clientLocalId: `loc-${table}-compartido` };
      const mine = await create(path, tokens.admin!, sent);
      const theirs = await create(path, tokens.superadmin!, sent);
      expect(theirs.status).toBe(201);
      expect(theirs.body[answer].id).not.toBe(mine.body[answer].id);
    },
  );

  // Compares the full list of keys, since a partial match would let extra fields through. The
  // local id was sent but must not come back. Sorting makes the order of the fields irrelevant.
  it("answers a created plant and client without the server's own bookkeeping", async () => {
    // Taken by position: the first entry of `kinds` is the plant and the second the client, so
    // reordering that table breaks this test.
    const planta = await create("/api/plantas", tokens.admin!, {
      ...(await kinds[0]!.body()),
      clientLocalId: "loc-planta-campos",
    });
    expect(Object.keys(planta.body.planta).sort()).toEqual([
      "ciudad",
      "clienteId",
      "createdAt",
      "direccion",
      "id",
      "nombre",
      "tecnicoIds",
    ]);
    const cliente = await create("/api/clientes", tokens.admin!, {
      ...(await kinds[1]!.body()),
      clientLocalId: "loc-cliente-campos",
    });
    expect(Object.keys(cliente.body.cliente).sort()).toEqual([
      "contacto",
      "createdAt",
      "email",
      "id",
      "nombre",
      "rut",
      "telefono",
    ]);
  });
});

describe("deletions that take a long report history with them", () => {
  // More reports than SQLite accepts values in one statement.
  const MANY = 33_000;

  // Each case supplies only the path, built from whichever id it needs. The same history is thus
  // removed once through its equipment and once through its client.
  it.each([
    ["equipment", (ids: { equipoId: number }) => `/api/equipos/${ids.equipoId}`],
    ["a client", (ids: { clienteId: number }) => `/api/clientes/${ids.clienteId}`],
  ])("deletes %s with all its reports and their files", async (_what, path) => {
    // Every run builds its own client, plant and equipment, so neither case depends on what the
    // other deleted. The technician is an existing one, because a report needs one.
    const { tecnicoId } = await ids();
    const cliente = await api(server, "POST", "/api/clientes", {
      token: tokens.admin,
      body: { nombre: "Cliente con historia" },
    });
    const clienteId: number = cliente.body.cliente.id;
    const planta = await api(server, "POST", "/api/plantas", {
      token: tokens.admin,
      body: { nombre: "Planta antigua", clienteId, tecnicoIds: [] },
    });
    const plantaId: number = planta.body.planta.id;
    const equipo = await api(server, "POST", "/api/equipos", {
      token: tokens.admin,
      body: { nombre: "Compresor antiguo", plantaId },
    });
    const equipoId: number = equipo.body.equipo.id;
    const { db } = server.server.ctx;
    // The new reports continue from the highest number in use, so that they do not collide with
    // existing ones.
    const { numero } = await db
      .selectFrom("fichas")
      .select((eb) => eb.fn.max("numero").as("numero"))
      .executeTakeFirstOrThrow();
    // Inserted directly, as 33,000 HTTP calls would take far too long, and in batches because the
    // inserts face the statement limit too. A row has 19 values, so 1,000 rows need 19,000, under
    // SQLite's usual ceiling of 32,766; 2,000 rows would need 38,000.
    for (let from = 0; from < MANY; from += 1000) {
      await db
        .insertInto("fichas")
        .values(
          Array.from({ length: Math.min(1000, MANY - from) }, (_, i) => ({
            numero: Number(numero) + 1 + from + i,
            titulo: `Revisión ${from + i}`,
            descripcion: null,
            tipo: "PREVENTIVA",
            tipoTarea: null,
            estado: "COMPLETADA",
            prioridad: "MEDIA",
            fechaProgramada: null,
            fechaInicio: null,
            fechaTermino: null,
            observaciones: null,
            reporte: null,
            equipoId,
            plantaId,
            tecnicoId,
            createdAt: new Date().toISOString(),
            updatedAt: null,
            creadoPor: null,
            clientLocalId: null,
          })),
        )
        .execute();
    }
    // The direct inserts bypass the counter, so it is moved by hand to the last number used. With
    // a highest number of 40, the rows take 41 to 33,040, and 40 + 33,000 is 33,040. Otherwise
    // later creations could be given numbers already taken.
    await db
      .updateTable("secuencias")
      .set({ valor: Number(numero) + MANY })
      .where("nombre", "=", "fichas")
      .execute();
    // The photo goes on the report with the highest id, the far end of the history. A deletion
    // that handled only a first portion of the reports would leave this file behind.
    const ultima = await db
      .selectFrom("fichas")
      .select("id")
      .where("equipoId", "=", equipoId)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    const form = new FormData();
    const image = Buffer.from([
      0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 10, 0, 10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
    ]);
    form.append("file", new Blob([new Uint8Array(image)], { type: "image/jpeg" }), "a.jpg");
    const foto = await api(server, "POST", `/api/fichas/${ultima.id}/fotos`, {
      token: tokens.admin,
      form,
    });
    expect(foto.status).toBe(201);
    // Checks that the file is present first; without that, its absence after the deletion would
    // prove nothing.
    const files = await server.server.ctx.files.names();
    expect(files).toContain(foto.body.foto.filename);

    const answer = await api(server, "DELETE", path({ equipoId, clienteId }), {
      token: tokens.admin,
    });
    expect(answer.status).toBe(204);
    // Asks the table directly, so that rows left behind are found even if they were not shown in a
    // snapshot.
    const left = await db
      .selectFrom("fichas")
      .select("id")
      .where("equipoId", "=", equipoId)
      .execute();
    expect(left).toEqual([]);
    expect(await server.server.ctx.files.names()).not.toContain(foto.body.foto.filename);
  });
});

describe("checklist templates", () => {
  // Turns plain texts into the list of objects that the route expects. New items are sent without
  // ids.
  const items = (...textos: string[]) => textos.map((texto) => ({ texto }));

  it("creates a template with its items in order", async () => {
    const answer = await api(server, "POST", "/api/checklists", {
      token: tokens.admin,
      body: {
        nombre: "Compresor",
        descripcion: null,
        items: items("Purgar condensado", " Revisar correas ", "Cambiar filtro"),
      },
    });
    expect(answer.status).toBe(201);
    const template = (await bootstrap()).checklists.find(
      (c: { id: number }) => c.id === answer.body.checklist.id,
    );
    expect(template).toMatchObject({ nombre: "Compresor", descripcion: null, activo: true });
    // The order sent is the order kept, and the blanks around "Revisar correas" are removed.
    expect(template.items.map((i: { texto: string }) => i.texto)).toEqual([
      "Purgar condensado",
      "Revisar correas",
      "Cambiar filtro",
    ]);
  });

  // The items are replaced by a new list of texts, yet a text that was already there must keep its
  // row, so that its id stays valid.
  it("switches a template off and on, and edits it keeping the ids of unchanged items", async () => {
    const { checklist } = (
      await api(server, "POST", "/api/checklists", {
        token: tokens.admin,
        body: { nombre: "Motor", items: items("A", "B", "C") },
      })
    ).body;
    const path = `/api/checklists/${checklist.id}`;
    // Sends `activo` alone: a PATCH may name a single field, and the rest of the template stays as
    // it is.
    expect(
      (await api(server, "PATCH", path, { token: tokens.admin, body: { activo: false } })).body
        .checklist.activo,
    ).toBe(false);
    // From A, B, C to C, A, D: two items kept but moved, B dropped and D added. `activo` is not
    // sent, so the template must remain switched off.
    const edited = await api(server, "PATCH", path, {
      token: tokens.admin,
      body: { nombre: "Motor eléctrico", descripcion: "Trimestral", items: items("C", "A", "D") },
    });
    expect(edited.status).toBe(200);
    // Maps each original text to its id, to look up what the moved items must still be called by.
    const byText = new Map(
      checklist.items.map((i: { texto: string; id: number }) => [i.texto, i.id]),
    );
    expect(edited.body.checklist).toMatchObject({
      nombre: "Motor eléctrico",
      descripcion: "Trimestral",
      activo: false,
    });
    expect(edited.body.checklist.items.map((i: { texto: string }) => i.texto)).toEqual([
      "C",
      "A",
      "D",
    ]);
    // C was third and is now first, but keeps its id. Matching by position would have given it the
    // id of A.
    expect(edited.body.checklist.items[0].id).toBe(byText.get("C"));
    expect(edited.body.checklist.items[1].id).toBe(byText.get("A"));
  });

  it("refuses to delete a template that reports use, and deletes an unused one", async () => {
    const { s, tecnicoId } = await ids();
    const { checklist } = (
      await api(server, "POST", "/api/checklists", {
        token: tokens.admin,
        body: { nombre: "Usado", items: items("X") },
      })
    ).body;
    // This report is what puts the template in use; without it, the deletion below would be
    // allowed.
    await api(server, "POST", "/api/fichas", {
      token: tokens.admin,
      body: {
        titulo: "t",
        tipo: "PREVENTIVA",
        prioridad: "BAJA",
        equipoId: s.equipos[0].id,
        tecnicoId,
        checklistIds: [checklist.id],
      },
    });
    const refused = await api(server, "DELETE", `/api/checklists/${checklist.id}`, {
      token: tokens.admin,
    });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(
      "No se puede eliminar: hay informes que usan este formulario. Desactívalo en su lugar.",
    );
    // A second template that no report uses. The technician's attempt comes first, while it still
    // exists, so the 403 is about the role.
    const unused = (
      await api(server, "POST", "/api/checklists", {
        token: tokens.admin,
        body: { nombre: "Libre", items: items("Y") },
      })
    ).body;
    expect(
      (
        await api(server, "DELETE", `/api/checklists/${unused.checklist.id}`, {
          token: tokens.tecnico,
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await api(server, "DELETE", `/api/checklists/${unused.checklist.id}`, {
          token: tokens.admin,
        })
      ).status,
    ).toBe(204);
    expect((await bootstrap()).checklists.map((c: { id: number }) => c.id)).not.toContain(
      unused.checklist.id,
    );
  });

  // Each message must contain the path of the faulty field or say what to add. An item of blanks
  // counts as empty, which shows that texts are trimmed before they are checked.
  it.each([
    ["no items", { nombre: "x", items: [] }, "Agrega al menos un ítem"],
    ["a blank item", { nombre: "x", items: [{ texto: "  " }] }, "items[0].texto"],
    ["no name", { items: [{ texto: "a" }] }, "nombre"],
    ["items that are no list", { nombre: "x", items: "a" }, "items"],
  ])("refuses a template with %s", async (_what, body, message) => {
    const answer = await api(server, "POST", "/api/checklists", { token: tokens.admin, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(message);
  });

  it("refuses an activation that is not a boolean and unknown templates", async () => {
    // An existing template, so that the 400 is about the value. The text "no" counts as true in
    // JavaScript, so a loose conversion would switch the template on.
    const id = (await bootstrap()).checklists[0].id;
    expect(
      (
        await api(server, "PATCH", `/api/checklists/${id}`, {
          token: tokens.admin,
          body: { activo: "no" },
        })
      ).status,
    ).toBe(400);
    // The reverse case: a valid body with an unknown id.
    expect(
      (
        await api(server, "PATCH", "/api/checklists/99999", {
          token: tokens.admin,
          body: { activo: true },
        })
      ).status,
    ).toBe(404);
  });
});

describe("users", () => {
  // A valid technician unless overridden. The user name is written " IVera " on purpose: it is
  // stored trimmed and in lower case, so the tests look for "ivera".
  const nuevo = (overrides: Record<string, unknown> = {}) => ({
    name: "Ignacio Vera",
    username: " IVera ",
    password: "clave-segura-1",
    phone: null,
    email: "ivera@talvero.cl",
    role: "TECNICO",
    clienteId: null,
    plantaIds: [],
    ...overrides,
  });

  it("lets the super administrator create a technician with plants, who can then sign in", async () => {
    const { s } = await ids();
    const plantaId = s.plantas[s.plantas.length - 1].id;
    const answer = await api(server, "POST", "/api/usuarios", {
      token: tokens.superadmin,
      body: nuevo({ plantaIds: [plantaId] }),
    });
    expect(answer.status).toBe(201);
    const usuario = (await bootstrap()).usuarios.find(
      (u: { username: string }) => u.username === "ivera",
    );
    expect(usuario).toMatchObject({
      name: "Ignacio Vera",
      role: "TECNICO",
      active: true,
      plantas: [{ id: plantaId }],
    });
    // The assignment must show from both sides: in the user's plants above and in the plant's
    // technicians here.
    const planta = (await bootstrap()).plantas.find((p: { id: number }) => p.id === plantaId);
    expect(planta.tecnicoIds).toContain(usuario.id);
    // Signs in with the stored form of the name, which proves that the password was kept in a form
    // the login accepts.
    const login = await api(server, "POST", "/api/auth/login", {
      body: { username: "ivera", password: "clave-segura-1" },
    });
    expect(login.status).toBe(200);
    // The same body again. Its name differs from "ivera" in case and blanks, so the 409 shows that
    // names are compared after they are normalised.
    expect(
      (await api(server, "POST", "/api/usuarios", { token: tokens.superadmin, body: nuevo() }))
        .status,
    ).toBe(409);
  });

  it("creates one user when two creations of the same user name arrive together", async () => {
    // Three requests at once, so all of them may find the name free before the first is stored.
    // The losers must still get an orderly 409 with the usual message, not a server error.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        api(server, "POST", "/api/usuarios", {
          token: tokens.superadmin,
          body: nuevo({ username: "gemelo" }),
        }),
      ),
    );
    // Sorted, because any of the three may win.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    for (const refused of answers.filter((a) => a.status === 409))
      expect(refused.body).toEqual({ error: "Ya existe un usuario con ese nombre de usuario" });
    const usuarios = (await bootstrap()).usuarios.filter(
      (u: { username: string }) => u.username === "gemelo",
    );
    expect(usuarios).toHaveLength(1);
  });

  // The first two cases use the default user name, which an earlier test has already taken.
  // Expecting 403 and not 409 shows that the role is checked before the name. The others use free
  // names, so their 400 is about the spoiled field.
  it.each([
    ["an administrator", "admin", {}, 403],
    ["a technician", "tecnico", {}, 403],
    ["a short password", "superadmin", { username: "corto", password: "1234" }, 400],
    ["an unknown role", "superadmin", { username: "rol", role: "JEFE" }, 400],
    [
      "a client user without client",
      "superadmin",
      { username: "sincliente", role: "CLIENTE" },
      400,
    ],
    ["a user name with blanks", "superadmin", { username: "con espacio" }, 400],
  ])("refuses %s", async (_what, username, overrides, status) => {
    const before = (await bootstrap()).usuarios.length;
    const answer = await api(server, "POST", "/api/usuarios", {
      token: tokens[username],
      body: nuevo(overrides),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect((await bootstrap()).usuarios.length).toBe(before);
  });

  it("deactivation ends the user's sessions and blocks the login", async () => {
    await api(server, "POST", "/api/usuarios", {
      token: tokens.superadmin,
      body: nuevo({ username: "temporal" }),
    });
    // `loginAs` needs only an address and a password, so it is given the new user's own password
    // in place of the one shared by the seeded accounts.
    const token = await loginAs({ url: server.url, password: "clave-segura-1" }, "temporal");
    const id = (await bootstrap()).usuarios.find(
      (u: { username: string }) => u.username === "temporal",
    ).id;
    // An ordinary administrator may not manage users, and the attempt must leave the session alive
    // for the steps below.
    expect(
      (
        await api(server, "PATCH", `/api/usuarios/${id}`, {
          token: tokens.admin,
          body: { active: false },
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await api(server, "PATCH", `/api/usuarios/${id}`, {
          token: tokens.superadmin,
          body: { active: false },
        })
      ).status,
    ).toBe(200);
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token })).status).toBe(401);
    // Refresh has to fail as well; otherwise a deactivated user could exchange the old token for a
    // new one.
    expect((await api(server, "POST", "/api/auth/refresh", { token })).status).toBe(401);
    const login = await api(server, "POST", "/api/auth/login", {
      body: { username: "temporal", password: "clave-segura-1" },
    });
    // The password is right, so this is 403 for an inactive account, as opposed to the 401 that a
    // wrong password gets.
    expect(login.status).toBe(403);
    await api(server, "PATCH", `/api/usuarios/${id}`, {
      token: tokens.superadmin,
      body: { active: true },
    });
    // Reactivation brings the account back with its old password; deactivating it did not erase
    // the credentials.
    expect(
      (
        await api(server, "POST", "/api/auth/login", {
          body: { username: "temporal", password: "clave-segura-1" },
        })
      ).status,
    ).toBe(200);
  });

  // The same DELETE has two outcomes: 204 when the row is really removed, and 200 when reports
  // still refer to the user and the account is only switched off.
  it("deletes a user without reports and deactivates one with reports", async () => {
    const { s, tecnicoId } = await ids();
    await api(server, "POST", "/api/usuarios", {
      token: tokens.superadmin,
      body: nuevo({ username: "borrable" }),
    });
    const borrable = (await bootstrap()).usuarios.find(
      (u: { username: string }) => u.username === "borrable",
    ).id;
    expect(
      (await api(server, "DELETE", `/api/usuarios/${borrable}`, { token: tokens.superadmin }))
        .status,
    ).toBe(204);
    expect((await bootstrap()).usuarios.map((u: { id: number }) => u.id)).not.toContain(borrable);

    // Guards the premise: if this technician had no reports, the deletion below would take the
    // other path.
    expect(s.fichas.some((f: { tecnicoId: number }) => f.tecnicoId === tecnicoId)).toBe(true);
    expect(
      (await api(server, "DELETE", `/api/usuarios/${tecnicoId}`, { token: tokens.superadmin }))
        .status,
    ).toBe(200);
    const after = await bootstrap();
    expect(after.usuarios.find((u: { id: number }) => u.id === tecnicoId).active).toBe(false);
    expect(
      after.fichas.filter((f: { tecnicoId: number }) => f.tecnicoId === tecnicoId).length,
    ).toBeGreaterThan(0);
    // `usuarios` still lists the deactivated technician, so that their reports can be attributed,
    // while `tecnicos` leaves them out.
    expect(after.tecnicos.map((t: { id: number }) => t.id)).not.toContain(tecnicoId);
    // The shared tecnico token is dead from here on, so tests that need it must stand above this
    // one.
    expect(
      (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.tecnico })).status,
    ).toBe(401);
    expect(
      (await api(server, "DELETE", "/api/usuarios/99999", { token: tokens.superadmin })).status,
    ).toBe(404);
  });

  it("lets the super administrator set a new password, ending the user's sessions", async () => {
    await api(server, "POST", "/api/usuarios", {
      token: tokens.superadmin,
      body: nuevo({ username: "olvido" }),
    });
    const token = await loginAs({ url: server.url, password: "clave-segura-1" }, "olvido");
    const id = (await bootstrap()).usuarios.find(
      (u: { username: string }) => u.username === "olvido",
    ).id;
    const path = `/api/usuarios/${id}`;
    // Both refused changes come before the valid one: a password that is too short, and a body
    // that changes nothing.
    expect(
      (await api(server, "PATCH", path, { token: tokens.superadmin, body: { password: "corta" } }))
        .status,
    ).toBe(400);
    expect((await api(server, "PATCH", path, { token: tokens.superadmin, body: {} })).status).toBe(
      400,
    );
    expect(
      (
        await api(server, "PATCH", path, {
          token: tokens.superadmin,
          body: { password: "otra-clave-2" },
        })
      ).status,
    ).toBe(200);
    // The session opened before the change must end, so that whoever knew the old password is
    // signed out too.
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token })).status).toBe(401);
    const login = (password: string) =>
      api(server, "POST", "/api/auth/login", { body: { username: "olvido", password } });
    expect((await login("clave-segura-1")).status).toBe(401);
    expect((await login("otra-clave-2")).status).toBe(200);
  });

  it("keeps the super administrator's own session when they set their own password", async () => {
    await api(server, "POST", "/api/usuarios", {
      token: tokens.superadmin,
      body: nuevo({ username: "jefa", role: "SUPER_ADMIN" }),
    });
    const creds = { url: server.url, password: "clave-segura-1" };
    // Two sessions of one account: the change is made from the first, and the second stands for
    // another device.
    const here = await loginAs(creds, "jefa");
    const elsewhere = await loginAs(creds, "jefa");
    const id = (await bootstrap()).usuarios.find(
      (u: { username: string }) => u.username === "jefa",
    ).id;
    // The token belongs to the user being changed, which is what sets this case apart from
    // resetting somebody else's password, where all sessions end.
    const set = await api(server, "PATCH", `/api/usuarios/${id}`, {
      token: here,
      body: { password: "clave-nueva-4" },
    });
    expect(set.status).toBe(200);
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token: here })).status).toBe(200);
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token: elsewhere })).status).toBe(
      401,
    );
  });

  it("lets a user change their own password with the current one, ending their other sessions", async () => {
    await api(server, "POST", "/api/usuarios", {
      token: tokens.superadmin,
      body: nuevo({ username: "propia" }),
    });
    const creds = { url: server.url, password: "clave-segura-1" };
    const here = await loginAs(creds, "propia");
    const elsewhere = await loginAs(creds, "propia");
    // Sends the current and the new password through the session `here`, which must survive the
    // change.
    const change = (password: string, newPassword: unknown) =>
      api(server, "POST", "/api/auth/password", { token: here, body: { password, newPassword } });
    // A wrong current password answers 403, not 401: the session is valid, only the change is
    // denied. The two refusals must leave the password as it was, since the third call still gives
    // the original one.
    expect((await change("equivocada", "nueva-clave-3")).status).toBe(403);
    expect((await change("clave-segura-1", "corta")).status).toBe(400);
    expect((await change("clave-segura-1", "nueva-clave-3")).status).toBe(200);
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token: here })).status).toBe(200);
    expect((await api(server, "GET", "/api/mobile/bootstrap", { token: elsewhere })).status).toBe(
      401,
    );
    expect(
      (
        await api(server, "POST", "/api/auth/login", {
          body: { username: "propia", password: "nueva-clave-3" },
        })
      ).status,
    ).toBe(200);
  });

  // Both ways of losing the account are closed with 409, deactivation and deletion. The rule does
  // not depend on being the last one: "jefa", created above, is a super administrator too.
  it("keeps the super administrator from switching off their own account", async () => {
    const me = (await bootstrap()).usuarios.find(
      (u: { username: string }) => u.username === "superadmin",
    ).id;
    expect(
      (
        await api(server, "PATCH", `/api/usuarios/${me}`, {
          token: tokens.superadmin,
          body: { active: false },
        })
      ).status,
    ).toBe(409);
    expect(
      (await api(server, "DELETE", `/api/usuarios/${me}`, { token: tokens.superadmin })).status,
    ).toBe(409);
  });
});
