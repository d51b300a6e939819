/*
 * Runs the report routes over HTTP against one server: creation, header changes, content saves,
 * dates, alerts with their read marks, and removal of a checklist copy. The first hook starts the
 * server, logs four users in and takes the administrator's snapshot, from which the tests pick
 * equipment, parameters and user ids. The tests share that server, so reports and alerts pile up;
 * counts are therefore compared before and after a request or narrowed to one report. The snapshot
 * in snap is taken once, so a test that needs current rows asks for a new one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";

let server: TestServer;
/**
 * Filled by username in the first hook. Code that runs while tests are collected, such as the rows
 * of an it.each table, would still read undefined here.
 */
const tokens: Record<string, string> = {};
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the snapshot is read loosely
let snap: any;
let tecnicoId: number;

/**
 * Asks the server on each call, as the administrator, so the answer includes what tests have
 * written since snap was taken.
 */
const bootstrap = async () =>
  (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;

// The order matters: logins need the running server, the snapshot needs the administrator's token,
// and the technician's id is looked up in the snapshot.
beforeAll(async () => {
  server = await startTestServer();
  for (const u of ["admin", "tecnico", "tecnico2", "cliente"]) tokens[u] = await loginAs(server, u);
  snap = await bootstrap();
  tecnicoId = snap.usuarios.find((u: { username: string }) => u.username === "tecnico").id;
});
afterAll(() => server.close());

/** Equipment of a plant the technician is assigned to, with its parameters. */
function equipoDelTecnico() {
  // The technicians are listed on the plant and equipment carries just its plantaId, so the plant
  // has to be found first. Both searches take the first match in the unchanging snap, so repeated
  // calls give the same equipment.
  const planta = snap.plantas.find((p: { tecnicoIds: number[] }) =>
    p.tecnicoIds.includes(tecnicoId),
  );
  const equipo = snap.equipos.find((e: { plantaId: number }) => e.plantaId === planta.id);
  const parametros = snap.parametros.filter((p: { equipoId: number }) => p.equipoId === equipo.id);
  return { equipo, parametros };
}

/**
 * A valid body without tecnicoId, which is enough for a technician but not for an administrator.
 * The overrides are spread last and so win over the defaults; an override of undefined also
 * replaces its default, which is how a missing titulo is tried.
 */
const nueva = (overrides: Record<string, unknown> = {}) => ({
  titulo: "Revisión de prueba",
  descripcion: "Descripción",
  tipo: "PREVENTIVA",
  tipoTarea: "Inspección",
  prioridad: "MEDIA",
  equipoId: equipoDelTecnico().equipo.id,
  fechaProgramada: "2027-01-10T15:00:00.000Z",
  ...overrides,
});

/**
 * Hands back the whole answer rather than the report, because many tests look at the status or the
 * error of a refusal.
 */
const crear = (token: string, body: Record<string, unknown>) =>
  api(server, "POST", "/api/fichas", { token, body });

describe("report creation", () => {
  it("copies every active template with its items in order and answers the whole report", async () => {
    const answer = await crear(tokens.tecnico!, nueva({ clientLocalId: "loc-ficha-a" }));
    expect(answer.status).toBe(201);
    const ficha = answer.body.ficha;
    // This has to remain the first test that creates a report. snap dates from before any
    // creation, so a report made earlier in the run would already have taken maxNumero + 1.
    const maxNumero = Math.max(...snap.fichas.map((f: { numero: number }) => f.numero));
    expect(ficha).toMatchObject({
      id: expect.any(Number),
      numero: maxNumero + 1,
      titulo: "Revisión de prueba",
      estado: "PENDIENTE",
      tecnicoId,
      plantaId: equipoDelTecnico().equipo.plantaId,
      fechaProgramada: "2027-01-10T15:00:00.000Z",
      fechaInicio: null,
      fechaTermino: null,
      mediciones: [],
      fotos: [],
      audio: null,
    });
    // Comparing the id lists with toEqual checks the order as well as the members. It expects a
    // copy of each template in snap, so no template may be inactive at this point.
    expect(ficha.checklists.map((c: { checklistId: number }) => c.checklistId)).toEqual(
      snap.checklists.map((c: { id: number }) => c.id),
    );
    // The index pairs a copy with its template, which works because the check above has shown both
    // lists to be in the same order.
    for (const [i, copy] of ficha.checklists.entries()) {
      expect(copy.items.map((item: { itemId: number }) => item.itemId)).toEqual(
        snap.checklists[i].items.map((item: { id: number }) => item.id),
      );
      expect(
        copy.items.every(
          (item: { checked: boolean; comentario: null }) =>
            !item.checked && item.comentario === null,
        ),
      ).toBe(true);
    }
  });

  it("copies only the chosen active templates", async () => {
    const [first, second] = snap.checklists;
    // Switches the template off on the shared server. It is switched on again right after the
    // creation and before the assertions, so a failing expectation does not leave later tests with
    // a template less.
    await api(server, "PATCH", `/api/checklists/${second.id}`, {
      token: tokens.admin,
      body: { activo: false },
    });
    // Three cases in one list: an inactive template, an active one and an id that does not exist.
    // The creation succeeds with the active one alone instead of being refused for the others.
    const answer = await crear(
      tokens.tecnico!,
      nueva({ checklistIds: [second.id, first.id, 9999] }),
    );
    await api(server, "PATCH", `/api/checklists/${second.id}`, {
      token: tokens.admin,
      body: { activo: true },
    });
    expect(answer.body.ficha.checklists.map((c: { checklistId: number }) => c.checklistId)).toEqual(
      [first.id],
    );
    // An empty list means no checklists at all, unlike a body without checklistIds, which gets a
    // copy of each active template.
    const none = await crear(tokens.tecnico!, nueva({ checklistIds: [] }));
    expect(none.body.ficha.checklists).toEqual([]);
  });

  it("answers a repeated creation with the first report, also when retries race", async () => {
    const body = nueva({ clientLocalId: "loc-ficha-carrera" });
    // The five requests are sent without waiting for one another, so several can arrive before the
    // first report is stored. The shared clientLocalId must still lead them to one report.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => crear(tokens.tecnico!, body)),
    );
    const ids = new Set(answers.map((a) => a.body.ficha.id));
    expect(ids.size).toBe(1);
    // A late retry is told apart by its status: 200 for the report that already exists, where a
    // creation answers 201.
    const again = await crear(tokens.tecnico!, body);
    expect(again.status).toBe(200);
    expect(again.body.ficha.numero).toBe(answers[0]!.body.ficha.numero);
    // Counted in a new snapshot, since snap was taken before this report existed.
    const count = (await bootstrap()).fichas.filter(
      (f: { titulo: string; numero: number }) => f.numero === again.body.ficha.numero,
    );
    expect(count).toHaveLength(1);
  });

  it("takes the report's technician from the body for administrators", async () => {
    // The default body names no technician. An administrator gets an error about the field instead
    // of becoming the technician of the report.
    expect((await crear(tokens.admin!, nueva())).body.error).toContain("tecnicoId");
    // User 1 is the super administrator, no technician.
    const notTecnico = await crear(tokens.admin!, nueva({ tecnicoId: 1 }));
    expect(notTecnico.status).toBe(400);
    expect(notTecnico.body.error).toContain("tecnicoId");
    const answer = await crear(tokens.admin!, nueva({ tecnicoId }));
    expect(answer.status).toBe(201);
    expect(answer.body.ficha.tecnicoId).toBe(tecnicoId);
  });

  it("makes a technician the technician of their own reports, never of a colleague's", async () => {
    // Leaving the field out, sending null and sending one's own id come to the same for a
    // technician: the report is theirs.
    for (const given of [{}, { tecnicoId: null }, { tecnicoId }]) {
      const answer = await crear(tokens.tecnico!, nueva(given));
      expect(answer.status).toBe(201);
      expect(answer.body.ficha.tecnicoId).toBe(tecnicoId);
    }
    // Counted after the three creations above, so the comparison at the end concerns the refused
    // request alone.
    const before = (await bootstrap()).fichas.length;
    const colega = snap.usuarios.find((u: { username: string }) => u.username === "tecnico2").id;
    const answer = await crear(tokens.tecnico!, nueva({ tecnicoId: colega }));
    expect(answer.status).toBe(403);
    expect(answer.body.error).toEqual(expect.any(String));
    expect((await bootstrap()).fichas.length).toBe(before);
  });

  it("refuses client users", async () => {
    const answer = await crear(tokens.cliente!, nueva());
    expect(answer.status).toBe(403);
  });

  // A row spoils one field of an otherwise valid body, so the error can have one cause. Numbers
  // sent as text are not converted ("7" is refused), an equipoId of the right type must also
  // exist, and a bad list element is named with its position: in [1, "2"] the fault is at
  // checklistIds[1].
  it.each([
    [{ titulo: undefined }, "titulo"],
    [{ tipo: "OTRO" }, "tipo"],
    [{ prioridad: 3 }, "prioridad"],
    [{ equipoId: "7" }, "equipoId"],
    [{ equipoId: 99999 }, "equipoId"],
    [{ fechaProgramada: "mañana" }, "fechaProgramada"],
    [{ checklistIds: "1,2" }, "checklistIds"],
    [{ checklistIds: [1, "2"] }, "checklistIds[1]"],
  ])("refuses %j naming the field, and writes nothing", async (overrides, field) => {
    const before = (await bootstrap()).fichas.length;
    const answer = await crear(tokens.tecnico!, nueva(overrides));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
    expect((await bootstrap()).fichas.length).toBe(before);
  });
});

