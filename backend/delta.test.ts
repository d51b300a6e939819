/*
 * Exercises the mobile bootstrap endpoint over HTTP against one running test server, mainly its
 * incremental answers. The usual path is to pull with an empty `since` for a full snapshot and a
 * cursor, write something, pull again with that cursor, and compare the changed and removed ids
 * with what a whole pull shows. The tests share one server and do not reset its data, so they look
 * up their records in a current snapshot instead of assuming ids. A last suite, for PostgreSQL
 * only, holds one transaction open while another write commits, to check that the cursor does not
 * skip the slower one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pruneChanges, recordChanges } from "./changes";
import { transact } from "./db";
import { api, loginAs, startTestServer, testEngine, type TestServer } from "./testing";

/**
 * Set in `beforeAll`, so the helpers below work only inside hooks and tests, not while the suites
 * are being declared.
 */
let server: TestServer;
/**
 * Keyed by user name. A name missing from the login loop below would give `undefined` as its
 * token.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  server = await startTestServer();
  for (const name of ["admin", "tecnico", "tecnico2", "cliente"]) {
    tokens[name] = await loginAs(server, name);
  }
});
afterAll(() => server.close());

/**
 * Answers are read untyped, so a misspelt field yields `undefined` at run time and no type error.
 */
type Body = Record<string, any>;

/**
 * The query must bring its own "?". Any status but 200 fails the test here, so a test that expects
 * a refusal has to call `api` directly.
 */
