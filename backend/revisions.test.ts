// Saves of two writers on one report: each value is merged three-way (the writer's base, the
// server's current value, the incoming one), the answer names the other writer, and every
// revision stays in the report's history.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";

/**
 * One server and one snapshot serve all the tests, and beforeAll must fill them first. Each case
 * then creates its own report, so that its revisions start afresh and the history holds only the
 * saves that the case made.
 */
let server: TestServer;
const tokens: Record<string, string> = {};
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the snapshot is read loosely
let snap: any;
/**
 * The tables and helpers below are built when the module loads, before these ids are known; they
 * read them inside functions, which run only after beforeAll.
 */
let equipoId: number;
let parametroId: number;

beforeAll(async () => {
  server = await startTestServer();
  // Each user logs in once and keeps that token. The merge tells writers apart by session, not by
  // user, so saves with one token count as one writer's own.
  for (const u of ["admin", "superadmin", "tecnico"]) tokens[u] = await loginAs(server, u);
  snap = (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.admin })).body;
  const tecnicoId = snap.usuarios.find((u: { username: string }) => u.username === "tecnico").id;
  // Reports are created with the technician's token, so the plant must be one the technician is
  // assigned to.
  const planta = snap.plantas.find((p: { tecnicoIds: number[] }) =>
    p.tecnicoIds.includes(tecnicoId),
  );
  // The equipment needs at least one parameter: without it the measurement cases would have no
  // tracked value to save.
  const conParametros = snap.equipos.find(
    (e: { id: number; plantaId: number }) =>
      e.plantaId === planta.id &&
      snap.parametros.some((p: { equipoId: number }) => p.equipoId === e.id),
  );
  equipoId = conParametros.id;
  parametroId = snap.parametros.find((p: { equipoId: number }) => p.equipoId === equipoId).id;
});
afterAll(() => server.close());

/**
 * Creates a report as the technician and returns the ids of its first checklist copy and that
 * copy's first item. It needs an active template with at least one item, because both are read
 * without a check.
 */
async function nuevaFicha(): Promise<{ id: number; checklistId: number; itemId: number }> {
  const answer = await api(server, "POST", "/api/fichas", {
    token: tokens.tecnico,
    body: { titulo: "Dos manos", tipo: "PREVENTIVA", prioridad: "MEDIA", equipoId },
  });
  expect(answer.status).toBe(201);
  const copy = answer.body.ficha.checklists[0];
  return { id: answer.body.ficha.id, checklistId: copy.checklistId, itemId: copy.items[0].itemId };
}

type Ficha = { id: number; checklistId: number; itemId: number };
type V = string | boolean | null;

/** How one kind of value is sent in a content save and read back from the report. */
interface Kind {
  /**
   * An omitted base stays undefined, which readBase takes as no base at all, so the same builder
   * serves saves with and without one.
   */
  body: (f: Ficha, value: V, base?: number) => Record<string, unknown>;
  read: (ficha: any, f: Ficha) => V;
}

/**
 * The base belongs to the checklist and covers its hidden flag as well as the tick and comment of
 * its items. The flag is sent as false, the value a new copy has, so it does not count as a
 * change.
 */
const item = (f: Ficha, checked: boolean, comentario: string | null, base?: number) => ({
  checklists: [
    {
      checklistId: f.checklistId,
      oculto: false,
      base,
      items: [{ itemId: f.itemId, checked, comentario }],
    },
  ],
});
const itemOf = (ficha: any, f: Ficha) =>
  ficha.checklists
    .find((c: { checklistId: number }) => c.checklistId === f.checklistId)
    .items.find((i: { itemId: number }) => i.itemId === f.itemId);