describe("report header changes", () => {
  it("changes the given fields and moves the report with its equipment", async () => {
    const { ficha } = (await crear(tokens.tecnico!, nueva())).body;
    // Equipment of another plant, so that a plantaId following the equipment shows up as a change.
    // With equipment in one plant alone, find would give undefined and the test would fail at
    // otroEquipo.id.
    const otroEquipo = snap.equipos.find(
      (e: { plantaId: number }) => e.plantaId !== ficha.plantaId,
    );
    // plantaId is not sent: the server derives it from the new equipoId. The unknown key is passed
    // over rather than refused, the null clears the date set at creation, and tipo, which is not
    // sent, must keep its value.
    const answer = await api(server, "PATCH", `/api/fichas/${ficha.id}`, {
      token: tokens.admin,
      body: {
        titulo: "Nuevo título",
        prioridad: "URGENTE",
        fechaProgramada: null,
        equipoId: otroEquipo.id,
        desconocido: 1,
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.ficha).toMatchObject({
      titulo: "Nuevo título",
      prioridad: "URGENTE",
      fechaProgramada: null,
      equipoId: otroEquipo.id,
      plantaId: otroEquipo.plantaId,
      tipo: "PREVENTIVA",
      updatedAt: expect.any(String),
    });
  });

  it("refuses everyone but administrators, the report's own technician too", async () => {
    const { ficha } = (await crear(tokens.tecnico!, nueva())).body;
    // The technician among these users created the report and is its technician, so being
    // responsible for a report does not open its header.
    for (const user of ["cliente", "tecnico2", "tecnico"]) {
      const answer = await api(server, "PATCH", `/api/fichas/${ficha.id}`, {
        token: tokens[user],
        body: { titulo: "x" },
      });
      expect(answer.status).toBe(403);
    }
    // The technician still fills the report in.
    const content = await api(server, "PUT", `/api/fichas/${ficha.id}/contenido`, {
      token: tokens.tecnico,
      body: { campos: { estado: "EN_PROGRESO", reporte: "Hecho" } },
    });
    expect(content.status).toBe(200);
    // Comparing with the title from the creation also shows that none of the three refused changes
    // was written.
    expect(content.body.ficha).toMatchObject({ titulo: ficha.titulo, estado: "EN_PROGRESO" });
    // Asked as administrator, whom this route lets through, so the 404 is about the id and not
    // about permission.
    expect(
      (
        await api(server, "PATCH", "/api/fichas/99999", {
          token: tokens.admin,
          body: { titulo: "x" },
        })
      ).status,
    ).toBe(404);
    // Administrators are held to the field rules too: a title may be changed but not emptied.
    expect(
      (
        await api(server, "PATCH", `/api/fichas/${ficha.id}`, {
          token: tokens.admin,
          body: { titulo: "" },
        })
      ).status,
    ).toBe(400);
  });

  it("lets a client user's own client's report be read but not changed", async () => {
    const clienteSnap = (
      await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.cliente })
    ).body;
    // Taken from the client user's own snapshot, so this user may see the report. The 403 below is
    // therefore about writing, not about a report hidden from them.
    const suya = clienteSnap.fichas[0];
    const answer = await api(server, "PUT", `/api/fichas/${suya.id}/contenido`, {
      token: tokens.cliente,
      body: { campos: { reporte: "x" } },
    });
    expect(answer.status).toBe(403);
  });
});

