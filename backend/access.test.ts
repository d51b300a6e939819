// Every route against the users who may not use it: without a token, as a client user, and as a
// technician for another technician's report. Refusals must leave the stored data as it was.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";

/**
 * One server and one database serve the whole file, so a call that was wrongly accepted would
 * leave traces for the snapshot comparisons further down.
 */
let server: TestServer;
/**
 * Bearer tokens by user name. "nadie" is never entered here, so `tokens.nadie` is undefined and
 * the call goes out without a token.
 */
const tokens: Record<string, string> = {};
/** Ids of records that the refused calls aim at: a report of "tecnico" with a photo and audio. */
const ref = {
  ficha: 0,
  foto: 0,
  filename: "",
  copia: 0,
  alerta: 0,
  equipo: 0,
  parametro: 0,
  /** Equipment at a plant of another client than the report's. */
  ajeno: 0,
  tecnico2: 0,
};
/**
 * Taken as the last step of the setup, after the photo and audio exist, so any later difference
 * comes from a test.
 */
let snapshotBefore: unknown;

/**
 * Only the start of a PNG in 64 bytes: the signature at 0, "IHDR" at 12, then width and height (20
 * by 20) as big-endian numbers at 16 and 20. There is no image data to decode.
 */
const png = () => {
  const data = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data, 0);
  data.write("IHDR", 12, "latin1");
  data.writeUInt32BE(20, 16);
  data.writeUInt32BE(20, 20);
  return data;
};
/**
 * The four bytes that open an EBML file, the container of WebM, and 64 filler bytes: 68 in all.
 */
const webm = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, 5)]);
/**
 * The hash must be taken over the same bytes that are sent as the file.
 */
function form(data: Buffer, type: string, name: string) {
  const f = new FormData();
  f.append("file", new Blob([new Uint8Array(data)], { type }), name);
  f.append("clientHash", createHash("sha256").update(data).digest("hex"));
  return f;
}
/**
 * Reads the token when called, so it works only after the super administrator has logged in.
 */
const adminSnapshot = async () =>
  (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.superadmin })).body;

// The order matters: logins first, then a snapshot to pick ids from, then the uploads as the
// report's technician, and the reference snapshot last.
beforeAll(async () => {
  server = await startTestServer();
  for (const u of ["superadmin", "tecnico", "tecnico2", "cliente", "austral"])
    tokens[u] = await loginAs(server, u);
  const all = await adminSnapshot();
  const tecnico = all.usuarios.find((u: { username: string }) => u.username === "tecnico");
  // Starting from an alert on one of tecnico's reports gives an alert and a report that belong
  // together, so both must be hidden from the same outsiders.
  const alerta = all.alertas.find(
    (a: { fichaId: number }) =>
      all.fichas.find((f: { id: number }) => f.id === a.fichaId).tecnicoId === tecnico.id,
  );
  const ficha = all.fichas.find((f: { id: number }) => f.id === alerta.fichaId);
  ref.ficha = ficha.id;
  ref.copia = ficha.checklists[0].id;
  ref.alerta = alerta.id;
  ref.equipo = ficha.equipoId;
  ref.parametro = all.parametros.find(
    (p: { equipoId: number }) => p.equipoId === ficha.equipoId,
  ).id;
  const clienteOf = (plantaId: number) =>
    all.plantas.find((p: { id: number }) => p.id === plantaId).clienteId;
  // Equipment has no client of its own here; it is reached through the plant. Equipment at another
  // plant of the same client would not do.
  ref.ajeno = all.equipos.find(
    (e: { plantaId: number }) => clienteOf(e.plantaId) !== clienteOf(ficha.plantaId),
  ).id;
  ref.tecnico2 = all.usuarios.find((u: { username: string }) => u.username === "tecnico2").id;
  const foto = await api(server, "POST", `/api/fichas/${ref.ficha}/fotos`, {
    token: tokens.tecnico,
    form: form(png(), "image/png", "a.png"),
  });
  ref.foto = foto.body.foto.id;
  ref.filename = foto.body.foto.filename;
  await api(server, "POST", `/api/fichas/${ref.ficha}/audio`, {
    token: tokens.tecnico,
    form: form(webm(), "audio/webm", "a.webm"),
  });
  snapshotBefore = await adminSnapshot();
});
afterAll(() => server.close());

/**
 * Path and body are functions because the tables are built when the module loads, before
 * `beforeAll` fills `ref`. Evaluated at once, they would hold id 0 for good.
 */
type Case = [method: string, path: () => string, body?: () => unknown];
const f = () => `/api/fichas/${ref.ficha}`;
/**
 * The audio sent here is two copies of the fixture, 136 bytes against the stored 68, so its hash
 * differs from the stored note's and it cannot pass for a repeat of it.
 */
