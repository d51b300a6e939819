// Test support: fresh records of two clients for one request, the demo users acting on them, a
// digest of everything the server stores, and the table of every route with the statuses each
// kind of user gets on their own and on another client's (or user's) record.
import { createHash, randomUUID } from "node:crypto";
import { renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { openSession } from "./auth";
import { nowIso } from "./context";
import { storedName } from "./files";
import { insertFicha } from "./reports";
import type { TestServer } from "./testing";

export const ACTORS = ["anonimo", "cliente", "tecnico", "admin", "superadmin"] as const;
export type Actor = (typeof ACTORS)[number];
export type Target = "propio" | "ajeno";

/** The names of the server's tables. */
async function tableNames(server: TestServer): Promise<string[]> {
  const { db, engine } = server.server.ctx;
  const tables =
    engine === "postgres"
      ? await sql<{ name: string }>`
          SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name
        `.execute(db)
      : await sql<{ name: string }>`
          SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name
        `.execute(db);
  return tables.rows.map((t) => t.name);
}

/** The stored state: a hash per table and one of the names of the stored files. */
export async function storeDigest(server: TestServer): Promise<Record<string, string>> {
  const { db, files } = server.server.ctx;
  const digest: Record<string, string> = {};
  // Failed logins are counted in the database on purpose, by the throttle.
  for (const name of (await tableNames(server)).filter((t) => t !== "intentosLogin")) {
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db);
    const lines = rows.rows.map((row) => JSON.stringify(row)).sort();
    digest[name] = createHash("sha256").update(lines.join("\n")).digest("hex");
  }
  digest["(archivos)"] = createHash("sha256")
    .update((await files.names()).sort().join("\n"))
    .digest("hex");
  return digest;
}

/**
 * A witness that a request wrote nothing: on SQLite the rows the server's connection has
 * inserted, changed or deleted since it opened (cheap); on PostgreSQL, which counts no such
 * thing per connection, a digest of every table. And the names of the stored files.
 */
export async function writeMark(
  server: TestServer,
): Promise<{ rows: number | string; files: string }> {
  const { db, engine, files } = server.server.ctx;
  const names = (await files.names()).sort().join("\n");
  if (engine === "postgres") {
    // Per table, its rows and the newest transaction that wrote one of them: an insert or an
    // update writes a newer version of a row, a delete lowers the count.
    const tables = (await tableNames(server)).filter((t) => t !== "intentosLogin");
    const { rows } = await sql<{ mark: string }>`
      SELECT string_agg(mark, ',' ORDER BY k) AS mark FROM (${sql.join(
        tables.map(
          (t, k) =>
            sql`SELECT ${sql.lit(k)} AS k, count(*) || ':' || coalesce(max(xmin::text::bigint), 0) AS mark FROM ${sql.table(t)}`,
        ),
        sql` UNION ALL `,
      )}) AS marks
    `.execute(db);
    return { rows: rows[0]!.mark, files: names };
  }
  const { rows } = await sql<{ n: number }>`SELECT total_changes() AS n`.execute(db);
  return { rows: Number(rows[0]!.n), files: names };
}

/**
 * A transcription command that never ends while the server runs (it is stopped with it), so
 * that no transcription finishes, and writes, in the middle of a comparison of stored data.
 */
export function hangingTranscriber(): string {
  // One script for every suite, replaced whole (a rename) so that no run sees it half written.
  const file = join(tmpdir(), "talvero-transcribir-sin-fin.sh");
  const draft = `${file}.${process.pid}.${randomUUID()}`;
  writeFileSync(draft, "#!/bin/sh\nexec sleep 3600\n", { mode: 0o700 });
  renameSync(draft, file);
  return file;
}

/** A 20 × 20 PNG as far as the server reads it: signature and header. */
export const png = (fill = 0) => {
  const data = Buffer.alloc(64, fill);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data, 0);
  data.writeUInt32BE(13, 8);
  data.write("IHDR", 12, "latin1");
  data.writeUInt32BE(20, 16);
  data.writeUInt32BE(20, 20);
  return data;
};
/** The start of a WebM recording. */
export const webm = (fill = 5) =>
  Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, fill)]);

export function fileForm(
  data: Buffer,
  type: string,
  name: string,
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append("file", new Blob([new Uint8Array(data)], { type }), name);
  return form;
}