describe("content save", () => {
  let ficha: { id: number; checklists: { checklistId: number; items: { itemId: number }[] }[] };
  // A new report for each test, with nothing filled in, so no save here builds on what another
  // test left behind.
  beforeEach(async () => {
    ficha = (await crear(tokens.tecnico!, nueva())).body.ficha;
  });
  // The default token and ficha.id are read when the function is called, by which time the hooks
  // have set both.
  const guardar = (body: unknown, token = tokens.tecnico) =>
    api(server, "PUT", `/api/fichas/${ficha.id}/contenido`, { token, body });

  it("applies texts, ticks and measurements and answers the whole report", async () => {
    // nueva takes its equipment from the same helper, so these parameters belong to the equipment
    // of the report being saved.
    const { parametros } = equipoDelTecnico();
    const copy = ficha.checklists[0]!;
    // One request carries all three parts of the content. The checklist id 99999 matches no copy
    // of the report and is passed over; the length check at the end shows that it did not add one.
    const answer = await guardar({
      campos: {
        reporte: "Trabajo realizado\n  con detalle",
        observaciones: "Sin novedad",
        estado: "EN_PROGRESO",
      },
      mediciones: [{ parametroId: parametros[0].id, valorMedido: "6,4", ok: true }],
      checklists: [
        {
          checklistId: copy.checklistId,
          oculto: true,
          items: [{ itemId: copy.items[1]!.itemId, checked: true, comentario: "Revisado" }],
        },
        { checklistId: 99999, oculto: false, items: [] },
      ],
    });
    expect(answer.status).toBe(200);
    const saved = answer.body.ficha;
    expect(saved).toMatchObject({
      reporte: "Trabajo realizado\n  con detalle",
      observaciones: "Sin novedad",
      estado: "EN_PROGRESO",
    });
    // Moving to EN_PROGRESO sets the start by itself, since the body holds no date. The end stays
    // null until the report is completed.
    expect(saved.fechaInicio).toEqual(expect.any(String));
    expect(saved.fechaTermino).toBeNull();
    // The value is kept as the text that was typed, decimal comma included, and not turned into a
    // number.
    expect(saved.mediciones).toEqual([
      { parametroId: parametros[0].id, valorMedido: "6,4", ok: true },
    ]);
    expect(saved.checklists[0].oculto).toBe(true);
    expect(saved.checklists[0].items[1]).toMatchObject({ checked: true, comentario: "Revisado" });
    // The first item was not listed in the save, so it keeps its unticked state.
    expect(saved.checklists[0].items[0]).toMatchObject({ checked: false, comentario: null });
    expect(saved.checklists).toHaveLength(ficha.checklists.length);
  });

  it("writes several ticks and comments of one save, leaving the others", async () => {
    const copy = ficha.checklists[0]!;
    // The first copy needs at least four items: three are written here, and the fourth is compared
    // at the end as one that no save mentioned.
    const [a, b, c] = copy.items.map((item) => item.itemId);
    const save = (
      items: { itemId: number | undefined; checked: boolean; comentario: string | null }[],
    ) => guardar({ checklists: [{ checklistId: copy.checklistId, oculto: false, items }] });
    await save([
      { itemId: a, checked: true, comentario: "uno" },
      { itemId: b, checked: true, comentario: null },
      { itemId: c, checked: false, comentario: "tres" },
    ]);
    // The second save lists two of the three. For a listed item the sent values replace the stored
    // ones, so a loses its tick and the comment "uno" is cleared by null; c is not listed and
    // keeps "tres".
    const answer = await save([
      { itemId: a, checked: false, comentario: null },
      { itemId: b, checked: true, comentario: null },
    ]);
    expect(answer.body.ficha.checklists[0].items.slice(0, 4)).toMatchObject([
      { itemId: a, checked: false, comentario: null },
      { itemId: b, checked: true, comentario: null },
      { itemId: c, checked: false, comentario: "tres" },
      { checked: false, comentario: null },
    ]);
  });

  it("sets the start once and the end when the report is completed", async () => {
    // The start is noted here and compared after the completion, which must not move it.
    const started = (await guardar({ campos: { estado: "EN_PROGRESO" } })).body.ficha;
    const completed = (await guardar({ campos: { estado: "COMPLETADA" } })).body.ficha;
    expect(completed.fechaInicio).toBe(started.fechaInicio);
    expect(completed.fechaTermino).toEqual(expect.any(String));
    // Saving a completed report once more, with another text, must keep the end of the first
    // completion instead of setting a new one.
    const resaved = (await guardar({ campos: { estado: "COMPLETADA", reporte: "fin" } })).body
      .ficha;
    expect(resaved.fechaTermino).toBe(completed.fechaTermino);
  });

  it("takes the last value when one save lists a parameter twice", async () => {
    const { parametros } = equipoDelTecnico();
    const id = parametros[0].id;
    // The value stored first equals the last one of the next save on purpose. Comparing each entry
    // with the stored 94,8 would write 98,8 and then skip the second entry as unchanged, leaving
    // 98,8; the expected result is 94,8.
    await guardar({ mediciones: [{ parametroId: id, valorMedido: "94,8", ok: true }] });
    const answer = await guardar({
      mediciones: [
        { parametroId: id, valorMedido: "98,8", ok: false },
        { parametroId: id, valorMedido: "94,8", ok: true },
      ],
    });
    expect(answer.body.ficha.mediciones).toEqual([
      { parametroId: id, valorMedido: "94,8", ok: true },
    ]);
  });

  it("keeps measurements that a later save does not list, and passes over unknown parameters", async () => {
    const { parametros } = equipoDelTecnico();
    // Stores the first parameter alone; the next save leaves it out. The equipment needs at least
    // two parameters for this test.
    await guardar({ mediciones: [{ parametroId: parametros[0].id, valorMedido: "6", ok: true }] });
    const answer = await guardar({
      mediciones: [
        { parametroId: parametros[1].id, valorMedido: null, ok: null },
        { parametroId: 99999, valorMedido: "1", ok: true },
      ],
    });
    expect(answer.status).toBe(200);
    // A measurement without a value is stored as a row with nulls, not dropped, while the unknown
    // parameter leaves no trace and does not fail the save.
    expect(answer.body.ficha.mediciones).toEqual([
      { parametroId: parametros[0].id, valorMedido: "6", ok: true },
      { parametroId: parametros[1].id, valorMedido: null, ok: null },
    ]);
  });

  // Errors inside a list name the path to the value, such as mediciones[0].ok. A NUL is refused
  // wherever text is taken, unlike half a character pair, which is replaced and kept.
  it.each([
    ["an unknown state", { campos: { estado: "TERMINADA" } }, "estado"],
    ["a number as report", { campos: { reporte: 5 } }, "reporte"],
    ["a report too long", { campos: { reporte: "x".repeat(20001) } }, "reporte"],
    ["fields that are no record", { campos: "texto" }, "campos"],
    ["measurements that are no list", { mediciones: {} }, "mediciones"],
    [
      "a parameter id as text",
      { mediciones: [{ parametroId: "a", valorMedido: "1", ok: true }] },
      "mediciones[0].parametroId",
    ],
    [
      "an ok that is no boolean",
      { mediciones: [{ parametroId: 1, valorMedido: "1", ok: "si" }] },
      "mediciones[0].ok",
    ],
    [
      "a hidden flag as text",
      { checklists: [{ checklistId: 1, oculto: "no", items: [] }] },
      "oculto",
    ],
    [
      "a tick as number",
      { checklists: [{ checklistId: 1, oculto: false, items: [{ itemId: 1, checked: 1 }] }] },
      "checked",
    ],
    ["a NUL in the report", { campos: { reporte: "Hecho\u0000" } }, "reporte"],
    [
      "a NUL in a comment",
      {
        checklists: [
          { checklistId: 1, oculto: false, items: [{ itemId: 1, comentario: "\u0000" }] },
        ],
      },
      "comentario",
    ],
    [
      "a NUL in a measured value",
      { mediciones: [{ parametroId: 1, valorMedido: "6\u00004", ok: true }] },
      "valorMedido",
    ],
  ])("refuses %s naming the field, and changes nothing", async (_what, body, field) => {
    // The row whose campos is a string goes out as it is, because spreading "texto" would turn it
    // into a record with the keys 0 to 4 and hide the fault. In the rows without campos, spreading
    // undefined adds nothing, so observaciones is the one field sent there.
    const campos = (body as { campos?: unknown }).campos;
    // A valid change rides along: it must not be written when the rest is refused.
    const withChange =
      typeof campos === "string"
        ? body
        : {
            ...body,
            campos: { observaciones: "no debe quedar", ...(campos as object | undefined) },
          };
    const answer = await guardar(withChange);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
    // Read back through a new snapshot, since a refusal answers no report. The report is new for
    // each row, so its observaciones was null before the request.
    const after = (await bootstrap()).fichas.find((f: { id: number }) => f.id === ficha.id);
    expect(after.observaciones).toBeNull();
  });
});

