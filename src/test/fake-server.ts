// A scripted stand-in for the maintenance server, installed as `fetch`: it records every request
// (JSON bodies parsed, multipart parts listed) and answers from per-route scripts, so that a test
// can lay down an exact sequence of failures. The real request layer runs on top of it.
import { vi } from "vitest";
import { saveSession, setServerBaseUrl, type SessionUser } from "../server";

export const FAKE_BASE_URL = "http://fake-server.test";

/** The technician signed in against the fake server, with the token "token-1". */
export const FAKE_USER: SessionUser = {
  userId: 3,
  name: "Técnico",
  username: "tecnico",
  role: "TECNICO",
  clienteId: null,
};

export interface FormPart {
  name: string;
  /** Text parts as they are; files as their name, type and size. */
  value: string | { filename: string; type: string; size: number };
}

export interface FakeRequest {
  method: string;
  /** Path and query after the base address. */
  path: string;
  /** The parsed JSON body, or undefined when none was sent. */
  body: unknown;
  /** The multipart parts in order, when a form was sent. */
  parts?: FormPart[];
  headers: Record<string, string>;
}

export type FakeReply =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** The server cannot be reached: `fetch` itself fails. */
  | "unreachable"
  /** The connection is up but silent: no answer comes until the request is aborted. */
  | "silent";

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export const ok = (body?: unknown): FakeReply => ({ status: 200, body });
export const fail = (status: number, error?: string, headers?: Record<string, string>) =>
  ({ status, body: error === undefined ? undefined : { error }, headers }) satisfies FakeReply;
export const unreachable: FakeReply = "unreachable";

interface Route {
  method: string;
  pattern: RegExp;
  queue: FakeReply[];
  handler?: FakeHandler;
}

export interface FakeServer {
  requests: FakeRequest[];
  /** Answers requests matching `method` and `path` (a "/api/…" text with ":id" segments, or a
   * pattern) with `handler`, once the route's queued replies are used up. */
  on(method: string, path: string | RegExp, handler: FakeHandler): FakeServer;
  /** Queues one-shot replies for the route, used in order before its handler. */
  queue(method: string, path: string | RegExp, ...replies: FakeReply[]): FakeServer;
  /** Every later request of any route gets this reply until `restore()`. */
  down(reply?: FakeReply): void;
  restore(): void;
  /** "METHOD /path" of each request, for sequence assertions. */
  calls(): string[];
}

function toPattern(path: string | RegExp): RegExp {
  if (path instanceof RegExp) return path;
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:[a-zA-Z]+/g, "[^/]+");
  return new RegExp(`^${escaped}$`);
}

async function readBody(body: unknown): Promise<Pick<FakeRequest, "body" | "parts">> {
  if (body instanceof FormData) {
    const parts: FormPart[] = [];
    for (const [name, value] of body.entries()) {
      parts.push({
        name,
        value:
          typeof value === "string"
            ? value
            : { filename: value.name, type: value.type, size: value.size },
      });
    }
    return { body: undefined, parts };
  }
  if (typeof body === "string") return { body: JSON.parse(body) };
  return { body: undefined };
}

/**
 * Replaces `fetch` with the fake for the current test, points the base address at it and stores a
 * token. Routes without a script answer 404.
 */
export async function installFakeServer(): Promise<FakeServer> {
  const routes: Route[] = [];
  const requests: FakeRequest[] = [];
  let outage: FakeReply | undefined;

  const routeFor = (method: string, path: string | RegExp): Route => {
    const pattern = toPattern(path);
    let route = routes.find((r) => r.method === method && r.pattern.source === pattern.source);
    if (!route) {
      route = { method, pattern, queue: [] };
      routes.push(route);
    }
    return route;
  };

  const fakeFetch = async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const method = (init.method ?? "GET").toUpperCase();
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const request: FakeRequest = {
      method,
      path: url.pathname + url.search,
      headers,
      ...(await readBody(init.body)),
    };
    requests.push(request);
    const route = routes.find((r) => r.method === method && r.pattern.test(url.pathname));
    const reply: FakeReply =
      outage ??
      route?.queue.shift() ??
      (route?.handler ? await route.handler(request) : fail(404, "No existe"));
    if (reply === "unreachable") throw new TypeError("fetch failed");
    if (reply === "silent") {
      return new Promise<Response>((_resolve, reject) => {
        const abort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
        if (init.signal?.aborted) abort();
        init.signal?.addEventListener("abort", abort);
      });
    }
    const text = reply.body === undefined ? "" : JSON.stringify(reply.body);
    return new Response(text, {
      status: reply.status,
      headers: { "Content-Type": "application/json", ...reply.headers },
    });
  };

  vi.stubGlobal("fetch", fakeFetch);
  setServerBaseUrl(FAKE_BASE_URL);
  await saveSession("token-1", FAKE_USER);

  const server: FakeServer = {
    requests,
    on(method, path, handler) {
      routeFor(method, path).handler = handler;
      return server;
    },
    queue(method, path, ...replies) {
      routeFor(method, path).queue.push(...replies);
      return server;
    },
    down(reply = unreachable) {
      outage = reply;
    },
    restore() {
      outage = undefined;
    },
    calls: () => requests.map((r) => `${r.method} ${r.path}`),
  };
  return server;
}