async function pull(user: string, query = ""): Promise<Body> {
  const answer = await api(server, "GET", `/api/mobile/bootstrap${query}`, {
    token: tokens[user],
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

const since = (cursor: string, extra = "") =>
  `?since=${encodeURIComponent(cursor)}${extra ? `&${extra}` : ""}`;
/**
 * The comparator is needed because the default sort compares text and would put 10 before 9. `map`
 * makes a new array, so the answer keeps its own order.
 */
const ids = (list: { id: number }[]) => list.map((r) => r.id).sort((a, b) => a - b);
/**
 * These must match the lists in a technician's plain answer: the first test compares the keys
 * exactly. `usuarios` is not among them because that answer lacks it.
 */
const LISTS = [
  "clientes",
  "plantas",
  "equipos",
  "parametros",
  "checklists",
  "tecnicos",
  "fichas",
  "alertas",
] as const;
/** Everything but the time of the answer. */
const content = ({ serverTime: _t, full: _f, cursor: _c, ...rest }: Body) => rest;

/** The ids an incremental answer lists, by list, leaving out the empty ones. */
function listed(answer: Body): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  // `usuarios` is added for administrators' answers; where it is absent the check below passes
  // over it. `checklistIds` is not looked at, so it never counts as a change.
  for (const name of [...LISTS, "usuarios"]) {
    const list = answer[name] as { id: number }[] | undefined;
    if (list && list.length > 0) out[name] = ids(list);
  }
  for (const [name, removed] of Object.entries(answer.removed as Record<string, number[]>)) {
    // The prefix keeps a removed id apart from a changed one in the same list, as in { fichas:
    // [4], "removed.fichas": [7] }. Sorting a copy leaves the answer untouched for later
    // expectations.
    if (removed.length > 0) out[`removed.${name}`] = [...removed].sort((a, b) => a - b);
  }
  return out;
}

/** A report of one of the technician's plants, and the rest of the setting. */
async function setting() {
  // Pulled again on each call, since earlier tests move and delete records. The administrator's
  // view is used because it has the users and the plants outside the technician's reach.
  const admin = await pull("admin");
  const tecnico = admin.usuarios.find((u: Body) => u.username === "tecnico");
  const tecnico2 = admin.usuarios.find((u: Body) => u.username === "tecnico2");
  const mine = admin.plantas.filter((p: Body) => p.tecnicoIds.includes(tecnico.id));
  // The data must hold a plant without this technician and, two lines down, equipment in it.
  // Without the plant, reading `other.id` throws.
  const other = admin.plantas.find((p: Body) => !p.tecnicoIds.includes(tecnico.id));
  const ficha = admin.fichas.find((f: Body) => mine.some((p: Body) => p.id === f.plantaId));
  const otherEquipo = admin.equipos.find((e: Body) => e.plantaId === other.id);
  return { admin, tecnico, tecnico2, ficha, otherEquipo };
}

/** A new template with `items`, and a report on `equipoId` for `tecnicoId` that uses it. */
async function reportWithTemplate(
  nombre: string,
  items: string[],
  equipoId: number,
  tecnicoId: number,
): Promise<{ template: number; id: number }> {
  // The template comes first because the report needs its id. If creating it fails, reading the id
  // from the body below throws.
  const created = await api(server, "POST", "/api/checklists", {
    token: tokens.admin,
    body: { nombre, items: items.map((texto) => ({ texto })) },
  });
  const template = created.body.checklist.id as number;
  const report = await api(server, "POST", "/api/fichas", {
    token: tokens.admin,
    body: {
      titulo: `Informe con ${nombre}`,
      tipo: "PREVENTIVA",
      prioridad: "MEDIA",
      equipoId,
      tecnicoId,
      checklistIds: [template],
    },
  });
  expect(report.status).toBe(201);
  return { template, id: report.body.ficha.id as number };
}

describe("bootstrap since a cursor", () => {
  it("answers without since exactly as before, and with an empty since the same, marked full", async () => {
    const plain = await pull("tecnico");
    // An exact key match: a plain answer must carry no `full`, `cursor`, `removed` or
    // `checklistIds`.
    expect(Object.keys(plain).sort()).toEqual([...LISTS, "serverTime"].sort());
    const full = await pull("tecnico", "?since=");
    expect(full.full).toBe(true);
    expect(full.cursor).toEqual(expect.any(String));
    // Only the time, the marker and the cursor are set aside, so a full answer with an extra
    // `removed` or `checklistIds` would fail here.
    expect(content(full)).toEqual(content(plain));
  });

  it("answers nothing changed with empty lists and a cursor that goes on", async () => {
    const { cursor } = await pull("tecnico", "?since=");
    const answer = await pull("tecnico", since(cursor));
    expect(answer.full).toBe(false);
    expect(listed(answer)).toEqual({});
    // With no write in between, the cursor must come back unchanged, character for character.
    expect(answer.cursor).toBe(cursor);
  });

  it("answers a content save with that report alone, and the next pull with nothing", async () => {
    const { ficha } = await setting();
    const { cursor } = await pull("tecnico", "?since=");
    const saved = await api(server, "PUT", `/api/fichas/${ficha.id}/contenido`, {
      token: tokens.tecnico,
      body: { campos: { reporte: "Cambio de sello" } },
    });
    expect(saved.status).toBe(200);
    const answer = await pull("tecnico", since(cursor));
    expect(answer.full).toBe(false);
    // Alerts and templates are copied from the answer itself, so this does not check which ones
    // came; it checks that no other list and no removal did. The templates must not be empty,
    // because `listed` would drop the key that is expected here.
    expect(listed(answer)).toEqual({
      fichas: [ficha.id],
      ...(answer.alertas.length > 0 ? { alertas: ids(answer.alertas) } : {}),
      checklists: ids(answer.checklists),
    });
    expect(answer.fichas[0]).toEqual(saved.body.ficha);
    // `checklists` holds the templates sent this time, while `checklistIds` names all those the
    // technician may see, sent or not.
    expect(answer.checklistIds).toEqual(ids((await pull("tecnico")).checklists));
    expect(listed(await pull("tecnico", since(answer.cursor)))).toEqual({});
  });

  it.each([
    // Another first digit of the server's id, whatever this one starts with.
    ["a cursor of other data", (c: string) => `${c.startsWith("0") ? "1" : "0"}${c.slice(1)}`],
    ["a cursor not made here", () => "1.2.3.4"],
    ["a cursor from the future", (c: string) => c.replace(/\.(\d+)\./, (_m, n) => `.${+n + 99}.`)],
  ])("answers the whole snapshot to %s", async (_name, mangle) => {
    const { cursor } = await pull("tecnico", "?since=");
    const answer = await pull("tecnico", since(mangle(cursor)));
    expect(answer.full).toBe(true);
    expect(content(answer)).toEqual(content(await pull("tecnico")));
  });

  it("answers the whole snapshot once the tombstones the cursor needs are pruned", async () => {
    const { cursor } = await pull("tecnico", "?since=");
    // A write after the cursor was taken, so that the cursor is behind the data when the pruning
    // runs.
    await api(server, "POST", "/api/clientes", {
      token: tokens.admin,
      body: { nombre: "Cliente podado" },
    });
    // The limit lies a minute ahead of the clock, so that what was written just now is older than
    // it.
    await pruneChanges(server.server.ctx.db, new Date(Date.now() + 60_000).toISOString());
    expect((await pull("tecnico", since(cursor))).full).toBe(true);
    // A cursor handed out after the pruning goes on as before.
    const fresh = (await pull("tecnico", "?since=")).cursor;
    expect((await pull("tecnico", since(fresh))).full).toBe(false);
  });

  it("answers the whole snapshot when the user's plants change, and only then", async () => {
    const { admin, tecnico } = await setting();
    // Both cursors are taken before the write. The second belongs to a technician whose own plants
    // stay the same, which tests the "only then" half.
    const tec = (await pull("tecnico", "?since=")).cursor;
    const other = (await pull("tecnico2", "?since=")).cursor;
    const created = await api(server, "POST", "/api/plantas", {
      token: tokens.admin,
      body: { nombre: "Planta nueva", clienteId: admin.clientes[0].id, tecnicoIds: [tecnico.id] },
    });
    expect(created.status).toBe(201);
    const full = await pull("tecnico", since(tec));
    expect(full.full).toBe(true);
    expect(ids(full.plantas)).toContain(created.body.planta.id);
    // Another technician sees the new plant, and the assigned technician again, as changes.
    const part = await pull("tecnico2", since(other));
    expect(part.full).toBe(false);
    expect(listed(part)).toEqual({ plantas: [created.body.planta.id], tecnicos: [tecnico.id] });
  });

  it("answers the whole snapshot when the user's role or client changes", async () => {
    const { cursor } = await pull("cliente", "?since=");
    const { db } = server.server.ctx;
    const before = await db
      .selectFrom("usuarios")
      .select(["id", "clienteId"])
      .where("username", "=", "cliente")
      .executeTakeFirstOrThrow();
    const otro = await db
      .selectFrom("clientes")
      .select("id")
      .where("id", "!=", before.clienteId)
      .executeTakeFirstOrThrow();
    // Written straight to the table, so the full answer cannot depend on anything an API route
    // does when it saves a user.
    await db
      .updateTable("usuarios")
      .set({ clienteId: otro.id })
      .where("id", "=", before.id)
      .execute();
    try {
      const answer = await pull("cliente", since(cursor));
      expect(answer.full).toBe(true);
      expect(ids(answer.clientes)).toEqual([otro.id]);
    } finally {
      // The server is shared, so the user gets the first client back even when an expectation
      // above fails.
      await db
        .updateTable("usuarios")
        .set({ clienteId: before.clienteId })
        .where("id", "=", before.id)
        .execute();
    }
  });

  it("names a report moved out of the technician's plants among the removed", async () => {
    const { ficha, tecnico2, otherEquipo } = await setting();
    const { cursor } = await pull("tecnico", "?since=");
    // Equipment and technician change in one request, so the report leaves both the technician's
    // plants and their assignments.
    const moved = await api(server, "PATCH", `/api/fichas/${ficha.id}`, {
      token: tokens.admin,
      body: { equipoId: otherEquipo.id, tecnicoId: tecnico2.id },
    });
    expect(moved.status).toBe(200);
    const answer = await pull("tecnico", since(cursor));
    expect(answer.full).toBe(false);
    expect(answer.removed.fichas).toEqual([ficha.id]);
    // A report that went out of view must be in the removed list alone, not in both.
    expect(answer.fichas).toEqual([]);
    // Read as administrator, because the technician no longer sees the report or its alerts.
    const alertas = (await pull("admin")).alertas.filter((a: Body) => a.fichaId === ficha.id);
    expect([...answer.removed.alertas].sort()).toEqual(ids(alertas));
  });

  it("sends a technician the templates of a changed report as the whole snapshot has them", async () => {
    const { ficha, tecnico } = await setting();
    const nombre = "Pauta en orden";
    const { template, id } = await reportWithTemplate(
      nombre,
      ["Uno", "Dos", "Tres"],
      ficha.equipoId as number,
      tecnico.id as number,
    );
    // Reordered, and one item taken out that the report's copy still refers to.
    await api(server, "PATCH", `/api/checklists/${template}`, {
      token: tokens.admin,
      body: { nombre, items: [{ texto: "Tres" }, { texto: "Uno" }] },
    });

    // Taken after the template was edited, so the template itself has no change behind this
    // cursor. It can only be sent because a report that uses it changed.
    const { cursor } = await pull("tecnico", "?since=");
    const saved = await api(server, "PUT", `/api/fichas/${id}/contenido`, {
      token: tokens.tecnico,
      body: { campos: { reporte: "Revisado" } },
    });
    expect(saved.status).toBe(200);
    const answer = await pull("tecnico", since(cursor));
    const whole = await pull("tecnico");
    expect(ids(answer.fichas)).toEqual([id]);
    // Compares whole templates, items and their order included, and also shows that no other
    // template was sent along.
    expect(answer.checklists).toEqual(whole.checklists.filter((c: Body) => c.id === template));
    // The order is that of the edit, not of creation, and "Dos" is gone although the report's copy
    // had it.
    expect(answer.checklists[0].items.map((i: Body) => i.texto)).toEqual(["Tres", "Uno"]);
    expect(answer.checklistIds).toEqual(ids(whole.checklists));
  });

  // The flag both sets the template's state and decides what is expected at the end. With false,
  // the template must be among the removed and out of `checklistIds`; with true, the reverse.
  it.each([
    ["an inactive template comes with it and leaves with it", false],
    ["an active template stays", true],
  ])("a report moved into a technician's view and out again: %s", async (_name, activo) => {
    const { ficha, tecnico, tecnico2, otherEquipo } = await setting();
    const { template, id } = await reportWithTemplate(
      `Pauta ${activo}`,
      ["Revisar sello"],
      otherEquipo.id as number,
      tecnico2.id as number,
    );
    // Retired after the report took its copy: the report still uses it.
    await api(server, "PATCH", `/api/checklists/${template}`, {
      token: tokens.admin,
      body: { activo },
    });
    const move = (equipoId: number, tecnicoId: number) =>
      api(server, "PATCH", `/api/fichas/${id}`, {
        token: tokens.admin,
        body: { equipoId, tecnicoId },
      });

    const before = await pull("tecnico", "?since=");
    expect((await move(ficha.equipoId, tecnico.id)).status).toBe(200);
    const arrived = await pull("tecnico", since(before.cursor));
    expect(ids(arrived.fichas)).toEqual([id]);
    expect(arrived.checklistIds).toContain(template);
    // An active template is in the technician's view even without a report that uses it, so only
    // its id is checked. An inactive one is new to the phone and must arrive with its items.
    if (!activo) {
      const sent = arrived.checklists.find((c: Body) => c.id === template);
      expect(sent.items.map((i: Body) => i.texto)).toEqual(["Revisar sello"]);
    }

    expect((await move(otherEquipo.id, tecnico2.id)).status).toBe(200);
    // Continues from the cursor of the arrival, as a phone that already holds the report would, so
    // this answer covers only the way out.
    const left = await pull("tecnico", since(arrived.cursor));
    expect(left.removed.fichas).toEqual([id]);
    expect(left.removed.checklists.includes(template)).toBe(!activo);
    expect(left.checklistIds.includes(template)).toBe(activo);
  });

  it("names a checklist copy removed from a report, and sends the report without it", async () => {
    const { admin } = await setting();
    // Needs a report with at least two copies, so that one is left after the deletion.
    const ficha = admin.fichas.find((f: Body) => f.checklists.length > 1);
    const copy = ficha.checklists[0];
    const { cursor } = await pull("admin", "?since=");
    const removed = await api(server, "DELETE", `/api/fichas/${ficha.id}/checklists/${copy.id}`, {
      token: tokens.admin,
    });
    expect(removed.status).toBe(204);
    const answer = await pull("admin", since(cursor));
    // `fichaChecklists` holds ids of copies inside reports, whereas `removed.checklists` holds ids
    // of templates.
    expect(answer.removed.fichaChecklists).toEqual([copy.id]);
    expect(ids(answer.fichas)).toEqual([ficha.id]);
    expect(ids(answer.fichas[0].checklists)).not.toContain(copy.id);
  });

  it("names deleted equipment with its parameters, reports and their alerts among the removed", async () => {
    const before = await pull("admin");
    // Picks equipment with at least one report, so that the deletion has something to take along.
    // What should disappear is worked out from `before`, because it cannot be pulled afterwards.
    const equipo = before.equipos.find((e: Body) =>
      before.fichas.some((f: Body) => f.equipoId === e.id),
    );
    const fichas = before.fichas.filter((f: Body) => f.equipoId === equipo.id);
    const { cursor } = await pull("admin", "?since=");
    const deleted = await api(server, "DELETE", `/api/equipos/${equipo.id}`, {
      token: tokens.admin,
    });
    expect(deleted.status).toBe(204);
    const answer = await pull("admin", since(cursor));
    expect(answer.full).toBe(false);
    expect(answer.removed.equipos).toEqual([equipo.id]);
    expect([...answer.removed.parametros].sort()).toEqual(
      ids(before.parametros.filter((p: Body) => p.equipoId === equipo.id)),
    );
    expect([...answer.removed.fichas].sort()).toEqual(ids(fichas));
    // Alerts are matched through their report, the link used here to reach the equipment.
    const fichaIds = new Set(fichas.map((f: Body) => f.id));
    expect([...answer.removed.alertas].sort()).toEqual(
      ids(before.alertas.filter((a: Body) => fichaIds.has(a.fichaId))),
    );
    // The technicians' report counts moved with them.
    const tecnicos = new Set(fichas.map((f: Body) => f.tecnicoId));
    // Strikes out each technician who was sent. With {4, 9} and only user 4 in the answer, 9 stays
    // and the size check below fails.
    for (const u of answer.usuarios) if (tecnicos.has(u.id)) tecnicos.delete(u.id);
    expect(tecnicos.size).toBe(0);
    const after = await pull("admin");
    // Being sent is not enough: each user must equal the one in a whole pull made now, so an
    // outdated count would fail.
    for (const u of answer.usuarios) {
      expect(u).toEqual(after.usuarios.find((a: Body) => a.id === u.id));
    }
  });

  it("sends the users of a renamed client with the new name, and the client", async () => {
    const admin = await pull("admin");
    const cliente = admin.clientes.find((c: Body) =>
      admin.usuarios.some((u: Body) => u.clienteId === c.id),
    );
    const { cursor } = await pull("admin", "?since=");
    // The whole client is sent back with a new name. Setting `id` and `createdAt` to undefined
    // drops them, since JSON leaves such keys out.
    await api(server, "PUT", `/api/clientes/${cliente.id}`, {
      token: tokens.admin,
      body: { ...cliente, id: undefined, createdAt: undefined, nombre: "Nombre nuevo" },
    });
    const answer = await pull("admin", since(cursor));
    expect(ids(answer.clientes)).toEqual([cliente.id]);
    // Without this, the loop below would pass on an empty list.
    expect(answer.usuarios.length).toBeGreaterThan(0);
    for (const u of answer.usuarios) expect(u.cliente).toEqual({ nombre: "Nombre nuevo" });
  });

  it("sends the reports the phone asks for again, and names those it may no longer see", async () => {
    const { cursor } = await pull("tecnico", "?since=");
    const seen = ids((await pull("tecnico")).fichas);
    const visible = seen[0]!;
    const hidden = (await pull("admin")).fichas.find((f: Body) => !seen.includes(f.id)).id;
    // One report exists but is out of the technician's view, the other id is taken to exist
    // nowhere. Both must be answered alike, so the phone learns no difference between them.
    const invisible = [hidden, 987654];
    // An array in a template string is joined with commas, so [3, 8, 987654] becomes
    // "fichas=3,8,987654". Nothing has changed since the cursor; the visible report comes only
    // because it was asked for.
    const answer = await pull("tecnico", since(cursor, `fichas=${[visible, ...invisible]}`));
    expect(ids(answer.fichas)).toEqual([visible]);
    expect(answer.removed.fichas).toEqual(invisible);
  });

  it("sends an administrator the reports asked for again that exist, and names the others", async () => {
    const { cursor } = await pull("admin", "?since=");
    const kept = ids((await pull("admin")).fichas)[0]!;
    const answer = await pull("admin", since(cursor, `fichas=${[kept, 987654]}`));
    expect(ids(answer.fichas)).toEqual([kept]);
    expect(answer.removed.fichas).toEqual([987654]);
  });

  // In turn: text, an empty entry, a negative number, and 1001 well-formed ids, refused for their
  // number alone. The title uses the index so that the long list stays out of it.
  it.each(["abc", "1,,2", "-1", Array.from({ length: 1001 }, (_, i) => i + 1).join(",")])(
    "refuses the report list %#",
    async (value) => {
      const answer = await api(server, "GET", `/api/mobile/bootstrap?since=&fichas=${value}`, {
        token: tokens.tecnico,
      });
      expect(answer.status).toBe(400);
    },
  );
});

// SQLite runs one writer at a time; on PostgreSQL change numbers are taken by writers that run at
// once, and one that took a lower number may commit after one that took a higher.
describe.runIf(testEngine === "postgres")("bootstrap since a cursor, with writers at once", () => {
  it("never moves a cursor past a number a running transaction holds", async () => {
    const { db } = server.server.ctx;
    // The names tell the order of the change numbers, not of the commits: `early` takes the lower
    // number and commits last.
    const [early, late] = (await pull("admin")).clientes as Body[];
    const { cursor } = await pull("admin", "?since=");

    // The "!" is needed because the compiler cannot see that a promise runs its callback at once,
    // which sets both functions before they are used.
    let taken!: () => void;
    let commit!: () => void;
    const numberTaken = new Promise<void>((resolve) => (taken = resolve));
    const committing = new Promise<void>((resolve) => (commit = resolve));
    // Not awaited here: the callback waits for `commit`, which is called further down, so awaiting
    // now would never end.
    const running = transact(db, async (trx) => {
      await trx
        .updateTable("clientes")
        .set({ nombre: "Nombre de la transacción larga" })
        .where("id", "=", early!.id)
        .execute();
      await recordChanges(trx, "cliente", [early!.id]);
      // Signalled only after the change is recorded, so the save over HTTP below is sure to take a
      // later number.
      taken();
      await committing;
    });
    try {
      await numberTaken;
      // Saves another client than the one the transaction has locked, so it can commit without
      // waiting for it.
      const saved = await api(server, "PUT", `/api/clientes/${late!.id}`, {
        token: tokens.admin,
        body: { ...late, id: undefined, createdAt: undefined, nombre: "Nombre guardado antes" },
      });
      expect(saved.status).toBe(200);

      const between = await pull("admin", since(cursor));
      expect(between.full).toBe(false);
      // The committed change is delivered although a lower number is still open, so a long
      // transaction does not hold back the others.
      expect(ids(between.clientes)).toEqual([late!.id]);
      // Asked again while the transaction still runs, the cursor has not passed its number.
      const again = await pull("admin", since(between.cursor));
      // Only the absence of `early` is checked. `late` may come a second time, because the cursor
      // stayed below the open number.
      expect(ids(again.clientes)).not.toContain(early!.id);
      commit();
      // Waits for the commit itself; calling `commit` only lets the callback return, and the next
      // pull could otherwise run too soon.
      await running;

      const after = await pull("admin", since(again.cursor));
      expect(after.full).toBe(false);
      expect(after.clientes.find((c: Body) => c.id === early!.id)?.nombre).toBe(
        "Nombre de la transacción larga",
      );
      // The transaction that committed last held the lower number.
      const rows = await db
        .selectFrom("cambios")
        .select(["registroId", "seq"])
        .where("tabla", "=", "cliente")
        .where("registroId", "in", [early!.id, late!.id])
        .execute();
      const seq = new Map(rows.map((r) => [r.registroId, r.seq]));
      // Proves the test met the case it is about. With numbers 41 and 42, a cursor moved to 42
      // after the first save would have skipped 41 for good.
      expect(seq.get(early!.id)!).toBeLessThan(seq.get(late!.id)!);
    } finally {
      // Frees the transaction when an expectation failed before the first call; resolving a
      // promise twice has no effect. Its own error is swallowed below so that it does not hide the
      // first failure.
      commit();
      await running.catch(() => undefined);
    }
  });
});