const KINDS: Record<string, Kind> = {
  reporte: {
    body: (_f, value, base) => ({ campos: { reporte: value }, bases: { reporte: base } }),
    read: (ficha) => ficha.reporte,
  },
  estado: {
    body: (_f, value, base) => ({ campos: { estado: value }, bases: { estado: base } }),
    read: (ficha) => ficha.estado,
  },
  "item ticked": {
    // The comment goes along as null and, in the next kind, the tick as false. Those are the
    // values of a new copy, so only the value under test can differ from the report.
    body: (f, value, base) => item(f, value as boolean, null, base),
    read: (ficha, f) => itemOf(ficha, f).checked,
  },
  "item comment": {
    body: (f, value, base) => item(f, false, value as string, base),
    read: (ficha, f) => itemOf(ficha, f).comentario,
  },
  measurement: {
    // Only valorMedido is a tracked value; ok stays null so that it plays no part in the case.
    body: (_f, value, base) => ({
      mediciones: [{ parametroId, valorMedido: value, ok: null }],
      bases: { mediciones: base },
    }),
    // A parameter without a measurement and one measured as null both read as null, just as
    // readState sees them.
    read: (ficha) =>
      ficha.mediciones.find((m: { parametroId: number }) => m.parametroId === parametroId)
        ?.valorMedido ?? null,
  },
};

const save = (token: string, f: Ficha, body: Record<string, unknown>) =>
  api(server, "PUT", `/api/fichas/${f.id}/contenido`, { token, body });

/**
 * Brings the report to `base` (saved by the phone), then to `current` (saved by the office when
 * it differs), then sends the phone's `incoming` built on the base revision.
 */
async function threeWay(kind: Kind, base: V, currentValue: V, incoming: V) {
  // The three saves must run in this order, as each later one names the revision that the first
  // one answered with.
  const f = await nuevaFicha();
  const first = await save(tokens.tecnico!, f, kind.body(f, base));
  expect(first.status).toBe(200);
  // When the base equals what the new report already holds, such as an unticked item, the first
  // save changes nothing and the revision does not advance. That number is still a valid base.
  const baseRevision = first.body.ficha.revision;
  if (currentValue !== base) {
    const office = await save(
      tokens.admin!,
      f,
      kind.body(f, currentValue, first.body.ficha.revision),
    );
    expect(office.status).toBe(200);
  }
  // The phone names the base revision even after the office has saved, which makes its copy stale
  // in those cases.
  const answer = await save(tokens.tecnico!, f, kind.body(f, incoming, baseRevision));
  expect(answer.status).toBe(200);
  return { f, answer: answer.body, value: kind.read(answer.body.ficha, f) };
}

/**
 * A function and not a constant, because the snapshot is still undefined when the module loads.
 */
const admin = () => snap.usuarios.find((u: { username: string }) => u.username === "admin");

// (base, current, incoming) → the value kept, and whether the phone is told of the office.
const texts: [V, V, V, V, boolean][] = [
  ["a", "a", "a", "a", false],
  ["a", "a", "phone", "phone", false],
  ["a", "office", "a", "office", true],
  ["a", "office", "phone", "phone", true],
  ["a", "same", "same", "same", false],
];
/**
 * In the last row both writers reached COMPLETADA on their own. The incoming value equals the
 * current one, so mergeIncoming moves on before it notes the other writer, and nobody is told.
 */
const estados: [V, V, V, V, boolean][] = [
  ["EN_PROGRESO", "EN_PROGRESO", "COMPLETADA", "COMPLETADA", false],
  ["EN_PROGRESO", "CANCELADA", "EN_PROGRESO", "CANCELADA", true],
  ["EN_PROGRESO", "CANCELADA", "COMPLETADA", "COMPLETADA", true],
  ["EN_PROGRESO", "COMPLETADA", "COMPLETADA", "COMPLETADA", false],
];
/**
 * A tick has only two values, so no row can have three different ones. In the second row the
 * phone's false equals its base and the office's true stays.
 */
const ticks: [V, V, V, V, boolean][] = [
  [false, false, true, true, false],
  [false, true, false, true, true],
  [false, true, true, true, false],
  [true, true, true, true, false],
];
/**
 * Null is a value like the others here: the last row clears the comment "a", and the second shows
 * that an untouched null does not erase the office's text.
 */
const comments: [V, V, V, V, boolean][] = [
  [null, null, "phone", "phone", false],
  [null, "office", null, "office", true],
  ["a", "office", "phone", "phone", true],
  ["a", "a", null, null, false],
];
/**
 * In the fourth row the phone sends the null it started from, so the office's "11" is kept; in the
 * last one null replaces the phone's own "10".
 */