describe("running text cut on the phone", () => {
  it("keeps a text whose last character lost half of it, with a replacement character", async () => {
    // The emoji takes two UTF-16 code units. Cutting one off leaves the first half alone at the
    // end of the text, which is no valid character.
    const cut = "Cambio de sello 🔧".slice(0, -1);
    const { ficha } = (await crear(tokens.tecnico!, nueva({ descripcion: cut }))).body;
    expect(ficha.descripcion).toBe("Cambio de sello \ufffd");
    // Tries the other half as well: the report starts with a lone second half and ends with a lone
    // first half, and each becomes one replacement character. The whole emoji in observaciones
    // must come through untouched.
    const answer = await api(server, "PUT", `/api/fichas/${ficha.id}/contenido`, {
      token: tokens.tecnico,
      body: { campos: { reporte: `\udd27${cut}`, observaciones: "Bien 🔧" } },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.ficha).toMatchObject({
      reporte: "\ufffdCambio de sello \ufffd",
      observaciones: "Bien 🔧",
    });
  });
});

describe("scheduled dates", () => {
  // Dates are answered in UTC with three decimals. 23:30:00.5 at -03:00 is 02:30:00.500 of the
  // next day, 12:00 at +05:30 is 06:30, and digits beyond the milliseconds are cut off. The year
  // 2000 has a 29 February because it is divisible by 400, and null means no date.
  it.each([
    ["2027-01-10T12:00:00Z", "2027-01-10T12:00:00.000Z"],
    ["2027-01-10T12:00Z", "2027-01-10T12:00:00.000Z"],
    ["2027-01-10T09:00:00-03:00", "2027-01-10T12:00:00.000Z"],
    ["2027-01-10T23:30:00.5-03:00", "2027-01-11T02:30:00.500Z"],
    ["2028-02-29T12:00:00.123456789+05:30", "2028-02-29T06:30:00.123Z"],
    ["2000-02-29T00:00:00Z", "2000-02-29T00:00:00.000Z"],
    [null, null],
  ])("stores %j as %j, in a creation and in a header change", async (given, stored) => {
    const created = await crear(tokens.tecnico!, nueva({ fechaProgramada: given }));
    expect(created.status).toBe(201);
    expect(created.body.ficha.fechaProgramada).toBe(stored);
    const changed = await api(server, "PATCH", `/api/fichas/${created.body.ficha.id}`, {
      token: tokens.admin,
      body: { fechaProgramada: given },
    });
    expect(changed.body.ficha.fechaProgramada).toBe(stored);
  });

  // 1900 was no leap year, April has 30 days, and midnight of the first day of year 0 at +01:00 is
  // 23:00 UTC of the day before, which falls outside the years allowed. A date must be refused
  // here, not rolled over to the next valid day.
  it.each(["1900-02-29T12:00:00Z", "2027-04-31T12:00:00Z", "0000-01-01T00:00:00+01:00"])(
    "refuses %s, which names no instant of the years 0000 to 9999",
    async (given) => {
      expect((await crear(tokens.tecnico!, nueva({ fechaProgramada: given }))).status).toBe(400);
    },
  );
});

describe("measurement alerts", () => {
  // Narrowed to one report, so alerts raised by other tests do not count. leida is the
  // administrator's own mark here, because bootstrap uses that token.
  const alertasDe = async (fichaId: number) =>
    (await bootstrap()).alertas.filter((a: { fichaId: number }) => a.fichaId === fichaId);

  it("keeps one unread alert per report and parameter, named and explained in Spanish", async () => {
    const { parametros } = equipoDelTecnico();
    // Prefers the reference 65 because its multiples below are short decimals: 81,25 and 97,5 and
    // 32,5. Without such a parameter the first one is used.
    const parametro =
      parametros.find((p: { valorRef: string }) => p.valorRef === "65") ?? parametros[0];
    const ficha = (await crear(tokens.tecnico!, nueva())).body.ficha;
    const guardar = (valorMedido: string) =>
      api(server, "PUT", `/api/fichas/${ficha.id}/contenido`, {
        token: tokens.tecnico,
        body: { mediciones: [{ parametroId: parametro.id, valorMedido, ok: false }] },
      });
    // The data writes decimals with a comma, which Number does not read. The comma becomes a point
    // for the calculation and the point a comma again for the value sent.
    const ref = Number(parametro.valorRef.replace(",", "."));
    const alto = String(ref * 1.25).replace(".", ",");
    await guardar(alto);
    let alertas = await alertasDe(ficha.id);
    expect(alertas).toHaveLength(1);
    expect(alertas[0]).toMatchObject({
      valorMedido: alto,
      valorRef: parametro.valorRef,
      desviacionPct: 25,
      leida: false,
    });
    expect(alertas[0].mensaje).toContain(parametro.nombre);
    expect(alertas[0].mensaje).toContain(`${alto} ${parametro.unidad}`);
    expect(alertas[0].mensaje).toContain(parametro.valorRef);
    expect(alertas[0].mensaje).toContain("+25.0%");

    // The alert is still unread, so a second deviating value rewrites it instead of adding
    // another. With the reference 65, 97,5 lies 50 % above it.
    const masAlto = String(ref * 1.5).replace(".", ",");
    await guardar(masAlto);
    alertas = await alertasDe(ficha.id);
    expect(alertas).toHaveLength(1);
    expect(alertas[0].valorMedido).toBe(masAlto);
    expect(alertas[0].mensaje).toContain("+50.0%");

    // A value back at the reference raises nothing, but it does not withdraw or alter the alert
    // that is already there.
    await guardar(parametro.valorRef);
    expect(await alertasDe(ficha.id)).toEqual(alertas);

    // Once read by someone, the same value saved again raises nothing and the alert stays as the
    // reader saw it (still unread for the administrator); a new deviation raises a new alert.
    await guardar(masAlto);
    await api(server, "PATCH", `/api/alertas/${alertas[0].id}`, {
      token: tokens.tecnico,
      body: { leida: true },
    });
    const visto = await alertasDe(ficha.id);
    expect(visto).toMatchObject([{ id: alertas[0].id, leida: false }]);
    // The stored value is already masAlto, so this save repeats it and must not raise a second
    // alert.
    await guardar(masAlto);
    expect(await alertasDe(ficha.id)).toEqual(visto);
    // Half the reference is a new deviation, and the alert above has been read by someone, so it
    // is left alone and a second one appears. The list puts the newest first, hence the new alert
    // at index 0.
    await guardar(String(ref * 0.5).replace(".", ","));
    const nuevas = await alertasDe(ficha.id);
    expect(nuevas).toHaveLength(2);
    expect(nuevas[0].id).not.toBe(alertas[0].id);
    expect(nuevas[0].mensaje).toContain("-50.0%");
    expect(nuevas[1]).toEqual(visto[0]);
  });

  // 1,19 lies 19 % above 1 and raises nothing, while 25 % raised an alert in the test above, so
  // the threshold lies between the two. Blanks and words give no number to compare.
  it.each([
    ["a deviation under the threshold", "1,19", "1"],
    ["an empty value", "   ", "1"],
    ["a text that is no number", "abc", "1"],
  ])("raises no alert for %s", async (_what, valor, ref) => {
    const { equipo } = equipoDelTecnico();
    // Creates its own parameter so that the reference is known. It is not in snap and so is not
    // picked up by other tests.
    const parametro = (
      await api(server, "POST", `/api/equipos/${equipo.id}/parametros`, {
        token: tokens.admin,
        body: { nombre: "Relación", valorRef: ref },
      })
    ).body.parametro;
    const ficha = (await crear(tokens.tecnico!, nueva())).body.ficha;
    await api(server, "PUT", `/api/fichas/${ficha.id}/contenido`, {
      token: tokens.tecnico,
      body: { mediciones: [{ parametroId: parametro.id, valorMedido: valor, ok: null }] },
    });
    expect(await alertasDe(ficha.id)).toEqual([]);
  });
});

describe("alert marks", () => {
  const alertasOf = async (user: string) =>
    (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens[user] })).body
      .alertas as Array<{ id: number; leida: boolean }>;
  // Gives undefined when the user does not get the alert at all. An expected false therefore also
  // says that the alert is visible to that user.
  const leidaFor = async (user: string, id: number) =>
    (await alertasOf(user)).find((a) => a.id === id)?.leida;
  const mark = (user: string, id: number, body: unknown = { leida: true }) =>
    api(server, "PATCH", `/api/alertas/${id}`, { token: tokens[user], body });
  // Without a body the body key is left out of the options altogether, to try the route with
  // nothing sent.
  const markAll = (user: string, body?: Record<string, unknown>) =>
    api(server, "POST", "/api/alertas/leer-todas", {
      token: tokens[user],
      ...(body ? { body } : {}),
    });

  /** A fresh unread alert on a report of the technician's plant, which the client user sees. */
  async function raiseOne(): Promise<number> {
    const { parametros } = equipoDelTecnico();
    // Needs a parameter with a reference value, as the deviation is computed from it. The
    // measurement sent is twice the reference, which is 100 % too high.
    const parametro = parametros.find((p: { valorRef: string | null }) => p.valorRef !== null);
    const ficha = (await crear(tokens.tecnico!, nueva())).body.ficha;
    const ref = Number(parametro.valorRef.replace(",", "."));
    await api(server, "PUT", `/api/fichas/${ficha.id}/contenido`, {
      token: tokens.tecnico,
      body: {
        mediciones: [
          { parametroId: parametro.id, valorMedido: String(ref * 2).replace(".", ","), ok: false },
        ],
      },
    });
    const alertas = await alertasOf("admin");
    // Takes the highest id as that of the newest alert. The report is new, so the save adds an
    // alert instead of rewriting an unread one, and no other test runs in between.
    return Math.max(...alertas.map((a) => a.id));
  }

  it("keeps each user's read marks apart, a client user's included", async () => {
    const id = await raiseOne();
    expect(await leidaFor("cliente", id)).toBe(false);
    expect((await mark("cliente", id)).status).toBe(200);
    expect(await leidaFor("cliente", id)).toBe(true);
    expect(await leidaFor("admin", id)).toBe(false);
    expect(await leidaFor("tecnico", id)).toBe(false);
    // Marking again changes nothing.
    expect((await mark("cliente", id)).status).toBe(200);
    expect(await leidaFor("admin", id)).toBe(false);
  });

  it("refuses a mark that is not true and an alert that does not exist", async () => {
    const id = await raiseOne();
    // The refused requests come first; the last check then shows that they left the alert unread.
    expect((await mark("admin", id, { leida: "si" })).status).toBe(400);
    expect((await mark("admin", 99999)).status).toBe(404);
    expect(await leidaFor("admin", id)).toBe(false);
  });

  it("marks all up to the alert id sent, for the caller only", async () => {
    const seen = await raiseOne();
    const later = await raiseOne();
    // hastaId works by comparing ids, so the test relies on a later alert having the higher one.
    expect(later).toBeGreaterThan(seen);
    expect((await markAll("cliente", { hastaId: seen })).status).toBe(200);
    const cliente = await alertasOf("cliente");
    // Covers alerts of earlier tests as well: whatever this user sees up to the id sent must be
    // marked, and the one raised after it must not.
    expect(cliente.filter((a) => a.id <= seen).every((a) => a.leida)).toBe(true);
    expect(cliente.find((a) => a.id === later)?.leida).toBe(false);
    expect(await leidaFor("admin", seen)).toBe(false);

    expect((await markAll("admin", { hastaId: "x" })).status).toBe(400);
    // Without hastaId there is no upper bound, so the caller's whole list becomes read. The client
    // user's unread alert below stays unread.
    expect((await markAll("admin")).status).toBe(200);
    expect((await alertasOf("admin")).every((a) => a.leida)).toBe(true);
    expect(await leidaFor("cliente", later)).toBe(false);
  });
});

describe("removing a checklist copy", () => {
  it("removes the copy for administrators only", async () => {
    const ficha = (await crear(tokens.tecnico!, nueva())).body.ficha;
    const copy = ficha.checklists[0];
    const path = `/api/fichas/${ficha.id}/checklists/${copy.id}`;
    // The refusals are tried before the real removal, while the copy still exists, so a 403 or 404
    // cannot come from its being gone.
    expect((await api(server, "DELETE", path, { token: tokens.tecnico })).status).toBe(403);
    // The copy exists but belongs to another report than the one in the path. The two ids must fit
    // together, even for an administrator.
    expect(
      (
        await api(server, "DELETE", `/api/fichas/${ficha.id + 1}/checklists/${copy.id}`, {
          token: tokens.admin,
        })
      ).status,
    ).toBe(404);
    expect((await api(server, "DELETE", path, { token: tokens.admin })).status).toBe(204);
    const after = (await bootstrap()).fichas.find((f: { id: number }) => f.id === ficha.id);
    expect(after.checklists.map((c: { id: number }) => c.id)).not.toContain(copy.id);
  });
});