/** One client's records, each named with the side's marker. */
export interface Side {
  marker: string;
  clienteId: number;
  plantaId: number;
  equipoId: number;
  parametroId: number;
  fichaId: number;
  copiaId: number;
  /** A template that no report uses. */
  plantillaId: number;
  fotoId: number;
  filename: string;
  alertaId: number;
  /** An account: the actor's own on the own side, a fresh technician's on the other. */
  userId: number;
}

let sequence = 0;

async function makeSide(server: TestServer, kind: Target, tecnicoId: number): Promise<Side> {
  const { db, files } = server.server.ctx;
  const marker = `${kind}-${++sequence}`;
  const createdAt = nowIso();
  return db.transaction().execute(async (trx) => {
    const insert = async (table: string, values: Record<string, unknown>): Promise<number> => {
      const row = await trx
        .insertInto(table as "clientes")
        .values(values as never)
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const clienteId = await insert("clientes", { nombre: `Cliente ${marker}`, createdAt });
    const plantaId = await insert("plantas", { nombre: `Planta ${marker}`, clienteId, createdAt });
    await trx
      .insertInto("plantaTecnicos")
      .values({ plantaId, usuarioId: tecnicoId, orden: 0 })
      .execute();
    const equipoId = await insert("equipos", {
      plantaId,
      nombre: `Equipo ${marker}`,
      codigo: `PRUEBA-${marker}`,
      createdAt,
    });
    const parametroId = await insert("parametros", {
      equipoId,
      nombre: `Parámetro ${marker}`,
      unidad: "bar",
      valorRef: "10",
    });
    const [checklistId, plantillaId] = [
      await insert("checklists", { nombre: `Formulario ${marker}`, activo: 1, createdAt }),
      await insert("checklists", { nombre: `Plantilla ${marker}`, activo: 0, createdAt }),
    ];
    for (const id of [checklistId, plantillaId])
      await insert("checklistItems", { checklistId: id, texto: `Ítem ${marker}`, orden: 0 });
    const fichaId = await insertFicha(trx, {
      titulo: `Informe ${marker}`,
      descripcion: `Descripción ${marker}`,
      tipo: "PREVENTIVA",
      tipoTarea: null,
      prioridad: "MEDIA",
      equipoId,
      plantaId,
      tecnicoId,
      fechaProgramada: null,
      checklistIds: [checklistId],
      creadoPor: null,
      clientLocalId: null,
    });
    const copia = await trx
      .selectFrom("fichaChecklists")
      .select("id")
      .where("fichaId", "=", fichaId)
      .executeTakeFirstOrThrow();
    const filename = storedName("png");
    await files.stage(filename, png());
    await files.record(trx, filename, png());
    const fotoId = await insert("fotos", {
      fichaId,
      filename,
      originalName: `foto-${marker}.png`,
      mime: "image/png",
      descripcion: `Foto ${marker}`,
      size: 64,
      createdAt,
    });
    const audioName = storedName("webm");
    await files.stage(audioName, webm());
    await files.record(trx, audioName, webm());
    await insert("audios", {
      fichaId,
      filename: audioName,
      originalName: `nota-${marker}.webm`,
      mime: "audio/webm",
      transcripcion: `Texto ${marker}`,
      transcripcionEstado: "COMPLETADA",
      createdAt,
    });
    const alertaId = await insert("alertas", {
      fichaId,
      parametroId,
      valorMedido: "99",
      valorRef: "10",
      desviacionPct: 890,
      mensaje: `Alerta ${marker}`,
      leida: 0,
      createdAt,
      updatedAt: createdAt,
    });
    const userId = await insert("usuarios", {
      // Technicians' names go to every user with the snapshot: this one names no client.
      name: `Técnico ${sequence}`,
      username: `usuario-${marker}`,
      passwordHash: "-",
      role: "TECNICO",
      active: 1,
      createdAt,
    });
    return {
      marker,
      clienteId,
      plantaId,
      equipoId,
      parametroId,
      fichaId,
      copiaId: copia.id,
      plantillaId,
      fotoId,
      filename,
      alertaId,
      userId,
    };
  });
}

export interface Account {
  id: number;
  username: string;
}

export interface Cell {
  actor: Actor;
  /** The actor's account; for the anonymous caller, the technician's, whose name it may know. */
  me: Account;
  password: string;
  /** A fresh token of the actor; none for the anonymous caller. */
  token: string | undefined;
  /** Records the actor is tied to (their client, their plant, their report) and of another. */
  propio: Side;
  ajeno: Side;
  /** Text unique to this cell, for names of records it creates. */
  unique: string;
  /** Ids of the demo accounts by user name. */
  accounts: Record<string, number>;
}

async function demoAccounts(server: TestServer): Promise<Record<string, number>> {
  const rows = await server.server.ctx.db
    .selectFrom("usuarios")
    .select(["id", "username"])
    .execute();
  return Object.fromEntries(rows.map((r) => [r.username, r.id]));
}

/**
 * Fresh records for one request: the own side at a plant of the technician "tecnico", whose
 * client the user "cliente" represents, and another client's side worked by "tecnico2".
 */
export async function prepareCell(server: TestServer, actor: Actor): Promise<Cell> {
  const { db } = server.server.ctx;
  const accounts = await demoAccounts(server);
  const propio = await makeSide(server, "propio", accounts.tecnico!);
  const ajeno = await makeSide(server, "ajeno", accounts.tecnico2!);
  // An earlier request may have deleted the client user's client, which switches the user off.
  await db
    .updateTable("usuarios")
    .set({ clienteId: propio.clienteId, active: 1 })
    .where("id", "=", accounts.cliente!)
    .execute();
  const username = actor === "anonimo" ? "tecnico" : actor;
  const me = { id: accounts[username]!, username };
  propio.userId = me.id;
  const token = actor === "anonimo" ? undefined : await openSession(server.server.ctx, me.id);
  return {
    actor,
    me,
    password: server.password,
    token,
    propio,
    ajeno,
    unique: `${sequence}`,
    accounts,
  };
}

/** What texts of the other side an actor may never receive, in any answer. */
export function hiddenFrom(actor: Actor, ajeno: Side): string[] {
  const m = ajeno.marker;
  if (actor === "cliente") return [m];
  if (actor === "tecnico" || actor === "anonimo")
    return [
      `Informe ${m}`,
      `Descripción ${m}`,
      `Foto ${m}`,
      `nota-${m}`,
      `Texto ${m}`,
      `Alerta ${m}`,
    ];
  return [];
}

export interface Call {
  method: string;
  path: string;
  json?: unknown;
  form?: FormData;
}

type Statuses = [propio: number, ajeno: number];

export interface Row {
  /** Method and path as the server registers it ("PUT /api/fichas/:ficha/contenido"). */
  route: string;
  /** The request on a side's records; `target` tells the own side from the other. */
  call: (side: Side, cell: Cell, target: Target) => Call;
  /** The statuses per actor, in the order of `ACTORS`. */
  expected: Record<Actor, Statuses>;
  /** The route names no record of its own: it is asked on the own side only. */
  single: boolean;
}

/**
 * The statuses of a row, in the order anonymous | client user | technician | administrator |
 * super administrator; each either one status, for a route where no record is chosen, or the
 * status on the actor's own record and the one on another's.
 */
function statuses(text: string): Record<Actor, Statuses> {
  const parts = text.split("|").map((p) => p.trim().split(/\s+/).map(Number));
  if (parts.length !== ACTORS.length || parts.some((p) => p.length > 2 || p.some(isNaN)))
    throw new Error(`statuses "${text}" do not read`);
  return Object.fromEntries(
    ACTORS.map((actor, i) => [actor, [parts[i]![0]!, parts[i]![1] ?? parts[i]![0]!]]),
  ) as Record<Actor, Statuses>;
}

const row = (
  route: string,
  expected: string,
  call: (side: Side, cell: Cell, target: Target) => Partial<Call>,
): Row => {
  const [method, path] = route.split(" ") as [string, string];
  return {
    route,
    expected: statuses(expected),
    single: !/\d\s+\d/.test(expected),
    call: (side, cell, target) => ({ method, path, ...call(side, cell, target) }),
  };
};
const f = (s: Side) => `/api/fichas/${s.fichaId}`;
const fotoForm = (cell: Cell) => fileForm(png(Number(cell.unique) % 250), "image/png", "nueva.png");

/** Every route of the server. A new route needs a row here, or the route check fails. */
export const ROWS: Row[] = [
  // ---- session
  row("POST /api/auth/login", "200 401 | 200 401 | 200 401 | 200 401 | 200 401", (_s, c, t) => ({
    json: { username: c.me.username, password: t === "propio" ? c.password : `${c.password}-no` },
  })),
  row("POST /api/auth/refresh", "401 | 200 | 200 | 200 | 200", () => ({})),
  row("POST /api/auth/logout", "401 | 204 | 204 | 204 | 204", () => ({})),
  row("GET /api/auth/me", "401 | 200 | 200 | 200 | 200", () => ({})),
  row("POST /api/auth/password", "401 | 200 | 200 | 200 | 200", (_s, c) => ({
    json: { password: c.password, newPassword: c.password },
  })),
  row("GET /api/mobile/bootstrap", "401 | 200 | 200 | 200 | 200", () => ({})),
  // Names the app to a phone choosing its server, before any sign-in.
  row("GET /api/health", "200 | 200 | 200 | 200 | 200", () => ({})),
  // ---- equipment
  row("POST /api/equipos", "401 | 403 403 | 201 201 | 201 201 | 201 201", (s, c) => ({
    json: {
      nombre: `Equipo nuevo ${c.unique}`,
      plantaId: s.plantaId,
      clientLocalId: `e-${c.unique}`,
    },
  })),
  row("DELETE /api/equipos/:equipo", "401 | 403 403 | 403 403 | 204 204 | 204 204", (s) => ({
    path: `/api/equipos/${s.equipoId}`,
  })),
  row(
    "POST /api/equipos/:equipo/parametros",
    "401 | 403 403 | 201 403 | 201 201 | 201 201",
    (s) => ({ path: `/api/equipos/${s.equipoId}/parametros`, json: { nombre: "Presión" } }),
  ),
  row(
    "DELETE /api/equipos/:equipo/parametros/:parametro",
    "401 | 403 403 | 403 403 | 204 204 | 204 204",
    (s) => ({ path: `/api/equipos/${s.equipoId}/parametros/${s.parametroId}` }),
  ),
  // ---- reports
  row("POST /api/fichas", "401 | 403 403 | 201 201 | 201 201 | 201 201", (s, c) => ({
    json: {
      titulo: "Nuevo informe",
      tipo: "CORRECTIVA",
      prioridad: "ALTA",
      equipoId: s.equipoId,
      tecnicoId: c.accounts.tecnico,
      clientLocalId: `f-${c.unique}`,
    },
  })),
  row("PATCH /api/fichas/:ficha", "401 | 403 403 | 403 403 | 200 200 | 200 200", (s) => ({
    path: f(s),
    json: { titulo: "Título cambiado", bases: { titulo: 0 } },
  })),
  row("PUT /api/fichas/:ficha/contenido", "401 | 403 404 | 200 404 | 200 200 | 200 200", (s) => ({
    path: `${f(s)}/contenido`,
    json: { campos: { reporte: "Reporte cambiado" }, bases: { reporte: 0 } },
  })),
  row("GET /api/fichas/:ficha/revisiones", "401 | 403 403 | 403 403 | 200 200 | 200 200", (s) => ({
    path: `${f(s)}/revisiones`,
  })),
  row(
    "DELETE /api/fichas/:ficha/checklists/:fichaChecklist",
    "401 | 403 403 | 403 403 | 204 204 | 204 204",
    (s) => ({ path: `${f(s)}/checklists/${s.copiaId}` }),
  ),
  // ---- photos and audio notes
  row("POST /api/fichas/:ficha/fotos", "401 | 403 404 | 201 404 | 201 201 | 201 201", (s, c) => ({
    path: `${f(s)}/fotos`,
    form: fotoForm(c),
  })),
  row(
    "PATCH /api/fichas/:ficha/fotos/:foto",
    "401 | 403 404 | 200 404 | 200 200 | 200 200",
    (s) => ({ path: `${f(s)}/fotos/${s.fotoId}`, json: { descripcion: "Otra" } }),
  ),
  row(
    "DELETE /api/fichas/:ficha/fotos/:foto",
    "401 | 403 404 | 204 404 | 204 204 | 204 204",
    (s) => ({ path: `${f(s)}/fotos/${s.fotoId}` }),
  ),
  row("GET /api/fotos/:filename", "401 | 200 404 | 200 404 | 200 200 | 200 200", (s) => ({
    path: `/api/fotos/${s.filename}`,
  })),
  row("POST /api/fichas/:ficha/audio", "401 | 403 404 | 201 404 | 201 201 | 201 201", (s) => ({
    path: `${f(s)}/audio`,
    form: fileForm(webm(9), "audio/webm", "nota.webm", { durationSec: "3" }),
  })),
  row("GET /api/fichas/:ficha/audio", "401 | 200 404 | 200 404 | 200 200 | 200 200", (s) => ({
    path: `${f(s)}/audio`,
  })),
  row(
    "POST /api/fichas/:ficha/audio/transcribir",
    "401 | 403 404 | 202 404 | 202 202 | 202 202",
    (s) => ({ path: `${f(s)}/audio/transcribir` }),
  ),
  row(
    "GET /api/fichas/:ficha/audio/transcribir",
    "401 | 200 404 | 200 404 | 200 200 | 200 200",
    (s) => ({ path: `${f(s)}/audio/transcribir` }),
  ),
  // ---- alerts: every role keeps its own read marks
  row("PATCH /api/alertas/:alerta", "401 | 200 404 | 200 404 | 200 200 | 200 200", (s) => ({
    path: `/api/alertas/${s.alertaId}`,
    json: { leida: true },
  })),
  row("POST /api/alertas/leer-todas", "401 | 200 | 200 | 200 | 200", () => ({})),
  // ---- administration
  row("POST /api/plantas", "401 | 403 403 | 403 403 | 201 201 | 201 201", (s, c) => ({
    json: {
      nombre: `Planta nueva ${c.unique}`,
      clienteId: s.clienteId,
      tecnicoIds: [c.accounts.tecnico],
    },
  })),
  row("POST /api/clientes", "401 | 403 | 403 | 201 | 201", (_s, c) => ({
    json: { nombre: `Cliente nuevo ${c.unique}`, rut: "11.111.111-1" },
  })),
  row("PUT /api/clientes/:cliente", "401 | 403 403 | 403 403 | 200 200 | 200 200", (s) => ({
    path: `/api/clientes/${s.clienteId}`,
    json: { nombre: "Cliente renombrado", rut: null, contacto: null, email: null, telefono: null },
  })),
  row("DELETE /api/clientes/:cliente", "401 | 403 403 | 403 403 | 204 204 | 204 204", (s) => ({
    path: `/api/clientes/${s.clienteId}`,
  })),
  row("POST /api/checklists", "401 | 403 | 403 | 201 | 201", (_s, c) => ({
    json: { nombre: `Formulario nuevo ${c.unique}`, items: [{ texto: "Revisar" }] },
  })),
  row("PATCH /api/checklists/:checklist", "401 | 403 403 | 403 403 | 200 200 | 200 200", (s) => ({
    path: `/api/checklists/${s.plantillaId}`,
    json: { activo: true },
  })),
  row("DELETE /api/checklists/:checklist", "401 | 403 403 | 403 403 | 204 204 | 204 204", (s) => ({
    path: `/api/checklists/${s.plantillaId}`,
  })),
  // ---- users: the own record is the actor's own account
  row("POST /api/usuarios", "401 | 403 | 403 | 403 | 201", (s, c) => ({
    json: {
      name: "Usuaria Nueva",
      username: `nueva-${c.unique}`,
      password: "clave-segura-1",
      role: "CLIENTE",
      clienteId: s.clienteId,
    },
  })),
  row("PATCH /api/usuarios/:usuario", "401 | 403 403 | 403 403 | 403 403 | 409 200", (s) => ({
    path: `/api/usuarios/${s.userId}`,
    json: { active: false },
  })),
  row("DELETE /api/usuarios/:usuario", "401 | 403 403 | 403 403 | 403 403 | 409 204", (s) => ({
    path: `/api/usuarios/${s.userId}`,
  })),
];

/** Sends a row's call with a token. */
export async function send(server: Pick<TestServer, "url">, call: Call, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (call.form) body = call.form;
  else if (call.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(call.json);
  }
  const response = await fetch(`${server.url}${call.path}`, { method: call.method, headers, body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text };
}

/**
 * The routes the server registers under /api/, as "METHOD /path", read from its route tree (a
 * child's line is indented four places deeper and holds the rest of its path); the HEAD twins of
 * GET routes are left out.
 */
export function registeredRoutes(server: TestServer): string[] {
  const tree = server.server.app.printRoutes({ commonPrefix: false });
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^(.*?)(\/\S*)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    const path = stack.join("");
    if (!match[3] || !path.startsWith("/api/")) continue;
    for (const method of match[3].split(",").map((m) => m.trim()))
      if (method !== "HEAD") routes.push(`${method} ${path}`);
  }
  return routes.sort();
}