const reportRoutes: Case[] = [
  ["PUT", () => `${f()}/contenido`, () => ({ campos: { reporte: "Cambiado" } })],
  ["POST", () => `${f()}/fotos`, () => form(png(), "image/png", "b.png")],
  ["PATCH", () => `${f()}/fotos/${ref.foto}`, () => ({ descripcion: "Cambiada" })],
  ["DELETE", () => `${f()}/fotos/${ref.foto}`],
  ["POST", () => `${f()}/audio`, () => form(Buffer.concat([webm(), webm()]), "audio/webm", "b")],
  ["POST", () => `${f()}/audio/transcribir`],
];
/**
 * Kept apart from the writes because "cliente" is refused those with 403 but is not listed as
 * refused these reads.
 */
const readRoutes: Case[] = [
  ["GET", () => `/api/fotos/${ref.filename}`],
  ["GET", () => `${f()}/audio`],
  ["GET", () => `${f()}/audio/transcribir`],
];
/** The report's header (equipment, technician, title...) is the administration's to change. */
const headerRoutes: Case[] = [
  ["PATCH", f, () => ({ titulo: "Cambiado" })],
  ["PATCH", f, () => ({ equipoId: ref.ajeno })],
  ["PATCH", f, () => ({ tecnicoId: ref.tecnico2, equipoId: ref.ajeno })],
  ["PATCH", f, () => ({ tecnicoId: ref.tecnico2 })],
];
/**
 * The deletions of the checklist copy, parameter and equipment aim at records in use by the
 * report, so a wrongly accepted one shows in the snapshot.
 */
const adminRoutes: Case[] = [
  ...headerRoutes,
  ["DELETE", () => `${f()}/checklists/${ref.copia}`],
  ["DELETE", () => `/api/equipos/${ref.equipo}/parametros/${ref.parametro}`],
  ["DELETE", () => `/api/equipos/${ref.equipo}`],
  ["POST", () => "/api/plantas", () => ({ nombre: "P", clienteId: 1, tecnicoIds: [] })],
  ["POST", () => "/api/clientes", () => ({ nombre: "C" })],
  ["PUT", () => "/api/clientes/1", () => ({ nombre: "C" })],
  ["DELETE", () => "/api/clientes/1"],
  ["POST", () => "/api/checklists", () => ({ nombre: "C", items: [{ texto: "a" }] })],
  ["PATCH", () => "/api/checklists/1", () => ({ activo: false })],
  ["DELETE", () => "/api/checklists/1"],
];
const userRoutes: Case[] = [
  [
    "POST",
    () => "/api/usuarios",
    () => ({ name: "N", username: "nuevo", password: "clave-segura", role: "SUPER_ADMIN" }),
  ],
  ["PATCH", () => "/api/usuarios/1", () => ({ active: false })],
  ["DELETE", () => "/api/usuarios/1"],
];
/**
 * Refused to client users as a group. Of these, tecnico2's list takes only the second, adding a
 * parameter, so the order of the entries matters.
 */
const clientWrites: Case[] = [
  ["POST", () => "/api/equipos", () => ({ nombre: "E", plantaId: 1 })],
  ["POST", () => `/api/equipos/${ref.equipo}/parametros`, () => ({ nombre: "P" })],
  [
    "POST",
    () => "/api/fichas",
    () => ({ titulo: "T", tipo: "PREVENTIVA", prioridad: "BAJA", equipoId: ref.equipo }),
  ],
];
// Read marks are each user's own: any role may mark an alert it sees.
const alertMarks: Case[] = [
  ["PATCH", () => `/api/alertas/${ref.alerta}`, () => ({ leida: true })],
  ["POST", () => "/api/alertas/leer-todas"],
];
/**
 * Login is absent because it is called without a token by design. The assertion gives the entries
 * written inline the tuple type.
 */
const everyRoute = [
  ...reportRoutes,
  ...readRoutes,
  ...adminRoutes,
  ...userRoutes,
  ...clientWrites,
  ...alertMarks,
  ["GET", () => "/api/mobile/bootstrap"],
  ["GET", () => "/api/auth/me"],
  ["POST", () => "/api/auth/logout"],
  ["POST", () => "/api/auth/refresh"],
  ["POST", () => "/api/auth/password", () => ({ password: "x", newPassword: "clave-nueva-1" })],
] as Case[];

/**
 * Runs while the tests are collected, when ids are still 0: "/api/fichas/0/fotos/0" becomes
 * "/api/fichas/:id/fotos/:id". The body's keys tell apart the header changes, which share method
 * and path; forms add nothing.
 */