interface FakeFicha {
  id: number;
  numero: number;
  titulo: string;
  tipo: string;
  estado: string;
  prioridad: string;
  descripcion: string | null;
  tipoTarea: string | null;
  fechaProgramada: string | null;
  reporte: string | null;
  observaciones: string | null;
  equipoId: number;
  plantaId: number;
  tecnicoId: number;
  createdAt: string;
  updatedAt: string | null;
  checklists: {
    id: number;
    checklistId: number;
    oculto: boolean;
    items: { id: number; itemId: number; checked: boolean; comentario: string | null }[];
  }[];
  mediciones: { parametroId: number; valorMedido: string | null; ok: boolean | null }[];
}

/**
 * Successful answers in the server's forms for every queued operation, from a small state of its
 * own: ids count up from 101, each new report copies `templates` (template id to item ids).
 * Scripted failures queued with `queue` still come first.
 */
export function answerLikeServer(
  fake: FakeServer,
  templates: Record<number, number[]> = {},
): { fichas: Map<number, FakeFicha> } {
  let nextId = 101;
  const fichas = new Map<number, FakeFicha>();
  const idIn = (path: string, at: number) => Number(path.split("/")[at]);
  const at = "2026-05-04T10:00:00.000Z";
  fake
    .on("POST", "/api/equipos", () => {
      const id = nextId++;
      return ok({ equipo: { id, codigo: `EQ-${id}`, createdAt: at } });
    })
    .on("POST", "/api/equipos/:id/parametros", () => ok({ parametro: { id: nextId++ } }))
    .on("POST", "/api/fichas", (request) => {
      const body = request.body as Record<string, never>;
      const id = nextId++;
      const ids = (body.checklistIds as number[] | undefined) ?? Object.keys(templates).map(Number);
      const ficha: FakeFicha = {
        id,
        numero: id + 1000,
        titulo: body.titulo,
        tipo: body.tipo,
        estado: "PENDIENTE",
        prioridad: body.prioridad,
        descripcion: body.descripcion ?? null,
        tipoTarea: body.tipoTarea ?? null,
        fechaProgramada: body.fechaProgramada ?? null,
        reporte: null,
        observaciones: null,
        equipoId: body.equipoId,
        plantaId: 1,
        tecnicoId: body.tecnicoId ?? 3,
        createdAt: at,
        updatedAt: null,
        checklists: ids
          .filter((checklistId) => templates[checklistId])
          .map((checklistId) => ({
            id: nextId++,
            checklistId,
            oculto: false,
            items: templates[checklistId]!.map((itemId) => ({
              id: nextId++,
              itemId,
              checked: false,
              comentario: null,
            })),
          })),
        mediciones: [],
      };
      fichas.set(id, ficha);
      return ok({ ficha });
    })
    .on("PATCH", "/api/fichas/:id", (request) => {
      const ficha = fichas.get(idIn(request.path, 3));
      if (!ficha) return fail(404, "Ficha no encontrada");
      Object.assign(ficha, request.body, { updatedAt: at });
      return ok({ ficha });
    })
    .on("PUT", "/api/fichas/:id/contenido", (request) => {
      const ficha = fichas.get(idIn(request.path, 3));
      if (!ficha) return fail(404, "Ficha no encontrada");
      const body = request.body as Record<string, never>;
      const campos = (body.campos ?? {}) as Record<string, never>;
      for (const field of ["descripcion", "reporte", "observaciones", "estado"] as const) {
        if (campos[field] !== undefined) ficha[field] = campos[field];
      }
      if (body.mediciones) ficha.mediciones = body.mediciones;
      for (const given of (body.checklists ?? []) as FakeFicha["checklists"]) {
        const copy = ficha.checklists.find((c) => c.checklistId === given.checklistId);
        if (!copy) continue;
        copy.oculto = given.oculto;
        for (const item of given.items) {
          const mine = copy.items.find((i) => i.itemId === item.itemId);
          if (mine) Object.assign(mine, { checked: item.checked, comentario: item.comentario });
        }
      }
      return ok({ ficha });
    })
    .on("POST", "/api/fichas/:id/fotos", (request) => {
      const id = nextId++;
      const file = request.parts?.find((p) => p.name === "file")?.value;
      const caption = request.parts?.find((p) => p.name === "descripcion")?.value;
      const name = typeof file === "object" ? file.filename : "x.jpg";
      return ok({
        foto: {
          id,
          filename: `f${id}.jpg`,
          originalName: name,
          mime: typeof file === "object" ? file.type : "image/jpeg",
          descripcion: typeof caption === "string" ? caption : null,
        },
      });
    })
    .on("PATCH", "/api/fichas/:id/fotos/:foto", () => ok())
    .on("DELETE", "/api/fichas/:id/fotos/:foto", () => ok())
    .on("POST", "/api/fichas/:id/audio", () =>
      ok({ audio: { id: nextId++, transcripcion: null, transcripcionEstado: "PENDIENTE" } }),
    )
    .on("PATCH", "/api/alertas/:id", () => ok())
    .on("POST", "/api/alertas/leer-todas", () => ok())
    .on("POST", "/api/auth/refresh", () => fail(401, "Sesión expirada"));
  return { fichas };
}
