// Every route against the users who may not use it: without a token, as a client user, and as a
// technician for another technician's report. Refusals must leave the stored data as it was.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "./testing";

let server: TestServer;
const tokens: Record<string, string> = {};
/** Ids of records that the refused calls aim at: a report of "tecnico" with a photo and audio. */
const ref = { ficha: 0, foto: 0, filename: "", copia: 0, alerta: 0, equipo: 0, parametro: 0 };
let snapshotBefore: unknown;

const png = () => {
  const data = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data, 0);
  data.write("IHDR", 12, "latin1");
  data.writeUInt32BE(20, 16);
  data.writeUInt32BE(20, 20);
  return data;
};
const webm = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, 5)]);
function form(data: Buffer, type: string, name: string) {
  const f = new FormData();
  f.append("file", new Blob([new Uint8Array(data)], { type }), name);
  f.append("clientHash", createHash("sha256").update(data).digest("hex"));
  return f;
}
const adminSnapshot = async () =>
  (await api(server, "GET", "/api/mobile/bootstrap", { token: tokens.superadmin })).body;

beforeAll(async () => {
  server = await startTestServer();
  for (const u of ["superadmin", "tecnico", "tecnico2", "cliente", "austral"])
    tokens[u] = await loginAs(server, u);
  const all = await adminSnapshot();
  const tecnico = all.usuarios.find((u: { username: string }) => u.username === "tecnico");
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

type Case = [method: string, path: () => string, body?: () => unknown];
const f = () => `/api/fichas/${ref.ficha}`;
const reportRoutes: Case[] = [
  ["PATCH", f, () => ({ titulo: "Cambiado" })],
  ["PUT", () => `${f()}/contenido`, () => ({ campos: { reporte: "Cambiado" } })],
  ["POST", () => `${f()}/fotos`, () => form(png(), "image/png", "b.png")],
  ["PATCH", () => `${f()}/fotos/${ref.foto}`, () => ({ descripcion: "Cambiada" })],
  ["DELETE", () => `${f()}/fotos/${ref.foto}`],
  ["POST", () => `${f()}/audio`, () => form(Buffer.concat([webm(), webm()]), "audio/webm", "b")],
  ["POST", () => `${f()}/audio/transcribir`],
];
const readRoutes: Case[] = [
  ["GET", () => `/api/fotos/${ref.filename}`],
  ["GET", () => `${f()}/audio`],
  ["GET", () => `${f()}/audio/transcribir`],
];
const adminRoutes: Case[] = [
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

const label = ([method, path]: Case) => `${method} ${path().replace(/\d+/g, ":id")}`;
/** "nadie" has no token. */
const as = (user: string, status: number, routes: Case[]) =>
  routes.map((c) => [label(c), user, status, c] as const);
const cases = [
  ...as("nadie", 401, everyRoute),
  ...as("cliente", 403, [...reportRoutes, ...clientWrites, ...adminRoutes, ...userRoutes]),
  // A client user of another client, and a technician of other plants, do not learn the report.
  ...as("austral", 404, [...reportRoutes, ...readRoutes, alertMarks[0]!]),
  ...as("tecnico2", 404, [...reportRoutes, ...readRoutes, alertMarks[0]!]),
  ...as("tecnico2", 403, [...adminRoutes, ...userRoutes, clientWrites[1]!]),
];

describe("access checks on every route", () => {
  it.each(cases)("%s as %s answers %i", async (_label, user, status, [method, path, body]) => {
    const sent = body?.();
    const answer = await api(server, method, path(), {
      token: tokens[user],
      ...(sent instanceof FormData ? { form: sent } : sent === undefined ? {} : { body: sent }),
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("leaves every stored record as it was after all those refusals", async () => {
    expect(await adminSnapshot()).toEqual({
      ...(snapshotBefore as object),
      serverTime: expect.any(String),
    });
  });
});