const label = ([method, path, body]: Case) => {
  const sent = body?.();
  const fields = sent && !(sent instanceof FormData) ? ` {${Object.keys(sent).join(", ")}}` : "";
  return `${method} ${path().replace(/\d+/g, ":id")}${fields}`;
};
/** "nadie" has no token. */
const as = (user: string, status: number, routes: Case[]) =>
  routes.map((c) => [label(c), user, status, c] as const);
/**
 * 403 goes to users who may know the record but not do this, 404 to those from whom it is hidden.
 * Marking all alerts names no record, so only the single mark is expected to answer 404.
 */
const cases = [
  ...as("nadie", 401, everyRoute),
  ...as("cliente", 403, [...reportRoutes, ...clientWrites, ...adminRoutes, ...userRoutes]),
  // A client user of another client, and a technician of other plants, do not learn the report.
  ...as("austral", 404, [...reportRoutes, ...readRoutes, alertMarks[0]!]),
  ...as("tecnico2", 404, [...reportRoutes, ...readRoutes, alertMarks[0]!]),
  ...as("tecnico2", 403, [...adminRoutes, ...userRoutes, clientWrites[1]!]),
  // The report's own technician may fill it in, not move or reassign it, nor create one for
  // a colleague.
  ...as("tecnico", 403, [
    ...headerRoutes,
    [
      "POST",
      () => "/api/fichas",
      () => ({
        titulo: "T",
        tipo: "PREVENTIVA",
        prioridad: "BAJA",
        equipoId: ref.equipo,
        tecnicoId: ref.tecnico2,
      }),
    ],
  ]),
];