const measurements: [V, V, V, V, boolean][] = [
  ["10", "10", "12", "12", false],
  ["10", "11", "10", "11", true],
  ["10", "11", "12", "12", true],
  [null, "11", null, "11", true],
  ["10", "10", null, null, false],
];

describe.each([
  ["reporte", texts],
  ["estado", estados],
  ["item ticked", ticks],
  ["item comment", comments],
  ["measurement", measurements],
] as const)("a content save merged three-way: %s", (name, table) => {
  it.each(table)(
    "base %j, current %j, incoming %j keeps %j (told: %s)",
    async (base, cur, incoming, kept, told) => {
      const { answer, value } = await threeWay(KINDS[name]!, base, cur, incoming);
      expect(value).toEqual(kept);
      if (told) {
        // The date is that of the office's revision and differs per run, so only its type is
        // checked.
        expect(answer.combinado).toMatchObject({ nombre: admin().name, fecha: expect.any(String) });
      } else expect(answer.combinado).toBeUndefined();
    },
  );
});

describe("a save built on an older revision", () => {
  it("keeps the other writer's changes to values it did not change, and overwritten ones in the history", async () => {
    const f = await nuevaFicha();
    // This save creates the revision that the phone goes on working from; both later saves name it
    // as their base.
    const opened = (
      await save(tokens.tecnico!, f, { campos: { reporte: "r0", observaciones: "o0" } })
    ).body.ficha.revision;
    // The office ticks the item and writes the report meanwhile.
    await save(tokens.admin!, f, {
      campos: { reporte: "office" },
      ...item(f, true, null),
      bases: { reporte: opened },
    });
    // The phone still shows the older report: it sends the untouched tick and a new report text.
    const phone = await save(tokens.tecnico!, f, {
      campos: { reporte: "phone", observaciones: "o0" },
      bases: { reporte: opened, observaciones: opened },
      ...item(f, false, null, opened),
    });
    expect(phone.body.ficha.reporte).toBe("phone");
    // The phone's false equals the tick at its base, so it counts as untouched and the office's
    // true stays. The report text differs from "r0" and is therefore written over "office".
    expect(itemOf(phone.body.ficha, f).checked).toBe(true);
    expect(phone.body.combinado.nombre).toBe(admin().name);

    const history = await api(server, "GET", `/api/fichas/${f.id}/revisiones`, {
      token: tokens.admin,
    });
    expect(history.status).toBe(200);
    // The history comes newest first, so the phone's save precedes the office's.
    const [newest, office] = history.body.revisiones;
    // Just one change is listed: "o0" was the same as before and the tick was not applied. The
    // overwritten "office" can still be read here as the earlier value.
    expect(newest.cambios).toEqual([
      { campo: "reporte", etiqueta: "Reporte", antes: "office", despues: "phone" },
    ]);
    expect(office.usuario.name).toBe(admin().name);
    // The order of the changes within a revision is left open, and the item's label contains
    // template text that the test does not know.
    expect(office.cambios).toEqual(
      expect.arrayContaining([
        { campo: "reporte", etiqueta: "Reporte", antes: "r0", despues: "office" },
        expect.objectContaining({
          antes: false,
          despues: true,
          etiqueta: expect.stringMatching(/^Ítem «.+»/),
        }),
      ]),
    );
    // The oldest entry is the state before the first change, which recordRevision stores as
    // revision 0 ahead of that change.
    expect(history.body.revisiones.at(-1).origen).toBe("INICIAL");
  });

  it("is a no-op when replayed after its answer was lost, even after another writer's change", async () => {
    const f = await nuevaFicha();
    const base = (await save(tokens.tecnico!, f, { campos: { reporte: "a" } })).body.ficha.revision;
    const body = { campos: { reporte: "phone" }, bases: { reporte: base } };
    const sent = await save(tokens.tecnico!, f, body);
    await save(tokens.admin!, f, {
      campos: { reporte: "office" },
      bases: { reporte: sent.body.ficha.revision },
    });
    const history = async () =>
      (await api(server, "GET", `/api/fichas/${f.id}/revisiones`, { token: tokens.admin })).body
        .revisiones.length;
    const before = await history();
    // The same body with the same old base. The writer's latest own value since then is "phone",
    // so the repeated "phone" counts as unchanged and the office's text stays.
    const replay = await save(tokens.tecnico!, f, body);
    expect(replay.body.ficha.reporte).toBe("office");
    // With nothing to apply, saveContentMerged returns before it records a revision, so the length
    // must not grow.
    expect(await history()).toBe(before);
  });

  it("counts the writer's own later saves as its own: a value typed back to its start is written", async () => {
    const f = await nuevaFicha();
    const base = (await save(tokens.tecnico!, f, { campos: { reporte: "a" } })).body.ficha.revision;
    await save(tokens.tecnico!, f, { campos: { reporte: "ab" }, bases: { reporte: base } });
    // Still the first base, where the text was "a". Compared with that alone, "a" would look
    // untouched and "ab" would stay; the writer's own later save moves the point of comparison to
    // "ab", so "a" is written.
    const back = await save(tokens.tecnico!, f, {
      campos: { reporte: "a" },
      bases: { reporte: base },
    });
    expect(back.body.ficha.reporte).toBe("a");
    expect(back.body.combinado).toBeUndefined();
  });

  it("without a base overwrites as before", async () => {
    const f = await nuevaFicha();
    await save(tokens.admin!, f, { campos: { reporte: "office" }, ...item(f, true, null) });
    // No part of this save has a base, so it is applied whole: the unticked item it carries undoes
    // the office's tick, which a base would have kept.
    const phone = await save(tokens.tecnico!, f, {
      campos: { reporte: "phone" },
      ...item(f, false, null),
    });
    expect(phone.body.ficha.reporte).toBe("phone");
    expect(itemOf(phone.body.ficha, f).checked).toBe(false);
    // Without a base no later revisions are looked up, so there is no other writer to name.
    expect(phone.body.combinado).toBeUndefined();
  });

  it("refuses a base that is not a whole number", async () => {
    const f = await nuevaFicha();
    // The base is a string of digits: readBase takes only numbers and does not convert, and the
    // error names the field by its path.
    const answer = await save(tokens.tecnico!, f, {
      campos: { reporte: "x" },
      bases: { reporte: "3" },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain("bases.reporte");
  });
});

describe("a header change merged three-way", () => {
  // Header fields lie directly in the body, next to the bases, unlike the campos of a content
  // save.
  const patch = (token: string, f: Ficha, body: Record<string, unknown>) =>
    api(server, "PATCH", `/api/fichas/${f.id}`, { token, body });
  const superadmin = () =>
    snap.usuarios.find((u: { username: string }) => u.username === "superadmin");

  it.each([
    ["t0", "t0", "phone", "phone", false],
    ["t0", "office", "t0", "office", true],
    ["t0", "office", "phone", "phone", true],
  ] as const)(
    "titulo: base %j, current %j, incoming %j keeps %j",
    async (base, cur, incoming, kept, told) => {
      const f = await nuevaFicha();
      // Sent without bases, so both values are applied whole. Here the administrator has the
      // phone's part and the superadmin that of the other writer.
      const first = await patch(tokens.admin!, f, { titulo: base, prioridad: "BAJA" });
      const rev = first.body.ficha.revision;
      if (cur !== base) await patch(tokens.superadmin!, f, { titulo: cur, bases: { titulo: rev } });
      // The priority is sent again unchanged with its base, as a form would do, and must not count
      // as a change. In the second case nothing is left to write, yet the other writer is still
      // named.
      const answer = await patch(tokens.admin!, f, {
        titulo: incoming,
        prioridad: "BAJA",
        bases: { titulo: rev, prioridad: rev },
      });
      expect(answer.body.ficha.titulo).toBe(kept);
      // When nobody else's change was involved combinado is absent, and the optional chaining
      // turns that into the undefined expected here.
      expect(answer.body.combinado?.nombre).toBe(told ? superadmin().name : undefined);
    },
  );
});