describe("access checks on every route", () => {
  it.each(cases)("%s as %s answers %i", async (_label, user, status, [method, path, body]) => {
    // Built again inside the test: by now `ref` holds real ids, and each request gets a form of
    // its own.
    const sent = body?.();
    const answer = await api(server, method, path(), {
      token: tokens[user],
      ...(sent instanceof FormData ? { form: sent } : sent === undefined ? {} : { body: sent }),
    });
    expect(answer.status).toBe(status);
    // Exact equality, so a refusal that also carried data of the record would fail.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  // Meaningful only after the cases above have run. `serverTime` changes with each reading, so it
  // is overridden by a type check; everything else must be equal.
  it("leaves every stored record as it was after all those refusals", async () => {
    expect(await adminSnapshot()).toEqual({
      ...(snapshotBefore as object),
      serverTime: expect.any(String),
    });
  });
});

describe("loose dates and text", () => {
  // Complete apart from the override, so that the field under test is the reason for a refusal.
  const nuevaFicha = (overrides: Record<string, unknown>) => ({
    titulo: "T",
    tipo: "PREVENTIVA",
    prioridad: "BAJA",
    equipoId: ref.equipo,
    ...overrides,
  });
  // JavaScript's own date parsing takes several of these, such as "2027" and the GMT form. Others
  // lack a zone, name an impossible day, hour or offset, or end in a blank.
  const dates = [
    "%00",
    "-1",
    "0",
    "2027",
    "2027-01-10",
    "2027-01-10T12:00:00",
    "2027-01-10 12:00:00Z",
    "2027-02-30T12:00:00Z",
    "2027-01-10T24:00:00Z",
    "2027-01-10T12:60:00Z",
    "2027-01-10T12:00:00+25:00",
    "+002027-01-10T12:00:00Z",
    "Sun, 10 Jan 2027 12:00:00 GMT",
    "2027-01-10T12:00:00Z ",
    1800000000000,
  ];
  it.each(dates)(
    "refuses the scheduled date %j in a creation and a header change",
    async (date) => {
      // The header change goes as the super administrator because a technician would get 403
      // before the date mattered.
      for (const [method, path, token, body] of [
        ["POST", "/api/fichas", tokens.tecnico, nuevaFicha({ fechaProgramada: date })],
        ["PATCH", f(), tokens.superadmin, { fechaProgramada: date }],
      ] as const) {
        const answer = await api(server, method, path, { token, body });
        expect(answer.status).toBe(400);
        expect(answer.body.error).toBe(
          'El campo "fechaProgramada" debe ser una fecha y hora ISO 8601 con zona horaria ' +
            "(como 2025-03-05T15:00:00Z) o nulo",
        );
      }
    },
  );

  // Half of a surrogate pair is no character and has no UTF-8 encoding.
  const badTexts = [
    ["a NUL", "Bomba\u0000 1"],
    ["a lone high surrogate", "Bomba \ud83d"],
    ["a lone low surrogate", "\ude00 Bomba"],
  ];
  // `call` returns method, path, user name and body, in that order.
  type Named = [route: string, call: (bad: string) => [string, string, string, unknown]];
  const named: Named[] = [
    ["a report's title", (bad) => ["POST", "/api/fichas", "tecnico", nuevaFicha({ titulo: bad })]],
    [
      "a report's task type",
      (bad) => ["POST", "/api/fichas", "tecnico", nuevaFicha({ tipoTarea: bad })],
    ],
    ["a header change's title", (bad) => ["PATCH", f(), "superadmin", { titulo: bad }]],
    [
      "an equipment name",
      (bad) => ["POST", "/api/equipos", "tecnico", { nombre: bad, plantaId: 1 }],
    ],
    [
      "a parameter name",
      (bad) => ["POST", `/api/equipos/${ref.equipo}/parametros`, "superadmin", { nombre: bad }],
    ],
    [
      "a plant name",
      (bad) => ["POST", "/api/plantas", "superadmin", { nombre: bad, clienteId: 1 }],
    ],
    ["a client name", (bad) => ["POST", "/api/clientes", "superadmin", { nombre: bad }]],
    [
      "a checklist item",
      (bad) => ["POST", "/api/checklists", "superadmin", { nombre: "C", items: [{ texto: bad }] }],
    ],
    [
      "a user's name",
      (bad) => [
        "POST",
        "/api/usuarios",
        "superadmin",
        { name: bad, username: "nuevo", password: "clave-segura-1", role: "ADMIN" },
      ],
    ],
    [
      "a user name at login",
      (bad) => ["POST", "/api/auth/login", "nadie", { username: bad, password: "x" }],
    ],
  ];
  // Ten routes by three texts make thirty tests. The request stays wrapped in a function so that
  // ids are read when the test runs.
  it.each(
    named.flatMap(([route, call]) =>
      badTexts.map(([what, bad]) => [route, what, () => call(bad!)] as const),
    ),
  )("refuses %s holding %s", async (_route, _what, request) => {
    const [method, path, user, body] = request();
    const answer = await api(server, method, path, { token: tokens[user], body });
    expect(answer.status).toBe(400);
    // The message must name the field, nested ones by their path, such as "items[0].texto".
    expect(answer.body.error).toMatch(
      /^El campo "[a-z.\[\]0-9]+" contiene caracteres no válidos$/i,
    );
  });

  // Compares with the snapshot from the setup, so it covers the refused dates as well.
  it("wrote nothing for any of them", async () => {
    expect(await adminSnapshot()).toEqual({
      ...(snapshotBefore as object),
      serverTime: expect.any(String),
    });
  });
});

describe("what browsers may keep", () => {
  /** Calls made as the super administrator unless `as` names another user ("nadie": none). */
  type Call = [
    label: string,
    method: string,
    path: () => string,
    body?: () => unknown,
    as?: string,
  ];
  // The default applies only when the fifth entry is absent; "nadie" again yields no token.
  const call = ([, method, path, body, as = "superadmin"]: Call) =>
    api(server, method, path(), { token: tokens[as], body: body?.() });

  // The logout uses tecnico2 because no later test needs that token.
  it.each<Call>([
    ["the snapshot", "GET", () => "/api/mobile/bootstrap"],
    ["the signed-in user", "GET", () => "/api/auth/me"],
    ["the transcription state", "GET", () => `${f()}/audio/transcribir`],
    [
      "a login",
      "POST",
      () => "/api/auth/login",
      () => ({ username: "admin", password: server.password }),
    ],
    [
      "a refused login",
      "POST",
      () => "/api/auth/login",
      () => ({ username: "admin", password: "x" }),
    ],
    ["a refused call", "GET", () => "/api/mobile/bootstrap", undefined, "nadie"],
    ["an unknown path", "GET", () => "/api/nada"],
    ["a logout", "POST", () => "/api/auth/logout", undefined, "tecnico2"],
  ])("forbids storing %s", async (...c) => {
    // The status is left unchecked: successes, refusals and an unknown path must all carry the
    // header.
    expect((await call(c)).headers.get("cache-control")).toBe("no-store");
  });

  it.each<Call>([
    ["a photo", "GET", () => `/api/fotos/${ref.filename}`],
    ["an audio note", "GET", () => `${f()}/audio`],
  ])("keeps %s for a few minutes, in the user's own browser only", async (...c) => {
    // Without this check an error answer could be mistaken for the file. 300 seconds are five
    // minutes, and "private" keeps shared caches from storing it.
    const answer = await call(c);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("private, max-age=300");
  });
});
